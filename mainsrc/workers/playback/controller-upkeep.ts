/**
 * Controller status and sender upkeep: the "nstatus" report joining each
 * controller's layout record and sender report with the reachability the
 * controllers' prober measures and the output worker's sender statistics (and
 * saying so while the output worker is away and none gets frames); reopening
 * the senders of controllers that failed to open or came back, at most once
 * per 30 s per address (per universe set for multicast) but at once when this
 * computer has gained an address since the last open; the ping targets of
 * watched addresses; and the data holds: while the main process reads or
 * configures a controller, nothing is sent to its address until the hold is
 * released or its lease runs out.
 */

import { lookup as dnsLookup } from "node:dns/promises";
import type { PingTarget } from "../ping/protocol.js";
import { localAddresses } from "../../../sharedsrc/local-addresses.js";
import { ControllerHealth, absentReason, type HealthSenderStats } from "./controller-health.js";
import type { Connectivity, ControllerRow, ControllerStateUpdate } from "../../../sharedsrc/browser/web-feed.js";

export type { Connectivity, ControllerRow, ControllerStateUpdate };

export const SENDER_OPEN_GAP_MS = 30_000;
/** The shortest time between two lookups of a controller's host name. */
export const NAME_CHECK_GAP_MS = 30_000;

export interface UpkeepSenderReport {
  name?: string;
  status: string;
  error?: string;
  notice?: string;
  /** The Force Local IP the sender could not bind at its open, sending from the default interface instead. */
  localFallback?: string;
  /** The Force Local IP the sender is bound to. */
  localAddress?: string;
}

/** A controller of the show as the engine holds it (the pipeline's `ControllerState` fits). */
export interface UpkeepController {
  setup: {
    usable: boolean;
    skipped?: boolean;
    summary?: string;
    name: string;
    address?: string;
    proto?: string;
    startCh: number;
    nCh: number;
  };
  dvRecord?: {
    description?: string;
    type?: string;
    vendor?: string;
    model?: string;
    variant?: string;
    activeState?: string;
    [extra: string]: unknown;
  };
  report?: UpkeepSenderReport;
}

export interface UpkeepPingReport {
  nReplies: number;
  outOf: number;
  missedInRow?: number;
  error?: string;
  via?: "ping" | "web";
  /** When the latest probe was sent. */
  lastTime?: number;
}

/** Probes missed one after the other that say a controller does not answer (before the window's verdict). */
export const MISSED_PINGS_DOWN = 3;

export interface UpkeepPipeline {
  reopenControllers(indices: number[]): Promise<Map<number, UpkeepSenderReport | undefined>>;
  senderStats(controllerName: string): unknown;
  /** Why no controller gets frames now (the output worker ended and does not run again yet), else nothing. */
  outputAway?(): string | undefined;
}

export interface UpkeepPorts {
  /** The controller states of the last show set-up, absent before it. */
  controllers(): UpkeepController[] | undefined;
  /** The model records of the last show set-up, absent before it. */
  modelCount(): number | undefined;
  pipeline(): UpkeepPipeline | undefined;
  latestPingStats(): { stats?: Record<string, UpkeepPingReport>; latestUpdate?: number };
  post(msg: { type: "nstatus"; status: ControllerStateUpdate }): void;
  info(line: string): void;
  warn(line: string): void;
  /** System clock, ms. */
  systemNow(): number;
  /** Tells the output which controller addresses to leave out of every frame. */
  setHeldAddresses?(addresses: string[]): void;
  /** Lease timers; `setTimeout` without keeping the thread alive by default. */
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  /** This computer's interface addresses now (the system's by default). */
  localAddresses?(): ReadonlySet<string>;
  /** The IPv4 addresses a host name resolves to now (the system's resolver by default). */
  lookup?(name: string): Promise<readonly string[]>;
}

/** What the sender statistics tell of a controller named by host name: where its frames go. */
interface NamedPeer {
  host?: unknown;
  peer?: unknown;
}

async function systemLookup(name: string): Promise<readonly string[]> {
  return (await dnsLookup(name, { family: 4, all: true })).map((a) => a.address);
}

