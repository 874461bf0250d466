/*
 * Checks that local times follow a change of the system's zone, and that a zone set through `TZ`
 * is left alone. The tests work on the built module in `dist`, so an edit to the source shows here
 * only after a build. Those that change `TZ` run in a child node process, where a main thread and
 * a worker sharing its environment each report an hour before and after the change. The reading of
 * links and copied files is tested directly in the test process.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const BUILT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist", "timing", "local-zone.js");
const ZONEINFO = "/usr/share/zoneinfo";

/** Runs `body` in a fresh node with the built module as `m`; gives what it printed as JSON. */
function run(env: Record<string, string>, body: string): unknown {
  // The body is wrapped in an async function so that it may await and return a value; it must
  // print nothing itself, or the output would no longer parse as one JSON value.
  const script = `import(${JSON.stringify(BUILT)}).then(async (m) => { const out = await (async () => { ${body} })(); console.log(JSON.stringify(out)); });`;
  const r = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
  // Checked before parsing, so a child that failed shows its own error rather than a JSON syntax
  // error.
  expect(r.stderr).toBe("");
  return JSON.parse(r.stdout);
}

/**
 * Holds one directory at a time: a second `zoneLink` or `zoneCopy` in the same test would leave
 * the first directory behind.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A link like /etc/localtime, pointing at `zone`'s file. */
function zoneLink(zone: string): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-zone-"));
  const link = path.join(dir, "localtime");
  fs.symlinkSync(path.join(ZONEINFO, zone), link);
  return link;
}

/** A copy of `zone`'s file, as some images write /etc/localtime. */
function zoneCopy(zone: string): string {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-zone-"));
  const file = path.join(dir, "localtime");
  fs.copyFileSync(path.join(ZONEINFO, zone), file);
  return file;
}

// the hour of 12:00 UTC on 1 July 2026 in this thread, after its zone check; a worker sharing the environment
// answers the same after its own. The setting is changed to Tokyo by pointing the link there, or by `change`.
const TO_TOKYO_BY_LINK = `
  fs.rmSync(process.env.LMK_TEST_LOCALTIME);
  fs.symlinkSync(${JSON.stringify(path.join(ZONEINFO, "Asia/Tokyo"))}, process.env.LMK_TEST_LOCALTIME);
`;
// a copy written over in place, as `cp` does
const TO_TOKYO_BY_COPY = `fs.copyFileSync(${JSON.stringify(path.join(ZONEINFO, "Asia/Tokyo"))}, process.env.LMK_TEST_LOCALTIME);`;
/**
 * The built path is quoted twice because it passes through two sources, the child's script and the
 * worker's inside it. With `everyMs: 0` no interval runs, so a change is seen only when a check is
 * called.
 */
const probe = (change: string) => `
  const { Worker, SHARE_ENV } = await import("node:worker_threads");
  const fs = await import("node:fs");
  const hour = () => new Date(Date.UTC(2026, 6, 1, 12)).getHours();
  const w = new Worker(\`import(\${JSON.stringify(${JSON.stringify(BUILT)})}).then(async (m) => {
    const { parentPort } = await import("node:worker_threads");
    const check = m.followSystemZone(process.env, { everyMs: 0 });
    parentPort.on("message", () => { check?.(); parentPort.postMessage(new Date(Date.UTC(2026, 6, 1, 12)).getHours()); });
  })\`, { eval: true, env: SHARE_ENV });
  const ask = () => new Promise((resolve) => { w.once("message", resolve); w.postMessage(0); });
  const check = m.followSystemZone(process.env, { everyMs: 0 });
  const before = [hour(), await ask()];
  ${change}
  const seen = check?.() ?? null;
  const after = [hour(), await ask()];
  await w.terminate();
  return { before, seen, after, changes: m.zoneChanges(), followed: m.followedZone() ?? null };
`;

describe.skipIf(!fs.existsSync(BUILT) || !fs.existsSync(path.join(ZONEINFO, "Asia/Tokyo")))(
  "following the time zone setting",
  () => {
    it.each([
      ["the link names", zoneLink, TO_TOKYO_BY_LINK],
      ["a copied file holds", zoneCopy, TO_TOKYO_BY_COPY],
    ])("takes the zone %s at the start and follows its change on every thread", (_label, make, change) => {
      const out = run({ TZ: "", LMK_TEST_LOCALTIME: make("America/New_York") }, probe(change));
      // In July New York is at UTC-4 and Tokyo at UTC+9, so 12:00 UTC reads 8, then 21. `changes`
      // is 1 because the zone taken at the start is not counted.
      expect(out).toEqual({ before: [8, 8], seen: true, after: [21, 21], changes: 1, followed: "Asia/Tokyo" });
    });

    it("keeps a TZ the player was started with", () => {
      const out = run({ TZ: "Europe/Berlin", LMK_TEST_LOCALTIME: zoneLink("America/New_York") }, probe(TO_TOKYO_BY_LINK));
      // Berlin's summer time is UTC+2, hence 14; no check is given, so `seen` falls back to null.
      expect(out).toEqual({ before: [14, 14], seen: null, after: [14, 14], changes: 0, followed: null });
    });

    it("reads the zone a link names or a copied file holds, and nothing from a file or a link of no zone", async () => {
      const { readSystemZone } = (await import(BUILT)) as typeof import("./local-zone.js");
      // Must come first, as it creates the `dir` the paths below are built on.
      const link = zoneLink("Europe/Berlin");
      const copied = path.join(dir!, "copied");
      fs.copyFileSync(path.join(ZONEINFO, "Australia/Lord_Howe"), copied);
      const junk = path.join(dir!, "junk");
      fs.writeFileSync(junk, "TZif");
      const odd = path.join(dir!, "odd");
      // The target need not exist: only the link's text is read, and the runtime rejects the name.
      fs.symlinkSync("/nowhere/zoneinfo/Not/AZone", odd);
      expect([
        readSystemZone(link),
        readSystemZone(copied),
        readSystemZone(junk),
        readSystemZone(odd),
        readSystemZone(path.join(dir!, "none")),
      ]).toEqual(["Europe/Berlin", "Australia/Lord_Howe", undefined, undefined, undefined]);
    });
  },
);
