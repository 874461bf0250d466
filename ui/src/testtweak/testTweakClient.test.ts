/*
 * Drives TestTweakClient against a scripted fetch under a fake clock, so polls, save pauses and
 * time limits pass without real waiting. Edits go in through updateDoc, the clock is moved
 * forward, and the recorded requests and c.state are then read. Together the cases fix how
 * polling, saving and error texts share one document: an unsaved edit holds polls back, and a
 * failed save is tried again. fetchSubModels is checked at the end with the same scripted player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyTestTweakDoc, setModelTweakKey, type TestTweakDoc } from "vrx/pipeline/testtweak-doc";
import { fetchSubModels, TestTweakClient } from "./testTweakClient";

/**
 * The body is the parsed JSON, and absent when the request had none.
 */
interface Call {
  method: string;
  path: string;
  body?: unknown;
}

/** A scripted player: answers from `answer`, or never when it returns "hang". */
function fakePlayer(answer: (c: Call) => unknown) {
  const calls: Call[] = [];
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    // URL needs an absolute address, so the client must have BASE first. The query is kept in path
    // so that cases can compare it too.
    const u = new URL(url);
    const c: Call = { method: init?.method ?? "GET", path: u.pathname + u.search };
    if (typeof init?.body === "string") c.body = JSON.parse(init.body);
    // Recorded before the answer is worked out, so failed and hanging requests count as asked.
    calls.push(c);
    const a = answer(c);
    if (a === "hang") {
      // This promise settles only through the request's abort signal, so the case ends only if the
      // client itself gives up and aborts.
      return new Promise((_r, reject) => init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))));
    }
    // A thrown Error stands for a network failure. Strings go out raw, to play an answer that is
    // not JSON, and the status is 200 throughout, so a refusal is known only from ok in the body.
    if (a instanceof Error) throw a;
    return new Response(typeof a === "string" ? a : JSON.stringify(a), { status: 200 });
  }) as unknown as typeof fetch;
  // puts is a function because calls keeps growing; each use filters the list as it is then.
  return { calls, fetchImpl, puts: () => calls.filter((c) => c.method === "PUT") };
}

/**
 * A complete answer for polls and saves alike. The revision is what lets the client tell a changed
 * document from the one it has.
 */
const snap = (revision: number, doc: TestTweakDoc = emptyTestTweakDoc()) => ({
  ok: true,
  doc,
  status: {},
  models: [],
  controllers: [],
  problems: [],
  rewired: [],
  revision,
});

/**
 * Returns an updater, the form updateDoc takes; each brightness gives a document that differs from
 * the last.
 */
const bright = (n: number) => (d: TestTweakDoc) => setModelTweakKey(d, "Arch 1", "brightness", n);
const BASE = "http://127.0.0.1:1";

