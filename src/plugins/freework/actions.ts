// Finding a visible action of the page by its label, and clicking it like a user would.
import type { ElementHandle, Page } from 'puppeteer-core';
import { runPageScriptForElement } from './pageScript.js';

/** The elements that count as actions: buttons, links, button roles, submit types and primary buttons. */
export const ACTION_SELECTOR = 'button, a, [role="button"], [type="submit"], .btn--primary';

export interface VisibleAction {
  handle: ElementHandle<Element>;
  href: string | null;
}

// Runs inside the page: the best visible match among the action elements, chosen and handed back in one
// call so that a page changing in between cannot swap the element.
function pickVisibleAction(selector: string, labels: string[]): Element | null {
  const norm = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  const wanted = labels.map(norm);
  const visible = (el: Element): boolean => {
    if (!(el instanceof HTMLElement)) return false;
    const style = window.getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
  };
  type Match = { position: number; rank: number; exact: boolean; primary: boolean };
  const matches: Match[] = [];
  const elements = Array.from(document.querySelectorAll(selector));
  elements.forEach((el, position) => {
    const text = norm(el.textContent);
    const rank = wanted.findIndex((label) => label !== '' && (text === label || text.includes(label)));
    if (rank < 0 || !visible(el)) return;
    matches.push({ position, rank, exact: text === wanted[rank], primary: (el.getAttribute('class') ?? '').includes('btn--primary') });
  });
  matches.sort(
    (a, b) =>
      a.rank - b.rank ||
      Number(b.exact) - Number(a.exact) ||
      Number(b.primary) - Number(a.primary) ||
      a.position - b.position,
  );
  return matches.length > 0 ? elements[matches[0]!.position]! : null;
}

/** The visible action matching the labels best (earlier labels first, exact texts before containing ones). */
export async function getVisibleAction(page: Page, labels: string[]): Promise<VisibleAction | null> {
  const handle = await runPageScriptForElement(page, pickVisibleAction, ACTION_SELECTOR, labels);
  if (!handle) return null;
  const href = await handle.evaluate((el) => el.getAttribute('href'));
  return { handle, href };
}

export async function scrollToCentre(handle: ElementHandle<Element>): Promise<void> {
  await handle.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' }));
}

/** A pointer click held 50 ms; a click from a page script when the pointer cannot reach the element. */
export async function pressAction(handle: ElementHandle<Element>): Promise<void> {
  try {
    await handle.click({ delay: 50 });
  } catch {
    await handle.evaluate((el) => (el as HTMLElement).click());
  }
}

/**
 * Scrolls the action into view and clicks it while waiting for a navigation of at most
 * navigationTimeoutMs; goes on when both are over, however they ended.
 */
export async function clickActionAwaitingNavigation(page: Page, action: VisibleAction, navigationTimeoutMs: number): Promise<void> {
  await scrollToCentre(action.handle);
  await Promise.all([
    page.waitForNavigation({ waitUntil: 'domcontentloaded', timeout: navigationTimeoutMs }).catch(() => undefined),
    pressAction(action.handle).catch(() => undefined),
  ]);
}
