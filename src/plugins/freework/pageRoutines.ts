// Page routines every board operation shares: the cookie banner, clicks by visible text, input filling.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'puppeteer-core';
import { runPageScript } from './pageScript.js';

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

/** Accepts the cookie banner when one is shown; never fails. */
export async function acceptCookiesIfPresent(page: Page): Promise<void> {
  for (const css of COOKIE_SELECTORS) {
    try {
      const handle = await page.$(css);
      if (!handle) continue;
      try {
        await handle.click();
      } finally {
        await handle.dispose().catch(() => undefined);
      }
      await sleep(COOKIE_PAUSE_MS);
      return;
    } catch {
      // This control could not be clicked: try the next one.
    }
  }
  for (const label of COOKIE_LABELS) {
    try {
      if (await clickVisibleButtonByText(page, label)) {
        await sleep(COOKIE_PAUSE_MS);
        return;
      }
    } catch {
      // The page script failed: try the next label.
    }
  }
}

// Runs inside the page.
function clickLastVisibleByText(label: string): boolean {
  const norm = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  const wanted = norm(label);
  const candidates = Array.from(document.querySelectorAll('button, a, [role="button"], li[role="menuitem"]')).filter((el) => {
    if (!(el instanceof HTMLElement)) return false;
    if (norm(el.textContent) !== wanted) return false;
    const style = window.getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
  });
  const last = candidates[candidates.length - 1] as HTMLElement | undefined;
  if (!last) return false;
  last.click();
  return true;
}

/** Clicks the last visible button, link or menu item whose whole text is the label. */
export async function clickVisibleButtonByText(page: Page, label: string): Promise<boolean> {
  return runPageScript(page, clickLastVisibleByText, label);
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
  const message = (failure instanceof Error ? failure.message : String(failure ?? '')).toLowerCase();
  return RECOVERABLE_FRAME_TEXTS.some((text) => message.includes(text));
}
