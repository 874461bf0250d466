/*
 * Checks that arming with `trustSystemCAsBeforeFirstTls` puts off reading the system's authorities
 * until a secure context is first made, then adds them to the default list and gives the runtime
 * its own function back. The first group runs on a fake `tls` object that logs calls, so their
 * order can be compared exactly. The second runs on the real `tls` module against a local HTTPS
 * server. Both change state that outlives a test, so `resetTrustSystemCAsForTest` runs before each
 * arming, and the real functions and default list are put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import type { AddressInfo } from "node:net";
import { resetTrustSystemCAsForTest, trustSystemCAsBeforeFirstTls } from "./trustSystemCAs.js";

describe("the system's authorities taken before the first secure connection", () => {
  const fake = () => {
    const calls: string[] = [];
    // Logs its arguments and returns the first of them, so a test can see that the caller's
    // options and the result both pass through unchanged.
    const original = function (this: unknown, ...args: unknown[]) {
      calls.push(`context ${JSON.stringify(args)}`);
      return { made: args[0] };
    };
    const api = {
      // The comma expression logs the read first, then gives one marker per list: `S` for the
      // system's, `D` for any other type.
      getCACertificates: (type?: string) => (calls.push(`read ${type}`), type === "system" ? ["S"] : ["D"]),
      setDefaultCACertificates: (certs: string[]) => void calls.push(`set ${certs.join(",")}`),
      createSecureContext: original as (...args: never[]) => unknown,
    };
    return { api, calls, original };
  };

  it("reads nothing until the first context, then adds them before it is made, once", () => {
    resetTrustSystemCAsForTest();
    const { api, calls, original } = fake();
    trustSystemCAsBeforeFirstTls(api);
    // Arming a second time must not add a second layer; the log below shows one read of each list.
    trustSystemCAsBeforeFirstTls(api);
    expect(calls).toEqual([]);
    const made = (api.createSecureContext as (o: unknown) => unknown)({ servername: "a" });
    expect(made).toEqual({ made: { servername: "a" } });
    // Setting the default list replaces it, so the defaults are read too and written back with the
    // system's entries after them: `D,S`.
    expect(calls).toEqual(["read system", "read default", "set D,S", 'context [{"servername":"a"}]']);
    // the runtime's own function is back, and the second context adds nothing
    expect(api.createSecureContext).toBe(original);
    (api.createSecureContext as (o: unknown) => unknown)({ servername: "b" });
    // The first context left four log entries, so the slice from 4 holds what the second one
    // added: its own creation and no further reads.
    expect(calls.slice(4)).toEqual(['context [{"servername":"b"}]']);
    resetTrustSystemCAsForTest();
  });

  it("leaves a runtime without the lists as it is", () => {
    resetTrustSystemCAsForTest();
    const createSecureContext = () => ({});
    const api = { createSecureContext };
    trustSystemCAsBeforeFirstTls(api);
    expect(api.createSecureContext).toBe(createSecureContext);
    resetTrustSystemCAsForTest();
  });
});

type TlsLists = typeof tls & {
  getCACertificates?: (type?: string) => string[];
  setDefaultCACertificates?: (certs: string[]) => void;
};
const lists = tls as TlsLists;
/**
 * Both functions are needed, one to read and one to set; this value also picks which outcome the
 * tests below expect.
 */
const runtimeHasLists = typeof lists.getCACertificates === "function" && typeof lists.setDefaultCACertificates === "function";

