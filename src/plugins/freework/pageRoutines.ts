// Page routines every board operation shares: the cookie banner, clicks by visible text, input filling.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ElementHandle, Page } from 'puppeteer-core';
import { runPageScript } from './pageScript.js';
import { messageOf } from '../../shared/messageOf.js';

export const COOKIE_PAUSE_MS = 200;
export const FILL_INPUT_TIMEOUT_MS = 6000;

const COOKIE_SELECTORS = [
  'button[aria-label="Tout accepter"]',
  'button[aria-label="Accepter tout"]',
  'button[aria-label="Accepter"]',
  '[data-testid="uc-accept-all-button"]',
  '#axeptio_btn_acceptAll',
  '[data-testid="cookie-accept"]',
  '.cookie-accept',
];
const COOKIE_LABELS = ['Tout accepter', 'Accepter tout', 'Accepter'];

// Runs inside the page: the index of the first selector, from `from` on, that an element fits. When none
// does, the click by visible text is tried with the labels in turn (the last visible button, link or menu
// item whose whole text is the label gets a click event): gives -2 when it clicked, -1 otherwise.
function findBannerControl(selectors: string[], from: number, labels: string[]): number {
  for (let index = from; index < selectors.length; index += 1) {
    try {
      if (document.querySelector(selectors[index]!)) return index;
    } catch {
      // a selector the page cannot read: the next one
    }
  }
  const norm = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  for (const label of labels) {
    try {
      const wanted = norm(label);
      const candidates = Array.from(document.querySelectorAll('button, a, [role="button"], li[role="menuitem"]')).filter((el) => {
        if (!(el instanceof HTMLElement)) return false;
        if (norm(el.textContent) !== wanted) return false;
        const style = window.getComputedStyle(el);
        return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
      });
      const last = candidates[candidates.length - 1] as HTMLElement | undefined;
      if (!last) continue;
      last.click();
      return -2;
    } catch {
      // this label's look-up failed: the next label
    }
  }
  return -1;
}

// Runs inside the page: brings the element into view when it is not, and gives its centre, or null when
// it has no box (not rendered).
function centreInView(el: Element): { x: number; y: number } | null {
  let box = el.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  if (box.bottom <= 0 || box.right <= 0 || box.top >= window.innerHeight || box.left >= window.innerWidth) {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    box = el.getBoundingClientRect();
  }
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/**
 * A real pointer click at the element's centre. Unlike the driver's element click it waits for no frame,
 * so it also works in a page that is not shown (a tab behind another one). Fails when the element has no box.
 */
export async function pointerClick(page: Page, handle: ElementHandle<Element>): Promise<void> {
  const centre = await handle.evaluate(centreInView);
  if (!centre) throw new Error('The element is not rendered');
  await page.mouse.click(centre.x, centre.y);
}

/**
 * Accepts the cookie banner when one is shown; never fails. One page script finds the first control the
 * steps look for (or, when there is none, makes the click by visible text), so a page without a banner
 * costs one round trip.
 */
export async function acceptCookiesIfPresent(page: Page): Promise<void> {
  for (let from = 0; from <= COOKIE_SELECTORS.length; ) {
    let index = -1;
    try {
      index = await runPageScript(page, findBannerControl, COOKIE_SELECTORS, from, COOKIE_LABELS);
    } catch {
      return;
    }
    if (index === -2) await sleep(COOKIE_PAUSE_MS);
    if (index < 0) return;
    from = index + 1;
    try {
      const handle = await page.$(COOKIE_SELECTORS[index]!);
      if (!handle) continue;
      try {
        await pointerClick(page, handle);
      } finally {
        await handle.dispose().catch(() => undefined);
      }
      await sleep(COOKIE_PAUSE_MS);
      return;
    } catch {
      // This control could not be clicked: try the next one.
    }
  }
}

/** Clicks the last visible button, link or menu item whose whole text is the label. */
export async function clickVisibleButtonByText(page: Page, label: string): Promise<boolean> {
  return (await runPageScript(page, findBannerControl, [], 0, [label])) === -2;
}

/** A page kept on some addresses: the first address its main frame was refused, and the end of the watch. */
export interface AddressGuard {
  refused(): string | null;
  release(): Promise<void>;
}

/**
 * Keeps the page's main frame on the addresses allowed: a document it would load from anywhere else (a
 * redirect, a meta refresh, a script sending it on) is refused before it is asked for. Only documents
 * wait for the check; frames inside the page load as they would.
 */
export async function keepMainFrameOn(page: Page, allowed: (url: string) => boolean): Promise<AddressGuard> {
  const session = await page.createCDPSession();
  let refused: string | null = null;
  try {
    const { frameTree } = await session.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    session.on('Fetch.requestPaused', (event) => {
      const leaving = event.frameId === mainFrameId && !allowed(event.request.url);
      if (leaving && refused === null) refused = event.request.url;
      const reply = leaving
        ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
        : session.send('Fetch.continueRequest', { requestId: event.requestId });
      reply.catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  } catch (error) {
    await session.detach().catch(() => undefined);
    throw error;
  }
  return {
    refused: () => refused,
    release: () => session.detach().catch(() => undefined),
  };
}

/** A typing that did not end within its wait; the page may still be busy with the keys sent. */
export class TypingTimeoutError extends Error {
  constructor(field: string, timeoutMs: number) {
    super(`Typing into ${field} did not end within ${timeoutMs} ms`);
    this.name = 'TypingTimeoutError';
  }
}

/**
 * Replaces the content of the field with the value, typed one character at a time. The typing fails
 * with a TypingTimeoutError once it has taken longer than `typingTimeoutMs`.
 */
export async function fillInput(
  page: Page,
  field: string,
  value: string,
  timeoutMs: number = FILL_INPUT_TIMEOUT_MS,
  typingTimeoutMs: number = Number.POSITIVE_INFINITY,
): Promise<void> {
  const handle = await page.waitForSelector(field, { timeout: timeoutMs });
  if (!handle) throw new Error(`Field not found: ${field}`);
  const typing = (async () => {
    await handle.click({ count: 3 });
    await page.keyboard.press('Backspace');
    await handle.type(value);
  })();
  let timer: NodeJS.Timeout | undefined;
  const overrun = new Promise<'overrun'>((resolve) => {
    if (Number.isFinite(typingTimeoutMs)) timer = setTimeout(() => resolve('overrun'), typingTimeoutMs);
  });
  let outcome: unknown;
  try {
    outcome = await Promise.race([typing, overrun]);
  } finally {
    clearTimeout(timer);
    // A page that does not take its keys does not answer the release of the handle either.
    const released = handle.dispose().catch(() => undefined);
    if (outcome !== 'overrun') await released;
  }
  if (outcome === 'overrun') {
    // The keys still in flight fail once the caller closes the page.
    typing.catch(() => undefined);
    throw new TypingTimeoutError(field, typingTimeoutMs);
  }
}

const RECOVERABLE_FRAME_TEXTS = [
  'detached frame',
  'execution context was destroyed',
  'cannot find context with specified id',
  'target closed',
];

/** True for a failure that a retry on a fresh page may cure. */
export function isRecoverableFrameError(failure: unknown): boolean {
  const message = messageOf(failure, String(failure ?? '')).toLowerCase();
  return RECOVERABLE_FRAME_TEXTS.some((text) => message.includes(text));
}
