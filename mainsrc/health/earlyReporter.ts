/**
 * The early error reporter: a small script that the main page runs before
 * any other, so that errors from before the interface's code runs are
 * reported too, also when the bridge script is missing (then through a
 * console line that the watchdog turns into a report).
 */
import { REPORT_PREFIX } from "./watchdog.js";

export const REPORT_REPEAT_MS = 600_000;

export const EARLY_ERROR_REPORTER_SCRIPT = `(function () {
  var PREFIX = ${JSON.stringify(REPORT_PREFIX)};
  var REPEAT_MS = ${REPORT_REPEAT_MS};
  var last = Object.create(null);
  function report(message, stack) {
    try {
      var msg = String(message);
      var now = Date.now();
      if (last[msg] !== undefined && now - last[msg] < REPEAT_MS) return;
      last[msg] = now;
      var bridge = window.desktopBridge;
      if (bridge && typeof bridge.reportRendererError === "function") {
        bridge.reportRendererError(msg, typeof stack === "string" ? stack : undefined);
      } else {
        console.error(PREFIX + JSON.stringify({ message: msg, stack: typeof stack === "string" ? stack : undefined }));
      }
    } catch (e) {
      /* reporting never throws */
    }
  }
  window.__lmkReportError = report;
  window.addEventListener("error", function (ev) {
    var t = ev && ev.target;
    var tag = t && t.tagName ? String(t.tagName).toUpperCase() : "";
    if (tag === "SCRIPT" || tag === "LINK") {
      report("failed to load " + (t.src || t.href || ""), undefined);
      return;
    }
    if (t && t !== window && tag) return;
    var err = ev && ev.error;
    report((ev && ev.message) || "unknown error", err && err.stack);
  }, true);
  window.addEventListener("unhandledrejection", function (ev) {
    var r = ev ? ev.reason : undefined;
    var msg = r && r.message ? r.message : r !== undefined && r !== null && String(r) !== "" ? r : "unhandled rejection";
    report(String(msg), r && r.stack);
  });
})();`;

/** The script as a tag for the head of the main page. */
export function earlyReporterTag(): string {
  return `<script>${EARLY_ERROR_REPORTER_SCRIPT}</script>`;
}
