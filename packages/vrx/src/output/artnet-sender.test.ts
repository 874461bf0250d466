import dgram from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { ARTNET_PORT, ArtNetSender, artNetPacketLength, fillArtNetHeaderStatic, updateArtNetHeader } from "./artnet-sender.js";
import { artNetPortNotice, openControllersForDataSend } from "./open-controllers.js";
import { e131Universes } from "./universe-sender.js";
import {
  RecordingClient,
  SendJobSenderState,
  frameOf,
  sendWholeFrame,
} from "../../test-support/universe-senders.fixture.js";
import { udpReceiver } from "../../test-support/udp-receiver.fixture.js";
import type { ControllerState } from "./frame-sender.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((f) => f()));
});

function recorded(universes = e131Universes([0, 1], [510, 510])): { s: ArtNetSender; c: RecordingClient } {
  const s = new ArtNetSender();
  s.universes = universes;
  const c = new RecordingClient("127.13.22.1", ARTNET_PORT, false);
  void c.connect();
  s.client = c;
  return { s, c };
}

describe("ArtDmx packet", () => {
  it("writes ID, OpCode little-endian, protocol 14 big-endian, universe little-endian and an even length", () => {
    const h = new Uint8Array(18).fill(0xee);
    fillArtNetHeaderStatic(h);
    updateArtNetHeader(h, 0x1234, 7, 511);
    expect(Buffer.from(h).toString("hex")).toBe("4172742d4e6574000050000e0700341202" + "00");
  });

  it.each([0, 513])("refuses %d data bytes", (n) => {
    expect(() => updateArtNetHeader(new Uint8Array(18), 0, 1, n)).toThrow("ArtDmx data must be 1 to 512 bytes.");
  });

  it.each([
    [1, 20],
    [510, 528],
    [511, 530],
  ])("an ArtDmx of %d bytes is %d bytes long", (n, len) => {
    expect(artNetPacketLength(n)).toBe(len);
  });
});

describe("Art-Net sender", () => {
  it("sends 1,021 channels to universes 0, 1, 2, the last padded to an even length", () => {
    const { s, c } = recorded();
    const { frame, job } = frameOf(s, 1021);
    expect(s.frameWireBytes(job)).toBe(1274);
    sendWholeFrame(s, frame, job, new SendJobSenderState(0));
    expect(c.sent.map((p) => [p.data[14] | (p.data[15] << 8), (p.data[16] << 8) | p.data[17], p.data.length])).toEqual([
      [0, 510, 528],
      [1, 510, 528],
      [2, 2, 20],
    ]);
    expect([c.sent[2].data[18], c.sent[2].data[19]]).toEqual([1020 & 255, 0]);
  });

  it("numbers frames 1 to 255 and then 1 again, never 0", () => {
    const { s, c } = recorded(e131Universes([0], [100]));
    const { frame, job } = frameOf(s, 100);
    const st = new SendJobSenderState(0);
    for (let f = 0; f < 256; f++) sendWholeFrame(s, frame, job, st);
    const seqs = c.sent.map((p) => p.data[12]);
    expect(seqs.slice(0, 3)).toEqual([1, 2, 3]);
    expect(seqs.slice(253)).toEqual([254, 255, 1]);
    expect(seqs).not.toContain(0);
  });

  it("holds five 510-byte packets in one burst", () => {
    const { s, c } = recorded(e131Universes([0], [510]));
    const { frame, job } = frameOf(s, 5100);
    job.burstSize = 2880;
    const st = new SendJobSenderState(0);
    s.startBatch();
    expect(s.sendPortion(frame, job, st)).toBe(false);
    expect(c.sent).toHaveLength(5);
    expect(st.wireBytesSent).toBe(5 * 594);
    s.endBatch();
  });
});

/** Whether a socket of this process could take the port on that address now. */
function portFree(address: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = dgram.createSocket("udp4");
    probe.once("error", () => probe.close(() => resolve(false)));
    probe.bind({ address, port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

function artNet(name: string, address: string, nCh: number, forceLocalIP?: string): ControllerState {
  return {
    setup: { usable: true, skipped: false, summary: "", name, address, proto: "ArtNet", startCh: 1, nCh },
    dvRecord: { name, startch: 1, universeNumbers: [0, 1], universeSizes: [510, 510], forceLocalIP },
  };
}

describe("Art-Net source port", () => {
  it("sends from 6454 when it is free; a second sender from the same address takes another port with the notice", async () => {
    const rx = await udpReceiver("127.13.22.2", ARTNET_PORT);
    cleanups.push(() => rx.close());
    // Other tests' players send Art-Net from the wildcard address, which holds 6454 on every address while they
    // run: the pair opens once the port is free here, and again if one of them took it in between.
    let list: ControllerState[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      await expect.poll(() => portFree("127.13.22.3", ARTNET_PORT)).toBe(true);
      list = [artNet("First", rx.address, 600, "127.13.22.3"), artNet("Second", rx.address, 600, "127.13.22.3")];
      await openControllersForDataSend(list, {});
      if (list[0].sender?.client?.localPort === ARTNET_PORT) break;
      await Promise.all(list.map((c) => c.sender?.disconnect()));
    }
    const opened = list;
    cleanups.push(async () => void (await Promise.all(opened.map((c) => c.sender?.disconnect()))));
    expect(list[0].report).toEqual({ name: "First", status: "open", error: "", localAddress: "127.13.22.3" });
    const second = list[1].sender!.client!;
    expect(second.localPort).not.toBe(ARTNET_PORT);
    expect(list[1].report).toEqual({
      name: "Second",
      status: "open",
      error: "",
      notice: artNetPortNotice(second.localPort),
      localAddress: "127.13.22.3",
    });
    expect(list[1].report!.notice).toBe(
      `Port 6454 is in use on this computer, so ArtNet leaves from port ${second.localPort}; a controller that insists on the source port will not listen.`,
    );
  });

  it("carries the port notice when something else holds 6454", async () => {
    const holder = dgram.createSocket({ type: "udp4", reuseAddr: true });
    await new Promise<void>((r) => holder.bind({ address: "127.13.22.4", port: ARTNET_PORT }, () => r()));
    cleanups.push(() => new Promise((r) => holder.close(() => r())));
    const c = artNet("Held", "127.13.22.5", 100, "127.13.22.4");
    await openControllersForDataSend([c], {});
    cleanups.push(async () => void (await c.sender?.disconnect()));
    expect(c.report!.status).toBe("open");
    expect(c.report!.notice).toMatch(/^Port 6454 is in use on this computer, so ArtNet leaves from port \d+;/);
  });
});
