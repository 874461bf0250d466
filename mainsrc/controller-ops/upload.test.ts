/*
 * Runs the upload command through a real `ControllerOpsService` against a recording stub driver,
 * so the assertions cover both what reaches the controller and what the service state shows
 * afterwards. `setup` wires a counting probe, a capability look-up and one stored device. The
 * tests then set the known controllers, send an upload by device id and compare the recorded
 * calls, the operation's label and status, and the stored device. The known record must have the
 * device's address, because that is how the upload finds its layout data.
 */
import { describe, expect, it } from "vitest";
import type { BaseController, ControllerCapabilities, ControllerReport, OperationResult, ProbeController } from "vrx-controllers";
import { ProxyLists } from "./jobs.js";
import { ControllerOpsService } from "./service.js";
import { uploadJob } from "./upload.js";
import type { LayoutController } from "../../sharedsrc/controller-ops/types.js";

const ok = (message = ""): OperationResult => ({ success: true, message });

/** A driver that records its writes; `over` replaces any of its operations. */
function stubDriver(driverName: string, over: Record<string, unknown> = {}) {
  // Calls are recorded in the order they arrive, so a test can check the write sequence as well as
  // the arguments. `rec` is returned too, letting a test swap in another answer that still logs to
  // this same list.
  const calls: { op: string; args: unknown[] }[] = [];
  const rec =
    (op: string, answer: OperationResult = ok()) =>
    async (...args: unknown[]) => {
      calls.push({ op, args });
      return answer;
    };
  const driver = {
    driverName,
    supportsPlayerMode: () => false,
    getActions: () => [{ id: "reboot", label: "Reboot", description: "" }],
    setInputUniverses: rec("setInputUniverses"),
    setOutputs: rec("setOutputs"),
    setPanelMatrices: rec("setPanelMatrices"),
    setVirtualMatrices: rec("setVirtualMatrices"),
    applyConfig: rec("applyConfig"),
    ...over,
  } as unknown as BaseController;
  return { driver, calls, rec };
}

/**
 * With `getCapabilities` left out, the look-up finds no record and uploads run unchecked. Passing
 * null omits the dependency altogether, which makes `uploadJob` fall back to the bundled records.
 */
function setup(
  driver: BaseController,
  report: Partial<ControllerReport> = {},
  /** The capability look-up; the bundled records when null. */
  getCapabilities: ((v: string, m: string, variant: string) => Partial<ControllerCapabilities> | undefined) | null = () => undefined,
) {
  // Counts probe calls of either kind: the one that finds the driver and the one that reads the
  // controller back.
  let reads = 0;
  const probe: ProbeController = async () => {
    reads++;
    return {
      success: true,
      driver,
      report: { ip: "10.0.0.9", vendor: "V", model: "M", driverType: driver.driverName, ...report },
    };
  };
  const warnings: string[] = [];
  const s = new ControllerOpsService({
    jobs: { upload: uploadJob({ probe, proxyLists: new ProxyLists(() => probe), ...(getCapabilities ? { getCapabilities } : {}) }) },
    // Flattens one warn call to one string: array arguments are joined with " | " and the
    // arguments themselves with a space, so a list of upload warnings becomes a single entry.
    warn: (...a) => warnings.push(a.map((x) => (Array.isArray(x) ? x.join(" | ") : String(x))).join(" ")),
    hostNetworks: () => [],
  });
  // `error` and `mode` start with stale values, so a test can tell whether the read-back really
  // refreshed the entry.
  s.putDevice({
    id: "10.0.0.9|direct",
    ip: "10.0.0.9",
    source: { via: "direct" },
    driverType: driver.driverName,
    error: "old",
    mode: "x",
  });
  return { s, warnings, reads: () => reads };
}

/**
 * The numbers agree with one another: 100 nodes at 3 channels make 300 channels, exactly what
 * universe 1 carries from channel 1. Tests override only the part they are about.
 */
const controller = (extra: Partial<LayoutController> = {}): LayoutController => ({
  name: "Yard",
  address: "10.0.0.9",
  active: true,
  enableState: "enabled",
  protocol: "e131",
  startChannel: 1,
  channelCount: 300,
  source: "duvuzur",
  outputs: [{ type: "e131", universe: 1, startChannel: 1, channels: 300 }],
  modelIntents: [
    { name: "Arch", controllerPort: 1, protocol: "ws2811", startChannel: 1, nodeCount: 100, channels: 300 },
  ],
  ...extra,
});

