import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FseqV2Writer } from "vrx";
import { readFseqIdentityFromFile } from "vrx-controllers";
import { derivedAudioPath } from "../../sharedsrc/data/derived-audio.js";
import { buildContentPlan, createSliceWorkspace, sliceName, WORKSPACE_PREFIX } from "./plan.js";
import type { ContentTarget, SlicingPlan } from "./types.js";

const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-plan-show-"));
afterAll(() => fs.rmSync(show, { recursive: true, force: true }));

/** A show file whose channel c of frame f holds (f + c) & 0xff. */
function fseq(name: string, channels: number, o: { frames?: number; media?: string } = {}): string {
  const p = path.join(show, name);
  const frames = o.frames ?? 4;
  const w = new FseqV2Writer(p, { numFrames: frames, stepTimeMs: 25, channelCount: channels, uniqueId: 4242n, ...(o.media ? { mediaName: o.media } : {}) });
  for (let f = 0; f < frames; f++) w.addFrame(Uint8Array.from({ length: channels }, (_, c) => (f + c) & 0xff));
  w.close();
  return p;
}

function file(name: string, bytes: number): string {
  const p = path.join(show, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, Buffer.alloc(bytes, 1));
  return p;
}

const song = (fseqPath: string, extra: Record<string, unknown> = {}) => ({ id: path.basename(fseqPath), files: { fseq: fseqPath }, ...extra });
const target = (id: string, hostName = "fpp-porch"): ContentTarget => ({ id, label: `${id} (x)`, hostName });

