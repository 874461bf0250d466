/**
 * The configuration upload: writes what the layout says about one controller
 * onto it (input universes, pixel and serial ports, matrices, its player
 * role, or a player's universe send list), checking each write against the
 * controller's capabilities, gathering warnings into the operation's label
 * and reading the controller back afterwards.
 */
import { isPlayerOnlyRecord, managesPortSettings, type KnownController as CoreKnownController } from "lumenark-core";
import { noConfigurationReason } from "../../sharedsrc/controller-ops/records.js";
import {
  checkUpload,
  deriveDuvuzurPortConfigs,
  expandModelStrings,
  getCapabilities as registryCapabilities,
  loadBundledCapabilities,
  probeController as plainProbe,
  type BaseController,
  type ControllerCapabilities,
  type InputUniverseConfig,
  type OperationResult,
  type PanelMatrixConfig,
  type PixelPortConfig,
  type PortModelIntent,
  type ProbeController,
  type SerialPortConfig,
  type UniverseOutputIntent,
  type UploadCheckInput,
  type VirtualMatrixConfig,
} from "vrx-controllers";
import type { ModelIntent } from "vrx";
import { entryFromRead, setLayoutPlayerMode, universeOutputIntentsFrom, type ProxyLists } from "./jobs.js";
import type { ControllerOpsService } from "./service.js";
import type { CommandOrigin, ControllerCommand, ControllerDevice, KnownControllerEntry } from "../../sharedsrc/controller-ops/types.js";

/**
 * "full" covers both "inputs" and "strings" and also clears stale output universes. "outputs"
 * stands apart: it sends a player the universes of the layout's controllers instead of this
 * controller's own ports.
 */
export const UPLOAD_SCOPES = ["inputs", "strings", "full", "outputs"] as const;
export type UploadScope = (typeof UPLOAD_SCOPES)[number];

/**
 * What the command needs from outside. `probe` and `getCapabilities` may be omitted, in which case
 * the library's probe and the bundled capability records are used.
 */
export interface UploadDeps {
  probe?: ProbeController;
  proxyLists: ProxyLists;
  /**
   * Returning undefined does not stop an upload; it goes ahead with a warning that it was not
   * checked.
   */
  getCapabilities?: (vendor: string, model: string, variant: string) => Partial<ControllerCapabilities> | undefined;
}

/**
 * Port settings carried over from a model intent. They are copied only when defined, so a setting
 * the layout leaves out stays unset and `stampPortSettings` can still fill it.
 */
const SETTING_KEYS = [
  "channelsPerPixel",
  "colorOrder",
  "nullPixels",
  "endNullPixels",
  "brightness",
  "gamma",
  "groupCount",
  "reverse",
  "zigZag",
  "smartRemoteType",
  "ts",
] as const;

/** The port-config derivation's model intents of a controller's model intents. */
export function toLibIntents(intents: readonly ModelIntent[]): PortModelIntent[] {
  const out: PortModelIntent[] = [];
  for (const m of intents) {
    const settings: Record<string, unknown> = {};
    for (const k of SETTING_KEYS) if (m[k] !== undefined) settings[k] = m[k];
    const starts = m.stringStartChannels ?? [];
    const counts = m.stringNodeCounts ?? [];
    // A model is split into strings only when it has more than one and the start and count lists
    // have equal length. Otherwise start channels could not be paired with node counts, and the
    // model goes through as one whole intent.
    if (starts.length > 1 && starts.length === counts.length) {
      const cpp = m.channelsPerPixel ?? 3;
      // The layout's own channel counts are used only when there is one per string. Otherwise they
      // are worked out from the nodes: counts of 50 and 40 at 3 channels per pixel give 150 and
      // 120.
      const channels =
        m.stringChannels && m.stringChannels.length === starts.length ? m.stringChannels : counts.map((n) => n * cpp);
      out.push(
        ...expandModelStrings({
          name: m.name,
          port: m.controllerPort,
          protocol: m.protocol,
          stringStartChannels: starts,
          stringNodeCounts: counts,
          stringChannels: channels,
          smartRemote: m.smartRemote,
          srCascadeOnPort: m.srCascadeOnPort,
          srMaxCascade: m.srMaxCascade,
          ...settings,
        }),
      );
      continue;
    }
    out.push({
      name: m.name,
      controllerPort: m.controllerPort,
      protocol: m.protocol,
      startChannel: m.startChannel,
      nodeCount: m.nodeCount,
      channels: m.channels,
      smartRemote: m.smartRemote,
      ...settings,
    } as PortModelIntent);
  }
  return out;
}

