/**
 * This computer's interface addresses now, as the system lists them; none when they cannot be read now (a process
 * out of file descriptors cannot open the socket the system call needs): the caller looks again later.
 */
import os from "node:os";

export function localAddresses(): ReadonlySet<string> {
  const out = new Set<string>();
  try {
    for (const list of Object.values(os.networkInterfaces())) for (const a of list ?? []) out.add(a.address);
  } catch {
    // read again at the next look
  }
  return out;
}
