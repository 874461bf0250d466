export * from "./wled-documents.js";
export * from "./wled-bus-kinds.js";
export * from "./wled-protocol.js";
export * from "./wled-controller.js";
