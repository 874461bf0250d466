/**
 * Entry of a scan's scanner worker thread, beside the other workers of the main program; the scanner itself is
 * in `vrx-controllers`. `parent.ts` says where this entry is (runs in the main process).
 */
import "vrx-controllers/scanner/scanner-worker";