/** The check of one address: ICMP plus a web check, or through its proxy player's web server only. */
export function pingTargetFor(address: string, proxy?: string): Required<PingTarget> {
  const host = (h: string) => (h.includes(":") ? `[${h}]` : h);
  if (proxy) return { address, icmp: false, webUrl: `http://${host(proxy)}/proxy/${encodeURIComponent(address)}/` };
  return { address, icmp: true, webUrl: `http://${host(address)}/` };
}

/**
 * Send errors of this computer's own routing: with the controller answering ping they mean the sender's socket is
 * tied to an address this computer no longer has (a new lease after the router restarted), or to a network interface
 * that has gone (ENODEV), which a new socket mends.
 */
const LOCAL_SEND_FAILURE = /\b(ENETUNREACH|EADDRNOTAVAIL|ENODEV)\b/;
/** The network interface a socket was tied to is gone, whatever now has its address. */
const INTERFACE_GONE = /\bENODEV\b/;

/** Send and open errors that say this computer has no address or route on the controller's network. */
const NO_OWN_ADDRESS = /\b(ENETUNREACH|EADDRNOTAVAIL)\b/;
/** Said while every controller that fails does so because this computer has no address or route on its network. */
export const NO_OWN_ADDRESS_WARNING =
  "This computer has no network address on the controllers' network: they get no data until it has one again";
/** How a controller's warning ends while its sends fail for want of a route (its reason kept through its quiet time). */
const UNREACHABLE_NETWORK = `: ${absentReason("ENETUNREACH")}`;
/**
 * How long after a controller's last send or open that failed for want of this computer's address it still counts as
 * failing so now (the sender statistics come about once a second, as the status does).
 */
const OWN_ADDRESS_FAILED_MS = 3_000;

/** Whether a sender's statistics say its sends have failed on this computer's side. */
function failsLocally(stats: unknown): boolean {
  const s = stats as HealthSenderStats | undefined;
  return typeof s?.errors === "number" && s.errors > 0 && LOCAL_SEND_FAILURE.test(s.lastError ?? "");
}

/** A multicast group address (224.0.0.0/4). */
const MULTICAST_GROUP = /^(22[4-9]|23\d)\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * What the gap between two opens of a sender is kept for: the controller's address, whose controllers take turns.
 * A multicast controller has no address of its own: its groups follow from its universes, so those (its name
 * without them) stand for it. Multicast from another Force Local IP goes out on another network, to other
 * receivers: a gap of its own.
 */
function openGapKey(c: UpkeepController, key: string): string {
  const multicast = key.toUpperCase() === "MULTICAST";
  if (!multicast && !MULTICAST_GROUP.test(key)) return key;
  const universes = c.dvRecord?.universeNumbers;
  const groups = !multicast ? key : Array.isArray(universes) && universes.length > 0 ? `${key} ${universes.join(",")}` : `${key} ${c.setup.name}`;
  const forced = c.dvRecord?.forceLocalIP;
  const local = c.report?.localAddress ?? c.report?.localFallback ?? (typeof forced === "string" ? forced.trim() : "");
  return local !== "" ? `${groups} from ${local}` : groups;
}

export class ControllerUpkeep {
  watchedAddresses = new Set<string>();
  readonly lastSeenConnectivity = new Map<string, Connectivity>();
  readonly recoveredAddresses = new Set<string>();
  /** Addresses whose sends failed on this computer's side while their controller answered ping. */
  readonly strandedAddresses = new Set<string>();
  /**
   * Force Local IPs that a sender could not bind though this computer had them: not tried again until they have
   * been seen gone and back.
   */
  private readonly unbindableLocal = new Set<string>();
  /** Each address's sender error count at the last look. */
  private readonly lastSendErrors = new Map<string, number>();
  readonly lastSenderOpen = new Map<string, number>();
  /** This computer's addresses at each last open: one gained since then (its network back, a new lease) lifts the gap. */
  private readonly ownAtOpen = new Map<string, ReadonlySet<string>>();
  /** Per host name: when it was last looked up, whether that lookup is under way, and what it gave. */
  private readonly nameChecks = new Map<string, { at: number; busy: boolean; addresses?: readonly string[] }>();
  private readonly holds = new Map<string, { timer: unknown }>();
  private readonly health: ControllerHealth;
  /** Whether the log has told that this computer has no address on the controllers' network, since it last had one. */
  private noOwnAddressSaid = false;
  /** Per controller name: its sender's error count at the last look, and when it last failed for want of this computer's address. */
  private ownAddressFails = new Map<string, { errors: number; at: number }>();

