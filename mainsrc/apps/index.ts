/**
 * The main process's one apps service and its hooks into the show data hub
 * (show loads) and the server worker host (commands, first-status notices,
 * the "listening" report, the access records it hands the server worker).
 */
import { logsDir } from "../logging.js";
import { broadcastToWebSocket, getServerStatus, setAppsAuth } from "../workers/server/parent.js";
import { setServerNeighbours } from "../server-host/neighbours.js";
import { misc } from "../showdata/services.js";
import { AppsService, type AppsCommand, type AppsState } from "./apps.js";

let service: AppsService | null = null;

export function appsService(): AppsService {
  service ??= new AppsService({
    broadcast: broadcastToWebSocket,
    setAppsAuth,
    serverPort: () => {
      const st = getServerStatus();
      return st && st.status === "listening" && st.port ? st.port : undefined;
    },
    logsDir,
  });
  return service;
}

export const appsLoadShow = (folder: string): Promise<void> => appsService().loadShow(folder);
export const appsCommand = (cmd: unknown): Promise<AppsState> => {
  if (!cmd || typeof cmd !== "object" || typeof (cmd as { op?: unknown }).op !== "string") return Promise.reject(new Error("an apps command needs an op"));
  return appsService().command(cmd as AppsCommand);
};
export const appsSawStatus = (instance: unknown): void => appsService().sawStatus(instance);
export const appsServerReady = (): Promise<void> => appsService().serverReady();
export const getAppsState = (): AppsState => appsService().getAppsState();

/** Stops every app process; the quit sequence runs it before the server worker goes. */
export async function appsStopAll(): Promise<void> {
  if (service) await service.stopAll();
}

/** Puts the apps service behind the show loads and the server worker's requests. */
export function installAppsService(): void {
  misc.appsLoadShow = appsLoadShow;
  setServerNeighbours({ appsCommand, appsSawStatus, appsServerReady });
}
