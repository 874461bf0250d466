/**
 * Puts the hidden audio-output windows behind the show data hub: show loads and
 * settings changes choose the outputs, the playback worker's chunks reach them,
 * and closing the main window ends them.
 */
import * as shell from "../platform/shell.js";
import { misc } from "../showdata/services.js";
import { useChromiumAudioWindows } from "./chromium-audio-host.js";
import {
  audioWindows,
  broadcastAudioChunk,
  destroyAllAudioWindows,
  ensureAudioDeviceProbe,
  setAudioWindowsEnabled,
  syncAudioOutputsFromSettings,
  type AudioOutputSettings,
} from "./output-windows.js";
import type { PageAudioChunk } from "./pages/types.js";
import { soundServerAnswers } from "./sound-server.js";

const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

export function installAudioOutputWindows(): void {
  misc.syncAudioOutputsFromSettings = (settings) => syncAudioOutputsFromSettings((settings ?? null) as AudioOutputSettings | null);
  misc.broadcastAudioChunk = (chunk, volumeSF, outputGains, busGain) =>
    broadcastAudioChunk(
      chunk as PageAudioChunk,
      num(volumeSF),
      outputGains && typeof outputGains === "object" ? (outputGains as Record<string, unknown>) : null,
      num(busGain),
    );
  misc.destroyAllAudioWindows = destroyAllAudioWindows;
}

/**
 * Plays the show's sound on this computer (`on`): the output pages run in a
 * headless Chromium that ends when the player quits. Off, no output page is
 * made at all.
 */
export function setLocalAudio(on: boolean): void {
  setAudioWindowsEnabled(on);
  if (!on) return;
  const host = useChromiumAudioWindows(audioWindows);
  audioWindows.soundServerUp = () => soundServerAnswers();
  shell.onBeforeQuit(() => host.close());
  ensureAudioDeviceProbe();
}
