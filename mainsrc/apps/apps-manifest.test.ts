/*
 * Pins down the manifest validator from three sides: the exact message for each refused manifest,
 * the cleaned record for an accepted one, and the small helpers that clean a page directory or
 * decide whether an app fits a platform. The cases are mostly tables whose rows become separately
 * named tests. Manifest cases start from one shared valid base and override fields, so a failure
 * points at the overridden field. Everything is a plain function call on in-memory values, so no
 * files or setup are needed and the order of tests doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { cleanDir, parseManifest, runsHere } from "./apps-manifest.js";

/**
 * Holds just the required fields, so it passes parseManifest as it stands. Adding an optional
 * field here would feed it into every row that spreads the base.
 */
const base = { id: "my-app", name: "My App", version: "1.0", runtime: "node", start: ["main.js"] };

describe("parseManifest", () => {
  // Each row is test title, raw manifest, exact message. Two rows carry two faults to fix the
  // order of the checks: a bad id is reported before a missing name, and a bad page before a bad
  // config. The empty list gets the id message because an array passes the object check and simply
  // has no id.
  const refused: [string, unknown, string][] = [
    ["not an object", 42, "lumapp.json is not an object"],
    ["a list has no id", [], "id must be lower-case letters, digits and dashes, up to 40 characters"],
    ["capital id", { ...base, id: "My-App" }, "id must be lower-case letters, digits and dashes, up to 40 characters"],
    ["id starting with a dash", { ...base, id: "-x" }, "id must be lower-case letters, digits and dashes, up to 40 characters"],
    ["id of 41 characters", { ...base, id: "a".repeat(41) }, "id must be lower-case letters, digits and dashes, up to 40 characters"],
    ["bad id and no name: only the id", { id: "Bad", version: "1" }, "id must be lower-case letters, digits and dashes, up to 40 characters"],
    ["name of spaces", { ...base, name: "   " }, "name is required"],
    ["empty version", { ...base, version: "" }, "version is required"],
    ["runtime with a capital", { ...base, runtime: "Node" }, "runtime must be node, python3 or binary"],
    ["runtime without its digit", { ...base, runtime: "python" }, "runtime must be node, python3 or binary"],
    ["empty start", { ...base, start: [] }, "start must be a list of arguments"],
    ["start with an empty argument", { ...base, start: ["a", ""] }, "start must be a list of arguments"],
    ["inputs not a list", { ...base, inputs: {} }, "inputs must be a list"],
    ["input that is no object", { ...base, inputs: ["x"] }, "an input has a bad name"],
    ["input kind", { ...base, inputs: [{ name: "go", kind: "button" }] }, "input go: kind must be event, value or text"],
    ["events not an object", { ...base, events: 5 }, "events must be an object"],
    ["perClientPerSecond 0", { ...base, events: { perClientPerSecond: 0 } }, "events.perClientPerSecond must be a positive number"],
    ["perMinute infinite", { ...base, events: { perMinute: Infinity } }, "events.perMinute must be a positive number"],
    ["page C:/apps/x", { ...base, page: "C:/apps/x" }, "page must be a directory inside the package"],
    ["page /srv/x", { ...base, page: "/srv/x" }, "page must be a directory inside the package"],
    ["page x/../../y", { ...base, page: "x/../../y" }, "page must be a directory inside the package"],
    ["page a\\..\\b", { ...base, page: "a\\..\\b" }, "page must be a directory inside the package"],
    ["proxy false", { ...base, page: { proxy: false } }, 'page must be a directory or {"proxy": true}'],
    ["bad page before bad config", { ...base, page: "/x", config: 3 }, "page must be a directory inside the package"],
    ["config number", { ...base, config: 3 }, 'config must be a directory or {"proxy": true}'],
  ];
  it.each(refused)("%s", (_what, raw, message) => {
    // An Error instance makes toThrow compare the whole message; a bare string would pass on any
    // message that merely contains it.
    expect(() => parseManifest(raw)).toThrow(new Error(message));
  });

  it("cleans and cuts the fields it keeps and drops the rest", () => {
    // The two leading spaces show that trimming comes before cutting: cutting first would leave 78
    // letters, not 80.
    const m = parseManifest({
      ...base,
      name: "  " + "n".repeat(100),
      version: "v".repeat(50),
      description: "d".repeat(500),
      icon: 7,
      platforms: "linux",
      events: { perMinute: 10000, perClientPerSecond: 0.5 },
      inputs: [{ name: "level", kind: "value", min: 0, max: "9" }],
      page: "./web/",
      config: { proxy: true, port: 9 },
      extra: "dropped",
    });
    expect(m.name).toBe("n".repeat(80));
    expect(m.version).toBe("v".repeat(40));
    expect(m.description).toHaveLength(400);
    expect(m).not.toHaveProperty("icon");
    expect(m).not.toHaveProperty("platforms");
    expect(m).not.toHaveProperty("extra");
    expect(m.events).toEqual({ perMinute: 6000, perClientPerSecond: 0.5 });
    // The numeric min survives while the string max is dropped without refusing the input.
    expect(m.inputs).toEqual([{ name: "level", kind: "value", min: 0 }]);
    expect(m.page).toBe("web");
    expect(m.config).toEqual({ proxy: true });
  });

  it("keeps a dash at the end of a name and a folder named ..data", () => {
    // Only a whole segment equal to ".." is refused, so a name that merely begins with two dots
    // stays valid.
    expect(parseManifest({ ...base, id: "a--", page: "..data" })).toMatchObject({ id: "a--", page: "..data" });
  });
});

describe("cleanDir", () => {
  it.each([
    ["./web/", "web"],
    ["ui\\pages", "ui/pages"],
    ["./", "."],
    [".", "."],
  ])("%s becomes %s", (raw, clean) => {
    expect(cleanDir(raw, "page")).toBe(clean);
  });
  it("passes an absent value", () => expect(cleanDir(undefined, "page")).toBeUndefined());
});

describe("runsHere", () => {
  it.each([
    [undefined, "linux", true],
    [[], "linux", true],
    [["darwin"], "linux", false],
    [["linux", "win32"], "linux", true],
  ])("platforms %j on %s: %s", (platforms, platform, ok) => {
    // A missing list and an empty one both mean no restriction.
    expect(runsHere({ platforms: platforms as string[] | undefined }, platform)).toBe(ok);
  });
});
