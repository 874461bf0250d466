/**
 * A loopback fake HinksPix PRO: the CGI pages on node:http and the binary
 * command channel on the same port. A connection whose first bytes are the
 * command header goes to the frame handler; any other is relayed to the
 * CGI fake. The fake keeps board info, data mode, operation mode, port
 * lines (written lines go live at the next reset, as on the device), the
 * universe table, smart receivers and remap blocks, and the files, commands
 * and frames it received.
 */
import net from "node:net";
import { reply, startFakeDevice, type FakeAction, type FakeDevice, type FakeHandler, type RecordedRequest } from "./fake-device.js";

/**
 * These 18 bytes open every command packet, which is why the command letter is read at offset 18.
 */
const HEADER = Buffer.from("HINK TCP_CMD  \r\n\r\n", "latin1");

/**
 * Source of the `at` stamps; a test can pass its own to check the time between requests.
 */
export interface FakeHinksPixClock {
  now(): number;
}

/** How the frame handler answers one packet or frame. */
export type HinksTcpAnswer = "ack" | "ackCrLf" | "silent" | "close" | "stream" | { reply: string };

/**
 * One packet from the command channel. The optional members are filled only for letter "F"; for
 * other letters the details are to be read from `raw`.
 */
export interface HinksTcpFrame {
  /** Command letter. */
  letter: string;
  /**
   * A copy of the whole packet, header included.
   */
  raw: Buffer;
  /** File frames only. */
  length?: number;
  /**
   * 0 starts a file, 1 continues it and 2 closes it.
   */
  structType?: number;
  /**
   * The length stated in the frame. The fake does not compare it with the size of `payload`.
   */
  payloadLength?: number;
  payload?: Buffer;
}

/**
 * A file put together from its frames. `name` and `word` come from the closing frame, `data` from
 * the payloads before it.
 */
export interface HinksCardFile {
  name: string;
  data: Buffer;
  word: number;
}

export interface FakeHinksPixOptions {
  host: string;
  clock?: FakeHinksPixClock;
  /** Board-info members over the default PRO's (BD1 "S", BD2 "L", MaxU "12"). */
  boardInfo?: Record<string, unknown>;
  /** The board-info answer as given, replacing the document. */
  boardInfoAnswer?: FakeAction;
  /** Data-mode members over the default (E131, serial off); "fail" answers 500. */
  dataMode?: Record<string, unknown> | "fail";
  opMode?: string;
  /**
   * Text for row 906 of "/GetInfo.cgi"; the next two replace rows 907 and 911.
   */
  statusRow?: string;
  countersRow?: string;
  debugRow?: string;
  /** Row text per board slot, replacing the generated one. */
  portRows?: Record<number, string>;
  /** Written lines over the unconfigured ones, "V" texts by wire port; live from the start. */
  lines?: Record<number, string>;
  /** Universe table rows (6-field texts) by slot from 1, over the generated empty slots. */
  e131?: Record<number, string>;
  /** Answer of a configuration write; `{"OK":"OK"}` when absent or when it gives nothing. */
  writeAnswer?: (command: Record<string, unknown>, raw: string) => FakeAction | undefined;
  /** This many board-info reads after a reset command are reset (the controller rebooting). */
  silentAfterReset?: number;
  /** The reply to a reset command. */
  resetAnswer?: FakeAction;
  /** How a TCP packet or frame is answered; "ackCrLf" when absent. */
  tcp?: (frame: HinksTcpFrame, index: number) => HinksTcpAnswer;
  /** Further routes, taking precedence. */
  routes?: Record<string, FakeAction | FakeHandler>;
}

export interface StampedHinksRequest extends RecordedRequest {
  /**
   * Set by the fallback handler when it starts on the request, before any reset or answer.
   */
  at: number;
}

/**
 * View of the fake's live state. Its maps, arrays and documents are the very objects the handlers
 * use, so a test may change their contents between requests.
 */
