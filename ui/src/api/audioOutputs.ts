import type { AudioOutputDevice } from "./types";

/** What the client needs of the window's media-device listing. */
export interface MediaDeviceSource {
  enumerateDevices(): Promise<ReadonlyArray<{ kind: string; deviceId: string; label: string; groupId: string }>>;
  addEventListener?(type: "devicechange", listener: () => void): void;
}

/** The window's media-device listing, where the platform offers one. */
export function windowMediaDevices(): MediaDeviceSource | undefined {
  return typeof navigator !== "undefined" && navigator.mediaDevices && typeof navigator.mediaDevices.enumerateDevices === "function"
    ? navigator.mediaDevices
    : undefined;
}

/** The system's audio outputs, in the order listed (aliases included). */
export async function enumerateAudioOutputs(source: MediaDeviceSource | undefined = windowMediaDevices()): Promise<AudioOutputDevice[]> {
  if (!source) return [];
  const all = await source.enumerateDevices();
  return all
    .filter((d) => d.kind === "audiooutput")
    .map((d) => ({ label: d.label, deviceId: d.deviceId, kind: "audiooutput", groupId: d.groupId }));
}
