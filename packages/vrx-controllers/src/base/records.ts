/**
 * Records that pass between the controller drivers and the rest of the
 * system. All are plain data: a field without a value is left out, never
 * written as null. Reported port numbers are 1-based; port numbers in the
 * configurations handed to drivers are 0-based.
 */

// ---------------------------------------------------------------- reports

export interface ControllerStatus {
  connected: boolean;
  pingState: "ok" | "unavailable";
  firmwareVersion?: string;
  model?: string;
  hostname?: string;
  ip?: string;
  mode?: string;
  uptime?: number;
  freeHeap?: number;
}

/** The answer of a status read that failed: exactly these two fields. */
export function unavailableStatus(): ControllerStatus {
  return { connected: false, pingState: "unavailable" };
}

export interface ReportOptions {
  detail?: boolean;
}

export interface PortModelInfo {
  name: string;
  pixels?: number;
  startChannel?: number;
  smartRemote?: number;
  /** A string addressed by universe: its universe and its first channel (from 1) within it. */
  universe?: number;
  universeStartChannel?: number;
}

export interface PixelPortInfo {
  port: number;
  model?: string;
  models?: PortModelInfo[];
  pixels?: number;
  protocol?: string;
  /** Channels one pixel of the port takes, where the device says. */
  channelsPerPixel?: number;
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
  nullPixels?: number;
  reverse?: boolean;
  startChannel?: number;
  endChannel?: number;
  universe?: number;
  /** With `universe`: the port's first channel (from 1) within that universe. */
  universeStartChannel?: number;
}

export interface SerialPortInfo {
  port: number;
  protocol?: string;
  startChannel?: number;
  channels?: number;
  universe?: number;
  device?: string;
  model?: string;
}

export interface InputUniverseInfo {
  universe: number;
  channels: number;
  startChannel?: number;
}

export interface ControllerInputs {
  protocol?: string;
  startChannel?: number;
  channelCount?: number;
  universes?: InputUniverseInfo[];
  partial?: boolean;
}

export interface NetworkInterfaceInfo {
  name: string;
  ip: string;
  subnet?: string;
  gateway?: string;
  connected: boolean;
}

export interface TemperaturePoint {
  label: string;
  celsius: number;
}

export interface VoltagePoint {
  label: string;
  volts: number;
}

export interface ModuleInfo {
  label: string;
  type: string;
}

export interface PanelMatrixInfo {
  port: number;
  driver?: string;
  enabled: boolean;
  startChannel: number;
  channelCount: number;
  width?: number;
  height?: number;
  panelCount?: number;
  name?: string;
}

export interface VirtualMatrixInfo {
  name?: string;
  port?: number;
  enabled: boolean;
  startChannel: number;
  channelCount: number;
  width?: number;
  height?: number;
  device?: string;
}

export interface NetworkStream {
  id: string;
  protocol?: string;
  startChannel?: number;
  endChannel?: number;
  packets?: number;
  bytes?: number;
  errors?: number;
  cumulative: boolean;
  sources?: string[];
  frameRate?: number;
}

export interface NetworkLink {
  name: string;
  up?: boolean;
  mac?: string;
  mtu?: number;
  rxPackets?: number;
  rxBytes?: number;
  txPackets?: number;
  txBytes?: number;
  rxErrors?: number;
  rxDropped?: number;
  txErrors?: number;
  txDropped?: number;
}

export interface LossCounters {
  bufferExhaustion?: number;
  protocolErrors?: number;
  droppedFrames?: number;
}

export interface DeviceCounter {
  label: string;
  value: number | string;
}

export interface NetworkStats {
  resettable?: boolean;
  streams?: NetworkStream[];
  links?: NetworkLink[];
  loss?: LossCounters;
  raw?: DeviceCounter[];
}

export interface ControllerReport {
  ip: string;
  hostname?: string;
  vendor: string;
  model: string;
  driverType: string;
  firmwareVersion?: string;
  availableFirmwareVersion?: string;
  mode?: string;
  operationMode?: string;
  multiSyncMaster?: boolean;
  channelRanges?: string;
  uptime?: number;
  cpuUsage?: number;
  temperature?: number;
  temperaturePoints?: TemperaturePoint[];
  voltagePoints?: VoltagePoint[];
  freeMemory?: number;
  minMemory?: number;
  totalMemory?: number;
  interfaces?: NetworkInterfaceInfo[];
  modules?: ModuleInfo[];
  pixelPorts?: PixelPortInfo[];
  pixelPortCount?: number;
  serialPorts?: SerialPortInfo[];
  serialPortCount?: number;
  panelMatrices?: PanelMatrixInfo[];
  virtualMatrices?: VirtualMatrixInfo[];
  inputs?: ControllerInputs;
  networkStats?: NetworkStats;
  errors?: string[];
}

// ---------------------------------------------------------------- results and actions

export interface OperationResult {
  success: boolean;
  message?: string;
  warnings?: string[];
  errors?: string[];
  changed?: boolean;
  data?: Record<string, unknown>;
}

/** One value an action takes. */
export interface ActionParam {
  name: string;
  type: "number" | "integer" | "text";
  /** Set when the action cannot run without it. */
  required?: boolean;
}

export interface ActionDescriptor {
  id: string;
  label: string;
  description: string;
  dangerous?: boolean;
  /** The values the action takes, in the order positional words fill them. */
  params?: ActionParam[];
}

export type PlayerMode = "player" | "remote" | "show";

export interface PlayerModeOptions {
  multiSyncMaster?: boolean;
}

// ---------------------------------------------------------------- configuration passed to drivers

export interface SerialPortConfig {
  /** 0-based serial port index. */
  port: number;
  protocol: string;
  startChannel: number;
  channels: number;
  speed?: number;
}

