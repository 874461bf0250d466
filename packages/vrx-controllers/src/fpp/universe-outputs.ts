/**
 * An FPP host's universe send list: the reader of its universe-output
 * document, the entries derived from the layout, the merge that keeps the
 * host's own keys, and the comparison of a held send list with the layout.
 */
import { assertObject, isRecord, optNumber, optString, typeWord, type JsonObject } from "./documents/rules.js";

/**
 * One line of the send list. The reader and the derivation both store active, monitor and
 * deDuplicate as 0 or 1, and the reader leaves an absent optional field off the object, apart from
 * those it gives a default.
 */
export interface FPPUniverseEntry {
  active: number;
  description: string;
  id: number;
  startChannel: number;
  channelCount: number;
  priority: number;
  /**
   * Protocol and addressing in one number. As derived here: 0 and 1 are E1.31 multicast and
   * unicast, 2 is Art-Net multicast, 3 and 9 are Art-Net unicast, 4 and 5 are DDP, 6 and 7 are
   * KiNET, and 8 is Twinkly.
   */
  type: number;
  address?: string;
  /**
   * An entry without this field compares as if it covered one universe.
   */
  universeCount?: number;
  monitor?: number;
  deDuplicate?: number;
  syncUniverse?: number;
  pacingRate?: number;
}

export interface FPPUniversesOutput {
  type: "universes";
  enabled: number;
  timeout: number;
  startChannel: number;
  channelCount: number;
  universes: FPPUniverseEntry[];
  interface?: string;
  threaded?: number;
  pacingRate?: number;
}

export interface FPPUniverseOutputs {
  channelOutputs: FPPUniversesOutput[];
}

/** One controller of the layout that the host is to send to. */
export interface UniverseOutputIntent {
  /**
   * Becomes the description of every entry derived from this controller, which is how drift
   * matches layout and player. Renaming a controller therefore shows up as one missing name and
   * one surplus name.
   */
  name: string;
  protocol: "e131" | "artnet" | "ddp" | "kinet" | "twinkly";
  active: boolean;
  outputs: { id: number; startChannel: number; channels: number }[];
  multicast?: boolean;
  address?: string;
  monitor?: boolean;
  suppressDuplicates?: boolean;
  priority?: number;
  keepChannelNumbers?: boolean;
  pacingRateMbps?: number;
  kinetVersion?: number;
  forceSourcePort?: boolean;
}

export interface DeriveOptions {
  fppVersion?: { major: number; minor: number };
}

/** Keys of a universes output that always come from the layout. */
export const DUVUZUR_OWNED_UNIVERSE_OUTPUT_KEYS: readonly string[] = ["type", "enabled", "timeout", "startChannel", "channelCount", "universes"];

/**
 * Only a non-zero number counts as on. The boolean true and the string "1" both give 0.
 */
const flag = (v: unknown): number => (typeof v === "number" && v !== 0 ? 1 : 0);

/**
 * Missing and null give the same message without a "got" part; any other wrong type is named in
 * it.
 */
function requiredNumber(o: JsonObject, key: string, path: string): number {
  const v = o[key];
  if (v === undefined || v === null) throw new Error(`${path}.${key}: expected number`);
  if (typeof v !== "number") throw new Error(`${path}.${key}: expected number, got ${typeWord(v)}`);
  return v;
}

/**
 * Reads one entry and throws at the first bad field, with the path in the message. An entry
 * without "active" counts as active, unlike an output without "enabled", which counts as disabled.
 */
export function parseUniverseEntry(value: unknown, path: string): FPPUniverseEntry {
  const o = assertObject(value, path);
  const active = optNumber(o, "active", path);
  const description = optString(o, "description", path);
  const entry: FPPUniverseEntry = {
    active: active === undefined ? 1 : flag(active),
    description: description ?? "",
    id: requiredNumber(o, "id", path),
    startChannel: requiredNumber(o, "startChannel", path),
    channelCount: requiredNumber(o, "channelCount", path),
    priority: optNumber(o, "priority", path) ?? 0,
    type: requiredNumber(o, "type", path),
  };
  const address = optString(o, "address", path);
  if (address !== undefined) entry.address = address;
  // The "in" test separates absent from present: without the key the field stays off, but a key
  // that holds null is an error. syncUniverse and pacingRate follow the same rule.
  if ("universeCount" in o) entry.universeCount = requiredNumber(o, "universeCount", path);
  const monitor = optNumber(o, "monitor", path);
  if (monitor !== undefined) entry.monitor = flag(monitor);
  const dedup = optNumber(o, "deDuplicate", path);
  if (dedup !== undefined) entry.deDuplicate = flag(dedup);
  if ("syncUniverse" in o) entry.syncUniverse = requiredNumber(o, "syncUniverse", path);
  if ("pacingRate" in o) entry.pacingRate = requiredNumber(o, "pacingRate", path);
  return entry;
}

