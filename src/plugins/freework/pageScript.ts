import type { ElementHandle, Page } from 'puppeteer-core';

/**
 * Source text that runs fn in the page with JSON arguments. Some transpilers wrap named inner
 * functions in a `__name` helper; a local stand-in keeps such code working inside the page.
 */
export function pageScriptSource(fn: (...args: never[]) => unknown, args: unknown[] = []): string {
  return `(() => { const __name = (target) => target; return (${fn.toString()})(...${JSON.stringify(args)}); })()`;
}

/** Runs a self-contained function inside the page and returns its JSON result. */
export async function runPageScript<A extends unknown[], R>(page: Page, fn: (...args: A) => R, ...args: A): Promise<Awaited<R>> {
  return (await page.evaluate(pageScriptSource(fn as (...args: never[]) => unknown, args))) as Awaited<R>;
}

/** Runs a self-contained function inside the page and hands back the element it returns, or null. */
export async function runPageScriptForElement<A extends unknown[]>(
  page: Page,
  fn: (...args: A) => Element | null,
  ...args: A
): Promise<ElementHandle<Element> | null> {
  const handle = await page.evaluateHandle(pageScriptSource(fn as (...args: never[]) => unknown, args));
  const element = handle.asElement() as ElementHandle<Element> | null;
  if (!element) await handle.dispose().catch(() => undefined);
  return element;
}
