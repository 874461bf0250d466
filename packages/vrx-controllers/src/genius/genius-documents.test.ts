/*
 * Checks the Genius document readers and the pure functions over their records, in two suites. The
 * first feeds fixture documents, some edited through configWith, and small literals to the
 * readers, pinning both the records they give and the exact error text for a bad document. The
 * second covers version parsing and comparison, model years, stored-file verdicts, playlist
 * comparison, refusal bodies and current readings. Several cases chain functions, such as a parsed
 * version list that is then formatted, or a parsed card file that is then judged. The cases share
 * no mutable state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { geniusConfigDoc, geniusFullStateDoc, geniusLocalPlaybackDoc, geniusSlimStateDoc } from "../../test-support/fake-genius.js";
import {
  currentMilliamps,
  extractVersion,
  formatGeniusFirmwareVersion,
  geniusModelYear,
  geniusStandaloneError,
  geniusStoredFile1x,
  geniusStoredFile2x,
  isGeniusVersionAtLeast,
  parseGeniusConfig,
  parseGeniusCurrentState,
  parseGeniusDevice,
  parseGeniusDeviceFeatures,
  parseGeniusFirmwareVersion,
  parseGeniusLocalPlaybackState,
  parseGeniusPing,
  parseGeniusPixelCountDocument,
  parseGeniusReceivedUdp,
  parseGeniusSlimState,
  parseGeniusStandalonePlaylist,
  parseGeniusStandaloneSdCardFiles,
  parseGeniusStandaloneState,
  parseGeniusState,
  samePlaylist,
  type GeniusStandalonePlaylist,
} from "./genius-documents.js";

/**
 * Loosely typed on purpose: the edits below cast their way into nested blocks to delete members or
 * give them the wrong kind, which the modelled types would refuse.
 */
type Doc = Record<string, unknown>;

/**
 * Clones the fixture before the edit runs, so a case can delete or overwrite nested members
 * without reaching the object that geniusConfigDoc handed out.
 */
function configWith(edit: (c: Doc) => void): Doc {
  const c = structuredClone(geniusConfigDoc());
  edit(c);
  return c;
}

