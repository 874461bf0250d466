export * from "./layout-documents.js";
