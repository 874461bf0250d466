/**
 * The messages between the main process and the server worker, both ways.
 * The worker program and the host import these types from here.
 */

export type ServerListenState = "listening" | "error" | "stopped";
export type CloudAudioMode = "auto" | "always" | "never";

export interface ServerWorkerInit {
  port: number;
  portSource: string;
  staticPath: string;
  indexPath: string;
  kioskPort?: number;
  kioskPortSource?: string;
  appVersion: string;
  noCloudUploads: boolean;
  /** The desktop window's loopback port: its page counts as the player's own. */
  windowPort?: number;
}

/** Messages from the main process to the server worker. */
export type ToServerWorker =
  | { type: "init"; data: ServerWorkerInit }
  | { type: "response"; id: string; result?: unknown; error?: string }
  | { type: "updatePixelPool"; buffer: SharedArrayBuffer; manifest: unknown }
  | { type: "updateFrameBuffer"; buffer: SharedArrayBuffer }
  | { type: "updateAudioBuffer"; buffer: SharedArrayBuffer }
  | { type: "busAudio"; chunk: { bus?: string } & Record<string, unknown> }
  | { type: "cloudAudioMode"; mode: CloudAudioMode }
  | { type: "rtcOffset"; offsetMs: number }
  | { type: "broadcast"; key: string; value: unknown }
  | { type: "clearShowData" }
  | {
      type: "pushModelCoordinates";
      coords3D: unknown;
      coords2D: unknown;
      /** The tables as JSON bytes (a large layout); taken before `coords3D` / `coords2D`. */
      coords3DJson?: Uint8Array;
      coords2DJson?: Uint8Array;
      viewObjects: unknown;
      layoutSettings: unknown;
      movingHeads: unknown;
    }
  | { type: "shellEvent"; event: unknown }
  | { type: "appsAuth"; instances: Record<string, unknown> }
  | { type: "cloudBridgeOpen"; wsUrl: string; proxyWsUrl: string; audioWsUrl: string; sessionId: string; ttlSeconds: number }
  | { type: "cloudBridgeClose"; sessionId?: string }
  | { type: "shutdown" };

/** Messages from the server worker to the main process. */
export type FromServerWorker =
  | { type: "ready" }
  | { type: "status"; status: ServerListenState; port: number; portSource: string; kioskPort?: number; kioskPortSource?: string }
  | { type: "busAudioWanted"; buses: string[] }
  | { type: "request"; id: string; method: string; args?: unknown[] };

/** Time a request of the server worker may take before its caller gives up. */
export function requestTimeoutMs(method: string): number {
  if (method === "controllerCommand") return 900_000;
  if (method === "buildSupportBundle") return 120_000;
  return 30_000;
}
