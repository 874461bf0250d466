/*
 * Runs FPPController against a fake FPP host for its other duties: status and detail reports,
 * counter resets, player role, restarts, proxies, content upload, metadata and playlists. Most
 * tests use the connected helper, which builds a host from per-test routes, connects a driver and
 * clears the request log, so the log then holds just the calls under test. A virtual clock
 * replaces real waiting, which lets the restart tests measure poll time exactly. The last group
 * uses the fake host's own built-in state instead of routes, and checks that a change made by one
 * call is visible to the next. Started hosts sit in a shared list and are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DriverClock } from "../base/driver-env.js";
import { FetchHttpClient } from "../base/http-client.js";
import { closedPort, reply, type FakeAction, type FakeHandler } from "../../test-support/fake-device.js";
import { fppStatusDoc, fppSystemInfoDoc, startFakeFpp, type FakeFpp } from "../../test-support/fake-fpp.js";
import { FPPController } from "./fpp-controller.js";
import { uploadMethodFor } from "./fpp-content.js";

const HOST = "127.0.0.8";
const started: FakeFpp[] = [];

afterEach(async () => {
  // Emptying the list while closing means a later test never closes these hosts again; a test that
  // closes its own host has to take it off the list itself.
  await Promise.all(started.splice(0).map((d) => d.close()));
});

/** A clock whose sleeps pass at once and add to its time. */
function virtualClock(): DriverClock & { elapsed: number } {
  // Both time sources read the same counter, so wall time and monotonic time move together, and
  // only when the driver sleeps. A test can then compare elapsed with an exact number.
  const clock = {
    elapsed: 0,
    now: () => 1_700_000_000_000 + clock.elapsed,
    mono: () => clock.elapsed,
    sleep: async (ms: number) => {
      clock.elapsed += ms;
    },
  };
  return clock;
}

/**
 * Starts a host, connects a driver and returns both with the driver's log lines. Anything connect
 * itself needs must already be in the options, because a failed connect fails the test here.
 */
async function connected(
  options: { version?: string; status?: unknown; systemInfo?: Record<string, unknown>; routes?: Record<string, FakeAction | FakeHandler>; stored?: Record<string, unknown> } = {},
  clock: DriverClock = virtualClock(),
): Promise<{ host: FakeFpp; d: FPPController; log: string[] }> {
  const host = await startFakeFpp({
    host: HOST,
    status: options.status ?? fppStatusDoc(),
    systemInfo: fppSystemInfoDoc({ Version: options.version ?? "7.4.2", ...options.systemInfo }),
    routes: options.routes,
    stored: options.stored,
  });
  started.push(host);
  const log: string[] = [];
  // Both log levels go to one array, so a test can check the full set of lines in order.
  const d = new FPPController(new FetchHttpClient(), { clock, log: { info: (m) => log.push(m), warn: (m) => log.push(m) } });
  expect(await d.connect(host.address)).toBe(true);
  host.clearLog();
  return { host, d, log };
}

const sensor = (label: string, value: number, valueType = "Temperature") => ({ formatted: `${value}`, label, postfix: "", prefix: "", value, valueType });

