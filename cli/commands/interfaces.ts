/** `interfaces`: prints this host's networks, the CIDRs `discover --networks` takes. */
import { unknownOptionLine } from "../../sharedsrc/cli/options.js";
import { programName } from "../../sharedsrc/cli/program.js";
import { processIo, type CliIo } from "../io.js";
import { hostNetworks, type HostNetwork, type InterfaceTable } from "../net.js";

/**
 * Padding widens short cells but never cuts long ones, so a name over 20 characters shifts its own
 * row. The header goes through the same `line` helper, which keeps it aligned with the rows.
 */
export function formatInterfaces(rows: readonly HostNetwork[]): string {
  if (rows.length === 0) return "(no external IPv4 interfaces)\n";
  const line = (name: string, address: string, network: string) =>
    `  ${name.padEnd(20, " ")} ${address.padEnd(16, " ")} ${network}\n`;
  return line("INTERFACE", "ADDRESS", "NETWORK") + rows.map((r) => line(r.name, r.address, r.network)).join("");
}

/** It takes no words: an option is refused (64), another word too (2). */
export async function run(args: string[], io: CliIo = processIo(), ifaces?: InterfaceTable): Promise<number> {
  // One extra word is enough to refuse, so only the first is looked at and reported, before
  // anything reaches stdout.
  const extra = args[0];
  if (extra !== undefined) {
    // A lone "-" counts as a word, not an option, and so exits with 2.
    const option = extra.startsWith("-") && extra !== "-";
    io.stderr.write(`interfaces: ${option ? unknownOptionLine(extra, ["--help", "-h"], `${programName()} interfaces --help`) : `unrecognized argument '${extra}'`}\n`);
    return option ? 64 : 2;
  }
  io.stdout.write(formatInterfaces(hostNetworks(ifaces)));
  return 0;
}
