import { EventEmitter } from "node:events";
import { createServer, type Server } from "node:http";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { AudioBusSettingsHolder } from "../../../../sharedsrc/audio/buses.js";
import { AudioChunkRingBuffer } from "../../../../sharedsrc/audio-stream/chunk-ring.js";
import {
  AUDIO_MAX_BUFFERED_BYTES,
  AudioStreamEndpoint,
  CLOUD_AUDIO_LINGER_MS,
  type CloudAudioSocket,
} from "./endpoint.js";
import { AudioStreamEncoder } from "./stream-encoder.js";
import { AudioWireCodec, parseAudioWireFrame, type AudioWireFrame } from "../../../../sharedsrc/browser/live-audio/wire-frame.js";
import { HEARTBEAT_MS } from "../heartbeat.js";
import { UpgradeDispatcher } from "../upgrades.js";

const quiet = () => {};

/**
 * What a test can observe of one endpoint: the bus lists posted to the main thread, the settings
 * saved and the log lines, each in order of arrival. The settings sit in a box because the
 * endpoint reads them through a getter, so a save is visible to its next read.
 */
interface Harness {
  ep: AudioStreamEndpoint;
  server: Server;
  port: number;
  posted: string[][];
  applied: AudioBusSettingsHolder[];
  logs: string[];
  settings: { value: AudioBusSettingsHolder | undefined };
}

/**
 * Emptied from the end, so clients dialled after the server was started are terminated before the
 * endpoint and server they are connected to.
 */
const open: Array<{ close(): void }> = [];
afterEach(() => {
  while (open.length) open.pop()!.close();
});

/**
 * Starts an endpoint with a real encoder on a free loopback port, which the system picks because
 * port 0 is asked for. Settings start as an empty object unless given.
 */
