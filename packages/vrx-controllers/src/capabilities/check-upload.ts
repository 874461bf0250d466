/**
 * Checks of a controller configuration against the controller's
 * capabilities, before anything is written. Pure: reads its arguments,
 * changes neither, makes no request. Errors mean the controller cannot take
 * the configuration; warnings (only model gaps) are for the user to see.
 */
import type { InputUniverseConfig, PanelMatrixConfig, SerialPortConfig, VirtualMatrixConfig } from "../base/records.js";
import type { PixelPortConfig, PortModelRef } from "../ports/port-config.js";
import type { ControllerCapabilities } from "./registry.js";

/**
 * A list left out is read as empty, and an empty list skips its checks altogether. Pixel and
 * serial ports are numbered from 0 here, while panel and virtual matrices already carry numbers
 * from 1, so only the former are raised by one for messages and range checks.
 */
export interface UploadCheckInput {
  pixelPorts?: readonly PixelPortConfig[];
  serialPorts?: readonly SerialPortConfig[];
  inputUniverses?: readonly InputUniverseConfig[];
  panelMatrices?: readonly PanelMatrixConfig[];
  virtualMatrices?: readonly VirtualMatrixConfig[];
}

/**
 * Warnings leave `ok` true; it turns false with the first error.
 */
export interface UploadCheckResult {
  ok: boolean;
  errors: string[];
  warnings: string[];
}

/** Ports per smart-remote block. */
export const PORTS_PER_SMARTREMOTE = 4;
/** Input protocols whose universes are held against the universe size limits. */
export const UNIVERSE_SIZED_PROTOCOLS: ReadonlySet<string> = new Set(["e131", "artnet"]);

/**
 * Fields left optional here stay undefined when the configuration did not set them, and the checks
 * then pass over them. The other fields get a default, so code that must know whether a group
 * count was really given has to read `groupCountSet`: a `groupCount` of 1 may be either a setting
 * or the default.
 */
export interface NormalizedString {
  name: string;
  channels: number;
  smartRemote: number;
  smartRemoteType: string;
  groupCountSet: boolean;
  groupCount: number;
  startChannel?: number;
  nullPixels?: number;
  endNullPixels?: number;
  zigZag?: number;
  colorOrder?: string;
  models?: readonly PortModelRef[];
  isDummy: boolean;
}

/**
 * `port0` is the number from 0, used for sorting and for working out blocks and banks; `port` is
 * one higher and serves messages and range checks. Mixing them up shifts a port into the wrong
 * block or bank.
 */
export interface NormalizedPort {
  port0: number;
  port: number;
  protocol: string;
  strings: NormalizedString[];
}

/** The capability fields the checks read, every one optional (absent ones take their defaults). */
export type UploadCapabilities = Partial<ControllerCapabilities>;

/**
 * The capability fields with absent values filled in. Zero has no single meaning: a highest port
 * of 0 means that kind of output is not supported, while 0 for `maxInputUniverses` means the
 * number of universes is not checked.
 */
interface Limits {
  vendor: string;
  pixelProtocols?: readonly string[];
  serialProtocols?: readonly string[];
  inputProtocols?: readonly string[];
  maxPixelPort: number;
  maxPixelPortChannels: number;
  supportsSmartRemotes: number;
  /**
   * This limit and the four after it are off when negative. Zero is a real limit: with
   * `maxStartNulls` 0, a single start null pixel is an error.
   */
  maxStartNulls: number;
  maxEndNulls: number;
  maxGroup: number;
  minGroup: number;
  maxZigZag: number;
  groupedChannels: boolean;
  multipleOutputProtocols: boolean;
  universePerString: boolean;
  sameSmartRemoteTypes: boolean;
  numberOfBanks: number;
  bankSize: number;
  maxSerialPort: number;
  maxSerialPortChannels: number;
  maxLEDPanelMatrixPort: number;
  maxVirtualMatrixPort: number;
  multipleInputProtocols: boolean;
  maxInputUniverses: number;
  maxInputUniverseChannels: number;
  minInputUniverseChannels: number;
  sameSizeUniverses: boolean;
  universes510: boolean;
  numericalOrder: boolean;
  sequential: boolean;
}

/**
 * `??` replaces only absent values, so an explicit 0 or -1 in the record survives. The protocol
 * lists get no default, and `protocolInList` finds nothing in an absent list, so a record without
 * one has every protocol of that kind rejected.
 */
