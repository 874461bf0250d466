/**
 * The bridge script of the main window's page: it places `desktopBridge` on
 * the page's global scope and carries every member over the loopback
 * WebSocket. Besides forwarding it answers the hang check (`lmk:ping` →
 * `lmk:pong`), the reverse audio-device request, the main process's
 * message boxes and the page's zoom factor.
 */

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

export const SEND_MEMBERS: ReadonlyArray<readonly [string, string]> = [
  ["rendererReady", "lmk:renderer-ready"],
  ["reportAudioOutputDevices", "ipcAudioOutputDevices"],
];

export const PUSH_MEMBERS: ReadonlyArray<readonly [string, string]> = [
  ["onBatchImportProgress", "update:batchImportProgress"],
  ["onAppSettingsUpdated", "update:appsettings"],
  ["onCloudConfigUpdated", "update:cloudConfig"],
  ["onCloudStatusUpdated", "update:cloudStatus"],
  ["onControllerOpsUpdated", "update:controllerops"],
  ["onRemoteAccessUpdated", "update:remoteaccess"],
  ["onViewerStatsUpdated", "update:viewerStats"],
  ["onShowFolderUpdated", "update:showFolder"],
  ["onSequencesUpdated", "update:sequences"],
  ["onPlaylistsUpdated", "update:playlist"],
  ["onScheduleUpdated", "update:schedule"],
  ["onStatusUpdated", "update:combinedstatus"],
  ["onPlaybackSettingsUpdated", "update:playbacksettings"],
  ["onAudioChunk", "audio:chunk"],
  ["onStatsUpdated", "playback:stats"],
  ["onCStatusUpdated", "playback:cstatus"],
  ["onNStatusUpdated", "playback:nstatus"],
  ["onPStatusUpdated", "playback:pstatus"],
  ["onAutoUpdateOpsUpdated", "update:autoupdate-ops"],
];

/** The launch flag: only the exact argument `--show-welcome=true` sets it. */
export function launchFlag(args: readonly string[] | null | undefined): boolean {
  return Array.isArray(args) && args.includes("--show-welcome=true");
}

/** The script text, with the window's process arguments built in. */
export function bridgeScript(args: readonly string[]): string {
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

function showDialog(d) {
  if (!d) return;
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

const bridge = { shouldShowWelcomeOnLaunch: () => launchFlag };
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
