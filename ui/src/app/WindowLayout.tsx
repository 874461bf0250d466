import { Alert, Box, Button } from "@mui/material";
import type { MouseEvent } from "react";
import { MAIN_CONTENT_ID, focusMainContent } from "../chrome/focusMain";
import { useTheme } from "@mui/material/styles";
import { Outlet } from "react-router";
import { HeaderSlotContext, SidebarProvider } from "../chrome/contexts";
import { Sidebar } from "../chrome/Sidebar";
import { useLargeWindow } from "../chrome/useLargeWindow";
import type { MenuSection } from "../chrome/SidebarMenuSection";
import { useAppSelector } from "../store/hooks";
import logoUrl from "../assets/logo-128.svg";
import { PAGE_BUILD, servesOtherBuild } from "./pageBuild";
import { FeedLostNotice } from "./FeedLostNotice";

export function Logo() {
  return <img src={logoUrl} width={28} height={28} alt="Lumenark" />;
}


/**
 * The first stop of the Tab order: out of sight until it has the focus, it
 * takes the keyboard past the navigation to the screen's content. The page's
 * own address is left alone: the desktop window keeps its token in it.
 */
function SkipLink() {
  return (
    <Box
      component="a"
      href={`#${MAIN_CONTENT_ID}`}
      className="SkipLink"
      onClick={(e: MouseEvent) => {
        e.preventDefault();
        focusMainContent();
      }}
      sx={(t) => ({
        position: "fixed",
        left: 8,
        top: 8,
        zIndex: t.zIndex.tooltip + 1,
        px: 2,
        py: 1,
        borderRadius: 1,
        background: t.palette.background.paper,
        color: t.palette.text.primary,
        fontWeight: 700,
        textDecoration: "underline",
        // out of sight and out of the way of the pointer until the keyboard reaches it
        "&:not(:focus)": { clip: "rect(0 0 0 0)", clipPath: "inset(50%)", width: "1px", height: "1px", overflow: "hidden", whiteSpace: "nowrap", p: 0 },
      })}
    >
      Skip to content
    </Box>
  );
}

const NEW_BUILD_TEXT = "The player has been updated since this page was opened. Reload the page to use the new version; save what you are editing first.";

/**
 * Above the screen once the player serves another build of the interface than this page's (it was updated or
 * restarted with another build): this page's code may no longer fit the player's. The page reloads only when the
 * user says so, since a form may be half filled in.
 */
function NewBuildNotice() {
  const served = useAppSelector((s) => s.runtime.servedPageBuild);
  if (!servesOtherBuild(PAGE_BUILD, served)) return null;
  return (
    <Alert
      severity="info"
      sx={{ borderRadius: 0 }}
      data-testid="new-build"
      action={
        <Button color="inherit" size="small" variant="outlined" onClick={() => window.location.reload()}>
          Reload
        </Button>
      }
    >
      {NEW_BUILD_TEXT}
    </Alert>
  );
}

/** The frame around the routed screens: the sidebar beside them. */
export function WindowLayout({ menuItems }: { menuItems: MenuSection[] }) {
  const theme = useTheme();
  const large = useLargeWindow();
  return (
    <SidebarProvider>
      <HeaderSlotContext.Provider value={null}>
        <SkipLink />
        <Box sx={{ display: "flex", flex: 1, minHeight: "100%" }}>
          {/* The pinned panel's place: themes fix the panel at the left edge or leave it in this box. */}
          <Box sx={{ width: large ? theme.sidebar.width : 0, flexShrink: 0 }}>
            <Sidebar logo={<Logo />} menuItems={menuItems} />
          </Box>
          <Box component="main" id={MAIN_CONTENT_ID} tabIndex={-1} sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", "&&:focus, &&:focus-visible": { outline: "none", boxShadow: "none" } }}>
            <FeedLostNotice />
            <NewBuildNotice />
            <Outlet />
          </Box>
        </Box>
      </HeaderSlotContext.Provider>
    </SidebarProvider>
  );
}
