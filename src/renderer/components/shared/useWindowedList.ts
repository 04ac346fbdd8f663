// A window over a long list of cards of varying height: only the cards near the view are drawn.
// The list scrolls with the screen's scroll container (the layout's main area).
import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';

export interface WindowedRowProps {
  ref: (node: Element | null) => void;
  'data-index': number;
  style: CSSProperties;
}

export interface WindowedList {
  listRef: RefObject<HTMLDivElement | null>;
  virtualizer: Virtualizer<Element, Element>;
  /** The list element's style: as tall as all its cards. */
  listStyle: CSSProperties;
  /** What a drawn card's element needs: measured by the window and placed at its offset. */
  rowProps(item: VirtualItem): WindowedRowProps;
}

function scrollContainerOf(element: Element | null): Element | null {
  if (!element) return null;
  return element.closest('.qm-main') ?? element.ownerDocument.scrollingElement ?? element.ownerDocument.documentElement;
}

/** The window over `count` cards `gap` pixels apart; `onNearEnd` is called when the view comes near the last card. */
export function useWindowedList(count: number, estimateSize: number, onNearEnd?: () => void, gap = 12): WindowedList {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const virtualizer = useVirtualizer<Element, Element>({
    count,
    estimateSize: () => estimateSize,
    getScrollElement: () => scrollContainerOf(listRef.current),
    overscan: 6,
    gap,
    scrollMargin,
  });

  useLayoutEffect(() => {
    const list = listRef.current;
    const container = scrollContainerOf(list);
    if (!list || !container) return;
    const margin = list.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
    if (Math.abs(margin - scrollMargin) > 1) setScrollMargin(margin);
  });

  const items = virtualizer.getVirtualItems();
  const last = items.length > 0 ? items[items.length - 1]!.index : -1;
  const nearEnd = count > 0 && last >= count - 10;
  const nearEndRef = useRef(onNearEnd);
  nearEndRef.current = onNearEnd;
  useLayoutEffect(() => {
    if (nearEnd) nearEndRef.current?.();
  }, [nearEnd, count]);

  return {
    listRef,
    virtualizer,
    listStyle: { height: virtualizer.getTotalSize() },
    rowProps: (item) => ({
      ref: virtualizer.measureElement,
      'data-index': item.index,
      style: { transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` },
    }),
  };
}
