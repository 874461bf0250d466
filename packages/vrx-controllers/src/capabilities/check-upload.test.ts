/*
 * Runs checkUpload over a table of controller capabilities and port lists, and compares the exact
 * messages it returns. The helpers build the port and string records, each row spreads its own
 * limits over BASE, and one loop feeds all rows through the same assertions. Inputs are cloned and
 * frozen before the call, so the table also proves that the check does not modify what it is
 * given. Message texts and their order are part of what is tested, so rewording a message means
 * changing rows here.
 */
import { describe, expect, it } from "vitest";
import type { PixelPortConfig, VirtualStringConfig } from "../ports/port-config.js";
import { checkUpload, UNIVERSE_SIZED_PROTOCOLS, type UploadCapabilities, type UploadCheckInput } from "./check-upload.js";

/**
 * Freezes a value and everything below it, because Object.freeze alone covers one level and a
 * write to a nested port or string would go unnoticed. It does not guard against cycles, so it
 * suits only plain trees such as the rows.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    // Modules run in strict mode, where writing to a frozen object throws, so a modifying check
    // fails the test at the very place it writes.
    Object.freeze(value);
  }
  return value;
}

/** A port made of one plain string of `pixels` RGB pixels starting at `start`. */
function plain(port0: number, pixels: number, extra: Partial<PixelPortConfig> = {}, start = 1): PixelPortConfig {
  // The extra fields are spread last and override the computed ones. The bank row relies on this:
  // its 500 pixels of four channels pass channels: 2000 in place of the computed 1500.
  return { port: port0, protocol: "ws2811", startChannel: start, pixelCount: pixels, channels: pixels * 3, virtualStrings: [], ...extra };
}

/** A virtual string; `start` and `pixels` make its single model unless `models` is given. */
function vs(description: string, start: number, pixels: number, extra: Partial<VirtualStringConfig> = {}): VirtualStringConfig {
  // The index is 0 for every string, so the rows do not tell strings apart by it. A colour order
  // passed in extra leaves channels at three per pixel unless channels is passed as well.
  return { index: 0, startChannel: start, pixelCount: pixels, channels: pixels * 3, description, ...extra };
}

/**
 * Builds a port whose totals are the plain sums of its strings, with no allowance for grouping,
 * null pixels or dummy strings.
 */
function withStrings(port0: number, strings: VirtualStringConfig[], protocol = "ws2811"): PixelPortConfig {
  // Dummy strings are included in this sum. In the dummy row the port claims 1000 pixels or 3000
  // channels, and yet no error is expected against a limit of 510, so the check has to count from
  // the strings and not trust the port's own total.
  const pixels = strings.reduce((s, x) => s + x.pixelCount, 0);
  // The start is that of the first string given, not of the lowest one, and 1 when there are no
  // strings.
  return { port: port0, protocol, startChannel: strings[0]?.startChannel ?? 1, pixelCount: pixels, channels: pixels * 3, virtualStrings: strings };
}

/**
 * A small controller on which an ordinary port passes: 510 channels are exactly 170 RGB pixels.
 * The protocol lists mix upper and lower case on purpose of comparison with the helpers'
 * lower-case "ws2811", so matching must ignore case. Smart remotes, matrices and grouping are left
 * out and count as unsupported, so a row that needs one of them has to switch it on; adding one
 * here would change the rows that expect a refusal.
 */
const BASE: UploadCapabilities = {
  vendor: "Acme",
  pixelProtocols: ["WS2811", "apa102"],
  serialProtocols: ["DMX"],
  inputProtocols: ["E131", "ArtNet", "DDP"],
  maxPixelPort: 16,
  maxPixelPortChannels: 510,
  maxSerialPort: 2,
  maxSerialPortChannels: 512,
};

/**
 * The errors are the complete list in order. Leaving warnings out means that they are not looked
 * at, while an empty list demands that there be none.
 */
type Row = [label: string, caps: UploadCapabilities, input: UploadCheckInput, errors: string[], warnings?: string[]];

