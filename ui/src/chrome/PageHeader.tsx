import { Box, IconButton, Link, Typography } from "@mui/material";
import MenuTwoToneIcon from "@mui/icons-material/MenuTwoTone";
import CloseTwoToneIcon from "@mui/icons-material/CloseTwoTone";
import { useEffect, type CSSProperties, type HTMLAttributes, type MouseEvent, type ReactNode } from "react";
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

const OUTER: CSSProperties = { display: "flex", flexDirection: "row", flexWrap: "wrap", alignItems: "center", width: "100%", minHeight: 36, flexShrink: 0, position: "relative" };

/** A screen's title bar: header slot, breadcrumbs, heading, sub-heading, actions and, on narrow windows, the sidebar button. */
export function PageHeader({ heading = "", subHeading = "", breadcrumbs = [], children = [], style, ...rest }: PageHeaderProps) {
  const { t } = useTranslation("lang");
  const navigate = useNavigate();
  const large = useLargeWindow();
  const { sidebarToggle, toggleSidebar } = useSidebar();
  const slot = useHeaderSlot();
  const actions = Array.isArray(children) ? children : [];
  const showActions = !large || actions.length > 0;
  // the window's title names the screen, as its tab or task bar entry shows it
  useEffect(() => {
    if (!heading) return;
    const before = document.title;
    document.title = `${heading} — Lumenark`;
    return () => {
      document.title = before;
    };
  }, [heading]);
  return (
    <header className="PageHeader" {...rest} style={style ?? OUTER}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flex: "1 1 auto", minWidth: 0, overflow: "hidden", pr: { xs: large ? 0 : 7, sm: showActions ? 12 : 0 }, "@media (max-width: 599.95px)": { minHeight: 44 } }}>
        {slot}
        {breadcrumbs.map((b) =>
          b.route ? (
            <Link key={b.name} component="button" type="button" variant="h4" color="inherit" onClick={() => navigate(b.route!)} sx={{ flexShrink: 0 }}>
              {t(b.name)}
            </Link>
          ) : (
            <Typography key={b.name} variant="h4" component="span" sx={{ flexShrink: 0 }}>
              {t(b.name)}
            </Typography>
          ),
        )}
        {/* the screen's one top-level heading */}
        <Typography variant="h4" component="h1" sx={{ whiteSpace: "nowrap", flexShrink: 0, m: 0 }}>
          {heading}
        </Typography>
        {subHeading ? (
          <Typography variant="subtitle2" color="text.secondary" sx={{ whiteSpace: "nowrap", flexShrink: 0 }}>
            {subHeading}
          </Typography>
        ) : null}
      </Box>
      {showActions ? (
        <Box
          className="PageHeaderActions"
          sx={{
            position: "absolute",
            right: 0,
            top: "50%",
            transform: "translateY(-50%)",
            zIndex: 1,
            display: "flex",
            flexDirection: "row",
            alignItems: "center",
            // on a phone the actions take their own line under the heading, wrapping as they need; the menu button stays at the heading's end
            "@media (max-width: 599.95px)": { position: "static", transform: "none", flex: "1 1 100%", flexWrap: "wrap", justifyContent: "flex-end", rowGap: 0.5, "&:empty": { display: "none" } },
          }}
        >
          {actions.map((a, i) => (
            <Box key={i} sx={{ display: "inline-flex", alignItems: "center" }}>
              {a}
            </Box>
          ))}
          {!large ? (
            <IconButton
              color="primary"
              size="small"
              sx={{ "@media (max-width: 599.95px)": { position: "absolute", top: 0, right: 0 } }}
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
    </header>
  );
}
