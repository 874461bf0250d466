/**
 * The server worker's least form until the web server is built: it speaks
 * the host's messages (ready, init, status, shutdown), binds the web port and
 * the kiosk port with their fallbacks and answers every HTTP request with 503.
 */
import http from "node:http";
import type { MessagePort } from "node:worker_threads";
import { listenWithFallback, portSourceText } from "./listenWithFallback.js";
import type { FromServerWorker, ServerWorkerInit, ToServerWorker } from "../server-host/messages.js";

const PORT_ATTEMPTS = 10;

function notYet(_req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(503, { "content-type": "application/json" });
  res.end(JSON.stringify({ error: "the web server is not part of this build yet" }));
}

export function runServerWorkerStandin(port: MessagePort): void {
  const post = (msg: FromServerWorker) => port.postMessage(msg);
  const servers: http.Server[] = [];
  let started = false;

  async function start(init: ServerWorkerInit): Promise<void> {
    const web = http.createServer(notYet);
    servers.push(web);
    let webPort = init.port;
    let webSource = init.portSource;
    try {
      webPort = await listenWithFallback(web, init.port, PORT_ATTEMPTS, "web");
      webSource = portSourceText(init.portSource, init.port, webPort);
      post({ type: "status", status: "listening", port: webPort, portSource: webSource });
    } catch (err) {
      console.error(`[server-worker] ${err instanceof Error ? err.message : String(err)}`);
      post({ type: "status", status: "error", port: init.port, portSource: init.portSource });
      return;
    }
    if (init.kioskPort === undefined || init.kioskPort === 0) return;
    const kiosk = http.createServer(notYet);
    servers.push(kiosk);
    try {
      const k = await listenWithFallback(kiosk, init.kioskPort, PORT_ATTEMPTS, "kiosk");
      const kSource = portSourceText(init.kioskPortSource ?? "", init.kioskPort, k);
      post({ type: "status", status: "listening", port: webPort, portSource: webSource, kioskPort: k, kioskPortSource: kSource });
    } catch (err) {
      console.error(`[server-worker] ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  port.on("message", (msg: ToServerWorker) => {
    if (!msg || typeof msg !== "object") return;
    if (msg.type === "init") {
      if (started) return;
      started = true;
      void start(msg.data);
    } else if (msg.type === "shutdown") {
      for (const s of servers) s.close();
      for (const s of servers) s.closeAllConnections?.();
      port.close();
    }
  });
  post({ type: "ready" });
}
