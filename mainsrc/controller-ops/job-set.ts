/**
 * The controller jobs proper (status reads, actions, scans, uploads, content
 * distribution) with the drivers they reach devices through. The service
 * loads this module at its first job, not at the player's start.
 */
import { distributionJobs } from "../content-dist/job.js";
import { deviceJobs } from "./jobs.js";
import type { ControllerJobs } from "./service.js";
import { uploadJob } from "./upload.js";

/** Every job of the process; its loader makes them once. */
export function processControllerJobs(): ControllerJobs {
  const { status, action, scan, proxyLists } = deviceJobs({
    contentCheck: (ops, device) => ops.refreshContentStatus(device.id),
  });
  return { status, action, scan, upload: uploadJob({ proxyLists }), ...distributionJobs({ proxyLists }) };
}
