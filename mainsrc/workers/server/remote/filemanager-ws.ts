/**
 * The `/filemanager` socket server of the server worker: a connection
 * authenticates with the file manager's password through the password gate,
 * then sends requests with ids of its own; each is carried out by the
 * show-folder file operations and answered with one reply carrying the same
 * id, in whatever order they finish. Files travel in base64 chunks of at
 * most 512 KiB. Any number of sessions may be open.
 *
 * Uploads whose writes carry a `final` flag are staged beside their target
 * and replace it only with the final chunk; the staging files of an upload
 * that never finishes are removed when its session ends. Each session notes
 * its staging files in the show's settings folder, so that those of a session
 * that never ended (the player or this thread killed) go at the next show load.
 */
import fs from "node:fs";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { SocketHeartbeat, closeSocket, parseSocketMessage, sendJson, startAuthTimer, type SocketHeartbeatOptions, type SocketMessage } from "./remote-socket.js";
import type { IncomingMessage } from "node:http";
import { AUTH_TIMEOUT_MS, authenticateFeature, type FeatureAuthResult } from "./password-gate.js";
import { clientOf } from "../clientAddress.js";
import { waitForDrain } from "../websocket-broadcaster.js";
import {
  ShowFolderError,
  createDirectory,
  deletePath,
  listDirectory,
  movePath,
  newUploadTag,
  noteUploadStaging,
  readChunk,
  removeDeadUploads,
  statEntry,
  writeChunk,
  writeUploadChunk,
} from "./showfolder-fs.js";

export const CHUNK_BYTES = 524288;
export const MAX_DOWNLOAD_BYTES = 1073741824;
export const FILE_MANAGER_MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
export const ROOT_LABEL = "Show folder";
/** Requests of one session carried out at once; later ones wait their turn, in order. */
export const MAX_REQUESTS_IN_FLIGHT = 8;
/** Reply bytes waiting to be sent, past which a session starts no further request until they drain. */
export const MAX_QUEUED_REPLY_BYTES = 4 * 1024 * 1024;

export interface FileManagerHost {
  getShowFolder(): string | undefined;
}

export interface FileManagerOptions extends SocketHeartbeatOptions {
  /** `source`: the address the connection came from, as `clientOf` gives it. */
  authenticate?: (
    feature: "files",
    showFolder: string | undefined,
    password: unknown,
    source: string,
  ) => Promise<FeatureAuthResult>;
  authTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface FileManagerServer {
  readonly wss: WebSocketServer;
  closeFileManagerSessions(reason: string): void;
  /** The worker's name for `closeFileManagerSessions`. */
  closeSessions(reason: string): void;
  /** Removes the staging files that sessions of a run killed mid-upload left in a show folder (see `removeDeadUploads`). */
  removeDeadUploads(showFolder: string): Promise<string[]>;
}

interface FileManagerSession {
  ws: WebSocket;
  showFolder: string;
  uploadTag: string;
  /** Staging files of uploads not yet finished. */
  staging: Set<string>;
  /** Set once the socket has closed. */
  ended?: boolean;
  /** The last write of the note of `staging`, which the next waits for. */
  noted?: Promise<void>;
}

/** Notes the session's staging files as they are when the note's turn comes. */
function writeStagingNote(s: FileManagerSession): Promise<void> {
  const noted = (s.noted ?? Promise.resolve()).then(() =>
    noteUploadStaging(s.showFolder, s.uploadTag, [...s.staging]).catch((err: unknown) =>
      console.warn("[filemanager] could not note an upload's staging file:", err instanceof Error ? err.message : String(err)),
    ),
  );
  s.noted = noted;
  return noted;
}

/**
 * Runs a session's requests, at most `MAX_REQUESTS_IN_FLIGHT` at once and none
 * while more than `MAX_QUEUED_REPLY_BYTES` of replies wait for the client:
 * each read answers a request of a few bytes with a chunk of 512 KiB, so a
 * client that asks faster than it reads would otherwise have the worker hold
 * every chunk. While requests wait, the socket is not read, which holds the
 * client back instead.
 */
class RequestQueue {
  private readonly waiting: Msg[] = [];
  private inFlight = 0;
  private draining = false;
  private ended = false;
  private wakeDrain: (() => void) | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly run: (msg: Msg) => Promise<void>,
  ) {}