// A loopback HTTPS server whose certificate an authority only "the system" trusts has signed (the test stands in
// for the system's list where the runtime has one), reached the three ways the player's parts connect: fetch, https
// and tls.connect. Node.js 24 has the lists; Node.js 20 has none, and there arming changes nothing.
describe(`secure connections of this runtime (${runtimeHasLists ? "with" : "without"} the trust lists) once armed`, () => {
  let dir = "";
  let server: https.Server;
  let port = 0;
  let systemCa = "";
  let realRead: TlsLists["getCACertificates"];
  let realDefault: string[] = [];
  // Taken while the tests are being collected, before any of them arms the real module, so it is
  // the function to compare with and to restore.
  const realCreate = tls.createSecureContext;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-ca-"));
    const f = (n: string) => path.join(dir, n);
    const run = (...args: string[]) => execFileSync("openssl", args, { stdio: "ignore" });
    run("req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", f("ca.key"), "-out", f("ca.pem"), "-days", "2", "-subj", "/CN=Lumenark test root",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign");
    run("req", "-newkey", "rsa:2048", "-nodes", "-keyout", f("leaf.key"), "-out", f("leaf.csr"), "-subj", "/CN=localhost");
    // The names must cover `localhost`, which all three clients verify against; without them the
    // connection would fail on the name even with the authority trusted.
    fs.writeFileSync(f("ext"), "subjectAltName=DNS:localhost,IP:127.0.0.1\n");
    run("x509", "-req", "-in", f("leaf.csr"), "-CA", f("ca.pem"), "-CAkey", f("ca.key"), "-CAcreateserial", "-out", f("leaf.pem"), "-days", "2", "-extfile", f("ext"));
    systemCa = fs.readFileSync(f("ca.pem"), "utf8");
    server = https.createServer({ key: fs.readFileSync(f("leaf.key")), cert: fs.readFileSync(f("leaf.pem")) }, (_q, r) => r.end("ok"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
    if (runtimeHasLists) {
      const read = (realRead = lists.getCACertificates!);
      realDefault = read("default");
      // Only the system list is replaced. Other types still reach the real function, so the tests
      // can read the actual default list.
      lists.getCACertificates = (type?: string) => (type === "system" ? [systemCa] : read(type));
    }
  });

  afterAll(async () => {
    // `realRead` and `realDefault` stay unset on a runtime without the lists, so both restores are
    // conditional.
    if (realRead) lists.getCACertificates = realRead;
    tls.createSecureContext = realCreate;
    if (realDefault.length > 0) lists.setDefaultCACertificates!(realDefault);
    resetTrustSystemCAsForTest();
    await new Promise((r) => server?.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const connect: Record<string, () => Promise<string>> = {
    fetch: async () => (await fetch(`https://localhost:${port}/`)).text(),
    https: () =>
      new Promise((ok, no) =>
        https
          .get({ host: "localhost", port, path: "/", agent: false }, (r) => {
            let body = "";
            r.on("data", (d: Buffer) => (body += d.toString()));
            r.on("end", () => ok(body));
          })
          .on("error", no),
      ),
    tls: () =>
      new Promise((ok, no) => {
        // This callback runs once the certificate has been verified; a refused one arrives as an
        // `error` event, as `rejectUnauthorized` is on by default.
        const s = tls.connect({ host: "127.0.0.1", port, servername: "localhost" }, () => {
          ok(s.authorized ? "ok" : "unauthorized");
          s.end();
        });
        s.on("error", no);
      }),
  };
  // Turns a failure into its code, so that success and refusal compare as plain strings. `fetch`
  // wraps the network error, hence `cause` is looked at first.
  const outcome = (p: Promise<string>) => p.then((body) => body, (e: { code?: string; cause?: { code?: string } }) => e.cause?.code ?? e.code ?? "error");
  const REFUSED = "UNABLE_TO_VERIFY_LEAF_SIGNATURE";

  it.each(Object.keys(connect))("by %s: refused unarmed; armed, the list is read only as it connects", async (how) => {
    resetTrustSystemCAsForTest();
    // The previous row left the test authority in the default list; without this the unarmed
    // attempt would succeed.
    if (runtimeHasLists) lists.setDefaultCACertificates!(realDefault);
    expect(await outcome(connect[how]!())).toBe(REFUSED);
    trustSystemCAsBeforeFirstTls();
    if (runtimeHasLists) {
      // Arming alone must leave the default list untouched; the authority shows up there only
      // after the connection below.
      expect(lists.getCACertificates!("default")).not.toContain(systemCa);
      expect(await outcome(connect[how]!())).toBe("ok");
      expect(lists.getCACertificates!("default")).toContain(systemCa);
    } else {
      // nothing is put in front of the runtime's function, and the trust stays the runtime's own
      expect(tls.createSecureContext).toBe(realCreate);
      expect(await outcome(connect[how]!())).toBe(REFUSED);
    }
    expect(tls.createSecureContext).toBe(realCreate);
  });
});
