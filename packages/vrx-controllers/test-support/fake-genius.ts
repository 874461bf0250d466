/**
 * A loopback fake Genius controller of either firmware generation.
 * Generation 1 serves the full state document and the local player;
 * generation 2 the slim state, the identity and current-state documents,
 * the device features, the standalone card player, the file-system API and
 * "/upload". Both keep their configuration document: a POST replaces it
 * (unless the fake is told to ignore writes) and every posted document is
 * kept. A store can be refused as busy for a while, on the fake's own clock.
 */
import http from "node:http";
import { reply, startFakeDevice, type FakeAction, type FakeAnswer, type FakeDevice, type FakeHandler, type RecordedRequest } from "./fake-device.js";

/**
 * Open JSON object. Routes reach nested members through casts, so a document of another shape
 * passes the type check and fails only when a route reads it.
 */
export type Doc = Record<string, unknown>;

// ---------------------------------------------------------------- documents

export function geniusFullStateDoc(overrides: { system?: Doc; network?: Doc } = {}): Doc {
  return {
    system: {
      firmware_version: "FW 1.5.2",
      controller_line: "GPX",
      controller_model: "GPX16",
      controller_model_name: "Genius Pro 16",
      friendly_name: "garage-genius",
      uptime_seconds: 7200,
      test_mode_enabled: false,
      test_mode_pattern: "TEST_PATTERN_RAINBOW",
      test_ranges: ["all", "o:0", "o:1"],
      number_of_local_outputs: 16,
      number_of_long_range_pixel_ports: 1,
      number_of_long_range_dmx_ports: 2,
      has_efuses: true,
      free_memory: 81234,
      ...overrides.system,
    },
    network: {
      wired: {
        is_connected: true,
        link_speed_mbit: 100,
        mac_address: "AA:BB:CC:00:11:22",
        is_dhcp: true,
        is_static: false,
        ip_address: "192.168.1.60",
        gateway: "192.168.1.1",
        subnet_mask: "255.255.255.0",
        dns: "192.168.1.1",
      },
      wifi: {
        is_connected: false,
        mac_address: "AA:BB:CC:00:11:23",
        ssid: "",
        rssi: 0,
        is_dhcp: true,
        is_static: false,
        ip_address: "0.0.0.0",
        gateway: "0.0.0.0",
        subnet_mask: "0.0.0.0",
        dns: "0.0.0.0",
      },
      hotspot: { number_of_connected_devices: 0, ssid: "Genius-1122", passphrase: "hotspot-secret", ip_address: "192.168.4.1" },
      ...overrides.network,
    },
  };
}

/**
 * Default "/api/state" answer of generation 2. It has no `network` block and no `friendly_name`,
 * so a reader must take those from other documents.
 */
export function geniusSlimStateDoc(system: Doc = {}): Doc {
  return {
    system: {
      controller_model: "GPX16_2023",
      controller_model_name: "Genius Pro 16",
      controller_line: "GPX",
      firmware_version: "v2.1.0-4",
      number_of_local_outputs: 16,
      number_of_long_range_pixel_ports: 1,
      number_of_long_range_dmx_ports: 2,
      has_efuses: true,
      uptime_seconds: 300,
      ...system,
    },
  };
}

/**
 * Carries the same hardware facts as the slim state under other names and forms: the firmware is
 * the array [2, 1, 0, 4] here and the text "v2.1.0-4" there, and the model is `model_code` instead
 * of `controller_model`.
 */
export function geniusDeviceDoc(system: Doc = {}): Doc {
  return {
    system: {
      firmware_version: [2, 1, 0, 4],
      model_code: "GPX16_2023",
      model_name: "Genius Pro 16",
      vendor: "Experience",
      line: "GPX",
      default_access_point_ssid_prefix: "Genius-",
      default_access_point_ssid_passphrase: "default-ap-secret",
      number_of_local_outputs: 16,
      number_of_long_range_pixel_ports: 1,
      number_of_long_range_dmx_ports: 2,
      has_efuses: true,
      ddp_is_available: true,
      e131_is_available: true,
      artnet_is_available: true,
      ...system,
    },
  };
}

