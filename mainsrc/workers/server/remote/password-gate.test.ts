/*
 * Drives the password gate with a hand-moved clock and a fake password check, so that lock lengths
 * and the number of verifications can be checked exactly. The `gate` helper builds a new gate for
 * a test and returns ways to try a password, move the time and read the warnings. The cases go
 * from one caller's lock-out to parallel attempts, then to locks kept per address and the one
 * shared by new addresses. A last case uses the real password file, hash and clock. Tests share no
 * gate, so failures counted in one never reach another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setFeaturePassword, type RemoteAccessConfig, type RemoteAccessFeature } from "../../../../sharedsrc/remoteaccess.js";
import { PasswordGate, lockoutMs } from "./password-gate.js";

/**
 * Both features are enabled. The salt and hash are placeholders, as the fake `verify` ignores the
 * record.
 */
const enabled: RemoteAccessConfig = {
  shell: { password: { algo: "scrypt", N: 16384, r: 8, p: 1, salt: "x", hash: "y" } },
  files: { password: { algo: "scrypt", N: 16384, r: 8, p: 1, salt: "x", hash: "y" } },
};

/** A gate over a fixed configuration whose right password is "right", with a test clock. */
function gate(config: RemoteAccessConfig | undefined = enabled) {
  // Moves only through `advance`, which also takes negative steps to set the clock back.
  let now = 1_000_000;
  const warnings: string[] = [];
  let verifications = 0;
  const g = new PasswordGate({
    now: () => now,
    readConfig: async () => config,
    verify: async (_c, _f, pw) => {
      // Counted before the wait, so attempts still running are included.
      verifications++;
      // The short wait keeps an attempt in flight long enough for parallel ones to pile up behind
      // it.
      await new Promise((r) => setTimeout(r, 5));
      return pw === "right";
    },
    warn: (l) => warnings.push(l),
  });
  return {
    g,
    warnings,
    verifications: () => verifications,
    advance: (ms: number) => (now += ms),
    auth: (pw: unknown, feature: RemoteAccessFeature = "shell") => g.authenticateFeature(feature, "/show", pw),
    from: (source: string, pw: unknown, feature: RemoteAccessFeature = "shell") => g.authenticateFeature(feature, "/show", pw, source),
  };
}

describe("lock-out", () => {
  it("three wrong then right is accepted and resets the count", async () => {
    const t = gate();
    for (let i = 0; i < 3; i++) expect(await t.auth("wrong")).toEqual({ ok: false, code: 4401, reason: "incorrect password" });
    expect(await t.auth("right")).toEqual({ ok: true, showFolder: "/show" });
    expect(t.g.stateFor("shell")).toMatchObject({ failures: 0, lockedUntil: 0 });
  });

  it("the fourth failure locks for 5 s, the next failure after it for 10 s", async () => {
    const t = gate();
    for (let i = 0; i < 3; i++) await t.auth("wrong");
    // The failure that sets the lock is itself answered 4401; only the next attempt meets 4429.
    expect(await t.auth("wrong")).toEqual({ ok: false, code: 4401, reason: "incorrect password" });
    expect(t.warnings).toEqual(["[shell] 4 failed logins; locked out for 5s"]);
    t.advance(2000);
    // 2 s of the 5 s have passed, so 3 s are left, and even the right password is refused without
    // being verified.
    expect(await t.auth("right")).toEqual({ ok: false, code: 4429, reason: "too many failed attempts; try again in 3s" });
    // Now exactly at the lock's end: nothing is left, so the attempt is verified. The count is
    // kept, so this fifth failure sets 5000 * 2 = 10000 ms.
    t.advance(3000);
    expect(await t.auth("wrong")).toMatchObject({ code: 4401 });
    expect(t.warnings[1]).toBe("[shell] 5 failed logins; locked out for 10s");
    // One millisecond remains, which the message rounds up to 1 s, so it never says 0 s.
    t.advance(9999);
    expect(await t.auth("right")).toEqual({ ok: false, code: 4429, reason: "too many failed attempts; try again in 1s" });
    t.advance(1);
    expect(await t.auth("right")).toMatchObject({ ok: true });
  });

  // With three free failures, nine give 5000 * 2^5 = 160000 ms. Ten would give 320000 and are
  // capped at 300000.
  it.each([
    [4, 5000],
    [5, 10000],
    [9, 160000],
    [10, 300000],
    [40, 300000],
  ])("%d failures lock for %d ms", (failures, ms) => expect(lockoutMs(failures)).toBe(ms));

  it("a number, null or no password counts as a failure; a shell lock-out leaves the file manager alone", async () => {
    const t = gate();
    // Whatever is not a string is checked as an empty password. These four failures are enough to
    // lock the shell.
    for (const pw of [12345, null, undefined, { p: "right" }]) expect(await t.auth(pw)).toMatchObject({ code: 4401 });
    expect(await t.auth("right")).toMatchObject({ code: 4429 });
    expect(await t.auth("right", "files")).toMatchObject({ ok: true });
  });

  it("a disabled feature answers 4403 and counts nothing, but a running lock-out answers first", async () => {
    const off = gate({});
    expect(await off.auth("x")).toEqual({ ok: false, code: 4403, reason: "this feature is not enabled on this player" });
    expect(off.g.stateFor("shell").failures).toBe(0);
    const t = gate();
    for (let i = 0; i < 4; i++) await t.auth("wrong");
    // Without a show folder the answer would be 4403, but the lock is looked at before the
    // configuration is read.
    expect(await t.g.authenticateFeature("shell", undefined, "right")).toMatchObject({ code: 4429 });
  });

  // The third column is the number of failures that sets a first 5 s lock: 4 with three free for
  // one source, 11 with ten free for new addresses. An empty source makes `addr` give a different
  // address for each attempt.
  it.each([
    ["one source", "10.77.0.2", 4],
    ["new addresses", "", 11],
  ])("a lock-out of %s outlasts a wall clock stepped back an hour by no more than its own length", async (_what, source, failures) => {
    const t = gate();
    const addr = (i: number) => (source !== "" ? source : `10.77.5.${i}`);
    for (let i = 0; i < failures; i++) await t.from(addr(i), "wrong");
    t.advance(1000);
    expect(await t.from(addr(100), "right")).toEqual({ ok: false, code: 4429, reason: "too many failed attempts; try again in 4s" });
    // The lock would now seem to run for 3604 s, so it is cut to its own length of 5 s, counted
    // from the new time.
    t.advance(-3_600_000);
    expect(await t.from(addr(100), "right")).toEqual({ ok: false, code: 4429, reason: "too many failed attempts; try again in 5s" });
    t.advance(5000);
    expect(await t.from(addr(100), "right")).toEqual({ ok: true, showFolder: "/show" });
  });

  it("20 parallel wrong attempts get no more verifications than the lock-out allows", async () => {
    const t = gate();
    const results = await Promise.all(Array.from({ length: 20 }, () => t.auth("wrong")));
    // Four start at once, since the budget is exceeded only when a fifth finds four in flight. The
    // other 16 wait until those have failed, then meet the lock.
    expect(t.verifications()).toBe(4);
    expect(results.filter((r) => !r.ok && r.code === 4401)).toHaveLength(4);
    expect(results.filter((r) => !r.ok && r.code === 4429)).toHaveLength(16);
  });
});