function limitsOf(c: UploadCapabilities): Limits {
  return {
    vendor: c.vendor ?? "",
    pixelProtocols: c.pixelProtocols,
    serialProtocols: c.serialProtocols,
    inputProtocols: c.inputProtocols,
    maxPixelPort: c.maxPixelPort ?? 0,
    maxPixelPortChannels: c.maxPixelPortChannels ?? 0,
    supportsSmartRemotes: c.supportsSmartRemotes ?? 0,
    maxStartNulls: c.maxStartNulls ?? -1,
    maxEndNulls: c.maxEndNulls ?? -1,
    maxGroup: c.maxGroup ?? -1,
    minGroup: c.minGroup ?? -1,
    maxZigZag: c.maxZigZag ?? -1,
    groupedChannels: c.supportsPixelPortGrouping === true && c.supportsVirtualStrings === true,
    multipleOutputProtocols: c.supportsMultipleSimultaneousOutputProtocols === true,
    universePerString: c.supportsUniversePerString === true,
    sameSmartRemoteTypes: c.allSmartRemoteTypesPerPortMustBeSame === true,
    numberOfBanks: c.numberOfBanks ?? 1,
    bankSize: c.bankSize ?? 16,
    maxSerialPort: c.maxSerialPort ?? 0,
    maxSerialPortChannels: c.maxSerialPortChannels ?? 0,
    maxLEDPanelMatrixPort: c.maxLEDPanelMatrixPort ?? 0,
    maxVirtualMatrixPort: c.maxVirtualMatrixPort ?? 0,
    multipleInputProtocols: c.supportsMultipleSimultaneousInputProtocols === true,
    maxInputUniverses: c.maxInputUniverses ?? 0,
    maxInputUniverseChannels: c.maxInputUniverseChannels ?? 512,
    minInputUniverseChannels: c.minInputUniverseChannels ?? 1,
    sameSizeUniverses: c.allInputUniversesMustBeSameSize === true,
    universes510: c.allInputUniversesMustBe510 === true,
    numericalOrder: c.universesMustBeInNumericalOrder === true,
    sequential: c.universesMustBeSequential === true,
  };
}

/**
 * One such object is shared by all the checks of a call; they only append to it, so the texts
 * stand in the order in which the checks ran.
 */
interface Findings {
  errors: string[];
  warnings: string[];
}

/**
 * Counts three channels to a node whatever the pixels really use, so 100 pixels of four channels
 * read as 133 nodes. It serves message texts only; limits are compared in channels. A port with
 * 1537 channels against 1536 is therefore an error although both sides print as 512.
 */
const nodes = (channels: number): number => Math.floor(channels / 3);

/**
 * Remote 1 gives A, 2 gives B. Zero, meaning no remote, would give "@", so the callers deal with
 * it before asking for a letter.
 */
export function smartRemoteLetter(remote: number): string {
  return String.fromCharCode(64 + remote);
}

/**
 * Ignores case but not white space.
 */
export function protocolInList(list: readonly string[] | undefined, protocol: string): boolean {
  if (!list) return false;
  const p = protocol.toLowerCase();
  return list.some((x) => x.toLowerCase() === p);
}

/** The port as a list of strings, one per virtual string, or one made of the port's own fields. */
export function normalizePixelPort(p: PixelPortConfig): NormalizedPort {
  const port = p.port + 1;
  const strings: NormalizedString[] = [];
  // Virtual strings take precedence over the port's own fields. An empty list counts as none, so
  // the port's own pixel count is used then. With neither, the port gets no strings, yet its
  // protocol and number are still checked.
  if (p.virtualStrings && p.virtualStrings.length > 0) {
    p.virtualStrings.forEach((vs, i) => {
      // An empty description falls through to the first model's name, then to the position in the
      // list. Dummy strings are kept here, so they still count in that position; `realStrings`
      // takes them out later.
      strings.push({
        name: vs.description ? vs.description : (vs.models?.[0]?.name ?? `pixel port ${port} string ${i + 1}`),
        channels: vs.pixelCount * (vs.channelsPerPixel ?? 3),
        smartRemote: vs.smartRemote ?? 0,
        smartRemoteType: vs.smartRemoteType ?? "",
        groupCountSet: vs.groupCount !== undefined,
        groupCount: vs.groupCount ?? 1,
        startChannel: vs.startChannel,
        nullPixels: vs.nullPixels,
        endNullPixels: vs.endNullPixels,
        zigZag: vs.zigZag,
        colorOrder: vs.colorOrder,
        models: vs.models,
        isDummy: vs.isDummy === true,
      });
    });
  } else if (p.pixelCount > 0) {
    strings.push({
      name: p.models?.[0]?.name ?? `pixel port ${port}`,
      channels: p.pixelCount * (p.channelsPerPixel ?? 3),
      smartRemote: p.smartRemote ?? 0,
      smartRemoteType: p.smartRemoteType ?? "",
      groupCountSet: p.groupCount !== undefined,
      groupCount: p.groupCount ?? 1,
      startChannel: p.startChannel,
      nullPixels: p.nullPixels,
      endNullPixels: p.endNullPixels,
      zigZag: p.zigZag,
      colorOrder: p.colorOrder,
      models: p.models,
      isDummy: false,
    });
  }
  return { port0: p.port, port, protocol: p.protocol, strings };
}