describe("the content plan", () => {
  it("takes each FSEQ name once, in name order, leaving out deleted, disabled and missing songs", async () => {
    const a = fseq("Alpha.fseq", 12);
    const b = fseq("beta.fseq", 12);
    fs.mkdirSync(path.join(show, "other"), { recursive: true });
    const dup = fseq("other/ALPHA.fseq", 24);
    fs.writeFileSync(path.join(show, "junk.fseq"), "not a sequence at all, but long enough for a header");
    const { plan, skipped } = await buildContentPlan(
      [
        song(b),
        song(path.join(show, "gone.fseq")),
        song(a),
        song(dup),
        song(path.join(show, "junk.fseq")),
        song(fseq("off.fseq", 12), { render_enabled: false }),
        song(fseq("deleted.fseq", 12), { deleted: true }),
        { id: "nofile", files: {} },
      ],
      undefined,
    );
    expect(plan.sequences.map((s) => [s.name, s.identity.channelCount])).toEqual([
      ["Alpha.fseq", 12],
      ["beta.fseq", 12],
    ]);
    expect(skipped[0]).toEqual({ name: "gone.fseq", reason: "file not on disk" });
    expect(skipped[1]!.name).toBe("junk.fseq");
    expect(skipped[1]!.reason).toMatch(/^unreadable: /);
    expect(plan.playlistName).toBe("Lumenark Content");
  });

  it.each([
    [["ALPHA.FSEQ"], ["Alpha.fseq"]],
    [["nothing.fseq"], []],
  ])("keeps only the names asked for, letter case aside: %j", async (only, names) => {
    const a = fseq("Alpha.fseq", 12);
    const b = fseq("beta.fseq", 12);
    const { plan } = await buildContentPlan([song(a), song(b)], { contentDistribution: { playlistName: "" } }, { only });
    expect(plan.sequences.map((s) => s.name)).toEqual(names);
    expect(plan).not.toHaveProperty("playlistName");
  });

  it("names the audio after the header's media stem with the shipped file's extension", async () => {
    const wav = file("audio/Carol.wav", 64);
    const derived = derivedAudioPath(wav, show, false)!;
    fs.mkdirSync(path.dirname(derived), { recursive: true });
    fs.writeFileSync(derived, Buffer.alloc(33));
    const mp3 = file("audio/raw take.mp3", 21);
    const withWav = fseq("carol.fseq", 12, { media: "C:\\Show\\Audio\\Carol Song.wav" });
    const noAudioName = fseq("take.fseq", 12, { media: "take.xml" });
    const noFile = fseq("silent.fseq", 12);
    const { plan } = await buildContentPlan(
      [song(withWav, { files: { fseq: withWav, audio: wav } }), song(noAudioName, { files: { fseq: noAudioName, audio: mp3 } }), song(noFile, { files: { fseq: noFile, audio: path.join(show, "none.mp3") } })],
      undefined,
      { showFolder: show },
    );
    expect(plan.sequences.map((s) => [s.name, s.media?.name, s.media?.size])).toEqual([
      ["carol.fseq", "Carol Song.mp3", 33],
      ["silent.fseq", undefined, undefined],
      ["take.fseq", "raw take.mp3", 21],
    ]);
  });

  it("falls back to the source audio, with a log line, when the playable audio is not built", async () => {
    const wav = file("audio/Unbuilt.wav", 50);
    const seq = fseq("unbuilt.fseq", 12);
    const lines: string[] = [];
    const { plan } = await buildContentPlan([song(seq, { files: { fseq: seq, audio: wav } })], undefined, { showFolder: show, log: (l) => lines.push(l) });
    expect(plan.sequences[0]!.media).toMatchObject({ name: "Unbuilt.wav", size: 50 });
    expect(lines).toEqual([expect.stringMatching(/^\[content-dist\] sending source audio for Unbuilt\.wav: Derived audio not built yet/)]);
  });

  it("slices a target's own channels into the workspace, with the identity the finished file reports", async () => {
    const seq = fseq("show.fseq", 600, { media: "show.mp3" });
    const workspace = await createSliceWorkspace();
    expect(path.basename(workspace.dir).startsWith(WORKSPACE_PREFIX)).toBe(true);
    try {
      const slicing: SlicingPlan = new Map([
        ["rem|direct", { ranges: [{ startch: 0, chcount: 100 }], source: "device" }],
        ["lay", { ranges: [{ startch: 100, chcount: 50 }, { startch: 590, chcount: 30 }], source: "duvuzur" }],
        ["all", { ranges: [{ startch: 0, chcount: 700 }], source: "remainder" }],
      ]);
      const { plan } = await buildContentPlan([song(seq)], undefined, { slicing, workspace });
      const planned = plan.sequences[0]!;
      const own = await plan.resolveSequence(planned, target("rem|direct"));
      if (!own || "unsupported" in own) throw new Error("expected a slice");
      expect(own.note).toBe("sliced to 100 of 600 channels");
      expect(own.identity).toMatchObject({ channelCount: 100, compressionType: 1, uniqueId: "4242", ranges: [{ start: 0, length: 100 }], mediaName: "show.mp3" });
      expect(fs.readdirSync(workspace.dir)).toEqual([]);
      const built = await own.open();
      const written = path.join(workspace.dir, sliceName("rem|direct", "show.fseq"));
      expect(fs.readdirSync(workspace.dir)).toEqual([path.basename(written)]);
      expect(built.size).toBe(fs.statSync(written).size);
      expect(await readFseqIdentityFromFile(written)).toEqual(own.identity);

      const layout = await plan.resolveSequence(planned, target("lay"));
      expect(layout && "note" in layout && layout.note).toBe("sliced to 60 of 600 channels, from the dUvuzur layout, 20 not in the show");
      expect(await plan.resolveSequence(planned, target("all"))).toBeUndefined();
      expect(await plan.resolveSequence(planned, target("unsliced"))).toBeUndefined();
    } finally {
      await workspace.dispose();
    }
    expect(fs.existsSync(workspace.dir)).toBe(false);
    await workspace.dispose();
  });

  it("finds a host's own cut of the audio beside the song's audio, never for a target without a host name", async () => {
    const mp3 = file("hs/Tune.mp3", 10);
    file("hs/Tune-fpp-porch.mp4", 44);
    const seq = fseq("tune.fseq", 12);
    const { plan } = await buildContentPlan([song(seq, { files: { fseq: seq, audio: mp3 } })], undefined);
    const planned = plan.sequences[0]!;
    expect(await plan.resolveMedia(planned, target("a"))).toMatchObject({ name: "Tune-fpp-porch.mp4", size: 44 });
    expect(await plan.resolveMedia(planned, target("b", "fpp-garage"))).toBeUndefined();
    expect(await plan.resolveMedia(planned, target("c", ""))).toBeUndefined();
  });
});
