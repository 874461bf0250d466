import { describe, it, expect } from "vitest";
import {
  cloudSequenceStatus,
  countInstalledSequences,
  downloadPercent,
  filesOfSequence,
  intervalSeconds,
  newPlayerId,
  newestFileTime,
  parseIntervalSeconds,
  registrationLink,
  remoteControlLink,
  rightsScanLine,
  sequenceSize,
  type CloudContentFile,
  type CloudContentSequence,
  type CloudRightsScan,
} from "./cloudContent";
import { pollWindowValid, savePollWindow } from "./CloudPollingEditors";
import { controllersOnlineLabel, formatStatusTime, showCloudRegister, showDisplayName } from "./showStatusFormat";
import { isNewShowFolder } from "../settings/ShowFolderSection";

const f = (status: CloudContentFile["status"], extra: Partial<CloudContentFile> = {}): CloudContentFile => ({ status, ...extra });

describe("the roll-up of a sequence's files", () => {
  it.each<[string, CloudContentSequence, CloudContentFile[], string]>([
    ["pending wins over listed files", { pending: true }, [f("installed")], "rendering"],
    ["disabled", { disabled: true }, [f("installed")], "disabled"],
    ["unmet music even with the fseq installed", { rightsUnmet: [{ key: "a" }] }, [f("installed", { kind: "fseq" })], "rights"],
    ["a file held back for rights", {}, [f("installed"), f("rights")], "rights"],
    ["no files", {}, [], "known"],
    ["an error among downloads", {}, [f("downloading"), f("error")], "error"],
    ["downloading", {}, [f("installed"), f("downloading")], "downloading"],
    ["all installed", {}, [f("installed"), f("installed")], "installed"],
    ["installed and staged", {}, [f("installed"), f("staged")], "pending"],
    ["installed and known", {}, [f("installed"), f("known")], "known"],
  ])("%s", (_name, seq, files, want) => {
    expect(cloudSequenceStatus(seq, files)).toBe(want);
  });

  it("ids missing from the files are left out: such a sequence reads known, never and no size, and does not count as installed", () => {
    const seq = { vseq_id: "s", fileIds: ["x", "y"] };
    const files = { z: f("installed") };
    const listed = filesOfSequence(seq, files);
    expect(listed).toEqual([]);
    expect(cloudSequenceStatus(seq, listed)).toBe("known");
    expect(newestFileTime(listed)).toBeUndefined();
    expect(sequenceSize(listed)).toBe(0);
    expect(countInstalledSequences({ s: seq, t: { fileIds: ["z", "gone"] } }, files)).toBe(1);
  });

  it("newest time compares numbers and skips what is no number; the size falls back to bytes", () => {
    expect(newestFileTime([f("known", { file_time: 5 }), f("known", { file_time: "12" }), f("known", { file_time: "soon" })])).toBe(12);
    expect(sequenceSize([f("known", { totalBytes: 10 }), f("known", { bytes: 99 })])).toBe(10);
    expect(sequenceSize([f("known", { bytes: 7 }), f("known", { bytes: 3 })])).toBe(10);
  });

  it("download progress stops at 100 % and has no value without a total", () => {
    expect(downloadPercent(900, 300)).toBe(100);
    expect(downloadPercent(undefined, 400)).toBe(0);
    expect(downloadPercent(100, 400)).toBe(25);
    expect(downloadPercent(100, undefined)).toBeUndefined();
    expect(downloadPercent(100, 0)).toBeUndefined();
  });
});

describe("cloud links", () => {
  const id = "0b7d3f0e-2c4a-4b8e-9a51-7f00d1c2e3a4";
  it.each([
    ["http://127.0.0.9:8080/", `http://127.0.0.9:8080/enduser/registerplayer/${id}`],
    ["http://127.0.0.9:8080", `http://127.0.0.9:8080/enduser/registerplayer/${id}`],
    ["http://127.0.0.9:8080///", `http://127.0.0.9:8080/enduser/registerplayer/${id}`],
    ["", `enduser/registerplayer/${id}`],
  ])("registration link of %j", (url, want) => {
    expect(registrationLink(url, id)).toBe(want);
  });

  it("no Player ID gives no registration link", () => {
    expect(registrationLink("http://x/", "")).toBe("");
  });

  it("the remote-control link prefers the regional server, keeps one slash, and needs registration, an id and a base", () => {
    expect(remoteControlLink({ registered: true, playerId: id, homeServerUrl: "http://127.0.0.10//", cloudServiceUrl: "http://127.0.0.9/" })).toBe(`http://127.0.0.10/lmkui/p/${id}`);
    expect(remoteControlLink({ registered: true, playerId: id, cloudServiceUrl: "http://127.0.0.9/" })).toBe(`http://127.0.0.9/lmkui/p/${id}`);
    expect(remoteControlLink({ registered: false, playerId: id, cloudServiceUrl: "http://127.0.0.9/" })).toBeUndefined();
    expect(remoteControlLink({ registered: true, playerId: "", cloudServiceUrl: "http://127.0.0.9/" })).toBeUndefined();
    expect(remoteControlLink({ registered: true, playerId: id, cloudServiceUrl: "" })).toBeUndefined();
  });

  it("new Player IDs are version-4 UUIDs", () => {
    const a = newPlayerId();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newPlayerId()).not.toBe(a);
  });
});

