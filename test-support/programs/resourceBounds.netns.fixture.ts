/**
 * Test programs for what one client may hold of the web server, run inside
 * test network namespaces (build first). Each prints JSON lines.
 *
 * - "player": the built server worker on every interface (web port 3000),
 *   in a process allowed 1024 open files, with a small stand-in for the main
 *   process. The show folder has the file manager's password "owner-pw" and a
 *   bus "fx" that the listener "porch" hears. Standard input takes "stats <n>"
 *   (open files, worker console lines, whether it ended; answered with n) and
 *   "play" (one chunk of the bus "fx").
 * - "uploads <base> <count>": that many chunk upload sessions (one byte of
 *   ten each), then the answers counted by status.
 * - "status <url>": one GET, its status.
 * - "flood <address> <port> <count>": that many connections held open until
 *   standard input says "close".
 * - "ws <url> <origin or -> [password]": one WebSocket: refused, or open (and
 *   with a password, the file manager's answer to it).
 * - "sockets <url> <count>": that many WebSockets at once, held until the
 *   program ends; how many opened and how each refused one was answered.
 * - "keepalive <base>": one connection kept open; at each "go" on standard
 *   input it sends an upload chunk and a status request over it.
 * - "bodies <address> <port> <path> <count> <bytes>": that many POSTs of JSON
 *   objects of that length at once, each sent but for its last byte; how many
 *   are held unanswered and how each refused one was answered. Then
 *   "finish" on standard input sends the last bytes (and tells the held
 *   ones' answers), "close" closes the connections.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { setFeaturePassword } from "../../sharedsrc/remoteaccess.js";

const say = (rec: Record<string, unknown>) => process.stdout.write(JSON.stringify(rec) + "\n");

/** Ends the program once the test closes its input, so that every line it printed is read first. */
function finish(): void {
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
}

export const WEB_PORT = 3000;
export const OWNER_PASSWORD = "owner-pw";
export const FILE_LIMIT = 1024;

/** The files this process holds open (all it may, when even the listing of them cannot be opened). */
function openFiles(): number {
  try {
    return fs.readdirSync("/proc/self/fd").length;
  } catch {
    return FILE_LIMIT;
  }
}

