import Box from "@mui/material/Box";
import { measureElement, useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  readonly keyOf: (item: T, index: number) => string;
  readonly render: (item: T, index: number) => ReactNode;
  /** The element the page scrolls in; the list sits somewhere inside it. */
  readonly scrollElement: () => HTMLElement | null;
  readonly estimate: number;
  readonly label?: string;
}

const GAP = 8;

/**
 * A list of which only the items near the visible part of the page are in the document, for
 * the long lists of the journey pages (history, conditions, trophy groups). Its offset in the
 * page's scroll is measured after every render, as the content above it changes height.
 */
export function VirtualList<T>({ items, keyOf, render, scrollElement, estimate, label }: VirtualListProps<T>) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: scrollElement,
    estimateSize: () => estimate + GAP,
    getItemKey: (index) => keyOf(items[index] as T, index),
    overscan: 6,
    scrollMargin,
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      return size > 0 ? size : estimate + GAP;
    },
  });
  const [, setAttached] = useState(false);
  useEffect(() => {
    if (virtualizer.scrollElement !== scrollElement()) setAttached(true);
  }, [virtualizer, scrollElement]);
  const updateMargin = useCallback(() => {
    const list = listRef.current;
    const scroller = scrollElement();
    if (list === null || scroller === null) return;
    const margin = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    setScrollMargin((current) => (Math.abs(current - margin) < 1 ? current : margin));
  }, [scrollElement]);
  useLayoutEffect(updateMargin);
  return (
    <Box ref={listRef} role="list" aria-label={label} sx={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          role="listitem"
          data-index={item.index}
          ref={virtualizer.measureElement}
          sx={{ position: "absolute", top: 0, left: 0, width: "100%", pb: `${GAP}px` }}
          style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
        >
          {render(items[item.index] as T, item.index)}
        </Box>
      ))}
    </Box>
  );
}