/**
 * Pixel and serial ports count from 0 in the input and from 1 in messages; matrix ports count from
 * 1 in both. Grouping example: with a group count of 2, string a needs 100 x 2 x 3 = 600 channels.
 * On Falcon the count carries on to b, 50 x 2 x 3 = 300, and 900 exceeds the limit of 800.
 * Elsewhere b needs 150, and 750 fits. Messages give nodes as channels divided by 3 and rounded
 * down, so 800 reads as 266.
 */
const rows: Row[] = [
  ["no lists at all", BASE, {}, []],
  [
    "pixel ports on a controller without pixel ports name only the first given port",
    { ...BASE, maxPixelPort: 0 },
    { pixelPorts: [plain(5, 900, { protocol: "bogus" }), plain(1, 10)] },
    ["Attempt to upload pixel port 6 but this controller does not support pixel ports."],
  ],
  ["170 nodes fit 510 channels", BASE, { pixelPorts: [plain(0, 170)] }, []],
  ["171 nodes do not", BASE, { pixelPorts: [plain(0, 171)] }, ["Pixel port 1 has 171 nodes allocated but maximum is 170."]],
  [
    "grouping carried to the next string on Falcon: 900 channels",
    { ...BASE, vendor: "Falcon", supportsPixelPortGrouping: true, supportsVirtualStrings: true, maxPixelPortChannels: 800 },
    { pixelPorts: [withStrings(0, [vs("a", 1, 100, { groupCount: 2 }), vs("b", 301, 50)])] },
    ["Pixel port 1 has 300 nodes allocated (as a result of grouping) but maximum is 266."],
  ],
  [
    "grouping not carried elsewhere: 750 channels",
    { ...BASE, supportsPixelPortGrouping: true, supportsVirtualStrings: true, maxPixelPortChannels: 800 },
    { pixelPorts: [withStrings(0, [vs("a", 1, 100, { groupCount: 2 }), vs("b", 301, 50)])] },
    [],
  ],
  [
    "dummy strings count nowhere",
    { ...BASE, supportsSmartRemotes: 1 },
    { pixelPorts: [withStrings(0, [vs("a", 1, 100), vs("DUMMY", 5000, 900, { isDummy: true, smartRemote: 3, nullPixels: 99 })])] },
    [],
  ],
  [
    "a gap between models on one string",
    BASE,
    { pixelPorts: [withStrings(0, [vs("a", 1, 100, { models: [{ name: "m1", startChannel: 1, channels: 300 }, { name: "m2", startChannel: 401, channels: 200 }] })])] },
    [],
    ["Gap in models on pixel port 1 channel 300 to 401."],
  ],
  [
    "adjacent models leave no gap",
    BASE,
    { pixelPorts: [withStrings(0, [vs("a", 1, 100), vs("b", 301, 60)])] },
    [],
    [],
  ],
  [
    "the same gap across two remotes gives nothing",
    { ...BASE, supportsSmartRemotes: 2, maxPixelPortChannels: 2000 },
    { pixelPorts: [withStrings(0, [vs("a", 1, 100, { smartRemote: 1 }), vs("b", 401, 60, { smartRemote: 2 })])] },
    [],
    [],
  ],
  [
    "a gap on one remote names it",
    { ...BASE, supportsSmartRemotes: 2, maxPixelPortChannels: 2000 },
    { pixelPorts: [withStrings(0, [vs("a", 1, 100, { smartRemote: 1 }), vs("b", 401, 60, { smartRemote: 1 })])] },
    [],
    ["Gap in models on pixel port 1 smart remote A channel 300 to 401."],
  ],
  [
    "gap warnings are off for universe-per-string controllers, which refuse four-letter colour orders",
    { ...BASE, supportsUniversePerString: true },
    { pixelPorts: [withStrings(0, [vs("a", 1, 10, { colorOrder: "RGBW" }), vs("b", 901, 10)])] },
    ["Controller does NOT Support Color Order RGBW."],
    [],
  ],
  [
    "remote B on a one-remote controller",
    { ...BASE, supportsSmartRemotes: 1 },
    { pixelPorts: [withStrings(0, [vs("Arch", 1, 10, { smartRemote: 2 })])] },
    ["Model Arch has invalid smart remote B."],
  ],
  [
    "remote B on a controller without smart remotes",
    BASE,
    { pixelPorts: [withStrings(0, [vs("Arch", 1, 10, { smartRemote: 2 })])] },
    ["Model Arch has invalid smart remote B.", "Port 1 has model Arch with smart remote set ... but this controller does not support smart remotes."],
  ],
  [
    "a smart string on port 2 makes a plain one on port 3 an error, not one on port 5",
    { ...BASE, supportsSmartRemotes: 3 },
    { pixelPorts: [withStrings(1, [vs("s", 1, 10, { smartRemote: 1 })]), plain(2, 10, {}, 31), plain(4, 10, {}, 61)] },
    ["Pixel port 3 has a model configured not on a smart remote but this block of 4 ports has at least one model that is configured as on a smart remote."],
  ],
  [
    "smart and plain strings mixed on one port",
    { ...BASE, supportsSmartRemotes: 3 },
    { pixelPorts: [withStrings(0, [vs("p", 1, 10), vs("s", 31, 10, { smartRemote: 1 })])] },
    [
      "Port 1 has a mix of models with smart and non smart remotes. This is not supported.",
      "Pixel port 1 has a model configured not on a smart remote but this block of 4 ports has at least one model that is configured as on a smart remote.",
    ],
  ],
  [
    "smart remote types differ on one remote, and across a block",
    { ...BASE, supportsSmartRemotes: 2 },
    {
      pixelPorts: [
        withStrings(0, [vs("a", 1, 10, { smartRemote: 1, smartRemoteType: "v1" }), vs("b", 31, 10, { smartRemote: 1, smartRemoteType: "v2" })]),
        withStrings(1, [vs("c", 61, 10, { smartRemote: 1, smartRemoteType: "v2" })]),
      ],
    },
    ["Pixel port 1 has different types of smart remotes types for A.", "Pixel Port:2 SRID:A has different smart remotes types for this block of 4 ports."],
  ],
  [
    "one smart remote type per port when the controller demands it",
    { ...BASE, supportsSmartRemotes: 2, allSmartRemoteTypesPerPortMustBeSame: true },
    { pixelPorts: [withStrings(0, [vs("a", 1, 10, { smartRemote: 1, smartRemoteType: "v1" }), vs("b", 31, 10, { smartRemote: 2, smartRemoteType: "v2" })])] },
    ["Pixel port 1 has a models not configured all as the same smart remote type.", "Pixel Port:1 SRID:B has different smart remotes types for this block of 4 ports."],
  ],
  [
    "string limits",
    { ...BASE, maxStartNulls: 2, maxEndNulls: 1, maxGroup: 4, minGroup: 2, maxZigZag: 3 },
    {
      pixelPorts: [
        withStrings(0, [
          vs("Tree", 1, 10, { nullPixels: 3, endNullPixels: 2, groupCount: 5, zigZag: 4 }),
          vs("Bush", 31, 10, { groupCount: 1 }),
        ]),
      ],
    },
    [
      "Model Tree has too many start NULL pixels : 3. Maximum 2.",
      "Model Tree has too many end NULL pixels : 2. Maximum 1.",
      "Model Tree has too many grouped pixels : 5. Maximum 4.",
      "Model Tree has too many zig zagged pixels : 4. Maximum 3.",
      "Model Bush has too few grouped pixels : 1. Minimum 2.",
    ],
  ],
  [
    "protocols and port numbers",
    BASE,
    { pixelPorts: [plain(16, 10, { protocol: "WS2811" }), plain(0, 10), plain(2, 10, { protocol: "tm1829" })] },
    [
      "Invalid protocol on pixel port 3: tm1829",
      "Pixel port 17 is not valid on this controller. Valid ports 1-16.",
      "Pixel ports only support a single protocol at a time. ws2811 and tm1829 found.",
    ],
  ],
  [
    "the bank sum over the port limit",
    { ...BASE, maxPixelPort: 32, numberOfBanks: 2, bankSize: 16, maxPixelPortChannels: 4096 },
    { pixelPorts: [plain(0, 1000), plain(16, 500, { channelsPerPixel: 4, channels: 2000 }, 3001), plain(17, 100, {}, 5001)] },
    [
      "Controllers 'Bank' channel count [5000 (1666)] is over the maximum [4096 (1365)]. Largest ports on banks: Bank 1 - Port 1 [3000 (1000)], Bank 2 - Port 17 [2000 (666)]",
    ],
  ],
  [
    "serial ports on a controller without them",
    { ...BASE, maxSerialPort: 0 },
    { serialPorts: [{ port: 3, protocol: "dmx", startChannel: 1, channels: 512 }, { port: 0, protocol: "x", startChannel: 1, channels: 9999 }] },
    ["Attempt to upload serial port 4 but this controller does not support serial ports."],
  ],
  [
    "serial protocols, sizes and ports",
    BASE,
    { serialPorts: [{ port: 0, protocol: "dmx", startChannel: 1, channels: 512 }, { port: 2, protocol: "renard", startChannel: 513, channels: 600 }] },
    [
      "Invalid protocol on serial port 3: renard",
      "Serial port 3 has 600 channels allocated but maximum is 512.",
      "Serial port 3 is not valid on this controller. Valid ports 1-2.",
      "Serial ports only support a single protocol at a time. dmx and renard found.",
    ],
  ],
  [
    "two input protocols on a single-protocol controller",
    BASE,
    {
      inputUniverses: [
        { universe: 1, startChannel: 1, channels: 512, protocol: "E131" },
        { universe: 2, startChannel: 513, channels: 512, protocol: "e131" },
        { universe: 3, startChannel: 1025, channels: 512, protocol: "ArtNet" },
      ],
    },
    ["Controller only support a single input protocol at a time. e131 and artnet found."],
  ],
  [
    "an unsupported input protocol, the universe count and sizes",
    { ...BASE, maxInputUniverses: 2, minInputUniverseChannels: 10, supportsMultipleSimultaneousInputProtocols: true },
    {
      inputUniverses: [
        { universe: 1, startChannel: 1, channels: 600, protocol: "E131" },
        { universe: 2, startChannel: 601, channels: 5, protocol: "ArtNet" },
        { universe: 0, startChannel: 606, channels: 5000, protocol: "DDP" },
        { universe: 4, startChannel: 5606, channels: 512, protocol: "ZCPP" },
      ],
    },
    [
      "ZCPP is not a protocol this controller supports.",
      "Controller only supports 2 input universes but 4 are configured.",
      "Controller limits universe sizes to max of 512 but you are trying to use 600. Universe 1.",
      "Controller limits universe sizes to min of 10 but you are trying to use 5. Universe 2.",
    ],
  ],
  [
    "universe list rules",
    { ...BASE, allInputUniversesMustBeSameSize: true, allInputUniversesMustBe510: true, universesMustBeInNumericalOrder: true },
    {
      inputUniverses: [
        { universe: 1, startChannel: 1, channels: 510, protocol: "E131" },
        { universe: 3, startChannel: 511, channels: 510, protocol: "E131" },
        { universe: 2, startChannel: 1021, channels: 500, protocol: "E131" },
      ],
    },
    ["All universes must be the same size. 510 and 500 found.", "All universes must be 510 channels. 500 found.", "All universes must be in numerical order. 2 followed 3."],
  ],
  [
    "sequential universes",
    { ...BASE, universesMustBeSequential: true },
    {
      inputUniverses: [
        { universe: 1, startChannel: 1, channels: 512, protocol: "E131" },
        { universe: 3, startChannel: 513, channels: 512, protocol: "E131" },
      ],
    },
    ["All universes must be sequential. 3 followed 1."],
  ],
  [
    "panel matrices on a controller without them",
    BASE,
    { panelMatrices: [{ port: 1, startChannel: 1, protocol: "P5 - ColorLight" }, { port: 9, startChannel: 1, protocol: "x" }] },
    ["Attempt to upload LED Panel Matrix but this controller does not support LED Panel Matrices."],
  ],
  [
    "panel matrices of two families on one port",
    { ...BASE, maxLEDPanelMatrixPort: 5 },
    {
      panelMatrices: [
        { port: 1, startChannel: 1, protocol: "P5 - ColorLight" },
        { port: 1, startChannel: 100, protocol: "P5 Outdoor - colorlight" },
        { port: 1, startChannel: 200, protocol: "P10 - Hat/Cap/Cape" },
        { port: 6, startChannel: 300, protocol: "Other" },
      ],
    },
    ["LED panel matrix 1 has models set to both P5 - ColorLight and P10 - Hat/Cap/Cape.", "LED panel matrix 6 is not valid on this controller. Valid matrices 1-5."],
  ],
  [
    "a virtual matrix without a port on a one-output controller passes; output 2 does not",
    { ...BASE, maxVirtualMatrixPort: 1 },
    { virtualMatrices: [{ name: "Sign", startChannel: 1, channelCount: 300, width: 10, height: 10 }, { name: "Wall", port: 2, startChannel: 301, channelCount: 300, width: 10, height: 10 }] },
    ["Virtual matrix Wall is on output 2, which is not valid on this controller. Valid outputs 1-1."],
  ],
  [
    "virtual matrices on a controller without them",
    BASE,
    { virtualMatrices: [{ name: "Sign", startChannel: 1, channelCount: 3, width: 1, height: 1 }] },
    ["Attempt to upload Virtual Matrix but this controller does not support Virtual Matrices."],
  ],
  [
    "an absent protocol list supports nothing",
    { maxPixelPort: 4, maxPixelPortChannels: 510 },
    { pixelPorts: [plain(0, 10)] },
    ["Invalid protocol on pixel port 1: ws2811"],
  ],
];