/** Fills the unset port settings of every port and real virtual string with their defaults. */
export function stampPortSettings(ports: PixelPortConfig[], known: KnownControllerEntry): void {
  // The record's brightness and gamma defaults win when they are numbers, so a default brightness
  // of 0 is kept and not replaced by 100.
  const defaults = {
    brightness: typeof known.defaultBrightness === "number" ? known.defaultBrightness : 100,
    gamma: typeof known.defaultGamma === "number" ? known.defaultGamma : 1,
    colorOrder: "RGB",
    nullPixels: 0,
    endNullPixels: 0,
    groupCount: 1,
    zigZag: 0,
    reverse: false,
  };
  const fill = (target: Record<string, unknown>) => {
    // Only undefined counts as unset. A value of 0, false or null already on the port survives, so
    // a port with brightness 30 keeps it whatever the default is.
    for (const [k, v] of Object.entries(defaults)) if (target[k] === undefined) target[k] = v;
  };
  for (const p of ports) {
    fill(p as unknown as Record<string, unknown>);
    // Dummy virtual strings are passed over and keep whatever they have.
    for (const vs of p.virtualStrings ?? []) if (!vs.isDummy) fill(vs as unknown as Record<string, unknown>);
  }
}

/**
 * Picks the most specific text a failed result offers: its message, then its errors joined with
 * semicolons, then "unknown error". An empty message counts as none.
 */
function reason(res: OperationResult): string {
  return res.message || (res.errors?.length ? res.errors.join("; ") : "") || "unknown error";
}

/**
 * These two operations are optional because not every driver has them. Callers test for the
 * function before using it.
 */
type WithOutputs = BaseController & {
  setUniverseOutputs?: (intents: UniverseOutputIntent[]) => Promise<OperationResult>;
  clearUniverseOutputs?: () => Promise<OperationResult>;
};

/** What an upload says when no capability record describes its controller. */
export function uncheckedUploadWarning(known: { name: string; vendor?: string; model?: string }): string {
  // Either field alone is enough to move on to the second message: a record with only the vendor
  // "Acme" yields "No capability record for Acme; upload not checked".
  if (!known.vendor && !known.model) return `No vendor or model for ${known.name} in the layout; upload not checked`;
  return `No capability record for ${[known.vendor, known.model].filter(Boolean).join(" ")}; upload not checked`;
}

const errMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Refuses an upload of `scope` that the layout gives nothing to write. */
function checkUploadable(known: KnownControllerEntry, scope: UploadScope): void {
  // The strings refusal concerns only records whose source is "lmk", and it needs all four lists
  // to be empty: models, serial ports, panels and virtual matrices. Having any one of them lets
  // the upload through.
  const outputs = Array.isArray(known.outputs) ? known.outputs : [];
  if (
    (scope === "strings" || scope === "full") &&
    known.source === "lmk" &&
    !known.modelIntents?.length &&
    !known.serialPorts?.length &&
    !known.panelMatrices?.length &&
    !known.virtualMatrices?.length
  ) {
    throw new Error(`"${known.name}" has no model/port intent from dUvuzur to upload`);
  }
  // The "outputs" scope passes both tests here, since its send list is built from the whole layout
  // and checked by the caller.
  if ((scope === "inputs" || scope === "full") && outputs.length === 0)
    throw new Error(`"${known.name}" has no outputs (universes) from dUvuzur to upload`);
}

/** One upload's writes to its controller: the driver, the record written, and where warnings go. */
interface UploadWrite {
  driver: WithOutputs;
  known: KnownControllerEntry;
  outputs: NonNullable<KnownControllerEntry["outputs"]>;
  caps: Partial<ControllerCapabilities> | undefined;
  /** Checks a write against the capabilities; throws when they refuse it. */
  check: (input: UploadCheckInput) => void;
  warnings: string[];
}

/**
 * The capability check of an upload's writes: their warnings join `warnings` and their errors
 * stop the upload; with no capability record, one warning says the upload was not checked.
 */
function capabilityCheck(
  known: KnownControllerEntry,
  caps: Partial<ControllerCapabilities> | undefined,
  warnings: string[],
): (input: UploadCheckInput) => void {
  // Lives in the closure, so it spans the checks of one upload: a full upload checks inputs and
  // strings separately but notes the missing record once.
  let uncheckedNoted = false;
  return (input) => {
    if (!caps) {
      if (!uncheckedNoted) warnings.push(uncheckedUploadWarning(known));
      uncheckedNoted = true;
      return;
    }
    const res = checkUpload(caps, input);
    // Warnings are added before the errors are looked at; they do not block the write, while a
    // single error does.
    warnings.push(...res.warnings);
    if (res.errors.length > 0) throw new Error(`capability check failed: ${res.errors.join("; ")}`);
  };
}

