import { MessageChannel } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildRpcHandlers } from "../../server-host/rpcHandlers.js";
import { MainThreadRPC } from "./mainThreadRpc.js";
import { sendPlayerCommandReply } from "./playerCommands.js";
import { forwardedCommand, type FromServerWorker, type MainRequests, type SupportBundle, type ToServerWorker } from "./protocol.js";
import { runServerWorker } from "./serverWorker.js";

const channels: MessageChannel[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** Never run: each marked line would be a compile error without its mark. */
function refusedByTheCompiler(rpc: MainThreadRPC): void {
  // @ts-expect-error a method the main process does not have
  void rpc.call("sendPlayerCommnd", { command: "stop" });
  // @ts-expect-error a controller command's origin is a text
  void rpc.call("controllerCommand", { type: "scan" }, 7);
  // @ts-expect-error the command is missing
  void rpc.call("sendPlayerCommand");
  // @ts-expect-error a command the player does not take: its names are lower case
  void rpc.call("sendPlayerCommand", { command: "playSong", songId: "carol" });
  // @ts-expect-error a song is named by songId
  void rpc.call("sendPlayerCommand", { command: "playsong", song: "carol" });
  // @ts-expect-error a stop of one item names its key
  void sendPlayerCommandReply(rpc, { command: "stopitem", graceful: true });
  // @ts-expect-error a route's own mute is a flag
  void sendPlayerCommandReply(rpc, { command: "setvolume", mute: "on" });
  const body: Record<string, unknown> = { command: "playsong", songId: "carol" };
  // @ts-expect-error a web client's record goes on only marked as passed on unread
  void rpc.call("sendPlayerCommand", body);
  void rpc.call("sendPlayerCommand", forwardedCommand(body));
  void sendPlayerCommandReply(rpc, { command: "playplaylist", playlistId: "evening", immediate: true, loop: true, firstItem: 2 });
  // @ts-expect-error a shell session id is a text
  void rpc.call("shellStart", 1, 80, 24, "/show");
  // @ts-expect-error the settings are a record
  void rpc.call("sendPlaybackSettings", "loud");
  // @ts-expect-error the availability is no text
  const availability: Promise<string> = rpc.call("remoteAccessReloadConfig");
  void availability;
  // @ts-expect-error the worker takes the player's commands through a request, not as a message
  const frontend: ToServerWorker = { type: "frontendcmd", cmd: "stop" };
  // @ts-expect-error an offset is named offsetMs
  const offset: ToServerWorker = { type: "rtcOffset", offset: 4 };
  // @ts-expect-error a request names a method of the table
  const request: FromServerWorker = { type: "request", id: "1", method: "nope", args: [] };
  void [frontend, offset, request];
  const table = buildRpcHandlers({ publishRemoteAccessAvailability: async () => ({ shell: false, files: false }) });
  const { buildSupportBundle: _dropped, ...lacking } = table;
  // @ts-expect-error a table without a method's handler serves no worker
  const served: MainRequests = lacking;
  void served;
}

describe("the server worker's door", () => {
  it("posts a typed request with its method and arguments and resolves with the method's result", async () => {
    void refusedByTheCompiler;
    const posted: FromServerWorker[] = [];
    const rpc = new MainThreadRPC((m) => posted.push(m), { setTimeout: () => undefined, now: () => 1, random: () => 0.5 });
    const bundle: Promise<SupportBundle> = rpc.call("buildSupportBundle", "logs");
    expect(posted).toEqual([{ type: "request", id: "1-0.5", method: "buildSupportBundle", args: ["logs"] }]);
    rpc.handleResponse("1-0.5", { name: "b.zip", data: new Uint8Array([1]) }, undefined);
    await expect(bundle).resolves.toEqual({ name: "b.zip", data: new Uint8Array([1]) });
  });

  it("logs and ignores a message of a type it does not know, and goes on serving the next one", async () => {
    const ch = new MessageChannel();
    channels.push(ch);
    const warned = new Promise<string>((resolve) => vi.spyOn(console, "warn").mockImplementation((line: unknown) => resolve(String(line))));
    const w = runServerWorker(ch.port1, { exit: () => undefined });
    ch.port2.postMessage({ type: "frontendcmd", cmd: "stop" });
    const offsetTaken = new Promise<void>((resolve) => {
      const seen = w.ctx.audio.handleMainMessage.bind(w.ctx.audio);
      w.ctx.audio.handleMainMessage = (m) => {
        seen(m);
        resolve();
      };
    });
    ch.port2.postMessage({ type: "rtcOffset", offsetMs: 250 });
    await expect(warned).resolves.toBe("[server-worker] unknown message from the main process: frontendcmd");
    await offsetTaken;
    expect(w.ctx.rtcOffsetMs).toBe(250);
  });
});
