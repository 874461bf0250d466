/*
 * Feeds hand-built datagrams to the discovery packet readers and compares the device fragments
 * they return, then checks the query bytes and the address helpers. Small builders place each
 * protocol's fields at their byte offsets in a zeroed buffer, so a case states only what matters
 * to it. The readers take the datagram and the sender's address and give undefined for anything
 * they do not accept. Several cases sit on either side of a length limit, so a change to a
 * builder's offsets or lengths can alter what a case proves.
 */
import { describe, expect, it } from "vitest";
import {
  artPoll,
  ddpQuery,
  parseArtNetReply,
  parseDdpStatus,
  parseE131Packet,
  parseFppPing,
  parseTwinklyResponse,
  parseV4,
  parseZcppDiscoveryResponse,
  pixliteQuery,
  twinklyQuery,
  zcppQuery,
} from "./discovery-packets.js";
import { broadcastAddresses, isValidIPv4, localIPv4Addresses, readCString, type InterfaceTable } from "./net-util.js";

/**
 * Differs from every address the packets declare, so a result shows whether its address came from
 * the payload or from the sender.
 */
const SENDER = "10.1.2.3";

/** A packet of `len` bytes with texts and bytes written at their offsets. */
function packet(len: number, fields: [number, string | number[]][]): Buffer {
  // Zero filling ends each text with a NUL unless another field or the end of the buffer follows
  // directly.
  const b = Buffer.alloc(len);
  for (const [at, v] of fields) {
    // Lets one builder also make truncated packets: Buffer.write throws for an offset beyond the
    // end, as with the short name at 26 in a 25-byte reply.
    if (at >= len) continue;
    if (typeof v === "string") b.write(v, at, "utf8");
    else Buffer.from(v).copy(b, at);
  }
  return b;
}

/**
 * Ten header bytes with id 251 in byte 3. The length field in the last two stays zero even when
 * JSON follows, so the expected results hold only if the payload is read without relying on it.
 */
const ddpReply = (json: string, flags = 0x41) =>
  Buffer.concat([Buffer.from([flags, 0, 0, 251, 0, 0, 0, 0, 0, 0]), Buffer.from(json)]);
/**
 * The opcode 0x2100 is stored low byte first. The long name takes 64 bytes from offset 44, so it
 * is written only when the packet reaches 108 bytes.
 */
const artReply = (len: number, ip: number[], shortName = "", longName = "") =>
  packet(len, [
    [0, "Art-Net\0"],
    [8, [0x00, 0x21]],
    [10, ip],
    [26, shortName],
    ...(len >= 108 ? [[44, longName] as [number, string]] : []),
  ]);
/**
 * Byte 4 is 1 in an answer and 0 in the query, which otherwise share their first bytes. The vendor
 * number sits in byte 9, the low half of a big-endian pair.
 */
const zcppReply = (len: number, vendor: number, ip: number[], name = "") =>
  packet(len, [
    [0, "ZCPP"],
    [4, [1]],
    [8, [0, vendor]],
    [24, [0x02, 0xab, 0xcd, 0x00, 0x11, 0xff]],
    [32, ip],
    [40, name],
  ]);
/**
 * Byte 9, the hardware type, stays 0 here, so these pings read as plain FPP with the model text,
 * if there is one, in brackets.
 */
const fppPing = (len: number, ip: number[], host = "", model = "") =>
  packet(len, [[0, "FPPD"], [4, [4]], [15, ip], [19, host], ...(len > 125 ? [[125, model] as [number, string]] : [])]);
/**
 * The vector is a four-byte big-endian number at offset 40, directly before the source name.
 */
const e131 = (len: number, vector: number, name = "") =>
  packet(len, [
    [4, "ASC-E1.17"],
    [40, [0, 0, 0, vector]],
    [44, name],
  ]);
/**
 * Byte 10 marks an answer with 2 where the query has 1, and byte 11 is the protocol version. The
 * MAC fills bytes 98 to 103, which is why a version 4 answer needs all 104 bytes.
 */
const pixV4 = (model: string, ip: number[], nick = "", fw = "") =>
  packet(104, [
    [0, "Advatech"],
    [10, [2, 4]],
    [12, model],
    [32, ip],
    [38, nick],
    [78, fw],
    [98, [0xd8, 0x80, 0x39, 1, 2, 3]],
  ]);