/** Writes the universes the controller's outputs say it receives. */
async function writeInputUniverses({ driver, outputs, caps, check }: UploadWrite): Promise<void> {
  // An output without a universe number is written as universe 0.
  const universes: InputUniverseConfig[] = outputs.map((o) => {
    const u: InputUniverseConfig = {
      universe: o.universe ?? 0,
      startChannel: o.startChannel,
      channels: o.channels,
      protocol: o.type,
    };
    // Left off entirely when the layout does not say, so the driver can tell "not given" from
    // false.
    if (o.keepChannelNumbers !== undefined) u.keepChannelNumbers = o.keepChannelNumbers;
    return u;
  });
  // Has to come before the write: a refusal throws here and the controller's inputs stay as they
  // were.
  check({ inputUniverses: universes });
  const res = await driver.setInputUniverses(universes, { boardMode: caps?.v4BoardMode });
  if (!res.success) throw new Error(`input upload failed: ${reason(res)}`);
}

/**
 * Writes the pixel and serial ports and the panel and virtual matrices the layout's models
 * wire to the controller, with the port defaults stamped in when the player manages them.
 */
async function writeStrings(w: UploadWrite, ops: ControllerOpsService, cmd: ControllerCommand): Promise<void> {
  const { driver, known, outputs, caps, check, warnings } = w;
  // Turns model intents into port configurations. The outputs are passed only when there are any,
  // so that the derivation does not receive an empty universe list.
  const derived = deriveDuvuzurPortConfigs(toLibIntents(known.modelIntents ?? []), {
    ...(outputs.length
      ? {
          outputs: outputs.map((o) => ({
            type: o.type,
            universe: o.universe,
            startChannel: o.startChannel,
            channels: o.channels,
          })),
        }
      : {}),
    controllerStartChannel: known.startChannel,
  });
  const pixelPorts = derived.ports;
  const settings = (ops.getContentSource() as { settings?: { managePortSettings?: string } } | undefined)?.settings;
  // A boolean `fullControl` in the command decides, false included. Only without one does the
  // `managePortSettings` setting, together with the record, determine whether defaults are
  // stamped.
  const stamp =
    typeof cmd.fullControl === "boolean"
      ? cmd.fullControl
      : managesPortSettings(settings?.managePortSettings, known as CoreKnownController);
  // Stamping precedes the check so that the capabilities are compared with the values that will
  // really be written.
  if (stamp) stampPortSettings(pixelPorts, known);
  for (const s of derived.skipped) warnings.push(`port ${s.port} skipped: ${s.detail}`);
  // Serial ports with no channels or no numeric start channel are dropped. Port numbers go from
  // one-based to zero-based, so port 1 is written as 0, and a missing protocol becomes "dmx".
  const serialPorts: SerialPortConfig[] = (known.serialPorts ?? [])
    .filter((s) => s.channels > 0 && typeof s.startChannel === "number")
    .map((s) => ({
      port: s.port - 1,
      protocol: s.protocol || "dmx",
      startChannel: s.startChannel,
      channels: s.channels,
    }));
  // Matrix ports keep their layout number; unlike the serial ports above, they are not shifted by
  // one.
  const panels: PanelMatrixConfig[] = (known.panelMatrices ?? []).map((p) => ({
    port: p.port,
    startChannel: p.startChannel,
    protocol: p.protocol,
  }));
  const virtuals: VirtualMatrixConfig[] = (known.virtualMatrices ?? []).map((v) => ({
    name: v.model,
    port: v.port,
    startChannel: v.startChannel,
    channelCount: v.channels,
    width: v.width,
    height: v.height,
  }));
  // A single check covers ports and matrices together, before the first of the three writes, so a
  // refused panel also keeps the pixel ports from being written. In a full upload the inputs have
  // already been sent by then.
  check({ pixelPorts, serialPorts, panelMatrices: panels, virtualMatrices: virtuals });
  // Skipped only when matrices are all there is to write. With neither ports nor matrices the call
  // is still made, with empty lists.
  if (pixelPorts.length > 0 || serialPorts.length > 0 || (panels.length === 0 && virtuals.length === 0)) {
    const res = await driver.setOutputs(pixelPorts, serialPorts, {
      inputMode: typeof known.protocol === "string" ? known.protocol.toUpperCase() : undefined,
      boardMode: caps?.v4BoardMode,
      keepChannelNumbers: outputs[0]?.keepChannelNumbers,
      ...(outputs.length
        ? {
            outputs: outputs.map((o) => ({
              universe: o.universe ?? 0,
              startChannel: o.startChannel,
              channels: o.channels,
            })),
          }
        : {}),
    });
    // Taken before the success test, so the driver's remarks are collected whichever way the write
    // went. The matrix writes below follow the same order.
    warnings.push(...(res.warnings ?? []));
    if (!res.success) throw new Error(`string upload failed: ${reason(res)}`);
  }
  if (panels.length > 0) {
    const res = await driver.setPanelMatrices(panels);
    warnings.push(...(res.warnings ?? []));
    if (!res.success) throw new Error(`panel matrix upload failed: ${res.message || "unknown error"}`);
  }
  if (virtuals.length > 0) {
    const res = await driver.setVirtualMatrices(virtuals);
    warnings.push(...(res.warnings ?? []));
    if (!res.success) throw new Error(`virtual matrix upload failed: ${res.message || "unknown error"}`);
  }
}