export interface FakeHinksPix {
  /**
   * The CGI fake behind the front server. It has a port of its own; clients should use `port`
   * below, which also accepts the command channel.
   */
  readonly http: FakeDevice;
  readonly host: string;
  readonly port: number;
  readonly address: string;
  readonly requests: StampedHinksRequest[];
  /** The DATA headers of configuration writes, as received. */
  readonly writes: string[];
  /** The DATA headers of remap uploads, as received. */
  readonly unpack: string[];
  readonly boardInfo: Record<string, unknown>;
  readonly dataMode: Record<string, unknown>;
  opMode: string;
  /** Live lines by wire port. */
  readonly lines: Map<number, string>;
  /** Lines written since the last reset. */
  readonly pendingLines: Map<number, string>;
  readonly e131: Map<number, string>;
  /** "board,bank" to receiver texts. */
  readonly smart: Map<string, string[]>;
  /**
   * Counts "OP_MODE" writes and requests for row 1111 together.
   */
  readonly resets: number;
  /** Requests that reset the connection before answering, any route. */
  resetNext: number;
  /**
   * Board-info reads still to be reset. An "OP_MODE" write sets it from `silentAfterReset`, and a
   * test may set it directly.
   */
  silentProbes: number;
  /**
   * Letter "F" frames only, from all connections in order of arrival; every other letter goes to
   * `commands`.
   */
  readonly frames: HinksTcpFrame[];
  readonly commands: HinksTcpFrame[];
  readonly files: Map<string, HinksCardFile>;
  readonly tcpConnections: number;
  /** "ROW 906", "BLK 0 /GetE131Data.cgi" ... of each request, for order checks. */
  summary(): string[];
  /**
   * Empties the request, write and remap logs. Frames, commands, files, the reset count and the
   * device state are kept.
   */
  clearLog(): void;
  close(): Promise<void>;
}

/**
 * Returns a new object at each call. The fake serves and changes this object, so sharing one would
 * carry changes from one fake to the next.
 */
export function hinksBoardInfoDoc(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    CMD: "BD_INFO",
    Controller: "H",
    Type: "4",
    MCPU: "MS_151",
    PCPU: "PS_20",
    ECPU: "ES_11",
    WEB: "WS_30",
    BD1: "S",
    BD2: "L",
    BD3: "N",
    BD4: "N",
    BD5: "N",
    MaxU: "12",
    ...over,
  };
}

/**
 * Members given in `over` win. Later "DATA_MODE" writes change the same object, so a read returns
 * the written values.
 */
export function hinksDataModeDoc(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    CMD: "DATA_MODE",
    MODE: "E131",
    DMX_ACTIVE: 0,
    DMX_UNIV: 1,
    DMX_START: 1,
    DMX_CHAN_CNT: 512,
    DDP_DMX_ACTIVE: 0,
    DDP_DMX_START: 1,
    DDP_DMX_CHAN_CNT: 512,
    ...over,
  };
}

const OK = reply({ CMD: "OK", OK: "OK" });

