import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeLeftoverSliceWorkspaces } from "./workspaces.js";

const planDist = JSON.stringify(new URL("../../dist/mainsrc/content-dist/plan.js", import.meta.url).href);

let tmpRoot: string;
beforeEach(() => {
  tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-workspaces-"));
});
afterEach(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

/** Runs a content run's workspace in a child that is killed with a slice half-written in it; gives the workspace. */
function killedMidRun(): Promise<string> {
  const script = `
    const { createSliceWorkspace } = await import(${planDist});
    const w = await createSliceWorkspace(${JSON.stringify(tmpRoot)});
    (await import("node:fs")).writeFileSync(w.dir + "/rem__show.fseq", Buffer.alloc(65536));
    process.stdout.write(w.dir);
    process.kill(process.pid, "SIGKILL");
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) =>
    child.on("exit", (_code, signal) => (signal === "SIGKILL" && out !== "" ? resolve(out) : reject(new Error(`child ended with ${signal ?? _code}: ${out}`)))),
  );
}

describe("the workspaces of content runs that never finished", () => {
  it("a run killed mid-slice leaves its workspace, which the next start removes", async () => {
    const left = await killedMidRun();
    expect(fs.readdirSync(left)).toEqual(["rem__show.fseq"]);
    const lines: string[] = [];
    expect(await removeLeftoverSliceWorkspaces({ tmpRoot, log: (l) => lines.push(l) })).toEqual([left]);
    expect(fs.existsSync(left)).toBe(false);
    expect(lines).toEqual([`[content-dist] removed 1 workspace(s) left by runs that never finished: ${path.basename(left)}`]);
  });

  it("keeps those of a live process, this process's own, and folders of other names", async () => {
    // a second back: file times run on a coarser clock
    const startedAt = Date.now() - 1000;
    const livePid = 424242;
    // [name, made before this start, removed]
    const cases: [string, boolean, boolean][] = [
      ["lumenark-slice-99999999-aB3xYz", false, true], // a process that is gone
      [`lumenark-slice-${livePid}-aB3xYz`, true, false], // another live process's run
      [`lumenark-slice-${process.pid}-aB3xYz`, false, false], // a run of this process
      [`lumenark-slice-${process.pid}-cD4wVu`, true, true], // an earlier process's that had this id
      ["lumenark-slice-cards-aB3xYz", true, false],
      ["lumenark-slice-99999999-aB3xYz-mine", true, false],
    ];
    for (const [name, old] of cases) {
      fs.mkdirSync(path.join(tmpRoot, name));
      fs.writeFileSync(path.join(tmpRoot, name, "x.fseq"), "x");
      if (old) fs.utimesSync(path.join(tmpRoot, name), new Date(startedAt - 60_000), new Date(startedAt - 60_000));
    }
    fs.writeFileSync(path.join(tmpRoot, "lumenark-slice-99999998-aB3xYz"), "a file, not a workspace");
    const removed = await removeLeftoverSliceWorkspaces({ tmpRoot, startedAt, pidAlive: (pid) => pid === livePid || pid === process.pid, log: () => {} });
    expect(removed.map((d) => path.basename(d)).sort()).toEqual(cases.filter((c) => c[2]).map((c) => c[0]).sort());
    expect(fs.readdirSync(tmpRoot).sort()).toEqual([...cases.filter((c) => !c[2]).map((c) => c[0]), "lumenark-slice-99999998-aB3xYz"].sort());
  });
});
