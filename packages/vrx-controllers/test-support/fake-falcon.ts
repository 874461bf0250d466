/**
 * Loopback fakes of Falcon controllers for driver tests.
 *
 * The V4/V5 fake is an HTTP server serving `/status.xml` and the JSON batch
 * API on POST `/api`: each method answers from a payload table (a list of
 * payloads is read per batch number) with `R`, `F` and `RB` scripted per
 * method, one step per call; every call is recorded with its arrival time.
 *
 * The V2/V3 fake is a raw TCP server, like the boards' own web server: it
 * records every data event of every connection (so a test can see whether a
 * form left in one write), serves the status document, the home page with
 * its hidden mode inputs and the two XML documents, and records each form
 * post. A path with an FPP proxy prefix ("/proxy/<address>") is recorded and
 * then served as the board's own, so the fake can stand for a relaying host.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { startFakeDevice, type FakeAction, type FakeDevice, type RecordedRequest } from "./fake-device.js";

// ---------------------------------------------------------------- shared

export function renderStatusXml(fields: Record<string, string | number>): string {
  const tags = Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?><status>${tags}</status>`;
}

// ---------------------------------------------------------------- V4/V5

export type ApiPayload = Record<string, unknown>;

/** One scripted answer of a method; unset members take the defaults (R 200, F 1, RB 0, the table's payload). */
export interface FalconScriptStep {
  R?: number;
  F?: number;
  RB?: number;
  E?: string;
  P?: ApiPayload;
  /** Answer at the HTTP level instead (a status, "reset", "close", "silent"). */
  http?: FakeAction;
}

export interface FalconApiCall {
  /** Arrival time by the fake's clock. */
  at: number;
  T: string;
  M: string;
  B: number;
  E: number;
  I: number;
  P: ApiPayload;
}

export interface FakeFalconV4Options {
  host: string;
  productId?: number;
  fv?: string;
  /** Extra or replaced tags of `/status.xml`; a text replaces the whole document. */
  statusXml?: Record<string, string | number> | string;
  /** Members of the ST payload over the defaults. */
  status?: ApiPayload;
  /** Query payloads by method; a list gives one payload per batch number (the last repeats). */
  payloads?: Record<string, ApiPayload | ApiPayload[]>;
  /** Steps by "T M" (such as "S SP") or by method, consumed one per call; once used up, the defaults answer. */
  script?: Record<string, FalconScriptStep[]>;
  /** Clock that stamps the calls; the wall clock when absent. */
  now?: () => number;
}

