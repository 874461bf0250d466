import { describe, it, expect } from "vitest";
import { allowLoopbackPage } from "../loopback.js";

describe("answers readable by pages on this computer", () => {
  it.each([
    ["http://127.0.0.1:41234", true],
    ["http://localhost:5173", true],
    ["http://[::1]:80", true],
    ["http://127.9.8.7", true],
    ["http://192.168.1.4:8080", false],
    ["https://localhost:5173", false],
    ["http://localhost.example.com", false],
    ["", false],
  ])("the origin %s may read the answer: %s", (origin, allowed) => {
    const headers: Record<string, string> = {};
    allowLoopbackPage({ get: (k: string) => (k === "Origin" ? origin : ""), set: ((k: string, v: string) => void (headers[k] = v)) as never });
    expect(headers["Access-Control-Allow-Origin"]).toBe(allowed ? origin : undefined);
    expect(headers.Vary).toBe(allowed ? "Origin" : undefined);
  });
});
