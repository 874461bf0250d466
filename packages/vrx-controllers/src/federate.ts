/**
 * Federation: asking a peer player to run a discovery of its own networks
 * and reading back what it found. One abort timer covers the whole answer,
 * body included, and the body is read within a size limit, so a peer that
 * stalls or floods cannot hold or swamp the job that asked it.
 */
import { dottedQuadToInt } from "lumenark-core";
import { readCapped } from "./base/http-client.js";

/** The peer's scan endpoint. */
export const FEDERATE_PATH = "/api/lmk/scan/discover";
/** Time allowed to one peer's whole answer; longer than the peer's own scan phase. */
export const FEDERATE_TIMEOUT_MS = 150_000;
/** Largest answer body read from a peer. */
export const FEDERATE_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Most device records taken from one peer's answer. */
export const FEDERATE_MAX_DEVICES = 10_000;

export interface FederateOptions {
  /** The HTTP client; the runtime's `fetch` by default. */
  fetchImpl?: typeof fetch;
  /** Time allowed to the whole answer; `FEDERATE_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** Largest body read; `FEDERATE_MAX_BODY_BYTES` by default. */
  maxBodyBytes?: number;
}

/** Posts a discovery request to a peer and gives its parsed answer; fails on a bad status, a time-out or a body that is not JSON. */
export async function federateLmkDiscover(
  host: string,
  body: Record<string, unknown> = {},
  options: FederateOptions = {},
): Promise<unknown> {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? FEDERATE_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetchImpl(`http://${host}${FEDERATE_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`${FEDERATE_PATH}: HTTP ${res.status}`);
    }
    const bytes = await readCapped(res, options.maxBodyBytes ?? FEDERATE_MAX_BODY_BYTES);
    return JSON.parse(new TextDecoder("utf-8").decode(bytes)) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Whether a text is a dotted-quad IPv4 address. */
function isIPv4(v: unknown): v is string {
  return dottedQuadToInt(v) !== undefined;
}

export interface PeerDevices {
  /** The records that may enter the device table, in the answer's order. */
  records: Record<string, unknown>[];
  /** What was dropped, one text each (without the peer prefix). */
  problems: string[];
}

/**
 * The device records of a peer's answer: at most `FEDERATE_MAX_DEVICES`,
 * each an object with a valid IPv4 `ip`; the others are named in
 * `problems`. Fails when the answer holds no device list.
 */
export function peerDeviceRecords(answer: unknown, maxDevices = FEDERATE_MAX_DEVICES): PeerDevices {
  const list = isRecord(answer) ? answer.devices : undefined;
  if (!Array.isArray(list)) throw new Error(`${FEDERATE_PATH}: answer holds no devices list`);
  const problems: string[] = [];
  if (list.length > maxDevices)
    problems.push(`answer lists ${list.length} devices; only the first ${maxDevices} are taken`);
  const records: Record<string, unknown>[] = [];
  const n = Math.min(list.length, maxDevices);
  for (let i = 0; i < n; i++) {
    const rec: unknown = list[i];
    if (!isRecord(rec) || !isIPv4(rec.ip)) problems.push(`invalid device record at ${i}`);
    else records.push(rec);
  }
  return { records, problems };
}
