/**
 * Library code for several worker programs: it runs in the thread of
 * whichever worker imports it.
 *
 * The loop both viewer-control sync workers (Remote Falcon and the cloud's
 * viewer control) are built on: the configuration and the API client made
 * from it once, one run at a time per kind of work (an offer while the same
 * kind is still running is dropped), failures reported as "log" events, and
 * commands dispatched by their type, each handler started at once. What a
 * service sends, when and with which messages stays with the service.
 */
import { errorDetail } from "../../../sharedsrc/errorDetail.js";

export type ViewerSyncLogLevel = "info" | "warn" | "error";
export type ViewerSyncLogEvent = { type: "log"; level: ViewerSyncLogLevel; msg: string };

/** What a sync worker is given: where its events go, and (for tests) the clock, fetch and request time-out. */
export interface ViewerSyncDeps<E> {
  post(ev: E): void;
  now?: () => number;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
}

/** One handler per command type, each given its own command. */
export type ViewerSyncHandlers<M extends { type: string }> = {
  [T in M["type"]]: (msg: Extract<M, { type: T }>) => Promise<void> | void;
};

export interface ViewerSyncLoopOptions<Config, Client, Command extends { type: string }> {
  post(ev: ViewerSyncLogEvent): void;
  now?: () => number;
  /** Makes the service's API client; throws when the configuration is unusable. */
  createClient(config: Config): Client;
  /** The failure of a command that needs the service before any configuration came. */
  notConfigured: string;
  handlers: ViewerSyncHandlers<Command>;
}

export class ViewerSyncLoop<Config, Client, Command extends { type: string }> {
  readonly now: () => number;
  private config: Config | undefined;
  private current: Client | undefined;
  private readonly inFlight = new Set<string>();

  constructor(private readonly o: ViewerSyncLoopOptions<Config, Client, Command>) {
    this.now = o.now ?? (() => Date.now());
  }

  log(level: ViewerSyncLogLevel, msg: string): void {
    this.o.post({ type: "log", level, msg });
  }

  /** Takes a new configuration; the client is made from it at its first use. */
  configure(config: Config): void {
    this.config = config;
    this.current = undefined;
  }

  /** The client of the current configuration; throws without one or when it is unusable. */
  client(): Client {
    if (!this.config) throw new Error(this.o.notConfigured);
    this.current ??= this.o.createClient(this.config);
    return this.current;
  }

  /** Whether work under this key is running. */
  busy(key: string): boolean {
    return this.inFlight.has(key);
  }

  /**
   * Runs the work unless work under the same key is still running (then it
   * is dropped). A failure goes to `onError`, by default logged as an error.
   */
  async runGuarded(key: string, work: () => Promise<void>, onError: (err: unknown) => void = (err) => this.log("error", errorDetail(err))): Promise<void> {
    if (this.inFlight.has(key)) return;
    this.inFlight.add(key);
    try {
      await work();
    } catch (err) {
      onError(err);
    } finally {
      this.inFlight.delete(key);
    }
  }

  private dispatch(msg: Command): Promise<void> | void {
    const type: unknown = msg.type;
    const handlers = this.o.handlers as unknown as Record<string, (m: Command) => Promise<void> | void>;
    if (typeof type === "string" && Object.hasOwn(handlers, type)) return handlers[type]!(msg);
    this.log("warn", `Unknown message type: ${String(type)}`);
  }

  /** Starts the command's handler at once; resolves when it has ended (tests). */
  handleMessage(msg: Command): Promise<void> {
    const type = String((msg as { type?: unknown })?.type);
    return Promise.resolve()
      .then(() => this.dispatch(msg))
      .catch((err) => {
        const text = err instanceof Error ? err.stack || err.message : String(err);
        this.log("error", `Error handling message ${type}: ${text}`);
      });
  }
}
