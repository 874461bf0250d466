import { spawn } from "node-pty";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlayer } from "../../test-support/fakePlayer.js";
import { testIo } from "../../test-support/cliIo.js";
import { featureEnabled, readRemoteAccessConfig, remoteAccessConfigPath, setFeaturePassword, verifyFeaturePassword } from "../../sharedsrc/remoteaccess.js";
import { runCli } from "../dispatch.js";
import { runRemoteAccessCommand, type RemoteAccessIo, type SecretInput } from "./remoteaccess.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let base: string;
let show: string;
let fetches: string[];
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ra-verb-"));
  show = path.join(base, "show");
  fs.mkdirSync(path.join(show, ".lumenark"), { recursive: true });
  fetches = [];
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/** A console whose player never answers (or answers as told); `stdin` gives what arrives there. */
function io(opts: { stdin?: string | null; cwd?: string; env?: NodeJS.ProcessEnv; reply?: number } = {}): RemoteAccessIo & ReturnType<typeof testIo> {
  const t = testIo({ cwd: opts.cwd ?? base, env: opts.env ?? {} });
  let stdin: SecretInput | undefined;
  if (opts.stdin !== undefined) {
    const s = new PassThrough();
    if (opts.stdin !== null) s.end(opts.stdin);
    else s.end();
    stdin = s as unknown as SecretInput;
  }
  const fetchFn = (async (url: string | URL) => {
    fetches.push(String(url));
    if (opts.reply === undefined) throw new TypeError("fetch failed: ECONNREFUSED");
    return new Response("{}", { status: opts.reply });
  }) as typeof fetch;
  return Object.assign(t, { stdin, fetch: fetchFn });
}

const shellEnabled = async () => featureEnabled(await readRemoteAccessConfig(show), "shell");

describe("shell and files verbs", () => {
  it("refuses a password of 7 characters and changes nothing", async () => {
    const t = io();
    expect(await runRemoteAccessCommand("shell", ["-s", show, "--password=1234567"], t)).toBe(1);
    expect(t.out()).toBe("Password must be at least 8 characters (got 7); nothing was changed.\n");
    expect(fs.existsSync(remoteAccessConfigPath(show))).toBe(false);
  });

  it("takes a password file's first line without its BOM and CR, and reports the default port when no player answers", async () => {
    fs.writeFileSync(path.join(base, "secret.txt"), "\uFEFFcorrect horse\r\nsecond line\r\n");
    const t = io();
    expect(await runRemoteAccessCommand("files", ["--show-folder", "show", "--password-file", "secret.txt"], t)).toBe(0);
    expect(t.out().split("\n")).toEqual([
      `File manager password set for ${show}.`,
      "A Files tile will now appear in this show's Settings screen.",
      `Config file: ${remoteAccessConfigPath(show)}`,
      "No player answered on 127.0.0.1:3000 (port from the default). The change applies the next time one starts.",
      "",
    ]);
    expect(fetches).toEqual(["http://127.0.0.1:3000/api/lmk/shell/reload"]);
    expect(await verifyFeaturePassword(await readRemoteAccessConfig(show), "files", "correct horse")).toBe(true);
  });

  it.each([
    ["a blank first line", "   \nreal password\n", (abs: string) => `error: password file is empty: ${abs}\n`],
    ["a missing file", null, (abs: string) => `error: password file not found: ${abs}\n`],
  ])("a password file with %s exits 2", async (_what, text, message) => {
    const abs = path.join(base, "pw.txt");
    if (text !== null) fs.writeFileSync(abs, text);
    const t = io();
    expect(await runRemoteAccessCommand("shell", ["-s", show, "--password-file=pw.txt"], t)).toBe(2);
    expect(t.err()).toBe(message(abs));
  });

  it("reads --stdin, refusing nothing at all and a short word", async () => {
    let t = io({ stdin: null });
    expect(await runRemoteAccessCommand("shell", ["-s", show, "--stdin"], t)).toBe(2);
    expect(t.err()).toBe("error: nothing arrived on standard input.\n");
    t = io({ stdin: "abcdef\nmore" });
    expect(await runRemoteAccessCommand("shell", ["-s", show, "--stdin"], t)).toBe(1);
    expect(t.out()).toBe("Password must be at least 8 characters (got 6); nothing was changed.\n");
    t = io({ stdin: "long enough\n" });
    expect(await runRemoteAccessCommand("shell", ["-s", show, "--stdin"], t)).toBe(0);
    expect(await shellEnabled()).toBe(true);
  });

  it("without a show folder, and outside a show, exits 2 with the explanation", async () => {
    const t = io({ cwd: base });
    expect(await runRemoteAccessCommand("shell", ["--password=long enough"], t)).toBe(2);
    expect(t.err()).toBe(
      [
        "error: --show-folder <dir> is required.",
        "",
        "The password lives in that show's .lumenark/ config directory, so the folder",
        "has to be named explicitly. Run this from inside a show folder — one that",
        "already has a .lumenark/ directory — and it is used automatically.",
        "",
      ].join("\n"),
    );
    const inside = io({ cwd: show });
    expect(await runRemoteAccessCommand("shell", ["--password=long enough"], inside)).toBe(0);
    expect(await runRemoteAccessCommand("shell", ["-s", path.join(base, "nope"), "--status"], io())).toBe(2);
  });

  it("--port 3001x notifies that port; the same text in LUMENARK_WEB_PORT is ignored", async () => {
    const fake = await FakePlayer.start({ address: "127.0.0.1" });
    try {
      fake.remoteAccess = { shell: true, files: false };
      const t = testIo({ cwd: base, env: { LUMENARK_WEB_PORT: `${fake.port}x` } });
      expect(await runRemoteAccessCommand("shell", ["-s", show, "--password=long enough", `--port=${fake.port}x`], t)).toBe(0);
      expect(t.out()).toContain("The running player picked up the change; no restart needed.");
      expect(fake.requestsTo("shell/reload")).toHaveLength(1);
      const u = io({ env: { LUMENARK_WEB_PORT: "3001x" } });
      await runRemoteAccessCommand("shell", ["-s", show, "--password=long enough"], u);
      expect(fetches.pop()).toBe("http://127.0.0.1:3000/api/lmk/shell/reload");
    } finally {
      await fake.close();
    }
  });

  it("a refusing player is reported; --status with --clear only reports", async () => {
    await setFeaturePassword(show, "shell", "long enough", () => new Date("2026-12-27T01:02:03.004Z"));
    const cfg = JSON.parse(fs.readFileSync(remoteAccessConfigPath(show), "utf8")) as { shell: Record<string, unknown> };
    cfg.shell.command = " /bin/zsh ";
    fs.writeFileSync(remoteAccessConfigPath(show), JSON.stringify(cfg));
    const t = io();
    expect(await runRemoteAccessCommand("shell", ["-s", show, "--status", "--clear"], t)).toBe(0);
    expect(t.out().split("\n")).toEqual([
      `Show folder:  ${show}`,
      `Config file:  ${remoteAccessConfigPath(show)}`,
      "Remote shell: ENABLED (password set)",
      "Last changed: 2026-12-27T01:02:03.004Z",
      "Shell override:  /bin/zsh ",
      "",
    ]);
    expect(await shellEnabled()).toBe(true);
    const c = io({ reply: 500 });
    expect(await runRemoteAccessCommand("shell", ["-s", show, "--clear"], c)).toBe(0);
    expect(c.out()).toContain("Remote shell password cleared. It is now disabled entirely.\n");
    expect(c.out()).toContain("A player answered but refused the reload. Restart it to pick up the change.\n");
    const again = io();
    expect(await runRemoteAccessCommand("shell", ["-s", show, "--clear"], again)).toBe(0);
    expect(again.out()).toBe(`No remote shell password was set for ${show}; nothing to clear.\n`);
  });

  it("the dispatcher runs them and a help word writes nothing", async () => {
    const t = io();
    expect(await runCli(["shell", "--password", "help"], t)).toBe(0);
    expect(t.out()).toContain("Usage: lumenark shell");
    expect(fs.existsSync(remoteAccessConfigPath(show))).toBe(false);
    expect(await runCli(["files", "-s", show, "--password=12345678"], io())).toBe(0);
  });
});

