import { describe, expect, it } from "vitest";
import { ViewerSyncLoop, type ViewerSyncLogEvent } from "./viewer-sync-loop.js";

type Cmd = { type: "setConfig"; config: { name: string } } | { type: "work"; key: string; fail?: string } | { type: "boom" };

function setup() {
  const events: ViewerSyncLogEvent[] = [];
  const made: string[] = [];
  const ran: string[] = [];
  const gates = new Map<string, () => void>();
  const loop: ViewerSyncLoop<{ name: string }, { name: string }, Cmd> = new ViewerSyncLoop<{ name: string }, { name: string }, Cmd>({
    post: (ev) => events.push(ev),
    notConfigured: "service configuration not set",
    createClient: (config) => {
      if (config.name === "") throw new Error("name must be provided");
      made.push(config.name);
      return { name: config.name };
    },
    handlers: {
      setConfig: (m) => loop.configure(m.config),
      work: (m) =>
        loop.runGuarded(m.key, async () => {
          ran.push(`${loop.client().name}:${m.key}`);
          await new Promise<void>((r) => gates.set(m.key, r));
          if (m.fail) throw new Error(m.fail);
        }),
      boom: () => {
        throw new Error("handler broke");
      },
    },
  });
  const open = async (key: string) => {
    while (!gates.has(key)) await new Promise((r) => setTimeout(r, 1));
    gates.get(key)!();
    gates.delete(key);
  };
  return { loop, events, made, ran, open };
}

describe("viewer sync loop", () => {
  it("runs one piece of work per key at a time, drops an offer while its key runs, and logs a failure", async () => {
    const { loop, events, ran, open } = setup();
    await loop.handleMessage({ type: "setConfig", config: { name: "A" } });
    const first = loop.handleMessage({ type: "work", key: "k", fail: "post failed" });
    const other = loop.handleMessage({ type: "work", key: "j" });
    await new Promise((r) => setTimeout(r, 5));
    expect(loop.busy("k")).toBe(true);
    await loop.handleMessage({ type: "work", key: "k" });
    await open("k");
    await open("j");
    await Promise.all([first, other]);
    expect(ran).toEqual(["A:k", "A:j"]);
    expect(loop.busy("k")).toBe(false);
    expect(events).toEqual([{ type: "log", level: "error", msg: "post failed" }]);
    const again = loop.handleMessage({ type: "work", key: "k" });
    await open("k");
    await again;
    expect(ran).toEqual(["A:k", "A:j", "A:k"]);
  });

  it("makes the client once per configuration, and fails without a usable one", async () => {
    const { loop, made } = setup();
    expect(() => loop.client()).toThrow("service configuration not set");
    loop.configure({ name: "A" });
    loop.client();
    loop.client();
    loop.configure({ name: "B" });
    expect(loop.client().name).toBe("B");
    expect(made).toEqual(["A", "B"]);
    loop.configure({ name: "" });
    expect(() => loop.client()).toThrow("name must be provided");
  });

  it.each([
    ["nope", "warn", "Unknown message type: nope"],
    ["toString", "warn", "Unknown message type: toString"],
    ["constructor", "warn", "Unknown message type: constructor"],
    [42, "warn", "Unknown message type: 42"],
    ["boom", "error", /^Error handling message boom: Error: handler broke\n\s+at /],
  ])("a %s message logs a %s and the loop goes on", async (type, level, msg) => {
    const { loop, events } = setup();
    await loop.handleMessage({ type } as never);
    expect(events).toHaveLength(1);
    expect(events[0]).toEqual({ type: "log", level, msg: typeof msg === "string" ? msg : expect.stringMatching(msg) });
  });

  it("a message that is no object is logged as a failed message", async () => {
    const { loop, events } = setup();
    await loop.handleMessage(null as never);
    expect(events).toHaveLength(1);
    expect(events[0]!.msg).toMatch(/^Error handling message undefined: TypeError/);
  });
});
