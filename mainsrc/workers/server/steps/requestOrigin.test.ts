import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { CROSS_SITE_GET_TEXT, allowedHostNamesOf, changesState, hostAllowed, hostCheck, refusal, upgradeRefusal, type OwnHosts } from "./requestOrigin.js";

/** A player called "showpi" on 192.168.7.20 and fd00::20, serving ports 3000 (web) and 3001 (kiosk), its window on 41234, with the given allowed list. */
function own(allowed: unknown[] = [], hostName = "ShowPi"): OwnHosts {
  return {
    hostName: () => hostName,
    addresses: () => new Set(["127.0.0.1", "::1", "192.168.7.20", "fd00::20"]),
    allowed: () => allowed,
    ports: () => [3000, 3001],
    windowPort: () => 41234,
  };
}

function req(method: string, headers: IncomingHttpHeaders, remoteAddress = "192.168.7.99"): IncomingMessage {
  return { method, headers, url: "/", socket: { remoteAddress } } as unknown as IncomingMessage;
}

describe("host names", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["192.168.7.20:3000", true],
    ["192.168.7.20", true],
    ["[fd00::20]:3000", true],
    ["127.0.0.1:3000", true],
    ["127.45.0.9", true],
    ["[::1]:3001", true],
    ["localhost:3000", true],
    ["LOCALHOST", true],
    ["showpi:3000", true],
    ["showpi.", true],
    ["showpi.local:3000", true],
    ["SHOWPI.LOCAL.", true],
    ["lights.local", false],
    ["evil.local:3000", false],
    ["showpi.local.local", false],
    ["evil.example", false],
    ["evil.example:3000", false],
    ["192.168.7.21:3000", false],
    ["10.0.0.1", false],
    ["showpi.evil.example", false],
    ["localhost.evil.example", false],
    ["local", false],
    ["evil.local.example", false],
    ["a/b", false],
    ["user@192.168.7.20", false],
    ["[bad", false],
  ])("Host %j is let in: %s", (host, ok) => {
    expect(hostAllowed(host, own())).toBe(ok);
  });

  it("lets in the names of the allowed list, with or without a port, and any name for \"*\"", () => {
    const list = ["Lights.Example.com", "10.9.8.7:8080", 42, "  yard.example.org  "];
    expect(hostAllowed("lights.example.com:3000", own(list))).toBe(true);
    expect(hostAllowed("10.9.8.7", own(list))).toBe(true);
    expect(hostAllowed("yard.example.org", own(list))).toBe(true);
    expect(hostAllowed("other.example.com", own(list))).toBe(false);
    expect(hostAllowed("anything.example", own(["*"]))).toBe(true);
  });

  it("takes a .local name only for its own host name (the first label of a long one) or from the allowed list", () => {
    expect(hostAllowed("showpi.local", own([], "showpi.lan.example"))).toBe(true);
    expect(hostAllowed("showpi.lan.example", own([], "showpi.lan.example"))).toBe(true);
    expect(hostAllowed("lan.local", own([], "showpi.lan.example"))).toBe(false);
    expect(hostAllowed("yard.local:3000", own(["yard.local"]))).toBe(true);
    expect(hostAllowed("evil.local", own(["yard.local"]))).toBe(false);
  });

  it("reads the allowed list from the playback settings' advanced part, empty when unset", () => {
    expect(allowedHostNamesOf({ advanced: { allowedHostNames: ["a.example"] } })).toEqual(["a.example"]);
    for (const s of [undefined, null, {}, { advanced: {} }, { advanced: { allowedHostNames: "a.example" } }]) expect(allowedHostNamesOf(s)).toEqual([]);
  });
});

