/**
 * The vocabulary of AlphaPix landing pages: model detection, the literal,
 * case-sensitive scrapers of the settings form, the code tables, the universe
 * arithmetic and the form bodies the driver posts. The scrapers deliberately
 * match the text as written (no HTML parser), attribute order and spacing included.
 */

export interface AlphaPixPixelOutput {
  /**
   * The port number, counted from 1. It comes from the parsing loop and not from the page, and
   * portNames builds the field names from it.
   */
  output: number;
  universe: number;
  startChannel: number;
  pixels: number;
  nullPixel: number;
  zigZag: number;
  brightness: number;
  reverse: boolean;
  /** Colour order code, or -1 when the page does not show it. */
  colorOrder: number;
}

export interface AlphaPixSerialOutput {
  output: number;
  enabled: boolean;
  universe: number;
}

export interface AlphaPixPageInfo {
  name: string;
  modelNumber: number;
  model: string;
  variant?: string;
  /**
   * Chosen by whether the page has an input named U01. It decides which set of field names is read
   * here and posted later, so the two must agree.
   */
  revision: 1 | 2;
  firmwareVersion: string;
  firmwareDate?: string;
  inputType: number;
  inputTypeName: string;
  protocol: number;
  protocolName?: string;
  outputs: AlphaPixPixelOutput[];
  serialOutputs: AlphaPixSerialOutput[];
  inlineColorOrder: boolean;
  /**
   * Present only when the ports have no colour selects of their own and the page has the colour
   * section. In mode 0 one order applies to the outputs together.
   */
  colorOrderMode?: number;
}

export const ALPHAPIX_INPUT_TYPE_NAMES: Readonly<Record<number, string>> = { 0: "sACN (E1.31)", 1: "Art-Net" };
/**
 * The position in this list is the code sent to the device, so GRB is 2. Reordering the list or
 * inserting a name in the middle would change what is posted.
 */
export const ALPHAPIX_COLOR_ORDER_NAMES: readonly string[] = ["RGB", "RBG", "GRB", "GBR", "BRG", "BGR"];
export const ALPHAPIX_COLOR_ORDER_INDICES: Readonly<Record<string, number>> = Object.fromEntries(
  ALPHAPIX_COLOR_ORDER_NAMES.map((n, i) => [n, i]),
);
export const ALPHAPIX_UNIVERSE_SIZE = 512;
export const ALPHAPIX_COLOR_SECTION_MARKER = "Pixel Chip Color Output Order:";
/** The largest port count an AlphaPix page may declare; anything else is not an AlphaPix. */
export const ALPHAPIX_MAX_MODEL_NUMBER = 64;

export const ALPHAPIX_URLS = {
  root: "/",
  resetMcu: "/resetmcu.cgi",
  setSpi: "/SetSPI",
  setSpiBatch: (batch: number) => `/SetSPI_${batch}`,
  dmx: "/DMX512",
  dmxOutput: (n: number) => `/DMX512_${n}`,
  pixelIc: "/PixelIC",
  pixelColor: "/PixelColor",
  rgbOrder: "/RGBOrder",
  inputSignal: "/InputSignal",
} as const;

// ---------------------------------------------------------------- scrapers

