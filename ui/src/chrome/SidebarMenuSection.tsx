import { Button, List, ListItem, ListSubheader } from "@mui/material";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { NavLink, useNavigate } from "react-router";
import { useSidebar } from "./contexts";

export interface MenuEntry {
  pathname: string;
  subpathname: string;
  icon: ReactNode;
  submenuname: string;
}

export interface MenuSection {
  menuname: string;
  option: MenuEntry[];
}

/** One titled group of navigation entries. */
export function SidebarMenuSection({ menuname, option }: MenuSection) {
  const { t } = useTranslation("sidebarmenu");
  const { sidebarToggle, closeSidebar } = useSidebar();
  const navigate = useNavigate();
  return (
    <div className="MenuWrapper">
      <List component="div" subheader={<ListSubheader disableSticky>{t(menuname)}</ListSubheader>}>
        <div className="SubMenuWrapper">
          <List component="div">
            {option.map((entry) => {
              const to = entry.pathname + entry.subpathname;
              return (
                <ListItem component="div" key={to} disablePadding>
                  <Button
                    fullWidth
                    disableRipple
                    component={NavLink}
                    to={to}
                    end
                    startIcon={entry.icon}
                    tabIndex={sidebarToggle ? 0 : -1}
                    onClick={(e: React.MouseEvent<HTMLElement>) => {
                      e.preventDefault();
                      e.currentTarget.blur();
                      closeSidebar();
                      navigate(to);
                    }}
                  >
                    {t(entry.submenuname)}
                  </Button>
                </ListItem>
              );
            })}
          </List>
        </div>
      </List>
    </div>
  );
}
