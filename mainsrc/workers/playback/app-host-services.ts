/**
 * What the engine uses of the application host: the show's player settings
 * record and the injected-fault list (`LMK_FAULT`, read once at load).
 */
export type { PlaybackSettings } from "lumenark-core";
export { hasFault, throwLater, parseFaultList } from "../../../sharedsrc/faults.js";

/** Player settings fields the engine reads beyond the shared record's. */
export interface EngineSettings {
  sendIdleBlackFrames?: boolean;
  audioSyncAdjust?: number;
  backgroundSequence?: string;
  advanced?: { audioPort?: number; ddpPort?: number; overlayPort?: number };
  sync?: { multisync?: unknown };
  [key: string]: unknown;
}
