/**
 * Deriving a layout descriptor from the dUvuzur layout and network documents
 * that a sequence file embeds ("XR" and "XN" blocks).
 *
 * The documents are parsed with the geometry library's XML parser, which
 * fetches nothing and expands no entities declared in a document type
 * definition. The geometry operations default to the model geometry
 * library's own; a caller may pass others (tests do).
 */
import {
  convertLayoutDialect,
  modelNodeCoordinates,
  parseLayoutDocuments,
  parseXmlDocument,
  type LayoutDialect,
  type LayoutParseOptions,
} from "layout-geometry";
import { descriptorHash } from "./canonical-layout.js";
import type { GeometryModel, GeometryNodeResult } from "./geometry-input.js";
import { descriptorFromSpecs, layoutSpecsFromDuvuzur } from "./layout-specs.js";
import type { LayoutDescriptor } from "./layout-types.js";

export type XmlDocument = ReturnType<typeof parseXmlDocument>;

export interface GeometryParseOptions {
  warnUnusedAttrs?: boolean;
  logger?: (msg: string) => void;
  [option: string]: unknown;
}

/** What the derivation needs of the model geometry library. */
export interface EmbeddedGeometry {
  convertLayoutDialect(doc: XmlDocument, dialect: string): unknown;
  parseLayoutDocuments(
    layout: XmlDocument,
    networks: XmlDocument,
    options: GeometryParseOptions,
  ): { controllers: ReadonlyArray<{ startChannel: number; maxChannels: number }>; models: readonly GeometryModel[] };
  modelNodeCoordinates(
    layout: XmlDocument,
    networks: XmlDocument,
    twoD: boolean,
    options: GeometryParseOptions,
  ): { models: Map<string, { nodeResult?: GeometryNodeResult }> | Record<string, { nodeResult?: GeometryNodeResult }> };
}

/** The model geometry library's own operations. */
export const duvuzurGeometry: EmbeddedGeometry = {
  convertLayoutDialect: (doc, dialect) => convertLayoutDialect(doc, dialect as LayoutDialect),
  parseLayoutDocuments: (layout, networks, options) =>
    parseLayoutDocuments(layout, networks, options as LayoutParseOptions),
  modelNodeCoordinates: (layout, networks, twoD, options) =>
    modelNodeCoordinates(layout, networks, twoD, options as LayoutParseOptions),
};

export interface EmbeddedDescriptorOptions extends GeometryParseOptions {
  /** The geometry operations; the model geometry library's own when not given. */
  geometry?: EmbeddedGeometry;
}

export const EMBEDDED_LAYOUT_DIALECT = "x2026_3";

function parseRoot(text: string, root: string, what: string): XmlDocument {
  let doc: XmlDocument | undefined;
  try {
    doc = parseXmlDocument(text);
  } catch {
    doc = undefined;
  }
  const el = doc?.documentElement;
  if (!doc || !el || (el.localName ?? el.nodeName) !== root) throw new Error(`embedded ${what}: root is not ${root}`);
  return doc;
}

/** The descriptor of a sequence file's embedded layout; throws when the documents are unusable. */
export function descriptorFromEmbeddedDuvuzur(
  layoutText: string,
  networksText: string,
  options: EmbeddedDescriptorOptions = {},
): LayoutDescriptor {
  const { geometry = duvuzurGeometry, ...rest } = options;
  const layoutDoc = parseRoot(layoutText, "xrgb", "rgbeffects");
  const networksDoc = parseRoot(networksText, "Networks", "networks");
  geometry.convertLayoutDialect(layoutDoc, EMBEDDED_LAYOUT_DIALECT);
  const parseOptions: GeometryParseOptions = { warnUnusedAttrs: false, ...rest };
  const parsed = geometry.parseLayoutDocuments(layoutDoc, networksDoc, parseOptions);

  const coords = new Map<string, GeometryNodeResult>();
  try {
    const result = geometry.modelNodeCoordinates(layoutDoc, networksDoc, false, parseOptions);
    const entries = result.models instanceof Map ? [...result.models.entries()] : Object.entries(result.models ?? {});
    for (const [name, m] of entries) if (m?.nodeResult) coords.set(name, m.nodeResult);
  } catch (err) {
    coords.clear();
    const msg = err instanceof Error ? err.message : String(err);
    options.logger?.(`embedded layout: node geometry unavailable (${msg}); using channel info only`);
  }

  const specs = layoutSpecsFromDuvuzur(parsed.models, coords);
  let totalChannels = 0;
  for (const c of parsed.controllers) totalChannels = Math.max(totalChannels, c.startChannel - 1 + c.maxChannels);
  for (const s of specs) totalChannels = Math.max(totalChannels, s.startChannel + s.nodeCount * s.channelsPerNode);

  const descriptor = descriptorFromSpecs(specs, totalChannels, "duvuzur");
  descriptor.curvesApplied = true;
  descriptor.colorOrderApplied = true;
  descriptor.nodeOrder = "duvuzur";
  descriptor.fingerprint = descriptorHash(descriptor);
  return descriptor;
}
