/**
 * WLED's codes for LED bus types and colour orders, and the port tests the
 * WLED driver applies before it turns pixel ports into LED buses.
 */
import type { PixelPortConfig } from "../ports/port-config.js";
import { wledBusKind } from "./wled-bus-kinds.js";

/** Pixel protocol (lower case) to the WLED bus type of that chip. */
export const WLED_PROTOCOL_TYPES: Readonly<Record<string, number>> = {
  ws2811: 22,
  ws2812: 22,
  ws2815: 22,
  sk6812: 22,
  tm1829: 25,
  ucs8903: 26,
  ucs8904: 29,
  sk6812rgbw: 30,
  apa109: 30,
  tm1814: 31,
  ws2801: 50,
  apa102: 51,
  lpd8806: 52,
  p9813: 53,
  lpd6803: 54,
  gs8608: 23,
  apa106: 27,
  pl9823: 27,
  fw1906: 28,
  ws2814: 30,
  ws2805: 32,
  tm1914: 33,
  sm16825: 34,
  hd108: 55,
};

/** Colour order name to WLED order code. */
export const WLED_COLOR_ORDER: Readonly<Record<string, number>> = {
  GRB: 0,
  RGB: 1,
  BRG: 2,
  RBG: 3,
  BGR: 4,
  GBR: 5,
  WRGB: 34,
  WGRB: 36,
  WBRG: 37,
  WRBG: 32,
  WBGR: 35,
  WGBR: 33,
};

/** Protocols that mark a four-channel output. */
export const WLED_RGBW_PROTOCOLS: readonly string[] = ["sk6812rgbw", "apa109", "tm1814", "ucs8904"];

const has = (table: Readonly<Record<string, number>>, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export function encodeWledProtocol(protocol: string): number | undefined {
  const key = protocol.toLowerCase();
  return has(WLED_PROTOCOL_TYPES, key) ? WLED_PROTOCOL_TYPES[key] : undefined;
}

/** The order code of a name; a trailing W is dropped when the name is not in the table; RGB otherwise. */
export function encodeWledColorOrder(name: string): number {
  const upper = name.toUpperCase();
  if (has(WLED_COLOR_ORDER, upper)) return WLED_COLOR_ORDER[upper];
  if (upper.endsWith("W")) {
    const base = upper.slice(0, -1);
    if (has(WLED_COLOR_ORDER, base)) return WLED_COLOR_ORDER[base];
  }
  return 1;
}

/** The name of an order code; "RGB" for a code not in the table. */
export function wledColorOrderName(code: number | undefined): string {
  for (const [name, value] of Object.entries(WLED_COLOR_ORDER)) if (value === code) return name;
  return "RGB";
}

/** Channels one LED of a bus type takes; 3 for a type not known here. */
export function wledChannelsPerLed(busType: number): number {
  return wledBusKind(busType)?.channels ?? 3;
}

/** Whether a port needs more than one plain string: several virtual strings, or a smart remote. */
export function portRequiresVirtualStrings(port: PixelPortConfig): boolean {
  const strings = port.virtualStrings ?? [];
  if (strings.length > 1) return true;
  if (strings.length === 1) return (strings[0].smartRemote ?? 0) > 0;
  return (port.smartRemote ?? 0) > 0;
}
