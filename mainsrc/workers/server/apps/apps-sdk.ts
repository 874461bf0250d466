/**
 * The browser SDK that app pages include from the player (`/apps/_sdk.js`).
 * It finds out where the page runs from the context document beside the
 * script, and gives the page one global, `VQApp`, whose connections send
 * events, follow the app's status (live socket with polling as a safety net)
 * and read and write the instance's documents. Served unchanged as text.
 */
export const APPS_SDK_JS = String.raw`/* Lumenark show-app SDK */
(function () {
  "use strict";
  var POLL_WITH_SOCKET_MS = 5000;
  var POLL_WITHOUT_SOCKET_MS = 2000;
  var RECONNECT_START_MS = 1000;
  var RECONNECT_MAX_MS = 30000;

  function scriptAddress() {
    var cur = document.currentScript;
    if (cur && cur.src) return cur.src;
    var p = location.pathname;
    return location.origin + p.slice(0, p.lastIndexOf("/") + 1) + "_sdk.js";
  }

  var scriptUrl = new URL(scriptAddress(), location.href);
  var folder = scriptUrl.href.slice(0, scriptUrl.href.lastIndexOf("/") + 1);
  var folderPath = new URL(folder).pathname;
  var mountAt = folderPath.indexOf("/apps/");
  var mount = mountAt >= 0 ? folderPath.slice(0, mountAt) : folderPath.slice(0, -1);
  if (mount === "/") mount = "";

  var ready = fetch(folder + "_context.json", { cache: "no-store" }).then(function (res) {
    if (!res.ok) throw new Error("no app context (" + res.status + ")");
    return res.json();
  });
  ready.catch(function () {});

  function randomPart() {
    return Math.random().toString(36).slice(2, 10);
  }

  function clientId() {
    try {
      var id = localStorage.getItem("lumapp.client");
      if (!id) {
        id = randomPart() + Date.now().toString(36);
        localStorage.setItem("lumapp.client", id);
      }
      return id;
    } catch (e) {
      return "c" + randomPart();
    }
  }

  function refusal(res) {
    return res
      .json()
      .catch(function () {
        return {};
      })
      .then(function (body) {
        throw new Error(body && typeof body.error === "string" ? body.error : String(res.status));
      });
  }

  function connect() {
    var base = null;
    var listeners = [];
    var lastSeq = null;
    var lastAt = null;
    var socket = null;
    var pollTimer = null;
    // A poll's request under way: the loop goes on when it ends, so a reconnect meanwhile starts no second one.
    var polling = false;
    var closed = false;
    var started = false;
    var delay = RECONNECT_START_MS;

    var conn = {
      instance: null,
      slug: null,
      mode: null,
      clientId: clientId(),
      apiBase: null,
      ready: null,
    };

    conn.ready = ready.then(function (ctx) {
      conn.mode = ctx.mode;
      conn.instance = ctx.instance;
      if (ctx.mode === "cloud") {
        conn.slug = ctx.slug;
        base = location.origin + "/api/show/" + encodeURIComponent(ctx.slug) + "/apps/" + encodeURIComponent(ctx.instance);
        conn.apiBase = null;
      } else {
        base = mount + "/api/lmk/apps/" + encodeURIComponent(ctx.instance);
        conn.apiBase = mount;
      }
      return conn;
    });
    conn.ready.catch(function () {});

    function deliver(snap) {
      if (!snap || typeof snap !== "object" || typeof snap.seq !== "number") return;
      // The same snapshot by the socket and by a poll goes on once. Numbers start again with the player (or the
      // instance authorised again): a status with the last number but set at another time is a new one.
      if (snap.seq === lastSeq && snap.at === lastAt) return;
      lastSeq = snap.seq;
      lastAt = snap.at;
      listeners.slice().forEach(function (fn) {
        try {
          fn(snap.state, snap);
        } catch (e) {
          console.error("[VQApp] status listener failed:", e);
        }
      });
    }

    function schedulePoll() {
      if (closed) return;
      // Only an open socket slows the safety-net poll down.
      var open = socket && socket.readyState === 1;
      pollTimer = setTimeout(poll, open ? POLL_WITH_SOCKET_MS : POLL_WITHOUT_SOCKET_MS);
    }

    function poll() {
      pollTimer = null;
      if (closed) return;
      polling = true;
      conn
        .status()
        .then(deliver, function () {})
        .then(function () {
          polling = false;
          schedulePoll();
        });
    }

    function ensurePoll() {
      if (pollTimer === null && !polling) poll();
    }

    function live() {
      if (socket || closed || base === null) return;
      var u = new URL(base + "/live", location.href);
      u.protocol = location.protocol === "https:" ? "wss:" : "ws:";
      try {
        socket = new WebSocket(u.href);
      } catch (e) {
        socket = null;
        ensurePoll();
        return;
      }
      var s = socket;
      s.onmessage = function (ev) {
        var msg;
        try {
          msg = JSON.parse(ev.data);
        } catch (e) {
          return;
        }
        if (msg && msg.type === "status") deliver(msg);
      };
      s.onopen = function () {
        delay = RECONNECT_START_MS;
      };
      s.onclose = function () {
        if (socket === s) socket = null;
        if (closed) return;
        var wait = delay;
        delay = Math.min(delay * 2, RECONNECT_MAX_MS);
        setTimeout(live, wait);
      };
      s.onerror = function () {
        try {
          s.close();
        } catch (e) {}
      };
      ensurePoll();
    }

    function docUrl(scope, key) {
      return base + "/data/" + scope + "/" + encodeURIComponent(key);
    }

    conn.send = function (data) {
      return conn.ready.then(function () {
        return fetch(base + "/events", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ client: conn.clientId, data: data }),
        }).then(function (res) {
          return res.ok ? res.json() : refusal(res);
        });
      });
    };

    conn.status = function () {
      return conn.ready.then(function () {
        return fetch(base + "/status", { cache: "no-store" }).then(function (res) {
          return res.ok ? res.json() : null;
        });
      });
    };

    conn.onStatus = function (fn) {
      listeners.push(fn);
      if (!started) {
        started = true;
        conn.ready.then(live, function () {});
      }
      return function () {
        var i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    };

    conn.get = function (scope, key) {
      return conn.ready.then(function () {
        return fetch(docUrl(scope, key), { cache: "no-store" }).then(function (res) {
          if (res.status === 404) return null;
          if (!res.ok) throw new Error(String(res.status));
          var type = res.headers.get("content-type") || "";
          return type.indexOf("json") >= 0 ? res.json() : res.text();
        });
      });
    };

    conn.put = function (scope, key, value, contentType) {
      return conn.ready.then(function () {
        var raw = (typeof Blob !== "undefined" && value instanceof Blob) || value instanceof ArrayBuffer || typeof value === "string";
        var body = raw ? value : JSON.stringify(value);
        var type = contentType || (raw ? "application/octet-stream" : "application/json");
        return fetch(docUrl(scope, key), { method: "PUT", headers: { "Content-Type": type }, body: body }).then(function (res) {
          if (!res.ok) throw new Error(String(res.status));
          return res.json();
        });
      });
    };

    conn.remove = function (scope, key) {
      return conn.ready.then(function () {
        return fetch(docUrl(scope, key), { method: "DELETE" }).then(function (res) {
          return res.ok;
        });
      });
    };

    conn.close = function () {
      closed = true;
      if (pollTimer !== null) clearTimeout(pollTimer);
      pollTimer = null;
      if (socket) {
        try {
          socket.close();
        } catch (e) {}
        socket = null;
      }
    };

    return conn;
  }

  window.VQApp = { connect: connect, ready: ready };
})();
`;
