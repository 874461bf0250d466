// Further readers of the layout document for the show view and the engine's layout load:
// moving heads, model groups, view objects, preview settings, layout groups and viewpoints.
// Each reads the parsed documents only and never changes them.
import type { Document, Element } from "@xmldom/xmldom";
import type { LayoutParseOptions } from "../base/geometry.js";
import {
  attrFloat,
  attrString,
  childElements,
  elementChildren,
  firstChildElement,
  optionalAttr,
  optionalBool,
  optionalFloat,
} from "../base/xml.js";
import { factoryBool, parseModelsAndChannels } from "../factory/model-factory.js";
import { DmxGeometry, type MovingHeadDefinition } from "../models/dmx.js";

export interface MovingHeadBeamParams {
  dmxBeamWidth: number;
  dmxBeamLength: number;
  dmxBeamOrient: number;
  dmxBeamYOffset: number;
  dmxBeamLimit: number;
  meshWidth: number;
  meshHeight: number;
  meshDepth: number;
}

export interface MovingHeadWorldTransform {
  worldPosX: number;
  worldPosY: number;
  worldPosZ: number;
  scaleX: number;
  scaleY: number;
  scaleZ: number;
  rotateX: number;
  rotateY: number;
  rotateZ: number;
}

export interface MovingHeadFixture {
  name: string;
  /** 1-based absolute first channel; absent when the model's channels do not resolve. */
  startChannel?: number;
  /** 0-based offset of the first channel in the output frame; absent when the channels do not resolve. */
  channelOffset?: number;
  channelCount: number;
  /** The same count under the name the show view reads. */
  numChannels: number;
  active: boolean;
  definition: MovingHeadDefinition;
  beamParams: MovingHeadBeamParams;
  worldTransform: MovingHeadWorldTransform;
}

export interface ModelGroupDef {
  name: string;
  /** Members as written: model names, group names or "model/submodel". */
  members: string[];
  layoutGroup?: string;
}

export interface ResolvedModelGroup {
  name: string;
  models: string[];
  subModels: string[];
}

export interface ViewObjectDef {
  name: string;
  displayAs: string;
  objFile?: string;
  imageFile?: string;
  worldPosX: number;
  worldPosY: number;
  worldPosZ: number;
  scaleX: number;
  scaleY: number;
  scaleZ: number;
  rotateX: number;
  rotateY: number;
  rotateZ: number;
  brightness?: number;
  transparency?: number;
  active: boolean;
}

export interface LayoutSettingsDef {
  backgroundImage?: string;
  backgroundBrightness?: number;
  previewWidth?: number;
  previewHeight?: number;
  scaleImage?: boolean;
  layoutMode3D?: boolean;
}

export interface LayoutGroupDef {
  name: string;
  backgroundImage?: string;
  posX?: number;
  posY?: number;
  paneWidth?: number;
  paneHeight?: number;
  backgroundBrightness?: number;
  backgroundAlpha?: number;
  scaleImage?: boolean;
}

/** A camera of the layout's viewpoints: its attributes, numbers where they read as numbers. */
export type ViewpointDef = Record<string, string | number | boolean>;

export interface ViewpointsDef {
  viewpoints: ViewpointDef[];
  default2D?: ViewpointDef;
  default3D?: ViewpointDef;
}

const rootOf = (doc: Document | null | undefined): Element | undefined => doc?.documentElement ?? undefined;
const section = (doc: Document | null | undefined, tag: string): Element | undefined =>
  firstChildElement(rootOf(doc), tag);

