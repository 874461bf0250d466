/**
 * The invitation to connect the player to the Brixa cloud: a cloud picture,
 * a heading, what the cloud offers and a register button. The Cloud screen
 * shows the full form, the Show Status screen the compact one.
 */
import type { ReactNode } from "react";
import { Box, Button, Card, CardContent, Typography, type SxProps, type Theme } from "@mui/material";
import CloudDownloadTwoToneIcon from "@mui/icons-material/CloudDownloadTwoTone";
import PublicTwoToneIcon from "@mui/icons-material/PublicTwoTone";
import Diversity3TwoToneIcon from "@mui/icons-material/Diversity3TwoTone";
import { alpha } from "@mui/material/styles";
import { useId } from "react";

/**
 * One row of the card's list. Both text lengths are required because the same entry serves both
 * variants: `short` in the compact card, `long` in the full one.
 */
export interface CloudBenefit {
  /**
   * Also used as the React key of the row, so two benefits must not share a title.
   */
  title: string;
  short: string;
  long: string;
  /**
   * A ready-made element, created once when the module loads and reused by every card. It sets no
   * colour of its own and takes the primary colour from the circle drawn around it.
   */
  icon: ReactNode;
}

/**
 * Array order is display order. The card reads nothing but this list, so adding an entry adds a
 * row in both variants.
 */
export const CLOUD_BENEFITS: readonly CloudBenefit[] = [
  {
    title: "Automatic sequence downloads",
    short: "Sequences tailored for your layout, downloaded for you.",
    long: "Get sequences tailored for your layout, downloaded straight to your player, plus free dUvuzur Around The World sequences.",
    icon: <CloudDownloadTwoToneIcon />,
  },
  {
    title: "Manage your show from anywhere",
    short: "Control your player and show remotely.",
    long: "Manage your player and show remotely from the Brixa cloud.",
    icon: <PublicTwoToneIcon />,
  },
  {
    title: "Give visitors an interactive experience",
    short: "Show info, song choices and audio (non-commercial use).",
    long: "A viewer page with your show information, where visitors can choose songs and listen to the show audio (non-commercial use).",
    icon: <Diversity3TwoToneIcon />,
  },
];

// a small house with lights on its roof line, drawn inside the cloud outline
const PICTURE =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 40"><path d="M8 22 L32 6 L56 22 L56 38 L8 38 Z" fill="#35405a"/><rect x="26" y="26" width="12" height="12" fill="#f5d77a"/><g fill="#ff5a5a"><circle cx="12" cy="20" r="2"/><circle cx="24" cy="12" r="2"/><circle cx="40" cy="12" r="2"/><circle cx="52" cy="20" r="2"/></g><g fill="#6ee36e"><circle cx="18" cy="16" r="2"/><circle cx="32" cy="7" r="2"/><circle cx="46" cy="16" r="2"/></g></svg>`,
  );

/**
 * `width` is the only size input; the aspect ratio equals the outline's viewBox, so the outline is
 * not distorted. At 180 wide the box is about 109 high (180 × 68 / 112), and the house, at 58% of
 * that, is about 63 high and 101 wide. The outline is inline SVG and follows the theme, whereas
 * the house is an image with fixed colours. Its markup is URI-encoded because a raw `#` from a
 * colour would start a URL fragment. The whole picture is decorative and hidden from screen
 * readers.
 */
export function CloudPicture({ width }: { width: number }) {
  return (
    <Box aria-hidden sx={{ width, aspectRatio: "112 / 68", position: "relative", mx: "auto" }}>
      <Box component="svg" viewBox="0 0 112 68" sx={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}>
        <Box
          component="path"
          d="M28 62 C12 62 4 52 6 42 C8 32 18 28 26 30 C28 16 40 6 56 6 C72 6 82 16 84 28 C96 26 108 34 106 46 C104 56 96 62 86 62 Z"
          sx={{ fill: (t) => t.palette.background.default, stroke: (t) => t.palette.primary.main, strokeWidth: 2.5 }}
        />
      </Box>
      <Box component="img" src={PICTURE} alt="" sx={{ position: "absolute", top: "17%", height: "58%", left: "50%", transform: "translateX(-50%)" }} />
    </Box>
  );
}

