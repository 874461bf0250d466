/*
 * Runs the layout, image, clock, display, support bundle and matrix status routes against a
 * started server worker and checks their replies over real HTTP. A test starts its own harness,
 * feeds it state by messages or stubbed main-process answers, and reads the result back through
 * fetch, plain http or a bare socket, depending on how much of the wire it has to see. State sent
 * by message arrives at its own pace, so tests poll a route until the new value shows before
 * checking the rest. The show folder on disk is made once and shared, while harnesses are stopped
 * after each test.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ServerWorkerHarness } from "../../../../test-support/serverWorkerHarness.js";
import { hostHeaderPort } from "./matrixRoutes.js";
import { jsonObjectGzip } from "../../common/model-coordinates-post.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  // Taking the entries out with splice empties the list in the same step, so a harness is not
  // stopped a second time after the next test.
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

let show: string;
beforeAll(() => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-layout-"));
  fs.mkdirSync(path.join(show, "meshes"));
  fs.writeFileSync(path.join(show, "meshes", "tree.obj"), "v 0 0 0\n");
  fs.writeFileSync(path.join(show, "tex.tga"), Buffer.from([0, 1, 2]));
  // Four bytes are enough, because the cover test checks only the type and the length of what
  // comes back.
  fs.writeFileSync(path.join(show, "cover.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(show, "logo.svg"), "<svg/>");
  fs.writeFileSync(path.join(show, "README"), "x");
  fs.writeFileSync(path.join(show, ".hidden.png"), "x");
  // Lies beside the show folder and really exists, so a refused path to it shows that the path was
  // rejected, not that the file was missing.
  fs.writeFileSync(path.join(os.tmpdir(), "outside-lmk.obj"), "v 1 1 1\n");
});

async function start(opts: Parameters<typeof ServerWorkerHarness.start>[0] = {}): Promise<ServerWorkerHarness> {
  const h = await ServerWorkerHarness.start(opts);
  // Registered before waiting for the port, so that a worker that never gets to listen is still
  // stopped after the test.
  harnesses.push(h);
  await h.listening();
  return h;
}

/**
 * Reads a reply once as bytes, since a fetch body can be consumed only once, and derives the text
 * or parsed JSON from them. `buf` keeps the bytes for exact comparison, but fetch has already
 * undone any gzip encoding by then.
 */