async function harness(initial: AudioBusSettingsHolder | undefined = {}, extra: { maxAutoListeners?: number; failSave?: boolean } = {}): Promise<Harness> {
  const settings = { value: initial };
  const posted: string[][] = [];
  const applied: AudioBusSettingsHolder[] = [];
  const logs: string[] = [];
  const ep = new AudioStreamEndpoint({
    getPlaybackSettings: () => settings.value,
    applyPlaybackSettings: async (s) => {
      // Saving takes a few milliseconds, so a second request for the same listener name can come
      // in while the first is still unsaved.
      await new Promise((r) => setTimeout(r, 5));
      // Thrown before anything is recorded, so a failed save leaves both the settings and the list
      // of saves as they were.
      if (extra.failSave) throw new Error("disk full");
      applied.push(s);
      settings.value = s;
    },
    postToMain: (m) => posted.push(m.buses),
    // Keeps the first argument only, so tests compare the message itself without any detail passed
    // after it.
    log: (line) => logs.push(line),
    makeEncoder: () => new AudioStreamEncoder({ log: quiet }),
    maxAutoListeners: extra.maxAutoListeners,
  });
  const server = createServer((_req, res) => res.end());
  ep.attachAudioStreamUpgrade(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  open.push({
    close: () => {
      ep.close();
      server.close();
    },
  });
  return { ep, server, port, posted, applied, logs, settings };
}

interface Client {
  ws: WebSocket;
  frames: AudioWireFrame[];
}

/**
 * Resolves once the handshake is done and rejects if the server refuses it. The message handler is
 * attached before that wait, so a frame sent right after the handshake is not lost. Messages that
 * do not parse as audio frames are left out, so the frame counts in the tests count well-formed
 * frames.
 */
async function dial(port: number, query: string): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/lmk/audiostream${query}`);
  const frames: AudioWireFrame[] = [];
  ws.on("message", (data) => {
    const f = parseAudioWireFrame(data as Buffer);
    if (f) frames.push(f);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  open.push({ close: () => ws.terminate() });
  return { ws, frames };
}

/** Pings the server and waits for its pong: whatever it sent this socket before has arrived by then. */
function roundTrip(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    // Any pong resolves this, so two overlapping calls on one socket would both end at the first
    // answer.
    ws.once("pong", () => resolve());
    ws.ping();
  });
}

/**
 * Checks the condition before the deadline, so one that already holds returns without waiting. The
 * name given ends up in the error, which tells which of a test's waits ran out.
 */
async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Writes the handshake by hand over plain TCP so that the reply can be compared byte for byte. It
 * resolves when the socket closes, so it suits upgrades that are refused or destroyed; an accepted
 * one would stay open and keep the promise waiting. Decoding as latin1 turns each byte into one
 * character.
 */
function rawUpgrade(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, "127.0.0.1", () => {
      sock.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    let text = "";
    sock.on("data", (d) => (text += d.toString("latin1")));
    sock.on("close", () => resolve(text));
    sock.on("error", reject);
  });
}

/** One chunk of the bus "fx". */
function playFx(ep: AudioStreamEndpoint): void {
  // Two samples over two channels make a single frame. This is enough to count as having played,
  // which is what triggers the saving of a listener's name.
  ep.handleMainMessage({ type: "busAudio", chunk: { bus: "fx", sampleRate: 48000, channels: 2, buffer: new Float32Array([0.5, -0.5]), playAtRealTime: 120, incarnation: 1 } });
}

/**
 * Takes a frame count and returns interleaved samples, two per frame: 5280 frames give 10560
 * floats.
 */
const stereoChunk = (n: number) => new Float32Array(n * 2).map((_, i) => 0.25 * Math.sin(i / 7));

describe("audio stream endpoint over a real WebSocket", () => {
  it("refuses an empty listener name with 400 on the raw socket", async () => {
    const h = await harness();
    const reply = await rawUpgrade(h.port, "/api/lmk/audiostream?listener=");
    // The whole reply is compared, so the refusal carries no further headers or body, and the
    // connection is closed after it.
    expect(reply).toBe("HTTP/1.1 400 Bad Request\r\n\r\n");
    expect(h.ep.busClients.size).toBe(0);
  });

  it("closes a client that sends a message larger than a listener ever needs, before buffering it", async () => {
    const h = await harness();
    const c = await dial(h.port, "?bus=main");
    const closed = new Promise<number>((r) => c.ws.once("close", (code) => r(code)));
    c.ws.send(Buffer.alloc(1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // The client may see the close before the server has run its own close handling, so the
    // removal is waited for.
    await until(() => h.ep.lanClients.size === 0, "the client to be dropped");
  });

  it("leaves other upgrade paths to the other handlers", async () => {
    const h = await harness();
    // Destroying the socket is what lets the raw request end; the endpoint leaves a path that is
    // not its own untouched.
    const other = vi.fn((_req, socket) => socket.destroy());
    h.server.on("upgrade", other);
    await rawUpgrade(h.port, "/ws?bus=x");
    expect(other).toHaveBeenCalledOnce();
    expect(h.ep.lanClients.size).toBe(0);
  });

  it("sends show audio from the ring to a ?bus=main client, none of what the ring held before", async () => {
    const h = await harness();
    const ring = new AudioChunkRingBuffer(AudioChunkRingBuffer.allocate(50, 12000));
    // Shifts the server time stamped on frames by five seconds, which the check on serverNow looks
    // for further down.
    h.ep.handleMainMessage({ type: "rtcOffset", offsetMs: 5000 });
    h.ep.handleMainMessage({ type: "updateAudioBuffer", buffer: ring.buffer });
    ring.publish(stereoChunk(5280), 1000, 1, 48000, 2, 9600); // before the pump: never sent
    const c = await dial(h.port, "?bus=main&format=s16");
    // Starting the pump skips what the ring already holds, so the three chunks below may be
    // published only once it runs.
    await until(() => h.ep.pumpRunning, "pump start");
    expect(h.ep.busClients.size).toBe(0);
    // Each chunk holds 5280 frames but advances by 9600 samples, which is 4800 frames or 100 ms at
    // 48 kHz. The play times are therefore 100 ms apart and the 480 extra frames overlap the next
    // chunk. The second incarnation sets these apart from the chunk published earlier.
    for (let k = 0; k < 3; k++) ring.publish(stereoChunk(5280), 2000 + 100 * k, 2, 48000, 2, 9600);
    await until(() => c.frames.length >= 3, "three show-audio frames");
    // The client asked for s16, yet show audio reaches it as Opus; the frame count is the 4800 of
    // the hop, not the 5280 published.
    expect(c.frames.map((f) => [f.codec, f.playAt, f.incarnation, f.frames])).toEqual([
      [AudioWireCodec.Opus, 2000, 2, 4800],
      [AudioWireCodec.Opus, 2100, 2, 4800],
      [AudioWireCodec.Opus, 2200, 2, 4800],
    ]);
    // The offset is 5000 ms; the 1000 ms of slack covers the time between stamping the frame and
    // this check.
    expect(c.frames[0]!.serverNow).toBeGreaterThan(Date.now() + 4000);
    expect(h.logs).toContain("[server-worker] audio pump started");
    c.ws.close();
    await until(() => !h.ep.pumpRunning, "pump stop");
    expect(h.logs).toContain("[server-worker] audio pump stopped");
  });

  it("lists two sockets on one listener name at once and stores the name once, when they have played", async () => {
    const h = await harness({ audioBuses: [{ name: "fx", listeners: ["porch"] }] });
    const a = await dial(h.port, "?listener=porch");
    const b = await dial(h.port, "?listener=porch");
    await until(() => h.ep.busClients.size === 2, "both listeners");
    expect(h.ep.audioListenerStatus()).toEqual([{ name: "porch", connected: true, addresses: ["127.0.0.1", "127.0.0.1"], buses: ["fx"] }]);
    // connecting stores nothing: a name is kept once its listener has received audio
    expect(h.applied).toEqual([]);
    playFx(h.ep);
    await until(() => a.frames.length === 1 && b.frames.length === 1, "both play");
    await until(() => h.applied.length === 1, "settings save");
    // the window in which a second save of the same name would show
    await new Promise((r) => setTimeout(r, 30));
    expect(h.applied).toHaveLength(1);
    expect(h.settings.value!.audioListeners).toEqual([{ name: "porch" }]);
    // Two sockets joined but one list was posted: the main thread hears about a change in the set
    // of wanted buses, not about each client. Likewise both leaving adds a single empty list
    // below.
    expect(h.posted).toEqual([["fx"]]);
    a.ws.close();
    b.ws.close();
    await until(() => h.ep.busClients.size === 0, "listeners leave");
    expect(h.posted).toEqual([["fx"], []]);
    expect(h.ep.audioListenerStatus()).toEqual([{ name: "porch", connected: false, addresses: [], buses: ["fx"] }]);
  });

  it("sends bus chunks as float or 16-bit PCM to bus and listener clients of that bus", async () => {
    const h = await harness({ audioBuses: [{ name: "fx", listeners: ["porch"] }, { name: "other" }] });
    const f32 = await dial(h.port, "?bus=fx");
    const s16 = await dial(h.port, "?bus=fx&format=s16");
    const lis = await dial(h.port, "?listener=porch");
    const nobody = await dial(h.port, "?bus=nosuchbus");
    await until(() => h.ep.busClients.size === 4, "clients");
    // The s16 client and the listener add nothing to the set, because "fx" is already wanted. The
    // unknown bus name is accepted and posted like a configured one.
    expect(h.posted).toEqual([["fx"], ["fx", "nosuchbus"]]);
    const buffer = new Float32Array([0.5, -0.5, 2, -2, 0.00001, -0.00002]);
    h.ep.handleMainMessage({ type: "busAudio", chunk: { bus: "fx", sampleRate: 48000, channels: 2, buffer, playAtRealTime: 120, clockTime: 100, incarnation: 7 } });
    // No client here follows "other", so this chunk must reach none of them; the frame counts at
    // the end would show it if it did.
    h.ep.handleMainMessage({ type: "busAudio", chunk: { bus: "other", sampleRate: 48000, channels: 2, buffer, playAtRealTime: 220, incarnation: 7 } });
    await until(() => f32.frames.length === 1 && s16.frames.length === 1 && lis.frames.length === 1, "bus frames");
    // The chunk carries both times and the frame takes clockTime, 100, over playAtRealTime, 120.
    // Six samples over two channels make three frames.
    expect(f32.frames[0]).toMatchObject({ codec: AudioWireCodec.PcmF32, playAt: 100, seq: 1, frames: 3, hopFrames: 3, channels: 2, incarnation: 7 });
    const pcm = s16.frames[0]!;
    expect(pcm.codec).toBe(AudioWireCodec.PcmS16);
    // The payload can be a view into a larger message, so its offset and length have to be passed
    // on.
    const dv = new DataView(pcm.payload.buffer, pcm.payload.byteOffset, pcm.payload.byteLength);
    // Samples are clamped to the range -1 to 1, scaled by 32767 and rounded with halves going up:
    // 0.5 gives 16383.5 and so 16384, -0.5 gives -16383.5 and so -16383. The values 2 and -2 end
    // at plus and minus 32767, 0.00001 (0.33) becomes 0 and -0.00002 (-0.66) becomes -1.
    expect([0, 1, 2, 3, 4, 5].map((i) => dv.getInt16(i * 2, true))).toEqual([16384, -16383, 32767, -32767, 0, -1]);
    expect(lis.frames[0]!.codec).toBe(AudioWireCodec.PcmF32);
    // a frame the server sent these sockets comes in before the answer to a later ping
    await Promise.all([roundTrip(nobody.ws), roundTrip(f32.ws)]);
    expect(nobody.frames).toHaveLength(0);
    expect(f32.frames).toHaveLength(1);
  });

  it("?bus=main with a listener name joins as that listener", async () => {
    const h = await harness();
    await dial(h.port, "?bus=main&listener=porch");
    await until(() => h.ep.busClients.size === 1, "listener");
    const [c] = [...h.ep.busClients];
    // The listener name wins over the bus in the query, so the client is filed with the listeners
    // and gets no place among the show audio clients.
    expect([c!.listener, c!.bus]).toEqual(["porch", undefined]);
    expect(h.ep.lanClients.size).toBe(0);
  });

  it("keeps listening but stores no new name once the stored listeners reach the cap", async () => {
    // Two names are stored and the cap is two, so "c" would be the third. It is assigned to the
    // bus, so it does receive audio and the endpoint does try to store it.
    const h = await harness({ audioListeners: [{ name: "a" }, { name: "b" }], audioBuses: [{ name: "fx", listeners: ["c"] }] }, { maxAutoListeners: 2 });
    await dial(h.port, "?listener=c");
    await until(() => h.ep.busClients.size === 1, "listener");
    playFx(h.ep);
    await until(() => h.logs.some((l) => l.includes("not saved")), "refusal log");
    expect(h.applied).toEqual([]);
    expect(h.ep.audioListenerStatus().map((s) => [s.name, s.connected])).toEqual([
      ["a", false],
      ["b", false],
      ["c", true],
    ]);
  });

  it("a 41-character listener name is refused", async () => {
    const h = await harness();
    expect(await rawUpgrade(h.port, `/api/lmk/audiostream?listener=${"x".repeat(41)}`)).toMatch(/^HTTP\/1.1 400 Bad Request/);
  });

  it("a failed save leaves the listener connected and is logged", async () => {
    const h = await harness({ audioBuses: [{ name: "fx", listeners: ["porch"] }] }, { failSave: true });
    await dial(h.port, "?listener=porch");
    await until(() => h.ep.busClients.size === 1, "listener");
    playFx(h.ep);
    await until(() => h.logs.includes("[server-worker] could not save audio listener:"), "failure log");
    expect(h.ep.audioListenerStatus()[0]).toMatchObject({ name: "porch", connected: true });
  });
});

describe("audio stream heartbeat over real sockets", () => {
  /** Every socket comes from this one LAN address (loopback peers are not bounded per address). */
  const PHONE = "198.18.0.9";

  // An endpoint behind the upgrade dispatcher, which counts sockets per address. Its clock stands
  // still and its intervals are only collected, so pings and timeouts happen exactly when a test
  // calls beat.
  async function lanServer(socketsPerAddress: number) {
    let now = 1_000_000;
    const sweeps = new Map<number, () => void>();
    let ids = 0;
    const ep = new AudioStreamEndpoint({
      getPlaybackSettings: () => ({}),
      applyPlaybackSettings: async () => {},
      postToMain: () => {},
      log: quiet,
      // Wall clock and monotonic clock read the same variable, so a simulated stop moves both by
      // the same amount.
      now: () => now,
      monoNow: () => now,
      makeEncoder: () => new AudioStreamEncoder({ log: quiet, disableOpus: true }),
      setInterval: (fn) => {
        sweeps.set(++ids, fn);
        return ids;
      },
      clearInterval: (id) => sweeps.delete(id as number),
    });
    const server = createServer((_req, res) => res.end());
    // Must run before the server's other connection listeners, so that whatever reads the address
    // later sees this one. The own property hides the getter that would report loopback, for which
    // no per-address bound applies.
    server.prependListener("connection", (sock) => Object.defineProperty(sock, "remoteAddress", { value: PHONE }));
    const upgrades = new UpgradeDispatcher(server, undefined, socketsPerAddress).add((req, socket, head) => ep.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    open.push({
      close: () => {
        ep.close();
        server.close();
      },
    });
    const port = (server.address() as AddressInfo).port;
    /** One period later, the sweeps the endpoint has running. */
    const beat = () => {
      now += HEARTBEAT_MS;
      // Iterates over a copy, so a sweep that starts or clears an interval does not disturb the
      // round.
      for (const fn of [...sweeps.values()]) fn();
    };
    /** The process stopped for `ms`: the clock runs on, no sweep runs. */
    const stopped = (ms: number) => {
      now += ms;
    };
    return { ep, upgrades, port, beat, stopped };
  }

  // With automatic pongs off the client still receives and counts pings but leaves them
  // unanswered, which to the server looks like a phone that has gone away without closing.
  function dialLan(port: number, query: string, answersPings: boolean): Promise<{ ws: WebSocket; pings: () => number; closed: Promise<void> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/lmk/audiostream${query}`, { autoPong: answersPings });
    let pings = 0;
    ws.on("ping", () => pings++);
    const closed = new Promise<void>((r) => ws.once("close", () => r()));
    open.push({ close: () => ws.terminate() });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve({ ws, pings: () => pings, closed }));
      ws.once("error", reject);
    });
  }

  it("ends the sockets that stop answering pings, which frees their address's share and stops the pump; one that answers stays", async () => {
    const h = await lanServer(3);
    const live = await dialLan(h.port, "?listener=porch", true);
    const silentListener = await dialLan(h.port, "?listener=phone", false);
    const silentMain = await dialLan(h.port, "?bus=main", false);
    await until(() => h.ep.pumpRunning, "pump start");
    expect(h.upgrades.sockets.of(PHONE)).toBe(3);
    // Three sockets use up the address's share of three, so the fourth is turned away during the
    // handshake with status 429.
    await expect(dialLan(h.port, "?listener=phone", true)).rejects.toThrow("429");

    // the silent ones are pinged and kept up to the timeout, ended at the first sweep past it
    for (let period = 1; period <= 6; period++) {
      h.beat();
      await until(() => live.pings() === period, `ping ${period}`);
      // the answer has reached the server once the server answers a later ping of this socket
      await roundTrip(live.ws);
      // Sweeps one to three each ping the silent sockets and keep them; the fourth finds them past
      // the timeout and ends them. The two further rounds show that the answering socket outlasts
      // that.
      if (period === 3) {
        await until(() => silentListener.pings() === 3 && silentMain.pings() === 3, "three pings to each silent socket");
        expect(h.ep.busClients.size).toBe(2);
        expect(h.ep.lanClients.size).toBe(1);
      }
      if (period === 4) {
        await Promise.all([silentListener.closed, silentMain.closed]);
        await until(() => h.upgrades.sockets.of(PHONE) === 1, "the ended sockets' share to be released");
      }
    }
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    expect([...h.ep.busClients].map((c) => c.listener)).toEqual(["porch"]);
    expect(h.ep.lanClients.size).toBe(0);
    // The silent socket was the only show audio client, so the pump has nobody left to serve; the
    // remaining listener takes bus audio and does not keep it running.
    await until(() => !h.ep.pumpRunning, "pump stop");

    const back = await dialLan(h.port, "?listener=phone", true);
    expect(back.ws.readyState).toBe(WebSocket.OPEN);
    expect(h.upgrades.sockets.of(PHONE)).toBe(2);
  });

  it.each([20_000, 70_000])("a listener that answers every ping stays through a stop of %i ms; the sweep after it pings", async (ms) => {
    const h = await lanServer(3);
    const live = await dialLan(h.port, "?listener=porch", true);
    const period = async (n: number) => {
      h.beat();
      // Also ends when the socket is no longer open, so a listener that was dropped fails at the
      // next line instead of running into the timeout.
      await until(() => live.pings() === n || live.ws.readyState !== WebSocket.OPEN, `ping ${n}`);
      expect(live.ws.readyState, `open at sweep ${n}`).toBe(WebSocket.OPEN);
      await roundTrip(live.ws);
    };
    await period(1);
    await period(2);
    // The sweep after this sees the last answer as old by the stop plus one period. That gap is
    // the server's own, so the sweep has to ping again rather than end the socket.
    h.stopped(ms);
    await period(3);
    await period(4);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    expect([...h.ep.busClients].map((c) => c.listener)).toEqual(["porch"]);
  });
});

