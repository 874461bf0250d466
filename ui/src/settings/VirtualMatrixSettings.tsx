/**
 * The "Virtual Matrix" settings section: outputs that show one pixel model
 * as a picture, full screen, in a floating window or only at a link.
 */
import { useEffect, useMemo, useState } from "react";
import {
  Autocomplete,
  Box,
  Button,
  Card,
  CardContent,
  Checkbox,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import AddTwoToneIcon from "@mui/icons-material/AddTwoTone";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DeleteTwoToneIcon from "@mui/icons-material/DeleteTwoTone";
import { SelectInput } from "../chrome/SelectInput";
import { useFrameServerUrl } from "../player/frameServerUrl";
import { useAppDispatch, useAppSelector } from "../store/hooks";
import { playbackSettingsActions } from "../store/playbackSettingsSlice";

const { addVirtualMatrixOutput, removeVirtualMatrixOutput, updateVirtualMatrixOutput } = playbackSettingsActions;
import { digitsOnly, positiveFromText } from "./numberFieldRules";
import {
  displayText,
  matrixLink,
  modelChoiceText,
  modelChoices,
  readList,
  readMatrixStatus,
  selectedDisplay,
  sortedTargets,
  type DisplayInfo,
  type MatrixTarget,
  type VirtualMatrixOutput,
} from "./virtualMatrixRules";

export const INTRO =
  "Show a model as a picture: full screen on a display of the player computer (a projector, a panel, a TV over HDMI), in a floating window for LED panel software that captures part of the screen, or only at a link that any browser on the network can open.";

/** "vm-" and the milliseconds since 1970 in base 36. */
export function newVirtualMatrixId(now: number = Date.now()): string {
  // A time of 1000 gives "vm-rs", since 1000 is 27 * 36 + 28 and those digits are written r and s.
  // Passing now fixes the result; without it the current clock is read at each call.
  return `vm-${now.toString(36)}`;
}

/**
 * Reads the stored list through an untyped view and falls back to an empty array when it is
 * missing or not an array, so callers can map over it without a check. The entries are only cast,
 * not checked one by one, which is why the cards below still supply defaults for single fields.
 */
export function useVirtualMatrixOutputs(): VirtualMatrixOutput[] {
  const list = useAppSelector((s) => (s.playbackSettings.settings as Record<string, unknown>).virtualMatrixOutputs);
  return Array.isArray(list) ? (list as VirtualMatrixOutput[]) : [];
}

/** A number field that keeps at most five digits and stores values of 1 or more only. */
function PositiveField({ label, value, onCommit }: { label: string; value: number | undefined; onCommit: (n: number) => void }) {
  // The typed text is kept apart from the stored number so that the field can be empty for a
  // moment while someone replaces its content.
  const [text, setText] = useState(value === undefined ? "" : String(value));
  // Takes over the stored number when it changes from elsewhere, for example when a custom window
  // size is filled in. It runs only on a change of value, so a field that was just cleared stays
  // empty instead of jumping back to the number still stored.
  useEffect(() => setText(value === undefined ? "" : String(value)), [value]);
  return (
    <TextField
      size="small"
      label={label}
      value={text}
      slotProps={{ htmlInput: { inputMode: "numeric" } }}
      sx={{ width: 140 }}
      onChange={(e) => {
        const t = digitsOnly(e.target.value, 5);
        setText(t);
        // Text that yields no number changes only what the field shows; the store keeps the last
        // number it was given.
        const n = positiveFromText(t);
        if (n !== undefined) onCommit(n);
      }}
    />
  );
}

/**
 * Tries the clipboard API first and falls back to copying a selected text area. Browsers leave
 * navigator.clipboard undefined on pages opened over plain http from another host, so the access
 * itself throws there; the catch handles that as well as a refused permission.
 */
async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    /* the page may not reach the clipboard: copy through a selection */
  }
  // The copy command works on the current selection, so the text area has to be in the document
  // and selected before the command runs. Fixed position and zero opacity keep it from shifting
  // the page or being seen.
  const area = document.createElement("textarea");
  area.value = text;
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  // The helper element is removed even when the command throws; otherwise an invisible field would
  // stay in the page.
  try {
    document.execCommand("copy");
  } finally {
    area.remove();
  }
}

function LinkRow({ link }: { link: string }) {
  const [copied, setCopied] = useState(false);
  // Turns the "Copied" hint back after 1.5 seconds. A second click within that time leaves the
  // state at true, so the effect does not run again and the time still counts from the first
  // click. The cleanup stops the timer when the row goes away.
  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(t);
  }, [copied]);
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
      <Typography data-testid="matrix-link" sx={{ fontFamily: "monospace", userSelect: "all", wordBreak: "break-all", fontSize: "0.85rem" }}>
        {link}
      </Typography>
      <Tooltip title={copied ? "Copied" : "Copy link"}>
        <IconButton size="small" aria-label="Copy link" onClick={() => void copyText(link).then(() => setCopied(true))}>
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Stack>
  );
}

