/*
 * Drives listener sessions on a fake page whose clock, timers, sockets, audio contexts and
 * time-route answers each test sets by hand. A test makes a page, usually starts a session on it,
 * then opens or drops sockets, delivers frames and moves the timers on. What came of it is read
 * from the session's status and diagnostics and from what the page recorded: sockets dialled,
 * timeout delays, sources made, log lines and stored values. Times are counted from the page's
 * epoch, so every delay is exact and no test waits in real time.
 */
import { describe, expect, it } from "vitest";
import { AudioWireCodec, buildAudioWireFrame, f32ToBytes } from "../wire-frame.js";
import { fakePage, settle, type FakePage } from "../../../../test-support/live-audio/listener-fake-platform.js";
import {
  CONNECTING_PATIENCE_MS,
  LiveAudioSession,
  liveAudioSessionFor,
  liveAudioUrls,
  silentWavBytes,
  silentWavDataUrl,
  watchLiveAudio,
  type LiveAudioStatus,
} from "./session.js";

const OPTS = { wsUrl: "ws://player.local:3000/api/lmk/audiostream", timeUrl: "http://player.local:3000/api/lmk/time" };

/**
 * With the default 4800 frames at 48 kHz a frame lasts 100 ms, and as the hop equals the length,
 * frames stamped 100 ms apart join without a gap.
 */
function pcmFrame(playAt: number, serverNow: number, frames = 4800): Uint8Array {
  return buildAudioWireFrame(
    { codec: AudioWireCodec.PcmF32, serverNow, playAt, incarnation: 1, seq: 1, sampleRate: 48000, channels: 2, preSkip: 0, frames, hopFrames: frames },
    f32ToBytes(new Float32Array(frames * 2).fill(0.1)),
  );
}

/**
 * Starting sets off the decoder's set-up and a clock probe, both asynchronous; settling lets them
 * get through, so a test that gave a time answer has its clock sample when this returns.
 */
async function started(page: FakePage, opts = OPTS): Promise<LiveAudioSession> {
  const s = new LiveAudioSession(opts, page.platform);
  s.start();
  await settle();
  return s;
}

describe("LiveAudioSession connection", () => {
  it("reconnects with doubling delays within ±25 %, up to 30 s, and a successful open resets to 1 s", async () => {
    const page = fakePage();
    const s = await started(page);
    const statuses: LiveAudioStatus[] = [];
    s.subscribe((x) => statuses.push(x));
    // Each base is twice the last until the cap: after 16000 would come 32000, which is held at
    // 30000.
    const expected = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
    const seen: number[] = [];
    for (const [i, base] of expected.entries()) {
      // Takes both ends of the spread in turn: 0.999999 gives a factor just under 1.25, 0 gives
      // exactly 0.75.
      page.randomValue = i % 2 ? 0 : 0.999999;
      // The count before the drop is the index at which the drop's own timeout will be recorded.
      const before = page.timers.timeoutDelays.length;
      page.sockets[page.sockets.length - 1]!.drop();
      const delay = page.timers.timeoutDelays[before]!;
      seen.push(delay);
      expect(delay).toBeGreaterThanOrEqual(base * 0.75);
      expect(delay).toBeLessThanOrEqual(base * 1.25);
      // Fires the redial. The new socket is not opened before it is dropped in the next round, so
      // the base goes on doubling.
      page.timers.advance(delay);
    }
    // 1000 × (0.75 + 0.999999 × 0.5) is a hair under 1250; the second is 2000 × 0.75 = 1500.
    expect(seen[0]).toBeCloseTo(1250, 0);
    expect(seen[1]).toBe(1500);
    // The first dial and one more for every drop.
    expect(page.sockets).toHaveLength(expected.length + 1);
    page.sockets[page.sockets.length - 1]!.open();
    expect(s.nextReconnectBaseMs).toBe(1000);
    // The first entry comes from subscribing, which reports the current status at once; the seven
    // drops give one entry, as an unchanged status is not reported again.
    expect(statuses).toEqual(["connecting", "reconnecting", "listening"]);
    expect(s.getDiagnostics().reconnects).toBe(expected.length);
    s.stop();
  });

  it("reconnects at once when the page becomes visible with a dead socket", async () => {
    const page = fakePage();
    const s = await started(page);
    page.sockets[0]!.drop();
    expect(page.sockets).toHaveLength(1);
    page.doc.fire("visibilitychange");
    // The drop had already set a back-off timer; coming into view replaces it with one of no
    // delay.
    expect(page.timers.timeoutDelays[page.timers.timeoutDelays.length - 1]).toBe(0);
    page.timers.advance(0);
    expect(page.sockets).toHaveLength(2);
    s.stop();
    expect(s.status).toBe("idle");
    // Stopping took the page listeners away and cancelled the timers, so neither the event nor a
    // minute's wait may dial.
    page.doc.fire("visibilitychange");
    page.timers.advance(60000);
    expect(page.sockets).toHaveLength(2);
  });

  // A page opened with autostart dials before it is shown: its pageshow comes while the handshake is under way, and
  // on a busy phone that handshake can take a while.
  it.each(["pageshow", "visibilitychange", "online"])("%s during a handshake leaves it to finish, and redials one begun before the page slept", async (event) => {
    const page = fakePage();
    const s = await started(page);
    const first = page.sockets[0]!;
    // One millisecond short of the patience, so the handshake still counts as fresh.
    page.timers.advance(CONNECTING_PATIENCE_MS - 1);
    page.doc.fire(event);
    // A redial asked for at once sits in a zero timeout; without this step it would go unseen.
    page.timers.advance(0);
    expect(page.sockets).toHaveLength(1);
    expect(first.closed).toBe(false);
    first.open();
    expect(s.status).toBe("listening");
    expect(s.getDiagnostics().reconnects).toBe(0);
    s.stop();

    const later = await started(page);
    // Both sessions share the page, and index 0 is the first one's socket.
    const stale = page.sockets[1]!;
    // An age of exactly the patience is already too old, as the check asks for less than it.
    page.timers.advance(CONNECTING_PATIENCE_MS);
    page.doc.fire(event);
    page.timers.advance(0);
    expect(stale.closed).toBe(true);
    expect(page.sockets).toHaveLength(3);
    page.sockets[2]!.open();
    expect(later.status).toBe("listening");
    later.stop();
  });

  it("a second start while listening only resumes the audio context", async () => {
    const page = fakePage();
    const s = await started(page);
    page.sockets[0]!.open();
    const ctx = page.contexts[0]!;
    // Read after the first start, which resumes the context as well.
    const resumes = ctx.resumes;
    s.start();
    expect(ctx.resumes).toBe(resumes + 1);
    expect(page.sockets).toHaveLength(1);
    expect(s.status).toBe("listening");
  });

  it("ignores a replaced socket's events", async () => {
    const page = fakePage();
    const s = await started(page);
    const old = page.sockets[0]!;
    old.drop();
    // The first delay is at most 1250 ms, so by now a second socket has taken the place of the
    // dropped one.
    page.timers.advance(2000);
    // The dropped socket still has its handlers; they must see that they no longer belong to the
    // current socket.
    old.onopen?.();
    expect(s.status).toBe("reconnecting");
  });
});