/** An input name made safe to place in a pattern. */
export function escapeName(name: string): string {
  // A name such as "a.b" becomes "a\.b" and matches only itself. Patterns built from the result
  // must stay without the u flag, which rejects an escaped hyphen outside a character class.
  return name.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** The page from the marker's first occurrence on; the whole page without a marker or when it is absent. */
export function from(html: string, marker?: string): string {
  if (!marker) return html;
  const at = html.indexOf(marker);
  return at < 0 ? html : html.slice(at);
}

/**
 * Expects value before name, with whitespace between them. An input with an empty value gives "",
 * while a missing input gives undefined, so callers can tell the two apart. Character entities in
 * the value are returned undecoded.
 */
export function extractInputText(html: string, name: string, marker?: string): string | undefined {
  const m = new RegExp(`value="([^"]*)"\\s+name="${escapeName(name)}"`).exec(from(html, marker));
  return m ? m[1] : undefined;
}

/**
 * Takes the leading integer and ignores what follows, so "12px" gives 12 and "-3" gives -3. A
 * missing input, an empty value or text such as "abc" gives the default. The range is not checked.
 */
export function extractInputInt(html: string, name: string, defaultValue: number, marker?: string): number {
  const text = extractInputText(html, name, marker);
  if (text === undefined) return defaultValue;
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : defaultValue;
}

/**
 * The optional group captures only when the checked attribute directly follows the name. An
 * unchecked box and a missing box both give false.
 */
export function extractCheckbox(html: string, name: string, marker?: string): boolean {
  const m = new RegExp(`type="checkbox"\\s+name="${escapeName(name)}"(\\s*checked="checked")?`).exec(
    from(html, marker),
  );
  return m !== null && m[1] !== undefined;
}

/**
 * Here the name comes before the value, the reverse of the text inputs. An unchecked button with
 * the same name fails the pattern, so the search moves on to the checked one.
 */
export function extractRadio(html: string, name: string, defaultValue: number, marker?: string): number {
  const m = new RegExp(`name="${escapeName(name)}"\\s+value="(\\d+)"\\s+checked="checked"`).exec(from(html, marker));
  return m ? Number(m[1]) : defaultValue;
}

/** The text of one select element, from its opening tag to the next "</select>" (or the end). */
export function selectRegion(html: string, name: string, marker?: string): string | undefined {
  const scope = from(html, marker);
  // This is a plain text search, so the name needs no escaping. The closing quote keeps "CO1" from
  // matching "CO10".
  const start = scope.indexOf(`<select name="${name}"`);
  if (start < 0) return undefined;
  // Searching from the opening tag avoids finding the close of an earlier select. Cutting there
  // keeps the selected option of a later select out of the result.
  const end = scope.indexOf("</select>", start);
  return end < 0 ? scope.slice(start) : scope.slice(start, end);
}

/**
 * Both option patterns lack the g flag, so exec starts from the beginning on each call and the
 * shared constants carry no state between pages.
 */
const SELECTED_OPTION = /<option\s+value="(\d+)"\s+selected="selected"/;
const SELECTED_OPTION_LABEL = /<option\s+value="(\d+)"\s+selected="selected"\s*>([^<]*)/;

export function extractSelect(html: string, name: string, defaultValue: number, marker?: string): number {
  const region = selectRegion(html, name, marker);
  const m = region === undefined ? null : SELECTED_OPTION.exec(region);
  return m ? Number(m[1]) : defaultValue;
}

/**
 * An option selected with no text gives "", and undefined means that no selected option was
 * matched.
 */
export function extractSelectLabel(html: string, name: string, marker?: string): string | undefined {
  const region = selectRegion(html, name, marker);
  const m = region === undefined ? null : SELECTED_OPTION_LABEL.exec(region);
  return m ? m[2].trim() : undefined;
}

// ---------------------------------------------------------------- page

/** The number of pixel ports a page declares, or undefined for a page that is not an AlphaPix page. */
export function detectAlphaPixModel(html: string): number | undefined {
  // The first wording that matches decides. If the title declares 100 ports, the result is
  // undefined and the later wordings are not tried.
  let n: number | undefined;
  const title = /(\d+) Port Ethernet to SPI Controller/.exec(html);
  if (title) n = Number(title[1]);
  else {
    const named = /AlphaPix (\d+) /.exec(html);
    if (named) n = Number(named[1]);
    else if (
      html.includes("AlphaPix Flex Lighting Controller") ||
      html.includes("AlphaPix Evolution Lighting Controller")
    )
      n = 48;
  }
  // This bound also limits the port loop in parseAlphaPixPage: 64 passes, while 0 and 65 are
  // refused.
  if (n === undefined || !Number.isInteger(n) || n < 1 || n > ALPHAPIX_MAX_MODEL_NUMBER) return undefined;
  return n;
}

/** DMX output count of a model. */
export function alphaPixSerialCount(modelNumber: number): number {
  // Models other than 4, 16 and 48 get 0, so parsing them yields an empty serial output list.
  return modelNumber === 4 ? 1 : modelNumber === 16 ? 3 : modelNumber === 48 ? 2 : 0;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The input names of one pixel port in a firmware revision. */
function portNames(port: number, revision: number) {
  // Port 7 is U07 in revision 2 and SU7 otherwise; only the first form is padded. The parser and
  // the form builder share these names, so a setting is posted under the name it was read from.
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

/**
 * A field missing from the page does not fail the parse but takes the default given here, for
 * example brightness 100 or one pixel. The colour select is named CO plus the unpadded port in
 * both revisions, and -1 marks it as not found.
 */
export function parsePixelOutput(html: string, port: number, revision: number): AlphaPixPixelOutput {
  const n = portNames(port, revision);
  return {
    output: port,
    universe: extractInputInt(html, n.universe, 1),
    startChannel: extractInputInt(html, n.startChannel, 1),
    pixels: extractInputInt(html, n.pixels, 1),
    nullPixel: extractInputInt(html, n.nullPixel, 0),
    zigZag: extractInputInt(html, n.zigZag, 0),
    brightness: extractInputInt(html, n.brightness, 100),
    reverse: extractCheckbox(html, n.reverse),
    colorOrder: extractSelect(html, `CO${port}`, -1),
  };
}

export function parseAlphaPixSerialOutput(html: string, output: number, modelNumber: number): AlphaPixSerialOutput {
  // The four-port model has one serial output with fixed field names. The others number theirs, so
  // output 2 reads Rever2 and DMX512_2.
  const four = modelNumber === 4;
  return {
    output: four ? 1 : output,
    enabled: extractCheckbox(html, four ? "Rever5" : `Rever${output}`, "Enabled:"),
    universe: extractInputInt(html, four ? "DMX512" : `DMX512_${output}`, 1, "DMX Universe:"),
  };
}

/**
 * "Version: 2.05 / May 3<" gives 2.05 and "May 3"; without the slash the second group stays
 * undefined. A three-part number such as 1.2.3 does not match, and the version then ends up empty.
 */
const FIRMWARE = /Currently Installed Firmware Version:\s*(\d+\.\d+)(?:\s*\/\s*([^<]+))?\s*</;
/**
 * "AlphaPix 16 Rev B - IP" captures "Rev B". The captured text cannot contain a hyphen, because
 * the hyphen before IP ends it.
 */
const VARIANT = /AlphaPix \d+ ([^-<]*?)\s*-\s*IP/;

export function parseAlphaPixPage(html: string): AlphaPixPageInfo {
  const modelNumber = detectAlphaPixModel(html);
  if (modelNumber === undefined) throw new Error("alphapix: page is not an AlphaPix controller");
  // Fields cut off the end would otherwise be read as their defaults and look like real settings.
  // Trailing whitespace is allowed, but the closing tag must be in lower case.
  if (!html.trimEnd().endsWith("</html>")) throw new Error("alphapix: page truncated before </html>");
  const revision: 1 | 2 = html.includes('name="U01"') ? 2 : 1;
  const fw = FIRMWARE.exec(html);
  const variant = VARIANT.exec(html);
  const inputType = extractRadio(html, "EP", 0, "Ethernet Protocol:");
  const protocolName = extractSelectLabel(html, "IC", "Pixel IC Protocol:");
  const outputs: AlphaPixPixelOutput[] = [];
  for (let port = 1; port <= modelNumber; port++) outputs.push(parsePixelOutput(html, port, revision));
  const serialOutputs: AlphaPixSerialOutput[] = [];
  for (let n = 1; n <= alphaPixSerialCount(modelNumber); n++)
    serialOutputs.push(parseAlphaPixSerialOutput(html, n, modelNumber));
  const inlineColorOrder = /name="CO\d+"/.test(html);
  let colorOrderMode: number | undefined;
  // Per-port selects take precedence over the shared section. With neither on the page, the
  // outputs keep -1 and no mode is reported.
  if (!inlineColorOrder && html.includes(ALPHAPIX_COLOR_SECTION_MARKER)) {
    colorOrderMode = extractRadio(html, "RGBORD", 0, ALPHAPIX_COLOR_SECTION_MARKER);
    // Mode 0 is also what a section without a checked button gives. The single code is then copied
    // to each output; in other modes the outputs stay at -1.
    if (colorOrderMode === 0) {
      const code = extractSelect(html, "RGBS", -1, ALPHAPIX_COLOR_SECTION_MARKER);
      if (code >= 0) for (const o of outputs) o.colorOrder = code;
    }
  }
  // The cast hides the fields still unset at this point, so the compiler will not notice a
  // required field that is never assigned below. Optional fields are assigned only when found,
  // which leaves their keys out of the object otherwise.
  const info: AlphaPixPageInfo = {
    name: extractInputText(html, "name", "Device name:") ?? "",
    modelNumber,
    model: modelNumber === 48 ? `AlphaPix Flex v${revision}` : `AlphaPix ${modelNumber} v${revision}`,
  } as AlphaPixPageInfo;
  if (variant) info.variant = variant[1].trim();
  info.revision = revision;
  info.firmwareVersion = fw ? fw[1] : "";
  if (fw && fw[2] !== undefined) info.firmwareDate = fw[2].trim();
  info.inputType = inputType;
  info.inputTypeName = ALPHAPIX_INPUT_TYPE_NAMES[inputType] ?? `Unknown(${inputType})`;
  // A page with no selected option gives 0, the same code as the ws2811 family.
  info.protocol = extractSelect(html, "IC", 0, "Pixel IC Protocol:");
  if (protocolName !== undefined) info.protocolName = protocolName;
  info.outputs = outputs;
  info.serialOutputs = serialOutputs;
  info.inlineColorOrder = inlineColorOrder;
  if (colorOrderMode !== undefined) info.colorOrderMode = colorOrderMode;
  return info;
}

// ---------------------------------------------------------------- encoding

/** The IC code of a pixel protocol on a model, or undefined when the model cannot drive it. */
export function encodeAlphaPixProtocol(protocol: string, modelNumber: number): number | undefined {
  // Case is ignored, and null or undefined ends as an unsupported protocol. Since 0 is a valid
  // code, callers must compare the result with undefined and not test it for truth.
  const p = String(protocol ?? "").toLowerCase();
  const flex = modelNumber === 48;
  switch (p) {
    case "ws2811":
    case "ws2812":
    case "ws2812b":
    case "ws2813":
      return 0;
    case "ws2801":
      return 1;
    case "lpd6803":
      return 2;
    case "tls3001":
      // Code 4 depends on the model: on 48 ports it is tm18xx and tls3001 has no code, while
      // elsewhere 4 is tls3001 and tm18xx is 6.
      return flex ? undefined : 4;
    case "tm18xx":
      return flex ? 4 : 6;
    default:
      return undefined;
  }
}

/** The colour order code of a name; a name not in the table is RGB. */
export function encodeAlphaPixColorOrder(colorOrder: string): number {
  return ALPHAPIX_COLOR_ORDER_INDICES[String(colorOrder ?? "").toUpperCase()] ?? 0;
}

/**
 * Channels and universes both count from 1, hence the subtraction before dividing: 512 is still
 * universe 1, 513 is universe 2 and 1025 is universe 3.
 */
export function alphaPixUniverse(startChannel: number): number {
  return Math.floor((startChannel - 1) / ALPHAPIX_UNIVERSE_SIZE) + 1;
}

/**
 * Subtracting before the remainder and adding after keeps the result within 1 to 512 for positive
 * channels: 512 stays 512 and 513 becomes 1.
 */
export function alphaPixChannelInUniverse(startChannel: number): number {
  return ((startChannel - 1) % ALPHAPIX_UNIVERSE_SIZE) + 1;
}

/** The form fields of one pixel port. */
export function buildAlphaPixStringPortRequest(
  o: AlphaPixPixelOutput,
  revision: number,
  includeColorOrder = false,
): string {
  const n = portNames(o.output, revision);
  // The values are joined without URL encoding, which works because they are numbers. Port 3 in
  // revision 1 starts "SU3=1&SC3=1".
  const fields = [
    `${n.universe}=${o.universe}`,
    `${n.startChannel}=${o.startChannel}`,
    `${n.pixels}=${o.pixels}`,
    `${n.nullPixel}=${o.nullPixel}`,
    `${n.zigZag}=${o.zigZag}`,
    `${n.brightness}=${o.brightness}`,
  ];
  // The test is for 0 or more because 0 is RGB and must be sent; -1 means the order is unknown and
  // is left out.
  if (includeColorOrder && o.colorOrder >= 0) fields.push(`CO${o.output}=${o.colorOrder}`);
  // An unticked box is expressed by leaving its field out, as in an HTML form submission, so a
  // false value is never sent as 0.
  if (o.reverse) fields.push(`${n.reverse}=1`);
  return fields.join("&");
}
