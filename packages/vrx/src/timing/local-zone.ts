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
 *
 * Some images copy the zone's file to /etc/localtime instead of linking it. A copy names no zone, so the zone is the
 * one whose file in the zone data holds the same bytes; the copy is read and compared only when its size, times or
 * inode change, not at every check.
 */
import fs from "node:fs";
import path from "node:path";

/** How often each thread reads the zone setting again, ms. */
const ZONE_RECHECK_MS = 10_000;
/** How often under the test hook, ms. */
const TEST_ZONE_RECHECK_MS = 250;

const LOCALTIME_PATH = "/etc/localtime";
const ZONEINFO = "/usr/share/zoneinfo";
/** No zone's file is larger; a larger copy is not compared. */
const MAX_ZONE_FILE_BYTES = 1 << 20;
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
 * The zone the system is set to: the name under "zoneinfo/" of the link at `localtime`, or, for a copied file, the
 * zone whose file under `zoneinfo` holds the same bytes; nothing when it names or holds no zone the runtime knows.
 */
export function readSystemZone(localtime: string = LOCALTIME_PATH, zoneinfo: string = ZONEINFO): string | undefined {
  let target: string;
  try {
    target = fs.readlinkSync(localtime);
  } catch (err) {
    // not a link: a copy, or no file
    return (err as NodeJS.ErrnoException).code === "EINVAL" ? copiedZone(localtime, zoneinfo) : undefined;
  }
  const m = /(?:^|\/)zoneinfo\/(?:posix\/|right\/)?(.+)$/.exec(target);
  return m && knownZone(m[1]!) ? m[1]! : undefined;
}

/** What a copied zone file was last found to hold, by its path: the file's stamp and the zone. */
const copies = new Map<string, { stamp: string; zone: string | undefined }>();

/** The zone whose file holds the bytes of the copy at `file`; the copy is read again only when its stamp changed. */
function copiedZone(file: string, zoneinfo: string): string | undefined {
  try {
    const st = fs.statSync(file);
    if (!st.isFile() || st.size > MAX_ZONE_FILE_BYTES) return undefined;
    const stamp = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}`;
    const known = copies.get(file);
    if (known?.stamp === stamp) return known.zone;
    const zone = zoneHolding(fs.readFileSync(file), zoneinfo);
    copies.set(file, { stamp, zone });
    return zone;
  } catch {
    return undefined;
  }
}

/** The zone whose file under `zoneinfo` holds `bytes`: the thread's own zone when it does, else the first zone file that does. */
function zoneHolding(bytes: Buffer, zoneinfo: string): string | undefined {
  const holds = (name: string, file: string): boolean => {
    try {
      const st = fs.statSync(file);
      return st.isFile() && st.size === bytes.length && knownZone(name) && fs.readFileSync(file).equals(bytes);
    } catch {
      return false;
    }
  };
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!own.includes("..") && holds(own, path.join(zoneinfo, own))) return own;
  // the zones' own files; the other names of a zone are links to them, and the posix/ and right/ trees copies
  const walk = (dir: string, prefix: string): string | undefined => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return undefined;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const d of entries) {
      if (!/^[A-Z]/.test(d.name)) continue;
      const found = d.isDirectory()
        ? walk(path.join(dir, d.name), `${prefix}${d.name}/`)
        : d.isFile() && holds(`${prefix}${d.name}`, path.join(dir, d.name))
          ? `${prefix}${d.name}`
          : undefined;
      if (found) return found;
    }
    return undefined;
  };
  return walk(zoneinfo, "");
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
