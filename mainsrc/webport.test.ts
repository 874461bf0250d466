import { describe, it, expect } from "vitest";
import { getWebPort, getKioskPort, mayBindPort, readPortNumber, type PrivilegeCheck } from "./webport.js";

/** A process that may not bind ports below 1024. */
const unprivileged = (): PrivilegeCheck => ({ ok: false, why: "it needs root or the CAP_NET_BIND_SERVICE capability, which this process has not" });
const LOW_80 =
  "Web port 80 (CLI argument) cannot be used: it needs root or the CAP_NET_BIND_SERVICE capability, which this process has not; port 3000 (Default) is used instead. Grant the capability (the systemd unit does) or forward port 80 to it.";

function memStore(init: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...init };
  return { data, get: (k: string) => data[k], set: (k: string, v: unknown) => void (data[k] = v) };
}

describe("web port", () => {
  it.each([
    [["--web-port=4000"], {}, {}, { port: 4000, source: "CLI argument" }, { webPort: 4000 }],
    [["--web-port=80"], {}, {}, { port: 3000, source: "Default", notice: LOW_80 }, {}],
    [["--web-port="], { LUMENARK_WEB_PORT: "4100" }, {}, { port: 4100, source: "Environment variable (LUMENARK_WEB_PORT)" }, { webPort: 4100 }],
    [["--web-port=4200abc=9"], {}, {}, { port: 4200, source: "CLI argument" }, { webPort: 4200 }],
    [["--web-port=4300.9"], {}, {}, { port: 4300, source: "CLI argument" }, { webPort: 4300 }],
    [[], { LUMENARK_WEB_PORT: "  5000" }, {}, { port: 5000, source: "Environment variable (LUMENARK_WEB_PORT)" }, { webPort: 5000 }],
    [[], { LUMENARK_WEB_PORT: "zz" }, { webPort: 3500 }, { port: 3500, source: "Stored preference" }, { webPort: 3500 }],
    [[], {}, { webPort: "3500" }, { port: 3000, source: "Default" }, { webPort: "3500" }],
    [[], {}, { webPort: 70000 }, { port: 3000, source: "Default" }, { webPort: 70000 }],
  ])("argv %j env %j store %j → %j", (argv, env, stored, choice, after) => {
    const store = memStore(stored);
    expect(getWebPort({ argv, env, store, mayBindPrivileged: unprivileged })).toEqual(choice);
    expect(store.data).toEqual(after);
  });

  it("a headless start stores nothing", () => {
    const store = memStore();
    expect(getWebPort({ argv: ["--web-port=4000"], env: {}, store, persist: false })).toEqual({ port: 4000, source: "CLI argument" });
    expect(store.data).toEqual({});
  });
});

describe("kiosk port", () => {
  it.each([
    [["--kiosk-port=0"], { LUMENARK_KIOSK_PORT: "4001" }, undefined],
    [["--kiosk-port=-0"], {}, undefined],
    [[], { LUMENARK_KIOSK_PORT: "0" }, undefined],
    [["--kiosk-port=4002"], { LUMENARK_KIOSK_PORT: "0" }, { port: 4002, source: "CLI argument" }],
    [[], { LUMENARK_KIOSK_PORT: "4003" }, { port: 4003, source: "Environment variable (LUMENARK_KIOSK_PORT)" }],
    [["--kiosk-port=99"], {}, { port: 3001, source: "Default", notice: expect.stringMatching(/^Kiosk port 99 \(CLI argument\) cannot be used: .*; port 3001 \(Default\) is used instead\./) }],
  ])("argv %j env %j → %j", (argv, env, choice) => {
    expect(getKioskPort({ argv, env, store: memStore(), mayBindPrivileged: unprivileged })).toEqual(choice);
  });
});

it.each([
  ["42", 42],
  ["  -7x", -7],
  ["+8", 8],
  ["x1", undefined],
  ["", undefined],
])("reads %j as %j", (text, n) => {
  expect(readPortNumber(text)).toBe(n);
});

describe("ports below 1024", () => {
  it("are used where the process may bind them, and stored like any other", () => {
    const store = memStore();
    const ok = (): PrivilegeCheck => ({ ok: true });
    expect(getWebPort({ argv: ["--web-port=80"], env: {}, store, mayBindPrivileged: ok })).toEqual({ port: 80, source: "CLI argument" });
    expect(getWebPort({ argv: [], env: {}, store, mayBindPrivileged: ok })).toEqual({ port: 80, source: "Stored preference" });
    // the same stored port once the process may no longer bind it
    expect(getWebPort({ argv: [], env: {}, store, mayBindPrivileged: unprivileged })).toMatchObject({ port: 3000, source: "Default", notice: expect.stringContaining("Web port 80 (Stored preference) cannot be used") });
    expect(getKioskPort({ argv: [], env: { LUMENARK_KIOSK_PORT: "81" }, store, mayBindPrivileged: ok })).toEqual({ port: 81, source: "Environment variable (LUMENARK_KIOSK_PORT)" });
    // 0 still switches the kiosk server off; no port is ever below 1
    expect(getWebPort({ argv: ["--web-port=0"], env: {}, store: memStore(), mayBindPrivileged: ok })).toEqual({ port: 3000, source: "Default" });
  });

  const status = (capEff: string) => `Name:\tnode\nUid:\t1000\t1000\t1000\t1000\nCapInh:\t0000000000000000\nCapPrm:\t${capEff}\nCapEff:\t${capEff}\n`;
  it.each([
    ["root", { platform: "linux", uid: 0, procStatus: status("000001ffffffffff"), unprivilegedPortStart: "1024\n" }, true],
    ["a user with CAP_NET_BIND_SERVICE", { platform: "linux", uid: 1000, procStatus: status("0000000000000400"), unprivilegedPortStart: "1024\n" }, true],
    ["a user with other capabilities only", { platform: "linux", uid: 1000, procStatus: status("0000000000003000"), unprivilegedPortStart: "1024\n" }, false],
    ["a user where the kernel allows ports from 80", { platform: "linux", uid: 1000, procStatus: status("0000000000000000"), unprivilegedPortStart: "80\n" }, true],
    ["a user where the kernel allows ports from 443", { platform: "linux", uid: 1000, procStatus: status("0000000000000000"), unprivilegedPortStart: "443\n" }, false],
    ["root without the capability (a container's)", { platform: "linux", uid: 0, procStatus: status("00000000a80001fb"), unprivilegedPortStart: "1024\n" }, false],
    ["root where /proc cannot be read", { platform: "linux", uid: 0 }, true],
    ["a user on macOS", { platform: "darwin", uid: 501 }, true],
    ["a user on Windows", { platform: "win32", uid: undefined }, true],
  ] as const)("port 80 for %s: %s", (_who, facts, ok) => {
    expect(mayBindPort(80, facts as Parameters<typeof mayBindPort>[1]).ok).toBe(ok);
  });
});
