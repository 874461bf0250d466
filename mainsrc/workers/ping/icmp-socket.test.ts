import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadIcmpNative, type IcmpNative } from "vrx/net/icmp-native";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair } from "../../../test-support/netns.js";
import type { EchoResult, IcmpEcho } from "./icmp.js";
import { createSocketEcho, replyAddress } from "./icmp-socket.js";

/** An addon stand-in: records the sends, answers the loopback check, and lets a test reply by hand. */
function fakeNative(opts: { open?: number; loopbackAnswers?: boolean; sendResult?: number } = {}) {
  const sends: { address: string; seq: number; family: 4 | 6 }[] = [];
  const replies = new Map<4 | 6, (address: string, seq: number, at: number) => void>();
  let closed = 0;
  const native: IcmpNative = {
    icmpOpen(family, onReply) {
      if (opts.open !== undefined) return opts.open;
      replies.set(family, onReply);
      return { family };
    },
    icmpKind: () => "datagram",
    icmpSend(handle, address, seq) {
      const family = (handle as { family: 4 | 6 }).family;
      if ((family === 4) !== address.includes(".")) throw new TypeError("not a numeric address of the socket's family");
      sends.push({ address, seq, family });
      if (opts.sendResult !== undefined && address !== "127.0.0.1" && address !== "::1") return opts.sendResult;
      if ((address === "127.0.0.1" || address === "::1") && opts.loopbackAnswers !== false)
        queueMicrotask(() => replies.get(family)?.(address, seq, 101));
      return 100;
    },
    icmpClose: () => void closed++,
  };
  return {
    native,
    sends,
    reply: (family: 4 | 6, address: string, seq: number, at: number) => replies.get(family)?.(address, seq, at),
    closed: () => closed,
  };
}

function fakeFallback() {
  const asked: string[] = [];
  let shut = false;
  const echo: IcmpEcho = {
    ping: async (address) => {
      asked.push(address);
      return { alive: true, elapsed: 7 };
    },
    shutdown: () => void (shut = true),
  };
  return { echo, asked, shut: () => shut };
}

/** Waits until the fake has seen `n` sends. */
async function sent(f: ReturnType<typeof fakeNative>, n: number) {
  while (f.sends.length < n) await new Promise((r) => setImmediate(r));
  return f.sends[n - 1]!;
}

