/**
 * The Test + Tweak screen's link to the player: polls the test/tweak
 * snapshot, holds the document being edited, saves it whole once the user
 * pauses, and starts and stops tests.
 *
 * Saving rules: local edits always win over polls; only one save is on the
 * wire at a time, and edits made meanwhile go out with the next save after
 * its answer, so an older document never lands after a newer one. A save
 * that fails or is refused leaves the client dirty with its error and is
 * sent again on the next poll tick and when the screen closes.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { emptyTestTweakDoc, type ActiveTest, type TestTweakDoc } from "vrx/pipeline/testtweak-doc";
import type { DvGroup, TestTweakSnapshot } from "vrx/pipeline/testtweak-records";

export type { DvGroup, TestControllerInfo, TestModelInfo, TestTweakSnapshot, TestTweakStatus } from "vrx/pipeline/testtweak-records";

export const TEST_TWEAK_POLL_MS = 2000;
export const TEST_TWEAK_SAVE_DELAY_MS = 250;
export const TEST_TWEAK_REQUEST_TIMEOUT_MS = 10_000;
/**
 * An error stays shown at least this long against the polls: one answered a moment after a refused start
 * would otherwise take the refusal back before anyone could read it.
 */
export const TEST_TWEAK_ERROR_SHOWN_MS = 2000;

export interface SubModelEntry {
  target: string;
  name: string;
  nodeCount: number;
  strands: number;
}

export interface TestTweakState {
  snapshot: TestTweakSnapshot | undefined;
  doc: TestTweakDoc;
  error: string | undefined;
  /** A save of the newest edits is on the wire. */
  saving: boolean;
  /** The last save failed or was refused; the edits wait for the next try. */
  notSaved: boolean;
  /** Edits wait for the user's pause before their save goes out: not saved yet, though none is on the wire. */
  unsent: boolean;
}

export interface TestTweakClientEnv {
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  requestTimeoutMs: number;
  /** Monotonic ms. */
  now: () => number;
}

type Answer = Record<string, unknown> & { ok?: unknown; error?: unknown };