export interface FakeUpload {
  name: string;
  data: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

export interface FakeFalconV4 {
  readonly device: FakeDevice;
  /** The files received on /upload.cgi. */
  readonly uploads: FakeUpload[];
  readonly address: string;
  readonly calls: FalconApiCall[];
  payloads: Record<string, ApiPayload | ApiPayload[]>;
  script: Record<string, FalconScriptStep[]>;
  status: ApiPayload;
  /** "T M" of every call, in order. */
  methods(): string[];
  close(): Promise<void>;
}

export function defaultV4Status(productId = 131): ApiPayload {
  return {
    N: "falcon-test",
    V: "2.1.5",
    I: "192.0.2.10",
    K: "255.255.255.0",
    G: "192.0.2.1",
    FW: 105,
    BR: 0,
    T1: 456,
    T2: 389,
    V1: 120,
    V2: 121,
    U: 3600,
    P: productId === 128 || productId === 130 ? 16 : 48,
    A: 0,
    B: 0,
    O: 0,
    ps: 0,
    S: 0,
  };
}

export async function startFakeFalconV4(options: FakeFalconV4Options): Promise<FakeFalconV4> {
  const productId = options.productId ?? 131;
  const now = options.now ?? Date.now;
  const calls: FalconApiCall[] = [];
  const pendingRows: ApiPayload[] = [];
  const uploads: FakeUpload[] = [];
  const storedRows: ApiPayload[] = [];
  const state = {
    payloads: options.payloads ?? {},
    script: options.script ?? {},
    status: { ...defaultV4Status(productId), ...options.status },
  };
  const statusXml =
    typeof options.statusXml === "string"
      ? options.statusXml
      : renderStatusXml({ fv: options.fv ?? "2.1.5", n: "falcon-test", p: productId, np: 48, ns: 1, a: 0, ...options.statusXml });

  const api = (req: RecordedRequest): FakeAction => {
    const body = JSON.parse(req.text) as FalconApiCall;
    const call: FalconApiCall = { at: now(), T: body.T, M: body.M, B: body.B, E: body.E, I: body.I, P: body.P };
    calls.push(call);
    const step = (state.script[`${call.T} ${call.M}`] ?? state.script[call.M])?.shift() ?? {};
    if (step.http !== undefined) return step.http;
    if (call.T === "S" && call.M === "SP" && (step.R ?? 200) === 200) {
      // The board holds the rows of a string upload once the last one has arrived.
      const row = (call.P.A as ApiPayload[] | undefined)?.[0];
      if (row) pendingRows[call.I] = row;
      if (call.I === call.E - 1) {
        storedRows.length = 0;
        storedRows.push(...pendingRows.slice(0, call.E));
        pendingRows.length = 0;
        state.payloads = { ...state.payloads, SP: { A: [...storedRows] } };
      }
    }
    let payload: ApiPayload;
    if (step.P !== undefined) payload = step.P;
    else if (call.T === "Q" && call.M === "FZ" && state.payloads.FZ === undefined) {
      // Sizes of what was uploaded; an uploaded MP3 is kept as its converted WAV.
      const name = String(call.P.F);
      const held = uploads.find((u) => u.name === name || u.name.replace(/\.mp3$/i, ".wav") === name);
      payload = { SZ: held ? held.data.length : 0 };
    }
    else if (call.T === "Q" && call.M === "ST") payload = state.status;
    else {
      const table = state.payloads[call.M];
      if (Array.isArray(table)) payload = table[Math.min(call.B, table.length - 1)] ?? {};
      else payload = table ?? (call.T === "Q" ? { A: [] } : {});
    }
    const answer: Record<string, unknown> = { R: step.R ?? 200, T: call.T, M: call.M, F: step.F ?? 1, B: call.B, RB: step.RB ?? 0, P: payload };
    if (step.E !== undefined) answer.E = step.E;
    return { status: 200, body: answer };
  };

  const device = await startFakeDevice({
    host: options.host,
    routes: {
      "GET /status.xml": { status: 200, body: statusXml, headers: { "Content-Type": "text/xml" } },
      "POST /api": api,
      "POST /upload.cgi": (req) => {
        const text = req.body.toString("latin1");
        const name = /filename="((?:[^"\\]|\\.)*)"/.exec(text)?.[1]?.replace(/\\"/g, '"') ?? "";
        const start = text.indexOf("\r\n\r\n") + 4;
        const end = text.lastIndexOf("\r\n--");
        uploads.push({ name, data: req.body.subarray(start, end), headers: req.headers });
        return { status: 200, body: "OK" };
      },
    },
  });
  return {
    device,
    address: device.address,
    calls,
    uploads,
    get payloads() {
      return state.payloads;
    },
    set payloads(v) {
      state.payloads = v;
    },
    get script() {
      return state.script;
    },
    set script(v) {
      state.script = v;
    },
    get status() {
      return state.status;
    },
    set status(v) {
      state.status = v;
    },
    methods: () => calls.map((c) => `${c.T} ${c.M}`),
    close: () => device.close(),
  };
}

// ---------------------------------------------------------------- V2/V3

export interface FakePage {
  status: number;
  body: string;
}

export interface SinkConnection {
  /** Every data event of the connection, in order. */
  data: Buffer[];
}

export interface FakeFormRequest {
  method: string;
  /** The path as sent, proxy prefix included. */
  path: string;
  /** The path without a proxy prefix. */
  pagePath: string;
  /** The address named by a proxy prefix, when there was one. */
  proxiedTo?: string;
  headers: Record<string, string>;
  body: string;
}

export interface FakeFalconV2V3Options {
  host: string;
  productId?: number;
  fv?: string;
  /** Hidden inputs of the home page; absent ones are left out of the page. */
  homeMode?: number;
  homeDdpStart?: number;
  stringsXml?: string;
  serialXml?: string;
  /** Pages over the defaults, by path. */
  pages?: Record<string, FakePage>;
  /** The test pattern the strings document reports after a test form, whatever was asked. */
  reportTestPattern?: number;
}

export interface FakeFalconV2V3 {
  readonly host: string;
  readonly port: number;
  readonly address: string;
  readonly connections: SinkConnection[];
  readonly requests: FakeFormRequest[];
  pages: Record<string, FakePage>;
  /** The form posts received, in order. */
  posts(): FakeFormRequest[];
  close(): Promise<void>;
}

export function homePage(mode?: number, ddpStart?: number): string {
  const inputs = [
    mode !== undefined ? `<input type="hidden" id="m" value="${mode}">` : "",
    ddpStart !== undefined ? `<input type="hidden" id="d" value="${ddpStart}">` : "",
  ].join("\n");
  return `<html><head><title>Falcon Controller</title></head><body><form>${inputs}</form></body></html>`;
}

export const SAMPLE_STRINGS_XML =
  "<?xml version='1.0'?><strings cm='0' d='0' p='16' c='16' m='0' a='0' k0='1024' k1='0' k2='0' t='0' tm='0'>" +
  "<vs y='Arch' p='0' u='0' us='0' s='0' c='100' g='1' t='0' d='0' o='2' n='0' z='0' b='0' bl='0' ga='1' sr='0' si='0' e='0'/>" +
  "<vs y='' p='1' u='0' us='0' s='300' c='0' g='1' t='0' d='0' o='0' n='0' z='0' b='0' bl='0' ga='1' sr='0' si='0' e='0'/>" +
  "</strings>";

