/**
 * Small HTTP clients of a running player, as a show owner's tools meet it:
 * the product's own routes and the FPP-compatible ones. Every request is
 * written down with its answer (or the failure to get one), so a scenario can
 * require that each was answered.
 */
export interface RequestRecord {
  method: string;
  path: string;
  /** `performance.now()` when sent and when answered. */
  sentAt: number;
  doneAt?: number;
  status?: number;
  error?: string;
}

export interface Reply<T = unknown> {
  status: number;
  text: string;
  json: T;
  sentAt: number;
  doneAt: number;
}

const TIMEOUT_MS = 10_000;

export class HttpLog {
  readonly requests: RequestRecord[] = [];

  /** Requests that got no HTTP answer at all. */
  unanswered(): RequestRecord[] {
    return this.requests.filter((r) => r.status === undefined);
  }
}

export class PlayerClient {
  constructor(
    readonly base: string,
    readonly log: HttpLog,
  ) {}

  async request<T = unknown>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply<T>> {
    const rec: RequestRecord = { method, path, sentAt: performance.now() };
    this.log.requests.push(rec);
    const init: RequestInit = { method, headers: { ...headers }, signal: AbortSignal.timeout(TIMEOUT_MS) };
    if (body instanceof Uint8Array) init.body = body;
    else if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)["content-type"] = "application/json";
    }
    try {
      const res = await fetch(this.base + path, init);
      const text = await res.text();
      rec.doneAt = performance.now();
      rec.status = res.status;
      let json: unknown = undefined;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      return { status: res.status, text, json: json as T, sentAt: rec.sentAt, doneAt: rec.doneAt };
    } catch (err) {
      rec.doneAt = performance.now();
      rec.error = (err as Error).message;
      throw new Error(`${method} ${path} got no answer: ${rec.error}`);
    }
  }

  get<T = unknown>(path: string): Promise<Reply<T>> {
    return this.request<T>("GET", path);
  }

  post<T = unknown>(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply<T>> {
    return this.request<T>("POST", path, body, headers);
  }
}

/** The part of the FPP status document the scenarios read. */
export interface FppStatusDoc {
  status: number;
  status_name: string;
  volume: number;
  current_sequence: string;
  current_song: string;
  seconds_played: string;
  milliseconds_elapsed: number;
  seconds_remaining: string;
  current_playlist: { playlist: string; index: string; count: string };
  /** The player's warnings (the controllers out of reach first); absent when there are none. */
  warnings?: string[];
}

/** The FPP-compatible routes. */
export class FppClient extends PlayerClient {
  status(): Promise<Reply<FppStatusDoc>> {
    return this.get<FppStatusDoc>("/api/fppd/status");
  }

  /** A command by the GET form: name and arguments as path segments. */
  command(name: string, ...args: string[]): Promise<Reply> {
    return this.get(`/api/command/${[name, ...args].map(encodeURIComponent).join("/")}`);
  }

  getVolume(): Promise<Reply<{ status: string; volume: number }>> {
    return this.get("/api/system/volume");
  }

  setVolume(volume: number): Promise<Reply<{ status: string; volume: number }>> {
    return this.post("/api/system/volume", { volume });
  }
}

/** The product's own routes under /api/lmk and the file API. */
export class LmkClient extends PlayerClient {
  playerCommand(cmd: Record<string, unknown>): Promise<Reply> {
    return this.post("/api/lmk/player-command", cmd);
  }

  brightness(): Promise<Reply<{ defaultBrightness: number; level?: number }>> {
    return this.get("/api/lmk/brightness");
  }

  setBrightness(brightness: number): Promise<Reply> {
    return this.post("/api/lmk/brightness", { brightness });
  }

  /** A file by the resumable upload: a session name, then the bytes in `chunk`-sized PATCH requests. */
  async uploadChunked(dir: string, name: string, bytes: Uint8Array, chunk: number): Promise<Reply[]> {
    const replies: Reply[] = [];
    for (let off = 0; off < bytes.length; off += chunk) {
      const piece = bytes.subarray(off, Math.min(bytes.length, off + chunk));
      replies.push(
        await this.request("PATCH", `/api/file/${encodeURIComponent(dir)}`, piece, {
          "content-type": "application/offset+octet-stream",
          "upload-name": name,
          "upload-offset": String(off),
          "upload-length": String(bytes.length),
        }),
      );
    }
    return replies;
  }

  putSequences(records: unknown[]): Promise<Reply<{ success?: boolean; sequences?: Array<{ id: string }> }>> {
    return this.post("/api/lmk/sequences", records);
  }
}
