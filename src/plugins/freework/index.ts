import type { ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import puppeteer, { type Browser, type LaunchOptions, type Page } from 'puppeteer-core';
import { absorbPipeErrors } from '../../shared/browserPipes.js';
import { Semaphore } from '../../shared/semaphore.js';
import { BasePlatformPlugin } from '../base/index.js';
import type {
  AppliedMark,
  ApplyHooks,
  ApplyResult,
  Credentials,
  PluginAuthWorkflow,
  PluginManifest,
  PluginOffer,
  PluginResumeHandling,
  SearchFilters,
  UserProfile,
} from '../types/index.js';
import { getVisibleAction, type VisibleAction } from './actions.js';
import {
  DEFAULT_APPLY_WAITS,
  NOTES,
  applyOnPage,
  buildExternalApplyResult,
  failureResult,
  getExternalHost,
  messageFillOptions,
  readApplyState,
  readAppliedMarkOnPage,
  type ApplyPageState,
  type ApplyWaits,
} from './apply.js';
import { buildBrowserUnavailableMessage, isBrowserUnavailableError } from './browserUnavailable.js';
import { DETAIL_PAGE_TIMEOUT_MS, enrichOfferWithDetails, enrichOffersWithDetails, type DetailPageHost } from './details.js';
import { freeworkLog } from './log.js';
import {
  DEFAULT_DOCUMENTS_WAITS,
  listResumes,
  normalizeUploadFileName,
  openDocumentsPage,
  prepareUploadFile,
  publishResumeOnBoard,
  type DocumentsHost,
  type DocumentsWaits,
  type ResumeDocument,
  type UploadFile,
} from './documents.js';
import { RESULTS_WAIT_TIMEOUT_MS } from './extraction.js';
import { BoardFailure } from './failures.js';
import { LOGIN_SETTLE_MS, credentialLengthProblem, readLoginState, runLoginAttempt, waitForLoginState, type LoginState } from './login.js';
import {
  FILL_INPUT_TIMEOUT_MS,
  TypingTimeoutError,
  acceptCookiesIfPresent,
  clickVisibleButtonByText,
  fillInput,
  isRecoverableFrameError,
} from './pageRoutines.js';
import { createProfileFolder, defaultProfileRoot, removeProfileFolder } from './profile.js';
import { runSearch, type SearchHost } from './search.js';
import {
  APPLY_SUBMISSION_CAPTURE_TIMEOUT_MS,
  BASE_URL,
  DOCUMENTS_URL,
  FREEWORK_DOCUMENTS_TIMEOUT_MS,
  FREEWORK_DOMAIN,
  FREEWORK_LOGIN_TIMEOUT_MS,
  FREEWORK_UPLOAD_TIMEOUT_MS,
  LOGIN_PATH,
  readDetailConcurrency,
} from './settings.js';
import {
  captureApplySubmission,
  clickApplyConfirmation,
  fillApplyMessage,
  interpretApplySubmission,
  type ApplySubmission,
} from './submission.js';

export { FREEWORK_DOMAIN };
export type { ApplyPageState, ApplySubmission, ApplyWaits, DocumentsWaits, LoginState, ResumeDocument, UploadFile, VisibleAction };
export { normalizeOfferKey, normalizeOfferText, isBoilerplateOfferText } from './offerText.js';

export const DEFAULT_PAGE_WIDTH = 1280;
export const DEFAULT_PAGE_HEIGHT = 800;
export const DEFAULT_NAVIGATION_TIMEOUT_MS = 30000;
/** How long a closed or lost browser may take to end before it is killed and its profile removed. */
export const BROWSER_EXIT_WAIT_MS = 5000;

/** Chromium flags of the board browser; the sandbox is only turned off for root, which cannot run it. */
export function browserLaunchArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (isRoot) args.push('--no-sandbox', '--disable-setuid-sandbox');
  return args;
}

/** The launch fields a browser lookup reads and may set; every other field passes through. */
export interface BrowserLaunchFields {
  executablePath?: string;
  headless?: boolean | 'shell';
}