export async function startFakeHinksPix(options: FakeHinksPixOptions): Promise<FakeHinksPix> {
  const clock = options.clock ?? { now: () => Date.now() };
  const boardInfo = hinksBoardInfoDoc(options.boardInfo);
  // With "fail" the fake still holds the default document; only the page that reads it answers
  // 500.
  const dataMode = hinksDataModeDoc(options.dataMode === "fail" ? {} : options.dataMode);
  const lines = new Map<number, string>();
  // All 80 ports (5 board slots of 16) get a line, so the board rows below always find one.
  for (let p = 1; p <= 80; p++) lines.set(p, `${p},0,1,0,0,0,0,0,100,1`);
  for (const [p, v] of Object.entries(options.lines ?? {})) lines.set(Number(p), v);
  const pendingLines = new Map<number, string>();
  const e131 = new Map<number, string>();
  for (const [s, v] of Object.entries(options.e131 ?? {})) e131.set(Number(s), v);
  const smart = new Map<string, string[]>();
  const requests: StampedHinksRequest[] = [];
  const writes: string[] = [];
  const unpack: string[] = [];
  const frames: HinksTcpFrame[] = [];
  const commands: HinksTcpFrame[] = [];
  const files = new Map<string, HinksCardFile>();
  let tcpConnections = 0;
  let resets = 0;

  // Read from the document at each use, so a changed `MaxU` counts at once. Text that is not a
  // number gives 0, which leaves no generated universe slots.
  const maxU = (): number => Number.parseInt(String(boardInfo.MaxU), 10) || 0;
  // A written row wins. Otherwise a slot up to `MaxU` gets a row built from its number, such as
  // "3,3,0,1,0,0", and a slot beyond it gets zeros.
  const e131Row = (slot: number): string => e131.get(slot) ?? (slot <= maxU() ? `${slot},${slot},0,1,0,0` : "0,0,0,0,0,0");

  const applyWrite = (cmd: Record<string, unknown>): void => {
    switch (cmd.CMD) {
      case "PCONFIG":
        // The wire port is the number before the first comma, so "17,0,1" belongs to port 17. The
        // line only becomes pending, and a second write to the same port replaces the first.
        for (const item of (cmd.LIST as { V: string }[]) ?? []) pendingLines.set(Number.parseInt(item.V, 10), item.V);
        break;
      case "SCONFIG":
        smart.set(`${String(cmd.BOARD)},${String(cmd.Port4)}`, ((cmd.LIST as { V: string }[]) ?? []).map((i) => i.V));
        break;
      case "DATA_MODE":
        // Takes effect at once and merges by member; `CMD` is left out so that the document keeps
        // its own.
        for (const [k, v] of Object.entries(cmd)) if (k !== "CMD") dataMode[k] = v;
        break;
      case "E131": {
        const blk = Number(cmd.BLK);
        // Blocks count from 0 and slots from 1, six slots to a block: the first item of block 2
        // goes to slot 13. The page that reads the table uses the same sum.
        ((cmd.LIST as { V: string }[]) ?? []).forEach((item, i) => e131.set(blk * 6 + i + 1, item.V));
        break;
      }
      case "BD_INFO":
        if (cmd.NumU !== undefined) boardInfo.NumU = cmd.NumU;
        break;
    }
  };

  // Answers the CGI pages. It reads `fake`, which is declared further down, so it must not run
  // before that declaration has been reached.
  const handler: FakeHandler = (req) => {
    const stamped = req as StampedHinksRequest;
    stamped.at = clock.now();
    // Comes first, so it applies to every page here and does not use up a silent probe.
    if (fake.resetNext > 0) {
      fake.resetNext--;
      return "reset";
    }
    const path = req.path.split("?")[0]!;
    // The page parameters travel as request headers, whose names Node gives in lower case.
    const blk = req.headers.blk !== undefined ? Number(req.headers.blk) : undefined;
    const row = req.headers.row !== undefined ? Number(req.headers.row) : undefined;
    const data = typeof req.headers.data === "string" ? req.headers.data : undefined;
    // Configuration writes are GET requests as well, with their JSON in the DATA header.
    if (req.method !== "GET") return reply({ CMD: "ERROR", ERROR: "POST not supported" });
    switch (path) {
      case "/DUvuzur_BoardInfo.cgi":
        // Only board-info reads use up the silent probes; other pages answer normally meanwhile.
        if (fake.silentProbes > 0) {
          fake.silentProbes--;
          return "reset";
        }
        return options.boardInfoAnswer ?? reply(boardInfo);
      case "/Duvuzur_Data_Mode.cgi":
        return options.dataMode === "fail" ? reply("error", 500) : reply(dataMode);
      case "/Duvuzur_Operation_Mode.cgi":
        return reply({ CMD: "OP_MODE", MODE: fake.opMode });
      case "/Duvuzur_Board_Port_Config.cgi":
        return reply({ CMD: "PORT_CONFIG", BLK: String(blk ?? 0) });
      case "/GetE131Data.cgi": {
        const b = blk ?? 0;
        const rows: string[] = [];
        // Six rows of six fields are joined by commas into one flat list of 36. Block 2 gives
        // slots 13 to 18.
        for (let i = 1; i <= 6; i++) rows.push(e131Row(b * 6 + i));
        return reply(rows.join(","));
      }
      case "/GetInfo.cgi":
        if (row === 906) return reply(options.statusRow ?? "A,1,B,0,C,0,D,0,E,2,F,Ethernet: RCVD <120> XMIT <40> No Buffer Avail <3>,G,Temp 31C");
        if (row === 907) return reply(options.countersRow ?? "1,100,0,2,80,1");
        if (row === 910) return reply("OK");
        if (row === 911) return reply(options.debugRow ?? "NoNetworkBuffAvail 3,StackRejectNetworkBuffer 1,E131 Errors 2,Dropped Frames 0,Link Up");
        if (row === 1111) {
          resets++;
          return reply("OK");
        }
        // One row number per board slot: 1043 is slot 2 and lists ports 33 to 48, separated by
        // bars. Only live lines are shown, not pending ones.
        if (row !== undefined && row >= 1041 && row <= 1045) {
          const slot = row - 1041;
          if (options.portRows?.[slot] !== undefined) return reply(options.portRows[slot]);
          const out: string[] = [];
          for (let i = 1; i <= 16; i++) out.push(lines.get(slot * 16 + i)!);
          return reply(out.join("|"));
        }
        return reply("");
      case "/Duvuzur_PostData.cgi": {
        if (data === undefined) return reply({ CMD: "ERROR", ERROR: "no data" });
        // Recorded before parsing, so text that is not JSON also appears in `writes`.
        writes.push(data);
        let cmd: Record<string, unknown>;
        try {
          cmd = JSON.parse(data) as Record<string, unknown>;
        } catch {
          return reply({ CMD: "ERROR", ERROR: "bad json" });
        }
        if (cmd.CMD === "OP_MODE") {
          resets++;
          // A custom answer ends the case here: the reset is counted, but pending lines stay
          // pending and no silent probes are set.
          if (options.resetAnswer) return options.resetAnswer;
          // The pending lines go live here and are then cleared, so a port configuration is
          // visible in the board rows only after this command.
          for (const [p, v] of pendingLines) lines.set(p, v);
          pendingLines.clear();
          fake.silentProbes = options.silentAfterReset ?? 0;
          return OK;
        }
        // An answer given by the test skips `applyWrite`, so a write refused this way leaves the
        // state unchanged. Undefined lets the write through.
        const answer = options.writeAnswer?.(cmd, data);
        if (answer !== undefined) return answer;
        applyWrite(cmd);
        return OK;
      }
      case "/Duvuzur_UnPack_Config.cgi":
        if (data === undefined) return reply({ CMD: "ERROR", ERROR: "no data" });
        unpack.push(data);
        return reply({ CMD: "UNPACK", OK: "OK" });
    }
    return undefined;
  };

  const http = await startFakeDevice({ host: options.host, routes: options.routes, fallback: handler });

  // Sends the chosen answer. "silent" matches no branch, so nothing is written and the connection
  // stays open.
  const answerFrame = (sock: net.Socket, frame: HinksTcpFrame, index: number): void => {
    const how = options.tcp?.(frame, index) ?? "ackCrLf";
    if (how === "ack") sock.write("|FOK");
    else if (how === "ackCrLf") sock.write("|FOK\r\n");
    else if (how === "close") sock.destroy();
    else if (how === "stream") {
      // Up to 200 chunks of 16 KiB, about 3.1 MiB, with no "|FOK" in them. Each chunk waits for
      // the one before to be written, and the pump stops once the socket is destroyed.
      const chunk = Buffer.alloc(16 * 1024, 0x78);
      let n = 0;
      const pump = (): void => {
        if (sock.destroyed || n++ >= 200) return;
        sock.write(chunk, () => setImmediate(pump));
      };
      pump();
    } else if (typeof how === "object") sock.write(how.reply);
  };

  // The file being received. It lives outside `frameMode`, so a file begun on one connection can
  // be continued on another.
  let current: { name?: string; parts: Buffer[] } | undefined;
  // Takes over a connection whose header has been recognised. `first` holds the bytes read so far
  // and may already contain complete packets.
  const frameMode = (sock: net.Socket, first: Buffer): void => {
    tcpConnections++;
    let buf = first;
    let index = 0;
    const consume = (): void => {
      // One chunk can hold several packets or part of one. The loop takes complete packets and
      // returns when bytes are lacking, keeping the rest in `buf` for the next chunk.
      for (;;) {
        if (buf.length < 22) return;
        const letter = String.fromCharCode(buf[18]!);
        let size = 22;
        if (letter === "F") {
          if (buf.length < 24) return;
          // The stated size covers the whole frame, the 28 bytes before the payload included: a
          // payload of 100 bytes gives 128.
          size = buf.readUInt16LE(22);
        } else if (letter === "D") size = 26;
        if (buf.length < size) return;
        const raw = buf.subarray(0, size);
        buf = buf.subarray(size);
        const frame: HinksTcpFrame = { letter, raw: Buffer.from(raw) };
        if (letter === "F") {
          frame.length = raw.readUInt16LE(22);
          frame.structType = raw.readUInt16LE(24);
          frame.payloadLength = raw.readUInt16LE(26);
          frame.payload = Buffer.from(raw.subarray(28));
          frames.push(frame);
          // A start frame drops an unfinished file. A continuation or closing frame with no file
          // open changes nothing, though it is still logged and answered.
          if (frame.structType === 0) current = { parts: [frame.payload] };
          else if (frame.structType === 1) current?.parts.push(frame.payload);
          else if (frame.structType === 2 && current) {
            // The name ends at the first zero byte within its 30-byte field, or fills the field.
            // The 32-bit word follows at offset 30, so a closing payload needs at least 34 bytes.
            const zero = frame.payload.indexOf(0);
            const name = frame.payload.subarray(0, zero >= 0 && zero < 30 ? zero : 30).toString("latin1");
            files.set(name, { name, data: Buffer.concat(current.parts), word: frame.payload.readUInt32LE(30) });
            current = undefined;
          }
        } else {
          commands.push(frame);
          // The operation-mode page reports the new mode from here on.
          if (letter === "G") fake.opMode = "MASTER";
        }
        // `index` counts the packets of this connection from 0. The answer goes out after the
        // packet is logged, so a client that has its reply finds the packet recorded.
        answerFrame(sock, frame, index++);
      }
    };
    sock.on("data", (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      consume();
    });
    // Handles what is already in `first`; without this call a client that sends one packet and
    // waits would get no answer.
    consume();
  };

  // Joins the client to the CGI fake. `first` was already taken off the socket, so it must be
  // written ahead of the pipe or the request would lose its beginning.
  const relay = (sock: net.Socket, first: Buffer): void => {
    const up = net.connect({ host: options.host, port: http.port });
    up.write(first);
    sock.pipe(up);
    up.pipe(sock);
    // An upstream error, such as a reset connection, is passed on as a reset, so the client does
    // not see an orderly end.
    up.on("error", () => sock.resetAndDestroy());
    sock.on("error", () => up.destroy());
    sock.on("close", () => up.destroy());
  };

  // Open client connections, kept so that `close` can end them.
  const sockets = new Set<net.Socket>();
  const front = net.createServer((sock) => {
    sockets.add(sock);
    sock.on("close", () => sockets.delete(sock));
    // An "error" event without a listener would be thrown and end the test process.
    sock.on("error", () => undefined);
    let got = Buffer.alloc(0);
    const onData = (d: Buffer): void => {
      got = Buffer.concat([got, d]);
      const n = Math.min(got.length, HEADER.length);
      // Compares only as many bytes as have arrived. "HI" still matches and waits for more, while
      // "GET" differs at the first byte and goes to the relay at once.
      const prefixMatches = got.subarray(0, n).equals(HEADER.subarray(0, n));
      if (prefixMatches && got.length < HEADER.length) return;
      // The listener is removed so that later bytes go to the new owner alone. The socket is
      // paused until that owner has its own listener, so no data is lost in between.
      sock.off("data", onData);
      sock.pause();
      if (prefixMatches) frameMode(sock, got);
      else relay(sock, got);
      sock.resume();
    };
    sock.on("data", onData);
  });
  await new Promise<void>((resolve, reject) => {
    front.once("error", reject);
    // Port 0 lets the system choose a free port, which is read back below.
    front.listen(0, options.host, () => resolve());
  });
  const port = (front.address() as net.AddressInfo).port;

  const fake: FakeHinksPix = {
    http,
    host: options.host,
    port,
    address: `${options.host}:${port}`,
    requests,
    writes,
    unpack,
    boardInfo,
    dataMode,
    opMode: options.opMode ?? "ETHERNET",
    lines,
    pendingLines,
    e131,
    smart,
    // A getter, because the count is a local number; a plain property would keep the value it had
    // at this point.
    get resets() {
      return resets;
    },
    resetNext: 0,
    silentProbes: 0,
    frames,
    commands,
    files,
    get tcpConnections() {
      return tcpConnections;
    },
    // Built from the log of the CGI fake, so command packets do not appear. A path without row or
    // block stands alone.
    summary: () =>
      http.requests.map((r) => {
        const h = r.headers;
        const extra = [h.row !== undefined ? `ROW ${String(h.row)}` : "", h.blk !== undefined ? `BLK ${String(h.blk)}` : ""].filter((x) => x !== "").join(" ");
        return `${r.path}${extra ? ` ${extra}` : ""}`;
      }),
    clearLog: () => {
      http.clearLog();
      // Emptied in place, since the handlers and the test hold the same arrays.
      requests.length = 0;
      writes.length = 0;
      unpack.length = 0;
    },
    close: async () => {
      // Must come first: the server reports itself closed only when its last connection has ended.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await http.close();
    },
  };
  // Stamp every recorded request: the device's own list is the source.
  const origPush = http.requests.push.bind(http.requests);
  // Both lists receive the same object, so the time set later by the handler shows in each. This
  // relies on the device recording its requests through `push` on this array.
  http.requests.push = (...items: RecordedRequest[]): number => {
    for (const it of items) requests.push(it as StampedHinksRequest);
    return origPush(...items);
  };
  return fake;
}
