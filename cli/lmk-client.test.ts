import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { FakePlayer } from "../test-support/fakePlayer.js";
import { SHOW_FOLDER_LOCK_FILENAME } from "../sharedsrc/showfolder-lock.js";
import { isIpv4, postCommand, resolveLocalPlayerHost, resolveTargetIp } from "./lmk-client.js";

function tmpDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "lmk-client-"));
}

function showFolder(lock?: unknown): string {
  const dir = tmpDir();
  fs.mkdirSync(path.join(dir, ".lumenark"));
  if (lock !== undefined) fs.writeFileSync(path.join(dir, SHOW_FOLDER_LOCK_FILENAME), JSON.stringify(lock));
  return dir;
}

function endedPid(): number {
  const r = spawnSync(process.execPath, ["-e", "0"]);
  return r.pid!;
}

describe("resolveLocalPlayerHost", () => {
  it.each([
    ["an integer webPort without pid", { webPort: 3123 }, "127.0.0.1:3123", true],
    ["this process as pid", { webPort: 3124, pid: process.pid }, "127.0.0.1:3124", true],
    ["webPort written as a string", { webPort: "3123" }, "127.0.0.1:3000", false],
    ["the pid of an ended process", { webPort: 3123, pid: endedPid() }, "127.0.0.1:3000", false],
    ["no lock file", undefined, "127.0.0.1:3000", false],
  ])("a show folder with %s", async (_name, lock, host, fromLock) => {
    const dir = showFolder(lock);
    const viaFlag = await resolveLocalPlayerHost(undefined, dir, { env: {}, cwd: "/" });
    expect(viaFlag).toEqual({ host, source: fromLock ? `the lock file in ${dir}` : "the default" });
    const viaCwd = await resolveLocalPlayerHost(undefined, undefined, { env: {}, cwd: dir });
    expect(viaCwd.host).toBe(host);
  });

  it("--host wins over the lock file; a relative --show-folder is taken from the current directory", async () => {
    const dir = showFolder({ webPort: 3125 });
    expect(await resolveLocalPlayerHost("h", dir, { env: {}, cwd: "/" })).toEqual({ host: "h:3000", source: "--host" });
    const rel = await resolveLocalPlayerHost(undefined, path.basename(dir), { env: {}, cwd: path.dirname(dir) });
    expect(rel.host).toBe("127.0.0.1:3125");
  });

  it("a current directory that is no show folder is not read, and the port comes from the environment", async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, SHOW_FOLDER_LOCK_FILENAME), JSON.stringify({ webPort: 3126 }));
    expect(
      await resolveLocalPlayerHost(undefined, undefined, { env: { LUMENARK_WEB_PORT: "3300" }, cwd: dir }),
    ).toEqual({
      host: "127.0.0.1:3300",
      source: "the default",
    });
  });
});

describe("controller calls", () => {
  let fake: FakePlayer;
  afterEach(() => fake?.close());

  it("postCommand gives the parsed reply, or nothing for a reply that is not JSON", async () => {
    fake = await FakePlayer.start();
    fake.controllerCommand = (cmd) => ({ echoed: cmd.cmd });
    expect(await postCommand(fake.host, { cmd: "scan" })).toEqual({ echoed: "scan" });
    expect(fake.requestsTo("controllers/command")[0]!.headers["content-type"]).toBe("application/json");
    fake.override("controllers/command", { status: 200, text: "done" });
    expect(await postCommand(fake.host, { cmd: "scan" })).toBeUndefined();
  });

  it.each([
    [{ status: 409, body: { error: "a scan is already running" } }, "a scan is already running"],
    [{ status: 400, body: { error: 42 } }, "42"],
    [{ status: 500, body: ["x"] }, "HTTP 500"],
    [{ status: 502, text: "<html><body>Bad Gateway</body></html>", contentType: "text/html" }, "HTTP 502"],
  ])("postCommand with an error reply %j fails with %j", async (reply, message) => {
    fake = await FakePlayer.start();
    fake.override("controllers/command", reply);
    await expect(postCommand(fake.host, { cmd: "scan" })).rejects.toThrow(new Error(message));
  });

  it("postCommand gives up after its time-out; with time-out 0 it waits for a slow reply", async () => {
    fake = await FakePlayer.start();
    fake.override("controllers/command", { status: 200, body: { ok: "late" }, delayMs: 300 });
    await expect(postCommand(fake.host, { cmd: "scan" }, 50)).rejects.toThrow();
    expect(await postCommand(fake.host, { cmd: "scan" }, 0)).toEqual({ ok: "late" });
  });

  it("resolveTargetIp: addresses as they are, names through known controllers then scanned hostnames", async () => {
    fake = await FakePlayer.start();
    fake.opsState = {
      known: [{ name: "Porch" }, { name: "Garage", address: "10.0.0.7" }],
      devices: {
        a: { id: "a", ip: "10.0.0.8", hostname: "porch" },
        b: { id: "b", ip: "10.0.0.9", hostname: "tree" },
      },
    };
    expect(await resolveTargetIp("10.0.0.3", "127.0.0.1:9")).toBe("10.0.0.3");
    expect(await resolveTargetIp("10.0.0.3:8080", "127.0.0.1:9")).toBe("10.0.0.3:8080");
    await expect(resolveTargetIp("300.1.2.3", "127.0.0.1:9")).rejects.toThrow("'300.1.2.3' is not an IPv4 address");
    expect(await resolveTargetIp("GARAGE", fake.host)).toBe("10.0.0.7");
    expect(await resolveTargetIp("porch", fake.host)).toBe("10.0.0.8");
    await expect(resolveTargetIp("roof", fake.host)).rejects.toThrow(
      "no known controller or discovered hostname matches 'roof'",
    );
    fake.override("controllers", { status: 500 });
    await expect(resolveTargetIp("tree", fake.host)).rejects.toThrow(
      `'tree' is not an IPv4 address, and resolving a name needs the app:\ncould not reach a player at http://${fake.host} — is one running? (\`lumenark-player headless --show-folder=<dir>\` starts one)`,
    );
  });

  it.each([
    ["1.2.3.4", true],
    ["999.1.1.1", false],
    ["010.0.0.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["a.b.c.d", false],
    ["host1", false],
  ])("isIpv4(%j) is %s", (text, want) => {
    expect(isIpv4(text)).toBe(want);
  });
});
