import { describe, it, expect } from "vitest";
import { getWebPort, getKioskPort, readPortNumber } from "./webport.js";

function memStore(init: Record<string, unknown> = {}) {
  const data: Record<string, unknown> = { ...init };
  return { data, get: (k: string) => data[k], set: (k: string, v: unknown) => void (data[k] = v) };
}

describe("web port", () => {
  it.each([
    [["--web-port=4000"], {}, {}, { port: 4000, source: "CLI argument" }, { webPort: 4000 }],
    [["--web-port=80"], {}, {}, { port: 3000, source: "Default" }, {}],
    [["--web-port="], { LUMENARK_WEB_PORT: "4100" }, {}, { port: 4100, source: "Environment variable (LUMENARK_WEB_PORT)" }, { webPort: 4100 }],
    [["--web-port=4200abc=9"], {}, {}, { port: 4200, source: "CLI argument" }, { webPort: 4200 }],
    [["--web-port=4300.9"], {}, {}, { port: 4300, source: "CLI argument" }, { webPort: 4300 }],
    [[], { LUMENARK_WEB_PORT: "  5000" }, {}, { port: 5000, source: "Environment variable (LUMENARK_WEB_PORT)" }, { webPort: 5000 }],
    [[], { LUMENARK_WEB_PORT: "zz" }, { webPort: 3500 }, { port: 3500, source: "Stored preference" }, { webPort: 3500 }],
    [[], {}, { webPort: "3500" }, { port: 3000, source: "Default" }, { webPort: "3500" }],
    [[], {}, { webPort: 70000 }, { port: 3000, source: "Default" }, { webPort: 70000 }],
  ])("argv %j env %j store %j → %j", (argv, env, stored, choice, after) => {
    const store = memStore(stored);
    expect(getWebPort({ argv, env, store })).toEqual(choice);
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
    [["--kiosk-port=99"], {}, { port: 3001, source: "Default" }],
  ])("argv %j env %j → %j", (argv, env, choice) => {
    expect(getKioskPort({ argv, env, store: memStore() })).toEqual(choice);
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
