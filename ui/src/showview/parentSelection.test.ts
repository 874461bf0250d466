/*
 * Replays parent settings and inside picks against a ParentSelectionSync and compares the names
 * reported and the final selection. Each step works on the selection the previous one left, and a
 * changed selection is offered for reporting at once, as is the starting one.
 */
import { describe, expect, it } from "vitest";
import { ParentSelectionSync } from "./parentSelection";

type Step = ["parent", string | null] | ["inside", string[]];

/** Runs steps against one sync, applying what it hands back, and collects every report made. */
function run(initial: string | null | undefined, steps: Step[]) {
  const sync = new ParentSelectionSync(initial);
  let selected: ReadonlySet<string> = new Set(initial ? [initial] : []);
  const reports: Array<string | null> = [];
  const changed = () => {
    const r = sync.toReport(selected);
    if (r) reports.push(r.name);
  };
  // With an initial name the first selected name equals the last one told, so nothing is reported.
  changed(); // mount
  for (const [kind, v] of steps) {
    if (kind === "parent") {
      const next = sync.fromParent(v, selected);
      // Undefined means the selection already matches, so it stays and no report is tried. This is
      // what stops a parent's echo.
      if (next) {
        selected = next;
        changed();
      }
    } else {
      selected = new Set(v);
      changed();
    }
  }
  return { reports, selected: [...selected] };
}

describe("a selection shared with a parent screen", () => {
  // Columns are the label, the initial name, the steps, the expected reports and the final
  // selection in insertion order.
  it.each<[string, string | null | undefined, Step[], Array<string | null>, string[]]>([
    ["a name set by the parent is taken over and not echoed back", undefined, [["parent", "Arch 1"]], [], ["Arch 1"]],
    ["a name set at mount is not reported", "Arch 1", [], [], ["Arch 1"]],
    ["a pick inside is reported once; the parent's echo changes nothing", undefined, [["inside", ["Tree"]], ["parent", "Tree"]], ["Tree"], ["Tree"]],
    ["a pick over a parent-set name is reported", "Arch 1", [["inside", ["Tree"]]], ["Tree"], ["Tree"]],
    ["clearing inside is reported as null", undefined, [["inside", ["Tree"]], ["inside", []]], ["Tree", null], []],
    ["the parent's none clears the selection without a report", undefined, [["inside", ["Tree"]], ["parent", null]], ["Tree"], []],
    ["the first of several selected names is reported", undefined, [["inside", ["B", "A"]]], ["B"], ["B", "A"]],
    ["nothing selected and nothing set reports nothing", undefined, [["inside", []]], [], []],
  ])("%s", (_name, initial, steps, reports, selected) => {
    expect(run(initial, steps)).toEqual({ reports, selected });
  });
});
