// Scrolling a windowed list in jsdom (with the layout of `mockLayout`) as a user does, and
// checking what it draws: every row of the list once, and no two cards over each other.
import { act, fireEvent } from '@testing-library/react';

export function scrollTo(top: number): void {
  const container = document.documentElement;
  Object.defineProperty(container, 'scrollTop', { configurable: true, writable: true, value: top });
  fireEvent.scroll(container);
}

const listHeight = (list: string): number => Number.parseFloat(document.querySelector<HTMLElement>(list)?.style.height ?? '0');

/**
 * Whether the list grows within a short while: a read asked by the window may answer after the
 * window's own timers (the end of a scroll), later than the step that asked for it on a busy machine.
 */
async function grows(list: string, height: number): Promise<boolean> {
  for (let round = 0; round < 6; round += 1) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    if (listHeight(list) > height) return true;
  }
  return false;
}

/** Scrolls down to `to` a step at a time, letting the reads of each step answer. */
export async function scrollDown(to: number, step = 1500): Promise<void> {
  for (let top = 0; top < to; top += step) {
    scrollTo(top);
    await act(async () => undefined);
  }
  scrollTo(to);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
}

/** The keys of the drawn rows, top to bottom. */
export function drawnKeys(rows: string, keyOf: (row: HTMLElement) => string): string[] {
  return [...document.querySelectorAll<HTMLElement>(rows)].map(keyOf);
}

/**
 * Scrolls from the top of the page to the end of the list `list`, a step at a time (less than a
 * view, never past what the list holds), letting each read answer, and gives every key drawn on
 * the way (each once, in the order first met) with the keys drawn twice at the same moment.
 */
export async function scrollThrough(
  list: string,
  rows: string,
  keyOf: (row: HTMLElement) => string,
): Promise<{ seen: string[]; doubled: string[] }> {
  const seen = new Set<string>();
  const doubled = new Set<string>();
  const view = document.documentElement.clientHeight;
  const step = Math.floor(view * 0.75);
  let top = 0;
  for (let guard = 0; guard < 2000; guard += 1) {
    scrollTo(top);
    await act(async () => undefined);
    const drawn = drawnKeys(rows, keyOf);
    for (const key of drawn) seen.add(key);
    for (const key of drawn.filter((key, index) => drawn.indexOf(key) !== index)) doubled.add(key);
    const height = listHeight(list);
    if (top + view >= height) {
      // At the end of what the list holds: done unless a read brings more.
      if (await grows(list, height)) continue;
      return { seen: [...seen], doubled: [...doubled] };
    }
    top = Math.min(top + step, height - view);
  }
  throw new Error('the list did not end');
}

/** Pairs of drawn rows whose boxes overlap: each row stands at its translateY, as tall as its layout height. */
export function overlappingRows(rows: string, keyOf: (row: HTMLElement) => string): string[] {
  const boxes = [...document.querySelectorAll<HTMLElement>(rows)]
    .map((row) => {
      const top = Number.parseFloat(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1] ?? 'NaN');
      return { key: keyOf(row), top, bottom: top + row.offsetHeight };
    })
    .sort((a, b) => a.top - b.top);
  const found: string[] = [];
  for (let index = 1; index < boxes.length; index += 1) {
    const above = boxes[index - 1]!;
    const below = boxes[index]!;
    if (below.top < above.bottom) found.push(`${above.key} [${above.top}, ${above.bottom}] over ${below.key} at ${below.top}`);
  }
  return found;
}
