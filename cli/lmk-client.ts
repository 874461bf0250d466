/**
 * The console verbs' side of the player client: which player to talk to, the
 * controller operations calls, and turning a controller name into an address.
 */
import fs from "node:fs";
import path from "node:path";
import { parseIpv4 } from "lumenark-core";
import { AnswerRefused, getJson, parseBoundedJson, readBoundedText, resolveHost, timedInit, unreachableHint } from "lumenark-client";
import { pidAlive, readShowFolderLock, runningPlayerWebPort } from "../sharedsrc/showfolder-lock.js";
import { SUBDIR_NAME } from "../sharedsrc/data/SettingsDir.js";

export interface HostChoice {
  host: string;
  /** "--host", "the lock file in <folder>" or "the default". */
  source: string;
}

export interface HostContext {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** `--host` first, then the web port a running player recorded in the show folder's lock file, then the default. */
export async function resolveLocalPlayerHost(
  hostFlag?: string,
  showFolderFlag?: string,
  ctx: HostContext = {},
): Promise<HostChoice> {
  const env = ctx.env ?? process.env;
  const cwd = ctx.cwd ?? process.cwd();
  if (hostFlag) return { host: resolveHost(hostFlag, env), source: "--host" };
  let folder: string | undefined;
  if (showFolderFlag) folder = path.resolve(cwd, showFolderFlag);
  else if (fs.existsSync(path.join(cwd, SUBDIR_NAME))) folder = cwd;
  if (folder !== undefined) {
    const port = await runningPlayerWebPort(folder).catch(() => undefined);
    if (port !== undefined) return { host: `127.0.0.1:${port}`, source: `the lock file in ${folder}` };
  }
  return { host: resolveHost(undefined, env), source: "the default" };
}

/**
 * The player a verb talks to, as `resolveLocalPlayerHost` finds it, except
 * that a show folder given with `--show-folder` whose lock file names no live
 * player is the answer itself: "no player holds <folder>" (or, while a live
 * player that holds it has not recorded its web port yet, that it is
 * starting), rather than a player on the default port that may not be that
 * folder's.
 */
export async function findPlayer(
  hostFlag?: string,
  showFolderFlag?: string,
  ctx: HostContext = {},
): Promise<HostChoice | { error: string }> {
  const choice = await resolveLocalPlayerHost(hostFlag, showFolderFlag, ctx);
  if (hostFlag || !showFolderFlag || choice.source !== "the default") return choice;
  const folder = path.resolve(ctx.cwd ?? process.cwd(), showFolderFlag);
  // a live player that holds the folder but has not recorded its web port yet is starting
  const rec = await readShowFolderLock(folder).catch(() => undefined);
  if (typeof rec?.pid === "number" && pidAlive(rec.pid))
    return { error: `the player holding ${folder} (pid ${rec.pid}) has not opened its web port yet; try again in a moment` };
  return { error: `no player holds ${folder}` };
}

/** The state the controller operations service last published (only the fields read here are named). */
export interface ControllerOpsState {
  known?: { name?: string; address?: string; [key: string]: unknown }[];
  devices?: Record<string, { id?: string; ip?: string; hostname?: string; source?: string; [key: string]: unknown }>;
  operations?: Record<string, unknown>;
  contentDist?: unknown;
  [key: string]: unknown;
}

export function getOpsState(host: string): Promise<ControllerOpsState> {
  return getJson<ControllerOpsState>(host, "/api/lmk/controllers");
}

export const CONTROLLER_COMMAND_TIMEOUT_MS = 150_000;

/**
 * Posts a controller command and gives the reply's parsed body (nothing when it
 * is not JSON). A non-2xx reply fails with its `error` text, else "HTTP <status>".
 * A time-out of 0 or less waits as long as the player takes.
 */
export async function postCommand(
  host: string,
  cmd: Record<string, unknown>,
  timeoutMs = CONTROLLER_COMMAND_TIMEOUT_MS,
): Promise<unknown> {
  const res = await fetch(
    `http://${host}/api/lmk/controllers/command`,
    timedInit(timeoutMs, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(cmd),
    }),
  );
  let body: unknown;
  const what = `POST http://${host}/api/lmk/controllers/command`;
  const text = await readBoundedText(res, what);
  try {
    body = parseBoundedJson(text, what);
  } catch (err) {
    if (err instanceof AnswerRefused) throw err;
    body = undefined;
  }
  if (!res.ok) {
    const error =
      body && typeof body === "object" && !Array.isArray(body) && "error" in body
        ? (body as { error: unknown }).error
        : undefined;
    throw new Error(error !== undefined ? String(error) : `HTTP ${res.status}`);
  }
  return body;
}

/**
 * What a verb says when a call to the player failed: the one line naming the
 * bound of an answer refused for its size or depth, else `detail` (when
 * given) and the hint that the player may not be running.
 */
export function playerFailure(err: unknown, host: string, detail = false): string {
  if (err instanceof AnswerRefused) return err.message;
  const hint = unreachableHint(host);
  return detail ? `${err instanceof Error ? err.message : String(err)}\n${hint}` : hint;
}

/** The standard dotted quad (four numbers 0 to 255, no leading zeros). */
export function isIpv4(text: string): boolean {
  return parseIpv4(text) !== undefined;
}

/** An IPv4 address with a port, as the driver ladder takes it ("192.168.1.50:8080"). */
export function isIpv4WithPort(text: string): boolean {
  const m = /^([^:]+):(\d{1,5})$/.exec(text);
  return m !== null && isIpv4(m[1]!) && Number(m[2]) <= 65535;
}

/** An IPv4 target (with or without a port) as it is; a name through the running player's known controllers, then scanned hostnames. */
export async function resolveTargetIp(target: string, host: string): Promise<string> {
  if (isIpv4(target) || isIpv4WithPort(target)) return target;
  let state: ControllerOpsState;
  try {
    state = await getOpsState(host);
  } catch {
    throw new Error(
      `'${target}' is not an IPv4 address, and resolving a name needs the app:\n${unreachableHint(host)}`,
    );
  }
  const wanted = target.toLowerCase();
  const known = (Array.isArray(state.known) ? state.known : []).find(
    (k) => typeof k?.name === "string" && k.name.toLowerCase() === wanted,
  );
  if (known?.address) return known.address;
  const device = Object.values(state.devices ?? {}).find(
    (d) => typeof d?.hostname === "string" && d.hostname.toLowerCase() === wanted,
  );
  if (device?.ip) return device.ip;
  throw new Error(`no known controller or discovered hostname matches '${target}'`);
}