  constructor(private readonly ports: UpkeepPorts) {
    this.health = new ControllerHealth({ warn: (l) => this.ports.warn(l), info: (l) => this.ports.info(l) });
  }

  /** A new show set-up names the addresses the prober watches. */
  setWatchedAddresses(addresses: Iterable<string>): void {
    this.watchedAddresses = new Set([...addresses].map((a) => a.trim()));
  }

  connectivityOf(address: string | undefined, reports: Record<string, UpkeepPingReport> | undefined): Connectivity {
    const key = (address ?? "").trim();
    if (!key || !this.watchedAddresses.has(key)) return "N/A";
    const r = reports && Object.prototype.hasOwnProperty.call(reports, key) ? reports[key] : undefined;
    if (!r || !(r.outOf > 0)) return "Pending";
    return r.nReplies > 0 ? "Up" : "Down";
  }

  buildControllerStateUpdate(): ControllerStateUpdate {
    const { stats: reports, latestUpdate } = this.ports.latestPingStats();
    const list = this.ports.controllers() ?? [];
    const pipeline = this.ports.pipeline();
    const update: ControllerStateUpdate = { controllers: [], n_channels: 0, warnings: [] };
    const nModels = this.ports.modelCount();
    if (nModels !== undefined) update.n_models = nModels;
    for (const c of list) update.n_channels = Math.max(update.n_channels, c.setup.startCh + c.setup.nCh);
    const now = this.ports.systemNow();
    // no controller gets frames while the output worker is away: said first, and on every controller that sends
    const away = pipeline?.outputAway?.();
    if (away !== undefined) update.warnings.push(away);
    this.health.keepOnly(
      list.map((c) => ({ name: c.setup.name, address: (c.setup.address ?? "").trim() || undefined })),
    );
    // the controllers that fail now, and whether each fails for want of an address of this computer on its network
    let failing = 0;
    let failingForOwnAddress = 0;
    let failedForOwnAddressNow = false;
    const ownAddressFails = new Map<string, { errors: number; at: number }>();
    for (const c of list) {
      const key = (c.setup.address ?? "").trim();
      const conn = this.connectivityOf(key, reports);
      if (c.setup.usable && conn === "Up" && this.lastSeenConnectivity.get(key) === "Down")
        this.recoveredAddresses.add(key);
      this.lastSeenConnectivity.set(key, conn);
      const r = c.dvRecord;
      const ping = key && reports && Object.prototype.hasOwnProperty.call(reports, key) ? reports[key] : undefined;
      // Built key by key, leaving out what is not known (a key deleted afterwards turns the
      // row into a slow dictionary object for every clone of the report).
      const row = { name: c.setup.name } as ControllerRow;
      const put = <K extends keyof ControllerRow>(k: K, v: ControllerRow[K] | undefined) => {
        if (v !== undefined) row[k] = v;
      };
      put("description", r?.description);
      put("type", r?.type);
      put("proto", c.setup.proto);
      row.protoDetails = "";
      row.model = [r?.vendor ?? "", r?.model ?? "", r?.variant ?? ""].join(" ");
      put("address", c.setup.address);
      put("state", r?.activeState);
      // while the output worker is away a controller it sends to gets nothing, whatever its sender said at its open
      put("status", c.setup.skipped ? "skipped" : !c.setup.usable ? "unusable" : away !== undefined ? "error" : c.report?.status);
      row.notices = [c.setup.summary, c.report?.notice].filter((t): t is string => typeof t === "string" && t !== "");
      row.errors = c.report?.error ? [c.report.error] : [];
      row.connectivity = conn;
      put("reachedVia", ping?.via);
      const stats = pipeline?.senderStats(c.setup.name);
      put("senderStats", stats);
      if (c.setup.usable) this.noteStrandedSends(key, stats as HealthSenderStats | undefined, conn);
      if (c.setup.usable && !c.setup.skipped) {
        const pingDown = conn === "Down" || (conn === "Up" && (ping?.missedInRow ?? 0) >= MISSED_PINGS_DOWN);
        const pingReason = pingDown && /unreachable/i.test(ping?.error ?? "") ? "host unreachable" : undefined;
        const probe =
          (conn === "Up" || conn === "Down") && typeof ping?.lastTime === "number"
            ? { at: ping.lastTime, answered: conn === "Up" && !((ping.missedInRow ?? 0) > 0) }
            : undefined;
        const warning = this.health.check(
          c.setup.name,
          key || undefined,
          stats as HealthSenderStats | undefined,
          pingDown,
          now,
          pingReason,
          probe,
          // a sender that could not be opened sends nothing, so no send of it fails: that tells nothing of a
          // controller judged by its sends (one a ping answers is told back by its ping, as before)
          away === undefined && (c.report?.status !== "error" || probe !== undefined),
        );
        if (warning !== undefined) {
          row.warning = warning;
          // the status screens list a row's errors
          row.errors.push(warning);
          update.warnings.push(warning);
        }
        if (away !== undefined) {
          row.warning ??= away;
          row.errors.push(away);
        }
        const openFailed = c.report?.status === "error";
        const sendStats = stats as HealthSenderStats | undefined;
        const errors = typeof sendStats?.errors === "number" ? sendStats.errors : 0;
        const fails = this.ownAddressFails.get(c.setup.name) ?? { errors: 0, at: Number.NEGATIVE_INFINITY };
        // a sender opened again counts from 0
        const sendsFailed = errors > 0 && errors !== fails.errors && NO_OWN_ADDRESS.test(sendStats?.lastError ?? "");
        if (sendsFailed || (openFailed && NO_OWN_ADDRESS.test(c.report?.error ?? ""))) fails.at = now;
        // while nothing is sent a failure that stood when the output worker went stands until sends are made again
        if (away !== undefined && now - fails.at <= OWN_ADDRESS_FAILED_MS) fails.at = now;
        fails.errors = errors;
        ownAddressFails.set(c.setup.name, fails);
        if (warning !== undefined || openFailed) {
          failing++;
          if (openFailed ? NO_OWN_ADDRESS.test(c.report?.error ?? "") : warning?.endsWith(UNREACHABLE_NETWORK) === true)
            failingForOwnAddress++;
          if (now - fails.at <= OWN_ADDRESS_FAILED_MS) failedForOwnAddressNow = true;
        }
      }
      row.pingSummary = ping
        ? `${ping.nReplies} out of ${ping.outOf} ${ping.via === "web" ? "web checks" : "pings"}`
        : "";
      put("reported_time", latestUpdate);
      row.startCh = c.setup.startCh;
      row.nCh = c.setup.nCh;
      update.controllers.push(row);
    }
    this.ownAddressFails = ownAddressFails;
    // every controller that fails does so on this computer's side, one of them just now: the one thing to mend is
    // this computer's network (a warning that waits out its quiet time once the address is back says nothing of it);
    // the time the output worker is away is no sign of the address coming back: the line is said once an outage
    if (away === undefined && failedForOwnAddressNow && failingForOwnAddress === failing) {
      update.warnings.unshift(NO_OWN_ADDRESS_WARNING);
      if (!this.noOwnAddressSaid) this.ports.warn(NO_OWN_ADDRESS_WARNING);
      this.noOwnAddressSaid = true;
    } else if (away === undefined) this.noOwnAddressSaid = false;
    return update;
  }

