/**
 * Loading a show's dUvuzur layout into the engine's layout state: node
 * coordinates of every active model in 3-D and 2-D, submodels, moving heads,
 * the show view's objects and image models, the preview settings, and the
 * parsed controllers and models for the pipeline. The result goes to the host
 * in one `modelCoordinates` message.
 *
 * The geometry operations default to the model geometry library's own
 * (`duvuzurLayoutGeometry`); a caller may pass others (tests do). The
 * test/tweak service and the derivation of known controllers are passed in,
 * so this module depends only on their shapes.
 */
import { readFile, readdir } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import {
  convertLayoutDialect,
  listLayoutGroups,
  listModelGroups,
  listMovingHeads,
  listViewObjects,
  modelNodeCoordinates,
  parseXmlDocument,
  readLayoutSettings,
  readViewpoints,
  resolveModelGroups,
  type LayoutDialect,
  type LayoutGroupDef,
  type LayoutParseOptions,
  type LayoutSettingsDef,
  type ViewObjectDef,
} from "layout-geometry";
import type { GeometryNodeResult } from "../pixel/geometry-input.js";
import type { DvGroup } from "./testtweak-records.js";
import type { ViewObject } from "./layout-records.js";
import type { GeometryParseOptions, XmlDocument } from "../pixel/embedded-layout.js";
import { duvuzurParseLayoutDocuments, LAYOUT_FILE, NETWORKS_FILE, type ParsedLayout } from "./controller-records.js";

export const LAYOUT_DIALECT = "x2026_3";
export const PARSE_OPTS: Readonly<GeometryParseOptions> = Object.freeze({ warnUnusedAttrs: false });
export const SHOW_INDEX_MAX_DEPTH = 5;
const P = "[loadXmlCoordinates] ";

type ByName<T> = Map<string, T> | Record<string, T>;

/** A node result as the layout load reads it (the geometry library's `ModelNodeResult`). */
export interface LoadNodeResult extends GeometryNodeResult {
  toWorldCoords?: ArrayLike<number>;
  imageInfo?: ViewObject["imageInfo"];
  [extra: string]: unknown;
}

/** The fields of a model's channel mapping the layout load reads. */
export interface LoadChannelMapping {
  firstChannel: number;
  channelsPerNode: number;
  totalNodes: number;
}

export interface LoadModelCoordinates {
  name: string;
  active: boolean;
  nodeResult: LoadNodeResult;
  channelMapping?: LoadChannelMapping;
  subModels?: unknown[];
}

export type { LayoutGroupDef, LayoutSettingsDef, ViewObjectDef } from "layout-geometry";

export type { ViewObject } from "./layout-records.js";

export interface Viewpoints {
  viewpoints: unknown[];
  default2D?: unknown;
  default3D?: unknown;
}

export interface LayoutSettings extends LayoutSettingsDef {
  layoutGroups?: LayoutGroupDef[];
  viewpoints?: Viewpoints;
}

export type ShowFolderIndex = Map<string, string>;

/** What the layout load needs of the model geometry library. */
export interface LayoutLoadGeometry {
  convertLayoutDialect(doc: XmlDocument, dialect: string): unknown;
  modelNodeCoordinates(
    layout: XmlDocument,
    networks: XmlDocument,
    twoD: boolean,
    options: GeometryParseOptions,
  ): { models: ByName<LoadModelCoordinates>; totalChannels?: number };
  parseLayoutDocuments(layout: XmlDocument, networks: XmlDocument, options: GeometryParseOptions): ParsedLayout;
  listMovingHeads(layout: XmlDocument, networks: XmlDocument, options: GeometryParseOptions): unknown[];
  listModelGroups(layout: XmlDocument): unknown[];
  resolveModelGroups(groups: unknown[], isMember: (name: string) => boolean): DvGroup[];
  listViewObjects(layout: XmlDocument): ViewObjectDef[];
  readLayoutSettings(layout: XmlDocument): LayoutSettingsDef;
  listLayoutGroups(layout: XmlDocument): LayoutGroupDef[];
  readViewpoints(layout: XmlDocument): Viewpoints;
  /** Defaults to `resolveShowAssetPathByIndex`. */
  resolveShowAssetPath?(ref: string, showFolder: string, index: ShowFolderIndex): string | undefined;
}

