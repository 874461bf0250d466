/**
 * `controller distribute [<name-or-ip> ...]`: asks the running player to send
 * the show's sequences and audio to the devices that hold their own copy,
 * waits for the run to end and prints its report.
 */
import { contentTargetFailed, type ContentTargetReport } from "lumenark-core";
import { scanArgs, unknownWordMessage, usageExitCode, type OptionSpec } from "../args.js";
import { noConfigurationReason } from "../../sharedsrc/controller-ops/records.js";
import { processIo, type CliIo } from "../io.js";
import { findPlayer, getOpsState, isIpv4, playerFailure, postCommand, type ControllerOpsState } from "../lmk-client.js";
import { knownNames } from "./upload.js";

/**
 * The two arms are told apart by `error`: the success arm declares it as undefined, so once `run`
 * has tested `opts.error !== undefined` the compiler knows the other fields exist.
 */
export type DistributeOptions =
  | {
      targets: string[];
      sequences: string[];
      check: boolean;
      force: boolean;
      json: boolean;
      host?: string;
      showFolder?: string;
      error?: undefined;
    }
  | { error: string };

/**
 * `parseArgs` handles `sequence` in its final else, so an option added here needs its own branch
 * there, or it would be read as a sequence name.
 */
const DISTRIBUTE_OPTIONS: OptionSpec = {
  host: { type: "string" },
  "show-folder": { type: "string", short: "s" },
  check: { type: "boolean" },
  force: { type: "boolean" },
  json: { type: "boolean" },
  sequence: { type: "string" },
};

/**
 * Turns the words into options or one error text; it prints nothing itself. A repeated `--host` or
 * `--show-folder` keeps the last value, while each `--sequence` adds to the list. A `--sequence`
 * without a value is reported ahead of an unknown word, because the loop returns first.
 */
export function parseArgs(args: readonly string[]): DistributeOptions {
  const targets: string[] = [];
  const sequences: string[] = [];
  let check = false;
  let force = false;
  let json = false;
  let host: string | undefined;
  let showFolder: string | undefined;
  const { items, unknown } = scanArgs(args, DISTRIBUTE_OPTIONS);
  for (const it of items) {
    if (it.kind === "positional") targets.push(it.value);
    else if (it.name === "host") {
      if (it.value !== undefined) host = it.value;
    } else if (it.name === "show-folder") {
      if (it.value !== undefined) showFolder = it.value;
    } else if (it.name === "check") check = true;
    else if (it.name === "force") force = true;
    else if (it.name === "json") json = true;
    else {
      if (it.value === undefined) return { error: "--sequence needs a sequence file name" };
      sequences.push(it.value);
    }
  }
  if (unknown !== undefined) return { error: unknownWordMessage(unknown, DISTRIBUTE_OPTIONS, "controller distribute") };
  if (check && force) return { error: "--check and --force cannot be combined" };
  // `host` and `showFolder` are left out when not given, rather than set to undefined.
  return { targets, sequences, check, force, json, ...(host !== undefined ? { host } : {}), ...(showFolder !== undefined ? { showFolder } : {}) };
}

interface Device {
  id?: string;
  ip?: string;
  hostname?: string;
}

/** Device ids for the named targets; an address no device has goes as "<address>|record". */
export function resolveTargetIds(state: ControllerOpsState, targets: readonly string[]): { ids: string[]; errors: string[] } {
  // Each target ends up in exactly one of the two lists. Nothing is deduplicated, so a name and an
  // address of the same device put its id in `ids` twice.
  const ids: string[] = [];
  const errors: string[] = [];
  const known = Array.isArray(state.known) ? state.known : [];
  const devices = Object.entries((state.devices ?? {}) as Record<string, Device>);
  for (const target of targets) {
    let address: string | undefined;
    if (isIpv4(target)) address = target;
    else {
      // Names match whatever their case, and the first matching record wins.
      const k = known.find((c) => typeof c?.name === "string" && c.name.toLowerCase() === target.toLowerCase());
      // A returned reason means this controller cannot take part; it is reported in place of the
      // "no known controller" text.
      const refused = k ? noConfigurationReason(k as { name?: string; vendor?: string; protocol?: string }, "distribute") : undefined;
      if (refused !== undefined) {
        errors.push(refused);
        continue;
      }
      // A known record with a missing or empty address falls through to the same error as an
      // unknown name.
      address = typeof k?.address === "string" && k.address !== "" ? k.address : undefined;
    }
    if (address === undefined) {
      errors.push(`no known controller named '${target}'`);
      continue;
    }
    const a = address.toLowerCase();
    // A known controller's address may be a host name, so it is compared with both the ip and the
    // hostname of each device, in lower case.
    const hit = devices.find(
      ([, d]) => d && (d.ip?.toLowerCase() === a || (typeof d.hostname === "string" && d.hostname.toLowerCase() === a)),
    );
    ids.push(hit ? (hit[1].id ?? hit[0]) : `${address}|record`);
  }
  return { ids, errors };
}