export const SAMPLE_SERIAL_XML =
  "<?xml version='1.0'?><serialoutputs p='2' m='0' a='0'>" +
  "<so t='0' b='0' sb='0' u='0' us='0' s='0' m='0' g='0' i='0'/>" +
  "<so t='2' b='0' sb='0' u='0' us='0' s='99' m='0' g='0' i='0'/>" +
  "</serialoutputs>";

function httpReply(status: number, body: string): Buffer {
  const text = status === 200 ? "OK" : status === 404 ? "Not Found" : "Error";
  const bytes = Buffer.from(body, "utf8");
  return Buffer.concat([
    Buffer.from(`HTTP/1.1 ${status} ${text}\r\nContent-Type: text/html\r\nContent-Length: ${bytes.length}\r\nConnection: close\r\n\r\n`, "latin1"),
    bytes,
  ]);
}

export async function startFakeFalconV2V3(options: FakeFalconV2V3Options): Promise<FakeFalconV2V3> {
  const connections: SinkConnection[] = [];
  const requests: FakeFormRequest[] = [];
  const sockets = new Set<net.Socket>();
  const statusXml = renderStatusXml({ fv: options.fv ?? "2.59", n: "falcon-v3", p: options.productId ?? 5, np: 16, ns: 2, a: 0 });
  const state = {
    pages: {
      "/status.xml": { status: 200, body: statusXml },
      "/": { status: 200, body: homePage(options.homeMode ?? 0, options.homeDdpStart ?? 1) },
      "/strings.xml": { status: 200, body: options.stringsXml ?? SAMPLE_STRINGS_XML },
      "/serialsettings.xml": { status: 200, body: options.serialXml ?? SAMPLE_SERIAL_XML },
      ...options.pages,
    } as Record<string, FakePage>,
  };

  const home = { mode: options.homeMode ?? 0, ddpStart: options.homeDdpStart ?? 1 };
  /** The forms the board acts on: the mode form changes what the home page shows. */
  const applyForm = (path: string, form: URLSearchParams) => {
    if (path === "/index.htm" && form.has("c")) {
      home.mode = Number(form.get("c"));
      if (form.has("d")) home.ddpStart = Number(form.get("d"));
      state.pages["/"] = { status: 200, body: homePage(home.mode, home.ddpStart) };
    }
    if (path === "/test.htm" && form.has("t")) {
      // The strings document shows the running test in its root's t and tm.
      const t = form.get("t") ?? "0";
      const tm = options.reportTestPattern !== undefined ? String(options.reportTestPattern) : (form.get("m") ?? "0");
      const page = state.pages["/strings.xml"];
      const body = page.body.replace(/<strings\s[^>]*>/, (root) => root.replace(/(\s)t='[^']*'/, `$1t='${t}'`).replace(/(\s)tm='[^']*'/, `$1tm='${tm}'`));
      state.pages["/strings.xml"] = { ...page, body };
    }
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    const conn: SinkConnection = { data: [] };
    connections.push(conn);
    let buffered = Buffer.alloc(0);
    let done = false;
    socket.on("data", (chunk: Buffer) => {
      conn.data.push(chunk);
      if (done) return;
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString("latin1").split("\r\n");
      const [method, path] = head[0].split(" ");
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const colon = line.indexOf(":");
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      const length = Number(headers["content-length"] ?? 0);
      const bodyBytes = buffered.subarray(end + 4);
      if (bodyBytes.length < length) return;
      done = true;
      let pagePath = path;
      let proxiedTo: string | undefined;
      const proxy = /^\/proxy\/([^/]+)(\/.*)?$/.exec(path);
      if (proxy) {
        proxiedTo = proxy[1];
        pagePath = proxy[2] ?? "/";
      }
      const rec: FakeFormRequest = { method, path, pagePath, headers, body: bodyBytes.subarray(0, length).toString("utf8") };
      if (proxiedTo !== undefined) rec.proxiedTo = proxiedTo;
      requests.push(rec);
      if (method === "POST") applyForm(pagePath, new URLSearchParams(rec.body));
      const page = method === "GET" ? state.pages[pagePath] : { status: 200, body: "<html><body>Settings saved</body></html>" };
      socket.end(httpReply(page?.status ?? 404, page?.body ?? "Not found"));
    });
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    host: options.host,
    port,
    address: `${options.host}:${port}`,
    connections,
    requests,
    get pages() {
      return state.pages;
    },
    set pages(v) {
      state.pages = v;
    },
    posts: () => requests.filter((r) => r.method === "POST"),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
