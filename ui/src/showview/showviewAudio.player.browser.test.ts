/**
 * The Show View's live-audio button in a browser on the real player's web
 * port: while a song with audio plays, the page loads the stream's decoder
 * and scripts with their script type, decodes the stream and hands sound to
 * its audio context, and logs no error.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { FseqV2Writer } from "vrx";
import { SHOTS, realPlayerReady, startRealPlayer, type RealPlayer } from "../../../test-support/ui/realPlayer";

/**
 * Undefined when neither path exists. The suite is then skipped, which is what makes the FFMPEG!
 * in the setup hold.
 */
const FFMPEG = ["/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg"].find((p) => fs.existsSync(p));
const LAYOUT = `<?xml version="1.0"?><xrgb><models>
  <model name="Arch" DisplayAs="Single Line" StringType="RGB Nodes" parm1="1" parm2="5" parm3="1" StartChannel="1" PixelSize="12" WorldPosX="-100" WorldPosY="0" X2="200" Y2="0"/>
</models></xrgb>`;

/** Records the loudest sample (the tone is heard well above silence) of every buffer the page starts on an audio context. */
const RECORD_AUDIO = () => {
  // This function runs inside the page as an init script, so it can use only the page's own
  // globals and nothing from this module. The peaks go on window, where the test reads them back.
  const w = window as unknown as { __peaks: number[] };
  w.__peaks = [];
  // The browser's own method is kept and called at the end with the same arguments, so the sound
  // still plays at its planned time.
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    const b = this.buffer;
    // A source can be started with no buffer set; there is nothing to measure then.
    if (b) {
      let peak = 0;
      for (let c = 0; c < b.numberOfChannels; c++) for (const v of b.getChannelData(c)) peak = Math.max(peak, Math.abs(v));
      w.__peaks.push(peak);
    }
    return start.apply(this, args);
  };
};

describe.skipIf(!realPlayerReady || !FFMPEG)("live show audio in the Show View on the web port", { timeout: 90_000 }, () => {
  let p: RealPlayer;

  beforeAll(async () => {
    p = await startRealPlayer({
      prefix: "lmk-showview-audio",
      prepare: (show) => {
        fs.writeFileSync(path.join(show, "duvuzur_rgbeffects.xml"), LAYOUT);
        const fseq = path.join(show, "tone.fseq");
        // 600 frames of 50 ms make 30 seconds, the same length as the tone and the song entry
        // below. The 15 channels are the layout's 5 RGB nodes.
        const w = new FseqV2Writer(fseq, { channelCount: 15, numFrames: 600, stepTimeMs: 50, compression: "none", mediaName: "tone.mp3" });
        // The value wraps after 255, so frame 256 is filled with 0 again.
        for (let f = 0; f < 600; f++) w.addFrame(new Uint8Array(15).fill(f & 255));
        w.close();
        const mp3 = path.join(show, "tone.mp3");
        // Runs to its end before the setup goes on, and throws if ffmpeg fails, so the player
        // never starts with a missing tone.
        execFileSync(FFMPEG!, ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=440:duration=30", "-af", "volume=0.5", "-c:a", "libmp3lame", "-b:a", "96k", mp3]);
        const songs = [{ id: "tone", instanceId: "tone", work: { title: "Tone", artist: "Test", length: 30 }, files: { fseq, audio: mp3 } }];
        // The id "tone" is what the playsong command names later. Writing a file creates no
        // folder, so .lumenark has to exist in the show folder already.
        fs.writeFileSync(path.join(show, ".lumenark", "sequences.json"), JSON.stringify({ data: { allSongs: songs } }));
      },
    });
    // the desktop window is the player's own screen and speaker; the browser comes beside it
    await p.page.goto(p.launchUrl);
    await p.page.getByRole("link", { name: "Show View", exact: true }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    if (p) await fetch(`${p.webUrl}api/lmk/player-command`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ command: "stop" }) }).catch(() => undefined);
    await p?.stop();
  });

  it("plays the stream: the decoder and listener scripts load as scripts, decoded sound reaches the audio context, no error is logged", async () => {
    const web: Page = await p.ctx.newPage();
    // Must come before goto: an init script runs ahead of the page's own scripts, so no buffer can
    // start unrecorded.
    await web.addInitScript(RECORD_AUDIO);
    const problems: string[] = [];
    web.on("pageerror", (e) => problems.push(`page error: ${e.message}`));
    web.on("console", (m) => {
      // Two messages count as problems at any console level: the one about the missing decoder,
      // and the syntax error a script gives when its text is not JavaScript.
      if (m.type() === "error" || /opus decoder unavailable|Unexpected token/.test(m.text())) problems.push(`console: ${m.text()}`);
    });
    // The wait is set up before the page loads and awaited only after the click, so the response
    // is caught whichever of the two asks for it.
    const decoder = web.waitForResponse((r) => new URL(r.url()).pathname === "/listen/assets/opus-decoder.min.js");
    await web.goto(p.webUrl);
    await web.getByRole("link", { name: "Show View", exact: true }).click();
    await web.getByText("Left drag: Look around", { exact: false }).waitFor({ timeout: 30_000 });

    // The song is started before the button is pressed, so there is a stream with sound when the
    // page begins to listen.
    const play = await fetch(`${p.webUrl}api/lmk/player-command`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ command: "playsong", songId: "tone", immediate: true, priority: 5, requestId: "3b0c6a52-6a0e-4a48-9d39-5f0f3c3f7a11" }),
    });
    expect(play.status, await play.text()).toBe(200);

    await web.getByRole("button", { name: "Play audio" }).click();
    const res = await decoder;
    expect(res.status()).toBe(200);
    expect(res.headers()["content-type"]).toMatch(/javascript/);
    // A body that opens with "<" would be an HTML page sent in place of the script, which the
    // status of 200 alone would not show.
    expect(await res.text()).not.toMatch(/^\s*</);
    await web.getByRole("button", { name: "Mute audio" }).waitFor();
    // Counts only buffers whose peak is above 0.02, so silent ones do not pass for sound. More
    // than five are needed, which shows a stream that goes on and not one stray buffer.
    await expect
      .poll(() => web.evaluate(() => (window as unknown as { __peaks: number[] }).__peaks.filter((v) => v > 0.02).length), { timeout: 20_000 })
      .toBeGreaterThan(5);
    await web.screenshot({ path: path.join(SHOTS, "showview-live-audio.png") });
    // Checked last, so that it covers loading, decoding and playing alike.
    expect(problems).toEqual([]);
    await web.close();
  });
});
