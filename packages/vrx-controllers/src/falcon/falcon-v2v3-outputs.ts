/**
 * Planning the string and serial forms of a V2/V3 Falcon board: the board's
 * geometry by model and version, one entry per string (with the smart-remote
 * groups of four filled and the ports the board needs written), the pixel
 * budgets of the main board and its expansions, and the form bodies. Pure;
 * the driver posts the forms.
 */
import type { SerialPortConfig } from "../base/records.js";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import {
  FALCON_COLOR_ORDER_CODES,
  FALCON_V2V3_PIXEL_PROTOCOLS,
  FALCON_V2V3_SERIAL_PROTOCOLS,
  decodeFalconModelVersion,
  decodeFalconV2V3Brightness,
  decodeFalconV2V3Gamma,
  encodeFalconV2V3Brightness,
  encodeFalconV2V3Gamma,
  normalizeSerialProtocolName,
} from "./falcon-protocol.js";
import type { FalconV2V3VirtualString } from "./falcon-v2v3-documents.js";
import { controllerFirstChannel, portStrings, resolveStartChannel, safeDescription, type StartChannelSource } from "./falcon-v4-outputs.js";

/**
 * Used both to count the packets and to find each packet's first entry, so 85 entries go out as
 * 40, 40 and 5.
 */
export const V2V3_PACKET_ENTRIES = 40;
export const END_NULLS_WARNING = "End null pixels are not supported by V2/V3 firmware; ignored";

/**
 * The limits that the planner and the pixel budgets work with. Ports are zero-based, so each bound
 * is the first port beyond its range: with `d1` 16 and `d2` 32, port 16 is the first one past the
 * main board.
 */
export interface V2V3Geometry {
  /**
   * Pixels that the main board and its expansions share between them, counted along the longest
   * port of each.
   */
  budget: number;
  d1: number;
  d2: number;
  /**
   * First port whose pixels count towards the first expansion's budget. It differs from `d1` on
   * model 4, where ports 4 and 5 still count towards the main board.
   */
  bankEnd: number;
  most: number;
  /**
   * Whether the budget can be divided freely; otherwise each side gets a fixed half once an
   * expansion carries pixels.
   */
  variableSplit: boolean;
  modelNum: number;
  versionNum: number;
}

/** Major and minor numbers of a firmware text; a part that is not a number counts as 0. */
function firmwareParts(text: string): [number, number] {
  const parts = text.split(".");
  const num = (s: string | undefined) => {
    // `parseInt` takes leading digits, so "05" gives 5; a missing or empty part gives NaN and ends
    // as 0.
    const n = Number.parseInt(s ?? "", 10);
    return Number.isFinite(n) ? n : 0;
  };
  return [num(parts[0]), num(parts[1])];
}

/**
 * Derives every limit from the product id; the firmware text matters only for version 2 boards,
 * where 2.1 and later can split the budget freely. A 16-port V3 board gets budget 1024, `d1` 16,
 * `d2` 32 and `most` 48.
 */
export function v2v3Geometry(productId: number, firmwareText: string): V2V3Geometry {
  const { modelNum, versionNum } = decodeFalconModelVersion(productId);
  const four = modelNum === 4;
  const d1 = four ? 4 : 16;
  const [major, minor] = firmwareParts(firmwareText);
  let most = 12;
  if (modelNum === 48) most = 48;
  else if (modelNum === 16) most = versionNum === 3 ? 48 : 32;
  return {
    budget: versionNum === 3 ? 1024 : 680,
    d1,
    d2: four ? 12 : 32,
    bankEnd: four ? 6 : d1,
    most,
    variableSplit: versionNum === 3 || (versionNum === 2 && (major > 2 || (major === 2 && minor >= 1))),
    modelNum,
    versionNum,
  };
}

/** A colour order as V2/V3 takes it: no white channel, unknown names as RGB. */
export function encodeV2V3ColorOrder(order: string | undefined, warnings: string[]): number | undefined {
  // Undefined is passed through so that the caller can tell "not configured" from a real code and
  // use the inherited order.
  if (order === undefined) return undefined;
  let code = FALCON_COLOR_ORDER_CODES[order];
  if (code !== undefined && code <= 5) return code;
  if (code !== undefined) {
    // Codes above 5 are not accepted here, so a trailing W is dropped and the rest looked up
    // again: RGBW becomes RGB, code 0.
    const name = order.replace(/w$/i, "");
    warnings.push(`Color order ${order} not supported on V2/V3; using ${name}`);
    code = FALCON_COLOR_ORDER_CODES[name];
    if (code !== undefined && code <= 5) return code;
  }
  warnings.push(`Unknown color order ${order}, using RGB`);
  return 0;
}