describe("remembered host decisions", () => {
  it("answers again as soon as the allowed list, the host name or the addresses change", () => {
    let name = "ShowPi";
    let addresses = new Set(["127.0.0.1", "192.168.7.20"]);
    let allowed: unknown[] = [];
    const check = hostCheck({ hostName: () => name, addresses: () => addresses, allowed: () => allowed, ports: () => [3000], windowPort: () => undefined });
    const hosts = ["yard.example.org", "showpi:3000", "lightpi", "192.168.7.21:3000"];
    const answers = () => hosts.map((h) => check(h));
    expect(answers()).toEqual([false, true, false, false]);
    allowed = ["yard.example.org"];
    expect(answers()).toEqual([true, true, false, false]);
    allowed.push("lightpi");
    expect(answers()).toEqual([true, true, true, false]);
    allowed.splice(0, 2, "*");
    expect(answers()).toEqual([true, true, true, true]);
    allowed = [];
    name = "LightPi";
    expect(answers()).toEqual([false, false, true, false]);
    addresses = new Set([...addresses, "192.168.7.21"]);
    expect(answers()).toEqual([false, false, true, true]);
  });

  it("keeps a bounded number of answers, and still answers every host right past the bound", () => {
    const addresses = new Set(["127.0.0.1", "192.168.7.20"]);
    const check = hostCheck({ hostName: () => "ShowPi", addresses: () => addresses, allowed: () => [], ports: () => [3000], windowPort: () => undefined }, 4);
    for (let i = 0; i < 20; i++) {
      expect(check(`host${i}.example`)).toBe(false);
      expect(check(`host${i}.local`)).toBe(false);
      expect(check(i % 2 === 0 ? "showpi.local" : `192.168.7.20:${3000 + i}`)).toBe(true);
    }
    expect(check("showpi")).toBe(true);
    expect(check(undefined)).toBe(true);
  });
});

describe("requests that change state", () => {
  it.each([
    ["POST", "/api/sequence/song.fseq", true],
    ["PUT", "/api/lmk/testtweak/doc", true],
    ["DELETE", "/api/file/music/a.mp3", true],
    ["PATCH", "/api/file/music", true],
    ["GET", "/api/command/Volume%20Set/37", true],
    ["GET", "/API/Command/Stop%20Now", true],
    // the routers match the path as received: an escaped letter names no route, an escaped slash stays inside its segment
    ["GET", "/api/%63ommand/Stop%20Now", false],
    ["GET", "/api/playlist/AC%2FDC/start", true],
    ["GET", "/api/playlist/AC%2fDC/START/", true],
    ["GET", "/api/playlist/AC%252FDC/start/1", true],
    ["HEAD", "/api/playlist/AC%2FDC/start", true],
    ["GET", "/api/playlist/AC%2FDC", false],
    ["GET", "/api/playlists/stop;jsessionid=1", false],
    ["GET", "/api/command/Stop%20Now;x", true],
    ["OPTIONS", "/api/command/Stop%20Now", false],
    ["POST", "/api/lmk/apps/a%2Fb/events", false],
    ["POST", "/api/lmk/apps/a/b/events", true],
    ["GET", "/api/playlist/Main/start", true],
    ["GET", "/api/playlist/Main/start/1/0", true],
    ["GET", "/api/playlists/stop/", true],
    ["GET", "/api/playlists/pause", true],
    ["GET", "/api/playlists/stopgracefullyafterloop", true],
    ["GET", "/api/lmk/scan/discover", true],
    ["GET", "/proxy/10.0.0.5/api/command/x", true],
    ["HEAD", "/proxy/10.0.0.5/", true],
    ["POST", "/api/lmk/apps/clock/events", false],
    ["GET", "/api/lmk/scan/interfaces", false],
    ["GET", "/api/playlist/Main", false],
    ["GET", "/api/playlists", false],
    ["GET", "/api/commands", false],
    ["GET", "/api/lmk/current-show", false],
    ["HEAD", "/api/lmk/frames", false],
    ["OPTIONS", "/api/lmk/player-command", false],
    ["GET", "/", false],
  ])("%s %s: %s", (method, path, changes) => {
    expect(changesState(method, path)).toBe(changes);
  });
});

