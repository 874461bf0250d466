/**
 * The show apps as the server worker serves them: the runtime that keeps the
 * main process's map of authorised instances with their statuses, event
 * feeds and live sockets; the apps routes and show inputs; the app pages
 * (static folders or forwarded to the app's own server) with the SDK; and
 * the live status socket.
 */
import fs from "node:fs";
import http, { type IncomingMessage } from "node:http";
import path from "node:path";
import type { Duplex } from "node:stream";
import type Router from "@koa/router";
import type { Middleware, ParameterizedContext } from "koa";
import getRawBody from "raw-body";
import { answerBodyRefused, BodyRefused, readBodyWithin } from "../steps/bodyBudget.js";
import { JSON_DEPTH_LIMIT, nestedDeeperThan } from "../steps/jsonBody.js";
import send from "send";
import { WebSocketServer, type WebSocket } from "ws";
import {
  DATA_MAX_DOC_BYTES,
  DATA_QUOTA_BYTES,
  DEFAULT_CONTENT_TYPE,
  deleteDoc,
  docSize,
  isDataKey,
  isDataScope,
  listDocs,
  readDoc,
  usedBytes,
  writeDoc,
  type DataScope,
} from "./apps-data.js";
import type { AppEventsKept, AppsAuthEntry } from "../protocol.js";
import type { AppStatusSnapshot, WebFeed, WebFeedKey } from "../../../../sharedsrc/browser/web-feed.js";

export type { AppStatusSnapshot };
import { AppEventFeed, type AppEvent, type FeedClock, type PushResult } from "./apps-events.js";
import { APPS_SDK_JS } from "./apps-sdk.js";
import { liesBelow, liesWithin, servableFile } from "../servable-file.js";
import { allowLoopbackPage, isLoopbackAddress } from "../loopback.js";

/**
 * One to 40 characters, the first a letter or digit. Input sources and input names are held to the
 * same pattern, and since it has no slash, dot, percent sign or underscore, a name that passes is
 * a plain URL path segment.
 */
export const INSTANCE_RE = /^[a-z0-9][a-z0-9-]{0,39}$/;
/**
 * Applied twice to a status: to the raw body as it is read, and to the value serialised again,
 * because a body that an earlier step already parsed never passes through the raw read.
 */
export const STATUS_MAX_BYTES = 256 * 1024;
export const EVENT_MAX_BYTES = 64 * 1024;
/**
 * The app asks for its wait in seconds; anything above this is cut down to 60 seconds.
 */
export const POLL_MAX_WAIT_MS = 60_000;
/**
 * A socket with this much still waiting to go out misses the status being sent. It is not sent
 * again: each status carries the whole state, so the next one brings the client up to date.
 */
export const LIVE_SKIP_BUFFERED_BYTES = 1024 * 1024;
export const PAGE_PROXY_MAX_BODY = 2 * 1024 * 1024;
/**
 * The app's reply is collected in memory before it is passed on, so this also bounds what one page
 * request can hold.
 */
export const PAGE_PROXY_MAX_REPLY = 8 * 1024 * 1024;
export const PAGE_PROXY_TIMEOUT_MS = 30_000;
/**
 * The captured name is still percent-encoded; the upgrade handler decodes it before the lookup.
 */
export const APPS_LIVE_PATH = /^\/api\/lmk\/apps\/([^/]+)\/live$/;
/** Commands that bring in or run new code: only from this computer, never forwarded from the cloud. */
export const LOCAL_ONLY_OPS: ReadonlySet<string> = new Set(["install", "update", "setPythonPath"]);
/** Document types served inline; anything else goes as an attachment in a sandbox. */
const INERT_TYPES = /^(application\/json|text\/plain|application\/octet-stream|image\/(?!svg)[a-z0-9.+-]+)(\s*;.*)?$/i;

/**
 * Carries its own style and loads nothing else, as it stands in for the page of an app that is not
 * running.
 */
