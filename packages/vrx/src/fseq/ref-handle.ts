/**
 * Reference handles through which caches lend values and frame views. A handle
 * that is garbage-collected while still lent produces a process warning; the
 * value then stays pinned in its cache, the warning only reports.
 *
 * Each watched handle is registered with a finalization registry, which costs
 * the runtime a cell in its old generation, and the cell keeps what it holds
 * (the name told in the warning) alive through every young collection until a
 * full one. So a handle is its own unregister token, and the frame views, one a
 * frame, are watched per file with the frame's number as all they hold.
 */

type LeakId = string | number;

function makeLeakWatch(label: string, code: string): FinalizationRegistry<LeakId> {
  return new FinalizationRegistry<LeakId>((id) => {
    process.emitWarning(`Leaked ${label} (not dereferenced): ${id}\n`, { code });
  });
}

const refLeakWatch = makeLeakWatch("RefHandle", "REF_LEAK");
const frameLeakWatch = makeLeakWatch("FrameReference", "FSEQ_FRAME_LEAK");

/**
 * The leak watch of one file's frame views: a view collected unreleased is told as `file:frame`, as the
 * process-wide watch tells one named so. Its owner keeps it for as long as views of the file may be lent (a
 * registry that is itself collected tells nothing).
 */
export class FrameLeakWatch {
  private readonly registry: FinalizationRegistry<number>;

  constructor(file: string) {
    this.registry = new FinalizationRegistry<number>((frame) => {
      process.emitWarning(`Leaked FrameReference (not dereferenced): ${file}:${frame}\n`, { code: "FSEQ_FRAME_LEAK" });
    });
  }

  /** Watches `ref`, a view of frame `frame`, until `unwatch`. */
  watch(ref: object, frame: number): void {
    this.registry.register(ref, frame, ref);
  }

  unwatch(ref: object): void {
    this.registry.unregister(ref);
  }
}

/**
 * A lent, reference-counted value; `release` runs the owner's callback exactly once. A handle made `watched: false`
 * reports no leak of its own: it is for one held only by something that does (a frame reference).
 */
export class RefHandle<T> {
  private value: T | undefined;
  private readonly onRelease: (value: T) => void;
  private readonly watched: boolean;

  constructor(id: LeakId, value: T, releaseCallback: (value: T) => void, watched = true) {
    this.value = value;
    this.onRelease = releaseCallback;
    this.watched = watched;
    if (watched) refLeakWatch.register(this, id, this);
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
    if (this.watched) refLeakWatch.unregister(this);
  }
}

/** What a frame reference holds to pin its chunk: normally a `RefHandle`. */
export interface Releasable {
  release(): void;
}

/**
 * A frame view into a cached chunk, pinning the chunk through its handle until released. Its leak is watched
 * under `id` by the process-wide watch, or, given a file's `watch`, under that file with `id` its frame number.
 */
export class FrameReference {
  private view: Uint8Array | undefined;
  private handle: Releasable | undefined;
  private readonly watch: FrameLeakWatch | undefined;

  constructor(handle: Releasable | undefined, frame: Uint8Array, id: LeakId, watch?: FrameLeakWatch) {
    this.view = frame;
    const own = handle && watch && typeof id === "number" ? watch : undefined;
    this.watch = own;
    if (handle) {
      this.handle = handle;
      if (own) own.watch(this, id as number);
      else frameLeakWatch.register(this, id, this);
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
    if (this.watch) this.watch.unwatch(this);
    else frameLeakWatch.unregister(this);
    handle.release();
    this.view = undefined;
    this.handle = undefined;
  }
}