  /** Marks the address for a new socket when its sends fail with a local routing error while its controller answers ping. */
  private noteStrandedSends(key: string, stats: HealthSenderStats | undefined, conn: Connectivity): void {
    if (!key) return;
    const errors = typeof stats?.errors === "number" ? stats.errors : 0;
    const before = this.lastSendErrors.get(key) ?? 0;
    this.lastSendErrors.set(key, errors);
    // a sender opened again counts from 0
    if (conn === "Up" && errors > 0 && errors !== before && LOCAL_SEND_FAILURE.test(stats?.lastError ?? ""))
      this.strandedAddresses.add(key);
  }

  sendControllerStateUpdate(): void {
    this.ports.post({ type: "nstatus", status: this.buildControllerStateUpdate() });
  }

  /** Reopens failed or recovered senders; never fails towards the loop. */
  async openOrReopenSenders(): Promise<void> {
    const pipeline = this.ports.pipeline();
    const list = this.ports.controllers();
    if (!pipeline || !list) return;
    const now = this.ports.systemNow();
    const wanted: { index: number; key: string; reason: string; local?: string }[] = [];
    let own: ReadonlySet<string> | undefined;
    list.forEach((c, index) => {
      if (!c.setup.usable) return;
      const key = (c.setup.address ?? "").trim();
      const failed = c.report?.status === "error";
      const stranded = this.strandedAddresses.has(key);
      // a sender opened before its Force Local IP was on this computer (the network came up after the player)
      const local = c.report?.status === "open" ? c.report.localFallback : undefined;
      const moved = c.report?.status === "open" ? this.movedName(pipeline.senderStats(c.setup.name), now) : undefined;
      let arrived = false;
      if (local !== undefined) {
        own ??= (this.ports.localAddresses ?? localAddresses)();
        if (!own.has(local)) this.unbindableLocal.delete(local);
        else arrived = !this.unbindableLocal.has(local);
      }
      // a sender bound to its Force Local IP whose sends fail on this computer's side, whether or not anything
      // answers ping there (multicast has nothing to ping): the address has left this computer (a new lease, another
      // network), and a new socket sends from the default interface; or the address is back on another network
      // interface than the one the socket was tied to (an adapter plugged in again), and a new socket is tied to it
      const bound = c.report?.status === "open" ? c.report.localAddress : undefined;
      let lost: string | undefined;
      let replaced = false;
      const stats = bound !== undefined ? pipeline.senderStats(c.setup.name) : undefined;
      if (bound !== undefined && failsLocally(stats)) {
        own ??= (this.ports.localAddresses ?? localAddresses)();
        // none at all is a list that could not be read now
        if (own.size > 0) {
          if (!own.has(bound)) lost = bound;
          else replaced = INTERFACE_GONE.test((stats as HealthSenderStats).lastError ?? "");
        }
      }
      const wants = failed || stranded || arrived || moved || lost !== undefined || replaced;
      if (!wants && !this.recoveredAddresses.has(key)) return;
      this.recoveredAddresses.delete(key);
      this.strandedAddresses.delete(key);
      // a last open "in the future" is one before the clock was set back: the gap has passed
      const gapKey = openGapKey(c, key);
      const since = now - (this.lastSenderOpen.get(gapKey) ?? 0);
      own ??= (this.ports.localAddresses ?? localAddresses)();
      // an open made while this computer lacked the address its frames now leave from was no try of it
      if (since >= 0 && since < SENDER_OPEN_GAP_MS && !this.gainedAddress(gapKey, own)) return;
      this.lastSenderOpen.set(gapKey, now);
      this.ownAtOpen.set(gapKey, new Set(own));
      // the next comparison waits for a lookup made after this reopen
      if (moved) this.nameChecks.get(moved.host)!.addresses = undefined;
      const reason = failed
        ? "opened on retry"
        : stranded
          ? "opened again on a new socket, its sends having failed on this computer's side"
          : arrived
            ? `opened again now that this computer has its Force Local IP ${local}`
            : moved
              ? `opened again: its name ${moved.host} now resolves to ${moved.address}, not ${moved.peer}`
              : lost !== undefined
                ? `opened again, its Force Local IP ${lost} having left this computer`
                : replaced
                  ? `opened again on a new socket, the network interface of its Force Local IP ${bound} having been replaced`
                  : "reopened after coming back";
      wanted.push({ index, key, reason, ...(arrived ? { local } : {}) });
    });
    if (wanted.length === 0) return;
    let reports: Map<number, UpkeepSenderReport | undefined>;
    // why no controller has a report, where the reopen failed as a whole
    let failure: string | undefined;
    try {
      reports = await pipeline.reopenControllers(wanted.map((w) => w.index));
    } catch (err) {
      reports = new Map();
      failure = err instanceof Error ? err.message : String(err);
    }
    for (const w of wanted) {
      const c = list[w.index];
      const report = reports.get(w.index);
      if (report) c.report = report;
      if (w.local !== undefined && report?.localFallback === w.local) this.unbindableLocal.add(w.local);
      const name = c.setup.name;
      if (report?.status === "open")
        this.ports.info(`Controller ${name} (${w.key}) ${w.reason}; it is now getting data`);
      else this.ports.warn(`Controller ${name} (${w.key}) could not be opened: ${report?.error || failure || "unknown"}`);
    }
  }

