/*
 * Checks, with stub objects instead of a running server, which requests the player accepts,
 * refuses as misdirected (421) or refuses as foreign (403). own() plays the player's identity and
 * req() a received message; most tables feed rows through these two into one exported function and
 * compare the status or boolean. The groups build on each other: host names first, then which
 * paths change state, then which origins count as the player's, and finally whole verdicts for
 * requests, WebSocket upgrades and the device-page port. Two groups hold state across calls, the
 * remembered host decisions and the clock tests, so the order of their steps matters.
 */
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import os from "node:os";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CROSS_SITE_GET_TEXT,
  allowedHostNamesOf,
  changesState,
  devicePagesOriginIsOwn,
  devicePagesRefusal,
  devicePagesUpgradeRefusal,
  hostAllowed,
  hostCheck,
  originIsOwn,
  refusal,
  systemOwnHosts,
  upgradeRefusal,
  type OwnHosts,
} from "./requestOrigin.js";
import { interfaceCache, type InterfaceTable } from "../interfaces.js";

/** A player called "showpi" on 192.168.7.20 and fd00::20, serving ports 3000 (web) and 3001 (kiosk), its window on 41234, with the given allowed list. */
function own(allowed: unknown[] = [], hostName = "ShowPi"): OwnHosts {
  // The members are functions because the rules ask for the current value at each call; the tests
  // of hostCheck further down rely on that to change the identity in mid-test.
  return {
    // The default has capitals on purpose: hostNameOf lower-cases the Host value, so a match with
    // "showpi" also proves that the configured name is lower-cased before the comparison.
    hostName: () => hostName,
    // A new Set comes back from each call. That suits hostAllowed, which only looks names up, but
    // hostCheck compares the Set by identity and would forget its answers at every call with this
    // stub.
    addresses: () => new Set(["127.0.0.1", "::1", "192.168.7.20", "fd00::20"]),
    allowed: () => allowed,
    ports: () => [3000, 3001],
    windowPort: () => 41234,
  };
}

/**
 * The default peer is another machine of the LAN, so a case that needs loopback rights must pass
 * the address itself. Header names have to be written in lower case, as Node delivers them,
 * because the rules look them up by exact key.
 */
function req(method: string, headers: IncomingHttpHeaders, remoteAddress = "192.168.7.99"): IncomingMessage {
  // Only the fields that the rules read are filled in; the double cast stands in for the rest of
  // IncomingMessage. A rule that starts to read another field needs it added here.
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
    // Each entry tests one step of the matching: capitals are lowered, the port 8080 is dropped so
    // that the bare address matches, the number 42 is skipped as no string, and the padded name is
    // trimmed before it is parsed.
    const list = ["Lights.Example.com", "10.9.8.7:8080", 42, "  yard.example.org  "];
    expect(hostAllowed("lights.example.com:3000", own(list))).toBe(true);
    expect(hostAllowed("10.9.8.7", own(list))).toBe(true);
    expect(hostAllowed("yard.example.org", own(list))).toBe(true);
    expect(hostAllowed("other.example.com", own(list))).toBe(false);
    // The star is reached only after the Host value has parsed as a name, so a malformed value
    // stays refused even with this list.
    expect(hostAllowed("anything.example", own(["*"]))).toBe(true);
  });

  it("takes the first label of a long host name alone or with .local, and another .local name only from the allowed list", () => {
    // The first label of "showpi.lan.example" is "showpi", and that label with ".local" appended
    // gives the match, although the full host name has no such ending.
    expect(hostAllowed("showpi.local", own([], "showpi.lan.example"))).toBe(true);
    expect(hostAllowed("showpi.lan.example", own([], "showpi.lan.example"))).toBe(true);
    // the short name a browser sends when the LAN's search domain completes it
    expect(hostAllowed("ShowPi:3000", own([], "showpi.lan.example"))).toBe(true);
    // Only the first label counts. "lan" is the second one, so it names nothing, alone or with
    // ".local".
    expect(hostAllowed("lan", own([], "showpi.lan.example"))).toBe(false);
    expect(hostAllowed("lan.local", own([], "showpi.lan.example"))).toBe(false);
    // The ending ".local" earns nothing by itself: "yard.local" passes because the list holds
    // exactly that name, and "evil.local" fails against the same list.
    expect(hostAllowed("yard.local:3000", own(["yard.local"]))).toBe(true);
    expect(hostAllowed("evil.local", own(["yard.local"]))).toBe(false);
  });

  it("reads the allowed list from the playback settings' advanced part, empty when unset", () => {
    expect(allowedHostNamesOf({ advanced: { allowedHostNames: ["a.example"] } })).toEqual(["a.example"]);
    // The last sample holds a bare string where a list belongs. It yields an empty list, since a
    // string handed on would be walked letter by letter by the loop over the entries.
    for (const s of [undefined, null, {}, { advanced: {} }, { advanced: { allowedHostNames: "a.example" } }]) expect(allowedHostNamesOf(s)).toEqual([]);
  });
});

