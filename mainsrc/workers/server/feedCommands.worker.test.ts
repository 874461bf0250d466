/**
 * A `/ws` client that sends commands faster than the main process carries them out, through the built server worker
 * (build first): the main process is asked for no more than the bound of that one connection's commands at once, the
 * rest follow in order as answers come, and none is lost when the client leaves; the next client that does the same
 * gets the same bound. A message past the bound of one ends its socket, on the web port and the kiosk port alike.
 */
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange } from "../../../test-support/serverWorkerHarness.js";
import { WS_MAX_MESSAGE_BYTES } from "./httpAssembly.js";
import { MAX_COMMANDS_IN_FLIGHT } from "./websocket-broadcaster.js";

const harnesses: ServerWorkerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.stop()));
});

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return ws;
}

const sent = (ws: WebSocket, msg: unknown) =>
  new Promise<void>((resolve, reject) => ws.send(JSON.stringify(msg), (err) => (err ? reject(err) : resolve())));

describe("commands of one feed client", () => {
  it("are asked of the main process a bounded number at a time, all of them in order, round after round", async () => {
    const h = await ServerWorkerHarness.start({
      answers: { sendPlayerCommand: "never", updateCommand: () => ({ ok: true }) },
    });
    harnesses.push(h);
    await h.listening();
    const N = 300;
    const asked = () => h.requests("sendPlayerCommand");
    for (let round = 1; round <= 2; round++) {
      const before = asked().length;
      const flood = await open(h.wsUrl);
      await Promise.all(
        Array.from({ length: N }, (_, i) =>
          sent(flood, { type: "playerCommand", cmd: { command: "nextsong", round, n: i } }),
        ),
      );
      // another connection's command, read after every byte of the flood had arrived
      const marker = await open(h.wsUrl);
      await sent(marker, { type: "updateCommand", cmd: { round } });
      await h.until(() => h.requests("updateCommand").length === round, 20_000, "the other client's command");
      expect(asked().length - before).toBe(MAX_COMMANDS_IN_FLIGHT);
      // the client leaves with commands waiting; each answer lets the next one go to the main process
      flood.close();
      marker.close();
      let answered = before;
      while (answered < before + N) {
        const pending = asked().slice(answered);
        for (const r of pending) h.post({ type: "response", id: r.id, result: undefined });
        answered += pending.length;
        if (answered < before + N) await h.until(() => asked().length > answered, 20_000, "the next waiting command");
      }
      const got = asked()
        .slice(before)
        .map((r) => (r.args?.[0] as { n?: number } | undefined)?.n);
      expect(got).toEqual(Array.from({ length: N }, (_, i) => i));
    }
  });
});

/** A controller command whose JSON text is exactly `bytes` long. */
function commandOf(bytes: number, n: number): string {
  const text = (pad: string) => JSON.stringify({ type: "controllerCommand", command: { cmd: "dismiss", opId: `op-${n}`, pad } });
  return text("x".repeat(bytes - text("").length));
}

describe("messages of one feed client", () => {
  it.each(["web", "kiosk"] as const)("on the %s port, one of the bound is carried out and one past it ends its socket, asking nothing, round after round", async (which) => {
    const port = await freePortRange(24);
    const h = await ServerWorkerHarness.start({ init: { port, kioskPort: port + 12 }, answers: { controllerCommand: () => undefined } });
    harnesses.push(h);
    await h.listening();
    const kiosk = await h.until(() => h.kioskPort, 20_000, "the kiosk port");
    const url = `ws://127.0.0.1:${which === "web" ? h.webPort : kiosk}/ws`;
    const asked = () => h.requests("controllerCommand").map((r) => (r.args?.[0] as { opId?: string }).opId);

    const fits = await open(url);
    fits.send(commandOf(WS_MAX_MESSAGE_BYTES, 1));
    await h.until(() => asked().length === 1, 20_000, "the command of the bound");
    expect(asked()).toEqual(["op-1"]);
    fits.close();

    for (let round = 1; round <= 2; round++) {
      const over = await open(url);
      const closed = new Promise<string>((resolve) => over.once("close", (code) => resolve(`closed ${code}`)));
      over.send(commandOf(WS_MAX_MESSAGE_BYTES + 1, 0));
      const first = await Promise.race([closed, h.until(() => asked().length > round, 20_000, "a command").then(() => "asked", () => "neither")]);
      expect(first).toBe("closed 1009");
      // the next socket is served as before
      const next = await open(url);
      await sent(next, JSON.parse(commandOf(1000, round + 1)));
      await h.until(() => asked().length === round + 1, 20_000, "the next socket's command");
      next.close();
    }
    expect(asked()).toEqual(["op-1", "op-2", "op-3"]);
  });
});