/**
 * Purely presentational: it reads no store and starts no registration itself. Everything that
 * varies comes through the props, and a click is passed straight on to `onRegister`.
 */
export function CloudRegisterCard({
  onRegister,
  registerLabel = "Register with Brixa",
  variant = "full",
  sx,
}: {
  /**
   * Without a handler the button is left out entirely rather than shown disabled, and the card is
   * then only informative.
   */
  onRegister?: () => void;
  registerLabel?: string;
  variant?: "full" | "compact";
  /**
   * May be a single style, an array or absent. The card flattens it into its own `sx` array,
   * because MUI does not accept nested arrays there. It is placed after the card's own styles, so
   * the caller's values win.
   */
  sx?: SxProps<Theme>;
}) {
  // Links the section to its heading through `aria-labelledby`. A generated id keeps the link
  // correct when more than one card is on a page, where a fixed id would be duplicated.
  const headingId = useId();
  // The single switch for everything that differs between the variants: picture width, heading
  // size, intro line, text length, button size and grid. The full card stays at one column, at
  // most 600 px wide. The compact grid fits as many columns of at least 14rem as there is room
  // for. With a 16 px root font and the default 16 px gap, three columns need 3 × 224 + 2 × 16 =
  // 704 px, and 600 px gives two. The inner `min(14rem, 100%)` stops a column from overflowing a
  // narrower container.
  const compact = variant === "compact";
  return (
    <Card
      component="section"
      aria-labelledby={headingId}
      data-testid="cloud-register-card"
      sx={[
        (t) => ({
          border: 1,
          borderColor: alpha(t.palette.primary.main, 0.5),
          background: `radial-gradient(circle at top, ${alpha(t.palette.primary.main, 0.1)} 0%, transparent 70%)`,
        }),
        ...(Array.isArray(sx) ? sx : sx ? [sx] : []),
      ]}
    >
      <CardContent>
        <Box sx={{ textAlign: "center", mb: 2 }}>
          <CloudPicture width={compact ? 132 : 180} />
          <Typography id={headingId} variant={compact ? "h5" : "h4"} component="h2" sx={{ fontWeight: 800, color: "text.secondary" }}>
            Make your light show even{" "}
            <Box component="em" sx={{ fontStyle: "italic", color: "primary.main", whiteSpace: "nowrap" }}>
              brighter
            </Box>
          </Typography>
          {!compact ? (
            <Typography variant="body1" color="text.secondary" sx={{ mt: 1 }}>
              Connect Lumenark to the Brixa cloud to unlock more for your show.
            </Typography>
          ) : null}
        </Box>
        <Box
          component="ul"
          sx={{
            listStyle: "none",
            p: 0,
            m: 0,
            display: "grid",
            gap: 2,
            ...(compact ? { gridTemplateColumns: "repeat(auto-fit, minmax(min(14rem, 100%), 1fr))" } : { gridTemplateColumns: "1fr", maxWidth: 600, mx: "auto" }),
          }}
        >
          {CLOUD_BENEFITS.map((b) => (
            <Box component="li" key={b.title} sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
              <Box
                sx={(t) => ({
                  width: 40,
                  height: 40,
                  flex: "0 0 40px",
                  borderRadius: "50%",
                  border: 1,
                  borderColor: alpha(t.palette.primary.main, 0.5),
                  bgcolor: alpha(t.palette.primary.main, 0.12),
                  color: "primary.main",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                })}
              >
                {b.icon}
              </Box>
              <Box>
                <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700, color: "primary.main" }}>
                  {b.title}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {compact ? b.short : b.long}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
        {onRegister ? (
          <Box sx={{ textAlign: "center", mt: 2 }}>
            <Button variant="contained" size={compact ? "small" : "medium"} onClick={onRegister} sx={{ fontWeight: 700, textTransform: "none", borderRadius: 999 }}>
              {registerLabel}
            </Button>
          </Box>
        ) : null}
      </CardContent>
    </Card>
  );
}
