// Builds the optional batch-send addon into dist/native from every C file in
// this folder (addon.c registers what the others give it). It never fails the
// build: where it cannot be compiled (no compiler, no Node headers, not
// Linux) it says why, the output path keeps sending through node:dgram and the
// playback thread sleeps to its frames on the runtime's own timers.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).sort();
const sources = files.filter((f) => f.endsWith(".c")).map((f) => join(here, f));
// the shared header too: a change to it is a change to every part
const inputs = [...sources, ...files.filter((f) => f.endsWith(".h")).map((f) => join(here, f))];
const outDir = resolve(here, "../dist/native");
const out = join(outDir, "send-batch.node");

function skip(why) {
  console.log(
    `[vrx native] batch sender not built (${why}); packets go through node:dgram, the frame sleeps on the runtime's timers`,
  );
  process.exit(0);
}

if (process.platform !== "linux") skip(`sendmmsg is Linux only, this is ${process.platform}`);
if (existsSync(out) && inputs.every((f) => statSync(out).mtimeMs >= statSync(f).mtimeMs)) process.exit(0);
const includes = [
  process.env.npm_config_nodedir && join(process.env.npm_config_nodedir, "include/node"),
  resolve(dirname(process.execPath), "../include/node"),
  "/usr/include/node",
  "/usr/local/include/node",
].filter(Boolean);
const include = includes.find((d) => existsSync(join(d, "node_api.h")));
if (!include) skip(`no node_api.h in ${includes.join(", ")}`);
const cc = process.env.CC || "cc";
mkdirSync(outDir, { recursive: true });
const tmp = `${out}.${process.pid}.tmp`;
try {
  execFileSync(cc, ["-O2", "-shared", "-fPIC", "-Wall", "-fvisibility=hidden", `-I${include}`, "-o", tmp, ...sources], {
    stdio: ["ignore", "inherit", "pipe"],
  });
  renameSync(tmp, out);
  console.log(`[vrx native] batch sender built: ${out}`);
} catch (err) {
  const stderr = err && err.stderr ? String(err.stderr).trim().split("\n").slice(-3).join(" | ") : "";
  skip(`${cc} failed: ${stderr || (err instanceof Error ? err.message : String(err))}`);
}
