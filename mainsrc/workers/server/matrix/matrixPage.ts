/**
 * The matrix page served at `/matrix`: one pixel model of the live show drawn
 * on a canvas, fetched from the model frame endpoint by long polling. Query:
 * `model`, `smooth`, `fit`, `bg`, `out`, `drag`.
 */

const SCRIPT = String.raw`
(function () {
  var q = new URLSearchParams(location.search);
  var model = q.get("model") || "";
  var smooth = q.get("smooth") === "1";
  var fill = q.get("fit") === "fill";
  var bgDigits = (q.get("bg") || "000000").replace(/[^0-9a-fA-F]/g, "");
  var bg = "#" + (bgDigits + "000000").slice(0, 6);
  var out = q.get("out") || "";
  var drag = q.get("drag") === "1";
  var clientId = Math.random().toString(36).slice(2, 10);
  var canvas = document.getElementById("c");
  var ctx = canvas.getContext("2d");
  var msgEl = document.getElementById("m");
  var pic = null, picCtx = null, imgData = null;
  var lastSeq = 0, pending = false, painted = 0, fixed = null, shown = "";
  document.body.style.cursor = drag ? "move" : "none";
  if (drag) document.body.style.webkitAppRegion = "drag";

  function message(text) {
    if (text === shown) return;
    shown = text;
    msgEl.textContent = text;
    msgEl.style.opacity = text ? "1" : "0";
  }
  function sizeCanvas() {
    var r = window.devicePixelRatio || 1;
    canvas.width = Math.round(window.innerWidth * r);
    canvas.height = Math.round(window.innerHeight * r);
    paint();
  }
  function paint() {
    ctx.fillStyle = bg;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (!pic) return;
    ctx.imageSmoothingEnabled = smooth;
    if (fixed) { ctx.drawImage(pic, 0, 0, fixed[0], fixed[1]); return; }
    if (fill) { ctx.drawImage(pic, 0, 0, canvas.width, canvas.height); return; }
    var s = Math.min(canvas.width / pic.width, canvas.height / pic.height);
    var w = Math.round(pic.width * s), h = Math.round(pic.height * s);
    ctx.drawImage(pic, Math.round((canvas.width - w) / 2), Math.round((canvas.height - h) / 2), w, h);
  }
  window.setPictureSize = function (w, h) {
    fixed = w > 0 && h > 0 ? [w, h] : null;
    paint();
    return fixed ? { width: w, height: h } : null;
  };
  function take(buf) {
    var v = new DataView(buf);
    if (buf.byteLength < 12) return;
    var w = v.getUint16(0, true), h = v.getUint16(2, true);
    var seq = v.getUint32(4, true), bpp = v.getUint8(8), bottomFirst = (v.getUint8(9) & 1) === 1;
    lastSeq = seq;
    if (!pic || pic.width !== w || pic.height !== h) {
      pic = document.createElement("canvas");
      pic.width = w; pic.height = h;
      picCtx = pic.getContext("2d");
      imgData = picCtx.createImageData(Math.max(1, w), Math.max(1, h));
      document.title = "Lumenark matrix: " + model + " " + w + "x" + h;
    }
    var src = new Uint8Array(buf), d = imgData.data;
    for (var y = 0; y < h; y++) {
      var row = bottomFirst ? h - 1 - y : y;
      for (var x = 0; x < w; x++) {
        var o = 12 + (row * w + x) * bpp, p = (y * w + x) * 4;
        var has = o + 2 < src.length;
        d[p] = has ? src[o] : 0; d[p + 1] = has ? src[o + 1] : 0; d[p + 2] = has ? src[o + 2] : 0; d[p + 3] = 255;
      }
    }
    picCtx.putImageData(imgData, 0, 0);
    pending = true;
  }
  function frameLoop() {
    if (!model) { message("Add ?model=NAME to the URL"); return setTimeout(frameLoop, 2000); }
    var url = "/api/lmk/pool/model/" + encodeURIComponent(model) + "?after=" + lastSeq + "&wait=1000&client=" + clientId +
      "&painted=" + painted + (out ? "&out=" + encodeURIComponent(out) : "");
    var t0 = Date.now();
    fetch(url, { cache: "no-store" }).then(function (res) {
      if (res.status === 200) {
        var name = res.headers.get("X-LMK-Model");
        if (name) { try { model = decodeURIComponent(name); } catch (e) {} }
        return res.arrayBuffer().then(function (b) { take(b); message(""); return 0; });
      }
      if (res.status === 404) { message("No pixel model named \"" + model + "\""); return 2000; }
      if (!pic) message("Waiting for frames from " + model);
      return Date.now() - t0 < 200 ? 500 : 0;
    }, function () { message("Player unreachable"); return 1000; }).then(function (pause) {
      setTimeout(frameLoop, pause || 0);
    });
  }
  function paintLoop() {
    if (pending) { pending = false; paint(); painted++; }
    requestAnimationFrame(paintLoop);
  }
  window.addEventListener("resize", sizeCanvas);
  sizeCanvas();
  requestAnimationFrame(paintLoop);
  frameLoop();
})();
`;

export const MATRIX_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Lumenark matrix</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:#000}
canvas{position:fixed;inset:0;width:100vw;height:100vh;display:block}
#m{position:fixed;left:0;right:0;bottom:12px;text-align:center;color:#888;font:12px sans-serif;opacity:0;transition:opacity .4s;pointer-events:none}
</style></head>
<body><canvas id="c"></canvas><div id="m"></div>
<script>${SCRIPT}</script>
</body></html>
`;
