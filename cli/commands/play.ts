/**
 * `play`: a benchmark of a running player. Plays one sequence of the loaded
 * show as an immediate request, samples the playback statistics while it
 * plays, stops it and prints a summary.
 */
import { randomUUID } from "node:crypto";
import {
  findSequence,
  formatSummary,
  formatTraceLine,
  getCurrentShow,
  measurePlayback,
  type MeasureResult,
  type SequenceRecord,
} from "lumenark-client";
import { scanArgs, unknownWordMessage, usageExitCode, type OptionSpec } from "../args.js";
import { processIo, type CliIo } from "../io.js";
import { findPlayer, playerFailure } from "../lmk-client.js";

/** The shell's code for a run ended by Ctrl-C. */
export const INTERRUPTED_EXIT_CODE = 130;

/**
 * Durations and intervals are in seconds and greater than zero. A missing durationS means that the
 * run length is derived from the sequence.
 */
export interface PlayOptions {
  hostFlag?: string;
  showFolderFlag?: string;
  target: string;
  durationS?: number;
  intervalS: number;
  noOutput: boolean;
  json: boolean;
  quiet: boolean;
  keepPlaying: boolean;
}

/**
 * Serves both the scan and the suggestion for a mistyped option. A new entry also needs its own
 * branch in parseArgs, whose last else treats whatever is left as --quiet.
 */
const PLAY_OPTIONS: OptionSpec = {
  host: { type: "string" },
  "show-folder": { type: "string", short: "s" },
  duration: { type: "string", short: "d" },
  interval: { type: "string", short: "i" },
  "no-output": { type: "boolean" },
  json: { type: "boolean" },
  "keep-playing": { type: "boolean" },
  quiet: { type: "boolean", short: "q" },
};

/**
 * Returns the options or, for wrong usage, an error text that run prefixes and prints. Faulty
 * values and extra words are reported first, then an unknown option, and a missing target last, so
 * `--bogus` alone is called unknown and not incomplete.
 */
export function parseArgs(args: readonly string[]): PlayOptions | string {
  const o: Omit<PlayOptions, "target"> & { target?: string } = {
    intervalS: 1,
    noOutput: false,
    json: false,
    quiet: false,
    keepPlaying: false,
  };
  const { items, unknown } = scanArgs(args, PLAY_OPTIONS);
  for (const it of items) {
    if (it.kind === "positional") {
      if (o.target !== undefined) return `unrecognized argument '${it.value}'`;
      o.target = it.value;
      continue;
    }
    const v = it.value;
    if (it.name === "host") o.hostFlag = v;
    else if (it.name === "show-folder") o.showFolderFlag = v;
    else if (it.name === "duration" || it.name === "interval") {
      // A missing, blank or non-numeric value becomes NaN and fails the finite check, as Infinity
      // does; 0 and -1 fail the second test. All of them give the same message.
      const value = v === undefined || v.trim() === "" ? NaN : Number(v);
      // Names the option as it was typed: `-i` stays `-i`, and `--interval=0` is cut to
      // `--interval`.
      if (!Number.isFinite(value) || value <= 0) return `${args[it.index]!.split("=")[0]} needs a positive number`;
      if (it.name === "duration") o.durationS = value;
      else o.intervalS = value;
    } else if (it.name === "no-output") o.noOutput = true;
    else if (it.name === "json") o.json = true;
    else if (it.name === "keep-playing") o.keepPlaying = true;
    else o.quiet = true;
  }
  if (unknown !== undefined) return unknownWordMessage(unknown, PLAY_OPTIONS, "play");
  if (o.target === undefined) return "missing <sequence> (id, title, or fseq file name)";
  return o as PlayOptions;
}

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Title, file name and summary are left out when there is none, while samples is present even when
 * empty, so a reader can rely on that key.
 */
function jsonOutput(host: string, seq: SequenceRecord, noOutput: boolean, result: MeasureResult): string {
  const sequence: Record<string, unknown> = { id: seq.id };
  if (seq.work?.title !== undefined) sequence.title = seq.work.title;
  if (seq.files?.fseq !== undefined) sequence.fseq = seq.files.fseq;
  const doc: Record<string, unknown> = { host, sequence, outputSuppressed: noOutput };
  if (result.summary) doc.summary = result.summary;
  doc.samples = result.samples;
  return JSON.stringify(doc, null, 2) + "\n";
}

