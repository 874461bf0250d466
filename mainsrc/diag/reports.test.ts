import { describe, it, expect, beforeEach, afterEach } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { DiagService, diagEndpoint, fetchPost, isFinalStatus, HOUR_MS, RETRY_SPACING_MS, type DiagConsent, type DiagServiceDeps } from "./reports.js";
import { DiagOutbox } from "./outbox.js";

interface Stub {
  url: string;
  bodies: Array<Record<string, unknown>>;
  paths: string[];
  status: number;
  close(): Promise<void>;
}

async function startStub(): Promise<Stub> {
  const stub: Stub = { url: "", bodies: [], paths: [], status: 200, close: async () => {} };
  const server = http.createServer((req, res) => {
    let text = "";
    req.setEncoding("utf8");
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      stub.paths.push(`${req.method} ${req.url} ${req.headers["content-type"]}`);
      stub.bodies.push(JSON.parse(text));
      res.statusCode = stub.status;
      res.end("{}");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  stub.close = () => new Promise((r) => server.close(() => r()));
  return stub;
}

let dir: string;
let stub: Stub;
let lines: string[];
let clock: number;
let consent: DiagConsent;
let token: string;

function service(extra: Partial<DiagServiceDeps> = {}): DiagService {
  return new DiagService({
    outboxDir: () => dir,
    consent: () => consent,
    cloud: () => ({ cloudServiceUrl: "", playerIdToken: token }),
    defaultServiceUrl: "https://cloud.invalid/",
    appVersion: () => "9.9.9",
    shellVersion: () => "20.0.0",
    diagEnv: () => ({ os: "test" }),
    env: { LMK_DIAG_URL: stub.url },
    now: () => clock,
    post: fetchPost,
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    sleep: async () => {},
    ...extra,
  });
}

function outboxNames(): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-diag-"));
  stub = await startStub();
  lines = [];
  clock = 1_700_000_000_000;
  consent = { uploadEnabled: true, includePlayerId: false };
  token = "";
});

