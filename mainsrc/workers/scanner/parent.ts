/**
 * The main process's handle for the scanner worker: where its compiled entry is. A scan starts it through the
 * controller drivers' scanner (`vrx-controllers`): its `scanner/scanner.ts` is the sender and
 * `scanner/protocol.ts` holds the messages.
 */
import { compiledSiblingUrl } from "../../../sharedsrc/compiled-path.js";

/** The scanner worker of a scan, in the workers folder of the main program. */
export const SCAN_WORKER_URL = compiledSiblingUrl(import.meta.url, "./main.js");