async function get(h: ServerWorkerHarness, p: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${h.webUrl}${p}`, { headers });
  const buf = Buffer.from(await res.arrayBuffer());
  let body: any = buf.toString("utf8");
  if ((res.headers.get("content-type") ?? "").includes("json")) body = JSON.parse(body);
  return { status: res.status, headers: res.headers, body, buf };
}

describe("layout and image routes", () => {
  it("answers empty layout caches before any push, then the pushed values, and empties them on clearShowData", async () => {
    const h = await start();
    for (const [p, empty] of [
      ["/api/lmk/model-coordinates", {}],
      ["/api/lmk/model-coordinates-2d", {}],
      ["/api/lmk/view-objects", []],
      ["/api/lmk/layout-settings", {}],
      ["/api/lmk/moving-heads", []],
    ] as const) {
      expect(await get(h, p)).toMatchObject({ status: 200, body: empty });
    }
    h.post({
      type: "pushModelCoordinates",
      coords3D: { Tree: [[0, 0, 0]] },
      coords2D: { Tree: [[1, 1]] },
      viewObjects: [{ name: "house" }],
      layoutSettings: { bg: 1 },
      movingHeads: [{ name: "mh" }],
    } as never);
    // The post is not awaited, so this polls until the push has taken effect; the other tables
    // came in the same message and are then read directly.
    await expect.poll(async () => (await get(h, "/api/lmk/model-coordinates")).body).toEqual({ Tree: [[0, 0, 0]] });
    expect((await get(h, "/api/lmk/view-objects")).body).toEqual([{ name: "house" }]);
    expect((await get(h, "/api/lmk/moving-heads")).body).toEqual([{ name: "mh" }]);
    h.post({ type: "clearShowData" } as never);
    await expect.poll(async () => (await get(h, "/api/lmk/view-objects")).body).toEqual([]);
  });

  it("answers coordinate tables pushed as JSON bytes with exactly those bytes, as JSON", async () => {
    const h = await start();
    // The second name holds a non-ASCII letter and quotes, so a reply with another encoding or
    // escaping would differ in its bytes.
    const coords3D = { Tree: { nodes: [{ coords: [{ x: 1.5, y: -2, z: 0 }] }] }, 'Bögen "2"': { nodes: [] } };
    const coords2D = { Tree: { nodes: [{ coords: [{ x: 3, y: 4 }] }] } };
    const bytes3D = new TextEncoder().encode(JSON.stringify(coords3D));
    const bytes2D = new TextEncoder().encode(JSON.stringify(coords2D));
    h.post({
      type: "pushModelCoordinates",
      coords3DJson: bytes3D,
      coords2DJson: bytes2D,
      viewObjects: [],
      layoutSettings: {},
      movingHeads: [],
    } as never);
    await expect.poll(async () => (await get(h, "/api/lmk/model-coordinates")).body).toEqual(coords3D);
    const r3 = await get(h, "/api/lmk/model-coordinates");
    expect(r3.headers.get("content-type")).toMatch(/^application\/json/);
    // Equal parsed values would also pass if the table had been parsed and written out again;
    // comparing bytes rules out any difference in the text.
    expect(r3.buf.equals(Buffer.from(bytes3D))).toBe(true);
    const r2 = await get(h, "/api/lmk/model-coordinates-2d");
    expect(r2.body).toEqual(coords2D);
    // An object push afterwards replaces the bytes.
    h.post({ type: "pushModelCoordinates", coords3D: { B: [3] }, coords2D: {} } as never);
    await expect.poll(async () => (await get(h, "/api/lmk/model-coordinates")).body).toEqual({ B: [3] });
  });

  it("answers compressed coordinate tables compressed to a client that takes gzip and as their JSON text to one that does not", async () => {
    const h = await start();
    const coords3D = { Tree: { nodes: [{ coords: [{ wX: 1.5, wY: -2, wZ: 0 }] }] }, 'Bögen "2"': { nodes: [] } };
    const coords2D = { Tree: { nodes: [{ coords: [{ wX: 3, wY: 4 }] }] } };
    const gz3D = jsonObjectGzip(Object.entries(coords3D));
    // A copy made before posting, so the later comparison does not depend on what becomes of
    // `gz3D` once it is handed over.
    const sent3D = Buffer.from(gz3D);
    h.post({
      type: "pushModelCoordinates",
      coords3DJson: gz3D,
      coords2DJson: jsonObjectGzip(Object.entries(coords2D)),
      viewObjects: [],
      layoutSettings: {},
      movingHeads: [],
    } as never);
    // Fetch accepts gzip and unpacks it, so this proves the content only; whether it travelled
    // compressed is checked with `raw` below.
    await expect.poll(async () => (await get(h, "/api/lmk/model-coordinates")).body).toEqual(coords3D);
    expect((await get(h, "/api/lmk/model-coordinates-2d")).body).toEqual(coords2D);
    // Uses http.get because it adds no Accept-Encoding of its own and leaves the body as sent, so
    // both the request header and the compressed bytes are under the test's control.
    const raw = (acceptEncoding: string | undefined) =>
      new Promise<{ headers: http.IncomingHttpHeaders; buf: Buffer }>((resolve, reject) => {
        const req = http.get(
          `${h.webUrl}/api/lmk/model-coordinates`,
          { headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } },
          (res) => {
            const parts: Buffer[] = [];
            res.on("data", (d: Buffer) => parts.push(d));
            res.on("end", () => resolve({ headers: res.headers, buf: Buffer.concat(parts) }));
            res.on("error", reject);
          },
        );
        req.on("error", reject);
      });
    const zipped = await raw("gzip, deflate");
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // The same URL has two forms of body, so a cache must be told that the choice depends on
    // Accept-Encoding.
    expect(zipped.headers.vary).toMatch(/accept-encoding/i);
    expect(zipped.buf.equals(sent3D)).toBe(true);
    // No header, a header without gzip, and one that names gzip but refuses it with a quality of
    // 0. The last would get the wrong body if the server merely searched for the word.
    for (const accept of [undefined, "identity", "gzip;q=0, br"]) {
      const plain = await raw(accept);
      expect(plain.headers["content-encoding"], accept).toBeUndefined();
      expect(plain.headers["content-type"]).toMatch(/^application\/json/);
      expect(plain.buf.toString("utf8")).toBe(JSON.stringify(coords3D));
    }
  });

  it.each([
    "/api/lmk/model-coordinates",
    "/api/lmk/model-coordinates-2d",
    "/api/lmk/view-objects",
    "/api/lmk/layout-settings",
    "/api/lmk/moving-heads",
  ])("%s may be read by a loopback page such as the desktop window's, not by another origin", async (route) => {
    const h = await start();
    const mine = await get(h, route, { Origin: "http://127.0.0.1:4321" });
    // The caller's origin is echoed rather than answered with "*", so the permission holds for
    // that page alone.
    expect(mine.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4321");
    const other = await get(h, route, { Origin: "http://example.com" });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("serves show files by extension and refuses unsafe paths", async () => {
    const h = await start();
    // The path is a valid one, so the error can only come from the show folder, which has not been
    // broadcast yet.
    expect(await get(h, "/api/lmk/show-file?path=meshes/tree.obj")).toMatchObject({
      status: 400,
      body: { error: "Show folder not set" },
    });
    h.broadcast("showFolder", show);
    await expect.poll(async () => (await get(h, "/api/lmk/show-file?path=meshes/tree.obj")).status).toBe(200);
    // %5C is a backslash: a path written the Windows way finds the same file on any platform.
    const obj = await get(h, "/api/lmk/show-file?path=meshes%5Ctree.obj");
    expect(obj.status).toBe(200);
    expect(obj.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(obj.headers.get("cache-control")).toBe("max-age=0");
    // "v 0 0 0" is seven characters and the line feed makes eight.
    expect(obj.headers.get("content-length")).toBe("8");
    expect(obj.headers.get("last-modified")).toBeTruthy();
    expect(obj.body).toBe("v 0 0 0\n");
    const tga = await get(h, "/api/lmk/show-file?path=tex.tga");
    expect(tga.headers.get("content-type")).toBe("application/octet-stream");
    // Query, expected status and expected error. "meshes/../../outside-lmk.obj" goes down one
    // folder and up two, which lands on the existing file beside the show folder, so 403 comes
    // from the path check. The hidden PNG exists as well, yet gets the same 404 as a missing file.
    const cases: [string, number, string][] = [
      ["", 400, "File path is required"],
      ["?path=", 400, "File path is required"],
      ["?path=../x.obj", 403, "Path traversal not allowed"],
      [`?path=${encodeURIComponent("..\\x.obj")}`, 403, "Path traversal not allowed"],
      [`?path=${encodeURIComponent("meshes/../../outside-lmk.obj")}`, 403, "Path traversal not allowed"],
      ["?path=C:/x.obj", 400, "Absolute paths are not allowed — use show-folder-relative paths"],
      [
        `?path=${encodeURIComponent("c:\\x.obj")}`,
        400,
        "Absolute paths are not allowed — use show-folder-relative paths",
      ],
      [
        `?path=${encodeURIComponent(path.join(os.tmpdir(), "outside-lmk.obj"))}`,
        400,
        "Absolute paths are not allowed — use show-folder-relative paths",
      ],
      ["?path=logo.svg", 403, "File type not allowed: .svg"],
      ["?path=README", 403, "File type not allowed: <none>"],
      ["?path=missing.png", 404, "File not found"],
      ["?path=.hidden.png", 404, "File not found"],
    ];
    for (const [q, status, error] of cases)
      expect(await get(h, `/api/lmk/show-file${q}`), q).toMatchObject({ status, body: { error } });
  });

  it("sends a song's cover image and answers bad ids, unknown songs and a deleted file", async () => {
    const h = await start();
    h.broadcast("showFolder", show);
    // The thumbs cover a path relative to the show folder, an absolute one, a file that was never
    // written and no thumb at all. The first id holds a dash, an underscore and a bar, all of
    // which a valid id may contain.
    h.broadcast("sequences", [
      { id: "a-1_b|c", files: { thumb: "cover.png" } },
      { id: "abs", files: { thumb: path.join(show, "cover.png") } },
      { id: "gone", files: { thumb: "deleted.png" } },
      { id: "nothumb", files: {} },
    ]);
    await expect
      .poll(async () => (await get(h, `/api/lmk/getimage/${encodeURIComponent("a-1_b|c")}`)).status)
      .toBe(200);
    // The id may come in the query as well as in the path; this song's thumb is the absolute one.
    const img = await get(h, "/api/lmk/getimage?id=abs");
    expect(img.status).toBe(200);
    expect(img.headers.get("content-type")).toBe("image/png");
    expect(img.buf.length).toBe(4);
    expect(await get(h, "/api/lmk/getimage")).toMatchObject({
      status: 400,
      body: { error: "Sequence ID is required" },
    });
    expect(await get(h, "/api/lmk/getimage?id=")).toMatchObject({
      status: 400,
      body: { error: "Sequence ID is required" },
    });
    // No song has this id either, so 400 instead of 404 shows that the form of an id is checked
    // before it is looked up.
    expect(await get(h, "/api/lmk/getimage?id=a%20b")).toMatchObject({
      status: 400,
      body: { error: "Invalid sequence ID" },
    });
    expect(await get(h, "/api/lmk/getimage/a%20b")).toMatchObject({
      status: 400,
      body: { error: "Invalid sequence ID" },
    });
    expect(await get(h, "/api/lmk/getimage?id=unknown")).toMatchObject({
      status: 404,
      body: { error: "Image not found for sequence ID" },
    });
    expect(await get(h, "/api/lmk/getimage?id=nothumb")).toMatchObject({
      status: 404,
      body: { error: "Image not found for sequence ID" },
    });
    // The song is known and names a thumb, so a file that cannot be read counts as a server error,
    // unlike an unknown song or one without a thumb.
    expect(await get(h, "/api/lmk/getimage?id=gone")).toMatchObject({
      status: 500,
      body: { error: "Internal server error" },
    });
  });

  it("answers the clock with its time zone and open CORS headers", async () => {
    const h = await start();
    const before = Date.now();
    const r = await get(h, "/api/lmk/time");
    expect(r.status).toBe(200);
    // Allows the server's clock reading to lie up to a second before the time noted by the test.
    expect(r.body.now).toBeGreaterThanOrEqual(before - 1000);
    expect(r.body.timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(r.headers.get("access-control-allow-origin")).toBe("*");
    expect(r.headers.get("access-control-allow-methods")).toBe("GET, OPTIONS");
    expect(r.headers.get("cache-control")).toBe("no-store");
  });

  it("lists displays through the main process and reports its failure", async () => {
    const h = await start({
      answers: {
        listDisplays: () => [{ index: 0, id: 1, label: "Main", width: 1920, height: 1080, x: 0, y: 0, primary: true }],
      },
    });
    // Only the listed fields are compared; the position and size of the display may be present
    // without being checked here.
    expect(await get(h, "/api/lmk/displays")).toMatchObject({
      status: 200,
      body: { displays: [{ label: "Main", primary: true }] },
    });
    // Replaces the answer on the running harness; the message of the rejection must reach the
    // client as the error text.
    h.setAnswer("listDisplays", () => Promise.reject(new Error("RPC timeout for listDisplays")));
    expect(await get(h, "/api/lmk/displays")).toMatchObject({
      status: 500,
      body: { error: "RPC timeout for listDisplays" },
    });
  });

  it("downloads the support bundle by level and refuses an unknown level", async () => {
    // Four characters and 18 zeros, written as latin1 so that each becomes exactly one byte: 22
    // bytes to find again in the download.
    const zip = Buffer.from("PK\x05\x06" + "\0".repeat(18), "latin1");
    const h = await start({
      answers: {
        // The level goes into the file name, so the download's header shows which level was asked
        // of the main process.
        buildSupportBundle: (level) => ({ name: `lumenark-support-${String(level)}.zip`, data: new Uint8Array(zip) }),
      },
    });
    // No level is given, which must count as "logs".
    const r = await get(h, "/api/lmk/support/logs.zip");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/zip");
    expect(r.headers.get("content-disposition")).toBe('attachment; filename="lumenark-support-logs.zip"');
    expect(r.buf.equals(zip)).toBe(true);
    expect((await get(h, "/api/lmk/support/logs.zip?level=layout")).headers.get("content-disposition")).toContain(
      "support-layout.zip",
    );
    // Levels are case-sensitive, and an empty level is refused, not treated like an absent one.
    for (const bad of ["bad", "Logs", ""])
      expect(await get(h, `/api/lmk/support/logs.zip?level=${bad}`)).toMatchObject({
        status: 400,
        body: "level must be logs, setup, or layout",
      });
    // Two entries only: the refused levels never got as far as the main process.
    expect(h.requests("buildSupportBundle").map((m) => m.args)).toEqual([["logs"], ["layout"]]);
  });

  it("builds one bundle per level for downloads asked while it is being built", async () => {
    const zip = Buffer.from("PK\x05\x06" + "\0".repeat(18), "latin1");
    // the builds the fake main process has begun, each finished when the test says
    const finish: (() => void)[] = [];
    let begun = () => {};
    // Resolves once at least `n` begun builds wait in `finish`. It calls `begun` at once as well,
    // because the builds may have started before anyone waited for them.
    const builds = (n: number) =>
      new Promise<void>((resolve) => {
        begun = () => {
          if (finish.length >= n) resolve();
        };
        begun();
      });
    const h = await start({
      answers: {
        buildSupportBundle: (level) =>
          new Promise((resolve) => {
            // The build stays open until the test calls this entry, which leaves time for the
            // other downloads to join it.
            finish.push(() => resolve({ name: `lumenark-${String(level)}.zip`, data: new Uint8Array(zip) }));
            begun();
          }),
      },
    });
    // Pipelined on one connection, so the worker takes them in order: once the layout build is asked for,
    // every setup download before it has been taken.
    const levels = ["setup", "setup", "setup", "setup", "setup", "layout"];
    const socket = net.connect(h.webPort, "127.0.0.1");
    socket.write(
      levels.map((l) => `GET /api/lmk/support/logs.zip?level=${l} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`).join(""),
    );
    let received = Buffer.alloc(0);
    const responses: { head: string; body: Buffer }[] = [];
    const all = new Promise<void>((resolve, reject) => {
      socket.on("error", reject);
      socket.on("data", (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        // A chunk may end inside a response or hold several, so every complete one is cut off the
        // front and the remainder waits for more data.
        for (;;) {
          const end = received.indexOf("\r\n\r\n");
          if (end < 0) break;
          const head = received.subarray(0, end).toString("latin1");
          // Without this header the body counts as empty and the next response is taken to start
          // right after the blank line.
          const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          // The 4 is the blank line that ends the head. An incomplete body leaves `received`
          // untouched, and the head is read again with the next chunk.
          if (received.length < end + 4 + length) break;
          responses.push({ head, body: received.subarray(end + 4, end + 4 + length) });
          received = received.subarray(end + 4 + length);
        }
        if (responses.length === levels.length) resolve();
      });
    });
    await h.until(
      () => h.requests("buildSupportBundle").some((m) => m.args[0] === "layout"),
      10_000,
      "the layout build",
    );
    // Five setup downloads and one layout download led to one build each.
    expect(h.requests("buildSupportBundle").map((m) => m.args)).toEqual([["setup"], ["layout"]]);
    // A request may be recorded before its answer function has run, so this waits until both
    // builds can be finished; one missed by the loop below would leave `all` pending for good.
    await builds(2);
    // Emptying the list matters for later: the next `builds(1)` must count only a build begun
    // after this point.
    for (const f of finish.splice(0)) f();
    await all;
    socket.destroy();
    // Responses on a pipelined connection come in the order of the requests, so the five setup
    // files are expected before the layout file.
    expect(responses.map((r) => r.head.split("\r\n")[0])).toEqual(Array(6).fill("HTTP/1.1 200 OK"));
    expect(responses.map((r) => /content-disposition: *(.*)/i.exec(r.head)?.[1])).toEqual([
      ...Array(5).fill('attachment; filename="lumenark-setup.zip"'),
      'attachment; filename="lumenark-layout.zip"',
    ]);
    for (const r of responses) expect(r.body.equals(zip)).toBe(true);
    // once built, the next download asks for a new bundle
    const again = get(h, "/api/lmk/support/logs.zip?level=setup");
    // `again` is not awaited yet, since its reply cannot come before the build is finished two
    // steps further on.
    await builds(1);
    finish.splice(0).forEach((f) => f());
    expect((await again).status).toBe(200);
    // Setup and layout from the first round, then setup once more: a finished bundle is not kept
    // for later downloads.
    expect(h.requests("buildSupportBundle")).toHaveLength(3);
  });

  // The colon of a port has to be told apart from those of an IPv6 address: "[::1]:9000" carries
  // 9000, while the 1 that ends the unbracketed "fe80::1" is no port. Port 0 counts as none, and
  // so does a missing header.
  it.each([
    ["player.local:8123", 8123],
    ["player.local", undefined],
    ["[::1]:9000", 9000],
    ["fe80::1", undefined],
    [undefined, undefined],
    ["h:0", undefined],
  ])("Host %j carries port %j", (host, port) => {
    expect(hostHeaderPort(host)).toBe(port);
  });

  it("lists matrix links with the port of the Host header, and none when it names none", async () => {
    const h = await start();
    // Connects to the worker's real port while sending a Host header of the test's choosing, so
    // port 8123 in a link can only have come from the header.
    const status = (host: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: { readers: unknown[]; lanUrls: string[] } }>(
        (resolve, reject) => {
          http
            .get({ host: "127.0.0.1", port: h.webPort, path: "/api/lmk/matrix/status", headers: { host } }, (res) => {
              let text = "";
              res.on("data", (d: Buffer) => (text += d.toString()));
              res.on("end", () => resolve({ headers: res.headers, body: JSON.parse(text) }));
            })
            .on("error", reject);
        },
      );
    // the player's own name on the LAN (no other .local name is answered)
    const withPort = await status(`${os.hostname()}.local:8123`);
    expect(withPort.headers["access-control-allow-origin"]).toBe("*");
    expect(withPort.headers["cache-control"]).toBe("no-store");
    expect(Array.isArray(withPort.body.readers)).toBe(true);
    // How many links there are depends on the machine's network, so each one present is checked
    // and no fixed number is expected.
    for (const u of withPort.body.lanUrls) expect(u).toMatch(/^http:\/\/[\d.]+:8123$/);
    const bare = await status(`${os.hostname()}.local`);
    for (const u of bare.body.lanUrls) expect(u).toMatch(/^http:\/\/[\d.]+$/);
    // The Host header may change the port in the links but not how many are listed.
    expect(bare.body.lanUrls).toHaveLength(withPort.body.lanUrls.length);
  });
});