describe("LiveAudioSession warm-up gate", () => {
  it("holds frames until the output runs and a clock sample is there, then plays only those not yet over", async () => {
    const page = fakePage();
    // Player clock 5 s ahead of the listener.
    page.timeAnswers = [{ now: page.epoch + 5000, rttMs: 0 }];
    const s = await started(page);
    const sock = page.sockets[0]!;
    sock.open();
    // With no round trip the offset is simply the answer less the listener's own time.
    expect(s.clock.httpSample).toBe(5000);
    const ctx = page.contexts[0]!;
    const playerNow = page.epoch + 5000;
    sock.deliver(pcmFrame(playerNow - 300, playerNow - 10)); // over before the gate opens
    sock.deliver(pcmFrame(playerNow + 200, playerNow - 10));
    expect(s.gateIsOpen).toBe(false);
    expect(ctx.sources).toHaveLength(0);
    // A running context does not open the gate by itself; the next frame to arrive does.
    ctx.currentTime = 1;
    ctx.setState("running");
    sock.deliver(pcmFrame(playerNow + 300, playerNow - 10));
    expect(s.gateIsOpen).toBe(true);
    // Of three held frames the first ended 200 ms ago, which leaves two.
    expect(ctx.sources).toHaveLength(2);
    const d = s.getDiagnostics();
    // The frame that opens the gate is counted among the held ones, as it is put there first.
    expect([d.warmupHeld, d.chunksReceived]).toEqual([3, 3]);
    sock.deliver(pcmFrame(playerNow + 400, playerNow));
    expect(ctx.sources).toHaveLength(3);
    expect(s.isPlaying).toBe(true);
    // Freshness ends at exactly 2000 ms after the last frame.
    page.timers.advance(2000);
    expect(s.isPlaying).toBe(false);
  });

  it("without any answer from the time route opens with the first frame 1500 ms or more after start", async () => {
    const page = fakePage();
    // The page was given no time answers, so the gate has to fall back on its deadline.
    const s = await started(page);
    const sock = page.sockets[0]!;
    sock.open();
    const ctx = page.contexts[0]!;
    ctx.currentTime = 1;
    ctx.setState("running");
    page.timers.advance(1499);
    sock.deliver(pcmFrame(page.epoch + 5000, page.epoch));
    expect(s.gateIsOpen).toBe(false);
    page.timers.advance(1);
    // The deadline has no timer of its own: it is looked at when a frame comes, so it takes this
    // one to open the gate.
    sock.deliver(pcmFrame(page.epoch + 5100, page.epoch));
    expect(s.gateIsOpen).toBe(true);
    expect(s.getDiagnostics().warmupMs).toBe(1500);
  });

  it("stays closed while the output's clock stands at its first render quantum, and opens once it has run a quarter second", async () => {
    const page = fakePage();
    page.timeAnswers = [{ now: page.epoch, rttMs: 0 }];
    const s = await started(page);
    const sock = page.sockets[0]!;
    sock.open();
    const ctx = page.contexts[0]!;
    // Running, but far below the quarter second the output must have played.
    ctx.currentTime = 0.0213;
    ctx.setState("running");
    page.timers.advance(1000);
    sock.deliver(pcmFrame(page.epoch + 1700, page.epoch + 1000));
    expect(s.gateIsOpen).toBe(false);
    ctx.currentTime = 0.25;
    sock.deliver(pcmFrame(page.epoch + 1800, page.epoch + 1000));
    expect(s.gateIsOpen).toBe(true);
    // The frame held at first is still 700 ms ahead, so it plays along with the one that opened
    // the gate.
    expect(ctx.sources).toHaveLength(2);
  });

  it("stays closed until the decoder is ready", async () => {
    // The decoder's factory gives a promise that does not settle, so the decoder stays unready.
    const page = fakePage({ opus: () => new Promise(() => {}) });
    const s = await started(page);
    const ctx = page.contexts[0]!;
    ctx.currentTime = 1;
    ctx.setState("running");
    // Well past the deadline and with the output running, the decoder is the one condition left.
    page.timers.advance(5000);
    page.sockets[page.sockets.length - 1]!.deliver(pcmFrame(page.epoch + 9000, page.epoch));
    expect(s.gateIsOpen).toBe(false);
  });
});

