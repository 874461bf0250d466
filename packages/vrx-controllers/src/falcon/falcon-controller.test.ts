import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import { driverRegistry } from "../base/registry.js";
import {
  SAMPLE_SERIAL_XML,
  startFakeFalconV2V3,
  startFakeFalconV4,
  type FakeFalconV2V3Options,
  type FakeFalconV4Options,
} from "../../test-support/fake-falcon.js";
import { FALCON_FORM_MAX_REPLY_BYTES, FalconController, falconRawClientFactory, toPixelPortInfos } from "./falcon-controller.js";
import type { FalconV4StringPort } from "./falcon-protocol.js";
import { reportToTree } from "../report-tree.js";
import { HOUR_MS, wallStepClock } from "../../test-support/wall-step-clock.js";

/** A clock whose waits pass at once and move virtual time. */
function virtualClock(): DriverClock & { t: number } {
  const clock = {
    t: 1_000_000,
    now: () => clock.t,
    mono: () => clock.t,
    sleep: async (ms: number) => {
      clock.t += ms;
      await new Promise((r) => setImmediate(r));
    },
  };
  return clock;
}

const quiet = { info: () => undefined, warn: () => undefined };
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

async function v4(options: Partial<FakeFalconV4Options> & { host: string }, clock = virtualClock()) {
  const fake = await startFakeFalconV4({ now: () => clock.now(), ...options });
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock, log: quiet });
  return { fake, driver, clock };
}

async function connectedV4(options: Partial<FakeFalconV4Options> & { host: string }) {
  const setup = await v4(options);
  expect(await setup.driver.connect(setup.fake.address)).toBe(true);
  setup.fake.calls.length = 0;
  return setup;
}

async function v2v3(options: FakeFalconV2V3Options, clock: DriverClock = virtualClock()) {
  const fake = await startFakeFalconV2V3(options);
  closers.push(() => fake.close());
  const driver = new FalconController(undefined, { clock, log: quiet });
  return { fake, driver, clock };
}

function row(extra: Partial<FalconV4StringPort>): FalconV4StringPort {
  return { l: 14, p: 0, r: 0, s: 0, v: 0, u: 0, sc: 0, n: 0, z: 0, ns: 0, ne: 0, g: 10, o: 0, b: 100, gp: 1, nm: "", bl: 0, ...extra };
}

