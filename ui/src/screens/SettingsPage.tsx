import { useMemo } from "react";
import { SettingsShell } from "../settings/SettingsShell";
import { useSettingsPageSections } from "../settings/sections";
import { useSettingsLinkSections } from "../settings/settingsLinkSections";

/** The Settings screen: the product's section tiles and the link tiles; every section and action dialog has its own address. */
export function SettingsPage() {
  const sections = useSettingsPageSections();
  const links = useSettingsLinkSections();
  const all = useMemo(() => [...sections, ...links], [sections, links]);
  return <SettingsShell title="Settings" statusArea={[]} sections={all} />;
}
