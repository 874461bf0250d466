import { describe, it, expect, afterEach, vi } from "vitest";
import * as shell from "../platform/shell.js";
import { getServerNeighbours, setServerNeighbours } from "../server-host/neighbours.js";
import { misc } from "../showdata/services.js";
import type { MatrixWindow, MatrixWindowPlatform } from "./matrixWindows.js";
import { installMatrixWindows } from "./wiring.js";

/** A window platform of one display whose windows close when asked, as if the user closed them, or with their browser. */
function fakePlatform() {
  const open: Array<{ win: MatrixWindow; userClose: () => void; lose: () => void }> = [];
  const platform: MatrixWindowPlatform & { close(): Promise<void> } = {
    displays: () => [{ id: 7, bounds: { x: 0, y: 0, width: 800, height: 600 }, primary: true }],
    onDisplaysChanged: () => {},
    createWindow: () => {
      const closed: Array<(lost: boolean) => void> = [];
      let gone = false;
      const end = (lost = false) => {
        if (gone) return;
        gone = true;
        closed.forEach((f) => f(lost));
      };
      const win = {
        loadURL: () => {},
        isDestroyed: () => gone,
        destroy: () => end(),
        getPosition: () => [0, 0],
        setPosition: () => {},
        getContentSize: () => [1, 1],
        setContentSize: () => {},
        executeJavaScript: async () => undefined,
        on: (event: string, fn: (lost: boolean) => void) => void (event === "closed" && closed.push(fn)),
      } as unknown as MatrixWindow;
      open.push({ win, userClose: () => end(), lose: () => end(true) });
      return win;
    },
    close: async () => {},
  };
  return { platform, open };
}

// The shell's window state lives for the whole process: the main window closes once, in the last test.
describe("matrix windows wiring", () => {
  afterEach(() => {
    setServerNeighbours(null);
    vi.restoreAllMocks();
  });

  it("lets the settings, the web port and the display list reach the matrix windows", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(a.join(" ")));
    installMatrixWindows({ PATH: process.env.PATH });
    expect(await getServerNeighbours().listDisplays()).toEqual([]);
    misc.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [{ id: "vm-1", enabled: true, model: "Tree", mode: "fullscreen" }] });
    expect(lines).toEqual([]);
    getServerNeighbours().setMatrixWebPort(3000);
    expect(lines).toEqual(["[matrix] could not open Tree: no display"]);
    getServerNeighbours().syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [{ id: "vm-2", enabled: true, model: "Star", mode: "window" }] });
    expect(lines.at(-1)).toBe("[matrix] could not open Star: no X display (DISPLAY is not set)");
  });

  it.skipIf(process.platform === "darwin")("keeps the player running without its main window until the last matrix window has closed", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const { platform, open } = fakePlatform();
    const allClosed = vi.fn();
    shell.onWindowAllClosed(allClosed);
    installMatrixWindows({}, platform);
    getServerNeighbours().setMatrixWebPort(3000);
    const outputs = [
      { id: "vm-a", enabled: true, model: "Tree", mode: "fullscreen" },
      { id: "vm-b", enabled: true, model: "Star", mode: "window" },
    ];
    misc.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: outputs });
    expect(open).toHaveLength(2);
    shell.mainWindowClosed();
    expect(allClosed).not.toHaveBeenCalled();
    // a window replaced by a settings change is not the last one closing
    misc.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [outputs[0], { ...outputs[1], model: "Moon" }] });
    await new Promise((r) => setImmediate(r));
    expect(allClosed).not.toHaveBeenCalled();
    open[0]!.userClose();
    await new Promise((r) => setImmediate(r));
    expect(allClosed).not.toHaveBeenCalled();
    open[2]!.userClose();
    await new Promise((r) => setImmediate(r));
    expect(allClosed).toHaveBeenCalledTimes(1);
    // a window lost with its browser is still the player's while it waits to open again
    misc.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [outputs[0]] });
    open[3]!.lose();
    await new Promise((r) => setImmediate(r));
    expect(allClosed).toHaveBeenCalledTimes(1);
    // given up, as the settings no longer want it: the last window has closed
    misc.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [] });
    await new Promise((r) => setImmediate(r));
    expect(allClosed).toHaveBeenCalledTimes(2);
    expect(open).toHaveLength(4);
  });
});
