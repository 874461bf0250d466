import dgram from "node:dgram";
import { describe, expect, it } from "vitest";
import {
  MultiSyncSender,
  multiSyncPacket,
  parseRemotes,
  SYNC_OPEN,
  SYNC_START,
  SYNC_STOP,
  SYNC_SYNC,
  FILE_MEDIA,
  FILE_SEQ,
  orderedLookup,
  type MultiSyncSocket,
  type SocketLookup,
} from "./multisync.js";
import { udpReceiver } from "../../test-support/udp-receiver.fixture.js";

interface Sent {
  host: string;
  port: number;
  action: number;
  fileType: number;
  frame: number;
  seconds: number;
  name: string;
}

/** A socket double: records every datagram with its destination; completions come when `flush` is called. */
class FakeSocket implements MultiSyncSocket {
  sent: Sent[] = [];
  raw: Buffer[] = [];
  pending: (() => void)[] = [];
  closed = false;
  errorListener: ((e: Error) => void) | undefined;
  on(_e: "error", l: (err: Error) => void) {
    this.errorListener = l;
    return this;
  }
  bind(_p: number, cb: () => void) {
    cb();
    return this;
  }
  setMulticastTTL() {
    return this;
  }
  send(msg: Uint8Array, port: number, host: string, cb: (err: Error | null) => void) {
    const b = Buffer.from(msg);
    this.raw.push(b);
    this.sent.push({
      host,
      port,
      action: b[7],
      fileType: b[8],
      frame: b.readUInt32LE(9),
      seconds: Math.round(b.readFloatLE(13) * 1000) / 1000,
      name: b.subarray(17, b.length - 1).toString("utf8"),
    });
    this.pending.push(() => cb(null));
  }
  close() {
    this.closed = true;
  }
  flush() {
    for (const f of this.pending.splice(0)) f();
  }
}

function make(settings: Parameters<MultiSyncSender["configure"]>[0] = { enabled: true, remotes: ["127.0.0.5"] }) {
  const sockets: FakeSocket[] = [];
  const logs: string[] = [];
  const ms = new MultiSyncSender({
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    logError: (l) => logs.push(l),
  });
  ms.configure(settings);
  return { ms, sockets, logs, sent: () => sockets.flatMap((s) => s.sent) };
}

const brief = (s: Sent) => [s.action, s.fileType, s.frame];

describe("MultiSync packet", () => {
  it("is byte for byte the sync of a.fseq at frame 16, 0.8 s", () => {
    expect(multiSyncPacket(SYNC_SYNC, FILE_SEQ, 16, 0.8, "a.fseq").toString("hex")).toBe(
      "46505044011100020010000000cdcc4c3f612e6673657100",
    );
  });

  it("writes the frame number modulo 2^32", () => {
    expect(multiSyncPacket(SYNC_SYNC, FILE_SEQ, 2 ** 32 + 5, 0, "x").readUInt32LE(9)).toBe(5);
  });

  it("parses one comma-separated text of remotes the same way", () => {
    expect(parseRemotes(" 127.0.0.5 , 127.0.0.6:32400 , ", 32320)).toEqual([
      { host: "127.0.0.5", port: 32320 },
      { host: "127.0.0.6", port: 32400 },
    ]);
  });

  it("parses remotes with and without a port, dropping blanks", () => {
    expect(parseRemotes([" 127.0.0.5 ", " 127.0.0.6:32400 ", " ", ""], 32320)).toEqual([
      { host: "127.0.0.5", port: 32320 },
      { host: "127.0.0.6", port: 32400 },
    ]);
  });
});

