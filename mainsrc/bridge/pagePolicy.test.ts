import { describe, it, expect } from "vitest";
import { EARLY_ERROR_REPORTER_SCRIPT } from "../health/earlyReporter.js";
import { PAGE_CSP, withPagePrelude } from "./pagePolicy.js";

const firstScripts = (html: string) => [...html.matchAll(/<script[^>]*>/g)].map((m) => m[0]);

describe("the prelude of a served interface page", () => {
  it("puts the policy, the early reporter and the bridge first, and drops the build's own policy and bridge tags", () => {
    const built = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src *"><script src="/lmk-bridge.js"></script><script type="module" src="/assets/a.js"></script></head><body></body></html>`;
    const html = withPagePrelude(built, "/lmk-bridge.js");
    expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(html).toContain(PAGE_CSP);
    expect(html).not.toContain("script-src *");
    expect(firstScripts(html)).toEqual(["<script>", '<script src="/lmk-bridge.js">', '<script type="module" src="/assets/a.js">']);
    expect(html).toContain(EARLY_ERROR_REPORTER_SCRIPT);
    expect(html.indexOf("<head>")).toBeLessThan(html.indexOf("Content-Security-Policy"));
  });

  it.each([
    ["<html><body>x</body></html>"],
    ["<body>x</body>"],
  ])("gives a page without a head one: %s", (built) => {
    const html = withPagePrelude(built, "/lmk-bridge.js");
    expect(html.indexOf("<head>")).toBeLessThan(html.indexOf("Content-Security-Policy"));
    expect(firstScripts(html).slice(0, 2)).toEqual(["<script>", '<script src="/lmk-bridge.js">']);
  });
});