export async function run(args: string[], io: CliIo = processIo()): Promise<number> {
  const opts = parseArgs(args);
  if (typeof opts === "string") {
    io.stderr.write(`play: ${opts}\n`);
    return usageExitCode(opts);
  }
  const found = await findPlayer(opts.hostFlag, opts.showFolderFlag, { env: io.env, cwd: io.cwd });
  if ("error" in found) {
    io.stderr.write(`play: ${found.error}\n`);
    return 1;
  }
  const { host } = found;
  // Progress goes to stderr so that stdout holds nothing but the result and can be parsed whole
  // with --json. Errors are written directly and so appear even with --quiet.
  const log = (line: string) => {
    if (!opts.quiet) io.stderr.write(line + "\n");
  };

  let sequences: SequenceRecord[];
  try {
    const show = await getCurrentShow(host);
    // A show without a list of sequences counts as an empty one and ends in the message about
    // importing songs.
    sequences = Array.isArray(show?.sequences) ? show.sequences : [];
  } catch (err) {
    io.stderr.write(`play: ${playerFailure(err, host)}\n`);
    return 1;
  }

  const live = sequences.filter((s) => s && !s.deleted);
  if (live.length === 0) {
    io.stderr.write(
      `play: no songs are loaded on ${host}, so there is nothing to play.\n` +
        "Import the show folder's sequences first: in the interface, Songs → Import from Show Folder; or through the API,\n" +
        `  POST http://${host}/api/lmk/sequences/batch-import with {"fseqNames": ["<name>.fseq", ...]}\n`,
    );
    return 1;
  }
  const seq = findSequence(sequences, opts.target);
  if (!seq) {
    const lines = [`play: no sequence matches '${opts.target}'. Loaded sequences:`];
    for (const s of sequences) {
      if (!s || s.deleted) continue;
      lines.push(`  ${s.work?.title || "(untitled)"}  [${s.id}]  ${s.files?.fseq ?? ""}`);
    }
    io.stderr.write(lines.join("\n") + "\n");
    return 1;
  }

  const length = Number(seq.work?.length);
  // An explicit duration wins. Otherwise the length plus 2 s is used, so 93.5 becomes 95.5; a
  // missing length turns into NaN above and gives 60, as do zero and negative ones.
  const durationS = opts.durationS ?? (Number.isFinite(length) && length > 0 ? length + 2 : 60);
  // An empty title also falls back to the id.
  const title = seq.work?.title || seq.id;
  log(
    `Playing "${title}" on ${host} for ${durationS.toFixed(0)}s` +
      (opts.noOutput ? " (controller output suppressed)" : "") +
      `; sampling every ${opts.intervalS}s`,
  );

  // Ctrl-C ends the sampling but not the clean-up: the sequence is stopped and output given back first.
  const interrupt = new AbortController();
  // The handler only raises the signal. The measurement then resolves with its interrupted flag
  // set instead of rejecting, so the samples taken so far are still printed.
  const undoInterrupt = io.onInterrupt(() => {
    io.stderr.write("play: interrupted; stopping the run\n");
    interrupt.abort();
  });
  let result: MeasureResult;
  try {
    // Stopping the sequence and giving output back happen inside this call, on failure too, so
    // nothing is left to undo on the player here. The clock and sleep are handed in so that tests
    // can run without real waiting.
    result = await measurePlayback({
      host,
      sequence: seq,
      durationS,
      intervalS: opts.intervalS,
      suppressOutput: opts.noOutput,
      keepPlaying: opts.keepPlaying,
      requestId: `cli-play-${randomUUID()}`,
      onSample: (sample, prev) => {
        if (!opts.quiet) io.stderr.write(formatTraceLine(sample, prev) + "\n");
      },
      onInfo: log,
      now: io.now,
      sleep: io.sleep,
      signal: interrupt.signal,
    });
  } catch (err) {
    io.stderr.write(`play: ${errMessage(err)}\n`);
    return 1;
  } finally {
    // Also runs on the return in the catch block, so the Ctrl-C handler does not outlive the
    // measurement.
    undoInterrupt();
  }

  // An interrupt takes precedence: a run stopped before the sequence was seen playing exits with
  // 130, not 1.
  let code = result.interrupted ? INTERRUPTED_EXIT_CODE : 0;
  if (!result.sawPlaying && !result.interrupted) {
    io.stderr.write(`play: the player never reported "${title}" as playing (check its log)\n`);
    code = 1;
  }
  // The result is printed even when the code is 1, because samples may exist although the sequence
  // was never seen playing. With --json, a run without samples still gives a valid document.
  if (opts.json) io.stdout.write(jsonOutput(host, seq, opts.noOutput, result));
  else if (result.summary) io.stdout.write("\n" + formatSummary(result.summary).join("\n") + "\n");
  else io.stdout.write("No statistics were collected.\n");
  return code;
}
