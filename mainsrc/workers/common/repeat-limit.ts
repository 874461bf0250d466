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