/** Finds the browser to launch; the back end hands one over, the plugin never searches the system itself. */
export interface BrowserLocator {
  /** The launch options completed with the browser executable; unchanged when none is found. */
  withBrowserExecutable<T extends BrowserLaunchFields>(options: T): T;
}

/** A lookup that finds nothing: the driver's own failure then tells that no browser is there. */
export const NO_BROWSER_LOCATOR: BrowserLocator = { withBrowserExecutable: (options) => options };

export interface FreeworkPluginOptions {
  /** Where the browser executable is looked up; the back end's lookup. Without one, no browser is found. */
  browserLookup?: BrowserLocator;
  /** Folder of the browser's profiles; a folder of the application's data folder by default. */
  profileRoot?: string;
}

// The built-in board plugin: one browser launched on first use, one shared page, detail pages beside it.
export class FreeworkPlugin extends BasePlatformPlugin implements SearchHost, DetailPageHost {
  manifest: PluginManifest = {
    id: 'freework',
    name: 'Free-Work',
    version: '1.0.0',
    platform: FREEWORK_DOMAIN,
    author: 'Quillmark',
    description: `Crawl et postulation automatique sur ${FREEWORK_DOMAIN}`,
  };
  override auth: PluginAuthWorkflow = { requiredBefore: ['apply', 'publishResume'] };
  override resumeHandling: PluginResumeHandling = { mode: 'publish_before_apply' };
  browser: Browser | null = null;
  page: Page | null = null;
  loggedIn = false;
  /** The detail pages open at once (FREEWORK_DETAIL_CONCURRENCY), first come, first served. */
  readonly detailSlots = new Semaphore(readDetailConcurrency(process.env));

  readonly baseUrl: string = BASE_URL;
  readonly loginUrl: string = `${BASE_URL}${LOGIN_PATH}`;
  readonly documentsUrl: string = DOCUMENTS_URL;
  /** Load time-out of result pages and other pages without one of their own. */
  navigationTimeoutMs = DEFAULT_NAVIGATION_TIMEOUT_MS;
  detailPageTimeoutMs = DETAIL_PAGE_TIMEOUT_MS;
  resultsWaitTimeoutMs = RESULTS_WAIT_TIMEOUT_MS;
  loginTimeoutMs: number = FREEWORK_LOGIN_TIMEOUT_MS;
  loginSettleMs: number = LOGIN_SETTLE_MS;
  fillInputTimeoutMs: number = FILL_INPUT_TIMEOUT_MS;
  /** How long typing one field may take. */
  typingTimeoutMs: number = FREEWORK_LOGIN_TIMEOUT_MS;
  applyWaits: ApplyWaits = { ...DEFAULT_APPLY_WAITS };
  applyCaptureTimeoutMs: number = APPLY_SUBMISSION_CAPTURE_TIMEOUT_MS;
  documentsTimeoutMs: number = FREEWORK_DOCUMENTS_TIMEOUT_MS;
  uploadTimeoutMs: number = FREEWORK_UPLOAD_TIMEOUT_MS;
  documentsWaits: DocumentsWaits = { ...DEFAULT_DOCUMENTS_WAITS };
  /** Where temporary upload folders are made; the system's temporary folder when null. */
  uploadTempRoot: string | null = null;

  private readonly browserLookup: BrowserLocator;
  private readonly profileRoot: string | null;
  // The profile folder of each browser launched, until it is removed.
  private readonly profiles = new Map<Browser, string>();
  private readonly profileRemovals = new Map<Browser, Promise<void>>();
  private launching: Promise<Browser> | null = null;
  private sharedPageTurn: Promise<unknown> = Promise.resolve();
  private loginTurn: Promise<unknown> = Promise.resolve();
  private publicationTurn: Promise<unknown> = Promise.resolve();
  // Which credentials the browser's session was opened with, as a keyed digest (never the password).
  private sessionAccount: string | null = null;
  private readonly accountKeySecret = randomBytes(32);

