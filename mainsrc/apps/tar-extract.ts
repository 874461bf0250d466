/**
 * A tar reader for app packages held whole in memory. It yields regular
 * files and folders in archive order, with ustar name prefixes, GNU long
 * names and pax `path` records applied, and skips every other kind of entry
 * (links, devices, FIFOs). It never fails: a truncated archive yields what
 * it holds. Where the entries may be written is the installer's decision.
 */

export const BLOCK = 512;

export interface TarEntry {
  path: string;
  type: "file" | "dir";
  data: Uint8Array;
  mode: number;
}

const utf8 = new TextDecoder("utf-8");

/** A text field: the bytes up to the first zero byte (or the whole field), as UTF-8. */
export function str(bytes: Uint8Array, offset: number, length: number): string {
  const end = Math.min(offset + length, bytes.length);
  let stop = offset;
  while (stop < end && bytes[stop] !== 0) stop++;
  return utf8.decode(bytes.subarray(offset, stop));
}

/** An octal field: its leading octal digits after trimming, 0 when empty; NaN when it holds no digit at all. */
function octalOrNaN(bytes: Uint8Array, offset: number, length: number): number {
  const text = str(bytes, offset, length).trim();
  if (text === "") return 0;
  const m = /^[0-7]+/.exec(text);
  return m ? parseInt(m[0], 8) : NaN;
}

export function octal(bytes: Uint8Array, offset: number, length: number): number {
  const n = octalOrNaN(bytes, offset, length);
  return Number.isNaN(n) ? 0 : n;
}

/** The key-to-value map of a pax extended header's records. */
export function paxRecords(data: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  let off = 0;
  while (off < data.length) {
    let blank = off;
    while (blank < data.length && data[blank] !== 0x20) blank++;
    if (blank >= data.length) break;
    const lenText = utf8.decode(data.subarray(off, blank));
    const len = /^\d+$/.test(lenText) ? Number(lenText) : NaN;
    if (!Number.isFinite(len) || len <= 0) break;
    const recEnd = Math.min(off + len - 1, data.length);
    const rec = utf8.decode(data.subarray(Math.min(blank + 1, recEnd), recEnd));
    const eq = rec.indexOf("=");
    if (eq >= 0) out.set(rec.slice(0, eq), rec.slice(eq + 1));
    off += len;
  }
  return out;
}

function allZero(bytes: Uint8Array, offset: number): boolean {
  for (let i = offset; i < offset + BLOCK; i++) if (bytes[i] !== 0) return false;
  return true;
}

function cleanPath(p: string): string {
  let s = p.replace(/\\/g, "/");
  while (s.startsWith("./")) s = s.slice(2);
  return s;
}

export function* readTar(archive: Uint8Array): Generator<TarEntry> {
  let pos = 0;
  let longName: string | undefined;
  let paxPath: string | undefined;
  while (archive.length - pos >= BLOCK) {
    if (allZero(archive, pos)) return;
    const h = pos;
    const sizeRaw = octalOrNaN(archive, h + 124, 12);
    const size = Number.isNaN(sizeRaw) ? 0 : sizeRaw;
    const flagByte = archive[h + 156]!;
    const flag = flagByte === 0 ? "0" : String.fromCharCode(flagByte);
    let name = str(archive, h, 100);
    if (str(archive, h + 257, 6).startsWith("ustar")) {
      const prefix = str(archive, h + 345, 155);
      if (prefix !== "") name = `${prefix}/${name}`;
    }
    const dataStart = h + BLOCK;
    const dataEnd = Math.min(dataStart + size, archive.length);
    const data = archive.subarray(dataStart, dataEnd);
    pos = dataStart + Math.ceil(size / BLOCK) * BLOCK;

    if (flag === "L") {
      longName = str(data, 0, data.length);
    } else if (flag === "x") {
      paxPath = paxRecords(data).get("path");
    } else if (flag !== "g") {
      const chosen = paxPath ?? longName ?? name;
      paxPath = undefined;
      longName = undefined;
      const p = cleanPath(chosen).replace(/\/+$/, "");
      if (p !== "" && p !== ".") {
        const mode = octal(archive, h + 100, 8);
        if (flag === "0" || flag === "7") yield { path: p, type: "file", data: new Uint8Array(data), mode };
        else if (flag === "5") yield { path: p, type: "dir", data: new Uint8Array(0), mode };
      }
    }
    if (Number.isNaN(sizeRaw)) return;
  }
}
