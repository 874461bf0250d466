/**
 * Answers read within bounds: a body longer than `MAX_ANSWER_BYTES` is cut
 * off as soon as it passes the bound, and JSON nested deeper than
 * `MAX_JSON_DEPTH` is refused before it is parsed, so that no answer can fill
 * the memory or overflow the stack of the console. Each refusal is an
 * `AnswerRefused` whose message names the bound.
 */

export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
export const MAX_JSON_DEPTH = 512;

export class AnswerRefused extends Error {}

function mib(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

/** The body as text, refused past `maxBytes`. */
export async function readBoundedText(res: Response, what: string, maxBytes = MAX_ANSWER_BYTES): Promise<string> {
  const declared = Number(res.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw new AnswerRefused(`the answer of ${what} is larger than ${mib(maxBytes)}; refused`);
  }
  if (!res.body) return "";
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerRefused(`the answer of ${what} is larger than ${mib(maxBytes)}; refused`);
    }
    parts.push(value);
  }
  return Buffer.concat(parts, total).toString("utf8");
}

/** Whether JSON text nests arrays and objects deeper than `maxDepth` (brackets inside strings do not count). */
export function nestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** JSON text parsed, refused when it nests deeper than `maxDepth`. */
export function parseBoundedJson<T>(text: string, what: string, maxDepth = MAX_JSON_DEPTH): T {
  if (nestsDeeperThan(text, maxDepth)) throw new AnswerRefused(`the answer of ${what} nests deeper than ${maxDepth} levels; refused`);
  return JSON.parse(text) as T;
}

/** The body parsed as JSON within both bounds. */
export async function readBoundedJson<T>(res: Response, what: string): Promise<T> {
  return parseBoundedJson<T>(await readBoundedText(res, what), what);
}
