/**
 * Routes that only this computer may use, called from another address: the
 * server runs in one test namespace and the caller in the other. The
 * programs are the compiled fixture: build first.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair, type NetnsProcess } from "../../../test-support/netns.js";
import { builtTestProgram } from "../../../test-support/programs/built.js";

const fixture = fileURLToPath(builtTestProgram("loopback-only.netns.fixture.js"));
const reason = (await netnsUnavailableReason()) ?? (existsSync(fixture) ? undefined : "the fixture is not built (run npm run build)");

describe.skipIf(reason !== undefined)(`loopback-only routes from a namespace address${reason ? ` (skipped: ${reason})` : ""}`, () => {
  let net: NetnsPair;
  let server: NetnsProcess;
  let base: string;
  beforeAll(async () => {
    net = await createNetnsPair();
    server = net.a.node(fixture, ["server"]);
    const ready = JSON.parse(await server.waitForLine((l) => l.includes('"ready"'))) as { port: number };
    base = `http://${net.a.address}:${ready.port}`;
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
    await net?.destroy();
  });

  async function post(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
    const c = net.b.node(fixture, ["client", base + path, JSON.stringify(body)]);
    const line = await c.waitForLine((l) => l.includes('"reply"'));
    await c.stop();
    const r = JSON.parse(line) as { status: number; body: unknown };
    return { status: r.status, body: r.body };
  }

  it("the remote-access reload answers 403 and asks the main process nothing", async () => {
    expect(await post("/api/lmk/shell/reload", {})).toEqual({ status: 403, body: { error: "this endpoint is loopback-only" } });
    expect(server.lines.some((l) => l.includes('"rpc"'))).toBe(false);
  });

  it("an apps install, update or Python path is refused, while other apps commands pass", async () => {
    for (const cmd of [{ op: "install", source: { kind: "contrib" } }, { op: "update", appId: "x" }, { op: "setPythonPath", path: "/bin/sh" }]) {
      const r = await post("/api/lmk/apps/command", cmd);
      expect(r.status).toBe(403);
      expect(r.body).toHaveProperty("error");
    }
    expect(server.lines.some((l) => l.includes('"appsCommand"'))).toBe(false);
    expect((await post("/api/lmk/apps/command", { op: "rescan" })).status).toBe(200);
    expect(server.lines.some((l) => l.includes('"appsCommand"'))).toBe(true);
  });
});
