/*
 * Registers small made-up records and checks which one each look-up returns, from full keys down
 * to names that differ in case or white space. The first test walks the fallback steps, the second
 * the precedence of exact names over loose ones. The registry is module state, so it is emptied
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clearCapabilityRegistry, emptyCapabilities, getCapabilities, getConfigDriver, makeCapabilityKey, registerCapabilityRecord } from "./registry.js";

afterEach(() => clearCapabilityRegistry());

describe("capability look-up", () => {
  it("follows the key, the sole variant, alternative names and the variant named like the model", () => {
    registerCapabilityRecord({ ...emptyCapabilities("Acme", "Solo", "v1"), configDriver: "FPP" });
    registerCapabilityRecord(emptyCapabilities("Acme", "Duo", "a"));
    registerCapabilityRecord({ ...emptyCapabilities("Acme", "Duo", "b"), altVariantNames: ["bee"] });
    registerCapabilityRecord(emptyCapabilities("Acme", "Family", "F48"));
    expect(makeCapabilityKey("Acme", "Duo")).toBe("Acme:Duo:");
    expect(getCapabilities("Acme", "Duo", "a")?.variant).toBe("a");
    expect(getCapabilities("Acme", "Solo")?.variant).toBe("v1");
    // Two variants and none named is ambiguous, so nothing is returned, unlike "Solo" with its
    // single variant.
    expect(getCapabilities("Acme", "Duo")).toBeUndefined();
    expect(getCapabilities("Acme", "Duo", "bee")?.variant).toBe("b");
    expect(getCapabilities("Acme", "F48")?.model).toBe("Family");
    expect(getCapabilities("acme", "Solo")?.variant).toBe("v1");
    // `toBe` compares identity: both look-ups must hand out the same shared record.
    expect(getCapabilities("Acme", "Solo")).toBe(getCapabilities("Acme", "Solo", "v1"));
    expect(getConfigDriver("Acme", "Solo")).toBe("FPP");
    expect(getConfigDriver("Acme", "Duo", "a")).toBeUndefined();
  });

  it("ignores case and white space only after the exact names found nothing", () => {
    registerCapabilityRecord(emptyCapabilities("Acme", "PiHat"));
    registerCapabilityRecord(emptyCapabilities("Acme", "Pi Hat", "Big"));
    registerCapabilityRecord(emptyCapabilities("Acme", "Board", "No Serial"));
    registerCapabilityRecord(emptyCapabilities("Acme", "Board", "Serial"));
    registerCapabilityRecord({ ...emptyCapabilities("Acme", "Board", "Eight"), altVariantNames: ["8 Port"] });
    // Loosely, both "PiHat" and "Pi Hat" fit; the record with an empty variant wins because no
    // variant was asked for. On the next line the exact model name leaves only "Big".
    expect(getCapabilities("ACME", "pi hat")?.model).toBe("PiHat");
    expect(getCapabilities("Acme", "Pi Hat")?.variant).toBe("Big");
    expect(getCapabilities("acme", "board", "noserial")?.variant).toBe("No Serial");
    expect(getCapabilities("Acme", "Board", "8port")?.variant).toBe("Eight");
    expect(getCapabilities("Acme", "Board")).toBeUndefined();
    expect(getCapabilities("Acme", "Bored")).toBeUndefined();
  });
});