/** Clears universes a player still sends that the layout no longer gives it; a failure is a warning. */
async function clearStaleOutputs(driver: WithOutputs, warnings: string[]): Promise<void> {
  // A driver without this operation is left alone, with no warning.
  if (typeof driver.clearUniverseOutputs !== "function") return;
  try {
    const res = await driver.clearUniverseOutputs();
    // A successful clear is reported as well, but only when the driver says something changed; a
    // clear that found nothing to do stays silent.
    if (!res.success) warnings.push(`could not clear stale output universes: ${res.message || "unknown error"}`);
    else if (res.changed) warnings.push(res.message || "cleared stale output universes");
  } catch (err) {
    warnings.push(`could not clear stale output universes: ${errMessage(err)}`);
  }
}

/** Has the controller take what was written; a failure is a warning. */
async function applyWrites(driver: WithOutputs, warnings: string[]): Promise<void> {
  // Both a refusal and a thrown error end up as warnings, because the writes have already been
  // accepted at this point and the operation still goes on to the read-back.
  try {
    const res = await driver.applyConfig();
    if (!res.success) warnings.push(`apply step failed: ${res.message || "unknown error"}`);
  } catch (err) {
    warnings.push(`apply step failed: ${errMessage(err) || "unknown error"}`);
  }
}

/** Reads the controller back after an upload into its device entry; a failure is only logged. */
async function readBack(ops: ControllerOpsService, probe: ProbeController, id: string, device: ControllerDevice): Promise<void> {
  try {
    const back = await probe(device.ip, ops.proxyFor(device), {
      detail: true,
      preferDriver: device.driverType,
      expectController: true,
    });
    if (back.success && back.report) {
      // Fetches the entry again because it may have been replaced while the upload ran. The one
      // held since the start serves only if the device is gone from the state.
      const current = ops.getControllerOpsState().devices[id] ?? device;
      // With `identity: false` the read refreshes the configuration side of the entry, such as
      // ports and mode, without taking over the firmware version.
      ops.putDevice(entryFromRead(ops, current, back.report, back.driver, { identity: false }));
    } else {
      ops.warn("[controller-ops] post-upload read-back failed:", back.error ?? "no report");
    }
  } catch (err) {
    ops.warn("[controller-ops] post-upload read-back failed:", err);
  }
}

