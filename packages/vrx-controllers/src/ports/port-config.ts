/**
 * Port configurations derived from the layout: one record per used physical
 * pixel port of a controller, with its strings.
 */

export interface PortModelRef {
  name: string;
  /** Absolute 1-based show channel. */
  startChannel: number;
  channels: number;
}

/** One string of a pixel port. */
export interface VirtualStringConfig {
  /** 0, 1, ... counted anew for each smart remote. */
  index: number;
  startChannel: number;
  pixelCount: number;
  channels: number;
  channelsPerPixel?: number;
  description: string;
  /** True only for a placeholder that keeps a skipped smart remote in place. */
  isDummy?: boolean;
  /** 1 = A; absent for none. */
  smartRemote?: number;
  smartRemoteType?: string;
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
  nullPixels?: number;
  endNullPixels?: number;
  groupCount?: number;
  zigZag?: number;
  ts?: number;
  reverse?: boolean;
  relativeStartChannel?: number;
  universe?: number;
  universeStartChannel?: number;
  models?: PortModelRef[];
}

/** One used physical pixel port of a controller. */
export interface PixelPortConfig {
  /** 0-based physical port. */
  port: number;
  protocol: string;
  startChannel: number;
  pixelCount: number;
  channels: number;
  virtualStrings: VirtualStringConfig[];
  models?: PortModelRef[];
  relativeStartChannel?: number;
  universe?: number;
  universeStartChannel?: number;
  channelsPerPixel?: number;
  colorOrder?: string;
  brightness?: number;
  gamma?: number;
  nullPixels?: number;
  endNullPixels?: number;
  groupCount?: number;
  zigZag?: number;
  reverse?: boolean;
  smartRemote?: number;
  smartRemoteType?: string;
  ts?: number;
}

const FOUR_CHANNEL_PROTOCOLS = new Set([
  "apa109",
  "sk6812rgbw",
  "sk6818",
  "sm16704",
  "sm16804",
  "ucs2904",
  "ws2814",
  "dmx512p-4",
  "dmx512",
  "my9291",
  "tm1814",
  "tm1814a",
  "ucs8904",
  "ucs8904 (16)",
  "ucs8904 16 bit",
]);
const FIVE_CHANNEL_PROTOCOLS = new Set(["sm16825", "sm16825 (16)", "sm16825 16 bit"]);

/** Channels per pixel of a pixel protocol (compared in lower case); 3 for any name not listed. */
export function channelsPerPixelForProtocol(protocol: string): number {
  const p = protocol.toLowerCase();
  if (FOUR_CHANNEL_PROTOCOLS.has(p)) return 4;
  if (FIVE_CHANNEL_PROTOCOLS.has(p)) return 5;
  return 3;
}
