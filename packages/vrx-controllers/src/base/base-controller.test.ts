/*
 * Exercises the base class through a minimal driver and an HTTP client that records requests
 * instead of sending them. Most driver tests build a fresh pair, call an operation, then compare
 * its answer and, where requests matter, the recorded list. Driver behaviour is varied by
 * replacing functions on the instance, which works because the base calls them through this. The
 * capability and driver registries are shared between tests, so entries added to them are removed
 * again. A second suite checks the record helpers without a driver.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clearCapabilityRegistry, emptyCapabilities, registerCapabilityRecord } from "../capabilities/registry.js";
import { BaseController } from "./base-controller.js";
import { isHostPort } from "./driver-env.js";
import type { HttpClient, HttpResponse } from "./http-client.js";
import {
  compactRecord,
  expandUniverseRange,
  operationFailureText,
  portModelFields,
  readWholeBlob,
  storedMediaName,
  type ContentBlob,
  type ControllerReport,
  type ControllerStatus,
  type OperationResult,
} from "./records.js";
import { driverRegistry, registerDriver } from "./registry.js";

/** A client that records the URLs it is asked for and answers 200 with an empty body. */
function recordingClient(withOptional = true): HttpClient & { calls: string[] } {
  // The same array is exposed on the client, so a test can read it or empty it while the methods
  // below keep appending to it.
  const calls: string[] = [];
  const answer = async (): Promise<HttpResponse> => ({ ok: true, status: 200, statusText: "OK", text: async () => "", json: async () => ({}) });
  const client: HttpClient & { calls: string[] } = {
    calls,
    // The comma expression records the call first and then returns the answer's promise, so a
    // request is listed even before it is awaited.
    get: async (url) => (calls.push(`GET ${url}`), answer()),
    post: async (url) => (calls.push(`POST ${url}`), answer()),
    put: async (url) => (calls.push(`PUT ${url}`), answer()),
  };
  // Without these two methods the client lets a test reach the base class's guards for missing
  // DELETE and raw-body support.
  if (withOptional) {
    client.delete = async (url) => (calls.push(`DELETE ${url}`), answer());
    client.sendBytes = async (method, url) => (calls.push(`${method} ${url}`), answer());
  }
  return client;
}

/**
 * Implements only what the base declares abstract, so the other operations the tests call on it
 * run the base's own defaults.
 */
class BareDriver extends BaseController {
  /**
   * A field and not a method, so that the ping test can swap in another answer or a failure;
   * getStatus simply forwards to it.
   */
  status: () => Promise<ControllerStatus> = async () => ({ connected: true, pingState: "ok" });
  get driverName(): string {
    return "Bare";
  }
  get usesHTTP(): boolean {
    return true;
  }
  async connect(ip: string, fppProxy?: string): Promise<boolean> {
    // Must come first, because it builds the base URL that httpGet needs. On a refused address it
    // returns false and the request below is never made.
    if (!this.beginConnect(ip, fppProxy)) return false;
    await this.httpGet("/id");
    // Set only after the request has been answered, since beginConnect has cleared the flag.
    this._connected = true;
    return true;
  }
  getStatus(): Promise<ControllerStatus> {
    return this.status();
  }
  async getReport(): Promise<ControllerReport> {
    return { ip: this.ip, vendor: "Bare", model: "Bare", driverType: this.driverName };
  }
  /**
   * Ignores the connected flag and gives the base's standard refusal, which lets a test check that
   * wording.
   */
  async setOutputs(_p: unknown[], _s: unknown[]): Promise<OperationResult> {
    return this.notConnected();
  }
  async setInputUniverses(): Promise<OperationResult> {
    return this.notConnected();
  }
}

// One test registers a capability record in the shared registry, which would otherwise still be
// there for the tests after it.
afterEach(() => clearCapabilityRegistry());

