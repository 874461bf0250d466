/**
 * The file manager client against a socket that records every frame and
 * answers only when the test says so, for the edges of the protocol the real
 * player rarely shows: reply order, late replies, closures mid-request and
 * the number of writes in flight.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FileManagerClient, FileManagerError, bytesToBase64, base64ToBytes, type FileManagerSocket } from "./FileManagerClient";

/**
 * Stands in for a WebSocket. The client's side goes through send and close; the test plays the
 * player with open, reply and drop. The states 0, 1 and 3 are the WebSocket's connecting, open and
 * closed. Callbacks run inside the call that causes them, so a test controls exactly when the
 * client hears something.
 */
class FakeSocket implements FileManagerSocket {
  readyState = 0;
  onopen: FileManagerSocket["onopen"] = null;
  onmessage: FileManagerSocket["onmessage"] = null;
  onerror: FileManagerSocket["onerror"] = null;
  onclose: FileManagerSocket["onclose"] = null;
  frames: Record<string, any>[] = [];
  closeCalls = 0;
  constructor(readonly url: string) {}
  /**
   * Frames are kept parsed, so a frame that is not JSON throws right here in the sending call.
   */
  send(text: string) {
    this.frames.push(JSON.parse(text));
  }
  /**
   * Counts closes asked for by the client, which drop on its own does not, so a test can tell a
   * client that hung up from a connection that was lost.
   */
  close() {
    this.closeCalls++;
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(msg: Record<string, unknown>) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  drop() {
    // The close callback runs at most once per socket, even when the client closes a socket that
    // has already dropped.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  /**
   * The auth frame is left out, so index 0 is the first numbered request.
   */
  requests(type?: string) {
    return this.frames.filter((f) => f.type !== "auth" && (type === undefined || f.type === type));
  }
}

/**
 * A timer turn lets the waiting promise callbacks run first, so the client gets to act on what it
 * was just told.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reading from a Blob may take more than one turn, so this waits for up to 200 of them and then
 * fails the test if the condition still does not hold.
 */
async function until(f: () => boolean) {
  for (let i = 0; i < 200 && !f(); i++) await tick();
  expect(f()).toBe(true);
}

/**
 * Runs the whole handshake and hands back a client ready for requests. The socket is used straight
 * after connect is called, so the client has to create it within that call and not in a later
 * turn.
 */
async function connected(authOk: Record<string, unknown> = { chunkBytes: 524288, root: "Show folder" }) {
  let sock!: FakeSocket;
  const client = new FileManagerClient({ createSocket: (u) => (sock = new FakeSocket(u)) });
  const closures: string[] = [];
  client.onClosed = (r) => closures.push(r);
  const p = client.connect("ws://127.0.0.1:1/filemanager", "pw");
  sock.open();
  // The password must be the first frame once the socket opens; nothing else may go ahead of it.
  expect(sock.frames[0]).toEqual({ type: "auth", password: "pw" });
  sock.reply({ type: "authOk", ...authOk });
  await p;
  return { client, sock, closures };
}

/** Answers every write once asked, recording how many were waiting at the most. */
function writeAnswerer(sock: FakeSocket) {
  let answered = 0;
  let maxWaiting = 0;
  return {
    // A getter, so the test reads the final maximum; a plain property would have copied the 0 from
    // the start.
    get maxWaiting() {
      return maxWaiting;
    },
    async answerAll() {
      // Each round takes the maximum before answering, then answers the oldest waiting write. With
      // nothing to answer it gives the client two turns to read and send another chunk, and stops
      // if none came.
      for (;;) {
        const writes = sock.requests("write");
        maxWaiting = Math.max(maxWaiting, writes.length - answered);
        if (answered < writes.length) {
          const w = writes[answered++]!;
          sock.reply({ type: "write", id: w.id, path: w.path, offset: w.offset, size: 0 });
          await tick();
          continue;
        }
        await tick();
        await tick();
        if (sock.requests("write").length === answered) return;
      }
    },
  };
}

// Runs after a failed test as well, so fake timers cannot leak into the next one, where tick and
// until would wait on a clock that stands still.
afterEach(() => vi.useRealTimers());

describe("FileManagerClient", () => {
  it("numbers requests r1, r2, … whatever their type, and pairs replies in any order", async () => {
    const { client, sock } = await connected();
    const a = client.list("");
    const b = client.mkdir("new");
    const c = client.move("a", "b");
    expect(sock.requests().map((f) => [f.type, f.id])).toEqual([
      ["list", "r1"],
      ["mkdir", "r2"],
      ["move", "r3"],
    ]);
    // The id is added after the request's own fields, and the order of the keys is part of this
    // check.
    expect(Object.keys(sock.requests()[0]!)).toEqual(["type", "path", "id"]);
    // Answered in the order third, second, first, so pairing by arrival would give each caller the
    // wrong result. The list reply has no entries, which must come out as an empty array.
    sock.reply({ type: "ok", id: "r3" });
    sock.reply({ type: "error", id: "r2", code: "exists", message: "That name is already taken" });
    sock.reply({ type: "list", id: "r1", path: "" });
    expect(await a).toEqual([]);
    await expect(b).rejects.toMatchObject({ name: "FileManagerError", code: "exists", message: "That name is already taken" });
    await expect(c).resolves.toBeUndefined();
    const d = client.remove("x", true);
    expect(sock.requests().at(-1)).toEqual({ type: "delete", path: "x", recursive: true, id: "r4" });
    // An error frame with neither code nor message falls back to "io" and a general text.
    sock.reply({ type: "error", id: "r4" });
    await expect(d).rejects.toMatchObject({ code: "io", message: "The operation failed" });
  });

  // A missing, zero, negative or non-numeric size is ignored in favour of the default.
  it.each([[{}], [{ chunkBytes: 0 }], [{ chunkBytes: -5 }], [{ chunkBytes: "big" }]])("authOk %j keeps the chunk size at 524288", async (authOk) => {
    const { client } = await connected(authOk);
    expect(client.chunkBytes).toBe(524288);
  });

  it("an empty file is one write at offset 0 with empty data, marked final", async () => {
    const { client, sock } = await connected();
    const progress: number[][] = [];
    const p = client.upload("empty.txt", new Blob([]), (d, t) => progress.push([d, t]));
    await until(() => sock.requests("write").length === 1);
    expect(sock.requests("write")[0]).toEqual({ type: "write", path: "empty.txt", offset: 0, dataBase64: "", final: true, id: "r1" });
    sock.reply({ type: "write", id: "r1", size: 0 });
    await p;
    // Progress is still reported once, so a caller's display can finish even with no bytes to
    // send.
    expect(progress).toEqual([[0, 0]]);
  });

  it("524288 bytes are one chunk; 524289 are two, the second sent after the first is acknowledged and marked final", async () => {
    const { client, sock } = await connected();
    // A file of exactly one chunk must not be followed by an empty second write: its single write
    // is already the final one.
    const one = client.upload("one.bin", new Blob([new Uint8Array(524288)]));
    await until(() => sock.requests("write").length === 1);
    expect(sock.requests("write")[0]).toMatchObject({ offset: 0, final: true });
    sock.reply({ type: "write", id: "r1" });
    await one;

    // The repeating pattern makes the last byte 200 while the first is 0, so a second chunk read
    // from the wrong offset would show.
    const data = new Uint8Array(524289).map((_, i) => i % 251);
    const two = client.upload("two.bin", new Blob([data]));
    // The count includes the write of the first upload, so two means that this upload has sent
    // one. The extra turn gives a second chunk the chance to go out too early.
    await until(() => sock.requests("write").length === 2);
    await tick();
    expect(sock.requests("write")).toHaveLength(2);
    sock.reply({ type: "write", id: "r2" });
    await until(() => sock.requests("write").length === 3);
    const second = sock.requests("write")[2]!;
    expect(second).toMatchObject({ offset: 524288, final: true, dataBase64: bytesToBase64(data.subarray(524288)) });
    expect(sock.requests("write")[1]).toMatchObject({ offset: 0, final: false });
    sock.reply({ type: "write", id: second.id });
    await two;
  });

  it("ten chunks: the first alone, then never more than 4 waiting, the final one last of all", async () => {
    const { client, sock } = await connected({ chunkBytes: 10 });
    // 95 bytes in chunks of 10 make nine full chunks and one of 5 bytes at offset 90. Each byte
    // holds its own index, so a misplaced chunk spoils the rebuilt file.
    const data = new Uint8Array(95).map((_, i) => i);
    const progress: number[] = [];
    const p = client.upload("ten.bin", new Blob([data]), (d) => progress.push(d));
    await until(() => sock.requests("write").length === 1);
    await tick();
    expect(sock.requests("write")).toHaveLength(1);
    const answer = writeAnswerer(sock);
    await answer.answerAll();
    await p;
    const writes = sock.requests("write");
    expect(writes).toHaveLength(10);
    expect(answer.maxWaiting).toBeLessThanOrEqual(4);
    // More than one waiting write proves that chunks do overlap; a client sending them one at a
    // time would pass the upper limit alone.
    expect(answer.maxWaiting).toBeGreaterThan(1);
    expect(writes.filter((w) => w.final).map((w) => w.offset)).toEqual([90]);
    expect(writes.at(-1)).toMatchObject({ offset: 90, final: true });
    const joined = new Uint8Array(95);
    for (const w of writes) joined.set(base64ToBytes(w.dataBase64), w.offset);
    expect(joined).toEqual(data);
    expect(progress.at(-1)).toBe(95);
    // Sorting the progress values must change nothing, which means they never go down.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
  });

  it("the first failed chunk rejects the upload, no further chunk is sent and no final write follows", async () => {
    const { client, sock } = await connected({ chunkBytes: 10 });
    const p = client.upload("fail.bin", new Blob([new Uint8Array(100)]));
    // The handler is attached at once, so the rejection is already caught when it comes during the
    // steps below.
    const failure = p.catch((e: unknown) => e);
    await until(() => sock.requests("write").length === 1);
    sock.reply({ type: "write", id: "r1" });
    // One answered write and four in flight. Of the ten chunks, five are still unsent when the
    // failure arrives.
    await until(() => sock.requests("write").length === 5);
    const [w2, w3, w4, w5] = sock.requests("write").slice(1);
    sock.reply({ type: "error", id: w2!.id, code: "forbidden", message: "nope" });
    expect(await failure).toMatchObject({ code: "forbidden", message: "nope" });
    // The other three succeed after the failure. Each would normally make room for another chunk,
    // so the count staying at five shows that the upload has really stopped.
    for (const w of [w3, w4, w5]) sock.reply({ type: "write", id: w!.id });
    await tick();
    await tick();
    expect(sock.requests("write")).toHaveLength(5);
    expect(sock.requests("write").some((w) => w.final)).toBe(false);
  });

  it("a late reply to a request that timed out is ignored; the request failed with code io", async () => {
    vi.useFakeTimers();
    let sock!: FakeSocket;
    const client = new FileManagerClient({ createSocket: (u) => (sock = new FakeSocket(u)) });
    const c = client.connect("ws://x", "pw");
    sock.open();
    sock.reply({ type: "authOk" });
    await c;
    const p = client.list("slow");
    const failed = p.catch((e: FileManagerError) => e);
    // The limit is 60,000 ms. The second request starts 1 ms before the first runs out, so the
    // next step ends the first and leaves the second 59,999 ms.
    vi.advanceTimersByTime(59_999);
    const next = client.list("fast");
    vi.advanceTimersByTime(1);
    expect(await failed).toMatchObject({ code: "io" });
    // The late answer arrives while another list request is waiting and must not be handed to it.
    sock.reply({ type: "list", id: "r1", entries: [{ name: "late" }] });
    sock.reply({ type: "list", id: "r2", entries: [{ name: "ok" }] });
    expect(await next).toEqual([{ name: "ok" }]);
  });

  it("an unknown id and unparsable frames are dropped", async () => {
    const { client, sock } = await connected();
    const p = client.list("");
    // None of these three frames may throw or settle the waiting request: an id nobody asked for,
    // text that is not JSON, and data that is not text.
    sock.reply({ type: "list", id: "r99", entries: [{ name: "stray" }] });
    sock.onmessage?.({ data: "{not json" });
    sock.onmessage?.({ data: new Uint8Array(3) });
    sock.reply({ type: "list", id: "r1", entries: [{ name: "mine" }] });
    expect(await p).toEqual([{ name: "mine" }]);
  });

  it("a wrong password rejects with code auth, closes the socket and gives no closure callback", async () => {
    let sock!: FakeSocket;
    const client = new FileManagerClient({ createSocket: (u) => (sock = new FakeSocket(u)) });
    const closures: string[] = [];
    client.onClosed = (r) => closures.push(r);
    const p = client.connect("ws://x", "bad");
    sock.open();
    sock.reply({ type: "authFail", reason: "incorrect password" });
    await expect(p).rejects.toMatchObject({ code: "auth", message: "incorrect password" });
    expect(sock.closeCalls).toBe(1);
    // The client's own close does set off the socket's close callback, but the caller has already
    // learned of the refusal from the rejected connect and is not told twice.
    expect(closures).toEqual([]);
    // A request without a connection returns a rejected promise instead of throwing, so callers
    // need one way of handling failure.
    await expect(client.list("")).rejects.toMatchObject({ code: "closed", message: "Not connected to the player." });
  });

  it.each([
    ["the socket cannot be made", "throw", "Could not open a connection to the player.", "connect"],
    ["the socket fails before the answer", "error", "Could not reach the player.", "connect"],
    ["authFail without a reason", "authFail", "Access refused.", "auth"],
  ])("%s", async (_name, how, message, code) => {
    let sock!: FakeSocket;
    const client = new FileManagerClient({
      createSocket: (u) => {
        // An exception from making the socket has to come out as a rejection of connect, with the
        // client's own message and not this one.
        if (how === "throw") throw new Error("bad url");
        return (sock = new FakeSocket(u));
      },
    });
    const p = client.connect("ws://x", "pw");
    if (how === "error") {
      // A browser socket reports an error and then a close. The message for the first must stand,
      // and the close after it must not change the outcome.
      sock.onerror?.({});
      sock.drop();
    }
    if (how === "authFail") {
      sock.open();
      sock.reply({ type: "authFail" });
    }
    await expect(p).rejects.toMatchObject({ message, code });
  });

  it("\"closed\" then the close rejects waiting requests with the player's reason and calls back once", async () => {
    const { client, sock, closures } = await connected();
    const a = client.list("");
    const b = client.download("big.bin");
    // The reason comes in a frame ahead of the close itself. The client has to keep it, or the
    // waiting requests and the callback would get the general text for a lost connection.
    sock.reply({ type: "closed", reason: "the player switched to a different show folder" });
    sock.drop();
    for (const p of [a, b]) await expect(p).rejects.toMatchObject({ code: "closed", message: "the player switched to a different show folder" });
    expect(closures).toEqual(["the player switched to a different show folder"]);
  });

  it("a lost connection uses the lost text; disconnect mid-upload rejects with closed and no callback", async () => {
    const lost = await connected();
    const a = lost.client.list("");
    lost.sock.drop();
    await expect(a).rejects.toMatchObject({ code: "closed", message: "The connection to the player was lost." });
    expect(lost.closures).toEqual(["The connection to the player was lost."]);

    const { client, sock, closures } = await connected();
    const up = client.upload("x.bin", new Blob([new Uint8Array(10)]));
    await until(() => sock.requests("write").length === 1);
    // Leaving by choice still fails the upload, so that nobody waits on it for ever, but the
    // closure callback is kept for endings the caller did not ask for.
    client.disconnect();
    await expect(up).rejects.toMatchObject({ code: "closed" });
    expect(closures).toEqual([]);
  });

  it("download reads chunk after chunk into one Blob; an empty file is one read with progress (0, 0)", async () => {
    const { client, sock } = await connected();
    const progress: number[][] = [];
    const p = client.download("d.bin", (d, t) => progress.push([d, t]));
    await until(() => sock.requests("read").length === 1);
    expect(sock.requests("read")[0]).toEqual({ type: "read", path: "d.bin", offset: 0, id: "r1" });
    // The player decides how much each read returns. Three of five bytes came, so the next request
    // starts at offset 3, the number of bytes received so far.
    sock.reply({ type: "read", id: "r1", total: 5, eof: false, dataBase64: bytesToBase64(new Uint8Array([1, 2, 3])) });
    await until(() => sock.requests("read").length === 2);
    expect(sock.requests("read")[1]).toMatchObject({ offset: 3 });
    sock.reply({ type: "read", id: "r2", total: 5, eof: true, dataBase64: bytesToBase64(new Uint8Array([4, 5])) });
    const blob = await p;
    expect(blob).toBeInstanceOf(Blob);
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(progress).toEqual([
      [3, 5],
      [5, 5],
    ]);

    const seen: number[][] = [];
    const e = client.download("empty", (d, t) => seen.push([d, t]));
    // Three counts the two reads of the first download. The reply is at its end straight away, so
    // no further read follows.
    await until(() => sock.requests("read").length === 3);
    sock.reply({ type: "read", id: "r3", total: 0, eof: true, dataBase64: "" });
    expect((await e).size).toBe(0);
    expect(seen).toEqual([[0, 0]]);
  });

  it("base64 helpers agree with the standard alphabet over slices of 32768", () => {
    // 70000 bytes are two full slices and a rest of 4464. A slice of 32768 is not a multiple of 3,
    // so encoding each slice on its own would put padding in the middle of the text. Stepping by 7
    // runs through all 256 byte values.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) % 256);
    const b64 = bytesToBase64(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString("base64"));
    expect(base64ToBytes(b64)).toEqual(bytes);
  });
});
