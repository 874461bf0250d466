import { describe, expect, it, vi } from "vitest";
import { APP_NAME_RE, appSourceLabel, isInstallLink, readAppsState, slugifyName } from "./appsModel";

describe("Apps section rules", () => {
  it.each([
    ["Front Tree", "front-tree"],
    ["Crème Brûlée", "cre-me-bru-le-e"],
    ["!!!", ""],
    ["  Tetris -- 2 ", "tetris-2"],
    ["ｆｕｌｌ ｗｉｄｔｈ", "full-width"],
    ["a".repeat(39) + " b", "a".repeat(39) + "-"],
  ])("slugifyName(%j) is %j", (title, want) => expect(slugifyName(title)).toBe(want));

  it("a 41-character name is cut to 40", () => {
    expect(slugifyName("x".repeat(41))).toHaveLength(40);
    expect(APP_NAME_RE.test("x".repeat(40))).toBe(true);
    expect(APP_NAME_RE.test("x".repeat(41))).toBe(false);
    expect(APP_NAME_RE.test("-x")).toBe(false);
  });

  it.each([
    ["HTTPS://github.com/o/r", true],
    ["https://x/y.tgz", true],
    ["  https://x  ", true],
    ["http://x/y.tgz", false],
    ["https:// x", false],
    ["https://", false],
    ["github.com/o/r", false],
  ])("install link %j accepted: %s", (v, ok) => expect(isInstallLink(v)).toBe(ok));

  it.each([
    [{ kind: "contrib" as const }, "from lumenark-contrib"],
    [{ kind: "url" as const, url: "https://x/y.tgz" }, "from https://x/y.tgz"],
    [{ kind: "folder" as const, path: "/srv/app" }, "from /srv/app"],
    [{ kind: "examples" as const }, "bundled example"],
    [undefined, undefined],
  ])("source %j reads %j", (source, want) => expect(appSourceLabel({ source })).toBe(want));
});

describe("readAppsState", () => {
  const state = { apps: [], instances: [], defaultSchedule: [], inputMappings: [], hasExamples: true };

  it("answers the state, and nothing for a failure status or an unreachable player", async () => {
    const ok = vi.fn(async (_u: string, init?: RequestInit) => {
      expect(init?.cache).toBe("no-store");
      return new Response(JSON.stringify(state), { status: 200 });
    });
    expect(await readAppsState("http://127.0.0.1:1", { fetchImpl: ok as unknown as typeof fetch })).toEqual(state);
    expect(ok.mock.calls[0]![0]).toBe("http://127.0.0.1:1/api/lmk/apps");
    const bad = async () => new Response("no", { status: 500 });
    expect(await readAppsState("http://x", { fetchImpl: bad as unknown as typeof fetch })).toBeUndefined();
    const down = async () => Promise.reject(new TypeError("Failed to fetch"));
    expect(await readAppsState("http://x", { fetchImpl: down as unknown as typeof fetch })).toBeUndefined();
  });

  it("gives up on a player that does not answer within 10 s", async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const hang = (_u: string, init?: RequestInit) =>
        new Promise<Response>((_r, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        });
      let done = false;
      const p = readAppsState("http://x", { fetchImpl: hang as unknown as typeof fetch }).then((v) => {
        done = true;
        return v;
      });
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toBeUndefined();
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