describe("LiveAudioSession refused frames", () => {
  it("drops a frame no browser can play, names it once, and plays the frames that follow", async () => {
    const page = fakePage();
    page.timeAnswers = [{ now: page.epoch, rttMs: 0 }];
    const s = await started(page);
    const sock = page.sockets[0]!;
    sock.open();
    const ctx = page.contexts[0]!;
    ctx.currentTime = 1;
    ctx.setState("running");
    // The body is as long as the header says (4 frames × channels × 4 bytes), so a refusal comes
    // from the rate or the channel count and not from the size.
    const odd = (sampleRate: number, channels: number): Uint8Array =>
      buildAudioWireFrame(
        { codec: AudioWireCodec.PcmF32, serverNow: page.epoch, playAt: page.epoch + 200, incarnation: 1, seq: 1, sampleRate, channels, preSkip: 0, frames: 4, hopFrames: 4 },
        new Uint8Array(4 * channels * 4),
      );
    sock.deliver(pcmFrame(page.epoch + 200, page.epoch));
    sock.deliver(odd(1_000_000, 2));
    sock.deliver(odd(1_000_000, 2));
    sock.deliver(odd(48000, 40));
    sock.deliver(pcmFrame(page.epoch + 300, page.epoch));
    expect(ctx.sources).toHaveLength(2);
    // Refused frames are counted apart and do not add to the received ones.
    expect(s.getDiagnostics()).toMatchObject({ chunksReceived: 2, framesRefused: 3 });
    // The two frames with the same bad rate give one line, as a reason is logged once a session.
    expect(page.logs.filter((l) => l.includes("frame refused"))).toEqual([
      "[audio] frame refused: sample rate 1000000 Hz outside 3000–768000 Hz",
      "[audio] frame refused: 40 channels outside 1–32",
    ]);
  });
});

describe("LiveAudioSession trim", () => {
  it.each([
    { set: 2500.4, stored: "2000" },
    { set: -12.6, stored: "-13" },
    { set: -2500, stored: "-2000" },
  ])("setTrimMs($set) stores $stored", ({ set, stored }) => {
    const page = fakePage();
    // Not started, so there is no scheduler yet and the trim is read back from storage.
    const s = new LiveAudioSession(OPTS, page.platform);
    s.setTrimMs(set);
    expect(page.storage.getItem("lmkAudioTrimMs")).toBe(stored);
    expect(s.trimMs).toBe(Number(stored));
  });

  // The upper-case name shows that the user agent is matched without regard to case.
  it.each([
    { ua: "Mozilla/5.0 (Linux; ANDROID 14)", def: 150 },
    { ua: "Mozilla/5.0 (iPhone)", def: 0 },
  ])("defaults to $def ms on $ua and reset returns to it", async ({ ua, def }) => {
    const page = fakePage({ userAgent: ua });
    const s = await started(page);
    expect(s.trimMs).toBe(def);
    s.setTrimMs(40);
    // The new trim reaches the scheduler already made, without a restart.
    expect(s.scheduler!.trimMs).toBe(40);
    s.resetTrim();
    expect(s.trimMs).toBe(def);
    // Reset removes the entry instead of storing the default, so the device's default applies from
    // then on.
    expect(page.storage.getItem("lmkAudioTrimMs")).toBeNull();
  });
});

