/**
 * A long list of song rows that puts only the rows in view (and a few on
 * either side) into the page. Each row is measured once drawn, so rows of
 * different heights scroll true. The row being dragged and the row holding
 * the keyboard focus stay in the page while scrolled away, so a drag or a
 * focused control is never lost to scrolling.
 */
import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from "@tanstack/react-virtual";
import { DragValueStore, useDragValue } from "./DraggableSongItem";
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode, type RefObject } from "react";

const NO_KEEP = new DragValueStore();

/** Rows are placed at their exact (fractional) heights, as in a list that flows, so nothing drifts by rounding. */
function exactHeight(el: Element, entry: ResizeObserverEntry | undefined): number {
  return entry?.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
}

export interface VirtualRowsProps {
  /** The element that scrolls the list. */
  scrollElement: HTMLElement | null;
  count: number;
  /** The key of the row at an index; a new function whenever the list changes. */
  keyOf: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /** The height of a row before it has been drawn, margin included. */
  estimatedHeight: number;
  /** Holds the key of a row that stays in the page wherever the list is scrolled (the one being dragged). */
  keep?: DragValueStore;
  overscan?: number;
  /** "list" puts the rows in a list (each row its item) for a screen whose rows are a list's items. */
  as?: "div" | "list";
  /** The list's accessible name. */
  ariaLabel?: string;
  /** Given the list's virtualizer, to scroll a row into view. */
  virtualizerRef?: RefObject<Virtualizer<HTMLElement, Element> | null>;
}

const LIST_STYLE = { listStyle: "none", margin: 0, padding: 0 } as const;

export function VirtualRows({ scrollElement, count, keyOf, renderRow, estimatedHeight, keep: keepStore, overscan = 6, as = "div", ariaLabel, virtualizerRef }: VirtualRowsProps) {
  const listRef = useRef<HTMLElement>(null);
  const [offset, setOffset] = useState(0);
  const [focusKey, setFocusKey] = useState<string | undefined>();
  const keepKey = useDragValue(keepStore ?? NO_KEEP);

  // The list sits below the scrolling element's padding (and anything placed before it).
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && scrollElement && el.offsetParent === scrollElement && el.offsetTop !== offset) setOffset(el.offsetTop);
  });

  // Rows kept in the page while scrolled away; the extractor changes only when they do.
  let keep = "";
  if (keepKey !== undefined || focusKey !== undefined) {
    for (let i = 0; i < count; i++) {
      const k = keyOf(i);
      if (k === keepKey || k === focusKey) keep += `${keep ? "," : ""}${i}`;
    }
  }
  const rangeExtractor = useMemo(() => {
    const extra = keep === "" ? [] : keep.split(",").map(Number);
    return (range: Range) => {
      const base = defaultRangeExtractor(range);
      const more = extra.filter((i) => !base.includes(i));
      return more.length === 0 ? base : [...base, ...more].sort((a, b) => a - b);
    };
  }, [keep]);
  const estimateSize = useCallback(() => estimatedHeight, [estimatedHeight]);

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollElement,
    estimateSize,
    getItemKey: keyOf,
    overscan,
    scrollMargin: offset,
    rangeExtractor,
    measureElement: exactHeight,
  });
  if (virtualizerRef) virtualizerRef.current = virtualizer;

  const onFocus = useCallback((e: FocusEvent<HTMLElement>) => {
    const row = (e.target as Element).closest<HTMLElement>("[data-row-key]");
    setFocusKey(row?.dataset.rowKey);
  }, []);
  const onBlur = useCallback((e: FocusEvent<HTMLElement>) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusKey(undefined);
  }, []);

  const List = as === "list" ? "ul" : "div";
  const Row = as === "list" ? "li" : "div";
  return (
    <List
      ref={listRef as RefObject<HTMLDivElement & HTMLUListElement>}
      aria-label={ariaLabel}
      style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize(), ...(as === "list" ? LIST_STYLE : {}) }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((v) => (
        <Row
          key={v.key}
          ref={virtualizer.measureElement}
          data-index={v.index}
          data-row-key={v.key}
          // a list holds only the rows drawn: each item tells a screen reader the whole list's length and its place
          aria-setsize={as === "list" ? count : undefined}
          aria-posinset={as === "list" ? v.index + 1 : undefined}
          style={{ position: "absolute", top: 0, left: 0, width: "100%", display: "flow-root", transform: `translateY(${v.start - offset}px)` }}
        >
          {renderRow(v.index)}
        </Row>
      ))}
    </List>
  );
}