/**
 * The checks reach strings through this filter, so a dummy string adds no channels, needs no valid
 * smart remote and cannot cause a gap.
 */
const realStrings = (p: NormalizedPort): NormalizedString[] => p.strings.filter((s) => !s.isDummy);
/**
 * Channels before grouping; `effectivePortChannels` gives the total with it.
 */
const portChannels = (p: NormalizedPort): number => realStrings(p).reduce((sum, s) => sum + s.channels, 0);
/**
 * The type of the first real string on that remote. Both an unused remote and a string without a
 * type give "", which `checkSmartRemoteBlocks` takes as nothing to compare.
 */
const portSmartRemoteType = (p: NormalizedPort, remote: number): string => realStrings(p).find((s) => s.smartRemote === remote)?.smartRemoteType ?? "";

/** Channels of a port with grouping applied; only Falcon boards carry a group count on to later strings. */
export function effectivePortChannels(p: NormalizedPort, vendor: string): number {
  // Two strings of 300 channels, the first with group count 2 and the second with none, come to
  // 600 + 600 = 1200 for "Falcon" and 600 + 300 = 900 for another vendor. The carried count lasts
  // until a later string sets its own, so string order matters.
  let carried = 1;
  let total = 0;
  for (const s of realStrings(p)) {
    if (s.groupCountSet) {
      total += s.channels * s.groupCount;
      if (vendor === "Falcon") carried = s.groupCount;
    } else {
      total += carried > 1 ? s.channels * carried : s.channels;
    }
  }
  return total;
}

/**
 * Walks the port's channel ranges in the order the strings and models are given, without sorting,
 * and warns where one starts later than directly after the one before. Overlaps and backward jumps
 * give no warning. Ports using a serial protocol, and controllers with a universe per string, are
 * left out.
 */
function checkModelGaps(p: NormalizedPort, lim: Limits, out: Findings): void {
  if (lim.universePerString || protocolInList(lim.serialProtocols, p.protocol)) return;
  const entries: { start: number; end: number; remote: number }[] = [];
  for (const s of realStrings(p)) {
    if (s.models && s.models.length > 0) {
      // Model ranges win over the string's own start channel. Ends are inclusive: start 1 with 300
      // channels ends at 300. A string with neither models nor a start channel has no known place
      // and is skipped.
      for (const m of s.models) entries.push({ start: m.startChannel, end: m.startChannel + m.channels - 1, remote: s.smartRemote });
    } else if (s.startChannel !== undefined) {
      entries.push({ start: s.startChannel, end: s.startChannel + s.channels - 1, remote: s.smartRemote });
    }
  }
  if (entries.length === 0) return;
  // Starting one channel before the first range keeps that range from being reported as a gap.
  let position = entries[0]!.start - 1;
  let previousRemote = 0;
  for (const e of entries) {
    // After a range ending at 300, a start of 301 is adjacent and 331 warns "channel 300 to 331".
    // A jump that coincides with a change of smart remote is not reported.
    if (e.start > position + 1 && e.remote === previousRemote) {
      out.warnings.push(
        e.remote === 0
          ? `Gap in models on pixel port ${p.port} channel ${position} to ${e.start}.`
          : `Gap in models on pixel port ${p.port} smart remote ${smartRemoteLetter(e.remote)} channel ${position} to ${e.start}.`,
      );
    }
    position = e.end;
    previousRemote = e.remote;
  }
}

