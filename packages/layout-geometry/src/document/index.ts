export * from "./layout-documents.js";
export * from "./layout-readers.js";
