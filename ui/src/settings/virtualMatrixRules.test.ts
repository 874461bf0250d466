/*
 * Checks the matrix rules as plain functions, then the status read against a real local HTTP
 * server. The `out` and `reader` builders fill in a healthy full-screen output and a current 40
 * fps reader, so each case spells out only what differs. The summary cases feed outputs and
 * readers in together, because a line's state depends on which readers an output claims. The last
 * group starts a server per test and closes it afterwards.
 */
import { describe, it, expect, afterEach } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fpsText, matrixLink, matrixReaderSummary, modelChoiceText, modelChoices, readMatrixStatus, type MatrixReader, type VirtualMatrixOutput } from "./virtualMatrixRules";
import { newVirtualMatrixId } from "./VirtualMatrixSettings";

/**
 * "Arch" has no width or height, so it drops out when only matrices are wanted. The mixed case and
 * the numbers 9 and 10 show that sorting ignores case and compares digits as numbers.
 */
const targets = [
  { model: "Sign", nodeCount: 512, width: 32, height: 16 },
  { model: "Arch", nodeCount: 50 },
  { model: "sign 10", nodeCount: 4, width: 2, height: 2 },
  { model: "Sign 9", nodeCount: 4, width: 2, height: 2 },
];
const out = (o: Partial<VirtualMatrixOutput>): VirtualMatrixOutput => ({ id: "vm-1", model: "Sign", mode: "fullscreen", enabled: true, ...o });
const reader = (r: Partial<MatrixReader>): MatrixReader => ({ model: "Sign", address: "192.168.1.5", idleMs: 100, sourceFps: 40, servedFps: 40, ...r });

describe("virtual matrix model choices", () => {
  it("sort names by value and without case, keep matrices only while asked, and put an output's unknown model in front", () => {
    expect(modelChoices(targets, [], true)).toEqual(["Sign", "Sign 9", "sign 10"]);
    expect(modelChoices(targets, [], false)).toEqual(["Arch", "Sign", "Sign 9", "sign 10"]);
    // An output whose model is not among the targets is put in front so its selection stays
    // listed; an empty model adds nothing.
    expect(modelChoices(targets, [out({ model: "Gone" }), out({ model: "" })], true)).toEqual(["Gone", "Sign", "Sign 9", "sign 10"]);
  });

  it.each([
    ["Sign", "Sign (32x16)"],
    ["Arch", "Arch (50 px)"],
    ["Gone", "Gone"],
  ])("%s reads %s", (m, text) => {
    expect(modelChoiceText(m, targets)).toBe(text);
  });

  it("a new output id is vm- and the time in base 36", () => {
    expect(newVirtualMatrixId(1_700_000_000_000)).toBe(`vm-${(1_700_000_000_000).toString(36)}`);
  });
});

describe("matrixLink", () => {
  it.each([
    [["http://192.168.1.20:8080"], "http://localhost:8080", out({ smooth: true, fit: "fill" }), "http://192.168.1.20:8080/matrix?model=Sign&smooth=1&fit=fill"],
    [[], "http://localhost:8080", out({ model: "My Sign" }), "/matrix?model=My+Sign"],
    [[], "http://127.0.0.1:8080", out({}), "/matrix?model=Sign"],
    [[], "http://player.local:8080/", out({ fit: "contain" }), "http://player.local:8080/matrix?model=Sign"],
  ])("lan %j and base %s give the link", (lan, base, o, link) => {
    expect(matrixLink(lan, base, o)).toBe(link);
  });
});

describe("matrixReaderSummary", () => {
  it("counts the browsers on a link, with the slowest rate", () => {
    // Both readers report a painted rate, so the detail says "shown" rather than "sent". The
    // slowest, 39.96, rounds to 40 and is above the slow limit of 0.9 × 40 = 36.
    const lines = matrixReaderSummary([out({ mode: "url" })], [reader({ paintedFps: 39.96 }), reader({ address: "192.168.1.6", paintedFps: 40 })]);
    expect(lines).toEqual([{ key: "vm-1", model: "Sign", where: "Link", state: "showing", detail: "2 viewers, 40 of 40 fps shown" }]);
  });

  it("reads outputs that are off, not read, slow and idle", () => {
    // Output b's reader has been idle for 6000 ms, past the 5000 ms limit, so it counts for
    // nothing. Output c gets 12.25 fps, below 36, hence slow. A source rate of 0 makes d idle
    // whatever is served. The Star reader names output "x", so link output e cannot claim it and
    // it gets its own line, with its index 3 in the key.
    const outputs = [out({ id: "a", enabled: false }), out({ id: "b" }), out({ id: "c", mode: "window" }), out({ id: "d", model: "Tree" }), out({ id: "e", mode: "url", model: "Star" })];
    const readers = [
      reader({ output: "b", idleMs: 6000 }),
      reader({ output: "c", servedFps: 12.25, address: "local" }),
      reader({ output: "d", model: "Tree", sourceFps: 0 }),
      reader({ model: "Star", output: "x" }),
    ];
    const lines = matrixReaderSummary(outputs, readers);
    expect(lines.map((l) => [l.key, l.where, l.state, l.detail])).toEqual([
      ["a", "Full screen", "off", ""],
      ["b", "Full screen", "unread", "Not showing"],
      ["c", "Floating window", "slow", "12.3 of 40 fps sent"],
      ["d", "Full screen", "idle", "No frames are being made"],
      ["e", "Link", "unread", "Nobody is reading it"],
      ["reader-3-Star-192.168.1.5", "Viewer at 192.168.1.5", "showing", "40 of 40 fps sent"],
    ]);
  });

  it("a browser reading a model no output names gets its own line", () => {
    expect(matrixReaderSummary([], [reader({ address: "local", model: "Arch" })])[0]).toMatchObject({ where: "Viewer on this computer", model: "Arch" });
  });

  it.each([
    [29.97, "30"],
    [12.25, "12.3"],
    [40, "40"],
  ])("%s fps reads %s", (n, t) => {
    expect(fpsText(n)).toBe(t);
  });
});

describe("the matrix status read", () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    // The close callback waits for open connections to end, so they are dropped first; otherwise a
    // kept-alive or unanswered one could hold up the cleanup.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    server = undefined;
  });
  const serve = async (handler: http.RequestListener) => {
    server = http.createServer(handler);
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  it("gives the status, nothing for an error answer, and nothing for an answer that never comes within the limit", async () => {
    // The handler reads `mode` at each request, so one server can play all three answers in turn.
    let mode: "ok" | "error" | "silent" = "ok";
    const base = await serve((req, res) => {
      expect(req.url).toBe("/api/lmk/matrix/status");
      if (mode === "ok") res.end(JSON.stringify({ lanUrls: ["http://10.0.0.2:80"], readers: [] }));
      else if (mode === "error") res.writeHead(500).end("{}");
      // silent: never answers
    });
    expect(await readMatrixStatus(base)).toEqual({ lanUrls: ["http://10.0.0.2:80"], readers: [] });
    mode = "error";
    expect(await readMatrixStatus(base)).toBeUndefined();
    mode = "silent";
    // The short limit replaces the default of 5000 ms. When it runs out the request is aborted,
    // and the rejected fetch becomes undefined instead of an error.
    expect(await readMatrixStatus(base, { timeoutMs: 100 })).toBeUndefined();
  });
});
