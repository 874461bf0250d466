/**
 * Controller capability registry: what each controller variant can do, and
 * the request primitive the drivers' HTTP client is built on.
 *
 * The registry tables are plain module state, one set per process. Records
 * handed out are shared between callers and must be treated as read-only.
 */

/** One vendor-defined setting of a controller variant. */
export interface ExtraPropertyDef {
  name: string;
  label: string;
  type: string;
  defaultValue: string;
  values?: string[];
}

/** One controller variant's capabilities. */
export interface ControllerCapabilities {
  vendor: string;
  model: string;
  variant: string;
  configDriver: string;
  pixelProtocols: string[];
  serialProtocols: string[];
  inputProtocols: string[];
  smartRemoteTypes: string[];
  maxPixelPort: number;
  maxSerialPort: number;
  maxPWMPort: number;
  maxVirtualMatrixPort: number;
  maxLEDPanelMatrixPort: number;
  maxPixelPortChannels: number;
  maxSerialPortChannels: number;
  maxInputUniverses: number;
  maxStartNulls: number;
  maxEndNulls: number;
  maxZigZag: number;
  maxGroup: number;
  minGroup: number;
  fps40Pixels: number;
  fps40PixelsSR: number;
  numberOfBanks: number;
  bankSize: number;
  maxDDPChannels: number;
  maxInputUniverseChannels: number;
  minInputUniverseChannels: number;
  maxPacing: number;
  supportsSmartRemotes: number;
  customProperties: Record<string, string>;

  supportsUpload?: boolean;
  supportsInputOnlyUpload?: boolean;
  supportsAutoUpload?: boolean;
  supportsFulldUvuzurControl?: boolean;
  supportsAutoLayout?: boolean;
  supportsPixelPortCommonSettings?: boolean;
  supportsPixelPortBrightness?: boolean;
  supportsPixelPortGamma?: boolean;
  supportsPixelPortColourOrder?: boolean;
  supportsPixelPortDirection?: boolean;
  supportsPixelPortGrouping?: boolean;
  supportsPixelPortNullPixels?: boolean;
  supportsPixelPortEndNullPixels?: boolean;
  supportsPixelZigZag?: boolean;
  supportsVirtualStrings?: boolean;
  supportsVirtualMatrix?: boolean;
  supportsLEDPanelMatrix?: boolean;
  mergeConsecutiveVirtualStrings?: boolean;
  supportsRemotes?: boolean;
  allSmartRemoteTypesPerPortMustBeSame?: boolean;
  supportsDefaultBrightness?: boolean;
  supportsDefaultGamma?: boolean;
  supportsMultipleSimultaneousOutputProtocols?: boolean;
  supportsMultipleSimultaneousInputProtocols?: boolean;
  universesMustBeInNumericalOrder?: boolean;
  universesMustBeSequential?: boolean;
  allInputUniversesMustBeSameSize?: boolean;
  allInputUniversesMustBe510?: boolean;
  dmxAfterPixels?: boolean;
  needsDDPInputUpload?: boolean;
  noWebUI?: boolean;
  supportsPWM?: boolean;
  ddpStartsAtOne?: boolean;
  supportsUniversePerString?: boolean;
  openSourceFirmware?: boolean;
  needsFullUniverseForSerial?: boolean;
  supportsTs?: boolean;
  playerOnly?: boolean;
  disableMonitoring?: boolean;

  v4BoardMode?: number;
  preferredInputProtocol?: string;
  preferredState?: string;
  id?: string;
  altNames?: string[];
  altVariantNames?: string[];
  extraProperties?: ExtraPropertyDef[];
}

/** One registered variant. */
export interface CapabilityEntry {
  vendor: string;
  model: string;
  variant: string;
  /** Builds the variant's record; called once per key until the registry changes. */
  build: () => ControllerCapabilities;
}

/** The registry key of a variant: vendor, model and variant joined by colons. */
export function makeCapabilityKey(vendor: string, model: string, variant = ""): string {
  return `${vendor}:${model}:${variant}`;
}

// Registration order matters for the fallback look-ups, and a Map keeps it
// (replacing a key keeps its place).
const variantRegistry = new Map<string, CapabilityEntry>();
const resolvedCache = new Map<string, ControllerCapabilities>();

/** Registers (or replaces) one variant. Empties the record cache. */
export function registerCapabilityEntry(entry: CapabilityEntry): void {
  variantRegistry.set(makeCapabilityKey(entry.vendor, entry.model, entry.variant), entry);
  resolvedCache.clear();
}

/** Registers a ready-made record under its own vendor, model and variant. */
export function registerCapabilityRecord(record: ControllerCapabilities): void {
  registerCapabilityEntry({ vendor: record.vendor, model: record.model, variant: record.variant, build: () => record });
}

/** Forgets the built records, so the next look-ups build them again (after new definitions arrive). */
export function clearCapabilityCache(): void {
  resolvedCache.clear();
}

