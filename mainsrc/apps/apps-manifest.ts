/**
 * The show app manifest (`lumapp.json`) and its validator. The validator is
 * pure: it takes the parsed JSON value and returns the cleaned record, or
 * throws one Error naming the first fault it met.
 */
import { APP_NAME_RE } from "../../sharedsrc/browser/app-names.js";
import {
  APP_RUNTIMES as RUNTIMES,
  type AppEventLimits,
  type AppInputDecl,
  type AppInputKind,
  type AppManifest,
  type AppPageSource,
  type AppRuntimeName,
} from "../../sharedsrc/browser/web-feed.js";

/**
 * The installer uses this name both to read a folder's manifest and to find package roots in an
 * archive. Some error messages spell the file name out themselves, so a rename must change them
 * too.
 */
export const MANIFEST_FILE = "lumapp.json";
/** App ids, input names and instance names: lower-case letters, digits and dashes, not starting with a dash. */
export { APP_NAME_RE };
export { RUNTIMES };
export type { AppEventLimits, AppInputDecl, AppInputKind, AppManifest, AppPageSource, AppRuntimeName };
/**
 * Ceilings, not validity limits: parseEvents lowers a larger number to these instead of refusing
 * the manifest.
 */
export const EVENTS_PER_MINUTE_MAX = 6000;
export const CLIENT_PER_SECOND_MAX = 60;

/**
 * Typed as plain strings so that includes accepts an unchecked string; the cast to AppInputKind in
 * parseInputs relies on that test.
 */
const INPUT_KINDS: readonly string[] = ["event", "value", "text"];

/**
 * Arrays pass as well, so a caller that must tell them apart, as cleanDir does, checks for them
 * itself.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null;
}

/**
 * Also guards paths: uninstallApp joins an id to the apps folder only after this test, and
 * recovery uses it to recognise package folders.
 */
export function isAppName(v: unknown): v is string {
  return typeof v === "string" && APP_NAME_RE.test(v);
}

/** Cleans one page source; `what` names the field in the messages. */
export function cleanDir(value: unknown, what: string): AppPageSource | undefined {
  // Only undefined counts as absent; null falls through to the error below.
  if (value === undefined) return undefined;
  // A fresh object is returned, so other keys beside proxy are dropped. The flag must be exactly
  // true.
  if (isObject(value) && !Array.isArray(value) && value.proxy === true) return { proxy: true };
  if (typeof value !== "string" || value === "") throw new Error(`${what} must be a directory or {"proxy": true}`);
  // Backslashes are turned first so that the checks below need to know one separator only: a\..\b
  // becomes a/../b and is refused for its ".." segment.
  let dir = value.replace(/\\/g, "/");
  if (dir.startsWith("./")) dir = dir.slice(2);
  dir = dir.replace(/\/+$/, "");
  // Runs after the leading "./" is removed, because that can expose an absolute path: ".//srv" has
  // become "/srv" by now. The pattern catches drive letters such as C:.
  if (dir.startsWith("/") || /^[A-Za-z]:/.test(dir) || dir.split("/").includes("..")) {
    throw new Error(`${what} must be a directory inside the package`);
  }
  // "./" has been reduced to an empty string here, which stands for the package folder itself.
  return dir === "" ? "." : dir;
}

/**
 * The first bad entry refuses the whole list. Order is kept, and names are not compared with each
 * other.
 */
export function parseInputs(value: unknown): AppInputDecl[] {
  if (!Array.isArray(value)) throw new Error("inputs must be a list");
  return value.map((el: unknown) => {
    if (!isObject(el) || !isAppName(el.name)) throw new Error("an input has a bad name");
    const name = el.name;
    if (typeof el.kind !== "string" || !INPUT_KINDS.includes(el.kind)) {
      throw new Error(`input ${name}: kind must be event, value or text`);
    }
    // Built anew, so only the name, the kind and numeric bounds get through.
    const decl: AppInputDecl = { name, kind: el.kind as AppInputKind };
    if (typeof el.min === "number") decl.min = el.min;
    if (typeof el.max === "number") decl.max = el.max;
    return decl;
  });
}

