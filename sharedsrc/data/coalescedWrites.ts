/**
 * One write at a time for a stored record: a request while a write runs is
 * folded into one more pass after it, which writes the record as it is then.
 * A pass that fails has reported its failure itself; callers that wait for
 * their request (`requestAndWait`) learn the outcome of the pass that took
 * their record: it resolves once that pass has written, and fails with the
 * pass's error. A caller may also give what to do when that pass fails: it
 * runs at once, before any later pass reads the record.
 */
interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
  failed?: (err: unknown) => void;
}

export class CoalescedWrites {
  private writing = false;
  private queued = false;
  private idle: Promise<void> = Promise.resolve();
  /** Callers whose record the next pass writes. */
  private waiting: Waiter[] = [];

  constructor(
    private readonly pass: () => Promise<void>,
    private readonly ready: () => boolean,
  ) {}

  request(): void {
    if (this.writing) {
      this.queued = true;
      return;
    }
    if (!this.ready()) return;
    this.writing = true;
    this.idle = this.run();
  }

  /** Requests a write and completes when a pass begun after this call has finished; `failed` runs as soon as that pass fails. */
  requestAndWait(failed?: (err: unknown) => void): Promise<void> {
    if (!this.writing && !this.ready()) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject, failed }));
    this.request();
    return done;
  }

  /** Resolves once no write runs or waits. */
  whenIdle(): Promise<void> {
    return this.idle;
  }

  private async run(): Promise<void> {
    for (;;) {
      const taken = this.waiting;
      this.waiting = [];
      try {
        await this.pass();
        for (const w of taken) w.resolve();
      } catch (err) {
        for (const w of taken) w.failed?.(err);
        for (const w of taken) w.reject(err);
      }
      if (!this.queued || !this.ready()) break;
      this.queued = false;
    }
    this.queued = false;
    this.writing = false;
    const left = this.waiting;
    this.waiting = [];
    for (const w of left) w.resolve();
  }
}
