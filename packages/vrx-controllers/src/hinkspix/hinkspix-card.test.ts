/*
 * Checks what the driver puts on the controller's SD card and sends over its TCP channel: file
 * names, schedule texts, playlists, single uploads, the clock and the player role. Apart from the
 * pure text checks, a test takes a rig that pairs a driver with a fake controller, calls the
 * driver, then compares the result with the files, commands and connection count the fake
 * recorded. The current rig sits in a module variable so that afterEach can close its fake. Tests
 * that need an unconnected driver call hinksRig directly and must close or hand over that fake
 * themselves.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { StandalonePlaylist } from "../base/records.js";
import type { FakeHinksPixOptions } from "../../test-support/fake-hinkspix.js";
import { buildHinksSchedule, hinksFileName } from "./hinkspix-protocol.js";
import { hinksRig, type HinksRig } from "../../test-support/hinkspix-test-env.js";

const HOST = "127.0.0.64";
let rig: HinksRig | undefined;
afterEach(async () => {
  // The optional chain covers the name and schedule tests, which create no rig. Clearing the
  // variable afterwards keeps a later test without a rig from closing the same fake twice.
  await rig?.fake.close();
  rig = undefined;
});

async function setup(options: Partial<FakeHinksPixOptions> = {}): Promise<HinksRig> {
  // The rig is stored before it is returned, so the fake is closed even when an expectation in the
  // test fails.
  rig = await hinksRig(HOST, options);
  return rig;
}

/**
 * Sunday comes first, the same order as the daysOfWeek flags and Date.getDay(). The message test
 * below also relies on this being the order in which the driver writes the day files.
 */
const DAYS = ["SUNDAY", "MONDAY", "TUESDAY", "WEDNESDAY", "THURSDAY", "FRIDAY", "SATURDAY"];
/**
 * Has no schedule on purpose: the driver then falls back to 00:00 to 23:59 on seven days. The
 * overrides are spread last, so they replace whole properties, entries included.
 */
const show = (over: Partial<StandalonePlaylist> = {}): StandalonePlaylist => ({
  name: "Christmas Show 2024",
  entries: [{ sequence: "A.hseq", media: "A.au" }, { sequence: "B.hseq" }],
  enabled: true,
  ...over,
});
/**
 * Latin-1 mirrors the encoding the driver uses for its text files. The result is undefined when
 * the fake holds no file of that name.
 */
const text = (r: HinksRig, name: string) => r.fake.files.get(name)?.data.toString("latin1");

describe("HinksPix card names and texts", () => {
  // The first stem is cut to 16 characters, "Christmas_Show_2". A base with no usable character
  // falls back to SEQUENCE, an extension without a dot gains one, and runs of replaced characters
  // shrink to one underscore that is trimmed at the ends.
  it.each([
    ["Christmas Show 2024", ".ply", "Christmas_Show_2.ply"],
    ["***", "hseq", "SEQUENCE.hseq"],
    ["__a  b__", ".au", "a_b.au"],
  ])("names %s%s as %s", (base, ext, name) => {
    expect(hinksFileName(base, ext)).toBe(name);
  });

  // NaN is covered because the driver turns schedule times into numbers with Number(), so a
  // malformed time arrives here as NaN and plain comparisons with it are false. A 22:00 to 01:00
  // span is refused since one item cannot run past midnight.
  it.each([
    [{ startHour: 24, startMinute: 0, endHour: 23, endMinute: 0 }, "HinksPix schedule start hour 24 is outside 0-23"],
    [{ startHour: Number("x"), startMinute: 0, endHour: 23, endMinute: 0 }, "HinksPix schedule start hour NaN is outside 0-23"],
    [{ startHour: 22, startMinute: 0, endHour: 1, endMinute: 0 }, "HinksPix schedule for P ends at or before it starts"],
  ])("refuses a bad schedule item (%#)", (item, message) => {
    expect(() => buildHinksSchedule([{ playlist: "P", ...item }])).toThrow(message);
  });
});