describe("FPP status and detail report", () => {
  it("reads the detail documents in order and reports counters", async () => {
    // The eth0 block carries every counter kind, each with its own small number, so the sums
    // further down show which ones are added. The lo block must not appear among the links.
    const ifconfig = [
      "eth0: flags=4163<UP,BROADCAST,RUNNING,MULTICAST>  mtu 1500",
      "        ether b8:27:eb:00:11:22  txqueuelen 1000  (Ethernet)",
      "        RX packets 100  bytes 20000 (19.5 KiB)",
      "        RX errors 1  dropped 2  overruns 3  frame 4",
      "        TX packets 50  bytes 9000 (8.7 KiB)",
      "        TX errors 1  dropped 2 overruns 3  carrier 4  collisions 5",
      "lo: flags=73<UP,LOOPBACK,RUNNING>  mtu 65536",
      "        RX packets 7  bytes 700",
    ].join("\n");
    const { host, d } = await connected({
      status: fppStatusDoc({ sensors: [sensor("CPU: ", 41), sensor("Board:", 38), sensor("5V", 5.1, "Voltage")] }),
      routes: {
        "GET /api/channel/input/stats": reply({
          status: "OK",
          universes: [
            { id: "E1.31 Errors", startChannel: "", bytesReceived: "", packetsReceived: "12", errors: "-" },
            { id: 1, startChannel: "1-512", bytesReceived: 5120, packetsReceived: 10, errors: 0 },
            { id: "DDP", startChannel: "513", bytesReceived: "-", packetsReceived: "4", errors: "-" },
          ],
        }),
        "GET /api/fppd/multiSyncStats": reply({ Status: "OK", systems: [{ hostname: "a", pktError: 2 }, { hostname: "b", pktError: 1 }] }),
        "GET /troubleshootingHelper.php?key=Interfaces": reply(ifconfig),
      },
    });
    const report = await d.getReport({ detail: true });
    // The order is exact and connect's own requests were cleared, so the report reads status and
    // system info afresh before the outputs, inputs and counters.
    expect(host.log()).toEqual([
      "GET /api/fppd/status",
      "GET /api/system/info",
      "GET /api/channel/output/co-pixelStrings",
      "GET /api/channel/output/co-other",
      "GET /api/channel/output/universeOutputs",
      "GET /api/channel/output/universeInputs",
      "GET /api/channel/output/channelOutputsJSON",
      "GET /api/configfile/co-other.json",
      "GET /api/channel/output/co-other",
      "GET /api/channel/input/stats",
      "GET /api/fppd/multiSyncStats",
      "GET /troubleshootingHelper.php?key=Interfaces",
    ]);
    expect(report.temperature).toBe(41);
    // Labels lose the trailing colon and spaces, so "CPU: " becomes "CPU". valueType decides the
    // list, which keeps the 5V sensor out of the temperatures.
    expect(report.temperaturePoints).toEqual([
      { label: "CPU", celsius: 41 },
      { label: "Board", celsius: 38 },
    ]);
    expect(report.voltagePoints).toEqual([{ label: "5V", volts: 5.1 }]);
    // Receive errors add errors, overruns and frame: 1 + 3 + 4 = 8. Transmit errors add errors,
    // overruns, carrier and collisions: 1 + 3 + 4 + 5 = 13. Drops stay separate. A "-" counter is
    // left out rather than reported as 0, the "E1.31 Errors" row becomes a loss figure instead of
    // a stream, and "513" gives a start channel with no end. The multisync errors are 2 + 1 = 3.
    expect(report.networkStats).toEqual({
      resettable: true,
      streams: [
        { id: "1", cumulative: true, protocol: "e131", startChannel: 1, endChannel: 512, packets: 10, bytes: 5120, errors: 0 },
        { id: "DDP", cumulative: true, protocol: "ddp", startChannel: 513, packets: 4 },
      ],
      loss: { protocolErrors: 12 },
      links: [{ name: "eth0", up: true, mac: "b8:27:eb:00:11:22", mtu: 1500, rxPackets: 100, rxBytes: 20000, txPackets: 50, txBytes: 9000, rxErrors: 8, rxDropped: 2, txErrors: 13, txDropped: 2 }],
      raw: [
        { label: "E1.31 Errors", value: 12 },
        { label: "multisync remotes", value: 2 },
        { label: "multisync packet errors", value: 3 },
      ],
    });
  });

  it("gives no network statistics when the host gives no counters, and no links for text without counters", async () => {
    // The interface is named and up but has no RX or TX lines, so it yields no link; with no other
    // counters the whole section is left out instead of being returned empty.
    const { d } = await connected({ routes: { "GET /troubleshootingHelper.php?key=Interfaces": reply("eth0: flags=4163<UP,RUNNING>  mtu 1500") } });
    expect((await d.getReport({ detail: true })).networkStats).toBeUndefined();
  });

  it("a fresh status the reader refuses fails the detail report", async () => {
    const { host, d } = await connected();
    // Swapped in after connect, which needs a readable status; the report then meets the bad one
    // because it fetches status again.
    host.routes["GET /api/fppd/status"] = reply(fppStatusDoc({ mode: "x" }));
    await expect(d.getReport({ detail: true })).rejects.toThrow("fppd_status.mode: expected number, got string");
  });

  it("memory comes from memory figures only, never from disk", async () => {
    // Disk also has Free and Total fields, which a loose search could mistake for memory.
    const { d } = await connected({ systemInfo: { Utilization: { CPU: 3, Disk: { Root: { Free: 5, Total: 9 } } } } });
    const report = await d.getReport();
    expect(report.freeMemory).toBeUndefined();
    expect(report.totalMemory).toBeUndefined();
    expect(report.cpuUsage).toBe(3);
  });

  it("resetCounters runs both halves and reports each", async () => {
    // The first half fails with 404 and the second still runs. One failed half makes the whole
    // result a failure, while the message tells the outcome of both.
    const { host, d } = await connected({ routes: { "DELETE /api/channel/input/stats": { status: 404, body: "" }, "GET /api/fppd/multiSyncStats?reset=1": reply({}) } });
    expect(await d.resetCounters()).toEqual({ success: false, message: "input stats: HTTP 404; multisync stats cleared" });
    // The action takes the same path as the direct call, hence the two identical request pairs in
    // the log below.
    expect(await d.runAction("reset-counters")).toEqual({ success: false, message: "input stats: HTTP 404; multisync stats cleared" });
    expect(host.log()).toEqual(["DELETE /api/channel/input/stats", "GET /api/fppd/multiSyncStats?reset=1", "DELETE /api/channel/input/stats", "GET /api/fppd/multiSyncStats?reset=1"]);
  });

  it("port currents come from the port list; none on a cape without sensing", async () => {
    const { host, d } = await connected({ routes: { "GET /api/fppd/ports": reply([{ name: "P1", ma: 120, enabled: true }, { name: "P2", ma: 0 }, 7]) } });
    // The bare 7 is skipped because it is not a port object, while a reading of 0 mA is kept as a
    // real value.
    expect(await d.portCurrents()).toEqual([120, 0]);
    host.routes["GET /api/fppd/ports"] = reply([]);
    // An empty port list means no sensing, which undefined keeps apart from a list of idle ports.
    expect(await d.portCurrents()).toBeUndefined();
  });
});