describe("TestTweakClient", () => {
  // Set before each case builds its client, so that its timers and Date.now run on the fake clock
  // from the start.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // The arrows look up setTimeout and clearTimeout when called, and so reach the fake ones.
  const client = (p: ReturnType<typeof fakePlayer>) =>
    new TestTweakClient({ fetch: p.fetchImpl, setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() });

  it("polls at once and every 2 s, and nothing before an address is known", async () => {
    const p = fakePlayer(() => snap(1));
    const c = client(p);
    c.updateDoc(bright(10));
    // Longer than one 2 s tick, so a poll or a save would have shown up if either ran without an
    // address.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.calls).toEqual([]);
    c.setBaseUrl(BASE);
    // Moving the clock by 0 runs what is due now and lets the promises behind it settle; the cases
    // use it to wait for an answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.calls.map((x) => x.path)).toEqual(["/api/lmk/testtweak"]);
    // the first answer replaces edits made with no player to send them to
    expect(c.state.doc).toEqual(emptyTestTweakDoc());
    // Ticks at 2 s and 4 s add two polls to the first one: 3.
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.calls.length).toBe(3);
    c.close();
  });

  it("asks nothing while the player is away, and at once when it is back: a poll, or the save that failed", async () => {
    let up = true;
    // While up is false every request fails like a lost connection; a save is otherwise answered
    // with the document it sent.
    const p = fakePlayer((c) => (up ? (c.method === "PUT" ? snap(2, c.body as TestTweakDoc) : snap(1)) : new TypeError("Failed to fetch")));
    const c = client(p);
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    // Round one comes back with nothing to save, round two with an edit whose save has failed, so
    // one return must poll and the other must save.
    for (const [round, edit] of [
      [1, false],
      [2, true],
    ] as const) {
      up = false;
      if (edit) {
        c.updateDoc(bright(round));
        // Long enough for the pause after an edit to run out, so the save has been tried and has
        // failed.
        await vi.advanceTimersByTimeAsync(250);
        expect(c.state.notSaved).toBe(true);
      }
      c.setAway(true);
      const asked = p.calls.length;
      // A minute would hold 30 ticks; none may ask.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(p.calls.length).toBe(asked);
      up = true;
      c.setAway(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(p.calls.slice(asked).map((x) => x.method)).toEqual([edit ? "PUT" : "GET"]);
      await vi.advanceTimersByTimeAsync(2000);
      // One request on return and one 2 s later. A tick left over from before the absence would
      // make it three.
      expect(p.calls.length).toBe(asked + 2);
    }
    expect(c.state.notSaved).toBe(false);
    c.close();
  });

  it("three edits 100 ms apart send one save with the last document; an edit returning its input sends nothing", async () => {
    const p = fakePlayer((x) => (x.method === "PUT" ? snap(2, x.body as TestTweakDoc) : snap(1)));
    const c = client(p);
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    // The updater hands back the same object, which counts as no edit: nothing is sent and nothing
    // is marked unsent.
    c.updateDoc((d) => d);
    await vi.advanceTimersByTimeAsync(500);
    expect(p.puts()).toEqual([]);
    expect(c.state.unsent).toBe(false);
    // Each edit restarts the pause. At 300 ms after the first edit its own pause would be over,
    // yet no save has gone out, since the last edit is only 100 ms old.
    for (const n of [10, 20, 30]) {
      c.updateDoc(bright(n));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(p.puts()).toEqual([]);
    // waiting for the pause, the edits are not saved: the screen says so though no save is on the wire yet
    expect(c.state).toMatchObject({ unsent: true, saving: false });
    await vi.advanceTimersByTimeAsync(200);
    // One save, holding the last value; 10 and 20 are not sent on their own.
    expect(p.puts().map((x) => (x.body as TestTweakDoc).models)).toEqual([{ "Arch 1": { brightness: 30 } }]);
    expect(c.state).toMatchObject({ unsent: false, saving: false });
    c.close();
  });

  it("closing 100 ms after an edit still sends it", async () => {
    const p = fakePlayer((x) => (x.method === "PUT" ? snap(2) : snap(1)));
    const c = client(p);
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    c.updateDoc(bright(40));
    await vi.advanceTimersByTimeAsync(100);
    c.close();
    // Read before the clock moves: closing hands the edit to a save straight away instead of
    // waiting out the pause.
    expect(c.state.unsent).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.puts().length).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    // The single poll is the one from setBaseUrl; 5 s after closing no tick has followed.
    expect(p.calls.filter((x) => x.method === "GET").length).toBe(1);
  });

  it("a poll with a new revision during a pending save leaves the edit; the save's revision is then adopted", async () => {
    let rev = 1;
    const other = setModelTweakKey(emptyTestTweakDoc(), "Tree", "gamma", 2);
    // A save raises the revision by one, but later polls answer with the other document. Adopting
    // a poll's document would therefore show at once as Tree instead of Arch 1.
    const p = fakePlayer((x) => (x.method === "PUT" ? snap(++rev, x.body as TestTweakDoc) : snap(rev, rev === 1 ? emptyTestTweakDoc() : other)));
    const c = client(p);
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    // Plays a change made elsewhere, which the next poll would bring in.
    rev = 5;
    // 1900 ms and the 100 ms after the edit make up exactly the 2 s tick.
    await vi.advanceTimersByTimeAsync(1900);
    c.updateDoc(bright(50));
    await vi.advanceTimersByTimeAsync(100); // the 2 s tick is skipped while dirty
    expect(c.state.doc.models).toEqual({ "Arch 1": { brightness: 50 } });
    await vi.advanceTimersByTimeAsync(200);
    expect(p.puts().length).toBe(1);
    await vi.advanceTimersByTimeAsync(2000); // revision 6 is the save's own: the document stays
    // The save made revision 5 into 6, and this poll reports 6 as well. As the client already took
    // 6 from the save's answer, it does not take the document that comes with it.
    expect(c.state.doc.models).toEqual({ "Arch 1": { brightness: 50 } });
    c.close();
  });

  it("one save on the wire at a time; edits made meanwhile go in the next save after its answer", async () => {
    // Each save parks its release function here, so the case decides when the player answers.
    const held: Array<() => void> = [];
    let rev = 1;
    const fetchImpl = (async (url: string, init?: RequestInit) => {
      const body = typeof init?.body === "string" ? JSON.parse(init.body) : undefined;
      if (init?.method === "PUT") {
        // Noted before the wait, so order lists saves as they go out, not as they are answered.
        // The constant is declared further down but is set before the first request runs.
        order.push((body as TestTweakDoc).models["Arch 1"]?.brightness ?? -1);
        await new Promise<void>((r) => held.push(r));
        return new Response(JSON.stringify(snap(++rev, body)));
      }
      return new Response(JSON.stringify(snap(rev)));
    }) as unknown as typeof fetch;
    const order: number[] = [];
    const c = new TestTweakClient({ fetch: fetchImpl, setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) });
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    c.updateDoc(bright(1));
    await vi.advanceTimersByTimeAsync(300);
    c.updateDoc(bright(2));
    // The second edit's pause is over by now, but the first save has no answer yet, so only that
    // one is on the wire.
    await vi.advanceTimersByTimeAsync(300);
    expect(order).toEqual([1]);
    expect(c.state.saving).toBe(true);
    held.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    // The waiting edit goes out as soon as the first answer arrives, without a new pause; saving
    // therefore stays true until the second is answered.
    expect(order).toEqual([1, 2]);
    expect(c.state.saving).toBe(true);
    held.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.saving).toBe(false);
    c.close();
  });

  it.each([
    ["refused", { ok: false, error: "no show folder" }, "no show folder"],
    ["not JSON", "<html>", "The player did not answer ("],
    ["network failure", new Error("connect ECONNREFUSED"), "The player did not answer (connect ECONNREFUSED)"],
  ])("a %s save stays unsaved, keeps its error and is sent again on the next tick and on close", async (_l, failure, error) => {
    // Decides whether saves get the row's failure or a proper answer; polls succeed throughout.
    let fail = true;
    const p = fakePlayer((x) => (x.method === "PUT" ? (fail ? failure : snap(3, x.body as TestTweakDoc)) : snap(1)));
    const c = client(p);
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    const polls = () => p.calls.filter((x) => x.method === "GET").length;
    c.updateDoc(bright(60));
    await vi.advanceTimersByTimeAsync(300);
    expect(c.state.notSaved).toBe(true);
    expect(c.state.saving).toBe(false);
    // Only a part is compared, as the wording of a JSON parse error depends on the runtime.
    expect(c.state.error).toContain(error);
    await vi.advanceTimersByTimeAsync(2000);
    // The tick repeated the save in place of a poll: two saves, and still the one poll from the
    // start.
    expect(p.puts().length).toBe(2);
    expect(polls()).toBe(1); // polls never replace the unsaved document
    expect(c.state.doc.models).toEqual({ "Arch 1": { brightness: 60 } });
    c.close();
    await vi.advanceTimersByTimeAsync(0);
    // Closing makes a third try, which fails as well.
    expect(p.puts().length).toBe(3);
    fail = false;
    // Setting the address again revives the closed client. The edit was still held, so it is sent
    // now, and success clears both the mark and the error.
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.notSaved).toBe(false);
    expect(c.state.error).toBeUndefined();
    c.close();
  });

  it("a request without an answer gives up after 10 s", async () => {
    const p = fakePlayer(() => "hang");
    const c = client(p);
    c.setBaseUrl(BASE);
    // One millisecond short of the limit, so the next step shows it falls exactly at 10 s.
    await vi.advanceTimersByTimeAsync(9999);
    expect(c.state.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.error).toBe("The player did not answer (no answer within 10 s)");
    c.close();
  });

  it("with the player stopped the last snapshot stays and the error shows; a refused start changes nothing", async () => {
    let running = true;
    const p = fakePlayer(() => (running ? snap(1) : { ok: false, error: "player not running" }));
    const c = client(p);
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    // Kept to compare by identity: toBe below asks for the very same object, not an equal one.
    const first = c.state.snapshot;
    running = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state.error).toBe("player not running");
    expect(c.state.snapshot).toBe(first);
    // A refused start resolves instead of throwing; what tells of it is c.state.error.
    await c.startTest({ targets: { models: ["A"] }, pattern: { kind: "solid" } });
    expect(c.state.snapshot).toBe(first);
    expect(p.calls.at(-1)).toEqual({ method: "POST", path: "/api/lmk/testtweak/test", body: { targets: { models: ["A"] }, pattern: { kind: "solid" } } });
    // Loading groups rejects on the same refusal. The dialogs in groups.tsx need that rejection to
    // reach their "failed" state.
    await expect(c.loadDvGroups()).rejects.toThrow("no answer");
    c.close();
  });

  it("a refused start stays shown when a save already on its way is answered after it; a poll 2 s after it takes it back", async () => {
    let answerSave: (() => void) | undefined;
    // Only the start is refused; saves and polls succeed, so each of them could wipe the error if
    // the client let it.
    const p = fakePlayer((x) => (x.method === "POST" ? { ok: false, error: "the targets contain no pixel models of this show" } : snap(1)));
    const fetchImpl = p.fetchImpl;
    // the save's answer waits until the test lets it go
    const held = (async (url: string, init?: RequestInit) => {
      // Saves alone wait here; the scripted player records them only once they are let go.
      if (init?.method === "PUT") await new Promise<void>((r) => (answerSave = r));
      return fetchImpl(url, init);
    }) as unknown as typeof fetch;
    const c = new TestTweakClient({ fetch: held, setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() });
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    c.updateDoc(bright(10));
    await vi.advanceTimersByTimeAsync(300);
    // Makes sure the save is already on the wire before the start is refused; otherwise the order
    // under test would not arise.
    expect(answerSave).toBeDefined();
    await c.startTest({ targets: { groups: ["g"] }, pattern: { kind: "solid" } });
    expect(c.state.error).toBe("the targets contain no pixel models of this show");
    answerSave!();
    await vi.advanceTimersByTimeAsync(0);
    // The save succeeded after the refusal, yet its answer leaves the error text in place.
    expect(c.state.error).toBe("the targets contain no pixel models of this show");
    // the poll at 2 s comes 1.7 s after the refusal: it stays; the one after takes it back
    await vi.advanceTimersByTimeAsync(1700);
    expect(p.calls.filter((x) => x.method === "GET")).toHaveLength(2);
    expect(c.state.error).toBe("the targets contain no pixel models of this show");
    // The poll at 4 s comes 3.7 s after the refusal, past the 2 s it is shown for, and clears it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state.error).toBeUndefined();
    c.close();
  });

  it("a refused start stays shown for 2 s however soon the next poll is answered", async () => {
    const p = fakePlayer((x) => (x.method === "POST" ? { ok: false, error: "the targets contain no pixel models of this show" } : snap(1)));
    const c = client(p);
    c.setBaseUrl(BASE);
    await vi.advanceTimersByTimeAsync(0);
    // refused 1 ms before the poll at 2 s
    await vi.advanceTimersByTimeAsync(1999);
    // Refused at 1999 ms, so the poll at 2000 ms follows after 1 ms and must leave the text. The
    // next poll, at 4000 ms, comes 2001 ms after the refusal and may clear it.
    await c.startTest({ targets: { models: ["Head"] }, pattern: { kind: "solid" } });
    await vi.advanceTimersByTimeAsync(1);
    expect(p.calls.filter((x) => x.method === "GET")).toHaveLength(2);
    expect(c.state.error).toBe("the targets contain no pixel models of this show");
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.state.error).toBeUndefined();
    c.close();
  });
});

