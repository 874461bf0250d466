// The parsers of outside input that the fuzz harness feeds, each with its small seed
// fixtures (made here: sequence files by the project's writer or byte by byte, layouts by
// hand, WAV by ffmpeg when it is installed and byte by byte) and the call that stands for
// how the player uses the parser on data from a file, a peer or the network.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SHOW_LAYOUT, SHOW_NETWORKS } from "../../packages/layout-geometry/test-support/show-fixture.js";
import {
  FSEQReaderAsync,
  FSEQReaderSync,
  FseqV2Writer,
  compileInputMap,
  compileLayout,
  decodeFSEQHeader,
  decodeOverlayPacket,
  descriptorFromEmbeddedDuvuzur,
  descriptorHash,
  encodeOverlayPacket,
  fseqUniqueId,
  readSequenceLayoutDescriptor,
  summarizeFSEQHeader,
  zstdCompress,
  OverlayManager,
  type FseqV2WriterOptions,
  type LayoutSpec,
} from "vrx";
import { AudioBusEngine } from "../../sharedsrc/audio/bus-engine.js";
import { resolveAudioBuses } from "../../sharedsrc/audio/buses.js";
import { buildAudioStreamPacket, parseAudioStreamPacket } from "../../sharedsrc/audio/audio-inject.js";
import { StereoResampler, decodeWav } from "../../sharedsrc/audio/wav.js";
import {
  AudioWireCodec,
  buildAudioWireFrame,
  joinOpusPackets,
  parseAudioWireFrame,
  pcmF32Planar,
  splitOpusPackets,
} from "../../sharedsrc/browser/live-audio/wire-frame.js";
import { mutateBytes, mutateText, type Rng } from "./mutate.js";

export interface PreparedTarget {
  seeds: Uint8Array[];
  mutate(seed: Uint8Array, rng: Rng): Uint8Array;
  run(input: Uint8Array): unknown;
  close?(): void;
}

export interface FuzzTarget {
  name: string;
  prepare(): Promise<PreparedTarget>;
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const bytesOf = (text: string) => enc.encode(text);
const textMutator = (seed: Uint8Array, rng: Rng) => bytesOf(mutateText(dec.decode(seed), rng));

// ---- sequence files --------------------------------------------------------------------------

function writerSeed(dir: string, name: string, o: Omit<FseqV2WriterOptions, "numFrames" | "stepTimeMs">): Uint8Array {
  const path = join(dir, name);
  const w = new FseqV2Writer(path, { numFrames: 12, stepTimeMs: 25, framesPerBlock: 4, uniqueId: 27_000_001, ...o });
  for (let f = 0; f < 12; f++) w.addFrame(Uint8Array.from({ length: w.stride }, (_, i) => (f * 7 + i) & 0xff));
  w.close();
  return new Uint8Array(readFileSync(path));
}

/** A version 1 file of 3 frames of 6 channels, byte by byte. */
function v1Seed(): Uint8Array {
  const b = new Uint8Array(28 + 18);
  const dv = new DataView(b.buffer);
  b.set(bytesOf("PSEQ"));
  dv.setUint16(4, 28, true);
  b[6] = 0;
  b[7] = 1;
  dv.setUint16(8, 28, true);
  dv.setUint32(10, 6, true);
  dv.setUint32(14, 3, true);
  b[18] = 50;
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 6, true);
  for (let i = 28; i < b.length; i++) b[i] = i;
  return b;
}

/** An effect file of 4 frames of 5 channels. */
function eseqSeed(): Uint8Array {
  const b = new Uint8Array(20 + 20);
  const dv = new DataView(b.buffer);
  b.set(bytesOf("ESEQ"));
  dv.setUint32(4, 1, true);
  dv.setUint32(8, 5, true);
  dv.setUint32(12, 30, true);
  dv.setUint32(16, 5, true);
  for (let i = 20; i < b.length; i++) b[i] = i;
  return b;
}

function sequenceSeeds(dir: string): Uint8Array[] {
  return [
    writerSeed(dir, "z.fseq", { channelCount: 16, compression: "zstd", mediaName: "song.mp3" }),
    writerSeed(dir, "l.fseq", { channelCount: 16, compression: "zlib" }),
    writerSeed(dir, "n.fseq", { channelCount: 10, compression: "none" }),
    writerSeed(dir, "s.fseq", {
      ranges: [
        { startch: 0, chcount: 4 },
        { startch: 10, chcount: 6 },
      ],
      compression: "zstd",
    }),
    v1Seed(),
    eseqSeed(),
  ];
}