describe("requests from pages of other sites", () => {
  const host = "192.168.7.20:3000";
  it.each<[string, IncomingHttpHeaders, number | undefined]>([
    ["no browser headers (console program, FPP client, curl)", { host }, undefined],
    ["no Host at all (HTTP/1.0 device)", {}, undefined],
    ["the page's own origin", { host, origin: "http://192.168.7.20:3000", "sec-fetch-site": "same-origin" }, undefined],
    ["the desktop window's loopback page", { host: "localhost:3000", origin: "http://127.0.0.1:41234", "sec-fetch-site": "cross-site" }, undefined],
    ["the desktop window's page by name", { host: "127.0.0.1:3000", origin: "http://localhost:41234" }, undefined],
    ["another loopback page", { host: "localhost:3000", origin: "http://[::1]:5173" }, 403],
    ["the kiosk page on the player's own address", { host, origin: "http://192.168.7.20:3001" }, undefined],
    ["the player's host name as origin", { host, origin: "http://showpi.local:3000" }, undefined],
    ["the player's host name on a port it does not serve", { host, origin: "http://showpi.local:8080" }, 403],
    ["the plain host name on a port it does not serve", { host, origin: "http://showpi:8080" }, 403],
    ["the player's address on a port it does not serve", { host, origin: "http://192.168.7.20:8080" }, 403],
    ["the window's port on a LAN address", { host, origin: "http://192.168.7.20:41234" }, 403],
    ["the name the request was sent to (a reverse proxy)", { host: "showpi.local:8443", origin: "http://showpi.local:8443" }, undefined],
    ["another .local name, also as the requested host", { host: "lights.local:3000", origin: "http://lights.local:3000" }, 421],
    ["a typed address", { host, "sec-fetch-site": "none" }, undefined],
    ["another site's origin", { host, origin: "http://evil.example" }, 403],
    ["another device of the LAN", { host, origin: "http://192.168.7.50" }, 403],
    ["another .local device", { host, origin: "http://printer.local" }, 403],
    ["an opaque origin", { host, origin: "null" }, 403],
    ["a file page", { host, origin: "file://" }, 403],
    ["a secure page of another site", { host: "192.168.7.20", origin: "https://evil.example" }, 403],
    ["an image of another site (no Origin)", { host, "sec-fetch-site": "cross-site" }, 403],
    ["a page of the same site on another name (no Origin)", { host, "sec-fetch-site": "same-site" }, 403],
    ["a rebound name", { host: "evil.example:3000", origin: "http://evil.example:3000" }, 421],
  ])("%s → %s", (_label, headers, status) => {
    expect(refusal(req("POST", headers), "/api/lmk/player-command", own())?.status).toBe(status);
  });

  it("lets reads through from any site, but not on a name that is not the player's", () => {
    expect(refusal(req("GET", { host, origin: "http://evil.example", "sec-fetch-site": "cross-site" }), "/api/lmk/frames", own())).toBeUndefined();
    expect(refusal(req("GET", { host: "evil.example" }), "/api/lmk/debug-show-folder", own())?.status).toBe(421);
  });

  it("lets through what the cloud bridge forwards from loopback, and nothing that only claims to be it", () => {
    const headers = { host: "127.0.0.1:3000", origin: "https://cloud.example", "x-lmk-source": "cloud" };
    expect(refusal(req("POST", headers, "::ffff:127.0.0.1"), "/api/lmk/apps/clock/data/public/x", own())).toBeUndefined();
    expect(refusal(req("POST", headers, "192.168.7.99"), "/api/lmk/apps/clock/data/public/x", own())?.status).toBe(403);
  });

  it("guards upgrades: every path by host name, the feed, terminal, file manager, audio stream and device relay by origin", () => {
    const up = (pathname: string, headers: IncomingHttpHeaders, url = pathname) => upgradeRefusal({ ...req("GET", headers), url } as IncomingMessage, pathname, own());
    const foreign = { host, origin: "http://evil.example" };
    for (const p of ["/ws", "/terminal", "/filemanager", "/api/lmk/audiostream"]) {
      expect(up(p, foreign), p).toBe("403 Forbidden");
      expect(up(p, { host, origin: "http://192.168.7.20:3000" }), p).toBeUndefined();
      expect(up(p, { host }), p).toBeUndefined();
    }
    expect(up("/proxy/10.0.0.5/ws", foreign)).toBe("403 Forbidden");
    expect(up("/api/lmk/apps/clock/live", foreign)).toBeUndefined();
    expect(up("/api/lmk/audiostream", { host: "evil.example" })).toBe("421 Misdirected Request");
    expect(up("/ws", { host: "127.0.0.1:3000", origin: "http://localhost:41234" })).toBeUndefined();
    for (const origin of ["http://localhost:40000", "http://showpi.local:8080", "http://showpi:8080"]) {
      for (const p of ["/ws", "/terminal", "/filemanager"]) expect(up(p, { host, origin }), `${p} ${origin}`).toBe("403 Forbidden");
    }
    expect(up("/ws", { host: "evil.local:3000", origin: "http://evil.local:3000" })).toBe("421 Misdirected Request");
  });
});