describe("remembered host decisions", () => {
  // One check function lives through the whole test, so every changed answer below means that
  // hostCheck noticed the change and dropped what it had remembered.
  it("answers again as soon as the allowed list, the host name or the addresses change", () => {
    let name = "ShowPi";
    let addresses = new Set(["127.0.0.1", "192.168.7.20"]);
    let allowed: unknown[] = [];
    // The getters close over the three variables above. hostCheck calls them for each Host value
    // it has to judge, then compares the Set by identity, the name by value and the list entry by
    // entry.
    const check = hostCheck({ hostName: () => name, addresses: () => addresses, allowed: () => allowed, ports: () => [3000], windowPort: () => undefined });
    const hosts = ["yard.example.org", "showpi:3000", "lightpi", "192.168.7.21:3000"];
    // The same four hosts are asked each time, so from the second round on a stale memory would
    // show as an unchanged answer.
    const answers = () => hosts.map((h) => check(h));
    expect(answers()).toEqual([false, true, false, false]);
    allowed = ["yard.example.org"];
    expect(answers()).toEqual([true, true, false, false]);
    // The array is changed in place here. hostCheck sees it because it kept a copy of the entries,
    // now one against two; had it kept the array itself, it would compare the list with itself and
    // find no difference.
    allowed.push("lightpi");
    expect(answers()).toEqual([true, true, true, false]);
    // Both entries give way to a single "*", again in the same array, and even the unknown address
    // passes.
    allowed.splice(0, 2, "*");
    expect(answers()).toEqual([true, true, true, true]);
    allowed = [];
    // With the list empty again, the rename turns two answers round: "showpi:3000" no longer names
    // the player and "lightpi" now does, without any list entry.
    name = "LightPi";
    expect(answers()).toEqual([false, false, true, false]);
    // A new Set is needed, since the comparison is by identity. An address added to the old Set
    // would go unnoticed for the hosts already answered.
    addresses = new Set([...addresses, "192.168.7.21"]);
    expect(answers()).toEqual([false, false, true, true]);
  });

  it("keeps a bounded number of answers, and still answers every host right past the bound", () => {
    // This Set is created once and shared by all calls. A getter that built one per call would
    // clear the memory each time, and the bound would never be reached.
    const addresses = new Set(["127.0.0.1", "192.168.7.20"]);
    // The limit of 4 replaces the default of 256, so that the memory overflows within the second
    // pass of the loop.
    const check = hostCheck({ hostName: () => "ShowPi", addresses: () => addresses, allowed: () => [], ports: () => [3000], windowPort: () => undefined }, 4);
    // Pass 0 stores three values. In pass 1 the first host makes four, and the second finds the
    // memory full, so all of it is dropped before the new answer is stored. Dropping answers costs
    // only a new judgement, which is why the results must stay right throughout.
    for (let i = 0; i < 20; i++) {
      expect(check(`host${i}.example`)).toBe(false);
      expect(check(`host${i}.local`)).toBe(false);
      // The memory is keyed by the raw Host value with its port, so the odd passes add a new key
      // each time although the address stays the same.
      expect(check(i % 2 === 0 ? "showpi.local" : `192.168.7.20:${3000 + i}`)).toBe(true);
    }
    expect(check("showpi")).toBe(true);
    // A missing Host is answered before the memory is consulted, so it takes up no place there.
    expect(check(undefined)).toBe(true);
  });
});