describe("fetchSubModels", () => {
  it("keeps the model's submodels, naming and counting what the player leaves out", async () => {
    const p = fakePlayer(() => ({
      ok: true,
      targets: [
        { model: "Tree", subModel: "Top", target: "Tree/Top", nodeCount: 10, strands: [[1], [2]] },
        { model: "Tree", subModel: "Star", nodeCount: 3 },
        { model: "Tree", target: "Tree" },
        { model: "Other", subModel: "X", nodeCount: 1 },
      ],
    }));
    // Top counts its two strand lists. Star lacks target and strands, so its target is put
    // together as Tree/Star and its strands are 0. The row without a subModel is the tree itself
    // and drops out, as does the row of another model.
    expect(await fetchSubModels(BASE, "Tree", { fetch: p.fetchImpl })).toEqual([
      { target: "Tree/Top", name: "Top", nodeCount: 10, strands: 2 },
      { target: "Tree/Star", name: "Star", nodeCount: 3, strands: 0 },
    ]);
    expect(p.calls[0]!.path).toBe("/api/lmk/overlays/targets?detail=submodels&model=Tree");
    const bad = fakePlayer(() => ({ ok: false }));
    await expect(fetchSubModels(BASE, "A B", { fetch: bad.fetchImpl })).rejects.toThrow("no submodel list");
    // The model name goes into the query encoded, with the space as %20.
    expect(bad.calls[0]!.path).toContain("model=A%20B");
  });
});
