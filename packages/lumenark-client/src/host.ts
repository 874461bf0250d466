/** Where the running player is: its host text and the hint shown when it does not answer. */

export const DEFAULT_PORT = 3000;

/** The port of `LUMENARK_WEB_PORT` when it is a positive integer, else the default web port. */
export function defaultPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.LUMENARK_WEB_PORT;
  const port = raw === undefined || raw.trim() === "" ? NaN : Number(raw);
  return Number.isInteger(port) && port > 0 ? port : DEFAULT_PORT;
}

/** A `--host` value as "<host>:<port>" (the default port added when it has none), or the local player. */
export function resolveHost(hostFlag?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (hostFlag) return hostFlag.includes(":") ? hostFlag : `${hostFlag}:${defaultPort(env)}`;
  return `127.0.0.1:${defaultPort(env)}`;
}

/** The two lines printed when no player answers at `host`; callers prefix the first with their verb. */
export function unreachableHint(host: string): string {
  return (
    `could not reach a player at http://${host} — is one running? (\`lumenark-player headless --show-folder=<dir>\` starts one)\n` +
    "(use --host <host[:port]>, --show-folder <dir> or LUMENARK_WEB_PORT if it serves a different address/port)"
  );
}