describe("Falcon API pacing and batches", () => {
  it("starts back-to-back calls 150 ms apart and a later call at once", async () => {
    const { fake, driver, clock } = await connectedV4({ host: "127.0.0.61" });
    await driver.v4ApiQuery("ST");
    await driver.v4ApiQuery("ST");
    await clock.sleep(500);
    const before = clock.now();
    await driver.v4ApiQuery("ST");
    const [a, b, c] = fake.calls.map((call) => call.at);
    expect(b - a).toBeGreaterThanOrEqual(150);
    expect(c).toBe(before);
  });

  it("after the wall clock steps back an hour the next call waits the 150 ms gap at most", async () => {
    const { fake, driver, clock } = await connectedV4({ host: "127.0.0.61" });
    await driver.v4ApiQuery("ST");
    clock.t -= 3_600_000;
    const before = clock.now();
    await driver.v4ApiQuery("ST");
    await driver.v4ApiQuery("ST");
    const [, b, c] = fake.calls.map((call) => call.at);
    expect(b - before).toBeLessThanOrEqual(150);
    expect(c - b).toBeGreaterThanOrEqual(150);
  });

  it("joins the rows of every batch until the board answers F 1", async () => {
    const { fake, driver } = await connectedV4({
      host: "127.0.0.62",
      payloads: { SP: [{ A: [row({ p: 0, n: 10 })] }, { A: [row({ p: 1, n: 20 })] }] },
      script: { SP: [{ F: 0 }, { F: 1 }] },
    });
    const rows = await driver.getV4StringPorts();
    expect(rows.map((r) => [r.p, r.n])).toEqual([
      [0, 10],
      [1, 20],
    ]);
    expect(fake.calls.map((c) => [c.M, c.B, c.E, c.I])).toEqual([
      ["SP", 0, 1, 0],
      ["SP", 1, 1, 0],
    ]);
    expect(fake.calls[1].at - fake.calls[0].at).toBeGreaterThanOrEqual(150);
  });

  it("stops after 65 calls on a board that always answers F 0", async () => {
    const { fake, driver } = await connectedV4({ host: "127.0.0.63", script: { CO: Array.from({ length: 80 }, () => ({ F: 0 })) } });
    await driver.v4ApiQueryAll("CO");
    expect(fake.calls).toHaveLength(65);
    expect(fake.calls[64].B).toBe(64);
  });

  it("ends a query quietly at a later batch answered 503 and returns a refused first reply", async () => {
    const { driver } = await connectedV4({
      host: "127.0.0.64",
      payloads: { CQ: [{ A: [{ p: 1, r: 0, i: 0, pc: 10, a: 5, f: 0, X: 0 }] }, { A: [{ p: 2, r: 0, i: 0, pc: 10, a: 6, f: 0, X: 0 }] }] },
      script: { CQ: [{ F: 0 }, { R: 503 }, { R: 502 }, { R: 502, E: "unknown query" }] },
    });
    const { first, payload } = await driver.v4ApiQueryAll("CQ");
    expect(first.R).toBe(200);
    expect((payload.A as unknown[]).length).toBe(1);
    const refused = await driver.v4ApiQuery("CQ");
    expect(refused.R).toBe(502);
    await expect(driver.getV4PortCurrents()).rejects.toThrow("V4 API CQ returned 502: unknown query");
  });

  it("fails a call whose HTTP status is not 2xx or whose reply is malformed", async () => {
    const { fake, driver } = await connectedV4({ host: "127.0.0.65" });
    fake.script = { ST: [{ http: { status: 500, body: "x" } }, { P: [] as never }] };
    await expect(driver.v4ApiQuery("ST")).rejects.toThrow("V4 API Q ST failed: 500 Internal Server Error");
    await expect(driver.v4ApiQuery("ST")).rejects.toThrow("api_response.P: expected object, got array");
    expect(fake.calls).toHaveLength(2);
  });
});