/** Sequence targets write each input to one file in a private folder. */
function sequenceTarget(name: string, run: (path: string, bytes: Uint8Array) => unknown): FuzzTarget {
  return {
    name,
    async prepare() {
      const dir = mkdtempSync(join(tmpdir(), `lmk-fuzz-${name}-`));
      const seeds = sequenceSeeds(dir);
      const path = join(dir, "input.fseq");
      return {
        seeds,
        mutate: mutateBytes,
        run: (input) => {
          writeFileSync(path, input);
          return run(path, input);
        },
        close: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  };
}

const fseqHeader = sequenceTarget("fseq-header", (_path, bytes) => {
  // As the random-access header read does: the fixed part first, then the whole header.
  const fixed = decodeFSEQHeader(bytes.subarray(0, 32), 0, true);
  if (bytes.length < fixed.chdata_offset) return fixed;
  const h = decodeFSEQHeader(bytes.subarray(0, Math.max(fixed.chdata_offset, 32)), 0, false, bytes.length);
  return [summarizeFSEQHeader(h), fseqUniqueId(h)];
});

const fseqReaderSync = sequenceTarget("fseq-reader-sync", async (path) => {
  const r = new FSEQReaderSync(path);
  await r.open();
  try {
    await r.readHeader();
    let frames = 0;
    await r.processFrameModels(
      [{ name: "all", startch: 0, nch: -1 }],
      undefined,
      () => undefined,
      () => frames++,
    );
    return frames;
  } finally {
    await r.close();
  }
});

const fseqReaderAsync = sequenceTarget("fseq-reader-async", async (path) => {
  const r = new FSEQReaderAsync(path);
  await r.open();
  try {
    const frames = r.header!.frames;
    const out: number[] = [];
    for (const n of [0, frames >>> 1, frames - 1]) if (n >= 0) out.push((await r.readFrame(n)).byteLength);
    return out;
  } finally {
    await r.close();
  }
});

// ---- layout and network documents ------------------------------------------------------------

const MORE_LAYOUT = `<?xml version="1.0"?>
<xrgb>
  <models>
    <model name="Arch" DisplayAs="Arches" parm1="2" parm2="8" parm3="1" StartChannel="1" StringType="RGB Nodes"/>
    <model name="Canes" DisplayAs="Candy Canes" parm1="2" parm2="6" parm3="1" StartChannel="&gt;Arch:1" StringType="RGB Nodes"/>
    <model name="Ring" DisplayAs="Circle" parm1="1" parm2="12" parm3="1" circleSizes="8,4" StartChannel="@Arch:1"/>
    <model name="Ice" DisplayAs="Icicles" parm1="2" parm2="9" DropPattern="3,4,2" StartChannel="100"/>
    <model name="Star" DisplayAs="Star" parm1="1" parm2="20" parm3="5" StarSizes="12,8" StartChannel="200"/>
    <model name="Spin" DisplayAs="Spinner" parm1="2" parm2="4" parm3="2" StartChannel="300"/>
    <model name="Frame" DisplayAs="Window Frame" parm1="4" parm2="3" parm3="4" StartChannel="400"/>
    <model name="Ball" DisplayAs="Sphere" parm1="4" parm2="6" parm3="1" StartChannel="500"/>
    <model name="Wreath" DisplayAs="Wreath" parm1="1" parm2="10" StartChannel="600"/>
    <model name="Cube" DisplayAs="Cube" parm1="2" parm2="2" parm3="2" StartChannel="700"/>
    <model name="Block" DisplayAs="Channel Block" parm1="4" StringType="Single Color Red" StartChannel="800"/>
    <model name="Tree" DisplayAs="Tree Flat" parm1="3" parm2="7" parm3="1" StartChannel="900">
      <subModel name="Top" type="ranges" layout="horizontal" line0="1-3" line1="6,,4"/>
    </model>
  </models>
</xrgb>`;

function documentTarget(name: string, seeds: string[], run: (text: string) => unknown): FuzzTarget {
  return {
    name,
    prepare: async () => ({
      seeds: seeds.map(bytesOf),
      mutate: textMutator,
      run: (input) => run(dec.decode(input)),
    }),
  };
}

const quiet = { logger: () => undefined, warnUnusedAttrs: false };

const layoutDocuments = documentTarget("layout-document", [SHOW_LAYOUT, MORE_LAYOUT], (text) =>
  descriptorFromEmbeddedDuvuzur(text, SHOW_NETWORKS, quiet),
);

const networkDocuments = documentTarget("network-document", [SHOW_NETWORKS], (text) =>
  descriptorFromEmbeddedDuvuzur(SHOW_LAYOUT, text, quiet),
);

// ---- layout descriptor blocks ----------------------------------------------------------------

const RGB = [
  { offset: 0, kind: "red" as const },
  { offset: 1, kind: "green" as const },
  { offset: 2, kind: "blue" as const },
];
const spec = (name: string, startChannel: number, nodeCount: number): LayoutSpec => ({
  name,
  startChannel,
  nodeCount,
  channelsPerNode: 3,
  roles: RGB,
});

function descriptorBlock(body: Uint8Array, flags: number): Uint8Array {
  const b = new Uint8Array(16 + body.byteLength);
  const dv = new DataView(b.buffer);
  b.set(bytesOf("VQLD"));
  b[4] = 1;
  b[5] = flags;
  dv.setUint32(8, 0xdeadbeef, false);
  dv.setUint32(12, 2, false);
  b.set(body, 16);
  return b;
}

const DESCRIPTOR_BODY = JSON.stringify({
  models: [
    { name: "Arch", startChannel: 0, nodeCount: 10, channelsPerNode: 3, roles: RGB },
    { name: "Tree", startChannel: 30, nodeCount: 8, channelsPerNode: 3, roles: RGB, gamma: 2.2, brightness: 0.8 },
  ],
  totalChannels: 54,
});

const vqldDescriptor: FuzzTarget = {
  name: "vqld-descriptor",
  prepare: async () => {
    const layout = compileLayout([spec("Arch", 0, 10), spec("Tree", 30, 8)], 54);
    return {
      seeds: [descriptorBlock(bytesOf(DESCRIPTOR_BODY), 0), descriptorBlock(zstdCompress(bytesOf(DESCRIPTOR_BODY)), 4)],
      // Half the inputs mutate the block's bytes, half the JSON of a plain body.
      mutate: (seed, rng) =>
        rng.next() < 0.5 || seed[16] !== 0x7b
          ? mutateBytes(seed, rng)
          : descriptorBlock(bytesOf(mutateText(dec.decode(seed.subarray(16)), rng)), seed[5]!),
      run: async (input) => {
        const d = await readSequenceLayoutDescriptor(
          "input.fseq",
          { extendedHeaders: { VQ: { offset: 0, length: input.byteLength } } },
          { readBlock: async () => input, logger: () => undefined },
        );
        if (!d) return undefined;
        return [descriptorHash(d), compileInputMap(d, layout, undefined, 54).missing.length];
      },
    };
  },
};

// ---- WAV -------------------------------------------------------------------------------------

/** A PCM WAV file, byte by byte: a format chunk (extensible when asked), a LIST chunk, then data. */
function wavSeed(
  code: number,
  channels: number,
  rate: number,
  bits: number,
  frames: number,
  extensible = false,
): Uint8Array {
  const fmtLen = extensible ? 40 : 16;
  const dataLen = frames * channels * (bits / 8);
  const list = bytesOf("INFOISFT\x06\x00\x00\x00fuzz\x00\x00");
  const b = new Uint8Array(12 + 8 + fmtLen + 8 + list.length + 8 + dataLen);
  const dv = new DataView(b.buffer);
  let o = 0;
  const tag = (t: string) => {
    b.set(bytesOf(t), o);
    o += 4;
  };
  tag("RIFF");
  dv.setUint32(o, b.length - 8, true);
  o += 4;
  tag("WAVE");
  tag("fmt ");
  dv.setUint32(o, fmtLen, true);
  dv.setUint16(o + 4, extensible ? 65534 : code, true);
  dv.setUint16(o + 6, channels, true);
  dv.setUint32(o + 8, rate, true);
  dv.setUint32(o + 12, (rate * channels * bits) / 8, true);
  dv.setUint16(o + 16, (channels * bits) / 8, true);
  dv.setUint16(o + 18, bits, true);
  if (extensible) {
    dv.setUint16(o + 20, 22, true);
    dv.setUint16(o + 28, code, true);
  }
  o += 8 + fmtLen;
  tag("LIST");
  dv.setUint32(o, list.length, true);
  b.set(list, o + 4);
  o += 4 + list.length;
  tag("data");
  dv.setUint32(o, dataLen, true);
  o += 4;
  for (let i = 0; i < dataLen; i++) b[o + i] = (i * 37) & 0xff;
  return b;
}

/** Tiny WAV files made by ffmpeg, when it is installed. */
function ffmpegWavs(): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const [codec, rate, ch] of [
    ["pcm_s16le", 8000, 1],
    ["pcm_f32le", 48000, 2],
    ["pcm_u8", 22050, 1],
  ] as const) {
    const r = spawnSync(
      "ffmpeg",
      [
        "-v",
        "quiet",
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=440:sample_rate=${rate}:duration=0.01`,
        "-ac",
        String(ch),
        "-c:a",
        codec,
        "-f",
        "wav",
        "-",
      ],
      { maxBuffer: 1 << 20 },
    );
    if (r.status === 0 && r.stdout.length > 44) out.push(new Uint8Array(r.stdout));
  }
  return out;
}

const wav: FuzzTarget = {
  name: "wav",
  prepare: async () => ({
    seeds: [
      wavSeed(1, 2, 44100, 16, 40),
      wavSeed(3, 1, 48000, 32, 30, true),
      wavSeed(1, 1, 8000, 24, 20),
      ...ffmpegWavs(),
    ],
    mutate: mutateBytes,
    run: (input) => {
      // As a clip upload is taken: decoded within the clip limit, then brought to 48 kHz.
      const { rate, stereo } = decodeWav(input, 120);
      if (!(rate >= 8000 && rate <= 192000)) return rate;
      return rate === 48000 ? stereo.length : new StereoResampler(rate).push(stereo, true).length;
    },
  }),
};

// ---- datagrams and wire frames ---------------------------------------------------------------

/** Seeds carry these in their id and token; a call swaps in the live lease's while they are intact. */
const SEED_ID = 7;
const SEED_TOKEN = 0x1234abcd;

const overlayDatagram: FuzzTarget = {
  name: "overlay-datagram",
  prepare: async () => {
    const specs = [spec("Arch", 0, 40), spec("Roof", 120, 20)];
    const layout = compileLayout(specs, 180);
    const data = Uint8Array.from({ length: 60 }, (_, i) => i * 3);
    return {
      seeds: [
        encodeOverlayPacket({ id: SEED_ID, token: SEED_TOKEN, seq: 1, offset: 0, data, last: true }),
        encodeOverlayPacket({ id: SEED_ID, token: SEED_TOKEN, seq: 2, offset: 60, data: data.subarray(0, 30) }),
      ],
      mutate: mutateBytes,
      run: (input) => {
        const p = decodeOverlayPacket(input);
        if (!p) return undefined;
        const m = new OverlayManager(layout, specs);
        const lease = m.open({ model: "Arch" }, 0);
        const live = p.id === SEED_ID && p.token === SEED_TOKEN;
        m.write(live ? lease.id : p.id, live ? lease.token : p.token, p.seq, p.offset, p.data, p.last, 1);
        const frame = new Uint8Array(layout.frameBytes);
        m.composite(frame, layout.pixelStride);
        return frame[0];
      },
    };
  },
};

const audioInputDatagram: FuzzTarget = {
  name: "audio-input-datagram",
  prepare: async () => {
    const samples = Uint8Array.from({ length: 960 * 4 }, (_, i) => (i * 13) & 0xff);
    return {
      seeds: [
        buildAudioStreamPacket({ id: SEED_ID, token: SEED_TOKEN, seq: 1, playAt: 0, samples }),
        buildAudioStreamPacket({
          id: SEED_ID,
          token: SEED_TOKEN,
          seq: 2,
          playAt: 1500,
          samples: samples.subarray(0, 400),
        }),
      ],
      mutate: mutateBytes,
      run: (input) => {
        const p = parseAudioStreamPacket(input);
        if (!p) return undefined;
        // As the receiver hands a datagram to the bus engine, then mixes.
        const e = new AudioBusEngine(200);
        e.configure(resolveAudioBuses({ audioBuses: [{ name: "fx", leadMs: 40, chunkMs: 20 }] }));
        const lease = e.open({ bus: "fx" }, 1000) as { id: number; token: number };
        const live = p.id === SEED_ID && p.token === SEED_TOKEN;
        e.stream(
          live ? lease.id : p.id,
          live ? lease.token : p.token,
          p.samples,
          p.playAt === 0 ? undefined : p.playAt,
          p.seq,
          1000,
        );
        return e.pump(1010).length;
      },
    };
  },
};

/** A version 1 wire frame (PCM floats, no magic), byte by byte. */
function wireV1Seed(): Uint8Array {
  const samples = 32;
  const b = new Uint8Array(36 + samples * 4);
  const dv = new DataView(b.buffer);
  dv.setFloat64(0, 1000, true);
  dv.setFloat64(8, 1100, true);
  dv.setUint32(16, 3, true);
  dv.setUint32(20, 48000, true);
  dv.setUint32(24, 2, true);
  dv.setUint32(28, samples, true);
  dv.setUint32(32, samples, true);
  return b;
}

const audioWireFrame: FuzzTarget = {
  name: "audio-wire-frame",
  prepare: async () => {
    const header = (codec: AudioWireCodec, frames: number) => ({
      codec,
      serverNow: 1000,
      playAt: 1200,
      incarnation: 1,
      seq: 5,
      sampleRate: 48000,
      channels: 2,
      preSkip: codec === AudioWireCodec.Opus ? 312 : 0,
      frames,
      hopFrames: frames,
    });
    return {
      seeds: [
        buildAudioWireFrame(header(AudioWireCodec.PcmF32, 16), new Uint8Array(16 * 2 * 4).fill(0x3e)),
        buildAudioWireFrame(header(AudioWireCodec.PcmS16, 16), new Uint8Array(16 * 2 * 2).fill(7)),
        buildAudioWireFrame(
          header(AudioWireCodec.Opus, 960),
          joinOpusPackets([new Uint8Array(40).fill(0xfc), new Uint8Array(3)]),
        ),
        buildAudioWireFrame(header(AudioWireCodec.Silence, 480), new Uint8Array(0)),
        wireV1Seed(),
      ],
      mutate: mutateBytes,
      run: (input) => {
        const f = parseAudioWireFrame(input);
        if (!f) return undefined;
        if (f.codec === AudioWireCodec.PcmF32) return pcmF32Planar(f).length;
        if (f.codec === AudioWireCodec.Opus) return splitOpusPackets(f.payload).length;
        return f.payload.byteLength;
      },
    };
  },
};

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  fseqHeader,
  fseqReaderSync,
  fseqReaderAsync,
  layoutDocuments,
  networkDocuments,
  vqldDescriptor,
  wav,
  overlayDatagram,
  audioInputDatagram,
  audioWireFrame,
];

/**
 * Not a parser: inputs 0 to 6 return, refuse, fail with a TypeError, spin for 2.2 s, take
 * 600 MiB, abort the process and hang, so the harness's own checks can be tested.
 */
export const HARNESS_CHECK_TARGET: FuzzTarget = {
  name: "harness-check",
  prepare: async () => ({
    seeds: [0, 1, 2, 3, 4, 5, 6].map((i) => Uint8Array.of(i)),
    mutate: (seed) => seed,
    run: (input) => {
      switch (input[0]) {
        case 1:
          throw new Error("refused");
        case 2:
          return (undefined as unknown as { x: number }).x;
        case 3: {
          // 2.2 s of CPU time, counted as the child counts it (user and system). The clock is read once in a million
          // steps: read on every step, its system calls made the spin mostly system time, past the hang's bound.
          const cpu = () => {
            const u = process.cpuUsage();
            return u.user + u.system;
          };
          const end = cpu() + 2_200_000;
          let x = 0;
          while (cpu() < end) for (let k = 0; k < 1_000_000; k++) x = (x * 1103515245 + 12345) % 2147483648;
          return x;
        }
        case 4:
          return Buffer.alloc(600 * 2 ** 20, 1).length;
        case 5:
          return process.abort();
        case 6:
          for (;;);
        default:
          return 0;
      }
    },
  }),
};

export function fuzzTarget(name: string): FuzzTarget {
  const t = [...FUZZ_TARGETS, HARNESS_CHECK_TARGET].find((x) => x.name === name);
  if (!t) throw new Error(`no fuzz target named ${name}`);
  return t;
}
