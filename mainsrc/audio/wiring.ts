/**
 * Puts the hidden audio-output windows behind the show data hub: show loads and
 * settings changes choose the outputs, the playback worker's chunks reach them,
 * and closing the main window ends them. The windows' code (and the Chromium
 * that hosts them) is loaded only when the show's sound plays on this computer.
 */
import * as shell from "../platform/shell.js";
import { misc } from "../showdata/services.js";
import type { PageAudioChunk } from "./pages/types.js";

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

/**
 * Plays the show's sound on this computer (`on`): the output pages run in a
 * headless Chromium that ends when the player quits. Off, no output page is
 * made at all and the windows' code is not loaded.
 */
export async function setLocalAudio(on: boolean): Promise<void> {
  if (!on) return;
  const [outputs, { useChromiumAudioWindows }, { soundServerAnswers }] = await Promise.all([
    import("./output-windows.js"),
    import("./chromium-audio-host.js"),
    import("./sound-server.js"),
  ]);
  const { audioWindows } = outputs;
  misc.syncAudioOutputsFromSettings = (settings) => outputs.syncAudioOutputsFromSettings((settings ?? null) as import("./output-windows.js").AudioOutputSettings | null);
  misc.broadcastAudioChunk = (chunk, volumeSF, outputGains, busGain) =>
    outputs.broadcastAudioChunk(
      chunk as PageAudioChunk,
      num(volumeSF),
      outputGains && typeof outputGains === "object" ? (outputGains as Record<string, unknown>) : null,
      num(busGain),
    );
  misc.destroyAllAudioWindows = outputs.destroyAllAudioWindows;
  outputs.setAudioWindowsEnabled(true);
  const host = useChromiumAudioWindows(audioWindows);
  audioWindows.soundServerUp = () => soundServerAnswers();
  shell.onBeforeQuit(() => host.close());
  outputs.ensureAudioDeviceProbe();
}
