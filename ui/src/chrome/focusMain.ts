/** The id of the screens' landmark, where the skip link and the menu drawer send the focus. */
export const MAIN_CONTENT_ID = "main-content";

/** Moves the keyboard focus to the start of the screen's content, past the navigation. */
export function focusMainContent(): void {
  document.getElementById(MAIN_CONTENT_ID)?.focus();
}