/** A ping as FPP's control-protocol document lays it out: hardware type at byte 9, hardware text at 125. */
const typedPing = (type: number, hardwareText = "") =>
  packet(207, [
    [0, "FPPD"],
    [4, [4, 0, 200, 3, 0, type]],
    [15, [10, 0, 0, 9]],
    [19, "show-ctl"],
    [84, "2.1"],
    [125, hardwareText],
  ]);

describe("FPP pings named by their hardware type", () => {
  // The text a device sends wins over the name known for its type: 0x07 alone gives "Pi 3 B", but
  // with a text that text is shown. Blank text counts as none, and a type without a known name is
  // listed by its number. The driver is expected only for the Falcon types, including the unnamed
  // 0x8a.
  it.each([
    [0x00, "", "FPP", undefined],
    [0x00, "Raspberry Pi 4 Model B Rev 1.4", "FPP (Raspberry Pi 4 Model B Rev 1.4)", undefined],
    [0x07, "", "FPP (Pi 3 B)", undefined],
    [0x07, "Raspberry Pi 3 Model B Rev 1.2", "FPP (Raspberry Pi 3 Model B Rev 1.2)", undefined],
    [0x45, "", "FPP (PocketBeagle)", undefined],
    [0x01, "", "FPP", undefined],
    [0x80, "", "Falcon F16V2", "Falcon"],
    [0x81, "", "Falcon F16V2R", "Falcon"],
    [0x84, "F16V3", "Falcon F16V3", "Falcon"],
    [0x85, "", "Falcon F48", "Falcon"],
    [0x8a, "", "Falcon (hardware type 0x8a)", "Falcon"],
    [0xc1, "", "xSchedule", undefined],
    [0xc2, "ESPixelStick-ESP8266", "ESPixelStick (ESP8266)", undefined],
    [0xc3, "ESPixelStick-ESP32", "ESPixelStick (ESP32)", undefined],
    [0xf0, "Garage Node", "Garage Node", undefined],
    [0xf0, "", "FPP-protocol system (hardware type 0xf0)", undefined],
    [0xff, " ", "FPP-protocol system (hardware type 0xff)", undefined],
    [0xff, "\t\r\n", "FPP-protocol system (hardware type 0xff)", undefined],
    [0x00, "  ", "FPP", undefined],
    [0xf0, "Garage\u001b[31m Node\u0007", "Garage [31m Node", undefined],
  ])("hardware type %i with hardware text %j is listed as %j", (type, text, label, driver) => {
    const f = parseFppPing(typedPing(type, text), SENDER);
    // The driver key is added only when one is expected; toEqual then still fails if the reader
    // returns a driver for another type.
    expect(f).toEqual({ ip: "10.0.0.9", protocol: "fpp", source: "fpp", vendor: label, hostname: "show-ctl", ...(driver ? { driver } : {}) });
  });
});

describe("device texts with control characters", () => {
  // A NUL ends the name, so "-ctl" after it is lost. Other control characters become spaces, and a
  // name with nothing left is reported as undefined instead of an empty text.
  it.each([
    ["show\u0000-ctl", "show"],
    ["show\u0007-ctl\r\n", "show -ctl"],
    ["  \u001b[2Jshow-ctl ", "[2Jshow-ctl"],
    ["\u0085\u009b", undefined],
    [" ", undefined],
  ])("a host name %j is listed as %j", (name, hostname) => {
    const ping = typedPing(0xc1);
    // Clears the whole host name field up to the version text at 84. Writing " " over "show-ctl"
    // without this would leave " how-ctl" behind.
    ping.fill(0, 19, 84);
    ping.write(name, 19, "utf8");
    const f = parseFppPing(ping, SENDER)!;
    expect(f.hostname).toBe(hostname);
  });
});

