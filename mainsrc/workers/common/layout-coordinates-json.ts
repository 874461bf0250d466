/**
 * The layout's coordinate tables as the web server serves them: the show's
 * layout loaded the way the playback worker loads it, and its 3-D and 2-D
 * node coordinates written as gzip-compressed JSON bytes. A large show's
 * tables are hundreds of megabytes of text, seconds of work: the layout JSON
 * thread does it off the playback thread.
 */
import { LayoutLoader } from "vrx";
import { jsonObjectGzip } from "./model-coordinates-post.js";

/** A layout's coordinate tables as gzip-compressed JSON bytes. */
export interface LayoutJson {
  coords3DJson: Uint8Array;
  coords2DJson: Uint8Array;
}

// The playback worker has logged what this load finds already.
const QUIET = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The tables are worked out and written one at a time, each let go once it is written: at two million
 * channels that keeps this thread to about half of what both tables at once take.
 */
export async function layoutCoordinatesJson(showFolder: string): Promise<LayoutJson> {
  const loader = new LayoutLoader({ log: QUIET, post: () => undefined }, showFolder);
  let coords3DJson: Uint8Array | undefined;
  let coords2DJson: Uint8Array | undefined;
  await loader.coordinateTablesInTurn((table, models) => {
    const json = jsonObjectGzip(Object.entries(models));
    if (table === "3d") coords3DJson = json;
    else coords2DJson = json;
  });
  if (!coords3DJson || !coords2DJson) throw new Error(`the layout of ${showFolder} gave no coordinates`);
  return { coords3DJson, coords2DJson };
}
