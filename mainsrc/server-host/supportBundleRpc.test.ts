import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as shell from "../platform/shell.js";
import { configureHubForTest } from "../showdata/hub.js";
import { ServerWorkerHost } from "../workers/server/parent.js";

const tmp: string[] = [];
const saved = new Map<"logs" | "userData", string>();

beforeEach(() => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-bundle-rpc-"));
  tmp.push(d);
  for (const name of ["logs", "userData"] as const) {
    saved.set(name, shell.getPath(name));
    fs.mkdirSync(path.join(d, name));
    shell.setPath(name, path.join(d, name));
  }
  fs.writeFileSync(path.join(d, "logs", "main.log"), "a line of the log\n");
  configureHubForTest({ reset: true, openFolder: () => null });
});

afterEach(() => {
  for (const [name, p] of saved) shell.setPath(name, p);
  configureHubForTest({ reset: true });
  for (const d of tmp.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe("the server worker's support bundle request", () => {
  it("answers a zip of the asked level with its file name", async () => {
    const host = new ServerWorkerHost();
    const answer = (await host.rpcHandlers.buildSupportBundle("setup")) as { name: string; data: Uint8Array };
    expect(answer.name).toMatch(/^lumenark-setup-.+\.zip$/);
    expect(Buffer.from(answer.data.subarray(0, 2)).toString("latin1")).toBe("PK");
  });

  it("refuses a level that is not one of logs, setup and layout", async () => {
    const host = new ServerWorkerHost();
    await expect(host.rpcHandlers.buildSupportBundle("everything")).rejects.toThrow("unknown support bundle level: everything");
  });
});