describe("FPP player role, restart and apply", () => {
  // Columns are mode, options, expected writes and message. FPP is given "player" for "show" too,
  // but MultiSyncEnabled is written only for mode "player" with multiSyncMaster set; "show" and
  // "remote" ignore the option.
  it.each([
    ["show", { multiSyncMaster: true }, ["PUT /api/settings/fppMode player"], "fppMode set to player"],
    ["player", { multiSyncMaster: true }, ["PUT /api/settings/fppMode player", "PUT /api/settings/MultiSyncEnabled 1"], "fppMode set to player"],
    ["player", {}, ["PUT /api/settings/fppMode player"], "fppMode set to player"],
    ["remote", { multiSyncMaster: true }, ["PUT /api/settings/fppMode remote"], "fppMode set to remote"],
  ] as const)("mode %s %j", async (mode, options, writes, message) => {
    const { host, d } = await connected();
    expect(await d.setPlayerMode(mode, options)).toEqual({ success: true, message });
    expect(host.writes().map((w) => `${w.method} ${w.path} ${w.text}`)).toEqual(writes);
    // The setting goes out as the bare word, not as JSON, so the content type has to be text.
    expect(host.requests[0]!.headers["content-type"]).toBe("text/plain");
  });

  it("a refused role write stops before the MultiSync write", async () => {
    // The role is written first; when that fails the host must not become a MultiSync master in
    // its old role, so a single write is expected.
    const { host, d } = await connected({ routes: { "PUT /api/settings/fppMode": { status: 500, body: "no" } } });
    expect(await d.setPlayerMode("player", { multiSyncMaster: true })).toEqual({ success: false, message: "setting fppMode failed: 500 Internal Server Error" });
    expect(host.writes()).toHaveLength(1);
  });

  it("offers the three FPP actions", async () => {
    const { d } = await connected();
    // Comparing with true turns an absent dangerous flag into false, so the table holds plain
    // booleans.
    expect(d.getActions().map((a) => [a.id, a.dangerous === true])).toEqual([
      ["restart", false],
      ["reboot", true],
      ["reset-counters", false],
    ]);
    expect(d.supportsPlayerMode()).toBe(true);
  });

  it("restarts quickly or fully; an error status is a failure", async () => {
    const { host, d } = await connected({ routes: { "GET /api/system/fppd/restart?quick=1": reply({ status: "OK" }), "GET /api/system/reboot": { status: 500, body: "x" } } });
    expect(await d.runAction("restart")).toEqual({ success: true, message: "fppd restart requested" });
    // The quick restart leaves the flag cleared, so the host no longer reports a pending restart.
    expect(host.settings.get("restartFlag")).toBe("0");
    // An error status comes back as a failed result; runAction does not throw for it.
    expect(await d.runAction("reboot")).toEqual({ success: false, message: "FPP restart failed: HTTP 500 Internal Server Error" });
  });

  it("applyConfig waits for the daemon: back at the third poll after 1.5 s", async () => {
    // -1 means no restart has been asked for yet, so the status read by connect gets a normal
    // answer. The restart route sets it to 0 and counting starts there.
    let polls = -1;
    const clock = virtualClock();
    const { d } = await connected(
      {
        routes: {
          "GET /api/system/fppd/restart?quick=1": () => {
            polls = 0;
            return reply({ status: "OK" });
          },
          "GET /api/fppd/status": () => {
            if (polls < 0) return reply(fppStatusDoc());
            polls++;
            // Polls 1 and 2 get 503 and poll 3 gets a good status.
            return polls < 3 ? { status: 503, body: "starting" } : reply(fppStatusDoc());
          },
        },
      },
      clock,
    );
    const before = clock.elapsed;
    expect(await d.applyConfig()).toEqual({ success: true, message: "fppd restarted to apply the new config" });
    // The driver sleeps 500 ms before each poll, so three polls take 3 x 500 = 1500 ms of virtual
    // time.
    expect(clock.elapsed - before).toBe(1500);
    expect(polls).toBe(3);
  });

  it("applyConfig answers a failure when the daemon does not come back within 20 polls", async () => {
    const clock = virtualClock();
    // Lets connect read a good status first; once the restart is requested, status answers 503 for
    // the rest of the test.
    let restarted = false;
    const { host, d } = await connected(
      {
        routes: {
          "GET /api/system/fppd/restart?quick=1": () => ((restarted = true), reply({})),
          "GET /api/fppd/status": () => (restarted ? { status: 503, body: "" } : reply(fppStatusDoc())),
        },
      },
      clock,
    );
    const before = clock.elapsed;
    // The restart itself was accepted, so the message says it was requested, but success is false
    // because the daemon was never seen running again.
    expect(await d.applyConfig()).toEqual({ success: false, message: "fppd restart requested (device still coming back)" });
    // 20 polls at 500 ms each make 10,000 ms, after which the driver gives up.
    expect(clock.elapsed - before).toBe(10_000);
    expect(host.log().filter((l) => l === "GET /api/fppd/status")).toHaveLength(20);
  });
});