afterEach(async () => {
  await stub.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("reportDiagEvent", () => {
  it("posts at most ten reports an hour and accepts again an hour after the first", async () => {
    const svc = service();
    for (let i = 0; i < 11; i++) {
      svc.report("uncaughtException", `boom ${i}`);
      clock += 1000;
    }
    await svc.flush(5000);
    expect(stub.bodies).toHaveLength(10);
    expect(stub.paths[0]).toBe("POST /api/diag/crashreport application/json");
    expect(lines).toContain("[diag] not uploaded: hourly limit reached");
    expect(lines.filter((l) => l === "[diag] uncaughtException upload: HTTP 200")).toHaveLength(10);
    // delivered reports leave nothing behind, the dropped one was never saved
    expect(outboxNames()).toEqual([]);

    clock = 1_700_000_000_000 + HOUR_MS; // the first accepted report is now an hour old
    svc.report("uncaughtException", "later");
    await svc.flush(5000);
    expect(stub.bodies).toHaveLength(11);
    expect(stub.bodies[10].message).toBe("later");
  });

  it.each([
    [200, false, 0],
    [400, false, 0],
    [404, false, 0],
    [408, true, 1],
    [429, true, 1],
    [503, true, 1],
  ])("HTTP %i: kept for retry %s, %i file(s) left", async (status, kept, files) => {
    stub.status = status;
    const svc = service();
    svc.report("renderer-hang", "main window not answering for 31s");
    await svc.flush(5000);
    const line = lines.find((l) => l.startsWith("[diag] renderer-hang upload: "));
    expect(line).toBe(`[diag] renderer-hang upload: HTTP ${status}${kept ? "; kept for retry" : ""}`);
    expect(outboxNames()).toHaveLength(files);
  });

  it("keeps the report when the server cannot be reached", async () => {
    const svc = service({ env: { LMK_DIAG_URL: "http://127.0.0.1:1/" } });
    svc.report("worker-error", "playback: x");
    await svc.flush(5000);
    expect(lines.some((l) => /^\[diag\] worker-error upload failed: .*; kept for retry$/.test(l))).toBe(true);
    expect(outboxNames()).toHaveLength(1);
  });

  it("builds the record in field order, with cut texts, extra as JSON text and no token without consent", async () => {
    token = "tok-123456";
    const svc = service();
    svc.report("renderer-error", "x".repeat(3000), "s".repeat(9000), "just text");
    await svc.flush(5000);
    const r = stub.bodies[0];
    expect(Object.keys(r)).toEqual(["kind", "message", "stack", "extra", "appVersion", "platform", "arch", "shellVersion", "env"]);
    expect((r.message as string).length).toBe(2048);
    expect((r.stack as string).length).toBe(8192);
    expect(r.extra).toBe('"just text"');
    expect(r.env).toBe('{"os":"test"}');
    expect(r.appVersion).toBe("9.9.9");
  });

  it("carries the player token only with consent and a token, and never inside the texts", async () => {
    consent.includePlayerId = true;
    const svc = service();
    svc.report("a", "no token yet");
    await svc.flush(5000);
    expect(stub.bodies[0]).not.toHaveProperty("player_token");

    token = "secret-token-42";
    svc.report("b", "failed with secret-token-42", "at x (secret-token-42)", { t: "secret-token-42" });
    await svc.flush(5000);
    const r = stub.bodies[1];
    expect(r.player_token).toBe("secret-token-42");
    expect(JSON.stringify({ ...r, player_token: undefined })).not.toContain("secret-token-42");
  });

  it("leaves no part of the player token where a text is cut", async () => {
    token = "secret-token-42";
    const svc = service();
    svc.report("a", "x".repeat(2040) + token, "s".repeat(8186) + token);
    await svc.flush(5000);
    const r = stub.bodies[0];
    expect((r.message as string).length).toBeLessThanOrEqual(2048);
    expect((r.stack as string).length).toBeLessThanOrEqual(8192);
    expect(r.message).not.toContain("secret");
    expect(r.stack).not.toContain("secret");
  });

  it("with reporting off only logs, and the next resend pass empties the outbox", async () => {
    const svc = service();
    stub.status = 503;
    svc.report("a", "kept");
    await svc.flush(5000);
    expect(outboxNames()).toHaveLength(1);

    consent.uploadEnabled = false;
    svc.report("b", "not sent");
    expect(lines).toContain("[diag] not uploaded: reporting is turned off");
    await svc.retryPass();
    expect(outboxNames()).toEqual([]);
    expect(stub.bodies).toHaveLength(1);
  });

  it("resends saved reports oldest first, spaced, and stops at the first failure", async () => {
    const outbox = new DiagOutbox(dir, { pid: 4242, isAlive: () => false });
    for (let i = 0; i < 3; i++) outbox.save({ kind: `k${i}`, message: "m" });
    const sleeps: number[] = [];
    let calls = 0;
    const realPost = fetchPost;
    const svc2 = service({
      sleep: async (ms) => void sleeps.push(ms),
      pid: 777,
      // The saving process (pid 4242) has ended, whatever runs under that pid on this machine now.
      isAlive: () => false,
      post: async (u, b, t) => {
        calls++;
        if (calls === 2) return { status: 503 };
        return realPost(u, b, t);
      },
    });
    await svc2.retryPass();
    expect(lines).toContain("[diag] resending 3 saved report(s)");
    expect(lines).toContain("[diag] k0 (saved) upload: HTTP 200");
    expect(lines).toContain("[diag] k1 (saved) upload: HTTP 503; kept for retry");
    expect(calls).toBe(2);
    expect(sleeps).toEqual([RETRY_SPACING_MS]);
    // k0 delivered; k1 and k2 wait, now under this process's id
    expect(outboxNames().every((n) => /-777-\d+\.json$/.test(n))).toBe(true);
    expect(outboxNames()).toHaveLength(2);
  });

  it("never throws, even when the outbox cannot be made", async () => {
    const file = path.join(dir, "plain-file");
    fs.writeFileSync(file, "x");
    const svc = service({ outboxDir: () => path.join(file, "sub") });
    expect(() => svc.report("a", "b")).not.toThrow();
    await svc.flush(5000);
    expect(stub.bodies).toHaveLength(1); // sent without a file
  });
});

describe("reports across a step of the wall clock", () => {
  it("a report saved while the clock stood in 1970 and not delivered is resent once the clock is set, not dropped as decades old", async () => {
    clock = 90_000; // a computer without a clock, a minute and a half after its start
    stub.status = 503;
    const svc = service();
    svc.report("worker-error", "before the clock was set");
    await svc.flush(5000);
    expect(outboxNames()).toHaveLength(1);

    clock = 1_800_000_000_000;
    stub.status = 200;
    await svc.retryPass();
    expect(stub.bodies.map((b) => b.message)).toEqual(["before the clock was set", "before the clock was set"]);
    expect(outboxNames()).toEqual([]);
  });

  it("reports accepted before the clock is set back two weeks do not hold the hourly limit shut for two weeks", async () => {
    const svc = service();
    for (let i = 0; i < 10; i++) svc.report("uncaughtException", `boom ${i}`);
    clock -= 14 * 24 * HOUR_MS;
    svc.report("uncaughtException", "after the step");
    await svc.flush(5000);
    expect(lines).not.toContain("[diag] not uploaded: hourly limit reached");
    expect(stub.bodies.map((b) => b.message)).toContain("after the step");
  });
});

describe("endpoint and status rule", () => {
  it.each([
    ["http://127.0.0.1:9/x", "https://c/", "https://d/", "http://127.0.0.1:9/x/api/diag/crashreport"],
    ["", "https://c/base", "https://d/", "https://c/base/api/diag/crashreport"],
    [undefined, "", "https://d/", "https://d/api/diag/crashreport"],
  ])("env %s, cloud %s → %s", (env, cloud, def, want) => {
    expect(diagEndpoint(env, cloud, def)).toBe(want);
  });

  it.each([
    [200, true],
    [302, true],
    [400, true],
    [404, true],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])("status %i final: %s", (status, final) => {
    expect(isFinalStatus(status)).toBe(final);
  });
});

describe("isExpectedProcessExit", () => {
  it.each([
    ["clean exit", "linux", false, false, { reason: "clean-exit", exitCode: 0 }, true],
    ["crash", "linux", false, false, { reason: "crashed", exitCode: 11 }, false],
    ["killed while running", "linux", false, false, { reason: "killed", exitCode: 9 }, false],
    ["killed while quitting", "linux", true, false, { reason: "killed", exitCode: 9 }, true],
    ["launch failed while quitting", "linux", true, false, { reason: "launch-failed", exitCode: 1 }, true],
    ["any exit at session end", "linux", false, true, { reason: "crashed", exitCode: 11 }, true],
    ["Windows log-off code", "win32", false, false, { reason: "killed", exitCode: -1073741510 }, true],
    ["Windows 0x40010004", "win32", false, false, { reason: "killed", exitCode: 0x40010004 }, true],
    ["Windows other kill", "win32", false, false, { reason: "killed", exitCode: 1 }, false],
    ["log-off code off Windows", "linux", false, false, { reason: "killed", exitCode: -1073741510 }, false],
  ] as const)("%s", (_name, platform, quitting, sessionEnding, details, want) => {
    const svc = service({ platform });
    if (quitting) svc.noteQuitting();
    if (sessionEnding) svc.noteSessionEnding();
    expect(svc.isExpectedProcessExit(details)).toBe(want);
  });
});
