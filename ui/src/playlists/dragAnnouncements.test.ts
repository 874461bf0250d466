/** What a screen reader hears for each kind of drop in the playlist editor. */
import { describe, expect, it } from "vitest";
import { dragAnnouncements } from "./dragAnnouncements";

const TITLES: Record<string, string> = { e1: "Jingle Bells", e2: "Carol", e3: "Let It Snow", s9: "Wizards" };
const side = (id: string, containerId?: "available" | "playlist") => ({
  id,
  data: { current: containerId ? { containerId } : undefined },
});
const event = (active: ReturnType<typeof side>, over: ReturnType<typeof side> | null) => ({ active, over }) as never;

describe("drag announcements", () => {
  const say = (sorted = false) =>
    dragAnnouncements({
      titleOf: (id) => TITLES[id] ?? "song",
      entryIds: () => ["e1", "e2", "e3"],
      sorted: () => sorted,
    });

  it.each([
    [
      "an entry moved down",
      side("e1", "playlist"),
      side("e3", "playlist"),
      false,
      "Moved 'Jingle Bells' to position 3 of 3.",
    ],
    [
      "an entry dropped on itself",
      side("e2", "playlist"),
      side("e2", "playlist"),
      false,
      "'Carol' stays at position 2 of 3.",
    ],
    [
      "a library song dropped before the second entry",
      side("s9", "available"),
      side("e2", "playlist"),
      false,
      "Added 'Wizards' to the playlist at position 2 of 4.",
    ],
    [
      "a library song dropped at the end",
      side("s9", "available"),
      side("playlist"),
      false,
      "Added 'Wizards' to the playlist at position 4 of 4.",
    ],
    [
      "a library song into a sorted playlist",
      side("s9", "available"),
      side("e1", "playlist"),
      true,
      "Added 'Wizards' to the playlist in its sorted place.",
    ],
    [
      "an entry dragged back to the songs list",
      side("e3", "playlist"),
      side("available"),
      false,
      "Removed 'Let It Snow' from the playlist.",
    ],
    [
      "a drop outside both lists",
      side("e1", "playlist"),
      null,
      false,
      "'Jingle Bells' was dropped outside the lists and stays where it was.",
    ],
  ])("%s", (_what, active, over, sorted, text) => {
    expect(say(sorted).onDragEnd(event(active, over))).toBe(text);
  });

  it("a pick-up names the position; its first pass over its own row says nothing more, later ones do", () => {
    const a = say();
    expect(a.onDragStart(event(side("e2", "playlist"), null))).toBe("Picked up 'Carol' at position 2 of 3.");
    expect(a.onDragOver(event(side("e2", "playlist"), side("e2", "playlist")))).toBeUndefined();
    expect(a.onDragOver(event(side("e2", "playlist"), side("e3", "playlist")))).toBe(
      "'Carol' is over position 3 of 3 of the playlist.",
    );
    expect(a.onDragOver(event(side("e2", "playlist"), side("e2", "playlist")))).toBe(
      "'Carol' is over position 2 of 3 of the playlist.",
    );
    expect(a.onDragCancel(event(side("e2", "playlist"), null))).toBe(
      "Moving 'Carol' was cancelled; it stays where it was.",
    );
  });
});
