export * from "./genius-documents.js";
export * from "./genius-outputs.js";
export * from "./genius-controller.js";
