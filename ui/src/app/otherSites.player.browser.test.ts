/**
 * Pages of other sites against the real player (build first: `npm run
 * build`). The built program runs windowed on a copy of the demo show with
 * nothing scheduled; its controllers are UDP sockets on 127.29.0.1–3.
 * Chromium resolves "evil.example" to a second loopback server (127.0.0.2)
 * that serves a hostile page, and "rebound.example" to the player itself, as
 * a name rebound by its DNS would. Neither may change anything; the player's
 * own page, the kiosk page and the desktop window keep working, and the web
 * port's page plays a song to the controllers.
 */
import { describe, it, expect, beforeAll, afterAll } from "vitest";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import dgram from "node:dgram";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { REPO_ROOT, SHOTS, realPlayerReady, startRealPlayer, waitFor, type RealPlayer } from "../../../test-support/ui/realPlayer";

const CONTROLLERS = ["127.29.0.1", "127.29.0.2", "127.29.0.3"];
const FOREIGN_IP = "127.0.0.2";

const ATTACK_PAGE = `<!doctype html><html><head><title>Win a prize</title></head><body><h1>Win a prize</h1><script>
const player = "http://127.0.0.1:" + new URLSearchParams(location.search).get("port");
window.attack = {
  post: () => fetch(player + "/api/sequence/red-chase.fseq", { method: "POST", mode: "no-cors", body: "x" }).then(() => "sent", (e) => "failed: " + e.message),
  img: () => new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve("load");
    img.onerror = () => resolve("error");
    img.src = player + "/api/command/Volume%20Set/37";
    document.body.appendChild(img);
  }),
  ws: () => new Promise((resolve) => {
    const ws = new WebSocket(player.replace("http:", "ws:") + "/ws");
    let got = "";
    ws.onopen = () => (got += "open;");
    ws.onmessage = () => (got += "message;");
    ws.onerror = () => (got += "error;");
    ws.onclose = () => resolve(got + "close");
  }),
};
</script></body></html>`;

