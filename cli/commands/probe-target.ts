/** What `controller status` and `controller action` share: their options and the device probe. */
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
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === "--host" || a === "--fpp-proxy") {
      if (i + 1 < args.length) {
        const v = args[++i]!;
        if (a === "--host") out.hostFlag = v;
        else out.fppProxy = v;
      }
    } else if (flags.includes(a)) out.flags.add(a);
    else if (!a.startsWith("-") && out.positional.length < maxPositional) out.positional.push(a);
    else if (!a.startsWith("-") && extra === "ignore") continue;
    else {
      out.error = `unrecognized argument '${a}'`;
      return out;
    }
  }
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
