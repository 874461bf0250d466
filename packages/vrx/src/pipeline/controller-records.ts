/**
 * Controller and model records of a show's dUvuzur layout, the per-controller
 * record files of the show's settings folder, and the controller states that
 * tell the output worker which controllers to send pixel data to.
 *
 * Everything is a plain function over records; only the two readers touch
 * files, and nothing is cached between calls.
 */
import { readFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { parseLayoutDocuments as parseDuvuzurDocuments, type LayoutParseOptions } from "layout-geometry";
import { activeStateFrom, canFollowShowSync, isPlayerOnlyRecord, type ControllerRole } from "lumenark-core";
import type { SenderSetup } from "../output/records.js";
import type { GeometryModel } from "../pixel/geometry-input.js";
import type { GeometryParseOptions, XmlDocument } from "../pixel/embedded-layout.js";
import { ExplicitControllerDesc } from "./controller-desc.js";
import { readLayoutDocuments } from "./layout-documents.js";
import type { ControllerState } from "../output/frame-sender.js";

export { LAYOUT_FILE, NETWORKS_FILE, readLayoutDocuments } from "./layout-documents.js";

/** A controller of the networks file as the geometry library parses it (the fields read here). */
export interface ParsedController {
  id: string;
  name: string;
  address: string;
  description: string;
  activeState: string;
  type: string;
  monitor: boolean;
  /** 1-based. */
  startChannel: number;
  maxChannels: number;
  universeNumbers: number[];
  universeSizes: number[];
  channelsPerPacket: number;
  keepChannelNumbers: boolean;
  vendor: string;
  model: string;
  variant: string;
  protocol: string;
  fppProxy?: string;
  forceLocalIP?: string;
}

/** The parsed layout and networks documents: controllers in networks order, models in layout order. */
export interface ParsedLayout<M extends GeometryModel = GeometryModel, C extends ParsedController = ParsedController> {
  controllers: C[];
  models: M[];
}

/** A parser of the layout and networks documents. */
export type ParseLayoutDocuments = (layout: XmlDocument, networks: XmlDocument, options: GeometryParseOptions) => ParsedLayout;

/** The model geometry library's document parser. */
export const duvuzurParseLayoutDocuments: ParseLayoutDocuments = (layout, networks, options) =>
  parseDuvuzurDocuments(layout, networks, options as LayoutParseOptions);

export class ModelRec {
  simple = false;
  r = 0;
  g = 1;
  b = 2;
  gamma = 1;
  brightness = 1;

  constructor(
    public name: string,
    /** 1-based first channel. */
    public startch: number,
    public nch: number,
    public typ: string,
  ) {}

  toString(): string {
    return `${this.name}:${this.startch},${this.nch}`;
  }
}

export type ControllerActiveState = "Active" | "Inactive" | "dUvuzur Only" | "Unknown";

export class ControllerRec {
  [extra: string]: unknown;
  id = "";
  name = "";
  address = "";
  description = "";
  desc: ExplicitControllerDesc | undefined = undefined;
  activeState: string = "Unknown";
  type = "Unknown";
  monitor = false;
  /** 1-based first channel; -1 until set. */
  startch = -1;
  maxch = -1;
  universeNumbers: number[] = [];
  universeSizes: number[] = [];
  channelsPerPacket = 0;
  keepChannelNumbers = false;
  vendor = "";
  model = "";
  variant = "";
  protocol = "";
  fppProxy?: string;
  forceLocalIP?: string;
  role?: ControllerRole;

  /** A copy with the same fields (lists copied, description shared). */
  clone(): ControllerRec {
    const c = Object.assign(new ControllerRec(), this);
    c.universeNumbers = [...this.universeNumbers];
    c.universeSizes = [...this.universeSizes];
    return c;
  }
}

/** A controller state whose record is the full layout record. */
export interface LayoutControllerState extends ControllerState {
  dvRecord: ControllerRec;
}

export interface ControllerRecordOverrides {
  fpsOverrides: Record<string, number>;
  roles: Record<string, ControllerRole>;
  forceLocalIPs: Record<string, string>;
}

export interface ShowSyncRemote {
  name: string;
  address: string;
  proxy?: string;
}

const nonEmpty = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** The protocol itself when the output worker can send it (case matters), else nothing. */
export function senderProtocol(protocol: unknown): "DDP" | "E131" | "ArtNet" | undefined {
  return protocol === "DDP" || protocol === "E131" || protocol === "ArtNet" ? protocol : undefined;
}

/** The role a stored `active` value gives a controller: false disables it; other values but the four roles give none. */
export function roleOf(value: unknown): ControllerRole | undefined {
  return activeStateFrom(value);
}

export function controllersAndModelsFromParsed(parsed: ParsedLayout): { controllers: ControllerRec[]; models: ModelRec[] } {
  const controllers = parsed.controllers.map((c) => {
    const r = new ControllerRec();
    r.id = c.id ?? "";
    r.name = c.name ?? "";
    r.address = c.address ?? "";
    r.description = c.description ?? "";
    r.desc = new ExplicitControllerDesc(r.description);
    r.activeState = c.activeState ?? "Unknown";
    r.type = c.type ?? "Unknown";
    r.monitor = c.monitor ?? true;
    r.startch = c.startChannel;
    r.maxch = c.maxChannels;
    r.universeNumbers = [...(c.universeNumbers ?? [])];
    r.universeSizes = [...(c.universeSizes ?? [])];
    r.channelsPerPacket = c.channelsPerPacket;
    r.keepChannelNumbers = c.keepChannelNumbers ?? false;
    r.vendor = c.vendor ?? "";
    r.model = c.model ?? "";
    r.variant = c.variant ?? "";
    r.protocol = c.protocol ?? "";
    const proxy = nonEmpty(c.fppProxy);
    if (proxy !== undefined) r.fppProxy = proxy;
    const local = nonEmpty(c.forceLocalIP);
    if (local !== undefined) r.forceLocalIP = local;
    return r;
  });
  const models = parsed.models
    .map((m, i) => {
      const rec = new ModelRec(m.name, m.startChannel, m.channelCount, m.displayAs ?? "");
      if (m.rgbOffsets) {
        rec.r = m.rgbOffsets.r;
        rec.g = m.rgbOffsets.g;
        rec.b = m.rgbOffsets.b;
      }
      rec.simple = m.simple ?? false;
      rec.gamma = m.gamma ?? 1;
      rec.brightness = m.brightness ?? 1;
      return { rec, i };
    })
    .sort((a, b) => a.rec.startch - b.rec.startch || a.i - b.i)
    .map((e) => e.rec);
  return { controllers, models };
}

export interface ReadControllersOptions extends GeometryParseOptions {
  /** `duvuzurParseLayoutDocuments` when not given. */
  parseLayoutDocuments?: ParseLayoutDocuments;
}

export async function readControllersAndModels(
  showFolder: string,
  options: ReadControllersOptions = {},
): Promise<{ controllers: ControllerRec[]; models: ModelRec[] }> {
  const { parseLayoutDocuments = duvuzurParseLayoutDocuments, ...rest } = options;
  const { layout, networks } = await readLayoutDocuments(showFolder);
  const parsed = parseLayoutDocuments(layout, networks, { warnUnusedAttrs: false, ...rest });
  return controllersAndModelsFromParsed(parsed);
}

/** The overrides kept in the show's controller record files; never fails. */
export async function readControllerRecordOverrides(showFolder: string): Promise<ControllerRecordOverrides> {
  // Null-prototype maps: a controller may be named anything, "__proto__" included.
  const out: ControllerRecordOverrides = {
    fpsOverrides: Object.create(null) as Record<string, number>,
    roles: Object.create(null) as Record<string, ControllerRole>,
    forceLocalIPs: Object.create(null) as Record<string, string>,
  };
  const folder = join(showFolder, ".lumenark", "controllers");
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return out;
  }
  // Listing order made stable, so a later file wins the same way on every machine.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const file of names) {
    if (!file.endsWith(".json")) continue;
    let value: unknown;
    try {
      value = JSON.parse(await readFile(join(folder, file), "utf8"));
    } catch {
      continue;
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) continue;
    const rec = value as Record<string, unknown>;
    const name = rec.name;
    if (typeof name !== "string" || name === "" || rec.deleted === true) continue;
    const fps = rec.fpsOverride;
    if (typeof fps === "number" && Number.isFinite(fps) && fps > 0) out.fpsOverrides[name] = fps;
    const ip = rec.forceLocalIP;
    if (typeof ip === "string" && ip.trim() !== "") out.forceLocalIPs[name] = ip.trim();
    const role = roleOf(rec.active);
    if (role !== undefined) out.roles[name] = role;
  }
  return out;
}

