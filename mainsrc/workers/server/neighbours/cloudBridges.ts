/**
 * The cloud bridges as the server worker drives them: the state bridge (an
 * outbound link registered as one more feed client), the proxy bridge
 * (`cloudProxy.ts`) and the audio bridge (the audio endpoint's own), each
 * opened, renewed, replaced and closed on the main process's orders and
 * watched for liveness. Nothing reconnects by itself: a bridge that closes
 * stays closed until the next open request.
 */
import WebSocket from "ws";
import type { FeedSocket } from "../websocket-broadcaster.js";
import { handleProxyMessage, type ProxyBridgeDeps, type RelayTable } from "./cloudProxy.js";

export const BRIDGE_HANDSHAKE_TIMEOUT_MS = 15000;
export const BRIDGE_PING_INTERVAL_MS = 30000;

export interface CloudBridges {
  openCloudBridge(wsUrl: string, proxyWsUrl: string, audioWsUrl: string, sessionId: string, ttlSeconds: number): void;
  closeCloudBridge(sessionId?: string): void;
  closeCloudProxyBridge(sessionId?: string): void;
  closeCloudAudioBridge(sessionId?: string): void;
}

/** The socket interface the bridges use (the `ws` client). */
export type BridgeSocket = WebSocket;

export interface CloudBridgeDeps {
  openAudioBridge(wsUrl: string, sessionId: string, ttlSeconds: number): void;
  closeAudioBridge(sessionId?: string): void;
  /** Registers an open state bridge with the state feed. */
  attachStateClient?(ws: FeedSocket): void;
  /** What the proxy bridge's dispatch reads; without it the proxy bridge is not opened. */
  proxy?: ProxyBridgeDeps;
  log?: (line: string, err?: unknown) => void;
  dial?: (url: string) => BridgeSocket;
  /** Liveness interval, ms (tests shorten it). */
  pingIntervalMs?: number;
}

interface CloudBridgeState {
  sessionId: string;
  url: string;
  ws: BridgeSocket;
  open: boolean;
  ttlTimer: ReturnType<typeof setTimeout> | undefined;
  relays?: RelayTable;
}

type Kind = "state" | "proxy";
const LABEL: Record<Kind, string> = { state: "cloud bridge", proxy: "cloud proxy bridge" };

function defaultLog(line: string, err?: unknown): void {
  if (err === undefined) console.log(line);
  else console.error(line, err);
}

export function bridgeAlive(b: { open: boolean; ws: { readyState: number } }): boolean {
  return b.open || b.ws.readyState === WebSocket.CONNECTING;
}

/**
 * Starts the liveness watch of a bridge socket: every interval a socket that
 * sent nothing (no pong, ping or message) since the last tick is terminated,
 * otherwise it is pinged.
 */
export function watchBridgeLiveness(ws: BridgeSocket, label: string, log: (line: string) => void, intervalMs = BRIDGE_PING_INTERVAL_MS): void {
  let heard = true;
  const hear = () => {
    heard = true;
  };
  ws.on("pong", hear);
  ws.on("ping", hear);
  ws.on("message", hear);
  const timer = setInterval(() => {
    if (!heard) {
      log(`[server-worker] ${label} silent for ${Math.round(intervalMs / 1000)}s; terminating`);
      clearInterval(timer);
      ws.terminate();
      return;
    }
    heard = false;
    try {
      ws.ping();
    } catch {
      // a failing ping is the next tick's concern
    }
  }, intervalMs);
  timer.unref?.();
  ws.on("close", () => clearInterval(timer));
}

