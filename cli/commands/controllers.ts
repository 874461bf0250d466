/**
 * `controller list`: the running player's known controllers joined with the
 * devices it has scanned, then its recent operations and network policies.
 */
import { getJson } from "lumenark-client";
import { scanArgs, unknownWordMessage, usageExitCode, type OptionSpec } from "../args.js";
import { processIo, type CliIo } from "../io.js";
import { findPlayer, getOpsState, playerFailure, type ControllerOpsState } from "../lmk-client.js";
import { printable } from "../printable.js";

/**
 * One table row, with "—" standing in for unknown values. "present" means that a scanned device
 * matched a known controller, and "unregistered" that no known controller claimed the device. The
 * other three states describe a known controller without a device and come from `reachOf`.
 */
export interface ControllerRow {
  state: "present" | "reachable" | "unreachable" | "absent" | "unregistered";
  name: string;
  address: string;
  type: string;
  firmware: string;
  seen: string;
}

/**
 * The fields are optional because this is a cast over the player's JSON, not a checked shape.
 * `source` may be a plain string or an object with `via`; `viaOf` handles both.
 */
interface Device {
  id?: string;
  ip?: string;
  hostname?: string;
  source?: { via?: string } | string;
  driverType?: string;
  vendor?: string;
  model?: string;
  firmwareVersion?: string;
  seenAt?: string;
}

interface Known {
  name?: string;
  address?: string;
  active?: boolean;
  vendor?: string;
  model?: string;
}

/**
 * Turns empty strings and non-strings into undefined, so that a `??` or `||` chain moves on to its
 * next choice instead of printing a blank.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const viaOf = (d: Device): string =>
  (typeof d.source === "string" ? d.source : text(d.source?.via)) ?? "direct";

/**
 * Falls back from vendor and model to the driver type, then the hostname. A device with only
 * `driverType` "WLED" and a hostname therefore reads "WLED".
 */
export function deviceType(d: Device): string {
  const vm = [text(d.vendor), text(d.model)].filter(Boolean).join(" ");
  return vm || text(d.driverType) || text(d.hostname) || "—";
}

export function knownType(k: Known): string {
  return [text(k.vendor), text(k.model)].filter(Boolean).join(" ") || "—";
}

/** A controller's row of the player's controller status: whether its pings are answered and why it cannot be reached. */
export interface Reachability {
  name?: string;
  address?: string;
  connectivity?: string;
  warning?: string;
}

/** The reach of a known controller that no scan has seen: from the player's own pings and sends. */
function reachOf(k: Known, reach: readonly Reachability[]): ControllerRow["state"] {
  // The name must be equal, while the address is compared only when both sides have one. A known
  // controller without an address thus still finds its status row, and two of one name are told
  // apart when their addresses are given.
  const r = reach.find((x) => x && x.name === k.name && (k.address === undefined || x.address === undefined || x.address === k.address));
  // a controller that refuses its data answers all the same: it is reached, and named among those not answering
  const refused = /connection refused/.test(r?.warning ?? "");
  // This test must come before the "Up" test: a controller can answer pings and still fail to take
  // data. "Down" counts even when the warning is a refusal.
  if ((text(r?.warning) !== undefined && !refused) || r?.connectivity === "Down") return "unreachable";
  if (r?.connectivity === "Up") return "reachable";
  return "absent";
}

/**
 * Works in two passes: known controllers first, each looking for its device, then the devices left
 * over. Without `reach`, a known controller that no scan has seen is "absent".
 */
export function buildRows(state: ControllerOpsState, reach: readonly Reachability[] = []): ControllerRow[] {
  const devices = Object.values((state.devices ?? {}) as Record<string, Device>).filter((d) => d && typeof d === "object");
  const known = (Array.isArray(state.known) ? state.known : []) as Known[];
  // Holds the device objects themselves, not their keys. It is consulted only in the second pass,
  // so two known entries with the same address can both show the same device.
  const claimed = new Set<Device>();
  const rows: ControllerRow[] = [];
  for (const k of known) {
    let match: Device | undefined;
    const address = text(k.address);
    if (address !== undefined) {
      // A known address may be an IP or a hostname, and both are compared exactly, case included.
      const hits = (d: Device) => d.ip === address || (text(d.hostname) !== undefined && d.hostname === address);
      match = devices.find((d) => viaOf(d) === "direct" && hits(d)) ?? devices.find(hits);
    }
    if (match) claimed.add(match);
    rows.push({
      state: match ? "present" : reachOf(k, reach),
      name: `${k.name ?? ""}${k.active === false ? " (inactive)" : ""}`,
      address: address ?? "—",
      type: match ? deviceType(match) : knownType(k),
      firmware: text(match?.firmwareVersion) ?? "—",
      seen: text(match?.seenAt) ?? "—",
    });
  }
  // A device seen both directly and through a proxy leaves its unclaimed record here, and the
  // "(via …)" suffix tells the two rows apart.
  for (const d of devices) {
    if (claimed.has(d)) continue;
    const via = viaOf(d);
    rows.push({
      state: "unregistered",
      name: text(d.hostname) ?? "—",
      address: `${d.ip ?? ""}${via !== "direct" ? ` (via ${via})` : ""}`,
      type: deviceType(d),
      firmware: text(d.firmwareVersion) ?? "—",
      seen: text(d.seenAt) ?? "—",
    });
  }
  return rows;
}

interface Operation {
  status?: string;
  label?: string;
  origin?: string;
  startedAt?: string;
  error?: string;
}

interface Policy {
  cidr?: string;
  allow?: boolean;
  expectControllers?: boolean;
  note?: string;
}

