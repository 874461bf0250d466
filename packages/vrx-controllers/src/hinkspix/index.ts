export * from "./hinkspix-protocol.js";
export * from "./hinkspix-ports.js";
export * from "./hinkspix-tcp.js";
export * from "./hinkspix-hseq.js";
export * from "./hinkspix-controller.js";