describe("HinksPix standalone playlist", () => {
  it("writes the playlist, seven day files and sets the clock", async () => {
    const r = await setup();
    const res = await r.driver.setStandalonePlaylist(show());
    const names = ["Christmas_Show_2.ply", ...DAYS.map((d) => `${d}.sched`)];
    expect(res).toEqual({ success: true, message: `wrote ${names.join(", ")}. Set MASTER mode for the controller to play them.` });
    // B.hseq has no media, which is written as NONE, and entries without gapSeconds get a delay of
    // 2.
    expect(text(r, "Christmas_Show_2.ply")).toBe('[{"H":"A.hseq","A":"A.au","D":2},{"H":"B.hseq","A":"NONE","D":2}]');
    for (const d of DAYS) expect(text(r, `${d}.sched`)).toBe('[{"S":"0000","E":"2359","P":"Christmas_Show_2.ply","Q":0}]');
    const clock = r.fake.commands.find((c) => c.letter === "D")!;
    const local = new Date(r.clock.now());
    // The packet must end with exactly four bytes: hour, minute, second and weekday in local time.
    // They are compared with the rig's clock, which the driver reads too, rather than with the
    // real time.
    expect([...clock.raw.subarray(22)]).toEqual([local.getHours(), local.getMinutes(), local.getSeconds(), local.getDay()]);
  });

  // Disabling still writes the day files, as empty lists, so a schedule already on the card is
  // overwritten instead of staying active.
  it("writes empty day files for a disabled playlist", async () => {
    const r = await setup();
    expect((await r.driver.setStandalonePlaylist(show({ enabled: false }))).success).toBe(true);
    expect(text(r, "MONDAY.sched")).toBe("[]");
  });

  it("writes only the flagged days, with the dates warning", async () => {
    const r = await setup();
    // Flags 5 and 6 are set, which are Friday and Saturday when counting from Sunday as 0. The
    // start date has no counterpart on the card, so it yields a warning and not a failure.
    const res = await r.driver.setStandalonePlaylist(
      show({ schedule: { startTime: "18:30:00", endTime: "23:00:00", daysOfWeek: [false, false, false, false, false, true, true], startDate: "2024-12-01" } }),
    );
    expect(res.warnings).toEqual(["start/end dates were not applied: a HinksPix schedules by day of week only"]);
    // Map keys keep insertion order, so this also proves that the playlist is uploaded before the
    // day files that refer to it. Days without a flag get no file.
    expect([...r.fake.files.keys()]).toEqual(["Christmas_Show_2.ply", "FRIDAY.sched", "SATURDAY.sched"]);
    expect(text(r, "FRIDAY.sched")).toBe('[{"S":"1830","E":"2300","P":"Christmas_Show_2.ply","Q":0}]');
  });

  it("fails a schedule across midnight after the playlist file", async () => {
    const r = await setup();
    const res = await r.driver.setStandalonePlaylist(show({ schedule: { startTime: "22:00:00", endTime: "01:00:00", daysOfWeek: [true, true, true, true, true, true, true] } }));
    // The schedule is built after the playlist upload, which is why the .ply file is on the card
    // although the call fails. The message names the stem without its extension.
    expect(res).toEqual({ success: false, message: "HinksPix schedule for Christmas_Show_2 ends at or before it starts" });
    expect([...r.fake.files.keys()]).toEqual(["Christmas_Show_2.ply"]);
  });

  it("warns once about item repeats and about a clock that was not acknowledged", async () => {
    // Refuses just the clock command and acknowledges the rest, so the uploads succeed and the
    // clock failure has to show up as a warning on a successful result.
    const r = await setup({ tcp: (f) => (f.letter === "D" ? { reply: "NO\r\n" } : "ackCrLf") });
    const res = await r.driver.setStandalonePlaylist(show({ entries: [{ sequence: "A.hseq", repeatCount: 3 }, { sequence: "B.hseq", repeatCount: 5 }] }));
    expect(res.success).toBe(true);
    // Two entries have a repeatCount, but the driver reports the first one found, hence a single
    // repeat warning.
    expect(res.warnings).toEqual([
      "repeatCount 3 on A.hseq was not applied: a HinksPix repeats the whole playlist, not one item",
      "the controller clock was not set: controller did not acknowledge the clock: NO",
    ]);
  });

  // A quote, a backslash and a space all fall outside the card name pattern. Names are checked
  // before the first upload, so no connection may be opened.
  it.each([['A".hseq'], ["B\\x.hseq"], ["C d.hseq"]])("refuses entry %s before any connection", async (name) => {
    const r = await setup();
    const res = await r.driver.setStandalonePlaylist(show({ entries: [{ sequence: name }] }));
    expect(res.success).toBe(false);
    expect(res.message).toContain("is not a card file name");
    expect(r.fake.tcpConnections).toBe(0);
  });
});

