import { Box, IconButton, Typography } from "@mui/material";
import MenuTwoToneIcon from "@mui/icons-material/MenuTwoTone";
import CloseTwoToneIcon from "@mui/icons-material/CloseTwoTone";
import type { CSSProperties, HTMLAttributes, MouseEvent, ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { useNavigate } from "react-router";
import { useHeaderSlot, useSidebar } from "./contexts";
import { useLargeWindow } from "./useLargeWindow";

export interface Breadcrumb {
  name: string;
  route?: string;
}

export interface PageHeaderProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  heading?: string;
  subHeading?: string;
  breadcrumbs?: Breadcrumb[];
  children?: ReactNode[];
  style?: CSSProperties;
}

const OUTER: CSSProperties = { display: "flex", flexDirection: "row", alignItems: "center", width: "100%", minHeight: 36, position: "relative" };

/** A screen's title bar: header slot, breadcrumbs, heading, sub-heading, actions and, on narrow windows, the sidebar button. */
export function PageHeader({ heading = "", subHeading = "", breadcrumbs = [], children = [], style, ...rest }: PageHeaderProps) {
  const { t } = useTranslation("lang");
  const navigate = useNavigate();
  const large = useLargeWindow();
  const { sidebarToggle, toggleSidebar } = useSidebar();
  const slot = useHeaderSlot();
  const actions = Array.isArray(children) ? children : [];
  const showActions = !large || actions.length > 0;
  return (
    <div className="PageHeader" {...rest} style={style ?? OUTER}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: "1 1 auto", minWidth: 0, overflow: "hidden", pr: showActions ? 12 : 0 }}>
        {slot}
        {breadcrumbs.map((b) => (
          <Typography
            key={b.name}
            variant="h4"
            component="h3"
            onClick={b.route ? () => navigate(b.route!) : undefined}
            sx={{ flexShrink: 0, cursor: b.route ? "pointer" : "default", textDecoration: "none", ...(b.route ? { "&:hover": { textDecoration: "underline" } } : {}) }}
          >
            {t(b.name)}
          </Typography>
        ))}
        <Typography variant="h4" component="h3" sx={{ whiteSpace: "nowrap", flexShrink: 0 }}>
          {heading}
        </Typography>
        {subHeading ? (
          <Typography variant="subtitle2" color="text.secondary" sx={{ whiteSpace: "nowrap", flexShrink: 0 }}>
            {subHeading}
          </Typography>
        ) : null}
      </Box>
      {showActions ? (
        <Box className="PageHeaderActions" sx={{ position: "absolute", right: 0, top: "50%", transform: "translateY(-50%)", zIndex: 1, display: "flex", flexDirection: "row", alignItems: "center" }}>
          {actions.map((a, i) => (
            <Box key={i} sx={{ display: "inline-flex", alignItems: "center" }}>
              {a}
            </Box>
          ))}
          {!large ? (
            <IconButton
              color="primary"
              size="small"
              aria-label={sidebarToggle ? "Close the menu" : "Open the menu"}
              data-testid="sidebar-button"
              onClick={(e: MouseEvent) => {
                e.stopPropagation();
                toggleSidebar();
              }}
            >
              {sidebarToggle ? <CloseTwoToneIcon fontSize="small" /> : <MenuTwoToneIcon fontSize="small" />}
            </IconButton>
          ) : null}
        </Box>
      ) : null}
    </div>
  );
}
