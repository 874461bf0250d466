/**
 * The Shell and Files dialogs against the real player (build first): the
 * built program runs windowed on a temporary show folder with passwords set
 * by its own `shell` and `files` verbs, and Chromium drives the desktop
 * window's page, whose dialogs reach the real `/terminal` (a real
 * pseudo-terminal running /bin/sh) and `/filemanager` sockets.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page, WebSocket as PwSocket } from "playwright-core";
import { axeViolations, findingLines } from "../../../test-support/ui/axe";
import { atRest } from "../../../test-support/ui/pageRest";
import { SHOTS, openSettings, realPlayerReady, startRealPlayer, type RealPlayer } from "../../../test-support/ui/realPlayer";

const SHELL_PW = "open sesame";
const FILES_PW = "files please";

describe.skipIf(!realPlayerReady)("Shell and Files dialogs against the real player", () => {
  let p: RealPlayer;
  let page: Page;
  let other: string;
  const shot = (name: string, on: Page = page) => on.screenshot({ path: path.join(SHOTS, name) });

  beforeAll(async () => {
    p = await startRealPlayer({
      prefix: "lmk-remote",
      prepare: (show, home) => {
        fs.writeFileSync(path.join(show, "notes.JSON"), '{"a":1,"b":[true,null]}');
        fs.writeFileSync(path.join(show, "kilo.bin"), Buffer.alloc(1536, 7));
        fs.writeFileSync(path.join(show, "mega.bin"), Buffer.alloc(1048576, 1));
        fs.mkdirSync(path.join(show, "songs"));
        fs.writeFileSync(path.join(show, "songs", "carol.txt"), "carol");
        fs.mkdirSync(path.join(show, "media"));
        fs.writeFileSync(path.join(show, "media", "keep.txt"), "keep");
        fs.mkdirSync(path.join(show, "trash", "deep"), { recursive: true });
        fs.writeFileSync(path.join(show, "trash", "deep", "x.txt"), "x");
        fs.writeFileSync(path.join(show, "one.txt"), "1");
        fs.writeFileSync(path.join(show, "two.txt"), "2");
        fs.mkdirSync(path.join(show, "many"));
        for (let i = 0; i < 450; i++) fs.writeFileSync(path.join(show, "many", `f${String(i).padStart(3, "0")}.txt`), "f");
        other = path.join(home, "Other");
        fs.mkdirSync(path.join(other, ".lumenark"), { recursive: true });
        fs.copyFileSync(path.join(show, "duvuzur_rgbeffects.xml"), path.join(other, "duvuzur_rgbeffects.xml"));
        fs.copyFileSync(path.join(show, "duvuzur_networks.xml"), path.join(other, "duvuzur_networks.xml"));
      },
      beforeStart: async ({ tool, show }) => {
        for (const [verb, pw] of [
          ["shell", SHELL_PW],
          ["files", FILES_PW],
        ] as const) {
          const r = await tool([verb, "--show-folder", show, "--password", pw]);
          expect(r.code, r.out).toBe(0);
        }
      },
    });
    page = p.page;
  }, 120_000);

  afterAll(async () => {
    await p?.stop();
  });

  const dialog = (on: Page = page) => on.getByRole("dialog");
  const terminalText = (on: Page = page) => on.locator(".xterm-rows").innerText();

  async function openShell(on: Page = page) {
    await on.getByTestId("settings-tile-shell").click();
    await dialog(on).getByLabel("shell password").waitFor();
  }

  async function shellLogin(on: Page = page, password = SHELL_PW) {
    await dialog(on).getByLabel("shell password").fill(password);
    await dialog(on).getByRole("button", { name: "Connect" }).click();
  }

  function recordFrames(on: Page) {
    const sent: string[] = [];
    const got: string[] = [];
    on.on("websocket", (ws: PwSocket) => {
      if (!ws.url().endsWith("/terminal")) return;
      ws.on("framesent", (f) => sent.push(String(f.payload)));
      ws.on("framereceived", (f) => got.push(String(f.payload)));
    });
    return { sent, got };
  }

  describe("Shell", () => {
    it("sends the password at 100 × 30, then the fitted size, and runs commands", async () => {
      const frames = recordFrames(page);
      await openSettings(page, p.launchUrl).catch((e: Error) => {
        throw new Error(`${e.message}\n--- program output ---\n${p.output()}`);
      });
      await openShell();
      await shot("lmk-shell-form.png");
      await shellLogin();
      await page.getByTestId("shell-terminal").waitFor();
      expect(JSON.parse(frames.sent[0]!)).toEqual({ type: "auth", password: SHELL_PW, cols: 100, rows: 30 });
      expect(Object.keys(JSON.parse(frames.sent[0]!))).toEqual(["type", "password", "cols", "rows"]);
      await expect.poll(() => frames.sent.map((f) => JSON.parse(f) as { type: string }).find((m) => m.type === "resize")).toBeDefined();
      const okAt = frames.got.findIndex((f) => JSON.parse(f).type === "authOk");
      expect(okAt).toBeGreaterThanOrEqual(0);
      const resize = frames.sent.map((f) => JSON.parse(f) as { type: string; cols: number; rows: number }).find((m) => m.type === "resize")!;
      const size = await page.evaluate(() => {
        const el = document.querySelector(".xterm-rows");
        return el ? el.children.length : 0;
      });
      expect(resize.rows).toBe(size);
      expect(resize.cols).toBeGreaterThan(20);
      expect(await dialog().getByLabel("shell password").count()).toBe(0);

      await page.locator(".xterm").click();
      await page.keyboard.type("echo hi\n");
      await expect.poll(async () => (await terminalText()).split("\n").map((l) => l.trim())).toContain("hi");
      expect(frames.sent.some((f) => JSON.parse(f).type === "input")).toBe(true);
      await shot("lmk-shell-terminal.png");
    });

    it("a second page logging in takes the terminal over; the first keeps its output and sends nothing more", async () => {
      const second = await p.ctx.newPage();
      try {
        await openSettings(second, p.launchUrl);
        await openShell(second);
        await shellLogin(second);
        await second.getByTestId("shell-terminal").waitFor();
        await expect.poll(() => dialog().getByText("Someone opened a terminal elsewhere, so this one was closed.").count()).toBe(1);
        expect((await terminalText()).split("\n").map((l) => l.trim())).toContain("hi");
        await shot("lmk-shell-superseded.png");

        await second.locator(".xterm").click();
        await second.keyboard.type("exit\n");
        await expect.poll(() => dialog(second).getByText("The shell exited (code 0).").count()).toBe(1);
        await shot("lmk-shell-exited.png", second);
      } finally {
        await second.close();
      }
    });

    it("closing and reopening starts again at an empty form", async () => {
      await dialog().getByRole("button", { name: "Close" }).last().click();
      await expect.poll(() => dialog().count()).toBe(0);
      await openShell();
      expect(await dialog().getByLabel("shell password").inputValue()).toBe("");
      expect(await dialog().getByRole("alert").count()).toBe(0);
      expect(await dialog().getByRole("button", { name: "Connect" }).isDisabled()).toBe(true);
    });

    it("a wrong password stays in the field with the player's reason; after the fourth failure the next try is locked out", async () => {
      await shellLogin(page, "wrong");
      await expect.poll(() => dialog().getByText("incorrect password", { exact: true }).count()).toBe(1);
      expect(await dialog().getByLabel("shell password").inputValue()).toBe("wrong");
      await shot("lmk-shell-refused.png");
      for (let i = 2; i <= 4; i++) {
        await dialog().getByRole("button", { name: "Connect" }).click();
        await expect.poll(() => dialog().getByRole("button", { name: "Connect" }).isEnabled()).toBe(true);
      }
      await dialog().getByRole("button", { name: "Connect" }).click();
      const locked = dialog().getByText(/^too many failed attempts; try again in (\d+)s$/);
      await expect.poll(() => locked.count()).toBe(1);
      const n = Number(/(\d+)s$/.exec(await locked.innerText())![1]);
      expect(n).toBeGreaterThan(0);
      expect(n).toBeLessThanOrEqual(5);
      await shot("lmk-shell-locked.png");
      await dialog().getByRole("button", { name: "Close" }).last().click();
    });
  });

  describe("Files", () => {
    const row = (name: string): Locator => dialog().locator(`[role="treeitem"][aria-label="${name}"]`);
    const info = () => dialog().getByRole("alert");

    async function dropFiles(target: Locator, files: { name: string; text: string }[]) {
      const handle = await target.elementHandle();
      await page.evaluate(
        ([el, list]) => {
          const dt = new DataTransfer();
          for (const f of list as { name: string; text: string }[]) dt.items.add(new File([f.text], f.name));
          for (const type of ["dragenter", "dragover", "drop"]) el!.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
        },
        [handle, files] as const,
      );
    }

    it("logs in and lists the show folder: protected files are locked, sizes are short", async () => {
      await page.getByTestId("settings-tile-files").click();
      await dialog().getByLabel("file manager password").fill("nope");
      await dialog().getByRole("button", { name: "Connect" }).click();
      await expect.poll(() => dialog().getByText("incorrect password", { exact: true }).count()).toBe(1);
      await dialog().getByLabel("file manager password").fill(FILES_PW);
      await dialog().getByRole("button", { name: "Connect" }).click();
      await row("notes.JSON").waitFor();
      expect(await dialog().getByRole("button", { name: /^Upload to / }).innerText()).toBe("Upload to Show folder");
      const xml = row("duvuzur_rgbeffects.xml");
      expect(await xml.getByLabel("Select duvuzur_rgbeffects.xml").isDisabled()).toBe(true);
      expect(await xml.getByLabel("rename duvuzur_rgbeffects.xml").isDisabled()).toBe(true);
      expect(await xml.getByLabel("delete duvuzur_rgbeffects.xml").isDisabled()).toBe(true);
      await xml.getByTestId("protected-marker").hover();
      await expect.poll(() => page.getByRole("tooltip").innerText()).toBe("Required by dUvuzur — cannot be changed here");
      expect(await row("kilo.bin").innerText()).toContain("1.5 KB");
      expect(await row("mega.bin").innerText()).toContain("1.0 MB");
      await shot("lmk-files-tree.png");
    });

    it("previews notes.JSON re-indented", async () => {
      await row("notes.JSON").click();
      await expect.poll(() => dialog().getByTestId("files-text-preview").innerText()).toBe('{\n  "a": 1,\n  "b": [\n    true,\n    null\n  ]\n}');
      await shot("lmk-files-preview.png");
    });

    it("a click and a tick draw again only the rows whose marks changed", async () => {
      // React keeps each element's props on it and replaces them whenever its row draws again
      const mark = () =>
        page.evaluate(() => {
          const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
          (window as unknown as { drawn: Map<string, unknown> }).drawn = new Map([...document.querySelectorAll('[role="treeitem"]')].map((el) => [el.getAttribute("aria-label")!, props(el)]));
        });
      const drawnAgain = () =>
        page.evaluate(() => {
          const props = (el: Element) => (el as unknown as Record<string, unknown>)[Object.keys(el).find((k) => k.startsWith("__reactProps$"))!];
          const drawn = (window as unknown as { drawn: Map<string, unknown> }).drawn;
          return [...document.querySelectorAll('[role="treeitem"]')].flatMap((el) => (drawn.get(el.getAttribute("aria-label")!) !== props(el) ? [el.getAttribute("aria-label")] : [])).sort();
        });
      await mark();
      await row("kilo.bin").click();
      await expect.poll(() => row("kilo.bin").getAttribute("aria-selected")).toBe("true");
      expect(await drawnAgain()).toEqual(["kilo.bin", "notes.JSON"]);
      await mark();
      await row("kilo.bin").getByLabel("Select kilo.bin").check();
      await dialog().getByRole("button", { name: "Delete selected (1)" }).waitFor();
      expect(await drawnAgain()).toEqual(["kilo.bin"]);
      await row("kilo.bin").getByLabel("Select kilo.bin").uncheck();
      await dialog().getByRole("button", { name: "Delete selected", exact: true }).waitFor();
    });

    it("with a file focused an upload lands in its folder; an existing name is replaced only after asking", async () => {
      await row("songs").getByLabel("expand songs").click();
      await row("carol.txt").click();
      expect(await dialog().getByRole("button", { name: /^Upload to / }).innerText()).toBe("Upload to songs");
      await row("songs").getByTestId("upload-target-marker").waitFor();
      await dialog().getByTestId("files-upload-input").setInputFiles([{ name: "new.txt", mimeType: "text/plain", buffer: Buffer.from("fresh") }]);
      await row("new.txt").waitFor();
      expect(fs.readFileSync(path.join(p.show, "songs", "new.txt"), "utf8")).toBe("fresh");

      await dialog().getByTestId("files-upload-input").setInputFiles([{ name: "carol.txt", mimeType: "text/plain", buffer: Buffer.from("replaced") }]);
      await expect.poll(() => page.getByRole("dialog", { name: "Replace carol.txt?" }).count()).toBe(1);
      await shot("lmk-files-replace.png");
      await page.getByRole("dialog", { name: "Replace carol.txt?" }).getByRole("button", { name: "Cancel" }).click();
      expect(fs.readFileSync(path.join(p.show, "songs", "carol.txt"), "utf8")).toBe("carol");
      await dialog().getByTestId("files-upload-input").setInputFiles([{ name: "carol.txt", mimeType: "text/plain", buffer: Buffer.from("replaced") }]);
      await page.getByRole("dialog", { name: "Replace carol.txt?" }).getByRole("button", { name: "Replace" }).click();
      await expect.poll(() => fs.readFileSync(path.join(p.show, "songs", "carol.txt"), "utf8")).toBe("replaced");
      expect(fs.readdirSync(path.join(p.show, "songs")).sort()).toEqual(["carol.txt", "new.txt"]);
    });

    it("a drop on a collapsed folder row uploads there without expanding it", async () => {
      const media = row("media");
      expect(await media.getAttribute("aria-expanded")).toBe("false");
      await dropFiles(media, [{ name: "dropped.txt", text: "dropped" }]);
      await expect.poll(() => fs.existsSync(path.join(p.show, "media", "dropped.txt"))).toBe(true);
      expect(fs.readFileSync(path.join(p.show, "media", "dropped.txt"), "utf8")).toBe("dropped");
      await expect.poll(() => dialog().getByTestId("files-busy").count()).toBe(0);
      expect(await media.getAttribute("aria-expanded")).toBe("false");
      await media.getByLabel("expand media").click();
      await row("dropped.txt").waitFor();
    });

    it("a folder of 450 files lists its first 200 and a Show more, reached from the keyboard, for the rest", async () => {
      await row("many").getByLabel("expand many").click();
      const rows = dialog().locator('[role="treeitem"][data-path^="many/"]');
      const more = dialog().getByTestId("files-show-more");
      await row("f000.txt").waitFor();
      expect(await rows.count()).toBe(200);
      expect(await more.innerText()).toMatch(/^Show 200 more\s+250 of 450 not shown$/);
      await row("f198.txt").hover();
      // a file's row is named by the file's name alone, without the size it shows: a finding of its own, left here
      const found = (await axeViolations(page, dialog())).filter((f) => !(f.rule === "label-content-name-mismatch" && /^<div [^>]*role="treeitem"[^>]*data-path=/.test(f.html)));
      expect(findingLines("file manager", found)).toEqual([]);
      await more.scrollIntoViewIfNeeded();
      await shot("lmk-files-show-more.png");
      const size = page.viewportSize()!;
      await page.setViewportSize({ width: 390, height: 844 });
      try {
        await more.scrollIntoViewIfNeeded();
        await shot("lmk-files-show-more-phone.png");
        // on a phone the tree keeps the width its rows need: a file's name is there to read, not squeezed to nothing
        const name = row("f199.txt").getByText("f199.txt", { exact: true });
        expect((await name.boundingBox())!.width).toBeGreaterThan(40);
      } finally {
        await page.setViewportSize(size);
      }
      await row("f199.txt").getByLabel("delete f199.txt").focus();
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Show 200 more");
      await page.keyboard.press("Enter");
      await expect.poll(() => rows.count()).toBe(400);
      expect(await more.innerText()).toMatch(/^Show 50 more\s+50 of 450 not shown$/);
      await more.getByRole("button", { name: "Show 50 more" }).click();
      await expect.poll(() => rows.count()).toBe(450);
      expect(await more.count()).toBe(0);
      await row("many").getByLabel("collapse many").click();
      await expect.poll(() => rows.count()).toBe(0);
    });

    it("in the folder of 450 files a file uploaded or renamed past the first 200 is shown, focused and in view; Show more lists it once", async () => {
      await row("many").getByLabel("expand many").click();
      const rows = dialog().locator('[role="treeitem"][data-path^="many/"]');
      const more = dialog().getByTestId("files-show-more");
      const inView = (r: Locator) => r.evaluate((el) => {
        const pane = el.closest('[data-testid="files-tree-pane"]')!.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        return b.top >= pane.top && b.bottom <= pane.bottom;
      });
      await row("f000.txt").click();
      await dialog().getByTestId("files-upload-input").setInputFiles([{ name: "zz-up.txt", mimeType: "text/plain", buffer: Buffer.from("up") }]);
      await expect.poll(() => fs.existsSync(path.join(p.show, "many", "zz-up.txt"))).toBe(true);
      await expect.poll(() => dialog().getByTestId("files-busy").count()).toBe(0);
      await expect.poll(() => row("zz-up.txt").getAttribute("aria-selected")).toBe("true");
      expect(await inView(row("zz-up.txt"))).toBe(true);
      expect(await rows.count()).toBe(201);
      expect(await more.innerText()).toMatch(/^Show 200 more\s+250 of 451 not shown$/);
      await atRest(page);
      const found = (await axeViolations(page, dialog())).filter((f) => !(f.rule === "label-content-name-mismatch" && /^<div [^>]*role="treeitem"[^>]*data-path=/.test(f.html)));
      expect(findingLines("file manager after an upload", found)).toEqual([]);
      await shot("lmk-files-uploaded-far.png");
      const size = page.viewportSize()!;
      await page.setViewportSize({ width: 390, height: 844 });
      try {
        await row("zz-up.txt").scrollIntoViewIfNeeded();
        await atRest(page);
        await shot("lmk-files-uploaded-far-phone.png");
      } finally {
        await page.setViewportSize(size);
      }

      await row("f003.txt").getByLabel("rename f003.txt").click();
      const r = page.getByRole("dialog", { name: "Rename" });
      await r.getByLabel("New name").fill("zz-renamed.txt");
      await r.getByLabel("New name").press("Enter");
      await expect.poll(() => row("zz-renamed.txt").getAttribute("aria-selected")).toBe("true");
      expect(await inView(row("zz-renamed.txt"))).toBe(true);
      expect(await row("f003.txt").count()).toBe(0);
      // the window still holds its first 200, then what was just written
      expect(await rows.count()).toBe(202);
      await more.getByRole("button", { name: "Show 200 more" }).click();
      // the next page holds 51 entries, two of them listed already
      await expect.poll(() => more.innerText()).toMatch(/^Show 49 more\s+49 of 451 not shown$/);
      await more.getByRole("button", { name: "Show 49 more" }).click();
      await expect.poll(() => rows.count()).toBe(451);
      expect(await dialog().locator('[data-path="many/zz-up.txt"]').count()).toBe(1);
      await row("many").getByLabel("collapse many").click();
      await expect.poll(() => rows.count()).toBe(0);
    });

    it("deleting one folder warns about its contents; two files ask for 2 items", async () => {
      await row("trash").getByLabel("delete trash").click();
      const one = page.getByRole("dialog", { name: "Delete “trash”?" });
      await one.waitFor();
      expect(await one.innerText()).toContain("Folders are deleted with everything inside them. This cannot be undone.");
      await shot("lmk-files-delete-folder.png");
      await one.getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => fs.existsSync(path.join(p.show, "trash"))).toBe(false);
      await expect.poll(() => row("trash").count()).toBe(0);

      await row("one.txt").getByLabel("Select one.txt").check();
      await row("two.txt").getByLabel("Select two.txt").check();
      await dialog().getByRole("button", { name: "Delete selected (2)" }).click();
      const two = page.getByRole("dialog", { name: "Delete 2 items?" });
      await two.waitFor();
      expect(await two.getByText("This cannot be undone.", { exact: true }).count()).toBe(1);
      await two.getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => ["one.txt", "two.txt"].some((f) => fs.existsSync(path.join(p.show, f)))).toBe(false);
    });

    it("renaming to ../x shows the player's refusal and changes nothing", async () => {
      await row("kilo.bin").getByLabel("rename kilo.bin").click();
      const r = page.getByRole("dialog", { name: "Rename" });
      await r.getByLabel("New name").fill("../x");
      await r.getByLabel("New name").press("Enter");
      await expect.poll(() => info().innerText()).toBe("Paths may not leave the show folder");
      expect(fs.existsSync(path.join(p.show, "kilo.bin"))).toBe(true);
      expect(fs.existsSync(path.join(p.home, "x"))).toBe(false);
      await shot("lmk-files-rename-refused.png");
    });

    it("new folder, move here and download", async () => {
      await row("songs").click();
      await dialog().getByRole("button", { name: "New folder" }).click();
      const nf = page.getByRole("dialog", { name: "New folder" });
      expect(await nf.getByText("In songs", { exact: true }).count()).toBe(1);
      expect(await nf.getByRole("button", { name: "Create" }).isDisabled()).toBe(true);
      await nf.getByLabel("Folder name").fill(" sub ");
      await nf.getByLabel("Folder name").press("Enter");
      await expect.poll(() => fs.existsSync(path.join(p.show, "songs", "sub"))).toBe(true);
      await row("sub").waitFor();

      // the only selected file already sits in the destination
      await row("new.txt").getByLabel("Select new.txt").check();
      await row("songs").click();
      await dialog().getByRole("button", { name: "Move 1 here" }).click();
      await expect.poll(() => info().innerText()).toBe("Select the items to move, then click the folder to move them into.");
      await row("sub").click();
      await dialog().getByRole("button", { name: "Move 1 here" }).click();
      await expect.poll(() => fs.existsSync(path.join(p.show, "songs", "sub", "new.txt"))).toBe(true);
      expect(fs.existsSync(path.join(p.show, "songs", "new.txt"))).toBe(false);
      expect(await dialog().getByRole("button", { name: "Move here" }).isDisabled()).toBe(true);

      await row("mega.bin").click();
      const download = page.waitForEvent("download");
      await dialog().getByRole("button", { name: "Download" }).click();
      const d = await download;
      expect(d.suggestedFilename()).toBe("mega.bin");
      const saved = fs.readFileSync((await d.path())!);
      expect(saved.equals(fs.readFileSync(path.join(p.show, "mega.bin")))).toBe(true);
    });

    it("closing during an upload leaves the old file whole; reopening shows a clean form and an idle toolbar", { timeout: 60_000 }, async () => {
      await row("mega.bin").click();
      // the browser reads the 24 MiB upload from a file of its own: handed over as bytes, it crosses the browser's
      // protocol in text and can take longer than an action may on a busy machine
      const upload = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lmk-files-upload-")), "mega.bin");
      fs.writeFileSync(upload, Buffer.alloc(24 * 1048576, 9));
      await dialog().getByTestId("files-upload-input").setInputFiles(upload);
      await page.getByRole("dialog", { name: "Replace mega.bin?" }).getByRole("button", { name: "Replace" }).click();
      await dialog().getByTestId("files-progress").waitFor();
      await dialog().getByRole("button", { name: "Close" }).last().click();
      await expect.poll(() => dialog().count()).toBe(0);
      const kept = fs.readFileSync(path.join(p.show, "mega.bin"));
      expect(kept.length).toBe(1048576);
      expect(kept.every((b) => b === 1)).toBe(true);
      // the player drops what it had staged once the session ends
      await expect.poll(() => fs.readdirSync(p.show).filter((f) => f.includes("lmk-upload"))).toEqual([]);

      await page.getByTestId("settings-tile-files").click();
      expect(await dialog().getByLabel("file manager password").inputValue()).toBe("");
      expect(await dialog().getByRole("alert").count()).toBe(0);
      await dialog().getByLabel("file manager password").fill(FILES_PW);
      await dialog().getByRole("button", { name: "Connect" }).click();
      await row("mega.bin").waitFor();
      expect(await dialog().getByRole("button", { name: /^Upload to / }).isEnabled()).toBe(true);
      expect(await dialog().getByTestId("files-busy").count()).toBe(0);
      expect(await dialog().getByTestId("files-progress").count()).toBe(0);
      fs.rmSync(path.dirname(upload), { recursive: true, force: true });
    });

    it("a switch of the player's show folder returns to the form with the player's reason", async () => {
      p.answerNext([other]);
      await page.evaluate(() => (window as unknown as { desktopBridge: { requestChooseShowFolder(): Promise<unknown> } }).desktopBridge.requestChooseShowFolder());
      await expect.poll(() => dialog().getByText("the player switched to a different show folder", { exact: true }).count(), { timeout: 20000 }).toBe(1);
      expect(await dialog().getByLabel("file manager password").inputValue()).toBe("");
      await shot("lmk-files-switched.png");
    });
  });
});
