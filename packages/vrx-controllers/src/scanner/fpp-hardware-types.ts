/**
 * The sender of an FPP ping, by the packet's app/hardware-type byte (byte 9):
 * FPP's own platforms (1-0x7F), Falcon controllers (0x80-0xBF) and other
 * systems that speak the protocol (0xC0-0xFF), as FPP's control-protocol
 * document numbers them; ESPixelStick's ESP32 build sends 0xC3 beside the
 * document's 0xC2 for its ESP8266 build.
 */

/** Who sent a ping and which driver reads it, when one does. */
export interface PingSender {
  /** The listing text: "FPP (Raspberry Pi 4)", "Falcon F16V3", "ESPixelStick (ESP8266)". */
  label: string;
  /** Name of the driver to try first for the sender (a driver registry name), when the ladder's order would not reach it first. */
  driver?: string;
}

const FPP_PLATFORMS: Readonly<Record<number, string>> = {
  0x02: "Pi A",
  0x03: "Pi B",
  0x04: "Pi A+",
  0x05: "Pi B+",
  0x06: "Pi 2 B",
  0x07: "Pi 3 B",
  0x40: "BeagleBone Black Rev B",
  0x41: "BeagleBone Black Rev C",
  0x42: "BeagleBone Black Wireless",
  0x43: "BeagleBone Green",
  0x44: "BeagleBone Green Wireless",
  0x45: "PocketBeagle",
};

const FALCON_MODELS: Readonly<Record<number, string>> = {
  0x80: "F16V2",
  0x81: "F16V2R",
  0x82: "F4V2",
  0x83: "F4V3",
  0x84: "F16V3",
  0x85: "F48",
};

const OTHER_SYSTEMS: Readonly<Record<number, string>> = {
  0xc1: "xSchedule",
  0xc2: "ESPixelStick (ESP8266)",
  0xc3: "ESPixelStick (ESP32)",
};

const hex = (code: number): string => `0x${code.toString(16).padStart(2, "0")}`;

/**
 * The sender named by its hardware-type byte; `hardwareText` is the ping's
 * own hardware text (bytes 125-165), which names an FPP platform more
 * closely than the byte does. A byte of 0 (an unknown system) leaves the
 * sender to that text, as an FPP.
 */
export function pingSender(code: number, text: string): PingSender {
  // a text of blanks or control characters names nothing: the type byte names the sender
  // eslint-disable-next-line no-control-regex
  const hardwareText = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ").replace(/\s+/g, " ").trim();
  // FPP hosts keep the ladder's own order: a peer player that pings as an FPP
  // is told apart from one by the drivers tried before FPP's.
  if (code <= 0x7f) {
    const platform = hardwareText !== "" ? hardwareText : FPP_PLATFORMS[code];
    return { label: platform !== undefined ? `FPP (${platform})` : "FPP" };
  }
  if (code >= 0x80 && code <= 0xbf) {
    const model = FALCON_MODELS[code];
    return { label: model !== undefined ? `Falcon ${model}` : `Falcon (hardware type ${hex(code)})`, driver: "Falcon" };
  }
  const other = OTHER_SYSTEMS[code];
  if (other !== undefined) return { label: other };
  return { label: hardwareText !== "" ? hardwareText : `FPP-protocol system (hardware type ${hex(code)})` };
}