/** Item labels of the report. */
export const ACTION_LABEL: Readonly<Record<string, string>> = {
  uploaded: "sent",
  skipped: "current",
  planned: "to send",
  failed: "FAILED",
};

/**
 * Steps are of 1024: 1023 gives "1023 B" and 1536 gives "1.5 KB". The unit is chosen before
 * rounding, so 1048575 prints as "1024.0 KB".
 */
export function bytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  return `${(n / (1024 * 1024 * 1024)).toFixed(2)} GB`;
}

/** The time between two ISO times, "<s.s> s"; empty when either cannot be read. */
export function seconds(from: unknown, to: unknown): string {
  const a = typeof from === "string" ? Date.parse(from) : NaN;
  const b = typeof to === "string" ? Date.parse(to) : NaN;
  if (Number.isNaN(a) || Number.isNaN(b)) return "";
  // Times 12340 ms apart give "12.3 s".
  return `${((b - a) / 1000).toFixed(1)} s`;
}

export interface ContentItem {
  kind?: string;
  name?: string;
  action?: string;
  reason?: string;
  bytes?: number;
  ms?: number;
}

export interface DistTarget {
  supported?: boolean;
  note?: string;
  id?: string;
  label?: string;
  platform?: string;
  version?: string;
  items: (ContentItem & { action: string })[];
}

/**
 * The player's state is cast to this shape without a check, which is why the fields are optional
 * and the formatters test types again before they print.
 */
export interface ContentDistReport {
  startedAt?: string;
  finishedAt?: string;
  checkOnly?: boolean;
  cancelled?: boolean;
  trigger?: string;
  note?: string;
  totals?: {
    targets?: number;
    targetsFailed?: number;
    uploaded?: number;
    skipped?: number;
    failed?: number;
    planned?: number;
    bytes?: number;
  };
  targets?: DistTarget[];
}

/**
 * An empty string counts as absent, so it never leaves an empty note or a stray blank in the
 * output.
 */
const str = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
/**
 * Anything but a finite number counts as 0, which keeps NaN and "undefined" out of the printed
 * totals.
 */
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * Gives a head line, then the note or the unsupported line, then one line per item; `formatReport`
 * puts a blank line before each such block.
 */
export function formatTarget(target: DistTarget): string[] {
  const lines: string[] = [];
  const pv = [str(target.platform), str(target.version)].filter(Boolean).join(" ");
  lines.push(`${target.label ?? target.id ?? ""}${pv ? `  ${pv}` : ""}`);
  const note = str(target.note);
  // Only a literal true counts as supported; a report that lacks the field prints the device as
  // unsupported.
  if (target.supported !== true) lines.push(`  unsupported${note !== undefined ? `: ${note}` : ""}`);
  else if (note !== undefined) lines.push(`  ${note}`);
  for (const item of Array.isArray(target.items) ? target.items : []) {
    const detail: string[] = [];
    if (str(item.reason) !== undefined) detail.push(item.reason!);
    // Size and time are shown for sent items alone: 1536 bytes in 2500 ms adds "1.5 KB, 2.5 s"
    // after any reason.
    if (item.action === "uploaded") detail.push(`${bytes(num(item.bytes))}, ${(num(item.ms) / 1000).toFixed(1)} s`);
    // An action without a label is printed under its own name, so a new one still shows up.
    const label = ACTION_LABEL[item.action] ?? item.action;
    lines.push(
      `  ${label.padEnd(8)} ${String(item.kind ?? "").padEnd(9)} ${item.name ?? ""}` +
        (detail.length > 0 ? `  (${detail.join("; ")})` : ""),
    );
  }
  return lines;
}