describe("the host's names and addresses across a wall clock set back", () => {
  const HOUR = 3_600_000;
  // Date.now and os.hostname are replaced for the whole process of this test file; without the
  // restore, later tests would run on a frozen clock.
  afterEach(() => vi.restoreAllMocks());
  it("reads the host name again within 2 s, and at once after the clock goes back", () => {
    let now = 1_000_000;
    let name = "showpi";
    vi.spyOn(Date, "now").mockImplementation(() => now);
    vi.spyOn(os, "hostname").mockImplementation(() => name);
    // The name and the time of its last reading live in the closure made here. That time starts at
    // minus infinity, so the first call reads the name whatever the clock says.
    const hosts = systemOwnHosts(() => []);
    expect(hosts.hostName()).toBe("showpi");
    name = "porchpi";
    // 1000 ms after the reading is within the 2000 ms limit, so the old name is still returned.
    now += 1000;
    expect(hosts.hostName()).toBe("showpi");
    // Now 2500 ms have passed since the reading, which is over the limit.
    now += 1500;
    expect(hosts.hostName()).toBe("porchpi");
    // The clock now stands before the last reading. The age comes out as -3,600,000 ms, which is
    // never over the limit, so without the separate test for a clock gone back the old name would
    // stay for more than an hour.
    now -= HOUR;
    name = "yardpi";
    expect(hosts.hostName()).toBe("yardpi");
    name = "gatepi";
    // The reading after the jump also stored the new, lower time, so the ordinary rule works again
    // from there: 2500 ms later the name is read once more.
    now += 2500;
    expect(hosts.hostName()).toBe("gatepi");
  });

  it("reads the interfaces again after the clock goes back, not an hour later", () => {
    // The start is above one hour, so the time stays positive after the jump back, at 1,400,000.
    let now = 5_000_000;
    let table: InterfaceTable = { eth0: [{ address: "192.168.1.20" } as never] };
    // The table and the clock are passed in as functions, so this test needs no spies and moves
    // both by plain assignment.
    const cache = interfaceCache(() => table, () => now);
    expect([...cache.addresses()]).toEqual(["192.168.1.20"]);
    table = { eth0: [{ address: "192.168.1.57" } as never] };
    now -= HOUR;
    expect([...cache.addresses()]).toEqual(["192.168.1.57"]);
    table = { eth0: [{ address: "10.0.0.9" } as never] };
    // One second after the re-reading the previous table must still be served; the further 1500 ms
    // below bring the age to 2500 ms.
    now += 1000;
    expect([...cache.addresses()]).toEqual(["192.168.1.57"]);
    now += 1500;
    expect([...cache.addresses()]).toEqual(["10.0.0.9"]);
  });
});

describe("requests that change state", () => {
  // The paths go in undecoded, which decides several rows. "AC%2FDC" is one segment and fits
  // ":name", while "a/b" is two, so a POST to "apps/a/b/events" misses the open event route and
  // counts as a change. "stop;jsessionid=1" equals no fixed route, but "Stop%20Now;x" is taken by
  // the wildcard after "/api/command/". Proxy paths count whatever the method.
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
    // changesState remembers its answers per path in maps shared by the whole module. An answer
    // depends on the path alone, so the order of the rows does not matter.
    expect(changesState(method, path)).toBe(changes);
  });
});

