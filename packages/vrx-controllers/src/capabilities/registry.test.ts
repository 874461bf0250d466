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
    expect(getCapabilities("Acme", "Duo")).toBeUndefined();
    expect(getCapabilities("Acme", "Duo", "bee")?.variant).toBe("b");
    expect(getCapabilities("Acme", "F48")?.model).toBe("Family");
    expect(getCapabilities("acme", "Solo")).toBeUndefined();
    expect(getCapabilities("Acme", "Solo")).toBe(getCapabilities("Acme", "Solo", "v1"));
    expect(getConfigDriver("Acme", "Solo")).toBe("FPP");
    expect(getConfigDriver("Acme", "Duo", "a")).toBeUndefined();
  });
});
