import { describe, it, expect, afterEach, vi } from "vitest";
import { getServerNeighbours, setServerNeighbours } from "../server-host/neighbours.js";
import { misc } from "../showdata/services.js";
import { installMatrixWindows } from "./wiring.js";

describe("matrix windows wiring", () => {
  afterEach(() => {
    setServerNeighbours(null);
    vi.restoreAllMocks();
  });

  it("lets the settings, the web port and the display list reach the matrix windows", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void lines.push(a.join(" ")));
    installMatrixWindows({ PATH: process.env.PATH });
    expect(await getServerNeighbours().listDisplays()).toEqual([]);
    misc.syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [{ id: "vm-1", enabled: true, model: "Tree", mode: "fullscreen" }] });
    expect(lines).toEqual([]);
    getServerNeighbours().setMatrixWebPort(3000);
    expect(lines).toEqual(["[matrix] could not open Tree: no display"]);
    getServerNeighbours().syncMatrixWindowsFromSettings({ virtualMatrixOutputs: [{ id: "vm-2", enabled: true, model: "Star", mode: "window" }] });
    expect(lines.at(-1)).toBe("[matrix] could not open Star: no X display (DISPLAY is not set)");
  });
});