describe("the player's own origin", () => {
  // These two are values of peerLoopback, not addresses, unlike the constant LOOPBACK of the next
  // group.
  const LAN = false;
  const LOOPBACK = true;
  // origin, the request's Host, whether its peer is this computer → the player's own
  it.each<[string, string | undefined, boolean, boolean]>([
    ["http://192.168.7.20:3000", "192.168.7.20:3000", LAN, true],
    ["http://showpi.local:3000", "showpi.local:3000", LAN, true],
    ["http://SHOWPI.local:3000", "showpi.LOCAL:3000", LAN, true],
    ["http://192.168.7.20:3001", "192.168.7.20:3001", LAN, true],
    ["http://192.168.7.20", "192.168.7.20:80", LAN, true],
    ["https://lights.example.org", "lights.example.org", LAN, false], // not a name of the player
    ["http://[fd00::20]:3000", "[fd00::20]:3000", LAN, true],
    // a page served by another host under the player's name, talking to its address
    ["http://showpi.local:3000", "192.168.7.20:3000", LAN, false],
    ["http://showpi:3000", "192.168.7.20:3000", LAN, false],
    ["http://showpi.local:3001", "192.168.7.20:3000", LAN, false],
    // the kiosk port's page is another origin for the web port, and the other way round
    ["http://192.168.7.20:3001", "192.168.7.20:3000", LAN, false],
    ["http://192.168.7.20:3000", "192.168.7.20:3001", LAN, false],
    ["http://192.168.7.20:8080", "192.168.7.20:3000", LAN, false],
    ["https://192.168.7.20:3000", "192.168.7.20:3000", LAN, true], // behind a TLS front end on the same name and port
    // a loopback page of the LAN user's own computer
    ["http://localhost:3000", "192.168.7.20:3000", LAN, false],
    ["http://127.0.0.1:3000", "192.168.7.20:3000", LAN, false],
    ["http://[::1]:3000", "192.168.7.20:3000", LAN, false],
    ["http://localhost:3000", "localhost:3000", LAN, false],
    ["http://127.0.0.1:41234", "192.168.7.20:3000", LAN, false],
    // on the player's own computer
    ["http://localhost:3000", "localhost:3000", LOOPBACK, true],
    ["http://127.0.0.1:3001", "127.0.0.1:3001", LOOPBACK, true],
    ["http://localhost:3000", "127.0.0.1:3000", LOOPBACK, false],
    ["http://127.0.0.1:41234", "127.0.0.1:3000", LOOPBACK, true], // the desktop window's page
    ["http://localhost:41234", "localhost:3000", LOOPBACK, true],
    ["http://[::1]:41234", "[::1]:3000", LOOPBACK, true],
    ["http://127.0.0.1:5173", "127.0.0.1:3000", LOOPBACK, false],
    ["http://192.168.7.20:41234", "127.0.0.1:3000", LOOPBACK, false],
    ["http://evil.example:3000", "127.0.0.1:3000", LOOPBACK, false],
    // the Host is the player's only when it names the player
    ["http://evil.local:3000", "evil.local:3000", LAN, false],
    ["http://evil.example", "evil.example", LAN, false],
    ["http://192.168.7.20:3000", undefined, LAN, false],
    ["http://192.168.7.20:3000", "", LAN, false],
    // pages of no origin: sandboxed (a proxied device page), files, other schemes
    ["null", "192.168.7.20:3000", LAN, false],
    ["null", "127.0.0.1:3000", LOOPBACK, false],
    ["file://", "127.0.0.1:3000", LOOPBACK, false],
    ["chrome-extension://abc", "127.0.0.1:3000", LOOPBACK, false],
    ["ws://192.168.7.20:3000", "192.168.7.20:3000", LAN, false],
    ["http://user@192.168.7.20:3000", "192.168.7.20:3000", LAN, true],
    ["not a url", "192.168.7.20:3000", LAN, false],
  ])("%s with Host %j (peer is this computer: %s): own %s", (origin, host, peerLoopback, ownOrigin) => {
    expect(originIsOwn(origin, { host, peerLoopback }, own())).toBe(ownOrigin);
  });

  it("takes the name a reverse proxy sends, once it is in the allowed list", () => {
    // Being in the list makes the Host acceptable; the origin still has to equal it, as it does
    // here with no port on either side.
    expect(originIsOwn("https://lights.example.org", { host: "lights.example.org", peerLoopback: false }, own(["lights.example.org"]))).toBe(true);
    // The name is just as allowed, but the Host has port 8443 and the origin the default port of
    // https, so they differ.
    expect(originIsOwn("https://lights.example.org", { host: "lights.example.org:8443", peerLoopback: false }, own(["lights.example.org"]))).toBe(false);
  });

});