  /** Whether this computer has an address now that it did not have at the last open for the gap key. */
  private gainedAddress(gapKey: string, own: ReadonlySet<string>): boolean {
    const before = this.ownAtOpen.get(gapKey);
    // none at all is a list that could not be read
    if (before === undefined || before.size === 0 || own.size === 0) return false;
    // an IPv6 link-local address comes with every interface that comes up (a container's veth, a VPN's tunnel), and
    // frames to a controller do not leave from one: it is no network come back
    for (const a of own) if (!before.has(a) && !/^fe[89ab][0-9a-f]:/i.test(a)) return true;
    return false;
  }

  /**
   * For a sender connected to a host name: the name's address now when the one the socket was connected to is no
   * longer among the name's addresses (the controller got a new lease). The name is looked up in the background, at
   * most once per `NAME_CHECK_GAP_MS`, and a lookup that fails or finds nothing changes nothing: the sender keeps its
   * address.
   */
  private movedName(stats: unknown, now: number): { host: string; peer: string; address: string } | undefined {
    const s = stats as NamedPeer | undefined;
    if (typeof s?.host !== "string" || typeof s.peer !== "string") return undefined;
    const host = s.host;
    let check = this.nameChecks.get(host);
    if (check === undefined) {
      check = { at: Number.NEGATIVE_INFINITY, busy: false };
      this.nameChecks.set(host, check);
    }
    const since = now - check.at;
    if (!check.busy && (since < 0 || since >= NAME_CHECK_GAP_MS)) {
      const c = check;
      c.busy = true;
      c.at = now;
      const lookup = this.ports.lookup ?? systemLookup;
      void Promise.resolve(host).then(lookup).then(
        (addresses) => {
          c.addresses = addresses;
          c.busy = false;
        },
        () => {
          c.addresses = undefined;
          c.busy = false;
        },
      );
    }
    const addresses = check.addresses;
    return addresses !== undefined && addresses.length > 0 && !addresses.includes(s.peer)
      ? { host, peer: s.peer, address: addresses[0] }
      : undefined;
  }