describe("Genius document readers", () => {
  // Each row holds a case name, a reader call and the full expected message. The call is wrapped
  // in a function so that it throws inside the assertion and not while this table is being built.
  const failures: [string, () => unknown, string][] = [
    ["slim state with a null network", () => parseGeniusSlimState({ ...geniusSlimStateDoc(), network: null }), "state: has a network block, so it is the 1.x form"],
    [
      "pixel_data given as a list",
      () => parseGeniusConfig(configWith((c) => ((c.system as Doc).pixel_data = []))),
      "config.system.pixel_data: expected object, got array",
    ],
    [
      "an empty output",
      () => parseGeniusConfig(configWith((c) => ((c.outputs as unknown[])[0] = {}))),
      "config.outputs[0].virtual_strings: expected array, got undefined",
    ],
    [
      "a missing long_range_port_index",
      () => parseGeniusConfig(configWith((c) => delete ((c.outputs as Doc[])[0] as Doc).long_range_port_index)),
      "config.outputs[0].long_range_port_index: expected number, got undefined",
    ],
    ["a numeric PING", () => parseGeniusPing({ PING: 1 }), "ping.PING: expected string, got number"],
    [
      "a text pixel count",
      () => parseGeniusPixelCountDocument({ ms_since_last_update: 5, last_pixel_counts: [10, "20"] }),
      "pixel_counts.last_pixel_counts[1]: expected number",
    ],
    [
      "traffic routes null",
      () => parseGeniusReceivedUdp({ with_route_activity_since_us_ago: 1, summarizing_activity_period_us_ago: 1, routes: null }),
      "received_udp_packets.routes: expected array, got object",
    ],
    ["traffic given as a list", () => parseGeniusReceivedUdp([]), "received_udp_packets: expected object, got array"],
    ["a full reader given a state without network", () => parseGeniusState({ system: geniusFullStateDoc().system }), "state.network: expected object, got undefined"],
    ["an identity without a version list", () => parseGeniusDevice({ system: {} }), "device.system.firmware_version: expected array"],
    ["a current state without uptime", () => parseGeniusCurrentState({ system: {} }), "current_state.system.uptime_seconds: expected number"],
    [
      "a null sd_card feature",
      () => parseGeniusDeviceFeatures({ features: { memory_max: 1, block_size: 1, mutually_exclusive_features: [], sd_card: null } }),
      "device_features.features.sd_card: expected object, got object",
    ],
    [
      "a null loaded file",
      () => parseGeniusStandaloneState({ player: { mode: "run", state: "idle", sd_card_inserted: true, current_frame: 0 }, loaded_file: null }),
      "standalone_state.loaded_file: expected object, got object",
    ],
    [
      "a numeric day flag",
      () => parseGeniusStandalonePlaylist({ name: "p", items: [], run_on_days_of_week: [true, 1] }),
      "standalone_playlist.run_on_days_of_week[1]: expected boolean",
    ],
    [
      "a local playback without sync packet",
      () => {
        // The member is deleted, not set to null, because the message tells the two apart: a
        // missing block reads "got undefined", a null one "got object".
        const doc = geniusLocalPlaybackDoc();
        delete doc.sync_packet;
        return parseGeniusLocalPlaybackState(doc);
      },
      "playback_state.sync_packet: expected object, got undefined",
    ],
  ];

  it.each(failures)("%s fails with its path", (_name, read, message) => {
    // Passing an Error compares the whole message, while passing a plain string would accept any
    // message that merely contains it.
    expect(read).toThrow(new Error(message));
  });

  // The two nulls are treated differently: pixel_data is an optional block that null removes,
  // while null is a legal value of the required long_range_port_index.
  it("round-trips a configuration: a null pixel_data is left out, a null long_range_port_index stays null", () => {
    const record = parseGeniusConfig(configWith((c) => ((c.system as Doc).pixel_data = null)));
    // Going through JSON text shows what would really be written back, since stringify drops
    // members that are undefined.
    const back = JSON.parse(JSON.stringify(record)) as Doc;
    expect(Object.keys(back.system as Doc)).not.toContain("pixel_data");
    expect(((back.outputs as Doc[])[0] as Doc).long_range_port_index).toBeNull();
    // Output 16 of the fixture has index 0, which must survive as 0; a truthiness test in the
    // reader would mix it up with null.
    expect(((back.outputs as Doc[])[16] as Doc).long_range_port_index).toBe(0);
  });

  it("keeps members it does not model, at every level, and writes them back unchanged", () => {
    // One unknown member is planted at each nesting depth, because each block reader copies its
    // own unknown members and one forgotten call would lose only that level.
    const doc = configWith((c) => {
      c.future_top = { a: 1 };
      (c.system as Doc).future_x = [1, "two"];
      ((c.network as Doc).wifi as Doc).future_w = true;
      ((c.outputs as Doc[])[0] as Doc).future_y = "kept";
      (((c.outputs as Doc[])[0] as Doc).virtual_strings as Doc[])[0]!.future_z = 9;
      // Null is used here because an unknown member is carried whatever its value, unlike a
      // modelled optional one, which must have its kind.
      ((c.inputs as Doc[])[0] as Doc).future_i = null;
    });
    const back = JSON.parse(JSON.stringify(parseGeniusConfig(doc))) as Doc;
    expect(back.future_top).toEqual({ a: 1 });
    expect((back.system as Doc).future_x).toEqual([1, "two"]);
    expect(((back.network as Doc).wifi as Doc).future_w).toBe(true);
    expect(((back.outputs as Doc[])[0] as Doc).future_y).toBe("kept");
    expect((((back.outputs as Doc[])[0] as Doc).virtual_strings as Doc[])[0]!.future_z).toBe(9);
    expect(((back.inputs as Doc[])[0] as Doc).future_i).toBeNull();
  });

  it("drops members of the wrong kind and filters features and priorities", () => {
    const record = parseGeniusConfig(
      configWith((c) => {
        const sys = c.system as Doc;
        sys.features = { sd_card: true, label: "x" };
        sys.pixel_data_priority = ["ddp", 3, null];
        // A known key with the wrong kind is dropped and does not come back as an unknown member,
        // so the string entry ends up as just { ec: 0 }.
        (((c.outputs as Doc[])[0] as Doc).virtual_strings as Doc[])[0]!.sc = "1";
      }),
    );
    expect(record.system.features).toEqual({ sd_card: true });
    // Priority entries that are not text become null in place, so the later ones keep their
    // position in the list.
    expect(record.system.pixel_data_priority).toEqual(["ddp", null, null]);
    expect(record.outputs[0]!.virtual_strings[0]).toEqual({ ec: 0 });
  });

  it("reads an identity document with defaults and drops non-numeric version elements", () => {
    // The version list loses "x" and closes up to [2, 0, 7]. Of the four other_models entries one
    // survives, without its extra member x; a numeric code, a list and an absent name are reasons
    // to drop an entry.
    const d = parseGeniusDevice({
      system: { firmware_version: [2, "x", 0, 7], model_code: "M", model_name: "N", other_models: [{ code: "a", name: "b", x: 1 }, { code: 1, name: "c" }, []] },
    });
    expect(d.system.other_models).toEqual([{ code: "a", name: "b" }]);
    expect(d.system.firmware_version).toEqual([2, 0, 7]);
    expect(formatGeniusFirmwareVersion(parseGeniusFirmwareVersion(d.system.firmware_version)!)).toBe("2.0.7-0");
    expect(d.system.has_efuses).toBe(false);
    expect(d.system.number_of_local_outputs).toBe(0);
    expect(d.system.vendor).toBe("");
  });

  it("carries known current-state members only", () => {
    // Shows three rules at once: a null member is dropped, total_memory is carried without a kind
    // check, and a network given as a list yields an empty network block.
    const cs = parseGeniusCurrentState({ system: { uptime_seconds: 5, free_memory: null, total_memory: [1], other: 1 }, network: [], bluetooth: {} });
    expect(cs).toEqual({ system: { uptime_seconds: 5, total_memory: [1] }, network: {}, bluetooth: {} });
  });

  it("reads the full state of generation 1", () => {
    const s = parseGeniusState(geniusFullStateDoc());
    expect(s.system.controller_model).toBe("GPX16");
    expect(s.network.hotspot.ssid).toBe("Genius-1122");
  });
});

