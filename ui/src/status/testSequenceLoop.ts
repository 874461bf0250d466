/**
 * The test-sequence loop of the Show Status screen: plays a song tagged for
 * testing, plays it again with a fresh request each time it ends, and stops
 * it by cancelling every request it issued. Kept apart from React so the
 * order of events (restarts in flight, stops during restarts, leaving the
 * screen) can be driven step by step.
 */
import { isSequencePlayable, type PlayerCommand, type SequenceRecord } from "lumenark-core";

export interface TestSequenceRun {
  songId: string;
  requestId: string;
}

export interface TestLoopDeps {
  /** Sends a player command; resolves with the command's result, rejects on failure. */
  send(cmd: PlayerCommand): Promise<unknown>;
  newId(): string;
  success(message: string): void;
  failure(message: string): void;
  log(message: string, error: unknown): void;
  /** Told after every change of the run, so the view can redraw. */
  changed(): void;
}

/** A command the player did not pass on to its engine answers false: that is a failure, not a start. */
export class CommandNotTakenError extends Error {
  constructor(command: string) {
    super(`The player did not take the ${command} command`);
    this.name = "CommandNotTakenError";
  }
}

async function sendChecked(deps: TestLoopDeps, cmd: PlayerCommand): Promise<void> {
  const result = await deps.send(cmd);
  if (result === false) throw new CommandNotTakenError(String(cmd.command));
}

const playCommand = (songId: string, requestId: string): PlayerCommand => ({ command: "playsong", songId, immediate: true, priority: 5, requestId });

export class TestSequenceLoop {
  run: TestSequenceRun | undefined;
  issued = new Set<string>();
  seenActive = false;
  inFlight = false;
  stopRequested = false;
  shown = true;

  constructor(private readonly deps: TestLoopDeps) {}

  private setRun(run: TestSequenceRun | undefined): void {
    this.run = run;
    this.deps.changed();
  }

  async play(song: { id: string; title?: string | null } | undefined): Promise<void> {
    if (!song || this.inFlight) return;
    this.inFlight = true;
    this.stopRequested = false;
    const requestId = this.deps.newId();
    this.issued = new Set([requestId]);
    try {
      await sendChecked(this.deps, playCommand(song.id, requestId));
      this.seenActive = false;
      if (this.shown) this.setRun({ songId: song.id, requestId });
      this.deps.success(`Playing "${song.title ? song.title : "test sequence"}"`);
    } catch (e) {
      this.deps.log("Error starting test sequence:", e);
      this.deps.failure("Failed to start test sequence");
    } finally {
      this.inFlight = false;
    }
  }

  /** Called whenever the run or the active request of its song changes. */
  observe(activeRequestId: string | undefined): void {
    const run = this.run;
    if (!run) {
      this.seenActive = false;
      return;
    }
    if (activeRequestId === run.requestId) {
      this.seenActive = true;
      return;
    }
    if (!this.seenActive || this.inFlight || this.stopRequested) return;
    void this.restart(run.songId);
  }

  private async restart(songId: string): Promise<void> {
    this.inFlight = true;
    this.seenActive = false;
    const requestId = this.deps.newId();
    this.issued.add(requestId);
    try {
      await sendChecked(this.deps, playCommand(songId, requestId));
      if (this.shown && !this.stopRequested && this.run) this.setRun({ ...this.run, requestId });
      else void this.deps.send({ command: "deleterequest", requestId }).catch(() => undefined);
    } catch (e) {
      this.deps.log("Error restarting test sequence:", e);
      if (this.shown) this.setRun(undefined);
    } finally {
      this.inFlight = false;
    }
  }

  async stop(): Promise<void> {
    const run = this.run;
    if (!run) return;
    this.stopRequested = true;
    const ids = new Set(this.issued);
    ids.add(run.requestId);
    try {
      await Promise.all([...ids].map((requestId) => sendChecked(this.deps, { command: "deleterequest", requestId })));
      this.issued = new Set();
      this.setRun(undefined);
      this.deps.success("Test sequence stopped");
    } catch (e) {
      this.stopRequested = false;
      this.deps.log("Error stopping test sequence:", e);
      this.deps.failure("Failed to stop test sequence");
    }
  }

  /** The screen was left: results that arrive later change nothing, and a late restart deletes itself. */
  leave(): void {
    this.shown = false;
  }
}

/** Test tags trimmed, lower-cased, empty ones and repeats dropped in first-seen order. */
export function normalizeTestTags(tags: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const t of Array.isArray(tags) ? tags : []) {
    if (typeof t !== "string") continue;
    const n = t.trim().toLowerCase();
    if (n && !out.includes(n)) out.push(n);
  }
  return out;
}

/** Playable songs carrying at least one test tag, in the library's order. */
export function testSequencesOf(songs: readonly SequenceRecord[] | null | undefined, testTags: readonly string[]): SequenceRecord[] {
  if (!songs || testTags.length === 0) return [];
  return songs.filter((s) => {
    if (!isSequencePlayable(s)) return false;
    const tags = (s.settings as { tags?: unknown } | undefined)?.tags;
    return Array.isArray(tags) && tags.some((t) => typeof t === "string" && testTags.includes(t.trim().toLowerCase()));
  });
}

export function noTestSequencesText(testTags: readonly string[]): string {
  return `No sequences are tagged ${testTags.map((t) => `"${t}"`).join(", ")}. Tag a sequence on the Songs page, or change the test tags in Settings > Player.`;
}
