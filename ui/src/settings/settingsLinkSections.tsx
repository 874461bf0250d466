/**
 * Tiles made from the settings links the player was started with. Inside the
 * desktop window links to the player's own pages ("/...") are dropped, since
 * they only work in the interface the web server serves.
 */
import { useMemo, type ReactNode } from "react";
import LinkIcon from "@mui/icons-material/Link";
import WifiIcon from "@mui/icons-material/Wifi";
import RouterIcon from "@mui/icons-material/Router";
import LanIcon from "@mui/icons-material/Lan";
import SettingsIcon from "@mui/icons-material/Settings";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import MemoryIcon from "@mui/icons-material/Memory";
import type { SettingsLink } from "../api/types";
import { getDesktopBridge } from "../bridge/desktopBridge";
import { useAppSelector } from "../store/hooks";
import type { SettingsSection } from "./SettingsShell";

const LINK_GLYPHS: Record<string, ReactNode> = {
  link: <LinkIcon data-glyph="link" />,
  wifi: <WifiIcon data-glyph="wifi" />,
  router: <RouterIcon data-glyph="router" />,
  lan: <LanIcon data-glyph="lan" />,
  settings: <SettingsIcon data-glyph="settings" />,
  power: <PowerSettingsNewIcon data-glyph="power" />,
  memory: <MemoryIcon data-glyph="memory" />,
};

/** The glyph of an icon key; an unknown key shows the link glyph. */
export function settingsLinkGlyph(icon: string | undefined): ReactNode {
  return (icon && Object.prototype.hasOwnProperty.call(LINK_GLYPHS, icon) ? LINK_GLYPHS[icon] : undefined) ?? LINK_GLYPHS.link;
}

/** Opens through the bridge in the desktop window, else in a new tab without opener and referrer. */
export function openSettingsLink(url: string): void {
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.openExternal === "function") {
    void Promise.resolve(bridge.openExternal(url)).catch((err: unknown) => console.error("[Settings] could not open link:", err));
    return;
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

export function settingsLinkSections(links: readonly SettingsLink[], inDesktopWindow: boolean): SettingsSection[] {
  return links
    .filter((l) => !(inDesktopWindow && l.url.startsWith("/")))
    .map((l, n) => ({ key: `settingsLink-${n}`, label: l.label, icon: settingsLinkGlyph(l.icon), onClick: () => openSettingsLink(l.url) }));
}

export function useSettingsLinkSections(): SettingsSection[] {
  const links = useAppSelector((s) => s.settingsLinks.links);
  const bridge = getDesktopBridge();
  const desktop = !!bridge && typeof bridge.openExternal === "function";
  return useMemo(() => settingsLinkSections(links, desktop), [links, desktop]);
}
