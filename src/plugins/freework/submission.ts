// Submitting an application form: the message, the confirmation click, and the site's own answer.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ElementHandle, HTTPResponse, Page } from 'puppeteer-core';
import type { ApplyResult, PluginOffer } from '../types/index.js';
import { clickActionAwaitingNavigation, getVisibleAction } from './actions.js';
import { runPageScript } from './pageScript.js';

/**
 * The watched answer after capture. The body is already cut to SUBMISSION_BODY_LIMIT and is an
 * empty string when it could not be read, so the status may be the one usable part.
 */
export interface ApplySubmission {
  status: number;
  body: string;
}

/**
 * Applied before refusalDetail parses the body, so JSON longer than this is cut, no longer parses
 * and is reported as raw text.
 */
export const SUBMISSION_BODY_LIMIT = 2000;
/**
 * Bounds a body that is not JSON; a text taken from a JSON field is passed on whole.
 */
export const SUBMISSION_DETAIL_LIMIT = 180;
/**
 * Spent per selector, not in total: with none of the four kinds on the page, fillApplyMessage
 * takes up to 4 x 3000 = 12000 ms to return false.
 */
export const MESSAGE_FIELD_WAIT_MS = 3000;
export const AFTER_MESSAGE_MS = 300;
export const TYPING_DELAY_MS = 2;
export const CONFIRMATION_NAVIGATION_MS = 8000;

export const NOTE_SENT = 'Candidature envoyee sur Free-Work.';
export const NOTE_ALREADY_APPLIED = 'Candidature deja presente sur Free-Work.';
export const NOTE_SESSION_EXPIRED = 'Session Free-Work expiree. Retestez la connexion.';

/** The message field kinds, in the order tried. */
export const MESSAGE_FIELD_SELECTORS = [
  '[id="job-application-message"]',
  'textarea[name="message"]',
  'textarea[name*="message"]',
  'textarea',
];

/**
 * Compared with lower-cased button text, so entries must be lower case. Accents are not stripped,
 * yet "Postuler quand même" still matches because it contains "postuler".
 */
export const IN_PAGE_CONFIRMATION_LABELS = [
  'je postule',
  'postuler',
  'confirmer candidature',
  'confirmer',
  'envoyer ma candidature',
  'envoyer',
  'continuer',
  'oui',
  'oui je postule',
  'postuler quand meme',
  'candidater quand meme',
  'poursuivre',
  'maintenir ma candidature',
];

export const FALLBACK_CONFIRMATION_LABELS = [
  'Confirmer candidature',
  'Confirmer',
  'Envoyer ma candidature',
  'Envoyer',
  'Continuer',
  'Oui',
  'Oui je postule',
  'Postuler quand meme',
  'Candidater quand meme',
  'Poursuivre',
  'Maintenir ma candidature',
  'Je postule',
  'Postuler',
];

/**
 * The lookahead demands that the name end there: "/api/applications/12" and
 * "/api/applications?x=1" match, "/api/applications_export" does not.
 */
