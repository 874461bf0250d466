/*
 * Tests the audio injector through its command interface, its UDP receiver and its pump, with the
 * emitted chunks and log lines as evidence. Each harness supplies a hand-moved monotonic clock and
 * a wall clock that can be stepped apart from it, so lease lifetimes are checked without waiting.
 * The socket tests use real datagram sockets and real time instead, polling until a result shows.
 * Leases follow one path: open returns an id and token, later commands must present both, and pump
 * calls carry out expiry and removal.
 */
import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { AudioInject, audioReceiverOf, buildAudioStreamPacket, parseAudioStreamPacket, type AudioReply } from "./audio-inject.js";
import type { BusAudioChunk } from "./bus-engine.js";

/**
 * A volume of 50 comes out as a gain of 0.5, and the 40 ms lead sets the soonest start time the
 * packet test computes with.
 */
const SETTINGS = { audioBuses: [{ name: "fx", leadMs: 40, chunkMs: 20, volume: 50 }] };

/**
 * What a test needs to drive one injector and see its effects; logs and emitted fill up as the
 * injector calls back.
 */
interface Harness {
  inject: AudioInject;
  /** `now` is the monotonic clock; the wall clock is it plus `wallStep`. */
  clock: { now: number; wallStep: number };
  logs: string[];
  emitted: { chunk: BusAudioChunk; gain: number }[];
}

/**
 * Injectors made by harness, kept so that afterEach can close their sockets and timers even when a
 * test fails midway.
 */
const open: AudioInject[] = [];

/**
 * Options in extra are spread last and so replace the defaults. The settings are applied before
 * the injector is returned, so the fx bus can be opened at once.
 */
function harness(now = 1000, extra: Partial<ConstructorParameters<typeof AudioInject>[0]> = {}): Harness {
  const clock = { now, wallStep: 0 };
  const logs: string[] = [];
  const emitted: { chunk: BusAudioChunk; gain: number }[] = [];
  const inject = new AudioInject({
    mainLeadMs: 800,
    // Moving now shifts both clocks, while wallStep shifts this one alone.
    now: () => clock.now + clock.wallStep,
    monoNow: () => clock.now,
    log: (level, text) => logs.push(`${level} ${text}`),
    emit: (chunk, gain) => emitted.push({ chunk, gain }),
    ...extra,
  });
  inject.configure(SETTINGS, 0);
  open.push(inject);
  return { inject, clock, logs, emitted };
}

afterEach(() => {
  // splice(0) empties the list as it hands the injectors over, so none is closed again after the
  // next test.
  for (const i of open.splice(0)) i.close();
});

/**
 * Throws the command's own error text, so a refused command fails with its reason rather than with
 * a missing field later on.
 */
function ok(reply: AudioReply): Record<string, any> {
  if (!reply.ok) throw new Error(`command failed: ${reply.error}`);
  return reply;
}

/**
 * Port 0 lets the system choose. The number has to be read before the close, since a closed socket
 * has no address to report.
 */