/** The model geometry library's own operations. */
export const duvuzurLayoutGeometry: LayoutLoadGeometry = {
  convertLayoutDialect: (doc, dialect) => convertLayoutDialect(doc, dialect as LayoutDialect),
  modelNodeCoordinates: (layout, networks, twoD, options) =>
    modelNodeCoordinates(layout, networks, twoD, options as LayoutParseOptions),
  parseLayoutDocuments: duvuzurParseLayoutDocuments,
  listMovingHeads: (layout, networks, options) => listMovingHeads(layout, networks, options as LayoutParseOptions),
  listModelGroups,
  resolveModelGroups,
  listViewObjects,
  readLayoutSettings,
  listLayoutGroups,
  readViewpoints,
};

/** The test/tweak service as the layout load drives it. */
export interface LayoutTestTweakHooks {
  load(showFolder: string): unknown;
  setShow(models: readonly unknown[], controllers: readonly unknown[], groups?: readonly DvGroup[]): void;
}

export interface ModelCoordinatesMessage<K = unknown> {
  type: "modelCoordinates";
  coords3D: Record<string, LoadNodeResult>;
  coords2D: Record<string, LoadNodeResult>;
  viewObjects: ViewObject[];
  layoutSettings: LayoutSettings;
  movingHeads: unknown[];
  controllers: K[];
}

export interface LayoutLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface LayoutLoaderOptions<K = unknown> {
  /** `duvuzurLayoutGeometry` when not given. */
  geometry?: LayoutLoadGeometry;
  log: LayoutLog;
  post(message: ModelCoordinatesMessage<K>): void;
  testTweak?: LayoutTestTweakHooks;
  deriveKnownControllers?(parsed: ParsedLayout): K[];
  verticalMatrixNames?(layout: XmlDocument): Set<string>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function entriesOf<T>(m: ByName<T> | undefined): Array<[string, T]> {
  if (!m) return [];
  return m instanceof Map ? [...m.entries()] : Object.entries(m);
}

/**
 * The show folder's files by lower-cased name, each mapped to its path relative
 * to the folder with "/" separators. A folder's own files come before those of
 * its subfolders, so the first one found keeps the name. Symbolic links are not
 * followed, and folders deeper than `maxDepth` are not listed.
 */
export async function buildShowFolderIndex(folder: string, maxDepth = SHOW_INDEX_MAX_DEPTH): Promise<ShowFolderIndex> {
  const index: ShowFolderIndex = new Map();
  const root = resolve(folder);
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > maxDepth) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    const subfolders: string[] = [];
    for (const e of entries) {
      if (e.isFile()) {
        const key = e.name.toLowerCase();
        if (!index.has(key)) index.set(key, relative(root, join(dir, e.name)).replace(/\\/g, "/"));
      } else if (e.isDirectory()) {
        subfolders.push(join(dir, e.name));
      }
    }
    for (const sub of subfolders) await walk(sub, depth + 1);
  };
  await walk(root, 0);
  return index;
}

/**
 * Resolves a file reference as a layout stores it (absolute or relative, with
 * either separator) to the show-relative path of the indexed file of that name.
 */
export function resolveShowAssetPathByIndex(ref: string, _showFolder: string, index: ShowFolderIndex): string | undefined {
  if (typeof ref !== "string") return undefined;
  const slashed = ref.trim().replace(/\\/g, "/");
  const name = slashed.slice(slashed.lastIndexOf("/") + 1).toLowerCase();
  return name === "" ? undefined : index.get(name);
}

/** The record without its absent (undefined) fields. */
function compact<T extends object>(record: T): T {
  for (const k of Object.keys(record) as (keyof T)[]) if (record[k] === undefined) delete record[k];
  return record;
}

