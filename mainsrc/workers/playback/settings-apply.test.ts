import { describe, expect, it } from "vitest";
import type { PlaybackSettings, PlaySongCommand } from "lumenark-core";
import { MultiSyncSender, type MultiSyncSettings, type MultiSyncSocket } from "vrx/output/multisync";
import { SettingsDispatcher, multisyncConfigFor, type SettingsTarget, type ShowSyncRemote } from "./settings-apply.js";

const remote = (address: string, proxy?: string): ShowSyncRemote => ({ name: address, address, ...(proxy ? { proxy } : {}) });

describe("MultiSync configuration", () => {
  it("turns on in auto mode with the show's one remote", () => {
    expect(multisyncConfigFor(undefined, [remote("10.0.0.9")])).toEqual({ remotes: ["10.0.0.9"], enabled: true });
  });

  // The listed entry is trimmed, loses its port and is lower-cased to "fpp.local", the same key as
  // the show's remote. As nothing is added, the record's own list comes back untouched, spaces
  // included.
  it("does not add a show remote that a listed remote already names with a port, ignoring case", () => {
    const rec = { remotes: [" FPP.local:32320 "] };
    expect(multisyncConfigFor(rec, [remote("fpp.LOCAL")])).toEqual({ remotes: [" FPP.local:32320 "], enabled: true });
  });

  // A proxied remote is skipped before the count, so auto mode sees 0 listed + 0 added.
  it("never adds a remote reached through a proxy, so auto mode stays off without others", () => {
    expect(multisyncConfigFor({ mode: "auto", remotes: [] }, [remote("10.0.0.9", "10.0.0.2")]).enabled).toBe(false);
  });

  // A mode decides before any counting, so "off" wins over a listed remote and "on" over an empty
  // list. Without a mode, `enabled: true` reads as "on", and blank entries are dropped before auto
  // mode counts them.
  it.each([
    [{ mode: "off", remotes: ["10.0.0.1"] }, false],
    [{ mode: "on", remotes: [] }, true],
    [{ enabled: true }, true],
    [{ remotes: [" ", ""] }, false],
  ])("%j gives enabled %s", (rec, enabled) => {
    expect(multisyncConfigFor(rec as MultiSyncSettings, []).enabled).toBe(enabled);
  });

  it("reads one comma-separated text of remotes", () => {
    expect(multisyncConfigFor({ remotes: " 10.0.0.9:32400 , " }, [remote("10.0.0.9")])).toEqual({ remotes: " 10.0.0.9:32400 , ", enabled: true });
  });

  it("appends added remotes to the trimmed list", () => {
    expect(multisyncConfigFor({ remotes: [" 10.0.0.1 ", ""], port: 32321 }, [remote("10.0.0.2"), remote("10.0.0.2")])).toEqual({
      remotes: ["10.0.0.1", "10.0.0.2"],
      port: 32321,
      enabled: true,
    });
  });
});

function target() {
  const calls: string[] = [];
  // Spacing starts at -1, a value the dispatcher never sets, so a 0 in a test proves that it was
  // written.
  const state = { trim: 0, syncNum: 1, spacing: -1, black: undefined as boolean | undefined, multisync: [] as MultiSyncSettings[] };
  const rfConfigs: { remoteToken?: string }[] = [];
  // Filled when Remote Falcon is configured, so a test must dispatch settings before it calls
  // `suggest`.
  let suggest: ((s: { playlistIndex: number }) => void) | undefined;
  const commands: PlaySongCommand[] = [];
  const t: SettingsTarget = {
    showSyncRemotes: () => [remote("127.0.0.5")],
    configureMultiSync: (s) => state.multisync.push(s),
    setSendIdleBlackFrames: (on) => (state.black = on),
    pipelineSettings: (s) => calls.push(`pipeline ${s.blackFramesEnabled}`),
    setRepeatSpacing: (n) => (state.spacing = n),
    // Reads back the trim last set: the dispatcher compares against it to decide whether the audio
    // incarnation goes up.
    audioTimeAdjMs: () => state.trim,
    setAudioTimeAdjMs: (ms) => (state.trim = ms),
    bumpAudioSyncNum: () => state.syncNum++,
    audioInjection: { configure: (_s, trim) => calls.push(`inject ${trim}`), listen: (p) => calls.push(`listen ${p}`) },
    remoteFalcon: {
      // Warns at once on subscribing, so the forwarded line lands in `calls` during the dispatch
      // itself.
      onWarning: (w) => w("slow"),
      setRFConfig: (c, cb) => {
        rfConfigs.push(c);
        suggest = cb;
      },
    },
    warn: (l) => calls.push(`warn ${l}`),
    installedPlaylists: () => [{ title: "Evening", items: [{ id: "song-a", sequence: 1 }, { id: "song-b", sequence: 2 }] }],
    admitViewerPick: (id) => id !== "refused",
    processCommand: (c) => commands.push(c),
  };
  return { t, d: new SettingsDispatcher(t), calls, state, rfConfigs, commands, suggest: (i: number) => suggest!({ playlistIndex: i }) };
}

