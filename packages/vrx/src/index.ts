export { compiledSiblingUrl } from "./compiled-path.js";
