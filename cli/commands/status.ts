/** `controller status <ip-or-name>`: identifies one device directly and prints its detail report. */
import { reportToTree } from "vrx-controllers";
import { usageExitCode } from "../args.js";
import { processIo, type CliIo } from "../io.js";
import { parseProbeArgs, probeOf, targetAddress, type ProbeVerbDeps } from "./probe-target.js";
import { renderTree } from "./render-tree.js";

/**
 * Progress and failures go to stderr, which leaves stdout to the report alone. A missing target
 * gives 2; a failed lookup or probe gives 1.
 */
export async function run(args: string[], io: CliIo = processIo(), deps: ProbeVerbDeps = {}): Promise<number> {
  const opts = parseProbeArgs(args, ["--json"], 1, "error");
  if (opts.error) {
    io.stderr.write(`status: ${opts.error}\n`);
    return usageExitCode(opts.error);
  }
  const target = opts.positional[0];
  if (target === undefined) {
    io.stderr.write("status: missing <ip-or-name>\n");
    return 2;
  }
  const ip = await targetAddress("status", target, opts, io);
  // No message is written here for an address that could not be found; only the exit code is set.
  if (ip === undefined) return 1;
  io.stderr.write(`Probing ${ip}${opts.fppProxy ? ` via ${opts.fppProxy}` : ""}…\n`);
  const probe = await probeOf(deps);
  const result = await probe(ip, opts.fppProxy, { detail: true });
  // A success that carries no report takes the failure path below too.
  const report = result.success ? result.report : undefined;
  if (!report) {
    const error = result.error || "no controller responded";
    // a cause that names the address already says where
    io.stderr.write(`status: ${error}${error.startsWith(`${ip} `) ? "" : ` (${ip})`}\n`);
    return 1;
  }
  if (opts.flags.has("--json")) {
    io.stdout.write(JSON.stringify(report));
    return 0;
  }
  // Absent or empty fields are dropped before joining, so they leave no double spaces.
  const head = [report.driverType, report.vendor, report.model, report.firmwareVersion]
    .filter((v) => typeof v === "string" && v !== "")
    .join(" ");
  io.stdout.write(`${ip}  ${head}${report.hostname ? `  (${report.hostname})` : ""}\n`);
  renderTree(reportToTree(report), "    ", io);
  return 0;
}