interface CardProps {
  output: VirtualMatrixOutput;
  choices: string[];
  targets: MatrixTarget[];
  displays: DisplayInfo[];
  link: string;
}

/**
 * Edits one output without keeping a draft: every control dispatches its change at once, and the
 * new value comes back through the output prop. The lists and the link are prepared by the parent,
 * so all cards share one read of the server.
 */
function OutputCard({ output: o, choices, targets, displays, link }: CardProps) {
  const dispatch = useAppDispatch();
  const patch = (p: Partial<VirtualMatrixOutput> & Record<string, unknown>) => dispatch(updateVirtualMatrixOutput({ id: o.id, patch: p }));
  // A missing or unknown mode is treated as full screen, so one of the three choices is always
  // selected.
  const mode = o.mode === "window" || o.mode === "url" ? o.mode : "fullscreen";
  // Without a target list there is nothing to pick from, so the model name may then be typed by
  // hand.
  const freeText = targets.length === 0;
  // The size counts as custom only when both sides are stored; with just one of them the select
  // shows 1:1.
  const custom = o.windowWidth !== undefined && o.windowHeight !== undefined;
  const target = targets.find((t) => t.model === o.model);
  const shownDisplay = selectedDisplay(displays, o);
  return (
    <Card variant="outlined" data-testid="matrix-output" data-id={o.id}>
      <CardContent>
        <Stack spacing={2}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Autocomplete<string, false, true, boolean>
              sx={{ flex: 1 }}
              size="small"
              disableClearable
              freeSolo={freeText}
              options={choices}
              value={o.model ?? ""}
              getOptionLabel={(m) => modelChoiceText(m, targets)}
              onChange={(_e, v) => patch({ model: v ?? "" })}
              onInputChange={(_e, v, reason) => {
                // While typing is allowed, each keystroke is stored. The reason check skips the
                // input events Autocomplete raises itself when its value is set from outside,
                // which would otherwise be written back as edits.
                if (freeText && reason === "input") patch({ model: v });
              }}
              renderInput={(params) => <TextField {...params} label="Model" />}
            />
            <Box sx={{ width: 200 }}>
              <SelectInput
                label="Show"
                options={[
                  { value: "fullscreen", text: "Full screen" },
                  { value: "window", text: "Floating window" },
                  { value: "url", text: "HTTP URL only" },
                ]}
                value={mode}
                onChange={(e) => patch({ mode: String(e.target.value) })}
              />
            </Box>
            {mode !== "url" && <FormControlLabel control={<Switch checked={o.enabled === true} onChange={(e) => patch({ enabled: e.target.checked })} />} label="Enabled" />}
            <IconButton aria-label="Remove output" onClick={() => dispatch(removeVirtualMatrixOutput(o.id))}>
              <DeleteTwoToneIcon />
            </IconButton>
          </Stack>
          {mode === "fullscreen" && (
            <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
              {displays.length > 0 ? (
                <SelectInput
                  label="Display"
                  options={displays.map((d) => ({ value: String(d.index), text: displayText(d) }))}
                  value={String(shownDisplay?.index ?? 0)}
                  onChange={(e) => {
                    // The select works with text while the index is a number, so both are compared
                    // as strings. Index and id are stored together so that they describe the same
                    // display.
                    const d = displays.find((x) => String(x.index) === String(e.target.value));
                    if (d) patch({ display: d.index, displayId: d.id });
                  }}
                />
              ) : (
                <DisplayNumberField output={o} />
              )}
              <SelectInput
                label="Picture"
                options={[
                  { value: "contain", text: "Keep aspect ratio" },
                  { value: "fill", text: "Scale to fit" },
                ]}
                value={o.fit === "fill" ? "fill" : "contain"}
                onChange={(e) => patch({ fit: String(e.target.value) })}
              />
            </Stack>
          )}
          {mode === "window" && (
            <Stack direction="row" spacing={2} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
              <Box sx={{ width: 320 }}>
                <SelectInput
                  label="Window size"
                  options={[
                    { value: "one", text: "1:1 (one screen pixel per model pixel)" },
                    { value: "custom", text: "Custom size" },
                  ]}
                  value={custom ? "custom" : "one"}
                  onChange={(e) => {
                    if (e.target.value === "custom") {
                      // Both sides must be positive numbers for the model's own size to be used:
                      // 64 by 32 starts the window at 64 by 32, while 64 by 0 or an unknown model
                      // starts it at 320 by 180. Both fields are set or cleared in one patch
                      // because the select derives its choice from the pair.
                      const grid = target && typeof target.width === "number" && typeof target.height === "number" && target.width > 0 && target.height > 0;
                      patch({ windowWidth: grid ? target!.width : 320, windowHeight: grid ? target!.height : 180 });
                    } else patch({ windowWidth: undefined, windowHeight: undefined });
                  }}
                />
              </Box>
              {custom && (
                <>
                  <PositiveField label="Width" value={o.windowWidth} onCommit={(n) => patch({ windowWidth: n })} />
                  <PositiveField label="Height" value={o.windowHeight} onCommit={(n) => patch({ windowHeight: n })} />
                </>
              )}
              <Typography variant="body2" color="text.secondary">
                {o.windowX !== undefined && o.windowY !== undefined
                  ? `At ${o.windowX}, ${o.windowY}. Drag the window to move it.`
                  : "Drag the window to where it belongs; its place is remembered."}
              </Typography>
            </Stack>
          )}
          <FormControlLabel control={<Switch checked={o.smooth === true} onChange={(e) => patch({ smooth: e.target.checked })} />} label="Smooth" />
          {o.model ? <LinkRow link={link} /> : null}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Stands in for the display select while no display list is present. The stored index counts from
 * 0 and the field from 1: a missing or 0 index shows 1, and typing 2 stores 1. The stored id is
 * cleared because it belonged to the display chosen before.
 */
function DisplayNumberField({ output: o }: { output: VirtualMatrixOutput }) {
  const dispatch = useAppDispatch();
  return (
    <PositiveField
      label="Display number"
      value={(o.display ?? 0) + 1}
      onCommit={(n) => dispatch(updateVirtualMatrixOutput({ id: o.id, patch: { display: n - 1, displayId: undefined } }))}
    />
  );
}

export function VirtualMatrixSettings() {
  const dispatch = useAppDispatch();
  const outputs = useVirtualMatrixOutputs();
  const { url } = useFrameServerUrl();
  const [matricesOnly, setMatricesOnly] = useState(true);
  const [displays, setDisplays] = useState<DisplayInfo[]>([]);
  const [targets, setTargets] = useState<MatrixTarget[]>([]);
  const [lanUrls, setLanUrls] = useState<string[]>([]);

  // Reads the server once per address, not repeatedly. Waiting for all three answers fills the
  // lists together; until then the cards offer a typed model and a display number.
  useEffect(() => {
    if (!url) return;
    let live = true;
    void Promise.all([
      readList<DisplayInfo>(`${url}/api/lmk/displays`, "displays"),
      readList<MatrixTarget>(`${url}/api/lmk/overlays/targets`, "targets"),
      readMatrixStatus(url),
    ]).then(([d, t, s]) => {
      // An answer that arrives after the address changed or the section closed is dropped, so a
      // slow old server cannot overwrite newer lists.
      if (!live) return;
      setDisplays(d);
      setTargets(t.filter((x) => x && typeof x.model === "string"));
      setLanUrls(Array.isArray(s?.lanUrls) ? s!.lanUrls.filter((u) => typeof u === "string") : []);
    });
    return () => {
      live = false;
    };
  }, [url]);

  const choices = useMemo(() => modelChoices(targets, outputs, matricesOnly), [targets, outputs, matricesOnly]);
  const add = () => {
    // Prefers a model the current filter lists, then the first target whatever its kind, then an
    // empty name, for which the card shows no link.
    const first = choices[0] ?? sortedTargets(targets)[0]?.model ?? "";
    // A new output starts switched off, so its model and display can be set first.
    const out: Record<string, unknown> = { id: newVirtualMatrixId(), model: first, mode: "fullscreen", display: 0, enabled: false };
    if (displays[0] !== undefined) out.displayId = displays[0].id;
    dispatch(addVirtualMatrixOutput(out));
  };

  // Cards are keyed by output id, so half-typed numbers stay with their own output when another is
  // removed.
  return (
    <Stack spacing={2}>
      <Typography variant="body2">{INTRO}</Typography>
      <FormControlLabel control={<Checkbox checked={matricesOnly} onChange={(e) => setMatricesOnly(e.target.checked)} />} label="List matrix models only" />
      {outputs.map((o) => (
        <OutputCard key={o.id} output={o} choices={choices} targets={targets} displays={displays} link={matrixLink(lanUrls, url, o)} />
      ))}
      <Box>
        <Button startIcon={<AddTwoToneIcon />} variant="outlined" onClick={add}>
          Add output
        </Button>
      </Box>
    </Stack>
  );
}
