/**
 * Start-up and shut-down steps whose own modules are not part of this build
 * yet. Each does the least the start-up order needs of it, so that the spine
 * runs whole; the real operation replaces it here.
 */
export { reportDiagEvent, noteQuitting, noteSessionEnding, startOutboxRetry } from "./diag/index.js";
export { applyGpuStartupPolicy } from "./health/gpu.js";
export { registerFileListHandlers } from "./platform/pageRequests.js";
