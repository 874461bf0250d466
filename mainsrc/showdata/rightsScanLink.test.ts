// The music-ownership scan as the running player makes it: a show load hands
// the real cloud poll worker the media folder and the ffmpeg found on the
// search path, and the scan the manifest starts sends checksum and
// fingerprint together to a loopback cloud.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { cloudConfigStoreIdle } from "../../sharedsrc/data/CloudConfigStorage.js";
import { settingsStoreIdle } from "../../sharedsrc/data/SettingsStorage.js";
import { resolveFfmpegBinary } from "../../sharedsrc/data/derived-audio.js";
import { FakeCloud } from "../workers/cloudpoll/test-support/fakeCloud.js";
import type { MusicRightsSubmission } from "../workers/cloudpoll/rightsScan.js";
import { configureHubForTest, loadShowFolder } from "./hub.js";
import { attachPlaybackWorker, detachPlaybackWorker } from "./push.js";
import { setServerWorkerLink } from "./services.js";
import { setHubInstallLedgerForTest } from "./hubServices.js";
import { connectCloudPoller } from "./cloudPollerLink.js";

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
  await parent.shutdown();
  await cloud.close();
});

afterEach(async () => {
  await settingsStoreIdle();
  await cloudConfigStoreIdle();
  detachPlaybackWorker();
  setServerWorkerLink(null);
  configureHubForTest({ reset: true });
  setHubInstallLedgerForTest(null);
  vi.restoreAllMocks();
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("music-ownership scan from a show load", () => {
  it.skipIf(!haveFfmpeg)("walks the settings' media folder and submits the fingerprint beside the checksum", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-rightslink-show-"));
    const media = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-rightslink-media-"));
    tmp.push(folder, media);
    const song = path.join(media, "carol.wav");
    execFileSync(resolveFfmpegBinary(), ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "anoisesrc=d=3:c=pink:r=22050:a=0.5:seed=11", song]);
    fs.mkdirSync(path.join(folder, ".lumenark"), { recursive: true });
    fs.writeFileSync(path.join(folder, ".lumenark", "cloud-config.json"), JSON.stringify({ cloudServiceUrl: cloud.url, playerIdToken: TOKEN }));
    fs.writeFileSync(path.join(folder, ".lumenark", "playbackSettings.json"), JSON.stringify({ mediaFolder: media }));
    // one cloud song waits for proof, so the first manifest pass starts the scan by itself
    cloud.route("manifest", {
      json: { sequences: [{ id: "s1", vseq_id: "v1", title: "Carol", rights: { requirements: [{ satisfied: false, key: "k1", title: "Carol" }] } }] },
    });

    configureHubForTest({ reset: true, openFolder: () => folder, now: () => Date.now() });
    setHubInstallLedgerForTest(null);
    setServerWorkerLink({ post: () => {} });
    attachPlaybackWorker({ postMessage: () => {}, on: () => undefined });
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await loadShowFolder();

    await expect.poll(() => cloud.seen("submitrights").length, { timeout: 20_000, interval: 100 }).toBeGreaterThan(0);
    const sent = (JSON.parse(cloud.seen("submitrights")[0]!.body) as { submissions: MusicRightsSubmission[] }).submissions;
    expect(sent.map((s) => s.file_name)).toEqual(["carol.wav"]);
    expect(sent[0]!.identifier.crc).toBe(zlib.crc32(fs.readFileSync(song)).toString(16).padStart(8, "0"));
    expect(sent[0]!.identifier.audiosig_hk).toMatch(/^([0-9a-f]{8}){20,}$/);
  }, 30_000);
});
