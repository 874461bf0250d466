/*
 * Drives the loop that keeps a test sequence playing, with a fake sender whose answers the tests
 * give by hand, and checks how songs are chosen by tag. Play sends a command and starts a run once
 * it is answered; observe is then told which request is current, and a request that was seen and
 * is gone is started again under a new id. Because answers are held back, a test can call stop,
 * leave or observe while a command is still on its way. The order of these calls and answers is
 * what most of the loop's tests are about.
 */
import { describe, expect, it } from "vitest";
import type { PlayerCommand, SequenceRecord } from "lumenark-core";
import { TestSequenceLoop, normalizeTestTags, noTestSequencesText, testSequencesOf } from "./testSequenceLoop";

/**
 * A command the loop has sent and is still waiting on; calling resolve or reject plays the answer.
 */
interface Pending {
  cmd: PlayerCommand;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

/** A loop whose commands wait until the test answers them. */
function harness() {
  // Commands leave this list when answered, while sent keeps them all, so a test can look back at
  // the full order.
  const pending: Pending[] = [];
  const sent: PlayerCommand[] = [];
  const toasts: string[] = [];
  const logs: string[] = [];
  let n = 0;
  const loop = new TestSequenceLoop({
    send: (cmd) =>
      new Promise((resolve, reject) => {
        sent.push(cmd);
        pending.push({ cmd, resolve, reject });
      }),
    // Counting ids let the tests name each request: id-1 is the first start, id-2 the first
    // restart.
    newId: () => `id-${++n}`,
    success: (m) => toasts.push(`ok:${m}`),
    failure: (m) => toasts.push(`err:${m}`),
    log: (m) => logs.push(m),
    changed: () => undefined,
  });
  // Answers everything waiting, then lets a timer turn pass so that the loop's code after its
  // awaits can run. Commands sent during that turn stay unanswered until the next call, which is
  // why some tests call this twice.
  const answerAll = async (value: unknown = true) => {
    while (pending.length) pending.shift()!.resolve(value);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { loop, sent, toasts, logs, pending, answerAll };
}

const song = { id: "s1", title: "Test Tune" };

describe("test sequence loop", () => {
  it("plays, restarts with a new id when the request ends, and stops every issued request", async () => {
    const h = harness();
    const play = h.loop.play(song);
    await h.answerAll();
    await play;
    expect(h.sent[0]).toEqual({ command: "playsong", songId: "s1", immediate: true, priority: 5, requestId: "id-1" });
    expect(h.toasts).toEqual(['ok:Playing "Test Tune"']);
    expect(h.loop.run).toEqual({ songId: "s1", requestId: "id-1" });

    h.loop.observe(undefined); // not seen yet: no restart
    expect(h.sent).toHaveLength(1);
    h.loop.observe("id-1");
    h.loop.observe(undefined); // ended
    expect(h.sent[1]).toMatchObject({ command: "playsong", songId: "s1", immediate: true, requestId: "id-2" });
    h.loop.observe(undefined); // in flight: no second restart
    expect(h.sent).toHaveLength(2);
    await h.answerAll();
    expect(h.loop.run?.requestId).toBe("id-2");

    const stop = h.loop.stop();
    // The first two commands are the plays. Stop deletes id-1 as well, although it has ended,
    // since every issued request is covered. The list is sorted because the order of the deletes
    // is not fixed by the test.
    expect(h.sent.slice(2).map((c) => [c.command, "requestId" in c ? c.requestId : undefined]).sort()).toEqual([
      ["deleterequest", "id-1"],
      ["deleterequest", "id-2"],
    ]);
    await h.answerAll();
    await stop;
    expect(h.loop.run).toBeUndefined();
    expect(h.toasts.at(-1)).toBe("ok:Test sequence stopped");
  });

  it("a Stop during a restart deletes the restart's own request when it lands", async () => {
    const h = harness();
    const p = h.loop.play(song);
    await h.answerAll();
    await p;
    h.loop.observe("id-1");
    h.loop.observe(undefined); // restart id-2 on its way
    const stop = h.loop.stop(); // deletes id-1 and id-2 (known), waiting
    await h.answerAll(); // answers the restart and the deletes
    await stop;
    await h.answerAll(); // the late delete of the restart
    const deletes = h.sent.filter((c) => c.command === "deleterequest").map((c) => c.requestId);
    // Compared as sets, since id-2 may be deleted twice: by Stop and again when the restart lands.
    expect(new Set(deletes)).toEqual(new Set(["id-1", "id-2"]));
    expect(deletes.filter((d) => d === "id-2").length).toBeGreaterThanOrEqual(1);
    expect(h.loop.run).toBeUndefined();
  });

  it.each([
    ["rejected", (p: Pending) => p.reject(new Error("down"))],
    ["not passed on to the engine (false)", (p: Pending) => p.resolve(false)],
  ])("a start that is %s is a failure", async (_name, answer) => {
    const h = harness();
    const p = h.loop.play(song);
    // The command is sent before play first waits, so it is already in the list here without any
    // pause.
    answer(h.pending.shift()!);
    await p;
    expect(h.loop.run).toBeUndefined();
    expect(h.toasts).toEqual(["err:Failed to start test sequence"]);
    expect(h.logs).toEqual(["Error starting test sequence:"]);
  });

  it("a restart answered false ends the run without a toast", async () => {
    const h = harness();
    const p = h.loop.play(song);
    await h.answerAll();
    await p;
    h.loop.observe("id-1");
    h.loop.observe(undefined);
    await h.answerAll(false);
    expect(h.loop.run).toBeUndefined();
    // The only toast is from the first start; a failed restart is just logged.
    expect(h.toasts).toEqual(['ok:Playing "Test Tune"']);
    expect(h.logs).toEqual(["Error restarting test sequence:"]);
  });

  it("a failed Stop keeps the run and the loop goes on", async () => {
    const h = harness();
    const p = h.loop.play({ id: "s2" });
    await h.answerAll();
    await p;
    expect(h.toasts).toEqual(['ok:Playing "test sequence"']);
    const stop = h.loop.stop();
    // Only one request was issued, so this is the single delete Stop is waiting for.
    h.pending.shift()!.reject(new Error("no"));
    await stop;
    // The request may still be playing, so the run has to stay for the loop to go on and for Stop
    // to be tried again.
    expect(h.loop.run).toEqual({ songId: "s2", requestId: "id-1" });
    expect(h.toasts.at(-1)).toBe("err:Failed to stop test sequence");
    h.loop.observe("id-1");
    h.loop.observe(undefined);
    expect(h.sent.at(-1)).toMatchObject({ command: "playsong", requestId: "id-2" });
  });

  it("a restart that lands after the screen was left deletes its own request", async () => {
    const h = harness();
    const p = h.loop.play(song);
    await h.answerAll();
    await p;
    h.loop.observe("id-1");
    h.loop.observe(undefined);
    // Called while the answer to id-2 is outstanding, so the request can only be cleaned up when
    // that answer comes.
    h.loop.leave();
    await h.answerAll();
    expect(h.sent.at(-1)).toEqual({ command: "deleterequest", requestId: "id-2" });
  });
});

describe("test sequences", () => {
  // The cast lets a test pass tags of any shape, and extra is spread last so it can override the
  // defaults.
  const rec = (id: string, tags: unknown, extra: Partial<SequenceRecord> = {}): SequenceRecord =>
    ({ id, work: { title: id }, files: { fseq: `${id}.fseq` }, settings: { tags }, ...extra }) as SequenceRecord;

  it("matches tags ignoring case and blanks, and skips songs that cannot play", () => {
    // Tags are trimmed and lowercased, then empty ones and repeats are dropped; the order of first
    // appearance stays.
    const tags = normalizeTestTags([" Test ", "test", "", "CHECK"]);
    expect(tags).toEqual(["test", "check"]);
    const songs = [
      rec("a", [" TEST "]),
      rec("b", ["test"], { render_enabled: false } as Partial<SequenceRecord>),
      rec("c", ["test"], { deleted: true } as Partial<SequenceRecord>),
      rec("d", ["other"]),
      rec("e", ["check"]),
    ];
    expect(testSequencesOf(songs, tags).map((s) => s.id)).toEqual(["a", "e"]);
    // No tags means no songs, not all of them.
    expect(testSequencesOf(songs, [])).toEqual([]);
  });

  it("tells which tags to use when none is tagged", () => {
    expect(noTestSequencesText(["test", "check"])).toBe(
      'No sequences are tagged "test", "check". Tag a sequence on the Songs page, or change the test tags in Settings > Player.',
    );
  });
});
