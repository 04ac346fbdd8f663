// A window over a long list of cards of varying height: only the cards near the view are drawn.
// The list scrolls with the screen's scroll container (the layout's main area). Each card's
// measured height is kept under its row's key, so a card that moves keeps its own height.
import { useVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';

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

export interface WindowedListOptions {
  /** The rows' keys (ids), in the list's order. */
  keys: readonly string[];
  estimateSize: number;
  /** Pixels between two cards. */
  gap?: number;
  /** Called when the view comes near the last card, and again after each read while it stays there. */
  onNearEnd?: () => void;
  /** Changes with each page read, also one that added no card. */
  reads?: number;
}

function scrollContainerOf(element: Element | null): Element | null {
  if (!element) return null;
  return element.closest('.qm-main') ?? element.ownerDocument.scrollingElement ?? element.ownerDocument.documentElement;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

export function useWindowedList({ keys, estimateSize, gap = 12, onNearEnd, reads = 0 }: WindowedListOptions): WindowedList {
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  // One key function per list content: the window lays its cards out again when the order changes.
  const keysRef = useRef(keys);
  if (keysRef.current !== keys && !sameKeys(keysRef.current, keys)) keysRef.current = keys;
  const stableKeys = keysRef.current;
  const getItemKey = useCallback((index: number) => stableKeys[index] ?? index, [stableKeys]);
  const count = stableKeys.length;
  const virtualizer = useVirtualizer<Element, Element>({
    count,
    estimateSize: () => estimateSize,
    getItemKey,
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
  }, [nearEnd, count, reads]);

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