export const UNAVAILABLE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Not available</title>
<style>body{margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#111;color:#eee;font-family:system-ui,sans-serif;text-align:center;padding:1em}</style>
</head><body><h1>Not available right now</h1><p>This part of the show is switched off at the moment. Try again later.</p></body></html>
`;

export type { AppsAuthEntry };

export interface AppsDeps {
  appsCommand(cmd: unknown): Promise<unknown>;
  /** An instance set `status`: the main process keeps the newest, for a server started again. */
  sawStatus(instance: string, status: AppStatusSnapshot): void;
  /** An instance got an event, and its app read up to an id: the main process keeps the unread ones, for a server started again. */
  sawEvent?(instance: string, token: string | undefined, event: AppEvent): void;
  readEvents?(instance: string, token: string | undefined, upTo: number): void;
  /**
   * Here the "apps" value is read for the apps list and the input mappings, and "appStatuses" is
   * written whenever a status or the set of instances changes.
   */
  getState<K extends WebFeedKey>(key: K): WebFeed[K] | undefined;
  setState<K extends WebFeedKey>(key: K, value: WebFeed[K]): void;
}

/**
 * Looked up names come from URLs and messages. "constructor", for example, fits the instance
 * pattern and would find an inherited property in a plain lookup.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * The last id must be above 0, since 0 is what a feed that has handed out nothing counts as. The
 * items of `unread` are not looked at here.
 */
function isEventsKept(v: unknown): v is AppEventsKept {
  if (!v || typeof v !== "object") return false;
  const k = v as Partial<AppEventsKept>;
  return typeof k.lastId === "number" && Number.isSafeInteger(k.lastId) && k.lastId > 0 && Array.isArray(k.unread);
}

/**
 * `state` is left unchecked because an app may set any JSON value. A `seq` of 0 is refused: that
 * number stands for "no status set yet".
 */
function isStatusSnapshot(v: unknown): v is AppStatusSnapshot {
  if (!v || typeof v !== "object") return false;
  const s = v as Partial<AppStatusSnapshot>;
  return typeof s.seq === "number" && Number.isSafeInteger(s.seq) && s.seq > 0 && typeof s.at === "number" && Number.isFinite(s.at);
}

/**
 * Holds four maps keyed by instance name. `setInstances` is the one place that adds or removes
 * instances, and it must clear the other three maps for a name that goes; feeds, statuses and
 * socket sets otherwise come into being on first use.
 */
export class AppsRuntime {
  private instances: Record<string, AppsAuthEntry> = {};
  private readonly feeds = new Map<string, AppEventFeed>();
  /**
   * Has an entry only once an instance has set a status or had one restored; `status` makes up the
   * empty answer for the others.
   */
  private readonly statuses = new Map<string, AppStatusSnapshot>();
  /**
   * A set may stay behind empty after its last socket closes; it goes when the instance is
   * removed.
   */
  private readonly live = new Map<string, Set<WebSocket>>();
  private readonly now: () => number;
  private readonly feedClock: FeedClock | undefined;

  constructor(
    private readonly deps: AppsDeps,
    opts: { now?: () => number; feedClock?: FeedClock } = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.feedClock = opts.feedClock;
  }

  /**
   * The instances the main process authorised; `kept` (to a server started again) holds the status each instance
   * set before, which the instance has again and whose numbers its next status goes on from, and `events` where
   * its event feed stood: its app reads on from its cursor, the events it had not read yet first.
   */
  setInstances(next: unknown, kept?: unknown, events?: unknown): void {
    // The map is copied one level deep, so names added to or taken from the sender's object later
    // do not show up here. Anything that is not a plain object counts as an empty map and so
    // removes every instance.
    const map: Record<string, AppsAuthEntry> = next && typeof next === "object" && !Array.isArray(next) ? { ...(next as Record<string, AppsAuthEntry>) } : {};
    // Compares the old names with the new map, so it has to run before `this.instances` is
    // replaced. An instance that is gone loses its feed, its status and its sockets.
    for (const name of Object.keys(this.instances)) {
      if (own(map, name)) continue;
      this.feeds.get(name)?.close();
      this.feeds.delete(name);
      this.statuses.delete(name);
      for (const ws of this.live.get(name) ?? []) {
        try {
          // 1001 is the WebSocket code for an endpoint going away. The socket's own close handler
          // runs later, when its set has already been dropped from `live`.
          ws.close(1001, "app instance removed");
        } catch {
          // already closing
        }
      }
      this.live.delete(name);
    }
    for (const name of Object.keys(map)) {
      // A changed token means the app was authorised afresh: its feed is dropped and the next one
      // numbers from 1, while its status and live sockets stay. With an unchanged token the feed
      // and its unread events are kept.
      if (own(this.instances, name) && this.instances[name]?.token !== map[name]?.token) {
        this.feeds.get(name)?.close();
        this.feeds.delete(name);
      }
    }
    // Must come before the restoring below, because `feed` reads the rate limits of a new feed
    // from this map.
    this.instances = map;
    const seeded: [string, AppStatusSnapshot][] = [];
    if (kept && typeof kept === "object" && !Array.isArray(kept)) {
      for (const [name, snap] of Object.entries(kept as Record<string, unknown>)) {
        // A kept status is taken only when it is newer than the one held. With 7 held, a kept 5 or
        // 7 is skipped; a kept 9 replaces it, and the next status the app sets becomes 10.
        if (!own(map, name) || !isStatusSnapshot(snap) || snap.seq <= (this.statuses.get(name)?.seq ?? 0)) continue;
        // Only the three known fields are taken over, so extra ones in the message do not reach
        // browsers.
        const copy: AppStatusSnapshot = { seq: snap.seq, at: snap.at, state: snap.state };
        this.statuses.set(name, copy);
        seeded.push([name, copy]);
      }
    }
    // Published once, after removals and restored statuses are both in place, and even when
    // nothing was restored, since an instance may have gone.
    this.publishStatuses();
    for (const [name, snap] of seeded) this.sendLive(name, snap);
    if (events && typeof events === "object" && !Array.isArray(events)) {
      for (const [name, at] of Object.entries(events as Record<string, unknown>)) {
        // An existing feed that has already reached the kept id is left alone, so the same events
        // are not put in twice when this is called again. An instance without a feed counts as 0.
        if (!own(map, name) || !isEventsKept(at) || at.lastId <= (this.feeds.get(name)?.lastId() ?? 0)) continue;
        this.feed(name).restore(at.lastId, at.unread);
      }
    }
  }

  private publishStatuses(): void {
    // Builds a new object of all statuses each time rather than changing the one published before.
    this.deps.setState("appStatuses", Object.fromEntries(this.statuses));
  }

  /**
   * The gate for names from outside: the routes, pages and live sockets look an instance up here
   * before doing anything with it. The pattern is tested first, then that the name is the map's
   * own key.
   */
  entry(name: string): AppsAuthEntry | undefined {
    if (!INSTANCE_RE.test(name) || !own(this.instances, name)) return undefined;
    return this.instances[name];
  }

  /**
   * The rate limits are read from the entry once, when the feed is made. It makes a feed for
   * whatever name it is given, so callers check first that the instance exists.
   */
  feed(name: string): AppEventFeed {
    let f = this.feeds.get(name);
    if (!f) {
      const rec = this.entry(name);
      f = new AppEventFeed(rec?.eventsPerMinute, rec?.clientPerSecond, this.feedClock);
      this.feeds.set(name, f);
    }
    return f;
  }

  status(name: string): AppStatusSnapshot {
    // The made-up status is not stored, so the first one really set gets number 1.
    return this.statuses.get(name) ?? { seq: 0, at: 0, state: null };
  }

  /**
   * Numbers rise by one per instance, and the new status is stored before anyone is told, so that
   * a reader prompted by the news finds it. It then goes to the shared state, the main process and
   * the live sockets in turn.
   */
  setStatus(name: string, state: unknown): AppStatusSnapshot {
    const snap: AppStatusSnapshot = { seq: (this.statuses.get(name)?.seq ?? 0) + 1, at: this.now(), state };
    this.statuses.set(name, snap);
    this.publishStatuses();
    this.deps.sawStatus(name, snap);
    this.sendLive(name, snap);
    return snap;
  }

  private sendLive(name: string, snap: AppStatusSnapshot): void {
    const sockets = this.live.get(name);
    if (sockets && sockets.size > 0) {
      // Serialised once for all sockets, and not at all when nobody listens.
      const text = JSON.stringify({ type: "status", ...snap });
      // A socket that is closing stays in the set until its close event, and is passed over here
      // by its state.
      for (const ws of sockets) if (ws.readyState === ws.OPEN && ws.bufferedAmount < LIVE_SKIP_BUFFERED_BYTES) ws.send(text);
    }
  }

  /**
   * Each entry is built field by field, so the token, port and folders in the instance's record
   * stay out of this list, which any origin may read. Instances that are not running are left out.
   */
  publicList(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    for (const [name, rec] of Object.entries(this.instances)) {
      if (rec.running !== true) continue;
      const e: Record<string, unknown> = { instance: name, name: rec.title };
      if (rec.icon !== undefined) e.icon = rec.icon;
      if (rec.description !== undefined) e.description = rec.description;
      // The closing slash spares the browser the redirect that the pages would otherwise answer
      // with.
      e.page = `/apps/${encodeURIComponent(name)}/`;
      out.push(e);
    }
    return out;
  }

  /** Gives the instance an event; one it takes is kept by the main process too until its app has read it. */
  pushEvent(name: string, source: string, client: string, data: unknown): PushResult {
    const r = this.feed(name).push(source, client, data);
    // A refused push comes back as an object with `refused`, an accepted one as the event itself;
    // only the latter is passed to the main process.
    if (!("refused" in r)) this.deps.sawEvent?.(name, this.entry(name)?.token, r);
    return r;
  }

  /** The instance's app has read its events up to `upTo`. */
  readEvents(name: string, upTo: number): void {
    // A cursor of 0 says that nothing has been read yet, so there is nothing to report.
    if (upTo > 0) this.deps.readEvents?.(name, this.entry(name)?.token, upTo);
  }

  /**
   * Counts accepted deliveries, not distinct instances: with three matching mappings, one to a
   * stopped app and one refused by its feed, the result is 1. Two mappings to the same instance
   * give it two events.
   */
  input(source: string, name: string, value: unknown): number {
    const state = this.deps.getState("apps") as { inputMappings?: unknown } | undefined;
    const mappings = Array.isArray(state?.inputMappings) ? (state.inputMappings as Record<string, unknown>[]) : [];
    let delivered = 0;
    for (const m of mappings) {
      // The mappings come out of shared state as untyped records, so an empty item or one without
      // an instance name is skipped instead of stopping the rest.
      if (!m || m.source !== source || m.name !== name || typeof m.instance !== "string") continue;
      const rec = this.entry(m.instance);
      if (!rec || rec.running !== true) continue;
      // The source is also given as the client, so all inputs of one source count as the same
      // client in the instance's feed. `m.input` tells the app which of its own inputs is meant.
      const r = this.pushEvent(m.instance, `input:${source}`, source, { type: "input", input: m.input, source, name, value });
      if (!("refused" in r)) delivered++;
    }
    return delivered;
  }

  /**
   * Joining the set and sending the current status happen in one uninterrupted run, so no status
   * can fall between them. If the instance has set none yet, the socket hears nothing until it
   * does.
   */
  addLive(name: string, ws: WebSocket): void {
    let set = this.live.get(name);
    if (!set) {
      set = new Set();
      this.live.set(name, set);
    }
    set.add(ws);
    // Looks the set up again by name, because the instance, and its set with it, may be gone by
    // the time the socket closes.
    ws.on("close", () => this.live.get(name)?.delete(ws));
    const snap = this.statuses.get(name);
    if (snap) ws.send(JSON.stringify({ type: "status", ...snap }));
  }
}

// ---- routes ------------------------------------------------------------------------

type Ctx = ParameterizedContext & { params: Record<string, string>; request: { body?: unknown } };

function reply(c: Ctx, status: number, body: unknown): void {
  c.status = status;
  c.body = body;
}

const anyOrigin = (c: Ctx) => c.set("Access-Control-Allow-Origin", "*");
const noStore = (c: Ctx) => c.set("Cache-Control", "no-store");

/** The desktop window's page lives on its own loopback port and reads and commands the apps from there. */
function loopbackPageCors(c: Ctx): boolean {
  return allowLoopbackPage(c);
}

/**
 * The header wins over the query. A token repeated in the query arrives as an array and counts as
 * none.
 */
function requestToken(c: Ctx): string | undefined {
  const h = c.get("x-lmk-app-token");
  if (h) return h;
  const q = c.query.token;
  return typeof q === "string" ? q : undefined;
}

/**
 * The header alone proves nothing, as any client can send it; it counts only on a connection from
 * this computer.
 */
function fromCloud(c: Ctx): boolean {
  return c.get("x-lmk-source") === "cloud" && isLoopbackAddress(c.req.socket.remoteAddress);
}

/** The JSON value of a status or event body; undefined when it is not JSON. */
async function jsonValue(c: Ctx, limit: number): Promise<{ value: unknown } | undefined> {
  // When an earlier step has parsed the body, the request stream is used up and `limit` no longer
  // applies here, which is why callers measure the value again.
  if (c.request.body !== undefined) return c.request.body === null ? undefined : { value: c.request.body };
  try {
    const text = await getRawBody(c.req, { limit, encoding: "utf8" });
    // An empty body counts as an empty object, so an event can be sent without any data.
    if (text === "") return { value: {} };
    const v = JSON.parse(text) as unknown;
    // nested past any record an app sends, it would overflow the stack where it is written out
    if (typeof v === "object" && v !== null && nestedDeeperThan(text, JSON_DEPTH_LIMIT)) return undefined;
    // Wrapping the value lets false, 0 and "" get past the callers' plain test for a missing
    // result; a bare null is refused, as for a body parsed earlier.
    return v === null ? undefined : { value: v };
  } catch {
    return undefined;
  }
}

/**
 * On undefined the answer has already been written, and the caller only has to return. `tokenOk`
 * and `dataChecks` work the same way.
 */
function instanceOr404(c: Ctx, runtime: AppsRuntime): { name: string; rec: AppsAuthEntry } | undefined {
  const name = c.params.name ?? "";
  const rec = runtime.entry(name);
  if (!rec) {
    reply(c, 404, { error: "no such app instance" });
    return undefined;
  }
  return { name, rec };
}

function tokenOk(c: Ctx, rec: AppsAuthEntry): boolean {
  // Without a token in the record nothing could match, so the app is told it is not running rather
  // than that its token is bad.
  if (!rec.token) {
    reply(c, 503, { error: "app is not running" });
    return false;
  }
  if (requestToken(c) !== rec.token) {
    reply(c, 401, { error: "bad app token" });
    return false;
  }
  return true;
}

function dataChecks(c: Ctx, runtime: AppsRuntime, withKey: boolean): { rec: AppsAuthEntry; scope: DataScope; key: string } | undefined {
  const inst = instanceOr404(c, runtime);
  if (!inst) return undefined;
  const scope = c.params.scope;
  if (!isDataScope(scope)) {
    reply(c, 404, { error: "scope must be public or private" });
    return undefined;
  }
  const key = c.params.key ?? "";
  if (withKey && !isDataKey(key)) {
    reply(c, 400, { error: "key: letters, digits, dot, dash, underscore; up to 64" });
    return undefined;
  }
  // No request can cause or cure this, so it is thrown instead of answered as a client error. The
  // routes rely on it when they use `dataDir` without a check.
  if (!inst.rec.dataDir) throw new Error(`app instance ${inst.name} has no data folder`);
  return { rec: inst.rec, scope, key };
}

/**
 * Answered until the apps state has been set, so that a reader finds the four lists in either
 * case.
 */
const EMPTY_APPS_STATE = { apps: [], instances: [], defaultSchedule: [], inputMappings: [] };

/** An app's events: sent by its pages (or the cloud) and polled by the app with its token. */
function registerAppEventRoutes(router: Router, runtime: AppsRuntime): void {
  router.post("/api/lmk/apps/:name/events", async (c0) => {
    const c = c0 as Ctx;
    const inst = instanceOr404(c, runtime);
    if (!inst) return;
    // Set before the refusals below, so a page from another origin can read why its event was not
    // taken.
    anyOrigin(c);
    if (inst.rec.running !== true) return reply(c, 503, { error: "app is not running" });
    const v = await jsonValue(c, EVENT_MAX_BYTES);
    if (!v) return reply(c, 400, { error: "body must be JSON" });
    if (JSON.stringify(v.value).length > EVENT_MAX_BYTES) return reply(c, 413, { error: "event is larger than 64 KB" });
    // A body that is not an object, such as 5 or "hi", is still accepted, but gives an event
    // without data or client.
    const body = (v.value && typeof v.value === "object" ? v.value : {}) as { client?: unknown; data?: unknown };
    const source = fromCloud(c) ? "cloud" : "lan";
    // A client name is trimmed and cut to 64 characters. If that leaves nothing, the client header
    // is used, and failing that the remote address, so that the feed can tell senders apart.
    const given = typeof body.client === "string" ? body.client.trim().slice(0, 64) : "";
    const client = given !== "" ? given : c.get("x-lmk-client") || c.req.socket.remoteAddress || "";
    const r = runtime.pushEvent(inst.name, source, client, body.data);
    if ("refused" in r) return reply(c, 429, { error: r.refused });
    reply(c, 200, { ok: true, id: r.id });
  });

  router.get("/api/lmk/apps/:name/events", async (c0) => {
    const c = c0 as Ctx;
    const inst = instanceOr404(c, runtime);
    if (!inst || !tokenOk(c, inst.rec)) return;
    const sinceN = Number(c.query.since);
    // A missing, negative or unreadable cursor reads from the start.
    const since = Number.isFinite(sinceN) && sinceN > 0 ? sinceN : 0;
    const waitN = Number(c.query.wait) * 1000;
    // Seconds become milliseconds within 0 to 60000: "25" gives 25000, "90" gives 60000, "-3"
    // gives 0. A missing or unreadable wait gives 0.
    const wait = Number.isFinite(waitN) ? Math.min(POLL_MAX_WAIT_MS, Math.max(0, waitN)) : 0;
    noStore(c);
    const feed = runtime.feed(inst.name);
    // A cursor past the last id this feed handed out is one of an earlier feed of the instance: the instance was
    // authorised again (or the server started again without word of where its feed stood) while the app ran on,
    // and the new feed numbers from 1. The app reads it from its start, instead of waiting unanswered until the new
    // numbers pass its cursor.
    const from = since > feed.lastId() ? 0 : since;
    // Asking for events after an id acknowledges those up to it: a poll with since=7 reports 1 to
    // 7 as read. This is done before the poll, which may hold the request open; a cursor reset to
    // 0 reports nothing.
    runtime.readEvents(inst.name, from);
    const events: AppEvent[] = await feed.poll(from, wait);
    reply(c, 200, { events });
  });
}

/** An app's stored documents, public or private: listed, read, written within its quota, deleted. */
function registerAppDataRoutes(router: Router, runtime: AppsRuntime): void {
  router.get("/api/lmk/apps/:name/data/:scope", async (c0) => {
    const c = c0 as Ctx;
    const d = dataChecks(c, runtime, false);
    if (!d) return;
    anyOrigin(c);
    noStore(c);
    reply(c, 200, { keys: await listDocs(d.rec.dataDir!, d.scope) });
  });

  router.get("/api/lmk/apps/:name/data/:scope/:key", async (c0) => {
    const c = c0 as Ctx;
    const d = dataChecks(c, runtime, true);
    if (!d) return;
    anyOrigin(c);
    noStore(c);
    const doc = await readDoc(d.rec.dataDir!, d.scope, d.key);
    if (!doc) return reply(c, 404, { error: "no such key" });
    c.set("Last-Modified", new Date(doc.mtimeMs).toUTCString());
    // Keeps the browser from guessing another type, since the choice between inline and attachment
    // below rests on the stored one.
    c.set("X-Content-Type-Options", "nosniff");
    if (!INERT_TYPES.test(doc.contentType)) {
      // Whatever a page stored is never run as the player's own content.
      c.set("Content-Disposition", "attachment");
      c.set("Content-Security-Policy", "sandbox");
    }
    // Set before the body, because Koa gives a buffer a generic type when none is there yet.
    c.type = doc.contentType;
    c.status = 200;
    c.body = doc.data;
  });

  router.put("/api/lmk/apps/:name/data/:scope/:key", async (c0) => {
    const c = c0 as Ctx;
    const d = dataChecks(c, runtime, true);
    if (!d) return;
    let bytes: Buffer;
    let type: string;
    // A body that was already parsed can no longer be read from the stream, so it is written out
    // again and stored as JSON; its original spacing is lost.
    if (c.request.body !== undefined) {
      bytes = Buffer.from(JSON.stringify(c.request.body), "utf8");
      type = "application/json";
    } else {
      try {
        bytes = await readBodyWithin(c.req, { limit: DATA_MAX_DOC_BYTES });
      } catch (err) {
        if (err instanceof BodyRefused) return answerBodyRefused(c, err, true);
        return reply(c, 413, { error: "document is larger than 4 MB" });
      }
      type = c.get("content-type") || DEFAULT_CONTENT_TYPE;
    }
    const dir = d.rec.dataDir!;
    const old = await docSize(dir, d.scope, d.key);
    // Asked before the write, since afterwards the document exists either way; it decides between
    // 200 and 201.
    const existed = (await readDoc(dir, d.scope, d.key)) !== undefined;
    // The old version's size is taken off first, so a replacement counts only for the difference.
    // With 15 MB used, 3 MB of it by this document, a new version of 4 MB comes to exactly 16 MB
    // and is still accepted.
    if ((await usedBytes(dir)) - old + bytes.length > DATA_QUOTA_BYTES) return reply(c, 507, { error: "this app has used its 16 MB of storage" });
    await writeDoc(dir, d.scope, d.key, bytes, type);
    reply(c, existed ? 200 : 201, { ok: true, key: d.key, size: bytes.length });
  });

  router.delete("/api/lmk/apps/:name/data/:scope/:key", async (c0) => {
    const c = c0 as Ctx;
    const d = dataChecks(c, runtime, true);
    if (!d) return;
    if (await deleteDoc(d.rec.dataDir!, d.scope, d.key)) reply(c, 200, { ok: true });
    else reply(c, 404, { ok: false });
  });
}

/** Named inputs from outside, each handed as an event to the running instances mapped to it. */
function registerInputRoutes(router: Router, runtime: AppsRuntime): void {
  // Makes the handler for one method. POST prefers `value` in the body and turns to the query when
  // that is missing or null, while false, 0 and "" count as values. GET knows only the query.
  const inputRoute = (method: "GET" | "POST") => async (c0: unknown) => {
    const c = c0 as Ctx;
    const source = c.params.source ?? "";
    const name = c.params.name ?? "";
    if (!INSTANCE_RE.test(source) || !INSTANCE_RE.test(name)) return reply(c, 400, { error: "source and name: lower-case letters, digits and dashes" });
    let value: unknown;
    if (method === "POST") {
      const body = c.request.body as { value?: unknown } | undefined;
      if (body && typeof body === "object" && body.value !== undefined && body.value !== null) value = body.value;
      else if (typeof c.query.value === "string") value = c.query.value;
    } else {
      value = c.query.value;
    }
    // JSON.stringify gives undefined for undefined, which has no length, so an input without a
    // value skips the size test and is delivered without one.
    if (value !== undefined && JSON.stringify(value).length > EVENT_MAX_BYTES) return reply(c, 413, { error: "event is larger than 64 KB" });
    // An input nobody is mapped to is no error: the answer is 200 with a count of 0.
    reply(c, 200, { ok: true, delivered: runtime.input(source, name, value) });
  };
  router.post("/api/lmk/inputs/:source/:name", inputRoute("POST"));
  router.get("/api/lmk/inputs/:source/:name", inputRoute("GET"));
}

/**
 * "command" and "public" are complete paths of one segment after "apps", while the instance routes
 * need at least one more after the name, so an instance called "public" gets in the way of
 * neither.
 */
export function registerAppsRoutes(router: Router, runtime: AppsRuntime, deps: AppsDeps): void {
  router.get("/api/lmk/apps", (c) => {
    const st = deps.getState("apps");
    noStore(c as Ctx);
    loopbackPageCors(c as Ctx);
    // The state is copied one level deep, so the reply body is not the shared object itself.
    reply(c as Ctx, 200, st && typeof st === "object" ? { ...(st as object) } : EMPTY_APPS_STATE);
  });

  // A browser asks this before it posts JSON from another origin. The answer is 204 in either
  // case; without the headers the browser does not go on to send the command.
  router.options("/api/lmk/apps/command", (c0) => {
    const c = c0 as Ctx;
    if (loopbackPageCors(c)) {
      c.set("Access-Control-Allow-Methods", "POST, OPTIONS");
      c.set("Access-Control-Allow-Headers", "Content-Type");
    }
    c.status = 204;
  });

  router.post("/api/lmk/apps/command", async (c0) => {
    const c = c0 as Ctx;
    loopbackPageCors(c);
    const body = c.request.body as { op?: unknown } | undefined;
    if (!body || typeof body !== "object" || typeof body.op !== "string") return reply(c, 400, { error: "op is required" });
    // Both tests are needed, since forwarded cloud requests can themselves arrive over loopback.
    // Here the cloud header is enough to refuse, wherever the request comes from, whereas
    // `fromCloud` also requires a loopback connection.
    if (LOCAL_ONLY_OPS.has(body.op) && (!isLoopbackAddress(c.req.socket.remoteAddress) || c.get("x-lmk-source") === "cloud")) {
      return reply(c, 403, { error: `'${body.op}' brings in or runs new code and is accepted only from this computer` });
    }
    reply(c, 200, await deps.appsCommand(body));
  });

  router.get("/api/lmk/apps/public", (c) => {
    anyOrigin(c as Ctx);
    noStore(c as Ctx);
    reply(c as Ctx, 200, { apps: runtime.publicList() });
  });

  router.get("/api/lmk/apps/:name/status", (c0) => {
    const c = c0 as Ctx;
    const inst = instanceOr404(c, runtime);
    if (!inst) return;
    anyOrigin(c);
    noStore(c);
    reply(c, 200, runtime.status(inst.name));
  });

  router.put("/api/lmk/apps/:name/status", async (c0) => {
    const c = c0 as Ctx;
    const inst = instanceOr404(c, runtime);
    // The token is checked before the body is read, so a caller without it cannot make the server
    // take in a status.
    if (!inst || !tokenOk(c, inst.rec)) return;
    const v = await jsonValue(c, STATUS_MAX_BYTES);
    if (!v) return reply(c, 400, { error: "body must be JSON" });
    if (JSON.stringify(v.value).length > STATUS_MAX_BYTES) return reply(c, 413, { error: "status is larger than 256 KB" });
    reply(c, 200, { ok: true, seq: runtime.setStatus(inst.name, v.value).seq });
  });

  registerAppEventRoutes(router, runtime);
  registerAppDataRoutes(router, runtime);
  registerInputRoutes(router, runtime);
}

// ---- pages -------------------------------------------------------------------------

function textReply(c: ParameterizedContext, status: number, text: string): void {
  c.status = status;
  c.type = "text/plain; charset=utf-8";
  c.body = text;
}

/**
 * Browsers may keep the script for five minutes, so a page can run on the earlier text for that
 * long after it changes.
 */
function sendSdk(c: ParameterizedContext): void {
  c.status = 200;
  c.type = "application/javascript; charset=utf-8";
  c.set("Cache-Control", "public, max-age=300");
  c.body = APPS_SDK_JS;
}

/** Forwards a page request to the app's own server on the loopback address. */
export async function proxyToInstance(c: ParameterizedContext, rec: AppsAuthEntry, inner: string, appBase: string, timeoutMs = PAGE_PROXY_TIMEOUT_MS): Promise<void> {
  // Matters for settings pages too: the middleware lets those through while the app is stopped,
  // but a page on the app's own server needs that server to be up.
  if (!rec.port || rec.running !== true) return textReply(c, 503, "app is not running");
  const headers: http.OutgoingHttpHeaders = {};
  for (const [k, v] of Object.entries(c.req.headers)) {
    const lower = k.toLowerCase();
    // The host is replaced below, and the other two describe only the connection between client
    // and this server. The body is sent on whole, with its own length.
    if (lower === "host" || lower === "connection" || lower === "transfer-encoding" || v === undefined) continue;
    headers[k] = v;
  }
  headers.host = `127.0.0.1:${rec.port}`;
  // The prefix under which the browser sees the app. The forwarded path no longer has it, so the
  // app needs it to build links.
  headers["x-lmk-app-base"] = appBase;
  let body: Buffer | undefined;
  if (c.method !== "GET" && c.method !== "HEAD") {
    try {
      body = await readBodyWithin(c.req, { limit: PAGE_PROXY_MAX_BODY });
    } catch (err) {
      if (err instanceof BodyRefused) return answerBodyRefused(c, err, false);
      return textReply(c, 413, "request body too large");
    }
    // Replaces the client's figure with the number of bytes actually read.
    headers["content-length"] = String(body.length);
  }
  const query = c.querystring ? `?${c.querystring}` : "";
  // This promise never rejects: success and failure alike write the answer to the context and
  // resolve.
  await new Promise<void>((resolve) => {
    let settled = false;
    // Several events can end one request; destroying it for size, for example, may bring an error
    // after it. Only the first writes an answer.
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
      resolve();
    };
    const out = http.request({ host: "127.0.0.1", port: rec.port, method: c.method, path: inner + query, headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        // Counted before the chunk is stored, so the memory held stays within the limit however
        // much the app sends.
        size += chunk.length;
        if (size > PAGE_PROXY_MAX_REPLY) {
          res.destroy();
          out.destroy();
          done(() => textReply(c, 502, "response too large"));
          return;
        }
        chunks.push(chunk);
      });
      res.on("end", () =>
        done(() => {
          c.status = res.statusCode ?? 502;
          for (const [k, v] of Object.entries(res.headers)) {
            const lower = k.toLowerCase();
            // The first two belong to the connection with the app. The length is left for Koa to
            // work out from the collected body.
            if (lower === "connection" || lower === "transfer-encoding" || lower === "content-length" || v === undefined) continue;
            // A header sent several times, such as Set-Cookie, comes as an array and is passed on
            // as one. Headers go before the body so that the app's content type is kept.
            c.set(k, v as string | string[]);
          }
          c.body = Buffer.concat(chunks);
        }),
      );
      // Covers a connection that fails after the reply has begun; the handler on the request
      // covers failures before that.
      res.on("error", (err) => done(() => textReply(c, 502, `app page unreachable: ${err.message}`)));
    });
    // Counts idle time on the socket, not the length of the whole request. Destroying with an
    // error leads to the handlers here, which answer 502.
    out.setTimeout(timeoutMs, () => out.destroy(new Error("timeout")));
    out.on("error", (err) => done(() => textReply(c, 502, `app page unreachable: ${err.message}`)));
    out.end(body);
  });
}

/**
 * Where a page path leads: the real file when it is one that may be served,
 * "refused" when it is a file that may not (it leads out of the page's folder
 * or out of the app through a link), or nothing when the sender should judge
 * the path itself (malformed, leaving the root, missing, a folder).
 */
async function pageTarget(appDir: string, root: string, file: string): Promise<string | "refused" | undefined> {
  let rel: string;
  try {
    rel = decodeURIComponent(file);
  } catch {
    return undefined;
  }
  if (rel.includes("\0")) return undefined;
  // A path ending in a slash means that folder's index: "/docs/" looks for docs/index.html.
  const candidate = path.join(root, rel.endsWith("/") ? `${rel}index.html` : rel);
  // Compares the paths as text before the disk is touched, so a path that climbs out with ".." is
  // never looked up.
  if (!liesBelow(path.resolve(root), path.resolve(candidate))) return undefined;
  let st: fs.Stats;
  try {
    // Follows links, so a link to a file counts as a file here; where it really leads is judged
    // below.
    st = await fs.promises.stat(candidate);
  } catch {
    return undefined;
  }
  if (!st.isFile()) return undefined;
  // The page's folder may itself be a link, so its real place is compared with the real app folder
  // before any file in it is considered.
  const [realApp, realRoot] = await Promise.all([fs.promises.realpath(appDir).catch(() => undefined), fs.promises.realpath(root).catch(() => undefined)]);
  if (realApp === undefined || realRoot === undefined || !liesWithin(realApp, realRoot)) return "refused";
  const ok = await servableFile(candidate, { roots: [realRoot] });
  return ok ? ok.real : "refused";
}

async function serveFolder(c: ParameterizedContext, appDir: string, root: string, inner: string): Promise<void> {
  // The sender decodes the path once and never leaves the root; names that begin with a dot are not served.
  let file = inner === "/" ? "/index.html" : inner;
  // A file is sent by its real path, and only when links keep it inside the page's folder.
  const target = await pageTarget(appDir, root, file);
  // Answered exactly like a missing file, so the reply does not reveal that something is there.
  if (target === "refused") return textReply(c, 404, "Not Found");
  if (target !== undefined) {
    // The sender is pointed at the real file's own folder and gets just its name, encoded again
    // because it decodes once more. A request for "/img/a%20b.png" becomes the real img folder
    // with "/a%20b.png".
    root = path.dirname(target);
    file = `/${encodeURIComponent(path.basename(target))}`;
  }
  await new Promise<void>((resolve) => {
    // The sender sets only the statuses that differ from a plain 200.
    c.res.statusCode = 200;
    const stream = send(c.req, file, { root, index: ["index.html"], dotfiles: "ignore", maxAge: 0 });
    stream.on("error", (err: { status?: number; statusCode?: number }) => {
      const status = err.status ?? err.statusCode ?? 500;
      if (status === 403 || status === 404) textReply(c, status, status === 403 ? "Forbidden" : "Not Found");
      else {
        console.error("[apps] page send failed:", err);
        textReply(c, 500, "Internal Server Error");
      }
      resolve();
    });
    // With a listener here the sender does not redirect to the path with a slash, so a folder
    // asked for without one gives 404.
    stream.on("directory", () => {
      textReply(c, 404, "Not Found");
      resolve();
    });
    // Raised just before the sender writes its headers. From then on the response is the sender's,
    // and Koa must not write to it; errors raised earlier are still answered through Koa.
    stream.on("headers", () => {
      c.respond = false;
    });
    stream.on("end", () => resolve());
    stream.pipe(c.res);
  });
}

export interface PagesOptions {
  proxyTimeoutMs?: number;
}

export function appsPagesMiddleware(runtime: AppsRuntime, opts: PagesOptions = {}): Middleware {
  const pages: Middleware = async (c, next) => {
    const raw = c.path;
    // An underscore is not allowed in instance names, so this path cannot hide an app.
    if (raw === "/apps/_sdk.js") return sendSdk(c);
    const m = /^\/apps\/([^/]+)(\/.*)?$/.exec(raw);
    if (!m) return next();
    // The segment stays encoded for the base path given to the app, while the decoded name is used
    // for the lookup.
    const segment = m[1]!;
    const name = decodeURIComponent(segment);
    const rec = runtime.entry(name);
    if (!rec) return textReply(c, 404, "no such app instance");
    const rest = m[2];
    const query = c.querystring ? `?${c.querystring}` : "";
    // Relative links in a page resolve under the instance only when its address ends in a slash:
    // "/apps/foo?x=1" is sent to "/apps/foo/?x=1".
    if (rest === undefined) return c.redirect(`${raw}/${query}`);
    // Answered at any depth, so a page can load the script by a relative path. This and the
    // context come before the running test and take precedence over an app's own file of the same
    // name.
    if (rest.endsWith("/_sdk.js")) return sendSdk(c);
    if (rest.endsWith("/_context.json")) {
      c.set("Cache-Control", "no-store");
      c.body = { mode: "lan", instance: name };
      return;
    }
    if (rest === "/config") return c.redirect(`${raw}/${query}`);
    const appBase = `/apps/${segment}`;
    const settings = rest.startsWith("/config/");
    // For settings the prefix is cut off: "/config/a.css" becomes "/a.css", looked up in the
    // folder named by `rec.config`.
    const inner = settings ? rest.slice("/config".length) : rest;
    const source = settings ? rec.config : rec.page;
    if (source === undefined) return textReply(c, 404, settings ? "this app has no settings page" : "this app has no page");
    // Settings stay open while the app is stopped; only its ordinary pages give way to the notice.
    if (!settings && rec.running !== true) {
      c.status = 503;
      c.type = "text/html; charset=utf-8";
      c.body = UNAVAILABLE_HTML;
      return;
    }
    // An object as source means the app serves the page itself, a string names a folder. The app's
    // server tells settings by their path, so the "/config" cut off above is put back.
    if (typeof source === "object") return proxyToInstance(c, rec, settings ? `/config${inner}` : inner, appBase, opts.proxyTimeoutMs);
    if (!rec.appDir) return textReply(c, 404, "this app has no page");
    // A source of "." is the app's folder itself.
    await serveFolder(c, rec.appDir, source === "." ? rec.appDir : path.join(rec.appDir, source), inner);
  };
  // any other path goes straight on, without a step of its own
  return (c, next) => (c.path.startsWith("/apps/") ? pages(c, next) : next());
}

// ---- live socket ---------------------------------------------------------------------

const liveWss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

/** Takes upgrades of "/api/lmk/apps/<name>/live"; gives false for other paths. */
export function appsLiveUpgrade(runtime: AppsRuntime): (req: IncomingMessage, socket: Duplex, head: Buffer, pathname: string) => boolean {
  return (req, socket, head, pathname) => {
    const m = APPS_LIVE_PATH.exec(pathname);
    if (!m) return false;
    let name: string;
    try {
      name = decodeURIComponent(m[1]!);
    } catch {
      // An empty name fits no instance, so a badly encoded one ends in the same 404 below.
      name = "";
    }
    if (!runtime.entry(name)) {
      // An upgrade has no response object, so the answer is written as raw HTTP, and the socket is
      // destroyed once it has gone out.
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n", () => socket.destroy());
      // True means the socket has been dealt with, refused or not, and the caller must leave it
      // alone.
      return true;
    }
    // The instance is checked before the handshake, so `addLive` gets only sockets of instances
    // known at that moment.
    liveWss.handleUpgrade(req, socket, head, (ws) => runtime.addLive(name, ws));
    return true;
  };
}
