import { it, expect } from "vitest";
import { parseSettingsLink, parseSettingsLinks } from "./settingsLinks.js";

it.each([
  ["Router|http://192.168.1.1|WIFI", { label: "Router", url: "http://192.168.1.1", icon: "wifi" }],
  [" Power | /api/lmk/x ", { label: "Power", url: "/api/lmk/x", icon: "link" }],
  ["A|HTTPS://x|rocket|extra", { label: "A", url: "HTTPS://x", icon: "link" }],
  ["x".repeat(40) + "|/", { label: "x".repeat(40), url: "/", icon: "link" }],
  ["x".repeat(41) + "|/", "label is longer than 40 characters"],
  ["|/a", "label is empty"],
  ["Label|router.local", "url must start with /, http:// or https://"],
  ["Label|/a b", "url contains whitespace or quotes"],
  ['Label|/a"b', "url contains whitespace or quotes"],
  ["Label|http://x/<y>", "url contains whitespace or quotes"],
])("%j → %j", (value, expected) => {
  expect(parseSettingsLink(value)).toEqual(expected);
});

it("refused links are warned about and left out; the others stay in order", () => {
  const warnings: string[] = [];
  const links = parseSettingsLinks(["--settings-link=A|/a", "--settings-link=|/b", "--other", "--settings-link=C|/c|lan"], (w) => warnings.push(w));
  expect(links.map((l) => l.label)).toEqual(["A", "C"]);
  expect(warnings).toEqual(["Ignoring --settings-link=|/b: label is empty"]);
});
