/**
 * The small parts of the browser's Web Audio graph that the player's pages use
 * (the audio-output window and the live-audio listener), so that tests can give
 * fakes. Each page adds, on the audio context and its buffers, the members only
 * it uses.
 */

export interface AudioParamLike {
  value: number;
}

export interface AudioNodeLike {
  connect(dest: unknown): unknown;
}

export interface GainNodeLike extends AudioNodeLike {
  gain: AudioParamLike;
}

/** The members of an audio context every page uses: its clock, its output and gain nodes. */
export interface AudioContextBaseLike {
  readonly currentTime: number;
  readonly outputLatency?: number;
  readonly state: string;
  readonly destination: unknown;
  /** Which context time the device plays at which `performance.now()` time, where the platform says. */
  getOutputTimestamp?(): { contextTime?: number; performanceTime?: number };
  resume(): Promise<void>;
  createGain(): GainNodeLike;
}
