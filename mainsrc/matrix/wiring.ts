/**
 * Puts the virtual-matrix windows behind the show data hub and the server
 * worker host: settings changes and show loads choose the windows, the web
 * server's port is the pages' address, a moved window's place goes into the
 * settings, and the settings screens list the displays. Only the windowed
 * start installs them; a headless run opens none.
 */
import * as shell from "../platform/shell.js";
import { misc } from "../showdata/services.js";
import { setServerNeighbours } from "../server-host/neighbours.js";
import { matrixWindowMoved } from "../content/contentHandlers.js";
import { ChromiumMatrixPlatform } from "./chromiumPlatform.js";
import { MatrixWindows, type MatrixWindowPlatform } from "./matrixWindows.js";

/** The platform, each of whose windows tells the shell when it has closed (once the window list has let it go). */
function withCloseNotes(platform: MatrixWindowPlatform): MatrixWindowPlatform {
  return {
    displays: () => platform.displays(),
    onDisplaysChanged: (fn) => platform.onDisplaysChanged(fn),
    createWindow: (opts) => {
      const win = platform.createWindow(opts);
      win.on("closed", () => setImmediate(() => shell.otherWindowClosed()));
      return win;
    },
  };
}

export function installMatrixWindows(env: NodeJS.ProcessEnv = process.env, platform: MatrixWindowPlatform & { close(): Promise<void> } = new ChromiumMatrixPlatform({ env })): MatrixWindows {
  // a window given up while it waited to be opened again after its browser was lost has closed as well
  const windows = new MatrixWindows({ platform: withCloseNotes(platform), reopenDropped: () => setImmediate(() => shell.otherWindowClosed()) });
  // with the main window closed, the matrix windows keep the player running until the last of them closes
  shell.addOtherWindows(() => windows.openCount());
  const sync = (settings: unknown) => windows.syncMatrixWindowsFromSettings((settings ?? undefined) as { virtualMatrixOutputs?: unknown } | undefined);
  misc.syncMatrixWindowsFromSettings = sync;
  setServerNeighbours({
    setMatrixWebPort: (port) => windows.setMatrixWindowsWebPort(port),
    syncMatrixWindowsFromSettings: sync,
    listDisplays: () => windows.listDisplays(),
  });
  windows.setMatrixWindowMovedHandler((id, x, y) => matrixWindowMoved(id, x, y));
  shell.onBeforeQuit(async () => {
    windows.setMatrixWindowsEnabled(false);
    await platform.close();
  });
  return windows;
}
