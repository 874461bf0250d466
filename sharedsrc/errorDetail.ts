/**
 * One line of text for an error and its causes, for logs and status reports
 * of everything that talks to the cloud: "fetch failed: ECONNREFUSED connect
 * ECONNREFUSED 127.0.0.1:9". At most four causes are followed.
 */

const MAX_CAUSES = 4;

function isError(v: unknown): v is Error {
  return v instanceof Error || (typeof v === "object" && v !== null && typeof (v as Error).message === "string" && "stack" in v);
}

function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  try {
    return String(v);
  } catch {
    return "";
  }
}

/** One cause: its message (an aggregate error's members when it has none), led by its code when the message lacks it. */
export function describeCause(cause: unknown): string {
  if (!isError(cause)) return textOf(cause);
  let msg = typeof cause.message === "string" ? cause.message : "";
  const list = (cause as { errors?: unknown }).errors;
  if (msg === "" && Array.isArray(list)) {
    msg = list
      .map((e) => (isError(e) ? e.message : textOf(e)))
      .filter((m) => m !== "")
      .join("; ");
  }
  const code = (cause as { code?: unknown }).code;
  if (typeof code === "string" && code !== "" && !msg.includes(code)) return msg === "" ? code : `${code} ${msg}`;
  return msg;
}

/** The error's message followed by up to four levels of causes, joined with ": ". */
export function errorDetail(err: unknown): string {
  if (!isError(err)) return textOf(err);
  const parts: string[] = [err.message];
  let cur: unknown = (err as { cause?: unknown }).cause;
  let taken = 0;
  while (cur !== undefined && cur !== null && taken < MAX_CAUSES) {
    parts.push(describeCause(cur));
    taken++;
    cur = isError(cur) ? (cur as { cause?: unknown }).cause : undefined;
  }
  return parts.filter((p) => p !== "").join(": ");
}