/**
 * Builds the text as a list of lines. The empty string pushed before a heading makes the blank
 * line between sections, and a section with no entries is left out together with its heading.
 */
export function formatList(state: ControllerOpsState, reach: readonly Reachability[] = []): string {
  const lines: string[] = [];
  const rows = buildRows(state, reach);
  // every cell as text, its control characters escaped, so that no name moves the cursor or breaks a row
  const row = (c: string[]) => {
    // Escaping comes before padding, so the width counts what is really printed. A cell longer
    // than its column is not cut; it pushes the rest of its row to the right.
    const p = c.map((v) => printable(v));
    return `  ${p[0]!.padEnd(12)} ${p[1]!.padEnd(24)} ${p[2]!.padEnd(22)} ${p[3]!.padEnd(28)} ${p[4]!.padEnd(12)} ${p[5]}`;
  };
  if (rows.length === 0)
    lines.push("(no known controllers and no scanned devices — open a show folder and/or run a scan)");
  else {
    lines.push(row(["STATE", "NAME", "ADDRESS", "TYPE", "FIRMWARE", "SEEN"]));
    for (const r of rows) lines.push(row([r.state, r.name, r.address, r.type, r.firmware, r.seen]));
  }
  // Warnings are taken from the whole of `reach`, so a controller shown as present or reachable
  // can be named here too.
  const warnings = reach.map((r) => text(r?.warning)).filter((w): w is string => w !== undefined);
  if (warnings.length > 0) {
    lines.push("", "Not answering:");
    for (const w of warnings) lines.push(`  ${printable(w)}`);
  }
  const ops = Object.values((state.operations ?? {}) as Record<string, Operation>).filter((o) => o && typeof o === "object");
  if (ops.length > 0) {
    // Start times are compared as text, which is time order for ISO stamps of one format. An
    // operation without a start time gets "" and sorts last, so it is the first to fall outside
    // the eight.
    const started = (o: Operation) => (typeof o.startedAt === "string" ? o.startedAt : "");
    const newest = [...ops].sort((a, b) => (started(a) < started(b) ? 1 : started(a) > started(b) ? -1 : 0)).slice(0, 8);
    lines.push("", "Operations (newest first):");
    for (const o of newest)
      lines.push(
        printable(
          `  [${String(o.status ?? "").padEnd(7)}] ${o.label ?? ""} (${o.origin ?? ""}, ${started(o)})` +
            (text(o.error) !== undefined ? ` — ${o.error}` : ""),
        ),
      );
  }
  const policies = (Array.isArray(state.networkPolicies) ? state.networkPolicies : []) as Policy[];
  if (policies.length > 0) {
    lines.push("", "Network policies:");
    for (const p of policies) {
      // Only an explicit false disallows; a policy that leaves `allow` out is shown as allowed.
      const parts = [p.allow === false ? "proxy-disallowed" : "proxy-allowed"];
      if (p.expectControllers === true) parts.push("expect-controllers");
      if (text(p.note) !== undefined) parts.push(p.note!);
      lines.push(printable(`  ${String(p.cidr ?? "").padEnd(20)} ${parts.join(", ")}`));
    }
  }
  return lines.join("\n") + "\n";
}

const LIST_OPTIONS: OptionSpec = { host: { type: "string" }, "show-folder": { type: "string", short: "s" }, json: { type: "boolean" } };

/**
 * Returns the exit code instead of ending the process: 0 when printed, 1 when no player can be
 * found or read, and the usage code for bad arguments, which are refused before any request.
 */
export async function run(args: string[], io: CliIo = processIo()): Promise<number> {
  let hostFlag: string | undefined;
  let showFolderFlag: string | undefined;
  let json = false;
  const { items, unknown } = scanArgs(args, LIST_OPTIONS);
  const stray = items.find((it) => it.kind === "positional");
  if (unknown !== undefined || stray !== undefined) {
    // every item comes before the unknown word: a stray positional word is the first wrong one
    const why = stray !== undefined ? `unrecognized argument '${stray.value}'` : unknownWordMessage(unknown!, LIST_OPTIONS, "controller list");
    io.stderr.write(`controllers: ${why}\n`);
    return usageExitCode(why);
  }
  // When an option is repeated, the last value given wins.
  for (const it of items) {
    if (it.kind !== "option") continue;
    if (it.name === "host") {
      if (it.value !== undefined) hostFlag = it.value;
    } else if (it.name === "show-folder") {
      if (it.value !== undefined) showFolderFlag = it.value;
    } else json = true;
  }
  const found = await findPlayer(hostFlag, showFolderFlag, { env: io.env, cwd: io.cwd });
  if ("error" in found) {
    io.stderr.write(`controllers: ${found.error}\n`);
    return 1;
  }
  const { host } = found;
  let state: ControllerOpsState;
  try {
    state = await getOpsState(host);
  } catch (err) {
    io.stderr.write(`controllers: ${playerFailure(err, host, true)}\n`);
    return 1;
  }
  // Returns before the second request, so JSON output holds the state alone and does not depend on
  // the current show.
  if (json) {
    io.stdout.write(JSON.stringify(state));
    return 0;
  }
  // the player's own view of each controller (pings answered, sends failing); an older player has none
  const reach = await getJson<{ nStatus?: { controllers?: unknown } }>(host, "/api/lmk/current-show").then(
    (b) => (Array.isArray(b?.nStatus?.controllers) ? (b.nStatus.controllers as Reachability[]) : []),
    () => [] as Reachability[],
  );
  // `reach` is empty when that request failed or held no controller list. The table is still
  // printed, and unseen controllers then read as absent.
  io.stdout.write(formatList(state, reach));
  return 0;
}
