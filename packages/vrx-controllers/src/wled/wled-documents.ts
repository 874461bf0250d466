/**
 * Readers of the three JSON documents of WLED's HTTP interface: the info,
 * state and configuration documents. A reader checks the members the driver
 * depends on and answers the very value it was given, every member kept, so
 * that a configuration section can be edited and posted back whole.
 */
import { assertObject, type JsonObject } from "../fpp/documents/rules.js";

/** The `/json/info` document; members beyond the checked ones are as the board sent them. */
export interface WledInfo extends JsonObject {
  ver: string;
  vid: number;
  arch: string;
}

/** The `/json/state` document. */
export interface WledState extends JsonObject {
  on: boolean;
  bri: number;
  seg: unknown[];
}

/** One LED bus of `hw.led.ins`. */
export interface WledBus extends JsonObject {
  start: number;
  len: number;
  type: number;
  pin: unknown[];
  order?: number;
  rev?: boolean;
  skip?: number;
}

/** The realtime-input section `if.live`. */
export interface WledLive extends JsonObject {
  en: boolean;
  port?: number;
  mc?: boolean;
  dmx: JsonObject;
}

/** The `/json/cfg` document. */
export interface WledConfig extends JsonObject {
  hw: JsonObject & { led: JsonObject & { total: number; ins: WledBus[] } };
  if: JsonObject & { live: WledLive };
}

function need(value: unknown, kind: "string" | "number" | "boolean", path: string): void {
  if (typeof value !== kind) throw new Error(`${path}: expected ${kind}`);
}

function needArray(value: unknown, path: string): void {
  if (!Array.isArray(value)) throw new Error(`${path}: expected array`);
}

export function parseWledInfo(value: unknown): WledInfo {
  const info = assertObject(value, "info");
  need(info.ver, "string", "info.ver");
  need(info.vid, "number", "info.vid");
  need(info.arch, "string", "info.arch");
  return info as WledInfo;
}

export function parseWledState(value: unknown): WledState {
  const state = assertObject(value, "state");
  need(state.on, "boolean", "state.on");
  need(state.bri, "number", "state.bri");
  needArray(state.seg, "state.seg");
  return state as WledState;
}

export function parseWledConfig(value: unknown): WledConfig {
  const cfg = assertObject(value, "cfg");
  const hw = assertObject(cfg.hw, "cfg.hw");
  const led = assertObject(hw.led, "cfg.hw.led");
  need(led.total, "number", "cfg.hw.led.total");
  needArray(led.ins, "cfg.hw.led.ins");
  (led.ins as unknown[]).forEach((entry, i) => {
    const path = `cfg.hw.led.ins[${i}]`;
    const bus = assertObject(entry, path);
    need(bus.start, "number", `${path}.start`);
    need(bus.len, "number", `${path}.len`);
    need(bus.type, "number", `${path}.type`);
    needArray(bus.pin, `${path}.pin`);
  });
  const iface = assertObject(cfg.if, "cfg.if");
  const live = assertObject(iface.live, "cfg.if.live");
  need(live.en, "boolean", "cfg.if.live.en");
  assertObject(live.dmx, "cfg.if.live.dmx");
  return cfg as WledConfig;
}
