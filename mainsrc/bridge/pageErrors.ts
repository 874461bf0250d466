/**
 * The errors the main page reported last. Kept apart from the window code so
 * that the show data's channels can note them without loading the window.
 */
import { RENDERER_RECENT_ERRORS } from "../logging.js";

const pageErrors: string[] = [];

export function notePageError(message: string): void {
  pageErrors.push(String(message).slice(0, 300));
  while (pageErrors.length > RENDERER_RECENT_ERRORS) pageErrors.shift();
}

/** The errors the page reported last, oldest first. */
export function recentPageErrors(): string[] {
  return pageErrors.slice();
}
