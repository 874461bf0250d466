import { MessageChannel } from "node:worker_threads";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { ProbeOptions } from "../ladder.js";
import { parseFppPing } from "./discovery-packets.js";
import { serializeError, type ScannerEvent } from "./protocol.js";
import { captureConsole, ScannerCore } from "./scanner-core.js";
import { Scanner, SCANNER_WORKER_URL } from "./scanner.js";
import type { ScanListener } from "./types.js";

const built = existsSync(fileURLToPath(SCANNER_WORKER_URL));

describe("error records", () => {
  it.each([
    [new TypeError("bad"), { name: "TypeError", message: "bad" }],
    ["plain text", { name: "NonError", message: "plain text" }],
    [42, { name: "NonError", message: "42" }],
  ])("%o becomes %o", (value, want) => {
    const rec = serializeError(value);
    expect(rec).toMatchObject(want);
    expect("stack" in rec).toBe(value instanceof Error);
  });
});

describe("console capture", () => {
  it("turns console lines into debug logs, records as JSON", () => {
    const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error, debug: console.debug };
    const lines: string[] = [];
    try {
      captureConsole((level, msg) => lines.push(`${level} ${msg}`));
      console.log("a", { b: 1 });
      console.error(new Error("oops"), 3);
    } finally {
      Object.assign(console, saved);
    }
    expect(lines).toEqual(['debug a {"b":1}', "debug oops 3"]);
  });
});

describe("ScannerCore", () => {
  function core(listeners: Record<string, () => ScanListener>) {
    const events: ScannerEvent[] = [];
    const c = new ScannerCore({
      post: (e) => events.push(e),
      listeners,
      reverseLookup: async () => [],
      readArp: async () => [],
      probe: async () => ({ success: false, error: "none" }),
    });
    return { c, events };
  }
  const listener = (name: string, calls: string[], fail?: "start" | "stop"): ScanListener => ({
    name,
    start: async () => {
      calls.push(`start ${name}`);
      if (fail === "start") throw new Error(`${name} cannot bind`);
    },
    stop: async () => {
      calls.push(`stop ${name}`);
      if (fail === "stop") throw "stuck";
    },
  });

  it("identifies a controller whose ping names its hardware by that hardware's driver first", async () => {
    // A Falcon F16V3's ping (hardware type 0x84) and an ESPixelStick's (0xC2), as the FPP listener reads them.
    const ping = (ip: number[], type: number, text: string) => {
      const b = Buffer.alloc(207);
      b.write("FPPD", 0, "latin1");
      Buffer.from([4, 0, 200, 3, 0, type]).copy(b, 4);
      Buffer.from(ip).copy(b, 15);
      b.write(text, 125, "utf8");
      return parseFppPing(b, "0.0.0.0")!;
    };
    const asked: [string, ProbeOptions | undefined][] = [];
    const events: ScannerEvent[] = [];
    const c = new ScannerCore({
      post: (e) => events.push(e),
      listeners: {
        fpp: () => ({
          name: "fpp",
          start: async (ctx) => {
            ctx.onDevice(ping([10, 9, 0, 16], 0x84, "F16V3"));
            ctx.onDevice(ping([10, 9, 0, 17], 0xc2, "ESPixelStick-ESP8266"));
          },
          stop: async () => undefined,
        }),
      },
      reverseLookup: async () => [],
      readArp: async () => [],
      probe: async (ip, _proxy, options) => {
        asked.push([ip, options]);
        return { success: false, error: "none" };
      },
    });
    await c.handle({ type: "start", opts: { listeners: ["fpp"] } });
    await c.handle({ type: "identify", ip: "10.9.0.16" });
    await c.handle({ type: "identify", ip: "10.9.0.17" });
    await c.handle({ type: "stop" });
    expect(asked).toEqual([
      ["10.9.0.16", { preferDriver: "Falcon" }],
      ["10.9.0.17", {}],
    ]);
    const listed = events.flatMap((e) => (e.type === "device" ? [[e.device.ip, e.device.vendor]] : []));
    expect(listed).toEqual([
      ["10.9.0.16", "Falcon F16V3"],
      ["10.9.0.17", "ESPixelStick (ESP8266)"],
    ]);
  });

  it("starts listeners one after another, reports failures by name, and an empty list starts none", async () => {
    const calls: string[] = [];
    const { c, events } = core({
      ddp: () => listener("ddp", calls),
      e131: () => listener("e131", calls, "start"),
      mdns: () => listener("mdns", calls, "stop"),
    });
    await c.handle({ type: "start", opts: {} });
    expect(calls).toEqual(["start ddp", "start e131", "start mdns"]);
    expect(events.filter((e) => e.type === "error")).toMatchObject([
      { where: "listener:e131:start", err: { message: "e131 cannot bind" } },
    ]);
    await c.handle({ type: "stop" });
    expect(events.filter((e) => e.type === "error").at(-1)).toEqual({
      type: "error",
      where: "listener:mdns:stop",
      err: { name: "NonError", message: "stuck" },
    });
    expect(events.slice(-2).map((e) => (e.type === "log" ? e.msg : e.type))).toEqual(["scanner stopped", "stopped"]);

    calls.length = 0;
    await c.handle({ type: "start", opts: { listeners: [] } });
    expect(calls).toEqual([]);
    await c.handle({ type: "bogus" });
    await c.handle(null);
  });

  it("a stop that arrives while listeners start leaves none running once stopped is posted", async () => {
    const calls: string[] = [];
    let release!: () => void;
    const slow: ScanListener = {
      name: "ddp",
      start: () => new Promise<void>((r) => (release = r)).then(() => void calls.push("start ddp")),
      stop: async () => void calls.push("stop ddp"),
    };
    const { c, events } = core({ ddp: () => slow, mdns: () => listener("mdns", calls) });
    const start = c.handle({ type: "start", opts: {} });
    const stop = c.handle({ type: "stop" });
    await new Promise((r) => setTimeout(r, 5));
    release();
    await Promise.all([start, stop]);
    expect(calls).toEqual(["start ddp", "stop ddp"]);
    expect(events.map((e) => e.type).at(-1)).toBe("stopped");
    expect(events.some((e) => e.type === "log" && e.msg === "scanner started")).toBe(false);
  });
});

