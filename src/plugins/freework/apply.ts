// The application state machine on an offer page: read the page, take the road it offers, read the outcome.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'puppeteer-core';
import type { AppliedMark, ApplyHooks, ApplyResult, PluginOffer, UserProfile } from '../types/index.js';
import { ACTION_SELECTOR, clickActionAwaitingNavigation, getVisibleAction, type VisibleAction } from './actions.js';
import { BoardHttpError, toUserFacingFailure } from './failures.js';
import { freeworkLog } from './log.js';
import { runPageScript } from './pageScript.js';
import { isBoardHost, isBoardUrl } from './settings.js';
import { buildExternalPartnerNote } from '../../shared/partnerNote.js';
import { messageOf } from '../../shared/messageOf.js';
import {
  AFTER_MESSAGE_MS,
  CONFIRMATION_NAVIGATION_MS,
  MESSAGE_FIELD_WAIT_MS,
  NOTE_ALREADY_APPLIED,
  NOTE_SENT,
  NOTE_SESSION_EXPIRED,
  TYPING_DELAY_MS,
  captureApplySubmission,
  clickApplyConfirmation,
  fillApplyMessage,
  interpretApplySubmission,
  type MessageFillOptions,
} from './submission.js';

export interface ApplyPageState {
  url: string;
  hasMessageField: boolean;
  hasConfirmationStep: boolean;
  hasSuccessMarker: boolean;
  hasFollowApplications: boolean;
  hasPrimaryApply: boolean;
}

export type ApplyOutcome = 'ok' | 'login_required' | 'external' | 'pending';

export interface ApplyWaits {
  /** After the offer page has loaded and the cookie banner is dismissed. */
  afterLoadMs: number;
  /** Navigation wait while the apply action is clicked. */
  clickNavigationMs: number;
  transitionMs: number;
  transitionPollMs: number;
  outcomeMs: number;
  outcomePollMs: number;
  /** After a submitted form whose request went unseen. */
  unseenRequestMs: number;
  /** Per message field kind. */
  messageFieldMs: number;
  afterMessageMs: number;
  typingDelayMs: number;
  /** Navigation wait of the fallback confirmation click. */
  confirmationNavigationMs: number;
}

export const DEFAULT_APPLY_WAITS: ApplyWaits = {
  afterLoadMs: 400,
  clickNavigationMs: 8000,
  transitionMs: 5000,
  transitionPollMs: 250,
  outcomeMs: 8000,
  outcomePollMs: 400,
  unseenRequestMs: 400,
  messageFieldMs: MESSAGE_FIELD_WAIT_MS,
  afterMessageMs: AFTER_MESSAGE_MS,
  typingDelayMs: TYPING_DELAY_MS,
  confirmationNavigationMs: CONFIRMATION_NAVIGATION_MS,
};

/** The message field waits of the given apply waits. */
export function messageFillOptions(waits: ApplyWaits): MessageFillOptions {
  return { fieldWaitMs: waits.messageFieldMs, afterMessageMs: waits.afterMessageMs, typingDelayMs: waits.typingDelayMs };
}

export const NOTES = {
  notLoggedIn: 'Vous devez vous connecter avant de postuler',
  sessionExpired: NOTE_SESSION_EXPIRED,
  notFound: 'Offre introuvable (404)',
  alreadyApplied: NOTE_ALREADY_APPLIED,
  sent: NOTE_SENT,
  openFormMessage: 'Le champ message est visible, mais le texte n a pas pu etre rempli avant la candidature.',
  openFormButton: 'Le formulaire de candidature est visible, mais le bouton de validation est introuvable.',
  appearedFormMessage: 'Le formulaire de candidature est apparu, mais le message n a pas pu etre rempli.',
  appearedFormButton: 'Le formulaire de candidature est apparu, mais le bouton de confirmation est introuvable.',
  noApplyButton: 'Bouton de candidature introuvable',
  pending: 'Le clic de candidature a ete declenche, mais Free-Work n a pas confirme la candidature.',
  unknownError: 'Erreur inconnue',
} as const;

export const APPLY_LABELS = ['Je postule', 'Postuler'];

