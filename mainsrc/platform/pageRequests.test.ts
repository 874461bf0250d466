/*
 * Drives the page's requests by channel name, as a page would, with a fake dialog provider behind
 * them. Each dialog request pushes its options onto `asked` and gets the current `answer`, so a
 * test sets `answer` first, calls, then looks at the entry with that call's index. The remembered
 * folder, window accessor and link opener live in the module under test and outlast a single test,
 * hence the resets around each one.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setDialogProvider, type OpenDialogOptions } from "./dialogs.js";
import { handlerFor } from "./ipc.js";
import {
  registerFileListHandlers,
  resetLastPickedFolder,
  setExternalOpener,
  setMainWindowAccessor,
  externalUrlToOpen,
  zoomFactorFor,
} from "./pageRequests.js";
import { lmkVersions } from "../versions.js";

/**
 * `vi.mock` is hoisted above this declaration, so the variable may be read only inside the inner
 * function, when a request asks for the show folder.
 */
let showFolder: string | null = null;
vi.mock("../showfolder.js", () => ({ getCurrentShowFolder: () => showFolder }));

let dir: string;
let asked: OpenDialogOptions[];
let answer: { canceled: boolean; filePaths: string[] };

/**
 * Wrapping the result lets callers await any handler, whether or not it returns a promise; an
 * unregistered channel throws here directly.
 */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const h = handlerFor(channel);
  if (!h) throw new Error(`no handler for ${channel}`);
  return Promise.resolve(h(...args));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-dlg-"));
  asked = [];
  answer = { canceled: true, filePaths: [] };
  resetLastPickedFolder();
  setMainWindowAccessor(null);
  setDialogProvider({
    showMessageBox: async () => ({ response: 0 }),
    showOpenDialog: async (o) => {
      asked.push(o);
      return answer;
    },
  });
  // Only the first call installs handlers. They read the accessor and opener when a request comes,
  // so the later replacements still reach them.
  registerFileListHandlers();
});
afterEach(() => {
  setDialogProvider(null);
  setExternalOpener(null);
  setMainWindowAccessor(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("file and folder dialogs", () => {
  it("builds filters with one leading dot removed and passes the options through", async () => {
    await call("dialog:openFile", {
      types: [{ name: "Sequences", extensions: [".fseq", "fseq", "..x"] }],
      multi: true,
      buttonLabel: "Import",
      title: "Pick",
      defaultPath: "/does/not/exist",
    });
    // One dot goes from each extension: `.fseq` becomes `fseq`, `..x` becomes `.x`, and the
    // resulting duplicate stays. A caller's default path is passed on without checking that it
    // exists.
    expect(asked[0]).toEqual({
      properties: ["openFile", "multiSelections"],
      title: "Pick",
      buttonLabel: "Import",
      defaultPath: "/does/not/exist",
      filters: [{ name: "Sequences", extensions: ["fseq", "fseq", ".x"] }],
    });
    await call("dialog:openDirectory", { types: [{ name: "x", extensions: ["y"] }] });
    // Types are ignored for folders, and the cancelled first dialog left no folder to start in.
    expect(asked[1]).toEqual({ properties: ["openDirectory"] });
  });

  it("starts where the last pick was made; a cancel keeps it; a deleted folder falls back", async () => {
    const songs = path.join(dir, "songs");
    fs.mkdirSync(songs);
    answer = { canceled: false, filePaths: [path.join(songs, "a.fseq"), path.join(songs, "b.fseq")] };
    expect(await call("dialog:openFile", {})).toEqual([path.join(songs, "a.fseq"), path.join(songs, "b.fseq")]);

    answer = { canceled: true, filePaths: [] };
    expect(await call("dialog:openDirectory", {})).toEqual([]);
    // For files, the parent folder of the first pick is remembered.
    expect(asked[1].defaultPath).toBe(songs);
    await call("dialog:openFile", {});
    expect(asked[2].defaultPath).toBe(songs);

    const picked = path.join(dir, "picked");
    fs.mkdirSync(picked);
    answer = { canceled: false, filePaths: [picked] };
    await call("dialog:openDirectory", {});
    answer = { canceled: true, filePaths: [] };
    await call("dialog:openFile", {});
    // For a folder dialog the pick itself is remembered, not its parent.
    expect(asked[4].defaultPath).toBe(picked);

    // The remembered path stays set but is no longer a folder, so each later dialog falls through
    // to the show folder, and then to no default at all.
    fs.rmdirSync(picked);
    showFolder = songs;
    await call("dialog:openFile", {});
    expect(asked[5].defaultPath).toBe(songs);
    showFolder = null;
    await call("dialog:openFile", {});
    expect(asked[6].defaultPath).toBeUndefined();
  });

  it("a dialog that answers no path counts as cancelled; a request without options fails", async () => {
    answer = { canceled: false, filePaths: [] };
    expect(await call("dialog:openFile", {})).toEqual([]);
    // The options check throws inside an async function, so the caller sees a rejected promise.
    await expect(call("dialog:openFile")).rejects.toThrow();
    await expect(call("dialog:openDirectory", null)).rejects.toThrow();
  });

  it("is modal to the main window when there is one", async () => {
    const win = { setZoomFactor: () => {} };
    setMainWindowAccessor(() => win);
    await call("dialog:openDirectory", {});
    expect(asked[0].parent).toBe(win);
  });
});

describe("zoom, links and versions", () => {
  // Numeric strings are not converted, and NaN fails the comparison with 0, so both give 1.
  it.each([
    [0, 1],
    [-1, 1],
    ["1.5", 1],
    [NaN, 1],
    [null, 1],
    [1.25, 1.25],
    [7, 7],
  ])("zoom %j → %s", (v, want) => {
    expect(zoomFactorFor(v)).toBe(want);
  });

  it("sets the zoom on the main window, and does nothing without one", async () => {
    const set: number[] = [];
    // With no window this request ends before any zoom is set, which is why `set` later holds two
    // entries for three calls.
    await call("ipcSetZoomFactor", 2);
    setMainWindowAccessor(() => ({ setZoomFactor: (f) => void set.push(f) }));
    await call("ipcSetZoomFactor", "2");
    await call("ipcSetZoomFactor", 1.25);
    expect(set).toEqual([1, 1.25]);
  });

  // `/etc/passwd` fails to parse because it has no scheme; the file, mailto, ftp and javascript
  // texts do parse and are turned down by their protocol.
  it.each([
    ["https://example.com/a?b=c", "https://example.com/a?b=c"],
    ["http://127.0.0.1:3000/", "http://127.0.0.1:3000/"],
    ["file:///etc/passwd", null],
    ["javascript:x", null],
    ["/etc/passwd", null],
    ["mailto:a@b.c", null],
    ["ftp://h/x", null],
    [42, null],
  ])("open-external-url %j", async (text, want) => {
    const opened: string[] = [];
    setExternalOpener((u) => void opened.push(u));
    expect(externalUrlToOpen(text)).toBe(want);
    // The page gets the same empty answer whether or not a link was opened.
    expect(await call("open-external-url", text)).toBeUndefined();
    expect(opened).toEqual(want === null ? [] : [want]);
  });

  it("answers the version record", async () => {
    expect(await call("getVersions")).toBe(lmkVersions);
  });
});