function checkOnePixelPort(p: NormalizedPort, lim: Limits, out: Findings): void {
  const { errors } = out;
  if (!protocolInList(lim.pixelProtocols, p.protocol)) errors.push(`Invalid protocol on pixel port ${p.port}: ${p.protocol}`);
  const channels = portChannels(p);
  // The grouped total is looked at only when the plain one fits, so a port gets at most one size
  // error. Grouping can still break the limit: 600 channels with group count 3 become 1800, over a
  // maximum of 1536.
  if (channels > lim.maxPixelPortChannels) {
    errors.push(`Pixel port ${p.port} has ${nodes(channels)} nodes allocated but maximum is ${nodes(lim.maxPixelPortChannels)}.`);
  } else if (lim.groupedChannels) {
    const grouped = effectivePortChannels(p, lim.vendor);
    if (grouped > lim.maxPixelPortChannels) {
      errors.push(`Pixel port ${p.port} has ${nodes(grouped)} nodes allocated (as a result of grouping) but maximum is ${nodes(lim.maxPixelPortChannels)}.`);
    }
  }
  const real = realStrings(p);
  // Strings on the same remote of one port must agree on its type. Remotes numbered above the
  // supported count are not visited here; the loop below reports them.
  for (let r = 1; r <= lim.supportsSmartRemotes; r++) {
    const onRemote = real.filter((s) => s.smartRemote === r);
    if (onRemote.length > 1 && onRemote.some((s) => s.smartRemoteType !== onRemote[0]!.smartRemoteType)) {
      errors.push(`Pixel port ${p.port} has different types of smart remotes types for ${smartRemoteLetter(r)}.`);
    }
  }
  for (const s of real) {
    if (s.smartRemote > 0 && s.smartRemote > lim.supportsSmartRemotes) errors.push(`Model ${s.name} has invalid smart remote ${smartRemoteLetter(s.smartRemote)}.`);
    if (lim.maxStartNulls >= 0 && s.nullPixels !== undefined && s.nullPixels > lim.maxStartNulls) {
      errors.push(`Model ${s.name} has too many start NULL pixels : ${s.nullPixels}. Maximum ${lim.maxStartNulls}.`);
    }
    if (lim.maxEndNulls >= 0 && s.endNullPixels !== undefined && s.endNullPixels > lim.maxEndNulls) {
      errors.push(`Model ${s.name} has too many end NULL pixels : ${s.endNullPixels}. Maximum ${lim.maxEndNulls}.`);
    }
    // Only a count that was really set is held against the group limits. Otherwise the default of
    // 1 would fail on a controller whose minimum is 2.
    if (lim.maxGroup >= 0 && s.groupCountSet && s.groupCount > lim.maxGroup) {
      errors.push(`Model ${s.name} has too many grouped pixels : ${s.groupCount}. Maximum ${lim.maxGroup}.`);
    }
    if (lim.minGroup >= 0 && s.groupCountSet && s.groupCount < lim.minGroup) {
      errors.push(`Model ${s.name} has too few grouped pixels : ${s.groupCount}. Minimum ${lim.minGroup}.`);
    }
    if (lim.maxZigZag >= 0 && s.zigZag !== undefined && s.zigZag > lim.maxZigZag) {
      errors.push(`Model ${s.name} has too many zig zagged pixels : ${s.zigZag}. Maximum ${lim.maxZigZag}.`);
    }
  }
  checkModelGaps(p, lim, out);
}

/**
 * Checks rules within a single port; `checkSmartRemoteBlocks` covers those between neighbouring
 * ports. Without smart remote support, any string on a remote is an error and the remaining rules
 * are skipped.
 */
function checkSmartRemoteUsage(ports: NormalizedPort[], lim: Limits, errors: string[]): void {
  if (lim.supportsSmartRemotes === 0) {
    for (const p of ports) {
      for (const s of realStrings(p)) {
        if (s.smartRemote !== 0) errors.push(`Port ${p.port} has model ${s.name} with smart remote set ... but this controller does not support smart remotes.`);
      }
    }
    return;
  }
  for (const p of ports) {
    const real = realStrings(p);
    if (real.some((s) => s.smartRemote > 0) && real.some((s) => s.smartRemote === 0)) {
      errors.push(`Port ${p.port} has a mix of models with smart and non smart remotes. This is not supported.`);
    }
  }
  // Stricter than the comparison in `checkOnePixelPort`: here the types must match across all
  // remotes of the port. A string without a type counts as "" and so differs from one that names a
  // type.
  if (lim.sameSmartRemoteTypes) {
    for (const p of ports) {
      const real = realStrings(p);
      if (real.length > 1 && real.some((s) => s.smartRemoteType !== real[0]!.smartRemoteType)) {
        errors.push(`Pixel port ${p.port} has a models not configured all as the same smart remote type.`);
      }
    }
  }
}

