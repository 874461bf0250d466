/** Thread entry of a scan's scanner worker, beside the other workers of the main program. */
import "vrx-controllers/scanner/scanner-worker";
