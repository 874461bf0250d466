/** The test pattern panel under the Test tab's preview: pattern, options, run time, start and stop, saved patterns. */
import { Box, Button, IconButton, MenuItem, Slider, Stack, TextField, Tooltip, Typography } from "@mui/material";
import DeleteIcon from "@mui/icons-material/Delete";
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ActiveTest, TestPattern, TestPatternKind, TestPatternSpace, TestTargets, TestTweakDoc } from "vrx/pipeline/testtweak-doc";
import type { TestTweakStatus } from "./testTweakClient";
import { makeDocId } from "./testTweakClient";
import {
  GRID_AXIS_LABELS,
  MAX_PATTERN_COLORS,
  PERIOD_DEFAULTS,
  RUN_TIMES,
  SPEED_DEFAULTS,
  TEST_PATTERN_CONTROLS,
  TEST_PATTERN_MENU,
  TEST_PATTERN_SPACE_LABELS,
  TEST_RESTART_DELAY_MS,
  WIDTH_DEFAULTS,
  loadStoredTestPattern,
  parseMarkEvery,
  setGridAxisColor,
  shownColors,
  spaceInEffect,
  storeTestPattern,
  switchKind,
  testBody,
} from "./patterns";

export interface TestPatternPanelProps {
  doc: TestTweakDoc;
  updateDoc: (change: (d: TestTweakDoc) => TestTweakDoc) => void;
  targets: TestTargets;
  targetLabel: string;
  status: TestTweakStatus | undefined;
  onStart: (t: ActiveTest) => Promise<void> | void;
  onStop: () => Promise<void> | void;
}

const pct = (v: number) => `${Math.round(v * 100)}`;

function OptionSlider(props: { label: string; value: number; text: string; min: number; max: number; step: number; onChange: (v: number) => void }) {
  return (
    <Box>
      <Stack direction="row" sx={{ justifyContent: "space-between" }}>
        <Typography variant="body2">{props.label}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.text}
        </Typography>
      </Stack>
      <Slider
        size="small"
        value={props.value}
        min={props.min}
        max={props.max}
        step={props.step}
        onChange={(_e, v) => props.onChange(v as number)}
        slotProps={{ input: { "aria-label": props.label } }}
      />
    </Box>
  );
}