/**
 * Needs the ports sorted by `port0`, because the remembered types are dropped whenever the block
 * changes. Ports with `port0` 0 to 3 form block 0, and 4 to 7 form block 1.
 */
function checkSmartRemoteBlocks(ports: NormalizedPort[], lim: Limits, errors: string[]): void {
  const blockOf = (p: NormalizedPort): number => Math.floor(p.port0 / PORTS_PER_SMARTREMOTE);
  // Blocks with a remote are collected in a pass of their own, since the first port of a block may
  // lack a remote that only a later port reveals.
  const smartBlocks = new Set<number>();
  for (const p of ports) if (realStrings(p).some((s) => s.smartRemote > 0)) smartBlocks.add(blockOf(p));
  let currentBlock: number | undefined;
  let types: string[] = [];
  for (const p of ports) {
    const block = blockOf(p);
    if (block !== currentBlock) {
      currentBlock = block;
      types = new Array<string>(lim.supportsSmartRemotes).fill("");
    }
    if (!smartBlocks.has(block)) continue;
    if (realStrings(p).some((s) => s.smartRemote === 0)) {
      errors.push(
        `Pixel port ${p.port} has a model configured not on a smart remote but this block of 4 ports has at least one model that is configured as on a smart remote.`,
      );
    }
    for (let r = 1; r <= lim.supportsSmartRemotes; r++) {
      const t = portSmartRemoteType(p, r);
      // When all types must be the same, every remote shares slot 0. Remote A of type "x" on one
      // port and remote B of type "y" on the next then clash; otherwise each has its own slot and
      // both pass.
      const slot = lim.sameSmartRemoteTypes ? 0 : r - 1;
      // An empty type leaves the slot open for a later port to fill. Once it is filled, empty
      // types are ignored and only a different named type is an error.
      if (types[slot] === "") types[slot] = t;
      else if (t !== "" && t !== types[slot]) {
        errors.push(`Pixel Port:${p.port} SRID:${smartRemoteLetter(r)} has different smart remotes types for this block of 4 ports.`);
      }
    }
  }
}

/**
 * Adds up the largest port of each bank and holds the sum against the maximum for one port. With
 * two banks of 16, 900 channels on port 1 and 700 on port 17 make 1600, over a maximum of 1536,
 * though each port fits alone. Channels are counted before grouping.
 */
function checkBanks(ports: NormalizedPort[], lim: Limits, errors: string[]): void {
  if (lim.numberOfBanks <= 1 || ports.length > lim.maxPixelPort) return;
  const largest = Array.from({ length: lim.numberOfBanks }, () => ({ channels: 0, port: 0 }));
  for (const p of ports) {
    const bank = Math.floor(p.port0 / lim.bankSize);
    // A port outside the banks has no entry in `largest`, so it is passed over.
    if (bank < 0 || bank >= lim.numberOfBanks) continue;
    const ch = portChannels(p);
    // On a tie the lower port stays, as the ports come sorted. A bank without channels keeps its
    // starting value and is listed as port 0.
    if (ch > largest[bank]!.channels) largest[bank] = { channels: ch, port: p.port };
  }
  const sum = largest.reduce((s, b) => s + b.channels, 0);
  if (sum > lim.maxPixelPortChannels) {
    const list = largest.map((b, i) => `Bank ${i + 1} - Port ${b.port} [${b.channels} (${nodes(b.channels)})]`).join(", ");
    errors.push(
      `Controllers 'Bank' channel count [${sum} (${nodes(sum)})] is over the maximum [${lim.maxPixelPortChannels} (${nodes(lim.maxPixelPortChannels)})]. Largest ports on banks: ${list}`,
    );
  }
}

