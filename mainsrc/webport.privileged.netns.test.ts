/**
 * Port 80 asked for on the command line, chosen and bound by the built module
 * (build first: `npm run build`) in a network namespace of its own: as root,
 * as the unprivileged user 65534, and as that user holding the
 * CAP_NET_BIND_SERVICE capability as the systemd unit grants it.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const BUILT = fileURLToPath(new URL("../dist/mainsrc/webport.js", import.meta.url));
const NOBODY = ["--reuid=65534", "--regid=65534", "--clear-groups"];

const PROBE = `
const { getWebPort } = await import(process.argv[2]);
const net = await import("node:net");
const store = { get: () => undefined, set: () => {} };
const c = getWebPort({ argv: ["--web-port=80"], env: {}, store, persist: false });
const s = net.createServer();
s.once("error", (e) => { console.log(JSON.stringify({ ...c, bound: false, err: e.code })); });
s.listen(c.port, "127.0.0.1", () => { console.log(JSON.stringify({ ...c, bound: true })); s.close(); });
`;

function run(cmd: string, args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 60_000 }, (e, out, err) => resolve({ code: e ? ((e as { code?: number }).code ?? 1) : 0, out: String(out), err: String(err) }));
  });
}

// The probe and a copy of the built module with the modules it imports lie in a folder every user can read: the
// test run's own temporary folder, and the checkout itself, may be private to root (a clone inside a mode-700 folder).
const dir = fs.mkdtempSync(path.join(process.platform === "linux" && fs.existsSync("/tmp") ? "/tmp" : os.tmpdir(), "lmk-port80-"));
fs.chmodSync(dir, 0o755);
const probe = path.join(dir, "probe.mjs");
fs.writeFileSync(probe, PROBE, { mode: 0o644 });
const MODULE = fs.existsSync(BUILT) ? copyWithImports(BUILT, path.dirname(BUILT), path.join(dir, "mainsrc")) : BUILT;
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Copies a built module and the modules it imports by relative path from `from` to `to`; gives the copy's path. */
function copyWithImports(entry: string, from: string, to: string): string {
  fs.writeFileSync(path.join(path.dirname(to), "package.json"), '{ "type": "module" }\n', { mode: 0o644 });
  const seen = new Set<string>();
  const copy = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, "utf8");
    const target = path.join(to, path.relative(from, file));
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o755 });
    fs.writeFileSync(target, text, { mode: 0o644 });
    // the build writes its files compactly: no space before a module's name, a dynamic import's name in backquotes
    for (const m of text.matchAll(/\b(?:from|import)\s*\(?\s*["'`](\.{1,2}\/[^"'`]+)["'`]/g)) copy(path.resolve(path.dirname(file), m[1]!));
  };
  copy(entry);
  return path.join(to, path.relative(from, entry));
}

async function unavailableReason(): Promise<string | undefined> {
  if (process.platform !== "linux") return "Linux only";
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return "needs root to make namespaces and change user";
  if (!fs.existsSync(BUILT)) return "not built";
  const canRead = await run("setpriv", [...NOBODY, process.execPath, "-e", `for (const f of ${JSON.stringify([MODULE, probe])}) require("fs").accessSync(f, require("fs").constants.R_OK)`]);
  if (canRead.code !== 0) return "the copied probe is not readable to user 65534";
  const ns = await run("unshare", ["-n", "true"]);
  if (ns.code !== 0) return `no network namespaces here: ${ns.err.trim()}`;
  return undefined;
}
const unavailable = await unavailableReason();
if (unavailable) console.log(`port 80 tests skipped: ${unavailable}`);

/** The probe's choice and bind, in a new network namespace whose loopback is up. */
async function chosen(setpriv: string[] | undefined): Promise<Record<string, unknown>> {
  const node = [process.execPath, probe, MODULE].map((a) => `'${a}'`).join(" ");
  const inner = setpriv ? `setpriv ${setpriv.join(" ")} ${node}` : node;
  const r = await run("unshare", ["-n", "sh", "-c", `ip link set lo up && ${inner}`]);
  expect(r.err).toBe("");
  return JSON.parse(r.out.trim()) as Record<string, unknown>;
}

describe.skipIf(unavailable !== undefined)("--web-port=80", () => {
  it.each([
    ["root", undefined, { port: 80, source: "CLI argument", bound: true }],
    ["user 65534 with CAP_NET_BIND_SERVICE", [...NOBODY, "--inh-caps=+net_bind_service", "--ambient-caps=+net_bind_service"], { port: 80, source: "CLI argument", bound: true }],
  ] as const)("is used and bound as %s", async (_who, setpriv, want) => {
    const got = await chosen(setpriv ? [...setpriv] : undefined);
    expect(got).toEqual(want);
  });

  it("as user 65534 falls back to port 3000 and says why in one line", async () => {
    const got = await chosen(NOBODY);
    expect(got).toEqual({
      port: 3000,
      source: "Default",
      bound: true,
      notice:
        "Web port 80 (CLI argument) cannot be used: it needs root or the CAP_NET_BIND_SERVICE capability, which this process has not; port 3000 (Default) is used instead. Grant the capability (the systemd unit does) or forward port 80 to it.",
    });
  });
});
