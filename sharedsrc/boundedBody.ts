/**
 * Reading a whole fetch answer into memory within a size limit: the body is
 * counted as it arrives and the read fails as soon as it passes the limit, so
 * a server that answers without end cannot fill the memory of the process
 * that asked. Time limits stay with the request's own abort signal.
 */

export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`answer larger than ${maxBytes % (1024 * 1024) === 0 ? `${maxBytes / (1024 * 1024)} MiB` : `${maxBytes} bytes`}; refused`);
  }
}

/** The body's bytes, refused past `maxBytes` (a larger declared length is refused before any byte is read). */
export async function readBoundedBytes(res: Response, maxBytes: number): Promise<Buffer> {
  const body = res.body;
  if (!body) return Buffer.alloc(0);
  const declared = Number(res.headers.get("content-length") ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await body.cancel().catch(() => undefined);
    throw new BodyTooLargeError(maxBytes);
  }
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(maxBytes);
    }
    parts.push(value);
  }
  return Buffer.concat(parts, total);
}

/** The body as UTF-8 text (a leading byte-order mark dropped, as `Response.text` does), refused past `maxBytes`. */
export async function readBoundedText(res: Response, maxBytes: number): Promise<string> {
  return new TextDecoder("utf-8").decode(await readBoundedBytes(res, maxBytes));
}

/** The body parsed as JSON, refused past `maxBytes`. */
export async function readBoundedJson(res: Response, maxBytes: number): Promise<unknown> {
  return JSON.parse(await readBoundedText(res, maxBytes)) as unknown;
}
