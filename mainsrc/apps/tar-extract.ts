/**
 * The entries of an app package's tar archive, held whole in memory, read by
 * the `tar` package's parser (ustar prefixes, GNU long names and pax `path`
 * records applied, header checksums checked). It gives regular files and
 * folders in archive order and skips every other kind of entry (links,
 * devices, FIFOs). It never fails: a damaged or truncated archive gives what
 * it holds. Where the entries may be written is the installer's decision.
 */
import type { ReadEntry } from "tar";

export interface TarEntry {
  path: string;
  type: "file" | "dir";
  data: Uint8Array;
  mode: number;
}

const FILE_TYPES: ReadonlySet<string> = new Set(["File", "OldFile", "ContiguousFile"]);

function cleanPath(p: string): string {
  let s = p.replace(/\\/g, "/");
  while (s.startsWith("./")) s = s.slice(2);
  return s.replace(/\/+$/, "");
}

export async function readTar(archive: Uint8Array): Promise<TarEntry[]> {
  // the archive library loads with the first app installed, not with every start of the player
  const { Parser } = await import("tar");
  return new Promise((resolve) => {
    const out: { entry: TarEntry; chunks: Buffer[] }[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // the data is copied, so entries outlive the archive
      resolve(out.map(({ entry, chunks }) => ({ ...entry, data: new Uint8Array(Buffer.concat(chunks)) })));
    };
    // not strict: a damaged entry is a warning, and the parse goes on to what follows
    const parser = new Parser({ strict: false, onwarn: () => undefined });
    parser.on("entry", (e: ReadEntry) => {
      const type = FILE_TYPES.has(e.type) ? "file" : e.type === "Directory" ? "dir" : undefined;
      const p = cleanPath(e.path);
      if (type === undefined || p === "" || p === ".") {
        e.resume();
        return;
      }
      const chunks: Buffer[] = [];
      out.push({ entry: { path: p, type, data: new Uint8Array(0), mode: e.mode ?? 0 }, chunks });
      if (type === "file") e.on("data", (c: Buffer) => chunks.push(c));
      else e.resume();
    });
    parser.on("error", () => finish());
    parser.on("end", finish);
    parser.on("close", finish);
    parser.end(Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength));
  });
}