/**
 * Each override goes into its own block, so changing `hotspot.ssid` keeps the default passphrase.
 * The uptime (4242) and the passphrase differ from those in the other generation 2 documents,
 * which shows a test which document a value was read from.
 */
export function geniusCurrentStateDoc(overrides: { system?: Doc; wired?: Doc; hotspot?: Doc } = {}): Doc {
  return {
    system: { uptime_seconds: 4242, free_memory: 120000, total_memory: 320000, free_memory_percent: 37, ...overrides.system },
    network: {
      wifi_radio_enabled: true,
      wired: { is_connected: true, ip_address: "192.168.1.61", subnet_mask: "255.255.255.0", gateway: "192.168.1.1", ...overrides.wired },
      hotspot: { is_enabled: true, ssid: "Genius-AP", passphrase: "current-hotspot-secret", ...overrides.hotspot },
      wifi: {},
    },
    bluetooth: {},
  };
}

/**
 * Port counts and basics from which `geniusConfigDoc` lays out a configuration. Each `numRemote`
 * port yields four outputs and each `numSerial` port yields one.
 */
export interface ConfigShape {
  numLocal?: number;
  numRemote?: number;
  numSerial?: number;
  mode?: string;
  startChannel?: number;
  /** The card feature switch of system `features`; on by default. */
  sdCard?: boolean;
}

/** A configuration document laid out for the given port counts, every output empty. */
export function geniusConfigDoc(shape: ConfigShape = {}): Doc {
  // With the defaults the document has 16 + 1 * 4 + 2 = 22 outputs and 1 + 2 = 3 long-range ports.
  const { numLocal = 16, numRemote = 1, numSerial = 2, mode = "ddp", startChannel = 1, sdCard = true } = shape;
  const outputs: Doc[] = [];
  // A null `long_range_port_index` marks an output as local. The counts put local outputs first,
  // then the pixel long-range ones, then the dmx ones.
  for (let i = 0; i < numLocal; i++) outputs.push({ virtual_strings: [{ sc: 0, ec: 0 }], disabled: false, long_range_port_index: null, power_enabled: true });
  // Four outputs share one pixel port and so carry the same index. Only their strings have the
  // `ri` member.
  for (let L = 0; L < numRemote; L++)
    for (let s = 0; s < 4; s++) outputs.push({ virtual_strings: [{ sc: 0, ec: 0, ri: 0 }], disabled: false, long_range_port_index: L, power_enabled: true });
  // The index continues after the pixel ports: with `numRemote` 1 the two dmx outputs get 1 and 2.
  // This matches the order in which `longRange` is filled below.
  for (let d = 0; d < numSerial; d++) outputs.push({ virtual_strings: [{ sc: 0, ec: 0 }], disabled: false, long_range_port_index: numRemote + d, power_enabled: true });
  const longRange: Doc[] = [];
  // Pixel ports must be pushed before dmx ports, because the outputs above refer to these entries
  // by position.
  for (let L = 0; L < numRemote; L++) longRange.push({ type: "pixel", number_of_receivers: 1 });
  for (let d = 0; d < numSerial; d++) longRange.push({ type: "dmx", number_of_receivers: 1 });
  return {
    time: { ntp_enabled: true, ntp_server: "pool.ntp.org", timezone_offset: -300 },
    system: {
      friendly_name: "garage-genius",
      operating_mode: mode,
      manage_outputs_by_universe: false,
      auto_chain_all_outputs: true,
      start_channel: startChannel,
      calibration_values: [1, 2, 3],
      pixel_data: { bit_time_ns: 1250, time_0high_ns: 300, time_1high_ns: 900, time_reset_us: 300 },
      features: { sd_card: sdCard, mdns: true },
    },
    network: {
      host_name: "garage-genius",
      public_internet_access_allowed: false,
      wired: { dhcp: true, static_ip_address: "", static_gateway: "", static_subnet_mask: "", static_dns: "" },
      wifi: {
        ssid: "HomeNet",
        passphrase: "wifi-secret",
        dhcp: true,
        static_ip_address: "",
        static_gateway: "",
        static_subnet_mask: "",
        static_dns: "",
      },
      hotspot: { lifetime_minutes: 30, ssid: "Genius-AP", passphrase: "config-hotspot-secret" },
    },
    inputs: [{ start_channel: 1, start_universe: 1, number_of_universes: 1, channels_per_universe: 510 }],
    long_range_ports: longRange,
    outputs,
  };
}

