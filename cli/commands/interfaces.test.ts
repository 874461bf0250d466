/*
 * Checks how host addresses become networks and how the `interfaces` command prints or refuses.
 * Most cases pass a made-up interface table as the third argument of `run` and capture the output,
 * so the result does not depend on the machine's own network. The last case instead starts the
 * built program in a network namespace, where the table comes from the system, and skips itself
 * when that cannot be done.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { testIo } from "../../test-support/cliIo.js";
import { netnsUnavailableReason } from "../../test-support/netns.js";
import { hostNetworks, toNetworkCidr, type InterfaceTable } from "../net.js";
import { run } from "./interfaces.js";

const execFileP = promisify(execFile);
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/cli/cli.js");

/**
 * `as const` keeps `family` as the literal "IPv4", which the table type needs.
 */
const v4 = (address: string, cidr: string | null, internal = false) =>
  ({ address, cidr, internal, family: "IPv4", netmask: "", mac: "00:00:00:00:00:00" }) as const;

describe("toNetworkCidr", () => {
  it.each([
    ["192.168.1.37/24", "192.168.1.0/24"],
    ["10.1.2.3", "10.1.2.0/24"],
    ["172.16.5.4/12", "172.16.0.0/12"],
    ["10.9.8.7/32", "10.9.8.7/32"],
    ["10.9.8.7/0", "0.0.0.0/0"],
    ["10.9.8.7/33", undefined],
    ["010.9.8.7/24", undefined],
    ["10.9.8/24", undefined],
    ["eth0", undefined],
  ])("%s → %s", (input, want) => expect(toNetworkCidr(input)).toBe(want));
});

describe("hostNetworks and the interfaces verb", () => {
  // The null CIDR on eth0 covers the /24 fallback, and its two IPv4 addresses share a network to
  // show that rows are not merged by network.
  const table: InterfaceTable = {
    lo: [v4("127.0.0.1", "127.0.0.1/8", true)],
    eth0: [
      v4("192.168.1.37", "192.168.1.37/24"),
      { ...v4("fe80::1", "fe80::1/64"), family: "IPv6" } as never,
      v4("192.168.1.38", null),
    ],
    "a-very-long-interface-name0": [v4("169.254.3.4", "169.254.3.4/16"), v4("192.168.1.99", "192.168.1.99/24")],
  };

  it("leaves out loopback, link-local and IPv6, keeps one row per address", () => {
    expect(hostNetworks(table)).toEqual([
      { name: "eth0", address: "192.168.1.37", network: "192.168.1.0/24" },
      { name: "eth0", address: "192.168.1.38", network: "192.168.1.0/24" },
      { name: "a-very-long-interface-name0", address: "192.168.1.99", network: "192.168.1.0/24" },
    ]);
  });

  it("refuses an option (64) and a word (2) it does not take, printing nothing", async () => {
    for (const [word, code, line] of [
      ["--whatever", 64, "interfaces: unknown option --whatever (see `lumenark interfaces --help`)\n"],
      ["eth0", 2, "interfaces: unrecognized argument 'eth0'\n"],
    ] as const) {
      const io = testIo();
      expect(await run([word], io, table)).toBe(code);
      expect([io.out(), io.err()]).toEqual(["", line]);
    }
  });

  // The last name has 27 characters, more than its 20-wide column, so it is printed whole and
  // pushes the rest of its row right.
  it("prints the table, a long name shifting its row", async () => {
    const io = testIo();
    expect(await run([], io, table)).toBe(0);
    expect(io.out()).toBe(
      "  INTERFACE            ADDRESS          NETWORK\n" +
        "  eth0                 192.168.1.37     192.168.1.0/24\n" +
        "  eth0                 192.168.1.38     192.168.1.0/24\n" +
        "  a-very-long-interface-name0 192.168.1.99     192.168.1.0/24\n",
    );
  });

  it("says so when there are only loopback and link-local addresses", async () => {
    const io = testIo();
    expect(await run([], io, { lo: [v4("127.0.0.1", "127.0.0.1/8", true)], e: [v4("169.254.1.1", null)] })).toBe(0);
    expect(io.out()).toBe("(no external IPv4 interfaces)\n");
  });

  it("in a namespace with only lo the program prints the empty line and exits 0", async (ctx) => {
    const why = await netnsUnavailableReason();
    if (why || !fs.existsSync(CLI)) return ctx.skip();
    // The process id keeps the names of test runs going on side by side apart.
    const ns = `lmkif${process.pid}`;
    await execFileP("ip", ["netns", "add", ns]);
    try {
      // Loopback is down in a new namespace and has to be brought up first.
      await execFileP("ip", ["netns", "exec", ns, "ip", "link", "set", "lo", "up"]);
      const { stdout } = await execFileP("ip", ["netns", "exec", ns, process.execPath, CLI, "interfaces"]);
      expect(stdout).toBe("(no external IPv4 interfaces)\n");
    } finally {
      // A failed removal is swallowed so that it cannot hide the result of the test itself.
      await execFileP("ip", ["netns", "del", ns]).catch(() => undefined);
    }
  });
});
