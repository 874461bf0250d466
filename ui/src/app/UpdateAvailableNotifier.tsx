import { useEffect, useRef } from "react";
import { useAppSelector } from "../store/hooks";
import { toastHelper } from "../toast/toastHelper";
import { updateNoticeText, versionToAnnounce } from "./updateNotice";

/** Shows one toast per newly available version while the update mode checks automatically. */
export function UpdateAvailableNotifier() {
  const ops = useAppSelector((s) => s.autoUpdate.ops);
  const announced = useRef(new Set<string>());
  useEffect(() => {
    const v = versionToAnnounce(ops, announced.current);
    if (!v) return;
    announced.current.add(v);
    toastHelper.showSuccessMessage(updateNoticeText(v), { autoClose: 10000 });
  }, [ops]);
  return null;
}