  constructor(options: FreeworkPluginOptions = {}) {
    super();
    this.browserLookup = options.browserLookup ?? NO_BROWSER_LOCATOR;
    this.profileRoot = options.profileRoot ?? null;
  }

  async search(filters: SearchFilters): Promise<PluginOffer[]> {
    return this.withSharedPage(() => runSearch(this, filters));
  }

  override async login(credentials: Credentials): Promise<boolean> {
    const problem = credentialLengthProblem(String(credentials?.email ?? ''), String(credentials?.password ?? ''));
    if (problem) throw new Error(problem);
    // A session already open with these credentials answers at once.
    if (this.loggedIn && this.sessionAccount === this.accountKey(credentials)) return true;
    // Logins take turns with each other, never with a search: each works on a page of its own.
    const run = this.loginTurn.then(
      () => this.runLogin(credentials),
      () => this.runLogin(credentials),
    );
    this.loginTurn = run.catch(() => undefined);
    return run;
  }

  private accountKey(credentials: Credentials): string {
    return createHmac('sha256', this.accountKeySecret).update(credentials.email).update('\u0000').update(credentials.password).digest('hex');
  }

  private async runLogin(credentials: Credentials): Promise<boolean> {
    const account = this.accountKey(credentials);
    if (this.loggedIn && this.sessionAccount === account) return true;
    try {
      // A session the browser may still hold for other or unknown credentials is ended first, so that these
      // ones are really tried on a login page that shows its form. The browser itself stays: others may use it.
      if ((this.loggedIn || this.sessionAccount !== null) && this.sessionAccount !== account) {
        freeworkLog.info('Ending the current session before logging in.');
        await this.endSession();
      }
      if (await this.loginAttempt(credentials, account)) return true;
      return await this.loginAttempt(credentials, account);
    } catch (error) {
      freeworkLog.error('Login failed:', error);
      if (error instanceof BoardFailure) throw error;
      if (isBrowserUnavailableError(error)) throw new Error(buildBrowserUnavailableMessage(error));
      return false;
    }
  }

  /** One attempt on a fresh page of its own, closed afterwards. */
  private async loginAttempt(credentials: Credentials, account: string): Promise<boolean> {
    const page = await this.createPage();
    try {
      const host = { ...this.loginHost(), getPage: async () => page };
      const loggedIn = await runLoginAttempt(host, credentials.email, credentials.password);
      this.loggedIn = loggedIn;
      this.sessionAccount = loggedIn ? account : null;
      return loggedIn;
    } finally {
      await this.closePage(page);
    }
  }

  private loginHost() {
    return {
      acceptCookiesIfPresent: (page: Page) => this.acceptCookiesIfPresent(page),
      fillInput: (page: Page, field: string, value: string) => this.fillInput(page, field, value),
      loginUrl: this.loginUrl,
      loginTimeoutMs: this.loginTimeoutMs,
      loginSettleMs: this.loginSettleMs,
    };
  }

  /** Logs the browser out of the board (its cookies go) and forgets the session; the browser stays open. */
  private async endSession(): Promise<void> {
    this.loggedIn = false;
    this.sessionAccount = null;
    const browser = this.browser && this.browser.connected ? this.browser : null;
    if (!browser) return;
    const cookies = await browser.cookies();
    if (cookies.length > 0) await browser.deleteCookie(...cookies);
  }

  readLoginState(page: Page): Promise<LoginState> {
    return readLoginState(page);
  }

  waitForLoginState(page: Page, timeoutMs: number): Promise<LoginState> {
    return waitForLoginState(page, timeoutMs);
  }

  /** Publishes on a page of its own, so that a search on the shared page does not hold it back. */
  async publishResume(cvPath: string, preferredFileName?: string): Promise<boolean> {
    const run = this.publicationTurn.then(
      () => this.runPublication(cvPath, preferredFileName),
      () => this.runPublication(cvPath, preferredFileName),
    );
    this.publicationTurn = run.catch(() => undefined);
    return run;
  }

