/*
 * Runs the host against a real `TestTweakService` and a temporary show folder, collecting posted
 * messages and log lines in arrays. A document sent by `command` changes the wiring plan; the host
 * then derives the known controllers through that plan and posts them. The second suite checks
 * that the host's parts fit the layout loader's hook types.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { LayoutLoaderOptions, LayoutTestTweakHooks, DvController, DvModel } from "vrx";
import { createTestTweakHost } from "./testtweak-host.js";

describe("test/tweak host", () => {
  it("a changed plan posts the known controllers once, with the model on its new port", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tthost-"));
    const models: DvModel[] = [
      { name: "M", startChannel: 1, channelCount: 300, nodeCount: 100, controllerName: "C", controllerPort: 1, controllerProtocol: "ws2811" },
    ];
    const controllers = [{ name: "C", address: "", startChannel: 1, maxChannels: 510, protocol: "DDP" } as DvController];
    const posted: unknown[] = [];
    const logs: string[] = [];
    const host = createTestTweakHost({
      log: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
      post: (msg) => posted.push(msg),
      // The host posts only when a parsed layout is present; it holds the same models and
      // controllers that `setShow` receives.
      layout: () => ({ parsedControllerDoc: { models, controllers }, lastVerticalMatrices: new Set() }),
    });
    await host.service.load(dir);
    host.service.setShow(models, controllers);
    const doc = { models: { M: { chunks: [{ nodeStart: 0, nodeCount: 100, controller: "C", port: 7 }] } } };
    expect(await host.command({ op: "setDoc", doc })).toMatchObject({ ok: true, rewired: ["M"] });
    // The same document again still reports M as rewired, but the plan is unchanged, so there is
    // no second post or log line.
    expect(await host.command({ op: "setDoc", doc })).toMatchObject({ ok: true, rewired: ["M"] });
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ type: "knownControllers", controllers: [{ name: "C", ports: [{ port: 7, models: ["M"] }] }] });
    // The model itself says port 1; a direct derivation also goes through the plan and gives 7.
    expect(host.deriveKnownControllers({ models, controllers })[0]!.modelIntents![0]!.controllerPort).toBe(7);
    expect(logs).toEqual(["[testtweak] wiring overrides now cover 1 model(s)"]);
    await rm(dir, { recursive: true, force: true });
  });
});

describe("wiring into the layout load", () => {
  it("the service and the derivation fit the layout loader's hooks", () => {
    const host = createTestTweakHost({ log: { info() {}, warn() {}, error() {} }, post() {}, layout: () => undefined });
    // These typed assignments are checked by the TypeScript compiler, not at run time.
    const hooks: LayoutTestTweakHooks = host.service;
    const derive: LayoutLoaderOptions["deriveKnownControllers"] = host.deriveKnownControllers;
    expect(derive?.({ controllers: [], models: [] })).toEqual([]);
    expect(typeof hooks.setShow).toBe("function");
  });
});
