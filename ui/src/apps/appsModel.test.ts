import { describe, expect, it } from "vitest";
import { APP_NAME_RE, appSourceLabel, isInstallLink, slugifyName } from "./appsModel";

describe("Apps section rules", () => {
  it.each([
    ["Front Tree", "front-tree"],
    ["Crème Brûlée", "cre-me-bru-le-e"],
    ["!!!", ""],
    ["  Tetris -- 2 ", "tetris-2"],
    ["ｆｕｌｌ ｗｉｄｔｈ", "full-width"],
    ["a".repeat(39) + " b", "a".repeat(39) + "-"],
  ])("slugifyName(%j) is %j", (title, want) => expect(slugifyName(title)).toBe(want));

  it("a 41-character name is cut to 40", () => {
    expect(slugifyName("x".repeat(41))).toHaveLength(40);
    expect(APP_NAME_RE.test("x".repeat(40))).toBe(true);
    expect(APP_NAME_RE.test("x".repeat(41))).toBe(false);
    expect(APP_NAME_RE.test("-x")).toBe(false);
  });

  it.each([
    ["HTTPS://github.com/o/r", true],
    ["https://x/y.tgz", true],
    ["  https://x  ", true],
    ["http://x/y.tgz", false],
    ["https:// x", false],
    ["https://", false],
    ["github.com/o/r", false],
  ])("install link %j accepted: %s", (v, ok) => expect(isInstallLink(v)).toBe(ok));

  it.each([
    [{ kind: "contrib" as const }, "from lumenark-contrib"],
    [{ kind: "url" as const, url: "https://x/y.tgz" }, "from https://x/y.tgz"],
    [{ kind: "folder" as const, path: "/srv/app" }, "from /srv/app"],
    [{ kind: "examples" as const }, "bundled example"],
    [undefined, undefined],
  ])("source %j reads %j", (source, want) => expect(appSourceLabel({ source })).toBe(want));
});
