/**
 * Adds the operating system's trusted certificate authorities to the default
 * trust list of this process or worker thread, once. Runtimes that cannot
 * read and replace the default list are left as they are.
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

/** Tests start over. */
export function resetTrustSystemCAsForTest(): void {
  applied = false;
}
