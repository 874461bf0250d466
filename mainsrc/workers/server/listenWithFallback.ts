/**
 * Binding a server to its preferred port, or, while ports are in use, to the
 * next one up, trying `maxAttempts` ports in all.
 */
import type { Server } from "node:net";

export async function listenWithFallback(
  server: Server,
  preferredPort: number,
  maxAttempts: number,
  label: string,
  host?: string,
): Promise<number> {
  for (let i = 0; i < maxAttempts; i++) {
    const port = preferredPort + i;
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (err: Error) => {
          server.off("listening", onListening);
          reject(err);
        };
        const onListening = () => {
          server.off("error", onError);
          resolve();
        };
        server.once("error", onError);
        server.once("listening", onListening);
        if (host === undefined) server.listen(port);
        else server.listen(port, host);
      });
      if (i > 0) console.warn(`[server-worker] ${label}: preferred port ${preferredPort} unavailable, bound ${port}`);
      return port;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
  }
  throw Object.assign(new Error(`[server-worker] ${label}: no free port in ${preferredPort}..${preferredPort + maxAttempts - 1}`), { code: "EADDRINUSE" });
}

/** The source text reported for a bound port. */
export function portSourceText(source: string, askedPort: number, boundPort: number): string {
  return boundPort === askedPort ? source : `${source} (fallback from ${askedPort})`;
}
