/**
 * The build of the web interface on the feed, through the built server worker (build first): named from the start,
 * and named anew once the interface is rebuilt in place and its new page is served.
 */
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness } from "../../../test-support/serverWorkerHarness.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

const indexOf = (build: number) => `<!doctype html><html><head><script type="module" crossorigin src="/assets/index-b${build}.js"></script></head><body></body></html>`;

describe("the interface build on the feed", () => {
  it("names the page served from the first snapshot on, and the new page once a rebuilt interface is served", async () => {
    const h = await ServerWorkerHarness.start({ init: { kioskPort: 0 }, indexHtml: indexOf(1), files: { "assets/index-b1.js": "" } });
    harnesses.push(h);
    await h.listening();
    const builds: unknown[] = [];
    const folders: unknown[] = [];
    const ws = new WebSocket(h.wsUrl);
    ws.on("message", (d) => {
      const msg = JSON.parse(String(d)) as { type: string; data?: Record<string, unknown> };
      if (msg.type === "snapshot" && msg.data && "pageBuild" in msg.data) builds.push(msg.data.pageBuild);
      if (msg.type === "snapshot" && msg.data && "showFolder" in msg.data) folders.push(msg.data.showFolder);
    });
    await expect.poll(() => builds).toEqual(["/assets/index-b1.js"]);
    fs.writeFileSync(path.join(h.dir, "web", "index.html"), indexOf(2));
    for (let i = 0; i < 2; i++) expect((await fetch(`${h.webUrl}/player`)).status).toBe(200);
    await expect.poll(() => builds).toEqual(["/assets/index-b1.js", "/assets/index-b2.js"]);
    // told once, not again for the same page served again: a later change comes with no word of the build
    h.broadcast("showFolder", "/shows/after");
    await expect.poll(() => folders).toEqual(["/shows/after"]);
    expect(builds).toHaveLength(2);
    ws.close();
  });
});