function rootTag(doc: XmlDocument): string {
  const el = doc.documentElement;
  return el ? (el.localName ?? el.nodeName) : "";
}

/** A reference of the layout to a file of the show folder, resolved; nothing when it names none found. */
type ResolveRef = (ref: string | undefined) => string | undefined;

/** The engine's layout state and its loader. */
export class LayoutLoader<K = unknown> {
  showFolder: string | undefined;
  modelCoordinates: Map<string, LoadNodeResult> | undefined;
  modelCoordinates2D = new Map<string, LoadNodeResult>();
  modelSubModels = new Map<string, unknown[]>();
  movingHeads: unknown[] = [];
  viewObjects: ViewObject[] = [];
  layoutSettings: LayoutSettings = {};
  parsedControllerDoc: ParsedLayout | undefined;
  /** Why the last load could not read the documents (naming the file), or undefined when it could. */
  documentError: string | undefined;
  lastVerticalMatrices = new Set<string>();
  private readonly o: LayoutLoaderOptions<K> & { geometry: LayoutLoadGeometry };

  constructor(options: LayoutLoaderOptions<K>, showFolder?: string) {
    this.o = { ...options, geometry: options.geometry ?? duvuzurLayoutGeometry };
    this.showFolder = showFolder;
  }

  private async readDocuments(folder: string): Promise<{ layout: XmlDocument; networks: XmlDocument } | undefined> {
    this.documentError = undefined;
    try {
      const layout = parseXmlDocument(await readFile(join(folder, LAYOUT_FILE), "utf8"), LAYOUT_FILE);
      this.o.geometry.convertLayoutDialect(layout, LAYOUT_DIALECT);
      const networks = parseXmlDocument(await readFile(join(folder, NETWORKS_FILE), "utf8"), NETWORKS_FILE);
      return { layout, networks };
    } catch (err) {
      this.documentError = messageOf(err);
      this.o.log.error(`${P}Failed to load XML file: ${this.documentError}`);
      return undefined;
    }
  }

  /**
   * The current show folder's coordinate tables one after the other, the 3-D one and then the 2-D one, each
   * handed to `take` as the report would hold it (the active models' node results by name) and let go before
   * the next is worked out: a large layout's two tables are never in memory at once. The 2-D table holds the
   * models active in the 3-D one, as a full load's does. Nothing is handed on where the documents cannot be
   * read or the layout is no dUvuzur layout (each table is then empty, as a full load's report).
   */
  async coordinateTablesInTurn(take: (table: "3d" | "2d", models: Record<string, LoadNodeResult>) => void): Promise<void> {
    const { geometry: g, log } = this.o;
    const folder = this.showFolder;
    const docs = folder ? await this.readDocuments(folder) : undefined;
    if (!docs || rootTag(docs.layout) !== "xrgb") {
      take("3d", {});
      take("2d", {});
      return;
    }
    const { layout, networks } = docs;
    const said = new Set<string>();
    const logger = (w: string): void => {
      if (said.has(w)) return;
      said.add(w);
      log.warn(w);
    };
    const active: string[] = [];
    let table: Array<[string, LoadNodeResult]> = [];
    for (const [name, entry] of entriesOf(g.modelNodeCoordinates(layout, networks, false, { ...PARSE_OPTS, logger }).models)) {
      if (!entry?.active) continue;
      active.push(name);
      table.push([name, entry.nodeResult]);
    }
    take("3d", Object.fromEntries(table));
    table = [];
    const by2D = new Map(entriesOf(g.modelNodeCoordinates(layout, networks, true, { ...PARSE_OPTS, logger }).models));
    for (const name of active) {
      const two = by2D.get(name);
      if (two?.nodeResult) table.push([name, two.nodeResult]);
    }
    by2D.clear();
    take("2d", Object.fromEntries(table));
  }

