/**
 * The cloud bridges as the server worker drives them: the state bridge (an
 * outbound link registered as one more feed client), the proxy bridge and
 * the audio bridge, each opened and closed on the main process's orders, and
 * the network-policy test of proxied hosts. The audio bridge is the audio
 * endpoint's own; the state and proxy bridges have their least form here
 * (the order is logged and nothing is dialled) until the cloud side of the
 * server is built, which replaces `createCloudBridges`.
 */

export interface NetworkPolicy {
  cidr: string;
  allow?: boolean;
}

export interface CloudBridges {
  openCloudBridge(wsUrl: string, proxyWsUrl: string, audioWsUrl: string, sessionId: string, ttlSeconds: number): void;
  closeCloudBridge(sessionId?: string): void;
  closeCloudProxyBridge(sessionId?: string): void;
  closeCloudAudioBridge(sessionId?: string): void;
}

export interface CloudBridgeDeps {
  openAudioBridge(wsUrl: string, sessionId: string, ttlSeconds: number): void;
  closeAudioBridge(sessionId?: string): void;
  log?: (line: string) => void;
}

export function createCloudBridges(deps: CloudBridgeDeps): CloudBridges {
  const log = deps.log ?? ((l) => console.log(l));
  return {
    openCloudBridge(wsUrl, proxyWsUrl, audioWsUrl, sessionId, ttlSeconds) {
      if (proxyWsUrl) log("[server-worker] the cloud proxy bridge is not available in this build");
      if (audioWsUrl) deps.openAudioBridge(audioWsUrl, sessionId, ttlSeconds);
      if (wsUrl) log("[server-worker] the cloud state bridge is not available in this build");
    },
    closeCloudBridge: () => {},
    closeCloudProxyBridge: () => {},
    closeCloudAudioBridge: (sessionId) => deps.closeAudioBridge(sessionId),
  };
}

function ipv4Number(text: string): number | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return undefined;
    const v = Number(p);
    if (v > 255) return undefined;
    n = n * 256 + v;
  }
  return n;
}

/**
 * Whether the network policy lets the player proxy to a host: names are
 * allowed; of the policies whose range holds the address, the longest prefix
 * decides (the first of equal ones); an address no policy holds is allowed.
 */
export function proxyTargetAllowed(host: string, policies: readonly NetworkPolicy[] | undefined): boolean {
  const addr = ipv4Number(host);
  if (addr === undefined) return true;
  if (!policies || policies.length === 0) return true;
  let best: NetworkPolicy | undefined;
  let bestLen = -1;
  for (const p of policies) {
    if (!p || typeof p.cidr !== "string") continue;
    const m = /^([^/]+)\/(\d{1,2})$/.exec(p.cidr);
    if (!m) continue;
    const net = ipv4Number(m[1]!);
    const len = Number(m[2]);
    if (net === undefined || len > 32) continue;
    const mask = len === 0 ? 0 : (0xffffffff << (32 - len)) >>> 0;
    if (((addr & mask) >>> 0) !== ((net & mask) >>> 0)) continue;
    if (len > bestLen) {
      best = p;
      bestLen = len;
    }
  }
  return best ? best.allow !== false : true;
}
