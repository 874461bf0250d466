/**
 * A LAN neighbour against the built server worker: the player runs in one
 * test namespace (in a process allowed 1024 open files), the neighbour in the
 * other. Upload sessions, connection floods, request bodies that trickle, a
 * process out of file descriptors, the audio stream from another site and
 * password guesses each leave the web server answering, and the owner on
 * loopback gets in. The
 * programs are the compiled fixture: build first.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsHost, type NetnsPair, type NetnsProcess } from "../../../test-support/netns.js";
import { builtTestProgram } from "../../../test-support/programs/built.js";
import { MAX_HELD_BODY_BYTES_PER_CLIENT } from "./steps/bodyBudget.js";

const fixture = fileURLToPath(builtTestProgram("resourceBounds.netns.fixture.js"));
const reason = (await netnsUnavailableReason()) ?? (existsSync(fixture) ? undefined : "the fixture is not built (run npm run build)");

type Rec = Record<string, unknown>;
/** The player's limit of open files (the fixture's). */
const FILE_LIMIT = 1024;

describe.skipIf(reason !== undefined)(`what one LAN client can hold of the web server${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let net: NetnsPair;
  let player: NetnsProcess;
  let lan: string;
  const loop = "http://127.0.0.1:3000";
  beforeAll(async () => {
    net = await createNetnsPair();
    player = net.a.node(fixture, ["player"]);
    await player.waitForLine((l) => l.includes('"ready"'), 30_000);
    lan = `http://${net.a.address}:3000`;
  }, 40_000);
  afterAll(async () => {
    await player?.stop();
    await net?.destroy();
  });

  /** Runs a fixture program in a namespace and gives its first line of `event` (the program then ends). */
  async function once(host: NetnsHost, args: string[], event: string, timeoutMs = 30_000): Promise<Rec> {
    const p = host.node(fixture, args);
    try {
      return JSON.parse(await p.waitForLine((l) => l.includes(`"event":"${event}"`), timeoutMs)) as Rec;
    } finally {
      await p.stop();
    }
  }

  let asked = 0;
  async function stats(): Promise<{ openFiles: number; lines: number; exited: number | null }> {
    const n = ++asked;
    player.send(`stats ${n}`);
    const line = await player.waitForLine((l) => l.includes(`"event":"stats","n":${n},`));
    return JSON.parse(line) as { openFiles: number; lines: number; exited: number | null };
  }

  const statusFrom = (host: NetnsHost, base: string) => once(host, ["status", `${base}/api/fppd/status`], "status");

  it("20,000 upload sessions leave no file open and the status answered", async () => {
    const before = await stats();
    const r = await once(net.b, ["uploads", lan, "20000"], "uploads", 400_000);
    const byStatus = r.byStatus as Record<string, number>;
    expect(Object.values(byStatus).reduce((a, b) => a + b, 0)).toBe(20_000);
    // each new upload past the bound makes room by dropping the neighbour's own oldest idle one
    expect(byStatus["200"]).toBeGreaterThan(19_000);
    expect(Object.keys(byStatus).every((k) => ["200", "429", "503"].includes(k))).toBe(true);
    expect(await statusFrom(net.b, lan)).toMatchObject({ code: 200 });
    const after = await stats();
    expect(after.exited).toBeNull();
    expect(after.openFiles).toBeLessThan(before.openFiles + 64);
  }, 420_000);

  // the web port, and the device-page port (web port + 2), which listens on the same interfaces
  it.each([3000, 3002])("a connection flood from one neighbour on port %i is cut at its bound; others are answered meanwhile", async (port) => {
    const flood = net.b.node(fixture, ["flood", net.a.address, String(port), "400"]);
    try {
      const r = JSON.parse(await flood.waitForLine((l) => l.includes('"event":"flood"'), 60_000)) as Rec;
      expect(r.refused as number).toBeGreaterThanOrEqual(400 - 256);
      expect(await statusFrom(net.a, loop)).toMatchObject({ code: 200 });
      flood.send("close");
      await flood.waitForLine((l) => l.includes('"event":"closed"'));
    } finally {
      await flood.stop();
    }
    expect(await statusFrom(net.b, lan)).toMatchObject({ code: 200 });
  }, 90_000);

  it("one neighbour's WebSockets are bounded, whatever their path; others still connect", async () => {
    const many = net.b.node(fixture, ["sockets", `ws://${net.a.address}:3000/api/lmk/audiostream`, "150"]);
    try {
      expect(JSON.parse(await many.waitForLine((l) => l.includes('"event":"sockets"'), 30_000))).toEqual({ event: "sockets", opened: 128, refused: { 429: 22 }, retryAfter: ["5"] });
      expect(await once(net.b, ["ws", `ws://${net.a.address}:3000/ws`, "-"], "ws")).toEqual({ event: "ws", result: "refused 429" });
      expect(await once(net.a, ["ws", "ws://127.0.0.1:3000/ws", "-"], "ws")).toEqual({ event: "ws", result: "open" });
    } finally {
      await many.stop();
    }
    // the neighbour's sockets are its own again once the server has seen them close
    let again: Rec = {};
    for (let i = 0; i < 20 && again.result !== "open"; i++) again = await once(net.b, ["ws", `ws://${net.a.address}:3000/ws`, "-"], "ws");
    expect(again).toEqual({ event: "ws", result: "open" });
  }, 60_000);

  it("bodies arriving from one neighbour hold at most its share of memory, given back when it goes away, and again", async () => {
    const mib = 1024 * 1024;
    // twelve bodies of 10 MiB fit the address's 128 MiB, the next two do not
    const expected = { event: "bodies", held: Math.floor(MAX_HELD_BODY_BYTES_PER_CLIENT / (10 * mib)), refused: { 503: 2 }, retryAfter: ["5"] };
    // every JSON body is read before the routes (a path with none answers 404 once its body is in), so the show's settings stay as they are
    const path = "/api/lmk/no-such-route";
    const send = () => net.b.node(fixture, ["bodies", net.a.address, "3000", path, String(expected.held + 2), String(10 * mib)]);
    const first = send();
    try {
      expect(JSON.parse(await first.waitForLine((l) => l.includes('"event":"bodies"'), 60_000))).toEqual(expected);
      // the owner on this computer is not held back meanwhile
      expect(await once(net.a, ["bodies", "127.0.0.1", "3000", path, "1", "1000"], "bodies")).toMatchObject({ held: 1, refused: {} });
      first.send("close");
      await first.waitForLine((l) => l.includes('"event":"closed"'));
    } finally {
      await first.stop();
    }
    // the neighbour's share is its own again once the server has seen its connections close
    let again: Rec = {};
    let second: NetnsProcess | undefined;
    for (let i = 0; i < 20 && JSON.stringify(again) !== JSON.stringify(expected); i++) {
      await second?.stop();
      second = send();
      again = JSON.parse(await second.waitForLine((l) => l.includes('"event":"bodies"'), 60_000)) as Rec;
    }
    try {
      expect(again).toEqual(expected);
      second!.send("finish");
      expect(JSON.parse(await second!.waitForLine((l) => l.includes('"event":"finished"'), 60_000))).toEqual({ event: "finished", byStatus: { 404: expected.held } });
    } finally {
      await second?.stop();
    }
    expect(await statusFrom(net.b, lan)).toMatchObject({ code: 200 });
  }, 180_000);

  it("out of file descriptors, a request answers 503 or is answered, no worker ends and no log floods; the status is answered after", async () => {
    const before = await stats();
    const kept = net.b.node(fixture, ["keepalive", lan]);
    // loopback callers are not bounded per client: these take every descriptor the player has
    const flood = net.a.node(fixture, ["flood", "127.0.0.1", "3000", "1200"]);
    try {
      expect(JSON.parse(await kept.waitForLine((l) => l.includes('"event":"connected"')))).toMatchObject({ status: 200 });
      await flood.waitForLine((l) => l.includes('"event":"flood"'), 60_000);
      // the worker has taken the connections: its process holds all the files it may
      while ((await stats()).openFiles < FILE_LIMIT - 8) await new Promise((r) => setTimeout(r, 50));
      kept.send("go");
      const answers = JSON.parse(await kept.waitForLine((l) => l.includes('"event":"answers"'), 30_000)) as { upload: { code: number; body: string }; status: number };
      // the upload needs a file and gets none; the status needs none (the interface list read last serves the host check)
      expect(answers.upload.code).toBe(503);
      expect(JSON.parse(answers.upload.body)).toMatchObject({ error: "The player has too many files open; try again shortly" });
      expect(answers.status).toBe(200);
      flood.send("close");
      await flood.waitForLine((l) => l.includes('"event":"closed"'));
    } finally {
      await flood.stop();
      await kept.stop();
    }
    expect(await statusFrom(net.b, lan)).toMatchObject({ code: 200 });
    const after = await stats();
    expect(after.exited).toBeNull();
    expect(after.lines - before.lines).toBeLessThan(50);
  }, 120_000);

  it("the audio stream refuses another site's page; a listener's name is stored only once it has played", async () => {
    expect(await once(net.b, ["ws", `ws://${net.a.address}:3000/api/lmk/audiostream?listener=evilA`, "http://evil.example"], "ws")).toEqual({ event: "ws", result: "refused 403" });
    const porch = net.b.node(fixture, ["ws", `ws://${net.a.address}:3000/api/lmk/audiostream?listener=porch`, "-"]);
    const lurker = net.b.node(fixture, ["ws", `ws://${net.a.address}:3000/api/lmk/audiostream?listener=lurker`, "-"]);
    try {
      for (const p of [porch, lurker]) expect(JSON.parse(await p.waitForLine((l) => l.includes('"event":"ws"')))).toEqual({ event: "ws", result: "open" });
      expect(player.lines.some((l) => l.includes('"listeners"'))).toBe(false);
      player.send("play");
      const saved = JSON.parse(await player.waitForLine((l) => l.includes('"listeners"'))) as Rec;
      expect(saved.listeners).toEqual([{ name: "porch" }]);
    } finally {
      await porch.stop();
      await lurker.stop();
    }
    expect(player.lines.filter((l) => l.includes("evilA") || l.includes("lurker"))).toEqual([]);
  }, 60_000);

  it("password guesses from the LAN lock out the neighbour, never the owner on loopback", async () => {
    const fm = (host: NetnsHost, base: string, password: string) => once(host, ["ws", `${base}/filemanager`, "-", password], "ws");
    // six guesses and then the right password from the neighbour, one after the other within the lockout's first seconds
    const fromLan = await once(net.b, ["passwords", `ws://${net.a.address}:3000/filemanager`, ...[0, 1, 2, 3, 4, 5].map((i) => `guess-${i}`), "owner-pw"], "passwords");
    expect(fromLan.results).toEqual(["closed 4401", "closed 4401", "closed 4401", "closed 4401", "closed 4429", "closed 4429", "closed 4429"]);
    expect((await fm(net.a, "ws://127.0.0.1:3000", "owner-pw")).result).toBe("authOk");
    expect(await statusFrom(net.b, lan)).toMatchObject({ code: 200 });
  }, 90_000);
});
