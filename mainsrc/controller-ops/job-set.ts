/**
 * The controller jobs proper (status reads, actions, scans, uploads, content
 * distribution) with the drivers they reach devices through. The service
 * loads this module at its first job, not at the player's start.
 */
import { distributionJobs } from "../content-dist/job.js";
import { deviceJobs } from "./jobs.js";
import type { ControllerJobs } from "./service.js";
import { uploadJob } from "./upload.js";

let devJobs: ReturnType<typeof deviceJobs> | null = null;

/** The status, action and scan jobs of the process (with its proxy-list memo). */
export function controllerDeviceJobs(): ReturnType<typeof deviceJobs> {
  devJobs ??= deviceJobs({ contentCheck: (ops, device) => ops.refreshContentStatus(device.id) });
  return devJobs;
}

/** Every job of the process, made once. */
export function processControllerJobs(): ControllerJobs {
  const { status, action, scan, proxyLists } = controllerDeviceJobs();
  return { status, action, scan, upload: uploadJob({ proxyLists }), ...distributionJobs({ proxyLists }) };
}
