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

/**
 * The end (exclusive) of the quoted text starting at `i`, or -1 when it does not end on this text: -2 when the
 * text runs out first (more text could still end it).
 */
function quotedEnd(text: string, i: number): number {
  const q = text[i];
  for (let j = i + 1; j < text.length; j++) {
    const c = text[j];
    if (c === "\\") j++;
    else if (c === q) return j + 1;
    else if (c === "\n" && q !== "`") return -1;
  }
  return -2;
}

/** The end (exclusive) of the bracketed record or list starting at `i`, or -1 when unbalanced (-2 as `quotedEnd`). */
function bracketEnd(text: string, i: number): number {
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    const c = text[j];
    if (c === '"' || c === "'" || c === "`") {
      const e = quotedEnd(text, j);
      if (e < 0) return e;
      j = e - 1;
    } else if (c === "{" || c === "[") depth++;
    else if (c === "}" || c === "]") {
      depth--;
      if (depth === 0) return j + 1;
    }
  }
  return -2;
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
  return maskKeyed(out);
}

/**
 * What `maskKeyed` tells a caller that feeds text in pieces: the spans of its matches that run over a line's end
 * (from, to), the masks it put in (start, end, mask length), and where the first match starts whose outcome the
 * text's end left open (more text could change it).
 */
interface KeyedTrack {
  spans: number[];
  masks: number[];
  openFrom: number;
}

/** The values after secret-looking keys masked (the last step of `redactText`). */
function maskKeyed(out: string, track?: KeyedTrack): string {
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
    if (track) {
      if (c === undefined || end === -2) track.openFrom = Math.min(track.openFrom, m.index);
      const to = Math.max(start, end);
      const nl = out.indexOf("\n", m.index);
      if (nl >= 0 && nl < to - 1) track.spans.push(m.index, to);
      if (end >= 0) track.masks.push(start, end, mask.length);
    }
    if (end < 0) continue;
    result += out.slice(from, start) + mask;
    from = end;
    KEYED.lastIndex = end;
  }
  return result + out.slice(from);
}

/** A text that holds more than this without a place to cut it is masked whole once it has all come. */
export const LOG_REDACTOR_HOLD = 4 * 1024 * 1024;

/**
 * `redactText` for a text that comes in pieces (a log file read a piece at a time): gives the same masked text,
 * piece by piece. Each piece's lines are masked once nothing that follows can change them: a record, a key or a
 * "Bearer" whose value may continue on the next lines waits for them. The last line that holds anything waits
 * too, as whitespace after it could still belong to a key before it.
 */
export class TextRedactor {
  private pending = "";
  private whole: boolean;

  constructor(
    private readonly known: readonly string[] = [],
    private readonly holdMax = LOG_REDACTOR_HOLD,
  ) {
    // a secret over several lines could stand across any cut
    this.whole = known.some((v) => v.length >= MIN_KNOWN_SECRET && v.includes("\n"));
  }

  /** Takes the next piece of the text; gives the masked text that the pieces to come cannot change. */
  push(piece: string): string {
    this.pending += piece;
    if (this.whole) return "";
    const text = this.pending.slice(0, this.pending.lastIndexOf("\n") + 1);
    const masked = this.maskLines(text);
    if (masked === undefined) {
      if (this.pending.length > this.holdMax) this.whole = true;
      return "";
    }
    this.pending = this.pending.slice(masked.taken);
    return masked.text;
  }

  /** The rest of the text, masked. */
  end(): string {
    const rest = redactText(this.pending, this.known);
    this.pending = "";
    return rest;
  }

  /** The masked form of the lines at the head of `text` (whole lines) that nothing after them can change, and their length. */
  private maskLines(text: string): { text: string; taken: number } | undefined {
    // the start of the last line with anything on it
    let last = -1;
    for (let end = text.length; end > 0; ) {
      const start = lineStart(text, end - 1);
      if (/\S/.test(text.slice(start, end))) {
        last = start;
        break;
      }
      end = start;
    }
    if (last <= 0) return undefined;
    let out = text;
    for (const v of this.known) if (v.length >= MIN_KNOWN_SECRET) out = out.split(v).join(REDACTED);
    // the Bearer masks as spans of `out`: a line ends within one only where "Bearer" and its value stand on different lines
    const spans: number[] = [];
    let shift = 0;
    out = out.replace(BEARER, (m: string, lead: string, at: number) => {
      if (lead.includes("\n")) spans.push(at + shift, at + shift + lead.length + REDACTED.length);
      shift += lead.length + REDACTED.length - m.length;
      return lead + REDACTED;
    });
    const track: KeyedTrack = { spans, masks: [], openFrom: Infinity };
    const result = maskKeyed(out, track);
    // the masking so far keeps every line end, so the lines of `text` and `out` correspond one to one
    let cut = lineStart(out, Math.min(lineFromEnd(out, linesFrom(text, last)), track.openFrom));
    for (let moved = true; moved && cut > 0; ) {
      moved = false;
      for (let i = 0; i < track.spans.length; i += 2) {
        if (track.spans[i]! < cut && cut < track.spans[i + 1]!) {
          cut = lineStart(out, track.spans[i]!);
          moved = true;
        }
      }
    }
    if (cut === 0) return undefined;
    let masked = cut;
    for (let i = 0; i < track.masks.length && track.masks[i + 1]! <= cut; i += 3) masked += track.masks[i + 2]! - (track.masks[i + 1]! - track.masks[i]!);
    return { text: result.slice(0, masked), taken: lineFromEnd(text, linesFrom(out, cut)) };
  }
}

/** The start of the line that holds position `i`. */
function lineStart(text: string, i: number): number {
  return i <= 0 ? 0 : text.lastIndexOf("\n", i - 1) + 1;
}

/** How many line ends `text` holds from `from` on. */
function linesFrom(text: string, from: number): number {
  let n = 0;
  for (let i = text.indexOf("\n", from); i >= 0; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

/** The start of the line with `n` line ends from it to the end of `text` (which ends with one). */
function lineFromEnd(text: string, n: number): number {
  let p = text.length;
  for (let k = 0; k < n && p > 0; k++) p = lineStart(text, p - 1);
  return p;
}