describe("FPP proxies", () => {
  it("on FPP 8 writes the whole list once", async () => {
    // FPP 8 takes the full list in one POST, so the entry already there must be sent again with
    // the new one or it would be lost.
    const { host, d } = await connected({ version: "8.1", routes: { "GET /api/proxies": reply([{ host: "10.0.0.5", description: "A" }]), "POST /api/proxies": reply({}) } });
    const result = await d.addProxies([
      { host: "10.0.0.5", description: "A" },
      { host: "10.0.0.6", description: "B" },
    ]);
    // The message counts just the hosts that were missing, not the length of the posted list.
    expect(result).toEqual({ success: true, changed: true, message: "Added 1 proxied host(s): 10.0.0.6" });
    expect(host.writes()).toEqual([{ method: "POST", path: "/api/proxies", text: '[{"host":"10.0.0.5","description":"A"},{"host":"10.0.0.6","description":"B"}]' }]);
  });

  it("on FPP 7 posts each host with an empty text body, the name encoded", async () => {
    const { host, d } = await connected({ version: "7.4", routes: { "GET /api/proxies": reply(["10.0.0.5"]), "POST /api/proxies/*": reply({}) } });
    // The FPP 7 style answer is a list of bare strings, which the driver turns into objects with
    // an empty description.
    expect(await d.getProxies()).toEqual([{ host: "10.0.0.5", description: "" }]);
    const result = await d.addProxies([
      { host: "a b", description: "" },
      { host: "10.0.0.7", description: "" },
    ]);
    expect(result.message).toBe("Added 2 proxied host(s): a b, 10.0.0.7");
    // One POST goes out per missing host, with the host in the path. The space in "a b" has to be
    // encoded there, while the message above shows the name as given.
    expect(host.writes().map((w) => [w.path, w.text])).toEqual([
      ["/api/proxies/a%20b", ""],
      ["/api/proxies/10.0.0.7", ""],
    ]);
    expect(host.requests.find((r) => r.method === "POST")!.headers["content-type"]).toBe("text/plain");
    host.clearLog();
    // The host is already listed, so the call succeeds with changed false; a caller can use that
    // to tell whether anything was written.
    expect(await d.addProxies([{ host: "10.0.0.5", description: "" }])).toEqual({ success: true, changed: false, message: "Proxy list already covers every host" });
    expect(host.writes()).toEqual([]);
  });
});

