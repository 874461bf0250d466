/**
 * Which layout a sequence file was rendered for, and the input map that
 * decodes its frames into the current canonical layout.
 *
 * A file's descriptor comes from, in order: its "VQ" layout-descriptor block,
 * its embedded dUvuzur layout and network documents ("XR" and "XN"), or the
 * descriptor the current layout implies (its channels are then mapped by
 * channel number). Descriptors and input maps are kept for the life of the
 * pipeline.
 */
import { descriptorHash } from "../pixel/canonical-layout.js";
import {
  decodeDescriptorHeader,
  decodeEmbeddedText,
  peekDescriptorPrefix,
} from "../pixel/descriptor-block.js";
import { descriptorFromEmbeddedDuvuzur, duvuzurGeometry, type EmbeddedGeometry } from "../pixel/embedded-layout.js";
import { compileInputMap, sparseRangesOf, sharedInputMapProgram, type FseqFileLayoutLike } from "../pixel/input-map.js";
import type { InputMapProgram } from "../pixel/input-program.js";
import type { CanonicalLayout, LayoutDescriptor } from "../pixel/layout-types.js";
import type { ExtendedDataPointer } from "../fseq/header.js";
import { readExtendedHeader } from "../fseq/layout-descriptor.js";

export type PipelineLogLevel = "info" | "warn" | "error";
export type PipelineLog = (level: PipelineLogLevel, text: string) => void;

/** What the descriptor choice reads of a sequence file's header. */
export interface DescriptorHeaderLike {
  channels: number;
  stepsize?: number;
  extendedHeaders?: Readonly<Record<string, ExtendedDataPointer>>;
}

export type ExtendedBlockReader = (file: string, entry: ExtendedDataPointer) => Promise<Uint8Array>;

/** 32-bit FNV-1a over bytes. */
export function fnv1aBytes(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i]!;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

interface CachedDescriptor {
  descriptor: LayoutDescriptor;
  /** FNV-1a of the "VQ" block it was decoded from; absent for other sources. */
  blockHash?: number;
}

export interface DescriptorChoiceOptions {
  layout: CanonicalLayout;
  pinned: LayoutDescriptor;
  log: PipelineLog;
  /** Geometry operations for embedded documents; the model geometry library's own when not given. */
  geometry?: EmbeddedGeometry;
  readBlock?: ExtendedBlockReader;
}

export class DescriptorChoice {
  readonly layout: CanonicalLayout;
  readonly pinned: LayoutDescriptor;
  /** Descriptor key (decimal fingerprint, or "dv-" key of embedded files) to descriptor. */
  readonly descriptors = new Map<string, CachedDescriptor>();
  /** Input-map key to shared program. */
  readonly inputMaps = new Map<string, InputMapProgram>();
  private readonly log: PipelineLog;
  private readonly geometry: EmbeddedGeometry;
  private readonly readBlock: ExtendedBlockReader;

  constructor(options: DescriptorChoiceOptions) {
    this.layout = options.layout;
    this.pinned = options.pinned;
    this.log = options.log;
    this.geometry = options.geometry ?? duvuzurGeometry;
    this.readBlock = options.readBlock ?? readExtendedHeader;
  }

  /** The descriptor a sequence file was rendered for; never fails. */
  async descriptorFor(fseqfile: string, header: DescriptorHeaderLike): Promise<LayoutDescriptor> {
    const ext = header.extendedHeaders ?? {};
    const vq = own(ext, "VQ");
    if (vq) {
      const d = await this.fromDescriptorBlock(fseqfile, vq);
      if (d) return d;
    }
    const xr = own(ext, "XR");
    const xn = own(ext, "XN");
    if (xr && xn) {
      const d = await this.fromEmbedded(fseqfile, xr, xn);
      if (d) return d;
    }
    return this.pinned;
  }

  private async fromDescriptorBlock(fseqfile: string, entry: ExtendedDataPointer): Promise<LayoutDescriptor | undefined> {
    try {
      const block = await this.readBlock(fseqfile, entry);
      const prefix = peekDescriptorPrefix(block);
      if (prefix) {
        // A fingerprint names a descriptor only for blocks seen with the same bytes:
        // another file's stale or crafted prefix must not borrow a cached mapping.
        const blockHash = fnv1aBytes(block);
        const cached = this.descriptors.get(String(prefix.fingerprint));
        if (cached && cached.blockHash === blockHash) return cached.descriptor;
        const d = decodeDescriptorHeader(block);
        if (d) {
          const computed = descriptorHash(d);
          if (computed !== prefix.fingerprint) {
            this.log(
              "warn",
              `[pipeline] ${fseqfile}: VQ fingerprint ${prefix.fingerprint} does not match its descriptor (${computed}); using ${computed}`,
            );
            d.fingerprint = computed;
          }
          this.log("info", `[pipeline] ${fseqfile}: VQ descriptor, ${d.models.length} models, fingerprint ${d.fingerprint}`);
          this.descriptors.set(String(d.fingerprint), { descriptor: d, blockHash });
          return d;
        }
      }
      this.log("warn", `[pipeline] ${fseqfile}: VQ header present but unreadable; falling back`);
    } catch (err) {
      this.log("warn", `[pipeline] ${fseqfile}: VQ header read failed (${messageOf(err)}); falling back`);
    }
    return undefined;
  }

