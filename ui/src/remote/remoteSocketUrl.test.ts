import { describe, expect, it } from "vitest";
import { remoteSocketUrl } from "./remoteSocketUrl";

const PAGE = "https://page.example:8443";

describe("remoteSocketUrl", () => {
  it.each([
    ["https://h/api/enduserspa/proxy/abc/", "shell", "wss://h/api/enduserspa/term/abc"],
    ["https://h/api/enduserspa/proxy/abc", "shell", "wss://h/api/enduserspa/term/abc"],
    ["https://h/api/enduserspa/proxy/abc/", "files", "wss://h/api/enduserspa/files/abc"],
    ["http://h:8080/x/api/enduserspa/proxy/abc", "files", "ws://h:8080/x/api/enduserspa/files/abc"],
    ["/api/enduserspa/proxy/abc", "shell", "wss://page.example:8443/api/enduserspa/term/abc"],
    ["HTTPS://h//", "shell", "wss://h/terminal"],
    ["http://127.0.0.1:4000", "files", "ws://127.0.0.1:4000/filemanager"],
    ["Http://h/x", "shell", "ws://h/x/terminal"],
    ["/player", "shell", "wss://page.example:8443/terminal"],
    ["", "shell", undefined],
    [undefined, "files", undefined],
  ] as const)("%s (%s) → %s", (base, feature, want) => {
    expect(remoteSocketUrl(base, feature, PAGE)).toBe(want);
  });

  it("a plain page origin keeps its scheme rule", () => {
    expect(remoteSocketUrl("/player", "files", "http://localhost:5173")).toBe("ws://localhost:5173/filemanager");
  });
});
