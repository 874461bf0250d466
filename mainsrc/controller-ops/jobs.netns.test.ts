/**
 * Status reads in a namespace the test makes. A listed controller that nothing answers for, on a network
 * of a namespace the test makes (10.99.0.1/24 on one end of a veth pair whose
 * other end holds no address, so every other address of it stays silent; the
 * kernel may lack the dummy interface type). The service runs from the build inside the
 * namespace. With a firewall rule of the namespace that drops TCP port 80,
 * the namespace's own address answers ping but not its web port.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const run = promisify(execFile);
const dist = (f: string) => fileURLToPath(new URL(`../../dist/mainsrc/controller-ops/${f}`, import.meta.url));
const SETUP =
  "ip link add v0 type veth peer name v1 && ip addr add 10.99.0.1/24 dev v0 && ip link set v0 up && ip link set v1 up && ip link set lo up";
const canNamespace = await run("unshare", ["-n", "sh", "-c", SETUP]).then(
  () => true,
  () => false,
);
const skip = !canNamespace
  ? "unshare -n with a veth pair is not permitted here"
  : !existsSync(dist("jobs.js"))
    ? "not built (run npm run build)"
    : undefined;

describe.skipIf(skip !== undefined)(`a silent listed controller${skip ? ` (skipped: ${skip})` : ""}`, () => {
  it("ends the read in error and marks the device unreachable", async () => {
    const script = `
      const { ControllerOpsService } = await import(${JSON.stringify(dist("service.js"))});
      const { deviceJobs } = await import(${JSON.stringify(dist("jobs.js"))});
      const s = new ControllerOpsService({ jobs: deviceJobs(), warn: () => {} });
      s.putDevice({ id: "10.99.0.7|direct", ip: "10.99.0.7", source: { via: "direct" }, model: "F16V4" });
      let error;
      try { await s.dispatchControllerCommand({ cmd: "status", id: "10.99.0.7|direct" }, "lan"); } catch (err) { error = err.message; }
      const st = s.getControllerOpsState();
      console.log(JSON.stringify({ error, device: st.devices["10.99.0.7|direct"], ops: Object.values(st.operations), interfaces: st.interfaces }));
    `;
    const { stdout } = await run(
      "unshare",
      ["-n", "sh", "-c", `${SETUP} && exec "$0" --input-type=module -e "$1"`, process.execPath, script],
      { timeout: 20_000 },
    );
    const out = JSON.parse(stdout);
    expect(out.error).toBe("F16V4 is not responding (powered off or unreachable)");
    expect(out.device).toMatchObject({ unreachable: true, error: "not responding — powered off or unreachable" });
    expect(out.ops[0]).toMatchObject({
      status: "error",
      error: "F16V4 is not responding (powered off or unreachable)",
    });
  });
});

const SILENT_80 =
  "nft add table inet lmk && nft add chain inet lmk in '{ type filter hook input priority 0; }' && nft add rule inet lmk in tcp dport 80 drop";
const canFirewall =
  canNamespace &&
  (await run("unshare", ["-n", "sh", "-c", `${SETUP} && ${SILENT_80}`]).then(
    () => true,
    () => false,
  ));

describe.skipIf(skip !== undefined || !canFirewall)("status reads through the driver ladder", () => {
  it("a host that answers ping but not on TCP 80 gets the ladder's text at once; a device no driver knows logs no HinksPix 404", async () => {
    const script = `
      const http = await import("node:http");
      const { ControllerOpsService } = await import(${JSON.stringify(dist("service.js"))});
      const { deviceJobs } = await import(${JSON.stringify(dist("jobs.js"))});
      const logged = [];
      console.warn = (...a) => logged.push(a.join(" "));
      console.log = (...a) => logged.push(a.join(" "));
      const server = http.createServer((req, res) => { res.writeHead(404, { "content-type": "text/plain" }); res.end("Not Found"); });
      await new Promise((r) => server.listen(8080, "10.99.0.1", r));
      const s = new ControllerOpsService({ jobs: deviceJobs(), warn: () => {} });
      const read = async (address) => {
        const t0 = Date.now();
        let error;
        try { await s.dispatchControllerCommand({ cmd: "status", id: address + "|direct", address }, "lan"); } catch (err) { error = err.message; }
        return { ms: Date.now() - t0, error, device: s.getControllerOpsState().devices[address + "|direct"] };
      };
      const silent = await read("10.99.0.1");
      const unknown = await read("10.99.0.1:8080");
      server.close();
      process.stdout.write(JSON.stringify({ silent, unknown, logged }));
    `;
    const { stdout } = await run(
      "unshare",
      ["-n", "sh", "-c", `${SETUP} && ${SILENT_80} && exec "$0" --input-type=module -e "$1"`, process.execPath, script],
      { timeout: 40_000 },
    );
    const out = JSON.parse(stdout);
    expect(out.silent.ms).toBeLessThan(3000);
    expect(out.silent.device).toMatchObject({
      error: "10.99.0.1 answers ping but nothing answers on TCP port 80 — not a supported controller",
      unreachable: false,
    });
    // every driver names what it was answered
    expect(out.unknown.error).toMatch(/^No supported controller detected at 10\.99\.0\.1:8080 — WLED: declined \(HTTP 404 from \/[^)]*\); .*HinksPix: declined \(HTTP 404 from \/[^)]*\); /);
    expect(out.logged.filter((l: string) => /BoardInfo\.cgi.*404/.test(l))).toEqual([]);
  }, 60_000);
});
