/**
 * Reference handles through which caches lend values and frame views. A handle
 * that is garbage-collected while still lent produces a process warning; the
 * value then stays pinned in its cache, the warning only reports.
 */

type LeakId = string | number;

function makeLeakWatch(label: string, code: string): FinalizationRegistry<LeakId> {
  return new FinalizationRegistry<LeakId>((id) => {
    process.emitWarning(`Leaked ${label} (not dereferenced): ${id}\n`, { code });
  });
}

const refLeakWatch = makeLeakWatch("RefHandle", "REF_LEAK");
const frameLeakWatch = makeLeakWatch("FrameReference", "FSEQ_FRAME_LEAK");

/** A lent, reference-counted value; `release` runs the owner's callback exactly once. */
export class RefHandle<T> {
  private value: T | undefined;
  private readonly onRelease: (value: T) => void;
  private readonly token = {};

  constructor(id: LeakId, value: T, releaseCallback: (value: T) => void) {
    this.value = value;
    this.onRelease = releaseCallback;
    refLeakWatch.register(this, id, this.token);
  }

  get v(): T | undefined {
    return this.value;
  }

  get isReleased(): boolean {
    return this.value === undefined;
  }

  release(): void {
    if (this.value === undefined) return;
    const value = this.value;
    this.onRelease(value);
    this.value = undefined;
    refLeakWatch.unregister(this.token);
  }
}

/** What a frame reference holds to pin its chunk: normally a `RefHandle`. */
export interface Releasable {
  release(): void;
}

/** A frame view into a cached chunk, pinning the chunk through its handle until released. */
export class FrameReference {
  private view: Uint8Array | undefined;
  private handle: Releasable | undefined;
  private readonly token = {};

  constructor(handle: Releasable | undefined, frame: Uint8Array, id: LeakId) {
    this.view = frame;
    if (handle) {
      this.handle = handle;
      frameLeakWatch.register(this, id, this.token);
    }
  }

  get frame(): Uint8Array | undefined {
    return this.view;
  }

  get isReleased(): boolean {
    return this.handle === undefined;
  }

  release(): void {
    const handle = this.handle;
    if (!handle) return;
    frameLeakWatch.unregister(this.token);
    handle.release();
    this.view = undefined;
    this.handle = undefined;
  }
}