  push(msg: Msg): void {
    if (this.ended) return;
    this.waiting.push(msg);
    this.pump();
  }

  end(): void {
    this.ended = true;
    this.waiting.length = 0;
    this.wakeDrain?.();
    // the rest of what the client sends is read only for its close
    if (this.ws.isPaused) this.ws.resume();
  }

  private pump(): void {
    // a session the player closed (another show folder) carries out nothing more
    if (this.ws.readyState !== this.ws.OPEN) this.end();
    while (!this.ended && this.waiting.length > 0 && this.inFlight < MAX_REQUESTS_IN_FLIGHT) {
      if (this.ws.bufferedAmount > MAX_QUEUED_REPLY_BYTES) {
        this.awaitDrain();
        break;
      }
      const msg = this.waiting.shift()!;
      this.inFlight++;
      const done = () => {
        this.inFlight--;
        this.pump();
      };
      this.run(msg).then(done, done);
    }
    if (this.ended) return;
    if (this.waiting.length > 0) {
      if (!this.ws.isPaused) this.ws.pause();
    } else if (this.ws.isPaused) this.ws.resume();
  }

  private awaitDrain(): void {
    if (this.draining) return;
    this.draining = true;
    void waitForDrain(this.ws, MAX_QUEUED_REPLY_BYTES, (wake) => (this.wakeDrain = wake)).then(() => {
      this.draining = false;
      this.wakeDrain = undefined;
      this.pump();
    });
  }
}

type Msg = SocketMessage;

const send = sendJson;
const close = closeSocket;

const pathOf = (v: unknown): string => (typeof v === "string" ? v : "");

function offsetOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function withId(id: unknown, msg: Record<string, unknown>): Record<string, unknown> {
  return id === undefined ? msg : { ...msg, id };
}

export async function handleCommand(session: FileManagerSession, msg: Msg): Promise<void> {
  const { ws, showFolder } = session;
  const id = msg.id;
  try {
    switch (msg.type) {
      case "list": {
        const p = pathOf(msg.path);
        send(ws, withId(id, { type: "list", path: p, entries: await listDirectory(showFolder, p) }));
        return;
      }
      case "stat":
        send(ws, withId(id, { type: "stat", entry: await statEntry(showFolder, pathOf(msg.path)) }));
        return;
      case "mkdir":
        await createDirectory(showFolder, pathOf(msg.path));
        send(ws, withId(id, { type: "ok" }));
        return;
      case "move":
        await movePath(showFolder, pathOf(msg.from), pathOf(msg.to));
        send(ws, withId(id, { type: "ok" }));
        return;
      case "delete":
        await deletePath(showFolder, pathOf(msg.path), msg.recursive === true);
        send(ws, withId(id, { type: "ok" }));
        return;
      case "read": {
        const p = pathOf(msg.path);
        const offset = offsetOf(msg.offset);
        const entry = await statEntry(showFolder, p);
        if (entry.kind === "directory") throw new ShowFolderError("not-a-directory", "That is a folder");
        if (entry.sizeBytes > MAX_DOWNLOAD_BYTES) {
          send(
            ws,
            withId(id, {
              type: "error",
              code: "too-large",
              message: `That file is too large to download here (${Math.round(entry.sizeBytes / 1048576)} MB); the limit is ${MAX_DOWNLOAD_BYTES / 1048576} MB`,
            }),
          );
          return;
        }
        const { bytes, total } = await readChunk(showFolder, p, offset, CHUNK_BYTES);
        send(
          ws,
          withId(id, {
            type: "read",
            path: p,
            offset,
            total,
            eof: Math.max(0, Math.floor(offset)) + bytes.length >= total,
            dataBase64: bytes.toString("base64"),
          }),
        );
        return;
      }
      case "write": {
        const p = pathOf(msg.path);
        const offset = offsetOf(msg.offset);
        const bytes = typeof msg.dataBase64 === "string" ? Buffer.from(msg.dataBase64, "base64") : Buffer.alloc(0);
        let size: number;
        if (typeof msg.final === "boolean") {
          const r = await writeUploadChunk(showFolder, p, offset, bytes, session.uploadTag, msg.final, undefined, async (staging) => {
            // noted before it is written, so that no kill leaves it unknown
            if (session.ended || session.staging.has(staging)) return;
            session.staging.add(staging);
            await writeStagingNote(session);
          });
          if (r.done) session.staging.delete(r.staging);
          // a chunk that lands after its session ended would leave its staging file behind
          else if (session.ended) void fs.promises.rm(r.staging, { force: true }).catch(() => undefined);
          else session.staging.add(r.staging);
          size = r.size;
        } else {
          size = await writeChunk(showFolder, p, offset, bytes, true);
        }
        send(ws, withId(id, { type: "write", path: p, offset, size }));
        return;
      }
      default:
        send(ws, withId(id, { type: "error", code: "invalid-path", message: "Unknown command" }));
    }
  } catch (err) {
    if (err instanceof ShowFolderError) {
      send(ws, withId(id, { type: "error", code: err.code, message: err.message }));
      return;
    }
    console.error("[filemanager] operation failed:", err);
    send(ws, withId(id, { type: "error", code: "io", message: "The operation failed" }));
  }
}