const upload = (s: ControllerOpsService, scope: string, extra: Record<string, unknown> = {}) =>
  s.dispatchControllerCommand({ cmd: "upload", id: "10.0.0.9|direct", scope, ...extra }, "lan");
const ops = (s: ControllerOpsService) => Object.values(s.getControllerOpsState().operations);

describe("configuration upload", () => {
  it("refuses before any operation: unknown device, no matching controller, no outputs, no intents", async () => {
    const { driver } = stubDriver("Falcon");
    const { s } = setup(driver);
    await expect(s.dispatchControllerCommand({ cmd: "upload", id: "nope", scope: "full" }, "lan")).rejects.toThrow(
      "unknown controller: nope",
    );
    await expect(upload(s, "full")).rejects.toThrow(
      "no known controller record matches 10.0.0.9 — upload needs dUvuzur intent",
    );
    // With a record now matching the address, the refusal moves on to the missing outputs.
    s.setKnownControllers([controller({ outputs: [] })]);
    await expect(upload(s, "inputs")).rejects.toThrow('"Yard" has no outputs (universes) from dUvuzur to upload');
    s.setKnownControllers([]);
    // Pushed straight into the state because the refusal for missing model intents applies only to
    // records whose source is "lmk".
    s.getControllerOpsState().known.push({ name: "Own", address: "10.0.0.9", active: true, source: "lmk" });
    await expect(upload(s, "strings")).rejects.toThrow('"Own" has no model/port intent from dUvuzur to upload');
    await expect(upload(s, "outputs")).rejects.toThrow(
      "no controllers with outputs in the layout — nothing for the player to send",
    );
    // These refusals are thrown before `runOperation`, so a rejected request leaves no entry in
    // the operation list.
    expect(ops(s)).toEqual([]);
  });

  it("scope outputs on a controller that is not a player fails after the probe", async () => {
    const { driver } = stubDriver("Falcon");
    const { s } = setup(driver);
    s.setKnownControllers([controller()]);
    // The stub has no `setUniverseOutputs`, and that can only be discovered once the probe has
    // returned a driver. The operation therefore exists by then and ends in error.
    await expect(upload(s, "outputs")).rejects.toThrow("Yard is a Falcon — only a player sends universes");
    expect(ops(s)[0]).toMatchObject({ label: "Send output universes → Yard", status: "error" });
  });

  it("writes inputs and strings, stamps port settings on request, warns about a failed apply step and reads back", async () => {
    const { driver, calls, rec } = stubDriver("Falcon");
    // Replaced after the stub is built, because the failing answer needs the `rec` that belongs to
    // this stub's own call list.
    (driver as unknown as Record<string, unknown>).applyConfig = rec("applyConfig", {
      success: false,
      message: "restart refused",
    });
    const { s, warnings, reads } = setup(driver, {
      pixelPorts: [{ port: 1, pixels: 100 }],
      pixelPortCount: 16,
      mode: "E131",
      firmwareVersion: "9",
    });
    s.setKnownControllers([controller({ defaultBrightness: 50 })]);
    await upload(s, "full", { fullControl: true });
    const op = ops(s)[0]!;
    // A refused apply step leaves the operation done; it only adds a warning to the label.
    expect(op.status).toBe("done");
    // The unchecked notice appears once although a full upload runs two checks, one for the inputs
    // and one for the strings. Warnings keep the order in which they arose, so the apply failure
    // comes last.
    expect(op.label).toBe(
      "Reconfigure (full) → Yard (2 warnings: No vendor or model for Yard in the layout; upload not checked; apply step failed: restart refused)",
    );
    expect(warnings[0]).toBe(
      "[controller-ops] upload warnings for Yard: No vendor or model for Yard in the layout; upload not checked | apply step failed: restart refused",
    );
    expect(calls.map((c) => c.op)).toEqual(["setInputUniverses", "setOutputs", "applyConfig"]);
    expect(calls[0]!.args[0]).toEqual([{ universe: 1, startChannel: 1, channels: 300, protocol: "e131" }]);
    const [pixelPorts, serial, options] = calls[1]!.args as [
      Record<string, unknown>[],
      unknown[],
      Record<string, unknown>,
    ];
    // Controller port 1 of the layout becomes port 0 for the driver. Brightness 50 comes from the
    // record's `defaultBrightness`, while gamma 1 is the built-in fallback because the record sets
    // none.
    expect(pixelPorts[0]).toMatchObject({
      port: 0,
      brightness: 50,
      gamma: 1,
      colorOrder: "RGB",
      nullPixels: 0,
      reverse: false,
    });
    expect(serial).toEqual([]);
    // The record's protocol "e131" reaches the driver in upper case as the input mode.
    expect(options).toMatchObject({ inputMode: "E131", outputs: [{ universe: 1, startChannel: 1, channels: 300 }] });
    // One probe finds the driver and a second reads the controller back after the writes.
    expect(reads()).toBe(2);
    const dev = s.getControllerOpsState().devices["10.0.0.9|direct"]!;
    expect(dev).toMatchObject({
      pixelPorts: [{ port: 1, pixels: 100 }],
      pixelPortCount: 16,
      mode: "E131",
      unreachable: false,
    });
    // The read-back clears the old error. The firmware version is not taken over, although the
    // probe reported one, because the entry is rebuilt with `identity: false`.
    expect(dev).not.toHaveProperty("error");
    expect(dev).not.toHaveProperty("firmwareVersion");
  });

  it("leaves port settings unset without full control; matrices alone get no port write", async () => {
    const { driver, calls } = stubDriver("Falcon");
    const { s } = setup(driver);
    s.setKnownControllers([controller()]);
    await upload(s, "strings", { fullControl: false });
    const pixelPorts = calls.find((c) => c.op === "setOutputs")!.args[0] as Record<string, unknown>[];
    // An explicit false keeps the defaults from being stamped in, so the setting is absent rather
    // than set to 100.
    expect(pixelPorts[0]).not.toHaveProperty("brightness");
    // Empties the array in place, since the driver's recorders hold a reference to this same
    // array.
    calls.length = 0;
    s.setKnownControllers([
      controller({
        modelIntents: [],
        panelMatrices: [
          {
            port: 1,
            models: ["P"],
            startChannel: 1,
            channels: 300,
            protocol: "LED Panel Matrix",
            width: 10,
            height: 10,
          },
        ],
      }),
    ]);
    await upload(s, "strings");
    // With no pixel or serial ports but one panel matrix, `setOutputs` is skipped, so an empty
    // port list is not sent alongside the matrix.
    expect(calls.map((c) => c.op)).toEqual(["setPanelMatrices", "applyConfig"]);
  });

  it("checks against the bundled record of the layout's vendor and model, and says so when there is none", async () => {
    const { driver, calls } = stubDriver("FPP");
    const { s, warnings } = setup(driver, {}, null);
    // Two pixel ports: a third is refused by the check before anything is written.
    const arch = (port: number) => ({ name: `Arch ${port}`, controllerPort: port, protocol: "ws2811", startChannel: 1 + 300 * (port - 1), nodeCount: 100, channels: 300 });
    s.setKnownControllers([controller({ vendor: "FPP", model: "Pi Hat", modelIntents: [arch(1), arch(2), arch(3)] })]);
    await expect(upload(s, "strings")).rejects.toThrow("capability check failed: Pixel port 3 is not valid on this controller. Valid ports 1-2.");
    expect(ops(s).at(-1)).toMatchObject({ status: "error" });
    // The strings check runs before the port write, so a refusal leaves the ports untouched.
    expect(calls.filter((c) => c.op === "setOutputs")).toHaveLength(0);
    s.setKnownControllers([controller({ vendor: "FPP", model: "Pi Hat" })]);
    await upload(s, "strings");
    expect(ops(s).at(-1)).toMatchObject({ status: "done", label: "Reconfigure (strings) → Yard" });
    expect(warnings).toHaveLength(1);
    s.setKnownControllers([controller({ vendor: "Acme", model: "Blinker 9", variant: "Pro" })]);
    await upload(s, "strings");
    // The message names vendor and model only; the variant "Pro" goes into the look-up but not
    // into the text.
    expect(ops(s).at(-1)!.label).toBe("Reconfigure (strings) → Yard (1 warning: No capability record for Acme Blinker 9; upload not checked)");
    // Two of the three uploads wrote ports: the one that passed the check and the one that had no
    // record to be checked against.
    expect(calls.filter((c) => c.op === "setOutputs")).toHaveLength(2);
  });

  it("gives one operation for two requests in quick succession", async () => {
    const { driver } = stubDriver("Falcon");
    const { s } = setup(driver);
    s.setKnownControllers([controller()]);
    // The second request finds the first still active and returns without an error, even though
    // its scope differs. Its inputs upload is dropped, not queued.
    await Promise.all([upload(s, "strings"), upload(s, "inputs")]);
    expect(ops(s)).toHaveLength(1);
  });
});
