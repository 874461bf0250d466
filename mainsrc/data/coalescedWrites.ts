/**
 * One write at a time for a stored record: a request while a write runs is
 * folded into one more pass after it, which writes the record as it is then.
 * The pass catches and reports its own failures.
 */
export class CoalescedWrites {
  private writing = false;
  private queued = false;
  private idle: Promise<void> = Promise.resolve();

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

  /** Resolves once no write runs or waits. */
  whenIdle(): Promise<void> {
    return this.idle;
  }

  private async run(): Promise<void> {
    for (;;) {
      await this.pass();
      if (!this.queued || !this.ready()) break;
      this.queued = false;
    }
    this.queued = false;
    this.writing = false;
  }
}
