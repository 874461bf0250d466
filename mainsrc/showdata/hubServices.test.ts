import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { cloudConfigStoreIdle, getCloudConfigCache } from "../../sharedsrc/data/CloudConfigStorage.js";
import { settingsStoreIdle } from "../../sharedsrc/data/SettingsStorage.js";
import { pendingRotationPath } from "../cloud/cloudCommands.js";
import { installedFilesPath } from "../cloud/installLedger.js";
import { derivedAudioDir } from "../../sharedsrc/data/derived-audio.js";
import { setServerNeighbours } from "../server-host/neighbours.js";
import { configureHubForTest, getSequences, loadShowFolder, onCloudInstalledSequence, setHomeServerUrl } from "./hub.js";
import { attachPlaybackWorker, detachPlaybackWorker, handleWorkerMessage } from "./push.js";
import { controllerOps, setServerWorkerLink } from "./services.js";
import { dispatchCloudCommandFrom, hubCloudCommands, hubInstallLedger, setHubControllerHooksForTest, setHubInstallLedgerForTest } from "./hubServices.js";
import { serverWorkerHost } from "../workers/server/parent.js";

const tmp: string[] = [];
let folder = "";
let posted: Record<string, any>[] = [];
/**
 * A shallow copy taken at import, before a test swaps a member; teardown assigns these functions
 * back onto the same shared object.
 */
const savedOps = { ...controllerOps };

function writeCloudConfig(cfg: Record<string, unknown>): void {
  fs.mkdirSync(path.join(folder, ".lumenark"), { recursive: true });
  fs.writeFileSync(path.join(folder, ".lumenark", "cloud-config.json"), JSON.stringify(cfg, null, 2));
}

