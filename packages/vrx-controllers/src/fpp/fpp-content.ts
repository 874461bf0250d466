/**
 * The operations through which content distribution reaches an FPP host:
 * the FPP driver implements them, and so can any plain HTTP helper.
 */

/** Default chunk size of a chunked content upload. */
export const DEFAULT_UPLOAD_CHUNK_BYTES = 4 * 1024 * 1024;

export interface ContentAnswer {
  ok: boolean;
  /** HTTP status; 0 when no answer came. */
  status: number;
  /** The body, or the error as text when no answer came. */
  text: string;
}

export interface FppContentEndpoint {
  readonly ip: string;
  readonly hostName: string;
  isVersionAtLeast(major: number, minor: number, patch?: number): boolean;
  contentGetJson(path: string): Promise<unknown>;
  contentGet(path: string): Promise<ContentAnswer>;
  contentPostJson(path: string, doc: unknown): Promise<boolean>;
  contentSend(method: string, path: string, body: ArrayBufferView, headers?: Record<string, string>, contentType?: string): Promise<ContentAnswer>;
}

/** Chunked PATCH uploads from FPP 7.0 on, the older multipart upload below. */
export function uploadMethodFor(endpoint: Pick<FppContentEndpoint, "isVersionAtLeast">): "patch" | "jqupload" {
  return endpoint.isVersionAtLeast(7, 0) ? "patch" : "jqupload";
}