describe("discovery queries", () => {
  // Multi-byte numbers differ in order by protocol: the ArtPoll opcode 0x2000 appears as 00 20,
  // while its version 14 follows as 00 0e. The Twinkly query is a byte 1 followed by the text
  // "discover".
  it.each([
    ["DDP", ddpQuery(), "42 00 00 fb 00 00 00 00 00 00"],
    ["ArtPoll", artPoll(), "41 72 74 2d 4e 65 74 00 00 20 00 0e 10 00"],
    ["ZCPP", zcppQuery(), "5a 43 50 50 00 00 00 00"],
    ["Twinkly", twinklyQuery(), "01 64 69 73 63 6f 76 65 72"],
    ["Advatek", pixliteQuery(), "41 64 76 61 74 65 63 68 00 00 01 06"],
  ])("%s query bytes", (_name, bytes, hex) => {
    expect(bytes.toString("hex").match(/../g)!.join(" ")).toBe(hex);
  });

  // Broadcast and group sends can return to the socket that sent them, and without this rule a
  // listener would report its own host as a device.
  it("drops each listener's own query when it comes back", () => {
    // The query differs from an empty status answer in the first byte alone, 0x42 against 0x41, so
    // the flags must decide.
    expect(parseDdpStatus(ddpQuery(), SENDER)).toBeUndefined();
    // Padding brings the 14-byte query to 34 bytes, past the length at which a reply is accepted,
    // so it is the content that gets it refused.
    expect(parseArtNetReply(Buffer.concat([artPoll(), Buffer.alloc(20)]), SENDER)).toBeUndefined();
    expect(parseZcppDiscoveryResponse(Buffer.concat([zcppQuery(), Buffer.alloc(100)]), SENDER)).toBeUndefined();
    // An answer has "OK" at bytes 4 and 5, where the query has "co"; the "OK" appended at the end
    // must not count.
    expect(parseTwinklyResponse(Buffer.concat([twinklyQuery(), Buffer.from("OK")]), SENDER)).toBeUndefined();
    // With 112 bytes this is long enough for a version 4 answer, which leaves byte 10 to tell the
    // two apart.
    expect(parseV4(Buffer.concat([pixliteQuery(), Buffer.alloc(100)]), SENDER)).toBeUndefined();
  });
});

