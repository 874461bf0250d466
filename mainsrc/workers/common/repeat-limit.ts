import { createHash } from "node:crypto";

/**
 * The same line at most once in a window, then with the count of repeats held back meanwhile: a link that stays
 * down fails the same way every second, which would fill the log with one line.
 */
export class RepeatLimit {
  private last: string | undefined;
  private lastAt = 0;
  private held = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** The line to give for `text` now, or undefined while the same text is held back. */
  pass(text: string): string | undefined {
    const now = this.now();
    if (text === this.last && now - this.lastAt < this.windowMs) {
      this.held++;
      return undefined;
    }
    const out = text === this.last && this.held > 0 ? `${text} (${this.held} more since)` : text;
    this.last = text;
    this.lastAt = now;
    this.held = 0;
    return out;
  }
}

/** Texts held apart at most, and the length above which a text is told apart by its digest. */
export const REPEAT_LIMITS_MAX_TEXTS = 16;
const LONG_TEXT = 512;

/**
 * `RepeatLimit` for several lines at once, each on its own: the feeds of one service fail side by side, each with a
 * line of its own, and taking turns they would never repeat the line just before. The last texts seen are kept.
 */
export class RepeatLimits {
  private readonly seen = new Map<string, { at: number; held: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxTexts = REPEAT_LIMITS_MAX_TEXTS,
  ) {}

  /** The line to give for `text` now, or undefined while that text is held back. */
  pass(text: string): string | undefined {
    const now = this.now();
    const key = text.length > LONG_TEXT ? createHash("sha1").update(text).digest("base64") : text;
    const s = this.seen.get(key);
    if (s && now - s.at < this.windowMs) {
      s.held++;
      return undefined;
    }
    const out = s && s.held > 0 ? `${text} (${s.held} more since)` : text;
    this.seen.delete(key);
    if (this.seen.size >= this.maxTexts) this.seen.delete(this.seen.keys().next().value!);
    this.seen.set(key, { at: now, held: 0 });
    return out;
  }

  /** Forgets `text` (what it told of is over): the next time it comes it is given at once. */
  forget(text: string): void {
    this.seen.delete(text.length > LONG_TEXT ? createHash("sha1").update(text).digest("base64") : text);
  }
}
