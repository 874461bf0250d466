/**
 * A stateful fake AlphaPix controller for driver and ladder tests: a raw TCP
 * server on one loopback address that answers bare HTTP/0.9 bodies (no status
 * line), renders its landing page from its state for the 4-, 16- or 48-port
 * model in firmware revision 1 or 2, and applies the forms posted to it.
 * Switches make it ignore one form field, answer 404, or show a login page.
 * Paths may carry an FPP proxy prefix ("/proxy/<address>"), which is recorded
 * and then ignored, so the fake can stand for a relaying FPP host too.
 */
import net from "node:net";

export type AlphaPixColorMode = "inline" | "global" | "perPort";

export interface FakeAlphaPixPort {
  universe: number;
  startChannel: number;
  pixels: number;
  nullPixel: number;
  zigZag: number;
  brightness: number;
  reverse: boolean;
  colorOrder: number;
}

export interface FakeAlphaPixState {
  model: 4 | 16 | 48;
  revision: 1 | 2;
  name: string;
  variant: string;
  firmwareVersion: string;
  firmwareDate: string;
  inputType: number;
  ic: number;
  colorMode: AlphaPixColorMode;
  globalColorOrder: number;
  ports: FakeAlphaPixPort[];
  dmx: { enabled: boolean; universe: number }[];
}

export interface FakeAlphaPixSwitches {
  /** A form field name (for example "LM3" or "L03") whose posted value is dropped. */
  ignoreField?: string;
  /** Answer every request with an HTTP 404 page. */
  notFound?: boolean;
  /** Show a login page of another device instead of the settings. */
  loginPage?: boolean;
}

export interface FakeAlphaPixRequest {
  method: string;
  /** The path as sent, proxy prefix included. */
  path: string;
  body: string;
  /** The whole request text. */
  raw: string;
}

export interface FakeAlphaPix {
  readonly host: string;
  readonly port: number;
  /** "host:port", as a driver is given it. */
  readonly address: string;
  readonly state: FakeAlphaPixState;
  readonly switches: FakeAlphaPixSwitches;
  readonly requests: FakeAlphaPixRequest[];
  /** "METHOD /path" of the recorded requests. */
  log(): string[];
  /** The posted form paths, proxy prefix removed. */
  posts(): string[];
  close(): Promise<void>;
}

export interface FakeAlphaPixOptions {
  host: string;
  port?: number;
  model?: 4 | 16 | 48;
  revision?: 1 | 2;
  colorMode?: AlphaPixColorMode;
  name?: string;
}

const COLOR_NAMES = ["RGB", "RBG", "GRB", "GBR", "BRG", "BGR"];
const IC_NAMES: Record<number, string> = { 0: "WS2811", 1: "WS2801", 2: "LPD6803", 4: "TLS3001", 6: "TM18XX" };
const DMX_COUNT: Record<number, number> = { 4: 1, 16: 3, 48: 2 };

const pad2 = (n: number) => String(n).padStart(2, "0");

function names(port: number, revision: number) {
  const nn = pad2(port);
  return revision === 2
    ? {
        universe: `U${nn}`,
        startChannel: `C${nn}`,
        pixels: `P${nn}`,
        nullPixel: `N${nn}`,
        zigZag: `R${nn}`,
        brightness: `L${nn}`,
        reverse: `V${nn}`,
      }
    : {
        universe: `SU${port}`,
        startChannel: `SC${port}`,
        pixels: `PC${port}`,
        nullPixel: `NP${port}`,
        zigZag: `RA${port}`,
        brightness: `LM${port}`,
        reverse: `RV${port}`,
      };
}

const text = (name: string, value: string | number) => `<input type="text" value="${value}" name="${name}">`;
const checkbox = (name: string, on: boolean) =>
  `<input type="checkbox" name="${name}"${on ? ' checked="checked"' : ""}>`;
const radio = (name: string, value: number, on: boolean) =>
  `<input type="radio" name="${name}" value="${value}"${on ? ' checked="checked"' : ""}>`;
function select(name: string, options: Record<number, string>, selected: number): string {
  const opts = Object.entries(options).map(
    ([v, label]) => `<option value="${v}"${Number(v) === selected ? ' selected="selected"' : ""}>${label}</option>`,
  );
  return `<select name="${name}">${opts.join("")}</select>`;
}

