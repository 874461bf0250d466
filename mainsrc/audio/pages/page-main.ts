/**
 * Browser entry of the audio-output window page served from loopback: builds
 * the bridge to the main process over the page's WebSocket, the page
 * environment from the browser's globals, and starts the page logic.
 * Console warnings and errors of the page are copied to the main process.
 */
import { startAudioPage } from "./output-page.js";
import type { AudioOutputTarget, AudioPageBridge, MediaDevicesLike, PageAudioChunk, PageEnv } from "./types.js";
import { decodeChunkFrame } from "./wire.js";

// The page runs in a browser; its globals are reached without the DOM typings.
const g = globalThis as any;

const OUTPUT_ARG = "--lmk-audio-output=";
const PROBE_ARG = "--lmk-audio-probe";

function pageArgs(): string[] {
  try {
    const raw = new URLSearchParams(g.location.search).get("args");
    const list = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list.filter((a: unknown): a is string => typeof a === "string") : [];
  } catch {
    return [];
  }
}

function main(): void {
  const params = new URLSearchParams(g.location.search);
  const args = pageArgs();
  const wsUrl = `ws://${g.location.host}/bridge?w=${encodeURIComponent(params.get("w") ?? "")}&t=${encodeURIComponent(params.get("t") ?? "")}`;
  const ws = new g.WebSocket(wsUrl);
  ws.binaryType = "arraybuffer";
  const outbox: string[] = [];
  const sendUp = (ch: string, ...rest: unknown[]): void => {
    const text = JSON.stringify({ ch, args: rest });
    if (ws.readyState === 1) ws.send(text);
    else if (outbox.length < 200) outbox.push(text);
  };
  let chunkCb: ((c: PageAudioChunk) => void) | undefined;
  let gainCb: ((gain: number, bus?: string) => void) | undefined;
  ws.onopen = () => {
    const logEl = g.document.getElementById("log");
    ws.send(JSON.stringify({ ch: "hello", args: [logEl ? String(logEl.textContent) : ""] }));
    for (const t of outbox.splice(0)) ws.send(t);
  };
  ws.onmessage = (ev: { data: unknown }) => {
    try {
      if (ev.data instanceof ArrayBuffer) {
        chunkCb?.(decodeChunkFrame(ev.data));
        return;
      }
      const msg = JSON.parse(String(ev.data)) as { ch?: unknown; args?: unknown[] };
      // the main process's check that this page's script still runs
      if (msg.ch === "ping") ws.send(JSON.stringify({ ch: "pong", args: [] }));
      else if (msg.ch === "audio:gain" && Array.isArray(msg.args)) {
        const [gain, bus] = msg.args;
        gainCb?.(Number(gain), typeof bus === "string" ? bus : undefined);
      }
    } catch (err) {
      g.console.error(`[audio-window] bad message from the main process: ${String(err)}`);
    }
  };

  const desktopBridge: AudioPageBridge = {
    getAudioOutput(): AudioOutputTarget {
      const arg = args.find((a) => a.startsWith(OUTPUT_ARG));
      if (!arg) return { deviceId: "", label: "" };
      try {
        const t = JSON.parse(decodeURIComponent(arg.slice(OUTPUT_ARG.length))) as Partial<AudioOutputTarget>;
        const out: AudioOutputTarget = { deviceId: typeof t.deviceId === "string" ? t.deviceId : "", label: typeof t.label === "string" ? t.label : "" };
        if (typeof t.groupId === "string") out.groupId = t.groupId;
        return out;
      } catch {
        return { deviceId: "", label: "" };
      }
    },
    isAudioProbe: () => args.includes(PROBE_ARG),
    reportAudioOutputDevices: (list) => sendUp("ipcAudioOutputDevices", list),
    onAudioChunk: (cb) => {
      chunkCb = cb;
    },
    onAudioGain: (cb) => {
      gainCb = cb;
    },
  };
  g.desktopBridge = desktopBridge;

  const logEl = g.document.getElementById("log");
  const con = g.console;
  const env: PageEnv = {
    now: () => Date.now(),
    perfNow: () => g.performance.now(),
    setTimeout: (fn, ms) => g.setTimeout(fn, ms),
    clearTimeout: (h) => g.clearTimeout(h),
    setInterval: (fn, ms) => g.setInterval(fn, ms),
    createAudioContext: (o) => new g.AudioContext({ sampleRate: o.sampleRate, latencyHint: "interactive" }),
    mediaDevices: g.navigator?.mediaDevices as MediaDevicesLike | undefined,
    appendLog: (line) => {
      if (logEl) logEl.textContent += "\n" + line;
    },
    console: {
      log: (...a) => {
        con.log(...a);
        sendUp("console", "log", a.map(String).join(" "));
      },
      warn: (...a) => {
        con.warn(...a);
        sendUp("console", "warn", a.map(String).join(" "));
      },
      error: (...a) => {
        con.error(...a);
        sendUp("console", "error", a.map(String).join(" "));
      },
    },
  };
  g.addEventListener("error", (e: { message?: string }) => sendUp("console", "error", `uncaught: ${e.message ?? "error"}`));
  startAudioPage(desktopBridge, env);
}

main();
