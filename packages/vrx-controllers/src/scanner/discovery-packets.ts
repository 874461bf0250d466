/**
 * Discovery queries and answer readers of the UDP listeners. Every reader takes
 * a datagram and its sender's address and gives the fragment it proves, or
 * undefined for a packet that is short, foreign or the listener's own query.
 * Readers never throw.
 */
import { pingSender } from "./fpp-hardware-types.js";
import { deviceAddress, formatMac, printableText, readCString, readIPv4 } from "./net-util.js";
import type { DeviceFragment } from "./types.js";

export const DDP_PORT = 4048;
export const ARTNET_PORT = 6454;
export const ZCPP_PORT = 30005;
export const ZCPP_MULTICAST = "224.0.30.5";
export const FPP_PORT = 32320;
export const FPP_MULTICAST = "239.70.80.80";
export const TWINKLY_PORT = 5555;
export const E131_PORT = 5568;
export const E131_DISCOVERY_GROUP = "239.255.250.214";
export const PIXLITE_PORT = 49150;

/**
 * The status text starts right after these ten bytes, so parseDdpStatus uses this both as the
 * smallest length it accepts and as the text's offset.
 */
export const DDP_HEADER_LEN = 10;
export const DDP_FLAGS1_VER1 = 0x40;
export const DDP_FLAGS1_QUERY = 0x02;
export const DDP_ID_STATUS = 251;

export const ARTNET_HEADER = Buffer.from("Art-Net\0", "latin1");
export const ZCPP_TOKEN = Buffer.from("ZCPP", "latin1");
export const ZCPP_TYPE_DISCOVERY = 0;
export const ZCPP_TYPE_DISCOVERY_RESPONSE = 1;
export const ZCPP_PROTOCOL_VERSION = 0;
export const ZCPP_VENDOR_FALCON = 1;
export const ZCPP_VENDOR_ESPIXELSTICK = 2;
export const FPP_HEADER = Buffer.from("FPPD", "latin1");
export const FPP_PING = 4;
export const TWINKLY_QUERY = Buffer.from([0x01, ...Buffer.from("discover", "latin1")]);
export const ACN_IDENTIFIER = Buffer.from([0x41, 0x53, 0x43, 0x2d, 0x45, 0x31, 0x2e, 0x31, 0x37, 0x00, 0x00, 0x00]);
export const PIXLITE_HEADER = Buffer.from("Advatech", "latin1");

/**
 * The length test comes first, so a datagram that ends inside the marker gives false instead of
 * comparing missing bytes. An eight-byte marker at offset 4 needs at least 12 bytes.
 */
