import { describe, expect, it } from "vitest";
import { buildOuiTable, lookupVendor, ouiDefault } from "./oui.js";
import { inferVendor, ruleMatches } from "./vendor-infer.js";

describe("MAC-prefix registry", () => {
  const table = ouiDefault();

  it("holds the three published registries with one-line names", () => {
    expect(table.ma_l.size).toBeGreaterThanOrEqual(30_000);
    expect(table.ma_m.size).toBeGreaterThanOrEqual(4_000);
    expect(table.ma_s.size).toBeGreaterThanOrEqual(5_000);
    for (const [map, len] of [
      [table.ma_l, 6],
      [table.ma_m, 7],
      [table.ma_s, 9],
    ] as const) {
      const keyForm = new RegExp(`^[0-9A-F]{${len}}$`);
      const bad = [...map].filter(([key, name]) => !keyForm.test(key) || name === "" || /[\r\n]/.test(name));
      expect(bad).toEqual([]);
    }
  });

  it("reads a MAC in any common notation", () => {
    const [prefix, name] = table.ma_l.entries().next().value!;
    const p = prefix.toLowerCase();
    const forms = [
      `${p.slice(0, 2)}-${p.slice(2, 4)}-${p.slice(4)}-00-00-00`.toUpperCase(),
      `${p.slice(0, 2)}:${p.slice(2, 4)}:${p.slice(4)}:00:00:00`,
      `${p}000000`,
    ];
    const names = forms.map((m) => lookupVendor(m, { ma_l: table.ma_l }));
    expect(names).toEqual([name, name, name]);
  });

  it("gives a divided block's small assignee rather than the Registration Authority", () => {
    const [sKey, sName] = [...table.ma_s].find(
      ([k]) => table.ma_l.get(k.slice(0, 6)) === "IEEE Registration Authority",
    )!;
    const mac = sKey.match(/../g)!.join(":") + "0:00";
    expect(table.ma_l.get(sKey.slice(0, 6))).toBe("IEEE Registration Authority");
    expect(lookupVendor(mac)).toBe(sName);
    // Seven or eight digits go to the medium and large maps only.
    expect(lookupVendor(sKey.slice(0, 8))).toBe(table.ma_m.get(sKey.slice(0, 7)) ?? "IEEE Registration Authority");
  });

  it("needs six digits and takes missing maps as empty", () => {
    const small = {
      ma_l: new Map([["ABCDEF", "L"]]),
      ma_m: new Map([["ABCDEF1", "M"]]),
      ma_s: new Map([["ABCDEF123", "S"]]),
    };
    expect(lookupVendor("ab:cd:e", small)).toBeUndefined();
    expect(lookupVendor("ab:cd:ef", small)).toBe("L");
    expect(lookupVendor("ab:cd:ef:12", small)).toBe("M");
    expect(lookupVendor("ab.cd.ef.12.34", small)).toBe("S");
    expect(lookupVendor("ab:cd:ef:22:34:56", small)).toBe("L");
    expect(lookupVendor("ab:cd:ef:12:34:56", {})).toBeUndefined();
    expect(lookupVendor("zz", small)).toBeUndefined();
  });

  it("keeps the first line of each value byte for byte", () => {
    const t = buildOuiTable({
      "00A0B0": "Acme\u00a0Co.\nStreet\nTown",
      "00a0b01": "Mid\n",
      "00A0B0123": "Small",
      "12345": "bad length",
    });
    expect([...t.ma_l]).toEqual([["00A0B0", "Acme\u00a0Co."]]);
    expect([...t.ma_m]).toEqual([["00A0B01", "Mid"]]);
    expect([...t.ma_s]).toEqual([["00A0B0123", "Small"]]);
  });
});

describe("vendor inference", () => {
  it.each([
    [["pixlite"], "Lumen Inc", "Advatek (probable)"],
    [["pixlite", "e131"], undefined, "Advatek (probable)"],
    [["zcpp"], "ESPRESSIF INC.", "ESPixelStick (probable)"],
    [["zcpp"], "Falcon Christmas", "Falcon (probable)"],
    [["zcpp"], "Other Co", undefined],
    [["e131"], undefined, "E1.31 source (probable)"],
    [["e131"], "SanDevices LLC", "SanDevices (probable)"],
    [["e131", "ddp"], "Acme", undefined],
    [["e131", "ddp"], "sandevices", "SanDevices (probable)"],
    [["fpp", "ddp"], undefined, "FPP (probable)"],
    [["ddp"], undefined, "DDP node (probable)"],
    [["artnet"], undefined, "Art-Net node (probable)"],
    [["artnet", "twinkly"], undefined, undefined],
    [[], "Falcon", undefined],
  ] as [string[], string | undefined, string | undefined][])(
    "%j with vendor %j gives %j",
    (protocols, ouiVendor, expected) => {
      expect(inferVendor({ protocols, ouiVendor })).toBe(expected);
    },
  );

  it("holds a rule without conditions for every input", () => {
    expect(ruleMatches({ label: "any" }, { protocols: [] })).toBe(true);
    expect(ruleMatches({ label: "x", protocols: [], notProtocols: [], ouiContains: "" }, { protocols: ["ddp"] })).toBe(
      true,
    );
  });
});
