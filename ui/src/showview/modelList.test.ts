/*
 * Checks how models are matched to controllers, how their ports are labelled, and how the list is
 * searched and summed up in its header. The map built from the controllers feeds both the label
 * and the search, so a model can be found through its controller's name.
 */
import { describe, it, expect } from "vitest";
import type { ModelIntent } from "lumenark-core";
import { controllersByModel, filterModels, formatPortLabel, modelListHeader } from "./modelList";

const intent = (name: string, over: Partial<ModelIntent> = {}): ModelIntent => ({ name, controllerPort: 1, protocol: "", startChannel: 1, nodeCount: 50, channels: 150, ...over });

describe("the model library", () => {
  it("takes each model's first controller, its ports and smart remotes, and counts further matches", () => {
    // Arch sits on both controllers: the first supplies the details and the second only raises
    // matchCount to 2. Its two strings share port 3 and cascade from remote 1 to 2. Tree's own
    // protocol wins over its controller's DDP.
    const map = controllersByModel([
      { name: "Porch Falcon", protocol: "DDP", modelIntents: [intent("Arch", { controllerPort: 3, smartRemote: 1, srCascadeOnPort: true, srMaxCascade: 2, stringStartChannels: [1, 151], stringNodeCounts: [50, 50] }), intent("Tree", { controllerPort: 5, protocol: "E131" })] },
      { name: "Garage", modelIntents: [intent("Arch")] },
    ]);
    const arch = map.get("Arch")!;
    expect(arch).toMatchObject({ controllerName: "Porch Falcon", ports: [3, 3], smartRemotes: [1, 2], protocol: "DDP", matchCount: 2 });
    expect(formatPortLabel(arch)).toBe("Port 3 SR A-B");
    expect(map.get("Tree")!.protocol).toBe("E131");
  });

  it.each([
    [[1, 2], [0, 0], "Ports 1-2"],
    [[3, 3], [1, 2], "Port 3 SR A-B"],
    [[4], [0], "Port 4"],
    [[4], [27], "Port 4 SR 27"],
  ])("ports %j on smart remotes %j read %s", (ports, smartRemotes, want) => {
    // Remote 0 adds no suffix, 1 and 2 read as A and B, and 27 stays a number.
    expect(formatPortLabel({ ports, smartRemotes })).toBe(want);
  });

  it("searches names and controller names in any case, and tells shown of total and the selection", () => {
    const models = Array.from({ length: 41 }, (_, i) => ({ name: i === 3 ? "Front PORCH rail" : i === 7 ? "porch light" : `Model ${i}`, pointCount: 10 }));
    // Model 20 lacks the search word in its name and is found only through "Porch box".
    const map = controllersByModel([{ name: "Porch box", modelIntents: [intent("Model 20")] }]);
    const shown = filterModels(models, "porch", map);
    expect(shown.map((m) => m.name)).toEqual(["Front PORCH rail", "porch light", "Model 20"]);
    expect(modelListHeader(shown.length, 41, "porch", new Set())).toBe("3 models of 41 • 0 selected");
    expect(modelListHeader(1, 1, "", undefined)).toBe("1 model");
    // With all 41 shown the total is left out, even though a query is set.
    expect(modelListHeader(41, 41, "x", new Set(["a"]))).toBe("41 models • 1 selected");
    // A query of blanks filters nothing.
    expect(filterModels(models, "   ", map)).toHaveLength(41);
  });
});