describe.skipIf(!built)("the Scanner handle", () => {
  it("runs the worker thread, refuses a /8 before probing, delivers ready, progress and errors, and disposes", async () => {
    const scanner = new Scanner({ workerData: { reverseLookup: "none" } });
    const seen: string[] = [];
    await new Promise<void>((resolve) => scanner.once("ready", () => resolve()));
    scanner.on("progress", (p) => seen.push(`progress ${p.pingPending}/${p.httpPending}/${p.driverPending}`));
    scanner.on("error", (e) => seen.push(`error ${e.where}: ${e.err.message}`));
    const exit = new Promise<number>((resolve) => scanner.on("exit", resolve));
    scanner.start({ listeners: [], subnets: ["10.0.0.0/8"] });
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.slice(0, 2).sort()).toEqual(["error sweep: network too large: 10.0.0.0/8 (at most /16)", "progress 0/0/0"]);
    await scanner.dispose();
    expect(await exit).toBe(0);
    await scanner.dispose();
  });

  it("sends the sweep's echoes through the ping port it is given, to the thread that serves it", async () => {
    const { port1, port2 } = new MessageChannel();
    const asked: string[] = [];
    port1.on("message", (m: { id: number; host: string }) => {
      asked.push(m.host);
      port1.postMessage({ id: m.id, result: { alive: m.host === "127.0.0.1", elapsedMs: 1 } });
    });
    const scanner = new Scanner({ workerData: { reverseLookup: "none", pingPort: port2 } });
    await new Promise<void>((resolve) => scanner.once("ready", () => resolve()));
    scanner.start({ listeners: [], subnets: ["127.0.0.0/30"], icmpPing: true, identify: false });
    await expect.poll(() => ["127.0.0.1", "127.0.0.2"].every((h) => asked.includes(h)), { timeout: 10_000 }).toBe(true);
    await scanner.dispose();
    port1.close();
  });
});