describe("HinksPix card content, clock and role", () => {
  // An in-memory blob. subarray clamps at the end, so a read that reaches past the last byte gives
  // a shorter block instead of failing.
  const blob = (bytes: Uint8Array) => ({ size: bytes.length, read: async (o: number, l: number) => bytes.subarray(o, o + l) });

  it("uploads a file with progress and its modification time", async () => {
    const r = await setup();
    const seen: number[] = [];
    const data = new Uint8Array(1000).fill(7);
    // Given in Unix seconds, which the driver multiplies back to milliseconds. It is built from
    // local date parts, so the expected word below holds in whatever time zone the test runs.
    const modified = new Date(2024, 2, 15, 13, 45, 31).getTime() / 1000;
    const res = await r.driver.uploadContent({ name: "A.hseq", kind: "sequence", blob: blob(data), modified }, { onProgress: (p) => seen.push(p.bytesSent) });
    expect(res).toEqual({ success: true, bytesSent: 1000, message: "A.hseq uploaded (1000 bytes)." });
    // Progress figures are running totals: the first report stands at 580 bytes and the second
    // adds the remaining 420.
    expect(seen).toEqual([580, 1000]);
    expect(r.fake.files.get("A.hseq")!.word).toBe(0x586f6daf);
  });

  // A newline is a control character and the snowman lies above 0xff, so neither name can travel
  // as one printable byte per character.
  it.each([["bad\nname.hseq"], ["snow☃.hseq"]])("refuses the upload name %j before connecting", async (name) => {
    const r = await setup();
    const res = await r.driver.uploadContent({ name, kind: "sequence", blob: blob(new Uint8Array(3)) });
    expect(res.success).toBe(false);
    expect(r.fake.tcpConnections).toBe(0);
  });

  it("reports a refused transfer with nothing sent", async () => {
    const r = await setup({ tcp: (_f, i) => (i === 1 ? { reply: "FULL\r\n" } : "ackCrLf") });
    const res = await r.driver.uploadContent({ name: "A.hseq", kind: "sequence", blob: blob(new Uint8Array(1000)) });
    // The refusal comes at byte 580, yet bytesSent is 0: the driver reports a failed transfer as
    // nothing sent, however far it got.
    expect(res).toEqual({ success: false, bytesSent: 0, message: "upload of A.hseq failed: Error: controller rejected A.hseq at byte 580: FULL" });
  });

  it("sets MASTER and notes that the player role always sends sync", async () => {
    const r = await setup();
    expect(await r.driver.setPlayerMode("player", { multiSyncMaster: false })).toEqual({
      success: true,
      message: "operation mode set to MASTER. Note: the HinksPix player role always sends sync.",
    });
    expect(r.fake.opMode).toBe("MASTER");
    // The remote role is refused before a command goes out, because the driver knows no command
    // that would leave it again.
    expect((await r.driver.setPlayerMode("remote")).success).toBe(false);
  });

  it("refuses card, role and clock work through an FPP proxy while restart still works", async () => {
    const r = await setup();
    const proxied = await hinksRig(HOST, {}, false);
    // This rig is needed for its unconnected driver alone. The rig variable still holds r, so
    // afterEach would not close this second fake.
    await proxied.fake.close();
    // The fake serves the proxy route as a relay to itself.
    r.fake.http.routes["GET /proxy/*"] = (req) => {
      // Strips the proxy prefix and its target, so "/proxy/<ip>/DUvuzur_BoardInfo.cgi" becomes
      // "/DUvuzur_BoardInfo.cgi" and can be compared with the direct paths.
      const path = req.path.replace(/^\/proxy\/[^/]+/, "");
      const h = req.headers;
      if (path === "/DUvuzur_BoardInfo.cgi") return { body: { ...r.fake.boardInfo } };
      if (path === "/Duvuzur_Data_Mode.cgi") return { body: { ...r.fake.dataMode } };
      if (path === "/Duvuzur_Operation_Mode.cgi") return { body: { CMD: "OP_MODE", MODE: "ETHERNET" } };
      if (path === "/Duvuzur_PostData.cgi" && typeof h.data === "string") return { body: { OK: "OK" } };
      return undefined;
    };
    const d = proxied.driver;
    expect(await d.connect("10.9.9.9", r.fake.address)).toBe(true);
    // Taken after connecting, so the equal count further down shows that the four refused calls
    // opened no TCP connection.
    const before = r.fake.tcpConnections;
    const up = await d.uploadContent({ name: "A.hseq", kind: "sequence", blob: blob(new Uint8Array(3)) });
    expect(up.message).toBe("HinksPix file transfer uses a raw TCP command channel, which does not traverse the FPP proxy; reach 10.9.9.9 directly to upload.");
    expect((await d.setStandalonePlaylist(show())).message).toBe(up.message);
    expect((await d.setPlayerMode("player")).message).toBe(
      "HinksPix mode is set over a raw TCP command channel, which does not traverse the FPP proxy; reach 10.9.9.9 directly to set it.",
    );
    expect((await d.setControllerTime()).message).toBe("setting the HinksPix clock needs a direct connection, not the proxy");
    expect(d.supportsContentUpload()).toBe(false);
    expect(d.contentProfile()?.unavailable).toBe(up.message);
    expect(r.fake.tcpConnections).toBe(before);
    // A restart is plain HTTP with a DATA header, so it crosses the proxy where the TCP commands
    // cannot.
    expect(await d.restart()).toEqual({ success: true, message: "Reset requested" });
  });

  it.each([
    ["MS_150", "ETHERNET", "Firmware is too old to hold show content (needs MAIN >= 151, this controller reports MAIN 150)."],
    [
      "MS_151",
      "ETHERNET",
      "The SD card listing command is not known, so its contents cannot be read yet. Operation mode is ETHERNET, which takes live pixel data; set MASTER or SLAVE to play from the card.",
    ],
    ["MS_151", "MASTER", "The SD card listing command is not known, so its contents cannot be read yet."],
  ])("reports storage for %s in %s", async (mcpu, opMode, reason) => {
    // MAIN 150 is one below the limit of 151 and reports the firmware reason. From 151 on the
    // operation mode decides whether the hint about ETHERNET is added.
    const r = await setup({ boardInfo: { MCPU: mcpu }, opMode });
    expect(await r.driver.getStorage()).toEqual({ supported: true, reason });
  });

  it("names the firmware requirement and sends no command before connect", async () => {
    const fresh = await hinksRig(HOST, {}, false);
    // Handed over by hand because this rig bypasses setup; without it afterEach would leave the
    // fake open.
    rig = fresh;
    // Before connect the version is still 0, so the firmware check is the one that blocks uploads.
    expect(fresh.driver.cardUploadBlocker()).toBe("Firmware is too old to take card uploads (needs MAIN >= 151, this controller reports MAIN 0).");
    expect(await fresh.driver.setPlayerMode("player")).toEqual({ success: false, message: "Not connected to controller" });
    expect(await fresh.driver.setControllerTime()).toEqual({ success: false, message: "Not connected to controller" });
  });
});
