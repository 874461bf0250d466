/**
 * The mouse and keyboard hints over a view, shown until the first button
 * press or wheel turn on it, then faded out and removed.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Box } from "@mui/material";
import MouseOutlinedIcon from "@mui/icons-material/MouseOutlined";
import TouchAppOutlinedIcon from "@mui/icons-material/TouchAppOutlined";
import KeyboardOutlinedIcon from "@mui/icons-material/KeyboardOutlined";

/** One hint: the input it is about and what that input does. */
export interface Hint {
  input: "mouse" | "touch" | "keys";
  text: string;
}

/**
 * Needs one entry for each value of `Hint.input`, because HintLine looks the icon up without a
 * fallback.
 */
const HINT_ICONS = { mouse: MouseOutlinedIcon, touch: TouchAppOutlinedIcon, keys: KeyboardOutlinedIcon } as const;

export function HintLine({ hint }: { hint: Hint }) {
  const Icon = HINT_ICONS[hint.input];
  return (
    <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
      <Icon sx={{ fontSize: 14 }} data-hint-input={hint.input} />
      <span>{hint.text}</span>
    </Box>
  );
}

export const HINT_FADE_MS = 500;
/**
 * Longer than the 500 ms fade, so the overlay is removed about 100 ms after the transition should
 * have ended rather than in the middle of it.
 */
export const HINT_GONE_MS = 600;

/**
 * Goes through three stages: visible, fading once `touched` is set, then rendering nothing once
 * `gone` is set. Neither flag is set back, so the hints return only with a new mount.
 */
export function ControlsHintOverlay({ children }: { children?: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [touched, setTouched] = useState(false);
  const [gone, setGone] = useState(false);
  useEffect(() => {
    if (touched) return;
    // Listens on the parent element, since the overlay itself has pointer events off and lets
    // input through to the view. It must therefore be a direct child of the element that receives
    // the input.
    const container = ref.current?.parentElement;
    if (!container) return;
    const onTouch = () => setTouched(true);
    // The capture phase sees the event before handlers further down, so a control inside the view
    // that stops propagation cannot hide it.
    container.addEventListener("pointerdown", onTouch, true);
    container.addEventListener("wheel", onTouch, true);
    return () => {
      container.removeEventListener("pointerdown", onTouch, true);
      container.removeEventListener("wheel", onTouch, true);
    };
  }, [touched]);
  useEffect(() => {
    if (!touched) return;
    const t = setTimeout(() => setGone(true), HINT_GONE_MS);
    return () => clearTimeout(t);
  }, [touched]);
  if (gone) return null;
  return (
    <Box
      ref={ref}
      data-testid="controls-hint"
      sx={{
        position: "absolute",
        left: 16,
        bottom: 16,
        zIndex: 2,
        display: "flex",
        flexDirection: "column",
        gap: 0.25,
        px: 1.5,
        py: 1,
        borderRadius: 1,
        bgcolor: "rgba(0, 0, 0, 0.85)",
        color: "rgba(255, 255, 255, 0.9)",
        fontSize: 12,
        lineHeight: 1.4,
        pointerEvents: "none",
        userSelect: "none",
        opacity: touched ? 0 : 1,
        transition: `opacity ${HINT_FADE_MS}ms ease`,
      }}
    >
      {children}
    </Box>
  );
}
