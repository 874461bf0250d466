import { describe, it, expect, afterAll, vi } from "vitest";
import * as shell from "./shell.js";
import { restartIntoOnExit } from "../update/installUpdate.js";

// the program's start again is recorded, never made
const started = vi.hoisted(() => [] as Array<{ args: string[]; env: NodeJS.ProcessEnv | undefined }>);
vi.mock("node:child_process", async (load) => ({
  ...(await load<typeof import("node:child_process")>()),
  spawn: (_cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv }) => {
    started.push({ args, env: opts.env });
    return { unref: () => undefined };
  },
}));

// The shell's quit state lives for the whole process: one scenario per file.
describe("a start again booked for the end of a quit", () => {
  const sigListeners = { SIGINT: process.listeners("SIGINT"), SIGTERM: process.listeners("SIGTERM"), SIGHUP: process.listeners("SIGHUP") };
  const exitListeners = process.listeners("exit");
  afterAll(() => {
    for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      for (const l of process.listeners(sig)) if (!sigListeners[sig].includes(l)) process.off(sig, l);
    }
    for (const l of process.listeners("exit")) if (!exitListeners.includes(l)) process.off("exit", l);
  });

  it("is called off by a stop signal that comes while the quit runs", async () => {
    const exits: number[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = (() => true) as typeof process.stderr.write;
    try {
      shell.setExitImplementation((code) => exits.push(code));
      let stepStarted = false;
      shell.onBeforeQuit(() => {
        stepStarted = true;
        return new Promise<void>(() => {}); // the quit is still running when the signal comes
      });
      shell.quitOnSignals();
      const env = { HOME: "/home/u", LMK_PLAYBACK_RESTARTS: "1" };
      shell.relaunchOnExit(env);
      const onEnd = process.listeners("exit").filter((l) => !exitListeners.includes(l));
      expect(onEnd).toHaveLength(1);
      shell.quit(0);
      await expect.poll(() => stepStarted).toBe(true);
      process.emit("SIGTERM", "SIGTERM");
      expect(exits).toEqual([1]);
      // the process ends: nothing is started
      onEnd[0]!.call(process, 1);
      expect(started).toEqual([]);
      // a quit of a start again that no signal interrupts does start the program, once
      shell.relaunchOnExit(env);
      const next = process.listeners("exit").filter((l) => !exitListeners.includes(l) && !onEnd.includes(l));
      expect(next).toHaveLength(1);
      next[0]!.call(process, 0);
      next[0]!.call(process, 0);
      expect(started).toEqual([{ args: [...process.execArgv, ...process.argv.slice(1)], env }]);
    } finally {
      process.stderr.write = write;
    }
  });

  it("gives way to an update installed meanwhile, which starts the new version alone", () => {
    started.length = 0;
    const before = process.listeners("exit");
    shell.relaunchOnExit({ LMK_PLAYBACK_RESTARTS: "1" });
    restartIntoOnExit({ version: "9.9.9", installRoot: "/opt/lmk", folder: "/opt/lmk/versions/9.9.9", entry: "/opt/lmk/current/main.js" }, ["--headless"]);
    for (const l of process.listeners("exit").filter((x) => !before.includes(x))) l.call(process, 0);
    expect(started).toEqual([{ args: ["/opt/lmk/current/main.js", "--headless"], env: undefined }]);
  });
});