describe("FPP content endpoint", () => {
  it("sends chunks byte-exact with their upload headers", async () => {
    const { host, d } = await connected({ routes: { "PATCH /api/file/sequences": reply({ status: "OK" }) } });
    const buffer = new Uint8Array(4096).map((_v, i) => (i * 7) % 256);
    // A view into the middle of a larger buffer. Sending its underlying buffer by mistake would
    // send 4096 bytes starting at 0; the right 300 bytes start with 7000 % 256 = 88.
    const chunk = buffer.subarray(1000, 1300);
    const answer = await d.contentSend("PATCH", "/api/file/sequences", chunk, { "Upload-Name": "show.fseq", "Upload-Offset": "1000", "Upload-Length": "4096" }, "application/offset+octet-stream");
    expect(answer).toEqual({ ok: true, status: 200, text: '{"status":"OK"}' });
    const req = host.requests.at(-1)!;
    // Buffer.compare gives 0 only for equal length and content, so a text conversion or a wrong
    // offset would show here.
    expect(Buffer.compare(req.body, Buffer.from(chunk))).toBe(0);
    expect([req.headers["upload-name"], req.headers["upload-offset"], req.headers["upload-length"], req.headers["content-type"]]).toEqual(["show.fseq", "1000", "4096", "application/offset+octet-stream"]);
  });

  it("answers status 0 with the error when nothing answers", async () => {
    const { host, d } = await connected();
    await host.close();
    // Closed by hand above, so it is removed before the cleanup runs.
    started.splice(started.indexOf(host), 1);
    const answer = await d.contentSend("PATCH", "/api/file/music", new Uint8Array(3));
    // A network error resolves to status 0 with the error text, so callers can check ok and need
    // not catch.
    expect([answer.ok, answer.status, answer.text]).toEqual([false, 0, "fetch failed"]);
    expect((await d.contentGet("/x")).status).toBe(0);
  });

  it("sends nothing to a host it could not connect to", async () => {
    const port = await closedPort(HOST);
    // No fake host is started here, and connect has to report false for the closed port.
    const d = new FPPController(new FetchHttpClient(), { log: { info: () => undefined, warn: () => undefined } });
    expect(await d.connect(`${HOST}:${port}`)).toBe(false);
    const answer = await d.contentSend("PATCH", "/api/file/music", new Uint8Array(3));
    // The text differs from "fetch failed": the driver stops before it tries the network when it
    // has no connection.
    expect([answer.ok, answer.status, answer.text]).toEqual([false, 0, "Not connected to controller"]);
  });

  it("reads sequence and media facts and lists sequences", async () => {
    const { host, d } = await connected({
      routes: {
        "GET /api/sequence": reply(["a.fseq", 3, "b.fseq"]),
        "GET /api/sequence/a.fseq/meta": reply({ Name: "a.fseq", StepTime: 25, NumFrames: "100" }),
        "GET /api/sequence/gone.fseq/meta": reply({ StepTime: -1 }),
        "GET /api/media/song.mp3/meta": reply({ format: { size: "1234", tags: { title: "x", track: 3 } } }),
        "GET /api/media/none.mp3/meta": reply({ streams: [] }),
      },
    });
    // The 3 in the answer is dropped because it is not a string; the remaining names keep their
    // order.
    expect(await d.listSequences()).toEqual(["a.fseq", "b.fseq"]);
    // NumFrames arrives as text and is returned as a number.
    expect(await d.getSequenceMeta("a.fseq")).toEqual({ Name: "a.fseq", StepTime: 25, NumFrames: 100 });
    // Metadata the reader cannot accept gives null instead of an error or a partly filled object.
    expect(await d.getSequenceMeta("gone.fseq")).toBeNull();
    // Conversion follows the field: size "1234" becomes a number, while the numeric tag 3 becomes
    // text.
    expect(await d.getMediaMeta("song.mp3")).toEqual({ format: { size: 1234, tags: { title: "x", track: "3" } } });
    expect(await d.getMediaMeta("none.mp3")).toBeNull();
    host.clearLog();
    // The empty log checked next shows that the profile is answered without asking the host.
    expect(d.contentProfile()).toMatchObject({ sequenceFormat: "fseq", compressions: ["zstd", "zlib", "none"], standalone: "playlist", syncRemote: true });
    expect(host.log()).toEqual([]);
  });

  // The version known from connect picks the upload method: 7.0 and 8.2 use patch, 6.3 uses
  // jqupload.
  it.each([
    ["7.0", "patch"],
    ["8.2", "patch"],
    ["6.3", "jqupload"],
  ])("FPP %s uploads by %s", async (version, method) => {
    const { d } = await connected({ version });
    expect(d.contentUploadMethod()).toBe(method);
    // The shared helper has to agree with the driver's own answer.
    expect(uploadMethodFor(d)).toBe(method);
  });

  it("playlists: a parse failure is logged and gives null", async () => {
    const { d, log } = await connected({ routes: { "GET /api/playlist/Show": reply({ name: "Show", mainPlaylist: [{ type: "sequence" }] }), "GET /api/playlist/Bad": reply({ name: 5 }) } });
    expect(await d.getPlaylist("Show")).toEqual({ name: "Show", mainPlaylist: [{ type: "sequence" }] });
    expect(await d.getPlaylist("Bad")).toBeNull();
    // The whole log is compared, so neither connecting nor the good playlist may log anything; the
    // line names the playlist, the host and the field that failed.
    expect(log).toEqual([`FPP playlist "Bad" parse failed at ${d.ip}: playlist.name: expected string`]);
  });
});

