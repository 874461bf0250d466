import { execFile } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTar, type TarSpec } from "../../test-support/tarBuilder.js";
import { installApps, installFolder, installTarball, recoverInterruptedInstalls, tarballUrlFor, uninstallApp, type InstallOptions } from "./apps-install.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..", "..");

let root: string;
let show: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-apps-inst-"));
  show = path.join(root, "show");
  fs.mkdirSync(show);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

function manifest(id: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ id, name: id, version: "1", runtime: "node", start: ["main.js"], ...extra });
}

/** A fetch that answers every request with these bytes, counting the requests. */
function serve(body: Uint8Array | (() => Response)): { opts: InstallOptions; calls: string[] } {
  const calls: string[] = [];
  const fetchFn = (async (url: string | URL, init?: RequestInit) => {
    calls.push(`${init?.method ?? "GET"} ${String(url)}`);
    return typeof body === "function" ? body() : new Response(body);
  }) as typeof fetch;
  return { opts: { fetch: fetchFn }, calls };
}

/** Every path below the root, relative, sorted. */
function listAll(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      out.push(path.relative(root, p) + (e.isDirectory() ? "/" : e.isSymbolicLink() ? "@" : ""));
      if (e.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

const gz = (tar: Uint8Array) => zlib.gzipSync(tar);
/** True for the n-th path that `test` takes, and for none other. */
const nth = (n: number, test: (p: string) => boolean) => {
  let seen = 0;
  return (p: string) => test(p) && ++seen === n;
};
const src = { kind: "url", url: "https://example.invalid/x.tar.gz" } as const;

describe("archives", () => {
  it("writes nothing outside the package folder and creates no links", async () => {
    const tar = makeTar([
      { name: "lumapp.json", data: manifest("evil-app") },
      { name: "../../evil", data: "x" },
      { name: "a/../../b", data: "x" },
      { name: "/etc/x", data: "inside" },
      { name: "link", type: "2", linkname: "/etc/passwd" },
      { name: "hard", type: "1", linkname: "/etc/passwd" },
      { name: "dev", type: "3" },
      { name: "bin/tool", data: "#!/bin/sh\n", mode: 0o755 },
    ]);
    const { opts } = serve(gz(tar));
    expect(await installTarball(show, "https://x/y.tgz", src, opts)).toEqual({ installed: ["evil-app"], skipped: [] });
    expect(listAll(root)).toEqual([
      "show/",
      "show/apps/",
      "show/apps/evil-app/",
      "show/apps/evil-app/.lumapp-source.json",
      "show/apps/evil-app/bin/",
      "show/apps/evil-app/bin/tool",
      "show/apps/evil-app/etc/",
      "show/apps/evil-app/etc/x",
      "show/apps/evil-app/lumapp.json",
    ]);
    expect(fs.statSync(path.join(show, "apps/evil-app/bin/tool")).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(show, "apps/evil-app/etc/x")).mode & 0o777).toBe(0o644);
    expect(JSON.parse(fs.readFileSync(path.join(show, "apps/evil-app/.lumapp-source.json"), "utf8"))).toMatchObject({ source: src });
  });

  it("a file over 32 MB fails the install and the previous version stays byte for byte", async () => {
    const v1 = makeTar([
      { name: "lumapp.json", data: manifest("big") },
      { name: "main.js", data: "v1" },
    ]);
    await installTarball(show, "https://x/y.tgz", src, serve(gz(v1)).opts);
    const before = fs.readFileSync(path.join(show, "apps/big/main.js"));
    const v2 = makeTar([
      { name: "lumapp.json", data: manifest("big") },
      { name: "main.js", data: "v2" },
      { name: "assets/huge.bin", data: new Uint8Array(40 * 1024 * 1024) },
    ]);
    await expect(installTarball(show, "https://x/y.tgz", src, serve(gz(v2)).opts)).rejects.toThrow("assets/huge.bin is larger than 32 MB");
    expect(fs.readFileSync(path.join(show, "apps/big/main.js"))).toEqual(before);
    expect(fs.readdirSync(path.join(show, "apps"))).toEqual(["big"]);
  });

  it("a small archive that inflates past 256 MB fails with the decompressor's message", async () => {
    const bomb = zlib.gzipSync(Buffer.alloc(300 * 1024 * 1024));
    expect(bomb.byteLength).toBeLessThan(1024 * 1024);
    await expect(installTarball(show, "https://x/y.tgz", src, serve(bomb).opts)).rejects.toThrow(/Cannot create a Buffer larger than/);
  });

  it.each([
    ["declared", () => new Response(new Uint8Array(16), { headers: { "content-length": String(65 * 1024 * 1024) } })],
    [
      "streamed",
      () => {
        let sent = 0;
        const chunk = new Uint8Array(1024 * 1024);
        return new Response(
          new ReadableStream({
            pull(c) {
              if (sent++ < 65) c.enqueue(chunk);
              else c.close();
            },
          }),
        );
      },
    ],
  ])("a %s body over 64 MB fails", async (_how, reply) => {
    await expect(installTarball(show, "https://x/y.tgz", src, serve(reply).opts)).rejects.toThrow("package is larger than 64 MB");
  });

  it("refuses an archive without a manifest and a failed download", async () => {
    await expect(installTarball(show, "https://x/y.tgz", src, serve(gz(makeTar([{ name: "readme", data: "hi" }]))).opts)).rejects.toThrow("no lumapp.json in the package");
    const notFound = serve(() => new Response("nope", { status: 404, statusText: "Not Found" }));
    await expect(installTarball(show, "https://x/y.tgz", src, notFound.opts)).rejects.toThrow("download failed: 404 Not Found");
  });

  it("an uncompressed tar installs like a compressed one", async () => {
    const tar = makeTar([{ name: "lumapp.json", data: manifest("plain") }]);
    expect((await installTarball(show, "https://x/y.tar.gz", src, serve(tar).opts)).installed).toEqual(["plain"]);
  });

  const repo = (entries: TarSpec[]) => gz(makeTar(entries.map((e) => ({ ...e, name: `r-main/${e.name}` }))));

  it("a repository with apps in two folders installs both, and a broken one is skipped", async () => {
    const tar = repo([
      { name: "a/lumapp.json", data: manifest("a-app") },
      { name: "a/main.js", data: "a" },
      { name: "b/lumapp.json", data: manifest("b-app") },
      { name: "bad/lumapp.json", data: manifest("Bad") },
      { name: "README.md", data: "top" },
    ]);
    expect(await installTarball(show, "https://x/y.tgz", src, serve(tar).opts)).toEqual({
      installed: ["a-app", "b-app"],
      skipped: ["r-main/bad: id must be lower-case letters, digits and dashes, up to 40 characters"],
    });
    expect(fs.readdirSync(path.join(show, "apps/a-app")).sort()).toEqual([".lumapp-source.json", "lumapp.json", "main.js"]);
  });

  it.each([true, false])("a package at the top (top folder: %s) takes the manifests below it along", async (withTop) => {
    const entries: TarSpec[] = [
      { name: "lumapp.json", data: manifest("whole") },
      { name: "plugins/p/lumapp.json", data: manifest("p") },
    ];
    const tar = withTop ? repo(entries) : gz(makeTar(entries));
    expect((await installTarball(show, "https://x/y.tgz", src, serve(tar).opts)).installed).toEqual(["whole"]);
    expect(fs.existsSync(path.join(show, "apps/whole/plugins/p/lumapp.json"))).toBe(true);
    expect(fs.existsSync(path.join(show, "apps/p"))).toBe(false);
  });

  it("a second install replaces the package whole and keeps the data folders", async () => {
    await installTarball(show, "https://x/y.tgz", src, serve(gz(makeTar([{ name: "lumapp.json", data: manifest("app") }, { name: "old.js", data: "1" }]))).opts);
    fs.mkdirSync(path.join(show, "apps-data/app-1"), { recursive: true });
    fs.writeFileSync(path.join(show, "apps-data/app-1/state.json"), "{}");
    await installTarball(show, "https://x/y.tgz", src, serve(gz(makeTar([{ name: "lumapp.json", data: manifest("app") }, { name: "new.js", data: "2" }]))).opts);
    expect(fs.readdirSync(path.join(show, "apps/app")).sort()).toEqual([".lumapp-source.json", "lumapp.json", "new.js"]);
    expect(fs.existsSync(path.join(show, "apps-data/app-1/state.json"))).toBe(true);
  });

  it("puts the old package back when the final rename fails", async () => {
    await installTarball(show, "https://x/y.tgz", src, serve(gz(makeTar([{ name: "lumapp.json", data: manifest("app") }, { name: "v1.js", data: "1" }]))).opts);
    const real = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, "rename").mockImplementation(async (from, to) => {
      if (String(from).endsWith(".installing")) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      return real(from, to);
    });
    await expect(installTarball(show, "https://x/y.tgz", src, serve(gz(makeTar([{ name: "lumapp.json", data: manifest("app") }]))).opts)).rejects.toThrow("EBUSY");
    expect(fs.readdirSync(path.join(show, "apps")).sort()).toEqual(["app"]);
    expect(fs.existsSync(path.join(show, "apps/app/v1.js"))).toBe(true);
  });

  it.each([
    // the staging folder is made, then made sure of before each file: lumapp.json, then new.js
    { window: "while it writes the new package", method: "mkdir", at: nth(3, (p: string) => p.endsWith("app.installing")) },
    { window: "between setting the old package aside and putting the new one in its place", method: "rename", at: (from: string) => from.endsWith(".installing") },
  ] as const)("a show's load $window leaves an update running in this player alone, and it ends whole", async ({ method, at }) => {
    await installTarball(show, "https://x/y.tgz", src, serve(gz(makeTar([{ name: "lumapp.json", data: manifest("app") }, { name: "old.js", data: "1" }]))).opts);
    const real = (fs.promises[method] as (...a: unknown[]) => Promise<void>).bind(fs.promises);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const reached = new Promise<void>((resolve) => {
      vi.spyOn(fs.promises, method).mockImplementation((async (...a: unknown[]) => {
        if (at(String(a[0]))) {
          resolve();
          await released;
        }
        return real(...a);
      }) as never);
    });
    const update = installTarball(show, "https://x/y.tgz", src, serve(gz(makeTar([{ name: "lumapp.json", data: manifest("app") }, { name: "new.js", data: "2" }]))).opts);
    await reached;
    const warnings: unknown[] = [];
    await recoverInterruptedInstalls(show, { warn: (...a) => warnings.push(a) });
    release();
    expect(await update).toEqual({ installed: ["app"], skipped: [] });
    expect(fs.readdirSync(path.join(show, "apps")).sort()).toEqual(["app"]);
    expect(fs.readdirSync(path.join(show, "apps/app")).sort()).toEqual([".lumapp-source.json", "lumapp.json", "new.js"]);
    expect(warnings).toEqual([]);
  });
});

