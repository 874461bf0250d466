/*
 * Checks how the client picks a player's address and how its HTTP calls behave against a local
 * fake player. The address cases are plain calls with a hand-made environment. The call cases
 * start a fake, make it answer well or badly, and look at the result, the recorded request or the
 * error.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakePlayer } from "../../../test-support/fakePlayer.js";
import { defaultPort, resolveHost, unreachableHint } from "./host.js";
import { getCurrentShow, getPlaybackStats, postPlayerCommand } from "./http.js";

describe("host choice", () => {
  it.each([
    [undefined, 3000],
    ["", 3000],
    ["0", 3000],
    ["-1", 3000],
    ["1.5", 3000],
    ["abc", 3000],
    ["3123", 3123],
    ["70000", 70000],
  ])("LUMENARK_WEB_PORT %j gives port %d", (value, port) => {
    // The undefined row passes an object without the key; handing over an explicit environment
    // keeps the real `process.env` out of the test.
    expect(defaultPort(value === undefined ? {} : { LUMENARK_WEB_PORT: value })).toBe(port);
  });

  // A port in the flag wins over the environment, whose port fills in when the flag has none or is
  // absent.
  it.each([
    [undefined, {}, "127.0.0.1:3000"],
    ["h", {}, "h:3000"],
    ["h", { LUMENARK_WEB_PORT: "3200" }, "h:3200"],
    ["h:81", { LUMENARK_WEB_PORT: "3200" }, "h:81"],
    [undefined, { LUMENARK_WEB_PORT: "3200" }, "127.0.0.1:3200"],
  ])("--host %j with %j is %s", (flag, env, host) => {
    expect(resolveHost(flag, env)).toBe(host);
  });

  it("words the hint with the host", () => {
    expect(unreachableHint("127.0.0.1:3000")).toBe(
      "could not reach a player at http://127.0.0.1:3000 — is one running? (`lumenark-player headless --show-folder=<dir>` starts one)\n" +
        "(use --host <host[:port]>, --show-folder <dir> or LUMENARK_WEB_PORT if it serves a different address/port)",
    );
  });
});

describe("player calls", () => {
  let fake: FakePlayer;
  // Closes each test's server; `?.` covers a first start that failed before `fake` was assigned.
  afterEach(() => fake?.close());

  it("reads the show and the statistics, and posts commands as JSON", async () => {
    fake = await FakePlayer.start({ sequences: [{ id: "s1" }] });
    expect((await getCurrentShow(fake.host)).sequences).toEqual([{ id: "s1" }]);
    // Having no statistics isn't an error for this call: `undefined` comes back until `primeStats`
    // supplies a record.
    expect(await getPlaybackStats(fake.host)).toBeUndefined();
    fake.primeStats({ iteration: 4 });
    expect((await getPlaybackStats(fake.host))?.stats).toEqual({ iteration: 4 });
    await postPlayerCommand(fake.host, { command: "resetstats" });
    const req = fake.requestsTo("player-command")[0]!;
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.body).toEqual({ command: "resetstats" });
  });

  // The table is built before a fake exists, so the calls and expected texts are functions that
  // read `fake.host` when the test runs.
  it.each([
    ["current-show", () => getCurrentShow(fake.host), (h: string) => `GET http://${h}/api/lmk/current-show → HTTP 500`],
    [
      "playback-stats",
      () => getPlaybackStats(fake.host),
      (h: string) => `GET http://${h}/api/lmk/playback-stats → HTTP 500`,
    ],
    [
      "player-command",
      () => postPlayerCommand(fake.host, { command: "pause" }),
      () => "POST /api/lmk/player-command (pause) → HTTP 500",
    ],
  ] as const)("an error reply of %s fails with the route and status", async (route, call, message) => {
    fake = await FakePlayer.start();
    fake.override(route, { status: 500, text: "<html>oops</html>", contentType: "text/html" });
    await expect(call()).rejects.toThrow(message(fake.host));
  });

  it("a 2xx reply that is not JSON fails with the reader's error", async () => {
    fake = await FakePlayer.start();
    fake.override("current-show", { status: 200, text: "<html></html>", contentType: "text/html" });
    await expect(getCurrentShow(fake.host)).rejects.toThrow(SyntaxError);
  });
});
