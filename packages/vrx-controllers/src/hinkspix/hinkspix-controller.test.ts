/*
 * Checks the driver's HTTP side against a fake controller: identifying a device, retries and
 * pacing, reports and statistics, and the reset with its wait for the reboot. The fake is told how
 * to answer or fail, the driver is called, and the test then reads the requests and writes the
 * fake logged. Time runs on a fake clock whose list of sleeps shows the pauses and backoffs
 * without real waiting. The rig is kept in a module variable for afterEach, and its logs must be
 * free of connect traffic where a test counts requests.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closedPort } from "../../test-support/fake-device.js";
import type { FakeHinksPixOptions } from "../../test-support/fake-hinkspix.js";
import { hinksRig, type HinksRig } from "../../test-support/hinkspix-test-env.js";

const HOST = "127.0.0.62";
let rig: HinksRig | undefined;
afterEach(async () => {
  await rig?.fake.close();
  rig = undefined;
});

/**
 * A rig that comes back connected has the connect traffic and its pause left out of the logs, as
 * the exact lists in the tests below need. Pass false to observe connect itself.
 */
async function setup(options: Partial<FakeHinksPixOptions> = {}, connect = true): Promise<HinksRig> {
  rig = await hinksRig(HOST, options, connect);
  return rig;
}

/** Gaps on the driver clock between consecutive requests. */
function gaps(r: HinksRig): number[] {
  // Request times of 0, 1000 and 2500 give gaps of 1000 and 1500. slice(1) shifts the list, so
  // index i points at the request before.
  const at = r.fake.requests.map((q) => q.at);
  return at.slice(1).map((t, i) => t - at[i]!);
}

describe("HinksPix connect", () => {
  it.each([
    // another kind of device answers 404: declining it is no fault worth a log line
    ["a 404", { boardInfoAnswer: { status: 404, body: "Not found" } }, undefined],
    ["an HTML page", { boardInfoAnswer: { body: "<html><body>router</body></html>" } }, undefined],
    ["a board info without MaxU", { boardInfo: { MaxU: undefined } }, "Error connecting to HinksPix at "],
  ] as const)("declines %s", async (_label, options, logLine) => {
    const r = await setup(options as Partial<FakeHinksPixOptions>, false);
    expect(await r.driver.connect(r.fake.address)).toBe(false);
    // A 404 or an HTML page is quietly taken as another device. A board info with the right CMD
    // but no MaxU is one the driver should understand, so that refusal is logged.
    if (logLine) expect(r.logs.some((l) => l.startsWith(logLine))).toBe(true);
    else expect(r.logs).toEqual([]);
  });

  it("declines an address that refuses the connection at once, without retries or log lines", async () => {
    const r = await setup({}, false);
    const port = await closedPort(HOST);
    expect(await r.driver.connect(`${HOST}:${port}`)).toBe(false);
    // An empty sleep list proves there was no backoff: a refused connection is not a retryable
    // read.
    expect(r.clock.sleeps).toEqual([]);
    expect(r.logs).toEqual([]);
  });

  it("identifies a PRO and derives version, model and boards", async () => {
    // The two absent boards leave a short range and a long range one, so 2 boards times 16 ports
    // give 32. MAIN 138 stays below the 151 that this model needs for UnPack.
    const r = await setup({ boardInfo: { MCPU: "MS_138", BD4: undefined, BD5: undefined } }, false);
    expect(await r.driver.connect(r.fake.address)).toBe(true);
    expect(r.driver.mcpuVersion).toBe(138);
    expect(r.driver.version.startsWith("MAIN:138,")).toBe(true);
    expect(r.driver.model).toBe("HinksPix PRO");
    expect(r.driver.activeBoardCount).toBe(2);
    expect(r.driver.isUnPackSupported).toBe(false);
    expect(await r.driver.fittedPixelPorts()).toBe(32);
    expect(r.driver.buildModules(r.driver.boardInfo!)).toEqual([
      { label: "Board 1", type: "Local SPI" },
      { label: "Board 2", type: "Long Range" },
    ]);
    expect(r.driver.dataMode?.MODE).toBe("E131");
    // A single gap means connect made exactly two requests, board info and data mode, a second
    // apart.
    expect(gaps(r)).toEqual([1000]);
  });

  // The data mode is optional for connect. Since the board info is already known, the next plain
  // report asks for nothing but the data mode.
  it("connects when the data mode cannot be read, and reads it at the next report", async () => {
    const r = await setup({ dataMode: "fail" }, false);
    expect(await r.driver.connect(r.fake.address)).toBe(true);
    expect(r.driver.dataMode).toBeUndefined();
    r.fake.clearLog();
    const report = await r.driver.getReport();
    expect(report.mode).toBeUndefined();
    expect(r.fake.summary()).toEqual(["/Duvuzur_Data_Mode.cgi BLK 0"]);
  });

  it("retries a reset read after 1500, 3000 and 6000 ms and never retries a write", async () => {
    const r = await setup();
    // Three driver attempts, each with the client's own two socket retries.
    r.fake.resetNext = 9;
    expect(await r.driver.getStatus()).toMatchObject({ connected: true, pingState: "ok", mode: "E131" });
    // The backoff doubles from 1500 ms: three failed attempts are followed by a fourth that
    // succeeds.
    expect(r.clock.sleeps).toEqual([1500, 3000, 6000]);

    r.clock.sleeps.length = 0;
    r.fake.clearLog();
    // Three resets use up the one attempt a write gets, together with the client's socket retries.
    // The lone 1000 ms sleep is the pause before the write, not a backoff.
    r.fake.resetNext = 3;
    expect(await r.driver.postCgiData("/Duvuzur_PostData.cgi", { CMD: "BD_INFO", NumU: "1" })).toBe(false);
    expect(r.clock.sleeps).toEqual([1000]);
    expect(r.logs.some((l) => l.startsWith("GET /Duvuzur_PostData.cgi (DATA header) error:"))).toBe(true);
  });
});

