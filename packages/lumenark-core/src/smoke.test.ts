import { describe, expect, it } from "vitest";

describe("test setup", () => {
  it("pins the time zone", () => {
    expect(process.env.TZ).toBe("America/New_York");
    // 2026-03-08 is the spring-forward day in New York.
    expect(new Date(2026, 2, 8, 12).getTimezoneOffset()).toBe(240);
    expect(new Date(2026, 0, 8, 12).getTimezoneOffset()).toBe(300);
  });
});