const WATCHED_APPLICATION_REQUEST = /\/api\/(?:applications|job_applications|application_submissions)(?=[/?#]|$)/;

/** True for the address of the site's own application request. */
export function isApplicationRequestUrl(url: string): boolean {
  return WATCHED_APPLICATION_REQUEST.test(url);
}

export interface MessageFillOptions {
  fieldWaitMs?: number;
  afterMessageMs?: number;
  typingDelayMs?: number;
}

/**
 * Evaluated in the page. The type test comes first because the id selector can match an element of
 * another kind, which has no value to write.
 */
async function isUsableField(handle: ElementHandle<Element>): Promise<boolean> {
  return handle.evaluate((el) => {
    if (!(el instanceof HTMLTextAreaElement) && !(el instanceof HTMLInputElement)) return false;
    const style = window.getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
    return !el.disabled && !el.readOnly;
  });
}

/**
 * The triple click focuses the field and selects its text; Backspace goes to whatever has the
 * focus, so the order matters.
 */
async function clearField(page: Page, handle: ElementHandle<Element>): Promise<void> {
  await handle.click({ count: 3 });
  await page.keyboard.press('Backspace');
}

const fieldValue = (handle: ElementHandle<Element>) => handle.evaluate((el) => (el as HTMLTextAreaElement | HTMLInputElement).value);

/** Writes the message into the first usable message field; true when the field then holds exactly it. */
export async function fillApplyMessage(page: Page, message: string, options: MessageFillOptions = {}): Promise<boolean> {
  const fieldWaitMs = options.fieldWaitMs ?? MESSAGE_FIELD_WAIT_MS;
  for (const selector of MESSAGE_FIELD_SELECTORS) {
    let handles: ElementHandle<Element>[] = [];
    try {
      await page.waitForSelector(selector, { timeout: fieldWaitMs });
      handles = await page.$$(selector);
      for (const handle of handles) {
        if (!(await isUsableField(handle))) continue;
        await handle.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'nearest' })).catch(() => undefined);
        // A failure here is tolerated because the setter below replaces the whole value anyway.
        // The later clearing before typing is not, since typed keys would be added to what is
        // left.
        await clearField(page, handle).catch(() => undefined);
        // Set the value the way the page's own scripts would see a user's input.
        let value = await handle.evaluate((el, text) => {
          const field = el as HTMLTextAreaElement | HTMLInputElement;
          field.focus();
          const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
          // Frameworks such as React put their own value property on the element to track changes.
          // Calling the prototype's setter goes past it, so the input event that follows is seen
          // as a real change.
          const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
          if (setter) setter.call(field, text);
          else field.value = text;
          field.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, inputType: 'insertText' }));
          field.dispatchEvent(new Event('change', { bubbles: true }));
          return field.value;
        }, message);
        // The page may have altered or reset the value while handling the events; the message is
        // then typed key by key and read back once more.
        if (value !== message) {
          await clearField(page, handle);
          await handle.type(message, { delay: options.typingDelayMs ?? TYPING_DELAY_MS });
          value = await fieldValue(handle);
        }
        if (value === message) {
          await sleep(options.afterMessageMs ?? AFTER_MESSAGE_MS);
          return true;
        }
      }
    } catch {
      // This kind did not show or went away: try the next one.
    } finally {
      // Runs on the successful return as well, and finds an empty list when the wait for the
      // selector timed out.
      await Promise.all(handles.map((handle) => handle.dispose().catch(() => undefined)));
    }
  }
  return false;
}

/**
 * Listens to the page's answers for the site's application request; settles once, with the first
 * answer whose body was read, or with null when the time-out passes first. Never fails.
 */
export function captureApplySubmission(page: Page, timeoutMs: number): Promise<ApplySubmission | null> {
  // Start this before the click that submits: the listener sees just the responses that arrive
  // after it is attached.
  return new Promise((resolve) => {
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (submission: ApplySubmission | null) => {
      // The time-out and a body read can both arrive here; the first one wins and the later one is
      // dropped.
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      try {
        page.off('response', onResponse);
      } catch {
        // the page is gone
      }
      resolve(submission);
    };
    const onResponse = (response: HTTPResponse) => {
      try {
        if (finished) return;
        // The method test keeps out other requests to the same address, such as a GET that lists
        // applications.
        if (response.request().method() !== 'POST' || !isApplicationRequestUrl(response.url())) return;
        const status = response.status();
        // An unreadable body still settles with its status. The timer keeps running during the
        // read, so a body that takes too long ends as null.
        response.text().then(
          (body) => finish({ status, body: body.slice(0, SUBMISSION_BODY_LIMIT) }),
          () => finish({ status, body: '' }),
        );
      } catch {
        // an answer that cannot be read is not the one watched for
      }
    };
    page.on('response', onResponse);
    timer = setTimeout(() => finish(null), timeoutMs);
  });
}