describe("requests from pages of other sites", () => {
  // The address and port that most rows are sent to; a row that replaces it tests the Host value
  // itself.
  const host = "192.168.7.20:3000";
  const LOOPBACK = "127.0.0.1";
  const NEIGHBOUR = "192.168.7.99";
  // An expected undefined means the request may go on. Rows whose Host is not the player's expect
  // 421 although their Origin equals that Host, because the Host is judged first. The window's
  // page passes in spite of "cross-site", since an Origin, when there is one, decides before
  // Sec-Fetch-Site is looked at.
  it.each<[string, IncomingHttpHeaders, string, number | undefined]>([
    ["no browser headers (console program, FPP client, curl)", { host }, NEIGHBOUR, undefined],
    ["no Host at all (HTTP/1.0 device)", {}, NEIGHBOUR, undefined],
    ["the page's own origin", { host, origin: "http://192.168.7.20:3000", "sec-fetch-site": "same-origin" }, NEIGHBOUR, undefined],
    ["the desktop window's loopback page", { host: "localhost:3000", origin: "http://127.0.0.1:41234", "sec-fetch-site": "cross-site" }, LOOPBACK, undefined],
    ["the desktop window's page by name", { host: "127.0.0.1:3000", origin: "http://localhost:41234" }, "::ffff:127.0.0.1", undefined],
    ["the window's origin sent from the LAN", { host, origin: "http://127.0.0.1:41234" }, NEIGHBOUR, 403],
    ["a localhost page of the LAN user's computer", { host, origin: "http://localhost:3000" }, NEIGHBOUR, 403],
    ["another loopback page", { host: "localhost:3000", origin: "http://[::1]:5173" }, LOOPBACK, 403],
    ["the kiosk page on the player's own address", { host, origin: "http://192.168.7.20:3001" }, NEIGHBOUR, 403],
    ["the player's host name as origin, sent to its address", { host, origin: "http://showpi.local:3000" }, NEIGHBOUR, 403],
    ["the player's host name as origin, sent to that name", { host: "showpi.local:3000", origin: "http://showpi.local:3000" }, NEIGHBOUR, undefined],
    ["the player's host name on a port it does not serve", { host, origin: "http://showpi.local:8080" }, NEIGHBOUR, 403],
    ["the window's port on a LAN address", { host, origin: "http://192.168.7.20:41234" }, NEIGHBOUR, 403],
    ["the name the request was sent to (a reverse proxy)", { host: "showpi.local:8443", origin: "http://showpi.local:8443" }, LOOPBACK, undefined],
    ["another .local name, also as the requested host", { host: "lights.local:3000", origin: "http://lights.local:3000" }, NEIGHBOUR, 421],
    ["another site's origin", { host, origin: "http://evil.example" }, NEIGHBOUR, 403],
    ["another device of the LAN", { host, origin: "http://192.168.7.50" }, NEIGHBOUR, 403],
    ["an opaque origin (a sandboxed page: a proxied device's)", { host, origin: "null" }, NEIGHBOUR, 403],
    ["an opaque origin on the player's computer", { host: "127.0.0.1:3000", origin: "null", referer: "http://127.0.0.1:3000/proxy/192.168.7.40/" }, LOOPBACK, 403],
    ["a file page", { host, origin: "file://" }, LOOPBACK, 403],
    ["a secure page of another site", { host: "192.168.7.20", origin: "https://evil.example" }, NEIGHBOUR, 403],
    ["an image of another site (no Origin)", { host, "sec-fetch-site": "cross-site" }, NEIGHBOUR, 403],
    ["a page of the same site on another name (no Origin)", { host, "sec-fetch-site": "same-site" }, NEIGHBOUR, 403],
    ["a rebound name", { host: "evil.example:3000", origin: "http://evil.example:3000" }, NEIGHBOUR, 421],
  ])("%s → %s", (_label, headers, peer, status) => {
    // A POST outside "/proxy/" takes the milder branch of refusal, which looks at Origin and
    // Sec-Fetch-Site but not at Referer or User-Agent.
    expect(refusal(req("POST", headers, peer), "/api/lmk/player-command", own())?.status).toBe(status);
  });

  it("lets reads through from any site, but not on a name that is not the player's", () => {
    // This path is no state-changing GET, so refusal returns right after the Host check and never
    // reads the foreign Origin.
    expect(refusal(req("GET", { host, origin: "http://evil.example", "sec-fetch-site": "cross-site" }), "/api/lmk/frames", own())).toBeUndefined();
    expect(refusal(req("GET", { host: "evil.example" }), "/api/lmk/debug-show-folder", own())?.status).toBe(421);
  });

  it("lets through what the cloud bridge forwards from loopback, and nothing that only claims to be it", () => {
    // The headers are the same for both peers below, and the Origin is foreign to the player. Only
    // the combination of the source header with a loopback peer skips the origin rule; from the
    // LAN the same request is judged like any other and gets 403.
    const headers = { host: "127.0.0.1:3000", origin: "https://cloud.example", "x-lmk-source": "cloud" };
    expect(refusal(req("POST", headers, "::ffff:127.0.0.1"), "/api/lmk/apps/clock/data/public/x", own())).toBeUndefined();
    expect(refusal(req("POST", headers, "192.168.7.99"), "/api/lmk/apps/clock/data/public/x", own())?.status).toBe(403);
  });

  it("guards upgrades: every path by host name, the feed, terminal, file manager, audio stream and device relay by origin", () => {
    // The path is given twice because upgradeRefusal compares the sockets by pathname but
    // recognises the device relay by the raw URL; the "/" that req() fills in would hide a relay
    // path.
    const up = (pathname: string, headers: IncomingHttpHeaders, url = pathname) => upgradeRefusal({ ...req("GET", headers), url } as IncomingMessage, pathname, own());
    const foreign = { host, origin: "http://evil.example" };
    const sockets = ["/ws", "/terminal", "/filemanager", "/api/lmk/audiostream"];
    for (const p of sockets) {
      // The second argument of expect names the path in a failure, as the loop would otherwise not
      // tell which socket failed.
      expect(up(p, foreign), p).toBe("403 Forbidden");
      expect(up(p, { host, origin: "null" }), p).toBe("403 Forbidden");
      expect(up(p, { host, origin: "http://192.168.7.20:3001" }), p).toBe("403 Forbidden");
      expect(up(p, { host, origin: "http://192.168.7.20:3000" }), p).toBeUndefined();
      // Without an Origin the upgrade goes on, which lets programs that are not browsers connect.
      expect(up(p, { host }), p).toBeUndefined();
    }
    expect(up("/proxy/10.0.0.5/ws", foreign)).toBe("403 Forbidden");
    // a WebSocket handshake has no Referer: a sandboxed page is not told from another site's sandboxed frame
    expect(up("/proxy/10.0.0.5/ws", { host, origin: "null" })).toBe("403 Forbidden");
    // This path is not among those that need an own Origin, so only the Host rule applies to it.
    expect(up("/api/lmk/apps/clock/live", foreign)).toBeUndefined();
    // No Origin is sent here; the Host alone causes the refusal, before the origin rule is
    // reached.
    expect(up("/api/lmk/audiostream", { host: "evil.example" })).toBe("421 Misdirected Request");
    const fromHere = (pathname: string, headers: IncomingHttpHeaders) =>
      upgradeRefusal({ ...req("GET", headers, "127.0.0.1"), url: pathname } as IncomingMessage, pathname, own());
    // This line and the next differ in the peer alone: a page on the window's port 41234 is the
    // player's own from this computer and foreign from the LAN.
    expect(fromHere("/ws", { host: "127.0.0.1:3000", origin: "http://localhost:41234" })).toBeUndefined();
    expect(up("/ws", { host: "127.0.0.1:3000", origin: "http://localhost:41234" })).toBe("403 Forbidden");
    // The request goes to the numeric address from a LAN peer. The localhost origins fail because
    // the peer is not this computer; the "showpi" ones fail because their host and port are not
    // those of the Host header, even on port 3000.
    for (const origin of ["http://localhost:40000", "http://showpi.local:8080", "http://showpi:8080", "http://showpi.local:3000", "http://localhost:3000"]) {
      for (const p of sockets) expect(up(p, { host, origin }), `${p} ${origin}`).toBe("403 Forbidden");
    }
    expect(up("/ws", { host: "evil.local:3000", origin: "http://evil.local:3000" })).toBe("421 Misdirected Request");
  });
});

