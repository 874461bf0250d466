/** `controller action <ip-or-name> [<actionId>]`: lists or runs a driver's management action on one device. */
import { processIo, type CliIo } from "../io.js";
import { parseProbeArgs, probeOf, targetAddress, type ProbeVerbDeps } from "./probe-target.js";

export async function run(args: string[], io: CliIo = processIo(), deps: ProbeVerbDeps = {}): Promise<number> {
  const opts = parseProbeArgs(args, ["--list"], 2, "ignore");
  if (opts.error) {
    io.stderr.write(`action: ${opts.error}\n`);
    return 2;
  }
  const [target, actionId] = opts.positional;
  if (target === undefined) {
    io.stderr.write("action: missing <ip-or-name>\n");
    return 2;
  }
  const ip = await targetAddress("action", target, opts.hostFlag, io);
  if (ip === undefined) return 1;
  io.stderr.write(`Probing ${ip}${opts.fppProxy ? ` via ${opts.fppProxy}` : ""}...\n`);
  const probe = await probeOf(deps);
  const result = await probe(ip, opts.fppProxy, { detail: false });
  const driver = result.success ? result.driver : undefined;
  if (!driver) {
    io.stderr.write(`action: ${result.error || "no controller responded"} (${ip})\n`);
    return 1;
  }
  const list = opts.flags.has("--list");
  if (list || actionId === undefined) {
    const lines = [`Actions for ${ip}:`];
    for (const a of driver.getActions())
      lines.push(
        `  ${a.id.padEnd(16)} ${a.label}${a.description ? ` — ${a.description}` : ""}${a.dangerous ? "  [dangerous]" : ""}`,
      );
    io.stdout.write(lines.join("\n") + "\n");
    if (!list) {
      io.stderr.write("\naction: missing <actionId>\n");
      return 2;
    }
    return 0;
  }
  let res: { success: boolean; message?: string };
  try {
    res = await driver.runAction(actionId);
  } catch (err) {
    res = { success: false, message: err instanceof Error ? err.message : String(err) };
  }
  if (!res.success) {
    io.stderr.write(`action: ${actionId} failed: ${res.message || "unknown error"}\n`);
    return 1;
  }
  io.stdout.write(`${actionId}: ${res.message || "OK"}\n`);
  return 0;
}