function checkPixelPorts(given: readonly PixelPortConfig[], lim: Limits, out: Findings): void {
  if (given.length === 0) return;
  if (lim.maxPixelPort === 0) {
    out.errors.push(`Attempt to upload pixel port ${given[0]!.port + 1} but this controller does not support pixel ports.`);
    return;
  }
  // `map` makes a new array, so sorting leaves the caller's list alone. The order is needed by
  // `checkSmartRemoteBlocks` and also makes the lowest port the one whose protocol the others are
  // compared with.
  const ports = given.map(normalizePixelPort).sort((a, b) => a.port0 - b.port0);
  for (const p of ports) {
    checkOnePixelPort(p, lim, out);
    if (p.port < 1 || p.port > lim.maxPixelPort) out.errors.push(`Pixel port ${p.port} is not valid on this controller. Valid ports 1-${lim.maxPixelPort}.`);
  }
  checkSmartRemoteUsage(ports, lim, out.errors);
  checkSmartRemoteBlocks(ports, lim, out.errors);
  if (!lim.multipleOutputProtocols) {
    const first = ports[0]!.protocol;
    for (const p of ports) {
      if (p.protocol.toLowerCase() !== first.toLowerCase()) out.errors.push(`Pixel ports only support a single protocol at a time. ${first} and ${p.protocol} found.`);
    }
  }
  if (lim.universePerString) {
    for (const p of ports) {
      for (const s of realStrings(p)) {
        // "RGB" passes and "RGBW" does not.
        if (s.colorOrder !== undefined && s.colorOrder.length > 3) out.errors.push(`Controller does NOT Support Color Order ${s.colorOrder}.`);
      }
    }
  }
  checkBanks(ports, lim, out.errors);
}

function checkSerialPorts(given: readonly SerialPortConfig[], lim: Limits, errors: string[]): void {
  if (given.length === 0) return;
  if (lim.maxSerialPort === 0) {
    errors.push(`Attempt to upload serial port ${given[0]!.port + 1} but this controller does not support serial ports.`);
    return;
  }
  for (const s of given) {
    const port = s.port + 1;
    if (!protocolInList(lim.serialProtocols, s.protocol)) errors.push(`Invalid protocol on serial port ${port}: ${s.protocol}`);
    if (s.channels > lim.maxSerialPortChannels) errors.push(`Serial port ${port} has ${s.channels} channels allocated but maximum is ${lim.maxSerialPortChannels}.`);
    if (port < 1 || port > lim.maxSerialPort) errors.push(`Serial port ${port} is not valid on this controller. Valid ports 1-${lim.maxSerialPort}.`);
  }
  // Compares serial ports only with each other, against the first one given; the list is not
  // sorted.
  if (!lim.multipleOutputProtocols) {
    const first = given[0]!.protocol;
    for (const s of given) {
      if (s.protocol.toLowerCase() !== first.toLowerCase()) errors.push(`Serial ports only support a single protocol at a time. ${first} and ${s.protocol} found.`);
    }
  }
}

function checkInputUniverses(given: readonly InputUniverseConfig[], lim: Limits, errors: string[]): void {
  if (given.length === 0) return;
  const met: string[] = [];
  for (const u of given) {
    const lower = u.protocol.toLowerCase();
    // Each protocol is judged once, under the spelling met first, so "E131" and "e131" count as
    // one and do not trip the single-protocol rule below.
    if (met.includes(lower)) continue;
    met.push(lower);
    if (!protocolInList(lim.inputProtocols, u.protocol)) errors.push(`${u.protocol} is not a protocol this controller supports.`);
  }
  if (!lim.multipleInputProtocols && met.length > 1) {
    errors.push(`Controller only support a single input protocol at a time. ${met[0]} and ${met[1]} found.`);
  }
  if (lim.maxInputUniverses > 0 && given.length > lim.maxInputUniverses) {
    errors.push(`Controller only supports ${lim.maxInputUniverses} input universes but ${given.length} are configured.`);
  }
  for (const u of given) {
    // Only the size limits in this loop depend on the protocol. The same-size, 510-channel and
    // ordering rules further down apply to every universe given.
    if (!UNIVERSE_SIZED_PROTOCOLS.has(u.protocol.toLowerCase())) continue;
    if (u.channels > lim.maxInputUniverseChannels) {
      errors.push(`Controller limits universe sizes to max of ${lim.maxInputUniverseChannels} but you are trying to use ${u.channels}. Universe ${u.universe}.`);
    } else if (u.channels < lim.minInputUniverseChannels) {
      errors.push(`Controller limits universe sizes to min of ${lim.minInputUniverseChannels} but you are trying to use ${u.channels}. Universe ${u.universe}.`);
    }
  }
  if (lim.sameSizeUniverses) {
    const first = given[0]!.channels;
    for (const u of given) if (u.channels !== first) errors.push(`All universes must be the same size. ${first} and ${u.channels} found.`);
  }
  if (lim.universes510) {
    for (const u of given) if (u.channels !== 510) errors.push(`All universes must be 510 channels. ${u.channels} found.`);
  }
  // Judges the order as given. Numbers may skip but not repeat or fall: 1, 5 passes, while 5, 5
  // fails. `previous` moves on even after an error, so 1, 5, 3, 4 is reported once, at 3.
  if (lim.numericalOrder) {
    let previous = -1;
    for (const u of given) {
      if (u.universe <= previous) errors.push(`All universes must be in numerical order. ${u.universe} followed ${previous}.`);
      previous = u.universe;
    }
  }
  if (lim.sequential) {
    let previous = -1;
    for (const u of given) {
      // -1 stands for no universe yet, so the first one may have any number and sets the start.
      // For 5, 6, 8, 9 the only error is "8 followed 6", because counting resumes from 8.
      const before = previous === -1 ? u.universe - 1 : previous;
      if (u.universe !== before + 1) errors.push(`All universes must be sequential. ${u.universe} followed ${before}.`);
      previous = u.universe;
    }
  }
}

