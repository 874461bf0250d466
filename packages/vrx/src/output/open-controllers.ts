/**
 * Opening controllers for data send: each controller becomes a configured,
 * connected frame sender plus the job the paced scheduler drives, and the
 * outcome is recorded in the controller's report.
 */
import { isIP } from "node:net";
import { ARTNET_PORT, ArtNetSender } from "./artnet-sender.js";
import { E131Sender, isE131MulticastAddress } from "./e131-sender.js";
import {
  DDPSender,
  DDP_MAX_PAYLOAD,
  DDP_PORT_DEFAULT,
  type UDPSender,
  type ControllerState,
  newSendJob,
  type SendJob,
  type SenderJob,
} from "./frame-sender.js";
import type { ControllerRecLike, SenderOpenOptions } from "./records.js";
import { BURST_SIZE } from "./send-scheduler.js";
import { UniverseSender, e131Universes, packetSizesFor } from "./universe-sender.js";

export const SEND_BUFFER_FLOOR = 256_000;
export const MAX_UNIVERSE_CHANNELS = 512;

/**
 * Builds the sender of a universe-based protocol (E1.31, Art-Net). `notice`
 * words the controller's notice once connected, given the local-address
 * fallback notice, if any.
 */
export interface UniverseSenderFactory {
  create(controller: ControllerState, options: SenderOpenOptions): UDPSender;
  notice?(sender: UDPSender, forcedLocalIP: string | undefined, fallbackNotice: string | undefined): string | undefined;
}

const universeSenders = new Map<string, UniverseSenderFactory>();

/** Installs the sender of a universe-based protocol ("E131" or "ArtNet"). */
export function registerUniverseSender(proto: "E131" | "ArtNet", factory: UniverseSenderFactory): void {
  universeSenders.set(proto, factory);
}

