/**
 * The E1.31 and Art-Net datagrams as a loopback receiver gets them, decoded
 * by Wireshark's dissectors (tshark) from a capture file written here. Runs
 * when tshark is installed (scripts/install-system-deps.sh installs it).
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openControllersForDataSend } from "./open-controllers.js";
import { SendJobState, endBatch, endFrame, sendFull, startBatch, startFrame } from "./send-scheduler.js";
import { udpReceiver, type UdpReceiver } from "../../test-support/udp-receiver.fixture.js";
import type { ControllerState } from "./frame-sender.js";

/**
 * A missing program makes spawnSync return a null status instead of throwing, so this is false and
 * the suite is skipped.
 */
const haveTshark = spawnSync("tshark", ["--version"], { stdio: "ignore" }).status === 0;

/**
 * Tests push their teardown here; splice(0) empties the list as it is read, so no closure runs
 * again after a later test. The closures run concurrently.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((f) => f()));
});

/** A pcap file (raw IPv4 link type) holding each payload as one UDP datagram to `port`. */
function pcapOf(payloads: Buffer[], port: number): Buffer {
  const out: Buffer[] = [];
  // The pcap header fields are written little-endian; those left out stay zero from Buffer.alloc.
  const gh = Buffer.alloc(24);
  gh.writeUInt32LE(0xa1b2c3d4, 0);
  gh.writeUInt16LE(2, 4);
  gh.writeUInt16LE(4, 6);
  gh.writeUInt32LE(65535, 16);
  gh.writeUInt32LE(228, 20); // LINKTYPE_IPV4
  out.push(gh);
  payloads.forEach((p, i) => {
    const ip = Buffer.alloc(20);
    ip[0] = 0x45;
    // 28 is the 20-byte IP header plus the 8-byte UDP header; the same sum gives both record
    // lengths below.
    ip.writeUInt16BE(28 + p.length, 2);
    ip[8] = 64;
    ip[9] = 17;
    Buffer.from([127, 0, 0, 1]).copy(ip, 12);
    Buffer.from([127, 0, 0, 2]).copy(ip, 16);
    // The checksum field must still be zero while the words are summed. Carries are folded back in
    // before the complement: a 100-byte payload sums to 0x18394, folds to 0x8395 and stores
    // 0x7c6a.
    let sum = 0;
    for (let k = 0; k < 20; k += 2) sum += ip.readUInt16BE(k);
    while (sum > 0xffff) sum = (sum & 0xffff) + (sum >>> 16);
    ip.writeUInt16BE(~sum & 0xffff, 10);
    // The UDP checksum stays zero, which over IPv4 means that none was computed.
    const udp = Buffer.alloc(8);
    udp.writeUInt16BE(40000, 0);
    udp.writeUInt16BE(port, 2);
    udp.writeUInt16BE(8 + p.length, 4);
    const rec = Buffer.alloc(16);
    rec.writeUInt32LE(1_700_000_000 + i, 0);
    rec.writeUInt32LE(28 + p.length, 8);
    rec.writeUInt32LE(28 + p.length, 12);
    out.push(rec, ip, udp, p);
  });
  return Buffer.concat(out);
}

/**
 * Returns one row per datagram, in capture order, with the columns in the order of `fields`.
 * Throws when tshark fails or flags a packet.
 */
