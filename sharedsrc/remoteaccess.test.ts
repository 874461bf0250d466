import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearFeaturePassword,
  featureEnabled,
  hashPassword,
  isFeatureEnabled,
  readRemoteAccessConfig,
  remoteAccessConfigPath,
  resolveShellCommand,
  setFeaturePassword,
  verifyFeaturePassword,
  type RemoteAccessConfig,
} from "./remoteaccess.js";

let show: string;
beforeEach(() => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-remoteaccess-"));
});
afterEach(() => fs.rmSync(show, { recursive: true, force: true }));

function put(text: string): void {
  fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
  fs.writeFileSync(remoteAccessConfigPath(show), text);
}

const goodRecord = { algo: "scrypt", N: 16384, r: 8, p: 1, salt: "c2FsdA==", hash: "aGFzaA==" };

describe("reading", () => {
  const disabled: [string, string][] = [
    ["empty", ""],
    ["blanks", "  \n"],
    ["null", "null"],
    ["a number", "5"],
    ["broken JSON", "{"],
    ["algo in capitals", JSON.stringify({ shell: { password: { ...goodRecord, algo: "SCRYPT" } } })],
    ["N as text", JSON.stringify({ shell: { password: { ...goodRecord, N: "32768" } } })],
    ["empty salt", JSON.stringify({ shell: { password: { ...goodRecord, salt: "" } } })],
  ];
  it.each(disabled)("%s leaves the shell disabled without a log line", async (_what, text) => {
    put(text);
    const lines: unknown[][] = [];
    const cfg = await readRemoteAccessConfig(show, { error: (...a) => lines.push(a) });
    expect(featureEnabled(cfg, "shell")).toBe(false);
    expect(lines).toEqual([]);
  });

  it("an unreadable file disables both and logs once", async () => {
    fs.mkdirSync(remoteAccessConfigPath(show), { recursive: true });
    const lines: unknown[][] = [];
    expect(await readRemoteAccessConfig(show, { error: (...a) => lines.push(a) })).toBeUndefined();
    expect(lines.map((l) => l[0])).toEqual(["[remoteaccess] could not read remote-access config:"]);
  });

  it("a usable record enables its feature only", async () => {
    put(JSON.stringify({ shell: { password: goodRecord } }));
    expect(await isFeatureEnabled(show, "shell")).toBe(true);
    expect(await isFeatureEnabled(show, "files")).toBe(false);
    expect(await isFeatureEnabled(undefined, "shell")).toBe(false);
  });
});

describe("setting and clearing", () => {
  it("writes an owner-only scrypt record, keeps the shell command and the other feature, and verifies", async () => {
    put(JSON.stringify({ version: 1, extra: "kept", shell: { command: "/bin/bash", note: 1 }, files: { password: goodRecord, updatedAt: "x" } }));
    const file = await setFeaturePassword(show, "shell", "s3cret ü", () => new Date("2026-12-27T10:00:00.123Z"));
    expect(file).toBe(remoteAccessConfigPath(show));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, "utf8");
    expect(text).toContain('\n  "shell": {');
    const cfg = JSON.parse(text) as RemoteAccessConfig;
    expect(cfg.extra).toBe("kept");
    expect(cfg.files).toEqual({ password: goodRecord, updatedAt: "x" });
    expect(cfg.shell).toMatchObject({ command: "/bin/bash", note: 1, updatedAt: "2026-12-27T10:00:00.123Z", password: { algo: "scrypt", N: 32768, r: 8, p: 1 } });
    expect(cfg.shell!.password!.salt).toHaveLength(24);
    expect(cfg.shell!.password!.hash).toHaveLength(44);
    expect(await verifyFeaturePassword(cfg, "shell", "s3cret ü")).toBe(true);
    expect(await verifyFeaturePassword(cfg, "shell", "s3cret u")).toBe(false);
  });

  it("creates the settings folder for a show without one", async () => {
    await setFeaturePassword(show, "files", "pw");
    expect(await isFeatureEnabled(show, "files")).toBe(true);
  });

  it("clearing a feature without a password answers false and leaves the file byte for byte", async () => {
    const text = JSON.stringify({ version: 1, shell: { updatedAt: "then", command: "x" } }, null, 4);
    put(text);
    expect(await clearFeaturePassword(show, "shell")).toBe(false);
    expect(fs.readFileSync(remoteAccessConfigPath(show), "utf8")).toBe(text);
    expect(await clearFeaturePassword(show, "files")).toBe(false);
  });

  it("clearing removes the record, also an unusable one, and keeps the rest", async () => {
    put(JSON.stringify({ shell: { password: { algo: "md5" }, command: "zsh" } }));
    expect(await clearFeaturePassword(show, "shell", () => new Date("2026-01-02T03:04:05.006Z"))).toBe(true);
    expect(JSON.parse(fs.readFileSync(remoteAccessConfigPath(show), "utf8"))).toEqual({ version: 1, shell: { command: "zsh", updatedAt: "2026-01-02T03:04:05.006Z" } });
  });
});

describe("verification edge cases", () => {
  it("a hash that decodes to nothing never verifies; parameters scrypt refuses are logged and fail", async () => {
    const rec = await hashPassword("pw");
    const lines: unknown[][] = [];
    const log = { error: (...a: unknown[]) => lines.push(a) };
    expect(await verifyFeaturePassword({ shell: { password: { ...rec, hash: "!!!!" } } }, "shell", "pw", log)).toBe(false);
    expect(await verifyFeaturePassword({ shell: { password: { ...rec, N: 1000 } } }, "shell", "pw", log)).toBe(false);
    expect(lines.map((l) => l[0])).toEqual(["[remoteaccess] password verification failed to run:"]);
  });
});

describe("resolveShellCommand", () => {
  it.each([
    [{ shell: { command: "  /usr/bin/fish  " } }, "linux", {}, "/usr/bin/fish"],
    [{ shell: { command: "   " } }, "linux", { SHELL: "/bin/zsh" }, "/bin/zsh"],
    [{ shell: { command: 5 } }, "linux", {}, "/bin/sh"],
    [undefined, "win32", { COMSPEC: "C:\\Windows\\cmd.exe" }, "C:\\Windows\\cmd.exe"],
    [undefined, "win32", {}, "cmd.exe"],
  ])("%j on %s → %s", (cfg, platform, env, program) => {
    expect(resolveShellCommand(cfg as RemoteAccessConfig | undefined, platform, env)).toBe(program);
  });
});
