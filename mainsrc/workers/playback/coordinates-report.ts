/**
 * The layout's "modelCoordinates" report on its way to the host. A small
 * layout's coordinate tables are written as JSON right here; a large one's
 * (hundreds of megabytes of text, seconds of work at a million nodes) on a
 * thread of their own, so that the show's set-up and its first frame do not
 * wait for them: the report follows when they are written. A report
 * overtaken by a newer layout load is dropped, and where the thread fails the
 * tables are written here after all, so that the host always gets the layout
 * it loaded. A large layout's load leaves out its 2-D table (nothing in this
 * thread reads it): the thread writes both tables from the show folder, and so
 * does a fallback, so the report's own node tables are not held meanwhile.
 */
import type { ModelCoordinatesMessage } from "vrx";
import { layoutCoordinatesJson } from "../common/layout-coordinates-json.js";
import { modelCoordinatesPost, movableBuffers, type ModelCoordinatesPost } from "../common/model-coordinates-post.js";
import { layoutJsonOffThread, type LayoutJson } from "../layoutjson/parent.js";

/** Layouts with at least this many nodes have their tables written off this thread. */
export const OFF_THREAD_NODES = 20_000;

export interface CoordinatesReportOptions {
  post(msg: ModelCoordinatesPost, transfer: ArrayBuffer[]): void;
  warn(text: string): void;
  /** Writes a show folder's tables elsewhere; the layout JSON thread by default. */
  offThread?: (showFolder: string) => Promise<LayoutJson>;
  /** Writes them here from the folder (for a report without its 2-D table whose thread failed). */
  here?: (showFolder: string) => Promise<LayoutJson>;
  offThreadNodes?: number;
}

/** The nodes of a report's 3-D table. */
export function reportNodeCount(m: ModelCoordinatesMessage): number {
  let n = 0;
  for (const entry of Object.values(m.coords3D ?? {})) {
    const nodes = (entry as { nodes?: { length?: unknown } } | null | undefined)?.nodes;
    if (typeof nodes?.length === "number") n += nodes.length;
  }
  return n;
}

export class CoordinatesReport {
  private generation = 0;
  private readonly offThread: (showFolder: string) => Promise<LayoutJson>;
  private readonly here: (showFolder: string) => Promise<LayoutJson>;
  private readonly threshold: number;
  /** The last report being written off the thread: settles once it is posted, dropped or written here. */
  pending: Promise<void> | undefined;

  constructor(private readonly o: CoordinatesReportOptions) {
    this.offThread = o.offThread ?? ((folder) => layoutJsonOffThread(folder));
    this.here = o.here ?? layoutCoordinatesJson;
    this.threshold = o.offThreadNodes ?? OFF_THREAD_NODES;
  }

  /**
   * Reports the layout loaded from `showFolder`; `twoDLeftOut` when the load
   * left its 2-D table out (a large layout), which is then written from the
   * folder wherever the tables are written.
   */
  report(m: ModelCoordinatesMessage, showFolder: string | undefined, twoDLeftOut = false): void {
    const generation = ++this.generation;
    this.pending = undefined;
    if (showFolder === undefined || (!twoDLeftOut && reportNodeCount(m) < this.threshold)) {
      this.postHere(m);
      return;
    }
    const rest = {
      viewObjects: m.viewObjects,
      layoutSettings: m.layoutSettings,
      movingHeads: m.movingHeads,
      controllers: m.controllers,
    };
    const send = (json: LayoutJson) => {
      if (generation !== this.generation) return;
      const msg: ModelCoordinatesPost = { type: "modelCoordinates", ...json, ...rest };
      this.o.post(msg, movableBuffers(json.coords3DJson, json.coords2DJson));
    };
    // The report's node tables are not kept while the thread writes: the set-up lets them go once the pipeline is
    // built, and a fallback writes the tables from the folder, as the thread does.
    const why = (err: unknown) => (err instanceof Error ? err.message : String(err));
    this.pending = this.offThread(showFolder).then(send, async (err: unknown) => {
      if (generation !== this.generation) return;
      this.o.warn(
        `[layout] the coordinate tables could not be written on a thread of their own (${why(err)}); writing them here`,
      );
      try {
        send(await this.here(showFolder));
      } catch (again) {
        if (generation !== this.generation) return;
        this.o.warn(`[layout] the coordinate tables could not be written here either (${why(again)}); they stay empty`);
        this.postHere({ type: "modelCoordinates", coords3D: {}, coords2D: {}, ...rest });
      }
    });
  }

  private postHere(m: ModelCoordinatesMessage): void {
    const { msg, transfer } = modelCoordinatesPost(m);
    this.o.post(msg, transfer);
  }
}
