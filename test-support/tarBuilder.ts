/**
 * Writes tar archives byte by byte for tests, including the entries a hostile
 * archive may hold (links, devices, names that climb out) and the long-name
 * forms (ustar prefix, GNU "L", pax "x").
 */
export interface TarSpec {
  name: string;
  /** Type flag: "0" file (default), "5" folder, "1" hard link, "2" symlink, "3"/"4" devices, "L", "x", "g", … */
  type?: string;
  data?: Uint8Array | string;
  mode?: number;
  linkname?: string;
  prefix?: string;
  /** Overrides the size field's text (e.g. "zz" for a field without digits). */
  sizeText?: string;
  /** Overrides the magic ("ustar" by default). */
  magic?: string;
}

const enc = new TextEncoder();

function put(block: Uint8Array, offset: number, length: number, text: string): void {
  const b = enc.encode(text);
  block.set(b.subarray(0, length), offset);
}

export function tarHeader(spec: TarSpec, size: number): Uint8Array {
  const h = new Uint8Array(512);
  put(h, 0, 100, spec.name);
  put(h, 100, 8, (spec.mode ?? 0o644).toString(8).padStart(7, "0"));
  put(h, 108, 8, "0000000");
  put(h, 116, 8, "0000000");
  put(h, 124, 12, spec.sizeText ?? size.toString(8).padStart(11, "0"));
  put(h, 136, 12, "00000000000");
  h.fill(0x20, 148, 156);
  put(h, 156, 1, spec.type ?? "0");
  if (spec.linkname) put(h, 157, 100, spec.linkname);
  put(h, 257, 6, spec.magic ?? "ustar");
  put(h, 263, 2, "00");
  if (spec.prefix) put(h, 345, 155, spec.prefix);
  let sum = 0;
  for (const b of h) sum += b;
  put(h, 148, 8, sum.toString(8).padStart(6, "0") + "\0 ");
  return h;
}

/** A pax record "<len> key=value\n" with its own length counted. */
export function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  let len = Buffer.byteLength(body) + 1;
  while (String(len).length + Buffer.byteLength(body) !== len) len = String(len).length + Buffer.byteLength(body);
  return `${len}${body}`;
}

export function makeTar(entries: TarSpec[], opts: { end?: boolean } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const e of entries) {
    const data = typeof e.data === "string" ? enc.encode(e.data) : (e.data ?? new Uint8Array(0));
    parts.push(tarHeader(e, data.byteLength));
    parts.push(data);
    const pad = (512 - (data.byteLength % 512)) % 512;
    if (pad) parts.push(new Uint8Array(pad));
  }
  if (opts.end !== false) parts.push(new Uint8Array(1024));
  return Buffer.concat(parts);
}