/** The features document; `sdCard` "missing" leaves the card feature out. */
export function geniusFeatureDoc(sdCard: Doc | null | "missing" = { change_requires_reboot: true }): Doc {
  // Base entry of one feature. `change_requires_reboot` is false here, so the card feature has it
  // true only through the default argument; passing `{}` for `sdCard` turns it back to false.
  const feature = (extra: Doc = {}): Doc => ({
    is_available: true,
    is_enabled_by_default: false,
    is_user_changeable: true,
    change_requires_reboot: false,
    memory: 1024,
    ...extra,
  });
  const features: Doc = { memory_max: 65536, block_size: 512, mutually_exclusive_features: [["animator", "bluetooth"]], wired_ethernet: feature(), mdns: feature() };
  // Three cases are kept apart: "missing" leaves the key out, null stores an explicit null, and an
  // object is laid over the base entry.
  if (sdCard !== "missing") features.sd_card = sdCard === null ? null : feature(sdCard);
  return { features };
}

/**
 * `player` members are merged into the default player, while `extra` adds siblings of it. A
 * `loaded_file` given through `extra` is what the delete route compares names with. As `extra` is
 * spread last, a `player` inside it would replace the merged one.
 */
export function geniusStandaloneStateDoc(player: Doc = {}, extra: Doc = {}): Doc {
  return {
    player: { mode: "run", state: "idle", sd_card_inserted: true, current_frame: 0, max_channels_per_sec: 600000, ...player },
    ...extra,
  };
}

/** A generation-2 card listing entry. */
export function geniusCardFile(name: string, size: number, extra: Doc = {}): Doc {
  // Defaults describe an uncompressed, playable sequence. `cardEntryFor` starts from them and
  // overwrites what it can read from uploaded bytes.
  return {
    name,
    size,
    modified_at: 1_700_000_000,
    version_major: 2,
    version_minor: 0,
    channels_per_frame: 510,
    total_frames: 100,
    ms_per_frame: 25,
    compression_type: "none",
    total_compression_blocks: 0,
    total_sparse_ranges: 0,
    sparse_ranges: [],
    is_valid: true,
    is_playable: true,
    ...extra,
  };
}

/**
 * Only `player` and `sd_card` can be overridden. The generation 1 transport routes later change
 * the `player` object of this document in place, so every fake needs a document of its own.
 */
export function geniusLocalPlaybackDoc(overrides: { player?: Doc; sd_card?: Doc } = {}): Doc {
  return {
    system_locked: false,
    player: {
      state: "STOPPED",
      mode: "OFF",
      is_looping: false,
      is_file_open: false,
      current_file_name: "",
      current_timecode_ms: 0,
      local_timecode_ms: 0,
      duration_ms: 0,
      current_frame: 0,
      local_frame: 0,
      total_frames: 0,
      ms_per_frame: 25,
      max_channels_per_second: 400000,
      error: "",
      ...overrides.player,
    },
    play_list: { current_item_index: 0, current_item_play_completion_count: 0 },
    sync_packet: {
      received: false,
      file_name: "",
      is_playing: false,
      blank_output: false,
      frame_number: 0,
      timecode_seconds: 0,
      ellapsed_ms_since_last_packet_received: 0,
    },
    sd_card: { is_mounted: true, sequence_files: [], ...overrides.sd_card },
  };
}