  /** Loads the layout of the current show folder and posts `modelCoordinates`. */
  async loadXmlCoordinates(): Promise<void> {
    const { geometry: g, log } = this.o;
    const folder = this.showFolder;
    if (!folder) {
      log.warn(`${P}showFolder not set, skipping XML load`);
      return;
    }
    try {
      await this.o.testTweak?.load(folder);
    } catch (err) {
      log.warn(`${P}Failed to reload the test/tweak document: ${messageOf(err)}`);
    }
    const docs = await this.readDocuments(folder);

    this.modelCoordinates = new Map();
    this.modelCoordinates2D = new Map();
    this.modelSubModels = new Map();
    this.movingHeads = [];
    this.viewObjects = [];
    this.layoutSettings = {};
    this.parsedControllerDoc = undefined;
    this.o.testTweak?.setShow([], []);
    let known: K[] = [];

    if (docs) {
      const { layout, networks } = docs;
      // the documents are read several times over; what one of them says (a model skipped) is said once per load
      const said = new Set<string>();
      const logger = (w: string): void => {
        // a skipped model is one cause, whichever read of the documents words it
        const cause = /^Warning: skipping model "[^"]*"/.exec(w)?.[0] ?? w;
        if (said.has(cause)) return;
        said.add(cause);
        log.warn(w);
      };
      const coords2D = g.modelNodeCoordinates(layout, networks, true, { ...PARSE_OPTS, logger });
      const coords3D = g.modelNodeCoordinates(layout, networks, false, { ...PARSE_OPTS, logger });

      try {
        this.movingHeads = g.listMovingHeads(layout, networks, { ...PARSE_OPTS, logger }) ?? [];
        log.info(`${P}Found ${this.movingHeads.length} moving head fixture(s)`);
      } catch (err) {
        this.movingHeads = [];
        log.warn(`${P}Error extracting moving heads: ${messageOf(err)}`);
      }

      try {
        const parsed = g.parseLayoutDocuments(layout, networks, { ...PARSE_OPTS, logger });
        this.parsedControllerDoc = parsed;
        if (this.o.verticalMatrixNames) this.lastVerticalMatrices = this.o.verticalMatrixNames(layout);
        const names = new Set(parsed.models.map((m) => m.name));
        const groups = g
          .resolveModelGroups(g.listModelGroups(layout), (n) => names.has(n))
          .filter((gr) => gr.models.length > 0 || gr.subModels.length > 0)
          .map((gr) => ({ name: gr.name, models: gr.models, subModels: gr.subModels }));
        this.o.testTweak?.setShow(parsed.models, parsed.controllers, groups);
        const derive = this.o.deriveKnownControllers;
        if (derive) known = derive(parsed);
        log.info(`${P}Found ${derive ? known.length : parsed.controllers.length} dUvuzur controller(s)`);
      } catch (err) {
        log.warn(`${P}Error extracting controllers: ${messageOf(err)}`);
      }

      const tag = rootTag(layout);
      if (tag !== "xrgb") {
        log.error(`${P}XML root element is not 'xrgb', got: ${tag}`);
      } else {
        const by2D = new Map(entriesOf(coords2D.models));
        const entries3D = entriesOf(coords3D.models);
        for (const [name, entry] of entries3D) {
          if (!entry?.active) continue;
          this.modelCoordinates.set(name, entry.nodeResult);
          if (entry.subModels && entry.subModels.length > 0) this.modelSubModels.set(name, entry.subModels);
          const two = by2D.get(name);
          if (two?.nodeResult) this.modelCoordinates2D.set(name, two.nodeResult);
        }
        log.info(
          `${P}Loaded ${this.modelCoordinates.size} models with 3D coordinates and ${this.modelCoordinates2D.size} models with 2D coordinates`,
        );
        await this.loadExtras(layout, folder, entries3D);
      }
    }

