import { describe, expect, it } from "vitest";
import {
  addAudioListener,
  audioBusesFull,
  audioListenerNames,
  cleanAudioBus,
  isAudioName,
  removeAudioBus,
  removeAudioListener,
  resolveAudioBuses,
  upsertAudioBus,
} from "./buses.js";

describe("resolveAudioBuses", () => {
  it("gives exactly the two built-in buses when nothing is stored", () => {
    expect(resolveAudioBuses(undefined)).toEqual([
      { name: "main", leadMs: 700, chunkMs: 100, volume: 100, outputs: [], playLocally: true, listeners: [], builtIn: true },
      { name: "immediate", leadMs: 40, chunkMs: 20, volume: 100, outputs: [], playLocally: true, listeners: [], builtIn: true },
    ]);
  });

  it("caps twenty stored buses at sixteen, skipping the built-in names", () => {
    const audioBuses = [{ name: "main", leadMs: 5 }, ...Array.from({ length: 20 }, (_, i) => ({ name: `b${i}` }))];
    audioBuses.splice(5, 0, { name: "immediate", leadMs: 3 });
    const buses = resolveAudioBuses({ audioBuses });
    expect(buses).toHaveLength(16);
    expect(buses.map((b) => b.name)).toEqual(["main", "immediate", ...Array.from({ length: 14 }, (_, i) => `b${i}`)]);
    expect(buses[0]!.leadMs).toBe(700);
    expect(buses[1]).toMatchObject({ leadMs: 10, builtIn: true });
    expect(buses[2]!.builtIn).toBe(false);
  });

  it("normalises stored values", () => {
    const [, , bus] = resolveAudioBuses({
      audioBuses: [
        "junk",
        { name: 7 },
        {
          name: "fx",
          leadMs: 12.5,
          volume: "80",
          chunkMs: 999,
          outputs: [{ label: "no id" }, { deviceId: "" }, { deviceId: "d1", label: "Speakers" }],
          playLocally: "no",
          listeners: ["ok", "_bad", "ok"],
        },
        { name: "fx", leadMs: 100 },
      ],
    });
    expect(bus).toEqual({
      name: "fx",
      leadMs: 13,
      chunkMs: 200,
      volume: 100,
      outputs: [{ deviceId: "d1", label: "Speakers" }],
      playLocally: true,
      listeners: ["ok", "ok"],
      builtIn: false,
    });
  });
});

describe("isAudioName", () => {
  it.each([
    ["a", true],
    ["Bus 1_x.y-z", true],
    ["x".repeat(40), true],
    ["x".repeat(41), false],
    [" lead", false],
    ["_lead", false],
    ["", false],
    ["bé", false],
    [5, false],
  ])("%j → %s", (name, ok) => expect(isAudioName(name)).toBe(ok));
});

describe("cleanAudioBus", () => {
  it.each([
    [{ name: "" }, "name must be 1-40 letters, digits, spaces, _ . or -"],
    [{ name: "x".repeat(41) }, "name must be 1-40 letters, digits, spaces, _ . or -"],
    [null, "name must be 1-40 letters, digits, spaces, _ . or -"],
    [{ name: "main" }, "main cannot be changed"],
    [{ name: "b", leadMs: "5" }, "leadMs must be a number"],
    [{ name: "b", chunkMs: null }, "chunkMs must be a number"],
    [{ name: "b", leadMs: 5, volume: Infinity }, "volume must be a number"],
    [{ name: "b", outputs: {} }, "outputs must be a list"],
    [{ name: "b", playLocally: 1 }, "playLocally must be true or false"],
    [{ name: "b", listeners: ["ok", " no"] }, "listeners must be a list of listener names"],
    [{ name: "b", listeners: "ok" }, "listeners must be a list of listener names"],
    [{ name: "b", outputs: [{ label: "x" }] }, "each output needs a deviceId"],
    [{ name: "b", outputs: [{ deviceId: "" }] }, "each output needs a deviceId"],
  ])("refuses %j", (input, error) => expect(cleanAudioBus(input)).toEqual({ ok: false, error }));

  it("keeps only the fields given, clamped, with listeners deduplicated", () => {
    expect(cleanAudioBus({ name: "immediate", leadMs: 2, volume: 150.4, listeners: ["a", "a", "b"], outputs: [{ deviceId: "d", extra: 1 }] })).toEqual({
      ok: true,
      bus: { name: "immediate", leadMs: 10, volume: 100, listeners: ["a", "b"], outputs: [{ deviceId: "d", label: "" }] },
    });
  });

  it("an empty outputs list clears the stored outputs on merge", () => {
    const stored = upsertAudioBus({ other: 1 }, { name: "fx", outputs: [{ deviceId: "d", label: "L" }], volume: 50 });
    const cleaned = cleanAudioBus({ name: "fx", outputs: [] });
    expect(cleaned.ok).toBe(true);
    const merged = upsertAudioBus(stored, cleaned.ok ? cleaned.bus : { name: "x" });
    expect(merged).toEqual({ other: 1, audioBuses: [{ name: "fx", volume: 50 }] });
    expect(stored.audioBuses).toEqual([{ name: "fx", outputs: [{ deviceId: "d", label: "L" }], volume: 50 }]);
  });
});

describe("bus and listener edits", () => {
  it("audioBusesFull only refuses a new name once sixteen buses resolve", () => {
    const settings = { audioBuses: Array.from({ length: 14 }, (_, i) => ({ name: `b${i}` })) };
    expect(audioBusesFull(settings, "b3")).toBe(false);
    expect(audioBusesFull(settings, "new")).toBe(true);
    expect(audioBusesFull({ audioBuses: settings.audioBuses.slice(1) }, "new")).toBe(false);
  });

  it("removeAudioBus drops every entry of the name and the list when empty", () => {
    const s = { audioBuses: [{ name: "a" }, { name: "immediate", leadMs: 99 }, { name: "a" }] };
    const one = removeAudioBus(s, "a");
    expect(one.audioBuses).toEqual([{ name: "immediate", leadMs: 99 }]);
    const none = removeAudioBus(one, "immediate");
    expect("audioBuses" in none).toBe(false);
    expect(resolveAudioBuses(none)[1]!.leadMs).toBe(40);
  });

  it("adds and removes listeners, cleaning the buses that named them", () => {
    const s0 = { audioListeners: [{ name: "tv" }, "junk", { name: "_bad" }] };
    expect(addAudioListener(s0, "tv")).toBe(s0);
    const s1 = addAudioListener(s0, "porch");
    expect(s1.audioListeners).toEqual([{ name: "tv" }, { name: "porch" }]);
    expect(audioListenerNames(s1)).toEqual(["tv", "porch"]);
    const s2 = { ...s1, audioBuses: [{ name: "a", listeners: ["porch"] }, { name: "b", listeners: ["tv", "porch"] }, { name: "c" }] };
    const s3 = removeAudioListener(s2, "porch");
    expect(s3.audioListeners).toEqual([{ name: "tv" }]);
    expect(s3.audioBuses).toEqual([{ name: "a" }, { name: "b", listeners: ["tv"] }, { name: "c" }]);
    const s4 = removeAudioListener({ audioListeners: [{ name: "tv" }] }, "tv");
    expect(s4).toEqual({});
  });
});
