/**
 * The routes that answer from the show's lists (songs, playlists, schedule) hold a request while those lists are
 * still to come: at start-up, before the main process has loaded the show, and while it loads another show (or the
 * same one anew). Answered at once, such a request would be told the show has no playlists, which a client polling
 * at start (a sequencer's upload dialog, a home-automation link) takes as the truth. A request waits up to
 * `SHOW_DATA_WAIT_MS` for the lists, then gets 503 with a Retry-After. With no show folder open, an empty show is
 * the truth, and nothing waits.
 */
import type Router from "@koa/router";
import type { Context, Middleware } from "koa";
import type { FastHandler, FastReply, FastRoutes } from "./fastRoutes.js";
import { SHOW_LIST_KEYS } from "../protocol.js";

export const SHOW_DATA_WAIT_MS = 10_000;
export const SHOW_DATA_RETRY_AFTER_S = 5;
export const SHOW_NOT_LOADED_TEXT = "The show is not loaded yet";
/** The feed key of the show's health (its layout check), which a show load sends after the lists. */
export const SHOW_HEALTH_KEY = "showHealth";
export const SHOW_DATA_HELD_LINE = "[server-worker] Requests for the show's data wait for the show to load";

export interface ShowDataGateDeps {
  /** Whether a show folder is open: without one, no lists are to come. */
  hasShow(): boolean;
  /** Runs `fn` after `ms`; gives the cancel. `setTimeout` by default. */
  after?(fn: () => void, ms: number): () => void;
  log?(line: string): void;
}

const defaultAfter = (fn: () => void, ms: number): (() => void) => {
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
};

export class ShowDataGate {
  private missing = new Set<string>();
  private healthToCome = false;
  private readonly waiters = new Set<() => void>();
  private told = false;

  constructor(private readonly deps: ShowDataGateDeps) {}

  /** The show's lists are to come again: requests for them wait until every one of them has come. */
  close(): void {
    this.missing = new Set(SHOW_LIST_KEYS);
    this.healthToCome = true;
    this.told = false;
  }

  /** A feed key's value has come. */
  received(key: string): void {
    // the health the main process sends last in a load: until it comes, the one held is the last show's, or none
    if (key === SHOW_HEALTH_KEY) this.healthToCome = false;
    if (!this.missing.delete(key) || this.missing.size > 0) return;
    for (const w of [...this.waiters]) w();
  }

  /** The load has ended without every list (it failed): what is held is the truth until the next load. */
  settle(): void {
    if (this.missing.size === 0) return;
    this.missing.clear();
    for (const w of [...this.waiters]) w();
  }

  /** Whether the lists held now are the show's. */
  get open(): boolean {
    return this.missing.size === 0 || !this.deps.hasShow();
  }

  /**
   * Whether the show's health held now is the loaded show's: not while a load has begun (or the start's show is to
   * load) and its layout check has not come. A load that failed without it leaves the show not known to play.
   */
  get healthKnown(): boolean {
    return !this.healthToCome || !this.deps.hasShow();
  }

  /** How many requests wait now. */
  get waiting(): number {
    return this.waiters.size;
  }

  /** `true` while open; else settles `true` once open, `false` when the wait ran out first. */
  whenOpen(): true | Promise<boolean> {
    if (this.open) return true;
    if (!this.told) {
      this.told = true;
      (this.deps.log ?? ((l) => console.log(l)))(SHOW_DATA_HELD_LINE);
    }
    return new Promise<boolean>((resolve) => {
      const done = (opened: boolean) => {
        this.waiters.delete(waiter);
        cancel();
        resolve(opened);
      };
      const waiter = () => done(true);
      this.waiters.add(waiter);
      const cancel = (this.deps.after ?? defaultAfter)(() => done(this.open), SHOW_DATA_WAIT_MS);
    });
  }
}

/** The answer of a request whose wait ran out, in the form of its route family (the player's own, or FPP's). */
function notLoadedBody(path: string): Record<string, string> {
  return path.toLowerCase().startsWith("/api/lmk/") ? { error: SHOW_NOT_LOADED_TEXT } : { Status: "Error", Message: SHOW_NOT_LOADED_TEXT };
}

/** A route step that holds its request until the show's lists are in. */
export function showDataStep(gate: ShowDataGate): Middleware {
  return async (c: Context, next) => {
    const opened = gate.whenOpen();
    if (opened === true || (await opened)) return next();
    c.status = 503;
    c.set("Retry-After", String(SHOW_DATA_RETRY_AFTER_S));
    c.body = notLoadedBody(c.path);
  };
}

/** A fast route's handler that waits as the route step does. */
export function heldFastHandler(gate: ShowDataGate, path: string, handler: FastHandler): FastHandler {
  const refuse = (reply: FastReply) => {
    reply.status = 503;
    reply.set("Content-Type", "application/json; charset=utf-8");
    reply.set("Retry-After", String(SHOW_DATA_RETRY_AFTER_S));
    reply.body = Buffer.from(JSON.stringify(notLoadedBody(path)));
  };
  return (reply) => {
    const opened = gate.whenOpen();
    if (opened === true) return handler(reply);
    return opened.then((ok) => (ok ? handler(reply) : refuse(reply)));
  };
}

const heldTables = new WeakMap<FastRoutes, Pick<FastRoutes, "get">>();

/** The fast-route table whose handlers, added through it, wait as the route step does (one per table). */
export function heldFastRoutes(fast: FastRoutes, gate: ShowDataGate): Pick<FastRoutes, "get"> {
  let held = heldTables.get(fast);
  if (!held) {
    held = { get: (path, handler) => fast.get(path, heldFastHandler(gate, path, handler)) };
    heldTables.set(fast, held);
  }
  return held;
}

/** Registers routes through `register`, each of them behind the show-data step. */
export function holdingForShowData(router: Router, gate: ShowDataGate, register: () => void): void {
  const from = router.stack.length;
  register();
  const step = showDataStep(gate);
  for (const layer of router.stack.slice(from)) if (layer.methods.length > 0) layer.stack.unshift(step as (typeof layer.stack)[number]);
}
