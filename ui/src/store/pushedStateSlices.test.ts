import { describe, it, expect } from "vitest";
import { rootReducer } from "./store";
import { selectCloudEnabled, selectIsRegistered, selectVersions } from "./installationSlices";

const init = () => rootReducer(undefined, { type: "init" });
const after = (...actions: Array<{ type: string; payload?: unknown }>) => actions.reduce((s, a) => rootReducer(s, a), init());

describe("slices the main process owns", () => {
  it.each([
    [{ type: "remoteAccess/setRemoteAccess", payload: { shell: "yes", files: true } }, "remoteAccess", { shell: false, files: true }],
    [{ type: "remoteAccess/setRemoteAccess", payload: undefined }, "remoteAccess", { shell: false, files: false }],
    [{ type: "settingsLinks/setSettingsLinks", payload: undefined }, "settingsLinks", { links: [] }],
    [{ type: "audioDevices/setAudioOutputDevices", payload: [] }, "audioDevices", { outputs: [] }],
    [{ type: "viewerStats/setViewerStats", payload: { viewers: 3 } }, "viewerStats", { summary: { viewers: 3 } }],
  ] as const)("%j", (action, key, expected) => {
    expect(after(action)[key]).toEqual(expected);
  });

  it("only physical audio outputs are kept, in order", () => {
    const dev = (deviceId: string) => ({ kind: "audiooutput", deviceId, label: deviceId, groupId: "" });
    expect(after({ type: "audioDevices/setAudioOutputDevices", payload: [dev("default"), dev("communications"), dev(""), dev("spk")] }).audioDevices.outputs).toEqual([dev("spk")]);
    expect(init().audioDevices.outputs).toBeNull();
  });

  it("a controller operations push replaces the whole state", () => {
    const s = after(
      { type: "controllerOps/setControllerOps", payload: { interfaces: [1], devices: {}, operations: {}, known: [1] } },
      { type: "controllerOps/setControllerOps", payload: { interfaces: [], devices: { a: 1 }, operations: {} } },
    );
    expect(s.controllerOps).toEqual({ interfaces: [], devices: { a: 1 }, operations: {} });
  });

  it("before any push the cloud counts as enabled and the player as not registered; versions fall back", () => {
    const s = init();
    expect(selectCloudEnabled(s)).toBe(true);
    expect(selectIsRegistered(s)).toBe(false);
    expect(selectVersions(s)).toEqual({ playerVersion: undefined, cloudVersion: "unknown" });
    expect(selectCloudEnabled(after({ type: "cloudConfig/setCloudConfig", payload: { cloudServiceUrl: "", playerIdToken: "", cloudEnabled: false } }))).toBe(false);
  });
});
