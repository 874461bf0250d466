/**
 * Masking of secrets: passwords, tokens and keys in settings records are
 * replaced by "<redacted>" before the records leave the player's trust (the
 * support bundle, web clients). A record that comes back carrying the mask
 * keeps the stored value in its place (`restoreRedacted`).
 */

export const REDACTED = "<redacted>";
export const SECRET_KEY = /token|secret|password|passwd|api_?key/i;

function isSecretValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** A deep copy with the values of secret-looking members replaced. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = SECRET_KEY.test(k) && isSecretValue(v) ? REDACTED : redactSecrets(v);
    }
    return out;
  }
  return value;
}

/** Whether any member at any depth would be masked; values without one need no copy. */
function holdsSecret(value: unknown, depth = 0): boolean {
  if (depth > 64) return true;
  if (Array.isArray(value)) return value.some((v) => holdsSecret(v, depth + 1));
  if (value && typeof value === "object") {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (SECRET_KEY.test(k) && isSecretValue(v) && typeof v !== "boolean") return true;
      if (holdsSecret(v, depth + 1)) return true;
    }
  }
  return false;
}

/**
 * The form of a value that web clients may see: like `redactSecrets`, except
 * that a boolean stays as it is (a flag such as `remoteFalconTokenSet` says
 * whether a secret exists, not what it is). A value without secrets is given
 * back as it is, without a copy.
 */
export function redactForWeb(value: unknown): unknown {
  if (!holdsSecret(value)) return value;
  if (Array.isArray(value)) return value.map(redactForWeb);
  if (value && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = SECRET_KEY.test(k) && isSecretValue(v) && typeof v !== "boolean" ? REDACTED : redactForWeb(v);
    }
    return out;
  }
  return value;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/**
 * A record written by a client that saw only the masked form: every
 * secret-looking member that still holds the mask takes the stored value at the same place, or is
 * left out when nothing is stored there. Lists are matched by position.
 */
export function restoreRedacted<T>(incoming: T, stored: unknown): T {
  if (Array.isArray(incoming)) {
    const s = Array.isArray(stored) ? stored : [];
    return incoming.map((v, i) => restoreRedacted(v, s[i])) as T;
  }
  if (isRecord(incoming)) {
    const s = isRecord(stored) ? stored : {};
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(incoming)) {
      if (v === REDACTED && SECRET_KEY.test(k)) {
        if (s[k] !== undefined) out[k] = s[k];
        continue;
      }
      out[k] = restoreRedacted(v, s[k]);
    }
    return out as T;
  }
  return incoming;
}