describe("answer readers", () => {
  // The readers run while this table is built, so one that throws stops the file from loading
  // instead of failing a single case. Pairs such as 87 and 88 bytes for ZCPP or 107 and 108 for
  // E1.31 fix the shortest accepted packet. DDP joins the parts it has with hyphens, giving
  // "Acme-2.1" without a model, and a payload that is not JSON still yields the bare device.
  it.each([
    [
      "DDP with man and ver",
      parseDdpStatus(ddpReply('{"status":{"man":"Acme","ver":"2.1"}}'), SENDER),
      { ip: SENDER, protocol: "ddp", source: "ddp", vendor: "Acme", hostname: "Acme-2.1" },
    ],
    [
      "DDP with all three, then zero padding",
      parseDdpStatus(Buffer.concat([ddpReply('{"status":{"man":"M","mod":"X","ver":"1"}}'), Buffer.alloc(4)]), SENDER),
      { ip: SENDER, protocol: "ddp", source: "ddp", vendor: "M", hostname: "M-X-1" },
    ],
    ["DDP empty payload", parseDdpStatus(ddpReply(""), SENDER), { ip: SENDER, protocol: "ddp", source: "ddp" }],
    ["DDP payload not JSON", parseDdpStatus(ddpReply("{nope"), SENDER), { ip: SENDER, protocol: "ddp", source: "ddp" }],
    ["DDP other id", parseDdpStatus(Buffer.from([0x41, 0, 0, 1, 0, 0, 0, 0, 0, 0]), SENDER), undefined],
    [
      "ArtPollReply of 30 bytes",
      parseArtNetReply(artReply(30, [10, 0, 0, 9]), SENDER),
      { ip: "10.0.0.9", protocol: "artnet", source: "artnet" },
    ],
    [
      "ArtPollReply of 60 bytes, empty short name",
      parseArtNetReply(artReply(60, [10, 0, 0, 9]), SENDER),
      { ip: "10.0.0.9", protocol: "artnet", source: "artnet" },
    ],
    [
      "ArtPollReply with names",
      parseArtNetReply(artReply(120, [10, 0, 0, 9], "Short", "Long name"), SENDER),
      { ip: "10.0.0.9", protocol: "artnet", source: "artnet", hostname: "Short" },
    ],
    [
      "ArtPollReply long name only",
      parseArtNetReply(artReply(120, [10, 0, 0, 9], "", "Long name"), SENDER),
      { ip: "10.0.0.9", protocol: "artnet", source: "artnet", hostname: "Long name" },
    ],
    ["ArtPollReply of 25 bytes", parseArtNetReply(artReply(25, [10, 0, 0, 9]), SENDER), undefined],
    [
      "ZCPP of 88 bytes",
      parseZcppDiscoveryResponse(zcppReply(88, 1, [10, 0, 0, 7], "Garage"), SENDER),
      {
        ip: "10.0.0.7",
        protocol: "zcpp",
        source: "zcpp",
        mac: "02:ab:cd:00:11:ff",
        vendor: "Falcon",
        hostname: "Garage",
      },
    ],
    [
      "ZCPP vendor 2",
      parseZcppDiscoveryResponse(zcppReply(88, 2, [10, 0, 0, 7]), SENDER),
      { ip: "10.0.0.7", protocol: "zcpp", source: "zcpp", mac: "02:ab:cd:00:11:ff", vendor: "ESPixelStick" },
    ],
    [
      "ZCPP vendor 3",
      parseZcppDiscoveryResponse(zcppReply(88, 3, [10, 0, 0, 7]), SENDER),
      { ip: "10.0.0.7", protocol: "zcpp", source: "zcpp", mac: "02:ab:cd:00:11:ff" },
    ],
    ["ZCPP of 87 bytes", parseZcppDiscoveryResponse(zcppReply(87, 1, [10, 0, 0, 7]), SENDER), undefined],
    [
      "FPP ping with model",
      parseFppPing(fppPing(200, [10, 0, 0, 4], "fpp1", "Raspberry Pi 4"), SENDER),
      { ip: "10.0.0.4", protocol: "fpp", source: "fpp", vendor: "FPP (Raspberry Pi 4)", hostname: "fpp1" },
    ],
    [
      "FPP ping of 125 bytes",
      parseFppPing(fppPing(125, [10, 0, 0, 4], "fpp1"), SENDER),
      { ip: "10.0.0.4", protocol: "fpp", source: "fpp", vendor: "FPP", hostname: "fpp1" },
    ],
    [
      "FPP ping declaring 0.0.0.0",
      parseFppPing(fppPing(100, [0, 0, 0, 0]), SENDER),
      { ip: SENDER, protocol: "fpp", source: "fpp", vendor: "FPP" },
    ],
    ["FPP ping of 0.0.0.0 from 0.0.0.0", parseFppPing(fppPing(100, [0, 0, 0, 0]), "0.0.0.0"), undefined],
    [
      "FPP other packet type",
      parseFppPing(
        packet(100, [
          [0, "FPPD"],
          [4, [1]],
        ]),
        SENDER,
      ),
      undefined,
    ],
    [
      "Twinkly 10,1,168,192",
      parseTwinklyResponse(
        packet(20, [
          [0, [10, 1, 168, 192]],
          [4, "OK"],
          [6, "Tree"],
        ]),
        SENDER,
      ),
      { ip: "192.168.1.10", protocol: "twinkly", source: "twinkly", vendor: "Twinkly", hostname: "Tree" },
    ],
    [
      "Twinkly without OK",
      parseTwinklyResponse(
        packet(20, [
          [0, [10, 1, 168, 192]],
          [4, "NO"],
        ]),
        SENDER,
      ),
      undefined,
    ],
    [
      "E1.31 data packet",
      parseE131Packet(e131(126, 2, "Show PC"), SENDER)?.fragment,
      { ip: SENDER, protocol: "e131", source: "e131", hostname: "Show PC" },
    ],
    [
      "E1.31 without source name",
      parseE131Packet(e131(108, 8), SENDER)?.fragment,
      { ip: SENDER, protocol: "e131", source: "e131" },
    ],
    ["E1.31 vector 1", parseE131Packet(e131(126, 1, "x"), SENDER), undefined],
    ["E1.31 of 107 bytes", parseE131Packet(e131(107, 2, "x"), SENDER), undefined],
    [
      "PixLite v4",
      parseV4(pixV4("PixLite 16", [10, 0, 0, 8], "", "2.5"), SENDER)?.fragment,
      {
        ip: "10.0.0.8",
        protocol: "pixlite",
        source: "pixlite",
        vendor: "Advatek",
        mac: "d8:80:39:01:02:03",
        hostname: "PixLite 16 2.5",
      },
    ],
    [
      "PixLite v4 nickname",
      parseV4(pixV4("PixLite 4", [10, 0, 0, 8], "Roof", "2.5"), SENDER)?.fragment.hostname,
      "Roof",
    ],
    ["PixLite v4 model alone", parseV4(pixV4("PixLite 4", [10, 0, 0, 8]), SENDER)?.fragment.hostname, "PixLite 4"],
    ["PixLite PIXLITE", parseV4(pixV4("PIXLITE", [10, 0, 0, 8]), SENDER)?.fragment.vendor, "LOR"],
    [
      "PixLite version 6",
      parseV4(
        packet(40, [
          [0, "Advatech"],
          [10, [2, 6]],
        ]),
        SENDER,
      ),
      {
        fragment: {
          ip: SENDER,
          protocol: "pixlite",
          source: "pixlite",
          vendor: "Advatek",
          hostname: "Pixlite (proto v6)",
        },
        fallback: { protoVersion: 6, len: 40 },
      },
    ],
    [
      "PixLite v4 short",
      parseV4(
        packet(103, [
          [0, "Advatech"],
          [10, [2, 4]],
        ]),
        SENDER,
      )?.fragment.hostname,
      "Pixlite (proto v4)",
    ],
  ])("%s", (_name, got, expected) => {
    // Undefined fields count as absent here, so a reader may either omit a missing name or set it
    // to undefined.
    expect(got).toEqual(expected);
  });

  // Devices that declare an address naming no single host are keyed by the sender instead.
  it.each([
    ["ArtPollReply", (ip: number[], s: string) => parseArtNetReply(artReply(30, ip), s)],
    ["ZCPP", (ip: number[], s: string) => parseZcppDiscoveryResponse(zcppReply(88, 1, ip), s)],
    [
      "Twinkly",
      (ip: number[], s: string) =>
        parseTwinklyResponse(
          packet(8, [
            [0, [...ip].reverse()],
            [4, "OK"],
          ]),
          s,
        ),
    ],
    ["PixLite v4", (ip: number[], s: string) => parseV4(pixV4("PixLite", ip), s)?.fragment],
    ["FPP", (ip: number[], s: string) => parseFppPing(fppPing(100, ip), s)],
  ])("%s declaring 0.0.0.0, 255.255.255.255 or a group is taken at the sender", (_name, read) => {
    // The unspecified address, the limited broadcast address and two multicast groups. Keying by
    // one of these would merge separate devices into one record, because the store keeps one
    // record per address.
    for (const declared of [
      [0, 0, 0, 0],
      [255, 255, 255, 255],
      [224, 0, 30, 5],
      [239, 255, 250, 214],
    ]) {
      expect(read(declared, SENDER)?.ip).toBe(SENDER);
      expect(read(declared, "0.0.0.0")).toBeUndefined();
    }
    // An ordinary declared address takes precedence over the sender's.
    expect(read([10, 9, 8, 7], SENDER)?.ip).toBe("10.9.8.7");
  });

  it("never throws on random datagrams", () => {
    // A fixed seed produces the same datagrams in every run, so a failure can be repeated.
    let seed = 12345;
    // Returns bits 16 to 23 of each new state, since the low bits of such a generator vary poorly.
    // The first call gives 220, which makes the first datagram empty.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) & 0xff;
    // Random bytes would hardly ever match a protocol's opening, so these starts carry the readers
    // past their first checks. With eight entries each is used for 250 datagrams, and the empty
    // one leaves the bytes fully random.
    const heads = ["", "Art-Net\0", "ZCPP", "FPPD", "ASC-E1.17", "Advatech", "\x01dis", "\x41\0\0\xfb"];
    const thrown: string[] = [];
    const readers = [
      parseDdpStatus,
      parseArtNetReply,
      parseZcppDiscoveryResponse,
      parseFppPing,
      parseTwinklyResponse,
      parseE131Packet,
      parseV4,
    ];
    for (let n = 0; n < 2000; n++) {
      // Lengths run from 0 to 219, which covers packets both below and above the minimum lengths
      // tested earlier.
      const len = rnd() % 220;
      const b = Buffer.alloc(len);
      for (let i = 0; i < len; i++) b[i] = rnd();
      const head = heads[n % heads.length];
      // The E1.31 identifier follows four other bytes, while the other starts belong at offset 0.
      const at = head === "ASC-E1.17" ? 4 : 0;
      // latin1 writes 0xfb as one byte, where UTF-8 would need two and shift the DDP id. A start
      // longer than the datagram is cut off at its end.
      if (len > at) b.write(head, at, "latin1");
      for (const read of readers) {
        try {
          read(b, SENDER);
        } catch (err) {
          // Failures are collected with their bytes in hex, so the final comparison shows the
          // reader and the exact datagram for each.
          thrown.push(`${read.name}(${b.toString("hex")}): ${String(err)}`);
        }
      }
    }
    expect(thrown).toEqual([]);
  });
});