const ROLE_STATE: Record<ControllerRole, ControllerActiveState> = {
  enabled: "Active",
  disabled: "Inactive",
  player: "dUvuzur Only",
  remote: "dUvuzur Only",
};

type RoleMap = Readonly<Record<string, ControllerRole>> | ReadonlyMap<string, ControllerRole>;

function roleIn(roles: RoleMap, name: string): ControllerRole | undefined {
  if (roles instanceof Map) return roles.get(name);
  const r = roles as Readonly<Record<string, ControllerRole>>;
  return Object.prototype.hasOwnProperty.call(r, name) ? r[name] : undefined;
}

/** Records with the roles applied; records without a role stay the same objects, and no input is changed. */
export function applyControllerRoles(records: ControllerRec[], roles?: RoleMap): ControllerRec[] {
  if (!roles) return records;
  return records.map((rec) => {
    const role = roleIn(roles, rec.name);
    if (role === undefined || !(role in ROLE_STATE)) return rec;
    const copy = rec.clone();
    copy.role = role;
    copy.activeState = ROLE_STATE[role];
    return copy;
  });
}

function setupOf(rec: ControllerRec): Pick<SenderSetup, "usable" | "skipped" | "summary"> {
  if (isPlayerOnlyRecord(rec)) {
    return {
      usable: false,
      skipped: true,
      summary: `${rec.name} is a player: it plays its own copy of the show and is not sent pixel data`,
    };
  }
  if (senderProtocol(rec.protocol) === undefined) {
    return { usable: false, skipped: false, summary: `Unsupported controller protocol ${rec.protocol}` };
  }
  if (rec.activeState !== "Active") {
    const why =
      rec.role === "disabled"
        ? "its record disables it"
        : rec.role !== undefined
          ? `its record makes it a ${rec.role}`
          : `it is ${rec.activeState}`;
    return { usable: false, skipped: true, summary: `Skipped controller ${rec.name} because ${why}` };
  }
  if (rec.type === "Null") return { usable: false, skipped: true, summary: `Skipped null controller ${rec.name}` };
  if (rec.type !== "Ethernet") return { usable: false, skipped: false, summary: `Unsupported controller type: ${rec.type}` };
  return { usable: true, skipped: false, summary: rec.description };
}

