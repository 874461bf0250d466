/** What `controller status` and `controller action` share: their options and the device probe. */
import { scanArgs, type OptionSpec } from "../args.js";
import { resolveHost } from "lumenark-client";
import type { LadderProbe } from "vrx-controllers";
import type { CliIo } from "../io.js";
import { resolveTargetIp } from "../lmk-client.js";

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
  const spec: OptionSpec = { host: { type: "string" }, "fpp-proxy": { type: "string" } };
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
    } else if (it.name === "fpp-proxy") {
      if (it.value !== undefined) out.fppProxy = it.value;
    } else out.flags.add(`--${it.name}`);
  }
  if (unknown !== undefined) out.error = `unrecognized argument '${unknown}'`;
  return out;
}

/** The target's address: as given when it is IPv4, else through the player's state. */
export async function targetAddress(
  verb: string,
  target: string,
  hostFlag: string | undefined,
  io: CliIo,
): Promise<string | undefined> {
  try {
    return await resolveTargetIp(target, resolveHost(hostFlag, io.env));
  } catch (err) {
    io.stderr.write(`${verb}: ${err instanceof Error ? err.message : String(err)}\n`);
    return undefined;
  }
}
