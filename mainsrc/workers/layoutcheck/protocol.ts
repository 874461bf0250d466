/**
 * The messages of the layout check thread: one request (the show folder whose
 * layout and networks documents are to be read) and one answer, that both
 * were read and parsed or why not (with the error's code, where it has one).
 */
export interface LayoutCheckRequest {
  type: "layoutCheck";
  showFolder: string;
}

export type LayoutCheckReply = { type: "layoutChecked" } | { type: "layoutCheckFailed"; error: string; code?: string };
