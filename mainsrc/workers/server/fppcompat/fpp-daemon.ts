/**
 * FPP's daemon control and the lists of things this player keeps none of.
 *
 * Stopping FPP's daemon stops the show at once and leaves the lights dark
 * until it is started again; a client that stops and starts it (a power
 * button) gets the same here: playback stops and the controllers' output is
 * held off, and starting lets the output (and so the schedule) run again.
 */
import type Router from "@koa/router";
import type { FppCompatDeps } from "./fpp-api.js";

export function registerFppDaemonRoutes(router: Router, deps: Pick<FppCompatDeps, "sendPlayerCommand">): void {
  // stopped by a client; the next start answers "OK" rather than "Already Running"
  let stopped = false;
  const stop = async (c: { body: unknown }) => {
    await deps.sendPlayerCommand({ command: "stopnow" });
    await deps.sendPlayerCommand({ command: "suppressoutput" });
    stopped = true;
    c.body = { status: "OK" };
  };
  const start = async (c: { body: unknown }) => {
    const was = stopped;
    await deps.sendPlayerCommand({ command: "activateoutput" });
    stopped = false;
    c.body = { status: was ? "OK" : "Already Running" };
  };
  const restart = async (c: { body: unknown }) => {
    await deps.sendPlayerCommand({ command: "activateoutput" });
    stopped = false;
    c.body = { status: "OK" };
  };
  for (const method of ["get", "post"] as const) {
    router[method]("/api/system/fppd/stop", stop);
    router[method]("/api/system/fppd/start", start);
    router[method]("/api/system/fppd/restart", restart);
  }

  // effects, scripts and config files: none kept
  router.get("/api/effects", (c) => {
    c.body = [];
  });
  router.get("/api/fppd/effects", (c) => {
    c.body = { Message: "", Status: "OK", respCode: 200, runningEffects: [] };
  });
  router.get("/api/scripts", (c) => {
    c.body = [];
  });
  router.get("/api/configfile", (c) => {
    c.body = { Path: "", ConfigFiles: [] };
  });
}