export function parseUniversesOutput(value: unknown, path: string): FPPUniversesOutput {
  const o = assertObject(value, path);
  if (o.type !== "universes") throw new Error(`${path}.type: expected "universes", got ${o.type === undefined ? "undefined" : JSON.stringify(o.type)}`);
  if (!Array.isArray(o.universes)) throw new Error(`${path}.universes: expected array, got ${o.universes === undefined ? "undefined" : typeWord(o.universes)}`);
  const out: FPPUniversesOutput = {
    type: "universes",
    enabled: flag(o.enabled),
    timeout: optNumber(o, "timeout", path) ?? 1000,
    startChannel: optNumber(o, "startChannel", path) ?? 1,
    channelCount: optNumber(o, "channelCount", path) ?? -1,
    universes: o.universes.map((u, i) => parseUniverseEntry(u, `${path}.universes[${i}]`)),
  };
  const iface = optString(o, "interface", path);
  if (iface !== undefined) out.interface = iface;
  if ("threaded" in o) out.threaded = flag(o.threaded);
  const pacing = optNumber(o, "pacingRate", path);
  if (pacing !== undefined) out.pacingRate = pacing;
  return out;
}

export function parseFPPUniverseOutputs(value: unknown): FPPUniverseOutputs {
  const doc = assertObject(value, "universeOutputs");
  // A missing or null list reads as empty; any other value that is not an array is an error.
  const list = doc.channelOutputs ?? [];
  if (!Array.isArray(list)) throw new Error(`universeOutputs.channelOutputs: expected array, got ${typeWord(list)}`);
  const outputs: FPPUniversesOutput[] = [];
  list.forEach((e, i) => {
    // Other output types are passed over unchecked. The path uses the index in the host's own
    // list, so an error points at the right element even when earlier ones were skipped.
    if (isRecord(e) && e.type === "universes") outputs.push(parseUniversesOutput(e, `universeOutputs.channelOutputs[${i}]`));
  });
  return { channelOutputs: outputs };
}

/**
 * Compares major first, then minor as a number, so 10.0 and 9.10 both satisfy 9.5 while 9.4 does
 * not. An unknown version satisfies nothing, which makes callers fall back to the older behaviour.
 */
function versionAtLeast(v: DeriveOptions["fppVersion"], major: number, minor: number): boolean {
  if (!v) return false;
  return v.major > major || (v.major === major && v.minor >= minor);
}

/** The send-list entries of the layout's intents, for a host of the given version. */
export function deriveUniverseOutputs(intents: readonly UniverseOutputIntent[], options: DeriveOptions = {}): FPPUniverseEntry[] {
  const pacingAllowed = versionAtLeast(options.fppVersion, 10, 0);
  const out: FPPUniverseEntry[] = [];
  for (const intent of intents) {
    // Without outputs there is no span to describe, so the controller leaves no entry, not even an
    // inactive one.
    if (intent.outputs.length === 0) continue;
    const multicast = intent.multicast === true;
    const address = multicast ? "" : (intent.address ?? "");
    const universeSized = intent.protocol === "e131" || intent.protocol === "artnet";
    // Only E1.31 and Art-Net can be collapsed, and only when all outputs have the same channel
    // count. Four outputs of 510 give one entry with universeCount 4, while outputs of 512, 512
    // and 100 give three entries with universeCount 1 each.
    const collapse = universeSized && intent.outputs.every((s) => s.channels === intent.outputs[0]!.channels);
    const spans = collapse ? [intent.outputs[0]!] : intent.outputs;
    for (const span of spans) {
      // type starts at 0 and is set in the switch below, as is the priority, which only E1.31
      // takes from the intent. The monitor wish is dropped for multicast, where the entry has no
      // address.
      const entry: FPPUniverseEntry = {
        active: intent.active ? 1 : 0,
        description: intent.name,
        id: span.id,
        startChannel: span.startChannel,
        channelCount: span.channels,
        address,
        priority: 0,
        deDuplicate: intent.suppressDuplicates ? 1 : 0,
        monitor: intent.monitor && !multicast ? 1 : 0,
        type: 0,
      };
      switch (intent.protocol) {
        case "e131":
          entry.type = multicast ? 0 : 1;
          entry.priority = intent.priority ?? 0;
          entry.universeCount = collapse ? intent.outputs.length : 1;
          break;
        case "artnet":
          // Unicast Art-Net gets type 9 only when the version is known to be 9.5 or later and
          // forceSourcePort is not set. Version 9.4, no version, or a forced source port all give
          // type 3.
          entry.type = multicast ? 2 : !versionAtLeast(options.fppVersion, 9, 5) || intent.forceSourcePort ? 3 : 9;
          entry.universeCount = collapse ? intent.outputs.length : 1;
          break;
        case "ddp":
          entry.type = intent.keepChannelNumbers ? 4 : 5;
          break;
        case "kinet":
          entry.type = intent.kinetVersion === 2 ? 7 : 6;
          break;
        case "twinkly":
          entry.type = 8;
          break;
      }
      // A blank address rules out pacing, which covers multicast and intents without an address. A
      // rate of 0 is still written, because only undefined is left out.
      if (pacingAllowed && address !== "" && intent.pacingRateMbps !== undefined) entry.pacingRate = intent.pacingRateMbps;
      out.push(entry);
    }
  }
  return out;
}