async function player(): Promise<void> {
  // as a player on a computer with a small limit of open files
  execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`]);
  const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-bounds-show-"));
  await setFeaturePassword(show, "files", OWNER_PASSWORD);
  const web = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-bounds-web-"));
  fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><title>Lumenark</title>");
  const worker = new Worker(fileURLToPath(new URL("../../mainsrc/workers/server/main.js", import.meta.url)), { stdout: true, stderr: true });
  let lines = 0;
  let exited: number | undefined;
  for (const stream of [worker.stdout, worker.stderr]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => (lines += chunk.split("\n").length - 1));
  }
  worker.on("exit", (code) => {
    exited = code;
    say({ event: "exit", code });
  });
  const settings = { volumeControl: { defaultVolume: 100, schedule: [] }, audioBuses: [{ name: "fx", listeners: ["porch"] }] };
  worker.on("message", (msg: { type?: string; id?: string; method?: string; args?: unknown[]; status?: string; port?: number }) => {
    if (msg.type === "ready") {
      worker.postMessage({
        type: "init",
        data: { port: WEB_PORT, portSource: "Test", staticPath: web, indexPath: path.join(web, "index.html"), appVersion: "9.9.9-test", noCloudUploads: false },
      });
      for (const [key, value] of Object.entries({ showFolder: show, playbackSettings: settings, playlists: [], sequences: [], schedule: [] })) worker.postMessage({ type: "broadcast", key, value });
    } else if (msg.type === "status" && msg.status === "listening") {
      say({ event: "ready", port: msg.port });
    } else if (msg.type === "request") {
      const first = msg.args?.[0] as { audioListeners?: unknown } | undefined;
      const listeners = msg.method === "sendPlaybackSettings" ? first?.audioListeners : undefined;
      say({ event: "rpc", method: msg.method, ...(listeners !== undefined ? { listeners } : {}) });
      worker.postMessage({ type: "response", id: msg.id, result: undefined });
    }
  });
  process.stdin.setEncoding("utf8");
  let rest = "";
  process.stdin.on("data", (chunk: string) => {
    rest += chunk;
    const cmds = rest.split("\n");
    rest = cmds.pop() ?? "";
    for (const cmd of cmds) {
      if (cmd.startsWith("stats")) say({ event: "stats", n: Number(cmd.slice(6)), openFiles: openFiles(), lines, exited: exited ?? null });
      else if (cmd === "play") {
        const chunk = { bus: "fx", sampleRate: 48000, channels: 2, buffer: new Float32Array([0.25, -0.25]), playAtRealTime: Date.now(), incarnation: 1 };
        worker.postMessage({ type: "busAudio", chunk });
        say({ event: "played" });
      }
    }
  });
  process.stdin.on("end", () => process.exit(0));
}

async function uploads(base: string, count: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const u = new URL(base);
  const byStatus: Record<string, number> = {};
  let next = 0;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const req = http.request(
        {
          agent,
          host: u.hostname,
          port: u.port,
          method: "PATCH",
          path: "/api/file/uploads",
          headers: { "Upload-Name": `fd-${i}.bin`, "Upload-Offset": "0", "Upload-Length": "10", "Content-Length": "1" },
        },
        (res) => {
          res.resume();
          res.on("end", () => {
            byStatus[res.statusCode!] = (byStatus[res.statusCode!] ?? 0) + 1;
            resolve();
          });
        },
      );
      req.on("error", () => {
        byStatus.error = (byStatus.error ?? 0) + 1;
        resolve();
      });
      req.end("x");
    });
  const lane = async () => {
    while (next < count) await one(next++);
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  agent.destroy();
  say({ event: "uploads", byStatus });
  finish();
}

async function status(url: string): Promise<void> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(20_000) });
    await res.arrayBuffer();
    say({ event: "status", code: res.status });
  } catch (err) {
    say({ event: "status", code: null, error: err instanceof Error ? err.message : String(err) });
  }
  finish();
}

async function flood(address: string, port: number, count: number): Promise<void> {
  const sockets: net.Socket[] = [];
  let refused = 0;
  let failed = 0;
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect(port, address);
          sockets.push(s);
          let text = "";
          s.on("data", (d) => {
            text += d.toString("latin1");
            if (text.startsWith("HTTP/1.1 503")) refused++;
          });
          s.once("connect", () => setTimeout(resolve, 200));
          s.once("error", () => {
            failed++;
            resolve();
          });
        }),
    ),
  );
  say({ event: "flood", count, refused, failed });
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (d: string) => {
    if (!d.includes("close")) return;
    for (const s of sockets) s.destroy();
    say({ event: "closed" });
  });
  process.stdin.on("end", () => process.exit(0));
}

async function socket(url: string, origin: string, password?: string): Promise<void> {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    finish();
  };
  const ws = new WebSocket(url, origin === "-" ? {} : { headers: { Origin: origin } });
  ws.on("unexpected-response", (_req, res) => {
    say({ event: "ws", result: `refused ${res.statusCode}` });
    end();
  });
  ws.on("error", (err) => {
    say({ event: "ws", result: `error ${err.message}` });
    end();
  });
  ws.on("open", () => {
    if (password === undefined) {
      say({ event: "ws", result: "open" });
      // held open until the test ends it
      return;
    }
    ws.send(JSON.stringify({ type: "auth", password }));
  });
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as { type?: string };
    if (m.type === "authOk") {
      say({ event: "ws", result: "authOk" });
      ws.close();
    }
  });
  ws.on("close", (code) => {
    say({ event: "ws", result: `closed ${code}` });
    end();
  });
}

/** One password after another to the same socket address, each on a connection of its own, as fast as they are answered. */
async function passwords(url: string, list: string[]): Promise<void> {
  const results: string[] = [];
  for (const password of list) {
    results.push(
      await new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        let result: string | undefined;
        ws.on("unexpected-response", (_req, res) => resolve(`refused ${res.statusCode}`));
        ws.on("error", (err) => resolve(result ?? `error ${err.message}`));
        ws.on("open", () => ws.send(JSON.stringify({ type: "auth", password })));
        ws.on("message", (data) => {
          if ((JSON.parse(String(data)) as { type?: string }).type !== "authOk") return;
          result = "authOk";
          ws.close();
        });
        ws.on("close", (code) => resolve(result ?? `closed ${code}`));
      }),
    );
  }
  say({ event: "passwords", results });
  finish();
}

async function sockets(url: string, count: number): Promise<void> {
  const refused: Record<string, number> = {};
  const retryAfter = new Set<string>();
  let opened = 0;
  const held: WebSocket[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(url);
          held.push(ws);
          ws.once("open", () => {
            opened++;
            resolve();
          });
          ws.once("unexpected-response", (_req, res) => {
            refused[res.statusCode ?? 0] = (refused[res.statusCode ?? 0] ?? 0) + 1;
            retryAfter.add(String(res.headers["retry-after"]));
            resolve();
          });
          ws.once("error", () => resolve());
        }),
    ),
  );
  say({ event: "sockets", opened, refused, retryAfter: [...retryAfter] });
  finish();
}

async function keepAlive(base: string): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(base);
  const ask = (method: string, p: string, headers: Record<string, string>, body: string) =>
    new Promise<{ code: number | null; body: string }>((resolve) => {
      const req = http.request({ agent, host: u.hostname, port: u.port, method, path: p, headers }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve({ code: res.statusCode ?? null, body: text }));
      });
      req.on("error", (err) => resolve({ code: null, body: err.message }));
      req.end(body);
    });
  const status = () => ask("GET", "/api/fppd/status", {}, "");
  const chunk = () => ask("PATCH", "/api/file/uploads", { "Upload-Name": "late.bin", "Upload-Offset": "0", "Upload-Length": "10", "Content-Length": "1" }, "x");
  say({ event: "connected", status: (await status()).code });
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (d: string) => {
    if (!d.includes("go")) return;
    void (async () => {
      const upload = await chunk();
      const st = await status();
      say({ event: "answers", upload, status: st.code });
    })();
  });
  process.stdin.on("end", () => process.exit(0));
}

async function bodies(address: string, port: number, p: string, count: number, bytes: number): Promise<void> {
  const refused: Record<string, number> = {};
  const retryAfter = new Set<string>();
  const held: { socket: net.Socket; answer: Promise<string> }[] = [];
  const piece = Buffer.alloc(64 * 1024, 0x20);
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect(port, address);
          s.on("error", () => resolve());
          let text = "";
          let answered!: (t: string) => void;
          const answer = new Promise<string>((r) => (answered = r));
          s.on("data", (d: Buffer) => {
            text += d.toString("latin1");
            const head = text.indexOf("\r\n\r\n");
            if (head < 0) return;
            answered(text);
            resolve();
          });
          s.once("close", () => {
            answered(text);
            resolve();
          });
          s.once("connect", () => {
            s.write(`POST ${p} HTTP/1.1\r\nHost: ${address}:${port}\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\n\r\n`);
            // "{", spaces, and at "finish" the "}" that makes it a whole JSON object
            s.write("{");
            let left = bytes - 2;
            const pump = (): void => {
              while (left > 0 && !s.destroyed) {
                const n = Math.min(left, piece.length);
                left -= n;
                if (!s.write(piece.subarray(0, n))) return void s.once("drain", pump);
              }
              // all but the last byte is with the server: a body it holds gets no answer
              setTimeout(resolve, 300);
            };
            pump();
          });
          held.push({ socket: s, answer });
        }),
    ),
  );
  const unanswered: typeof held = [];
  for (const h of held) {
    const text = await Promise.race([h.answer, Promise.resolve("")]);
    const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
    if (!m) {
      unanswered.push(h);
      continue;
    }
    refused[m[1]!] = (refused[m[1]!] ?? 0) + 1;
    const after = /\r\nretry-after: *([^\r]*)/i.exec(text);
    retryAfter.add(after ? after[1]! : "-");
  }
  say({ event: "bodies", held: unanswered.length, refused, retryAfter: [...retryAfter] });
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (d: string) => {
    if (d.includes("finish")) {
      void (async () => {
        const byStatus: Record<string, number> = {};
        for (const h of unanswered) h.socket.write("}");
        for (const h of unanswered) {
          const m = /^HTTP\/1\.1 (\d{3})/.exec(await h.answer);
          const code = m ? m[1]! : "none";
          byStatus[code] = (byStatus[code] ?? 0) + 1;
        }
        say({ event: "finished", byStatus });
      })();
    } else if (d.includes("close")) {
      for (const h of held) h.socket.destroy();
      say({ event: "closed" });
    }
  });
  process.stdin.on("end", () => process.exit(0));
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "player") await player();
else if (mode === "uploads") await uploads(args[0]!, Number(args[1]));
else if (mode === "status") await status(args[0]!);
else if (mode === "flood") await flood(args[0]!, Number(args[1]), Number(args[2]));
else if (mode === "ws") await socket(args[0]!, args[1]!, args[2]);
else if (mode === "passwords") await passwords(args[0]!, args.slice(1));
else if (mode === "keepalive") await keepAlive(args[0]!);
else if (mode === "sockets") await sockets(args[0]!, Number(args[1]));
else if (mode === "bodies") await bodies(args[0]!, Number(args[1]), args[2]!, Number(args[3]), Number(args[4]));
