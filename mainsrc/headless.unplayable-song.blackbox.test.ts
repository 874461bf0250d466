/**
 * A song that cannot play, in the demo show played by the headless player
 * (build first: `npx tsc -b`): the playlist's first song's sequence claims
 * FSEQ major version 3. It is skipped at once with one line, the next song's
 * frames reach a loopback DDP receiver, the status documents name the song,
 * and the next round of the playlist skips it again without another line.
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { exitWithOutput } from "../test-support/childExit.js";
import { freePort, MAIN, ROOT } from "../test-support/scenario/player.js";

const dirs: string[] = [];
const children: ChildProcess[] = [];
const sockets: dgram.Socket[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const s of sockets.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Frames of an uncompressed FSEQ version 2 file. */
function fseqFrames(file: string): Buffer[] {
  const b = fs.readFileSync(file);
  const dataOffset = b.readUInt16LE(4);
  const stride = b.readUInt32LE(10);
  const frames = b.readUInt32LE(14);
  const out: Buffer[] = [];
  for (let f = 0; f < frames; f++) out.push(b.subarray(dataOffset + f * stride, dataOffset + (f + 1) * stride));
  return out;
}

/** DDP header: flags, sequence, type, id, offset (u32 BE), length (u16 BE), then data. */
function ddpPayload(msg: Buffer): { offset: number; data: Buffer } | null {
  if (msg.length < 10 || (msg[0]! & 0xc0) !== 0x40) return null;
  const timecode = (msg[0]! & 0x10) !== 0 ? 4 : 0;
  return { offset: msg.readUInt32BE(4), data: msg.subarray(10 + timecode, 10 + timecode + msg.readUInt16BE(8)) };
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  return (await (await fetch(url)).json()) as Record<string, unknown>;
}

describe.skipIf(!fs.existsSync(MAIN))("a song that cannot play", () => {
  it("an FSEQ version 3 song is skipped at once with one line, named in the status, and the next song's frames go out", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-unplayable-"));
    dirs.push(base);
    const show = path.join(base, "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
    const net = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 256)}`;
    const networks = path.join(show, "duvuzur_networks.xml");
    fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", `${net}.`));
    // the playlist's first song: its header says major version 3
    const first = path.join(show, "red-chase.fseq");
    const bytes = fs.readFileSync(first);
    bytes[7] = 3;
    fs.writeFileSync(first, bytes);

    // Roof (the first 300 channels) on a receiver of the test: which song's frames reach it
    const songs = ["rainbow-wash", "twinkle"].map((n) => ({ n, frames: fseqFrames(path.join(show, `${n}.fseq`)) }));
    const seen: { song: string; at: number }[] = [];
    const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
    sock.on("message", (msg) => {
      const p = ddpPayload(msg);
      if (!p || p.data.length === 0 || p.data.every((v) => v === 0)) return;
      const hit = songs.find(({ frames }) => frames.some((f) => f.subarray(p.offset, p.offset + p.data.length).equals(p.data)));
      if (hit && seen.at(-1)?.song !== hit.n) seen.push({ song: hit.n, at: Date.now() });
    });
    await new Promise<void>((r) => sock.bind(4048, `${net}.1`, r));
    sockets.push(sock);

    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete env[k];
    const port = await freePort();
    const child = spawn(
      process.execPath,
      [MAIN, "headless", `--show-folder=${show}`, `--web-port=${port}`, "--kiosk-port=0", `--user-data-dir=${path.join(base, "ud")}`],
      { env },
    );
    children.push(child);
    let out = "";
    const startedAt: Record<string, number> = {};
    child.stdout!.on("data", (b) => {
      out += b;
      for (const m of String(b).matchAll(/Sequence start "([^"]+)"/g)) startedAt[m[1]!] ??= Date.now();
    });
    child.stderr!.on("data", (b) => (out += b));
    const exit = exitWithOutput(child);
    const skipLines = () => out.split("\n").filter((l) => l.includes("cannot play"));

    await expect.poll(() => seen[0]?.song, { timeout: 30_000, interval: 100 }).toBe("rainbow-wash");
    // at once: the next song's frames came long before the skipped song's 8 s would have ended
    expect(seen[0]!.at - startedAt["Red Chase"]!).toBeLessThan(4000);
    expect(skipLines()).toEqual([
      expect.stringMatching(/^Song "Red Chase" \(demo-red-chase\) cannot play: .*red-chase\.fseq: Unsupported FSEQ major version 3\b.*; skipped$/),
    ]);
    const url = `http://127.0.0.1:${port}`;
    const named = (list: unknown) => (Array.isArray(list) ? list : []).filter((w) => String(w).startsWith('Song "Red Chase" (demo-red-chase) cannot play:'));
    const lmk = await getJson(`${url}/api/lmk/status`);
    expect(named(lmk.warnings)).toHaveLength(1);
    expect((lmk.pStatus as { now_playing?: { sequence_id?: string } }).now_playing?.sequence_id).toBe("demo-rainbow-wash");
    const fpp = await getJson(`${url}/api/fppd/status`);
    expect(named(fpp.warnings)).toHaveLength(1);
    expect(fpp.status_name).toBe("playing");
    expect(fpp.current_sequence).toBe("rainbow-wash.fseq");

    // the playlist's next round: skipped again without a new line, and Rainbow Wash plays again after Twinkle
    await expect.poll(() => seen.map((s) => s.song).join(","), { timeout: 60_000, interval: 200 }).toBe("rainbow-wash,twinkle,rainbow-wash");
    expect(skipLines()).toHaveLength(1);
    expect(named((await getJson(`${url}/api/lmk/status`)).warnings)).toHaveLength(1);

    child.kill("SIGTERM");
    expect(await exit).toBe(0);
  }, 120_000);
});
