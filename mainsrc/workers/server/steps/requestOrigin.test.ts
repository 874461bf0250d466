import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { allowedHostNamesOf, changesState, hostAllowed, hostCheck, refusal, upgradeRefusal, type OwnHosts } from "./requestOrigin.js";

/** A player called "showpi" on 192.168.7.20 and fd00::20, with the given allowed list. */
function own(allowed: unknown[] = []): OwnHosts {
  return {
    hostName: () => "ShowPi",
    addresses: () => new Set(["127.0.0.1", "::1", "192.168.7.20", "fd00::20"]),
    allowed: () => allowed,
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
    ["lights.local", true],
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
    const check = hostCheck({ hostName: () => name, addresses: () => addresses, allowed: () => allowed });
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
    const check = hostCheck({ hostName: () => "ShowPi", addresses: () => addresses, allowed: () => [] }, 4);
    for (let i = 0; i < 20; i++) {
      expect(check(`host${i}.example`)).toBe(false);
      expect(check(`host${i}.local`)).toBe(true);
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
    ["GET", "/api/%63ommand/Stop%20Now", true],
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
    ["a page on [::1]", { host: "localhost:3000", origin: "http://[::1]:5173" }, undefined],
    ["the kiosk page on the player's own address", { host, origin: "http://192.168.7.20:3001" }, undefined],
    ["the player's host name as origin", { host, origin: "http://showpi.local:3000" }, undefined],
    ["a .local name that is the requested host", { host: "lights.local:3000", origin: "http://lights.local:3000" }, undefined],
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

  it("guards upgrades: every path by host name, the feed, terminal, file manager and device relay by origin", () => {
    const up = (pathname: string, headers: IncomingHttpHeaders, url = pathname) => upgradeRefusal({ ...req("GET", headers), url } as IncomingMessage, pathname, own());
    const foreign = { host, origin: "http://evil.example" };
    for (const p of ["/ws", "/terminal", "/filemanager"]) {
      expect(up(p, foreign), p).toBe("403 Forbidden");
      expect(up(p, { host, origin: "http://192.168.7.20:3000" }), p).toBeUndefined();
      expect(up(p, { host }), p).toBeUndefined();
    }
    expect(up("/proxy/10.0.0.5/ws", foreign)).toBe("403 Forbidden");
    expect(up("/api/lmk/audiostream", foreign)).toBeUndefined();
    expect(up("/api/lmk/apps/clock/live", foreign)).toBeUndefined();
    expect(up("/api/lmk/audiostream", { host: "evil.example" })).toBe("421 Misdirected Request");
    expect(up("/ws", { host: "127.0.0.1:3000", origin: "http://localhost:40000" })).toBeUndefined();
  });
});