export function createFileManagerWss(host: FileManagerHost, opts: FileManagerOptions = {}): FileManagerServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: FILE_MANAGER_MAX_MESSAGE_BYTES });
  const authenticate = opts.authenticate ?? authenticateFeature;
  const log = opts.log ?? ((line: string) => console.log(line));
  const sessions = new Set<FileManagerSession>();
  const heartbeat = new SocketHeartbeat(opts);

  const startedAt = Date.now();

  const discardStaging = (s: FileManagerSession) => {
    const files = [...s.staging];
    s.staging.clear();
    if (!s.noted) {
      for (const f of files) void fs.promises.rm(f, { force: true }).catch(() => undefined);
      return;
    }
    // the note goes after its last write, once the files it names are gone
    s.noted = s.noted.then(async () => {
      await Promise.all(files.map((f) => fs.promises.rm(f, { force: true }).catch(() => undefined)));
      await noteUploadStaging(s.showFolder, s.uploadTag, []).catch(() => undefined);
    });
  };

  wss.on("connection", (ws: WebSocket, req?: IncomingMessage) => {
    const source = req ? clientOf(req) : "";
    heartbeat.watch(ws);
    let session: FileManagerSession | null = null;
    let requests: RequestQueue | undefined;
    let attempted = false;
    const timer = startAuthTimer(ws, () => session !== null, opts.authTimeoutMs ?? AUTH_TIMEOUT_MS);

    ws.on("message", (data: RawData, isBinary: boolean) => {
      const m = parseSocketMessage(data, isBinary);
      if (!m) return;
      if (session) {
        requests?.push(m);
        return;
      }
      if (m.type !== "auth" || attempted) {
        send(ws, { type: "authFail", reason: "authentication required" });
        close(ws, 4401, "unauthenticated");
        return;
      }
      attempted = true;
      void authenticate("files", host.getShowFolder(), m.password, source).then(
        (res) => {
          if (!res.ok) {
            send(ws, { type: "authFail", reason: res.reason });
            close(ws, res.code, "authentication failed");
            return;
          }
          if (ws.readyState !== ws.OPEN) return;
          clearTimeout(timer);
          const s: FileManagerSession = {
            ws,
            showFolder: res.showFolder,
            uploadTag: newUploadTag(),
            staging: new Set(),
          };
          session = s;
          requests = new RequestQueue(ws, (msg) => handleCommand(s, msg));
          sessions.add(session);
          send(ws, { type: "authOk", root: ROOT_LABEL, chunkBytes: CHUNK_BYTES });
          log("[filemanager] session opened");
        },
        (err: unknown) => {
          console.error("[filemanager] authentication failed:", err);
          close(ws, 4401, "authentication failed");
        },
      );
    });

    const ended = () => {
      clearTimeout(timer);
      requests?.end();
      if (session) {
        session.ended = true;
        sessions.delete(session);
        discardStaging(session);
      }
    };
    ws.on("close", ended);
    ws.on("error", ended);
  });

  function closeFileManagerSessions(reason: string): void {
    for (const s of [...sessions]) {
      sessions.delete(s);
      send(s.ws, { type: "closed", reason });
      close(s.ws, 4403, reason);
    }
  }

  function removeDeadUploadsOf(showFolder: string): Promise<string[]> {
    const liveTags = new Set([...sessions].map((s) => s.uploadTag));
    return removeDeadUploads(showFolder, { startedAt, liveTags, log });
  }

  return { wss, closeFileManagerSessions, closeSessions: closeFileManagerSessions, removeDeadUploads: removeDeadUploadsOf };
}