// Runs inside the page: clicks the form's submit button, or the best confirmation among the submit buttons.
// A submit button is what HTML counts as one: an input of the submit type, a button whose type is submit,
// and a button of a form without any type attribute.
function clickSubmitInPage(labels: string[]): boolean {
  const norm = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  type Submit = HTMLButtonElement | HTMLInputElement;
  const isSubmit = (el: Element): el is Submit => {
    // A button without a type attribute reports "submit" even outside a form, hence the extra test
    // for an attribute or an owning form.
    if (el instanceof HTMLButtonElement) return el.type === 'submit' && (el.hasAttribute('type') || el.form !== null);
    return el instanceof HTMLInputElement && el.type === 'submit';
  };
  const textOf = (el: Submit): string => norm(el instanceof HTMLInputElement ? el.value : el.textContent);
  const visible = (el: HTMLElement): boolean => {
    const style = window.getComputedStyle(el);
    if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  // The cancelling labels are compared whole: "Annuler" is left out, while a longer text that
  // contains it stays in.
  const usable = (el: Submit): boolean => {
    if (!visible(el) || el.disabled) return false;
    const text = textOf(el);
    return text !== 'annuler' && text !== 'retour';
  };
  const submitsOf = (root: ParentNode): Submit[] =>
    Array.from(root.querySelectorAll('button, input')).filter((el): el is Submit => isSubmit(el) && usable(el));
  const press = (el: HTMLElement): boolean => {
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    el.click();
    return true;
  };

  // The first form with a textarea and a usable submit button wins, whatever that button says; the
  // labels count just for the search below.
  for (const form of Array.from(document.forms)) {
    if (!form.querySelector('textarea')) continue;
    const first = submitsOf(form)[0];
    if (first) return press(first);
  }

  const buttons = submitsOf(document).filter((el) => textOf(el) !== '');
  if (buttons.length === 0) return false;
  const body = norm(document.body ? document.body.innerText : '');
  // Tells whether the page speaks of a contract or an application at all, which gives vague labels
  // their meaning.
  const contextual = ['cdi', 'contrat', 'postuler', 'candidature'].some((word) => body.includes(word));
  const chosen = buttons.find((el) => {
    const text = textOf(el);
    if (!labels.some((label) => text === label || text.includes(label))) return false;
    // "Oui" alone needs that context, whereas "Oui je postule" is explicit and passes without it.
    const needsContext = text === 'oui' || text === 'continuer' || text.includes('poursuivre');
    return !needsContext || contextual;
  });
  // When no label fits, the first button in document order is pressed, so false means that no
  // labelled submit button was found.
  return press(chosen ?? buttons[0]!);
}

/** Clicks the form's validation or confirmation; false when there is nothing to click. */
export async function clickApplyConfirmation(page: Page, navigationTimeoutMs: number = CONFIRMATION_NAVIGATION_MS): Promise<boolean> {
  // A click made in the page returns at once; the navigation time-out applies to the fallback
  // below.
  if (await runPageScript(page, clickSubmitInPage, IN_PAGE_CONFIRMATION_LABELS)) return true;
  const action = await getVisibleAction(page, FALLBACK_CONFIRMATION_LABELS);
  if (!action) return false;
  try {
    await clickActionAwaitingNavigation(page, action, navigationTimeoutMs);
  } finally {
    await action.handle.dispose().catch(() => undefined);
  }
  return true;
}

/**
 * Takes the first non-empty field: {"detail":"","message":"Offre close"} gives "Offre close". JSON
 * that is not a plain object, or has none of the fields, gives an empty string.
 */
function refusalDetail(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body.slice(0, SUBMISSION_DETAIL_LIMIT);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return '';
  const record = parsed as Record<string, unknown>;
  for (const key of ['detail', 'message', 'title']) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    if (text !== '') return text;
  }
  return '';
}

/** The result that the site's answer to the application request stands for; null without an answer. */
export function interpretApplySubmission(offer: Pick<PluginOffer, 'id' | 'url'>, submission: ApplySubmission | null | undefined): ApplyResult | null {
  if (!submission) return null;
  const base = { offerId: offer.id, url: offer.url };
  const { status, body } = submission;
  if (status >= 200 && status <= 299) return { ...base, status: 'ok', note: NOTE_SENT };
  const lower = body.toLowerCase();
  // Tested before the 401 and 403 case, so a 403 whose body says "Already applied" counts as ok
  // and not as an expired session.
  if (['deja une candidature', 'déjà une candidature', 'already applied'].some((text) => lower.includes(text))) {
    return { ...base, status: 'ok', note: NOTE_ALREADY_APPLIED };
  }
  if (status === 401 || status === 403) return { ...base, status: 'error', errorType: 'login_required', note: NOTE_SESSION_EXPIRED };
  const detail = refusalDetail(body);
  // Status 422 with {"detail":"Offre close"} ends in "(422) : Offre close"; without a detail the
  // note stops after the bracket.
  return { ...base, status: 'error', note: `Free-Work a refuse la candidature (${status})${detail ? ` : ${detail}` : ''}` };
}