describe("lock-out per source", () => {
  it("guesses from a LAN address lock that address only; the owner on loopback and another address get in", async () => {
    const t = gate();
    // The fourth guess sets the lock; the fifth and sixth are refused unverified and do not raise
    // the count.
    for (let i = 0; i < 6; i++) await t.from("10.77.0.2", "wrong");
    expect(await t.from("10.77.0.2", "right")).toMatchObject({ ok: false, code: 4429 });
    for (const owner of ["127.0.0.1", "::1", "10.77.0.3"]) expect(await t.from(owner, "right"), owner).toEqual({ ok: true, showFolder: "/show" });
    // one wrong guess every 5 minutes keeps the neighbour locked, and never the owner
    for (let i = 0; i < 3; i++) {
      t.advance(300_000);
      expect(await t.from("10.77.0.2", "wrong")).toMatchObject({ code: 4401 });
      expect(await t.from("127.0.0.1", "right")).toMatchObject({ ok: true });
    }
    // The count went from 4 to 7 in the loop, and 5000 * 2^3 is 40 s.
    expect(t.warnings.at(-1)).toBe("[shell] 7 failed logins from 10.77.0.2; locked out for 40s");
  });

  it("a new address for every guess meets the new addresses' lock; known addresses and loopback do not", async () => {
    const t = gate();
    expect(await t.from("10.77.0.200", "wrong")).toMatchObject({ code: 4401 });
    // Together with the guess before it this makes 11 first failures, one over the shared budget
    // of ten.
    for (let i = 1; i <= 10; i++) expect(await t.from(`10.77.1.${i}`, "wrong")).toMatchObject({ code: 4401 });
    expect(t.warnings).toEqual(["[shell] 11 failed logins from new addresses; new addresses locked out for 5s"]);
    expect(await t.from("10.77.2.1", "right")).toEqual({ ok: false, code: 4429, reason: "too many failed attempts; try again in 5s" });
    // an address with failures of its own is judged by them alone
    expect(await t.from("10.77.0.200", "right")).toMatchObject({ ok: true });
    expect(await t.from("127.0.0.1", "right")).toMatchObject({ ok: true });
    t.advance(5000);
    expect(await t.from("10.77.2.1", "right")).toMatchObject({ ok: true });
    // 11 wrong guesses and three right ones; the refused attempt was never verified.
    expect(t.verifications()).toBe(14);
  });

  it("remembers a bounded number of sources", async () => {
    let now = 0;
    const g = new PasswordGate({ now: () => now, readConfig: async () => enabled, verify: async (_c, _f, pw) => pw === "right", warn: () => {}, maxSources: 3 });
    for (let i = 0; i < 50; i++) {
      now += 1000;
      await g.authenticateFeature("files", "/show", "wrong", `10.77.3.${i}`);
    }
    // Reads the gate's private map, as no public method tells its size.
    const sources = (g as unknown as { states: Map<string, Map<string, unknown>> }).states.get("files")!;
    expect(sources.size).toBeLessThanOrEqual(3);
  });
});

describe("with the real file and scrypt", () => {
  let show: string;
  beforeEach(() => {
    show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-gate-"));
  });
  afterEach(() => fs.rmSync(show, { recursive: true, force: true }));

  it("verifies against the show's record read afresh", async () => {
    // Made before a password exists: the later steps pass only if the file is read again for each
    // attempt.
    const g = new PasswordGate({ warn: () => {} });
    expect(await g.authenticateFeature("shell", show, "pw")).toMatchObject({ code: 4403 });
    await setFeaturePassword(show, "shell", "pw");
    expect(await g.authenticateFeature("shell", show, "nope")).toMatchObject({ code: 4401 });
    expect(await g.authenticateFeature("shell", show, "pw")).toEqual({ ok: true, showFolder: show });
  });
});
