import { Button, List, ListItem, ListSubheader } from "@mui/material";
import { useId, type ReactNode } from "react";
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

/**
 * One titled group of navigation entries: a list of links, each in the Tab
 * order wherever the list is shown (the panel of a large window, or the menu
 * drawer of a narrow one; the hidden panel takes no focus at all).
 */
export function SidebarMenuSection({ menuname, option, onFollow }: MenuSection & { onFollow?: () => void }) {
  const { t } = useTranslation("sidebarmenu");
  const { closeSidebar } = useSidebar();
  const navigate = useNavigate();
  const titleId = useId();
  return (
    <div className="MenuWrapper">
      <ListSubheader component="div" id={titleId} disableSticky>
        {t(menuname)}
      </ListSubheader>
      <div className="SubMenuWrapper">
        <List aria-labelledby={titleId}>
          {option.map((entry) => {
            const to = entry.pathname + entry.subpathname;
            return (
              <ListItem key={to} disablePadding>
                <Button
                  fullWidth
                  disableRipple
                  component={NavLink}
                  to={to}
                  end
                  startIcon={entry.icon}
                  onClick={(e: React.MouseEvent<HTMLElement>) => {
                    e.preventDefault();
                    closeSidebar();
                    navigate(to);
                    onFollow?.();
                  }}
                >
                  {t(entry.submenuname)}
                </Button>
              </ListItem>
            );
          })}
        </List>
      </div>
    </div>
  );
}
