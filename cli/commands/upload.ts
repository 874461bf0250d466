/**
 * `controller upload <name>`: asks the running player to write the layout's
 * configuration into one known controller, then reports the operation.
 */
import { scanArgs, unknownWordMessage, usageExitCode, type OptionSpec } from "../args.js";
import { processIo, type CliIo } from "../io.js";
import { findPlayer, getOpsState, playerFailure, postCommand, type ControllerOpsState } from "../lmk-client.js";
import { noConfigurationReason } from "../../sharedsrc/controller-ops/records.js";

export const SCOPES = ["inputs", "strings", "full"] as const;
export type UploadScope = (typeof SCOPES)[number];

/**
 * `error` tells the two shapes apart: it is undefined whenever a name and scope are present, so
 * checking it first narrows the type.
 */
export type UploadOptions =
  | { name: string; host?: string; showFolder?: string; scope: UploadScope; fullControl?: boolean; error?: undefined }
  | { error: string };

const UPLOAD_OPTIONS: OptionSpec = {
  host: { type: "string" },
  "show-folder": { type: "string", short: "s" },
  scope: { type: "string" },
  "full-control": { type: "boolean" },
  "no-full-control": { type: "boolean" },
};

/**
 * Words that are not options are joined with spaces, so `upload Front Yard` needs no quotes. A bad
 * scope returns from inside the loop and is therefore reported ahead of an unknown option.
 */
export function parseArgs(args: readonly string[]): UploadOptions {
  const name: string[] = [];
  let host: string | undefined;
  let showFolder: string | undefined;
  let scope: UploadScope = "full";
  // Three states: true, false, or undefined when neither flag is given. The last is kept apart so
  // that `run` can leave the key out of the posted command.
  let fullControl: boolean | undefined;
  const { items, unknown } = scanArgs(args, UPLOAD_OPTIONS);
  for (const it of items) {
    if (it.kind === "positional") name.push(it.value);
    else if (it.name === "host") {
      if (it.value !== undefined) host = it.value;
    } else if (it.name === "show-folder") {
      if (it.value !== undefined) showFolder = it.value;
    } else if (it.name === "scope") {
      const v = it.value ?? "";
      if (!(SCOPES as readonly string[]).includes(v)) return { error: `invalid --scope '${v}' (expected inputs | strings | full)` };
      scope = v as UploadScope;
    } else fullControl = it.name === "full-control";
  }
  if (unknown !== undefined) return { error: unknownWordMessage(unknown, UPLOAD_OPTIONS, "controller upload") };
  const joined = name.join(" ");
  if (joined === "") return { error: "missing <name> (a known controller name from the running app)" };
  return { name: joined, ...(host !== undefined ? { host } : {}), ...(showFolder !== undefined ? { showFolder } : {}), scope, ...(fullControl !== undefined ? { fullControl } : {}) };
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

interface Device {
  id?: string;
  ip?: string;
  hostname?: string;
  source?: { via?: string } | string;
}

interface Operation {
  kind?: string;
  target?: string;
  label?: string;
  status?: string;
  startedAt?: string;
  error?: string;
}

/**
 * Tolerates a state without a list, and entries that are null or have no text name.
 */
export function knownNames(state: ControllerOpsState): string[] {
  return (Array.isArray(state.known) ? state.known : [])
    .map((k) => k?.name)
    .filter((n): n is string => typeof n === "string");
}

export async function run(args: string[], io: CliIo = processIo()): Promise<number> {
  const opts = parseArgs(args);
  if (opts.error !== undefined) {
    io.stderr.write(`upload: ${opts.error}\n`);
    return usageExitCode(opts.error);
  }
  const player = await findPlayer(opts.host, opts.showFolder, { env: io.env, cwd: io.cwd });
  if ("error" in player) {
    io.stderr.write(`upload: ${player.error}\n`);
    return 1;
  }
  const { host } = player;
  let state: ControllerOpsState;
  try {
    state = await getOpsState(host);
  } catch (err) {
    io.stderr.write(`upload: ${playerFailure(err, host, true)}\n`);
    return 1;
  }
  const wanted = opts.name.toLowerCase();
  // Case is ignored but the whole name must match; if several entries do, the first is taken.
  const known = (Array.isArray(state.known) ? state.known : []).find(
    (k) => typeof k?.name === "string" && k.name.toLowerCase() === wanted,
  );
  if (!known) {
    io.stderr.write(`upload: no known controller named '${opts.name}'\n`);
    const names = knownNames(state);
    if (names.length > 0) io.stderr.write(`known controllers: ${names.join(", ")}\n`);
    return 1;
  }
  const name = known.name!;
  // Checked before the address, so a controller that takes no configuration gets this reason even
  // when it has no address either.
  const refused = noConfigurationReason(known as { name?: string; vendor?: string; protocol?: string }, "upload");
  if (refused !== undefined) {
    io.stderr.write(`upload: ${refused}\n`);
    return 1;
  }
  const address = typeof known.address === "string" && known.address !== "" ? known.address : undefined;
  if (address === undefined) {
    io.stderr.write(`upload: '${name}' has no address — associate it with a device first\n`);
    return 1;
  }
  const devices = Object.entries((state.devices ?? {}) as Record<string, Device>);
  // `source` may be a string or an object, and a device that states none counts as direct.
  const direct = (d: Device) => (typeof d.source === "string" ? d.source : (d.source?.via ?? "direct")) === "direct";
  // Devices reached some other way are passed over even when the address matches, since the upload
  // goes to the direct entry.
  const found = devices.find(([, d]) => d && direct(d) && (d.ip === address || d.hostname === address));
  const id = found ? (found[1].id ?? found[0]) : `${address}|direct`;
  try {
    if (!found) {
      io.stderr.write(`No scanned entry for ${address}; reading it first…\n`);
      // Must finish before the upload is posted, and uses the same id, so that the upload can
      // refer to the device just read.
      await postCommand(host, { cmd: "status", id, address });
    }
    const control =
      opts.fullControl === true ? " [full control]" : opts.fullControl === false ? " [keep device settings]" : "";
    io.stderr.write(`Uploading ${opts.scope} config to '${name}' (${address})${control}…\n`);
    await postCommand(host, {
      cmd: "upload",
      id,
      scope: opts.scope,
      ...(opts.fullControl !== undefined ? { fullControl: opts.fullControl } : {}),
    });
  } catch (err) {
    io.stderr.write(`upload: ${message(err)}\n`);
    return 1;
  }
  let op: Operation | undefined;
  try {
    // The upload has been accepted by now, so a failure to read the state again is swallowed and
    // ends in the plain OK line, not in an error.
    const after = await getOpsState(host);
    for (const o of Object.values((after.operations ?? {}) as Record<string, Operation>)) {
      if (!o || o.kind !== "upload" || o.target !== id) continue;
      // The latest start wins, compared as text, which orders ISO times correctly when they share
      // one format: "…:09Z" beats "…:01Z". On a tie the first one found stays, and a missing time
      // sorts lowest.
      if (op === undefined || String(o.startedAt ?? "") > String(op.startedAt ?? "")) op = o;
    }
  } catch {
    op = undefined;
  }
  if (op === undefined) {
    io.stdout.write(`Upload ${opts.scope} → ${name}: OK\n`);
    return 0;
  }
  io.stdout.write(`${op.label ?? ""} — ${op.status ?? ""}${op.error ? `: ${op.error}` : ""}\n`);
  // Only the status "error" gives 1; any other status, finished or not, gives 0.
  return op.status === "error" ? 1 : 0;
}
