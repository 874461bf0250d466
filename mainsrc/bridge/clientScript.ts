/**
 * The bridge script of the main window's page: it places `desktopBridge` on
 * the page's global scope and carries every member over the loopback
 * WebSocket. Besides forwarding it answers the hang check (`lmk:ping` →
 * `lmk:pong`), the reverse audio-device request, the main process's
 * message boxes and the page's zoom factor.
 */

import { WINDOW_PUSH_MEMBERS } from "../../sharedsrc/browser/web-feed.js";

/** Request members and their channels, in the bridge's order. */
export const REQUEST_MEMBERS: ReadonlyArray<readonly [string, string]> = [
  ["selectFiles", "dialog:openFile"],
  ["autoDetectSongFilesFromFseq", "ipcAutoDetectSongFilesFromFseq"],
  ["extractAudioTagMetadata", "ipcExtractAudioTagMetadata"],
  ["batchImportSequences", "ipcBatchImportSequences"],
  ["batchImportSequencesFromFolder", "ipcBatchImportSequencesFromFolder"],
  ["selectDirectory", "dialog:openDirectory"],
  ["requestChooseShowFolder", "ipcUIChooseShowFolder"],
  ["requestChooseCloudShowFolder", "ipcUIChooseCloudShowFolder"],
  ["getWelcomeShowCloud", "ipcGetWelcomeShowCloud"],
  ["validateShowDirectory", "ipcValidateShowDirectory"],
  ["openExternal", "open-external-url"],
  ["getVersions", "getVersions"],
  ["connect", "ipcUIConnect"],
  ["disconnect", "ipcUIDisconnect"],
  ["getSequences", "ipcGetCloudSequences"],
  ["putSequences", "ipcPutCloudSequences"],
  ["getPlaylists", "ipcGetCloudPlaylists"],
  ["putPlaylists", "ipcPutCloudPlaylists"],
  ["getSchedule", "ipcGetCloudSchedule"],
  ["putSchedule", "ipcPutCloudSchedule"],
  ["getCombinedStatus", "ipcGetCloudStatus"],
  ["getServerStatus", "ipcGetServerStatus"],
  ["immediatePlayerCommand", "ipcImmediatePlayCommand"],
  ["resyncViewerControl", "ipcResyncViewerControl"],
  ["setPlaybackSettings", "ipcSetPlaybackSettings"],
  ["cloudCommand", "ipcCloudCommand"],
  ["appSettingsCommand", "ipcAppSettingsCommand"],
  ["reportRendererError", "ipcReportRendererError"],
  ["setZoomFactor", "ipcSetZoomFactor"],
  ["controllerCommand", "ipcControllerCommand"],
  ["updateCommand", "autoupdate:command"],
  ["getAutoUpdateOps", "autoupdate:get-ops"],
];

/**
 * One-way members. The bridge script turns each pair into a function that posts a `send` message
 * without an id, so nothing is stored in `pending`, the caller gets `undefined` back and no reply
 * or failure reaches it; a member whose caller needs an answer belongs in `REQUEST_MEMBERS`. For
 * example, `rendererReady()` goes out as `{ t: "send", ch: "lmk:renderer-ready", args: [] }`. A
 * call made before the socket opens waits in the script's `outbox` and leaves in call order with
 * the queued requests. Member names must differ across the request, send and push tables, because
 * the script assigns them in that order onto one object and a later duplicate replaces the earlier
 * one.
 */
export const SEND_MEMBERS: ReadonlyArray<readonly [string, string]> = [
  ["rendererReady", "lmk:renderer-ready"],
  ["reportAudioOutputDevices", "ipcAudioOutputDevices"],
];

/** Push members and their channels: the interface's (the shared table), then the audio pages' chunk stream. */
export const PUSH_MEMBERS: ReadonlyArray<readonly [string, string]> = [...Object.entries(WINDOW_PUSH_MEMBERS), ["onAudioChunk", "audio:chunk"]];

/** The launch flag: only the exact argument `--show-welcome=true` sets it. */
export function launchFlag(args: readonly string[] | null | undefined): boolean {
  // `Array.isArray` turns null and undefined into false instead of a throw. `includes` compares
  // whole elements, so `["--show-welcome=true"]` gives true, while `--show-welcome`,
  // `--show-welcome=1` or the flag inside a longer string gives false; position does not matter,
  // and a further `--show-welcome=false` does not cancel a match. The text built by `bridgeScript`
  // repeats this test on its own `ARGS`, since code running in the page cannot call this function,
  // so both copies have to change together or `shouldShowWelcomeOnLaunch` will disagree with this
  // result.
  return Array.isArray(args) && args.includes("--show-welcome=true");
}

/**
 * The part of the bridge script that shows the main process's message boxes and its folder and
 * file chooser on the page; it answers through the script's `send` and `request`.
 */