describe("state-changing GETs and the device proxy from browsers", () => {
  const host = "192.168.7.20:3000";
  // Of these strings only the beginning "Mozilla/" matters to the rules, which test it without
  // regard to letter case.
  const firefox = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";
  const chrome = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
  // fromForeignBrowser lets the first sign present decide, in the order Origin, Referer,
  // Sec-Fetch-Site, User-Agent. So the player's own Referer is enough beside a browser's
  // User-Agent, while that User-Agent with no other sign is refused, and "node" with
  // Sec-Fetch-Mode alone passes.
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
    ["the player's host name as Referer, sent to its address", { host, "user-agent": chrome, referer: "http://showpi.local:3000/" }, false],
    ["the kiosk page, sent to the web port", { host, "user-agent": chrome, referer: "http://192.168.7.20:3001/" }, false],
    ["a localhost page of the LAN user's computer", { host, "user-agent": chrome, referer: "http://localhost:3000/" }, false],
    ["a page that the device proxy served (another device's, for the proxy)", { host, "user-agent": chrome, referer: "http://192.168.7.20:3000/proxy/192.168.7.41/" }, false],
    ["the player's own page on loopback (Sec-Fetch-Site same-origin)", { host: "127.0.0.1:3000", "user-agent": chrome, "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors" }, true],
    ["an address typed, or a link opened from another program, on loopback", { host: "127.0.0.1:3000", "user-agent": chrome, "sec-fetch-site": "none", "sec-fetch-mode": "navigate" }, false],
  ])("%s: let through %s", (_label, headers, ok) => {
    // The peer follows from the Host, so the loopback rows are sent from this computer and the
    // others from a LAN neighbour.
    const peer = String(headers.host).startsWith("127.") ? "127.0.0.1" : "192.168.7.99";
    // The requests cover both ways into the strict branch: a GET or HEAD that changes state, and
    // any method under "/proxy/", which is why a POST is among them.
    for (const [method, path] of [
      ["GET", "/api/command/Volume%20Set/13"],
      ["HEAD", "/api/playlist/AC%2FDC/start"],
      ["GET", "/api/lmk/scan/discover"],
      ["GET", "/proxy/192.168.7.40/api/command/x"],
      ["POST", "/proxy/192.168.7.40/api/playlist"],
    ] as const) {
      const r = refusal(req(method, headers, peer), path, own());
      // The whole object is compared, because the text tells the strict refusal from the milder
      // one, which has the same status 403.
      expect(r, `${method} ${path}`).toEqual(ok ? undefined : { status: 403, text: CROSS_SITE_GET_TEXT });
    }
  });

  it("the desktop window's page acts from this computer only", () => {
    // "same-site" would be refused by itself; the Origin on the window's port comes first and
    // settles it.
    const headers = { host: "127.0.0.1:3000", "user-agent": chrome, origin: "http://127.0.0.1:41234", "sec-fetch-site": "same-site" };
    expect(refusal(req("GET", headers, "127.0.0.1"), "/api/command/Volume%20Set/13", own())).toBeUndefined();
    expect(refusal(req("GET", headers, "192.168.7.99"), "/api/command/Volume%20Set/13", own())?.status).toBe(403);
  });

  it("refuses every request of a proxied device page to the player's routes", () => {
    // The host and port of this Referer are the player's own; its path under "/proxy/" is what
    // makes it foreign.
    const fromDevicePage = { host, "user-agent": chrome, referer: "http://192.168.7.20:3000/proxy/192.168.7.40/index.htm" };
    expect(refusal(req("GET", fromDevicePage), "/api/command/Volume%20Set/13", own())?.status).toBe(403);
    // A loopback peer does not help, since the path of the Referer is judged regardless of where
    // the request comes from.
    expect(refusal(req("GET", fromDevicePage, "127.0.0.1"), "/api/playlists/stop", own())?.status).toBe(403);
    // the device-page port's pages are another origin: a port the player's routes do not serve
    expect(refusal(req("GET", { host, "user-agent": chrome, referer: "http://192.168.7.20:3002/proxy/192.168.7.40/" }), "/api/playlists/stop", own())?.status).toBe(403);
    expect(refusal(req("POST", { host, origin: "http://192.168.7.20:3002" }), "/api/lmk/player-command", own())?.status).toBe(403);
  });

  it("leaves reading GETs to every browser", () => {
    // A foreign Referer and a browser's User-Agent have no effect on a path that changes nothing,
    // as the verdict falls before either is read.
    expect(refusal(req("GET", { host, "user-agent": "Mozilla/5.0", referer: "http://evil.example/" }), "/api/fppd/status", own())).toBeUndefined();
    expect(refusal(req("GET", { host, "user-agent": "Mozilla/5.0" }), "/", own())).toBeUndefined();
  });
});