function decode(payloads: Buffer[], port: number, fields: string[]): string[][] {
  const dir = mkdtempSync(join(tmpdir(), "lmk-wire-"));
  try {
    const file = join(dir, "cap.pcap");
    writeFileSync(file, pcapOf(payloads, port));
    const opts = ["-o", "acn.dmx_enable:TRUE", "--enable-heuristic", "acn"];
    const text = execFileSync("tshark", [...opts, "-r", file, "-T", "fields", "-E", "separator=/t", ...fields.flatMap((f) => ["-e", f])], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    // The second run prints only packets that are malformed or carry a warning, so empty output
    // means none. It takes the same options, to judge the same dissection the fields came from.
    const malformed = execFileSync("tshark", [...opts, "-r", file, "-Y", "_ws.malformed || _ws.expert.severity >= warning"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    });
    expect(malformed.trim()).toBe("");
    // Without trim() the final newline would give an additional row.
    return text.trim().split("\n").map((l) => l.split("\t"));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function ctl(name: string, proto: string, address: string, nCh: number, numbers: number[]): ControllerState {
  return {
    setup: { usable: true, skipped: false, summary: "", name, address, proto, startCh: 1, nCh },
    dvRecord: { name, startch: 1, universeNumbers: numbers, universeSizes: numbers.map(() => 510) },
  };
}

/**
 * One job and one state serve every frame, so the senders carry their sequence numbers from one
 * frame to the next.
 */
async function sendFrames(list: ControllerState[], channels: number, frames: number): Promise<void> {
  const job = await openControllersForDataSend(list, {});
  cleanups.push(async () => void (await Promise.all(list.map((c) => c.sender?.disconnect()))));
  job.dataBuffers = [new Uint8Array(channels).map((_, i) => i & 255)];
  const state = new SendJobState();
  for (let f = 0; f < frames; f++) {
    state.initialize(performance.now() + f * 1000, job, 25);
    startFrame(state);
    startBatch(state);
    await sendFull(state, async () => {});
    const batches = endBatch(state);
    endFrame(state);
    // This frame's batches settle before the next frame is initialised.
    await Promise.all(batches.map((b) => b.promise));
  }
}

describe.skipIf(!haveTshark)("decoded by tshark", () => {
  it("finds the E1.31 packets well formed", async () => {
    const rx: UdpReceiver = await udpReceiver("127.13.23.1", 5568);
    cleanups.push(() => rx.close());
    await sendFrames([ctl("E", "E131", rx.address, 1200, [1, 2])], 1200, 2);
    // 1200 channels split into 510 + 510 + 180, so two frames make six packets.
    await rx.waitFor(6);
    const rows = decode(
      rx.packets.map((p) => p.data),
      5568,
      ["acn.dmx.universe", "acn.dmx.seq_number", "acn.dmx.count", "acn.dmx.source_name"],
    );
    // The count includes the DMX start code: 510 channels give 511 and 180 give 181. Universe 3 is
    // not configured; numbering goes on from the last entry. The source name is left out here and
    // checked on the first row.
    expect(rows.map((r) => r.slice(0, 3))).toEqual([
      ["1", "0", "511"],
      ["2", "0", "511"],
      ["3", "0", "181"],
      ["1", "1", "511"],
      ["2", "1", "511"],
      ["3", "1", "181"],
    ]);
    expect(rows[0][3]).toBe("dorOvoRIZ");
  });

  it("finds the ArtDmx packets well formed", async () => {
    const rx: UdpReceiver = await udpReceiver("127.13.23.2", 6454);
    cleanups.push(() => rx.close());
    // 1021 channels leave a single one for the third packet, whose expected length is 2 because
    // ArtDmx data lengths are even.
    await sendFrames([ctl("A", "ArtNet", rx.address, 1021, [0x1234, 0x1235])], 1021, 2);
    await rx.waitFor(6);
    const rows = decode(
      rx.packets.map((p) => p.data),
      6454,
      ["artnet.header.opcode", "artnet.header.protver", "artnet.output.sequence", "artnet.output.universe", "artnet.output.length"],
    );
    // Values printed in hex are turned into decimal first, so 0x5000 compares as 20480. Universe
    // 4660 is 0x1234, and 4662 follows on from the list.
    expect(rows.map((r) => r.map((v) => (/^0x/.test(v) ? String(parseInt(v, 16)) : v)))).toEqual([
      ["20480", "14", "1", "4660", "510"],
      ["20480", "14", "1", "4661", "510"],
      ["20480", "14", "1", "4662", "2"],
      ["20480", "14", "2", "4660", "510"],
      ["20480", "14", "2", "4661", "510"],
      ["20480", "14", "2", "4662", "2"],
    ]);
  });
});