function startsWith(buf: Uint8Array, at: number, bytes: Uint8Array): boolean {
  if (buf.length < at + bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (buf[at + i] !== bytes[i]) return false;
  return true;
}

/**
 * Changes the fragment passed in and returns that same object. Text that is empty once cleaned
 * leaves hostname unset, so an empty name is never stored.
 */
function withHostname(f: DeviceFragment, text: string): DeviceFragment {
  const hostname = printableText(text);
  if (hostname !== "") f.hostname = hostname;
  return f;
}

// ---- DDP ----

export function ddpQuery(): Buffer {
  // The buffer is zero-filled, so the header bytes not set below go out as 0.
  const b = Buffer.alloc(DDP_HEADER_LEN);
  // 0x40 | 0x02 gives 0x42. The 0x02 bit is the one parseDdpStatus refuses, which is how the
  // listener drops its own query when it hears it.
  b[0] = DDP_FLAGS1_VER1 | DDP_FLAGS1_QUERY;
  b[3] = DDP_ID_STATUS;
  return b;
}

/**
 * Numbers are accepted as well as strings, so a version sent as 3 reads as "3". Other values give
 * undefined and drop out of the joined name.
 */
function statusText(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return undefined;
}

/**
 * A matching header alone proves the device, at the sender's address. The JSON only adds vendor
 * and hostname, so a broken or missing body still gives a fragment.
 */
export function parseDdpStatus(buf: Uint8Array, sender: string): DeviceFragment | undefined {
  if (buf.length < DDP_HEADER_LEN) return undefined;
  if ((buf[0] & DDP_FLAGS1_QUERY) !== 0) return undefined;
  if (buf[3] !== DDP_ID_STATUS) return undefined;
  const f: DeviceFragment = { ip: sender, protocol: "ddp", source: "ddp" };
  let end = DDP_HEADER_LEN;
  // The text ends at the first zero byte or at the end of the datagram, because JSON.parse would
  // fail on trailing zero padding.
  while (end < buf.length && buf[end] !== 0) end++;
  // This is a view on the same memory. The byteOffset is needed because the datagram may sit
  // partway into a larger ArrayBuffer.
  const text = Buffer.from(buf.buffer, buf.byteOffset + DDP_HEADER_LEN, end - DDP_HEADER_LEN).toString("utf8");
  let status: unknown;
  try {
    // The optional chaining covers a body of "null", which parses without error but has no
    // properties.
    status = (JSON.parse(text) as { status?: unknown })?.status;
  } catch {
    status = undefined;
  }
  if (status && typeof status === "object" && !Array.isArray(status)) {
    const s = status as Record<string, unknown>;
    const man = statusText(s.man);
    // Missing and empty parts are dropped before joining, so man "A" with no mod and ver 3 gives
    // "A-3", without a doubled dash.
    const parts = [man, statusText(s.mod), statusText(s.ver)].filter((p): p is string => p !== undefined && p !== "");
    if (man !== undefined && printableText(man) !== "") f.vendor = printableText(man);
    withHostname(f, parts.join("-"));
  }
  return f;
}

// ---- Art-Net ----

export function artPoll(): Buffer {
  // Byte 9 is 0x20 here, while parseArtNetReply wants 0x21, so the listener's own poll is not read
  // as a reply.
  return Buffer.concat([ARTNET_HEADER, Buffer.from([0x00, 0x20, 0x00, 0x0e, 0x10, 0x00])]);
}

export function parseArtNetReply(buf: Uint8Array, sender: string): DeviceFragment | undefined {
  // 26 bytes cover everything up to the short name, including the address at bytes 10-13.
  if (buf.length < 26 || !startsWith(buf, 0, ARTNET_HEADER) || buf[9] !== 0x21) return undefined;
  const ip = deviceAddress(readIPv4(buf, 10), sender);
  if (ip === undefined) return undefined;
  // Each name is read only when its whole field is present: 26 + 18 = 44 for the short name and 44
  // + 64 = 108 for the long one, which is used only when the short one is empty.
  const shortName = buf.length >= 44 ? readCString(buf, 26, 18) : "";
  const longName = buf.length >= 108 ? readCString(buf, 44, 64) : "";
  return withHostname({ ip, protocol: "artnet", source: "artnet" }, shortName !== "" ? shortName : longName);
}

// ---- ZCPP ----

export function zcppQuery(): Buffer {
  // Byte 4 holds type 0, and the reader accepts only type 1, so this query is dropped when it
  // comes back.
  return Buffer.concat([ZCPP_TOKEN, Buffer.from([ZCPP_TYPE_DISCOVERY, ZCPP_PROTOCOL_VERSION, 0, 0])]);
}

export function parseZcppDiscoveryResponse(buf: Uint8Array, sender: string): DeviceFragment | undefined {
  if (buf.length < 88 || !startsWith(buf, 0, ZCPP_TOKEN) || buf[4] !== ZCPP_TYPE_DISCOVERY_RESPONSE) return undefined;
  const ip = deviceAddress(readIPv4(buf, 32), sender);
  if (ip === undefined) return undefined;
  // High byte first: bytes 0x00 0x02 give 2, ESPixelStick. An id not matched below leaves vendor
  // unset, but the device is still reported.
  const vendorId = (buf[8] << 8) | buf[9];
  const f: DeviceFragment = { ip, protocol: "zcpp", mac: formatMac(buf, 24), source: "zcpp" };
  if (vendorId === ZCPP_VENDOR_FALCON) f.vendor = "Falcon";
  else if (vendorId === ZCPP_VENDOR_ESPIXELSTICK) f.vendor = "ESPixelStick";
  return withHostname(f, readCString(buf, 40, 32));
}

// ---- FPP MultiSync ping ----

export function parseFppPing(buf: Uint8Array, sender: string): DeviceFragment | undefined {
  if (buf.length < 19 || !startsWith(buf, 0, FPP_HEADER) || buf[4] !== FPP_PING) return undefined;
  const ip = deviceAddress(readIPv4(buf, 15), sender);
  if (ip === undefined) return undefined;
  // A ping too short to reach byte 125 passes empty text, and pingSender then names the sender by
  // its type byte alone.
  const model = buf.length > 125 ? readCString(buf, 125, 40) : "";
  // A ping of 19 bytes or more always holds byte 9.
  const who = pingSender(buf[9]!, model);
  const f: DeviceFragment = { ip, protocol: "fpp", vendor: who.label, source: "fpp" };
  // pingSender names a driver only for codes 0x80-0xBF; for other senders the key stays absent.
  if (who.driver !== undefined) f.driver = who.driver;
  return withHostname(f, readCString(buf, 19, 64));
}

// ---- Twinkly ----

export function twinklyQuery(): Buffer {
  // Returns a copy, so a caller that writes to it cannot change the shared constant.
  return Buffer.from(TWINKLY_QUERY);
}

export function parseTwinklyResponse(buf: Uint8Array, sender: string): DeviceFragment | undefined {
  if (buf.length < 7) return undefined;
  // These are the first three bytes of TWINKLY_QUERY, which is long enough to pass the length test
  // above.
  if (buf[0] === 0x01 && buf[1] === 0x64 && buf[2] === 0x69) return undefined;
  if (buf[4] !== 0x4f || buf[5] !== 0x4b) return undefined;
  // The address arrives last octet first: bytes 5, 0, 168, 192 give 192.168.0.5.
  const ip = deviceAddress(`${buf[3]}.${buf[2]}.${buf[1]}.${buf[0]}`, sender);
  if (ip === undefined) return undefined;
  return withHostname({ ip, protocol: "twinkly", vendor: "Twinkly", source: "twinkly" }, readCString(buf, 6, 64));
}

// ---- E1.31 ----

export interface E131Reading {
  fragment: DeviceFragment;
  sourceName: string;
  vector: number;
}

export function parseE131Packet(buf: Uint8Array, sender: string): E131Reading | undefined {
  if (buf.length < 108 || !startsWith(buf, 4, ACN_IDENTIFIER)) return undefined;
  // The final >>> 0 keeps the value unsigned, since a first byte of 0x80 or more would otherwise
  // make it negative. Bytes 0, 0, 0, 8 give 8.
  const vector = ((buf[40] << 24) | (buf[41] << 16) | (buf[42] << 8) | buf[43]) >>> 0;
  if (vector !== 2 && vector !== 3 && vector !== 8) return undefined;
  const sourceName = readCString(buf, 44, 64);
  return { fragment: withHostname({ ip: sender, protocol: "e131", source: "e131" }, sourceName), sourceName, vector };
}

// ---- PixLite / Advatek ----

export function pixliteQuery(): Buffer {
  // Byte 10 is 1 here and must be 2 in an answer. That byte alone stops parseV4 from taking this
  // 12-byte query for a reply.
  return Buffer.concat([PIXLITE_HEADER, Buffer.from([0, 0, 1, 6])]);
}

export interface PixliteReading {
  fragment: DeviceFragment;
  /** Set for an answer read by the fallback rule (not a full protocol-4 reply). */
  fallback?: { protoVersion: number; len: number };
}

export function parseV4(buf: Uint8Array, sender: string): PixliteReading | undefined {
  if (buf.length < 12 || !startsWith(buf, 0, PIXLITE_HEADER) || buf[10] !== 2) return undefined;
  const version = buf[11];
  // The last field read is the six-byte MAC at 98, hence 104. A shorter version 4 answer goes to
  // the fallback below.
  if (version === 4 && buf.length >= 104) {
    const ip = deviceAddress(readIPv4(buf, 32), sender);
    // A full reply whose address is refused is dropped altogether; it does not reach the fallback.
    if (ip === undefined) return undefined;
    const model = readCString(buf, 12, 20);
    const nickname = readCString(buf, 38, 40);
    const firmware = readCString(buf, 78, 20);
    const f: DeviceFragment = {
      ip,
      protocol: "pixlite",
      vendor: model.includes("PixLite") ? "Advatek" : "LOR",
      mac: formatMac(buf, 98),
      source: "pixlite",
    };
    // The nickname wins, then model with firmware, then model alone. With no nickname, "PixLite
    // 16" and "2.1" give "PixLite 16 2.1".
    return { fragment: withHostname(f, nickname !== "" ? nickname : firmware !== "" ? `${model} ${firmware}` : model) };
  }
  // The offsets above hold for a full version 4 reply only, so the address comes from the sender.
  // A 60-byte version 6 answer gives "Pixlite (proto v6)" with fallback version 6 and length 60.
  return {
    fragment: {
      ip: sender,
      protocol: "pixlite",
      vendor: "Advatek",
      hostname: `Pixlite (proto v${version})`,
      source: "pixlite",
    },
    fallback: { protoVersion: version, len: buf.length },
  };
}
