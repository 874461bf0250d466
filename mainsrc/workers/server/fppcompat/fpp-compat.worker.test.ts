/*
 * Exercises the FPP-compatible HTTP routes end to end: a server worker runs under a harness, the
 * tests call it with fetch, and the assertions read both the HTTP answers and the requests the
 * worker passed to the main process. State reaches the worker as start options or as broadcasts. A
 * broadcast is not awaited, so tests poll or wait on the harness before relying on it. Each test
 * starts its own worker and registers its teardown as soon as there is something to undo.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isLumenarkSystemInfo, looksLikeFPPStatus, parseFPPStatus } from "vrx-controllers";
import { ServerWorkerHarness } from "../../../../test-support/serverWorkerHarness.js";
import { SHOW_DATA_HELD_LINE } from "../steps/showDataHold.js";

/**
 * Teardown steps of the running test, pushed as resources are made, so a test that fails halfway
 * still undoes what it had set up.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Splicing empties the list before the first step runs, so a step that throws leaves nothing
  // behind for the next test. Steps run one at a time, last registered first.
  for (const f of cleanup.splice(0).reverse()) await f();
});

describe("FPP-compatible API in the server worker", () => {
  it("answers its identity before and after a show and hands commands to the main process", async () => {
    const h = await ServerWorkerHarness.start({ init: { kioskPort: 0, appVersion: "2.0.0" }, answers: { sendPlayerCommand: () => undefined } });
    cleanup.push(() => h.stop());
    await h.listening();
    const info = (await (await fetch(`${h.webUrl}/api/system/info`)).json()) as Record<string, unknown>;
    // No show folder is set yet, so the uuid is the fixed unconfigured one. The end of Version
    // comes from the appVersion given at start.
    expect(info).toMatchObject({ uuid: "LMK-unconfigured", Platform: "Lumenark", typeId: 238, majorVersion: 8, Version: "8.0-Lumenark-2.0.0" });
    expect(isLumenarkSystemInfo(info)).toBe(true);
    // This route gives the major version as text, where the system info above gives the number 8.
    expect(((await (await fetch(`${h.webUrl}/api/fppd/version`)).json()) as { majorVersion: string }).majorVersion).toBe("8");
    expect(await (await fetch(`${h.webUrl}/api/plugin`)).json()).toEqual([]);
    for (const p of ["/api/system/status", "/api/fppd/status"]) {
      const status = await (await fetch(`${h.webUrl}${p}`)).json();
      // Both status paths must satisfy the same parser and check that the controllers package uses
      // to recognize an FPP player.
      expect(looksLikeFPPStatus(parseFPPStatus(status))).toBe(true);
    }

    const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fppw-"));
    cleanup.push(() => fs.rmSync(show, { recursive: true, force: true }));
    h.broadcast("showFolder", show);
    // Polled because the broadcast returns before the worker has taken up the folder; until then
    // the unconfigured uuid is still answered.
    await expect.poll(async () => ((await (await fetch(`${h.webUrl}/api/system/info`)).json()) as { uuid: string }).uuid).toMatch(/^LMK-[0-9a-f-]{36}$/);
    // The uuid is also written into the show folder itself.
    expect(JSON.parse(fs.readFileSync(path.join(show, ".lumenark", "fpp-compat.json"), "utf8")).uuid).toMatch(/^LMK-/);

    // Runs the "Stop Now" entry of the command table, whose sender answers with the default
    // message "OK" and status 200 as plain text.
    const r = await fetch(`${h.webUrl}/api/command`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ command: "Stop Now" }) });
    expect([r.status, await r.text()]).toEqual([200, "OK"]);
    // Comparing the whole list also proves that none of the earlier reads sent a player command.
    expect(h.requests("sendPlayerCommand").map((q) => q.args)).toEqual([[{ command: "stopnow" }]]);
  });

  it("holds the routes that answer from the show's lists until a cold start's show has loaded, and again while the next show loads", async () => {
    const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fppw-"));
    cleanup.push(() => fs.rmSync(show, { recursive: true, force: true }));
    // The worker knows the show folder but is told that the lists are still to come, which is the
    // state of a cold start.
    const h = await ServerWorkerHarness.start({ init: { kioskPort: 0, showDataPending: true }, state: { showFolder: show } });
    cleanup.push(() => h.stop());
    await h.listening();
    await h.handled();
    const get = async (p: string) => {
      const r = await fetch(`${h.webUrl}${p}`);
      return { status: r.status, body: (await r.json()) as unknown };
    };
    // The count runs over the whole test, so the second hold is awaited with 2, not 1.
    const held = (n: number) => h.until(() => h.lines().filter((l) => l === SHOW_DATA_HELD_LINE).length >= n, 20_000, `${n} hold lines`);
    const lists = (title: string) => {
      h.broadcast("sequences", [{ id: "s1", work: { title: "My Song" }, files: { fseq: path.join(show, "My Song.fseq") } }]);
      h.broadcast("playlists", [{ id: "p1", title, items: [{ id: "s1" }] }]);
      h.broadcast("schedule", []);
    };

    // Not awaited here: the answers depend on lists sent further down, so waiting at this point
    // would never end.
    const answers = Promise.all(["/api/playlists", "/api/lmk/current-show", "/api/fppd/status", "/api/sequence"].map(get));
    // "held" wins only if the hold line is logged before all four requests have been answered.
    expect(await Promise.race([answers.then(() => "answered"), held(1).then(() => "held")])).toBe("held");
    lists("Evening");
    const [playlists, current, status, sequences] = await answers;
    expect(playlists).toEqual({ status: 200, body: ["Evening"] });
    expect(current).toMatchObject({ status: 200, body: { showFolder: show, playlists: [{ id: "p1", title: "Evening" }] } });
    expect(status.status).toBe(200);
    expect(sequences.status).toBe(200);

    // another show (or the same one anew) loads: its lists, not the last show's, answer
    h.post({ type: "clearShowData" });
    // Waits until the worker has dealt with the clearing; a request sent sooner could still be
    // answered from "Evening".
    await h.handled();
    const next = get("/api/playlists");
    expect(await Promise.race([next.then(() => "answered"), held(2).then(() => "held")])).toBe("held");
    lists("Morning");
    expect(await next).toEqual({ status: 200, body: ["Morning"] });
  });

  it("replaces the main schedule through one update of the main process", async () => {
    const h = await ServerWorkerHarness.start({
      init: { kioskPort: 0 },
      state: { playlists: [{ id: "p1", title: "Evening", items: [] }], schedule: [{ id: "bg", scheduleType: "background", date: 0 }] },
      answers: { updateScheduleHandler: (list) => list },
    });
    cleanup.push(() => h.stop());
    await h.listening();
    // The entry posted below names its playlist by title, so the worker must have the playlists
    // first.
    await expect.poll(async () => (await (await fetch(`${h.webUrl}/api/playlists`)).json()) as string[]).toEqual(["Evening"]);
    const post = (body: unknown) => fetch(`${h.webUrl}/api/schedule`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    // An object instead of a list is refused, and the single update counted below shows that it
    // never reached the main process.
    expect((await post({})).status).toBe(400);
    const r = await post([{ playlist: "Evening", day: 7, startTime: "17:00", endTime: "22:00" }]);
    // Times posted as hours and minutes come back with seconds, while the records sent to the main
    // process keep "17:00".
    expect(await r.json()).toEqual([expect.objectContaining({ playlist: "Evening", day: 7, startTime: "17:00:00", endTime: "22:00:00" })]);
    const updates = h.requests("updateScheduleHandler");
    expect(updates).toHaveLength(1);
    const records = updates[0]!.args![0] as { scheduleType: string; fromTime: string; deleted?: boolean }[];
    // One posted entry spreads into 401 records, all sent in a single request. The background
    // record from the start state is not among them.
    expect(records).toHaveLength(401);
    expect(records.every((x) => x.scheduleType === "main" && x.fromTime === "17:00" && x.deleted === undefined)).toBe(true);
  });

  it("reads a playlist name written as a form value, with '+' for each space, as FPP does", async () => {
    const h = await ServerWorkerHarness.start({
      init: { kioskPort: 0 },
      state: {
        playlists: [
          { id: "p1", title: "Front Yard", items: [{ id: "s1" }] },
          { id: "p2", title: "A+B", items: [] },
        ],
        sequences: [{ id: "s1", title: "My Song", files: { fseq: "/show/My Song.fseq" } }],
      },
      answers: { sendPlayerCommand: () => undefined, updatePlaylistsHandler: (list) => list },
    });
    cleanup.push(() => h.stop());
    await h.listening();
    const call = async (p: string, method = "GET") => {
      const r = await fetch(`${h.webUrl}${p}`, { method });
      return { status: r.status, body: (await r.json()) as { Status?: string; name?: string } };
    };
    // Playlists are listed by title, even one without items, and sequences by file name with its
    // extension.
    await expect
      .poll(async () => (await (await fetch(`${h.webUrl}/api/playlists/playable`)).json()) as string[])
      .toEqual(["A+B", "Front Yard", "My Song.fseq"]);
    // A home-automation client picks a source of the playable list and starts it with the name quoted as a form value
    const cases: [string, Record<string, unknown>][] = [
      ["/api/playlist/Front+Yard/start", { command: "playplaylist", playlistId: "p1" }],
      ["/api/playlist/My+Song.fseq/start", { command: "playsong", songId: "s1" }],
      ["/api/playlist/Front%20Yard/start/true", { command: "playplaylist", playlistId: "p1", loop: true }],
      // a name that holds a '+' of its own is still found as written
      ["/api/playlist/A+B/start", { command: "playplaylist", playlistId: "p2" }],
      ["/api/playlist/A%2BB/start", { command: "playplaylist", playlistId: "p2" }],
    ];
    // For "My+Song.fseq" the name becomes "My Song.fseq"; the lookup lowercases it, drops the
    // extension and matches "my song" against the sequence's file name, giving song s1.
    // "Front%20Yard/start/true" passes "true" on as the repeat argument, which sets loop.
    for (const [p, sent] of cases) {
      // Counted before the call so the wait below cannot be met by the previous case's command.
      const before = h.requests("sendPlayerCommand").length;
      const r = await call(p);
      expect([p, r.status, r.body.Status]).toEqual([p, 200, "OK"]);
      const reqs = await h.until(() =>
        h.requests("sendPlayerCommand").length > before ? h.requests("sendPlayerCommand") : undefined,
      );
      // Only part of the command is compared, since each one also carries a random request id.
      expect([p, reqs.at(-1)!.args![0]]).toEqual([p, expect.objectContaining(sent)]);
    }
    // A name that matches neither a playlist nor a sequence gets status 500 from the start
    // command, not 404.
    expect([(await call("/api/playlist/Back+Yard/start")).status]).toEqual([500]);
    expect((await call("/api/playlist/Front+Yard")).body).toMatchObject({ name: "Front Yard" });
    // Deleting sends the record marked as deleted to the main process, and the list holds that one
    // record without the untouched p2.
    expect((await call("/api/playlist/Front+Yard", "DELETE")).body).toEqual({ Status: "OK", Message: "" });
    const deleted = h.requests("updatePlaylistsHandler").at(-1)!.args![0] as { id: string; deleted: boolean }[];
    expect(deleted).toEqual([expect.objectContaining({ id: "p1", deleted: true })]);
  });

  it("answers FPP's daemon control, file lists and unknown program paths as FPP clients expect", async () => {
    // The disabled p2 must stay out of the file lists. The update time is built in local time
    // (month 6 is July), so the date expected below holds in any time zone.
    const h = await ServerWorkerHarness.start({
      init: { kioskPort: 0 },
      state: { playlists: [{ id: "p1", title: "Evening", items: [], updatedAt: new Date(2024, 6, 3, 20, 5).getTime() }, { id: "p2", title: "Off", enabled: false }] },
      answers: { sendPlayerCommand: () => undefined },
    });
    cleanup.push(() => h.stop());
    await h.listening();
    const show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fppw-"));
    cleanup.push(() => fs.rmSync(show, { recursive: true, force: true }));
    h.broadcast("showFolder", show);
    // The body stays unparsed so that an answer that is not JSON, such as a page, still gets as
    // far as the status and type checks.
    const get = async (p: string, init?: RequestInit) => {
      const r = await fetch(`${h.webUrl}${p}`, init);
      const text = await r.text();
      return { status: r.status, type: r.headers.get("content-type") ?? "", text };
    };
    await expect.poll(async () => (await get("/api/files/playlists?nameOnly=1")).text).toBe(JSON.stringify(["Evening.json"]));

    // a power button: stop, then start; the first start of a running player is "Already Running"
    expect(JSON.parse((await get("/api/system/fppd/start")).text)).toEqual({ status: "Already Running" });
    expect(JSON.parse((await get("/api/system/fppd/stop")).text)).toEqual({ status: "OK" });
    expect(JSON.parse((await get("/api/system/fppd/start", { method: "POST" })).text)).toEqual({ status: "OK" });
    // The order matters: the first start sends activateoutput even though it answers "Already
    // Running", and the stop halts playback before it suppresses the output.
    expect(h.requests("sendPlayerCommand").map((q) => q.args![0])).toEqual([
      { command: "activateoutput" },
      { command: "stopnow" },
      { command: "suppressoutput" },
      { command: "activateoutput" },
    ]);

    const full = JSON.parse((await get("/api/files/playlists")).text);
    expect(full).toMatchObject({ status: "ok", files: [{ name: "Evening.json", mtime: "07/03/24  08:05 PM", playtimeSeconds: "Unknown" }] });
    expect(full.files[0].sizeBytes).toBeGreaterThan(0);
    for (const dir of ["effects", "scripts", "logs", "config", "plugins", "EVENTS"]) {
      // The folder name is part of both sides so that a failure tells which one broke. "EVENTS" in
      // capitals is answered like the rest.
      expect([dir, JSON.parse((await get(`/api/files/${dir}`)).text)]).toEqual([dir, { status: "ok", files: [] }]);
      expect([dir, JSON.parse((await get(`/api/files/${dir}?nameOnly=1`)).text)]).toEqual([dir, []]);
    }
    expect(JSON.parse((await get("/api/scripts")).text)).toEqual([]);
    expect(JSON.parse((await get("/api/effects")).text)).toEqual([]);

    // paths of programs that the player does not serve: 404 with a JSON reason, never the interface page
    for (const p of ["/json/info", "/json", "/fppjson.php", "/api/nothing/here", "/api", "/fppxml.PHP"]) {
      const r = await get(p);
      expect([p, r.status, r.type]).toEqual([p, 404, "application/json; charset=utf-8"]);
      // The message repeats the method and path of the request, so each path yields its own text.
      expect(JSON.parse(r.text)).toEqual({ Status: "Error", Message: `Not found: GET ${p} is not served by this player` });
    }
    // A POST to a path that is not served gets the same 404 as a GET.
    const posted = await get("/json/state", { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    expect([posted.status, JSON.parse(posted.text).Status]).toEqual([404, "Error"]);
    // a known path with a method it does not take still says so
    expect((await get("/api/system/info", { method: "DELETE" })).status).toBe(405);
  });
});
