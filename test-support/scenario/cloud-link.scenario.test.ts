/**
 * The built player's cloud poller thread: started by a show with a cloud link, which then checks in with the
 * (loopback) cloud, and not started by a show without one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeCloud } from "../../mainsrc/workers/cloudpoll/test-support/fakeCloud.js";
import { MAIN, PlayerProcess } from "./player.js";
import { writeShow } from "./show.js";

const built = fs.existsSync(MAIN);
const players: PlayerProcess[] = [];
const dirs: string[] = [];
let cloud: FakeCloud | undefined;

afterEach(async () => {
  for (const p of players.splice(0)) await p.stop().catch(() => p.kill());
  await cloud?.close();
  cloud = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function playerWith(cloudConfig: Record<string, unknown>): Promise<PlayerProcess> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-cloud-link-"));
  dirs.push(tmp);
  const show = path.join(tmp, "show");
  const user = path.join(tmp, "user");
  fs.mkdirSync(user, { recursive: true });
  writeShow(show, { controllers: [{ name: "C1", ip: "127.0.112.2", proto: "DDP", channels: 30 }], songs: [] });
  fs.writeFileSync(path.join(show, ".lumenark", "cloud-config.json"), JSON.stringify(cloudConfig));
  const p = await PlayerProcess.start(show, user);
  players.push(p);
  return p;
}

describe.skipIf(!built)("cloud poller thread of the real player", () => {
  it("a show with a cloud link starts it and checks in; a show without one, running beside it, never starts it", async () => {
    cloud = await FakeCloud.start();
    cloud.route("candidateServers", { json: { candidates: [] } });
    const unlinked = await playerWith({ cloudServiceUrl: "", playerIdToken: "", cloudEnabled: false });
    const linked = await playerWith({ cloudServiceUrl: cloud.url, playerIdToken: "tok-linked-1234" });
    await expect.poll(() => cloud!.seen("checkin").length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(cloud.seen("checkin")[0]!.args).toEqual(["tok-linked-1234"]);
    // the thread's line reaches the player's output through the main thread, which may be busy as the check-in lands
    await expect.poll(() => linked.grep("[cloudpoll] cloud worker started"), { timeout: 10_000 }).toHaveLength(1);
    // the unlinked player loaded its show before the linked one even started
    expect(
      unlinked.grep("[cloudpoll]").filter((l) => l.includes("worker started") || l.includes("config cloudUrl")),
    ).toEqual([]);
    expect(unlinked.running).toBe(true);
  });
});