describe("MultiSync sender", () => {
  it("from frame 0 at 50 ms: open, start, sync, then syncs at frames 1, 2, 3, 19, 35, and media every 500 ms", () => {
    const { ms, sent } = make();
    for (let f = 0; f <= 40; f++) {
      ms.onFrame(
        { seq: { file: "song.fseq", frameNumber: f, secondsElapsed: f * 0.05 }, media: { file: "song.mp3", secondsElapsed: f * 0.05 } },
        1000 + f * 50,
      );
    }
    const seq = sent().filter((s) => s.fileType === FILE_SEQ);
    expect(seq.map(brief)).toEqual([
      [SYNC_OPEN, FILE_SEQ, 0],
      [SYNC_START, FILE_SEQ, 0],
      [SYNC_SYNC, FILE_SEQ, 0],
      [SYNC_SYNC, FILE_SEQ, 1],
      [SYNC_SYNC, FILE_SEQ, 2],
      [SYNC_SYNC, FILE_SEQ, 3],
      [SYNC_SYNC, FILE_SEQ, 19],
      [SYNC_SYNC, FILE_SEQ, 35],
    ]);
    const media = sent().filter((s) => s.fileType === FILE_MEDIA);
    expect(media.map((s) => [s.action, s.seconds])).toEqual([
      [SYNC_OPEN, 0],
      [SYNC_START, 0],
      [SYNC_SYNC, 0.5],
      [SYNC_SYNC, 1],
      [SYNC_SYNC, 1.5],
      [SYNC_SYNC, 2],
    ]);
    // The first frame's order: sequence open, start, sync, then media open and start.
    expect(sent().slice(0, 5).map((s) => [s.action, s.fileType])).toEqual([
      [SYNC_OPEN, FILE_SEQ],
      [SYNC_START, FILE_SEQ],
      [SYNC_SYNC, FILE_SEQ],
      [SYNC_OPEN, FILE_MEDIA],
      [SYNC_START, FILE_MEDIA],
    ]);
  });

  it.each([
    [1000, [[SYNC_OPEN, FILE_SEQ, 0], [SYNC_START, FILE_SEQ, 1000], [SYNC_SYNC, FILE_SEQ, 1000], [SYNC_SYNC, FILE_SEQ, 1016]]],
    // the start is synced at once: a remote starts from frame 0 whatever the start names
    [10, [[SYNC_OPEN, FILE_SEQ, 0], [SYNC_START, FILE_SEQ, 10], [SYNC_SYNC, FILE_SEQ, 10], [SYNC_SYNC, FILE_SEQ, 26]]],
  ])("a sequence first seen at frame %d", (first, want) => {
    const { ms, sent } = make();
    for (let f = first; f < first + 17; f++) ms.onFrame({ seq: { file: "s.fseq", frameNumber: f, secondsElapsed: 0 } });
    expect(sent().map(brief)).toEqual(want);
  });

  it("says it sends only while sync is on, and a frame handed over while it is off sends nothing", () => {
    const { ms, sent } = make({ enabled: false });
    expect(ms.sending()).toBe(false);
    ms.onFrame({ seq: { file: "song.fseq", frameNumber: 0, secondsElapsed: 0 } }, 1000);
    expect(sent()).toEqual([]);
    ms.configure({ enabled: true, remotes: ["127.0.0.5"] });
    expect(ms.sending()).toBe(true);
    ms.configure({ enabled: false });
    expect(ms.sending()).toBe(false);
  });

  it("announces a sequence only with its first frame that carries its data, started and synced there", () => {
    const { ms, sent } = make();
    for (let f = 0; f < 8; f++) ms.onFrame({ seq: { file: "s.fseq", frameNumber: f, secondsElapsed: f / 40, missing: f < 5 } });
    expect(sent().map(brief)).toEqual([
      [SYNC_OPEN, FILE_SEQ, 0],
      [SYNC_START, FILE_SEQ, 5],
      [SYNC_SYNC, FILE_SEQ, 5],
    ]);
    // once started, a frame missed later still keeps the remote on time
    ms.onFrame({ seq: { file: "s.fseq", frameNumber: 21, secondsElapsed: 0.525, missing: true } });
    expect(sent().map(brief).at(-1)).toEqual([SYNC_SYNC, FILE_SEQ, 21]);
  });

  it("starts the song's media on the remotes with its sequence, not ahead of it while its first frames go out dark", () => {
    const { ms, sent } = make();
    for (let f = 0; f < 4; f++) ms.onFrame({ seq: { file: "s.fseq", frameNumber: f, secondsElapsed: f / 40, missing: f < 2 }, media: { file: "s.mp3", secondsElapsed: f / 40 } });
    expect(sent().map((p) => [p.action, p.fileType]).slice(0, 5)).toEqual([
      [SYNC_OPEN, FILE_SEQ],
      [SYNC_START, FILE_SEQ],
      [SYNC_SYNC, FILE_SEQ],
      [SYNC_OPEN, FILE_MEDIA],
      [SYNC_START, FILE_MEDIA],
    ]);
  });

  it("sends one stop when the sequence's frames end, and a stop before the next file's open", () => {
    const { ms, sent } = make();
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    ms.onFrame({ seq: { file: "b.fseq", frameNumber: 0, secondsElapsed: 0 } });
    ms.onFrame({});
    ms.onFrame({});
    expect(sent().map((s) => [s.action, s.name])).toEqual([
      [SYNC_OPEN, "a.fseq"],
      [SYNC_START, "a.fseq"],
      [SYNC_SYNC, "a.fseq"],
      [SYNC_STOP, "a.fseq"],
      [SYNC_OPEN, "b.fseq"],
      [SYNC_START, "b.fseq"],
      [SYNC_SYNC, "b.fseq"],
      [SYNC_STOP, "b.fseq"],
    ]);
  });

  it.each([
    {
      name: "a new play back at frame 0 (the song again): stops, then opens and starts it from frame 0, its sound too",
      frames: [[1, 38], [1, 39], [2, 0], [2, 1]],
      want: ["stop seq 0", "stop media 0", "open seq 0", "start seq 0", "sync seq 0", "open media 0", "start media 0", "sync seq 1"],
    },
    {
      name: "a new play whose first frames go out dark: stopped at once, started with its first frame of data",
      frames: [[1, 39], [2, 0, "missing"], [2, 1]],
      want: ["stop seq 0", "stop media 0", "open seq 0", "start seq 1", "sync seq 1", "open media 0", "start media 0"],
    },
    // a step of the system clock moves the play's start, and its frames go on
    { name: "the same play moved with the clock, its frames going on: nothing new", frames: [[1, 38], [5001, 39], [5001, 40]], want: [] },
    { name: "a jump back within the same play: nothing new", frames: [[1, 38], [1, 10], [1, 11]], want: [] },
    { name: "frames that name no play: their syncs alone, as ever", frames: [[undefined, 38], [undefined, 0], [undefined, 1]], want: ["sync seq 0", "sync seq 1"] },
  ] as { name: string; frames: [number | undefined, number, string?][]; want: string[] }[])("$name", ({ frames, want }) => {
    const { ms, sent } = make();
    const frame = ([play, f, missing]: [number | undefined, number, string?]) =>
      ms.onFrame(
        {
          seq: { file: "s.fseq", frameNumber: f, secondsElapsed: f / 40, ...(missing ? { missing: true } : {}), ...(play !== undefined ? { play } : {}) },
          media: { file: "s.mp3", secondsElapsed: f / 40 },
        },
        f * 25,
      );
    frame([frames[0]![0], 30]);
    const before = sent().length;
    for (const f of frames) frame(f);
    const kinds = ["seq", "media"];
    const actions = ["start", "stop", "sync", "open"];
    expect(sent().slice(before).map((s) => `${actions[s.action]} ${kinds[s.fileType]} ${s.frame}`)).toEqual(want);
  });

  it("sends to every listed remote and never to the group when remotes are listed", () => {
    const { ms, sent } = make({ enabled: true, remotes: [" 127.0.0.5 ", " 127.0.0.6:32400 ", " "] });
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    expect([...new Set(sent().map((s) => `${s.host}:${s.port}`))]).toEqual(["127.0.0.5:32320", "127.0.0.6:32400"]);
  });

  it.each([
    [{ enabled: true }, "239.70.80.80:32320"],
    [{ enabled: true, multicastAddress: "239.70.80.81", port: 32321 }, "239.70.80.81:32321"],
  ])("without remotes sends to the multicast group (%j)", (settings, dest) => {
    const { ms, sent } = make(settings);
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    expect([...new Set(sent().map((s) => `${s.host}:${s.port}`))]).toEqual([dest]);
  });

  it("sends nothing while off", () => {
    const { ms, sockets } = make({ enabled: false, remotes: ["127.0.0.5"] });
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    expect(sockets).toHaveLength(0);
  });

  it("stops the media at once when media sync is turned off, and sends no media after", () => {
    const { ms, sent } = make();
    ms.onFrame({ media: { file: "m.mp3", secondsElapsed: 0 } }, 0);
    ms.configure({ enabled: true, remotes: ["127.0.0.5"], mediaSync: false });
    ms.onFrame({ media: { file: "m.mp3", secondsElapsed: 1 } }, 1000);
    expect(sent().map(brief)).toEqual([
      [SYNC_OPEN, FILE_MEDIA, 0],
      [SYNC_START, FILE_MEDIA, 0],
      [SYNC_STOP, FILE_MEDIA, 0],
    ]);
  });

  it("disabling sends the stops to each remote, then closes the socket once they completed, and sends no more", () => {
    const { ms, sockets, sent } = make({ enabled: true, remotes: ["127.0.0.5", "127.0.0.6"] });
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 }, media: { file: "a.mp3", secondsElapsed: 0 } }, 0);
    const before = sent().length;
    ms.configure({ enabled: false });
    const stops = sent().slice(before);
    expect(stops.map((s) => [s.host, s.action, s.fileType])).toEqual([
      ["127.0.0.5", SYNC_STOP, FILE_SEQ],
      ["127.0.0.6", SYNC_STOP, FILE_SEQ],
      ["127.0.0.5", SYNC_STOP, FILE_MEDIA],
      ["127.0.0.6", SYNC_STOP, FILE_MEDIA],
    ]);
    expect(sockets[0].closed).toBe(false);
    sockets[0].flush();
    expect(sockets[0].closed).toBe(true);
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 1, secondsElapsed: 0 } }, 50);
    expect(sent()).toHaveLength(before + 4);
  });

  it("flushed resolves once the stop packets' sends have completed, at once when none is pending", async () => {
    const { ms, sockets } = make({ enabled: true, remotes: ["127.0.0.5", "127.0.0.6"] });
    await ms.flushed();
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } }, 0);
    sockets[0].flush();
    ms.onIdle();
    let done = false;
    const waiting = ms.flushed(60_000).then(() => (done = true));
    // the window in which a wait resolved too early would show
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    sockets[0].flush();
    await waiting;
    expect(done).toBe(true);
  });

  it("flushed gives up after its time limit when a send never completes", async () => {
    const { ms } = make();
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } }, 0);
    const t0 = Date.now();
    await ms.flushed(30);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(25);
    expect(ms.pendingSends).toBeGreaterThan(0);
  });

  it("closes an older draining socket when a second one starts draining", () => {
    const { ms, sockets } = make();
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    ms.configure({ enabled: false });
    ms.configure({ enabled: true, remotes: ["127.0.0.5"] });
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    ms.configure({ enabled: false });
    expect(sockets.map((s) => s.closed)).toEqual([true, false]);
    sockets[0].flush();
    sockets[1].flush();
    expect(sockets.map((s) => s.closed)).toEqual([true, true]);
  });

  it("logs socket errors and goes on", () => {
    const { ms, sockets, logs, sent } = make();
    sockets[0].errorListener!(new Error("boom"));
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    expect(logs).toEqual(["[multisync] socket error: boom"]);
    expect(sent().length).toBe(3);
  });

  it("reaches a real unicast remote on loopback", async () => {
    // a scan's FPP listener of another test may hold the MultiSync port on every address
    const rx = await udpReceiver("127.13.24.1", 32320, { reuseAddr: true });
    const ms = new MultiSyncSender();
    try {
      ms.configure({ enabled: true, remotes: [rx.address] });
      ms.onFrame({ seq: { file: "a.fseq", frameNumber: 16, secondsElapsed: 0.8 } });
      const got = await rx.waitFor(3);
      expect(got[2].data.toString("hex")).toBe("46505044011100020010000000cdcc4c3f612e6673657100");
    } finally {
      ms.configure({ enabled: false });
      await rx.close();
    }
  });

  it("keeps the order of its packets to a remote given by host name, through song after song", async () => {
    const rx = dgram.createSocket("udp4");
    await new Promise<void>((r) => rx.bind(0, "127.0.0.1", () => r()));
    const got: string[] = [];
    let wake = () => {};
    rx.on("message", (b: Buffer) => {
      got.push(`${b[7]} ${b[8]} ${b.subarray(17, b.length - 1).toString("utf8")}`);
      wake();
    });
    const arrived = (n: number) => new Promise<void>((r) => ((wake = () => got.length >= n && r()), wake()));
    const ms = new MultiSyncSender();
    const want: string[] = [];
    try {
      ms.configure({ enabled: true, remotes: [`localhost:${rx.address().port}`] });
      for (let i = 0; i < 100; i++) {
        // each song change: the old song's stops, then the new one's open, start and sync, and its media's open and start
        ms.onFrame({ seq: { file: `s${i}.fseq`, frameNumber: 0, secondsElapsed: 0 }, media: { file: `s${i}.mp3`, secondsElapsed: 0 } }, i * 1000);
        if (i > 0) want.push(`${SYNC_STOP} ${FILE_SEQ} s${i - 1}.fseq`);
        want.push(`${SYNC_OPEN} ${FILE_SEQ} s${i}.fseq`, `${SYNC_START} ${FILE_SEQ} s${i}.fseq`, `${SYNC_SYNC} ${FILE_SEQ} s${i}.fseq`);
        if (i > 0) want.push(`${SYNC_STOP} ${FILE_MEDIA} s${i - 1}.mp3`);
        want.push(`${SYNC_OPEN} ${FILE_MEDIA} s${i}.mp3`, `${SYNC_START} ${FILE_MEDIA} s${i}.mp3`);
        await arrived(want.length);
      }
      expect(got).toEqual(want);
    } finally {
      ms.configure({ enabled: false });
      await ms.flushed();
      rx.close();
    }
  });

  it("answers the lookups of one name in the order they were asked, one lookup under way per name", () => {
    const answers: Array<() => void> = [];
    const base: SocketLookup = (host, _o, cb) => {
      const nth = answers.length + 1;
      answers.push(() => cb(null, host === "a" ? `127.0.0.${nth}` : "127.1.1.1", 4));
    };
    const lookup = orderedLookup(base);
    const seen: string[] = [];
    const ask = (host: string, tag: string) => lookup(host, { family: 4 }, (_e, addr) => seen.push(`${tag} ${addr}`));
    ask("a", "a1");
    ask("a", "a2");
    ask("b", "b1");
    ask("a", "a3");
    // one lookup for a, one for b
    expect(answers).toHaveLength(2);
    answers[1]!();
    expect(seen).toEqual(["b1 127.1.1.1"]);
    answers[0]!();
    expect(seen).toEqual(["b1 127.1.1.1", "a1 127.0.0.1", "a2 127.0.0.1", "a3 127.0.0.1"]);
    // the next datagram looks the name up anew, and follows its new address
    ask("a", "a4");
    expect(answers).toHaveLength(3);
    answers[2]!();
    expect(seen.at(-1)).toBe("a4 127.0.0.3");
  });
});
