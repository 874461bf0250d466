import { afterEach, describe, expect, it } from "vitest";
import type { FeedBroadcast, RemoteAccessAvailability, WebFeed, WindowPush } from "../../sharedsrc/browser/web-feed.js";
import type { ServerWorkerHost } from "../workers/server/parent.js";
import type { ToServerWorker } from "../workers/server/protocol.js";
import type { WebSocketBroadcaster } from "../workers/server/websocket-broadcaster.js";
import { pushToWindow, setPushTarget } from "./outlets.js";
import { broadcastToWebSocket, setServerWorkerLink } from "./services.js";

afterEach(() => {
  setServerWorkerLink(null);
  setPushTarget(null);
});

/** Never run: each marked line would be a compile error without its mark. */
function refusedByTheCompiler(host: ServerWorkerHost, state: WebSocketBroadcaster<WebFeed>, broadcast: FeedBroadcast, push: WindowPush): void {
  const access: RemoteAccessAvailability = { shell: true, files: false };
  // @ts-expect-error a feed key no page reads (the key is "remoteAccess")
  broadcastToWebSocket("remoteaccess", access);
  // @ts-expect-error the remote-access key carries the availability, not a text
  broadcastToWebSocket("remoteAccess", "shell");
  // @ts-expect-error the player status is a whole report
  host.broadcastToWebSocket("pStatus", { status: "Playing" });
  // @ts-expect-error a service given the feed writes only the feed's keys
  broadcast("apps-state", {});
  // @ts-expect-error a window channel the page does not follow (the channel is "update:remoteaccess")
  pushToWindow("update:remoteAccess", access);
  // @ts-expect-error the show folder's channel carries its path
  push("update:showFolder", { folder: "/shows/a" });
  // @ts-expect-error the combined status is a record, not a list
  host.pushToWindow("update:combinedstatus", []);
  // @ts-expect-error the server worker is posted a key's own record
  const posted: ToServerWorker = { type: "broadcast", key: "showFolder", value: access };
  // @ts-expect-error the server worker's state holds each key's record
  state.set("settingsLinks", "link");
  // @ts-expect-error and gives it back as that record
  const links: string | undefined = state.get("settingsLinks");
  void [posted, links];
}

describe("the player's pushes", () => {
  it("reach the server worker as the key and its record, and the window as the channel and its record, unchanged", () => {
    void refusedByTheCompiler;
    const posted: ToServerWorker[] = [];
    const sent: unknown[][] = [];
    setServerWorkerLink({ post: (m) => posted.push(m) });
    setPushTarget({ isDestroyed: () => false, hasPage: () => true, send: (...a) => sent.push(a) });
    const access: RemoteAccessAvailability = { shell: true, files: false };
    broadcastToWebSocket("remoteAccess", access);
    broadcastToWebSocket("pStatus", undefined);
    pushToWindow("update:remoteaccess", access);
    expect(posted).toEqual([
      { type: "broadcast", key: "remoteAccess", value: access },
      { type: "broadcast", key: "pStatus", value: undefined },
    ]);
    expect(Object.keys(posted[0]!)).toEqual(["type", "key", "value"]);
    const first = posted[0];
    // the record itself goes on: nothing copies or reshapes it on the way
    expect(first?.type === "broadcast" && first.value).toBe(access);
    expect(sent).toEqual([["update:remoteaccess", access]]);
  });
});
