/*
 * Checks that a settings write which runs out of space leaves the old file whole. A small mounted
 * disk is filled until only part of a new record fits, then emptied so that the same write
 * succeeds.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SettingsStore } from "./settingsStore.js";
import { fillDisk, mountSmallDisk, smallDiskReason } from "../../test-support/smallDisk.js";

describe.skipIf(smallDiskReason !== undefined)(
  "per-user settings on a disk that fills (mounts a tmpfs: root only)",
  () => {
    it("a record that does not fit keeps the file as it was, with no temporary left, and goes in whole once there is room", () => {
      const disk = mountSmallDisk(256 * 1024);
      try {
        const dir = path.join(disk.dir, "user");
        const store = new SettingsStore("config", dir);
        store.set("preventSleep", "always");
        const before = fs.readFileSync(store.filePath, "utf8");
        // room for part of the new record only: the system takes what fits and says so on the next write
        const filler = fillDisk(disk.dir);
        // Shortening the filler by 4096 bytes leaves too little room for a record of over 12,000,
        // so writing starts and then fails.
        fs.truncateSync(filler, fs.statSync(filler).size - 4096);
        const big = "x".repeat(12_000);
        expect(() => store.set("note", big)).toThrow(/ENOSPC/);
        expect(fs.readFileSync(store.filePath, "utf8")).toBe(before);
        expect(fs.readdirSync(dir)).toEqual(["config.json"]);

        fs.unlinkSync(filler);
        store.set("note", big);
        expect(store.get("note")).toBe(big);
        // Each `set` rereads the file, so the earlier key is carried into the new record.
        expect(store.get("preventSleep")).toBe("always");
      } finally {
        disk.remove();
      }
    });
  },
);