describe("state-changing GETs and the device proxy from browsers", () => {
  const host = "192.168.7.20:3000";
  const firefox = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";
  const chrome = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
  it.each<[string, IncomingHttpHeaders, boolean]>([
    ["a program without browser headers (curl, the console program)", { host, "user-agent": "curl/8.5.0" }, true],
    ["no User-Agent at all (an FPP client)", { host }, true],
    ["Home Assistant", { host, "user-agent": "HomeAssistant/2024.12.1 aiohttp/3.11.9 Python/3.13" }, true],
    ["an image on another site's page (plain HTTP: no Origin, no Sec-Fetch)", { host, "user-agent": chrome, referer: "http://evil.example/page.html" }, false],
    ["the same image with referrerpolicy=no-referrer", { host, "user-agent": chrome }, false],
    ["the same with another browser", { host, "user-agent": firefox }, false],
    ["a page of the player's host name on another port", { host, "user-agent": chrome, referer: "http://showpi.local:8080/" }, false],
    ["a page of another LAN device", { host, "user-agent": chrome, referer: "http://192.168.7.50/" }, false],
    ["a referrer that is no URL", { host, "user-agent": chrome, referer: "about:blank" }, false],
    ["Node's fetch (the console program): Sec-Fetch-Mode alone", { host, "user-agent": "node", "sec-fetch-mode": "cors", accept: "*/*" }, true],
    ["Sec-Fetch-Site cross-site", { host, "user-agent": chrome, "sec-fetch-site": "cross-site" }, false],
    ["Sec-Fetch-Site same-site", { host, "sec-fetch-site": "same-site" }, false],
    ["another site's Origin", { host, origin: "http://evil.example" }, false],
    ["an opaque Origin", { host, "user-agent": chrome, origin: "null" }, false],
    ["the player's own page (its Referer)", { host, "user-agent": chrome, referer: "http://192.168.7.20:3000/controllers" }, true],
    ["the player's own page by host name", { host, "user-agent": chrome, referer: "http://showpi.local:3000/" }, true],
    ["the kiosk page", { host, "user-agent": chrome, referer: "http://192.168.7.20:3001/" }, true],
    ["the player's own page on loopback (Sec-Fetch-Site same-origin)", { host: "127.0.0.1:3000", "user-agent": chrome, "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors" }, true],
    ["an address typed by the user on loopback", { host: "127.0.0.1:3000", "user-agent": chrome, "sec-fetch-site": "none", "sec-fetch-mode": "navigate" }, true],
    ["the desktop window's page (its Origin, no Referer)", { host: "127.0.0.1:3000", "user-agent": chrome, origin: "http://127.0.0.1:41234", "sec-fetch-site": "same-site" }, true],
  ])("%s: let through %s", (_label, headers, ok) => {
    for (const [method, path] of [
      ["GET", "/api/command/Volume%20Set/13"],
      ["HEAD", "/api/playlist/AC%2FDC/start"],
      ["GET", "/api/lmk/scan/discover"],
      ["GET", "/proxy/192.168.7.40/api/command/x"],
      ["POST", "/proxy/192.168.7.40/api/playlist"],
    ] as const) {
      const r = refusal(req(method, headers), path, own());
      expect(r, `${method} ${path}`).toEqual(ok ? undefined : { status: 403, text: CROSS_SITE_GET_TEXT });
    }
  });

  it("leaves reading GETs to every browser", () => {
    expect(refusal(req("GET", { host, "user-agent": "Mozilla/5.0", referer: "http://evil.example/" }), "/api/fppd/status", own())).toBeUndefined();
    expect(refusal(req("GET", { host, "user-agent": "Mozilla/5.0" }), "/", own())).toBeUndefined();
  });
});