describe("BaseController", () => {
  // With a relay, the relay's port belongs to the URL's host part, while the device address
  // becomes the last part of the path.
  it.each([
    ["10.0.0.7", "", "http://10.0.0.7"],
    ["10.0.0.7:8080", "", "http://10.0.0.7:8080"],
    ["192.168.50.20", "10.0.0.2", "http://10.0.0.2/proxy/192.168.50.20"],
    ["192.168.50.20", "10.0.0.2:81", "http://10.0.0.2:81/proxy/192.168.50.20"],
  ])("builds the base URL of %s behind %j", (ip, proxy, url) => {
    expect(new BareDriver(recordingClient()).buildBaseUrl(ip, proxy)).toBe(url);
  });

  it("connect stores address and relay and requests under the base URL", async () => {
    const client = recordingClient();
    const d = new BareDriver(client);
    expect(await d.connect("127.0.0.5:8080", "127.0.0.6")).toBe(true);
    // The address and relay are kept exactly as given, and the device's port 8080 survives inside
    // the proxy path.
    expect([d.ip, d.fppProxy, d.baseUrl, d.connected]).toEqual(["127.0.0.5:8080", "127.0.0.6", "http://127.0.0.6/proxy/127.0.0.5:8080", true]);
    expect(client.calls).toEqual(["GET http://127.0.0.6/proxy/127.0.0.5:8080/id"]);
  });

  // A path, user part, query, fragment, non-numeric port or empty text is more or less than a bare
  // host and port. In the fifth and sixth rows the device address is valid and only the relay is
  // refused.
  it.each([
    ["10.0.0.7/api", undefined],
    ["user@10.0.0.7", undefined],
    ["10.0.0.7?x=1", undefined],
    ["10.0.0.7#f", undefined],
    ["10.0.0.7", "10.0.0.2/evil"],
    ["10.0.0.7", "evil.example@10.0.0.2"],
    ["10.0.0.7:http", undefined],
    ["", undefined],
  ])("refuses address %j behind %j without a request", async (ip, proxy) => {
    const client = recordingClient();
    const d = new BareDriver(client);
    expect(await d.connect(ip, proxy)).toBe(false);
    expect(d.connected).toBe(false);
    expect(client.calls).toEqual([]);
    // The refused connect left the base URL empty, so building the request URL throws. As httpGet
    // is async, that surfaces as a rejected promise and not as a direct throw.
    await expect(d.httpGet("/x")).rejects.toThrow("no device address");
  });

  it.each([
    ["10.0.0.7", true],
    ["10.0.0.7:80", true],
    ["[fe80::1]", true],
    ["[::1]:8080", true],
    ["fpp-host.local", true],
    ["fpp", true],
    ["10.0.0.256", false],
    ["10.0.0.7:0", false],
    ["10.0.0.7:65536", false],
    ["fe80::1", false],
    ["[fe80::1", false],
    ["-bad.local", false],
    ["a b", false],
    ["10.0.0.7/x", false],
  ])("host text %j valid: %s", (text, valid) => {
    expect(isHostPort(text)).toBe(valid);
  });

  it("answers unknown actions by name and dispatches the common ones", async () => {
    const d = new BareDriver(recordingClient());
    const calls: string[] = [];
    // Replacing the methods on the instance shows that runAction goes through this and so reaches
    // a driver's own version. The recorded flag tells a reboot, which passes true, from a restart,
    // which passes false.
    d.restart = async (full = false) => (calls.push(`restart(${full})`), { success: true });
    d.resetCounters = async () => (calls.push("resetCounters"), { success: true });
    expect(await d.runAction("power-on")).toEqual({ success: false, message: 'Unknown action "power-on" for Bare' });
    await d.runAction("reboot");
    await d.runAction("restart");
    await d.runAction("reset-counters", { ignored: 1 });
    expect(calls).toEqual(["restart(true)", "restart(false)", "resetCounters"]);
  });

  it("answers every default of a driver without overrides word for word", async () => {
    // There is no connect here, so these answers must not depend on a device having been
    // identified.
    const d = new BareDriver(recordingClient());
    expect(await d.restart()).toEqual({ success: false, message: "restart not implemented for Bare" });
    // Unlike the other unsupported writes, applying reports success with an empty message, so a
    // driver with no separate apply step does not look like a failure.
    expect(await d.applyConfig()).toEqual({ success: true, message: "" });
    expect(d.supportsPlayerMode()).toBe(false);
    expect(await d.setPlayerMode("show")).toEqual({ success: false, message: "player mode not implemented for Bare" });
    // Only the reboot is listed, although runAction also accepts restart and reset-counters.
    expect(d.getActions()).toEqual([{ id: "reboot", label: "Reboot", description: "Full hardware reboot of the controller", dangerous: true }]);
    expect(await d.fittedPixelPorts()).toBeUndefined();
    expect(await d.portCurrents()).toBeUndefined();
    expect(await d.getStorage()).toEqual({ supported: false });
    expect(d.supportsContentUpload()).toBe(false);
    expect(d.contentProfile()).toBeUndefined();
    const blob: ContentBlob = { size: 1, read: async () => new Uint8Array(1) };
    expect(await d.uploadContent({ name: "a.fseq", kind: "sequence", blob })).toEqual({
      success: false,
      bytesSent: 0,
      message: "content upload not implemented for Bare",
    });
    expect(await d.deleteStoredFile("a")).toEqual({ success: false, message: "Bare cannot delete stored files" });
    expect(await d.setStandalonePlaylist({ name: "p", entries: [] })).toEqual({ success: false, message: "Bare has no standalone playlist" });
    expect(d.supportsStandalonePlayerStart()).toBe(false);
    expect(await d.startStandalonePlayer()).toEqual({ success: false, message: "Bare has no standalone player mode to set" });
    expect(await d.setPanelMatrices([])).toEqual({ success: false, message: "Bare has no LED panel matrices" });
    expect(await d.setVirtualMatrices([])).toEqual({ success: false, message: "Bare has no virtual matrices" });
    expect(await d.resetCounters()).toEqual({ success: false, message: "Bare cannot reset counters" });
    expect(await d.setOutputs([], [])).toEqual({ success: false, message: "Not connected to controller" });
    expect([d.ip, d.fppProxy, d.baseUrl, d.model, d.version, d.connected, d.capabilities]).toEqual(["", "", "", "", "", false, undefined]);
  });

  it("ping follows getStatus and answers unavailable when it throws", async () => {
    const d = new BareDriver(recordingClient());
    expect(await d.ping()).toBe("ok");
    d.status = async () => ({ connected: false, pingState: "unavailable" });
    expect(await d.ping()).toBe("unavailable");
    d.status = async () => {
      // The throw becomes a rejected promise, and ping turns it into unavailable because it awaits
      // the status inside its try block.
      throw new Error("boom");
    };
    expect(await d.ping()).toBe("unavailable");
  });

  it("fails raw-body and DELETE requests before any request when the client lacks them", async () => {
    const client = recordingClient(false);
    const d = new BareDriver(client);
    await d.connect("127.0.0.5");
    // Emptying the array in place drops the request made by connect but keeps the array the client
    // writes to. Assigning a new array would leave the client recording into the old one.
    client.calls.length = 0;
    await expect(d.httpDelete("/x")).rejects.toThrow("HTTP client does not support DELETE");
    await expect(d.httpSendBytes("PATCH", "/x", new Uint8Array(2))).rejects.toThrow("HTTP client does not support raw-body requests");
    expect(client.calls).toEqual([]);
    const full = recordingClient();
    const d2 = new BareDriver(full);
    await d2.connect("127.0.0.5");
    await d2.httpDelete("/x");
    await d2.httpSendBytes("PATCH", "/y", new Uint8Array(2));
    // The first entry is the request made by connect, so it is skipped.
    expect(full.calls.slice(1)).toEqual(["DELETE http://127.0.0.5/x", "PATCH http://127.0.0.5/y"]);
  });

  it("setCapabilities replaces an earlier record with absent for an unknown model", () => {
    // The empty variant matches the default that setCapabilities passes when none is given.
    registerCapabilityRecord(emptyCapabilities("Acme", "P16", ""));
    const d = new BareDriver(recordingClient());
    d.setCapabilities("Acme", "P16");
    expect(d.capabilities?.model).toBe("P16");
    // The lookup result is assigned even when it is undefined, so a driver that meets an unknown
    // model does not keep the limits of the previous one.
    d.setCapabilities("Acme", "Nope");
    expect(d.capabilities).toBeUndefined();
  });

  it("registers factories under lower-cased names, replacing earlier ones", () => {
    registerDriver("BareTest", (c) => new BareDriver(c));
    const second = (c: HttpClient): BaseController => new BareDriver(c);
    // The name differs from the first only in case, so both land on the same key and the later
    // factory wins.
    registerDriver("BARETEST", second);
    expect(driverRegistry.get("baretest")).toBe(second);
    // The hook after each test does not touch the driver registry, so the entry is removed by
    // hand.
    driverRegistry.delete("baretest");
  });
});