describe("the password prompt in a terminal", () => {
  const cli = path.join(repoRoot, "dist", "cli", "cli.js");

  function runInPty(args: string[], keys: string[]): Promise<{ code: number; screen: string }> {
    return new Promise((resolve) => {
      const p = spawn(process.execPath, [cli, ...args], { cols: 100, rows: 30, cwd: base, env: { ...process.env, LUMENARK_WEB_PORT: "9" } as Record<string, string> });
      let screen = "";
      let sent = 0;
      p.onData((d) => {
        screen += d;
        const prompts = (screen.match(/password: /gi) ?? []).length;
        while (sent < keys.length && sent < prompts) p.write(keys[sent++]!);
      });
      p.onExit(({ exitCode }) => resolve({ code: exitCode, screen }));
    });
  }

  it("sets a password typed twice without echo, with backspace", async () => {
    const r = await runInPty(["shell", "-s", show], ["long enougx\u007fh\r", "long enough\r"]);
    expect(r.code).toBe(0);
    expect(r.screen).toContain("New remote shell password: ");
    expect(r.screen).toContain("Confirm password: ");
    expect(r.screen).not.toContain("long enough");
    expect(await verifyFeaturePassword(await readRemoteAccessConfig(show), "shell", "long enough")).toBe(true);
  });

  it.each([
    ["two different answers", ["one password\r", "another one\r"], 1, "Passwords did not match; nothing was changed."],
    ["Ctrl-C", ["\u0003"], 1, "Cancelled; nothing was changed."],
  ])("%s change nothing", async (_what, keys, code, message) => {
    const r = await runInPty(["files", "-s", show], keys);
    expect(r.code).toBe(code);
    expect(r.screen).toContain(message);
    expect(fs.existsSync(remoteAccessConfigPath(show))).toBe(false);
  });
});
