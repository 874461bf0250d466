import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { Outlet } from "react-router";
import { HeaderSlotContext, SidebarProvider } from "../chrome/contexts";
import { Sidebar } from "../chrome/Sidebar";
import { useLargeWindow } from "../chrome/useLargeWindow";
import type { MenuSection } from "../chrome/SidebarMenuSection";
import logoUrl from "../assets/logo-128.svg";

export function Logo() {
  return <img src={logoUrl} width={28} height={28} alt="Lumenark" />;
}

/** The frame around the routed screens: the sidebar beside them. */
export function WindowLayout({ menuItems }: { menuItems: MenuSection[] }) {
  const theme = useTheme();
  const large = useLargeWindow();
  return (
    <SidebarProvider>
      <HeaderSlotContext.Provider value={null}>
        <Box sx={{ display: "flex", flex: 1, minHeight: "100%" }}>
          {/* The pinned panel's place: themes fix the panel at the left edge or leave it in this box. */}
          <Box sx={{ width: large ? theme.sidebar.width : 0, flexShrink: 0 }}>
            <Sidebar logo={<Logo />} menuItems={menuItems} />
          </Box>
          <Box component="main" sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
            <Outlet />
          </Box>
        </Box>
      </HeaderSlotContext.Provider>
    </SidebarProvider>
  );
}
