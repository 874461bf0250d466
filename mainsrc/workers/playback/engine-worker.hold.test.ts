// Data holds in the running playback worker: two DDP controllers on loopback
// addresses of their own get the show's frames; a hold on one stops that
// one's frames for the lease (or until released) while the other's go on.
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { playbackWorkerUrl } from "./parent.js";

const HELD = "127.33.2.1";
const OTHER = "127.33.2.2";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function show(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-hold-show-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  const controller = (name: string, ip: string, id: number) =>
    `<Controller Name="${name}" Type="Ethernet" IP="${ip}" Protocol="DDP" ActiveState="Active" Id="${id}"><network NetworkType="DDP" MaxChannels="300"/></Controller>`;
  fs.writeFileSync(path.join(d, "duvuzur_networks.xml"), `<?xml version="1.0"?><Networks>${controller("C1", HELD, 1)}${controller("C2", OTHER, 2)}</Networks>`);
  const model = (name: string, start: number, c: string) =>
    `<model name="${name}" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="100" parm3="1" StartChannel="${start}" Controller="${c}"/>`;
  fs.writeFileSync(path.join(d, "duvuzur_rgbeffects.xml"), `<?xml version="1.0"?><xrgb><models>${model("A", 1, "C1")}${model("B", 301, "C2")}</models></xrgb>`);
  return d;
}

async function until(ok: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A controller's receiver: the arrival time of every DDP packet. */
async function receiver(address: string, port = 0): Promise<{ at: number[]; port: number }> {
  const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
  const at: number[] = [];
  sock.on("message", () => at.push(Date.now()));
  await new Promise<void>((resolve) => sock.bind(port, address, resolve));
  cleanup.push(() => new Promise<void>((resolve) => sock.close(() => resolve())));
  return { at, port: sock.address().port };
}

const within = (at: number[], from: number, to: number) => at.filter((t) => t >= from && t < to).length;

describe("controller data holds in the playback worker", () => {
  it("a held controller gets no frames until the lease runs out or the hold is released; the other's never stop", async () => {
    const held = await receiver(HELD);
    const other = await receiver(OTHER, held.port);
    const d = show();
    const logFile = path.join(d, "playbackmain.log");
    const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "");
    const w = new Worker(playbackWorkerUrl(), { workerData: { name: "main", logFile } });
    cleanup.push(async () => void (await w.terminate()));
    let ready = false;
    w.on("message", (m: { type?: string }) => {
      if (m.type === "ready") ready = true;
    });
    await until(() => ready, 10_000, "the worker");
    w.postMessage({ type: "settings", settings: { advanced: { ddpPort: held.port, audioPort: 0 } } });
    w.postMessage({ type: "schedupdate", showFolder: d, seqs: [], pls: [], sched: [] });
    await until(() => held.at.length > 5 && other.at.length > 5, 15_000, "frames to both controllers");

    const hold = (leaseMs: number) => w.postMessage({ type: "frontendcmd", cmd: { command: "holdcontrollerdata", address: HELD, leaseMs } });

    /** Waits until the held controller has had no frame for `ms`; gives that moment. */
    const quietFor = async (ms: number): Promise<number> => {
      await until(() => Date.now() - (held.at.at(-1) ?? 0) >= ms, 10_000, "the held controller's frames to stop");
      return Date.now();
    };

    // A hold whose lease runs out.
    const t0 = Date.now();
    hold(3000);
    await until(() => log().includes(`Holding data to ${HELD} while it is read`), 5000, "the hold's log line");
    const quiet = await quietFor(700);
    expect(within(other.at, quiet - 700, quiet)).toBeGreaterThan(0);
    await until(() => log().includes(`Hold on ${HELD} expired after 3s; sending again`), 8000, "the expiry");
    const tEnd = Date.now();
    await until(() => within(held.at, tEnd, Infinity) > 3, 5000, "frames to the held controller again");
    // nothing reached it from the moment it went quiet until close to the lease's end, while the other got frames
    expect(within(held.at, quiet, t0 + 2500)).toBe(0);
    expect(within(other.at, quiet, t0 + 2500)).toBeGreaterThan(0);

    // A renewed hold, ended by a release before its lease.
    const t1 = Date.now();
    hold(4000);
    const quiet1 = await quietFor(700);
    hold(4000);
    // the renewal shows nothing of its own: this is the window in which frames would reach the held controller
    await new Promise((r) => setTimeout(r, 700));
    const tRelease = Date.now();
    expect(within(held.at, quiet1, tRelease)).toBe(0);
    expect(within(other.at, quiet1, tRelease)).toBeGreaterThan(0);
    w.postMessage({ type: "frontendcmd", cmd: { command: "releasecontrollerdata", address: HELD } });
    await until(() => within(held.at, tRelease, Infinity) > 3, 5000, "frames after the release");
    // the release, not the lease, ended it: frames came back well before the renewed lease's end
    expect(held.at.find((t) => t >= tRelease)! - t1).toBeLessThan(4000);
    expect(log().split(`Holding data to ${HELD} while it is read`)).toHaveLength(3);
    expect(log().split("expired after")).toHaveLength(2);
  }, 60_000);
});