const MESSAGE_BOX_SCRIPT = `const DIALOG_CSS = ".lmk-dialog{position:fixed;z-index:2147483000;left:50%;top:20%;transform:translateX(-50%);min-width:320px;max-width:min(640px,90vw);max-height:70vh;overflow:auto;background:#fff;color:#111;padding:16px 20px;border:1px solid #888;border-radius:8px;box-shadow:0 8px 32px rgba(0,0,0,.45);font:14px system-ui,sans-serif}"
  + ".lmk-dialog p{white-space:pre-line}.lmk-dialog h2{font-size:18px;margin:0 0 8px}.lmk-dialog h2:empty{display:none}.lmk-dialog button{margin:8px 8px 0 0;padding:4px 12px;font:inherit;cursor:pointer}"
  + ".lmk-folder-path{font-family:monospace;word-break:break-all;background:#f3f3f3;padding:4px 6px}.lmk-folder-list{list-style:none;margin:0;padding:0;max-height:40vh;overflow:auto;border:1px solid #ccc}"
  + ".lmk-folder-list button{display:block;width:100%;margin:0;text-align:left;border:0;border-bottom:1px solid #eee;background:none;padding:6px 8px}.lmk-folder-list button:hover{background:#eef}.lmk-folder-list button[aria-pressed=true]{background:#cde;font-weight:600}"
  + ".lmk-folder-error{color:#b00020;min-height:1em}.lmk-folder-new input{font:inherit;padding:3px 6px;margin-top:8px}";
function ensureDialogStyle() {
  if (document.getElementById("lmk-dialog-style")) return;
  const st = document.createElement("style");
  st.id = "lmk-dialog-style";
  st.textContent = DIALOG_CSS;
  document.head.append(st);
}
function el(tag, text, cls) {
  const e = document.createElement(tag);
  if (text !== undefined) e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

function showFolderDialog(d) {
  if (!d) return;
  ensureDialogStyle();
  const box = el("div", undefined, "lmk-dialog lmk-folder-dialog");
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", d.title || "Choose a folder");
  const current = el("p", "", "lmk-folder-path");
  const error = el("p", "", "lmk-folder-error");
  error.setAttribute("role", "alert");
  const list = el("ul", undefined, "lmk-folder-list");
  let here = "";
  const fileMode = !!d.files;
  const multi = fileMode && !!d.files.multi;
  let picked = [];
  const finish = (chosen) => {
    box.remove();
    send("lmk:folder-dialog-response", [fileMode ? { reqid: d.reqid, paths: chosen || [] } : { reqid: d.reqid, path: chosen }]);
  };
  const fileEntry = (f) => {
    const li = el("li");
    const b = el("button", f.name, "lmk-file-entry");
    b.type = "button";
    b.setAttribute("aria-pressed", "false");
    b.onclick = () => {
      if (!multi) picked = [];
      const i = picked.indexOf(f.path);
      if (i >= 0) picked.splice(i, 1); else picked.push(f.path);
      for (const other of list.querySelectorAll(".lmk-file-entry")) other.setAttribute("aria-pressed", String(picked.includes(other.dataset.path)));
    };
    b.dataset.path = f.path;
    li.append(b);
    list.append(li);
  };
  const entry = (label, target) => {
    const li = el("li");
    const b = el("button", label);
    b.type = "button";
    b.onclick = () => { void load(target); };
    li.append(b);
    list.append(li);
  };
  async function load(target, create) {
    try {
      const opts = create === undefined ? {} : { create };
      if (fileMode) opts.files = { extensions: d.files.extensions || [] };
      const r = await request("ipcListFolders", [target, opts]);
      here = r.path;
      picked = [];
      current.textContent = r.path;
      error.textContent = "";
      list.replaceChildren();
      if (r.parent) entry("..", r.parent);
      for (const f of r.folders || []) entry(f.name, f.path);
      for (const f of r.files || []) fileEntry(f);
      return r;
    } catch (e) {
      error.textContent = e && e.message ? e.message : String(e);
      return null;
    }
  }
  box.append(el("h2", d.title || "Choose a folder"), current, error, list);
  if (d.canCreate) {
    const row = el("div", undefined, "lmk-folder-new");
    const name = el("input");
    name.placeholder = "New folder name";
    name.setAttribute("aria-label", "New folder name");
    const make = el("button", "New folder");
    make.type = "button";
    make.onclick = async () => {
      const n = name.value.trim();
      if (!n) return;
      const r = await load(here, n);
      const made = r && (r.folders || []).find((f) => f.name === n);
      if (made) { name.value = ""; void load(made.path); }
    };
    row.append(name, make);
    box.append(row);
  }
  const choose = el("button", d.buttonLabel || "Choose");
  choose.type = "button";
  choose.onclick = () => {
    if (fileMode) { if (picked.length) finish(picked.slice()); }
    else if (here) finish(here);
  };
  const cancel = el("button", "Cancel");
  cancel.type = "button";
  cancel.onclick = () => finish(null);
  box.addEventListener("keydown", (ev) => { if (ev.key === "Escape") finish(null); });
  box.append(choose, cancel);
  document.body.append(box);
  void load(d.defaultPath || "");
  cancel.focus();
}

function showDialog(d) {
  if (!d) return;
  ensureDialogStyle();
  const box = document.createElement("div");
  box.className = "lmk-dialog";
  box.setAttribute("role", "alertdialog");
  const h = document.createElement("h2");
  h.textContent = d.title || "";
  const p = document.createElement("p");
  p.textContent = d.message || "";
  box.append(h, p);
  if (d.detail) { const q = document.createElement("p"); q.textContent = d.detail; box.append(q); }
  (d.buttons || []).forEach((label, i) => {
    const b = document.createElement("button");
    b.textContent = label;
    b.onclick = () => { box.remove(); send("lmk:dialog-response", [{ reqid: d.reqid, response: i }]); };
    if (i === d.defaultId) b.autofocus = true;
    box.append(b);
  });
  document.body.append(box);
}

`;