describe("the device-page port", () => {
  const host = "192.168.7.20:3002";
  // The bound web port is handed to the device-page rules as an argument. Their own port is not,
  // as it is taken from the Host header, here 3002.
  const WEB = 3000;
  const chrome = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";
  // origin, Host, peer is this computer → an origin of the device pages (theirs, or the interface that opens them)
  it.each<[string, string, boolean, boolean]>([
    ["http://192.168.7.20:3002", host, false, true],
    ["http://192.168.7.20:3000", host, false, true],
    ["http://showpi.local:3000", "showpi.local:3002", false, true],
    ["http://showpi.local:3000", host, false, false],
    ["http://192.168.7.20:3001", host, false, false],
    ["http://192.168.7.20:8080", host, false, false],
    ["http://evil.example:3000", host, false, false],
    ["null", host, false, false],
    ["http://localhost:3000", "localhost:3002", false, false],
    ["http://localhost:3000", "localhost:3002", true, true],
    ["http://localhost:3002", "localhost:3002", true, true],
    ["http://127.0.0.1:3000", "localhost:3002", true, false],
    ["http://evil.local:3000", "evil.local:3002", false, false],
  ])("%s with Host %s (peer is this computer: %s): own %s", (origin, h, peerLoopback, ok) => {
    expect(devicePagesOriginIsOwn(origin, { host: h, peerLoopback }, own(), WEB)).toBe(ok);
  });

  // Here a Referer under "/proxy/" counts as own, the reverse of the rule on the web port, because
  // on this port such pages are at home.
  it.each<[string, IncomingHttpHeaders, number | undefined]>([
    ["a program (xLights, curl)", { host }, undefined],
    ["the interface opening a device page", { host, "user-agent": chrome, referer: "http://192.168.7.20:3000/" }, undefined],
    ["the device page's own requests", { host, "user-agent": chrome, referer: "http://192.168.7.20:3002/proxy/192.168.7.40/" }, undefined],
    ["the device page's form", { host, "user-agent": chrome, origin: "http://192.168.7.20:3002", referer: "http://192.168.7.20:3002/proxy/192.168.7.40/" }, undefined],
    ["another site's page", { host, "user-agent": chrome, referer: "http://evil.example/" }, 403],
    ["another site's sandboxed frame", { host, "user-agent": chrome, origin: "null" }, 403],
    ["a browser without any sign (an image with no-referrer)", { host, "user-agent": chrome }, 403],
    ["a typed address", { host, "user-agent": chrome, "sec-fetch-site": "none" }, 403],
    ["a name that is not the player's", { host: "evil.example:3002" }, 421],
  ])("%s → %s", (_label, headers, status) => {
    // The same expectation holds for POST and GET, since devicePagesRefusal looks at neither
    // method nor path: every request here is held to the strict browser rule.
    expect(devicePagesRefusal(req("POST", headers), own(), WEB)?.status).toBe(status);
    expect(devicePagesRefusal(req("GET", headers), own(), WEB)?.status).toBe(status);
  });

  it("guards the device relay's upgrades by the same origins", () => {
    const up = (headers: IncomingHttpHeaders) => devicePagesUpgradeRefusal({ ...req("GET", headers), url: "/proxy/192.168.7.40/ws" } as IncomingMessage, own(), WEB);
    expect(up({ host, origin: "http://192.168.7.20:3002" })).toBeUndefined();
    expect(up({ host })).toBeUndefined();
    expect(up({ host, origin: "null" })).toBe("403 Forbidden");
    expect(up({ host, origin: "http://evil.example" })).toBe("403 Forbidden");
    // Origin and Host agree, yet the answer is 421 and not a pass, because the name must first be
    // one of the player's.
    expect(up({ host: "evil.example:3002", origin: "http://evil.example:3002" })).toBe("421 Misdirected Request");
  });
});
