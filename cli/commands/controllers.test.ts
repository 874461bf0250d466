/*
 * Runs the `list`, `status` and `action` verbs in-process and checks their exit codes and the
 * exact text on each output stream. The row-joining cases call `buildRows` directly on a fixed
 * state; the others pass arguments to a verb with a captured `testIo`. `FakePlayer` answers as the
 * running player and the fake FPP as the device, with the probe injected through `deps`. Both
 * fakes live in variables shared by the tests and are closed after each one, so a test that starts
 * one has to store it there.
 */
import { afterEach, describe, expect, it } from "vitest";
import { probeController } from "vrx-controllers/ladder";
import { startFakeFpp, fppStatusDoc, fppSystemInfoDoc, type FakeFpp } from "../../packages/vrx-controllers/test-support/fake-fpp.js";
import { closedPort } from "../../packages/vrx-controllers/test-support/fake-device.js";
import { FakePlayer } from "../../test-support/fakePlayer.js";
import { testIo } from "../../test-support/cliIo.js";
import { buildRows, run as list } from "./controllers.js";
import { run as status } from "./status.js";
import { run as action } from "./action.js";

/**
 * A test that closes its player early sets this back to undefined, so that the hook below does not
 * close the same instance twice.
 */
let fake: FakePlayer | undefined;
let fpp: FakeFpp | undefined;
afterEach(async () => {
  await fake?.close();
  await fpp?.close();
  fake = fpp = undefined;
});

/**
 * Read this while the player still runs: the tests that need a dead player take the text first and
 * close afterwards.
 */
const hostOf = (f: FakePlayer) => `${f.address}:${f.port}`;

