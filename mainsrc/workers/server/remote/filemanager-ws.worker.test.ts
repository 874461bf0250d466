/**
 * The file manager through the built server worker: the real gate and
 * password file, sessions ended by a show-folder switch and by the reload
 * that follows a cleared password.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ServerWorkerHarness } from "../../../../test-support/serverWorkerHarness.js";
import { folderIdentity } from "../../../../sharedsrc/data/loadedShowFolder.js";
import { clearFeaturePassword, isFeatureEnabled, setFeaturePassword } from "../../../../sharedsrc/remoteaccess.js";

/**
 * Shared by the tests in this suite: made once, so files one test writes are still there for the
 * next.
 */
let show: string;
/**
 * The upload test replaces this with a second worker, and `afterEach` stops whichever harness it
 * holds by then.
 */
let h: ServerWorkerHarness;

beforeAll(async () => {
  show = fs.mkdtempSync(path.join(os.tmpdir(), "lmk-fm-e2e-"));
  fs.writeFileSync(path.join(show, "hello.txt"), "hello");
});
afterAll(() => fs.rmSync(show, { recursive: true, force: true }));

// The password is set again before each test, because one of them clears it, and before the worker
// starts.
beforeEach(async () => {
  await setFeaturePassword(show, "files", "files password");
  // The reload answer reads the password file at the time of the call, so once the password is
  // cleared it reports `files: false`.
  h = await ServerWorkerHarness.start({
    answers: { remoteAccessReloadConfig: async () => ({ shell: false, files: await isFeatureEnabled(show, "files") }) },
    state: { showFolder: show },
  });
  await h.listening();
});
afterEach(async () => {
  await h.stop();
});

/**
 * Opens a socket and resolves only after `authOk`, so a test can send requests at once. The
 * message and close listeners are attached before the connection opens: no early message is lost,
 * and `closed` still resolves when the close comes before the test awaits it.
 */
async function session(): Promise<{ ws: WebSocket; messages: Record<string, unknown>[]; closed: Promise<{ code: number; reason: string }> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.webPort}/filemanager`);
  const messages: Record<string, unknown>[] = [];
  ws.on("message", (d) => messages.push(JSON.parse(d.toString()) as Record<string, unknown>));
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on("close", (code, reason) => r({ code, reason: reason.toString() })));
  await new Promise<void>((r, j) => {
    ws.once("open", () => r());
    ws.once("error", j);
  });
  ws.send(JSON.stringify({ type: "auth", password: "files password" }));
  const end = Date.now() + 10_000;
  // Polls for up to 10 s; the error carries the messages received, so a refusal by the gate shows
  // its reason.
  while (!messages.some((m) => m.type === "authOk")) {
    if (Date.now() > end) throw new Error(`no authOk: ${JSON.stringify(messages)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { ws, messages, closed };
}

async function until(ok: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("file manager through the server worker", () => {
  it("lists the show folder of the session", async () => {
    const s = await session();
    s.ws.send(JSON.stringify({ type: "list", id: "r1", path: "" }));
    const end = Date.now() + 10_000;
    // Replies are matched by the request's `id`, as other messages may arrive in between.
    while (!s.messages.some((m) => m.id === "r1")) {
      if (Date.now() > end) throw new Error("no reply");
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(s.messages.find((m) => m.id === "r1")).toMatchObject({ type: "list", entries: [expect.objectContaining({ name: "hello.txt", sizeBytes: 5 })] });
    s.ws.close();
  });

  it("clearing the password closes every open session once the player reloads", async () => {
    const a = await session();
    // Two sessions, so that closing just one of them would fail the test.
    const b = await session();
    await clearFeaturePassword(show, "files");
    const res = await fetch(`${h.webUrl}/api/lmk/shell/reload`, { method: "POST" });
    expect(await res.json()).toEqual({ shell: false, files: false });
    for (const s of [a, b]) expect(await s.closed).toEqual({ code: 4403, reason: "the file manager was disabled" });
  });

  it("an upload cut off by the thread's end leaves its staging file, which the next show load removes", async () => {
    fs.writeFileSync(path.join(show, "keep.bin"), "precious");
    const s = await session();
    // `final: false` keeps the 4096 bytes in the staging file, so `keep.bin` must still read
    // "precious" at the end.
    s.ws.send(JSON.stringify({ type: "write", id: "w1", path: "keep.bin", offset: 0, final: false, dataBase64: Buffer.alloc(4096, 7).toString("base64") }));
    await until(() => s.messages.some((m) => m.id === "w1"), "chunk written");
    const staged = () => fs.readdirSync(show).filter((n) => n.includes("lmk-upload"));
    expect(staged()).toHaveLength(1);
    // no close reaches the session: as a kill leaves it
    await h.worker.terminate();
    await h.stop();
    s.ws.terminate();
    expect(staged()).toHaveLength(1);

    // A new worker on the same folder, with no memory of the session: what it knows of the upload
    // comes from the disk.
    h = await ServerWorkerHarness.start({ state: { showFolder: show } });
    await h.listening();
    const id = await folderIdentity(show);
    // This message starts the cleanup; the folder's device and inode numbers go with its path.
    h.post({ type: "showFolderLoaded", folder: show, dev: id.dev, ino: id.ino });
    await until(() => staged().length === 0, "staging file removed");
    expect(fs.readFileSync(path.join(show, "keep.bin"), "utf8")).toBe("precious");
    // The upload's note must go as well, while the notes folder itself stays.
    expect(fs.readdirSync(path.join(show, ".lumenark", "uploads"))).toEqual([]);
  });

  it("a show-folder switch closes the sessions", async () => {
    const a = await session();
    // The target folder is never created: the announced change of path alone has to end the
    // session.
    h.broadcast("showFolder", path.join(show, "elsewhere"));
    expect(await a.closed).toEqual({ code: 4403, reason: "the player switched to a different show folder" });
    // The reason is also sent as a message before the close, so after awaiting `closed` it is
    // already in the list.
    expect(a.messages).toContainEqual({ type: "closed", reason: "the player switched to a different show folder" });
  });
});