export interface InputUniverseConfig {
  universe: number;
  startChannel: number;
  channels: number;
  protocol: string;
  keepChannelNumbers?: boolean;
}

export interface SetOutputsOptions {
  inputMode?: string;
  boardMode?: number;
  keepChannelNumbers?: boolean;
  outputs?: { universe: number; startChannel: number; channels: number }[];
}

export interface InputUniverseOptions {
  boardMode?: number;
  [option: string]: unknown;
}

export interface PanelMatrixConfig {
  port: number;
  startChannel: number;
  protocol: string;
}

export interface VirtualMatrixConfig {
  name: string;
  port?: number;
  startChannel: number;
  channelCount: number;
  width: number;
  height: number;
  yOffset?: number;
}

// ---------------------------------------------------------------- content on a device's own storage

export type SequenceCompression = "zstd" | "zlib" | "none";

export interface MediaProfile {
  formats: string[];
  storedExtension: string;
  sampleRate?: number;
  channels?: number;
  bitsPerSample?: number;
  pairing: "playlist" | "sequence-name";
  convertedOnDevice?: boolean;
  note?: string;
}

export interface ContentProfile {
  sequenceFormat: "fseq" | "hseq";
  compressions: SequenceCompression[];
  sparse: boolean;
  stepTimesMs?: number[];
  maxNameLength?: number;
  media?: MediaProfile;
  standalone: "playlist" | "device-managed" | false;
  syncRemote: boolean;
  unavailable?: string;
}

export interface StoredFile {
  name: string;
  kind: "sequence" | "media";
  sizeBytes?: number;
  modified?: number;
  media?: string;
  frames?: number;
  msPerFrame?: number;
  channels?: number;
  compression?: string;
  playable?: boolean;
  unplayableReason?: string;
}

export interface DeviceStorage {
  supported: boolean;
  present?: boolean;
  reason?: string;
  files?: StoredFile[];
  maxChannelsPerSecond?: number;
}

export interface ContentBlob {
  size: number;
  /** The bytes from `offset`, at most `length`: fewer only at the end of the source, none when it ended early. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ContentFile {
  name: string;
  kind: "sequence" | "media" | "playlist";
  blob: ContentBlob;
  /** Seconds since 1970-01-01 UTC. */
  modified?: number;
}

export interface UploadProgress {
  name: string;
  bytesSent: number;
  totalBytes: number;
}

export interface UploadOptions {
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
}

export interface UploadResult {
  success: boolean;
  bytesSent: number;
  message?: string;
  warnings?: string[];
}

export interface StandalonePlaylistEntry {
  sequence: string;
  media?: string;
  gapSeconds?: number;
  repeatCount?: number;
}

export interface StandaloneSchedule {
  startTime: string;
  endTime: string;
  daysOfWeek: boolean[];
  startDate?: string;
  endDate?: string;
}

export interface StandalonePlaylist {
  name: string;
  entries: StandalonePlaylistEntry[];
  enabled?: boolean;
  schedule?: StandaloneSchedule;
}

// ---------------------------------------------------------------- helpers shared by drivers and callers

/** How a caller shows a failed result: its message, else its errors joined, else "unknown error". */
export function operationFailureText(result: OperationResult): string {
  if (result.message) return result.message;
  if (result.errors && result.errors.length > 0) return result.errors.join("; ");
  return "unknown error";
}

/**
 * A copy of a record without undefined or null members, at any depth, so
 * that what a driver assembles serialises without empty keys.
 */
export function compactRecord<T>(value: T): T {
  if (Array.isArray(value)) return value.filter((v) => v !== undefined && v !== null).map((v) => compactRecord(v)) as T;
  if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined || v === null) continue;
      out[key] = compactRecord(v);
    }
    return out as T;
  }
  return value;
}

/**
 * One entry per universe of a device entry that covers `count` consecutive
 * universes of `channels` each, the start advancing by `channels`.
 */
export function expandUniverseRange(universe: number, count: number, channels: number, startChannel?: number): InputUniverseInfo[] {
  const out: InputUniverseInfo[] = [];
  for (let i = 0; i < Math.max(1, count); i++) {
    const entry: InputUniverseInfo = { universe: universe + i, channels };
    if (startChannel !== undefined) entry.startChannel = startChannel + i * channels;
    out.push(entry);
  }
  return out;
}

/**
 * The `model` and `models` fields of a port from its named strings: the
 * names joined with " + ", and the entries; neither when no string is named.
 */
export function portModelFields(models: PortModelInfo[]): Pick<PixelPortInfo, "model" | "models"> {
  const named = models.filter((m) => m.name !== "");
  if (named.length === 0) return {};
  return { model: named.map((m) => m.name).join(" + "), models: named };
}

/**
 * The name under which a device stores a media file: the sent name with its
 * extension replaced by the profile's stored extension (kept when empty).
 */
export function storedMediaName(name: string, media: MediaProfile | undefined): string {
  if (!media || media.storedExtension === "") return name;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem + media.storedExtension;
}

/** Reads a whole blob; fails naming the offset it reached when the source ends early. */
export async function readWholeBlob(blob: ContentBlob, chunkSize = 1024 * 1024): Promise<Uint8Array> {
  const out = new Uint8Array(blob.size);
  let offset = 0;
  while (offset < blob.size) {
    const want = Math.min(chunkSize, blob.size - offset);
    const got = await blob.read(offset, want);
    if (got.byteLength === 0) throw new Error(`Content source ended early at byte ${offset} of ${blob.size}`);
    out.set(got.subarray(0, want), offset);
    offset += Math.min(got.byteLength, want);
  }
  return out;
}