/** Forgets every registered variant (for tests and reloads). */
export function clearCapabilityRegistry(): void {
  variantRegistry.clear();
  resolvedCache.clear();
}

/** The record of one entry, built once and then shared until the registry changes. */
export function resolveEntry(entry: CapabilityEntry): ControllerCapabilities {
  const key = makeCapabilityKey(entry.vendor, entry.model, entry.variant);
  let record = resolvedCache.get(key);
  if (!record) {
    record = entry.build();
    resolvedCache.set(key, record);
  }
  return record;
}

/** A name as the loose look-up compares it: without case and white space ("Pi Hat" and "PiHat" agree). */
export function looseCapabilityName(name: string): string {
  return name.replace(/\s+/g, "").toLowerCase();
}

type NameMatch = (a: string, b: string) => boolean;
const exactName: NameMatch = (a, b) => a === b;
const looseName: NameMatch = (a, b) => looseCapabilityName(a) === looseCapabilityName(b);

function lookUp(same: NameMatch, vendor: string, model: string, variant: string): ControllerCapabilities | undefined {
  const sameModel = [...variantRegistry.values()].filter((e) => same(e.vendor, vendor) && same(e.model, model));
  const named = sameModel.find((e) => same(e.variant, variant));
  if (named) return resolveEntry(named);
  if (variant === "") {
    if (sameModel.length === 1) return resolveEntry(sameModel[0]!);
    if (sameModel.length > 1) return undefined;
  } else {
    for (const entry of sameModel) {
      const record = resolveEntry(entry);
      if (record.altVariantNames?.some((alt) => same(alt, variant))) return record;
    }
  }
  for (const entry of variantRegistry.values()) {
    if (same(entry.vendor, vendor) && same(entry.variant, model)) return resolveEntry(entry);
  }
  return undefined;
}

/**
 * The capabilities of one controller variant, or undefined: the key itself; a
 * sole variant when none is named; a variant that lists the given name among
 * its alternatives; a variant of the vendor named like the given model. Exact
 * names are tried first, then the same steps ignoring case and white space,
 * then the names read across model and variant (`lookUpAcross`).
 */
export function getCapabilities(vendor: string, model: string, variant = ""): ControllerCapabilities | undefined {
  const direct = variantRegistry.get(makeCapabilityKey(vendor, model, variant));
  if (direct) return resolveEntry(direct);
  return lookUp(exactName, vendor, model, variant) ?? lookUp(looseName, vendor, model, variant) ?? lookUpAcross(vendor, model, variant);
}

/** Variant names (as the loose look-up compares them) that mean a board without expansion boards. */
const NO_EXPANSION: ReadonlySet<string> = new Set(["noexpansion", "noexpansionboard", "noexpansionboards"]);

/** The one entry of the list, or nothing when there are none or several. */
const sole = (entries: CapabilityEntry[]): ControllerCapabilities | undefined => (entries.length === 1 ? resolveEntry(entries[0]!) : undefined);

/**
 * The last resort for names written another way than the records write
 * them, ignoring case and white space and taking only an entry that alone
 * fits: the model and variant read as one name ("Generic ESP8266" with no
 * variant for model "Generic", variant "ESP8266", and the other way round),
 * then, for a variant saying "No Expansion" (or "No Expansion Board"), the
 * model's record without a variant, then, for a model that only repeats the
 * vendor ("WLED" / "Generic ESP8266"), the variant read as the whole name,
 * then the variant alone within the vendor (a board's variant under a family
 * model name of the networks file's own), then a model of the vendor named
 * where the variant belongs ("FPP" / "Virtual Matrix" for model "Virtual Matrix").
 */
function lookUpAcross(vendor: string, model: string, variant: string): ControllerCapabilities | undefined {
  const ofVendor = [...variantRegistry.values()].filter((e) => looseName(e.vendor, vendor));
  const whole = looseCapabilityName(model + variant);
  const joined = sole(ofVendor.filter((e) => looseCapabilityName(e.model + e.variant) === whole));
  if (joined || variant === "") return joined;
  // "No Expansion" and "No Expansion Board(s)": the board alone, its model's record without a variant
  if (NO_EXPANSION.has(looseCapabilityName(variant))) {
    const bare = sole(ofVendor.filter((e) => looseName(e.model, model) && e.variant === ""));
    if (bare) return bare;
  }
  // a model that only repeats the vendor ("WLED" / "Generic ESP8266"): the variant names the board
  if (looseName(model, vendor)) {
    const board = looseCapabilityName(variant);
    const named = sole(ofVendor.filter((e) => looseCapabilityName(e.model + e.variant) === board));
    if (named) return named;
  }
  return (
    sole(ofVendor.filter((e) => looseName(e.variant, variant) || resolveEntry(e).altVariantNames?.some((alt) => looseName(alt, variant)) === true)) ??
    sole(ofVendor.filter((e) => e.variant === "" && looseName(e.model, variant)))
  );
}