describe("controller list", () => {
  const state = {
    known: [
      { name: "Porch", address: "10.0.0.5", active: true, vendor: "FPP", model: "Pi" },
      { name: "Garage", active: false, vendor: "Falcon", model: "F16V4" },
      { name: "Case", address: "MYHOST", active: true },
    ],
    devices: {
      "10.0.0.5|via:10.0.0.9": { id: "10.0.0.5|via:10.0.0.9", ip: "10.0.0.5", source: { via: "fpp-proxy", proxy: "10.0.0.9" }, seenAt: "p" },
      "10.0.0.5|direct": {
        id: "10.0.0.5|direct", ip: "10.0.0.5", source: { via: "direct" }, driverType: "FPP",
        vendor: "FPP", model: "Raspberry Pi 4", firmwareVersion: "8.1", seenAt: "2026-01-01T00:00:00Z",
      },
      "10.0.0.7|via:10.0.0.9": { id: "10.0.0.7|via:10.0.0.9", ip: "10.0.0.7", hostname: "myhost", source: { via: "fpp-proxy", proxy: "10.0.0.9" }, driverType: "WLED", seenAt: "s" },
    },
    operations: Object.fromEntries(
      Array.from({ length: 10 }, (_, i) => [
        `op${i}`,
        { id: `op${i}`, status: i === 9 ? "error" : "done", label: `Read ${i}`, origin: "cli", startedAt: `2026-01-01T00:00:0${i}Z`, ...(i === 9 ? { error: "timed out" } : {}) },
      ]),
    ),
    networkPolicies: [
      { cidr: "10.0.0.0/24", allow: false, expectControllers: true, note: "show net" },
      { cidr: "192.168.0.0/16" },
    ],
  };

  // Porch claims the direct record, which leaves the proxied record of the same address to appear
  // as an unregistered row of its own. Garage has no address, so no device can match it and its
  // type comes from its own vendor and model. Known rows come first in stored order, then the
  // unclaimed devices in theirs.
  it("joins known controllers with devices: present, absent and unregistered via a proxy", () => {
    expect(buildRows(state as never)).toEqual([
      { state: "present", name: "Porch", address: "10.0.0.5", type: "FPP Raspberry Pi 4", firmware: "8.1", seen: "2026-01-01T00:00:00Z" },
      { state: "absent", name: "Garage (inactive)", address: "—", type: "Falcon F16V4", firmware: "—", seen: "—" },
      { state: "absent", name: "Case", address: "MYHOST", type: "—", firmware: "—", seen: "—" },
      { state: "unregistered", name: "—", address: "10.0.0.5 (via fpp-proxy)", type: "—", firmware: "—", seen: "p" },
      { state: "unregistered", name: "myhost", address: "10.0.0.7 (via fpp-proxy)", type: "WLED", firmware: "—", seen: "s" },
    ]);
  });

  it("marks the known controllers no scan has seen by the player's own reach of them", () => {
    // Garage has no address on either side, so its name alone joins it. Case is "Up" and carries a
    // warning as well, which shows that a warning outweighs answered pings.
    const reach = [
      { name: "Garage", connectivity: "Up" },
      { name: "Case", address: "MYHOST", connectivity: "Up", warning: "Case (MYHOST) does not answer: host unreachable" },
    ];
    expect(buildRows(state as never, reach).map((r) => [r.name, r.state])).toEqual([
      ["Porch", "present"],
      ["Garage (inactive)", "reachable"],
      ["Case", "unreachable"],
      ["—", "unregistered"],
      ["myhost", "unregistered"],
    ]);
    // Index 1 is the Garage row. "Down" is enough for unreachable, even without a warning.
    expect(buildRows(state as never, [{ name: "Garage", connectivity: "Down" }])[1]!.state).toBe("unreachable");
    // A refused connection proves that the host is there, so this warning is set aside and "Up"
    // decides.
    const refused = { name: "Garage", connectivity: "Up", warning: "Garage (10.0.0.6) does not answer: connection refused (nothing takes data on its port)" };
    expect(buildRows(state as never, [refused])[1]!.state).toBe("reachable");
    // A connectivity word other than "Up" or "Down" says nothing about reach, so the row keeps
    // "absent".
    expect(buildRows(state as never, [{ name: "Garage", connectivity: "Pending" }])[1]!.state).toBe("absent");
  });

  it("prints the table, the eight newest operations and the policies from the player", async () => {
    fake = await FakePlayer.start();
    fake.opsState = state;
    const io = testIo();
    expect(await list(["--host", hostOf(fake)], io)).toBe(0);
    const out = io.out();
    // Pins the column widths 12, 24, 22, 28 and 12, each followed by a space; SEEN is last and is
    // not padded.
    expect(out).toContain("  STATE        NAME                     ADDRESS                TYPE                         FIRMWARE     SEEN\n");
    expect(out).toContain("  absent       Garage (inactive)        —                      Falcon F16V4                 —            —\n");
    expect(out).toContain("\n\nOperations (newest first):\n  [error  ] Read 9 (cli, 2026-01-01T00:00:09Z) — timed out\n  [done   ] Read 8 ");
    // With operations 0 to 9 and a limit of eight, 9 down to 2 are printed, so Read 2 is the last
    // one in and Read 1 the first one out.
    expect(out).toContain("Read 2 (cli");
    expect(out).not.toContain("Read 1 (cli");
    // The second policy has no `allow`, and a policy is disallowed only by an explicit false, so
    // it reads proxy-allowed.
    expect(out).toContain(
      "\n\nNetwork policies:\n  10.0.0.0/24          proxy-disallowed, expect-controllers, show net\n  192.168.0.0/16       proxy-allowed\n",
    );
  });

  it("says so for an empty show, writes bare JSON with --json, refuses unknown arguments", async () => {
    fake = await FakePlayer.start();
    let io = testIo();
    expect(await list(["--host", hostOf(fake)], io)).toBe(0);
    expect(io.out()).toBe("(no known controllers and no scanned devices — open a show folder and/or run a scan)\n");
    io = testIo();
    expect(await list(["--json", "--host", hostOf(fake)], io)).toBe(0);
    // JSON mode passes on the state as the player gave it, with no rows built and no line end
    // added.
    expect(JSON.parse(io.out())).toEqual(fake.opsState);
    expect(io.out().endsWith("\n")).toBe(false);
    io = testIo();
    // No `--host` is needed here, because the arguments are refused before a player is looked up.
    expect(await list(["--bogus"], io)).toBe(64);
    expect(io.err()).toBe("controllers: unknown option --bogus (see `lumenark controller list --help`)\n");
  });

  it("exits 1 with the hint when no player answers", async () => {
    fake = await FakePlayer.start();
    // Starting and closing a real player yields a well-formed address whose listener has gone,
    // which is surer than guessing an unused port.
    const host = hostOf(fake);
    await fake.close();
    fake = undefined;
    const io = testIo();
    expect(await list(["--host", host], io)).toBe(1);
    // The port differs from run to run, so the address is matched by pattern; the first line must
    // still carry the verb's prefix.
    expect(io.err()).toMatch(/^controllers: .+\ncould not reach a player at http:\/\/127\.0\.0\.\d+:\d+ — is one running\? /);
  });
});