    this.o.post({
      type: "modelCoordinates",
      coords3D: Object.fromEntries(this.modelCoordinates),
      coords2D: Object.fromEntries(this.modelCoordinates2D),
      viewObjects: this.viewObjects,
      layoutSettings: this.layoutSettings,
      movingHeads: this.movingHeads,
      controllers: known,
    });
  }

  private async loadExtras(layout: XmlDocument, folder: string, entries3D: Array<[string, LoadModelCoordinates]>): Promise<void> {
    const { geometry: g, log } = this.o;
    const abs = resolve(folder);
    let index: ShowFolderIndex = new Map();
    try {
      index = await buildShowFolderIndex(abs);
      log.info(`${P}Built file index: ${index.size} files`);
    } catch (err) {
      log.warn(`${P}Failed to build file index: ${messageOf(err)}`);
    }
    const resolveRef: ResolveRef = (ref) => {
      if (typeof ref !== "string" || ref === "") return undefined;
      return (g.resolveShowAssetPath ?? resolveShowAssetPathByIndex)(ref, abs, index);
    };

    this.loadViewObjects(layout, entries3D, resolveRef);
    this.loadLayoutSettings(layout, resolveRef);
    this.loadLayoutGroups(layout, resolveRef);
    this.loadViewpoints(layout);
  }

  /** The view objects to draw: the layout's meshes and images, then one image a model shown as a picture. */
  private loadViewObjects(layout: XmlDocument, entries3D: Array<[string, LoadModelCoordinates]>, resolveRef: ResolveRef): void {
    const { geometry: g, log } = this.o;
    try {
      let imageModels = 0;
      for (const vo of g.listViewObjects(layout)) {
        if (!vo.active) continue;
        const placed = {
          name: vo.name,
          worldPosX: vo.worldPosX,
          worldPosY: vo.worldPosY,
          worldPosZ: vo.worldPosZ,
          scaleX: vo.scaleX,
          scaleY: vo.scaleY,
          scaleZ: vo.scaleZ,
          rotateX: vo.rotateX,
          rotateY: vo.rotateY,
          rotateZ: vo.rotateZ,
        };
        if (vo.displayAs === "Mesh" && vo.objFile) {
          const objFile = resolveRef(vo.objFile);
          if (objFile === undefined) {
            log.warn(`${P}Could not resolve "${vo.objFile}" for view object "${vo.name}"`);
            continue;
          }
          this.viewObjects.push(compact({ ...placed, displayAs: "Mesh", objFile, brightness: vo.brightness, active: true }));
        } else if (vo.displayAs === "Image" && vo.imageFile) {
          const imageFile = resolveRef(vo.imageFile);
          if (imageFile === undefined) {
            log.warn(`${P}Could not resolve image "${vo.imageFile}" for view object "${vo.name}"`);
            continue;
          }
          this.viewObjects.push(
            compact({ ...placed, displayAs: "Image", imageFile, brightness: vo.brightness, transparency: vo.transparency, active: true }),
          );
        }
      }
      for (const [name, entry] of entries3D) {
        const info = entry?.nodeResult?.imageInfo;
        if (!info || !entry.active) continue;
        const imageFile = resolveRef(info.imageFile);
        if (imageFile === undefined) {
          log.warn(`${P}Could not resolve image "${info.imageFile}" for image model "${name}"`);
          continue;
        }
        const cm = entry.channelMapping;
        this.viewObjects.push(compact<ViewObject>({
          name,
          displayAs: "Image",
          imageFile,
          worldPosX: 0,
          worldPosY: 0,
          worldPosZ: 0,
          scaleX: 1,
          scaleY: 1,
          scaleZ: 1,
          rotateX: 0,
          rotateY: 0,
          rotateZ: 0,
          active: true,
          startChannel: cm?.firstChannel,
          channelsPerNode: cm?.channelsPerNode,
          nodeCount: cm?.totalNodes,
          modelName: name,
          imageInfo: info,
          worldMatrix: entry.nodeResult.toWorldCoords ? Array.from(entry.nodeResult.toWorldCoords) : undefined,
        }));
        imageModels++;
      }
      const suffix = imageModels === 0 ? "" : ` incl. ${imageModels} image model${imageModels === 1 ? "" : "s"}`;
      log.info(`${P}Loaded ${this.viewObjects.length} view objects (meshes + images${suffix})`);
    } catch (err) {
      log.error(`${P}Error parsing view_objects element: ${messageOf(err)}`);
    }
  }

  /** The preview's background and size from the layout's settings. */
  private loadLayoutSettings(layout: XmlDocument, resolveRef: ResolveRef): void {
    const { geometry: g, log } = this.o;
    try {
      const s = g.readLayoutSettings(layout);
      const out = this.layoutSettings;
      if (s.backgroundImage !== undefined) {
        const bg = resolveRef(s.backgroundImage);
        if (bg !== undefined) out.backgroundImage = bg;
        else log.warn(`${P}Could not resolve backgroundImage "${s.backgroundImage}"`);
      }
      if (s.backgroundBrightness !== undefined) out.backgroundBrightness = s.backgroundBrightness;
      if (s.previewWidth !== undefined) out.previewWidth = s.previewWidth;
      if (s.previewHeight !== undefined) out.previewHeight = s.previewHeight;
      if (s.scaleImage !== undefined) out.scaleImage = s.scaleImage;
      if (s.layoutMode3D !== undefined) out.layoutMode3D = s.layoutMode3D;
      if (out.backgroundImage !== undefined) {
        log.info(
          `${P}Layout settings: bg="${out.backgroundImage}" brightness=${out.backgroundBrightness} ` +
            `preview=${out.previewWidth}x${out.previewHeight} fill=${out.scaleImage}`,
        );
      }
    } catch (err) {
      log.error(`${P}Error parsing settings element: ${messageOf(err)}`);
    }
  }

  /** The layout's groups of the preview, each with its pane and background. */
  private loadLayoutGroups(layout: XmlDocument, resolveRef: ResolveRef): void {
    const { geometry: g, log } = this.o;
    try {
      const groups = g.listLayoutGroups(layout) ?? [];
      if (groups.length > 0) {
        this.layoutSettings.layoutGroups = groups.map((gr) => {
          const out: LayoutGroupDef = compact({
            name: gr.name,
            posX: gr.posX,
            posY: gr.posY,
            paneWidth: gr.paneWidth,
            paneHeight: gr.paneHeight,
            backgroundBrightness: gr.backgroundBrightness,
            backgroundAlpha: gr.backgroundAlpha,
            scaleImage: gr.scaleImage,
          });
          const bg = resolveRef(gr.backgroundImage);
          if (bg !== undefined) out.backgroundImage = bg;
          return out;
        });
        const names = groups
          .slice(0, 8)
          .map((gr) => gr.name)
          .join(", ");
        log.info(`${P}layoutGroups parsed: ${groups.length}${names !== "" ? `; groups=[${names}]` : ""}`);
      } else {
        log.warn(`${P}No <layoutGroups> section found in ${LAYOUT_FILE}`);
      }
    } catch (err) {
      log.error(`${P}Error parsing layoutGroups element: ${messageOf(err)}`);
    }
  }

  /** The layout's saved viewpoints, when it has any. */
  private loadViewpoints(layout: XmlDocument): void {
    const { geometry: g, log } = this.o;
    try {
      const vp = g.readViewpoints(layout);
      const list = Array.isArray(vp?.viewpoints) ? vp.viewpoints : [];
      if (list.length > 0 || vp?.default2D !== undefined || vp?.default3D !== undefined) {
        this.layoutSettings.viewpoints = vp;
        log.info(
          `${P}viewpoints parsed: ${list.length}${vp.default3D !== undefined ? "; has default3D" : ""}${vp.default2D !== undefined ? "; has default2D" : ""}`,
        );
      }
    } catch (err) {
      log.error(`${P}Error parsing Viewpoints element: ${messageOf(err)}`);
    }
  }
}