/** The landing page of a state. */
export function renderAlphaPixPage(s: FakeAlphaPixState): string {
  const title =
    s.model === 48 ? "AlphaPix Flex Lighting Controller" : `AlphaPix ${s.model} Port Ethernet to SPI Controller`;
  const heading = s.model === 48 ? "AlphaPix Flex" : `AlphaPix ${s.model} ${s.variant} - IP 10.0.0.50`;
  const colorOptions = Object.fromEntries(COLOR_NAMES.map((n, i) => [i, n]));
  const rows = s.ports.map((p, i) => {
    const n = names(i + 1, s.revision);
    const co = s.colorMode === "inline" ? select(`CO${i + 1}`, colorOptions, p.colorOrder) : "";
    return (
      `<tr><td>${i + 1}</td><td>${text(n.universe, p.universe)}</td><td>${text(n.startChannel, p.startChannel)}</td>` +
      `<td>${text(n.pixels, p.pixels)}</td><td>${text(n.nullPixel, p.nullPixel)}</td><td>${text(n.zigZag, p.zigZag)}</td>` +
      `<td>${text(n.brightness, p.brightness)}</td><td>${checkbox(n.reverse, p.reverse)}</td><td>${co}</td></tr>`
    );
  });
  const colorSection =
    s.colorMode === "inline"
      ? ""
      : `<form action="/PixelColor">Pixel Chip Color Output Order: ${radio("RGBORD", 0, s.colorMode === "global")} one for all ` +
        `${radio("RGBORD", 1, s.colorMode === "perPort")} per port ${select("RGBS", colorOptions, s.colorMode === "global" ? s.globalColorOrder : -1)}</form>`;
  const dmx = s.dmx.map((d, i) => {
    const four = s.model === 4;
    return `<form action="${four ? "/DMX512" : `/DMX512_${i + 1}`}">DMX output ${i + 1} Enabled: ${checkbox(four ? "Rever5" : `Rever${i + 1}`, d.enabled)} DMX Universe: ${text(four ? "DMX512" : `DMX512_${i + 1}`, d.universe)}</form>`;
  });
  return [
    "<html><head><title>" + title + "</title></head><body>",
    `<h1>${heading}</h1>`,
    `<form action="/">Device name: ${text("name", s.name)}</form>`,
    `<p>Currently Installed Firmware Version: ${s.firmwareVersion}${s.firmwareDate ? ` / ${s.firmwareDate}` : ""}</p>`,
    `<form action="/InputSignal">Ethernet Protocol: ${radio("EP", 0, s.inputType === 0)} sACN ${radio("EP", 1, s.inputType === 1)} Art-Net</form>`,
    `<form action="/PixelIC">Pixel IC Protocol: ${select("IC", IC_NAMES, s.ic)}</form>`,
    `<form action="/SetSPI"><table>${rows.join("\n")}</table></form>`,
    colorSection,
    ...dmx,
    "</body></html>",
    "",
  ].join("\n");
}

export function defaultAlphaPixState(
  model: 4 | 16 | 48 = 16,
  revision: 1 | 2 = 1,
  colorMode: AlphaPixColorMode = "inline",
): FakeAlphaPixState {
  return {
    model,
    revision,
    name: "Roofline",
    variant: "Standard",
    firmwareVersion: "2.10",
    firmwareDate: "2021-05-01",
    inputType: 0,
    ic: 0,
    colorMode,
    globalColorOrder: 0,
    ports: Array.from({ length: model }, (_, i) => ({
      universe: i + 1,
      startChannel: 1,
      pixels: 50,
      nullPixel: 0,
      zigZag: 0,
      brightness: 100,
      reverse: false,
      colorOrder: 0,
    })),
    dmx: Array.from({ length: DMX_COUNT[model] }, (_, i) => ({ enabled: false, universe: 100 + i })),
  };
}

function parseForm(body: string): [string, string][] {
  return body === ""
    ? []
    : body.split("&").map((kv) => {
        const eq = kv.indexOf("=");
        return eq < 0 ? [kv, ""] : [kv.slice(0, eq), kv.slice(eq + 1)];
      });
}

