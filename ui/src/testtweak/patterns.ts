/** The screen's test pattern vocabulary and the pattern kept on this computer. */
import type { ActiveTest, TestPattern, TestPatternKind, TestPatternSpace, TestTargets } from "vrx/pipeline/testtweak-doc";

/**
 * Names the single localStorage entry shared by load and store. Under another key a pattern kept
 * earlier is no longer found and the default comes up.
 */
export const TEST_PATTERN_STORAGE_KEY = "lmkTestTweakPattern";
/**
 * A shared object; loadStoredTestPattern gives out a copy, colours included.
 */
export const DEFAULT_TEST_PATTERN: TestPattern = { kind: "solid", colors: ["#ffffff"], intensity: 0.5 };
export const TEST_RESTART_DELAY_MS = 120;
export const MAX_PATTERN_COLORS = 8;

/**
 * KINDS is built from this list, so a kind without an entry here is also refused when a stored
 * pattern is loaded.
 */
export const TEST_PATTERN_MENU: ReadonlyArray<{ kind: TestPatternKind; label: string; hint: string }> = [
  { kind: "solid", label: "Solid color", hint: "One color everywhere: for brightness, gamma and color balance." },
  { kind: "colorCycle", label: "Color cycle", hint: "Steps through the colors: red must look red, green green, blue blue." },
  { kind: "bars", label: "Bars", hint: "Stripes moving across the layout at an angle: wrong placement shows as a broken stripe." },
  { kind: "rainbow", label: "Rainbow", hint: "A hue sweep across the layout." },
  { kind: "chase", label: "Chase", hint: "A lit run travelling along the wiring: shows direction and where each string starts." },
  { kind: "markers", label: "Count markers", hint: "First pixel green, last red, every Nth white: for counting pixels." },
  { kind: "strands", label: "Strand colors", hint: "Each strand in its own color, in turn: shows which string is which and where each one ends." },
  { kind: "grid", label: "Alignment grid", hint: "Evenly spaced planes in a color per axis: level lines should look level, and line up from prop to prop." },
  { kind: "strobe", label: "Flash", hint: "On and off: for finding a prop in the yard." },
];

/**
 * Says how colours are edited: "one" for a single colour as in solid, "many" for a list, "axes"
 * for the grid's three fixed places.
 */
export type ColorControl = "none" | "one" | "many" | "axes";
export type PatternOption = "direction" | "width" | "speed" | "period" | "every" | "grid";

export interface PatternControls {
  color: ColorControl;
  options: PatternOption[];
  spaces: TestPatternSpace[];
}

/**
 * The order within spaces matters, since spaceInEffect falls back to the first: bars start in
 * "world", chase in "node". An empty list means the kind has no space at all. The Record type
 * makes the compiler ask for an entry for every kind.
 */
export const TEST_PATTERN_CONTROLS: Readonly<Record<TestPatternKind, PatternControls>> = {
  solid: { color: "one", options: [], spaces: [] },
  colorCycle: { color: "many", options: ["period"], spaces: [] },
  bars: { color: "many", options: ["direction", "width", "speed"], spaces: ["world", "local", "node", "strand"] },
  rainbow: { color: "none", options: ["direction", "width", "speed"], spaces: ["world", "local", "node", "strand"] },
  chase: { color: "one", options: ["direction", "width", "speed"], spaces: ["node", "strand", "world", "local"] },
  markers: { color: "none", options: ["every"], spaces: ["node", "strand"] },
  strands: { color: "many", options: [], spaces: [] },
  grid: { color: "axes", options: ["grid"], spaces: ["world", "local"] },
  strobe: { color: "one", options: ["period"], spaces: [] },
};

/**
 * An empty list means the kind takes no colours; switchKind then leaves the colors key out. The
 * lists are shared and readonly, so users copy them.
 */
export const TEST_PATTERN_DEFAULT_COLORS: Readonly<Record<TestPatternKind, readonly string[]>> = {
  solid: ["#ffffff"],
  colorCycle: ["#ff0000", "#00ff00", "#0000ff", "#ffffff"],
  bars: ["#ff0000", "#00ff00", "#0000ff"],
  rainbow: [],
  chase: ["#ffffff"],
  markers: [],
  strands: ["#ff0000", "#00ff00", "#0000ff", "#ffff00", "#ff00ff", "#00ffff"],
  grid: ["#ff0000", "#00ff00", "#0000ff"],
  strobe: ["#ffffff"],
};

export const TEST_PATTERN_SPACE_LABELS: Readonly<Record<TestPatternSpace, string>> = {
  world: "The layout, as one picture across the selection",
  local: "Each model, in its own coordinates",
  node: "The wiring, first pixel to last",
  strand: "Each strand, restarting on every one",
};

/**
 * Three entries in the order x, y, z, as many as the colours setGridAxisColor stores.
 */
