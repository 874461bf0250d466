/**
 * The computer's network interfaces as the request steps see them: read at
 * most every 2 s, and when reading fails (a process out of file descriptors
 * cannot open the socket the system call needs) the last list read stays in
 * use, so that no request fails for it.
 */
import os from "node:os";

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export const INTERFACES_REFRESH_MS = 2000;

export interface InterfaceCache {
  /** The interface table (the last one read when reading fails now). */
  table(): InterfaceTable;
  /** Every interface address, lower case. The same set object until the addresses change. */
  addresses(): ReadonlySet<string>;
}

export function interfaceCache(read: () => InterfaceTable = os.networkInterfaces, now: () => number = Date.now, refreshMs = INTERFACES_REFRESH_MS): InterfaceCache {
  let table: InterfaceTable = {};
  let addresses: ReadonlySet<string> = new Set();
  let key = "";
  let at = -Infinity;
  const refresh = () => {
    const t = now();
    // A time before the last read is the wall clock set back: read again now
    // rather than keep the old list for as long as the step.
    if (t >= at && t - at <= refreshMs) return;
    at = t;
    let fresh: InterfaceTable;
    try {
      fresh = read();
    } catch {
      return;
    }
    table = fresh;
    const out = new Set<string>();
    for (const list of Object.values(fresh)) for (const a of list ?? []) out.add(a.address.toLowerCase());
    const k = [...out].sort().join(",");
    if (k !== key) {
      key = k;
      addresses = out;
    }
  };
  return {
    table() {
      refresh();
      return table;
    },
    addresses() {
      refresh();
      return addresses;
    },
  };
}

const shared = interfaceCache();

/** The interface table of this process's shared cache. */
export const networkInterfaces = (): InterfaceTable => shared.table();
/** The interface addresses of this process's shared cache. */
export const interfaceAddresses = (): ReadonlySet<string> => shared.addresses();