/** Every DMX model of the layout that carries a moving-head definition, in document order. */
export function listMovingHeads(
  layoutDoc: Document | null | undefined,
  networkDoc: Document | null | undefined,
  options: LayoutParseOptions = {},
): MovingHeadFixture[] {
  const parsed = parseModelsAndChannels(layoutDoc, networkDoc, options);
  const out: MovingHeadFixture[] = [];
  for (const g of parsed.modelObjs) {
    if (!(g instanceof DmxGeometry) || !g.mhDefinition) continue;
    const resolved = parsed.resolvedChannels.get(g.name);
    const count = resolved?.channelMapping.totalChannels ?? 0;
    const fixture: MovingHeadFixture = {
      name: g.name,
      channelCount: count,
      numChannels: count,
      active: g.active,
      definition: g.mhDefinition,
      beamParams: {
        dmxBeamWidth: g.dmxBeamWidth,
        dmxBeamLength: g.dmxBeamLength,
        dmxBeamOrient: g.dmxBeamOrient,
        dmxBeamYOffset: g.dmxBeamYOffset,
        dmxBeamLimit: g.dmxBeamLimit,
        meshWidth: g.meshWidth,
        meshHeight: g.meshHeight,
        meshDepth: g.meshDepth,
      },
      worldTransform: {
        worldPosX: g.worldPosX,
        worldPosY: g.worldPosY,
        worldPosZ: g.worldPosZ,
        scaleX: g.scaleX,
        scaleY: g.scaleY,
        scaleZ: g.scaleZ,
        rotateX: g.rotateX,
        rotateY: g.rotateY,
        rotateZ: g.rotateZ,
      },
    };
    if (resolved) {
      fixture.startChannel = resolved.firstChannel + 1;
      fixture.channelOffset = resolved.firstChannel;
    }
    out.push(fixture);
  }
  return out;
}

/** The layout's model groups with their members as written. */
export function listModelGroups(layoutDoc: Document | null | undefined): ModelGroupDef[] {
  return childElements(section(layoutDoc, "modelGroups"), "modelGroup").map((el) => {
    const members = attrString(el, "models", "")
      .split(",")
      .map((m) => m.trim())
      .filter((m) => m !== "");
    const group: ModelGroupDef = { name: attrString(el, "name", ""), members };
    const lg = optionalAttr(el, "LayoutGroup");
    if (lg !== undefined) group.layoutGroup = lg;
    return group;
  });
}

function asGroupDef(g: unknown): ModelGroupDef | undefined {
  if (!g || typeof g !== "object") return undefined;
  const o = g as { name?: unknown; members?: unknown; models?: unknown };
  const list = Array.isArray(o.members) ? o.members : Array.isArray(o.models) ? o.models : [];
  return { name: typeof o.name === "string" ? o.name : "", members: list.filter((m) => typeof m === "string") };
}

/**
 * Groups resolved against the models that exist: a member that names another group stands
 * for that group's members (a group that contains itself, directly or not, adds nothing
 * more); "model/submodel" members are kept when their model exists. Order is first
 * appearance; duplicates are dropped.
 */
export function resolveModelGroups(
  groups: readonly unknown[],
  isModel: (name: string) => boolean,
): ResolvedModelGroup[] {
  const defs = groups.map(asGroupDef).filter((g): g is ModelGroupDef => g !== undefined);
  const byName = new Map(defs.map((g) => [g.name, g]));
  return defs.map((group) => {
    const models: string[] = [];
    const subModels: string[] = [];
    const seenModels = new Set<string>();
    const seenSubs = new Set<string>();
    const visiting = new Set<string>();
    const walk = (g: ModelGroupDef): void => {
      if (visiting.has(g.name)) return;
      visiting.add(g.name);
      for (const m of g.members) {
        if (isModel(m)) {
          if (!seenModels.has(m)) {
            seenModels.add(m);
            models.push(m);
          }
          continue;
        }
        const nested = byName.get(m);
        if (nested) {
          walk(nested);
          continue;
        }
        const slash = m.indexOf("/");
        if (slash > 0 && isModel(m.slice(0, slash)) && !seenSubs.has(m)) {
          seenSubs.add(m);
          subModels.push(m);
        }
      }
    };
    walk(group);
    return { name: group.name, models, subModels };
  });
}

/** The layout's view objects (meshes, images, rulers and the like). */
export function listViewObjects(layoutDoc: Document | null | undefined): ViewObjectDef[] {
  return childElements(section(layoutDoc, "view_objects"), "view_object").map((el) => {
    const vo: ViewObjectDef = {
      name: attrString(el, "name", ""),
      displayAs: attrString(el, "DisplayAs", ""),
      worldPosX: attrFloat(el, "WorldPosX", 0),
      worldPosY: attrFloat(el, "WorldPosY", 0),
      worldPosZ: attrFloat(el, "WorldPosZ", 0),
      scaleX: attrFloat(el, "ScaleX", 1),
      scaleY: attrFloat(el, "ScaleY", 1),
      scaleZ: attrFloat(el, "ScaleZ", 1),
      rotateX: attrFloat(el, "RotateX", 0),
      rotateY: attrFloat(el, "RotateY", 0),
      rotateZ: attrFloat(el, "RotateZ", 0),
      active: factoryBool(el.getAttribute("Active") ?? "true"),
    };
    const obj = optionalAttr(el, "ObjFile");
    if (obj !== undefined) vo.objFile = obj;
    const image = optionalAttr(el, "Image");
    if (image !== undefined) vo.imageFile = image;
    const brightness = optionalFloat(el, "Brightness");
    if (brightness !== undefined) vo.brightness = brightness;
    const transparency = optionalFloat(el, "Transparency");
    if (transparency !== undefined) vo.transparency = transparency;
    return vo;
  });
}

