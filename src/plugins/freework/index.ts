import puppeteer, { type Browser, type LaunchOptions, type Page } from 'puppeteer-core';
import { BasePlatformPlugin } from '../base/index.js';
import type {
  ApplyResult,
  PluginAuthWorkflow,
  PluginManifest,
  PluginOffer,
  PluginResumeHandling,
  SearchFilters,
  UserProfile,
} from '../types/index.js';
import { BrowserLookup, defaultBrowserLookup } from './browserLookup.js';
import { DETAIL_PAGE_TIMEOUT_MS, enrichOfferWithDetails, enrichOffersWithDetails, type DetailPageHost } from './details.js';
import { RESULTS_WAIT_TIMEOUT_MS } from './extraction.js';
import {
  acceptCookiesIfPresent,
  clickVisibleButtonByText,
  fillInput,
  isRecoverableFrameError,
} from './pageRoutines.js';
import { runSearch, type SearchHost } from './search.js';
import { BASE_URL, FREEWORK_DOMAIN, readDetailConcurrency } from './settings.js';

export { FREEWORK_DOMAIN };
export { normalizeOfferKey, normalizeOfferText, isBoilerplateOfferText } from './offerText.js';

export const DEFAULT_PAGE_WIDTH = 1280;
export const DEFAULT_PAGE_HEIGHT = 800;
export const DEFAULT_NAVIGATION_TIMEOUT_MS = 30000;

/** Chromium flags of the board browser; the sandbox is only turned off for root, which cannot run it. */
export function browserLaunchArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (isRoot) args.push('--no-sandbox', '--disable-setuid-sandbox');
  return args;
}

export interface FreeworkPluginOptions {
  /** Where the browser executable is looked up; the process-wide lookup by default. */
  browserLookup?: BrowserLookup;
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
  detailFetchConcurrency: number = readDetailConcurrency(process.env);
  detailFetchActive = 0;
  detailFetchWaiters: Array<() => void> = [];

  readonly baseUrl: string = BASE_URL;
  /** Load time-out of result pages and other pages without one of their own. */
  navigationTimeoutMs = DEFAULT_NAVIGATION_TIMEOUT_MS;
  detailPageTimeoutMs = DETAIL_PAGE_TIMEOUT_MS;
  resultsWaitTimeoutMs = RESULTS_WAIT_TIMEOUT_MS;

  private readonly browserLookup: BrowserLookup;
  private launching: Promise<Browser> | null = null;
  private sharedPageTurn: Promise<unknown> = Promise.resolve();

  constructor(options: FreeworkPluginOptions = {}) {
    super();
    this.browserLookup = options.browserLookup ?? defaultBrowserLookup;
  }

  async search(filters: SearchFilters): Promise<PluginOffer[]> {
    return this.withSharedPage(() => runSearch(this, filters));
  }

  async publishResume(_cvPath: string, _preferredFileName?: string): Promise<boolean> {
    return false;
  }

  async apply(offer: PluginOffer, _profile: UserProfile): Promise<ApplyResult> {
    return { offerId: offer.id, url: offer.url, status: 'error', note: 'Candidature Free-Work indisponible.' };
  }

  override async destroy(): Promise<void> {
    if (this.launching) await this.launching.catch(() => undefined);
    if (this.browser) {
      await this.browser.close();
      this.browser = null;
      this.page = null;
    }
    this.loggedIn = false;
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
    const options = this.browserLookup.withBrowserExecutable<LaunchOptions>({
      headless: this.headless,
      args: browserLaunchArgs(),
      pipe: true,
    });
    const browser = await puppeteer.launch(options);
    browser.once('disconnected', () => {
      if (this.browser === browser) this.forgetBrowser();
    });
    this.browser = browser;
    return browser;
  }

  async createPage(viewport: { width?: number; height?: number } = {}): Promise<Page> {
    const browser = await this.getBrowser();
    const page = await browser.newPage();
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

  acquireDetailFetchSlot(): Promise<void> {
    if (this.detailFetchActive < this.detailFetchConcurrency) {
      this.detailFetchActive += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      this.detailFetchWaiters.push(() => {
        this.detailFetchActive += 1;
        resolve();
      });
    });
  }

  releaseDetailFetchSlot(): void {
    this.detailFetchActive = Math.max(0, this.detailFetchActive - 1);
    const next = this.detailFetchWaiters.shift();
    if (next) next();
  }

  acceptCookiesIfPresent(page: Page): Promise<void> {
    return acceptCookiesIfPresent(page);
  }

  clickVisibleButtonByText(page: Page, label: string): Promise<boolean> {
    return clickVisibleButtonByText(page, label);
  }

  fillInput(page: Page, field: string, value: string): Promise<void> {
    return fillInput(page, field, value);
  }

  isRecoverableFrameError(failure: unknown): boolean {
    return isRecoverableFrameError(failure);
  }

  enrichOffersWithDetails(offers: PluginOffer[]): Promise<PluginOffer[]> {
    return enrichOffersWithDetails(this, offers);
  }

  enrichOfferWithDetails(offer: PluginOffer): Promise<PluginOffer> {
    return enrichOfferWithDetails(this, offer);
  }
}