function applyForm(s: FakeAlphaPixState, path: string, body: string, ignore?: string): void {
  const fields = parseForm(body).filter(([k]) => k !== ignore);
  const value = (k: string) => fields.find(([f]) => f === k)?.[1];
  if (path === "/SetSPI" || /^\/SetSPI_\d$/.test(path)) {
    const touched = new Set<number>();
    for (const [k, v] of fields) {
      const co = /^CO(\d+)$/.exec(k);
      if (co) {
        const p = s.ports[Number(co[1]) - 1];
        if (p) p.colorOrder = Number(v);
        continue;
      }
      const m = s.revision === 2 ? /^(U|C|P|N|R|L|V)(\d\d)$/.exec(k) : /^(SU|SC|PC|NP|RA|LM|RV)(\d+)$/.exec(k);
      if (!m) continue;
      const port = s.ports[Number(m[2]) - 1];
      if (!port) continue;
      touched.add(Number(m[2]));
      const field = {
        U: "universe",
        SU: "universe",
        C: "startChannel",
        SC: "startChannel",
        P: "pixels",
        PC: "pixels",
        N: "nullPixel",
        NP: "nullPixel",
        R: "zigZag",
        RA: "zigZag",
        L: "brightness",
        LM: "brightness",
        V: "reverse",
        RV: "reverse",
      }[m[1]] as keyof FakeAlphaPixPort;
      if (field === "reverse") port.reverse = v === "1";
      else (port[field] as number) = Number(v);
    }
    // An unticked box is a missing field, as a browser sends it.
    for (const n of touched) {
      const rev = names(n, s.revision).reverse;
      if (value(rev) === undefined && rev !== ignore) s.ports[n - 1].reverse = false;
    }
  } else if (path === "/DMX512" || /^\/DMX512_\d$/.test(path)) {
    const n = path === "/DMX512" ? 1 : Number(path.slice(8));
    const d = s.dmx[n - 1];
    if (!d) return;
    const rever = path === "/DMX512" ? "Rever5" : `Rever${n}`;
    const uni = path === "/DMX512" ? "DMX512" : `DMX512_${n}`;
    if (rever !== ignore) d.enabled = value(rever) === "1";
    if (value(uni) !== undefined) d.universe = Number(value(uni));
  } else if (path === "/PixelIC") {
    if (value("IC") !== undefined) s.ic = Number(value("IC"));
  } else if (path === "/PixelColor") {
    if (value("RGBORD") === "0") {
      s.colorMode = "global";
      if (value("RGBS") !== undefined) s.globalColorOrder = Number(value("RGBS"));
    } else if (value("RGBORD") === "1") s.colorMode = "perPort";
  } else if (path === "/RGBOrder") {
    for (const [k, v] of fields) {
      const m = /^(\d+)_RGB$/.exec(k);
      if (m && s.ports[Number(m[1]) - 1]) s.ports[Number(m[1]) - 1].colorOrder = Number(v);
    }
  } else if (path === "/InputSignal") {
    if (value("EP") !== undefined) s.inputType = Number(value("EP"));
  }
}

const LOGIN_PAGE =
  '<html><body><h1>AlphaPix 16 Port Ethernet to SPI Controller</h1><form>Existing user login: <input name="user"></form></body></html>\n';

export async function startFakeAlphaPix(options: FakeAlphaPixOptions): Promise<FakeAlphaPix> {
  const state = defaultAlphaPixState(options.model, options.revision, options.colorMode);
  if (options.name !== undefined) state.name = options.name;
  const switches: FakeAlphaPixSwitches = {};
  const requests: FakeAlphaPixRequest[] = [];
  const sockets = new Set<net.Socket>();

  const answer = (req: FakeAlphaPixRequest): string => {
    if (switches.notFound)
      return "HTTP/1.0 404 Not Found\r\nContent-Type: text/html\r\n\r\n<html><body>Not Found</body></html>";
    const path = req.path.replace(/^\/proxy\/[^/]+/, "");
    if (req.method === "GET" && path === "/") return switches.loginPage ? LOGIN_PAGE : renderAlphaPixPage(state);
    if (req.method === "GET" && path === "/resetmcu.cgi") return "<html><body>Resetting</body></html>";
    if (req.method === "POST") {
      applyForm(state, path, req.body, switches.ignoreField);
      return "<html><body>OK</body></html>";
    }
    return "<html><body>?</body></html>";
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    let buf = Buffer.alloc(0);
    let done = false;
    socket.on("data", (chunk) => {
      if (done) return;
      buf = Buffer.concat([buf, chunk]);
      const head = buf.indexOf("\r\n\r\n");
      if (head < 0) return;
      const headText = buf.subarray(0, head).toString("utf8");
      const length = Number(/\r\nContent-Length: (\d+)/i.exec(headText)?.[1] ?? 0);
      if (buf.length < head + 4 + length) return;
      done = true;
      const [method = "", path = ""] = headText.split("\r\n")[0].split(" ");
      const req: FakeAlphaPixRequest = {
        method,
        path,
        body: buf.subarray(head + 4, head + 4 + length).toString("utf8"),
        raw: buf.toString("utf8"),
      };
      requests.push(req);
      socket.end(answer(req));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: options.host, port: options.port ?? 0 }, () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    host: options.host,
    port,
    address: `${options.host}:${port}`,
    state,
    switches,
    requests,
    log: () => requests.map((r) => `${r.method} ${r.path}`),
    posts: () => requests.filter((r) => r.method === "POST").map((r) => r.path.replace(/^\/proxy\/[^/]+/, "")),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