/** A setting is a child of `settings` whose `value` holds it. */
function settingValue(settings: Element | undefined, tag: string): string | undefined {
  return optionalAttr(firstChildElement(settings, tag), "value");
}

function numberOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const v = Number.parseFloat(text);
  return Number.isFinite(v) ? v : undefined;
}

function boolOf(text: string | undefined): boolean | undefined {
  return text === undefined ? undefined : factoryBool(text);
}

/** The preview settings of the layout; each field only when the layout sets it. */
export function readLayoutSettings(layoutDoc: Document | null | undefined): LayoutSettingsDef {
  const s = section(layoutDoc, "settings");
  const out: LayoutSettingsDef = {};
  const bg = settingValue(s, "backgroundImage");
  if (bg !== undefined) out.backgroundImage = bg;
  const numbers: ["backgroundBrightness" | "previewWidth" | "previewHeight", string][] = [
    ["backgroundBrightness", "backgroundBrightness"],
    ["previewWidth", "previewWidth"],
    ["previewHeight", "previewHeight"],
  ];
  for (const [field, tag] of numbers) {
    const v = numberOf(settingValue(s, tag));
    if (v !== undefined) out[field] = v;
  }
  const scale = boolOf(settingValue(s, "scaleImage"));
  if (scale !== undefined) out.scaleImage = scale;
  const mode = boolOf(settingValue(s, "LayoutMode3D"));
  if (mode !== undefined) out.layoutMode3D = mode;
  return out;
}

/** The layout groups (separate previews); empty without a `layoutGroups` section. */
export function listLayoutGroups(layoutDoc: Document | null | undefined): LayoutGroupDef[] {
  return childElements(section(layoutDoc, "layoutGroups"), "layoutGroup").map((el) => {
    const g: LayoutGroupDef = { name: attrString(el, "name", "") };
    const bg = optionalAttr(el, "backgroundImage");
    if (bg !== undefined) g.backgroundImage = bg;
    const numbers: [keyof LayoutGroupDef, string][] = [
      ["posX", "PosX"],
      ["posY", "PosY"],
      ["paneWidth", "PaneWidth"],
      ["paneHeight", "PaneHeight"],
      ["backgroundBrightness", "backgroundBrightness"],
      ["backgroundAlpha", "backgroundAlpha"],
    ];
    const fields = g as unknown as Record<string, unknown>;
    for (const [field, attr] of numbers) {
      const v = optionalFloat(el, attr);
      if (v !== undefined) fields[field] = v;
    }
    const scale = optionalBool(el, "scaleImage");
    if (scale !== undefined) g.scaleImage = scale;
    return g;
  });
}

const NUMBER_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function cameraOf(el: Element): ViewpointDef {
  const out: ViewpointDef = {};
  const attrs = el.attributes;
  for (let i = 0; i < attrs.length; i++) {
    const { name, value } = attrs[i];
    if (NUMBER_TEXT.test(value)) out[name] = Number(value);
    else if (value === "true" || value === "false") out[name] = value === "true";
    else out[name] = value;
  }
  return out;
}

/** The saved cameras of the layout, with the default 2D and 3D ones when set. */
export function readViewpoints(layoutDoc: Document | null | undefined): ViewpointsDef {
  const vp = section(layoutDoc, "Viewpoints");
  const out: ViewpointsDef = { viewpoints: [] };
  for (const el of elementChildren(vp)) {
    if (el.tagName === "DefaultCamera2D") out.default2D = cameraOf(el);
    else if (el.tagName === "DefaultCamera3D") out.default3D = cameraOf(el);
    else out.viewpoints.push(cameraOf(el));
  }
  return out;
}