describe("settings dispatch", () => {
  it("applies every part of the record in order", () => {
    const h = target();
    h.d.dispatchSettings({ sendIdleBlackFrames: false, viewerControl: { minSongsBetweenRepeats: 2.7 }, audioSyncAdjust: 40, advanced: { audioPort: 4060 } });
    expect(h.state.multisync).toEqual([{ remotes: ["127.0.0.5"], enabled: true }]);
    // 2.7 is floored to 2, and the trim going from 0 to 40 raises the incarnation from 1 to 2.
    expect([h.state.black, h.state.spacing, h.state.trim, h.state.syncNum]).toEqual([false, 2, 40, 2]);
    expect(h.calls).toEqual(["pipeline false", "inject 40", "listen 4060", "warn Remote Falcon: slow"]);
  });

  it("raises the audio incarnation and configures Remote Falcon at most once for the same record twice", () => {
    const h = target();
    const rec = { audioSyncAdjust: 10, viewerControl: { remoteFalconToken: "tok" } };
    h.d.dispatchSettings(rec);
    h.d.dispatchSettings(rec);
    // The second dispatch finds the trim already at 10 and the token unchanged, so neither is
    // applied again.
    expect(h.state.syncNum).toBe(2);
    expect(h.rfConfigs).toEqual([{ remoteToken: "tok" }]);
    h.d.dispatchSettings({ ...rec, audioSyncAdjust: 20 });
    expect(h.state.syncNum).toBe(3);
    // Leaving the token out counts as a change from "tok", so Remote Falcon is configured once
    // more, now with an empty config.
    h.d.dispatchSettings({ audioSyncAdjust: 20 });
    expect(h.rfConfigs).toEqual([{ remoteToken: "tok" }, {}]);
  });

  // A negative spacing is clamped to 0, and a missing one becomes NaN, which falls back to 0.
  it.each([
    [-3, 0],
    [undefined, 0],
    [5, 5],
  ])("spacing %s gives %s", (v, want) => {
    const h = target();
    h.d.dispatchSettings({ viewerControl: { minSongsBetweenRepeats: v } } as PlaybackSettings);
    expect(h.state.spacing).toBe(want);
  });

  it("defaults idle black frames on and the audio port to 4050", () => {
    const h = target();
    h.d.dispatchSettings({});
    expect([h.state.black, h.calls.includes("listen 4050")]).toEqual([true, true]);
  });

  it("queues the viewers' pick from the playlist of the Remote Falcon window in force", () => {
    const h = target();
    // The window spans every day from 0:00 to 24:00 because a suggestion is matched against the
    // real clock. Its playlist "evening" finds the installed "Evening", as titles are compared
    // without case.
    h.d.dispatchSettings({
      viewerControl: {
        enabled: true,
        backends: ["remote-falcon"],
        schedule: [{ id: "w", days: "all", startTime: "0:00", endTime: "24:00", playlist: "evening" }],
        remoteFalconToken: "t",
      },
    });
    // The number is matched against each item's `sequence`, not its place in the array: 2 picks
    // song-b, and 9 matches nothing and is dropped without a command.
    h.suggest(2);
    h.suggest(9);
    expect(h.commands).toHaveLength(1);
    expect(h.commands[0]).toMatchObject({ command: "playsong", immediate: false, songId: "song-b", source: "remote-falcon" });
    expect(h.commands[0].requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("drives a real MultiSync sender: off sends nothing, and turning it off stops sends", () => {
    const sent: string[] = [];
    // The callbacks of bind and send run synchronously, so the packets of a frame can be counted
    // right after `onFrame`.
    const sock: MultiSyncSocket = {
      on: () => sock,
      bind: (_p, cb) => cb(),
      setMulticastTTL: () => sock,
      send: (_m, port, host, cb) => (sent.push(`${host}:${port}`), cb(null)),
      close: () => undefined,
    };
    const ms = new MultiSyncSender({ createSocket: () => sock });
    // No show remotes here, so the addresses come from the dispatched records alone.
    const d = new SettingsDispatcher({ ...target().t, showSyncRemotes: () => [], configureMultiSync: (s) => ms.configure(s) });
    d.dispatchSettings({ sync: { multisync: { mode: "off", remotes: ["127.0.0.5"] } } } as PlaybackSettings);
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    expect(sent).toEqual([]);
    d.dispatchSettings({ sync: { multisync: { mode: "on", remotes: ["127.0.0.5"] } } } as PlaybackSettings);
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 0, secondsElapsed: 0 } });
    expect(sent).toHaveLength(3);
    d.dispatchSettings({ sync: { multisync: { mode: "off" } } } as PlaybackSettings);
    ms.onFrame({ seq: { file: "a.fseq", frameNumber: 1, secondsElapsed: 0 } });
    // One packet more than before, where the first frame while on took three.
    expect(sent).toHaveLength(4);
  });
});
