/**
 * The built console program's network verbs run as a user runs them (build
 * first: `npx tsc -b`): under a terminal, through a pipe, and inside a
 * network namespace made here.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNetnsPair, netnsUnavailableReason, type NetnsPair } from "../../test-support/netns.js";

const execFileP = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const CLI = path.join(ROOT, "dist", "cli", "cli.js");
/**
 * Tested once at load time, because `skipIf` needs its answer while the suites are being declared.
 */
const built = fs.existsSync(CLI);

/** Runs the program under a terminal inside the namespace `ns`. */
async function underPty(ns: string, args: string[]): Promise<{ out: string; code: number }> {
  // Imported here so that the module is loaded only when a terminal test really runs.
  const pty = await import("node-pty");
  return new Promise((resolve) => {
    const env = { ...process.env } as Record<string, string>;
    // A terminal has a single output stream, so `out` holds stdout and stderr mixed, with each
    // newline turned into "\r\n". That is why the expected texts below use "\r\n".
    const p = pty.spawn("ip", ["netns", "exec", ns, process.execPath, CLI, ...args], { cols: 120, rows: 30, cwd: ROOT, env });
    let out = "";
    p.onData((d) => (out += d));
    // Resolves for any exit code; checking the code is left to the caller.
    p.onExit((e) => resolve({ out, code: e.exitCode }));
  });
}

// The scan sends discovery broadcasts and group queries, so it runs in a namespace of its own, sweeping
// that namespace's loopback: both hosts of the /30 refuse TCP port 80, which counts as alive.
const noNetns = built ? await netnsUnavailableReason() : undefined;
describe.skipIf(!built || noNetns !== undefined)(`discover as a program${noNetns ? ` (skipped: ${noNetns})` : ""}`, () => {
  // A /30 holds four addresses, of which .65 and .66 are hosts; this is where the total of 2 in
  // the expected counters comes from.
  const args = ["discover", "-n", "127.0.69.64/30", "-d", "sweep"];
  let pair: NetnsPair;
  beforeAll(async () => {
    pair = await createNetnsPair();
  });
  afterAll(async () => {
    // `pair` is still unset if creating it failed, and the optional call keeps that first error
    // from being joined by a second one.
    await pair?.destroy();
  });

  it("redraws the live table in place under a terminal", async () => {
    const r = await underPty(pair.a.ns, args);
    expect(r.code).toBe(0);
    // ESC[1A moves the cursor up one line and ESC[0J clears from there to the end of the screen,
    // so this redraw replaces a table that was only its head line.
    expect(r.out).toContain("\x1b[1A\x1b[0J[sweeping] 0/2 scanned · ");
    // The last redraw replaces the head and the two rows drawn before it.
    expect(r.out).toContain("\x1b[3A\x1b[0J[done] 2/2 scanned · 2 alive · 0 identified\r\n  127.0.69.65 ");
    expect(r.out).toContain("\r\n  127.0.69.66 ");
    expect(r.out.endsWith("\r\n2 device(s), 0 identified.\r\n")).toBe(true);
  }, 40_000);

  it("writes no ESC byte when piped: progress on stderr, the summary on stdout", async () => {
    // The child's limit of 30 s is below the test's 40 s, so a hanging program is ended by its own
    // limit before the test's runs out.
    const { stdout, stderr } = await execFileP("ip", ["netns", "exec", pair.a.ns, process.execPath, CLI, ...args], {
      cwd: ROOT,
      timeout: 30_000,
    });
    expect(stdout + stderr).not.toContain("\x1b");
    // Without a terminal the progress line starts with a bare carriage return and has the shorter
    // form "0/2 · ", with no "scanned".
    expect(stderr).toMatch(/^\r\[\w+\] 0\/2 · /);
    expect(stdout.endsWith(" device(s), 0 identified.\n")).toBe(true);
  }, 40_000);
});

