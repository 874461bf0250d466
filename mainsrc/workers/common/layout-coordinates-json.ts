/**
 * The layout's coordinate tables as the web server serves them: the show's
 * layout loaded the way the playback worker loads it, and its 3-D and 2-D
 * node coordinates written as gzip-compressed JSON bytes. A large show's
 * tables are hundreds of megabytes of text, seconds of work: the layout JSON
 * thread does it off the playback thread.
 */
import { LayoutLoader, type ModelCoordinatesMessage } from "vrx";
import { modelCoordinatesPost } from "./model-coordinates-post.js";

/** A layout's coordinate tables as gzip-compressed JSON bytes. */
export interface LayoutJson {
  coords3DJson: Uint8Array;
  coords2DJson: Uint8Array;
}

// The playback worker has logged what this load finds already.
const QUIET = { info: () => {}, warn: () => {}, error: () => {} };

export async function layoutCoordinatesJson(showFolder: string): Promise<LayoutJson> {
  let report: ModelCoordinatesMessage | undefined;
  const loader = new LayoutLoader({ log: QUIET, post: (m) => void (report = m) }, showFolder);
  await loader.loadXmlCoordinates();
  if (!report) throw new Error(`the layout of ${showFolder} gave no coordinates`);
  const { msg } = modelCoordinatesPost(report);
  return { coords3DJson: msg.coords3DJson, coords2DJson: msg.coords2DJson };
}
