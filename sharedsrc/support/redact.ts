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

// ---- free text (log files) ----------------------------------------------------------------

/** Secret values shorter than this are not searched for in free text; they would match ordinary words. */
const MIN_KNOWN_SECRET = 6;

/**
 * Every secret held by the records: the string values of secret-looking
 * members, and every string inside a secret-looking member that holds a
 * record (a password record's salt and hash). Longest first.
 */
export function secretValues(...records: unknown[]): string[] {
  const found = new Set<string>();
  const all = (v: unknown, depth: number): void => {
    if (depth > 64) return;
    if (typeof v === "string") {
      if (v.length >= MIN_KNOWN_SECRET) found.add(v);
    } else if (Array.isArray(v)) for (const x of v) all(x, depth + 1);
    else if (v && typeof v === "object") {
      // a password record's algorithm name is no secret
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (k !== "algo") all(x, depth + 1);
    }
  };
  const walk = (v: unknown, depth: number): void => {
    if (depth > 64) return;
    if (Array.isArray(v)) for (const x of v) walk(x, depth + 1);
    else if (v && typeof v === "object") {
      for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
        if (SECRET_KEY.test(k)) all(x, depth + 1);
        else walk(x, depth + 1);
      }
    }
  };
  for (const r of records) walk(r, 0);
  return [...found].sort((a, b) => b.length - a.length);
}

const KEY_CHARS = "[A-Za-z0-9_.$-]*";
/** A secret-looking key, bare or quoted, then ":" or "=". */
const KEYED = new RegExp(`(["']?)(${KEY_CHARS}(?:token|secret|password|passwd|api_?key)${KEY_CHARS})\\1(\\s*)([:=])(\\s*)`, "gi");
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/g;

/** The end (exclusive) of the quoted text starting at `i`, or -1 when it does not end on this text. */
function quotedEnd(text: string, i: number): number {
  const q = text[i];
  for (let j = i + 1; j < text.length; j++) {
    const c = text[j];
    if (c === "\\") j++;
    else if (c === q) return j + 1;
    else if (c === "\n" && q !== "`") return -1;
  }
  return -1;
}

/** The end (exclusive) of the bracketed record or list starting at `i`, or -1 when unbalanced. */
function bracketEnd(text: string, i: number): number {
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"' || c === "'" || c === "`") {
      const e = quotedEnd(text, j);
      if (e < 0) return -1;
      j = e - 1;
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  return -1;
}

/**
 * Free text (a log file) with its secrets masked: every known secret value
 * wherever it stands; the value after a secret-looking key, as JSON and the
 * console print it (a quoted text, or a whole record such as a password
 * record) and, after "=", also a bare word (query strings, environment
 * dumps); and the credential of a "Bearer" header.
 */
export function redactText(text: string, known: readonly string[] = []): string {
  let out = text;
  for (const v of known) if (v.length >= MIN_KNOWN_SECRET) out = out.split(v).join(REDACTED);
  out = out.replace(BEARER, `$1${REDACTED}`);
  let result = "";
  let from = 0;
  KEYED.lastIndex = 0;
  for (let m = KEYED.exec(out); m; m = KEYED.exec(out)) {
    const start = m.index + m[0].length;
    const c = out[start];
    let end = -1;
    let mask = REDACTED;
    if (c === '"' || c === "'") {
      end = quotedEnd(out, start);
      mask = `${c}${REDACTED}${c}`;
    } else if (c === "{" || c === "[") {
      end = bracketEnd(out, start);
      mask = `"${REDACTED}"`;
    } else if (m[4] === "=" && c !== undefined) {
      const bare = /^[^\s,;&"'}\])]+/.exec(out.slice(start));
      if (bare) end = start + bare[0].length;
    }
    if (end < 0) continue;
    result += out.slice(from, start) + mask;
    from = end;
    KEYED.lastIndex = end;
  }
  return result + out.slice(from);
}