/**
 * One string as the board will store it. Protocol, color order and direction are already codes,
 * while brightness and gamma stay in configuration units until `stringPortsForms` encodes them.
 */
export interface V2V3StringEntry {
  port: number;
  index: number;
  protocol: number;
  universe: number;
  startChannel: number;
  /**
   * Pixels after grouping, so 50 configured pixels with a group count of 3 are held as 150.
   */
  pixels: number;
  description: string;
  /**
   * Smart-remote position from 1 upwards, or 0 for a string without a remote.
   */
  slot: number;
  brightness: number;
  nullPixels: number;
  gamma: number;
  colorOrder: number;
  direction: number;
  groupCount: number;
  zigZag: number;
}

export interface V2V3StringsPlan {
  entries: V2V3StringEntry[];
  /** Expansion boards in use. */
  m: number;
  /** Pixel budgets of main board, first and second expansion; only with the variable split. */
  k?: [number, number, number];
}

/**
 * Settings a string falls back on where its own configuration leaves them out.
 */
interface Base {
  brightness: number;
  gamma: number;
  colorOrder: number;
  direction: number;
}

/**
 * Fills each group of four ports that has smart remotes: every port carries every slot up to the
 * group's highest, with default strings where none is planned, and none carries slot 0. Gives the
 * entries in board order: group, slot, port, index.
 */
function fillSmartRemoteGroups(
  entries: V2V3StringEntry[],
  written: number,
  defaultString: (port: number, slot: number) => V2V3StringEntry,
): V2V3StringEntry[] {
  for (let g = 0; g < written; g += 4) {
    const inGroup = (e: V2V3StringEntry) => e.port >= g && e.port < g + 4;
    // The leading 0 keeps the maximum defined for a group without entries; a top slot of 0 means
    // the group has no remotes and stays as it is.
    const top = Math.max(0, ...entries.filter(inGroup).map((e) => e.slot));
    if (top === 0) continue;
    // Planned strings without a remote were refused earlier in such a group, so this removes just
    // the slot 0 defaults of its unplanned ports. The filter makes a new array, so callers must
    // use the returned one.
    entries = entries.filter((e) => !(inGroup(e) && e.slot === 0));
    for (let p = g; p < Math.min(g + 4, written); p++) {
      // If port 1 alone is planned, on slot 2, this adds seven defaults and the group ends with
      // eight entries.
      for (let slot = 1; slot <= top; slot++) if (!entries.some((e) => e.port === p && e.slot === slot)) entries.push(defaultString(p, slot));
    }
  }
  // Slot sorts ahead of port, so a group lists all its ports for slot 1 before any for slot 2.
  // Where all slots are 0 this is plain port order.
  entries.sort((a, b) => Math.floor(a.port / 4) - Math.floor(b.port / 4) || a.slot - b.slot || a.port - b.port || a.index - b.index);
  return entries;
}

/**
 * The expansion boards in use and, with the variable split, the pixel budgets of the main board and
 * its expansions (the budget's rest going to the last board in use). Throws when the strings do not fit.
 */