describe("liveAudioUrls", () => {
  const origin = "https://show.example:8443";
  // Covers trailing slashes, an upper-case scheme, a path on the page's own origin, and cloud
  // addresses, absolute and relative. A relative cloud base needs the origin for the socket alone;
  // its time address stays relative.
  it.each([
    { base: "https://player.example/", ws: "wss://player.example/api/lmk/audiostream", time: "https://player.example/api/lmk/time" },
    { base: "HTTP://10.0.0.5:3000//", ws: "ws://10.0.0.5:3000/api/lmk/audiostream", time: "HTTP://10.0.0.5:3000/api/lmk/time" },
    { base: "/player", ws: "wss://show.example:8443/player/api/lmk/audiostream", time: "https://show.example:8443/player/api/lmk/time" },
    {
      base: "https://cloud.example/api/enduserspa/proxy/abc",
      ws: "wss://cloud.example/api/enduserspa/audioBridge/abc",
      time: "https://cloud.example/api/enduserspa/proxy/abc/api/lmk/time",
    },
    { base: "/api/enduserspa/proxy/abc/", ws: "wss://show.example:8443/api/enduserspa/audioBridge/abc", time: "/api/enduserspa/proxy/abc/api/lmk/time" },
  ])("$base", ({ base, ws, time }) => {
    expect(liveAudioUrls(base, "T", origin)).toEqual({ wsUrl: ws, timeUrl: time, title: "T" });
  });

  it("gives nothing without a base or outside a page", () => {
    expect(liveAudioUrls("", "T", origin)).toBeUndefined();
    expect(liveAudioUrls("https://p.example", "T", undefined)).toBeUndefined();
  });
});

describe("shared sessions", () => {
  it("two screens with the same options share one session; stopping it on one stops it for both", async () => {
    const page = fakePage();
    // Shared sessions are kept by stream address for as long as the module lives, so this test
    // takes an address of its own.
    const opts = { ...OPTS, wsUrl: "ws://shared.example/api/lmk/audiostream" };
    const views: Array<{ status: LiveAudioStatus; toggle(): void; session: unknown }> = [];
    const seenB: LiveAudioStatus[] = [];
    const undoA = watchLiveAudio(opts, page.platform, (v) => (views[0] = v));
    const undoB = watchLiveAudio({ ...opts, title: "Lumenark jukebox" }, page.platform, (v) => {
      views[1] = v;
      seenB.push(v.status);
    });
    expect(views[0]!.session).toBe(views[1]!.session);
    // Asking again without a title updates the shared session, which had taken the second screen's
    // title.
    expect(liveAudioSessionFor(opts, page.platform).options.title).toBeUndefined();
    views[0]!.toggle();
    await settle();
    expect(views[1]!.status).toBe("connecting");
    views[1]!.toggle();
    expect(views[0]!.status).toBe("idle");
    // One call on watching and one for each change, though both presses came from different
    // screens.
    expect(seenB).toEqual(["idle", "connecting", "idle"]);
    undoA();
    undoB();
  });
});

describe("silent WAV", () => {
  it("is one second of 8-bit mono silence at 8 kHz in a cached data URL", () => {
    const b = silentWavBytes();
    const dv = new DataView(b.buffer);
    // A 44-byte header and 8000 samples of one byte.
    expect(b.length).toBe(8044);
    expect(String.fromCharCode(...b.subarray(0, 4), ...b.subarray(8, 16), ...b.subarray(36, 40))).toBe("RIFFWAVEfmt data");
    // The outer size leaves out its own 8 leading bytes (8044 - 8), and 128 is the middle of
    // unsigned 8-bit samples, which is silence.
    expect([dv.getUint32(4, true), dv.getUint32(24, true), dv.getUint16(34, true), dv.getUint32(40, true), b[44], b[8043]]).toEqual([8036, 8000, 8, 8000, 128, 128]);
    const url = silentWavDataUrl();
    expect(url).toBe(silentWavDataUrl());
    expect(url.startsWith("data:audio/wav;base64,UklGRmQfAABXQVZF")).toBe(true);
    // The data URL's prefix is 22 characters long.
    expect(Buffer.from(url.slice(22), "base64").equals(Buffer.from(b))).toBe(true);
  });
});
