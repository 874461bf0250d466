/**
 * `stats`: the running player's playback statistics, once as a snapshot,
 * continuously as one trace line per sample, or as raw JSON.
 */
import {
  formatStatsSnapshot,
  formatTraceLine,
  getPlaybackStats,
  postPlayerCommand,
  type PlaybackSample,
  type PlaybackStatsResponse,
} from "lumenark-client";
import { scanArgs, unknownWordMessage, usageExitCode, type OptionSpec } from "../args.js";
import { processIo, type CliIo } from "../io.js";
import { findPlayer, playerFailure } from "../lmk-client.js";
import { printable } from "../printable.js";

export interface StatsOptions {
  hostFlag?: string;
  showFolderFlag?: string;
  json: boolean;
  reset: boolean;
  watchS?: number;
}

const STATS_OPTIONS: OptionSpec = {
  host: { type: "string" },
  "show-folder": { type: "string", short: "s" },
  json: { type: "boolean" },
  reset: { type: "boolean" },
  // its value is optional: the next word when it does not begin with "-"
  watch: { type: "boolean", short: "w" },
};

/**
 * Returns the options, or a plain string holding the refusal that `run` prints. Words are judged
 * in the order given and unknown options after the loop, so a stray argument is reported ahead of
 * an unknown option.
 */
export function parseArgs(args: readonly string[]): StatsOptions | string {
  const o: StatsOptions = { json: false, reset: false };
  const { items, unknown } = scanArgs(args, STATS_OPTIONS);
  for (let k = 0; k < items.length; k++) {
    const it = items[k]!;
    if (it.kind === "positional") return `unrecognized argument '${it.value}'`;
    if (it.name === "host") o.hostFlag = it.value;
    else if (it.name === "show-folder") o.showFolderFlag = it.value;
    else if (it.name === "json") o.json = true;
    else if (it.name === "reset") o.reset = true;
    else {
      const next = items[k + 1];
      let value = 1;
      // The number must be both the next item and the very next word. `-w 5` samples every 5
      // seconds, while `-w --json 5` keeps the default of 1 and then refuses the 5 as an
      // unrecognized argument.
      if (next?.kind === "positional" && next.index === it.index + 1) {
        k++;
        // `Number` turns a blank word into 0 and text such as "abc" into NaN; the check below
        // refuses both, along with Infinity and negatives. Fractions such as 0.5 pass.
        value = next.value.trim() === "" ? NaN : Number(next.value);
      }
      if (!Number.isFinite(value) || value <= 0) return "--watch needs a positive number of seconds";
      o.watchS = value;
    }
  }
  if (unknown !== undefined) return unknownWordMessage(unknown, STATS_OPTIONS, "stats");
  return o;
}

export async function run(args: string[], io: CliIo = processIo()): Promise<number> {
  const opts = parseArgs(args);
  if (typeof opts === "string") {
    io.stderr.write(`stats: ${opts}\n`);
    return usageExitCode(opts);
  }
  const found = await findPlayer(opts.hostFlag, opts.showFolderFlag, { env: io.env, cwd: io.cwd });
  if ("error" in found) {
    io.stderr.write(`stats: ${found.error}\n`);
    return 1;
  }
  const { host } = found;
  // Shared by the reset and the polling requests: reports the failure and gives the exit code to
  // return.
  const unreachable = (err?: unknown) => {
    io.stderr.write(`stats: ${playerFailure(err, host)}\n`);
    return 1;
  };

  // The reset goes out before the first sample is requested, so a failed reset ends the command
  // with nothing printed to stdout.
  if (opts.reset) {
    try {
      await postPlayerCommand(host, { command: "resetstats" });
    } catch (err) {
      return unreachable(err);
    }
  }

  const start = io.now();
  let prev: PlaybackSample | undefined;
  // Without `--watch` the loop body runs once. With it, a failed request returns 1, but a reply
  // that is merely missing is noted on stderr and polling goes on.
  for (;;) {
    let reply: PlaybackStatsResponse | undefined;
    try {
      reply = await getPlaybackStats(host);
    } catch (err) {
      return unreachable(err);
    }
    if (!reply) {
      if (opts.watchS === undefined) {
        io.stderr.write("stats: the player has not reported playback statistics yet\n");
        return 1;
      }
      io.stderr.write("(no playback statistics yet)\n");
    } else if (opts.json) {
      io.stdout.write(JSON.stringify(reply) + "\n");
    } else if (opts.watchS !== undefined) {
      const sample: PlaybackSample = { t: io.now() - start, stats: reply.stats ?? {} };
      io.stdout.write(formatTraceLine(sample, prev) + "\n");
      // Kept for the next trace line to compare with. An empty reply leaves it alone, so the
      // comparison reaches back to the last real sample.
      prev = sample;
    } else {
      const p = reply.pStatus;
      const title = p?.now_playing?.title;
      const head = printable(`Player ${p?.status ?? "unknown"}` + (title ? `: ${title}` : ""));
      io.stdout.write([head, ...formatStatsSnapshot(reply.stats ?? {})].join("\n") + "\n");
    }
    if (opts.watchS === undefined) return 0;
    // The pause starts after the output, so the real period is the interval plus the request time;
    // 0.5 waits 500 ms.
    await io.sleep(opts.watchS * 1000);
  }
}