/**
 * Must be awaited: the condition is retried until it holds, and a timeout fails the test with the
 * given text.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  await expect.poll(cond, { message: `waiting for ${what}` }).toBe(true);
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-hubsvc-"));
  tmp.push(folder);
  posted = [];
  // `openFolder` reads the variable at call time. The hub gets a fixed clock here, while
  // `Date.now()` in the tests still gives real time.
  configureHubForTest({ reset: true, openFolder: () => folder, now: () => 1_800_000_000_000 });
  // Null drops the ledger kept by an earlier test, so the next use builds a new one; the hooks
  // below are also stopped before being dropped.
  setHubInstallLedgerForTest(null);
  setHubControllerHooksForTest(null);
  setServerWorkerLink({ post: () => {} });
  // `on` registers nothing, so engine messages reach the hub only where a test calls
  // `handleWorkerMessage` itself. What the hub sends to the worker lands in `posted`.
  attachPlaybackWorker({ postMessage: (m: unknown) => posted.push(m as Record<string, any>), on: () => undefined });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // Both stores have to settle before the folders are deleted below, or a late write could hit a
  // folder that is already gone.
  await settingsStoreIdle();
  await cloudConfigStoreIdle();
  detachPlaybackWorker();
  Object.assign(controllerOps, savedOps);
  setServerNeighbours(null);
  setHubControllerHooksForTest(null);
  setHubInstallLedgerForTest(null);
  configureHubForTest({ reset: true });
  setServerWorkerLink(serverWorkerHost().hubLink());
  vi.restoreAllMocks();
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("install ledger in the show load", () => {
  it("loads the show's ledger when the show loads", async () => {
    fs.mkdirSync(path.dirname(installedFilesPath(folder)), { recursive: true });
    fs.writeFileSync(installedFilesPath(folder), JSON.stringify([{ path: "song.fseq", seqId: "s1", kind: "fseq" }]));
    await loadShowFolder();
    expect(hubInstallLedger().ledger()).toEqual([{ path: "song.fseq", seqId: "s1", kind: "fseq" }]);
  });

  it("a queued cloud install is committed when the show is loaded again, before the load reads the library", async () => {
    await loadShowFolder();
    const rec: SequenceRecord = { id: "song-1", instanceId: "i1", work: { title: "Song", artist: "", length: 1 }, files: {} } as SequenceRecord;
    // the load's own flush was just now, so this install waits for the one-second gap
    await onCloudInstalledSequence(rec);
    expect(getSequences().some((s) => s.id === "song-1")).toBe(false);
    const started = Date.now();
    await loadShowFolder();
    // A load that sat out the one-second gap would take about that long; staying under 900 ms
    // shows that the load commits the queued install itself.
    expect(Date.now() - started).toBeLessThan(900);
    expect(getSequences().map((s) => s.id)).toEqual(["song-1"]);
    // Read back from disk, since the list in memory alone would not prove that the install was
    // saved.
    const onDisk = JSON.parse(fs.readFileSync(path.join(folder, ".lumenark", "sequences.json"), "utf8"));
    expect(JSON.stringify(onDisk)).toContain('"song-1"');
  });
});

describe("derived-audio pruning after a content status", () => {
  it("deletes an old cached audio file no song needs and keeps a fresh one", async () => {
    await loadShowFolder();
    const dir = derivedAudioDir(folder);
    fs.mkdirSync(dir, { recursive: true });
    const stale = path.join(dir, "stale.wav");
    const fresh = path.join(dir, "fresh.wav");
    fs.writeFileSync(stale, "old");
    fs.writeFileSync(fresh, "new");
    const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
    // Sets the modification time 7,200,000 ms back. The show has no songs, so neither file is
    // needed and age alone tells the two apart.
    fs.utimesSync(stale, twoHoursAgo, twoHoursAgo);
    hubInstallLedger().afterContentStatus();
    await until(() => !fs.existsSync(stale), "the stale cache file to go");
    expect(fs.existsSync(fresh)).toBe(true);
  });
});

describe("controller hooks fed by the engine's status messages", () => {
  it("an idle player reads a controller that comes alive; the show starting drops queued reads", async () => {
    const reads: unknown[][] = [];
    // The hooks look up the command route at each dispatch, so this recorder receives their reads
    // along with the origin.
    setServerNeighbours({ dispatchControllerCommand: async (cmd: unknown, origin: string) => void reads.push([cmd, origin]) });
    const cancel = vi.fn(() => 2);
    // Replacing the member works even if the hooks already exist, because they call through
    // `controllerOps` each time instead of holding the function.
    controllerOps.cancelQueuedAutomaticReads = cancel;
    await loadShowFolder();
    // The stopped status comes first so that the hooks find an idle player when the controller
    // report arrives.
    handleWorkerMessage({ type: "pstatus", status: { status: "Stopped" } });
    handleWorkerMessage({ type: "nstatus", status: { controllers: [{ name: "Tree", address: "10.0.0.5", connectivity: "Up" }] } });
    await until(() => reads.length > 0, "the automatic read");
    // The id is built on the address, not on the name "Tree", and the origin "auto" marks a read
    // nobody asked for.
    expect(reads).toEqual([[{ cmd: "status", id: "10.0.0.5|direct", address: "10.0.0.5", depth: "full" }, "auto"]]);
    // the same controller again is not read again
    handleWorkerMessage({ type: "nstatus", status: { controllers: [{ name: "Tree", address: "10.0.0.5", connectivity: "Up" }] } });
    expect(cancel).not.toHaveBeenCalled();
    handleWorkerMessage({ type: "pstatus", status: { status: "Playing" } });
    // Checked without waiting: the status message calls the hooks synchronously, before the new
    // status is stored as the combined one.
    expect(cancel).toHaveBeenCalledTimes(1);
    // the window in which a second read of the same controller would be dispatched
    await new Promise((r) => setTimeout(r, 20));
    expect(reads).toHaveLength(1);
  });
});

describe("cloud identity after commands and a new home server", () => {
  it("a new home server resends the identity with the token set since the show loaded", async () => {
    writeCloudConfig({ cloudServiceUrl: "https://cloud.example/", playerIdToken: "tok-1", layoutSource: "cloud" });
    await loadShowFolder();
    // Several identities may have been posted by now, so only the latest counts; fields not listed
    // here are ignored.
    expect(posted.filter((m) => m.type === "cloudidentity").at(-1)).toMatchObject({ playerIdToken: "tok-1" });
    // Sent as "window" because a player token is refused from "lan".
    await dispatchCloudCommandFrom({ type: "setPlayerIdToken", token: "tok-2" }, "window");
    setHomeServerUrl("https://home.example/");
    // No load happens in between, so "tok-2" has to come from the current configuration and not
    // from what the load read.
    expect(posted.filter((m) => m.type === "cloudidentity").at(-1)).toMatchObject({
      cloudUrl: "https://cloud.example/",
      playerIdToken: "tok-2",
      liveUrl: "https://home.example/",
    });
    // and the next show load keeps the home server
    await loadShowFolder();
    expect(posted.filter((m) => m.type === "cloudidentity").at(-1)).toMatchObject({ playerIdToken: "tok-2", liveUrl: "https://home.example/" });
  });
});

describe("pending token rotation", () => {
  let server: http.Server;
  let requests: string[];

  beforeEach(async () => {
    requests = [];
    server = http.createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      // Discards the request body; without a reader the "end" event would not fire and the reply
      // would never be sent.
      req.resume();
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end("{}");
      });
    });
    // Port 0 lets the system pick a free port, which the test reads back from `address()`.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  });

  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  it("a rotation left pending is finished after the show loads", async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    writeCloudConfig({ cloudServiceUrl: base, playerIdToken: "old-token", layoutSource: "cloud" });
    const pending = pendingRotationPath(folder);
    fs.mkdirSync(path.dirname(pending), { recursive: true });
    // The record matches the configuration above in both service URL and old token, as for a
    // rotation that stopped midway.
    fs.writeFileSync(pending, JSON.stringify({ cloudServiceUrl: base, oldToken: "old-token", newToken: "new-token", startedAt: "2026-12-21T00:00:00Z" }));
    await loadShowFolder();
    await until(() => getCloudConfigCache().playerIdToken === "new-token", "the adopted token");
    // Exactly one request, carrying the old token in its path: the rotation is finished once and
    // not repeated.
    expect(requests).toEqual(["POST /api/player/rotatetoken/old-token"]);
    // Waited for separately, as the record may still be there when the new token first shows in
    // the configuration.
    await until(() => !fs.existsSync(pending), "the pending record removed");
    expect(hubCloudCommands().lastAppliedConfig()?.playerIdToken).toBe("new-token");
  });
});
