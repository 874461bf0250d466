/**
 * Records of the show-folder file manager that both ends of its socket use:
 * an entry of a folder listing and the codes the player refuses an operation
 * with. Types only.
 */

export type ShowFolderErrorCode = "no-show-folder" | "invalid-path" | "forbidden" | "not-found" | "not-a-directory" | "exists" | "io";

export interface FileManagerEntry {
  path: string;
  name: string;
  kind: "directory" | "file";
  sizeBytes: number;
  modified: number;
  protected: boolean;
}
