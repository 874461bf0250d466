/**
 * The LED bus kinds WLED boards carry in `hw.led.ins[].type`, as WLED's own
 * sources number them (its `const.h` and bus manager) and as the MoonModules
 * build adds them (HUB75 panels at 100 and up), each with the channels one
 * LED takes and the family that says what kind of output it is.
 */

/**
 * What drives the bus: a one-wire data line, data and clock, PWM pins, a
 * relay, a HUB75 panel, a network stream to another device, or a usermod.
 */
export type WledBusFamily = "one-wire" | "two-wire" | "pwm" | "on-off" | "panel" | "network" | "usermod";

export interface WledBusKind {
  readonly code: number;
  /** The name WLED's LED settings page gives the kind (or the closest its sources give). */
  readonly name: string;
  readonly family: WledBusFamily;
  /** Channels one LED takes: red, green, blue, white and the second white of a CCT LED, as the kind has them. */
  readonly channels: number;
}

const kind = (code: number, name: string, family: WledBusFamily, channels: number): WledBusKind => ({
  code,
  name,
  family,
  channels,
});

const KINDS: readonly WledBusKind[] = [
  // One-wire digital kinds.
  kind(18, "WS281x White (1 channel)", "one-wire", 1),
  kind(19, "WS2811 White", "one-wire", 1),
  kind(20, "WS281x CCT", "one-wire", 2),
  kind(21, "WS281x WWA", "one-wire", 3),
  kind(22, "WS281x", "one-wire", 3),
  kind(23, "GS8608", "one-wire", 3),
  kind(24, "400kHz", "one-wire", 3),
  kind(25, "TM1829", "one-wire", 3),
  kind(26, "UCS8903", "one-wire", 3),
  kind(27, "APA106/PL9823", "one-wire", 3),
  kind(28, "FW1906 GRBCW", "one-wire", 5),
  kind(29, "UCS8904 RGBW", "one-wire", 4),
  kind(30, "SK6812/WS2814 RGBW", "one-wire", 4),
  kind(31, "TM1814", "one-wire", 4),
  kind(32, "WS2805 RGBCW", "one-wire", 5),
  kind(33, "TM1914", "one-wire", 3),
  kind(34, "SM16825 RGBCW", "one-wire", 5),
  kind(35, "WS281x dual RGB+W", "one-wire", 4),
  // PWM and relay outputs.
  kind(40, "On/Off", "on-off", 1),
  kind(41, "PWM White", "pwm", 1),
  kind(42, "PWM CCT", "pwm", 2),
  kind(43, "PWM RGB", "pwm", 3),
  kind(44, "PWM RGBW", "pwm", 4),
  kind(45, "PWM RGB+CCT", "pwm", 5),
  kind(46, "PWM RGB+ACCT", "pwm", 6),
  // Two-wire (data and clock) kinds.
  kind(50, "WS2801", "two-wire", 3),
  kind(51, "APA102", "two-wire", 3),
  kind(52, "LPD8806", "two-wire", 3),
  kind(53, "PP9813", "two-wire", 3),
  kind(54, "LPD6803", "two-wire", 3),
  kind(55, "HD108", "two-wire", 3),
  // HUB75 panels of WLED's own builds (one code per driver board).
  ...[64, 65, 66, 67, 68, 69, 70, 71].map((c) => kind(c, "HUB75 panel", "panel", 3)),
  // Network buses: the board sends its LEDs on to another device.
  kind(80, "DDP RGB (network)", "network", 3),
  kind(81, "E1.31 RGB (network)", "network", 3),
  kind(82, "Art-Net RGB (network)", "network", 3),
  kind(83, "Art-Net RGBW (network)", "network", 4),
  kind(88, "DDP RGBW (network)", "network", 4),
  kind(89, "Art-Net RGBW (network)", "network", 4),
  // HUB75 panels of the MoonModules build: the code carries size and scan.
  kind(100, "HUB75 panel", "panel", 3),
  kind(101, "HUB75 panel 32×32", "panel", 3),
  kind(102, "HUB75 panel 64×32", "panel", 3),
  kind(103, "HUB75 panel 64×64", "panel", 3),
  kind(104, "HUB75 panel 128×64", "panel", 3),
  ...[105, 106, 107, 108].map((c) => kind(c, "HUB75 panel (quarter scan)", "panel", 3)),
  ...[109, 110].map((c) => kind(c, "HUB75 panel", "panel", 3)),
  kind(127, "Usermod bus", "usermod", 3),
];

const BY_CODE = new Map(KINDS.map((k) => [k.code, k]));

export function wledBusKind(code: number): WledBusKind | undefined {
  return BY_CODE.get(code);
}

/** "WS2805 RGBCW", or "kind 120 (not known here)" for a code not in the table. */
export function wledBusKindName(code: number): string {
  return BY_CODE.get(code)?.name ?? `kind ${code} (not known here)`;
}

/** A pixel string drives a bus of these families; the others are outputs of another sort. */
export function isWledStringFamily(family: WledBusFamily): boolean {
  return family === "one-wire" || family === "two-wire";
}

const FAMILY_TEXT: Readonly<Record<WledBusFamily, string>> = {
  "one-wire": "a pixel string on a data line",
  "two-wire": "a pixel string on data and clock lines",
  pwm: "a PWM output",
  "on-off": "an on/off output",
  panel: "a HUB75 LED panel",
  network: "a network output that sends its LEDs on to another device",
  usermod: "a bus driven by a usermod",
};

/** What a bus of the family is, for messages ("a HUB75 LED panel"). */
export function wledBusFamilyText(family: WledBusFamily): string {
  return FAMILY_TEXT[family];
}
