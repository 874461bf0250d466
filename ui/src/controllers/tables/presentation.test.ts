/*
 * Checks the pure helpers behind the Controllers tables against literal expected values, so a
 * change in a label, colour or rank shows up here. The cases cover the part a controller plays,
 * sort keys, short texts, web addresses, drift styling, detail sections and window features. Where
 * a helper would otherwise consult the running window, the test passes that argument itself: the
 * desktop flag and the page's own origin. No case depends on another.
 */
import { describe, it, expect } from "vitest";
import {
  addressWebUiUrl,
  controllerPart,
  driftBorder,
  driftChipStyle,
  extraConfigNote,
  extraConfigTooltip,
  groupDetailSections,
  ipSortKey,
  joinDotted,
  matrixSizeText,
  openFeaturesFor,
  portSettingsSummary,
  smartRemoteLetter,
  viaLabel,
  viaSortKey,
} from "./presentation";

describe("controllerPart", () => {
  // The order of the checks matters here. Both `duvuzurOnly` rows come out as player or remote
  // because the content role is asked first; otherwise `enableState` would be returned as it
  // stands. An explicit `role` of disabled also beats `enableState`, and `active` counts only when
  // neither has decided.
  it.each([
    [{ role: "player", enableState: "disabled", active: false }, "player"],
    [{ role: "remote" }, "remote"],
    [{ enableState: "duvuzurOnly", vendor: "HinksPix" }, "player"],
    [{ enableState: "duvuzurOnly", vendor: "Falcon" }, "remote"],
    [{ role: "disabled", enableState: "enabled" }, "disabled"],
    [{ enableState: "disabled" }, "disabled"],
    [{}, "enabled"],
    [{ active: false }, "disabled"],
  ])("%j plays %s", (row, part) => {
    expect(controllerPart(row)).toBe(part);
  });
});

describe("sort keys and small texts", () => {
  it("ipSortKey orders addresses by value and a host name as 0", () => {
    const list = ["10.0.0.10", "host.local", "10.0.0.2", "0.0.0.0", "9.255.255.255"];
    expect([...list].sort((a, b) => ipSortKey(a) - ipSortKey(b))).toEqual(["host.local", "0.0.0.0", "9.255.255.255", "10.0.0.2", "10.0.0.10"]);
    expect(ipSortKey("192.168.1.1")).toBe(0xc0a80101);
    expect(ipSortKey("")).toBe(0);
  });

  it.each([
    [64, 32, "64×32"],
    [64, 0, undefined],
    [undefined, 16, undefined],
  ])("matrixSizeText(%s, %s) is %s", (w, h, t) => {
    expect(matrixSizeText(w, h)).toBe(t);
  });

  it("joins, summarises and names", () => {
    expect(joinDotted(["P10", "", 0, undefined, "64×32"])).toBe("P10 · 64×32");
    expect(joinDotted([0, ""])).toBeUndefined();
    // A brightness of 0 is a real setting and is shown, while `joinDotted` drops zeros.
    expect(portSettingsSummary({ colorOrder: "GRB", brightness: 0 })).toBe("GRB, 0%");
    expect(portSettingsSummary({ brightness: 80, gamma: 2.2 })).toBe("80%, gamma 2.2");
    expect(smartRemoteLetter(1) + smartRemoteLetter(3)).toBe("AC");
    expect(viaLabel({ source: { via: "fpp-proxy", proxy: "10.0.0.5" } })).toBe("via 10.0.0.5");
    expect(viaLabel({ source: { via: "lmk", host: "10.0.0.6" } })).toBe("via lmk 10.0.0.6");
    expect(viaLabel({ source: { via: "direct" } })).toBe("");
    expect([viaSortKey({ source: { via: "direct" } }), viaSortKey({}), viaSortKey({ source: { via: "lmk", host: "10.0.0.6" } })]).toEqual([0, 0, 1]);
  });

  it("the web interface of an address: direct in the desktop window, through the device proxy in a browser", () => {
    expect(addressWebUiUrl("10.0.0.7", "http://p:8080/", true)).toBe("http://10.0.0.7/");
    // The base's trailing slash is removed before `/proxy/` is added, so no double slash appears.
    expect(addressWebUiUrl("10.0.0.7", "http://p:8080/", false)).toBe("http://p:8080/proxy/10.0.0.7/");
    expect(addressWebUiUrl("10.0.0.7", undefined, false)).toBeUndefined();
    expect(addressWebUiUrl("", "http://p:8080", true)).toBeUndefined();
  });
});

describe("drift styles", () => {
  it.each([
    ["conflict", "count", { color: "warning", variant: "filled" }, "warning.main", undefined],
    [undefined, "missing", { color: "warning", variant: "filled" }, "warning.main", undefined],
    ["extra", "unexpected", { color: "default", variant: "outlined" }, "transparent", extraConfigNote],
    [undefined, "unexpected", { color: "default", variant: "outlined" }, "transparent", extraConfigNote],
    [undefined, "ok", { color: "success", variant: "outlined" }, "transparent", undefined],
  ])("severity %s, drift %s", (severity, drift, chip, border, tooltip) => {
    expect(driftChipStyle(severity, drift)).toEqual(chip);
    // `driftBorder` takes the drift first and the severity second, the reverse of the other two
    // helpers. Both are loose strings, so swapping them would still compile.
    expect(driftBorder(drift, severity).borderLeftColor).toBe(border);
    expect(extraConfigTooltip(severity, drift)).toBe(tooltip);
  });
});

describe("detail sections", () => {
  it("group items by their label, keep a driver's own section and order the sections", () => {
    const grouped = groupDetailSections([
      { label: "Serial", value: "X1" },
      { label: "Uptime", value: "3 h" },
      { label: "IP", value: "10.0.0.2" },
      { label: "Losing data", kind: "section", children: [{ label: "Dropped", value: 4 }] },
      { label: "Errors", value: "2" },
      { label: "Vendor", value: "Falcon" },
    ]);
    // Sections are first made in the order Other, Operational, Basic, Losing data, Errors; their
    // ranks 6, 2, 0, 1, 5 then give this order.
    expect(grouped.map((s) => s.label)).toEqual(["Basic", "Losing data", "Operational", "Errors", "Other"]);
    // Within a section the items keep their incoming order, not that of the label table, which has
    // Vendor before IP.
    expect(grouped[0]!.children!.map((c) => c.label)).toEqual(["IP", "Vendor"]);
    expect(grouped[0]!.icon).toBe("group");
    expect(grouped.find((s) => s.label === "Errors")!.icon).toBe("error");
    expect(grouped.find((s) => s.label === "Other")!.children).toEqual([{ label: "Serial", value: "X1" }]);
  });
});

describe("window features of an opened page", () => {
  it.each([
    ["http://192.168.7.20:3000/proxy/192.168.7.40/", "noopener"],
    ["/proxy/192.168.7.40/", "noopener"],
    ["http://192.168.7.40/", "noopener,noreferrer"],
    ["http://192.168.7.20:8080/proxy/x/", "noopener,noreferrer"],
    ["https://example.com/help", "noopener,noreferrer"],
  ])("%s opens with %s", (url, features) => {
    // Only the origin decides: a relative path resolves against the given origin and matches,
    // while the same host on port 8080 does not, even under `/proxy/`.
    expect(openFeaturesFor(url, "http://192.168.7.20:3000")).toBe(features);
  });
});