describe("HinksPix EasyLights", () => {
  it("resets through row 1111 and has no uploads, card or role", async () => {
    const r = await setup({ boardInfo: { Controller: "E" } });
    expect(r.driver.model).toBe("EasyLights Pix16");
    expect(await r.driver.restart()).toEqual({ success: true, message: "Reset requested" });
    expect(r.fake.summary()).toEqual(["/GetInfo.cgi ROW 1111"]);
    // Outputs and inputs share one refusal, which is given before any port or universe is looked
    // at; that is why the empty port lists do not matter.
    const refusal = { success: false, message: "EasyLights upload is not implemented (row-command protocol differs from HinksPix Pro)" };
    expect(await r.driver.setOutputs([], [])).toEqual(refusal);
    expect(await r.driver.setInputUniverses([{ universe: 1, startChannel: 1, channels: 512, protocol: "e131" }])).toEqual(refusal);
    expect(await r.driver.getStorage()).toEqual({ supported: false });
    expect(r.driver.contentProfile()).toBeUndefined();
    expect(r.driver.supportsPlayerMode()).toBe(false);
    expect(r.driver.cardUploadBlocker()).toBe("EasyLights has no SD card");
    expect((await r.driver.getReport({ detail: true })).serialPortCount).toBe(0);
  });
});