  /** The addresses whose data is held now. */
  heldAddresses(): string[] {
    return [...this.holds.keys()];
  }

  private setTimer(fn: () => void, ms: number): unknown {
    if (this.ports.setTimer) return this.ports.setTimer(fn, ms);
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  }

  private clearTimer(handle: unknown): void {
    if (this.ports.clearTimer) this.ports.clearTimer(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  private pushHolds(): void {
    this.ports.setHeldAddresses?.(this.heldAddresses());
  }

  /**
   * Stops sending to the controller at the address for the lease; a repeated
   * request only starts the lease again. Addresses the show sends nothing to
   * are left alone.
   */
  holdControllerData(address: string, leaseMs: number): void {
    const key = String(address ?? "").trim();
    if (key === "" || !(leaseMs > 0)) return;
    const held = this.holds.get(key);
    if (held) {
      this.clearTimer(held.timer);
      held.timer = this.setTimer(() => this.expire(key, leaseMs), leaseMs);
      return;
    }
    if (!(this.ports.controllers() ?? []).some((c) => (c.setup.address ?? "").trim() === key)) return;
    this.holds.set(key, { timer: this.setTimer(() => this.expire(key, leaseMs), leaseMs) });
    this.ports.info(`Holding data to ${key} while it is read`);
    this.pushHolds();
  }

  private expire(key: string, leaseMs: number): void {
    if (!this.holds.delete(key)) return;
    this.ports.warn(`Hold on ${key} expired after ${Math.round(leaseMs / 1000)}s; sending again`);
    this.pushHolds();
  }

  /** Ends the hold on the address at once; sending resumes with the next frame. */
  releaseControllerData(address: string): void {
    const key = String(address ?? "").trim();
    const held = this.holds.get(key);
    if (!held) return;
    this.clearTimer(held.timer);
    this.holds.delete(key);
    this.pushHolds();
  }

  /** Ends every hold without a word (the engine stops). */
  clearHolds(): void {
    for (const h of this.holds.values()) this.clearTimer(h.timer);
    this.holds.clear();
  }
}
