/**
 * Adds the operating system's trusted certificate authorities to the default
 * trust list of this process or worker thread, once. Runtimes that cannot
 * read and replace the default list are left as they are.
 *
 * Reading the system's list parses every certificate file the system keeps
 * (on Debian each authority three times over: its file, its hash link and the
 * bundle), and the runtime holds them all from then on: on Node.js 24 some
 * 5 MB of the C allocator's memory and 25 ms of the thread's time. A thread
 * that may never open a secure connection of its own (the main thread of a
 * player on a show network) takes the list as its first one is set up
 * instead (`trustSystemCAsBeforeFirstTls`).
 */
import tls from "node:tls";

let applied = false;

interface CaApi {
  getCACertificates?: (type?: "default" | "system" | "bundled" | "extra") => string[];
  setDefaultCACertificates?: (certs: string[]) => void;
}

export function trustSystemCAs(api: CaApi = tls as unknown as CaApi): void {
  if (applied) return;
  applied = true;
  try {
    if (typeof api.getCACertificates !== "function" || typeof api.setDefaultCACertificates !== "function") return;
    const system = api.getCACertificates("system");
    if (!Array.isArray(system) || system.length === 0) return;
    const merged: string[] = [];
    const seen = new Set<string>();
    for (const c of [...api.getCACertificates("default"), ...system]) {
      if (seen.has(c)) continue;
      seen.add(c);
      merged.push(c);
    }
    api.setDefaultCACertificates(merged);
  } catch {
    /* the default list stays */
  }
}

interface SecureContextApi extends CaApi {
  createSecureContext: (...args: never[]) => unknown;
}

let armed = false;

/**
 * Adds the system's authorities (`trustSystemCAs`) just before this thread
 * sets up its first secure connection, client or server: every connection
 * of the runtime (its fetch, `https`, `tls.connect`, and the libraries built
 * on them) takes its context from `tls.createSecureContext`, which this puts
 * its step in front of once and then gives back as it was. Does nothing where
 * `trustSystemCAs` would do nothing.
 */
export function trustSystemCAsBeforeFirstTls(api: SecureContextApi = tls as unknown as SecureContextApi): void {
  if (armed || applied) return;
  if (typeof api.getCACertificates !== "function" || typeof api.setDefaultCACertificates !== "function") return;
  armed = true;
  const original = api.createSecureContext;
  api.createSecureContext = function (this: unknown, ...args: never[]) {
    api.createSecureContext = original;
    trustSystemCAs(api);
    return original.apply(this, args);
  };
}

/** Tests start over. */
export function resetTrustSystemCAsForTest(): void {
  applied = false;
  armed = false;
}