// ---------------------------------------------------------------- the fake

export interface FakeGeniusOptions {
  host: string;
  /** Port to listen on; a free one by default. */
  port?: number;
  /**
   * Selects both the route set and the default documents. Options that belong to the other
   * generation's documents are ignored.
   */
  generation: 1 | 2;
  /** The "/api/state" document; by generation when absent. */
  state?: unknown;
  /** The "/api/device" document of generation 2; by default `geniusDeviceDoc()`. */
  device?: unknown;
  /**
   * Generation 2 only; `geniusCurrentStateDoc()` when absent or null.
   */
  currentState?: unknown;
  config?: unknown;
  features?: unknown;
  standaloneState?: unknown;
  /** Card listing entries of generation 2. */
  cardFiles?: Doc[];
  /**
   * Has no default: without it the playlist route refuses until a playlist is posted or assigned.
   */
  playlist?: unknown;
  /**
   * Generation 1 only; `geniusLocalPlaybackDoc()` when absent or null.
   */
  localPlayback?: unknown;
  /**
   * This and the next two documents have no default and no counterpart on the fake. Their routes
   * read the options at each request and answer 404 when the value is undefined.
   */
  receivedUdp?: unknown;
  pixelCounts?: unknown;
  currentReadings?: unknown;
  /** The fake's clock for busy windows (milliseconds); `Date.now` by default. */
  now?: () => number;
  /**
   * Laid over the built-in routes by key. A key replaces a built-in one only when spelled exactly
   * alike, with any trailing star, as in "GET /api/standalone/play*".
   */
  routes?: Record<string, FakeAction | FakeHandler>;
}

/**
 * One upload as it was sent: `fileName` is the name in the form, before `storeUploadAs` changes it
 * for the card listing.
 */
export interface GeniusUpload {
  fileName: string;
  field: string;
  contentType: string;
  bytes: Buffer;
}

/**
 * The running device together with its mutable state. The handlers look these fields up at each
 * request, so a test can assign a new document or switch between two requests and the next answer
 * follows it.
 */
export interface FakeGenius extends FakeDevice {
  generation: 1 | 2;
  /** The configuration as stored now. */
  config: unknown;
  /** Every document posted to "/api/config", parsed, in order (busy refusals included). */
  postedConfigs: unknown[];
  /** When false, stores are accepted but the document served stays as it was. */
  applyConfigWrites: boolean;
  /** Stores are refused as busy while the clock is below this. */
  busyUntil: number;
  /** The next this many stores are refused as busy. */
  busyStores: number;
  /** What a busy store answers. */
  busyText: string;
  /**
   * Assigning undefined makes the route answer 404. The option cannot do this, since an undefined
   * option selects the default document; the same holds for the device, current-state and features
   * documents.
   */
  state: unknown;
  device: unknown;
  currentState: unknown;
  features: unknown;
  standaloneState: unknown;
  /**
   * An upload replaces this array while a deletion splices it in place. Read it afresh from the
   * fake after an upload rather than holding on to a reference.
   */
  cardFiles: Doc[];
  /** The stored playlist; undefined answers 404 with a refusal. */
  playlist: unknown;
  /**
   * Filled only while the card feature is on; a refused post is not kept.
   */
  playlistPosts: unknown[];
  localPlayback: unknown;
  uploads: GeniusUpload[];
  /** The name under which an upload lands in the card listing. */
  storeUploadAs: (name: string) => string;
  /**
   * A plain count of reboot requests. The fake goes on answering and keeps its state.
   */
  reboots: number;
  testMode: { enabled: boolean; pattern: string; elements: unknown };
  /**
   * Full paths with their queries, generation 2 only, of the accepted playback, mode and
   * decompression queue commands. Those refused because the card feature is off are not recorded.
   */
  commands: string[];
}

