/**
 * The show box starts while its name server does not answer (the router is still starting): the headless player
 * (build first: `npm run build`) plays the demo show in a network namespace of this test whose name server, on
 * loopback there, keeps every lookup of "tree.show.lan", the host name the layout gives the "Tree" controller,
 * waiting until the test lets it answer (the resolver is set to wait minutes for it). "Roof", at an address, must
 * get its frames meanwhile; once the name resolves, Tree must get its frames too, without a restart.
 */
import { spawn, execFileSync, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_MAIN, ip } from "../test-support/demoVeth.js";
import { netnsUnavailableReason } from "../test-support/netns.js";

const unavailable = fs.existsSync(DEMO_MAIN) ? await netnsUnavailableReason() : "not built";

const ROOT = path.resolve(path.dirname(DEMO_MAIN), "..", "..");
const tag = String(process.pid % 1_000_000);
const NS = `ldnsp${tag}`;
// `ip netns exec` puts the files of this folder over those of /etc for the programs it runs
const NS_ETC = path.join("/etc/netns", NS);
const TREE_NAME = "tree.show.lan";

/**
 * In the namespace: a name server on 127.0.0.53 that answers every name but Tree's at once (as unknown) and holds
 * the lookups of Tree's name until a line "release" comes in, then answers them with 127.23.0.2; and the DDP
 * receivers of Roof (127.23.0.1) and Tree (127.23.0.2). It prints "listening" once all are bound, "query <name>"
 * per lookup and "roof" or "tree" per packet.
 */
const PEER = `
const dgram = require("node:dgram");
const NAME = ${JSON.stringify(TREE_NAME)};
const server = dgram.createSocket("udp4");
const held = [];
let released = false;
function question(m) {
  let i = 12;
  const labels = [];
  while (i < m.length && m[i] !== 0) {
    labels.push(m.toString("latin1", i + 1, i + 1 + m[i]));
    i += m[i] + 1;
  }
  return { name: labels.join(".").toLowerCase(), type: m.readUInt16BE(i + 1), end: i + 5 };
}
function answer(m, r) {
  const q = question(m);
  const ours = q.name === NAME;
  const a = ours && q.type === 1;
  const head = Buffer.alloc(12);
  m.copy(head, 0, 0, 2);
  head.writeUInt16BE(0x8180 | (ours ? 0 : 3), 2);
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(a ? 1 : 0, 6);
  const parts = [head, m.subarray(12, q.end)];
  if (a) parts.push(Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4, 127, 23, 0, 2]));
  server.send(Buffer.concat(parts), r.port, r.address);
}
server.on("message", (m, r) => {
  const q = question(m);
  console.log("query " + q.name);
  if (q.name === NAME && !released) held.push([m, r]);
  else answer(m, r);
});
let rest = "";
process.stdin.on("data", (d) => {
  rest += d;
  if (!rest.includes("release\\n") || released) return;
  released = true;
  for (const [m, r] of held.splice(0)) answer(m, r);
});
let bound = 0;
const ready = () => ++bound === 3 && console.log("listening");
for (const [who, addr] of [["roof", "127.23.0.1"], ["tree", "127.23.0.2"]]) {
  const s = dgram.createSocket("udp4");
  s.on("message", () => console.log(who));
  s.bind(4048, addr, ready);
}
server.bind(53, "127.0.0.53", ready);`;

let peer: ChildProcessWithoutNullStreams | undefined;
let player: ChildProcess | undefined;
let base: string | undefined;

afterAll(async () => {
  player?.kill("SIGKILL");
  peer?.kill("SIGKILL");
  await ip("netns", "del", NS).catch(() => undefined);
  fs.rmSync(NS_ETC, { recursive: true, force: true });
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(unavailable !== undefined)("the player started while its name server does not answer", () => {
  const seen = { roof: 0, tree: 0, queries: [] as string[] };
  let out = "";

  beforeAll(async () => {
    await ip("netns", "del", NS).catch(() => undefined);
    await ip("netns", "add", NS);
    await ip("-n", NS, "link", "set", "lo", "up");
    fs.mkdirSync(NS_ETC, { recursive: true });
    // the resolver waits minutes for the held name: the controllers at addresses must not wait with it
    fs.writeFileSync(path.join(NS_ETC, "resolv.conf"), "nameserver 127.0.0.53\noptions timeout:30 attempts:5\n");

    const child = spawn("ip", ["netns", "exec", NS, process.execPath, "-e", PEER]);
    peer = child;
    let rest = "";
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (d) => {
        rest += String(d);
        const lines = rest.split("\n");
        rest = lines.pop()!;
        for (const l of lines) {
          if (l === "listening") resolve();
          else if (l === "roof") seen.roof++;
          else if (l === "tree") seen.tree++;
          else if (l.startsWith("query ")) seen.queries.push(l.slice(6));
        }
      });
      child.once("exit", (code) => reject(new Error(`peer exited ${code}`)));
    });

    base = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-dns-"));
    const folder = path.join(base, "show");
    execFileSync(process.execPath, [path.join(ROOT, "demo", "prepare.mjs"), `--show=${folder}`], { stdio: "pipe" });
    const networks = path.join(folder, "duvuzur_networks.xml");
    const text = fs.readFileSync(networks, "utf8").replace('IP="127.23.0.2"', `IP="${TREE_NAME}"`);
    expect(text).toContain(`IP="${TREE_NAME}"`);
    fs.writeFileSync(networks, text);
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const k of ["LUMENARK_HEADLESS", "LUMENARK_WEB_PORT", "LUMENARK_KIOSK_PORT", "LMK_FAULT"]) delete env[k];
    const args = [
      DEMO_MAIN,
      "headless",
      `--user-data-dir=${path.join(base, "profile")}`,
      `--show-folder=${folder}`,
      "--web-port=0",
      "--kiosk-port=0",
    ];
    player = spawn("ip", ["netns", "exec", NS, process.execPath, ...args], { env });
    player.stdout!.on("data", (d) => (out += d));
    player.stderr!.on("data", (d) => (out += d));
  });

  it("sends to the controller at an address while the name is unanswered, and to the named one once it resolves", async () => {
    // the player asks for Tree's name, and the name server keeps it waiting
    await expect.poll(() => seen.queries.includes(TREE_NAME), { message: out }).toBe(true);
    await expect.poll(() => seen.roof, { message: out }).toBeGreaterThan(20);
    expect(seen.tree).toBe(0);

    peer!.stdin.write("release\n");
    await expect.poll(() => seen.tree, { message: out }).toBeGreaterThan(20);
    const opened = out.split("\n").filter((l) => l.includes(`Controller Tree (${TREE_NAME}) opened once its name resolved`));
    expect(opened, out).toHaveLength(1);
    // Roof went on getting frames
    const roof = seen.roof;
    await expect.poll(() => seen.roof, { message: out }).toBeGreaterThan(roof + 20);
  }, 120_000);
});
