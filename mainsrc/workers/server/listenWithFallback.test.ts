import { describe, it, expect } from "vitest";
import net from "node:net";
import { listenWithFallback, portSourceText } from "./listenWithFallback.js";

describe("binding with fallback", () => {
  it("a taken port falls back to the next free one and says so", async () => {
    const holder = net.createServer();
    const first = await listenWithFallback(holder, 0, 1, "hold", "127.0.0.1");
    const asked = (holder.address() as net.AddressInfo).port;
    expect(first).toBe(0);
    const server = net.createServer();
    try {
      const bound = await listenWithFallback(server, asked, 10, "web", "127.0.0.1");
      expect(bound).toBeGreaterThan(asked);
      expect(bound).toBeLessThan(asked + 10);
      expect(portSourceText("Default", asked, bound)).toBe(`Default (fallback from ${asked})`);
    } finally {
      server.close();
      holder.close();
    }
  });

  it("fails with the range when every port is taken", async () => {
    const holder = net.createServer();
    await listenWithFallback(holder, 0, 1, "hold", "127.0.0.1");
    const asked = (holder.address() as net.AddressInfo).port;
    try {
      await expect(listenWithFallback(net.createServer(), asked, 1, "kiosk", "127.0.0.1")).rejects.toThrow(
        `[server-worker] kiosk: no free port in ${asked}..${asked}`,
      );
      // a port in use is a fault that passes: the error says so by its code
      await expect(listenWithFallback(net.createServer(), asked, 1, "kiosk", "127.0.0.1")).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      holder.close();
    }
  });
});