describe.skipIf(!realPlayerReady)("pages of other sites against the real player", () => {
  let p: RealPlayer;
  let foreign: http.Server;
  let foreignPort: number;
  let webPort: number;
  let kioskPort: number;
  const sockets: dgram.Socket[] = [];
  const lit = new Map<string, number>();
  const fseq = () => path.join(p.show, "red-chase.fseq");
  const digest = () => createHash("sha256").update(fs.readFileSync(fseq())).digest("hex");
  const volumeNow = async () => JSON.stringify(((await (await fetch(`${p.webUrl}api/lmk/volume`)).json()).targets ?? []).map((t: { defaultVolume?: number }) => t.defaultVolume));
  const shot = (name: string) => p.page.screenshot({ path: path.join(SHOTS, name) });

  beforeAll(async () => {
    for (const ip of CONTROLLERS) {
      const sock = dgram.createSocket({ type: "udp4", reuseAddr: true });
      lit.set(ip, 0);
      // DDP: a lit frame has a non-zero byte after the 10-byte header
      sock.on("message", (msg) => {
        if (msg.length > 10 && msg.subarray(10).some((b) => b !== 0)) lit.set(ip, (lit.get(ip) ?? 0) + 1);
      });
      await new Promise<void>((r) => sock.bind(4048, ip, r));
      sockets.push(sock);
    }
    foreign = http.createServer((_req, res) => res.writeHead(200, { "Content-Type": "text/html" }).end(ATTACK_PAGE));
    await new Promise<void>((r) => foreign.listen(0, FOREIGN_IP, r));
    foreignPort = (foreign.address() as AddressInfo).port;
    p = await startRealPlayer({
      prefix: "lmk-other-sites",
      prepare: (show) => {
        execFileSync(process.execPath, [path.join(REPO_ROOT, "demo", "prepare.mjs"), `--show=${show}`], { stdio: "pipe" });
        const networks = path.join(show, "duvuzur_networks.xml");
        fs.writeFileSync(networks, fs.readFileSync(networks, "utf8").replaceAll("127.23.0.", "127.29.0."));
        // nothing plays until a page asks for a song
        fs.writeFileSync(path.join(show, ".lumenark", "schedule.json"), JSON.stringify({ data: { scheduledPlaylists: [] } }));
        fs.writeFileSync(path.join(show, ".lumenark", "cloud-config.json"), JSON.stringify({ cloudServiceUrl: "", playerIdToken: "", cloudEnabled: false }));
      },
      browserArgs: [`--host-resolver-rules=MAP evil.example ${FOREIGN_IP}, MAP rebound.example 127.0.0.1`],
    });
    webPort = Number(new URL(p.webUrl).port);
    const fail = (e: Error) => {
      throw new Error(`${e.message}\n--- program output ---\n${p.output().slice(-6000)}`);
    };
    kioskPort = Number(await waitFor(() => /Kiosk HTTP server listening on http:\/\/localhost:(\d+)/.exec(p.output())?.[1]).catch(fail));
    // the show loads when the desktop window's page connects
    await p.page.goto(p.launchUrl);
    const end = Date.now() + 30_000;
    while (!(await (await fetch(`${p.webUrl}api/lmk/hello`)).json()).showLoaded) {
      if (Date.now() > end) fail(new Error("the show did not load"));
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 120_000);

  afterAll(async () => {
    await p?.stop();
    for (const s of sockets) s.close();
    await new Promise((r) => foreign?.close(r));
  });

  it("a page on another site replaces no sequence, sets no volume and gets no state feed", async () => {
    const { page } = p;
    const before = digest();
    // the audio outputs, and so the volume targets, come a moment after the show has loaded
    await expect.poll(volumeNow).toBe("[100]");
    const volumeBefore = await volumeNow();
    await page.goto(`http://evil.example:${foreignPort}/?port=${webPort}`);
    await page.getByText("Win a prize").first().waitFor();

    const post = page.waitForResponse((r) => r.url().endsWith("/api/sequence/red-chase.fseq"));
    expect(await page.evaluate(() => (window as any).attack.post())).toBe("sent");
    expect((await post).status()).toBe(403);

    // the browser hides the answer from the page (and from the test); the volume below tells
    expect(await page.evaluate(() => (window as any).attack.img())).toBe("error");

    expect(await page.evaluate(() => (window as any).attack.ws())).toBe("error;close");

    expect(digest()).toBe(before);
    expect(await volumeNow()).toBe(volumeBefore);
    await shot("other-sites-attack-page.png");
  }, 60_000);

  it("a name rebound to the player's address is refused for the page, its reads and its writes", async () => {
    const { page } = p;
    const before = digest();
    const reply = await page.goto(`http://rebound.example:${webPort}/`);
    expect(reply?.status()).toBe(421);
    expect(await page.locator("body").innerText()).toContain("does not answer to that host name");
    const answers = await page.evaluate(async () => {
      const read = await fetch("/api/lmk/debug-show-folder");
      const write = await fetch("/api/sequence/red-chase.fseq", { method: "POST", body: "x" });
      return [read.status, await read.text(), write.status];
    });
    expect(answers[0]).toBe(421);
    expect(String(answers[1])).not.toContain(p.show);
    expect(answers[2]).toBe(421);
    expect(digest()).toBe(before);
  }, 60_000);

  it("the desktop window's page still reaches the web port and its feed from its own loopback origin", async () => {
    const { page } = p;
    await page.goto(p.launchUrl);
    await page.getByRole("link", { name: "Songs", exact: true }).waitFor({ timeout: 30_000 });
    const answers = await page.evaluate(async (port) => {
      const stop = await fetch(`http://localhost:${port}/api/lmk/testtweak/test`, { method: "DELETE" });
      const feed = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://localhost:${port}/ws`);
        ws.onmessage = () => {
          ws.close();
          resolve("message");
        };
        ws.onerror = () => resolve("error");
      });
      return [location.origin !== `http://localhost:${port}`, stop.status, feed];
    }, webPort);
    expect(answers).toEqual([true, 200, "message"]);
  }, 60_000);

  it("the kiosk page loads and writes from its own origin", async () => {
    const { page } = p;
    const reply = await page.goto(`http://127.0.0.1:${kioskPort}/`);
    expect(reply?.status()).toBe(200);
    const status = await page.evaluate(async () => {
      const r = await fetch("/api/lmk/player-command", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ command: "stopnow" }) });
      return r.status;
    });
    expect(status).toBe(200);
  }, 60_000);

  it("the player's own page on the web port plays a song to the controllers", async () => {
    const { page } = p;
    const litBefore = CONTROLLERS.map((ip) => lit.get(ip) ?? 0);
    await page.goto(p.webUrl);
    await page.getByRole("link", { name: "Songs", exact: true }).click();
    const row = page.locator("tbody tr").filter({ has: page.locator("td:first-child", { hasText: /^\s*Red Chase\s*$/ }) });
    const sent = page.waitForResponse((r) => r.url().endsWith("/api/lmk/player-command"));
    await row.getByRole("button", { name: "play" }).click({ timeout: 20_000 });
    expect((await sent).status()).toBe(200);
    await expect.poll(() => CONTROLLERS.every((ip, i) => (lit.get(ip) ?? 0) > litBefore[i]!), { timeout: 20_000 }).toBe(true);
    await shot("other-sites-own-page-plays.png");
  }, 90_000);
});