  private async runPublication(cvPath: string, preferredFileName?: string): Promise<boolean> {
    let page: Page | null = null;
    const plugin = this;
    const host: DocumentsHost = {
      get loggedIn() {
        return plugin.loggedIn;
      },
      set loggedIn(value: boolean) {
        plugin.loggedIn = value;
      },
      documentsUrl: this.documentsUrl,
      documentsTimeoutMs: this.documentsTimeoutMs,
      uploadTimeoutMs: this.uploadTimeoutMs,
      documentsWaits: this.documentsWaits,
      getPage: async () => (page ??= await this.createPage()),
      acceptCookiesIfPresent: (target) => this.acceptCookiesIfPresent(target),
      clickVisibleButtonByText: (target, label) => this.clickVisibleButtonByText(target, label),
    };
    try {
      return await publishResumeOnBoard(host, cvPath, preferredFileName, this.uploadTempRoot ? { tempRoot: this.uploadTempRoot } : {});
    } finally {
      await this.closePage(page);
    }
  }

  openDocumentsPage(): Promise<Page> {
    return openDocumentsPage(this);
  }

  listResumes(page: Page): Promise<ResumeDocument[]> {
    return listResumes(page);
  }

  normalizeUploadFileName(cvPath: string, preferredFileName?: string): string {
    return normalizeUploadFileName(cvPath, preferredFileName);
  }

  prepareUploadFile(cvPath: string, preferredFileName?: string): UploadFile {
    return prepareUploadFile(cvPath, preferredFileName, this.uploadTempRoot ?? undefined);
  }

  private notLoggedInResult(offer: PluginOffer): ApplyResult {
    return { offerId: offer.id, url: offer.url, status: 'error', errorType: 'login_required', note: NOTES.notLoggedIn };
  }

  async apply(offer: PluginOffer, profile: UserProfile, hooks: ApplyHooks = {}): Promise<ApplyResult> {
    if (!this.loggedIn) return this.notLoggedInResult(offer);
    return this.withSharedPage(async () => {
      try {
        return await this.applyOnPage(await this.getPage(), offer, profile, hooks);
      } catch (error) {
        if (!this.isRecoverableFrameError(error)) return failureResult(offer, error);
        freeworkLog.warn(`Recoverable frame error while applying to ${offer.url}; retrying with a fresh page.`, error);
      }
      try {
        const stale = this.page;
        this.page = null;
        await this.closePage(stale);
        return await this.applyOnPage(await this.getPage(), offer, profile, hooks);
      } catch (error) {
        return failureResult(offer, error);
      }
    });
  }

  async applyIsolated(offer: PluginOffer, profile: UserProfile, hooks: ApplyHooks = {}): Promise<ApplyResult> {
    if (!this.loggedIn) return this.notLoggedInResult(offer);
    let page: Page | null = null;
    try {
      try {
        page = await this.createPage();
        return await this.applyOnPage(page, offer, profile, hooks);
      } catch (error) {
        if (!this.isRecoverableFrameError(error)) return failureResult(offer, error);
        freeworkLog.warn(`Recoverable frame error while applying in isolated mode to ${offer.url}; retrying with a fresh page.`, error);
      }
      try {
        await this.closePage(page);
        page = null;
        page = await this.createPage();
        return await this.applyOnPage(page, offer, profile, hooks);
      } catch (error) {
        return failureResult(offer, error);
      }
    } finally {
      await this.closePage(page);
    }
  }

  applyOnPage(page: Page, offer: PluginOffer, profile: UserProfile, hooks: ApplyHooks = {}): Promise<ApplyResult> {
    return applyOnPage(this, page, offer, profile, hooks);
  }

  /** The offer's page, on a page of its own, read for the board's applied mark; any failure tells nothing. */
  async readAppliedMark(offer: PluginOffer): Promise<AppliedMark> {
    if (!this.loggedIn) return 'unknown';
    let page: Page | null = null;
    try {
      page = await this.createPage();
      return await readAppliedMarkOnPage(this, page, offer);
    } catch (error) {
      freeworkLog.warn(`Could not read the applied mark of ${offer.url}:`, error);
      return 'unknown';
    } finally {
      await this.closePage(page);
    }
  }