/** The configuration driver family of a variant, or undefined when unknown or empty. */
export function getConfigDriver(vendor: string, model: string, variant = ""): string | undefined {
  const text = getCapabilities(vendor, model, variant)?.configDriver;
  return text ? text : undefined;
}

/** A capability record with every field at its "element absent" value. */
export function emptyCapabilities(vendor: string, model: string, variant = ""): ControllerCapabilities {
  return {
    vendor,
    model,
    variant,
    configDriver: "",
    pixelProtocols: [],
    serialProtocols: [],
    inputProtocols: [],
    smartRemoteTypes: [],
    maxPixelPort: 0,
    maxSerialPort: 0,
    maxPWMPort: 0,
    maxVirtualMatrixPort: 0,
    maxLEDPanelMatrixPort: 0,
    maxPixelPortChannels: 0,
    maxSerialPortChannels: 0,
    maxInputUniverses: 0,
    maxStartNulls: -1,
    maxEndNulls: -1,
    maxZigZag: -1,
    maxGroup: -1,
    minGroup: -1,
    fps40Pixels: -1,
    fps40PixelsSR: -1,
    numberOfBanks: 1,
    bankSize: 16,
    maxDDPChannels: 0,
    maxInputUniverseChannels: 512,
    minInputUniverseChannels: 1,
    maxPacing: 0,
    supportsSmartRemotes: 0,
    customProperties: {},
  };
}

// ---------------------------------------------------------------------------
// Request primitive of the drivers' HTTP client.

/** Socket error codes after which a request is sent again. */
export const RETRYABLE_SOCKET_ERRORS: readonly string[] = ["ECONNRESET", "UND_ERR_SOCKET", "EPIPE"];
/** Retries after the first attempt. */
export const SOCKET_RETRIES = 2;
/** Pause before a retry. */
export const SOCKET_RETRY_DELAY_MS = 50;

/** Whether a failed attempt broke on a socket the peer closed under it. */
export function isRetryableSocketError(err: unknown): boolean {
  const codeOf = (e: unknown): unknown => (e && typeof e === "object" ? (e as { code?: unknown }).code : undefined);
  const cause = err && typeof err === "object" ? (err as { cause?: unknown }).cause : undefined;
  const code = codeOf(cause) ?? codeOf(err);
  return typeof code === "string" && RETRYABLE_SOCKET_ERRORS.includes(code);
}

/** The request of one `fetchWithRetry` call; every attempt sends it unchanged. */
export interface RetryRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Blob;
  /** Ends the request, and every retry, when it aborts: a caller's overall limit. */
  signal?: AbortSignal;
}

export interface FetchWithRetryOptions {
  /** Pause between attempts (tests make it instant). */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sends a request, retrying at most twice, 50 ms apart, when the connection
 * broke under it. Any HTTP status is an answer. Each attempt has its own
 * time-out, which stays armed while the body is read: a device that sends
 * its headers and then stalls fails the body read instead of hanging the
 * caller. The timer no longer keeps the process alive once the head is in.
 */
export async function fetchWithRetry(
  url: string,
  request: RetryRequest,
  timeoutMs: number,
  options: FetchWithRetryOptions = {},
): Promise<Response> {
  const sleep = options.sleep ?? realSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      return await fetchOnce(url, request, timeoutMs);
    } catch (err) {
      if (attempt >= SOCKET_RETRIES || !isRetryableSocketError(err) || request.signal?.aborted) throw err;
      await sleep(SOCKET_RETRY_DELAY_MS);
    }
  }
}

/**
 * One attempt of a request under a time-out that aborts it, and under the
 * request's signal when it has one. The time-out stays armed until the body
 * has been read (or cancelled), but once the head is in it no longer keeps
 * the process alive by itself.
 */
export async function fetchOnce(url: string, request: RetryRequest, timeoutMs: number): Promise<Response> {
  const outer = request.signal;
  // a limit already spent opens no connection
  outer?.throwIfAborted();
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(outer!.reason);
  const done = () => {
    clearTimeout(timer);
    outer?.removeEventListener("abort", onOuterAbort);
  };
  const timer = setTimeout(() => {
    done();
    controller.abort();
  }, timeoutMs);
  outer?.addEventListener("abort", onOuterAbort, { once: true });
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method ?? "GET",
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
  } catch (err) {
    done();
    throw err;
  }
  timer.unref?.();
  return bodyBoundResponse(response, done);
}

/** The response with a body that calls `done` once it was read to its end, failed or was cancelled. */
function bodyBoundResponse(response: Response, done: () => void): Response {
  const source = response.body;
  if (!source || response.status < 200 || response.status > 599) {
    done();
    return response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(ctrl) {
      try {
        const { done: finished, value } = await reader.read();
        if (finished) {
          done();
          ctrl.close();
        } else {
          ctrl.enqueue(value);
        }
      } catch (err) {
        done();
        ctrl.error(err);
      }
    },
    async cancel(reason) {
      done();
      await reader.cancel(reason).catch(() => undefined);
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}
