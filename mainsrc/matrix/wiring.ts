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
import { MatrixWindows } from "./matrixWindows.js";

export function installMatrixWindows(env: NodeJS.ProcessEnv = process.env): MatrixWindows {
  const platform = new ChromiumMatrixPlatform({ env });
  const windows = new MatrixWindows({ platform });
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