  private async fromEmbedded(
    fseqfile: string,
    xr: ExtendedDataPointer,
    xn: ExtendedDataPointer,
  ): Promise<LayoutDescriptor | undefined> {
    try {
      const layoutBytes = await this.readBlock(fseqfile, xr);
      const networksBytes = await this.readBlock(fseqfile, xn);
      const key = `dv-${fnv1aBytes(layoutBytes).toString(16)}-${fnv1aBytes(networksBytes).toString(16)}`;
      const cached = this.descriptors.get(key);
      if (cached) return cached.descriptor;
      const d = descriptorFromEmbeddedDuvuzur(decodeEmbeddedText(layoutBytes), decodeEmbeddedText(networksBytes), {
        geometry: this.geometry,
        logger: (w: string) => this.log("warn", `[pipeline] ${fseqfile}: ${w}`),
      });
      this.log(
        "info",
        `[pipeline] ${fseqfile}: descriptor derived from embedded dUvuzur files, ${d.models.length} models, fingerprint ${d.fingerprint}`,
      );
      this.descriptors.set(key, { descriptor: d });
      if (d.fingerprint !== undefined && !this.descriptors.has(String(d.fingerprint))) {
        this.descriptors.set(String(d.fingerprint), { descriptor: d });
      }
      return d;
    } catch (err) {
      this.log("warn", `[pipeline] ${fseqfile}: embedded dUvuzur files unusable (${messageOf(err)}); falling back`);
      return undefined;
    }
  }

  /** The shared input-map program that decodes this file into the current layout. */
  async inputMapFor(
    fseqfile: string,
    header: DescriptorHeaderLike,
    fileLayout: FseqFileLayoutLike,
  ): Promise<InputMapProgram> {
    const d = await this.descriptorFor(fseqfile, header);
    if (d.source === "pinned" || d.source === undefined) {
      let modelEnd = 0;
      for (const m of Array.isArray(d.models) ? d.models : []) {
        modelEnd = Math.max(modelEnd, m.startChannel + m.nodeCount * m.channelsPerNode);
      }
      if (header.channels !== d.totalChannels && header.channels !== modelEnd) {
        this.log(
          "warn",
          `[pipeline] ${fseqfile}: file has ${header.channels} channels, layout expects ${d.totalChannels}; mapping by channel number`,
        );
      }
    }
    const sparse = sparseRangesOf(fileLayout);
    const flags = (d.curvesApplied === false ? "" : "c") + (d.colorOrderApplied === false ? "" : "o") + (d.nodeOrder === "canonical" ? "n" : "");
    const fp = d.fingerprint ?? descriptorHash(d);
    const stored = typeof header.stepsize === "number" && header.stepsize > 0 ? header.stepsize : undefined;
    // a dense file's map reads no further than its stored frame: files of other sizes never share one
    const key = `${fp}:${flags}:${sparse ? JSON.stringify(sparse) : `dense:${stored ?? ""}`}`;
    const hit = this.inputMaps.get(key);
    if (hit) return hit;

    const map = compileInputMap(d, this.layout, sparse, sparse ? undefined : stored);
    if (map.missing.length > 0 || map.resized.length > 0 || map.inverted.length > 0) {
      let text = `[pipeline] ${fseqfile}: `;
      if (map.missing.length > 0) {
        text += `${map.missing.length} layout models absent from file (${map.missing.slice(0, 5).join(", ")}); `;
      }
      if (map.resized.length > 0) text += `${map.resized.length} models resized; `;
      if (map.inverted.length > 0) text += `${map.inverted.length} models with baked gamma inverted (lossy)`;
      this.log("warn", text);
    }
    const program = sharedInputMapProgram(map);
    this.inputMaps.set(key, program);
    return program;
  }
}

function own(map: Readonly<Record<string, ExtendedDataPointer>>, code: string): ExtendedDataPointer | undefined {
  return Object.prototype.hasOwnProperty.call(map, code) ? map[code] : undefined;
}
