/** Thread entry of the discover verb's scanner worker, in the workers folder beside the console program. */
import "vrx-controllers/scanner/scanner-worker";