function v2v3PixelBudgets(entries: V2V3StringEntry[], geometry: V2V3Geometry): Omit<V2V3StringsPlan, "entries"> {
  const { d1, d2, bankEnd, budget } = geometry;
  // Length of a port including null pixels, plus one pixel for each dark slot below its highest
  // lit one among slots 1 to 3. Filled-in defaults already have a pixel, so the extra applies to
  // strings planned with none: 50 pixels on slot 3 above two dark slots count as 52.
  const portPixels = (port: number): number => {
    const own = entries.filter((e) => e.port === port);
    let sum = own.reduce((s, e) => s + e.pixels + e.nullPixels, 0);
    const lit = (slot: number) => own.some((e) => e.slot === slot && e.pixels > 0);
    if (lit(3)) {
      if (!lit(2)) sum++;
      if (!lit(1)) sum++;
    } else if (lit(2) && !lit(1)) sum++;
    return sum;
  };
  // Default entries count as well, so this reflects the ports being written, not only those
  // configured.
  const used = Math.max(0, ...entries.map((e) => e.port + 1));
  let main = 0;
  let first = 0;
  let second = 0;
  for (let p = 0; p < used; p++) {
    const px = portPixels(p);
    // A bank needs the length of its longest port, not the sum of its ports: ports of 100 and 60
    // pixels need 100.
    if (p < bankEnd) main = Math.max(main, px);
    else if (p < d2) first = Math.max(first, px);
    else second = Math.max(second, px);
  }
  const m = used > d2 ? 2 : used > d1 ? 1 : 0;
  main = Math.max(main, 1);
  if (!geometry.variableSplit) {
    // Defaults on expansion ports have one pixel, so writing those ports is enough to bring in the
    // half limits. With a budget of 680, 400 on the main board fails even if the expansion needs
    // only 10.
    if (first > 0) {
      const half = budget / 2;
      if (main > half || first > half) throw new Error(`V2 controller only supports a ${half}/${half} pixel split with an expansion board (${main}/${first})`);
      if (second > 0) throw new Error("V2 controller only supports one expansion board");
    }
    // Without `k` the form carries no budget fields at all.
    return { m };
  }
  // An expansion in use but without pixels gets one, since the rest of the budget below goes to
  // the last board whose share is not 0.
  if (second === 0 && used > d2) second = 1;
  if (first === 0 && used > bankEnd) first = 1;
  // This model is given the whole budget on the main board, so its form carries 1024, 0 and 0.
  if (geometry.modelNum === 4 && geometry.versionNum === 3) {
    main = budget;
    first = 0;
    second = 0;
  }
  const total = main + first + second;
  if (total > budget) throw new Error(`Total pixels exceeded maximum allowed on a pixel port: ${budget}`);
  if (total < budget) {
    // With 1024 in total and 100 needed on both main and first expansion, the rest of 824 raises
    // the expansion to 924. With the main board alone, it takes everything.
    const rest = budget - total;
    if (second !== 0) second += rest;
    else if (first !== 0) first += rest;
    else main = budget;
  }
  return { m, k: [main, first, second] };
}

/**
 * The string entries and budgets of an upload. `boardStrings` are the
 * board's current virtual strings (undefined when they could not be read).
 */
