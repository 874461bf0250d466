import { useCallback, useMemo, useState } from "react";
import { useAppSelector } from "../store/hooks";
import { SettingsShell } from "../settings/SettingsShell";
import { ACTION_DIALOGS, useSettingsPageSections, type ActionKey } from "../settings/sections";
import { useSettingsLinkSections } from "../settings/settingsLinkSections";

/** The Settings screen: the product's section tiles, the link tiles, and the dialogs of the action tiles. */
export function SettingsPage() {
  const [openAction, setOpenAction] = useState<ActionKey | null>(null);
  const open = useCallback((key: ActionKey) => setOpenAction(key), []);
  const sections = useSettingsPageSections(open);
  const links = useSettingsLinkSections();
  const all = useMemo(() => [...sections, ...links], [sections, links]);
  const remote = useAppSelector((s) => s.remoteAccess);
  const close = () => setOpenAction(null);
  const Cloud = ACTION_DIALOGS.cloud;
  const Shell = ACTION_DIALOGS.shell;
  const Files = ACTION_DIALOGS.files;
  return (
    <>
      <SettingsShell title="Settings" statusArea={[]} sections={all} />
      <Cloud open={openAction === "cloud"} onClose={close} />
      <Shell open={openAction === "shell" && remote.shell} onClose={close} />
      <Files open={openAction === "files" && remote.files} onClose={close} />
    </>
  );
}
