// Signing the board browser in: the login form, then the page read until it shows a decisive sign.
import { setTimeout as sleep } from 'node:timers/promises';
import { TimeoutError, type ElementHandle, type HTTPRequest, type HTTPResponse, type Page } from 'puppeteer-core';
import { BoardFailure, BoardHttpError, FAILURE_TEXTS, asBoardFailure } from './failures.js';
import { pageScriptSource, runPageScript } from './pageScript.js';

export interface LoginState {
  hasAccountNode: boolean;
  hasLogoutNode: boolean;
  invalidCredentials: boolean;
  loginLike: boolean;
  looksAuthenticated: boolean;
}

export const LOGIN_SETTLE_MS = 750;
export const LOGIN_POLL_MS = 250;

export const LOGIN_EMAIL_FIELD = 'input[id="email"], input[name="email"], input[type="email"]';
export const LOGIN_PASSWORD_FIELD = 'input[id="password"], input[name="password"], input[type="password"]';
/** Polling of the wait for the form's submit control. */
export const LOGIN_SUBMIT_POLL_MS = 100;

export const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 1024;
export const EMAIL_TOO_LONG_MESSAGE = `Adresse e-mail trop longue : ${MAX_EMAIL_LENGTH} caracteres au plus.`;
export const PASSWORD_TOO_LONG_MESSAGE = `Mot de passe trop long : ${MAX_PASSWORD_LENGTH} caracteres au plus.`;

/** True when the text has more characters (code points) than the limit; stops counting there. */
function longerThan(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of text) {
    count += 1;
    if (count > limit) return true;
  }
  return false;
}

/** Why these credentials cannot be typed into the board, or null when they can. */
export function credentialLengthProblem(email: string, password: string): string | null {
  if (longerThan(email, MAX_EMAIL_LENGTH)) return EMAIL_TOO_LONG_MESSAGE;
  if (longerThan(password, MAX_PASSWORD_LENGTH)) return PASSWORD_TOO_LONG_MESSAGE;
  return null;
}

export const INVALID_CREDENTIAL_MARKERS = [
  'mot de passe incorrect',
  'identifiants incorrects',
  'identifiant incorrect',
  'email incorrect',
  'adresse e-mail incorrecte',
  'connexion impossible',
  'login incorrect',
  'incorrect password',
  'invalid credentials',
];

// Runs inside the page.
function readLoginStateInPage(markers: string[]): LoginState {
  const hrefs = Array.from(document.querySelectorAll('a')).map((link) => link.getAttribute('href') ?? '');
  const text = ((document.body && document.body.innerText) || '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  const logoutButton = Array.from(document.querySelectorAll('button')).some((button) =>
    (button.getAttribute('data-testid') ?? '').includes('logout'),
  );
  return {
    hasAccountNode: hrefs.some((href) => ['/fr/account', '/fr/profile', '/account', '/profil'].some((part) => href.includes(part))),
    hasLogoutNode: logoutButton || hrefs.some((href) => ['logout', 'deconnexion', 'sign-out'].some((part) => href.includes(part))),
    invalidCredentials: markers.some((marker) => text.includes(marker)),
    loginLike: window.location.pathname.includes('/login'),
    looksAuthenticated: ['mes documents', 'mon compte', 'deconnexion'].some((part) => text.includes(part)),
  };
}

export function readLoginState(page: Page): Promise<LoginState> {
  return runPageScript(page, readLoginStateInPage, INVALID_CREDENTIAL_MARKERS);
}

export function isDecisiveLoginState(state: LoginState): boolean {
  return state.invalidCredentials || state.hasAccountNode || state.hasLogoutNode || state.looksAuthenticated || !state.loginLike;
}

/** A sign of an account outweighs a refusal marker. */
export function countsAsLoggedIn(state: LoginState): boolean {
  return state.hasAccountNode || state.hasLogoutNode || state.looksAuthenticated || (!state.loginLike && !state.invalidCredentials);
}

/** The first decisive state, or the last one read when the time-out ends. */
export async function waitForLoginState(page: Page, timeoutMs: number, pollMs: number = LOGIN_POLL_MS): Promise<LoginState> {
  const deadline = Date.now() + timeoutMs;
  let state = await readLoginState(page);
  while (Date.now() < deadline) {
    if (isDecisiveLoginState(state)) return state;
    await sleep(pollMs);
    state = await readLoginState(page);
  }
  return state;
}

// Runs inside the page: the first usable submit control of the form that holds the password field (what
// HTML counts as one: a button of the submit type, which a button of a form without a type attribute is,
// or an input of the submit or image type). A password field outside any form takes a control whose own
// type attribute says submit. Null while there is none.
function findLoginSubmitInPage(passwordField: string): Element | null {
  const usable = (el: Element): boolean => {
    if (!(el instanceof HTMLButtonElement) && !(el instanceof HTMLInputElement)) return false;
    const style = window.getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0' && !el.disabled;
  };
  const isSubmit = (el: Element): boolean =>
    (el instanceof HTMLButtonElement && el.type === 'submit') || (el instanceof HTMLInputElement && (el.type === 'submit' || el.type === 'image'));
  const password = document.querySelector(passwordField);
  const form = password instanceof HTMLInputElement ? password.form : null;
  const candidates = form
    ? Array.from(form.elements).filter(isSubmit)
    : Array.from(document.querySelectorAll('button[type="submit" i], input[type="submit" i]'));
  return candidates.find(usable) ?? null;
}

