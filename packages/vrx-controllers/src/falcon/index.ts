export * from "./falcon-protocol.js";
export * from "./falcon-v2v3-documents.js";
export * from "./falcon-controller.js";
