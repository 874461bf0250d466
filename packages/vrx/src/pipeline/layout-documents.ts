/**
 * The show folder's two layout documents read as XML and nothing more: the
 * layout and the networks file, each parsed and its root checked. This module
 * needs only the XML parser, so a reader that checks the files without laying
 * anything out (the main process's show check) loads no model geometry.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseXmlDocument } from "layout-geometry/base/parse-xml";
import type { XmlDocument } from "../pixel/embedded-layout.js";

export const LAYOUT_FILE = "duvuzur_rgbeffects.xml";
export const NETWORKS_FILE = "duvuzur_networks.xml";

function rootName(doc: XmlDocument): string | undefined {
  const el = doc.documentElement;
  return el ? (el.localName ?? el.nodeName) : undefined;
}

/** Reads and parses the show folder's layout and networks documents. */
export async function readLayoutDocuments(showFolder: string): Promise<{ layout: XmlDocument; networks: XmlDocument }> {
  const layout = parseXmlDocument(await readFile(join(showFolder, LAYOUT_FILE), "utf8"), LAYOUT_FILE);
  if (rootName(layout) !== "xrgb") throw new Error(`${LAYOUT_FILE}: Root not 'xrgb'`);
  const networks = parseXmlDocument(await readFile(join(showFolder, NETWORKS_FILE), "utf8"), NETWORKS_FILE);
  if (rootName(networks) !== "Networks") throw new Error(`${NETWORKS_FILE}: Root not "Networks"`);
  return { layout, networks };
}