describe("polling editors", () => {
  it.each([
    ["07:05", "05:00", true],
    ["00:00", "168:59", true],
    ["00:00", "169:00", false],
    ["24:00", "25:00", false],
    ["7:05", "23:59", true],
  ])("window %s - %s valid: %s", (startTime, endTime, ok) => {
    expect(pollWindowValid({ days: "all", startTime, endTime })).toBe(ok);
  });

  it("an edited window keeps its id and place, a new one goes to the end with both times in normal form", () => {
    const list = [
      { id: "a", days: "all", startTime: "01:00", endTime: "02:00" },
      { id: "b", days: "monday", startTime: "03:00", endTime: "04:00" },
      { id: "c", days: "sunday", startTime: "05:00", endTime: "06:00" },
    ];
    const edited = savePollWindow(list, { days: "friday", startTime: "7:00", endTime: "30:00" }, "b");
    expect(edited.map((w) => w.id)).toEqual(["a", "b", "c"]);
    expect(edited[1]).toEqual({ id: "b", days: "friday", startTime: "07:00", endTime: "30:00" });
    const added = savePollWindow(list, { days: "all", startTime: "8:00", endTime: "9:00" }, null);
    expect(added).toHaveLength(4);
    expect(added[3]).toMatchObject({ days: "all", startTime: "08:00", endTime: "09:00" });
    expect(added[3]!.id).not.toMatch(/^[abc]$/);
  });

  it("intervals show rounded seconds or the defaults, and take fractions of at least 1", () => {
    expect(intervalSeconds(1500, 5)).toBe(2);
    expect(intervalSeconds(undefined, 5)).toBe(5);
    expect(intervalSeconds(0, 300)).toBe(300);
    expect(parseIntervalSeconds("2.5")).toBe(2.5);
    expect(parseIntervalSeconds("0")).toBeUndefined();
    expect(parseIntervalSeconds("")).toBeUndefined();
    expect(parseIntervalSeconds("abc")).toBeUndefined();
  });
});

describe("the music scan line", () => {
  const tod = () => "9:15:00 PM";
  it.each<[CloudRightsScan, string]>([
    [{ status: "scanning", scanned: 5 }, "Scanning local music… 5 of 0 files"],
    [{ status: "submitting" }, "Sending proof to the cloud…"],
    [{ status: "done", added: 1, unmet: 0, lastRunAt: 1 }, "Last scan 9:15:00 PM: 1 new identifier accepted, 0 sequences still waiting."],
    [{ status: "done", added: 0, unmet: 1 }, "Last scan : 0 new identifiers accepted, 1 sequence still waiting."],
    [{ status: "error", error: "Cloud not configured" }, "Scan failed: Cloud not configured"],
    [{ status: "error" }, "Scan failed: unknown error"],
  ])("%j", (scan, want) => {
    expect(rightsScanLine(scan, tod)?.text).toBe(want);
  });
  it("idle or no record has no line", () => {
    expect(rightsScanLine({ status: "idle" }, tod)).toBeUndefined();
    expect(rightsScanLine(undefined, tod)).toBeUndefined();
  });
});

describe("show-status formatting", () => {
  it.each([
    [undefined, "No data"],
    [[], "All controllers online"],
    [[{ connectivity: "Up" }, { connectivity: "Down" }, { connectivity: "Down" }], "2 controller(s) offline"],
    [[{ connectivity: "Up" }, { connectivity: "Pending" }, { connectivity: "Pending" }], "0 controller(s) offline"],
    [[{ connectivity: "Down" }], "No controllers online"],
  ])("controllers %j", (rows, want) => {
    expect(controllersOnlineLabel(rows as never)).toBe(want);
  });

  it("status times read dd-MMM-yyyy HH:mm:ss in local time; nothing, 0 or no date is a dash", () => {
    expect(formatStatusTime(new Date(2025, 0, 5, 14, 3, 9).getTime())).toBe("05-Jan-2025 14:03:09");
    expect(formatStatusTime("2025-12-24T23:59:01")).toBe("24-Dec-2025 23:59:01");
    expect(formatStatusTime(0)).toBe("—");
    expect(formatStatusTime(undefined)).toBe("—");
    expect(formatStatusTime("not a date")).toBe("—");
  });
});

describe("the register invitation", () => {
  it.each([
    [{ cloudEnabled: false, playerIdToken: "" }, { playerIdIsRegistered: false }, false],
    [{ cloudEnabled: true }, { playerIdIsRegistered: false }, true],
    [{}, {}, true],
    [{ cloudEnabled: true }, { playerIdIsRegistered: true }, false],
  ])("config %j, status %j: %s", (config, status, want) => {
    expect(showCloudRegister(config, status)).toBe(want);
  });
});

describe("the show-folder answer", () => {
  it.each([
    ["/shows/new", "/shows/old", true],
    ["/shows/old", "/shows/old", false],
    [null, "/shows/old", false],
    ["", undefined, false],
    ["/shows/first", undefined, true],
  ])("%j after %j is news: %s", (answer, before, want) => {
    expect(isNewShowFolder(answer, before)).toBe(want);
  });
});

describe("the show name of the Show Status heading", () => {
  it.each<[string | undefined, string | undefined, string]>([
    ["Front Yard", "/shows/demo", "Front Yard"],
    [undefined, "/home/me/Shows/Front Yard/", "Front Yard"],
    ["  ", "C:\\Shows\\Xmas 2026", "Xmas 2026"],
    [undefined, undefined, "Unknown Show"],
    ["", "", "Unknown Show"],
  ])("show name %j in folder %j reads %j", (name, folder, want) => {
    expect(showDisplayName(name, folder)).toBe(want);
  });
});
