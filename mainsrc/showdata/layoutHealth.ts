/**
 * Whether the open show's layout and networks files can be read: checked
 * each time a show loads, so that a damaged file is named (with the line
 * and column of the damage) in one log line and in the show's health record
 * instead of a player that says it is ready and sends nothing. A missing
 * file is the show folder check's business, not this one's. The documents
 * are read on a thread of their own: the main process needs neither the XML
 * parser nor the parsed documents afterwards.
 */
import { checkLayoutDocumentsOffThread, LayoutCheckThreadError } from "../workers/layoutcheck/parent.js";
import type { ShowHealth } from "../../sharedsrc/browser/web-feed.js";

export type { ShowHealth };

function oneLine(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length > 500 ? `${flat.slice(0, 500)}…` : flat;
}

/**
 * Reads the documents on a thread of their own, or on this one where that thread fails before it answers: a thread
 * that cannot run says nothing of the show's files.
 */
export async function readLayoutDocumentsAside(folder: string, offThread: (f: string) => Promise<void> = (f) => checkLayoutDocumentsOffThread(f)): Promise<void> {
  try {
    await offThread(folder);
  } catch (err) {
    if (!(err instanceof LayoutCheckThreadError)) throw err;
    const { readLayoutDocuments } = await import("vrx/pipeline/layout-documents");
    await readLayoutDocuments(folder);
  }
}

export async function checkShowLayout(folder: string, read: (f: string) => Promise<unknown> = readLayoutDocumentsAside): Promise<ShowHealth> {
  try {
    await read(folder);
    return { layoutReadable: true };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { layoutReadable: true };
    return { layoutReadable: false, layoutError: oneLine(err instanceof Error ? err.message : String(err)) };
  }
}
