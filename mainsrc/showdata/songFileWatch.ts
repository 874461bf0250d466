/**
 * The songs' files as the hub last saw them, to tell when the show owner renders a song again (its sequence
 * written anew under the same name) or exports its audio again while the player runs. A file that changed is
 * taken up only once it has held still for a whole look, so that a file still being written (in place, or under
 * another name and then renamed over the old one) is never read as the song.
 */
import fs from "node:fs";

/** What tells one version of a file from another. */
export interface FileFacts {
  size: number;
  mtimeMs: number;
  ino: number;
}

export type FileStat = (file: string) => Promise<FileFacts>;

interface Seen {
  /** Undefined while the file is not there. */
  facts: FileFacts | undefined;
  /** Changed since it was first seen, and not taken up since. */
  changed: boolean;
}

function sameFacts(a: FileFacts | undefined, b: FileFacts | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

const statFacts: FileStat = async (file) => {
  const st = await fs.promises.stat(file);
  return { size: st.size, mtimeMs: st.mtimeMs, ino: st.ino };
};

export class SongFileWatch {
  private readonly seen = new Map<string, Seen>();

  constructor(private readonly stat: FileStat = statFacts) {}

  /**
   * One look at the files: those that changed after an earlier look and have not changed since the last one,
   * each once. A file seen for the first time is only noted; a file no longer asked about is forgotten.
   */
  async settled(files: Iterable<string>): Promise<string[]> {
    const out: string[] = [];
    const looked = new Set<string>();
    for (const file of files) {
      if (looked.has(file)) continue;
      looked.add(file);
      let facts: FileFacts | undefined;
      try {
        facts = await this.stat(file);
      } catch {
        facts = undefined;
      }
      const before = this.seen.get(file);
      if (!before) this.seen.set(file, { facts, changed: false });
      else if (!sameFacts(before.facts, facts)) this.seen.set(file, { facts, changed: true });
      else if (before.changed && facts !== undefined) {
        before.changed = false;
        out.push(file);
      }
    }
    for (const file of [...this.seen.keys()]) if (!looked.has(file)) this.seen.delete(file);
    return out;
  }

  /** Whether a file looked at before has changed since the last look, or was seen changed and is not taken up yet. */
  async changedSince(file: string): Promise<boolean> {
    const before = this.seen.get(file);
    if (!before) return false;
    if (before.changed) return true;
    let facts: FileFacts | undefined;
    try {
      facts = await this.stat(file);
    } catch {
      facts = undefined;
    }
    return facts !== undefined && !sameFacts(before.facts, facts);
  }

  /** The files seen changed that a later look takes up once they hold still. */
  changing(): string[] {
    return [...this.seen].filter(([, s]) => s.changed && s.facts !== undefined).map(([file]) => file);
  }
}