/** A new id for a profile, group or preset. */
export function makeDocId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === "function") return c.randomUUID();
  let tail = "";
  for (let i = 0; i < 8; i++) tail += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now().toString(36)}-${tail}`;
}

const reasonOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** One request to the player: JSON answer whatever the status, or a thrown "no answer" reason. */
async function requestJson(env: TestTweakClientEnv, url: string, method: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = env.setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, env.requestTimeoutMs);
  try {
    const init: RequestInit = { method, signal: ctrl.signal };
    if (body !== undefined) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(body);
    }
    const res = await env.fetch(url, init);
    const json: unknown = await res.json();
    return { status: res.status, json };
  } catch (e) {
    if (timedOut) throw new Error(`no answer within ${Math.round(env.requestTimeoutMs / 1000)} s`);
    throw e;
  } finally {
    env.clearTimeout(timer);
  }
}

const defaultEnv = (): TestTweakClientEnv => ({
  fetch: (...a) => fetch(...a),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  requestTimeoutMs: TEST_TWEAK_REQUEST_TIMEOUT_MS,
  now: () => performance.now(),
});

export class TestTweakClient {
  private env: TestTweakClientEnv;
  private listeners = new Set<() => void>();
  /** Errors shown so far. */
  private errorsSeen = 0;
  private errorShownAt = -Infinity;
  private st: TestTweakState = { snapshot: undefined, doc: emptyTestTweakDoc(), error: undefined, saving: false, notSaved: false, unsent: false };
  private latest: TestTweakDoc = this.st.doc;
  private dirty = false;
  private adoptedRevision = -1;
  private saveTimer: unknown;
  private pollTimer: unknown;
  private inFlight = false;
  private baseUrl: string | undefined;
  /** Bumped on every start, close and address change; older poll answers are dropped. */
  private generation = 0;
  private closed = false;
  /** The page's live link to the player is down: nothing is asked of it meanwhile. */
  private away = false;

  constructor(env: Partial<TestTweakClientEnv> = {}) {
    this.env = { ...defaultEnv(), ...env };
  }

  get state(): TestTweakState {
    return this.st;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private set(patch: Partial<TestTweakState>): void {
    this.st = { ...this.st, ...patch };
    for (const fn of this.listeners) fn();
  }

  /** Points the client at a player (or at none) and starts polling it. */
  setBaseUrl(url: string | undefined): void {
    if (url === this.baseUrl && !this.closed) return;
    this.stopPolling();
    this.flush();
    this.baseUrl = url;
    this.closed = false;
    this.generation++;
    if (url && !this.away) this.tick();
  }

  /**
   * Whether the player is away (the page's live link to it is down): while it is, the screen stops asking it, since
   * every request could only fail; once it is back it is asked again at once.
   */
  setAway(away: boolean): void {
    if (away === this.away) return;
    this.away = away;
    this.stopPolling();
    this.generation++;
    if (!away && this.baseUrl && !this.closed) this.tick();
  }

  /** Stops polling and sends a pending or failed save at once. */
  close(): void {
    this.stopPolling();
    this.flush();
    this.closed = true;
    this.generation++;
  }

  updateDoc = (change: (doc: TestTweakDoc) => TestTweakDoc): void => {
    const next = change(this.latest);
    if (next === this.latest) return;
    this.latest = next;
    this.dirty = true;
    this.set({ doc: next, unsent: true });
    if (this.saveTimer !== undefined) this.env.clearTimeout(this.saveTimer);
    this.saveTimer = this.env.setTimeout(() => {
      this.saveTimer = undefined;
      this.set({ unsent: false });
      this.save();
    }, TEST_TWEAK_SAVE_DELAY_MS);
  };

  startTest = async (test: ActiveTest): Promise<void> => {
    this.adopt(await this.call("POST", "/api/lmk/testtweak/test", test), false);
  };

  stopTest = async (): Promise<void> => {
    this.adopt(await this.call("DELETE", "/api/lmk/testtweak/test"), false);
  };

  loadDvGroups = async (): Promise<DvGroup[]> => {
    const a = await this.call("GET", "/api/lmk/testtweak?dvgroups=1");
    if (!a || a.ok !== true) throw new Error("no answer");
    return Array.isArray(a.dvGroups) ? (a.dvGroups as DvGroup[]) : [];
  };

  private stopPolling(): void {
    if (this.pollTimer !== undefined) this.env.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private flush(): void {
    if (this.saveTimer !== undefined) {
      this.env.clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.set({ unsent: false });
      this.save();
    } else if (this.dirty && this.st.notSaved) {
      this.save();
    }
  }

  private tick(): void {
    const gen = this.generation;
    this.pollTimer = this.env.setTimeout(() => {
      if (gen === this.generation) this.tick();
    }, TEST_TWEAK_POLL_MS);
    if (this.dirty) {
      // A save that failed is tried again; otherwise the pending save speaks for itself.
      if (this.st.notSaved && this.saveTimer === undefined) this.save();
      return;
    }
    void this.call("GET", "/api/lmk/testtweak", undefined, true).then((a) => {
      if (gen === this.generation) this.adopt(a, false);
    });
  }

  private save(): void {
    if (!this.baseUrl) {
      // With no player yet the edits stay local; its first answer replaces them.
      this.dirty = false;
      return;
    }
    if (this.inFlight) return;
    const sent = this.latest;
    this.inFlight = true;
    this.set({ saving: true });
    void this.call("PUT", "/api/lmk/testtweak/doc", sent).then((a) => {
      this.inFlight = false;
      const ok = a !== undefined && a.ok === true;
      if (!ok) {
        this.set({ saving: false, notSaved: true });
        return;
      }
      if (this.latest === sent) {
        this.dirty = false;
        this.set({ saving: false, notSaved: false });
      } else {
        this.set({ notSaved: false });
      }
      this.adopt(a, true);
      // Edits made while this save was out go next, unless their own timer is still waiting.
      if (this.dirty && this.saveTimer === undefined) this.save();
    });
  }

  /** One request; `poll`: the screen's own polling, which takes an error back only once it has been shown a while. */
  private async call(method: string, path: string, body?: unknown, poll = false): Promise<Answer | undefined> {
    const base = this.baseUrl;
    if (!base) return undefined;
    // An answer clears the error only when its request went out after the error came (a save or poll that was
    // already on its way must not take back a refusal before anyone saw it), and a poll's only once the error has
    // been shown for a while.
    const sentAfterError = this.errorsSeen;
    try {
      const { json } = await requestJson(this.env, base + path, method, body);
      if (json === null || typeof json !== "object" || Array.isArray(json)) throw new Error("the answer is not a JSON record");
      const a = json as Answer;
      if (a.ok === true) {
        const shownLongEnough = !poll || this.env.now() - this.errorShownAt >= TEST_TWEAK_ERROR_SHOWN_MS;
        if (sentAfterError === this.errorsSeen && shownLongEnough) this.set({ error: undefined });
      } else this.showError(typeof a.error === "string" ? a.error : "Internal server error");
      return a;
    } catch (e) {
      this.showError(`The player did not answer (${reasonOf(e)})`);
      return undefined;
    }
  }

  private showError(error: string): void {
    this.errorsSeen++;
    this.errorShownAt = this.env.now();
    this.set({ error });
  }

  private adopt(a: Answer | undefined, isSave: boolean): void {
    if (!a || a.ok !== true) return;
    const snap = a as unknown as TestTweakSnapshot;
    const patch: Partial<TestTweakState> = { snapshot: snap };
    if (!isSave && !this.dirty && snap.revision !== this.adoptedRevision && snap.doc) {
      this.latest = snap.doc;
      patch.doc = snap.doc;
    }
    if (isSave || !this.dirty) this.adoptedRevision = snap.revision;
    this.set(patch);
  }
}

/** The screen's client, alive while the screen is; it rests while the player is `away`. */
export function useTestTweak(baseUrl: string | undefined, env?: Partial<TestTweakClientEnv>, away = false) {
  const ref = useRef<TestTweakClient | undefined>(undefined);
  ref.current ??= new TestTweakClient(env);
  const client = ref.current;
  useEffect(() => {
    client.setAway(away);
    client.setBaseUrl(baseUrl);
  }, [client, baseUrl, away]);
  useEffect(() => () => client.close(), [client]);
  const state = useSyncExternalStore(client.subscribe, () => client.state);
  return useMemo(
    () => ({ ...state, updateDoc: client.updateDoc, startTest: client.startTest, stopTest: client.stopTest, loadDvGroups: client.loadDvGroups }),
    [state, client],
  );
}

/** The submodels of one model, as the player lists them. */
export async function fetchSubModels(baseUrl: string, model: string, env: Partial<TestTweakClientEnv> = {}): Promise<SubModelEntry[]> {
  const e = { ...defaultEnv(), ...env };
  let res: { status: number; json: unknown };
  try {
    res = await requestJson(e, `${baseUrl}/api/lmk/overlays/targets?detail=submodels&model=${encodeURIComponent(model)}`, "GET");
  } catch {
    throw new Error("no submodel list");
  }
  const a = res.json as { ok?: unknown; targets?: unknown } | null;
  if (res.status < 200 || res.status >= 300 || !a || a.ok !== true) throw new Error("no submodel list");
  const out: SubModelEntry[] = [];
  for (const t of Array.isArray(a.targets) ? a.targets : []) {
    const r = t as { model?: unknown; subModel?: unknown; target?: unknown; nodeCount?: unknown; strands?: unknown };
    if (r.model !== model || typeof r.subModel !== "string") continue;
    out.push({
      target: typeof r.target === "string" ? r.target : `${model}/${r.subModel}`,
      name: r.subModel,
      nodeCount: typeof r.nodeCount === "number" ? r.nodeCount : 0,
      strands: Array.isArray(r.strands) ? r.strands.length : 0,
    });
  }
  return out;
}