describe("FPP driver against the stateful fake host", () => {
  it("applies after a silent restart, tops up the relay list and assembles a chunked upload", async () => {
    const clock = virtualClock();
    // No routes are given, so the fake host answers from its own state, and writes made by the
    // driver change what later reads return.
    const host = await startFakeFpp({
      host: HOST,
      status: fppStatusDoc(),
      systemInfo: fppSystemInfoDoc({ Version: "8.1" }),
      restartSilentPolls: 2,
      proxies: [],
      inputStats: { status: "OK", universes: [{ id: 1, startChannel: "1-512", bytesReceived: 10, packetsReceived: 1, errors: 0 }] },
      multiSyncStats: { Status: "OK", systems: [{ hostname: "r", pktError: 1 }] },
      playlists: { Main: { name: "Main", mainPlaylist: [] } },
    });
    started.push(host);
    // A second host that the driver below reaches through the first one, used as a relay.
    const target = await startFakeFpp({ host: "127.0.0.10", status: fppStatusDoc() });
    started.push(target);
    const d = new FPPController(new FetchHttpClient(), { clock, log: { info: () => undefined, warn: () => undefined } });
    expect(await d.connect(host.address)).toBe(true);

    expect(await d.applyConfig()).toEqual({ success: true, message: "fppd restarted to apply the new config" });
    expect(host.restarts.quick).toBe(1);
    // Two silent polls and a third that answers take 3 x 500 ms. The clock starts at 0, so connect
    // did not sleep.
    expect(clock.elapsed).toBe(1500);

    const behind = new FPPController(new FetchHttpClient(), { log: { info: () => undefined, warn: () => undefined } });
    // The second argument names the relay. It does not list the target yet, so connect fails; the
    // same call succeeds once addProxies has added the target.
    expect(await behind.connect(target.address, host.address)).toBe(false);
    expect((await d.addProxies([{ host: target.address, description: "tree" }])).changed).toBe(true);
    expect(await behind.connect(target.address, host.address)).toBe(true);

    const bytes = new Uint8Array(10).map((_v, i) => i);
    // Ten bytes in steps of six: offset 0 sends bytes 0 to 5, and offset 6 is cut at 10 and sends
    // the last four.
    for (const offset of [0, 6]) {
      const chunk = bytes.subarray(offset, Math.min(offset + 6, 10));
      const answer = await d.contentSend("PATCH", "/api/file/sequences", chunk, { "Upload-Name": "s.fseq", "Upload-Offset": String(offset), "Upload-Length": "10" });
      expect(answer.ok).toBe(true);
    }
    // The stored file equals the source, so the host joined both chunks at their offsets without a
    // gap or overlap.
    expect([...host.files.get("sequences/s.fseq")!]).toEqual([...bytes]);

    expect(await d.resetCounters()).toEqual({ success: true, message: "input stats cleared; multisync stats cleared" });
    expect(await d.getPlaylist("Main")).toEqual({ name: "Main", mainPlaylist: [] });
    expect(await d.uploadPlaylist("Second Show", { name: "Second Show", mainPlaylist: [] })).toBe(true);
    // The name contains a space and must reach the host's store unchanged, whatever encoding the
    // request path needed.
    expect(host.playlists.has("Second Show")).toBe(true);
    expect(await d.getPlaylists()).toEqual(["Main", "Second Show"]);
    expect(await d.getModels()).toEqual([]);
    expect(await d.uploadModels([{ Name: "Tree", StartChannel: 1, ChannelCount: 300, Orientation: "horizontal" }])).toBe(true);
    // The model reads back with the same fields and values that were uploaded, where the list was
    // empty before.
    expect(await d.getModels()).toEqual([{ Name: "Tree", StartChannel: 1, ChannelCount: 300, Orientation: "horizontal" }]);
    expect(await d.setDescription("Garage FPP")).toBe(true);
    // The description is kept as an ordinary host setting named HostDescription.
    expect(host.settings.get("HostDescription")).toBe("Garage FPP");
  });
});
