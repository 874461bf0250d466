/**
 * The apps routes and pages in the built server worker: fed by the main
 * process's appsAuth message, served on the web port and never on the kiosk
 * port.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServerWorkerHarness, freePortRange } from "../../../../test-support/serverWorkerHarness.js";

let h: ServerWorkerHarness;
beforeEach(async () => {
  // The kiosk port sits 12 above the web port, inside the range of 24 that was asked for: with
  // 5000 for the web, the kiosk gets 5012.
  const port = await freePortRange(24);
  h = await ServerWorkerHarness.start({
    answers: { appsCommand: (cmd) => ({ apps: [], instances: [], echoed: cmd }), appsSawStatus: () => undefined },
    init: { port, portSource: "Test", kioskPort: port + 12, kioskPortSource: "Kiosk test" },
  });
  // Goes on only once a status has reported a kiosk port, so the worker is up before the message
  // is posted.
  await h.until(() => h.statuses().find((s) => s.kioskPort !== undefined));
  h.post({ type: "appsAuth", instances: { inst: { appId: "a", running: true, token: "x".repeat(24), title: "Inst", inputs: [] } } } as never);
});
afterEach(async () => {
  await h.stop();
});

describe("apps in the server worker", () => {
  it("knows the instances of the appsAuth message and passes commands to the main process", async () => {
    let list: unknown;
    const end = Date.now() + 10_000;
    // Posting the message gives nothing to wait on, so the list is read again every 50 ms until
    // the instance shows up, for about 10 s. After that the last list goes to the check, whose
    // failure then shows what was served.
    do {
      list = await (await fetch(`${h.webUrl}/api/lmk/apps/public`)).json();
      if (JSON.stringify(list).includes("inst")) break;
      await new Promise((r) => setTimeout(r, 50));
    } while (Date.now() < end);
    expect(list).toEqual({ apps: [{ instance: "inst", name: "Inst", page: "/apps/inst/" }] });
    const cmd = await fetch(`${h.webUrl}/api/lmk/apps/command`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"op":"rescan"}' });
    // The echo is made by the harness's answer to appsCommand, so finding it here proves that the
    // body went to the main process and its answer came back.
    expect(await cmd.json()).toMatchObject({ echoed: { op: "rescan" } });
    expect(await (await fetch(`${h.webUrl}/apps/_sdk.js`)).text()).toContain("VQApp");
  });

  it("the kiosk port serves no apps routes, inputs or pages", async () => {
    const k = `http://127.0.0.1:${h.kioskPort}`;
    // The replies are judged by their text, not by their status.
    for (const p of ["/api/lmk/apps", "/api/lmk/apps/public", "/api/lmk/inputs/btn/red", "/apps/_sdk.js", "/apps/inst/"]) {
      const body = await (await fetch(k + p)).text();
      expect(body, p).not.toContain("VQApp");
      expect(body, p).not.toContain('"apps"');
      expect(body, p).not.toContain("delivered");
    }
  });
});