/**
 * The document to write: the generated universes output over the host's
 * first universes output (whose own keys are carried first), then every
 * other entry of the host's document as it stands.
 */
export function mergeUniverseOutputs(existing: unknown, generated: { channelOutputs: unknown[] }): { channelOutputs: unknown[] } {
  // Only the first generated output is used, and it is required even when the host has no document
  // yet.
  const gen = generated.channelOutputs[0];
  if (!isRecord(gen)) throw new Error("mergeUniverseOutputs: generated config has no universes output");
  let carried: JsonObject | undefined;
  const kept: unknown[] = [];
  if (isRecord(existing) && Array.isArray(existing.channelOutputs)) {
    for (const e of existing.channelOutputs) {
      // Only the first universes output gives up its keys to the merge. A second one is kept
      // unchanged, like an output of any other type.
      if (!carried && isRecord(e) && e.type === "universes") carried = e;
      else kept.push(e);
    }
  }
  // Dropping the owned keys here settles their position as well as their value. A key that is
  // already present keeps its early place when it is overwritten, so without the filter "type" or
  // "enabled" could stay among the host's own keys.
  const own = carried ? Object.entries(carried).filter(([k]) => !DUVUZUR_OWNED_UNIVERSE_OUTPUT_KEYS.includes(k)) : [];
  // The host's keys keep their order first; the generated keys follow and win.
  const ordered = Object.fromEntries([...own, ...Object.entries(gen)]);
  // The merged output moves to the front wherever it stood before: a panel output followed by a
  // universes output comes back as universes, then panel.
  return { channelOutputs: [ordered, ...kept] };
}

/** The comparison key of an entry: what it sends, where and how. */
export function sendListKey(e: FPPUniverseEntry): string {
  return [e.description, e.address ?? "", e.type, e.id, e.startChannel, e.channelCount, e.universeCount ?? 1].join("|");
}

/**
 * Gives each description once, in order of first appearance, since a controller can have several
 * entries. That order carries over into the drift text.
 */
function namesOf(list: readonly FPPUniverseEntry[]): string[] {
  const names: string[] = [];
  for (const e of list) if (!names.includes(e.description)) names.push(e.description);
  return names;
}

/** The difference between the send list the layout wants and the one held, in words; undefined when they agree. */
export function describeSendListDrift(expected: readonly FPPUniverseEntry[], actual: readonly FPPUniverseEntry[] | null | undefined): string | undefined {
  // A null or undefined list means that none is held, which matters only if something is wanted.
  // An empty array goes on to the comparison and names each missing controller.
  if (!actual) return expected.length > 0 ? "the player has no send list at all" : undefined;
  const wanted = namesOf(expected);
  const held = namesOf(actual);
  const missing = wanted.filter((n) => !held.includes(n));
  const surplus = held.filter((n) => !wanted.includes(n));
  const switchedOff: string[] = [];
  const wrong: string[] = [];
  const actualKeys = new Set(actual.map(sendListKey));
  for (const name of wanted) {
    if (!held.includes(name)) continue;
    const exp = expected.filter((e) => e.description === name);
    const act = actual.filter((e) => e.description === name);
    // A controller counts as active as soon as one of its entries is, on either side, so the
    // switch state is compared per name and not per entry.
    const expActive = exp.some((e) => e.active === 1);
    const actActive = act.some((e) => e.active === 1);
    if (expActive !== actActive) {
      // A difference in switch state is reported instead of a difference in channels, so a name
      // lands in one list only. Wanted but off is switched off; sent although the layout has it
      // inactive is wrong.
      (expActive ? switchedOff : wrong).push(name);
    } else if (exp.some((e) => !actualKeys.has(sendListKey(e)))) {
      // Reached when the switch states agree but at least one wanted entry has no held entry with
      // the same key, for example when startChannel is 2 instead of 1.
      wrong.push(name);
    }
  }
  // The parts have a fixed order and are joined with semicolons, so the same drift gives the same
  // text, for example "not in the send list: C; in the send list but switched off: A".
  const parts: string[] = [];
  if (missing.length) parts.push(`not in the send list: ${missing.join(", ")}`);
  if (switchedOff.length) parts.push(`in the send list but switched off: ${switchedOff.join(", ")}`);
  if (wrong.length) parts.push(`sent the wrong channels, address or protocol: ${wrong.join(", ")}`);
  if (surplus.length) parts.push(`sent to but not in the layout: ${surplus.join(", ")}`);
  return parts.length ? parts.join("; ") : undefined;
}