describe("HinksPix report and statistics", () => {
  it("reads a detailed report of five pixel boards and 60 universes in 20 paced requests", async () => {
    const e131: Record<number, string> = {};
    // Builds rows of 510 channels laid end to end: slot 2 becomes "2,2,510,1,511,1020".
    for (let s = 1; s <= 60; s++) e131[s] = `${s},${s},510,1,${(s - 1) * 510 + 1},${s * 510}`;
    const r = await setup({ boardInfo: { BD3: "S", BD4: "L", BD5: "S", MaxU: "96", NumU: "60" }, e131, statusRow: "A,1,B,0,C,12,D,0,E,60,F,Ethernet: RCVD <5> XMIT <6>", lines: { 1: "1,0,1,100,300,1,2,0,50,2" } });
    const report = await r.driver.getReport({ detail: true });
    // The 20 requests are data mode, operation mode, five port rows, ten universe blocks of six
    // rows, and the status, counter and debug rows. Board info is not read again.
    expect(r.fake.requests.length).toBe(20);
    expect(gaps(r).every((g) => g >= 1000)).toBe(true);
    // The port rows also hold ports with 0 pixels, which the report leaves out. The count below is
    // about fitted hardware instead: 5 boards of 16 ports.
    expect(report.pixelPorts).toEqual([{ port: 1, pixels: 100, colorOrder: "GRB", brightness: 50, gamma: 2, reverse: true, startChannel: 1, endChannel: 300 }]);
    expect(report.pixelPortCount).toBe(80);
    expect(report.serialPorts).toEqual([]);
    expect(report.inputs?.universes?.length).toBe(60);
    expect(report.operationMode).toBe("ETHERNET");
    // The DDP stream is appended after the universe streams, so it is the last one. Its 12 packets
    // and 0 errors come from C and D of the status row.
    expect(report.networkStats?.streams?.at(-1)).toEqual({ id: "DDP", protocol: "ddp", packets: 12, errors: 0, cumulative: true });
    expect(report.networkStats?.links).toEqual([{ name: "eth0", rxPackets: 5, txPackets: 6, rxErrors: 0 }]);
    expect(report.errors).toBeUndefined();
  });

  it("reports an empty port row as that board's error while the other boards report", async () => {
    // Key 1 is the zero-based slot, so it hits board 2, whose row is 1042. Port 3 belongs to board
    // 1 and must still be reported.
    const r = await setup({ portRows: { 1: "" }, lines: { 3: "3,0,1,10,30,0,0,0,100,1" } });
    const report = await r.driver.getReport({ detail: true });
    expect(report.errors).toEqual(["board 2: port config unreadable (Port config ROW 1042: empty response)"]);
    expect(report.pixelPorts?.map((p) => p.port)).toEqual([3]);
  });

  // Blocks hold six rows. NumU 10 takes two blocks and the 12 rows are cut to 10; without NumU the
  // table size MaxU decides and the 12 rows are kept.
  it.each([
    ["0", 0, 0],
    ["10", 2, 10],
    [undefined, 2, 12],
  ])("reads the universe table for NumU %s in %i blocks", async (numU, blocks, entries) => {
    const r = await setup({ boardInfo: { NumU: numU } });
    const list = await r.driver.getAllE131Entries();
    expect(r.fake.summary().filter((s) => s.startsWith("/GetE131Data.cgi")).length).toBe(blocks);
    expect(list.length).toBe(entries);
  });

  it("takes a universe-table size above 4096 as unreadable", async () => {
    const r = await setup({ boardInfo: { NumU: "5000000" } });
    const report = await r.driver.getReport({ detail: true });
    expect(report.errors).toEqual(["input config read failed: configured universe count NumU 5000000 is beyond 4096"]);
    // The size check must come before the first block request, otherwise a nonsense figure would
    // set off a huge number of paced reads.
    expect(r.fake.summary().some((s) => s.startsWith("/GetE131Data.cgi"))).toBe(false);
  });

  it("keeps debug entries without a number in raw only and gives no DDP stream for C 0, D 0", async () => {
    const r = await setup({ debugRow: "NoNetworkBuffAvail 3, StackRejectNetworkBuffer  2,Link up,E131 Errors 4" });
    const stats = await r.driver.getNetworkStats();
    expect(stats?.raw).toContainEqual({ label: "Link up", value: "Link up" });
    // The two buffer counters add up to 3 + 2 = 5. The text without a number contributes to no sum
    // and survives in raw.
    expect(stats?.loss).toEqual({ bufferExhaustion: 5, protocolErrors: 4 });
    expect(stats?.streams?.map((s) => s.id)).toEqual(["1", "2"]);
    expect(gaps(r)).toEqual([1000, 1000]);
  });

  it("resets counters through row 910 and lists the action", async () => {
    const r = await setup();
    expect(await r.driver.runAction("reset-counters")).toEqual({ success: true, message: "Counters reset" });
    expect(r.fake.summary()).toEqual(["/GetInfo.cgi ROW 910"]);
    expect(r.driver.getActions().map((a) => a.id)).toEqual(["reboot", "reset-counters"]);
  });
});

