/**
 * Per-user settings stores: one JSON object per store, kept as
 * `<user data folder>/<name>.json` (the default store is `config.json`).
 * Every read goes to the file, so a change made by another process or a
 * reset is seen at once; every write replaces the file atomically. A file
 * that does not parse is moved aside before anything is written over it.
 */
import fs from "node:fs";
import path from "node:path";
import { tempPathFor } from "../../sharedsrc/data/atomicWrite.js";
import { getPath } from "./shell.js";

export type StoreValue = unknown;

function writeFileAtomicSync(file: string, text: string): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = tempPathFor(file);
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, "w");
    // A write may take only part of the bytes (a disk with little room left): the rest goes in further writes,
    // the one that finds no room fails, and the temporary is removed instead of replacing the file.
    const bytes = Buffer.from(text, "utf8");
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        /* ignore */
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* ignore */
    }
    throw err;
  }
}

export class SettingsStore {
  readonly name: string;
  private readonly dirOverride: string | undefined;

  constructor(name = "config", dir?: string) {
    this.name = name;
    this.dirOverride = dir;
  }

  get filePath(): string {
    return path.join(this.dirOverride ?? getPath("userData"), `${this.name}.json`);
  }

  /** The whole record; an absent file is an empty record. */
  read(): Record<string, StoreValue> {
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return {};
      console.warn(`[settings] cannot read ${this.filePath}: ${(err as Error).message}`);
      return {};
    }
    if (text.trim() === "") return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) return parsed as Record<string, StoreValue>;
    } catch {
      /* handled below */
    }
    return this.setAside();
  }

  private setAside(): Record<string, StoreValue> {
    const aside = `${this.filePath}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    try {
      fs.renameSync(this.filePath, aside);
      console.warn(`[settings] ${this.filePath} could not be read as JSON; moved it to ${aside}`);
    } catch (err) {
      console.warn(`[settings] ${this.filePath} could not be read as JSON and could not be moved aside: ${(err as Error).message}`);
    }
    return {};
  }

  get(key: string): StoreValue {
    return this.read()[key];
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.read(), key);
  }

  set(key: string, value: StoreValue): void {
    const rec = this.read();
    rec[key] = value;
    writeFileAtomicSync(this.filePath, JSON.stringify(rec, null, 2));
  }

  delete(key: string): void {
    const rec = this.read();
    if (!Object.prototype.hasOwnProperty.call(rec, key)) return;
    delete rec[key];
    writeFileAtomicSync(this.filePath, JSON.stringify(rec, null, 2));
  }
}

const stores = new Map<string, SettingsStore>();

/** The named per-user store ("config" when no name is given). */
export function settingsStore(name = "config"): SettingsStore {
  let s = stores.get(name);
  if (!s) {
    s = new SettingsStore(name);
    stores.set(name, s);
  }
  return s;
}
