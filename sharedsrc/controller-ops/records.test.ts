/** A device record keeps where a universe-addressed string starts within its universe. */
import { describe, expect, it } from "vitest";
import { reportPorts } from "./records.js";

describe("a device record's ports", () => {
  it("keep the universe and the first channel within it, next to the absolute range", () => {
    const ports = reportPorts({
      pixelPorts: [
        {
          port: 1,
          pixels: 50,
          startChannel: 1,
          endChannel: 150,
          universe: 7,
          universeStartChannel: 301,
          secret: "dropped",
        },
        { port: 2, pixels: 10, startChannel: 151, endChannel: 180 },
      ],
    } as never).pixelPorts;
    expect(ports).toEqual([
      { port: 1, pixels: 50, startChannel: 1, endChannel: 150, universe: 7, universeStartChannel: 301 },
      { port: 2, pixels: 10, startChannel: 151, endChannel: 180 },
    ]);
  });
});
