/** Matching a window's chosen output against the system's device list. */
import type { AudioOutputDevice, AudioOutputTarget } from "./types.js";

/**
 * The page's own copy of the show data's rule of the same name: this module
 * is served to the audio window as a plain module and cannot import the
 * library. A test holds the two together.
 */
export function isPhysicalAudioOutput(d: { kind?: unknown; deviceId?: unknown }): boolean {
  return d.kind === "audiooutput" && typeof d.deviceId === "string" && d.deviceId !== "" && d.deviceId !== "default" && d.deviceId !== "communications";
}

/** The device with the target's id; else the only one with its group; else the only one with its label. */
export function findAudioOutputDevice(
  target: AudioOutputTarget,
  devices: readonly AudioOutputDevice[],
  passOver?: ReadonlySet<string>,
): AudioOutputDevice | undefined {
  const phys = devices.filter((d) => isPhysicalAudioOutput(d) && !passOver?.has(d.deviceId));
  const byId = phys.find((d) => d.deviceId === target.deviceId);
  if (byId) return byId;
  if (target.groupId) {
    const g = phys.filter((d) => d.groupId === target.groupId);
    if (g.length === 1) return g[0];
  }
  if (target.label) {
    const l = phys.filter((d) => d.label === target.label);
    if (l.length === 1) return l[0];
  }
  return undefined;
}