describe("links", () => {
  it.each([
    ["https://h.example/pkg.tar.gz?token=1", "https://h.example/pkg.tar.gz?token=1"],
    ["  https://h.example/PKG.TGZ ", "https://h.example/PKG.TGZ"],
    ["https://github.com/o/r/tree/feat/x", "https://github.com/o/r/archive/refs/heads/feat/x.tar.gz"],
  ])("%s downloads %s without a probe", async (link, url) => {
    const { opts, calls } = serve(new Uint8Array(0));
    expect(await tarballUrlFor(link, opts)).toBe(url);
    expect(calls).toEqual([]);
  });

  it.each([
    ["http://h.example/x.tar.gz", "app packages are downloaded over https only"],
    ["https://github.com/owner", "give a .tar.gz link or a GitHub repository address"],
    ["https://gitlab.com/o/r", "give a .tar.gz link or a GitHub repository address"],
    ["not a link", "Invalid URL"],
  ])("%s is refused before any request", async (link, message) => {
    const { opts, calls } = serve(new Uint8Array(0));
    await expect(tarballUrlFor(link, opts)).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it("probes main, then master, and names the repository when neither is there", async () => {
    const answers: Record<string, number> = { main: 404, master: 200 };
    const calls: string[] = [];
    const opts: InstallOptions = {
      fetch: (async (url: string | URL, init?: RequestInit) => {
        calls.push(`${init?.method} ${String(url)}`);
        return new Response(null, { status: answers[/heads\/(\w+)/.exec(String(url))![1]!] });
      }) as typeof fetch,
    };
    expect(await tarballUrlFor("https://github.com/o/r.git", opts)).toBe("https://github.com/o/r/archive/refs/heads/master.tar.gz");
    expect(calls).toEqual(["HEAD https://github.com/o/r/archive/refs/heads/main.tar.gz", "HEAD https://github.com/o/r/archive/refs/heads/master.tar.gz"]);
    answers.master = 404;
    await expect(tarballUrlFor("https://github.com/o/r", opts)).rejects.toThrow("o/r has neither a main nor a master branch");
  });
});

describe("folders and examples", () => {
  function pkg(dir: string, id: string, extra: Record<string, unknown> = {}): string {
    fs.mkdirSync(path.join(dir, ".git"), { recursive: true });
    fs.mkdirSync(path.join(dir, "node_modules/dep"), { recursive: true });
    fs.mkdirSync(path.join(dir, "web/deep"), { recursive: true });
    fs.writeFileSync(path.join(dir, "lumapp.json"), manifest(id, extra));
    fs.writeFileSync(path.join(dir, "main.js"), "//");
    fs.writeFileSync(path.join(dir, "web/deep/index.html"), "<p>");
    fs.writeFileSync(path.join(dir, ".git/HEAD"), "ref");
    fs.writeFileSync(path.join(dir, "node_modules/dep/x.js"), "x");
    return dir;
  }

  it("copies the tree without .git and dependencies, and leaves the package folder itself alone", async () => {
    const from = pkg(path.join(root, "src"), "copied");
    expect(await installFolder(show, from, { kind: "folder", path: from })).toBe("copied");
    expect(listAll(path.join(show, "apps")).map((p) => p.replace("show/apps/", ""))).toEqual([
      "copied/",
      "copied/.lumapp-source.json",
      "copied/lumapp.json",
      "copied/main.js",
      "copied/web/",
      "copied/web/deep/",
      "copied/web/deep/index.html",
    ]);
    const marker = fs.readFileSync(path.join(show, "apps/copied/.lumapp-source.json"), "utf8");
    expect(await installFolder(show, path.join(show, "apps/copied"), { kind: "folder", path: "elsewhere" })).toBe("copied");
    expect(fs.readFileSync(path.join(show, "apps/copied/.lumapp-source.json"), "utf8")).toBe(marker);
  });

  it("keeps the package's links inside its folder relative, so they still work once the source folder is gone", async () => {
    const from = pkg(path.join(root, "src"), "linked");
    fs.symlinkSync("index.html", path.join(from, "web/deep/alias.html"));
    fs.symlinkSync("web/deep", path.join(from, "pages"));
    fs.symlinkSync(path.join(from, "web/deep/index.html"), path.join(from, "web/full.html"));
    await installFolder(show, from, { kind: "folder", path: from });
    fs.rmSync(from, { recursive: true });
    const app = path.join(show, "apps/linked");
    expect([fs.readlinkSync(path.join(app, "web/deep/alias.html")), fs.readlinkSync(path.join(app, "pages")), fs.readlinkSync(path.join(app, "web/full.html"))]).toEqual([
      "index.html",
      "web/deep",
      "deep/index.html",
    ]);
    for (const p of ["web/deep/alias.html", "pages/index.html", "web/full.html"]) expect(fs.readFileSync(path.join(app, p), "utf8")).toBe("<p>");
  });

  it.each([
    ["web/out.html", "../../outside.txt", "web/out.html links outside the app's folder (to ../../outside.txt)"],
    ["up", "..", "up links outside the app's folder (to ..)"],
    ["web/passwd", "/etc/passwd", "web/passwd links outside the app's folder (to /etc/passwd)"],
  ])("refuses a package whose link %s points out of its folder, keeping the installed one", async (name, to, message) => {
    const from = pkg(path.join(root, "src"), "leaky");
    await installFolder(show, from, { kind: "folder", path: from });
    fs.writeFileSync(path.join(root, "outside.txt"), "secret");
    fs.symlinkSync(to, path.join(from, name));
    await expect(installFolder(show, from, { kind: "folder", path: from })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(show, "apps/leaky", name))).toBe(false);
    expect(fs.existsSync(path.join(show, "apps/leaky/main.js"))).toBe(true);
    expect(fs.existsSync(path.join(show, "apps/leaky.installing"))).toBe(false);
  });

  it("installs every example, listing a broken one as skipped", async () => {
    const ex = path.join(root, "examples");
    pkg(path.join(ex, "good"), "good");
    pkg(path.join(ex, "broken"), "broken", { runtime: "ruby" });
    fs.writeFileSync(path.join(ex, "notes.txt"), "");
    const result = await installApps(show, { kind: "examples" }, { examplesDir: () => ex });
    expect(result).toEqual({ installed: ["good"], skipped: ["broken: runtime must be node, python3 or binary"] });
    await expect(installApps(show, { kind: "examples" }, { examplesDir: () => undefined })).rejects.toThrow("no example apps are bundled with this player");
  });

  it("the bundled examples install", async () => {
    const result = await installApps(show, { kind: "examples" });
    expect(result.skipped).toEqual([]);
    expect(result.installed.length).toBeGreaterThan(0);
  });

  it("uninstall removes the package only, and only for a valid id", async () => {
    const from = pkg(path.join(root, "src"), "gone");
    await installFolder(show, from, { kind: "folder", path: from });
    fs.mkdirSync(path.join(show, "apps-data/gone-1"), { recursive: true });
    await uninstallApp(show, "../apps-data");
    expect(fs.existsSync(path.join(show, "apps-data"))).toBe(true);
    await uninstallApp(show, "gone");
    expect(fs.existsSync(path.join(show, "apps/gone"))).toBe(false);
    expect(fs.existsSync(path.join(show, "apps-data/gone-1"))).toBe(true);
  });
});

describe("downloads over HTTPS", () => {
  it("follows the repository probes and redirects of a loopback HTTPS host trusted through NODE_EXTRA_CA_CERTS", async () => {
    const tls = path.join(repoRoot, "test-support", "tls");
    const archive = gz(makeTar([{ name: "r-master/lumapp.json", data: manifest("fetched") }]));
    const log: string[] = [];
    const server = https.createServer({ key: fs.readFileSync(path.join(tls, "server.key")), cert: fs.readFileSync(path.join(tls, "server.pem")) }, (req, res) => {
      log.push(`${req.method} ${req.url}`);
      if (req.url === "/o/r/archive/refs/heads/master.tar.gz") {
        res.writeHead(302, { location: "/files/r-master.tar.gz" }).end();
      } else if (req.url === "/files/r-master.tar.gz") {
        res.writeHead(200, { "content-type": "application/gzip" }).end(req.method === "HEAD" ? undefined : archive);
      } else {
        res.writeHead(404).end();
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    try {
      const mod = pathToFileURL(path.join(repoRoot, "dist", "mainsrc", "apps", "apps-install.js")).href;
      const script = `const m = await import(${JSON.stringify(mod)}); const [show, source, opts] = JSON.parse(process.argv[1]);
        try { console.log(JSON.stringify({ result: await m.installApps(show, source, opts) })); } catch (e) { console.log(JSON.stringify({ error: e.message })); }`;
      const args = JSON.stringify([show, { kind: "url", url: `https://localhost:${port}/o/r` }, { githubHost: `localhost:${port}` }]);
      const out = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ["--input-type=module", "-e", script, args], { env: { ...process.env, NODE_EXTRA_CA_CERTS: path.join(tls, "ca.pem") }, timeout: 30_000 }, (err, stdout) =>
          err ? reject(err) : resolve(stdout),
        ),
      );
      expect(JSON.parse(out)).toEqual({ result: { installed: ["fetched"], skipped: [] } });
      expect(log).toEqual([
        "HEAD /o/r/archive/refs/heads/main.tar.gz",
        "HEAD /o/r/archive/refs/heads/master.tar.gz",
        "HEAD /files/r-master.tar.gz",
        "GET /o/r/archive/refs/heads/master.tar.gz",
        "GET /files/r-master.tar.gz",
      ]);
      expect(fs.existsSync(path.join(show, "apps/fetched/lumapp.json"))).toBe(true);
    } finally {
      server.close();
    }
  });
});
