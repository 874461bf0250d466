/**
 * The controller records the output side works with. The pipeline builds the
 * full records from the show's layout; these types name only the fields that
 * opening and sending read, so any fuller record fits them. The list entry that
 * also holds a controller's sender is `ControllerState`, beside the senders.
 */
import type { SocketOptions } from "node:dgram";

/** A controller's description split into text and bracketed tags (only what sending needs). */
export interface ControllerDescLike {
  minFrameTime?: number;
}

export interface ControllerRecLike {
  name: string;
  startch: number;
  fppProxy?: string;
  keepChannelNumbers?: boolean;
  channelsPerPacket?: number;
  universeNumbers?: number[];
  universeSizes?: number[];
  forceLocalIP?: string;
  desc?: ControllerDescLike;
  [extra: string]: unknown;
}

export type SenderProto = "DDP" | "E131" | "ArtNet";

export interface SenderSetup {
  usable: boolean;
  skipped: boolean;
  summary: string;
  name: string;
  address: string;
  proto?: string;
  /** 1-based first channel. */
  startCh: number;
  nCh: number;
}

export interface SenderReport {
  name: string;
  status: "open" | "skipped" | "error";
  error?: string;
  notice?: string;
  /**
   * The Force Local IP that was not on this computer when the sender opened, so that it sends from the default
   * interface instead; absent when it sends from the address it was given.
   */
  localFallback?: string;
  /** The Force Local IP the sender is bound to; absent when it sends from the default interface. */
  localAddress?: string;
}

export interface SenderOpenOptions {
  ddpPort?: number;
  fpsOverrides?: Record<string, number>;
  forceLocalIPs?: Record<string, string>;
  /**
   * How the senders opened resolve a host name (the system's resolver by default). The output loop sets it on its
   * own side for a name it has looked up already; it never crosses between threads.
   */
  lookup?: SocketOptions["lookup"];
}

export interface OutputSettings {
  outputEnabled: boolean;
  blackFramesEnabled: boolean;
  maxSlotFraction: number;
  /** Controller addresses sent nothing for now (their data is held while something else reads them). */
  heldAddresses?: string[];
}
