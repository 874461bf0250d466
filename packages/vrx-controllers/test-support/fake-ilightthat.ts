/**
 * A loopback fake ILightThat board: node:http plus a `ws` server on one
 * 127.0.0.N address. It keeps its settings document, merging every POST of
 * `/settings` into it, and records every posted body. It serves
 * `/settings`, `/system_state` (switchable to 404), the status WebSocket
 * `/ws`, the PAX history, the test patterns, the test configuration and
 * `/reboot`; any route can be made to answer a chosen status and body.
 */
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { reply, startFakeDevice, type FakeAction, type FakeDevice, type FakeHandler } from "./fake-device.js";

export interface FakeILightThatOptions {
  host: string;
  /** The settings document; `iltSettingsDoc()` when absent. A text is served as it stands. */
  settings?: unknown;
  /** The status document of `/system_state` and of the WebSocket; `iltStatusDoc()` when absent. */
  status?: unknown;
  /** `/system_state` answers 404, as on firmware without it. */
  noSystemState?: boolean;
  /**
   * What the WebSocket sends on each connection, in order (objects as JSON,
   * texts as they stand); the status document when absent. An empty list
   * sends nothing and leaves the socket open.
   */
  wsMessages?: unknown[];
  /** `/turnip_data_log/live_history`; 404 when absent. */
  paxHistory?: unknown;
  /** `/turnip_test_ui/patterns`; 404 when absent. */
  testPatterns?: unknown;
  /** Further routes or overrides ("POST /settings": reply("ok")). */
  routes?: Record<string, FakeAction | FakeHandler>;
}

export interface FakeILightThat extends FakeDevice {
  settings: unknown;
  status: unknown;
  options: FakeILightThatOptions;
  /** WebSocket connections accepted so far. */
  wsConnections: number;
  /** Parsed bodies of the settings POSTs. */
  settingsPosts(): unknown[];
  /** Raw texts of the settings POSTs. */
  settingsPostTexts(): string[];
  /** Parsed bodies of the test configuration POSTs. */
  testPosts(): unknown[];
  /** Reboot requests received. */
  reboots(): number;
}

export function iltSettingsDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    hostname: "ilt-garage",
    start_address: 1,
    start_universe: 1,
    channels_per_universe: 510,
    fixed_universes_per_port: false,
    firmware_version: "2.4.1",
    hardware_version: "Turnip 8",
    network: {
      ethernet_enabled: true,
      wifi_enabled: true,
      ethernet: { static_ip: false, ip_address: "192.168.1.60", subnet_mask: "255.255.255.0", gateway: "192.168.1.1", dns: "192.168.1.1", connected: true },
      wifi: { static_ip: false, ssid: "shownet", password: "s3cret", ip_address: "", subnet_mask: "", gateway: "", dns: "", connected: false },
    },
    ports: Array.from({ length: 8 }, () => ({ port_type: "pixel", num_pixels: 0, models: [] })),
    ...overrides,
  };
}

export function iltOtaEntry(current = "2.4.1", available = current): Record<string, unknown> {
  return {
    current_firmware_version: current,
    current_factory_version: "1.0.0",
    current_bootloader_checksum: "aa",
    current_partition_checksum: "bb",
    available_firmware_version: available,
    available_factory_version: "1.0.0",
    available_bootloader_checksum: "aa",
    available_partition_checksum: "bb",
  };
}

export function iltStatusDoc(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ram_available: 90000,
    ram_minimum: 60000,
    ram_largest_block: 40000,
    uptime: 7200,
    oom_count: 0,
    board_manufacturer: "ILightThat",
    board_model: "Turnip 8",
    temperature: [41.5],
    network_throughput: 0,
    fpp: [],
    last_settings_update: 1700000000,
    buddies: [],
    network: {
      ethernet_available: true,
      wifi_available: true,
      ethernet: { ip_address: "192.168.1.60", subnet_mask: "255.255.255.0", gateway: "192.168.1.1", dns: "192.168.1.1", connected: true },
    },
    ota: { updatable: [iltOtaEntry()] },
    ...overrides,
  };
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Merges a posted settings document as the board does: top-level keys replaced, port slots merged one by one. */
function mergeSettings(stored: Record<string, unknown>, posted: Record<string, unknown>): void {
  for (const key of Object.keys(posted)) {
    if (key === "__proto__") continue;
    if (key === "ports" && Array.isArray(posted.ports)) {
      const old = Array.isArray(stored.ports) ? (stored.ports as unknown[]) : [];
      stored.ports = (posted.ports as unknown[]).map((p, i) => (isPlain(p) && isPlain(old[i]) ? { ...old[i], ...p } : p));
    } else {
      stored[key] = posted[key];
    }
  }
}

export async function startFakeILightThat(options: FakeILightThatOptions): Promise<FakeILightThat> {
  const ref: { board?: FakeILightThat } = {};
  const board = (): FakeILightThat => ref.board as FakeILightThat;
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<WebSocket>();
  const docReply = (doc: unknown) => (doc === undefined ? reply("Not Found", 404) : reply(doc));

  const own: Record<string, FakeAction | FakeHandler> = {
    "GET /settings": () => reply(board().settings),
    "POST /settings": (req) => {
      const body = parseBody(req.text);
      if (!isPlain(body)) return reply("Bad Request", 400);
      if (isPlain(board().settings)) mergeSettings(board().settings as Record<string, unknown>, body);
      return reply("OK");
    },
    "GET /system_state": () => (board().options.noSystemState ? reply("Not Found", 404) : reply(board().status)),
    "GET /turnip_data_log/live_history": () => docReply(board().options.paxHistory),
    "GET /turnip_test_ui/patterns": () => docReply(board().options.testPatterns),
    "POST /turnip_test/test_config": () => reply("OK"),
    "GET /reboot": () => reply("OK"),
  };

  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (req.url !== "/ws") {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const b = board();
      b.wsConnections++;
      sockets.add(ws);
      ws.on("close", () => sockets.delete(ws));
      const messages = b.options.wsMessages ?? [b.status];
      for (const m of messages) ws.send(typeof m === "string" ? m : JSON.stringify(m));
    });
  };

  const device = await startFakeDevice({ host: options.host, routes: { ...own, ...options.routes }, upgrade });
  const posts = (path: string) => device.requests.filter((r) => r.method === "POST" && r.path === path);
  const close = device.close;
  ref.board = Object.assign(device, {
    settings: options.settings ?? iltSettingsDoc(),
    status: options.status ?? iltStatusDoc(),
    options,
    wsConnections: 0,
    settingsPosts: () => posts("/settings").map((r) => parseBody(r.text)),
    settingsPostTexts: () => posts("/settings").map((r) => r.text),
    testPosts: () => posts("/turnip_test/test_config").map((r) => parseBody(r.text)),
    reboots: () => device.requests.filter((r) => r.path === "/reboot").length,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await close();
    },
  });
  return ref.board;
}