describe("Falcon waits for a board", () => {
  it.each([
    [1, 8000],
    [0, 1000],
  ])("asks status after a board-mode write answered RB %i, %i ms later", async (rb, wait) => {
    const { fake, driver } = await connectedV4({ host: "127.0.0.66", script: { BM: [{ RB: rb }] } });
    await driver.v4SetBoardMode(2, 2, 513);
    expect(fake.calls[0]).toMatchObject({ T: "S", M: "BM", B: 0, E: 0, I: 0, P: { B: 2, O: 2, ps: 512 } });
    expect(fake.calls[1].M).toBe("ST");
    expect(fake.calls[1].at - fake.calls[0].at).toBe(wait);
  });

  it("needs two good answers in a row and returns 1 s after the second", async () => {
    const { fake, driver, clock } = await connectedV4({ host: "127.0.0.67" });
    fake.script = { ST: [{}, { R: 503 }, {}, {}] };
    await driver.v4SetBoardMode(0, 0, 1);
    const st = fake.calls.filter((c) => c.M === "ST");
    expect(st).toHaveLength(4);
    expect(clock.now() - st[3].at).toBe(1000);
  });

  it("gives up after 90 s of a board that does not answer", async () => {
    const { fake, driver, clock } = await connectedV4({ host: "127.0.0.68" });
    await fake.close();
    const start = clock.now();
    await expect(driver.waitForV4Status()).rejects.toThrow("controller did not come back after the mode change");
    expect(clock.now() - start).toBeGreaterThanOrEqual(90_000);
    expect(clock.now() - start).toBeLessThan(92_000);
  });

  it("ends the V2/V3 wait about 5 s in when the home page answers at once", async () => {
    const { fake, driver, clock } = await v2v3({ host: "127.0.0.69" });
    expect(await driver.connect(fake.address)).toBe(true);
    const start = clock.now();
    await driver.waitForV2V3Reboot();
    expect(clock.now() - start).toBe(5000);
  });

  // A step of the wall clock mid-wait neither stretches a wait by the step nor cuts it short.
  const MODE_FAILED = "controller did not come back after the mode change";
  it.each([
    { wait: "V4 status", step: -HOUR_MS, answers: false, outcome: MODE_FAILED, waited: [90_000, 92_000] },
    { wait: "V4 status", step: HOUR_MS, answers: true, outcome: "done", waited: [1000, 2000] },
    { wait: "V2/V3 home page", step: -HOUR_MS, answers: false, outcome: MODE_FAILED, waited: [90_000, 92_000] },
    { wait: "V2/V3 home page", step: HOUR_MS, answers: true, outcome: "done", waited: [5000, 5001] },
    { wait: "upload", step: -HOUR_MS, answers: false, outcome: "the board was still writing when we stopped waiting", waited: [120_000, 122_000] },
    { wait: "upload", step: HOUR_MS, answers: true, outcome: "done", waited: [1, 10_000] },
  ])("waits out the $wait on elapsed time across a wall clock step of $step ms", async ({ wait, step, answers, outcome, waited }) => {
    const clock = wallStepClock(step);
    let run: () => Promise<unknown>;
    if (wait === "V2/V3 home page") {
      const { fake, driver } = await v2v3({ host: "127.0.0.70" }, clock);
      expect(await driver.connect(fake.address)).toBe(true);
      if (!answers) await fake.close();
      run = () => driver.waitForV2V3Reboot();
    } else {
      const upload = answers ? { script: { WD: [{ P: { D: 0 } }, { P: { D: 1 } }] } } : { payloads: { WD: { D: 0 } } };
      const { fake, driver } = await v4({ host: "127.0.0.71", ...(wait === "upload" ? upload : {}) }, clock);
      expect(await driver.connect(fake.address)).toBe(true);
      if (wait === "V4 status") {
        if (!answers) await fake.close();
        run = () => driver.waitForV4Status();
      } else run = () => driver.waitForUploadIdle(false);
    }
    const before = clock.t;
    clock.arm();
    expect(await run().then((v) => v ?? "done", (err: Error) => err.message)).toBe(outcome);
    expect(clock.t - before).toBeGreaterThanOrEqual(waited[0]);
    expect(clock.t - before).toBeLessThan(waited[1]);
  });
});

