import { describe, expect, it } from "vitest";
import { scanArgs, type OptionSpec } from "./args.js";

const SPEC: OptionSpec = {
  host: { type: "string" },
  "show-folder": { type: "string", short: "s" },
  json: { type: "boolean" },
  quiet: { type: "boolean", short: "q" },
};
const read = (...args: string[]) => {
  const r = scanArgs(args, SPEC);
  return {
    items: r.items.map((i) => (i.kind === "option" ? `${i.name}=${i.value ?? "(none)"}` : `+${i.value}`)),
    unknown: r.unknown,
  };
};

describe("scanArgs", () => {
  it.each([
    [["--host", "h:1", "--json", "song"], ["host=h:1", "json=(none)", "+song"], undefined],
    [["--host", "--json"], ["host=--json"], undefined],
    [["-s", "show", "-q"], ["show-folder=show", "quiet=(none)"], undefined],
    [["--host=h:2", "a", "b"], ["host=h:2", "+a", "+b"], undefined],
    [["song", "--host"], ["+song", "host=(none)"], undefined],
    [["--bogus", "x"], [], "--bogus"],
    [["--json=1"], [], "--json=1"],
    [["-qs", "x"], [], "-qs"],
    [["-sshow"], [], "-sshow"],
    [["a", "-", "b"], ["+a"], "-"],
    [["a", "--", "b"], ["+a"], "--"],
    [["constructor"], ["+constructor"], undefined],
    [["--constructor"], [], "--constructor"],
  ])("%j", (args, items, unknown) => {
    expect(read(...args)).toEqual({ items, unknown });
  });
});
