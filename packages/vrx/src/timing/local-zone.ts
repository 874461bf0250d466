/**
 * Follows the computer's time zone setting while the player runs. The runtime reads the zone once, as it starts,
 * and keeps it: a zone set later (a first boot's set-up replacing /etc/localtime, `timedatectl set-timezone`)
 * would otherwise go unnoticed until a restart, and every local time (the schedule's windows, the weekly level
 * windows, the status times) would stay in the old zone. Each thread that imports this module reads the
 * setting again every `ZONE_RECHECK_MS` and, when it names another zone, assigns `TZ` so that its own dates
 * follow. Assigning `TZ` resets the dates of the thread that assigns it only, and only where the thread shares
 * the process's environment: the workers that work out local times are started with it shared.
 *
 * A `TZ` the player was started with is the user's choice and is kept; the zone followed is then never read.
 * With `LMK_TEST_LOCALTIME` naming a link, that link is read in place of /etc/localtime (a test's hook).
 */
import fs from "node:fs";

/** How often each thread reads the zone setting again, ms. */
const ZONE_RECHECK_MS = 10_000;
/** How often under the test hook, ms. */
const TEST_ZONE_RECHECK_MS = 250;

const LOCALTIME_PATH = "/etc/localtime";
/** The zone this module assigned to `TZ`, kept beside it so that a thread started later still follows. */
const FOLLOWED_ZONE_VAR = "LMK_FOLLOWED_TZ";

/** Whether `name` is a zone the runtime knows. */
function knownZone(name: string): boolean {
  if (name === "" || name.length > 100) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/**
 * The zone the system is set to: the name under "zoneinfo/" of the link at `localtime`; nothing when it is not a
 * link (a copied file is what the runtime read as it started, and there is no name to follow) or names no zone the
 * runtime knows.
 */
export function readSystemZone(localtime: string = LOCALTIME_PATH): string | undefined {
  try {
    const m = /(?:^|\/)zoneinfo\/(?:posix\/|right\/)?(.+)$/.exec(fs.readlinkSync(localtime));
    if (m && knownZone(m[1]!)) return m[1]!;
  } catch {
    // not a link, or no file
  }
  return undefined;
}

let changes = 0;
let followed: string | undefined;
let installed: (() => boolean) | undefined;

/** How many times this thread followed a change of the zone setting. */
export function zoneChanges(): number {
  return changes;
}

/** The zone this thread follows, where it follows one. */
export function followedZone(): string | undefined {
  return followed;
}

export interface ZoneFollowOptions {
  /** Spacing of the reads, ms; 0 reads only when `check` is called. */
  everyMs?: number;
}

/**
 * Starts following the zone setting in this thread, unless `env.TZ` was set otherwise; gives the check (a read and,
 * on a change, the assignment), or nothing when the zone is not followed.
 */
export function followSystemZone(
  env: NodeJS.ProcessEnv = process.env,
  opts: ZoneFollowOptions = {},
): (() => boolean) | undefined {
  if (installed !== undefined && env === process.env) return installed;
  const tz = env.TZ;
  if (tz !== undefined && tz !== "" && tz !== env[FOLLOWED_ZONE_VAR]) return undefined;
  const link = env.LMK_TEST_LOCALTIME;
  const hooked = typeof link === "string" && link !== "";
  const read = hooked ? () => readSystemZone(link) : () => readSystemZone();
  const assign = (name: string): void => {
    env[FOLLOWED_ZONE_VAR] = name;
    env.TZ = name;
    followed = name;
  };
  // at the start the zone is taken as it stands: nothing has worked out a local time by it yet
  const first = read();
  if (first !== undefined && first !== (tz || Intl.DateTimeFormat().resolvedOptions().timeZone)) assign(first);
  else followed = first;
  const check = (): boolean => {
    const name = read();
    if (name === undefined || name === followed) return false;
    assign(name);
    changes++;
    return true;
  };
  const every = opts.everyMs ?? (hooked ? TEST_ZONE_RECHECK_MS : ZONE_RECHECK_MS);
  if (every > 0) setInterval(check, every).unref();
  if (env === process.env) installed = check;
  return check;
}
