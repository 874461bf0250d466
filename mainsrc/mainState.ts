/** State of the main process shared by its start paths. */
let quitting = false;

/** Set once leaving was confirmed or a stop signal arrived; never cleared. */
export function isQuitting(): boolean {
  return quitting;
}
export function setQuitting(): void {
  quitting = true;
}
