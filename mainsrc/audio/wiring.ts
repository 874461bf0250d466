/**
 * Puts the hidden audio-output windows behind the show data hub: show loads and
 * settings changes choose the outputs, the playback worker's chunks reach them,
 * and closing the main window ends them.
 */
import { misc } from "../showdata/services.js";
import { broadcastAudioChunk, destroyAllAudioWindows, syncAudioOutputsFromSettings, type AudioOutputSettings } from "./output-windows.js";
import type { PageAudioChunk } from "./pages/types.js";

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
