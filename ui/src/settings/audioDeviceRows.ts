/**
 * The lines of the Audio section's device list: every chosen output in
 * stored order (matched to a present device when one stands for it), then
 * every present device nobody chose.
 */
import { matchAudioOutputDevice } from "lumenark-core";
import type { AudioOutputDevice } from "../api/types";

export interface AudioOutputConfigView {
  id: string;
  deviceId: string;
  label: string;
  groupId?: string;
  volumeControl?: { defaultVolume?: number; schedule?: unknown[] };
  latencyTrimMs?: number;
}

export interface AudioDeviceRow {
  key: string;
  label: string;
  config?: AudioOutputConfigView;
  device?: AudioOutputDevice;
}

export function listAudioDeviceRows(configs: readonly AudioOutputConfigView[], devices: readonly AudioOutputDevice[]): AudioDeviceRow[] {
  const taken = new Set<string>();
  const rows: AudioDeviceRow[] = [];
  for (const config of configs) {
    const device = matchAudioOutputDevice(config, devices, taken);
    if (device) taken.add(device.deviceId);
    rows.push({ key: config.id, label: device && device.label ? device.label : config.label, config, ...(device ? { device } : {}) });
  }
  for (const device of devices) {
    if (taken.has(device.deviceId)) continue;
    rows.push({ key: device.deviceId, label: device.label || `Output (${device.deviceId.slice(0, 8)})`, device });
  }
  return rows;
}

/** Chosen lines whose matched device now has another id: the stored choice should follow the device. */
export function rowsToRebind(rows: readonly AudioDeviceRow[]): Array<{ id: string; deviceId: string; label: string; groupId?: string }> {
  return rows
    .filter((r) => r.config && r.device && r.device.deviceId !== r.config.deviceId)
    .map((r) => ({ id: r.config!.id, deviceId: r.device!.deviceId, label: r.device!.label, ...(r.device!.groupId ? { groupId: r.device!.groupId } : {}) }));
}