  readApplyState(page: Page): Promise<ApplyPageState> {
    return readApplyState(page);
  }

  getVisibleAction(page: Page, labels: string[]): Promise<VisibleAction | null> {
    return getVisibleAction(page, labels);
  }

  getExternalHost(url: string | null | undefined): string | null {
    return getExternalHost(url, this.baseUrl);
  }

  buildExternalApplyResult(offer: PluginOffer, urlOrHost: string): ApplyResult {
    return buildExternalApplyResult(offer, urlOrHost);
  }

  fillApplyMessage(page: Page, message: string): Promise<boolean> {
    return fillApplyMessage(page, message, messageFillOptions(this.applyWaits));
  }

  captureApplySubmission(page: Page): Promise<ApplySubmission | null> {
    return captureApplySubmission(page, this.applyCaptureTimeoutMs);
  }

  clickApplyConfirmation(page: Page): Promise<boolean> {
    return clickApplyConfirmation(page, this.applyWaits.confirmationNavigationMs);
  }

  interpretApplySubmission(offer: PluginOffer, submission: ApplySubmission | null): ApplyResult | null {
    return interpretApplySubmission(offer, submission);
  }

  override async destroy(): Promise<void> {
    if (this.launching) await this.launching.catch(() => undefined);
    if (this.browser) {
      const browser = this.browser;
      await browser.close();
      this.browser = null;
      this.page = null;
      await this.removeProfile(browser);
    }
    this.loggedIn = false;
    this.sessionAccount = null;
  }

  /** Operations that navigate the shared page take turns on it. */
  protected withSharedPage<T>(task: () => Promise<T>): Promise<T> {
    const run = this.sharedPageTurn.then(task, task);
    this.sharedPageTurn = run.catch(() => undefined);
    return run;
  }

  private forgetBrowser(): void {
    this.browser = null;
    this.page = null;
    this.loggedIn = false;
    this.sessionAccount = null;
  }

