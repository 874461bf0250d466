/**
 * The main process's handle for the scanner worker: where its compiled entry is. A scan starts it through the
 * controller drivers' scanner (`vrx-controllers`), which owns the message protocol.
 */
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";

/** The scanner worker of a scan, in the workers folder of the main program. */
export const SCAN_WORKER_URL = compiledSiblingUrl(import.meta.url, "./main.js");
