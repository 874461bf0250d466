/**
 * What the pages send the player: the commands of the settings, cloud,
 * update, controller and apps sections, over the bridge or the web API. The
 * interface writes them and the player's dispatchers read them; each is
 * declared here once and imported by both.
 *
 * A dispatcher reads any JSON a client may post, so each command stays open:
 * a kind it does not know is refused there, not by the type.
 */

/** A change of the application settings (`appsettings` commands); `type` selects the kind. */
export type AppSettingsCommand =
  | { type: "setDiagnosticsConsent"; patch: Record<string, unknown> }
  | { type: "setOpenAtLogin"; openAtLogin: unknown }
  | { type: "setPreventSleep"; mode: unknown }
  | { type: string; [key: string]: unknown };

/** A request to the cloud link; `type` selects the kind. */
export interface CloudCommand {
  type: string;
  [key: string]: unknown;
}

/** A request to the software updater; `type` selects the kind. */
export interface UpdateCommand {
  type: string;
  [key: string]: unknown;
}

/** A request to the controller operations service; `cmd` selects the kind. The dispatcher checks no other field. */
export type ControllerCommand = { cmd: string; [key: string]: unknown };

/** A request to the apps service; `op` selects the kind. */
export type AppsCommand = { op: string; [key: string]: unknown };
