/**
 * Code the main process and the worker programs share (Node, any thread): settings and storage, errors and
 * faults, the logger and the port RPC, audio buses and MP3 decoding, shared-memory layouts, message types.
 * It imports nothing of mainsrc/, ui/ or cli/. Browser-safe code shared with the interface lives in browser/.
 */
export { compiledSiblingUrl } from "./compiled-path.js";
