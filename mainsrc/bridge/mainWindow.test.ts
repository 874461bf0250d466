/*
 * Checks the choices behind closing the main window, its start arguments, its page folder and its
 * open dialogs, without starting a browser or a server. Each close test builds fake dependencies
 * with `deps`, hands them to `handleCloseRequest`, then compares the outcome and the order of the
 * recorded calls. The dialog test sets an answer source that outlives a single provider, so it
 * clears it again at its end.
 */
import { describe, it, expect, vi } from "vitest";
import fs from "node:fs";
import path from "node:path";
import os from "node:os";
import { setGivenAnswerSource } from "../platform/givenAnswers.js";
import { fileAnswerSource } from "../../test-support/dialogAnswers.mjs";
import { handleCloseRequest, EXIT_QUESTION, pageDialogProvider, preAnswerOpenDialogs, rendererDistFolder, windowArgs, type CloseDeps } from "./mainWindow.js";
import type { BridgeServer } from "./server.js";

/**
 * Entries of `over` are spread last, so a replaced function no longer records into `calls`.
 * `answer` is the index of the button the fake box returns; left out it is 0, which is Exit in
 * `EXIT_QUESTION`.
 */
function deps(over: Partial<CloseDeps> & { answer?: number } = {}) {
  const calls: string[] = [];
  const d: CloseDeps = {
    isQuitting: () => false,
    hasWindow: () => true,
    isScheduleActive: () => false,
    showMessageBox: vi.fn(async () => ({ response: over.answer ?? 0 })),
    setQuitting: () => void calls.push("setQuitting"),
    stopPlayerPlayback: async () => (calls.push("stop"), true),
    closeWindow: () => void calls.push("close"),
    quit: () => void calls.push("quit"),
    ...over,
  };
  return { d, calls };
}

describe("closing the main window", () => {
  it("while a scheduled show plays asks first, with the exit question", async () => {
    const { d, calls } = deps({ isScheduleActive: () => true });
    await expect(handleCloseRequest(d)).resolves.toBe("exit");
    expect(d.showMessageBox).toHaveBeenCalledWith(EXIT_QUESTION);
    expect(EXIT_QUESTION).toMatchObject({
      title: "Exit Lumenark?",
      message: "A schedule is currently running. Do you want to exit?",
      detail: "Exiting will turn off all pixels and stop the active schedule.",
      buttons: ["Exit", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    // Quitting is set before the stop is awaited, so a further close request during the stop is
    // ignored, and quit waits until the stop has settled.
    expect(calls).toEqual(["setQuitting", "stop", "quit"]);
  });

  const yes = (): boolean => true;
  const no = (): boolean => false;
  // Each row holds the condition, the overrides, the outcome and the expected calls. The quitting
  // row keeps a schedule active: were quitting not checked first, the default answer 0 would lead
  // to "exit" instead of "ignored".
  const table: Array<[string, Partial<CloseDeps> & { answer?: number }, string, string[]]> = [
    ["nothing scheduled plays", { isScheduleActive: no }, "closed", ["close"]],
    ["the answer is Cancel", { isScheduleActive: yes, answer: 1 }, "cancelled", []],
    ["the application is already quitting", { isQuitting: yes, isScheduleActive: yes }, "ignored", []],
    ["there is no window", { hasWindow: no }, "ignored", []],
  ];
  it.each(table)("when %s: %s", async (_n, over, outcome, expected) => {
    const { d, calls } = deps(over);
    await expect(handleCloseRequest(d)).resolves.toBe(outcome);
    expect(calls).toEqual(expected);
  });

  it("a failed stop still quits", async () => {
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const { d, calls } = deps({ isScheduleActive: () => true, stopPlayerPlayback: async () => Promise.reject(new Error("hung")) });
    await expect(handleCloseRequest(d)).resolves.toBe("exit");
    // "stop" is missing because the rejecting override replaces the recording one, not because the
    // stop was skipped.
    expect(calls).toEqual(["setQuitting", "quit"]);
    expect(err).toHaveBeenCalledWith("Failed to stop player playback: hung\n");
    err.mockRestore();
  });

  // Without a folder its argument is left out altogether, while the welcome argument is written
  // either way.
  it.each([
    ["/show", false, ["--show-folder=/show", "--show-welcome=false"]],
    [undefined, true, ["--show-welcome=true"]],
  ] as const)("window arguments for %s", (folder, welcome, args) => {
    expect(windowArgs(folder, welcome)).toEqual(args);
  });
});

describe("the interface build the window serves", () => {
  it("is the build folder whenever it holds a page, unless LMK_RENDERER_DIST is 0", () => {
    const found = rendererDistFolder({});
    // With no build present the result is undefined, and the remaining checks still hold.
    if (found) expect(fs.existsSync(path.join(found, "index.html"))).toBe(true);
    expect(rendererDistFolder({ LMK_RENDERER_DIST: "0" })).toBeUndefined();
    expect(rendererDistFolder({ LMK_RENDERER_DIST: "1" })).toBe(found);
  });
});


describe("open dialogs answered ahead", () => {
  it("takes the given answers, then the answers file's entries in order, before asking anyone", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-answers-"));
    const file = path.join(dir, "answers.json");
    fs.writeFileSync(file, JSON.stringify([["/show/a.fseq", "/show/b.fseq"], []]));
    // the source the test preload sets in a program started with it
    setGivenAnswerSource(fileAnswerSource(file));
    // a window without a page: anything not answered ahead goes to the fallback
    const win = { onSend: () => undefined, onPageDisconnected: () => undefined, isDestroyed: () => false, hasPage: () => false } as unknown as BridgeServer;
    // The fallback's cancelled result carries a path, which the provider's own cancelled results
    // never do, so "asked" proves the fallback was reached.
    const provider = pageDialogProvider(win, { showMessageBox: async () => ({ response: 0 }), showOpenDialog: async () => ({ canceled: true, filePaths: ["asked"] }) });
    preAnswerOpenDialogs(["/media"]);
    const ask = () => provider.showOpenDialog({ properties: ["openFile", "multiSelections"] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ["/media"] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ["/show/a.fseq", "/show/b.fseq"] });
    // An empty list is still an answer: it is truthy, so it is taken, and its length of 0 turns it
    // into a cancel.
    expect(await ask()).toEqual({ canceled: true, filePaths: [] });
    expect(await ask()).toEqual({ canceled: true, filePaths: ["asked"] });
    // Entries leave the file as they are taken, so none is given twice.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual([]);
    setGivenAnswerSource(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