async function freePort(): Promise<number> {
  const s = dgram.createSocket("udp4");
  await new Promise<void>((r) => s.bind(0, "127.0.0.1", () => r()));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * Checks first and then sleeps, up to 400 times 5 ms, so it gives up after roughly two seconds of
 * real time. The harness clock plays no part.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Two floats per frame: 480 frames are 3840 bytes and last 10 ms at 48 kHz.
 */
function pcm(frames: number): Uint8Array {
  const f = new Float32Array(frames * 2).fill(0.25);
  return new Uint8Array(f.buffer);
}

describe("the audio receiver's settings", () => {
  // a listen address the socket could not bind, or would read another way, falls back to the default
  it.each([
    ["0.0.0.0", "0.0.0.0"],
    ["192.168.1.20", "192.168.1.20"],
    ["999.0.0.1", "127.0.0.1"],
    ["010.0.0.1", "127.0.0.1"],
    ["localhost", "127.0.0.1"],
  ])("listen address %j is %j", (given, address) => {
    // 999 is beyond what an address part can hold, a leading zero is read as octal by some
    // parsers, and localhost is a name rather than a numeric address.
    expect(audioReceiverOf({ advanced: { audioListenAddress: given } } as never).address).toBe(address);
  });
});

describe("UDP audio packets", () => {
  it("round-trips the header big-endian and ignores short or foreign datagrams", () => {
    // The token has its top bit set, so reading it back as a signed number would give -2 and fail
    // the comparison.
    const p = { id: 7, token: 0xfffffffe, seq: 3, playAt: 1234.5, samples: new Uint8Array([1, 2, 3]) };
    const bytes = buildAudioStreamPacket(p);
    // Four marker bytes, then the id 7 with its most significant byte first.
    expect(Array.from(bytes.subarray(0, 8))).toEqual([0x56, 0x51, 0x41, 0x31, 0, 0, 0, 7]);
    expect(parseAudioStreamPacket(bytes)).toEqual(p);
    expect(parseAudioStreamPacket(bytes.subarray(0, 23))).toBeNull();
    const wrong = bytes.slice();
    wrong[3] = 0x32;
    expect(parseAudioStreamPacket(wrong)).toBeNull();
  });

  it("on 127.0.0.1 only a valid packet of the lease raises bufferedMs", async () => {
    const h = harness();
    const port = await freePort();
    h.inject.listen(port, "127.0.0.1");
    // Binding finishes later than listen returns, and packets sent before that would be lost.
    await until(() => h.inject.port === port, "the receiver");
    expect(h.logs).toContain(`info [audio] receiving stream packets on UDP ${port}`);
    const lease = ok(h.inject.command({ op: "open", request: { bus: "fx", encoding: "f32le" } })).lease;
    expect(ok(h.inject.command({ op: "buses" })).udpPort).toBe(port);

    const sender = dgram.createSocket("udp4");
    const send = (b: Uint8Array) => new Promise<void>((r) => sender.send(b, port, "127.0.0.1", () => r()));
    const good = buildAudioStreamPacket({ id: lease.id, token: lease.token, seq: 1, playAt: 0, samples: pcm(480) });
    await send(good.subarray(0, 23));
    const foreign = good.slice();
    foreign[0] = 0x58;
    await send(foreign);
    // The shift by zero keeps the altered token an unsigned 32-bit value, even if adding one runs
    // past the top.
    await send(buildAudioStreamPacket({ id: lease.id, token: (lease.token + 1) >>> 0, seq: 2, playAt: 0, samples: pcm(480) }));
    await send(buildAudioStreamPacket({ id: lease.id + 1, token: lease.token, seq: 2, playAt: 0, samples: pcm(480) }));
    // Sent after the four bad packets, so its audio is the first that may show up in bufferedMs.
    await send(good);
    const buffered = () => ok(h.inject.command({ op: "list" })).leases[0].bufferedMs as number;
    // At clock 1000 the chunk starts at 1000 + 40 + 40 = 1080 and ends at 1090, hence 90 ms
    // buffered. The exact figure also shows that the bad packets added nothing.
    await until(() => buffered() > 0, "the stream packet");
    // One 10 ms chunk, started two chunks past the soonest frame (1040 + 40 ms).
    expect(buffered()).toBe(90);
    // playAt 0 continues the live stream at its end.
    await send(buildAudioStreamPacket({ id: lease.id, token: lease.token, seq: 3, playAt: 0, samples: pcm(480) }));
    await until(() => buffered() === 100, "the continuing packet");
    sender.close();
  });

  it("closes the receiver when the port becomes 0", async () => {
    const h = harness();
    const port = await freePort();
    h.inject.applySettings({ ...SETTINGS, advanced: { audioPort: port } }, 0);
    // Waits for the port to be really open, so that the next settings close a working receiver and
    // not a pending one.
    await until(() => h.inject.port === port, "the receiver");
    h.inject.applySettings({ ...SETTINGS, advanced: { audioPort: 0 } }, 0);
    expect(ok(h.inject.command({ op: "buses" })).udpPort).toBe(0);
  });

  it("logs a port that fails to bind once and retries it only after another port was wanted", async () => {
    const h = harness();
    // Holds the port exclusively, so the receiver's bind has to fail.
    const holder = dgram.createSocket({ type: "udp4", reuseAddr: false });
    await new Promise<void>((r) => holder.bind(0, "127.0.0.1", () => r()));
    const taken = holder.address().port;
    const failures = () => h.logs.filter((l) => l.includes(`UDP receiver on port ${taken} failed`)).length;
    h.inject.listen(taken, "127.0.0.1");
    await until(() => failures() === 1, "the bind failure");
    h.inject.listen(taken, "127.0.0.1");
    // a bind of the taken port of our own, begun after it, has failed: a second try by the receiver would have too
    await new Promise<void>((r) => {
      // A missing log line cannot be waited for. This bind starts after the second listen and is
      // bound to fail, which gives a point in time to count at.
      const probe = dgram.createSocket({ type: "udp4", reuseAddr: true });
      probe.on("error", () => {
        probe.close();
        r();
      });
      probe.bind(taken, "127.0.0.1");
    });
    expect(failures()).toBe(1);
    // Wanting port 0 in between makes the next listen a new wish, so the same port is tried again.
    h.inject.listen(0);
    h.inject.listen(taken, "127.0.0.1");
    await until(() => failures() === 2, "the retry");
    holder.close();
  });

  it("tries an address this computer does not have again each time it arrives, and only then", async () => {
    // 192.0.2.0/24 is set aside for documentation: no interface here has it, so each bind fails as at boot
    const missing = "192.0.2.77";
    let present = false;
    let looks = 0;
    // The comma expression counts the look and then answers it. The 5 ms wait keeps the polling
    // quick enough for a test.
    const h = harness(1000, { addressWaitMs: 5, hasAddress: (a) => (looks++, a === missing && present) });
    const port = await freePort();
    const failures = () => h.logs.filter((l) => l.includes(`UDP receiver on port ${port} failed`)).length;
    // Waits for n more looks from now on, so a check that nothing was tried covers real polling
    // and not just elapsed time.
    const looked = async (n: number) => {
      const start = looks;
      await until(() => looks >= start + n, `${n} looks for the address`);
    };
    h.inject.listen(port, missing);
    await until(() => failures() === 1, "the bind failure");
    expect(h.logs).toContain(`info [audio] the receiver opens on ${missing} once this computer has that address`);
    await looked(5);
    expect(failures()).toBe(1);
    // the address arrives: one try, then none while it stays
    present = true;
    // The system still lacks the address even when present is true, so the bind fails again and
    // each failure line stands for one try.
    await until(() => failures() === 2, "the try on arrival");
    await looked(5);
    expect(failures()).toBe(2);
    // it goes and comes back: one more
    present = false;
    // The receiver has to look while the address is gone, or the second arrival would pass
    // unnoticed.
    await looked(3);
    present = true;
    await until(() => failures() === 3, "the try on the second arrival");
    // another setting ends the wait
    h.inject.listen(0);
    present = false;
    const before = looks;
    // Six times the polling interval, long enough for a leftover timer to raise the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(looks).toBe(before);
  });
});

describe("audio commands", () => {
  it.each([
    [{ op: "close", id: 1, token: 1 }, "unknown lease or wrong token"],
    [{ op: "close", id: 1 }, "unknown lease or wrong token"],
    [{ op: "dance" }, "unknown op"],
    [{ op: "open", request: { bus: "nope" } }, "no audio bus named nope"],
  ])("%j answers an error", (cmd, error) => {
    const h = harness();
    // A lease is open in every case, so the close commands are refused for their token or id and
    // not for want of leases.
    h.inject.command({ op: "open", request: { bus: "fx" } });
    expect(h.inject.command(cmd)).toEqual({ ok: false, error });
  });

  it("opens on a bus given with the request before the settings know it", () => {
    const h = harness();
    // The settings contain just fx; the bus definition travels with the request, and its 60 ms
    // lead shows up in the lease.
    const reply = ok(h.inject.command({ op: "open", newBus: { name: "doorbell", leadMs: 60 }, request: { bus: "doorbell", name: "bell" } }));
    expect(reply.lease.bus).toBe("doorbell");
    expect(reply.lease.leadMs).toBe(60);
    expect(h.logs).toContain(`info [audio] lease ${reply.lease.id} opened on doorbell (bell)`);
  });

  it("emits bus chunks with the bus volume as gain", () => {
    const h = harness();
    const lease = ok(h.inject.command({ op: "open", request: { bus: "fx", encoding: "f32le" } })).lease;
    ok(h.inject.command({ op: "clip", id: lease.id, token: lease.token, name: "c", data: pcm(960) }));
    // The clip lasts 20 ms and runs from 1030 to 1050, so it touches the chunks at 1020 and 1040.
    // Both have been emitted by the time the command returns, with no pump call.
    ok(h.inject.command({ op: "play", id: lease.id, token: lease.token, request: { clip: "c", at: 1030 } }));
    expect(h.emitted.map((e) => [e.chunk.bus, e.chunk.playAt, e.gain])).toEqual([
      ["fx", 1020, 0.5],
      ["fx", 1040, 0.5],
    ]);
  });

  it("stops the pump timer in the sweep that deletes the last lease", () => {
    const h = harness(0);
    const lease = ok(h.inject.command({ op: "open", request: { bus: "fx" } })).lease;
    expect(h.inject.pumping).toBe(true);
    // Closing ends the lease but does not remove it at once; a later sweep in pump does, and the
    // timer runs until then.
    ok(h.inject.command({ op: "close", id: lease.id, token: lease.token }));
    expect(h.logs).toContain(`info [audio] lease ${lease.id} closed`);
    h.clock.now = 1500;
    h.inject.pump();
    expect(h.inject.pumping).toBe(true);
    h.clock.now = 1801;
    h.inject.pump();
    expect(h.inject.pumping).toBe(true); // last sweep was at 1500
    // 1001 ms after the sweep at 1500, which is enough for the next one; at 1801 just 301 ms had
    // passed.
    h.clock.now = 2501;
    h.inject.pump();
    expect(h.inject.pumping).toBe(false);
  });

  it("logs an expired lease", () => {
    const h = harness(0);
    const lease = ok(h.inject.command({ op: "open", request: { bus: "fx", ttlMs: 1000 } })).lease;
    // One millisecond past the 1000 ms lifetime.
    h.clock.now = 1001;
    h.inject.pump();
    expect(h.logs).toContain(`info [audio] lease ${lease.id} expired`);
  });

  it.each([20_000, 70_000])(
    "a process stopped for %i ms keeps a lease whose keepalives waited unread; without more it ends one lifetime on",
    (stoppedMs) => {
      const h = harness(1000);
      const lease = ok(h.inject.command({ op: "open", request: { bus: "fx", ttlMs: 1000 } })).lease;
      const keepalive = () => ok(h.inject.command({ op: "keepalive", id: lease.id, token: lease.token }));
      // Small steps imitate a pump that runs normally, with keepalives every 250 ms up to 2000, so
      // the jump that follows is the one irregular gap.
      for (let t = 1005; t <= 2000; t += 5) {
        h.clock.now = t;
        if (t % 250 === 0) keepalive();
        h.inject.pump();
      }
      // stopped; the pump's timer runs before the keepalives that waited are read
      h.clock.now += stoppedMs;
      // The last keepalive is now far older than the lifetime, yet this pump must leave the lease
      // alone, or the keepalive on the next line would be refused.
      h.inject.pump();
      keepalive();
      h.inject.pump();
      expect(h.logs).not.toContain(`info [audio] lease ${lease.id} expired`);
      const kept = h.clock.now;
      // Runs up to exactly one lifetime after the late keepalive, where the lease must still be
      // alive.
      for (let t = kept + 5; t <= kept + 1000; t += 5) {
        h.clock.now = t;
        h.inject.pump();
      }
      expect(h.logs).not.toContain(`info [audio] lease ${lease.id} expired`);
      for (let t = kept + 1005; t <= kept + 2100; t += 5) {
        h.clock.now = t;
        h.inject.pump();
      }
      expect(h.logs).toContain(`info [audio] lease ${lease.id} expired`);
    },
  );

  it.each([
    ["forward 56 years", 56 * 365.25 * 86_400_000],
    ["back 2 weeks", -14 * 86_400_000],
  ])("a wall clock stepped %s neither ends nor holds a lease: it expires one lifetime after its last keepalive", (_, step) => {
    const h = harness(1000);
    const lease = ok(h.inject.command({ op: "open", request: { bus: "fx", ttlMs: 1000 } })).lease;
    h.clock.now = 1400;
    ok(h.inject.command({ op: "keepalive", id: lease.id, token: lease.token }));
    h.inject.pump();
    // Moves the wall clock alone. Judged by it, the forward step would end the lease at once and
    // the backward one would hold it for two weeks.
    h.clock.wallStep = step;
    h.clock.now = 1500;
    h.inject.pump();
    expect(h.logs).not.toContain(`info [audio] lease ${lease.id} expired`);
    // The keepalive at 1400 plus 1000 ms gives 2400 on the monotonic clock; the list reports it in
    // wall time, so the step is added.
    expect(ok(h.inject.command({ op: "list" })).leases).toMatchObject([{ id: lease.id, expiresAt: 2400 + step }]);
    h.clock.now = 2401;
    h.inject.pump();
    expect(h.logs).toContain(`info [audio] lease ${lease.id} expired`);
  });
});