/** The "upload" command. */
export function uploadJob(deps: UploadDeps) {
  // Resolved at each use, once to find the driver and once for the read-back.
  const probe = (): ProbeController => deps.probe ?? plainProbe;
  const capsOf =
    deps.getCapabilities ??
    ((v: string, m: string, variant: string) => {
      // The bundled records must be loaded before the registry is asked. This happens only when
      // the caller supplied no look-up of its own.
      loadBundledCapabilities();
      return registryCapabilities(v, m, variant);
    });

  return async (ops: ControllerOpsService, cmd: ControllerCommand, origin: CommandOrigin): Promise<void> => {
    const id = String(cmd.id ?? "");
    const devices = ops.getControllerOpsState().devices;
    // The id comes from the command, so only the object's own keys count; an id such as
    // "constructor" would otherwise find an inherited property instead of a device.
    const device: ControllerDevice | undefined = Object.prototype.hasOwnProperty.call(devices, id)
      ? devices[id]
      : undefined;
    if (!device) throw new Error(`unknown controller: ${id}`);
    // A second request for the same device returns quietly while one is running, whatever its
    // scope. There is no await between this test and `runOperation`, so two quick requests cannot
    // both slip past it.
    if (ops.findActiveOp("upload", id)) return;
    // The first record whose address equals the device's IP or hostname wins. The undefined test
    // keeps a device without a hostname from matching a record without an address.
    const known = ops
      .getControllerOpsState()
      .known.find((k) => k.address === device.ip || (device.hostname !== undefined && k.address === device.hostname));
    if (!known) throw new Error(`no known controller record matches ${device.ip} — upload needs dUvuzur intent`);
    const refused = noConfigurationReason(known, "upload");
    if (refused !== undefined) throw new Error(refused);
    const scope = String(cmd.scope) as UploadScope;
    const outputs = Array.isArray(known.outputs) ? known.outputs : [];
    let sendLists: UniverseOutputIntent[] = [];
    if (scope === "outputs") {
      // Built from all known controllers, not just this one, because a player sends universes to
      // the others. An empty result is refused here, before an operation is created.
      sendLists = universeOutputIntentsFrom(ops.getControllerOpsState().known);
      if (sendLists.length === 0)
        throw new Error("no controllers with outputs in the layout — nothing for the player to send");
    }
    checkUploadable(known, scope);

    const action = scope === "outputs" ? "Send output universes" : `Reconfigure (${scope})`;
    const label = `${action} → ${known.name}`;
    // Refusals above reach the caller without leaving an operation behind. From here on, errors
    // thrown in `work` belong to the operation, which ends in error.
    await ops.runOperation({
      kind: "upload",
      target: id,
      label,
      origin,
      holdAddress: device.ip,
      work: async (op) => {
        // Copied into a fresh array because this upload keeps adding to it; the list returned by
        // `ensure` must not grow along with it.
        const warnings = [...(await deps.proxyLists.ensure(ops))];
        const r = await probe()(device.ip, ops.proxyFor(device), {
          preferDriver: device.driverType,
          expectController: true,
        });
        if (!r.success || !r.driver) throw new Error(r.error || "no controller responded");
        const driver = r.driver as WithOutputs;
        // A look-up needs both vendor and model. With either missing, the capabilities are
        // undefined and the upload runs unchecked.
        const caps = known.vendor && known.model ? capsOf(known.vendor, known.model, known.variant ?? "") : undefined;
        // `warnings` is one shared array: the check, the writers and the steps below all add to
        // it, and the label is built from it at the end.
        const w: UploadWrite = { driver, known, outputs, caps, check: capabilityCheck(known, caps, warnings), warnings };

        if (scope === "outputs") {
          // Whether the controller is a player shows only in the driver the probe returned, so
          // this cannot be refused earlier.
          if (typeof driver.setUniverseOutputs !== "function") {
            throw new Error(
              `${known.name} is a ${r.report?.driverType ?? device.driverType ?? "controller"} — only a player sends universes`,
            );
          }
          const res = await driver.setUniverseOutputs(sendLists);
          if (!res.success) throw new Error(`output upload failed: ${reason(res)}`);
        }

        // Runs for every scope, before any ports or inputs are written. It falls back to the
        // stored driver type when the probe's report has none.
        const role = await setLayoutPlayerMode(
          ops,
          driver,
          known,
          r.report?.driverType ?? device.driverType,
          r.report?.mode,
          r.report?.multiSyncMaster,
        );
        if (role.warning) warnings.push(role.warning);

        if (scope === "inputs" || scope === "full") await writeInputUniverses(w);
        if (scope === "strings" || scope === "full") await writeStrings(w, ops, cmd);
        // Reserved for a full upload, and skipped for records that describe only a player.
        if (scope === "full" && !isPlayerOnlyRecord(known)) await clearStaleOutputs(driver, warnings);
        // Comes after all the writes so that one apply step covers everything sent above.
        await applyWrites(driver, warnings);

        if (warnings.length > 0) {
          ops.warn(`[controller-ops] upload warnings for ${known.name}:`, warnings);
          // Rebuilt from the base label, so a single warning reads "Reconfigure (strings) → Yard
          // (1 warning: …)". A failed write throws before this point and leaves the label plain.
          op.label = `${label} (${warnings.length} ${warnings.length === 1 ? "warning" : "warnings"}: ${warnings.join("; ")})`;
        }

        // Last, so that it sees the controller after the apply step. Its own failures are caught
        // inside, so they cannot turn a finished upload into a failed one.
        await readBack(ops, probe(), id, device);
      },
    });
  };
}