// The bank row works on two banks of 16 ports. The largest port of bank 1 needs 3000 channels and
// that of bank 2 needs 2000, so the sum of 5000 exceeds 4096 although no single port does. Port 18
// with its 300 channels adds nothing, being smaller than port 17 in the same bank. The bracketed
// figures divide by 3 even where pixels have four channels, so 2000 is shown as 666.
describe("checkUpload", () => {
  // Each row is spread into the arguments, and its label becomes the test's name. Rows on smart
  // remotes depend on blocks of four ports: a remote on port 2 makes a plain string on port 3 an
  // error, since both lie in ports 1 to 4, while port 5 starts the next block. Remote numbers show
  // as letters, 1 as A and 2 as B.
  it.each(rows)("%s", (_label, caps, input, errors, warnings) => {
    // The clone comes first because rows spread BASE and so share its protocol arrays; freezing
    // without it would freeze those arrays for the whole table.
    const frozenCaps = deepFreeze(structuredClone(caps));
    const frozenInput = deepFreeze(structuredClone(input));
    const result = checkUpload(frozenCaps, frozenInput);
    // Order counts, since one fault can lead to several messages. Remote B on a controller without
    // smart remotes gives first the invalid remote and then the missing support. By contrast, a
    // controller with no pixel ports at all gives a single message for the first port listed, and
    // that port's bogus protocol and excess size are not reported.
    expect(result.errors).toEqual(errors);
    // An empty array is truthy, so a row ending in an empty list does assert that no warning came.
    // For gaps, a model that ends at channel 300 followed by one at 401 is warned about as "300 to
    // 401", whereas one starting at 301 follows on directly and gives nothing.
    if (warnings) expect(result.warnings).toEqual(warnings);
    // Only errors decide ok: the gap rows carry a warning and still pass.
    expect(result.ok).toBe(errors.length === 0);
  });

  it("holds only E1.31 and Art-Net universes against the size limits", () => {
    // The names are lower case, and the spread compares order as well as content. DDP is absent,
    // which is why the row with a 5000-channel DDP entry expects no size error for it, while the
    // 600-channel E131 universe beside it is refused against 512, the limit that applies although
    // the row sets no maximum.
    expect([...UNIVERSE_SIZED_PROTOCOLS]).toEqual(["e131", "artnet"]);
  });
});