export function planV2V3Strings(
  pixelPorts: PixelPortConfig[],
  geometry: V2V3Geometry,
  absolute: boolean,
  absoluteFrame: boolean,
  boardStrings: FalconV2V3VirtualString[] | undefined,
  warnings: string[],
): V2V3StringsPlan {
  const { d1, d2, most } = geometry;
  const planned = new Map<number, { pp: PixelPortConfig; strings: VirtualStringConfig[] }>();
  for (const pp of pixelPorts) {
    if (pp.port < 0 || pp.port >= most) throw new Error(`Port ${pp.port + 1} is out of range (controller supports ${most} pixel ports)`);
    // Without this check a second configuration of the same port would silently replace the first
    // in the map.
    if (planned.has(pp.port)) throw new Error(`Port ${pp.port + 1} is configured more than once`);
    planned.set(pp.port, { pp, strings: portStrings(pp) });
  }
  // Zero when no ports are configured, in which case the main board's ports are still written, all
  // with defaults.
  const highestPlanned = Math.max(0, ...[...planned.keys()].map((p) => p + 1));
  let written = d1;
  // The form covers whole boards: a highest port count of 20 on a 16-port board means writing 32
  // ports. Model 48 is written in full whatever is configured.
  if (geometry.modelNum === 48 || highestPlanned > d2) written = most;
  else if (highestPlanned > d1) written = d2;

  for (let g = 0; g < written; g += 4) {
    // Only configured strings are compared. The check has to come before `fillSmartRemoteGroups`,
    // which drops every slot 0 entry of a group with remotes and would lose configured strings.
    const slots: number[] = [];
    for (let p = g; p < g + 4; p++) for (const vs of planned.get(p)?.strings ?? []) slots.push(vs.smartRemote ?? 0);
    if (slots.includes(0) && slots.some((s) => s > 0)) {
      throw new Error(`Ports ${g + 1}-${g + 4} have a mix of strings using smart and non-smart remotes. This is not supported.`);
    }
  }

  // Universe given to default strings when addressing is not absolute: the smallest one
  // configured, or 1 when no string names any.
  let lowestUniverse = 1;
  if (!absolute) {
    const set = [...planned.values()].flatMap((x) => x.strings.map((vs) => vs.universe)).filter((u): u is number => u !== undefined);
    if (set.length > 0) lowestUniverse = Math.min(...set);
  }

  // Settings now on the board for a port, taken from its first string that has `bl` 0 and some
  // pixels, so values the configuration leaves out survive an upload. Fixed defaults apply if
  // there is no such string or the board could not be read.
  const deviceBase = (port: number): Base => {
    const vs = boardStrings?.find((s) => s.p === port && s.bl === 0 && s.c > 0);
    if (!vs) return { brightness: 100, gamma: 1, colorOrder: 0, direction: 0 };
    return { brightness: decodeFalconV2V3Brightness(vs.b), gamma: decodeFalconV2V3Gamma(vs.ga), colorOrder: vs.o, direction: vs.d };
  };
  const defaultString = (port: number, slot: number): V2V3StringEntry => ({
    port,
    index: 0,
    protocol: 0,
    universe: absolute ? 0 : lowestUniverse,
    startChannel: 1,
    pixels: 1,
    description: "",
    slot,
    brightness: 100,
    nullPixels: 0,
    gamma: 1,
    colorOrder: 0,
    direction: 0,
    groupCount: 1,
    zigZag: 0,
  });

  // One object is handed to every `resolveStartChannel` call of this upload, so what is noted
  // there carries over from port to port.
  const warned = { guess: false };
  let endNullsWarned = false;
  let entries: V2V3StringEntry[] = [];
  for (let port = 0; port < written; port++) {
    const plan = planned.get(port);
    if (!plan) {
      entries.push(defaultString(port, 0));
      continue;
    }
    let protocol = FALCON_V2V3_PIXEL_PROTOCOLS[plan.pp.protocol.toLowerCase()];
    if (protocol === undefined) {
      warnings.push(`Unknown protocol ${plan.pp.protocol} on port ${port + 1}, defaulting to ws2811`);
      protocol = 0;
    }
    // Holds the settings of the first string in the current run on one slot; later strings of that
    // run inherit from it. With brightness 50, 80 and unset on the same slot, the third string
    // gets 50, not 80. A change of slot goes back to the board's settings.
    let slotBase: { slot: number; base: Base } | undefined;
    const perSlot = new Map<number, number>();
    for (const vs of plan.strings) {
      const slot = vs.smartRemote ?? 0;
      const base = slotBase && slotBase.slot === slot ? slotBase.base : deviceBase(port);
      const colorOrder = encodeV2V3ColorOrder(vs.colorOrder, warnings) ?? base.colorOrder;
      // An explicit false gives 0 and overrides a reversed string on the board; only a missing
      // value inherits.
      const direction = vs.reverse !== undefined ? (vs.reverse ? 1 : 0) : base.direction;
      const brightness = vs.brightness ?? base.brightness;
      const gamma = vs.gamma ?? base.gamma;
      // A group count below 1 would wipe out the pixel count it multiplies. When missing it is 1
      // and is not inherited.
      const groupCount = vs.groupCount !== undefined ? Math.max(1, vs.groupCount) : 1;
      const start = resolveStartChannel(absolute, vs, warnings, warned, absoluteFrame);
      // Number of strings seen before on this port and slot, used as the index when the
      // configuration gives none.
      const earlier = perSlot.get(slot) ?? 0;
      perSlot.set(slot, earlier + 1);
      if ((vs.endNullPixels ?? 0) !== 0 && !endNullsWarned) {
        endNullsWarned = true;
        warnings.push(END_NULLS_WARNING);
      }
      entries.push({
        port,
        index: vs.index ?? earlier,
        protocol,
        universe: start.universe,
        startChannel: start.startChannel,
        pixels: vs.isDummy ? 1 : vs.pixelCount * groupCount,
        description: safeDescription(vs.description),
        slot,
        brightness,
        nullPixels: vs.nullPixels ?? 0,
        gamma,
        colorOrder,
        direction,
        groupCount,
        zigZag: vs.zigZag !== undefined ? Math.max(0, vs.zigZag) : 0,
      });
      if (!slotBase || slotBase.slot !== slot) slotBase = { slot, base: { brightness, gamma, colorOrder, direction } };
    }
  }

  // Must run before the budgets are worked out, because the added defaults have pixels that count,
  // and its order is the one in which entries are numbered in the form.
  entries = fillSmartRemoteGroups(entries, written, defaultString);
  return { entries, ...v2v3PixelBudgets(entries, geometry) };
}

