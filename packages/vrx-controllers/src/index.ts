export * from "./base/index.js";
export * from "./capabilities/registry.js";
export * from "./capabilities/capability-xml.js";
export * from "./capabilities/check-upload.js";
export * from "./ports/port-config.js";
export * from "./ports/derive.js";
export * from "./fpp/index.js";
export * from "./content/fseq-identity.js";
export * from "./content/content-adapters.js";
export { hinksFileName } from "./hinkspix/hinkspix-protocol.js";
export { validateFalconWav, type WavVerdict } from "./falcon/falcon-protocol.js";
export * from "./peer/index.js";
export * from "./wled/index.js";
export * from "./genius/index.js";
export * from "./ilightthat/index.js";
export { HinksPixController, HINKSPIX_DRIVER_NAME } from "./hinkspix/hinkspix-controller.js";
export * from "./hinkspix/hinkspix-hseq.js";
export * from "./report-tree.js";
export * from "./discover.js";
export * from "./federate.js";
export {
  DEFAULT_WEB_WAIT_MS,
  DRIVER_RETRY_GAP_MS,
  LADDER_ORDER,
  ladderFor,
  makeLadderProbe,
  probeController,
  type LadderDeps,
  type LadderProbe,
  type ProbeController,
  type ProbeOptions,
  type ProbeResult,
} from "./ladder.js";
export {
  ICMP_MODULE,
  WEB_RETRY_GAP_MS,
  loadIcmpPing,
  probeLiveness,
  setIcmpPingLoader,
  tcpAlive,
  waitForWebPort,
  type IcmpPing,
  type IcmpPingResult,
  type LivenessOptions,
  type LivenessResult,
} from "./liveness.js";
export * from "./scanner/protocol.js";
export * from "./scanner/sweep.js";
export * from "./scanner/arp.js";
export { Scanner, SCANNER_RESOURCE_LIMITS, SCANNER_WORKER_URL, type ScannerEvents, type ScannerOptions } from "./scanner/scanner.js";
