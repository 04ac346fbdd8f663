// While a full-window screen is up, everything drawn below it is made inert: not only the mouse
// but Tab, Enter and the other keys can reach nothing behind it. Layers above it (dialogs,
// full-window overlays) stay usable. Several screens may block at once: each element stays
// inert until the last screen that blocked it lets go.
import { useEffect, type RefObject } from 'react';

const holders = new Map<Element, number>();

function layerOf(element: Element): number {
  const value = Number.parseInt((element as HTMLElement).style?.zIndex ?? '', 10);
  return Number.isFinite(value) ? value : 0;
}

function hold(element: Element, held: Set<Element>): void {
  if (held.has(element)) return;
  const count = holders.get(element);
  if (count === undefined && element.hasAttribute('inert')) return;
  held.add(element);
  holders.set(element, (count ?? 0) + 1);
  element.setAttribute('inert', '');
}

function release(element: Element): void {
  const count = (holders.get(element) ?? 1) - 1;
  if (count > 0) {
    holders.set(element, count);
    return;
  }
  holders.delete(element);
  element.removeAttribute('inert');
}

/** While mounted, makes every sibling of the screen and of its ancestors that lies below `layer` inert. */
export function useBlockBehind(ref: RefObject<HTMLElement | null>, layer: number): void {
  useEffect(() => {
    const screen = ref.current;
    if (!screen) return undefined;
    const held = new Set<Element>();
    const apply = (): void => {
      for (let node: Element = screen; node.parentElement && node !== document.body; node = node.parentElement) {
        for (const sibling of node.parentElement.children) {
          if (sibling === node || sibling.contains(screen)) continue;
          if (sibling.tagName === 'SCRIPT' || layerOf(sibling) > layer) continue;
          hold(sibling, held);
        }
      }
    };
    apply();
    // Something that was focused behind loses its focus to the screen.
    const focused = document.activeElement;
    if (!focused || focused === document.body || [...held].some((element) => element.contains(focused))) {
      screen.focus({ preventScroll: true });
    }
    // Parts of the page that appear later (a dialog below the screen, a floating card) are held too.
    const observer = new MutationObserver(apply);
    for (let node: Element | null = screen.parentElement; node; node = node.parentElement) {
      observer.observe(node, { childList: true });
      if (node === document.body) break;
    }
    return () => {
      observer.disconnect();
      for (const element of held) release(element);
    };
  }, [ref, layer]);
}
