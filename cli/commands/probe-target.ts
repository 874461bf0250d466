/** What `controller status` and `controller action` share: their options and the device probe. */
import { scanArgs, unknownWordMessage, type OptionSpec } from "../args.js";
import type { LadderProbe } from "vrx-controllers";
import type { CliIo } from "../io.js";
import { findPlayer, isIpv4, isIpv4WithPort, resolveTargetIp } from "../lmk-client.js";

export interface ProbeVerbDeps {
  /** Identifies the device; the driver ladder by default. */
  probe?: LadderProbe;
}

export async function probeOf(deps: ProbeVerbDeps): Promise<LadderProbe> {
  if (deps.probe) return deps.probe;
  const { probeController } = await import("vrx-controllers/ladder");
  return probeController;
}

export interface ProbeArgs {
  hostFlag?: string;
  showFolderFlag?: string;
  fppProxy?: string;
  flags: Set<string>;
  positional: string[];
  error?: string;
}

/** `--host` and `--fpp-proxy` take the next argument (when there is one); `flags` are the verb's own switches. */
export function parseProbeArgs(
  args: readonly string[],
  flags: readonly string[],
  maxPositional: number,
  extra: "error" | "ignore",
): ProbeArgs {
  const out: ProbeArgs = { flags: new Set(), positional: [] };
  const spec: OptionSpec = { host: { type: "string" }, "show-folder": { type: "string", short: "s" }, "fpp-proxy": { type: "string" } };
  for (const f of flags) spec[f.replace(/^--/, "")] = { type: "boolean" };
  const { items, unknown } = scanArgs(args, spec);
  for (const it of items) {
    if (it.kind === "positional") {
      if (out.positional.length < maxPositional) out.positional.push(it.value);
      else if (extra === "error") {
        out.error = `unrecognized argument '${it.value}'`;
        return out;
      }
    } else if (it.name === "host") {
      if (it.value !== undefined) out.hostFlag = it.value;
    } else if (it.name === "show-folder") {
      if (it.value !== undefined) out.showFolderFlag = it.value;
    } else if (it.name === "fpp-proxy") {
      if (it.value !== undefined) out.fppProxy = it.value;
    } else out.flags.add(`--${it.name}`);
  }
  if (unknown !== undefined) out.error = unknownWordMessage(unknown, spec, `controller ${flags.includes("--list") ? "action" : "status"}`);
  return out;
}

/** The target's address: as given when it is IPv4, else through the state of the player `--host` or `--show-folder` names. */
export async function targetAddress(
  verb: string,
  target: string,
  opts: Pick<ProbeArgs, "hostFlag" | "showFolderFlag">,
  io: CliIo,
): Promise<string | undefined> {
  if (isIpv4(target) || isIpv4WithPort(target)) return target;
  const found = await findPlayer(opts.hostFlag, opts.showFolderFlag, { env: io.env, cwd: io.cwd });
  if ("error" in found) {
    io.stderr.write(`${verb}: '${target}' is not an IPv4 address, and resolving a name needs the player: ${found.error}\n`);
    return undefined;
  }
  try {
    return await resolveTargetIp(target, found.host);
  } catch (err) {
    io.stderr.write(`${verb}: ${err instanceof Error ? err.message : String(err)}\n`);
    return undefined;
  }
}