export const GRID_AXIS_LABELS = ["Upright lines (across x)", "Level lines (across y)", "Depth (across z)"] as const;

/**
 * 0 stands for no time limit: testBody then sends no ttlMs.
 */
export const RUN_TIMES: ReadonlyArray<{ label: string; minutes: number }> = [
  { label: "1 minute", minutes: 1 },
  { label: "5 minutes", minutes: 5 },
  { label: "15 minutes", minutes: 15 },
  { label: "1 hour", minutes: 60 },
  { label: "Never", minutes: 0 },
];

/**
 * Covers just the kinds whose controls list "width"; the speed and period tables follow their
 * options in the same way.
 */
export const WIDTH_DEFAULTS: Partial<Record<TestPatternKind, number>> = { bars: 0.1, chase: 0.05, rainbow: 1 };
export const SPEED_DEFAULTS: Partial<Record<TestPatternKind, number>> = { bars: 0.5, chase: 0.25, rainbow: 0.1 };
export const PERIOD_DEFAULTS: Partial<Record<TestPatternKind, number>> = { strobe: 500, colorCycle: 1000 };

/**
 * Typed as strings, so a kind read from storage can be tested before it is known to be valid.
 */
const KINDS = new Set<string>(TEST_PATTERN_MENU.map((m) => m.kind));

/** The pattern kept on this computer, or the default one. */
export function loadStoredTestPattern(): TestPattern {
  // Covers both a browser that refuses localStorage and text that is not JSON.
  try {
    const text = localStorage.getItem(TEST_PATTERN_STORAGE_KEY);
    if (text) {
      const v: unknown = JSON.parse(text);
      // typeof gives "object" for null and arrays too, hence the extra checks. Only the kind is
      // tested; the other fields are returned as stored.
      if (v && typeof v === "object" && !Array.isArray(v) && KINDS.has((v as { kind?: unknown }).kind as string)) return v as TestPattern;
    }
  } catch {
    // unreadable text gives the default
  }
  // Copies the colour list as well, so a caller changing its pattern leaves the constant as it is.
  return { ...DEFAULT_TEST_PATTERN, colors: [...DEFAULT_TEST_PATTERN.colors!] };
}

export function storeTestPattern(p: TestPattern): void {
  try {
    localStorage.setItem(TEST_PATTERN_STORAGE_KEY, JSON.stringify(p));
  } catch {
    // storage may be full or off; the pattern still works
  }
}

/** The space a pattern runs along on its kind, or none for kinds without spaces. */
export function spaceInEffect(p: TestPattern): TestPatternSpace | undefined {
  const spaces = TEST_PATTERN_CONTROLS[p.kind].spaces;
  if (spaces.length === 0) return undefined;
  // A space left from elsewhere counts only if this kind lists it: markers with "world" run along
  // "node".
  return p.space !== undefined && spaces.includes(p.space) ? p.space : spaces[0];
}

/** A new kind keeps the intensity and starts with the kind's own colours. */
export function switchKind(p: TestPattern, kind: TestPatternKind): TestPattern {
  // Starts from the kind alone, so width, speed, angle, space and the like do not carry over.
  const out: TestPattern = { kind };
  if (p.intensity !== undefined) out.intensity = p.intensity;
  const colors = TEST_PATTERN_DEFAULT_COLORS[kind];
  if (colors.length > 0) out.colors = [...colors];
  return out;
}

/**
 * Returns the pattern's own array when it has colours, otherwise a copy of the kind's defaults;
 * for rainbow and markers without colours that is an empty list.
 */
export function shownColors(p: TestPattern): string[] {
  return p.colors && p.colors.length > 0 ? p.colors : [...TEST_PATTERN_DEFAULT_COLORS[p.kind]];
}

/** A grid axis colour changed: all three are stored, missing ones black. */
export function setGridAxisColor(p: TestPattern, axis: number, color: string): TestPattern {
  const cur = p.colors ?? [];
  // Always builds three places: axis 1 changed on a pattern without colours gives black, the new
  // colour, black.
  const colors = [0, 1, 2].map((i) => (i === axis ? color : (cur[i] ?? "#000000")));
  return { ...p, colors };
}

/** "Mark every": the nearest whole number, at least 1; nothing readable gives 1. */
export function parseMarkEvery(text: string): number {
  // Number("") is 0, so blank text is made NaN first and takes the same way out as unreadable
  // text.
  const n = Number(text.trim() === "" ? Number.NaN : text);
  if (!Number.isFinite(n)) return 1;
  return Math.max(1, Math.round(n));
}

export function testBody(targets: TestTargets, pattern: TestPattern, minutes: number): ActiveTest {
  const t: ActiveTest = { targets, pattern };
  // Minutes become milliseconds, so 5 gives 300000; at 0 the key is left out altogether.
  if (minutes > 0) t.ttlMs = minutes * 60_000;
  return t;
}

/** "1 model", "2 models", "0 submodels". */
export const counted = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;