describe.skipIf(!built)("controller status inside a namespace", () => {
  it("an address that answers nothing gives the unreachable text and exit 1", async (ctx) => {
    if (await netnsUnavailableReason()) return ctx.skip();
    const pair = await createNetnsPair();
    try {
      // `execFile` rejects on a non-zero exit, with stdout, stderr and the code on the error. Both
      // outcomes are brought to one shape, so an unexpected success fails on the code check below.
      const r = await execFileP("ip", ["netns", "exec", pair.a.ns, process.execPath, CLI, "controller", "status", "198.18.0.77"], {
        cwd: ROOT,
        timeout: 30_000,
      }).then(
        (ok) => ({ ...ok, code: 0 }),
        (err: { stdout: string; stderr: string; code: number }) => err,
      );
      expect(r.code).toBe(1);
      expect(r.stderr).toBe(
        "Probing 198.18.0.77…\nstatus: 198.18.0.77 is not responding (no reply on TCP port 80 or to ping) — powered off or unreachable\n",
      );
    } finally {
      await pair.destroy();
    }
  }, 40_000);
});

// The console program as a new user meets it, each run inside one namespace of the test's own with only its
// loopback up: a loopback fake WLED board for the controller verbs, the discovery of a loopback /28.
describe.skipIf(!built || noNetns !== undefined)("the console program inside a namespace", () => {
  const fakeWled = path.join(ROOT, "dist", "packages", "vrx-controllers", "test-support", "fake-wled.js");
  // Source text of a script that node runs inside the namespace. It starts the fake board, runs
  // the program once per line and prints all results as one JSON array, so it must write nothing
  // else to stdout. `JSON.stringify` turns the two paths into quoted literals. The runs go one
  // after another with the request log cleared before each, so `posts` holds only what that run
  // sent.
  const driver = `
    import { spawn } from "node:child_process";
    const { startFakeWled } = await import(${JSON.stringify(fakeWled)});
    const wled = await startFakeWled({ host: "127.0.0.5", port: 8080 });
    const posts = () => wled.requests.filter((q) => q.method === "POST").map((q) => q.text);
    const runs = [];
    const run = async (...args) => {
      wled.clearLog();
      runs.push({ ...(await runAsync(args)), posts: posts() });
    };
    // the fake answers in this process, so each run goes beside it rather than blocking it
    const runAsync = (args) => new Promise((resolve) => {
      const p = spawn(process.execPath, [${JSON.stringify(CLI)}, ...args]);
      let out = "", err = "";
      p.stdout.on("data", (d) => (out += d));
      p.stderr.on("data", (d) => (err += d));
      p.on("close", (code) => resolve({ args: args.join(" "), code, out, err }));
    });
    await run("controller", "action", wled.address, "--list");
    await run("controller", "action", wled.address, "brightness", "128");
    await run("controller", "action", wled.address, "brightness", "bri=64");
    await run("controller", "action", wled.address, "brightness", "128", "extra");
    await run("controller", "action", wled.address, "brightness", "level=3");
    await run("controller", "action", wled.address, "brightness", "bright");
    await run("controller", "action", wled.address, "reboot", "now");
    await run("controller", "status", wled.address);
    await run("discover", "--networks", "notacidr");
    await run("discover", "--networks", "10.0.0.0/40");
    await run("discover", "-n", "127.0.69.64/28", "-d", "identify");
    await run("--version");
    await run("help", "--help");
    await wled.close();
    process.stdout.write(JSON.stringify(runs));
  `;
  // One program run as the driver reports it: `args` is the command line joined by spaces, `posts`
  // the bodies of the POST requests the fake board received.
  type Run = { args: string; code: number; out: string; err: string; posts: string[] };
  let runs: Map<string, Run>;
  beforeAll(async () => {
    // `unshare -n` gives a new network namespace that lasts as long as its processes, so there is
    // nothing to remove afterwards. The shell brings loopback up, then replaces itself with node:
    // `$0` is the node path and `$1` the driver text, passed as arguments so that neither needs
    // shell quoting. The buffer is raised to 16 MiB, since the output of all the runs arrives in
    // one piece.
    const { stdout } = await execFileP(
      "unshare",
      ["-n", "sh", "-c", `ip link set lo up && exec "$0" --input-type=module -e "$1"`, process.execPath, driver],
      { cwd: ROOT, timeout: 150_000, maxBuffer: 16 << 20 },
    );
    // The results are keyed by command line with the board's address written as `<wled>`. Two runs
    // with equal arguments would share a key and only the later would remain.
    runs = new Map((JSON.parse(stdout) as Run[]).map((r) => [r.args.replace(/127\.0\.0\.5:8080/g, "<wled>"), r]));
  }, 160_000);
  // The text must match a driver line exactly; another one gives undefined, and the test then
  // fails on its first use.
  const get = (args: string) => runs.get(args)!;

  it("controller action takes its values by name or position and refuses words it does not take", () => {
    const list = get("controller action <wled> --list");
    expect(list.code).toBe(0);
    expect(list.out).toContain("  brightness       Set brightness — ");
    expect(list.out).toContain("                   values: bri=<number>\n");
    expect(list.out).toContain("                   values: id=<integer>\n");
    for (const [args, bri] of [["controller action <wled> brightness 128", 128], ["controller action <wled> brightness bri=64", 64]] as const) {
      const r = get(args);
      // Only the "brightness: " prefix is really compared, as the rest is taken from the output
      // itself; the wording after it may change freely.
      expect(r, args).toMatchObject({ code: 0, out: "brightness: " + r.out.slice("brightness: ".length) });
      // Comparing the whole list also proves that exactly one POST was sent, for example [64] for
      // `bri=64`.
      expect(r.posts.map((p) => JSON.parse(p) as { bri?: number }).map((p) => p.bri)).toEqual([bri]);
    }
    for (const [args, message] of [
      ["controller action <wled> brightness 128 extra", "action: brightness takes bri=<number>; 'extra' is one word too many\n"],
      ["controller action <wled> brightness level=3", "action: brightness takes no value named 'level' (it takes bri)\n"],
      ["controller action <wled> brightness bright", "action: brightness: bri must be a number, not 'bright'\n"],
      ["controller action <wled> reboot now", "action: reboot takes no values; 'now' is not one of its words\n"],
    ]) {
      const r = get(args);
      expect(r.code, args).toBe(2);
      expect(r.err.endsWith(message), `${args}: ${r.err}`).toBe(true);
      // A refused command must stop before it reaches the board, so no POST may have been logged.
      expect(r.posts, args).toEqual([]);
    }
  });

  it("controller status takes host:port as the ladder does", () => {
    const r = get("controller status <wled>");
    expect(r.code).toBe(0);
    expect(r.out.split("\n")[0]).toMatch(/^127\.0\.0\.5:8080 {2}WLED /);
  });

  it("discover refuses a bad network with exit 2, and a loopback scan counts to its total, lists live hosts and broadcasts nothing", () => {
    expect(get("discover --networks notacidr")).toMatchObject({
      code: 2,
      err: "discover: invalid network 'notacidr' (expected an IPv4 network such as 192.168.1.0/24)\n",
    });
    expect(get("discover --networks 10.0.0.0/40")).toMatchObject({ code: 2, err: "discover: invalid network '10.0.0.0/40': the prefix length must be 0 to 32\n" });
    const scan = get("discover -n 127.0.69.64/28 -d identify");
    expect(scan.code).toBe(0);
    // Picks each progress counter out of stderr as a pair: "[done] 14/14 " gives [14, 14].
    const counters = [...scan.err.matchAll(/\[\w+\] (\d+)\/(\d+) /g)].map((m) => [Number(m[1]), Number(m[2])]);
    // `every` is true for an empty list, so without this line a scan that printed no counter would
    // pass the next check.
    expect(counters.length).toBeGreaterThan(0);
    // A /28 has 16 addresses, and without the network and broadcast addresses 14 are left to scan.
    expect(counters.every(([n, total]) => total === 14 && n! <= 14)).toBe(true);
    expect(scan.err).toContain("[done] 14/14 · 14 alive · 0 id");
    // every host of the /28 refuses TCP port 80, so each is alive and no driver knows it
    const rows = scan.out.split("\n").filter((l) => l.startsWith("  127.0.69."));
    expect(rows).toHaveLength(14);
    expect(rows.every((l) => l.endsWith(" alive, not identified"))).toBe(true);
    // a broadcast or group query would fail here (no route off the loopback) and be reported
    expect(scan.err).not.toMatch(/ENETUNREACH|query failed|errors:/);
    expect(scan.out.endsWith("\n14 device(s), 0 identified.\n")).toBe(true);
  });

  it("--version prints the version; help --help is help", () => {
    expect(get("--version")).toMatchObject({ code: 0, err: "" });
    // The pattern allows a suffix after the three numbers, such as a pre-release tag, but no
    // second line.
    expect(get("--version").out).toMatch(/^Lumenark \d+\.\d+\.\d+\S*\n$/);
    const help = get("help --help");
    expect(help.code).toBe(0);
    expect(help.out.startsWith("Lumenark console program\n\nUsage: lumenark <command> [options]\n")).toBe(true);
  });
});
