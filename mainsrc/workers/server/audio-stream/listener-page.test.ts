import { describe, expect, it } from "vitest";
import { listenerAssetFile, listenerPageHtml } from "./listener-page.js";

describe("listener page assets", () => {
  it.each([
    { path: "/listen/assets/opus-decoder.min.js", served: /opus-decoder[\\/]dist[\\/]opus-decoder\.min\.js$/ },
    { path: "/listen/assets/listener/page.js", served: /dist[\\/]sharedsrc[\\/]browser[\\/]live-audio[\\/]listener[\\/]page\.js$/ },
    { path: "/listen/assets/wire-frame.js", served: /dist[\\/]sharedsrc[\\/]browser[\\/]live-audio[\\/]wire-frame\.js$/ },
    { path: "/listen/assets/output-lead-fit.js", served: /dist[\\/]sharedsrc[\\/]browser[\\/]live-audio[\\/]output-lead-fit\.js$/ },
    { path: "/listen/assets/endpoint.js", served: undefined },
    { path: "/listen/assets/../endpoint.js", served: undefined },
    { path: "/listen/assets/listener/../../../../package.json", served: undefined },
    { path: "/listen/assets/listener%2F..%2Fendpoint.js", served: undefined },
    { path: "/other/page.js", served: undefined },
  ])("$path", ({ path, served }) => {
    const got = listenerAssetFile(path);
    if (!served) expect(got).toBeUndefined();
    else expect(got?.file).toMatch(served);
  });

  it("escapes the title", () => {
    expect(listenerPageHtml('<b>"x"</b>')).toContain("<title>&#60;b&#62;&#34;x&#34;&#60;/b&#62;</title>");
  });
});