describe("Genius version and file functions", () => {
  // Inputs with their formatted result, undefined meaning no version was found. Text needs three
  // numeric parts that start after a "v" or at a word start, so "build_1.2.3" fails where "build
  // 1.2.3-x" passes with build 0.
  const versions: [unknown, string | undefined][] = [
    ["v1.5.1", "1.5.1-0"],
    ["1.3.1-7", "1.3.1-7"],
    ["FW 2.1.0", "2.1.0-0"],
    ["1.3", undefined],
    [[1, 4], undefined],
    [[1, 4, 1, "x"], "1.4.1-0"],
    [[2, "x", 0, 7], undefined],
    ["build_1.2.3", undefined],
    ["build 1.2.3-x", "1.2.3-0"],
    ["a1.2.3", undefined],
    [42, undefined],
  ];
  it.each(versions)("parses %j as %s", (input, formatted) => {
    const v = parseGeniusFirmwareVersion(input);
    expect(v ? formatGeniusFirmwareVersion(v) : undefined).toBe(formatted);
  });

  it("compares versions field by field, ignoring the build", () => {
    // Build 99 cannot make up for a patch that is one too low.
    expect(isGeniusVersionAtLeast({ major: 1, minor: 4, patch: 0, build: 99 }, 1, 4, 1)).toBe(false);
    expect(isGeniusVersionAtLeast({ major: 1, minor: 4, patch: 1, build: 0 }, 1, 4, 1)).toBe(true);
    // Minor 10 beats minor 4 because the fields are compared as numbers; compared as text, "10"
    // would sort before "4".
    expect(isGeniusVersionAtLeast({ major: 1, minor: 10, patch: 0, build: 0 }, 1, 4, 1)).toBe(true);
    expect(isGeniusVersionAtLeast(undefined, 0, 0, 0)).toBe(false);
  });

  it("reads model years and last words", () => {
    expect(geniusModelYear("M_2022")).toBe(2022);
    expect(geniusModelYear("M")).toBeUndefined();
    // Spaces after the underscore are skipped, but digits must come next; trailing letters, as in
    // the following case, do no harm.
    expect(geniusModelYear("M_ x")).toBeUndefined();
    expect(geniusModelYear("M_ 2023b")).toBe(2023);
    expect(extractVersion("FW 1.5.2")).toBe("1.5.2");
    expect(extractVersion("1.5.2")).toBe("1.5.2");
    // A trailing space leaves an empty last word, and that empty word is the result.
    expect(extractVersion("FW ")).toBe("");
  });

  it("judges generation-1 card files against the channel rate", () => {
    // At 30 ms per frame the rate is floor(1000 / 30) = 33 frames, times 10 channels = 330 per
    // second, so a limit of 330 still passes and 329 does not.
    const file = { file_name: "a.fseq", channel_count: 10, ms_per_frame: 30, version_major: 2 };
    expect(geniusStoredFile1x(file, 330)).toMatchObject({ playable: true });
    expect(geniusStoredFile1x(file, 330).unplayableReason).toBeUndefined();
    expect(geniusStoredFile1x(file, 329)).toMatchObject({ playable: false, unplayableReason: "needs 330 channels/second, over this controller's 329" });
    // The missing header numbers are judged before the compression, so this zlib file is reported
    // as unreadable.
    expect(geniusStoredFile1x({ file_name: "b", compression: "zlib" }, 1e9).unplayableReason).toBe("the controller could not read the fseq header");
    expect(geniusStoredFile1x({ ...file, compression: "" }, 1e9).playable).toBe(true);
    expect(geniusStoredFile1x({ ...file, compression: "zlib" }, 1e9).unplayableReason).toBe("zlib-compressed; this firmware plays uncompressed fseq only");
  });

  it("takes the firmware's verdict on generation-2 card files", () => {
    const [f] = parseGeniusStandaloneSdCardFiles({
      found_fseq_files: [
        {
          name: "a.fseq",
          size: 10,
          version_major: 2,
          version_minor: 0,
          channels_per_frame: 9,
          total_frames: 2,
          ms_per_frame: 25,
          compression_type: "none",
          total_compression_blocks: 0,
          total_sparse_ranges: 0,
          sparse_ranges: [{ start_channel: 0, channel_count: "x" }, { start_channel: 0, channel_count: 3 }],
          is_valid: true,
          is_playable: false,
        },
      ],
    }).found_fseq_files;
    expect(f!.sparse_ranges).toEqual([{ start_channel: 0, channel_count: 3 }]);
    // The file is valid and uncompressed yet not playable, which leaves width as the remaining
    // reason.
    expect(geniusStoredFile2x(f!).unplayableReason).toBe("too wide for this controller to play at that frame rate");
    // is_playable alone decides: an invalid file that the firmware calls playable stays playable
    // and gets no reason.
    expect(geniusStoredFile2x({ ...f!, is_valid: false, is_playable: true })).toMatchObject({ playable: true });
    expect(geniusStoredFile2x({ ...f!, is_valid: false, is_playable: true }).unplayableReason).toBeUndefined();
  });

  it("compares playlists, an absent end date equal to a null one", () => {
    const a = parseGeniusStandalonePlaylist({ name: "p", items: [{ file_name: "a" }, { file_name: "b" }], run_on_days_of_week: Array(7).fill(true) });
    // The cast forces undefined into a field typed as text or null, to prove that the comparison
    // treats both as no date.
    const b: GeniusStandalonePlaylist = { ...a, end_date: undefined as unknown as null };
    expect(a.enabled).toBe(true);
    expect(samePlaylist(a, b)).toBe(true);
    expect(samePlaylist(a, { ...a, items: [...a.items].reverse() })).toBe(false);
    expect(samePlaylist(a, { ...a, run_on_days_of_week: Array(6).fill(true) })).toBe(false);
  });

  it("reads refusal bodies and current readings", () => {
    expect(geniusStandaloneError({ success: false, error: "no card" })).toBe("no card");
    expect(geniusStandaloneError({ success: false, error: null })).toBeUndefined();
    expect(geniusStandaloneError({ success: "false", error: "x" })).toBeUndefined();
    expect(currentMilliamps({ output_current_readings: [100, "x", 250] })).toEqual([100, 250]);
    // The older form keeps one number per entry, with 0 for what cannot be read, whereas the newer
    // form above drops such entries.
    expect(currentMilliamps({ last_current_readings: { values: [100, { milliamps: 250 }, {}, "x", null] } })).toEqual([100, 250, 0, 0, 0]);
    // A newer member that is not a list is passed over in favour of the older one, where a numeric
    // text is converted.
    expect(currentMilliamps({ output_current_readings: 5, last_current_readings: { values: [{ milliamps: "12.5" }] } })).toEqual([12.5]);
  });
});
