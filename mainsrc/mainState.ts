/** State of the main process shared by its start paths. */
import type { Worker } from "node:worker_threads";

let quitting = false;
let playWorker: Worker | null = null;

/** Set once leaving was confirmed or a stop signal arrived; never cleared. */
export function isQuitting(): boolean {
  return quitting;
}
export function setQuitting(): void {
  quitting = true;
}
export function getPlayWorker(): Worker | null {
  return playWorker;
}
export function setPlayWorker(w: Worker): void {
  playWorker = w;
}
