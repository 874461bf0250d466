/**
 * Classification and counting of the controller status rows the playback
 * engine reports, for the player's controller card and the status screens.
 */

/** What the roll-up reads of one controller status row. */
export interface ControllerStatusRow {
  state?: string | null;
  connectivity?: string | null;
  status?: string | null;
  errors?: readonly string[] | null;
  /** Set while the controller cannot be reached (its sends fail as unreachable), or gets no frames (no output worker runs). */
  warning?: string | null;
  /**
   * Rows may carry further fields; the functions below ignore them.
   */
  [key: string]: unknown;
}

/**
 * `online`, `offline` and `pending` split `total` between them. The other counts overlap with
 * these, except `outOfShow`, which lies outside `total`.
 */
export interface ControllerRollup {
  total: number;
  online: number;
  offline: number;
  pending: number;
  playsOwnCopy: number;
  outOfShow: number;
  withErrors: number;
  errorCount: number;
}

export type ControllerLinkClass = "up" | "down" | "pending";
export type ControllerSeverity = "error" | "warning" | "pending" | "success" | "neutral" | "disabled";
export type SeverityChipColor = "error" | "warning" | "info" | "success" | "default";

/**
 * A missing connectivity puts a row outside the show just as "N/A" does, whatever its state.
 */
export function isControllerInShow(row: ControllerStatusRow): boolean {
  if (row.state === "Inactive") return false;
  return typeof row.connectivity === "string" && row.connectivity !== "N/A";
}

export function playsItsOwnCopy(row: ControllerStatusRow): boolean {
  return row.status === "skipped" && isControllerInShow(row);
}

/**
 * The signs of trouble are tested before "Up", so a reachable controller with an error status or a
 * non-empty warning is still "down". Values other than "Up" and "Down" end as "pending", including
 * a missing one.
 */
export function controllerLinkClass(row: ControllerStatusRow): ControllerLinkClass {
  if (row.connectivity === "Down" || row.status === "error" || row.status === "unusable" || (typeof row.warning === "string" && row.warning !== "")) return "down";
  return row.connectivity === "Up" ? "up" : "pending";
}

/**
 * Makes a missing or null error list countable as empty.
 */
const errorList = (row: ControllerStatusRow): readonly string[] => (Array.isArray(row.errors) ? row.errors : []);

/**
 * Splits the rows by show membership first, then classifies and counts those in the show. An
 * absent list gives zero for every count.
 */
export function summarizeControllerRollup(rows: readonly ControllerStatusRow[] | null | undefined): ControllerRollup {
  const all = Array.isArray(rows) ? rows : [];
  const inShow = all.filter(isControllerInShow);
  const r: ControllerRollup = { total: inShow.length, online: 0, offline: 0, pending: 0, playsOwnCopy: 0, outOfShow: all.length - inShow.length, withErrors: 0, errorCount: 0 };
  for (const row of inShow) {
    const link = controllerLinkClass(row);
    if (link === "up") r.online++;
    else if (link === "down") r.offline++;
    else r.pending++;
    // The loop holds rows in the show alone, so the status is enough here and `playsItsOwnCopy`
    // need not be asked.
    if (row.status === "skipped") r.playsOwnCopy++;
    const errors = errorList(row);
    // An "error" or "unusable" status counts even with an empty list, so `withErrors` can exceed
    // `errorCount`.
    if (errors.length > 0 || row.status === "error" || row.status === "unusable") r.withErrors++;
    r.errorCount += errors.length;
  }
  return r;
}

/**
 * Membership is tested first, so an inactive row with status "open" reads "not in this show".
 * Other statuses are shown as reported.
 */
export function controllerRoleLabel(row: ControllerStatusRow): string {
  if (!isControllerInShow(row)) return "not in this show";
  if (playsItsOwnCopy(row)) return "plays its own copy";
  return typeof row.status === "string" ? row.status : "unknown";
}

/**
 * The first matching test wins, so the order is the ranking. An "open" row with connectivity "Up"
 * and one listed error is an "error", since the success test comes later.
 */
export function controllerRowSeverity(row: ControllerStatusRow): ControllerSeverity {
  if (!isControllerInShow(row)) return "disabled";
  if (row.status === "error" || row.connectivity === "Down" || errorList(row).length > 0) return "error";
  if (row.state === "Unknown" || row.status === "unusable") return "warning";
  if (row.connectivity === "Pending") return "pending";
  if (row.state === "Active" || row.status === "open" || row.connectivity === "Up") return "success";
  // Reached by a row whose state, status and connectivity match none of the values above.
  return "neutral";
}

/**
 * Rates each row once, then returns the highest severity found in the fixed order below.
 */
export function worstControllerSeverity(rows: readonly ControllerStatusRow[] | null | undefined): ControllerSeverity {
  if (!Array.isArray(rows) || rows.length === 0) return "neutral";
  const seen = new Set(rows.map(controllerRowSeverity));
  // "disabled" is left out of the ranking, so rows outside the show cannot affect the result:
  // disabled plus success gives "success".
  for (const s of ["error", "warning", "pending", "success"] as const) if (seen.has(s)) return s;
  return "neutral";
}

/**
 * The chip has no pending colour, so "pending" maps to "info"; "neutral", "disabled" and unknown
 * text share "default".
 */
export function severityChipColor(severity: string): SeverityChipColor {
  switch (severity) {
    case "error":
      return "error";
    case "warning":
      return "warning";
    case "pending":
      return "info";
    case "success":
      return "success";
    default:
      return "default";
  }
}

/** The accent of a severity as a theme palette path ("error.main", "grey.500", "divider"). */
export function severityAccentColor(severity: string): string {
  // Unlike the chip colour, "disabled" has its own grey here, while "neutral" and unknown text
  // fall to "divider".
  switch (severity) {
    case "error":
      return "error.main";
    case "warning":
      return "warning.main";
    case "pending":
      return "info.main";
    case "success":
      return "success.main";
    case "disabled":
      return "grey.500";
    default:
      return "divider";
  }
}