/** The partner's host name when the address is on another host than the board's; null otherwise. */
export function getExternalHost(url: string | null | undefined, baseUrl: string): string | null {
  if (!url) return null;
  let hostname: string;
  try {
    hostname = new URL(url).hostname;
  } catch {
    return null;
  }
  return hostname !== '' && !isBoardHost(hostname, baseUrl) ? hostname : null;
}

/** A link whose address only runs a script of the page: clicking it opens nothing. */
function isScriptLink(url: string): boolean {
  return /^javascript:/i.test(url);
}

export function buildExternalApplyResult(offer: Pick<PluginOffer, 'id' | 'url'>, urlOrHost: string): ApplyResult {
  let host = urlOrHost;
  try {
    // An address without a host name (a file, data, a blank page) names no partner.
    host = new URL(urlOrHost).hostname;
  } catch {
    host = urlOrHost;
  }
  return { offerId: offer.id, url: offer.url, status: 'error', errorType: 'external', note: buildExternalPartnerNote(host) };
}

/** Where the board itself speaks: announcements, alerts and dialogs (never the offer's own text). */
export const STATUS_AREA_SELECTOR = '[role="status"], [role="alert"], [role="alertdialog"], [role="dialog"], [aria-live], dialog[open], output';

// Runs inside the page.
function readApplyStateInPage(actionSelector: string, statusSelector: string): ApplyPageState {
  const norm = (value: string | null | undefined) =>
    (value ?? '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/\s+/g, ' ')
      .trim()
      .toLowerCase();
  const visible = (el: Element): boolean => {
    if (!(el instanceof HTMLElement)) return false;
    const style = window.getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const actions = Array.from(document.querySelectorAll(actionSelector))
    .filter(visible)
    .map((el) => norm(el.textContent));
  const body = norm(document.body ? document.body.innerText : '');
  // What the board says of an application made: its controls and its status areas, never the offer's
  // title or description, whose words may be anything.
  const boardTexts = [
    ...actions,
    ...Array.from(document.querySelectorAll(statusSelector))
      .filter(visible)
      .map((el) => norm((el as HTMLElement).innerText)),
  ];
  const attribute = (el: Element, name: string) => norm((el.getAttribute(name) ?? '').replace(/-/g, ' '));

  const hasMessageField = Array.from(document.querySelectorAll('textarea, input[type="text"], input:not([type])')).some(
    (el) =>
      visible(el) &&
      (attribute(el, 'id').includes('job application message') ||
        attribute(el, 'name').includes('job application message') ||
        attribute(el, 'name') === 'message'),
  );
  const contextualAction = actions.some(
    (text) =>
      text === 'oui' ||
      text === 'continuer' ||
      ['oui je postule', 'postuler quand meme', 'candidater quand meme', 'poursuivre', 'maintenir ma candidature'].some((part) =>
        text.includes(part),
      ),
  );
  const contextualText = [
    'cdi',
    'contrat',
    'souhaitez vous postuler',
    'voulez vous postuler',
    'etes vous sur de vouloir postuler',
    'confirmer votre candidature',
    'candidature',
  ].some((part) => body.includes(part));
  const hasConfirmationStep =
    hasMessageField ||
    actions.some((text) => text.includes('confirmer candidature') || text.includes('envoyer ma candidature')) ||
    actions.some((text) => text === 'confirmer' || text === 'envoyer') ||
    (contextualAction && contextualText);

  return {
    url: window.location.href,
    hasMessageField,
    hasConfirmationStep,
    hasSuccessMarker: boardTexts.some((text) => ['cv envoye', 'candidature envoyee', 'suivre mes candidatures'].some((part) => text.includes(part))),
    hasFollowApplications: actions.some((text) => text.includes('suivre mes candidatures')),
    hasPrimaryApply: actions.some((text) => text.includes('je postule')),
  };
}

export function readApplyState(page: Page): Promise<ApplyPageState> {
  return runPageScript(page, readApplyStateInPage, ACTION_SELECTOR, STATUS_AREA_SELECTOR);
}

/** What the state machine needs from the plugin. */
export interface ApplyHost {
  baseUrl: string;
  loggedIn: boolean;
  applyWaits: ApplyWaits;
  applyCaptureTimeoutMs: number;
  acceptCookiesIfPresent(page: Page): Promise<void>;
  isRecoverableFrameError(failure: unknown): boolean;
}

async function readSkippingFrameErrors(host: ApplyHost, page: Page): Promise<ApplyPageState | null> {
  try {
    return await readApplyState(page);
  } catch (error) {
    if (host.isRecoverableFrameError(error)) return null;
    throw error;
  }
}

export async function clickApplyButton(page: Page, action: VisibleAction, navigationTimeoutMs: number = DEFAULT_APPLY_WAITS.clickNavigationMs): Promise<boolean> {
  await clickActionAwaitingNavigation(page, action, navigationTimeoutMs);
  return true;
}

export async function waitForApplyTransition(host: ApplyHost, page: Page, before: ApplyPageState): Promise<ApplyPageState> {
  const { transitionMs, transitionPollMs } = host.applyWaits;
  const started = Date.now();
  let last: ApplyPageState | null = null;
  while (Date.now() - started < transitionMs) {
    await sleep(transitionPollMs);
    const state = await readSkippingFrameErrors(host, page);
    if (!state) continue;
    last = state;
    if (
      state.url.includes('/login') ||
      state.hasConfirmationStep ||
      state.hasSuccessMarker ||
      state.url !== before.url ||
      (before.hasPrimaryApply && !state.hasPrimaryApply)
    ) {
      return state;
    }
  }
  return last ?? before;
}

export async function waitForApplyOutcome(host: ApplyHost, page: Page, before: ApplyPageState): Promise<ApplyOutcome> {
  const { outcomeMs, outcomePollMs } = host.applyWaits;
  const started = Date.now();
  while (Date.now() - started < outcomeMs) {
    await sleep(outcomePollMs);
    const state = await readSkippingFrameErrors(host, page);
    if (!state) continue;
    if (state.url.includes('/login')) return 'login_required';
    if (!isBoardUrl(state.url, host.baseUrl)) return 'external';
    if (!before.hasSuccessMarker && state.hasSuccessMarker) return 'ok';
    if (before.hasPrimaryApply && !state.hasPrimaryApply && !state.hasConfirmationStep) return 'ok';
    if (state.url !== before.url) return 'ok';
  }
  return 'pending';
}

function result(offer: PluginOffer, status: ApplyResult['status'], note: string, errorType?: ApplyResult['errorType']): ApplyResult {
  return { offerId: offer.id, url: offer.url, status, ...(errorType ? { errorType } : {}), note };
}

function sessionExpired(host: ApplyHost, offer: PluginOffer): ApplyResult {
  host.loggedIn = false;
  return result(offer, 'error', NOTES.sessionExpired, 'login_required');
}

type FormKind = 'open' | 'appeared';

/** Message, confirmation click and the site's answer; only on the board's own pages. */
async function submitApplication(
  host: ApplyHost,
  page: Page,
  offer: PluginOffer,
  profile: UserProfile,
  kind: FormKind,
  hooks: ApplyHooks,
): Promise<ApplyResult> {
  const waits = host.applyWaits;
  const message = profile.applyMessage ?? '';
  if (!isBoardUrl(page.url(), host.baseUrl)) return buildExternalApplyResult(offer, page.url());
  if (message !== '') {
    const written = await fillApplyMessage(page, message, messageFillOptions(waits));
    if (!written) return result(offer, 'error', kind === 'open' ? NOTES.openFormMessage : NOTES.appearedFormMessage);
    if (!isBoardUrl(page.url(), host.baseUrl)) return buildExternalApplyResult(offer, page.url());
  }
  hooks.onSendBegin?.();
  const capture = captureApplySubmission(page, host.applyCaptureTimeoutMs);
  if (!(await clickApplyConfirmation(page, waits.confirmationNavigationMs))) {
    return result(offer, 'error', kind === 'open' ? NOTES.openFormButton : NOTES.appearedFormButton);
  }
  const answered = interpretApplySubmission(offer, await capture);
  if (answered) {
    if (answered.errorType === 'login_required') host.loggedIn = false;
    return answered;
  }
  await sleep(waits.unseenRequestMs);
  return result(offer, 'ok', NOTES.sent);
}

/** One application on the given page. Driver failures are thrown to the caller. */
export async function applyOnPage(
  host: ApplyHost,
  page: Page,
  offer: PluginOffer,
  profile: UserProfile,
  hooks: ApplyHooks = {},
): Promise<ApplyResult> {
  // Anything but a page of the board is reported without opening it.
  if (!isBoardUrl(offer.url, host.baseUrl)) return buildExternalApplyResult(offer, offer.url);

  const response = await page.goto(offer.url, { waitUntil: 'domcontentloaded' });
  if (page.url().includes('/login')) return sessionExpired(host, offer);
  // The board sent the visitor on to a partner: nothing is clicked or written there, not even its banner.
  if (!isBoardUrl(page.url(), host.baseUrl)) return buildExternalApplyResult(offer, page.url());
  // A missing offer and the board's error pages are told by the board's answer, never by the offer's words.
  const status = response?.status() ?? 200;
  if (status === 404 || status === 410) return result(offer, 'error', NOTES.notFound, 'not_found');
  if (status >= 400) return failureResult(offer, new BoardHttpError(status, page.url()));
  await host.acceptCookiesIfPresent(page);

  await sleep(host.applyWaits.afterLoadMs);

  const before = await readApplyState(page);
  if (before.url.includes('/login')) return sessionExpired(host, offer);
  if (before.hasSuccessMarker || before.hasFollowApplications) return result(offer, 'ok', NOTES.alreadyApplied);
  if (before.hasMessageField) return submitApplication(host, page, offer, profile, 'open', hooks);

  const action = await getVisibleAction(page, APPLY_LABELS);
  if (!action) return result(offer, 'error', NOTES.noApplyButton, 'not_found');
  try {
    if (action.href) {
      let target: string | null = null;
      try {
        target = new URL(action.href, page.url()).href;
      } catch {
        target = null;
      }
      if (target !== null && !isScriptLink(target) && !isBoardUrl(target, host.baseUrl)) return buildExternalApplyResult(offer, target);
    }
    // A click on the apply action may be all the board needs to take the application.
    hooks.onSendBegin?.();
    await clickApplyButton(page, action, host.applyWaits.clickNavigationMs);
  } finally {
    await action.handle.dispose().catch(() => undefined);
  }

  const after = await waitForApplyTransition(host, page, before);
  if (!isBoardUrl(after.url, host.baseUrl)) return buildExternalApplyResult(offer, after.url);
  if (after.hasConfirmationStep) return submitApplication(host, page, offer, profile, 'appeared', hooks);

  const outcome = await waitForApplyOutcome(host, page, before);
  if (outcome === 'login_required') return sessionExpired(host, offer);
  if (outcome === 'external') return buildExternalApplyResult(offer, page.url());
  if (outcome === 'ok') return result(offer, 'ok', NOTES.sent);
  return result(offer, 'error', NOTES.pending);
}

/** The offer's page read for the board's mark of an application already sent; nothing is clicked. */
export async function readAppliedMarkOnPage(host: ApplyHost, page: Page, offer: PluginOffer): Promise<AppliedMark> {
  if (!isBoardUrl(offer.url, host.baseUrl)) return 'unknown';
  await page.goto(offer.url, { waitUntil: 'domcontentloaded' });
  await host.acceptCookiesIfPresent(page);
  if (page.url().includes('/login') || !isBoardUrl(page.url(), host.baseUrl)) return 'unknown';
  await sleep(host.applyWaits.afterLoadMs);
  const state = await readApplyState(page);
  return state.hasSuccessMarker || state.hasFollowApplications ? 'applied' : 'unknown';
}

/** The error result of a failure: a known cause in French (its detail goes to the log), else its own message. */
export function failureResult(offer: PluginOffer, failure: unknown): ApplyResult {
  const shown = toUserFacingFailure(failure);
  if (shown !== failure) freeworkLog.warn(`Application to ${offer.url} failed:`, failure);
  return result(offer, 'error', messageOf(shown, '') || NOTES.unknownError);
}