/** The `/StringPorts.htm` bodies, one per packet of at most 40 entries. */
export function stringPortsForms(plan: V2V3StringsPlan): Array<Array<[string, string]>> {
  const packets: Array<Array<[string, string]>> = [];
  const total = plan.entries.length;
  // Even an empty plan makes one packet, which is then also marked as the last.
  const count = Math.max(1, Math.ceil(total / V2V3_PACKET_ENTRIES));
  for (let q = 0; q < count; q++) {
    // `r` is 1 only in the last packet, while `S` repeats the total of all packets, not the number
    // in this one.
    const fields: Array<[string, string]> = [
      ["r", q === count - 1 ? "1" : "0"],
      ["m", String(plan.m)],
      ["S", String(total)],
    ];
    if (plan.k) fields.push(["k0", String(plan.k[0])], ["k1", String(plan.k[1])], ["k2", String(plan.k[2])]);
    fields.push(["q", String(q)]);
    // Field numbers come from the position in the whole plan, so the second packet starts at `p40`
    // and no number occurs twice.
    for (let i = q * V2V3_PACKET_ENTRIES; i < Math.min(total, (q + 1) * V2V3_PACKET_ENTRIES); i++) {
      const e = plan.entries[i];
      fields.push(
        [`p${i}`, String(e.port)],
        [`x${i}`, String(e.index)],
        [`t${i}`, String(e.protocol)],
        [`u${i}`, String(e.universe)],
        [`s${i}`, String(e.startChannel)],
        [`c${i}`, String(e.pixels)],
        [`y${i}`, e.description],
        [`b${i}`, String(encodeFalconV2V3Brightness(e.brightness))],
        [`n${i}`, String(e.nullPixels)],
        [`G${i}`, String(encodeFalconV2V3Gamma(e.gamma))],
        [`o${i}`, String(e.colorOrder)],
        [`d${i}`, String(e.direction)],
        [`g${i}`, String(e.groupCount)],
        [`w${i}`, String(e.slot)],
        [`z${i}`, String(e.zigZag)],
      );
    }
    packets.push(fields);
  }
  return packets;
}

/** The `/SerialOutputs.htm` fields of the serial ports. */
export function serialOutputsForm(
  serialPorts: SerialPortConfig[],
  pixelPorts: PixelPortConfig[],
  absolute: boolean,
  warnings: string[],
  absoluteFrame: boolean,
): Array<[string, string]> {
  // The controller's first channel is needed to turn absolute serial channels into relative ones;
  // when it is undefined, the source goes out with its absolute channel alone.
  const first = controllerFirstChannel(pixelPorts);
  const warned = { guess: false };
  const fields: Array<[string, string]> = [
    ["a", absolute ? "0" : "1"],
    ["btnSave", "Save"],
  ];
  // Fields are numbered by the port itself, not by its place in the list, so gaps in the
  // configured ports stay gaps in the form.
  for (const sp of serialPorts) {
    let code = FALCON_V2V3_SERIAL_PROTOCOLS[normalizeSerialProtocolName(sp.protocol)];
    if (code === undefined) {
      warnings.push(`Unknown serial protocol ${sp.protocol} on serial port ${sp.port + 1}, defaulting to DMX`);
      code = 0;
    }
    const source: StartChannelSource = { startChannel: sp.startChannel };
    // Counts from 1: with a first channel of 1001, a serial start of 1513 becomes 513.
    if (first !== undefined) source.relativeStartChannel = sp.startChannel - first + 1;
    const start = resolveStartChannel(absolute, source, warnings, warned, absoluteFrame);
    fields.push([`t${sp.port}`, String(code)]);
    // The universe goes out only with relative addressing; in absolute mode the start channel
    // stands alone.
    if (!absolute) fields.push([`u${sp.port}`, String(start.universe)]);
    fields.push([`s${sp.port}`, String(start.startChannel)]);
  }
  return fields;
}