describe("HinksPix reset and apply", () => {
  it("sends the current mode twice, 100 ms apart", async () => {
    const r = await setup({ opMode: "MASTER" });
    // The reset writes the mode the controller already has, so a board in MASTER must be sent
    // MASTER and not the ETHERNET fallback.
    expect(await r.driver.restart()).toEqual({ success: true, message: "Reset requested" });
    expect(r.fake.writes).toEqual(['{"CMD":"OP_MODE","MODE":"MASTER"}', '{"CMD":"OP_MODE","MODE":"MASTER"}']);
    expect(r.clock.sleeps).toEqual([100]);
  });

  it("stops after one request when the reply holds ERROR", async () => {
    const r = await setup({ resetAnswer: { body: { CMD: "ERROR", ERROR: "busy" } } });
    const res = await r.driver.restart();
    expect(res.success).toBe(false);
    expect(res.message).toBe('Reset refused by the controller ({"CMD":"ERROR","ERROR":"busy"})');
    // One write shows that the repeat is skipped once the controller has refused.
    expect(r.fake.writes.length).toBe(1);
  });

  // A connection dropped after the request went out is what a rebooting controller looks like, so
  // it counts as success. A 500 is an answer and therefore a failure.
  it.each([
    ["a dropped connection", { resetAnswer: "reset" as const }, true, "Reset requested (no response — device rebooting)"],
    ["a 500 answer", { resetAnswer: { status: 500, body: "x" } }, false, "Reset failed: 500 Internal Server Error"],
  ])("answers %s", async (_label, options, success, message) => {
    const r = await setup(options);
    expect(await r.driver.restart()).toEqual({ success, message });
  });

  it("answers failure for a controller that refuses the connection", async () => {
    const r = await setup();
    const port = await closedPort(HOST);
    // Same driver state, another address where nothing listens.
    (r.driver as unknown as { _baseUrl: string })._baseUrl = `http://${HOST}:${port}`;
    const res = await r.driver.restart();
    expect(res.success).toBe(false);
    // Nothing was delivered here, unlike with a dropped connection. The socket code has to appear
    // in the message for the user to see why.
    expect(res.message).toMatch(/^Reset failed: .*ECONNREFUSED/);
  });

  it("waits for the controller to go down and come back", async () => {
    const r = await setup({ silentAfterReset: 9 });
    expect(await r.driver.applyConfig()).toEqual({ success: true, message: "controller rebooted to apply the new config" });
    // After the 100 ms between the two resets, one probe finds the controller down, and the third
    // of the 3000 ms probes finds it back.
    expect(r.clock.sleeps).toEqual([100, 1000, 3000, 3000, 3000]);
  });

  it("warns to power-cycle a controller that kept answering after 15 probes", async () => {
    const r = await setup();
    const res = await r.driver.applyConfig();
    // The write did happen, so the result stays a success and the doubt goes into a warning.
    expect(res).toEqual({
      success: true,
      message: "reset requested, but the controller kept answering and may not have rebooted — power-cycle it if the new config is not live",
      warnings: ["controller did not appear to reboot after the reset command"],
    });
    expect(r.fake.summary().filter((s) => s === "/DUvuzur_BoardInfo.cgi").length).toBe(15);
  });

  it("answers failure when the controller has not come back after 180 s", async () => {
    // Keeps the fake silent for longer than the wait lasts. The 180 s are the pauses between
    // probes added up, without the time the probes take.
    const r = await setup({ silentAfterReset: 1_000_000 });
    expect(await r.driver.applyConfig()).toEqual({ success: false, message: "reboot requested; device had not answered after 180s" });
  });
});
