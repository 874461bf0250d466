/**
 * The warnings of the latest controller status ("nStatus"): one line per
 * controller that cannot be reached now, as the playback engine words them;
 * and those of the player status (songs skipped because they cannot play);
 * the FPP status adds a layout that cannot be read.
 */
const EMPTY: readonly string[] = Object.freeze([]);

// The status routes ask for the lines on every request: a status object is
// replaced, never changed, when a new one comes, so its lines are kept with it.
let last: { nStatus: object; lines: readonly string[] } | undefined;

export function controllerWarningsOf(nStatus: unknown): readonly string[] {
  if (nStatus === null || typeof nStatus !== "object") return EMPTY;
  if (last?.nStatus === nStatus) return last.lines;
  const w = (nStatus as { warnings?: unknown }).warnings;
  const lines =
    !Array.isArray(w) || w.length === 0
      ? EMPTY
      : Object.freeze(w.filter((t): t is string => typeof t === "string" && t !== ""));
  last = { nStatus, lines };
  return lines;
}

let lastShow: { controller: readonly string[]; pStatus: unknown; lines: readonly string[] } | undefined;

/**
 * The status documents' warnings: the player's (songs that cannot play) after the controllers'. The same
 * lines object while neither status changed.
 */
export function showWarningsOf(nStatus: unknown, pStatus: unknown): readonly string[] {
  const controller = controllerWarningsOf(nStatus);
  if (lastShow?.controller === controller && lastShow.pStatus === pStatus) return lastShow.lines;
  const w = pStatus !== null && typeof pStatus === "object" ? (pStatus as { warnings?: unknown }).warnings : undefined;
  const player = Array.isArray(w) ? w.filter((t): t is string => typeof t === "string" && t !== "") : [];
  const lines = player.length === 0 ? controller : Object.freeze([...controller, ...player]);
  lastShow = { controller, pStatus, lines };
  return lines;
}

/** The line of a show folder that takes no writes now (read-only, or its disk full), from the show's health record. */
export function folderWarningOf(showHealth: unknown): string | undefined {
  const w = showHealth !== null && typeof showHealth === "object" ? (showHealth as { folderWarning?: unknown }).folderWarning : undefined;
  return typeof w === "string" && w !== "" ? `${w}: the show plays, and changes cannot be saved until the folder takes writes again` : undefined;
}

/** What a show load waits for while the show folder is away (its disk not mounted), from the show's health record. */
export function folderAwayOf(showHealth: unknown): string | undefined {
  const w = showHealth !== null && typeof showHealth === "object" ? (showHealth as { folderAway?: unknown }).folderAway : undefined;
  return typeof w === "string" && w !== "" ? w : undefined;
}

let lastFpp: { show: readonly string[]; showHealth: unknown; lines: readonly string[] } | undefined;

/**
 * The FPP status document's warnings: a layout that cannot be read before the status documents' lines, so that a
 * tool that reads only FPP's document learns why the player stays idle. The same lines object while none changed.
 */
export function fppWarningsOf(nStatus: unknown, pStatus: unknown, showHealth: unknown): readonly string[] {
  const show = showWarningsOf(nStatus, pStatus);
  if (lastFpp?.show === show && lastFpp.showHealth === showHealth) return lastFpp.lines;
  const e = showHealth !== null && typeof showHealth === "object" ? (showHealth as { layoutError?: unknown }).layoutError : undefined;
  const folder = folderWarningOf(showHealth);
  const away = folderAwayOf(showHealth);
  const head = [
    ...(away === undefined ? [] : [away]),
    ...(typeof e === "string" ? [`The show cannot play until its layout is mended: ${e}`] : []),
    ...(folder === undefined ? [] : [folder]),
  ];
  const lines = head.length > 0 ? Object.freeze([...head, ...show]) : show;
  lastFpp = { show, showHealth, lines };
  return lines;
}
