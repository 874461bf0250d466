import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appsFilePath, emptyAppsFile, loadAppsFile, saveAppsFile, scanInstalledApps } from "./apps-store.js";
import { writeRunning } from "./apps-stale.js";
import { folderIdentity, noteLoadedShowFolder } from "../../sharedsrc/data/loadedShowFolder.js";

let show: string;
beforeEach(() => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-apps-store-"));
});
afterEach(() => fs.rmSync(show, { recursive: true, force: true }));

function put(rel: string, text: string): void {
  const f = path.join(show, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
}

function manifest(id: string): string {
  return JSON.stringify({ id, name: id, version: "1", runtime: "node", start: ["main.js"] });
}

function recordingLog(): { lines: unknown[][]; error(...a: unknown[]): void } {
  const lines: unknown[][] = [];
  return { lines, error: (...a) => lines.push(a) };
}

describe("apps.json", () => {
  it("is the empty record without a message when missing", async () => {
    const log = recordingLog();
    expect(await loadAppsFile(show, log)).toEqual({ instances: [], defaultSchedule: [], inputMappings: [] });
    expect(log.lines).toEqual([]);
  });

  it("drops instances with bad names or no app id, and the next save leaves them out", async () => {
    put(
      ".lumenark/apps.json",
      JSON.stringify({
        instances: [{ name: "My App", appId: "x" }, { name: "ok-1", appId: "x", enabled: true, odd: 1 }, { name: "no-app" }],
        defaultSchedule: "never",
        pythonPath: "",
        inputMappings: [{ source: "btn", name: "a", instance: "ok-1", input: "go" }],
      }),
    );
    const file = await loadAppsFile(show);
    expect(file.instances).toEqual([{ name: "ok-1", appId: "x", enabled: true, odd: 1 }]);
    expect(file.defaultSchedule).toEqual([]);
    expect(file).not.toHaveProperty("pythonPath");
    await saveAppsFile(show, file);
    const text = fs.readFileSync(appsFilePath(show), "utf8");
    expect(text).not.toContain("My App");
    expect(text).toContain('\n  "instances"');
    expect(JSON.parse(text)).toEqual({ instances: file.instances, defaultSchedule: [], inputMappings: file.inputMappings });
  });

  it.each([
    ["broken JSON", "{"],
    ["a list", "[]"],
  ])("%s gives the empty record and one error line", async (_what, text) => {
    put(".lumenark/apps.json", text);
    const log = recordingLog();
    expect(await loadAppsFile(show, log)).toEqual({ instances: [], defaultSchedule: [], inputMappings: [] });
    expect(log.lines.map((l) => l[0])).toEqual(["[apps] apps.json unreadable, starting empty:"]);
    expect(fs.readFileSync(appsFilePath(show), "utf8")).toBe(text);
  });
});

// The show's disk unmounted under the running player: a settings folder made in its empty mount point would pass for
// the show's, and every write after it would land there.
describe("the apps' documents while the show folder is away", () => {
  const writers: Array<[string, (folder: string) => Promise<unknown>]> = [
    ["apps.json", (folder) => saveAppsFile(folder, emptyAppsFile())],
    ["the running note", (folder) => writeRunning(folder, {}, { error: () => {} }).then((ok) => (ok ? "written" : Promise.reject(new Error("not written"))))],
  ];
  it.each(writers.flatMap(([what, write]) => [true, false].map((mountPoint) => [what, mountPoint, write] as const)))(
    "%s is not written, nor anything made at the show's path (mount point left: %s)",
    async (_what, mountPoint, write) => {
      const folder = path.join(show, "show");
      fs.mkdirSync(path.join(folder, ".lumenark"), { recursive: true });
      noteLoadedShowFolder(folder, await folderIdentity(folder));
      try {
        fs.renameSync(folder, path.join(show, "away"));
        if (mountPoint) fs.mkdirSync(folder);
        await expect(write(folder)).rejects.toThrow();
        expect(fs.existsSync(folder) ? fs.readdirSync(folder) : "none").toEqual(mountPoint ? [] : "none");
      } finally {
        noteLoadedShowFolder(undefined);
      }
    },
  );
});

describe("scanInstalledApps", () => {
  it("lists usable and unusable package folders in name order", async () => {
    put("apps/b-app/lumapp.json", manifest("b-app"));
    put("apps/a-app/lumapp.json", manifest("a-app"));
    put("apps/a-app/.lumapp-source.json", JSON.stringify({ source: { kind: "folder", path: "/src/a" }, installedAt: 1234 }));
    put("apps/y-app/lumapp.json", manifest("x-app"));
    put("apps/y-app/.lumapp-source.json", "{not json");
    put("apps/z-app.installing/lumapp.json", manifest("z-app"));
    put("apps/bad/lumapp.json", "{");
    put("apps/empty/readme.txt", "no manifest");
    put("apps/file.json", "{}");
    fs.mkdirSync(path.join(show, "elsewhere"));
    put("elsewhere/lumapp.json", manifest("link"));
    fs.symlinkSync(path.join(show, "elsewhere"), path.join(show, "apps", "link"));

    const apps = await scanInstalledApps(show);
    expect(apps.map((a) => a.id)).toEqual(["a-app", "b-app", "bad", "y-app", "z-app.installing"]);
    const [a, b, bad, y, z] = apps;
    expect(a).toMatchObject({ dir: path.join(show, "apps", "a-app"), source: { kind: "folder", path: "/src/a" }, installedAt: 1234 });
    expect(a!.manifest?.id).toBe("a-app");
    expect(b!.manifest?.id).toBe("b-app");
    expect(bad!.error).toMatch(/JSON/);
    expect(y).toEqual({ id: "y-app", dir: path.join(show, "apps", "y-app"), error: 'id "x-app" does not match the directory name' });
    expect(z!.error).toBe('id "z-app" does not match the directory name');
  });

  it("is empty when there is no apps folder", async () => {
    expect(await scanInstalledApps(show)).toEqual([]);
  });
});
