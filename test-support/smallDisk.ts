/**
 * A small disk of a test's own: a tmpfs mounted on a new folder (mounting
 * needs root: `smallDiskReason` says why a test is skipped without it), and a
 * filler file that takes up every byte left on it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Why a test that mounts a small disk cannot run here, or undefined when it can. */
export const smallDiskReason: string | undefined =
  process.platform !== "linux"
    ? "a tmpfs of its own needs Linux"
    : process.getuid?.() !== 0
      ? "mounting a tmpfs needs root"
      : undefined;

export interface SmallDisk {
  dir: string;
  /** Remounts the disk read-only (false) or writable again (true). */
  writable(on: boolean): void;
  /** Unmounts the disk and removes its folder. */
  remove(): void;
}

export function mountSmallDisk(size: number): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-smalldisk-"));
  execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir]);
  return {
    dir,
    writable: (on) => void execFileSync("mount", ["-o", on ? "remount,rw" : "remount,ro", dir]),
    remove: () => {
      spawnSync("umount", ["-l", dir], { stdio: "ignore" });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a file in `folder` until its disk holds no more, to the last byte; gives the file's path (remove it to free the space). */
export function fillDisk(folder: string): string {
  const file = path.join(folder, "filler.bin");
  const fd = fs.openSync(file, "w");
  try {
    // big pieces while they go in, then ever smaller ones for what is left
    for (let n = 64 * 1024; n >= 1; n >>= 1) {
      const piece = Buffer.alloc(n, 1);
      try {
        for (;;) fs.writeSync(fd, piece);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return file;
}
