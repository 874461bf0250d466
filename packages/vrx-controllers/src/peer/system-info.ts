/**
 * Recognition of a peer player's system information: another computer
 * running this product answers an FPP-compatible document that marks it.
 */

const PEER_NAME = "Lumenark";
const VERSION_MARKER = "-Lumenark-";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasPeerIdentity(doc: Record<string, unknown>): boolean {
  return doc.Variant === PEER_NAME || doc.Platform === PEER_NAME || doc.Branch === PEER_NAME || (typeof doc.uuid === "string" && doc.uuid.startsWith("LMK-"));
}

/** Whether a parsed document is a peer player's system information. Never throws. */
export function isLumenarkSystemInfo(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (hasPeerIdentity(value)) return true;
  return typeof value.Version === "string" && value.Version.includes(VERSION_MARKER);
}

/** The document itself when it is a peer's system information; throws otherwise. */
export function parseLumenarkSystemInfo(value: unknown): Record<string, unknown> {
  if (!isObject(value)) throw new Error("system/info: expected object");
  if (!hasPeerIdentity(value)) throw new Error("system/info: not an Lumenark payload");
  if (typeof value.Version !== "string") throw new Error("system/info.Version: expected string");
  if (typeof value.uuid !== "string") throw new Error("system/info.uuid: expected string");
  return value;
}

/** The app version inside a peer's version text ("8.0-Lumenark-1.4.2" gives "1.4.2"), the text itself, or nothing. */
export function lumenarkAppVersion(version: string | undefined): string | undefined {
  if (!version) return undefined;
  const at = version.indexOf(VERSION_MARKER);
  if (at >= 0 && version.length > at + VERSION_MARKER.length) return version.slice(at + VERSION_MARKER.length);
  return version;
}