export function createCloudBridges(deps: CloudBridgeDeps): CloudBridges {
  const log = deps.log ?? defaultLog;
  const interval = deps.pingIntervalMs ?? BRIDGE_PING_INTERVAL_MS;
  const dial = deps.dial ?? ((url: string) => new WebSocket(url, { handshakeTimeout: BRIDGE_HANDSHAKE_TIMEOUT_MS }));
  const slots: Record<Kind, CloudBridgeState | undefined> = { state: undefined, proxy: undefined };

  const closeKind = (kind: Kind, sessionId?: string) => {
    const b = slots[kind];
    if (!b || (sessionId !== undefined && b.sessionId !== sessionId)) return;
    if (b.ttlTimer) clearTimeout(b.ttlTimer);
    slots[kind] = undefined;
    closeRelays(b);
    try {
      b.ws.close();
    } catch {
      // closing a socket that is still connecting may throw; it is gone either way
      b.ws.terminate();
    }
  };

  const closeRelays = (b: CloudBridgeState) => {
    if (!b.relays) return;
    const all = [...b.relays.values()];
    b.relays.clear();
    for (const r of all) {
      // a device socket whose name is still being looked up holds a stand-in: dropped from the table, it is never dialled
      if (typeof r.close !== "function") continue;
      try {
        r.close();
      } catch {
        r.terminate();
      }
    }
  };

  const armTtl = (kind: Kind, b: CloudBridgeState, ttlSeconds: number) => {
    if (b.ttlTimer) clearTimeout(b.ttlTimer);
    b.ttlTimer = undefined;
    if (!(ttlSeconds > 0)) return;
    b.ttlTimer = setTimeout(() => closeKind(kind, b.sessionId), ttlSeconds * 1000);
    b.ttlTimer.unref?.();
  };

  const openKind = (kind: Kind, url: string, sessionId: string, ttlSeconds: number) => {
    const label = LABEL[kind];
    const cur = slots[kind];
    if (cur && cur.sessionId === sessionId && cur.url === url && bridgeAlive(cur)) {
      armTtl(kind, cur, ttlSeconds);
      return;
    }
    if (cur) closeKind(kind);
    let ws: BridgeSocket;
    try {
      ws = dial(url);
    } catch (err) {
      log(`[server-worker] ${label} dial failed:`, err);
      return;
    }
    const b: CloudBridgeState = { sessionId, url, ws, open: false, ttlTimer: undefined };
    if (kind === "proxy") b.relays = new Map();
    armTtl(kind, b, ttlSeconds);
    slots[kind] = b;
    const mine = () => slots[kind] === b;
    ws.on("open", () => {
      if (!mine()) return;
      b.open = true;
      const short = `${sessionId.slice(0, 8)}...`;
      log(kind === "state" ? `[server-worker] cloud bridge open sessionId=${short} ttl=${ttlSeconds}s` : `[server-worker] cloud proxy bridge open sessionId=${short}`);
      watchBridgeLiveness(ws, label, (l) => log(l), interval);
      if (kind === "state") deps.attachStateClient?.(ws as unknown as FeedSocket);
    });
    if (kind === "proxy" && deps.proxy) {
      const proxyDeps = deps.proxy;
      ws.on("message", (data, isBinary) => {
        if (!mine() || isBinary) return;
        handleProxyMessage(ws, b.relays!, String(data), proxyDeps);
      });
    }
    ws.on("error", (err) => {
      if (mine()) log(`[server-worker] ${label} error:`, err);
    });
    ws.on("close", () => {
      if (b.relays) closeRelays(b);
      if (!mine()) return;
      log(`[server-worker] ${label} socket closed`);
      if (b.ttlTimer) clearTimeout(b.ttlTimer);
      slots[kind] = undefined;
    });
  };

  const usable = (sessionId: unknown, ttlSeconds: unknown) => typeof sessionId === "string" && sessionId !== "" && typeof ttlSeconds === "number" && Number.isFinite(ttlSeconds) && ttlSeconds > 0;

  return {
    openCloudBridge(wsUrl, proxyWsUrl, audioWsUrl, sessionId, ttlSeconds) {
      // Every bridge needs a session to be closed by and a time to live; an
      // order without them would leave a link open for good.
      if (!usable(sessionId, ttlSeconds)) {
        log("[server-worker] cloud bridge open ignored: missing sessionId or ttlSeconds");
        return;
      }
      if (proxyWsUrl && deps.proxy) openKind("proxy", proxyWsUrl, sessionId, ttlSeconds);
      if (audioWsUrl) deps.openAudioBridge(audioWsUrl, sessionId, ttlSeconds);
      if (wsUrl) openKind("state", wsUrl, sessionId, ttlSeconds);
    },
    closeCloudBridge: (sessionId) => closeKind("state", sessionId),
    closeCloudProxyBridge: (sessionId) => closeKind("proxy", sessionId),
    closeCloudAudioBridge: (sessionId) => deps.closeAudioBridge(sessionId),
  };
}
