// Signing the board browser in: the login form, then the page read until it shows a decisive sign.
import { setTimeout as sleep } from 'node:timers/promises';
import type { ElementHandle, Page } from 'puppeteer-core';
import { runPageScript } from './pageScript.js';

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
/** A button of the submit type, which is also what a button without a type attribute is. */
export const LOGIN_SUBMIT_BUTTON = 'button[type="submit" i], button:not([type])';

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

/** What one login attempt needs from the plugin. */
export interface LoginHost {
  getPage(): Promise<Page>;
  acceptCookiesIfPresent(page: Page): Promise<void>;
  fillInput(page: Page, field: string, value: string): Promise<void>;
  loginUrl: string;
  loginTimeoutMs: number;
  loginSettleMs?: number;
}

/** One attempt on the host's page: true when the page then shows the user as logged in. */
export async function runLoginAttempt(host: LoginHost, email: string, password: string): Promise<boolean> {
  const page = await host.getPage();
  await page.goto(host.loginUrl, { waitUntil: 'domcontentloaded' });
  await host.acceptCookiesIfPresent(page);
  // A browser whose session the site still knows is sent on from the login page: nothing to fill.
  const arrived = await readLoginState(page);
  if (!arrived.loginLike && countsAsLoggedIn(arrived)) return true;
  await host.fillInput(page, LOGIN_EMAIL_FIELD, email);
  await host.fillInput(page, LOGIN_PASSWORD_FIELD, password);

  const submit = (await page.waitForSelector(LOGIN_SUBMIT_BUTTON, { timeout: host.loginTimeoutMs })) as ElementHandle<Element> | null;
  try {
    await Promise.all([
      page.waitForNavigation({ waitUntil: 'networkidle2', timeout: host.loginTimeoutMs }).catch(() => undefined),
      (submit ? submit.click() : page.click(LOGIN_SUBMIT_BUTTON)).catch(() => undefined),
    ]);
  } finally {
    await submit?.dispose().catch(() => undefined);
  }

  await sleep(host.loginSettleMs ?? LOGIN_SETTLE_MS);
  await host.acceptCookiesIfPresent(page);
  const state = await waitForLoginState(page, host.loginTimeoutMs);
  return countsAsLoggedIn(state);
}
