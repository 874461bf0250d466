#!/usr/bin/env -S node --max-semi-space-size=2 --single-threaded-gc --no-memory-reducer
/**
 * The main process's first file: the program node starts as the windowed
 * player, the headless player, the reset tool and the command-line tool.
 *
 * Node runs it with three runtime flags (the first line; the systemd unit and
 * `npm run demo` name them too), which can only be given to node at its
 * start:
 * - `--max-semi-space-size=2`: the main thread's young generation stays at a
 *   few megabytes instead of growing through the start-up's work to 32 MB and
 *   staying there until V8's memory reducer runs, many seconds into the show.
 *   The worker threads set theirs as they start.
 * - `--single-threaded-gc`: each thread collects its own heap on itself. By
 *   default the runtime's helper threads, which every thread of the process
 *   shares, mark and sweep beside it; with five or six small heaps in one
 *   process that costs more CPU in all than it saves, most of all in a
 *   show's first seconds, and a frame thread's collection can wait for a
 *   helper another thread keeps busy.
 * - `--no-memory-reducer`: V8's memory reducer compacts a heap some 8 s after
 *   a full collection; after a show's set-up its rounds fell in the first
 *   song's first seconds, on both busy threads. The player compacts those
 *   heaps itself at the end of each show's set-up, before the first frame is
 *   due (`HeapCompactor`). Without the flag the player runs as well, and the
 *   reducer's rounds follow as before.
 *
 * Before anything else the C allocator's arenas are capped, and only then is
 * the program loaded: reading and compiling its modules is work on which the
 * runtime's helper threads take arenas of their own, and an arena once taken
 * stays (each keeps what its thread freed). Capped that early, the player
 * holds about as few as with `MALLOC_ARENA_MAX` set before node starts. Its
 * threshold for blocks mapped on their own is kept at 128 KiB as well, where
 * glibc would raise it with each large block freed.
 *
 * The runtime is told to let go of compiled code within a full collection or
 * two of its last run (`flushCodeSoon`), so that the start-up's and the show
 * set-up's code, run once, does not stay for the whole show; and where the
 * runtime has a mid-tier compiler (Node.js 22 on), to leave out its baseline
 * compiler, whose code is memory a function there hardly needs
 * (`leaveOutBaselineTier`; a large show's output worker gets it back); and
 * where its heaps keep the pages a collection empties (Node.js 24), to run in
 * its memory saver mode, in which its own collections give them back
 * (`saveMemoryWhereSupported`).
 *
 * And before the program's first `import` of `node:http`, which on Node.js 24
 * reads that module's lazily loaded WebSocket classes and so loads the whole
 * fetch implementation (some 7 MB), those classes are put off until used.
 */
import { fixMallocMmapThreshold, limitMallocArenas } from "vrx/output/malloc-arenas";
import { deferHttpWebClasses } from "../sharedsrc/lazy-class.js";
import { flushCodeSoon } from "../sharedsrc/code-flushing.js";
import { leaveOutBaselineTier } from "../sharedsrc/compile-tiers.js";
import { saveMemoryWhereSupported } from "../sharedsrc/memory-saver.js";

limitMallocArenas();
fixMallocMmapThreshold();
flushCodeSoon();
leaveOutBaselineTier();
saveMemoryWhereSupported();
deferHttpWebClasses();
await import("./program.js");
