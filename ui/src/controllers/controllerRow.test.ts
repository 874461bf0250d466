/*
 * Pins down the exact texts and addresses a controller row shows, calling the row helpers as plain
 * functions with no page drawn. Three device fixtures, one per route, feed the address and
 * route-note cases; a small row builder feeds the sentence cases. Expected strings are written out
 * in full, so a change of wording in a helper has to be made here too.
 */
import { describe, it, expect } from "vitest";
import type { ControllerViewRow } from "lumenark-core";
import { connectivityTooltip, controllerWebUiUrl, deviceRouteNote, maxFpsTooltip, portSettingsExplanation, rowWebUiUrl, sendFromOf } from "./controllerRow";

const direct = { ip: "10.0.0.5", source: { via: "direct" } } as const;
const proxied = { ip: "10.0.0.6", source: { via: "fpp-proxy", proxy: "10.0.0.2" } } as const;
const peer = { ip: "10.0.0.7", source: { via: "lmk", host: "10.0.0.9" } } as const;

describe("a controller's web interface", () => {
  it.each([
    ["desktop, direct", direct, undefined, true, "http://10.0.0.5/"],
    ["desktop, through an FPP proxy", proxied, undefined, true, "http://10.0.0.2/proxy/10.0.0.6/"],
    ["desktop, through a peer player", peer, undefined, true, undefined],
    ["browser, direct", direct, "http://127.0.0.1:8080/", false, "http://127.0.0.1:8080/proxy/10.0.0.5/"],
    ["browser, through an FPP proxy", proxied, "http://127.0.0.1:8080", false, "http://127.0.0.1:8080/proxy/10.0.0.2/proxy/10.0.0.6/"],
    ["browser, through a peer player", peer, "http://127.0.0.1:8080", false, undefined],
    ["browser without a server", direct, undefined, false, undefined],
  ])("%s", (_what, device, base, desktop, url) => {
    // The browser cases give the server base once with and once without its closing slash; both
    // must yield a single slash before "proxy".
    expect(controllerWebUiUrl(device, base, desktop)).toBe(url);
  });

  it("a known controller reached through a peer falls back to its layout address; an unregistered one has none", () => {
    // The peer route yields no address from the device, so the row's own layout address is used
    // instead.
    expect(rowWebUiUrl({ key: "Roof", state: "present", name: "Roof", address: "10.0.0.7", device: peer } as unknown as ControllerViewRow, undefined, true)).toBe("http://10.0.0.7/");
    // This row has a device but no address, so the fallback has nothing to build from either.
    expect(rowWebUiUrl({ key: "ghost:x", state: "unregistered", device: peer } as unknown as ControllerViewRow, "http://h", false)).toBeUndefined();
  });

  it("route notes", () => {
    expect([deviceRouteNote(direct), deviceRouteNote(proxied), deviceRouteNote(peer)]).toEqual(["", "via 10.0.0.2", "via lmk 10.0.0.9"]);
  });
});

describe("row sentences", () => {
  // The cast lets a case state just the fields its sentence depends on.
  const row = (over: Record<string, unknown>) => ({ key: "A", state: "present", name: "A", ...over }) as unknown as ControllerViewRow;
  const unset = "Settings a model leaves unset (brightness, gamma, color order, start/end null pixels, grouping, zig-zag and direction)";
  it.each([
    ["all", {}, `${unset} are set to the controller’s defaults by Reconfigure, and every setting is compared with the controller: the player’s Manage port settings setting.`],
    ["none", { portSettingsOverride: "managed" }, `${unset} are left as they are on the controller; only the settings the layout sets are compared: the player’s Manage port settings setting.`],
    [undefined, { portSettingsOverride: "controller" }, `${unset} are left as they are on the controller, and its settings are not compared: this player’s record.`],
    [undefined, { fulldUvuzurControl: true }, `${unset} are set to the controller’s defaults by Reconfigure, and every setting is compared with the controller: dUvuzur’s “Full dUvuzur Control” setting, which is on for this controller.`],
    [undefined, {}, `${unset} are left as they are on the controller; only the settings the layout sets are compared: dUvuzur’s “Full dUvuzur Control” setting, which is off for this controller.`],
  ])("port settings %s %o", (setting, over, text) => {
    // A player setting of "all" or "none" wins over the row's override: "none" with an override of
    // "managed" still names the player's setting as the source. The last two cases leave both out,
    // so the row's control flag decides.
    expect(portSettingsExplanation(setting, row(over))).toBe(text);
  });

  it("send-from address: own, foreign, and no host addresses", () => {
    expect(sendFromOf(row({}), ["10.0.0.1"])).toBeUndefined();
    expect(sendFromOf(row({ forceLocalIP: "10.0.0.1" }), ["10.0.0.1"])).toEqual({
      address: "10.0.0.1",
      foreign: false,
      sentence: "Sends from 10.0.0.1. It is the controller’s Force Local IP in dUvuzur (or the Controllers tab’s Global Force Local IP).",
    });
    expect(sendFromOf(row({ forceLocalIP: "10.0.0.1", forceLocalIPOverride: "10.9.9.9" }), ["10.0.0.1"])?.sentence).toBe(
      "Force Local IP 10.9.9.9 is not assigned to any network interface on this computer; the show is sent from the default interface instead, as dUvuzur would. It is set on this player’s record.",
    );
    // With an empty host list nothing can be compared, so an address is not called foreign.
    expect(sendFromOf(row({ forceLocalIPOverride: "10.9.9.9" }), [])?.foreign).toBe(false);
  });

  it("connectivity and frame-rate tooltips", () => {
    expect(connectivityTooltip(undefined)).toBe("no ping data");
    expect(connectivityTooltip({ connectivity: "Up", reachedVia: "web" })).toBe("web Up");
    expect(connectivityTooltip({ connectivity: "Down", pingSummary: "3/3 lost" })).toBe("ping Down — 3/3 lost");
    // The row's override wins, and the other rate is appended when there is one.
    expect(maxFpsTooltip({ fpsOverride: 20, maxFps: 40 })).toBe("Lumenark record override (20 fps) — dUvuzur says 40");
    expect(maxFpsTooltip({ fpsOverride: 20 })).toBe("Lumenark record override (20 fps)");
    expect(maxFpsTooltip({ maxFps: 40 })).toBe("from the dUvuzur controller description ([MFT:ms] tag)");
  });
});