describe("helpers", () => {
  // Reading ends at a NUL, at the maximum length or at the end of the buffer, whichever comes
  // first, and a start beyond the buffer gives an empty text. The maximum counts bytes, and the
  // last case needs two of them for its accented letter.
  it.each([
    [Buffer.from("abc\0def"), 0, 10, "abc"],
    [Buffer.from("abcdef"), 0, 4, "abcd"],
    [Buffer.from("abcdef"), 2, 64, "cdef"],
    [Buffer.from("abc"), 5, 4, ""],
    [Buffer.from("h\u00e9\0", "utf8"), 0, 8, "h\u00e9"],
  ])("readCString(%j, %i, %i) is %j", (buf, start, max, expected) => {
    expect(readCString(buf, start, max)).toBe(expected);
  });

  it.each([
    ["192.168.1.20", true],
    ["0.0.0.0", true],
    ["255.255.255.255", true],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["a.b.c.d", false],
    ["1.2.3.-4", false],
    ["", false],
  ])("isValidIPv4(%j) is %s", (text, ok) => {
    expect(isValidIPv4(text)).toBe(ok);
  });

  const iface = (address: string, netmask: string, internal = false) => ({
    address,
    netmask,
    family: "IPv4" as const,
    internal,
    mac: "00:00:00:00:00:00",
    cidr: null,
  });
  it.each([
    [{ eth0: [iface("192.168.1.20", "255.255.255.0")] }, ["255.255.255.255", "192.168.1.255"]],
    [{ eth0: [iface("10.0.0.5", "255.255.255.255")] }, ["255.255.255.255", "10.0.0.5"]],
    [
      { a: [iface("192.168.1.20", "255.255.255.0")], b: [iface("192.168.1.21", "255.255.255.0")] },
      ["255.255.255.255", "192.168.1.255"],
    ],
    [
      { lo: [iface("127.0.0.1", "255.0.0.0", true)], eth0: [iface("10.1.0.2", "255.255.0.0")] },
      ["255.255.255.255", "10.1.255.255"],
    ],
    [{ odd: [iface("10.1.0.2", "255.255")] }, ["255.255.255.255"]],
  ] as [InterfaceTable, string[]][])("broadcast targets of %j", (ifaces, expected) => {
    expect(broadcastAddresses(ifaces)).toEqual(expected);
  });

  it("lists the non-loopback IPv4 addresses in system order", () => {
    const v6 = {
      address: "fe80::1",
      netmask: "ffff:ffff:ffff:ffff::",
      family: "IPv6" as const,
      internal: false,
      mac: "",
      cidr: null,
      scopeid: 0,
    };
    const ifaces: InterfaceTable = {
      lo: [iface("127.0.0.1", "255.0.0.0", true)],
      b: [v6, iface("10.0.0.2", "255.0.0.0")],
      a: [iface("10.0.0.1", "255.0.0.0")],
    };
    // Interface b precedes a in the table, so the result shows that the addresses are not sorted;
    // the IPv6 entry beside the first is skipped.
    expect(localIPv4Addresses(ifaces)).toEqual(["10.0.0.2", "10.0.0.1"]);
  });
});