  async getBrowser(): Promise<Browser> {
    if (this.browser && !this.browser.connected) this.forgetBrowser();
    if (this.browser) return this.browser;
    if (!this.launching) {
      this.launching = this.launchBrowser().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private async launchBrowser(): Promise<Browser> {
    const profile = createProfileFolder(this.profileRoot ?? defaultProfileRoot());
    const options = this.browserLookup.withBrowserExecutable<LaunchOptions>({
      headless: this.headless,
      args: browserLaunchArgs(),
      pipe: true,
      userDataDir: profile,
    });
    let browser: Browser;
    try {
      browser = await puppeteer.launch(options);
    } catch (error) {
      this.removeProfileFolderQuietly(profile);
      throw error;
    }
    absorbPipeErrors(browser.process());
    this.profiles.set(browser, profile);
    browser.once('disconnected', () => {
      if (this.browser === browser) this.forgetBrowser();
      void this.removeProfile(browser);
    });
    this.browser = browser;
    return browser;
  }

  /** Removes the profile of a browser once its process has ended (killed if it does not end in time). */
  private removeProfile(browser: Browser): Promise<void> {
    const profile = this.profiles.get(browser);
    if (profile === undefined) return Promise.resolve();
    let removal = this.profileRemovals.get(browser);
    if (!removal) {
      removal = (async () => {
        await waitForExit(browser.process());
        this.removeProfileFolderQuietly(profile);
        this.profiles.delete(browser);
        this.profileRemovals.delete(browser);
      })();
      this.profileRemovals.set(browser, removal);
    }
    return removal;
  }

  private removeProfileFolderQuietly(profile: string): void {
    try {
      removeProfileFolder(profile);
    } catch (error) {
      freeworkLog.error('Could not remove the browser profile:', error);
    }
  }

  /**
   * A new page of the browser. By default in a window of its own: a tab behind another one is not rendered,
   * and the driver's element clicks on it would wait for a frame that never comes (pages are used side by
   * side). Pages that only load, read and click through `pointerClick` (detail pages) may ask for a tab
   * opened behind the others instead, which costs the browser far less than a window.
   */
  async createPage(viewport: { width?: number; height?: number } = {}, options: { ownWindow?: boolean } = {}): Promise<Page> {
    const browser = await this.getBrowser();
    // A tab opened in front would hide the page of the window it lands in.
    const page = await browser.newPage(options.ownWindow === false ? { type: 'tab', background: true } : { type: 'window' });
    page.setDefaultNavigationTimeout(this.navigationTimeoutMs);
    await page.setViewport({ width: viewport.width ?? DEFAULT_PAGE_WIDTH, height: viewport.height ?? DEFAULT_PAGE_HEIGHT });
    return page;
  }

  async getPage(): Promise<Page> {
    await this.getBrowser();
    if (this.page && this.isPageReusable(this.page)) return this.page;
    const previous = this.page;
    this.page = null;
    await this.closePage(previous);
    const page = await this.createPage();
    this.page = page;
    return page;
  }

  isPageReusable(page: Page | null | undefined): boolean {
    if (!page) return false;
    try {
      return !page.isClosed() && !page.mainFrame().detached;
    } catch {
      return false;
    }
  }

  async closePage(page: Page | null | undefined): Promise<void> {
    if (!page || page.isClosed()) return;
    try {
      await page.close();
    } catch {
      // closing quietly
    }
  }

  get detailFetchConcurrency(): number {
    return this.detailSlots.limit;
  }

  set detailFetchConcurrency(limit: number) {
    this.detailSlots.limit = limit;
  }

  get detailFetchActive(): number {
    return this.detailSlots.active;
  }

  acquireDetailFetchSlot(signal?: AbortSignal): Promise<void> {
    return this.detailSlots.acquire(signal ? { signal } : {});
  }

  releaseDetailFetchSlot(): void {
    this.detailSlots.release();
  }

  acceptCookiesIfPresent(page: Page): Promise<void> {
    return acceptCookiesIfPresent(page);
  }

  clickVisibleButtonByText(page: Page, label: string): Promise<boolean> {
    return clickVisibleButtonByText(page, label);
  }

  async fillInput(page: Page, field: string, value: string): Promise<void> {
    try {
      await fillInput(page, field, value, this.fillInputTimeoutMs, this.typingTimeoutMs);
    } catch (error) {
      // The page may never take the keys still in flight: it is given up, and the next operation gets a new one.
      if (error instanceof TypingTimeoutError) this.discardPage(page);
      throw error;
    }
  }

  private discardPage(page: Page): void {
    if (this.page === page) this.page = null;
    void this.closePage(page);
  }

  isRecoverableFrameError(failure: unknown): boolean {
    return isRecoverableFrameError(failure);
  }

  enrichOffersWithDetails(offers: PluginOffer[], signal?: AbortSignal): Promise<PluginOffer[]> {
    return enrichOffersWithDetails(this, offers, signal);
  }

  enrichOfferWithDetails(offer: PluginOffer): Promise<PluginOffer> {
    return enrichOfferWithDetails(this, offer);
  }
}

/**
 * Waits for the browser process to end (killed when it does not in time), then ends what is left of
 * its process group: helpers of a crashed browser go on writing into its profile for a while.
 */
async function waitForExit(child: ChildProcess | null): Promise<void> {
  if (!child) return;
  const ended = () => child.exitCode !== null || child.signalCode !== null;
  if (!ended()) {
    const exit = once(child, 'exit').catch(() => undefined);
    await Promise.race([exit, sleep(BROWSER_EXIT_WAIT_MS)]);
    if (!ended()) {
      child.kill('SIGKILL');
      await Promise.race([exit, sleep(BROWSER_EXIT_WAIT_MS)]);
    }
  }
  // The browser is launched as the leader of its own process group (not on Windows).
  if (process.platform !== 'win32' && child.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // nothing left of the group
    }
  }
}
