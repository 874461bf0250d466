import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import Router from "@koa/router";
import Koa from "koa";
import { afterEach, describe, expect, it } from "vitest";
import { jsonBody } from "../steps/jsonBody.js";
import type { FppCompatDeps } from "./fpp-api.js";
import { recordToFppPlaylist } from "./fpp-playlists.js";
import { registerFppPlaylistRoutes } from "./fpp-playlists.js";

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no step runs again after a
  // later test. Steps run one at a time, newest first.
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function serve(init: { show?: string; playlists?: any[]; sequences?: any[] }) {
  // The given arrays are used as they are, not copied. A test that causes song writes therefore
  // passes `[...songs]`, or the shared list would change for the tests after it.
  const world = { playlists: init.playlists ?? [], sequences: init.sequences ?? [], playlistWrites: [] as any[][], songWrites: [] as any[][] };
  let n = 0;
  const deps: FppCompatDeps = {
    getShowFolder: () => init.show,
    getPStatus: () => undefined,
    getSequences: () => world.sequences,
    getPlaylists: () => world.playlists,
    getSchedule: () => [],
    sendPlayerCommand: async () => undefined,
    // Recorded but not applied: `world.playlists` stays as the test gave it, so a later request in
    // the same test still sees the first state.
    updatePlaylists: async (r) => {
      world.playlistWrites.push(r);
      return r;
    },
    updateSchedule: async (r) => r,
    // A song with a known id replaces the old one and another is appended with a fresh id, "new-1"
    // first. The routes depend on this, since after registering a file they look the song up again
    // to learn its id.
    putSequences: async (r) => {
      world.songWrites.push(r);
      for (const s of r as any[]) {
        const i = world.sequences.findIndex((x) => x.id === s.id);
        if (i >= 0) world.sequences[i] = s;
        else world.sequences.push({ ...s, id: `new-${++n}` });
      }
      return world.sequences;
    },
    getControllerOps: () => undefined,
    volume: { getVolume: () => undefined, setDefaultVolume: async () => undefined },
    appVersion: "1.0.0",
  };
  const router = new Router();
  registerFppPlaylistRoutes(router, deps);
  const app = new Koa();
  // The body parser has to come before the routes, whose handlers read `c.request.body`.
  app.use(jsonBody());
  app.use(router.routes());
  const server = http.createServer(app.callback());
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const call = async (method: string, p: string, body?: unknown) => {
    // Without a body neither the header nor the payload is sent. The answer is parsed as JSON, so
    // a route replying with something else fails the test here.
    const r = await fetch(base + p, { method, ...(body === undefined ? {} : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }) });
    return { status: r.status, body: (await r.json()) as any };
  };
  return { world, call };
}

function tmpShow(files: string[]): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fpppl-"));
  cleanup.push(() => fs.rmSync(d, { recursive: true, force: true }));
  // The contents do not matter, since the routes merely check that a file can be opened; its own
  // name serves as filler.
  for (const f of files) fs.writeFileSync(path.join(d, f), f);
  return d;
}

/**
 * One path is in Windows form and one in POSIX form, so the expected names also show that both are
 * cut down to the file name. The second song has no audio.
 */
const songs = [
  { id: "s1", files: { fseq: "C:\\show\\One.fseq", audio: "/music/One.mp3" }, work: { title: "One", length: 90.5 } },
  { id: "s2", files: { fseq: "/show/Two.fseq" }, work: { title: "Two", length: 0 } },
];

