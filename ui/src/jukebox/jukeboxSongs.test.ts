/*
 * Pins down the jukebox rules on small hand-made records, with no store or screen involved.
 * Records go through jukeboxSongsOf to become songs, and the screen filter tests then work on such
 * a song list, so they depend on the conversion as well. The remaining cases check picture
 * addresses and play commands as plain return values.
 */
import { describe, expect, it } from "vitest";
import type { SequenceRecord } from "lumenark-core";
import { filterJukeboxSongs, jukeboxPlayCommand, jukeboxSongsOf, passesJukeboxTagFilter, songArtworkUrl } from "./jukeboxSongs";

/**
 * Builds a record with a title, an artist and a sequence file. The extra fields are spread last
 * and replace whole top-level entries, so passing an empty files object removes the sequence file
 * too.
 */
const rec = (id: string, tags: string[] | undefined, extra: Record<string, unknown> = {}): SequenceRecord =>
  ({ id, work: { title: `T-${id}`, artist: "A" }, files: { fseq: `${id}.fseq` }, settings: { tags }, ...extra }) as SequenceRecord;

describe("jukebox tag filter", () => {
  // The kids-2 row guards against matching parts of tags, and the last row shows that an excluded
  // tag beats an included one.
  it.each([
    ["nojukebox in capitals with blanks, no excluded list", [" NoJukebox "], undefined, undefined, false],
    ["no tags, no included tags", [], [], [], true],
    ["kids with Kids included", ["kids"], [], ["Kids"], true],
    ["kids-2 with Kids included", ["kids-2"], [], ["Kids"], false],
    ["no tags with Kids included", [], [], ["Kids"], false],
    ["kids and an excluded tag", ["kids", "scary"], ["scary"], ["kids"], false],
  ])("%s", (_n, songTags, excludedTags, includedTags, expected) => {
    expect(passesJukeboxTagFilter({ songTags, excludedTags, includedTags })).toBe(expected);
  });

  it("keeps only playable songs that pass, in library order", () => {
    const list = jukeboxSongsOf(
      [
        rec("a", ["xmas"], { work: { title: "Alpha", artist: "Zed", music_url: "http://m" }, sequence: { vendor: "V" } }),
        rec("b", [" NoJukebox "]),
        rec("c", [], { render_enabled: false }),
        rec("d", [], { deleted: true }),
        rec("e", [], { files: {} }),
        rec("f", undefined),
      ],
      { excludedTags: [] },
    );
    // Song b falls to the built-in tag despite its blanks and capitals, and c, d and e are not
    // playable; f passes although its tags are undefined.
    expect(list.map((s) => s.id)).toEqual(["a", "f"]);
    expect(list[0]).toMatchObject({ title: "Alpha", artist: "Zed", vendor: "V", isMusical: true });
    // Being musical depends on a music address, which only song a has.
    expect(list[1]!.isMusical).toBe(false);
  });
});

describe("jukebox screen list", () => {
  // Songs 1 and 2 share an artist and differ only in the case of their tag, which separates stable
  // sorting from reordering and exact chips from typed text. The title of song 3 ends in a blank
  // on purpose, for the search case.
  const songs = jukeboxSongsOf(
    [
      rec("1", ["xmas"], { work: { title: "Bells", artist: "Same" } }),
      rec("2", ["Xmas"], { work: { title: "Angels", artist: "Same" } }),
      rec("3", [], { work: { title: "Carol ", artist: "Alpha" } }),
    ],
    {},
  );
  const base: { playlist: string; search: string; sortKey: "artist" | "title"; chosenTags: string[]; typedTag: string } = {
    playlist: "all",
    search: "",
    sortKey: "artist",
    chosenTags: [],
    typedTag: "",
  };
  // Lays the given changes over the neutral filters and returns just the ids, so each case names
  // only what it varies.
  const ids = (f: Partial<typeof base>, pls: any[] = []) => filterJukeboxSongs(songs, pls, { ...base, ...f }).map((s) => s.id);

  it.each([
    ["artist sort is stable for equal artists", {}, ["3", "1", "2"]],
    ["title sort", { sortKey: "title" as const }, ["2", "1", "3"]],
    ["chip Xmas matches exactly", { chosenTags: ["Xmas"] }, ["2"]],
    ["typed xm matches any case", { typedTag: "xm" }, ["1", "2"]],
    ["a trailing blank in the search is kept", { search: "carol " }, ["3"]],
    ["a playlist no longer there is empty", { playlist: "gone" }, []],
  ])("%s", (_n, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });

  it("a playlist filters without imposing its order, a repeated song once", () => {
    // The playlist lists 3 before 1 and 1 twice, but the title sort puts Bells before Carol and
    // each song appears once.
    expect(ids({ playlist: "p", sortKey: "title" }, [{ id: "p", items: [{ id: "3" }, { id: "1" }, { id: "1" }] }])).toEqual(["1", "3"]);
  });
});

describe("song pictures and commands", () => {
  it.each([
    ["artwork wins over a thumbnail", "s1", "http://art/x.png", "/show/thumb.png", "http://art/x.png"],
    ["a thumbnail goes through the picture route with the id encoded", "a b/ü", undefined, "C:\\show\\t.png", "http://127.0.0.1:9/api/lmk/getimage?id=a%20b%2F%C3%BC"],
    ["neither gives no picture", "s1", undefined, undefined, undefined],
  ])("%s", (_n, id, art, thumb, expected) => {
    // The base ends in a slash and the expected address has no doubled one, so this also covers
    // the trimming.
    expect(songArtworkUrl("http://127.0.0.1:9/", id, art, thumb)).toBe(expected);
  });

  it("two queue presses make two requests with different ids", () => {
    const a = jukeboxPlayCommand("s1", false);
    const b = jukeboxPlayCommand("s1", false);
    expect(a).toMatchObject({ command: "playsong", songId: "s1", immediate: false, priority: 5, source: "jukebox" });
    // The pattern is that of a random, version 4 UUID in lower case.
    expect(a.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.requestId).not.toBe(b.requestId);
  });
});
