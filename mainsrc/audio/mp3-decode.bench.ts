import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Mp3DecodeWorkerClient } from "../workers/mp3decode/parent.js";
import { ffmpegPath, fixtureDir, makeMp3 } from "./test-support/ffmpeg-fixture.js";

// Decode speed in seconds of audio per second of wall time: ffmpeg decoding
// the file to PCM (the baseline) beside mpg123-decoder in the decode worker.
const AUDIO_SECONDS = 60;
const fx = fixtureDir();
const file = makeMp3(join(fx.dir, "bench.mp3"), AUDIO_SECONDS);
const client = new Mp3DecodeWorkerClient(() => {});
const spent = { ffmpeg: { ms: 0, runs: 0 }, worker: { ms: 0, runs: 0 } };

function ffmpegDecode(): Promise<number> {
  return new Promise((resolve, reject) => {
    const p = spawn(ffmpegPath(), ["-hide_banner", "-loglevel", "error", "-i", file, "-f", "f32le", "-ac", "2", "pipe:1"], { stdio: ["ignore", "pipe", "inherit"] });
    let bytes = 0;
    p.stdout.on("data", (d: Buffer) => (bytes += d.length));
    p.on("error", reject);
    p.on("close", (code) => (code === 0 ? resolve(bytes) : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

afterAll(() => {
  for (const [name, s] of Object.entries(spent)) {
    if (s.runs) console.log(`${name}: ${((AUDIO_SECONDS * s.runs) / (s.ms / 1000)).toFixed(0)} s of audio per second (${s.runs} runs)`);
  }
  if (spent.ffmpeg.runs && spent.worker.runs) {
    const ratio = spent.ffmpeg.ms / spent.ffmpeg.runs / (spent.worker.ms / spent.worker.runs);
    console.log(`mpg123-decoder in the worker decodes ${ratio.toFixed(2)}x as fast as ffmpeg on the same file`);
  }
  client.terminate();
  fx.cleanup();
});

describe(`MP3 decode of ${AUDIO_SECONDS} s of 44.1 kHz stereo`, () => {
  bench(
    "ffmpeg to PCM (baseline)",
    async () => {
      const t = performance.now();
      await ffmpegDecode();
      spent.ffmpeg.ms += performance.now() - t;
      spent.ffmpeg.runs++;
    },
    { iterations: 10, time: 2000 },
  );

  bench(
    "mpg123-decoder in the decode worker",
    async () => {
      const t = performance.now();
      const audio = await client.decodeFile({ filePath: file, suggestedMaxAudioDur: AUDIO_SECONDS });
      spent.worker.ms += performance.now() - t;
      spent.worker.runs++;
      client.returnBuffer(audio);
    },
    { iterations: 10, time: 2000 },
  );
});