export function controllerStatesFromRecs(records: readonly ControllerRec[]): LayoutControllerState[] {
  return records.map((rec) => {
    const setup: SenderSetup = {
      ...setupOf(rec),
      name: rec.name,
      address: rec.address,
      startCh: rec.startch,
      nCh: rec.maxch,
    };
    const proto = senderProtocol(rec.protocol);
    if (proto !== undefined) setup.proto = proto;
    return { setup, dvRecord: rec };
  });
}

export function controllersFromParsedDuvuzur(
  parsed: ParsedLayout,
  roles?: RoleMap,
): { controllers: LayoutControllerState[]; models: ModelRec[] } {
  const { controllers, models } = controllersAndModelsFromParsed(parsed);
  return { controllers: controllerStatesFromRecs(applyControllerRoles(controllers, roles)), models };
}

export async function readControllersFromDuvuzur(
  showFolder: string,
  options: ReadControllersOptions = {},
  roles?: RoleMap,
): Promise<{ controllers: LayoutControllerState[]; models: ModelRec[] }> {
  const { controllers, models } = await readControllersAndModels(showFolder, options);
  return { controllers: controllerStatesFromRecs(applyControllerRoles(controllers, roles)), models };
}

/** Controllers that follow the show by MultiSync instead of receiving pixel data. */
export function syncRemotesFromDuvuzur(states: readonly ControllerState[]): ShowSyncRemote[] {
  const out: ShowSyncRemote[] = [];
  for (const s of states) {
    const rec = s.dvRecord as ControllerRec | undefined;
    if (!rec) continue;
    if (
      rec.activeState === "dUvuzur Only" &&
      rec.type === "Ethernet" &&
      rec.address !== "" &&
      rec.role !== "player" &&
      !isPlayerOnlyRecord(rec) &&
      rec.maxch !== 0 &&
      canFollowShowSync(rec)
    ) {
      const remote: ShowSyncRemote = { name: rec.name, address: rec.address };
      if (rec.fppProxy) remote.proxy = rec.fppProxy;
      out.push(remote);
    }
  }
  return out;
}