/** The file name, field name and bytes of a one-part multipart body. */
export function parseOnePartForm(body: Buffer, contentType: string): { field: string; fileName: string; bytes: Buffer } | undefined {
  // Everything after "boundary=" to the end of the header value is taken, so the boundary has to
  // be the last parameter and unquoted.
  const m = /boundary=(.+)$/.exec(contentType);
  if (!m) return undefined;
  const boundary = m[1]!;
  // The first blank line ends the part's headers. What follows is file content, in which further
  // blank lines have no meaning.
  const headEnd = body.indexOf("\r\n\r\n");
  if (headEnd < 0) return undefined;
  const head = body.subarray(0, headEnd).toString("latin1");
  // `filename` must directly follow `name`. The second group steps over backslash pairs, so
  // `a\"b.fseq` is read as one name and not cut at the inner quote.
  const disp = /name="([^"]*)"; filename="((?:[^"\\]|\\.)*)"/.exec(head);
  if (!disp) return undefined;
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`, "latin1");
  // The body must end exactly with the closing boundary. A second part would not be noticed but
  // would end up in the bytes. A body shorter than the tail fails the comparison too, as the
  // lengths differ.
  if (!body.subarray(body.length - tail.length).equals(tail)) return undefined;
  // The bytes are a view of `body` from just after the blank line to the closing boundary, so
  // binary content passes unchanged and an empty file gives an empty buffer. Only escaped quotes
  // are unescaped in the name; other backslashes stay.
  return { field: disp[1]!, fileName: disp[2]!.replace(/\\"/g, '"'), bytes: body.subarray(headEnd + 4, body.length - tail.length) };
}

/** A card listing entry for uploaded bytes, from their FSEQ header where they have one. */
function cardEntryFor(name: string, bytes: Buffer): Doc {
  const entry = geniusCardFile(name, bytes.length);
  // Without the "PSEQ" mark, or with fewer than 32 bytes, the entry keeps the defaults of
  // `geniusCardFile` and only its name and size come from the upload.
  if (bytes.length >= 32 && bytes.subarray(0, 4).toString("latin1") === "PSEQ") {
    // Only the low four bits hold the compression type. A byte of 0x21 gives 1, thus "zstd", and
    // the entry is listed as not playable; 0 gives "none" and stays playable.
    const comp = bytes[20]! & 0x0f;
    const compression = comp === 2 ? "zlib" : comp === 1 ? "zstd" : "none";
    Object.assign(entry, {
      version_minor: bytes[6],
      version_major: bytes[7],
      channels_per_frame: bytes.readUInt32LE(10),
      total_frames: bytes.readUInt32LE(14),
      ms_per_frame: bytes[18],
      compression_type: compression,
      is_playable: compression === "none",
    });
  }
  return entry;
}

/**
 * The default status is 200, so a client has to look at `success` in the body to notice such a
 * refusal.
 */
const refusal = (error: unknown, status = 200): FakeAnswer => reply({ success: false, error }, status);
/**
 * The part after the first question mark, decoded by URLSearchParams. Without a query the result
 * is empty and `get` returns null, which the callers replace with a default.
 */
const queryOf = (req: RecordedRequest): URLSearchParams => new URLSearchParams(req.path.includes("?") ? req.path.slice(req.path.indexOf("?") + 1) : "");

/**
 * Builds the route table first, starts the device with it, then adds the mutable state to that
 * same device object. Handlers thus refer to a fake that does not exist yet when they are created.
 */
export async function startFakeGenius(options: FakeGeniusOptions): Promise<FakeGenius> {
  const now = options.now ?? (() => Date.now());
  const gen = options.generation;
  const routes: Record<string, FakeAction | FakeHandler> = {};
  // Holder that lets the handlers find the fake. It is filled at the very end, so `self()` must be
  // called inside a handler and not while the routes are being built.
  const box: { fake?: FakeGenius } = {};
  const self = (): FakeGenius => box.fake!;

  routes["GET /api/state"] = () => (self().state === undefined ? { status: 404, body: "Not found" } : reply(self().state));
  routes["GET /api/config"] = () => (self().config === undefined ? { status: 404, body: "Not found" } : reply(self().config));
  // The order matters: parse, record, refuse if busy, then store. A body that is not JSON is
  // answered 400 and not recorded, whereas a busy refusal leaves its document in `postedConfigs`.
  routes["POST /api/config"] = (req) => {
    let doc: unknown;
    try {
      doc = JSON.parse(req.text);
    } catch {
      return { status: 400, body: "Bad JSON" };
    }
    self().postedConfigs.push(doc);
    // Either condition refuses the store. The count goes down even inside the time window: with
    // `busyStores` 2 and an open window, two posts use up the count and later ones are refused by
    // the clock alone.
    if (self().busyStores > 0 || now() < self().busyUntil) {
      if (self().busyStores > 0) self().busyStores--;
      return { status: 500, body: self().busyText };
    }
    // The posted document replaces the stored one whole, without merging. With the switch off the
    // answer is still a success, so a client learns of the lost write only by reading the
    // configuration back.
    if (self().applyConfigWrites) self().config = doc;
    return reply({ success: true });
  };
  routes["GET /api/ping"] = reply({ PING: "PONG" });
  routes["GET /api/reboot"] = () => {
    self().reboots++;
    return reply({ reboot: "ok" });
  };
  routes["GET /api/received_udp_packets"] = () =>
    options.receivedUdp === undefined ? { status: 404, body: "Not found" } : reply(options.receivedUdp);
  routes["GET /api/last_pixel_counts"] = () => (options.pixelCounts === undefined ? { status: 404, body: "Not found" } : reply(options.pixelCounts));
  routes["GET /api/request_pixel_counts"] = reply({ queued: "request_pixel_counts" });
  routes["GET /api/last_current_readings"] = () =>
    options.currentReadings === undefined ? { status: 404, body: "Not found" } : reply(options.currentReadings);
  routes["GET /api/test_mode_enable"] = () => {
    self().testMode.enabled = true;
    return reply({ test_mode: "enabled" });
  };
  routes["GET /api/test_mode_disable"] = () => {
    self().testMode.enabled = false;
    return reply({ test_mode: "disabled" });
  };
  routes["GET /api/test_mode_set_pattern*"] = (req) => {
    // Setting a pattern does not switch test mode on; the answer reports whichever state the
    // enable and disable routes left.
    self().testMode.pattern = queryOf(req).get("name") ?? "";
    return reply({ test_mode: self().testMode.enabled ? "enabled" : "disabled" });
  };
  routes["GET /api/set_test_elements*"] = (req) => {
    // The selection is JSON text inside the query. A missing parameter is read as the text "null"
    // and stored as null, unlike the initial undefined.
    self().testMode.elements = JSON.parse(queryOf(req).get("selected_elements") ?? "null");
    return reply({ ok: true });
  };

  if (gen === 1) {
    // Makes a handler that changes the stored player in place and answers the whole document, so
    // the next state request shows the same change. With no document it answers 500, where the
    // state route answers 404.
    const transport = (mutate: (player: Doc) => void): FakeHandler => () => {
      const doc = self().localPlayback as Doc | undefined;
      if (!doc) return { status: 500, body: "Internal Server Error" };
      mutate(doc.player as Doc);
      return reply(doc);
    };
    routes["GET /api/local_playback/state"] = () => (self().localPlayback === undefined ? { status: 404, body: "Not found" } : reply(self().localPlayback));
    routes["GET /api/local_playback/stop"] = transport((p) => ((p.state = "STOPPED"), (p.mode = "OFF")));
    // Pausing or resuming from mode "OFF" moves to "MANUAL"; another mode is kept. Stopping
    // returns to "OFF".
    routes["GET /api/local_playback/pause"] = transport((p) => ((p.state = "PAUSED"), p.mode === "OFF" && (p.mode = "MANUAL")));
    routes["GET /api/local_playback/resume"] = transport((p) => ((p.state = "PLAYING"), p.mode === "OFF" && (p.mode = "MANUAL")));
    // These four are answered with the document as it stands; the player is not changed.
    routes["GET /api/local_playback/playlist_next"] = transport(() => undefined);
    routes["GET /api/local_playback/playlist_previous"] = transport(() => undefined);
    routes["GET /api/local_playback/set_loop*"] = transport(() => undefined);
    routes["GET /api/local_playback/set_mode*"] = transport(() => undefined);
  } else {
    // Judged from the configuration stored now, so a posted document that sets `sd_card` to false
    // takes effect at the next request, without a reboot. Only an explicit false counts as off; a
    // missing block or member counts as on.
    const cardOn = (): boolean => {
      const features = (self().config as { system?: { features?: Doc } } | undefined)?.system?.features;
      return features?.sd_card !== false;
    };
    // Guards a read route with the card switch. `answer` is a function so that the document is
    // looked up at the time of the request and not when the route is built.
    const standalone = (answer: () => FakeAction): FakeHandler => () => (cardOn() ? answer() : refusal("The SD card feature is disabled."));
    routes["GET /api/device"] = () => (self().device === undefined ? { status: 404, body: "Not found" } : reply(self().device));
    routes["GET /api/current_state"] = () => (self().currentState === undefined ? { status: 404, body: "Not found" } : reply(self().currentState));
    routes["GET /api/device/features"] = () => (self().features === undefined ? { status: 404, body: "Not found" } : reply(self().features));
    routes["GET /api/standalone/state"] = standalone(() => reply(self().standaloneState));
    routes["GET /api/standalone/sd_card_fseq_files"] = standalone(() => reply({ found_fseq_files: self().cardFiles }));
    // Two refusals are possible: status 200 when the card feature is off, and 404 with a JSON body
    // when no playlist is stored.
    routes["GET /api/standalone/playlist"] = standalone(() => (self().playlist === undefined ? refusal("No playlist on the card.", 404) : reply(self().playlist)));
    routes["POST /api/standalone/playlist"] = (req) => {
      if (!cardOn()) return refusal("The SD card feature is disabled.");
      const doc = JSON.parse(req.text) as unknown;
      self().playlistPosts.push(doc);
      self().playlist = doc;
      return reply({ success: true });
    };
    routes["GET /api/standalone/decompression_queue"] = standalone(() => reply({ queue: [] }));
    // One handler per command, recording the path. Only `set_mode` changes the standalone state,
    // and it needs a `player` object there; `play` and `stop` leave `state` as the test set it.
    for (const cmd of ["decompression_queue_add", "decompression_queue_remove", "play", "stop", "set_mode"]) {
      routes[`GET /api/standalone/${cmd}*`] = (req) => {
        if (!cardOn()) return refusal("The SD card feature is disabled.");
        self().commands.push(req.path);
        if (cmd === "set_mode") ((self().standaloneState as Doc).player as Doc).mode = queryOf(req).get("mode") ?? "";
        return reply({ success: true });
      };
    }
    // Does not consult `cardOn`, nor does the upload below, so both work while the card feature is
    // off.
    routes["GET /api/file_system/delete_file*"] = (req) => {
      const name = queryOf(req).get("nm") ?? "";
      const loaded = ((self().standaloneState as Doc | undefined)?.loaded_file as Doc | undefined)?.name;
      // Checked before the listing, so a loaded file gives 500 with a null error even when it is
      // not listed. The default state has no `loaded_file`, so this takes a test that sets one.
      if (loaded === name) return refusal(null, 500);
      const at = self().cardFiles.findIndex((f) => f.name === name);
      if (at < 0) return refusal(`No file named ${name}.`, 404);
      self().cardFiles.splice(at, 1);
      return reply({ success: true });
    };
    routes["POST /upload"] = (req) => {
      const form = parseOnePartForm(req.body, String(req.headers["content-type"] ?? ""));
      if (!form) return refusal("Malformed upload.", 400);
      // Recorded under the name sent. The bytes are copied because the parsed form only holds a
      // view of the request body.
      self().uploads.push({ fileName: form.fileName, field: form.field, contentType: String(req.headers["content-type"]), bytes: Buffer.from(form.bytes) });
      const stored = self().storeUploadAs(form.fileName);
      // Dropping an entry of the same name first keeps the name unique in the listing. An upload
      // that repeats a name therefore replaces the old entry and moves it to the end.
      self().cardFiles = self().cardFiles.filter((f) => f.name !== stored);
      self().cardFiles.push(cardEntryFor(stored, form.bytes));
      return reply({ success: true });
    };
  }
  // Must follow all built-in routes, so that those of the test win for equal keys.
  Object.assign(routes, options.routes);

  const device = await startFakeDevice({ host: options.host, port: options.port, routes });
  // The state is written onto the device object itself, so `fake` and `device` are one object and
  // the device's own members remain usable.
  const fake = Object.assign(device, {
    generation: gen,
    config: options.config ?? geniusConfigDoc(),
    postedConfigs: [] as unknown[],
    applyConfigWrites: true,
    busyUntil: 0,
    busyStores: 0,
    busyText: "Failed to store file.",
    state: options.state ?? (gen === 1 ? geniusFullStateDoc() : geniusSlimStateDoc()),
    device: gen === 2 ? (options.device ?? geniusDeviceDoc()) : undefined,
    currentState: gen === 2 ? (options.currentState ?? geniusCurrentStateDoc()) : undefined,
    features: gen === 2 ? (options.features ?? geniusFeatureDoc()) : undefined,
    standaloneState: gen === 2 ? (options.standaloneState ?? geniusStandaloneStateDoc()) : undefined,
    cardFiles: options.cardFiles ?? [],
    playlist: options.playlist,
    playlistPosts: [] as unknown[],
    localPlayback: gen === 1 ? (options.localPlayback ?? geniusLocalPlaybackDoc()) : undefined,
    uploads: [] as GeniusUpload[],
    // Keeps the name by default. A test can assign another function to imitate a controller that
    // stores uploads under a changed name.
    storeUploadAs: (name: string) => name,
    reboots: 0,
    testMode: { enabled: false, pattern: "", elements: undefined as unknown },
    commands: [] as string[],
  }) as FakeGenius;
  // From here on `self()` works. Nothing is awaited between the start of the device and this line.
  box.fake = fake;
  return fake;
}

/**
 * Routes for a fake FPP host that relay its "/proxy/<host>/..." path to a
 * fake Genius on another port of that host address, as an FPP host relays
 * to a controller on its show network.
 */
export function fppProxyRoutesTo(genius: FakeDevice): Record<string, FakeHandler> {
  // The prefix has the host but no port, since the relay supplies the port of the fake itself.
  const prefix = `/proxy/${genius.host}`;
  const relay: FakeHandler = (req) =>
    new Promise<FakeAnswer>((resolve) => {
      // A copy, so that the headers of the recorded request stay as received.
      const headers = { ...req.headers };
      // `host` names the proxy and is left for `http.request` to set for the new target;
      // `connection` concerns only the link between client and proxy.
      delete headers.host;
      delete headers.connection;
      const out = http.request({ host: genius.host, port: genius.port, path: req.path.slice(prefix.length) || "/", method: req.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Of the response headers only the content type is handed on.
          const ct = res.headers["content-type"];
          resolve({ status: res.statusCode ?? 502, body: Buffer.concat(chunks), headers: ct ? { "Content-Type": String(ct) } : {} });
        });
      });
      // A failed connection becomes a 502 answer instead of a rejected promise, so the client of
      // the proxy still gets a response.
      out.on("error", (err) => resolve({ status: 502, body: `proxy error: ${err.message}` }));
      out.end(req.body);
    });
  return { [`GET ${prefix}/*`]: relay, [`POST ${prefix}/*`]: relay };
}