/** The script text, with the window's process arguments built in. */
export function bridgeScript(args: readonly string[]): string {
  // The page's code is one template literal, so a backslash meant for the page is doubled: `\\(`
  // arrives as `\(`, and a single one would make the title pattern's parentheses a group.
  // `JSON.stringify` keeps quotes in arguments valid as literals. The message box part is pasted
  // inside the same function because it calls `send` and `request` from that scope. The token is
  // kept in `sessionStorage` before the hash is dropped from the address, so a reload still finds
  // it. Members are assigned before `Object.freeze`, which would block later additions, and calls
  // made before the socket opens wait in `outbox`.
  return `(() => {
"use strict";
const ARGS = ${JSON.stringify(args)};
const REQUESTS = ${JSON.stringify(REQUEST_MEMBERS)};
const SENDS = ${JSON.stringify(SEND_MEMBERS)};
const PUSHES = ${JSON.stringify(PUSH_MEMBERS)};
const launchFlag = Array.isArray(ARGS) && ARGS.includes("--show-welcome=true");

const hash = new URLSearchParams(location.hash.replace(/^#/, ""));
let token = hash.get("token") || sessionStorage.getItem("lmk-bridge-token") || "";
if (hash.get("token")) {
  sessionStorage.setItem("lmk-bridge-token", token);
  history.replaceState(null, "", location.pathname + location.search);
}

const listeners = new Map();
const pending = new Map();
let nextId = 1;
let ws = null;
let open = false;
const outbox = [];

function on(channel, fn) {
  let l = listeners.get(channel);
  if (!l) listeners.set(channel, (l = []));
  l.push(fn);
}
function deliver(channel, payload) {
  for (const fn of listeners.get(channel) || []) {
    try { fn(payload); } catch (e) { console.error(e); }
  }
}
function post(msg) {
  if (open) ws.send(JSON.stringify(msg));
  else outbox.push(msg);
}
function request(channel, args) {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    post({ t: "req", id, ch: channel, args });
  });
}
function send(channel, args) { post({ t: "send", ch: channel, args }); }

function connectSocket() {
  const proto = location.protocol === "https:" ? "wss:" : "ws:";
  ws = new WebSocket(proto + "//" + location.host + "/bridge?token=" + encodeURIComponent(token));
  ws.onopen = () => {
    open = true;
    for (const m of outbox.splice(0)) ws.send(JSON.stringify(m));
  };
  ws.onmessage = (ev) => {
    let m;
    try { m = JSON.parse(ev.data); } catch { return; }
    if (m.t === "res") {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.result); else p.reject(new Error(m.error));
    } else if (m.t === "push") {
      if (m.ch === "lmk:ping") { send("lmk:pong", [m.payload]); return; }
      if (m.ch === "lmk:dialog") { showDialog(m.payload); return; }
      if (m.ch === "lmk:folder-dialog") { showFolderDialog(m.payload); return; }
      if (m.ch === "lmk:zoom") { applyZoom(m.payload); return; }
      if (m.ch === "audio:get-devices") { answerDevices(m.payload); return; }
      deliver(m.ch, m.payload);
    }
  };
  ws.onclose = () => {
    open = false;
    for (const p of pending.values()) p.reject(new Error("The connection to Lumenark was closed"));
    pending.clear();
    document.title = document.title.replace(/ \\(disconnected\\)$/, "") + " (disconnected)";
  };
}

function applyZoom(factor) {
  if (typeof factor !== "number" || !(factor > 0)) return;
  document.documentElement.style.zoom = factor === 1 ? "" : String(factor);
}

let devicesCallback = null;
async function answerDevices(req) {
  if (!devicesCallback || !req) return;
  try {
    const list = await devicesCallback();
    send("audio:get-devices-response#" + req.reqid, [list]);
  } catch (e) { console.error(e); }
}

${MESSAGE_BOX_SCRIPT}const bridge = { shouldShowWelcomeOnLaunch: () => launchFlag };
for (const [member, channel] of REQUESTS) bridge[member] = (...args) => request(channel, args);
for (const [member, channel] of SENDS) bridge[member] = (...args) => { send(channel, args); };
for (const [member, channel] of PUSHES) bridge[member] = (fn) => { on(channel, fn); };
bridge.ipcRequestAudioDevices = (fn) => { devicesCallback = fn; };
bridge.requestClose = () => send("lmk:close-request", []);

Object.defineProperty(window, "desktopBridge", { value: Object.freeze(bridge), writable: false, configurable: false });
connectSocket();
})();
`;
}