export function formatReport(report: ContentDistReport): string {
  // A check that was cancelled is still titled as a check, since `checkOnly` is tested first.
  const title = report.checkOnly ? "Check (nothing sent)" : report.cancelled ? "Distribution (cancelled)" : "Distribution";
  const started = typeof report.startedAt === "string" ? new Date(report.startedAt) : undefined;
  // A readable start is shown in the locale and time zone of the machine running this command; an
  // unreadable one is printed as it came.
  const when = started && !Number.isNaN(started.getTime()) ? started.toLocaleString() : String(report.startedAt ?? "");
  const lines = [`${title} — ${when}, ${seconds(report.startedAt, report.finishedAt)}`];
  if (str(report.note) !== undefined) lines.push(report.note!);
  const t = report.totals ?? {};
  const targets = num(t.targets);
  // Without at least one device the counts line is dropped, leaving the title and any note. For
  // example 3 targets, 1 of them failed, 4 uploaded, 2 skipped and 1536 bytes give "3 devices (1
  // behind): 4 sent, 2 current, 1.5 KB".
  if (targets >= 1) {
    const counts = [report.checkOnly ? `${num(t.planned)} to send` : `${num(t.uploaded)} sent`, `${num(t.skipped)} current`];
    if (num(t.failed) !== 0) counts.push(`${num(t.failed)} failed`);
    if (num(t.bytes) !== 0) counts.push(bytes(num(t.bytes)));
    const behind = num(t.targetsFailed) > 0 ? ` (${num(t.targetsFailed)} behind)` : "";
    lines.push(`${targets} device${targets === 1 ? "" : "s"}${behind}: ${counts.join(", ")}`);
  }
  for (const target of Array.isArray(report.targets) ? report.targets : []) lines.push("", ...formatTarget(target));
  return lines.join("\n");
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface ContentDist {
  run?: unknown;
  lastReport?: ContentDistReport;
}

/**
 * Absent or non-object state becomes an empty object, so callers can read `run` and `lastReport`
 * without testing first.
 */
const distOf = (state: ControllerOpsState): ContentDist =>
  state.contentDist && typeof state.contentDist === "object" ? (state.contentDist as ContentDist) : {};

/**
 * Reads the player's state, posts the command, then reads the state again: the first reading
 * supplies the device ids and the previous report, the second the new report. Progress and errors
 * go to stderr and only the report to stdout, so `--json` output can be piped.
 */
export async function run(args: string[], io: CliIo = processIo()): Promise<number> {
  const opts = parseArgs(args);
  if (opts.error !== undefined) {
    io.stderr.write(`distribute: ${opts.error}\n`);
    return usageExitCode(opts.error);
  }
  const found = await findPlayer(opts.host, opts.showFolder, { env: io.env, cwd: io.cwd });
  if ("error" in found) {
    io.stderr.write(`distribute: ${found.error}\n`);
    return 1;
  }
  const { host } = found;
  let before: ControllerOpsState;
  try {
    before = await getOpsState(host);
  } catch (err) {
    io.stderr.write(`distribute: ${playerFailure(err, host, true)}\n`);
    return 1;
  }
  if (distOf(before).run !== undefined && distOf(before).run !== null) {
    io.stderr.write("distribute: a distribution is already running; wait for it to finish\n");
    return 1;
  }
  // All targets are resolved before anything is posted, so one bad name stops the whole command
  // and no device is sent to.
  const { ids, errors } = resolveTargetIds(before, opts.targets);
  if (errors.length > 0) {
    for (const e of errors) io.stderr.write(`distribute: ${e}\n`);
    const names = knownNames(before);
    if (names.length > 0) io.stderr.write(`known controllers: ${names.join(", ")}\n`);
    return 1;
  }
  const verb = opts.check ? "Checking" : opts.force ? "Sending all of" : "Distributing";
  const what = opts.sequences.length > 0 ? `${opts.sequences.length} sequence(s)` : "the show";
  const where = opts.targets.length > 0 ? `${opts.targets.length} device(s)` : "every device that holds content";
  io.stderr.write(`${verb} ${what} to ${where}…\n`);
  try {
    // `ids` and `sequences` are added only when the user named some; leaving them out is what asks
    // for every device and the whole show. The await has to end before the state is read again, as
    // the report is looked for right after it.
    await postCommand(
      host,
      {
        cmd: "distribute",
        ...(opts.targets.length > 0 ? { ids } : {}),
        ...(opts.sequences.length > 0 ? { sequences: opts.sequences } : {}),
        ...(opts.check ? { checkOnly: true } : {}),
        ...(opts.force ? { force: true } : {}),
      },
      0,
    );
  } catch (err) {
    io.stderr.write(`distribute: ${message(err)}\n`);
    return 1;
  }
  let report: ContentDistReport | undefined;
  try {
    report = distOf(await getOpsState(host)).lastReport;
  } catch (err) {
    io.stderr.write(`distribute: the run finished but its report could not be read: ${message(err)}\n`);
    return 1;
  }
  const old = distOf(before).lastReport;
  // `lastReport` may still be the one from an earlier run. An equal `startedAt` marks it as such,
  // and without this test old results would be printed as the outcome of this run.
  if (report && old && report.startedAt === old.startedAt) report = undefined;
  if (!report || typeof report !== "object") {
    io.stderr.write("distribute: the run finished but left no report\n");
    return 1;
  }
  io.stdout.write((opts.json ? JSON.stringify(report, null, 2) : formatReport(report)) + "\n");
  const targets = Array.isArray(report.targets) ? report.targets : [];
  // One failed device is enough for exit code 1, even though the report has been printed in full.
  return targets.some((t) => contentTargetFailed(t as unknown as ContentTargetReport)) ? 1 : 0;
}