export function isBindFailure(err: unknown): boolean {
  if (!err || typeof err !== "object") return false;
  const e = err as { code?: unknown; message?: unknown };
  if (e.code === "EADDRNOTAVAIL") return true;
  return typeof e.message === "string" && /^bind\b/.test(e.message);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function minFrameTimeFor(record: ControllerRecLike, options: SenderOpenOptions): number {
  const fps = options.fpsOverrides?.[record.name];
  if (typeof fps === "number" && fps > 0) return Math.floor(1000 / fps + 0.5);
  const mft = record.desc?.minFrameTime;
  return typeof mft === "number" && Number.isFinite(mft) ? mft : 0;
}

export function forceLocalIPFor(record: ControllerRecLike, options: SenderOpenOptions): string | undefined {
  const forced = options.forceLocalIPs?.[record.name];
  if (typeof forced === "string" && forced !== "") return forced;
  if (typeof record.forceLocalIP === "string" && record.forceLocalIP !== "") return record.forceLocalIP;
  return undefined;
}

/** Connects a sender from the forced local address, falling back to the default interface. */
export async function connectFromLocalAddress(
  sender: UDPSender,
  forced: string | undefined,
): Promise<string | undefined> {
  sender.localAddress = forced;
  try {
    await sender.connect();
    return undefined;
  } catch (err) {
    if (!forced || !isBindFailure(err)) throw err;
  }
  sender.client = undefined;
  sender.localAddress = undefined;
  await sender.connect();
  return `Force Local IP ${forced} is not assigned to any network interface on this computer; sending from the default interface instead.`;
}

export const E131_MULTICAST_NOTICE =
  "E1.31 multicast leaves by this computer's default network interface; set Force Local IP (in dUvuzur or the record) to send it from another.";

export function artNetPortNotice(localPort: number | undefined): string {
  return `Port ${ARTNET_PORT} is in use on this computer, so ArtNet leaves from port ${localPort}; a controller that insists on the source port will not listen.`;
}

const e131Factory: UniverseSenderFactory = {
  create(controller) {
    const record = controller.dvRecord!;
    const s = new E131Sender();
    s.pushAtEnd = false;
    s.multicast = isE131MulticastAddress(controller.setup.address);
    s.universes = e131Universes(record.universeNumbers, record.universeSizes);
    return s;
  },
  notice(sender, forced, fallback) {
    if ((sender as E131Sender).multicast && !forced) return E131_MULTICAST_NOTICE;
    return fallback;
  },
};

const artNetFactory: UniverseSenderFactory = {
  create(controller) {
    const record = controller.dvRecord!;
    const s = new ArtNetSender();
    s.universes = e131Universes(record.universeNumbers, record.universeSizes);
    return s;
  },
  notice(sender, _forced, fallback) {
    const port = sender.client?.localPort;
    if (port !== ARTNET_PORT) return artNetPortNotice(port);
    return fallback;
  },
};

registerUniverseSender("E131", e131Factory);
registerUniverseSender("ArtNet", artNetFactory);

/**
 * The packet of this controller's frame that would carry more than one
 * universe can, if any, worded as the protocol's own refusal. Checked at open
 * so the controller is reported once instead of failing every frame.
 */
function oversizedPacket(sender: UDPSender, nCh: number): string | undefined {
  if (!(sender instanceof UniverseSender)) return undefined;
  const sizes = packetSizesFor(sender.universes, nCh);
  for (let k = 0; k < sizes.length; k++) {
    if (sizes[k] > MAX_UNIVERSE_CHANNELS) {
      const what =
        sender instanceof ArtNetSender ? "ArtDmx data must be 1 to 512 bytes." : "DMX data cannot exceed 512 bytes.";
      return `${what} Universe ${sender.universeOfPacket(k)} is set to ${sender.sizeOfPacket(k)} channels.`;
    }
  }
  return undefined;
}

/**
 * The host name a controller's sender would connect to, when it is given one rather than an address: its open waits
 * for the name's lookup. Nothing for a controller that is not opened, sends to a multicast group or has an address.
 */
export function hostNameToResolve(controller: ControllerState): string | undefined {
  const setup = controller.setup;
  const record = controller.dvRecord;
  if (!setup.usable || !setup.proto || !record) return undefined;
  const proxied = typeof record.fppProxy === "string" && record.fppProxy !== "";
  let to: string | undefined;
  if (proxied) to = record.fppProxy;
  else if (setup.proto === "DDP") to = setup.address;
  else if (setup.proto === "E131" || setup.proto === "ArtNet") {
    if (setup.proto === "E131" && isE131MulticastAddress(setup.address)) return undefined;
    to = setup.address;
  }
  return typeof to === "string" && to !== "" && isIP(to) === 0 ? to : undefined;
}

export async function openControllerForDataSend(
  controller: ControllerState,
  options: SenderOpenOptions,
): Promise<SenderJob | undefined> {
  const setup = controller.setup;
  const record = controller.dvRecord;
  if (!setup.usable || !setup.proto || !record) {
    controller.report = setup.skipped
      ? { name: setup.name, status: "skipped" }
      : { name: setup.name, status: "skipped", error: setup.summary };
    return undefined;
  }
  const proxied = typeof record.fppProxy === "string" && record.fppProxy !== "";
  const sendBufSize = Math.max(SEND_BUFFER_FLOOR, 2 * setup.nCh);
  const forced = forceLocalIPFor(record, options);
  let sender: UDPSender;
  let notice: string | undefined;
  let fellBack = false;
  try {
    if (setup.proto === "DDP" || proxied) {
      const ddp = new DDPSender();
      ddp.address = proxied ? record.fppProxy! : setup.address;
      ddp.port = options.ddpPort ? options.ddpPort : DDP_PORT_DEFAULT;
      ddp.pushAtEnd = false;
      ddp.startChNum = proxied || record.keepChannelNumbers ? record.startch - 1 : 0;
      ddp.channelsPerPacket =
        typeof record.channelsPerPacket === "number" && record.channelsPerPacket > 0
          ? Math.min(Math.floor(record.channelsPerPacket), DDP_MAX_PAYLOAD)
          : DDP_MAX_PAYLOAD;
      ddp.minTimeBetweenFrames = minFrameTimeFor(record, options);
      ddp.sendBufSize = sendBufSize;
      ddp.lookup = options.lookup;
      sender = ddp;
      notice = await connectFromLocalAddress(sender, forced);
      fellBack = notice !== undefined;
    } else if (setup.proto === "E131" || setup.proto === "ArtNet") {
      const factory = universeSenders.get(setup.proto);
      if (!factory) throw new Error(`no ${setup.proto} sender is available`);
      sender = factory.create(controller, options);
      // A universe larger than a packet can carry would fail every frame: refuse it here, for this controller alone.
      const bad = oversizedPacket(sender, setup.nCh);
      if (bad) throw new Error(bad);
      sender.address = setup.address;
      sender.sendBufSize = sendBufSize;
      sender.lookup = options.lookup;
      sender.minTimeBetweenFrames = minFrameTimeFor(record, options);
      const fallback = await connectFromLocalAddress(sender, forced);
      fellBack = fallback !== undefined;
      notice = factory.notice ? factory.notice(sender, forced, fallback) : fallback;
    } else {
      controller.report = {
        name: record.name,
        status: "error",
        error: `Unsupported controller protocol ${setup.proto}`,
      };
      return undefined;
    }
  } catch (err) {
    controller.report = {
      name: record.name,
      status: "error",
      error: `Error opening ${record.name}: ${messageOf(err)}`,
    };
    return undefined;
  }
  const job: SenderJob = {
    parts: [{ bufIdx: 0, bufStart: setup.startCh - 1, bufLen: setup.nCh }],
    sender,
    burstSize: BURST_SIZE,
  };
  controller.report = notice
    ? { name: record.name, status: "open", error: "", notice }
    : { name: record.name, status: "open", error: "" };
  // the sender upkeep opens it again once the address is there (a show box that started before its network was up)
  if (fellBack && forced) controller.report.localFallback = forced;
  // the sender upkeep opens it again from the default interface should the address leave this computer
  else if (forced) controller.report.localAddress = forced;
  controller.sender = sender;
  sender.controller = controller;
  return job;
}

/** Opens every controller in order, one at a time. */
export async function openControllersForDataSend(
  controllers: ControllerState[],
  options: SenderOpenOptions,
): Promise<SendJob> {
  const senders: SenderJob[] = [];
  for (const c of controllers) {
    const job = await openControllerForDataSend(c, options);
    if (job) senders.push(job);
  }
  return newSendJob(senders);
}