export function TestPatternPanel({ doc, updateDoc, targets, targetLabel, status, onStart, onStop }: TestPatternPanelProps) {
  const [pattern, setPatternState] = useState<TestPattern>(() => loadStoredTestPattern());
  const [minutes, setMinutes] = useState(15);
  const [presetName, setPresetName] = useState("");
  const [everyText, setEveryText] = useState<string | undefined>();
  const sentRef = useRef<string | undefined>(undefined);
  const setPattern = (p: TestPattern) => {
    setPatternState(p);
    storeTestPattern(p);
  };

  const active = status?.active;
  const running = active !== undefined;
  const body = testBody(targets, pattern, minutes);
  const bodyText = JSON.stringify(body);
  const hasLabel = targetLabel !== "";

  // While a test runs, follow the panel's choices.
  useEffect(() => {
    if (!running) {
      sentRef.current = undefined;
      return;
    }
    if (sentRef.current === undefined) {
      const taken = active.pattern;
      setPatternState(taken);
      storeTestPattern(taken);
      sentRef.current = JSON.stringify(testBody(targets, taken, minutes));
      return;
    }
    if (!hasLabel || bodyText === sentRef.current) return;
    const timer = setTimeout(() => {
      sentRef.current = bodyText;
      void onStart(JSON.parse(bodyText) as ActiveTest);
    }, TEST_RESTART_DELAY_MS);
    return () => clearTimeout(timer);
  }, [running, hasLabel, bodyText]);

  const controls = TEST_PATTERN_CONTROLS[pattern.kind];
  const space = spaceInEffect(pattern);
  const colors = shownColors(pattern);
  const hint = TEST_PATTERN_MENU.find((m) => m.kind === pattern.kind)?.hint;
  const set = (patch: Partial<TestPattern>) => setPattern({ ...pattern, ...patch });
  const activeModels = status?.activeModels ?? [];

  const savePreset = () => {
    const name = presetName.trim();
    if (!name) return;
    updateDoc((d) => {
      const i = d.presets.findIndex((p) => p.name === name);
      if (i >= 0) return { ...d, presets: d.presets.map((p, j) => (j === i ? { ...p, pattern } : p)) };
      return { ...d, presets: [...d.presets, { id: makeDocId(), name, pattern }] };
    });
    setPresetName("");
  };

  let colorControl: ReactNode = null;
  if (controls.color === "one") {
    colorControl = (
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Typography variant="body2">Color</Typography>
        <input type="color" aria-label="Color 1" value={colors[0] ?? "#ffffff"} onChange={(e) => set({ colors: [e.target.value] })} />
        {(
          [
            ["White", "#ffffff"],
            ["Red", "#ff0000"],
            ["Green", "#00ff00"],
            ["Blue", "#0000ff"],
          ] as const
        ).map(([name, c]) => (
          <Tooltip key={c} title={name}>
            <Box
              component="button"
              aria-label={name}
              onClick={() => set({ colors: [c] })}
              sx={{ width: 20, height: 20, borderRadius: "50%", bgcolor: c, border: "1px solid", borderColor: "divider", cursor: "pointer", p: 0 }}
            />
          </Tooltip>
        ))}
      </Stack>
    );
  } else if (controls.color === "many") {
    colorControl = (
      <Stack direction="row" spacing={1} useFlexGap sx={{ alignItems: "center", flexWrap: "wrap" }}>
        <Typography variant="body2">Colors</Typography>
        {colors.map((c, i) => (
          <Stack key={i} direction="row" sx={{ alignItems: "center" }}>
            <input type="color" aria-label={`Color ${i + 1}`} value={c} onChange={(e) => set({ colors: colors.map((x, j) => (j === i ? e.target.value : x)) })} />
            {colors.length > 1 && (
              <IconButton size="small" aria-label={`Remove color ${i + 1}`} onClick={() => set({ colors: colors.filter((_x, j) => j !== i) })}>
                <CloseIcon fontSize="inherit" />
              </IconButton>
            )}
          </Stack>
        ))}
        {colors.length < MAX_PATTERN_COLORS && (
          <IconButton size="small" aria-label="Add a color" onClick={() => set({ colors: [...colors, "#ffffff"] })}>
            <AddIcon fontSize="inherit" />
          </IconButton>
        )}
      </Stack>
    );
  } else if (controls.color === "axes") {
    const cur = pattern.colors ?? [];
    colorControl = (
      <Box>
        <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: "wrap" }}>
          {GRID_AXIS_LABELS.map((label, i) => (
            <Stack key={label} direction="row" spacing={0.5} sx={{ alignItems: "center" }}>
              <input type="color" aria-label={label} value={cur[i] ?? "#000000"} onChange={(e) => setPattern(setGridAxisColor(pattern, i, e.target.value))} />
              <Typography variant="body2">{label}</Typography>
            </Stack>
          ))}
        </Stack>
        <Typography variant="caption" color="text.secondary">
          Black turns an axis off.
        </Typography>
      </Box>
    );
  }

  const has = (o: string) => (controls.options as string[]).includes(o);
  const k = pattern.kind;

  return (
    <Stack spacing={1.5} sx={{ p: 1.5 }} className="TestPatternPanel">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
        {running ? (
          <>
            <Button variant="contained" color="warning" onClick={() => void onStop()} sx={{ whiteSpace: "nowrap", flexShrink: 0 }}>
              Stop test
            </Button>
            <Typography variant="body2">
              Running on {activeModels.length === 1 ? activeModels[0] : `${activeModels.length} targets`}; it follows your selection.
            </Typography>
          </>
        ) : (
          <>
            <Button
              variant="contained"
              disabled={!hasLabel}
              sx={{ whiteSpace: "nowrap", flexShrink: 0 }}
              onClick={() => {
                sentRef.current = bodyText;
                void onStart(body);
              }}
            >
              Start test
            </Button>
            <Typography variant="body2">{hasLabel ? `On ${targetLabel}.` : "Select models, submodels or a group to test."}</Typography>
          </>
        )}
      </Stack>

      <Box>
        <TextField
          select
          size="small"
          label="Pattern"
          value={pattern.kind}
          onChange={(e) => setPattern(switchKind(pattern, e.target.value as TestPatternKind))}
          sx={{ minWidth: 220 }}
        >
          {TEST_PATTERN_MENU.map((m) => (
            <MenuItem key={m.kind} value={m.kind}>
              {m.label}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
          {hint}
        </Typography>
      </Box>

      {colorControl}

      <OptionSlider label="Intensity" value={pattern.intensity ?? 1} text={`${pct(pattern.intensity ?? 1)}%`} min={0} max={1} step={0.01} onChange={(v) => set({ intensity: v })} />

      {space !== undefined && (
        <TextField select size="small" label="Runs along" value={space} onChange={(e) => set({ space: e.target.value as TestPatternSpace })}>
          {controls.spaces.map((s) => (
            <MenuItem key={s} value={s}>
              {TEST_PATTERN_SPACE_LABELS[s]}
            </MenuItem>
          ))}
        </TextField>
      )}

      {(has("direction") || has("grid")) && (space === "world" || space === "local") && (
        <OptionSlider
          label={k === "grid" ? "Turn (about the upright axis)" : "Direction"}
          value={pattern.angleDeg ?? 0}
          text={`${Math.round(pattern.angleDeg ?? 0)}°`}
          min={0}
          max={360}
          step={5}
          onChange={(v) => set({ angleDeg: v })}
        />
      )}
      {has("grid") && (
        <>
          <OptionSlider label="Spacing" value={pattern.spacing ?? 0.1} text={`${pct(pattern.spacing ?? 0.1)}% of the largest extent`} min={0.02} max={1} step={0.01} onChange={(v) => set({ spacing: v })} />
          <OptionSlider label="Thickness" value={pattern.thickness ?? 0.15} text={`${pct(pattern.thickness ?? 0.15)}% of the spacing`} min={0.02} max={0.6} step={0.01} onChange={(v) => set({ thickness: v })} />
          {(
            [
              ["offsetX", "left / right"],
              ["offsetY", "up / down"],
              ["offsetZ", "front / back"],
            ] as const
          ).map(([f, l]) => (
            <OptionSlider key={f} label={`Slide ${l}`} value={pattern[f] ?? 0} text={`${pct(pattern[f] ?? 0)}% of a step`} min={-0.5} max={0.5} step={0.01} onChange={(v) => set({ [f]: v })} />
          ))}
        </>
      )}
      {has("width") && (
        <OptionSlider
          label={k === "rainbow" ? "One rainbow spans" : "Band width"}
          value={pattern.width ?? WIDTH_DEFAULTS[k] ?? 0.1}
          text={`${pct(pattern.width ?? WIDTH_DEFAULTS[k] ?? 0.1)}% of the extent`}
          min={0.01}
          max={k === "rainbow" ? 2 : 0.5}
          step={0.01}
          onChange={(v) => set({ width: v })}
        />
      )}
      {has("speed") && (
        <OptionSlider
          label="Speed"
          value={pattern.speed ?? SPEED_DEFAULTS[k] ?? 0}
          text={`${(pattern.speed ?? SPEED_DEFAULTS[k] ?? 0).toFixed(2)} /s`}
          min={-2}
          max={2}
          step={0.05}
          onChange={(v) => set({ speed: v })}
        />
      )}
      {has("period") && (
        <OptionSlider
          label="Step time"
          value={pattern.periodMs ?? PERIOD_DEFAULTS[k] ?? 500}
          text={`${((pattern.periodMs ?? PERIOD_DEFAULTS[k] ?? 500) / 1000).toFixed(1)} s`}
          min={100}
          max={5000}
          step={100}
          onChange={(v) => set({ periodMs: v })}
        />
      )}
      {has("every") && (
        <TextField
          size="small"
          type="number"
          label="Mark every"
          value={everyText ?? String(pattern.every ?? 10)}
          onChange={(e) => {
            setEveryText(e.target.value);
            set({ every: parseMarkEvery(e.target.value) });
          }}
          onBlur={() => setEveryText(undefined)}
          helperText={space === "strand" ? "pixels along each strand" : "pixels along the wiring"}
          slotProps={{ htmlInput: { min: 1, step: 1 } }}
        />
      )}

      <Box>
        <TextField select size="small" label="Stop after" value={minutes} onChange={(e) => setMinutes(Number(e.target.value))} sx={{ minWidth: 160 }}>
          {RUN_TIMES.map((r) => (
            <MenuItem key={r.minutes} value={r.minutes}>
              {r.label}
            </MenuItem>
          ))}
        </TextField>
        <Typography variant="caption" color="text.secondary" sx={{ display: "block" }}>
          Goes out through the show brightness and every tweak, as the show does.
        </Typography>
      </Box>

      <Box>
        <Typography variant="subtitle2">Saved patterns</Typography>
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: "wrap", my: 1 }}>
          {doc.presets.length === 0 && (
            <Typography variant="body2" color="text.secondary">
              None yet.
            </Typography>
          )}
          {doc.presets.map((p) => (
            <Stack key={p.id} direction="row" sx={{ alignItems: "center" }}>
              <Button size="small" variant="outlined" onClick={() => setPattern(p.pattern)}>
                {p.name}
              </Button>
              <IconButton size="small" aria-label={`Delete ${p.name}`} onClick={() => updateDoc((d) => ({ ...d, presets: d.presets.filter((x) => x.id !== p.id) }))}>
                <DeleteIcon fontSize="inherit" />
              </IconButton>
            </Stack>
          ))}
        </Stack>
        <Stack direction="row" spacing={1}>
          <TextField
            size="small"
            placeholder="Name this pattern"
            value={presetName}
            onChange={(e) => setPresetName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") savePreset();
            }}
          />
          <Button disabled={presetName.trim() === ""} onClick={savePreset}>
            Save
          </Button>
        </Stack>
      </Box>
    </Stack>
  );
}