export function parseEvents(value: unknown): AppEventLimits {
  if (!isObject(value)) throw new Error("events must be an object");
  const out: AppEventLimits = {};
  const limits: [keyof AppEventLimits, number][] = [
    ["perMinute", EVENTS_PER_MINUTE_MAX],
    ["perClientPerSecond", CLIENT_PER_SECOND_MAX],
  ];
  for (const [field, cap] of limits) {
    if (!(field in value) || value[field] === undefined) continue;
    const n = value[field];
    // The finite check matters even for parsed JSON, since JSON.parse turns 1e999 into Infinity.
    if (typeof n !== "number" || !Number.isFinite(n) || n <= 0) throw new Error(`events.${field} must be a positive number`);
    // 10000 for perMinute becomes 6000, while a fraction such as 0.5 is kept.
    out[field] = Math.min(n, cap);
  }
  return out;
}

/** Validates a parsed `lumapp.json`; throws with the first fault's message. */
export function parseManifest(raw: unknown): AppManifest {
  // The sequence of checks decides which message a manifest with several faults gets, so moving
  // one changes what users see.
  if (!isObject(raw)) throw new Error("lumapp.json is not an object");
  const m = raw;
  if (!isAppName(m.id)) throw new Error("id must be lower-case letters, digits and dashes, up to 40 characters");
  if (typeof m.name !== "string" || m.name.trim() === "") throw new Error("name is required");
  if (typeof m.version !== "string" || m.version === "") throw new Error("version is required");
  if (typeof m.runtime !== "string" || !(RUNTIMES as readonly string[]).includes(m.runtime)) {
    throw new Error("runtime must be node, python3 or binary");
  }
  const start = m.start;
  if (!Array.isArray(start) || start.length === 0 || !start.every((a) => typeof a === "string" && a !== "")) {
    throw new Error("start must be a list of arguments");
  }
  const inputs = m.inputs !== undefined ? parseInputs(m.inputs) : undefined;
  const events = m.events !== undefined ? parseEvents(m.events) : undefined;
  // A malformed list is dropped, not refused, and runsHere then treats the app as unrestricted.
  const platforms = Array.isArray(m.platforms) && m.platforms.every((p) => typeof p === "string") ? (m.platforms as string[]).slice() : undefined;

  // Copies only known fields, so unknown keys never reach callers, and the sliced arrays are not
  // shared with the raw value.
  const manifest: AppManifest = {
    id: m.id,
    name: m.name.trim().slice(0, 80),
    version: m.version.slice(0, 40),
    runtime: m.runtime as AppRuntimeName,
    start: (start as string[]).slice(),
  };
  // Optional texts of the wrong type are left out silently. Lengths count UTF-16 units, so one
  // emoji in an icon uses at least two of the 16 in many cases.
  if (typeof m.description === "string") manifest.description = m.description.slice(0, 400);
  if (typeof m.icon === "string") manifest.icon = m.icon.slice(0, 16);
  const page = cleanDir(m.page, "page");
  const config = cleanDir(m.config, "config");
  // Assigned only when defined, so an absent field has no key at all in the record.
  if (page !== undefined) manifest.page = page;
  if (config !== undefined) manifest.config = config;
  if (inputs !== undefined) manifest.inputs = inputs;
  if (platforms !== undefined) manifest.platforms = platforms;
  if (events !== undefined) manifest.events = events;
  return manifest;
}

/** True when the app may run on `platform` (this system by default). */
export function runsHere(manifest: Pick<AppManifest, "platforms">, platform: string = process.platform): boolean {
  return !manifest.platforms || manifest.platforms.length === 0 || manifest.platforms.includes(platform);
}