describe("ICMP echo on the addon's sockets", () => {
  it("a reply from the address, with the echo's number, answers with the time between send and reply", async () => {
    const f = fakeNative();
    const echo = createSocketEcho({ native: f.native, fallback: fakeFallback().echo });
    const p = echo.ping(" 10.0.0.5 ", 500);
    const s = await sent(f, 2); // the loopback check first
    expect(s).toMatchObject({ address: "10.0.0.5", family: 4 });
    f.reply(4, "10.0.0.5", s.seq, 102.5);
    expect(await p).toEqual({ alive: true, elapsed: 2.5 });
    expect(await echo.way(4)).toBe("datagram socket");
  });

  it("a reply from another address or to another echo is passed over: the echo times out", async () => {
    const f = fakeNative();
    const echo = createSocketEcho({ native: f.native, fallback: fakeFallback().echo });
    const p = echo.ping("10.0.0.5", 40);
    const s = await sent(f, 2);
    f.reply(4, "10.0.0.6", s.seq, 101);
    f.reply(4, "10.0.0.5", (s.seq + 1) & 0xffff, 101);
    expect(await p).toEqual({ alive: false, elapsed: 40, error: "no reply within 40 ms" });
    // a reply after the time-out changes nothing
    f.reply(4, "10.0.0.5", s.seq, 300);
  });

  it("echoes in flight at once get numbers of their own, and each answers to its own reply", async () => {
    const f = fakeNative();
    const echo = createSocketEcho({ native: f.native, fallback: fakeFallback().echo });
    const ps = ["10.0.0.1", "10.0.0.2", "fe80::1%eth0", "2001:DB8:0:0::7"].map((a) => echo.ping(a, 500));
    while (f.sends.filter((s) => s.address !== "127.0.0.1" && s.address !== "::1").length < 4)
      await new Promise((r) => setImmediate(r));
    const real = f.sends.filter((s) => s.address !== "127.0.0.1" && s.address !== "::1");
    expect(new Set(real.filter((s) => s.family === 4).map((s) => s.seq)).size).toBe(2);
    // the zone goes to the send; the reply names the address without it, as the kernel writes it
    expect(real.map((s) => s.address)).toEqual(["10.0.0.1", "10.0.0.2", "fe80::1%eth0", "2001:DB8:0:0::7"]);
    for (const [i, s] of real.entries())
      f.reply(s.family, ["10.0.0.1", "10.0.0.2", "fe80::1", "2001:db8::7"][i]!, s.seq, 100 + i + 1);
    expect((await Promise.all(ps)).map((r) => r.elapsed)).toEqual([1, 2, 3, 4]);
  });

  it("a send the kernel refuses answers at once with its reason", async () => {
    const f = fakeNative({ sendResult: -os.constants.errno.ENETUNREACH });
    const echo = createSocketEcho({ native: f.native, fallback: fakeFallback().echo });
    expect(await echo.ping("10.9.9.9", 500)).toEqual({
      alive: false,
      elapsed: 0,
      error: "cannot send an echo to 10.9.9.9: ENETUNREACH",
    });
  });

  it.each<[string, () => ReturnType<typeof fakeNative> | null, string]>([
    ["a host name", () => fakeNative(), "controller.local"],
    ["no addon", () => null, "10.0.0.5"],
    ["a socket that cannot be opened", () => fakeNative({ open: -os.constants.errno.EPERM }), "10.0.0.5"],
    ["a socket that does not hear its loopback echo", () => fakeNative({ loopbackAnswers: false }), "10.0.0.5"],
    [
      "an addon that throws as it opens a socket",
      () => {
        const f = fakeNative();
        f.native.icmpOpen = () => {
          throw new TypeError("no event loop");
        };
        return f;
      },
      "10.0.0.5",
    ],
  ])("%s: the echo goes through the program", async (_name, make, address) => {
    const f = make();
    const fb = fakeFallback();
    const echo = createSocketEcho({ native: f ? f.native : null, fallback: fb.echo });
    expect(await echo.ping(address, 50)).toEqual({ alive: true, elapsed: 7 });
    expect(fb.asked).toEqual([address]);
    if (address !== "controller.local") expect(await echo.way(4)).toBe("ping program");
    // an unproven socket is closed again, never used
    if (f && f.sends.length > 0) {
      expect(f.closed()).toBe(1);
      expect(f.sends.map((s) => s.address)).toEqual(["127.0.0.1"]);
    }
  });

  it("a shut-down echo ends the echoes in flight, closes its sockets and the program's, and answers later ones with an error", async () => {
    const f = fakeNative();
    const fb = fakeFallback();
    const echo = createSocketEcho({ native: f.native, fallback: fb.echo });
    await echo.ping("controller.local", 50); // the program echo is in use
    const p = echo.ping("10.0.0.5", 60_000);
    await sent(f, 2);
    echo.shutdown();
    const shut: EchoResult = { alive: false, elapsed: 0, error: "ICMP echo is shut down" };
    expect(await p).toEqual(shut);
    expect(f.closed()).toBe(1);
    expect(fb.shut()).toBe(true);
    expect(await echo.ping("10.0.0.5", 50)).toEqual(shut);
    expect(await echo.ping("controller.local", 50)).toEqual(shut);
  });

  it.each([
    ["10.1.2.3", "10.1.2.3"],
    ["FE80::0001%eth0", "fe80::1"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["::1", "::1"],
    ["controller.local", undefined],
    ["010.1.2.3", undefined],
    ["::ffff:10.1.2.3", undefined],
  ])("%s is named %s in its replies", (host, named) => {
    expect(replyAddress(host)).toBe(named);
  });
});

const native = loadIcmpNative();

describe.runIf(native !== undefined)("ICMP echo on a real socket", () => {
  it("loopback answers on IPv4 and IPv6, with a round-trip time", async () => {
    const echo = createSocketEcho({
      fallback: { ping: async () => ({ alive: false, elapsed: 0, error: "the program was used" }), shutdown: () => {} },
    });
    try {
      // IPv6 where the host's loopback has it (a container may have IPv6 turned off)
      const v6 = Object.values(os.networkInterfaces()).some((list) =>
        list?.some((i) => i.internal && i.address === "::1"),
      );
      for (const a of ["127.0.0.1", "127.0.0.9", ...(v6 ? ["::1"] : [])]) {
        const r = await echo.ping(a, 1000);
        expect(r, `${a}: ${r.error}`).toMatchObject({ alive: true });
        expect(r.elapsed).toBeGreaterThanOrEqual(0);
        expect(r.elapsed).toBeLessThan(1000);
      }
      expect(await echo.way(4)).toMatch(/^(datagram|raw) socket$/);
    } finally {
      echo.shutdown();
    }
  });
});

describe("ICMP echo sockets inside a test namespace", () => {
  let pair: NetnsPair | undefined;
  let reason: string | undefined;
  let dir = "";
  const built = new URL("../../../dist/mainsrc/workers/ping/icmp-socket.js", import.meta.url).href;

  beforeAll(async () => {
    reason = native ? await netnsUnavailableReason() : "the native addon is not built";
    if (reason) return;
    pair = await createNetnsPair();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-icmp-"));
  }, 30_000);

  afterAll(async () => {
    await pair?.destroy();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each kind of socket, chosen by whether the namespace lets every group open the kernel's echo sockets.
  it.each([
    ["0 2147483647", "datagram socket"],
    ["1 0", "raw socket"],
  ])(
    "with ping_group_range %s: a %s; the peer answers, an address with no host gives up at its limit",
    async (range, way) => {
      if (reason || !pair) return;
      await promisify(execFile)("ip", [
        "netns",
        "exec",
        pair.a.ns,
        "sysctl",
        "-qw",
        `net.ipv4.ping_group_range=${range}`,
      ]);
      const script = path.join(dir, "probe.mjs");
      fs.writeFileSync(
        script,
        `import { createSocketEcho } from ${JSON.stringify(built)};
const fallback = { ping: async () => ({ alive: false, elapsed: 0, error: "the program was used" }), shutdown() {} };
const echo = createSocketEcho({ fallback });
const [peer, silent] = process.argv.slice(2);
const out = { way: await echo.way(4), peer: await echo.ping(peer, 1000), silent: await echo.ping(silent, 300) };
console.log(JSON.stringify(out));
echo.shutdown();
`,
      );
      const proc = pair.a.node(script, [pair.b.address, "198.18.0.77"]);
      const line = await proc
        .waitForLine((l) => l.startsWith("{"), 20_000)
        .catch((e: Error) => {
          throw new Error(`${e.message}: ${proc.stderr()}`);
        });
      await proc.stop();
      const out = JSON.parse(line) as { way: string; peer: EchoResult; silent: EchoResult };
      expect(out.way).toBe(way);
      expect(out.peer, out.peer.error).toMatchObject({ alive: true });
      expect(out.peer.elapsed).toBeLessThan(1000);
      expect(out.silent).toEqual({ alive: false, elapsed: 300, error: "no reply within 300 ms" });
    },
    30_000,
  );
});
