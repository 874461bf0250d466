/**
 * What a screen reader hears while a song is dragged in the playlist
 * editor, by keyboard or by pointer: the song's title and the position in
 * the playlist, never the rows' internal ids.
 */
import type { Announcements, ScreenReaderInstructions } from "@dnd-kit/core";
import type { SongContainer } from "./DraggableSongItem";

export interface DragPlaces {
  /** The title of a dragged item: a playlist entry's (by its entry id) or a library song's (by its song id). */
  titleOf(id: string): string;
  /** The playlist's entry ids in order. */
  entryIds(): readonly string[];
  /** Whether the playlist keeps a sort order, so that an added song goes to its sorted place rather than where it is dropped. */
  sorted?(): boolean;
}

interface Side {
  id: string | number;
  data: { current?: unknown };
}

const containerOf = (s: Side | null): SongContainer | undefined => {
  if (!s) return undefined;
  if (s.id === "available" || s.id === "playlist") return s.id;
  return (s.data.current as { containerId?: SongContainer } | undefined)?.containerId;
};

export const DRAG_INSTRUCTIONS: ScreenReaderInstructions = {
  draggable:
    "To move a song, press Space or Enter to pick it up, the arrow keys to move it, Space or Enter again to drop it, or Escape to put it back.",
};

export function dragAnnouncements(places: DragPlaces): Announcements {
  const quoted = (id: string | number) => `'${places.titleOf(String(id))}'`;
  const positionOf = (id: string | number) => places.entryIds().indexOf(String(id));
  /** Where a drop on `over` lands: "position p of n" in the playlist, counting the entry a library song would add. */
  const landing = (active: Side, over: Side): string => {
    const ids = places.entryIds();
    const adding = containerOf(active) !== "playlist";
    const total = ids.length + (adding ? 1 : 0);
    if (over.id === "playlist") return `position ${adding ? total : ids.length} of ${total}`;
    const at = positionOf(over.id);
    return `position ${(at < 0 ? ids.length : at) + 1} of ${total}`;
  };
  // a drag starts over its own row: that first "over" is not news after the pick-up
  let overSelfPending = false;
  return {
    onDragStart({ active }) {
      overSelfPending = true;
      const at = positionOf(active.id);
      return containerOf(active) === "playlist" && at >= 0
        ? `Picked up ${quoted(active.id)} at position ${at + 1} of ${places.entryIds().length}.`
        : `Picked up ${quoted(active.id)} from the songs list.`;
    },
    onDragOver({ active, over }) {
      const first = overSelfPending;
      overSelfPending = false;
      if (first && over?.id === active.id) return undefined;
      const to = containerOf(over);
      if (!over || !to) return `${quoted(active.id)} is no longer over a list.`;
      if (to === "available")
        return containerOf(active) === "playlist"
          ? `${quoted(active.id)} is over the songs list: dropping it removes it from the playlist.`
          : `${quoted(active.id)} is over the songs list.`;
      return `${quoted(active.id)} is over ${landing(active, over)} of the playlist.`;
    },
    onDragEnd({ active, over }) {
      const from = containerOf(active);
      const to = containerOf(over);
      if (!over || !to) return `${quoted(active.id)} was dropped outside the lists and stays where it was.`;
      if (from === "playlist" && to === "playlist") {
        if (over.id === "playlist" || over.id === active.id)
          return `${quoted(active.id)} stays at position ${positionOf(active.id) + 1} of ${places.entryIds().length}.`;
        return `Moved ${quoted(active.id)} to ${landing(active, over)}.`;
      }
      if (from !== "playlist" && to === "playlist")
        return places.sorted?.()
          ? `Added ${quoted(active.id)} to the playlist in its sorted place.`
          : `Added ${quoted(active.id)} to the playlist at ${landing(active, over)}.`;
      if (from === "playlist" && to === "available") return `Removed ${quoted(active.id)} from the playlist.`;
      return `${quoted(active.id)} was put back in the songs list.`;
    },
    onDragCancel({ active }) {
      return `Moving ${quoted(active.id)} was cancelled; it stays where it was.`;
    },
  };
}
