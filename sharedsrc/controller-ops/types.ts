/**
 * The records of the controller operations service: what it stores in the
 * show's settings folder (controller records, network policies), what it
 * publishes (`ControllerOpsState` with devices, operations and the known
 * controllers) and the commands it takes.
 */
import type { ControllerPortView, ControllerRole, KnownController as CoreKnownController, PortSettingsOverride } from "lumenark-core";
import type { ActionDescriptor, ControllerInputs, ControllerReport, DiscoveryNode } from "vrx-controllers";
import type { HostNetwork } from "lumenark-client";
import type { KnownController as LayoutController } from "vrx";
import type { DeviceContentStatus, DeviceSource } from "../browser/web-feed.js";
import type { ControllerCommand } from "../browser/web-commands.js";

export type { ControllerCommand, DeviceContentStatus, DeviceSource, HostNetwork, LayoutController };

/** A stored per-controller record, as the loader keeps it. */
export interface StoredControllerRecord {
  name: string;
  address?: string;
  active?: ControllerRole | false;
  presumeUp?: true;
  deleted?: boolean;
  own?: boolean;
  vendor?: string;
  model?: string;
  variant?: string;
  fpsOverride?: number;
  forceLocalIP?: string;
  notes?: string;
  portSettings?: string;
}

/** A stored network policy. */
export interface NetworkPolicy {
  cidr: string;
  allow?: boolean;
  expectControllers?: boolean;
  note?: string;
}

/** A controller of the known list: the layout's fields with the record's applied. */
export type KnownControllerEntry = Partial<Omit<LayoutController, "source" | "enableState">> &
  Omit<CoreKnownController, "portSettingsOverride"> & {
    portSettingsOverride?: PortSettingsOverride | string;
    pixelPortCount?: number;
    serialPortCount?: number;
    [key: string]: unknown;
  };

/** One node of a device's display tree. */
export type ControllerDetailNode = DiscoveryNode;

/** A device that a scan found. */
export interface DiscoveredDevice {
  ip: string;
  source?: DeviceSource;
  mac?: string;
  oui?: string;
  hostname?: string;
  protocols?: string[];
  driverType?: string;
  vendor?: string;
  model?: string;
  firmwareVersion?: string;
  report?: ControllerReport;
  detail?: ControllerDetailNode[];
  error?: string;
}

/** A pixel port as the device reports it: the record the controller views read. */
export type ControllerPort = ControllerPortView;

export interface ControllerSerialPort {
  port: number;
  protocol?: string;
  startChannel?: number;
  channels?: number;
  universe?: number;
  device?: string;
  model?: string;
}

export interface ControllerPanelMatrix {
  port: number;
  driver?: string;
  enabled: boolean;
  startChannel: number;
  channels: number;
  width?: number;
  height?: number;
  panelCount?: number;
  name?: string;
}

export interface ControllerVirtualMatrix {
  name?: string;
  port?: number;
  enabled: boolean;
  startChannel: number;
  channels: number;
  width?: number;
  height?: number;
  device?: string;
}

/** A device found on the network, keyed by where it was seen. */
export interface ControllerDevice {
  id: string;
  ip: string;
  source: DeviceSource;
  mac?: string;
  oui?: string;
  hostname?: string;
  protocols?: string[];
  driverType?: string;
  vendor?: string;
  model?: string;
  firmwareVersion?: string;
  detail?: ControllerDetailNode[];
  pixelPorts?: ControllerPort[];
  pixelPortCount?: number;
  serialPorts?: ControllerSerialPort[];
  serialPortCount?: number;
  panelMatrices?: ControllerPanelMatrix[];
  virtualMatrices?: ControllerVirtualMatrix[];
  inputs?: ControllerInputs;
  actions?: ActionDescriptor[];
  mode?: string;
  modeDrift?: string;
  sendListDrift?: string;
  channelRanges?: string;
  contentStatus?: DeviceContentStatus;
  error?: string;
  unreachable?: boolean;
  seenAt?: string;
}

export type OperationKind = "scan" | "status" | "action" | "upload" | "distribute";
export type OperationStatus = "queued" | "running" | "done" | "error" | "cancelled";
export type CommandOrigin = "lan" | "cloud" | "auto";

export interface ScanProgress {
  phase: string;
  scanned: number;
  total: number;
  alive: number;
  identified: number;
}

/** A queued, running or ended operation. */
export interface ControllerOperation {
  id: string;
  kind: OperationKind;
  target: string;
  label: string;
  status: OperationStatus;
  origin: CommandOrigin;
  startedAt: string;
  finishedAt?: string;
  error?: string;
  progress?: ScanProgress;
}

/** The published state. */
export interface ControllerOpsState {
  interfaces: HostNetwork[];
  devices: Record<string, ControllerDevice>;
  operations: Record<string, ControllerOperation>;
  known: KnownControllerEntry[];
  networkPolicies: NetworkPolicy[];
  contentDist?: Record<string, unknown>;
}

