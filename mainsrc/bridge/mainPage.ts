/**
 * The built-in main page, served until a user-interface build takes its
 * place: the title, the show folder and the player status as it is pushed.
 */
import { BRIDGE_SCRIPT_PATH } from "./server.js";
import { earlyReporterTag } from "../health/earlyReporter.js";
import { cspMetaTag } from "./pagePolicy.js";

export { EARLY_REPORTER_SCRIPT_HASH } from "./pagePolicy.js";

export const MAIN_PAGE_TITLE = "Lumenark";

export function mainPageHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
${cspMetaTag()}
${earlyReporterTag()}
<title>${MAIN_PAGE_TITLE}</title>
<script src="${BRIDGE_SCRIPT_PATH}"></script>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem; background: #111; color: #eee; }
.lmk-dialog { position: fixed; inset: 30% 20% auto 20%; background: #333; padding: 1rem; border: 1px solid #888; }
code { color: #9cf; }
</style>
</head>
<body>
<h1>${MAIN_PAGE_TITLE}</h1>
<p>Show folder: <code id="show-folder">(none)</code></p>
<p>Player: <span id="pstatus">waiting for the player</span></p>
<p><span id="counts"></span></p>
<p id="error" role="alert"></p>
<button id="quit" type="button">Quit Lumenark</button>
<script src="/main-page.js"></script>
</body>
</html>
`;
}

/** The page's own script (kept out of the HTML so that no inline script is needed). */
export function mainPageScript(): string {
  return `(() => {
const b = window.desktopBridge;
const $ = (id) => document.getElementById(id);
const showStatus = (s) => {
  if (!s) { $("pstatus").textContent = "waiting for the player"; return; }
  const np = s.now_playing && s.now_playing.title ? " — " + s.now_playing.title : "";
  $("pstatus").textContent = String(s.status || "unknown") + np;
  $("pstatus").dataset.status = String(s.status || "");
};
const showCounts = (snap) => {
  $("counts").textContent = snap.sequences.length + " songs, " + snap.playlists.length + " playlists, " + snap.schedule.length + " schedule entries";
};
let pushed = 0;
b.onPStatusUpdated((s) => { pushed += 1; $("pstatus").dataset.pushes = String(pushed); showStatus(s); });
b.onShowFolderUpdated((f) => { $("show-folder").textContent = f || "(none)"; });
b.onStatusUpdated((c) => { if (c && c.player) showStatus(c.player); });
$("quit").onclick = () => b.requestClose();
b.connect().then((snap) => {
  $("show-folder").textContent = snap.showFolder || "(none)";
  showCounts(snap);
  if (snap.combinedStatus && snap.combinedStatus.player) showStatus(snap.combinedStatus.player);
}, (err) => { $("error").textContent = "Could not load the show: " + err.message; })
  .finally(() => b.rendererReady());
})();
`;
}
