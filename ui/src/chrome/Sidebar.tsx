import { Box, Divider, Drawer } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { focusMainContent } from "./focusMain";
import { useSidebar } from "./contexts";
import { SidebarMenuSection, type MenuSection } from "./SidebarMenuSection";
import { useLargeWindow } from "./useLargeWindow";

function Content({ logo, menuItems, onFollow }: { logo?: ReactNode; menuItems: MenuSection[]; onFollow?: () => void }) {
  return (
    <Box component="nav" aria-label="Main menu" className="SidebarScroll" sx={{ height: "100%", overflowY: "auto", scrollbarWidth: "thin" }}>
      {logo ? (
        <>
          <Box className="SidebarLogo" sx={{ px: 2, pt: 2, pb: 1 }}>
            {logo}
          </Box>
          <Divider className="sidebarDividerbg" sx={{ mx: 2 }} />
        </>
      ) : null}
      {menuItems.map((s) => (
        <SidebarMenuSection key={s.menuname} {...s} onFollow={onFollow} />
      ))}
    </Box>
  );
}

/** The navigation: a permanent panel on large windows, a slide-in drawer on narrow ones. */
export function Sidebar({ logo, menuItems }: { logo?: ReactNode; menuItems: MenuSection[] }) {
  const theme = useTheme();
  const large = useLargeWindow();
  const { sidebarToggle, closeSidebar } = useSidebar();
  const dark = theme.palette.mode === "dark";
  return (
    <>
      <div className={`${large ? "large" : "small"} SidebarWrapper ${dark ? "sidebarwrapperDark" : "sidebarwrapperLight"}`} data-testid="sidebar-permanent">
        {large ? <Content logo={logo} menuItems={menuItems} /> : null}
      </div>
      <Drawer
        className="sidebarDrawer"
        variant="temporary"
        anchor={theme.direction === "rtl" ? "right" : "left"}
        open={sidebarToggle}
        ModalProps={{ keepMounted: false, disableRestoreFocus: true }}
        slotProps={{ paper: { "aria-label": "Menu" } }}
        onClose={() => {
          (document.activeElement as HTMLElement | null)?.blur?.();
          closeSidebar();
        }}
      >
        <div className={`${dark ? "SidebarWrapperDarkTheme" : "SidebarWrapperlightTheme"} SidebarWrapper`} data-testid="sidebar-drawer">
          {/* the drawer closes as a link is followed: the focus goes on to the screen it opens */}
          <Content logo={logo} menuItems={menuItems} onFollow={() => requestAnimationFrame(focusMainContent)} />
        </div>
      </Drawer>
    </>
  );
}