describe("controller status and action against a fake FPP", () => {
  // The injected probe redirects this address alone to the fake's port. Any other address is sent
  // to its port 1.
  const FPP_IP = "127.0.69.11";
  const startFpp = () =>
    startFakeFpp({ host: FPP_IP, status: fppStatusDoc(), systemInfo: fppSystemInfoDoc({ HostName: "porch-fpp" }) });
  // The fake listens on a port of its own: the probe is pointed there, the verb still names the bare address.
  const deps = {
    probe: ((ip, proxy, opts) =>
      probeController(fpp && ip === FPP_IP ? fpp.address : `${ip}:1`, proxy, opts)) as typeof probeController,
  };

  // Each entry is a verb, its arguments and the whole of stderr. The exact match also shows that
  // no "Probing" line came first, so bad usage is refused before a device is contacted.
  it.each([
    [status, [], "status: missing <ip-or-name>\n"],
    [status, ["1.2.3.4", "5.6.7.8"], "status: unrecognized argument '5.6.7.8'\n"],
    [action, ["--bogus"], "action: unknown option --bogus (see `lumenark controller action --help`)\n"],
    [status, ["1.2.3.4", "--jsno"], "status: unknown option --jsno (did you mean --json?)\n"],
    [action, [], "action: missing <ip-or-name>\n"],
  ])("usage errors exit 2, an unknown option 64 (%#)", async (verb, args, err) => {
    const io = testIo();
    // The expected code follows from the message: "unknown option" means 64, any other usage error
    // 2.
    expect(await verb(args as string[], io)).toBe(String(err).includes("unknown option") ? 64 : 2);
    expect(io.err()).toBe(err);
  });

  it("status prints the head and the report tree; --json is bare", async () => {
    fpp = await startFpp();
    let io = testIo();
    expect(await status([FPP_IP], io, deps)).toBe(0);
    // The progress note goes to stderr, which keeps stdout parseable when `--json` is given.
    expect(io.err()).toBe(`Probing ${FPP_IP}…\n`);
    // The dots of the address are escaped to match literally. After the head line the report tree
    // must start, indented by four spaces.
    expect(io.out()).toMatch(new RegExp(`^${FPP_IP.replace(/\./g, "\\.")}  FPP .*\\n    \\S`));
    io = testIo();
    expect(await status([FPP_IP, "--json"], io, deps)).toBe(0);
    expect(JSON.parse(io.out()).driverType).toBe("FPP");
    expect(io.out().endsWith("\n")).toBe(false);
  });

  it("action lists (exit 2 without an id, 0 with --list), refuses an unknown id", async () => {
    fpp = await startFpp();
    let io = testIo();
    // Without an action id the verb is still helpful: it probes, prints the possible actions on
    // stdout, and then reports the missing id on stderr with exit code 2.
    expect(await action([FPP_IP], io, deps)).toBe(2);
    expect(io.out()).toMatch(new RegExp(`^Actions for ${FPP_IP}:\\n  restart          Restart FPPD — `));
    expect(io.out()).toContain("  [dangerous]\n");
    expect(io.err()).toBe(`Probing ${FPP_IP}...\n\naction: missing <actionId>\n`);
    io = testIo();
    // `--list` wins over a given action id. The fake records its requests, so the next check
    // proves that naming "reboot" here did not send it.
    expect(await action([FPP_IP, "reboot", "--list"], io, deps)).toBe(0);
    expect(fpp.requests.some((r) => /reboot/i.test(r.path))).toBe(false);
    io = testIo();
    // An unknown id is not a usage error: the device is probed first, and the action then fails
    // with exit code 1.
    expect(await action([FPP_IP, "x"], io, deps)).toBe(1);
    expect(io.err()).toMatch(/^Probing .*\naction: x failed: Unknown action "x" for /);
  });

  it("a name needs the player; a device that answers nothing fails with exit 1", async () => {
    fake = await FakePlayer.start();
    const host = hostOf(fake);
    await fake.close();
    fake = undefined;
    let io = testIo();
    // "porch" is not an IPv4 address, so the verb has to ask the player, and the message gives
    // that reason before the connection failure.
    expect(await status(["porch", "--host", host], io)).toBe(1);
    expect(io.err()).toMatch(/^status: 'porch' is not an IPv4 address, and resolving a name needs the app:\ncould not reach/);
    io = testIo();
    // This stub reports failure at once, so the case needs neither a network nor a timeout.
    const silent = { probe: (async () => ({ success: false })) as typeof probeController };
    expect(await action(["127.0.69.12", "reboot"], io, silent)).toBe(1);
    expect(io.err()).toBe("Probing 127.0.69.12...\naction: no controller responded (127.0.69.12)\n");
  });

  it("status names the cause in one line when the address refuses its web port", async () => {
    // The port is put into the expected message below, which shows that the text names the port
    // really tried and not a fixed one.
    const port = await closedPort("127.0.0.99");
    // the real ladder and drivers, on a port where nothing listens
    const refused = { probe: ((ip, proxy, opts) => probeController(`${ip}:${port}`, proxy, opts)) as typeof probeController };
    const io = testIo();
    expect(await status(["127.0.0.99"], io, refused)).toBe(1);
    expect(io.err()).toBe(`Probing 127.0.0.99…\nstatus: 127.0.0.99 refuses connections on port ${port}: no controller web interface there\n`);
    expect(io.out()).toBe("");
  });

  it("a name resolves through the player, ignoring case", async () => {
    fpp = await startFpp();
    fake = await FakePlayer.start();
    // Only `known` is replaced; the rest of the fake's state stays. "PORCH" must find "Porch", and
    // the probe line then shows the resolved address instead of the typed name.
    fake.opsState = { ...fake.opsState, known: [{ name: "Porch", address: FPP_IP, active: true }] };
    const io = testIo();
    expect(await status(["PORCH", "--host", hostOf(fake)], io, deps)).toBe(0);
    expect(io.err()).toBe(`Probing ${FPP_IP}…\n`);
  });
});
