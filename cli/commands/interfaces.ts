/** `interfaces`: prints this host's networks, the CIDRs `discover --networks` takes. */
import { processIo, type CliIo } from "../io.js";
import { hostNetworks, type HostNetwork, type InterfaceTable } from "../net.js";

export function formatInterfaces(rows: readonly HostNetwork[]): string {
  if (rows.length === 0) return "(no external IPv4 interfaces)\n";
  const line = (name: string, address: string, network: string) =>
    `  ${name.padEnd(20, " ")} ${address.padEnd(16, " ")} ${network}\n`;
  return line("INTERFACE", "ADDRESS", "NETWORK") + rows.map((r) => line(r.name, r.address, r.network)).join("");
}

/** Extra arguments are ignored. */
export async function run(_args: string[], io: CliIo = processIo(), ifaces?: InterfaceTable): Promise<number> {
  io.stdout.write(formatInterfaces(hostNetworks(ifaces)));
  return 0;
}
