import type { VersionRecord } from "../api/types";

/** "version / desktop package version / branch", or "N/A" without a record. */
export function playerVersionText(v: VersionRecord | undefined): string {
  if (!v) return "N/A";
  const pkg = v.packages ? Object.entries(v.packages).find(([k]) => !["VRX", "Player Core", "Player UI"].includes(k))?.[1] : undefined;
  return [v.version, pkg, v.git?.branch].filter((x) => x !== undefined && x !== "").join(" / ");
}

/** Total memory as "<n.n> GB", or none without a non-zero total. */
export function systemRamText(v: VersionRecord | undefined): string | undefined {
  const b = v?.system?.totalMemBytes;
  return typeof b === "number" && b > 0 ? `${(b / 1e9).toFixed(1)} GB` : undefined;
}

/** The technical record as JSON, fields in a fixed order; "" without a record. */
export function versionDetailsText(v: VersionRecord | undefined): string {
  if (!v) return "";
  const { name, version, arch, builtAtIso, git, packages, processes, system } = v;
  return JSON.stringify({ name, version, arch, builtAtIso, git, packages, processes, system }, null, 2);
}
