/*
 * Draws the row of buttons at the bottom of the settings screen and the three dialogs they open. A
 * single piece of state names the open dialog, so at most one shows at a time and one close
 * function serves them all. The version numbers come from the store and from a context, while the
 * licence notices are fetched once when the footer mounts and passed down to their dialog.
 */
import { createContext, useContext, useEffect, useState } from "react";
import { Box, Button } from "@mui/material";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { useAppSelector } from "../store/hooks";
import { selectVersions } from "../store/installationSlices";
import { AboutDialog } from "./AboutDialog";
import { LicensesDialog, type LicenceNotice } from "./LicensesDialog";
import { TermsDialog } from "./TermsDialog";

/** The interface's own version, when a page hosting the screens gives one; the desktop window gives none. */
export const UiVersionContext = createContext<string | undefined>(undefined);

/** The licence list the build wrote beside the page. */
export const LICENSES_URL = "/licenses.json";

/**
 * Gives an empty list until the fetch succeeds, and keeps it on failure: a bad status yields an
 * empty array, and a network or parse error is swallowed by the catch. The dialog then simply
 * lists nothing.
 */
function useLicences(): LicenceNotice[] {
  const [list, setList] = useState<LicenceNotice[]>([]);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting does not set state.
    let live = true;
    fetch(LICENSES_URL)
      .then((r) => (r.ok ? r.json() : []))
      .then((l: unknown) => {
        // Only the outer array is checked; the entries are taken to have the LicenceNotice shape.
        if (live && Array.isArray(l)) setList(l as LicenceNotice[]);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return list;
}

export function SettingsFooter() {
  const versions = useAppSelector(selectVersions);
  const uiVersion = useContext(UiVersionContext);
  const licences = useLicences();
  const [which, setWhich] = useState<"about" | "license" | "terms" | null>(null);
  const close = () => setWhich(null);
  // The key is limited to the same three names as the state, so a button for a dialog that does
  // not exist fails to compile.
  const button = (label: string, key: "about" | "license" | "terms") => (
    <Button size="small" startIcon={<InfoOutlinedIcon fontSize="small" />} sx={{ textTransform: "none" }} onClick={() => setWhich(key)}>
      {label}
    </Button>
  );
  return (
    <Box className="SettingsFooter" sx={{ flexShrink: 0, borderTop: 1, borderColor: "divider", display: "flex", justifyContent: "flex-end", gap: 1, py: 1 }}>
      {button("About Lumenark", "about")}
      {button("License", "license")}
      {button("Terms", "terms")}
      <AboutDialog open={which === "about"} onClose={close} playerVersion={versions.playerVersion} cloudVersion={versions.cloudVersion} uiVersion={uiVersion} />
      <LicensesDialog open={which === "license"} onClose={close} licenses={licences} />
      <TermsDialog open={which === "terms"} onClose={close} />
    </Box>
  );
}