async function waitForLoginSubmit(page: Page, timeoutMs: number): Promise<ElementHandle<Element> | null> {
  const found = await page.waitForFunction(pageScriptSource(findLoginSubmitInPage, [LOGIN_PASSWORD_FIELD]), {
    timeout: timeoutMs,
    polling: LOGIN_SUBMIT_POLL_MS,
  });
  const element = found.asElement() as ElementHandle<Element> | null;
  if (!element) await found.dispose().catch(() => undefined);
  return element;
}

/** A login page the board could not serve: unreachable, too slow, or its error page in place of the form. */
async function loadLoginPage(page: Page, loginUrl: string): Promise<void> {
  let response: HTTPResponse | null;
  try {
    response = await page.goto(loginUrl, { waitUntil: 'domcontentloaded' });
  } catch (error) {
    throw asBoardFailure(error) ?? error;
  }
  if (response && response.status() >= 400) throw asBoardFailure(new BoardHttpError(response.status(), response.url()));
}

/**
 * Follows the documents the page's main frame asks for from now on (the form's answer and its
 * redirects) and tells, once the wait for them is over, why the board gave no page: the last one
 * failed, came back as the board's error page, or never came within the wait.
 */
function watchFormAnswer(page: Page): { failure(waitRanOut: boolean): BoardFailure | null; stop(): void } {
  let last: { request: HTTPRequest; status: number | null; failed: string | null } | null = null;
  const onRequest = (request: HTTPRequest) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) last = { request, status: null, failed: null };
  };
  const onResponse = (response: HTTPResponse) => {
    if (last && response.request() === last.request) last.status = response.status();
  };
  const onFailed = (request: HTTPRequest) => {
    if (last && request === last.request) last.failed = request.failure()?.errorText ?? 'net::ERR_FAILED';
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  page.on('requestfailed', onFailed);
  return {
    failure(waitRanOut) {
      const seen = last as { request: HTTPRequest; status: number | null; failed: string | null } | null;
      if (!seen) return null;
      const url = seen.request.url();
      // A navigation given up for another one is no failure of the board.
      if (seen.failed !== null) return seen.failed.includes('ERR_ABORTED') ? null : asBoardFailure(new Error(`${seen.failed} at ${url}`));
      if (seen.status !== null) return seen.status >= 500 ? asBoardFailure(new BoardHttpError(seen.status, url)) : null;
      return waitRanOut ? new BoardFailure(FAILURE_TEXTS.timeout, new Error(`No answer to the login form from ${url}`)) : null;
    },
    stop() {
      page.off('request', onRequest);
      page.off('response', onResponse);
      page.off('requestfailed', onFailed);
    },
  };
}

/** What one login attempt needs from the plugin. */
export interface LoginHost {
  getPage(): Promise<Page>;
  acceptCookiesIfPresent(page: Page): Promise<void>;
  fillInput(page: Page, field: string, value: string): Promise<void>;
  loginUrl: string;
  loginTimeoutMs: number;
  loginSettleMs?: number;
}

/**
 * One attempt on the host's page: true when the page then shows the user as logged in, false when it
 * does not. A board that cannot be reached, answers too late or shows its error page fails the attempt
 * with a BoardFailure: that says nothing of the credentials.
 */
export async function runLoginAttempt(host: LoginHost, email: string, password: string): Promise<boolean> {
  const page = await host.getPage();
  await loadLoginPage(page, host.loginUrl);
  await host.acceptCookiesIfPresent(page);
  // A browser whose session the site still knows is sent on from the login page: nothing to fill.
  const arrived = await readLoginState(page);
  if (!arrived.loginLike && countsAsLoggedIn(arrived)) return true;
  await host.fillInput(page, LOGIN_EMAIL_FIELD, email);
  await host.fillInput(page, LOGIN_PASSWORD_FIELD, password);

  const submit = await waitForLoginSubmit(page, host.loginTimeoutMs);
  const answer = watchFormAnswer(page);
  let waitRanOut = false;
  try {
    await Promise.all([
      page.waitForNavigation({ waitUntil: 'networkidle2', timeout: host.loginTimeoutMs }).catch((error: unknown) => {
        waitRanOut = error instanceof TimeoutError;
      }),
      (submit ? submit.click() : Promise.resolve()).catch(() => undefined),
    ]);
  } finally {
    answer.stop();
    // Not waited for: while the form's answer is still awaited, the browser holds the release back.
    if (submit) void submit.dispose().catch(() => undefined);
  }
  const failure = answer.failure(waitRanOut);
  if (failure) throw failure;

  await sleep(host.loginSettleMs ?? LOGIN_SETTLE_MS);
  await host.acceptCookiesIfPresent(page);
  const state = await waitForLoginState(page, host.loginTimeoutMs);
  return countsAsLoggedIn(state);
}