describe("audio stream endpoint state", () => {
  // The clock is an object so that a test can move it after the endpoint is built; each call
  // without one gets a fresh clock at zero.
  function bare(now = { t: 0 }) {
    const logs: string[] = [];
    const ep = new AudioStreamEndpoint({
      getPlaybackSettings: () => ({}),
      applyPlaybackSettings: async () => {},
      postToMain: () => {},
      log: (l) => logs.push(l),
      now: () => now.t,
      makeEncoder: () => new AudioStreamEncoder({ log: quiet, disableOpus: true }),
      // Looked up at the time of dialling, so makeCloud has to be called before a bridge is
      // opened.
      dialCloud: () => fakeCloud.ws,
    });
    open.push({ close: () => ep.close() });
    return { ep, logs, now };
  }
  let fakeCloud: { ws: CloudAudioSocket & EventEmitter; sent: Uint8Array[] };
  // An event emitter dressed up as the cloud socket. It reports itself open from the start, but
  // the endpoint learns of it through the "open" event, which the test emits. Closing only changes
  // the state and emits nothing, so a test that needs the "close" event emits that too.
  function makeCloud() {
    const em = new EventEmitter() as unknown as CloudAudioSocket & EventEmitter & { readyState: number; bufferedAmount: number };
    const sent: Uint8Array[] = [];
    em.readyState = WebSocket.OPEN;
    em.bufferedAmount = 0;
    em.send = (d: Uint8Array) => void sent.push(d);
    em.close = () => {
      em.readyState = WebSocket.CLOSED;
    };
    fakeCloud = { ws: em, sent };
    return fakeCloud;
  }

  // The limit is inclusive: a backlog of exactly the maximum still gets the frame, and one byte
  // more makes the endpoint skip it for that socket.
  it.each([
    { buffered: AUDIO_MAX_BUFFERED_BYTES, gets: true },
    { buffered: AUDIO_MAX_BUFFERED_BYTES + 1, gets: false },
  ])("a socket with $buffered bytes unsent gets the frame: $gets", ({ buffered, gets }) => {
    const { ep } = bare();
    const sent: unknown[] = [];
    const sock = { readyState: WebSocket.OPEN, bufferedAmount: buffered, send: (d: unknown) => sent.push(d) };
    ep.lanClients.add(sock as unknown as WebSocket);
    ep.sendAudioFrame(new Uint8Array([1]), false);
    expect(sent.length).toBe(gets ? 1 : 0);
    ep.lanClients.clear();
  });

  it("with mode auto the cloud gets audio for 30 s after its listeners fell from 2 to 0, and the same bytes as LAN", () => {
    const { ep, logs, now } = bare({ t: 1000 });
    const cloud = makeCloud();
    ep.openCloudAudioBridge("wss://cloud.invalid/bridge", "s1", 0);
    expect(ep.cloudAudioWanted()).toBe(false);
    cloud.ws.emit("open");
    expect(ep.cloudAudioWanted()).toBe(true); // no count yet
    expect(ep.pumpRunning).toBe(true);
    cloud.ws.emit("message", Buffer.from(JSON.stringify({ type: "listeners", count: 2 })), false);
    // The linger time counts from this fall to zero at t = 1000: audio is still wanted one
    // millisecond before it has run out and no longer at the exact end.
    cloud.ws.emit("message", Buffer.from(JSON.stringify({ type: "listeners", count: 0 })), false);
    expect(logs).toContain("[server-worker] cloud audio listeners: 2");
    now.t = 1000 + CLOUD_AUDIO_LINGER_MS - 1;
    expect(ep.cloudAudioWanted()).toBe(true);
    const lan: unknown[] = [];
    ep.lanClients.add({ readyState: WebSocket.OPEN, bufferedAmount: 0, send: (d: unknown) => lan.push(d) } as unknown as WebSocket);
    const frame = new Uint8Array([9, 8, 7]);
    ep.sendAudioFrame(frame, ep.cloudAudioWanted());
    // Compares identity, not content: both sockets are handed the same array, so a frame is
    // neither encoded nor copied a second time for the cloud.
    expect(cloud.sent[0]).toBe(lan[0]);
    now.t = 1000 + CLOUD_AUDIO_LINGER_MS;
    expect(ep.cloudAudioWanted()).toBe(false);
    ep.lanClients.clear();
  });

  it.each([
    { mode: "always" as const, wanted: true, bridge: true },
    { mode: "never" as const, wanted: false, bridge: false },
  ])("with mode $mode and no cloud listeners, audio wanted: $wanted", ({ mode, wanted, bridge }) => {
    const { ep, logs } = bare();
    const cloud = makeCloud();
    ep.openCloudAudioBridge("wss://cloud.invalid/bridge", "s1", 0);
    cloud.ws.emit("open");
    cloud.ws.emit("message", Buffer.from(JSON.stringify({ type: "listeners", count: 0 })), false);
    ep.handleMainMessage({ type: "cloudAudioMode", mode });
    expect(logs).toContain(`[server-worker] cloud audio mode: ${mode}`);
    expect(ep.cloudAudioWanted()).toBe(wanted);
    // Mode "never" closes a bridge that is already up, while "always" keeps it open and fed
    // although the listener count is zero.
    expect(cloud.ws.readyState === WebSocket.OPEN).toBe(bridge);
  });

  // The playback worker moves a bus chunk's samples as their bare buffer; a test or an older host hands the floats.
  it.each([
    ["the samples as floats", (f: Float32Array): Float32Array | ArrayBuffer => f],
    ["the samples' buffer, as the playback worker moves it", (f: Float32Array): Float32Array | ArrayBuffer => f.buffer as ArrayBuffer],
  ])("frames a bus chunk with a stray trailing sample as whole frames only, given %s", (_, given) => {
    const { ep } = bare();
    const sent: Uint8Array[] = [];
    const ws = { readyState: WebSocket.OPEN, bufferedAmount: 0, send: (d: Uint8Array) => sent.push(d), on: () => {} } as unknown as WebSocket;
    ep.joinBusAudio({ ws, bus: "fx", s16: false, address: "" });
    // Three samples over two channels hold one whole frame; the third sample, 0.75, has no partner
    // and is dropped.
    ep.sendBusAudio({ bus: "fx", sampleRate: 48000, channels: 2, buffer: given(new Float32Array([0.25, 0.5, 0.75])), playAtRealTime: 5, incarnation: 1 });
    const f = parseAudioWireFrame(sent[0]!);
    expect(f).toMatchObject({ codec: AudioWireCodec.PcmF32, frames: 1 });
    // The slice copies the payload into a buffer of its own; viewing the frame's buffer directly
    // would take in the header bytes as well.
    expect([...new Float32Array(f!.payload.slice().buffer)]).toEqual([0.25, 0.5]);
    ep.busClients.clear();
  });

  it("a live bridge of the same session only restarts its time to live; its end closes the bridge", () => {
    vi.useFakeTimers();
    try {
      const { ep } = bare();
      let dials = 0;
      const cloud = makeCloud();
      const dialing = ep as unknown as { opts: { dialCloud: () => CloudAudioSocket } };
      dialing.opts.dialCloud = () => {
        dials++;
        return cloud.ws;
      };
      // The last argument is the time to live in seconds. Reopening at 8 s moves the end from 10 s
      // to 18 s, so the bridge is still up at 16 s and is closed by 18.001 s, all on a single
      // dial.
      ep.openCloudAudioBridge("wss://cloud.invalid/a", "s1", 10);
      cloud.ws.emit("open");
      vi.advanceTimersByTime(8000);
      ep.openCloudAudioBridge("wss://cloud.invalid/a", "s1", 10);
      vi.advanceTimersByTime(8000);
      expect(dials).toBe(1);
      expect(ep.cloudAudioWanted()).toBe(true);
      vi.advanceTimersByTime(2001);
      expect(ep.cloudAudioWanted()).toBe(false);
      expect(cloud.ws.readyState).toBe(WebSocket.CLOSED);
    } finally {
      // Restored even when a check fails, because later tests and their waits rely on real timers.
      vi.useRealTimers();
    }
  });

  it("logs a dial that throws and keeps no bridge; binary bridge messages are ignored", () => {
    const { ep, logs } = bare();
    const dialing = ep as unknown as { opts: { dialCloud: () => CloudAudioSocket } };
    dialing.opts.dialCloud = () => {
      throw new Error("bad url");
    };
    ep.openCloudAudioBridge("nonsense", "s1", 0);
    expect(logs).toContain("[server-worker] cloud audio bridge dial failed:");
    expect(ep.cloudAudioWanted()).toBe(false);
    const cloud = makeCloud();
    dialing.opts.dialCloud = () => cloud.ws;
    ep.openCloudAudioBridge("wss://cloud.invalid/a", "s2", 0);
    cloud.ws.emit("open");
    // The same text as a valid listener count, but flagged as binary by the last argument, so no
    // count may be logged.
    cloud.ws.emit("message", Buffer.from(JSON.stringify({ type: "listeners", count: 0 })), true);
    expect(logs.some((l) => l.startsWith("[server-worker] cloud audio listeners"))).toBe(false);
    cloud.ws.emit("close");
    expect(ep.cloudAudioWanted()).toBe(false);
    expect(ep.pumpRunning).toBe(false);
  });

  it("a new ring moves the read position to its newest chunk", () => {
    const { ep } = bare();
    const ring = new AudioChunkRingBuffer(AudioChunkRingBuffer.allocate(4, 8));
    ring.publish(new Float32Array(2), 0, 1, 48000, 2, 0);
    ring.publish(new Float32Array(2), 0, 1, 48000, 2, 0);
    ep.handleMainMessage({ type: "updateAudioBuffer", buffer: ring.buffer });
    // Two chunks were published before the ring was attached; a position of 2 puts both behind the
    // reader, so old audio is not played to new clients.
    expect(ep.readPosition).toBe(2);
  });

  it("an encoder error skips its chunk and the pump goes on", () => {
    const logs: string[] = [];
    let calls = 0;
    const ep = new AudioStreamEndpoint({
      getPlaybackSettings: () => undefined,
      applyPlaybackSettings: async () => {},
      postToMain: () => {},
      log: (l) => logs.push(l),
      makeEncoder: () =>
        ({
          // Throws on the first push and afterwards returns a frame holding the number of the
          // call, so the byte 2 that arrives identifies the second chunk.
          push: () => {
            if (calls++ === 0) throw new Error("bad chunk");
            return [new Uint8Array([calls])];
          },
          flush: () => [],
        }) as unknown as AudioStreamEncoder,
    });
    open.push({ close: () => ep.close() });
    const ring = new AudioChunkRingBuffer(AudioChunkRingBuffer.allocate(4, 8));
    ep.attachRing(ring.buffer);
    const got: Uint8Array[] = [];
    ep.lanClients.add({ readyState: WebSocket.OPEN, bufferedAmount: 0, send: (d: Uint8Array) => got.push(d), on: () => {} } as unknown as WebSocket);
    ep.ensureAudioPump();
    ring.publish(new Float32Array(2), 0, 1, 48000, 2, 0);
    ring.publish(new Float32Array(2), 0, 1, 48000, 2, 0);
    // Called by hand in the same turn as the publishing, so the result does not depend on when the
    // pump's own timer fires.
    ep.audioPumpTick();
    expect(logs).toContain("[server-worker] audio encode failed:");
    expect(got.map((f) => f[0])).toEqual([2]);
    // The chunk that failed counts as read too; otherwise the pump would meet the same error on
    // every tick.
    expect(ep.readPosition).toBe(2);
    ep.lanClients.clear();
  });

  it("runs settings changes one after another and a failed one does not stop the queue", async () => {
    const { ep } = bare();
    const order: string[] = [];
    const a = ep.audioSettingsTurn(async () => {
      // The first change is slow and the second immediate, so without the queue "b" would come
      // before "a". The failure goes to the caller of the first turn alone, while the second still
      // gets its own result.
      await new Promise((r) => setTimeout(r, 10));
      order.push("a");
      throw new Error("a failed");
    });
    const b = ep.audioSettingsTurn(() => {
      order.push("b");
      return 2;
    });
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe(2);
    expect(order).toEqual(["a", "b"]);
  });
});