describe("driver records", () => {
  it("a report without inputs serialises without the key and without nulls", () => {
    // The undefined keys sit at the top level and the null sits in an object inside an array, so
    // the helper has to clean nested values too. The cast is there to let the mismatched record
    // past the type checker.
    const report = compactRecord({
      ip: "10.0.0.7",
      vendor: "FPP",
      model: "Pi",
      driverType: "FPP",
      hostname: undefined,
      inputs: undefined,
      interfaces: [{ name: "network", ip: "10.0.0.7", connected: true, subnet: null }],
    } as unknown as ControllerReport);
    const json = JSON.stringify(report);
    expect(json).not.toContain("inputs");
    expect(json).not.toContain("null");
    expect(JSON.parse(json)).toEqual({ ip: "10.0.0.7", vendor: "FPP", model: "Pi", driverType: "FPP", interfaces: [{ name: "network", ip: "10.0.0.7", connected: true }] });
  });

  // The order of preference is the message, then the errors joined with "; ", then a fixed text
  // when the result carries neither.
  it.each([
    [{ success: false, message: "m", errors: ["a"] }, "m"],
    [{ success: false, errors: ["a", "b"] }, "a; b"],
    [{ success: false }, "unknown error"],
  ])("reads failure %j as %j", (result, text) => {
    expect(operationFailureText(result)).toBe(text);
  });

  it("expands a universe range and joins model names", () => {
    // Each universe starts where the one before ended: 1, then 1 + 512 = 513, then 513 + 512 =
    // 1025.
    expect(expandUniverseRange(10, 3, 512, 1)).toEqual([
      { universe: 10, channels: 512, startChannel: 1 },
      { universe: 11, channels: 512, startChannel: 513 },
      { universe: 12, channels: 512, startChannel: 1025 },
    ]);
    const three = portModelFields([{ name: "A" }, { name: "B", pixels: 5 }, { name: "C" }]);
    expect(three.model).toBe("A + B + C");
    expect(three.models).toHaveLength(3);
    // An empty name contributes nothing, so the result has neither a model nor a models key.
    expect(portModelFields([{ name: "" }])).toEqual({});
  });

  it("predicts stored media names from the profile", () => {
    const wav = { formats: ["wav"], storedExtension: ".wav", pairing: "sequence-name" as const };
    expect(storedMediaName("Song.mp3", wav)).toBe("Song.wav");
    // An empty stored extension means the file keeps its own, so the mp3 name is unchanged.
    expect(storedMediaName("Song.mp3", { ...wav, storedExtension: "" })).toBe("Song.mp3");
  });

  it("a blob that shrank fails the whole read naming the offset reached", async () => {
    const data = new Uint8Array(10).fill(7);
    // The blob claims 16 bytes but holds 10. Read in fours from the start it gives 4, 4 and 2
    // bytes, so the error must name 10, the offset reached, and not 8, where the short read began.
    const shrunk: ContentBlob = { size: 16, read: async (offset, length) => data.subarray(offset, Math.min(offset + length, data.length)) };
    await expect(readWholeBlob(shrunk, 4)).rejects.toThrow("at byte 10 of 16");
    // Ten is not a multiple of four, so the last piece is shorter than the others and must still
    // be placed correctly.
    const whole: ContentBlob = { size: 10, read: async (offset, length) => data.subarray(offset, offset + length) };
    expect(await readWholeBlob(whole, 4)).toEqual(data);
  });
});
