import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { bench, describe } from "vitest";
import { defaultEnv } from "./env.js";
import { CloudPoller } from "./poller.js";
import { listAudioFiles } from "./rightsScan.js";

// A rescan of 5,000 audio files that are all cached and submitted, beside a
// plain walk that reads the status of every file: the rescan may cost a
// small multiple of the walk (it also reads and writes the cache) and must
// not identify or send anything (the fetch here throws, and the identifier
// library counts its calls).
const N = 5000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-rights-bench-"));
for (let d = 0; d < 50; d++) {
  const sub = path.join(dir, `album${d}`);
  fs.mkdirSync(sub);
  for (let i = 0; i < N / 50; i++) fs.writeFileSync(path.join(sub, `track${i}.mp3`), `song ${d}/${i}`);
}

let requests = 0;
const poller = new CloudPoller(
  defaultEnv(() => {}, {
    fetch: (() => {
      requests++;
      return Promise.reject(new Error("no request expected"));
    }) as typeof fetch,
    limits: { cstatusMinIntervalMs: 1000 },
  }),
);
poller.cloudUrl = "https://cloud.example.com/";
poller.token = "bench-token";
poller.showFolder = dir;
poller.manifest.pollManifest = async () => {};
let identified = 0;
const lib = poller.rights.library;
poller.rights.library = {
  ...lib,
  checksum: (b) => {
    identified++;
    return lib.checksum(b);
  },
  fingerprint: () => Promise.reject(new Error("no fingerprint expected")),
};
// the first scan fills the cache and marks every entry as submitted
poller.fetchWithTimeout = async () => new Response(JSON.stringify({ added: 0, unmet: 0 }), { status: 200 });
await poller.rights.scanMediaRights();
if (identified !== N) throw new Error(`the first scan identified ${identified} files`);
delete (poller as { fetchWithTimeout?: unknown }).fetchWithTimeout;
identified = 0;

describe("music-ownership rescan of 5,000 unchanged files", () => {
  bench("baseline: walk and stat every file", async () => {
    const files = new Set<string>();
    await listAudioFiles(dir, files);
    for (const f of files) await fs.promises.stat(f);
  });

  bench("rescan with every file cached and submitted", async () => {
    await poller.rights.scanMediaRights();
    if (identified > 0 || requests > 0) throw new Error(`the rescan identified ${identified} files and sent ${requests} requests`);
    if (poller.content.rightsScan?.status !== "done") throw new Error(`the rescan ended ${JSON.stringify(poller.content.rightsScan)}`);
  });
});
