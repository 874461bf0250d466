/** `files`: the file manager's password of one show. */
import type { CliIo } from "../io.js";
import { runRemoteAccessCommand, type RemoteAccessIo } from "./remoteaccess.js";

export function run(args: string[], io?: CliIo): Promise<number> {
  return runRemoteAccessCommand("files", args, io as RemoteAccessIo | undefined);
}
