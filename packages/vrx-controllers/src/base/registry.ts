/**
 * Process-wide table of driver factories by lower-cased driver name. Each
 * driver module registers itself once when it is loaded; callers construct
 * drivers directly, the table serves generic tooling.
 */
import type { BaseController } from "./base-controller.js";
import type { DriverEnv } from "./driver-env.js";
import type { HttpClient } from "./http-client.js";

export type DriverFactory = (client: HttpClient, env?: DriverEnv) => BaseController;

export const driverRegistry = new Map<string, DriverFactory>();

/** Stores a factory under the lower-cased name, replacing an earlier one of that name. */
export function registerDriver(name: string, factory: DriverFactory): void {
  driverRegistry.set(name.toLowerCase(), factory);
}
