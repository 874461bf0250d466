/**
 * The values a management action is run with, checked against what the
 * action declares: each value by its declared name and type (a number may
 * come as a number or as its text), every required one present, and none
 * the action does not take. An action the device does not list gets its
 * values as they came, for the driver to answer for.
 */
import type { ActionDescriptor, ActionParam } from "vrx-controllers";

/** The text of a failed check starts with this, so that callers can tell a bad request from a failed action. */
export const ACTION_VALUES_PROBLEM = "invalid action values";

const typeName = (p: ActionParam) =>
  p.type === "integer" ? "a whole number" : p.type === "number" ? "a number" : "a text";

function converted(p: ActionParam, v: unknown): number | string | undefined {
  if (p.type === "text")
    return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : undefined;
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  if (!Number.isFinite(n) || (p.type === "integer" && !Number.isInteger(n))) return undefined;
  return n;
}

/** The values to run `action` with, or the text of the first problem (starting with `ACTION_VALUES_PROBLEM`). */
export function checkActionValues(
  action: ActionDescriptor | undefined,
  values: unknown,
): Record<string, unknown> | string {
  if (values !== undefined && (values === null || typeof values !== "object" || Array.isArray(values)))
    return `${ACTION_VALUES_PROBLEM}: 'values' must be an object of named values`;
  const given = (values ?? {}) as Record<string, unknown>;
  if (!action) return { ...given };
  const params = action.params ?? [];
  const out: Record<string, unknown> = {};
  for (const [name, v] of Object.entries(given)) {
    const p = params.find((q) => q.name === name);
    if (!p) {
      const takes = params.length > 0 ? `it takes ${params.map((q) => q.name).join(", ")}` : "it takes no values";
      return `${ACTION_VALUES_PROBLEM}: ${action.id} takes no value named '${name}' (${takes})`;
    }
    const c = converted(p, v);
    if (c === undefined)
      return `${ACTION_VALUES_PROBLEM}: ${action.id}: ${name} must be ${typeName(p)}, not ${JSON.stringify(v)}`;
    out[name] = c;
  }
  const missing = params.filter((p) => p.required && !(p.name in out));
  if (missing.length > 0)
    return `${ACTION_VALUES_PROBLEM}: ${action.id} needs ${missing.map((p) => `${p.name} (${typeName(p)})`).join(", ")}`;
  return out;
}