describe("Falcon V2/V3 form posts", () => {
  it("sends request line, headers and body in one write of one connection", async () => {
    const { fake, driver } = await v2v3({ host: "127.0.0.70" });
    expect(await driver.connect(fake.address)).toBe(true);
    const before = fake.connections.length;
    const body = "nm=Caf%C3%A9&q=0&u=é";
    await driver.postV2V3FormSingleWrite("/E131.htm", body);
    const conns = fake.connections.slice(before);
    expect(conns).toHaveLength(1);
    expect(conns[0].data).toHaveLength(1);
    expect(conns[0].data[0].toString("utf8")).toBe(
      "POST /E131.htm HTTP/1.0\r\n" +
        "Host: 127.0.0.70\r\n" +
        "Content-Type: application/x-www-form-urlencoded\r\n" +
        `Content-Length: ${Buffer.byteLength(body, "utf8")}\r\n` +
        "Connection: close\r\n" +
        "\r\n" +
        body,
    );
    expect(Buffer.byteLength(body, "utf8")).toBe(body.length + 1);
  });

  it("goes through an FPP proxy by its route to the board", async () => {
    const { fake: proxy, driver } = await v2v3({ host: "127.0.0.2" });
    expect(await driver.connect("127.0.0.3", proxy.address)).toBe(true);
    expect(proxy.requests[0]).toMatchObject({ method: "GET", path: "/proxy/127.0.0.3/status.xml" });
    await driver.postV2V3FormSingleWrite("/E131.htm", "a=1");
    expect(proxy.posts()).toEqual([expect.objectContaining({ path: "/proxy/127.0.0.3/E131.htm", body: "a=1" })]);
  });

  it("fails a post only on a transport failure", async () => {
    const { fake, driver } = await v2v3({ host: "127.0.0.71" });
    expect(await driver.connect(fake.address)).toBe(true);
    await fake.close();
    await expect(driver.postV2V3FormSingleWrite("/test.htm", "t=0")).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ["trickles one byte at a time", "timed out after 200 ms in all"],
    ["streams without end", `exceeded ${FALCON_FORM_MAX_REPLY_BYTES} bytes`],
  ])("bounds a post to a peer that %s", async (kind, message) => {
    const timers: NodeJS.Timeout[] = [];
    const server = net.createServer((socket) => {
      socket.on("error", () => undefined);
      socket.once("data", () => {
        if (kind.startsWith("trickles")) timers.push(setInterval(() => socket.write("x"), 10));
        else socket.write(Buffer.alloc(FALCON_FORM_MAX_REPLY_BYTES + 1024, 0x41));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.89", () => resolve()));
    closers.push(async () => {
      timers.forEach(clearInterval);
      server.close();
    });
    const client = falconRawClientFactory("127.0.0.89", { port: (server.address() as AddressInfo).port, timeoutMs: 50 });
    await expect(client.request("POST", "/E131.htm", "a=1")).rejects.toThrow(message);
  });

  it("reads the controller mode from the hidden inputs of the home page", async () => {
    const { fake, driver } = await v2v3({
      host: "127.0.0.72",
      pages: { "/": { status: 200, body: `<form><input type="hidden" id="m"  value="65"><input type="hidden" id="d" value="1025"></form>` } },
    });
    expect(await driver.connect(fake.address)).toBe(true);
    expect(await driver.v2v3Home()).toEqual({ mode: 64, ddpStart: 1025 });
  });
});

describe("Falcon identification and status", () => {
  it.each([
    [{ status: 404, body: "<fv>1</fv><p>131</p>" }],
    [{ status: 200, body: "<html>Some other device <p>hello</p></html>" }],
  ])("declines a board whose status document is missing (%#)", async (answer) => {
    const { fake, driver } = await v4({ host: "127.0.0.73" });
    fake.device.routes["GET /status.xml"] = answer;
    expect(await driver.connect(fake.address)).toBe(false);
    expect(fake.calls).toHaveLength(0);
  });

  it("connects a V5 board as F48V5 and takes its version from ST 500 ms later", async () => {
    const { fake, driver, clock } = await v4({ host: "127.0.0.74", productId: 131, fv: "2.0.9", status: { V: "2.1.7" } });
    const start = clock.now();
    expect(await driver.connect(fake.address)).toBe(true);
    expect(fake.calls.map((c) => [c.M, c.at - start])).toEqual([["ST", 500]]);
    expect([driver.controllerType, driver.model, driver.version, driver.productId, driver.firmwareVersion]).toEqual(["F48V5", "F48V5", "2.1.7", 131, 2]);
    expect(driverRegistry.get("falcon")).toBeTypeOf("function");
  });

  it("names an unknown product id and keeps a V2/V3 board's version", async () => {
    const { fake, driver } = await v2v3({ host: "127.0.0.75", productId: 9, fv: "2.57" });
    expect(await driver.connect(fake.address)).toBe(true);
    expect([driver.controllerType, driver.version, driver.firmwareVersion]).toEqual(["Unknown(9)", "2.57", 2.57]);
    expect((await driver.getReport()).model).toBe("Unknown(9)");
  });

  it("accepts a V4/V5 board whose status query fails at connection, without host name or mode", async () => {
    const { fake, driver } = await v4({ host: "127.0.0.76", fv: "1.9", script: { ST: [{ http: { status: 500 } }] } });
    expect(await driver.connect(fake.address)).toBe(true);
    expect(driver.version).toBe("1.9");
    const calls = fake.calls.length;
    const report = await driver.getReport();
    expect(fake.calls.length).toBe(calls);
    expect(report).toEqual({ ip: fake.address, vendor: "Falcon", model: "F48V5", driverType: "Falcon", firmwareVersion: "1.9" });
  });

  it("asks the board for each status and reports a board that has gone as not connected", async () => {
    const { fake, driver } = await connectedV4({ host: "127.0.0.77", status: { O: 2, N: "yard" } });
    expect(await driver.getStatus()).toEqual({
      connected: true,
      pingState: "ok",
      firmwareVersion: "2.1.5",
      model: "F48V5",
      ip: fake.address,
      hostname: "yard",
      uptime: 3600,
      mode: "DDP",
    });
    expect(fake.methods()).toEqual(["Q ST"]);
    await fake.close();
    expect(await driver.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
    expect(await driver.ping()).toBe("unavailable");

    const old = await v2v3({ host: "127.0.0.78" });
    expect(await old.driver.connect(old.fake.address)).toBe(true);
    expect((await old.driver.getStatus()).connected).toBe(true);
    await old.fake.close();
    expect(await old.driver.getStatus()).toEqual({ connected: false, pingState: "unavailable" });
  });
});

describe("Falcon report", () => {
  it("reads ST, SP and CO (no IN) in DDP mode and reports DDP input and one counted stream", async () => {
    const { fake, driver } = await connectedV4({
      host: "127.0.0.79",
      status: { O: 2, WE: "Y", WI: "0.0.0.0", S: 1, sm: 1, ssc: 99, su: 0 },
      payloads: {
        SP: { A: [row({ p: 2, n: 20, u: 7, o: 2, ns: 2, v: 1, g: 23, b: 60 })] },
        CO: { Z: "192.0.2.50", A: [{ U: 0, C: 1000 }, { U: 1, C: 1530 }, { U: 3, C: 2 }] },
      },
    });
    const report = await driver.getReport({ detail: true });
    expect(fake.methods()).toEqual(["Q ST", "Q SP", "Q CO"]);
    for (let i = 1; i < fake.calls.length; i++) expect(fake.calls[i].at - fake.calls[i - 1].at).toBeGreaterThanOrEqual(150);
    expect(report.inputs).toEqual({ protocol: "ddp" });
    expect(report.interfaces).toEqual([{ name: "ethernet", ip: "192.0.2.10", subnet: "255.255.255.0", gateway: "192.0.2.1", connected: true }]);
    expect(report.temperature).toBe(45.6);
    expect(report.temperaturePoints).toEqual([
      { label: "Board 1", celsius: 45.6 },
      { label: "Board 2", celsius: 38.9 },
    ]);
    expect(report.pixelPorts).toEqual([
      { port: 3, pixels: 20, protocol: "ws2811", colorOrder: "GRB", brightness: 60, gamma: 2.3, nullPixels: 2, reverse: true, universe: 7, universeStartChannel: 1 },
    ]);
    expect(report.serialPorts).toEqual([{ port: 1, protocol: "renard", startChannel: 100 }]);
    expect(report.serialPortCount).toBe(1);
    expect(report.networkStats).toEqual({
      resettable: true,
      streams: [{ id: "DDP", protocol: "ddp", packets: 2000, bytes: 1000 * 1530, cumulative: true, sources: ["192.0.2.50"] }],
    });
    expect(report.mode).toBe("DDP");
  });

  it("reads the input universes and per-universe counters in E1.31 mode", async () => {
    const { fake, driver } = await connectedV4({
      host: "127.0.0.80",
      status: { O: 0, WE: "Y", WI: "192.0.2.77", WK: "255.255.0.0", WG: "192.0.2.254" },
      payloads: {
        SP: { A: [row({ p: 0, n: 100, nm: "A" }), row({ p: 0, n: 50, sc: 300, o: 6, nm: "B", r: 1 }), row({ p: 1, n: 0 }), row({ p: 1, n: 9, bl: 1 })] },
        IN: { A: [{ p: "e", u: 1, c: 510, uc: 3 }, { p: "e", u: 10, c: 512, uc: 1 }] },
        CO: { A: [{ U: 1, C: 200 }, { U: 2, C: 200 }] },
      },
    });
    const report = await driver.getReport({ detail: true });
    expect(fake.methods()).toEqual(["Q ST", "Q SP", "Q IN", "Q CO"]);
    expect(report.inputs).toEqual({
      protocol: "e131",
      universes: [
        { universe: 1, channels: 510 },
        { universe: 2, channels: 510 },
        { universe: 3, channels: 510 },
        { universe: 10, channels: 512 },
      ],
    });
    expect(report.pixelPorts).toEqual([
      {
        port: 1,
        model: "A + B",
        models: [
          { name: "A", pixels: 100, startChannel: 1 },
          { name: "B", pixels: 50, startChannel: 301, smartRemote: 1 },
        ],
        pixels: 150,
        protocol: "ws2811",
        colorOrder: "RGB",
        brightness: 100,
        gamma: 1,
        reverse: false,
        startChannel: 1,
        endChannel: 500,
      },
    ]);
    expect(report.networkStats?.streams).toEqual([
      { id: "1", protocol: "e131", packets: 200, cumulative: true },
      { id: "2", protocol: "e131", packets: 200, cumulative: true },
    ]);
    expect(report.interfaces?.map((i) => i.name)).toEqual(["ethernet", "wifi"]);
  });

  it("keeps the start channel of strings addressed by universe", async () => {
    const { driver } = await connectedV4({
      host: "127.0.0.84",
      status: { O: 0 },
      payloads: {
        SP: {
          A: [
            row({ p: 0, n: 50, u: 1, sc: 0, nm: "Line 1" }),
            row({ p: 1, n: 50, u: 1, sc: 150, nm: "Line 2" }),
            row({ p: 2, n: 10, u: 2, sc: 0, nm: "Star" }),
            row({ p: 2, n: 10, u: 2, sc: 30, nm: "Halo" }),
          ],
        },
        IN: { A: [{ p: "e", u: 1, c: 510, uc: 2 }] },
        CO: { A: [] },
      },
    });
    const report = await driver.getReport({ detail: true });
    expect(report.pixelPorts?.map((p) => [p.port, p.universe, p.universeStartChannel, p.startChannel])).toEqual([
      [1, 1, 1, undefined],
      [2, 1, 151, undefined],
      [3, 2, 1, undefined],
    ]);
    const ports = reportToTree(report).find((n) => n.label === "Models & Ports")!.children!.find((n) => n.kind === "pixelPorts")!.children!;
    const at = (i: number, label: string) => ports[i]!.children!.filter((c) => c.label === label).map((c) => c.value);
    expect([at(0, "Universe"), at(1, "Universe"), at(2, "Universe")]).toEqual([["1, channel 1"], ["1, channel 151"], ["2, channel 1"]]);
    expect(at(2, "Model")).toEqual(["Star · 10 px · @1 of universe 2", "Halo · 10 px · @31 of universe 2"]);
  });

  it("gives no network statistics in DDP mode without a frame row, and no pixel ports when every port is dark", async () => {
    const { driver } = await connectedV4({
      host: "127.0.0.81",
      status: { O: 2 },
      payloads: { SP: { A: [row({ p: 0, n: 0 })] }, CO: { A: [{ U: 1, C: 1530 }] } },
    });
    const report = await driver.getReport({ detail: true });
    expect(report.networkStats).toBeUndefined();
    expect(report.pixelPorts).toBeUndefined();
    expect(toPixelPortInfos([row({ p: 4, n: 3, bl: 1 })])).toEqual([]);
  });

  it("reports a V2/V3 board's strings and its serial outputs under their place in the document", async () => {
    const { fake, driver, clock } = await v2v3({ host: "127.0.0.82", serialXml: SAMPLE_SERIAL_XML });
    expect(await driver.connect(fake.address)).toBe(true);
    const start = clock.now();
    const report = await driver.getReport({ detail: true });
    expect(clock.now() - start).toBe(200);
    expect(fake.requests.map((r) => r.path).slice(-2)).toEqual(["/strings.xml", "/serialsettings.xml"]);
    expect(report.pixelPorts).toEqual([
      { port: 1, pixels: 100, protocol: "ws2811", colorOrder: "GRB", brightness: 100, gamma: 2.0, reverse: false, startChannel: 1 },
    ]);
    expect(report.serialPorts).toEqual([{ port: 2, protocol: "renard", startChannel: 100 }]);
    expect(report.serialPortCount).toBe(2);
    expect(report.inputs).toBeUndefined();
  });

  it("leaves out what a V2/V3 board fails to serve", async () => {
    const { fake, driver } = await v2v3({ host: "127.0.0.83", pages: { "/serialsettings.xml": { status: 404, body: "no" } } });
    expect(await driver.connect(fake.address)).toBe(true);
    await expect(driver.getV2V3SerialSettings()).rejects.toThrow("serialsettings.xml fetch failed: 404 Not Found");
    const report = await driver.getReport({ detail: true });
    expect(report.pixelPorts).toHaveLength(1);
    expect(report.serialPorts).toBeUndefined();
  });
});

describe("Falcon port currents and counters", () => {
  it("answers the CQ currents of the ports themselves on a V5 board", async () => {
    const cq = (p: number, r: number, a: number) => ({ p, r, i: 0, pc: 50, a, f: 0, X: 0 });
    const { driver } = await connectedV4({ host: "127.0.0.84", productId: 130, payloads: { CQ: { A: [cq(0, 0, 120), cq(0, 1, 60), cq(1, 0, 80)] } } });
    expect(await driver.portCurrents()).toEqual([120, 80]);
  });

  it("polls SQ port by port on a V4 board, stopping at the first refused port", async () => {
    const { fake, driver } = await connectedV4({
      host: "127.0.0.85",
      productId: 128,
      status: { P: 16 },
      script: { CQ: [{ R: 502 }], SQ: [{ P: { a: 11 } }, { P: { a: 12 } }, { P: { a: 13 } }, { R: 503 }] },
    });
    expect(await driver.portCurrents()).toEqual([11, 12, 13]);
    const sq = fake.calls.filter((c) => c.M === "SQ");
    expect(sq.map((c) => [c.P.P, c.P.SR, c.B, c.E, c.I])).toEqual([
      [1, 0, 0, 0, 0],
      [2, 0, 0, 0, 0],
      [3, 0, 0, 0, 0],
      [4, 0, 0, 0, 0],
    ]);
  });

  it("polls at most 48 ports whatever port count the board reports", async () => {
    const { fake, driver } = await connectedV4({ host: "127.0.0.86", productId: 128, status: { P: 5000 }, script: { CQ: [{ R: 502 }] }, payloads: { SQ: { a: 1 } } });
    expect(await driver.portCurrents()).toHaveLength(48);
    expect(fake.calls.filter((c) => c.M === "SQ")).toHaveLength(48);
  });

  it("resets V4/V5 counters with RC and answers V2/V3 without a request", async () => {
    const { fake, driver } = await connectedV4({ host: "127.0.0.87", script: { RC: [{}, { R: 503 }] } });
    expect(await driver.resetCounters()).toEqual({ success: true, message: "packet counters reset" });
    expect(fake.calls[0]).toMatchObject({ T: "S", M: "RC", B: 0, E: 1, I: 0, P: {} });
    expect(await driver.resetCounters()).toEqual({ success: false, message: "counter reset returned 503" });
    await fake.close();
    expect((await driver.resetCounters()).message).toMatch(/^counter reset failed: Error: /);

    const old = await v2v3({ host: "127.0.0.88" });
    expect(await old.driver.connect(old.fake.address)).toBe(true);
    const before = old.fake.requests.length;
    expect(await old.driver.resetCounters()).toEqual({ success: false, message: "Falcon V2/V3 has no packet counters" });
    expect(await old.driver.portCurrents()).toBeUndefined();
    expect(old.fake.requests.length).toBe(before);
  });
});
