/**
 * The messages of the layout JSON thread: one request (the show folder whose
 * layout is to be written) and one answer, the coordinate tables as
 * gzip-compressed JSON bytes (in shared memory, not copied) or why they could not be
 * written.
 */
/** A layout's coordinate tables as gzip-compressed JSON bytes, as the web server keeps them. */
export interface LayoutJson {
  coords3DJson: Uint8Array;
  coords2DJson: Uint8Array;
}

export interface LayoutJsonRequest {
  type: "layoutJson";
  showFolder: string;
}

export type LayoutJsonReply = ({ type: "layoutJson" } & LayoutJson) | { type: "layoutJsonFailed"; error: string };
