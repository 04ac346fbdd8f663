// While a layer that owns the keyboard is up (a blocking screen, a dialog, a busy view), everything
// drawn below it is made inert: not only the mouse but Tab, Enter and the other keys can reach
// nothing behind it. Layers above it stay usable. Several layers may block at once: each element
// stays inert until the last layer that blocked it lets go, and the focus goes back to where it
// was, or else to the topmost layer still up.
import { useEffect, useSyncExternalStore, type RefObject } from 'react';

const holders = new Map<Element, number>();

interface Blocker {
  layer: number;
  focusTarget: HTMLElement;
}

/** The layers up now, in the order they came. */
const blockers: Blocker[] = [];
const watchers = new Set<() => void>();
let highestLayer = -Infinity;

function changed(): void {
  highestLayer = blockers.reduce((highest, blocker) => Math.max(highest, blocker.layer), -Infinity);
  for (const watcher of [...watchers]) watcher();
}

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

function usable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && element.closest('[inert]') === null;
}

/** The focus was dropped (its element went away) or sits in the layer that is going. */
function focusLost(screen: HTMLElement): boolean {
  const focused = document.activeElement;
  return !focused || focused === document.body || !focused.isConnected || screen.contains(focused);
}

export interface BlockBehindOptions {
  /** What takes the focus; the layer itself when not given. */
  focusRef?: RefObject<HTMLElement | null>;
}

/** While mounted, makes every sibling of the layer and of its ancestors that lies below `layer` inert. */
export function useBlockBehind(ref: RefObject<HTMLElement | null>, layer: number, options: BlockBehindOptions = {}): void {
  const { focusRef } = options;
  useEffect(() => {
    const screen = ref.current;
    if (!screen) return undefined;
    const focusTarget = focusRef?.current ?? screen;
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
    const blocker: Blocker = { layer, focusTarget };
    blockers.push(blocker);
    changed();
    // Something that was focused behind loses its focus to the layer.
    const before = document.activeElement;
    if (!before || before === document.body || [...held].some((element) => element.contains(before))) {
      focusTarget.focus({ preventScroll: true });
    }
    // Parts of the page that appear later (a dialog below the layer, a floating card) are held too.
    const observer = new MutationObserver(apply);
    for (let node: Element | null = screen.parentElement; node; node = node.parentElement) {
      observer.observe(node, { childList: true });
      if (node === document.body) break;
    }
    return () => {
      observer.disconnect();
      for (const element of held) release(element);
      blockers.splice(blockers.indexOf(blocker), 1);
      changed();
      if (!focusLost(screen)) return;
      if (usable(before) && before !== document.body) {
        before.focus({ preventScroll: true });
        return;
      }
      const top = [...blockers].reverse().find((other) => other.layer === highestLayer);
      if (top && usable(top.focusTarget)) top.focusTarget.focus({ preventScroll: true });
    };
  }, [ref, layer, focusRef]);
}

function watch(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/** True while a layer that owns the keyboard is up above `layer`, so that nothing at `layer` can be seen or reached. */
export function useCoveredAbove(layer: number): boolean {
  return useSyncExternalStore(watch, () => highestLayer > layer);
}
