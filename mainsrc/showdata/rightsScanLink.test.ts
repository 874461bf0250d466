// The music-ownership scan as the running player makes it: a show load hands
// the real cloud poll worker the media folder and the ffmpeg found on the
// search path, and the scan the manifest starts sends checksum and
// fingerprint together to a loopback cloud.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resolveFfmpegBinary } from "../../sharedsrc/data/derived-audio.js";
import { FakeCloud } from "../workers/cloudpoll/test-support/fakeCloud.js";
import type { MusicRightsSubmission } from "../workers/cloudpoll/rightsScan.js";
import { loadShowFolder } from "./hub.js";
import { connectCloudPoller } from "./cloudPollerLink.js";
import { closeHubForTest, makeShowFolder, openHubForTest } from "./hubLink.fixture.js";

const haveFfmpeg = (() => {
  try {
    resolveFfmpegBinary();
    return true;
  } catch {
    return false;
  }
})();

const TOKEN = "tok-rightslink-0123";
let cloud: FakeCloud;
const tmp: string[] = [];

const parent = connectCloudPoller({ log: () => {}, warn: () => {}, error: () => {} });

beforeAll(async () => {
  cloud = await FakeCloud.start();
});

afterAll(async () => {
  await cloud.close();
});

// The poll worker goes on writing its state into the show's settings folder after the scan: it is stopped before
// the folder is removed.
afterEach(async () => {
  await parent.shutdown();
  await closeHubForTest(...tmp.splice(0));
});

describe("music-ownership scan from a show load", () => {
  it.skipIf(!haveFfmpeg)("walks the settings' media folder and submits the fingerprint beside the checksum", async () => {
    const folder = makeShowFolder("lmk-rightslink-show-", { cloudServiceUrl: cloud.url, playerIdToken: TOKEN });
    const media = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-rightslink-media-"));
    tmp.push(folder, media);
    const song = path.join(media, "carol.wav");
    execFileSync(resolveFfmpegBinary(), ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "anoisesrc=d=3:c=pink:r=22050:a=0.5:seed=11", song]);
    fs.writeFileSync(path.join(folder, ".lumenark", "playbackSettings.json"), JSON.stringify({ mediaFolder: media }));
    // one cloud song waits for proof, so the first manifest pass starts the scan by itself
    cloud.route("manifest", {
      json: { sequences: [{ id: "s1", vseq_id: "v1", title: "Carol", rights: { requirements: [{ satisfied: false, key: "k1", title: "Carol" }] } }] },
    });

    openHubForTest(folder, { now: () => Date.now() });
    await loadShowFolder();

    await expect.poll(() => cloud.seen("submitrights").length, { timeout: 20_000, interval: 100 }).toBeGreaterThan(0);
    const sent = (JSON.parse(cloud.seen("submitrights")[0]!.body) as { submissions: MusicRightsSubmission[] }).submissions;
    expect(sent.map((s) => s.file_name)).toEqual(["carol.wav"]);
    expect(sent[0]!.identifier.crc).toBe(zlib.crc32(fs.readFileSync(song)).toString(16).padStart(8, "0"));
    expect(sent[0]!.identifier.audiosig_hk).toMatch(/^([0-9a-f]{8}){20,}$/);
  }, 30_000);
});
