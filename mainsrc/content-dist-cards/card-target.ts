/**
 * Making a card controller (one that plays a show from its own memory card) a content
 * target: connect its driver, read its content profile, its role and its port layout.
 */
import { contentRoleOf, type KnownController as CoreKnownController } from "lumenark-core";
import {
  controllerTargetAdapter,
  probeController,
  type BaseController,
  type ContentProfile,
  type ContentTargetAdapter,
  type HseqLayout,
  type HseqSegment,
  type ProbeResult,
} from "vrx-controllers";
import type { ChannelRange, ModelIntent } from "vrx";
import type { KnownControllerEntry } from "../../sharedsrc/controller-ops/types.js";

/**
 * `armForRecord` maps the player role to "standalone" and the remote role to "remote"; anything
 * else becomes "none".
 */
export type CardArm = "standalone" | "remote" | "none";

/**
 * `driverType` is only a hint for the probe. `record` supplies the role and the port layout, and
 * `device` is consulted for the role only when there is no record.
 */
export interface CardTargetInput {
  id: string;
  ip: string;
  proxy?: string;
  driverType?: string;
  record?: KnownControllerEntry;
  device?: { mode?: string };
  ranges?: ChannelRange[];
  rangeSource?: string;
}

/**
 * `hseq` is present only when the profile's sequence format is "hseq", and then it has at least
 * one segment. `ranges` and `rangeSource` are handed on from the input unchanged.
 */
export interface CardTargetSetup {
  id: string;
  ip: string;
  profile: ContentProfile;
  driver: BaseController;
  arm: CardArm;
  adapter: ContentTargetAdapter;
  ranges?: ChannelRange[];
  rangeSource?: string;
  hseq?: HseqLayout;
}

export type CardProbe = (ip: string, proxy: string | undefined, options: { preferDriver?: string; expectController: boolean }) => Promise<ProbeResult>;

export function armForRecord(record: KnownControllerEntry | undefined, device: { mode?: string } | undefined): CardArm {
  // Without a record only the mode "remote" counts, in any case: a device that reports "player"
  // gets "none", not "standalone".
  const role = record ? contentRoleOf(record as CoreKnownController) : device?.mode?.toLowerCase() === "remote" ? "remote" : "none";
  return role === "remote" ? "remote" : role === "player" ? "standalone" : "none";
}

/**
 * Pairs string starts with channel counts by index. Counts come from `stringChannels` if filled,
 * else from node counts times channels per pixel, else from the intent as a whole. Two strings of
 * 50 nodes at 4 channels per pixel give 200 channels each.
 */
function intentSegments(intent: ModelIntent): HseqSegment[] {
  const starts = intent.stringStartChannels?.length ? intent.stringStartChannels : [intent.startChannel];
  const cpp = intent.channelsPerPixel ?? 3;
  let counts: number[];
  if (intent.stringChannels?.length) counts = intent.stringChannels;
  else if (intent.stringNodeCounts?.length) counts = intent.stringNodeCounts.map((n) => n * cpp);
  else counts = [intent.channels || intent.nodeCount * cpp];
  const out: HseqSegment[] = [];
  starts.forEach((start, i) => {
    // A start without a matching count gets 0 channels and is dropped below, as is a start of 0.
    const channels = counts[i] ?? 0;
    if (!start || channels <= 0) return;
    out.push({ startChannel: start, channels, label: intent.name });
  });
  return out;
}

/** The controller's channels in the order its ports carry them, from the show's layout. */
export function hseqLayoutFor(record: KnownControllerEntry | undefined): HseqLayout | undefined {
  if (!record) return undefined;
  const byPort = new Map<number, HseqSegment[]>();
  for (const intent of record.modelIntents ?? []) {
    // Port 0 or a missing port means the model has no place in the port order, so it adds no
    // channels.
    if (!intent.controllerPort) continue;
    const list = byPort.get(intent.controllerPort) ?? [];
    list.push(...intentSegments(intent));
    byPort.set(intent.controllerPort, list);
  }
  const master: HseqSegment[] = [];
  for (const port of [...byPort.keys()].sort((a, b) => a - b)) {
    // Within a port, segments go by start channel, and equal starts keep the order in which the
    // record lists them. This order becomes the byte order of each HSEQ frame.
    master.push(...byPort.get(port)!.map((s, i) => ({ s, i })).sort((a, b) => a.s.startChannel - b.s.startChannel || a.i - b.i).map((x) => x.s));
  }
  // Serial ports come after all pixel ports, whatever their numbers. The list is copied first
  // because `sort` works in place and would reorder the record.
  for (const sp of [...(record.serialPorts ?? [])].sort((a, b) => a.port - b.port)) {
    // The port's own models are used when listed; otherwise the whole port becomes one segment,
    // and a port without a start channel adds nothing.
    const models = sp.modelChannels?.length
      ? [...sp.modelChannels].sort((a, b) => a.startChannel - b.startChannel)
      : sp.startChannel
        ? [{ name: `serial ${sp.port}`, startChannel: sp.startChannel, channels: sp.channels }]
        : [];
    for (const m of models) if (m.channels > 0) master.push({ startChannel: m.startChannel, channels: m.channels, label: m.name });
  }
  return master.length > 0 ? { master } : undefined;
}

const defaultProbe: CardProbe = (ip, proxy, options) => probeController(ip, proxy, options);

/**
 * Problems found on the way come back as an `unsupportedReason`, with a rejected probe turned into
 * one too. The checks run from probe to profile to port layout, and the first that fails decides
 * the reason.
 */
export async function setUpCardTarget(input: CardTargetInput, probe: CardProbe = defaultProbe): Promise<CardTargetSetup | { unsupportedReason: string }> {
  let result: ProbeResult;
  try {
    result = await probe(input.ip, input.proxy, { ...(input.driverType ? { preferDriver: input.driverType } : {}), expectController: true });
  } catch (err) {
    return { unsupportedReason: `did not answer: ${err instanceof Error ? err.message : String(err)}` };
  }
  // `||` lets an empty error text fall back to the general wording as well.
  if (!result.success || !result.driver) return { unsupportedReason: `did not answer: ${result.error || "no driver identified"}` };
  const driver = result.driver;
  const profile = driver.contentProfile();
  if (!profile) return { unsupportedReason: `${driver.driverName} holds no content on this model` };
  if (profile.unavailable) return { unsupportedReason: profile.unavailable };
  const arm = armForRecord(input.record, input.device);
  let hseq: HseqLayout | undefined;
  // Only HSEQ files are built from port order, so an FSEQ controller is set up even when the show
  // has no layout for it.
  if (profile.sequenceFormat === "hseq") {
    hseq = hseqLayoutFor(input.record);
    if (!hseq) return { unsupportedReason: "no port layout for this controller in the show, and a HinksPix sequence is built from its ports" };
  }
  // The player role is not set here: the distribution job sets every device's role in one place.
  const setup: CardTargetSetup = {
    id: input.id,
    ip: input.ip,
    profile,
    driver,
    arm,
    adapter: controllerTargetAdapter(driver, { arm, transport: `${driver.driverName} card` }),
  };
  // Optional fields are added only when they have a value, so a setup without them lacks the keys
  // altogether.
  if (input.ranges) setup.ranges = input.ranges;
  if (input.rangeSource) setup.rangeSource = input.rangeSource;
  if (hseq) setup.hseq = hseq;
  return setup;
}