describe("FPP playlists", () => {
  it("answers the player's playlists in FPP's form", async () => {
    const playlists = [
      { id: "p1", title: "evening", items: [{ id: "s1" }, { id: "gone" }, { id: "s2" }] },
      { id: "p2", title: "Attic", enabled: false, items: [] },
    ];
    const { call } = await serve({ playlists, sequences: songs });
    // "Attic" is disabled and therefore missing from both listings, and it answers 404 when asked
    // for by name.
    expect((await call("GET", "/api/playlists")).body).toEqual(["evening"]);
    expect((await call("GET", "/api/playlists/playable")).body).toEqual(["evening", "One.fseq", "Two.fseq"]);
    // The name is matched without regard to case. The item "gone" belongs to no song, so two
    // entries remain and the total is 90.5 + 0.
    const doc = (await call("GET", "/api/playlist/EVENING")).body;
    // Comparing the serialised text also fixes the order of the keys, which `toEqual` would not
    // notice.
    expect(JSON.stringify(doc)).toBe(JSON.stringify({
      name: "evening", version: 4, repeat: 0, loopCount: 0, empty: false, desc: "", random: 0, leadIn: [],
      mainPlaylist: [
        { type: "both", enabled: 1, playOnce: 0, sequenceName: "One.fseq", duration: 90.5, mediaName: "One.mp3" },
        { type: "sequence", enabled: 1, playOnce: 0, sequenceName: "Two.fseq", duration: 0 },
      ],
      leadOut: [],
      playlistInfo: { total_duration: 90.5, total_items: 2, leadIn_items: 0, leadIn_duration: 0, mainPlaylist_items: 2, mainPlaylist_duration: 90.5, leadOut_items: 0, leadOut_duration: 0 },
    }));
    expect(await call("GET", "/api/playlist/Attic")).toEqual({ status: 404, body: { Status: "Error", Message: "Playlist Attic not found" } });
  });

  it("refuses a nested playlist entry and changes nothing", async () => {
    const { world, call } = await serve({ sequences: songs });
    // The first entry could be resolved, yet the nested playlist after it rejects the whole
    // document, so no part of it is stored.
    const r = await call("POST", "/api/playlist/Show", { mainPlaylist: [{ type: "sequence", sequenceName: "One" }, { type: "playlist", name: "x" }] });
    expect(r).toEqual({ status: 400, body: { Status: "Error", Message: "nested playlist entry 'x' is not representable in Lumenark", Warnings: [] } });
    expect(world.playlistWrites).toEqual([]);
  });

  it("registers a both entry's show-folder files as one song and stores the playlist", async () => {
    const show = tmpShow(["Song.fseq", "Song.mp3"]);
    const { world, call } = await serve({ show, sequences: [...songs] });
    // The same pair stands here twice and the pause has no counterpart, which should give one
    // registered song, two items and one warning.
    const doc = { mainPlaylist: [{ type: "both", sequenceName: "Song", mediaName: "Song.mp3" }, { type: "both", sequenceName: "Song", mediaName: "Song.mp3" }, { type: "pause", duration: 5 }] };
    const r = await call("POST", "/api/playlists", { name: "Night", ...doc });
    expect(r.status).toBe(200);
    // A single write: the song is registered together with its audio, so the later media step
    // finds the right file already in place and writes nothing.
    expect(world.songWrites).toEqual([[{ files: { fseq: "Song.fseq", audio: "Song.mp3" }, work: { title: "Song", artist: "", length: 0 } }]]);
    expect(r.body.Message).toBe("pause entry (5s) skipped (no Lumenark equivalent)");
    expect(world.playlistWrites).toHaveLength(1);
    const stored = world.playlistWrites[0]![0];
    expect(stored).toMatchObject({ title: "Night", tags: [], deleted: false, items: [{ id: "new-1", sequence: 1 }, { id: "new-1", sequence: 2 }] });
    expect(r.body.mainPlaylist.map((e: any) => e.sequenceName)).toEqual(["Song.fseq", "Song.fseq"]);

    // No file matches "Missing", so nothing is registered and the count of song writes stays at 1.
    // The message lists the conversion's warnings before the unresolved names.
    const again = await call("POST", "/api/playlist/night", { mainPlaylist: [{ type: "sequence", sequenceName: "Missing" }], repeat: 1 });
    expect(again.body.Message).toBe("repeat/loopCount are not stored on Lumenark playlists — pass repeat to Start Playlist or set loop on the schedule; sequence 'Missing' not found in the show folder — entry skipped");
    expect(world.songWrites).toHaveLength(1);
  });

  it("keeps an existing playlist's identity on a post and deletes by name", async () => {
    const playlists = [{ id: "p1", title: "Evening", tags: ["x"], createdAt: 5, enabled: false, items: [{ id: "s1" }] }];
    const show = tmpShow(["a.mp3"]);
    const { world, call } = await serve({ show, playlists, sequences: [...songs] });
    // "Two" has no audio and takes the file from the show folder. "one" finds the song One, which
    // has audio already, so its other media name yields a warning.
    const r = await call("POST", "/api/playlist/EVENING", { mainPlaylist: [{ type: "both", sequenceName: "Two", mediaName: "a.mp3" }, { type: "both", sequenceName: "one", mediaName: "other.mp3" }] });
    expect(r.status).toBe(200);
    // Id, title spelling, tags and creation time come from the stored playlist although the path
    // says EVENING; the items are replaced and the disabled flag is not carried over.
    expect(world.playlistWrites[0]![0]).toEqual({ id: "p1", title: "Evening", tags: ["x"], createdAt: 5, items: [{ id: "s2", sequence: 1 }, { id: "s1", sequence: 2 }], deleted: false });
    expect(world.songWrites[0]).toEqual([{ ...songs[1], files: { fseq: "/show/Two.fseq", audio: "a.mp3" } }]);
    expect(r.body.Message).toBe("'one' already plays 'One.mp3'; media 'other.mp3' ignored");
    // The post did not change the in-memory list, so the delete works on the playlist as first
    // given. It writes a record marked deleted.
    expect(await call("DELETE", "/api/playlist/evening")).toEqual({ status: 200, body: { Status: "OK", Message: "" } });
    expect(world.playlistWrites[1]![0]).toMatchObject({ id: "p1", deleted: true });
    // An array is not a playlist document with a name, so this route refuses it.
    expect((await call("POST", "/api/playlists", [{ id: "bulk" }])).status).toBe(400);
  });

  it("posts to the playlist a name quoted as a form value names, and keeps a name with a '+' of its own", async () => {
    const playlists = [
      { id: "p1", title: "Front Yard", tags: [], createdAt: 5, items: [{ id: "s1" }] },
      { id: "p2", title: "A+B", tags: [], createdAt: 6, items: [] },
    ];
    const { world, call } = await serve({ playlists, sequences: [...songs] });
    // "Front+Yard" names no playlist as written but does with a space. "A+B" matches as written
    // and is left alone. "Back+Yard" matches neither way, so the new playlist keeps its plus sign.
    const cases: [string, Record<string, unknown>][] = [
      ["/api/playlist/Front+Yard", { id: "p1", title: "Front Yard" }],
      ["/api/playlist/A+B", { id: "p2", title: "A+B" }],
      ["/api/playlist/Back+Yard", { title: "Back+Yard" }],
    ];
    for (const [p, stored] of cases) {
      const r = await call("POST", p, { mainPlaylist: [{ type: "sequence", sequenceName: "Two.fseq" }] });
      // The path is part of both sides of the comparison so that a failure shows which case it
      // was.
      expect([p, r.status]).toEqual([p, 200]);
      expect([p, world.playlistWrites.at(-1)![0]]).toEqual([
        p,
        expect.objectContaining({ ...stored, items: [{ id: "s2", sequence: 1 }] }),
      ]);
    }
    // The last case made a new playlist, so its id must be neither of the two stored ones.
    expect(world.playlistWrites.at(-1)![0].id).not.toMatch(/^p[12]$/);
  });

  it("writes empty playlists with zero totals", () => {
    // Called directly, as no route is needed to see that an empty playlist yields zeros and the
    // `empty` flag.
    expect(recordToFppPlaylist({ title: "E", items: [] }, [])).toMatchObject({ empty: true, playlistInfo: { total_items: 0, total_duration: 0 } });
  });
});