/**
 * Goes by the end of the protocol name, ignoring case. Other endings give undefined, and the
 * caller then leaves the matrix out of the family comparison.
 */
function panelFamily(protocol: string): "colorlight" | "cape" | undefined {
  const p = protocol.toLowerCase();
  if (p.endsWith("- colorlight")) return "colorlight";
  if (p.endsWith("- hat/cap/cape")) return "cape";
  return undefined;
}

function checkPanelMatrices(given: readonly PanelMatrixConfig[], lim: Limits, errors: string[]): void {
  if (given.length === 0) return;
  if (lim.maxLEDPanelMatrixPort === 0) {
    errors.push("Attempt to upload LED Panel Matrix but this controller does not support LED Panel Matrices.");
    return;
  }
  // Remembers the first recognised family on each port. Two protocols of the same family may share
  // a port; only a mix of the two families is an error.
  const byPort = new Map<number, { family: string; protocol: string }>();
  for (const m of given) {
    if (m.port < 1 || m.port > lim.maxLEDPanelMatrixPort) {
      errors.push(`LED panel matrix ${m.port} is not valid on this controller. Valid matrices 1-${lim.maxLEDPanelMatrixPort}.`);
    }
    const family = panelFamily(m.protocol);
    if (!family) continue;
    const first = byPort.get(m.port);
    if (!first) byPort.set(m.port, { family, protocol: m.protocol });
    else if (first.family !== family) errors.push(`LED panel matrix ${m.port} has models set to both ${first.protocol} and ${m.protocol}.`);
  }
}

function checkVirtualMatrices(given: readonly VirtualMatrixConfig[], lim: Limits, errors: string[]): void {
  if (given.length === 0) return;
  if (lim.maxVirtualMatrixPort === 0) {
    errors.push("Attempt to upload Virtual Matrix but this controller does not support Virtual Matrices.");
    return;
  }
  for (const m of given) {
    // A matrix without a port is checked as output 1.
    const output = m.port ?? 1;
    if (output < 1 || output > lim.maxVirtualMatrixPort) {
      errors.push(`Virtual matrix ${m.name} is on output ${output}, which is not valid on this controller. Valid outputs 1-${lim.maxVirtualMatrixPort}.`);
    }
  }
}

/** Holds a configuration against a controller's capabilities; every finding is a text of the result. */
export function checkUpload(capabilities: UploadCapabilities, input: UploadCheckInput): UploadCheckResult {
  // Defaults are settled once, so all checks below work from the same limits. A failed check
  // neither throws nor stops the next, and the caller gets the findings of all five groups
  // together.
  const lim = limitsOf(capabilities);
  const out: Findings = { errors: [], warnings: [] };
  checkPixelPorts(input.pixelPorts ?? [], lim, out);
  checkSerialPorts(input.serialPorts ?? [], lim, out.errors);
  checkInputUniverses(input.inputUniverses ?? [], lim, out.errors);
  checkPanelMatrices(input.panelMatrices ?? [], lim, out.errors);
  checkVirtualMatrices(input.virtualMatrices ?? [], lim, out.errors);
  return { ok: out.errors.length === 0, errors: out.errors, warnings: out.warnings };
}
