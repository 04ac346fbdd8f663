// The application window: a Chromium-family browser in app mode, driven over its pipe.
// Every request of that browser is held before it leaves: the page is served at a private origin
// under a strict content policy and anything else is refused. The page talks back only through a
// binding that is answered for the window's own top document.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { absorbPipeErrors } from '../shared/browserPipes.js';
import { withQuietPreferences } from '../shared/browserPreferences.js';
import { readPageFile } from './pageFiles.js';

/** Fixed private origin of the page build. */
export const APP_ORIGIN = 'https://app.quillmark.invalid';

const WINDOW_BINDING = '__quillmarkWindow';

/**
 * Content policy of every file served at the origin: scripts, styles, images, fonts and frames of the
 * origin alone, no inline script or style element, no eval, no form sent anywhere. The bridge's own
 * scripts are placed by the driver, which the policy does not govern.
 */
export const APP_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "media-src 'self'",
  "worker-src 'self'",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

export type WindowPageSource = { kind: 'build'; dir: string } | { kind: 'url'; url: string };

/** What the window knows of the document that called: whether its load has ended. */
export interface BindingCaller {
  loaded: boolean;
}

/** `reply` runs the given scripts in the calling document, in order. */
export type BindingHandler = (payload: string, reply: (scripts: readonly string[]) => void, caller: BindingCaller) => void;

export interface AppWindowOptions {
  executablePath: string;
  /** The window browser's own profile folder. */
  profileDir: string;
  page: WindowPageSource;
  headless?: boolean;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  /** PNG of the desktop icon, served as the page's favicon when the build has none. */
  icon?: Buffer | null;
  /** Binding that carries the page's requests, and the script placed before the page's own scripts. */
  bindingName: string;
  preloadScript: (origin: string) => string;
  onBindingCall: BindingHandler;
  /** Scripts that hand one message to the page, run in order; the last one's value is its count (see `deliver`). */
  messageScripts: (channel: string, payload: unknown) => readonly string[];
  extraArgs?: string[];
}

/**
 * Characters of scripts sent to the window and not yet evaluated beyond which the next one waits:
 * a long answer crosses piece by piece instead of filling the pipe at once.
 */
const MAX_CHARS_IN_FLIGHT = 16 << 20;

interface OutgoingScript {
  expression: string;
  contextId?: number;
  /** Called with the evaluation's answer, or null when it did not run. */
  settle?: (answer: EvaluateAnswer | null) => void;
}

interface EvaluateAnswer {
  result?: { value?: unknown };
  exceptionDetails?: unknown;
}

/** A request of any page of the window's browser, held until it is answered. */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

function hexToRgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return null;
  const value = Number.parseInt(match[1]!, 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

function windowPageScript(minWidth: number, minHeight: number): string {
  return `(function () {
  var raw = globalThis.${WINDOW_BINDING};
  try { delete globalThis.${WINDOW_BINDING}; } catch (e) {}
  // The window shows the application alone: no new windows, and a link or file dropped where the
  // page takes no drop is refused rather than opened.
  window.open = function () { return null; };
  addEventListener('dragover', function (event) {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  addEventListener('drop', function (event) { event.preventDefault(); });
  if (typeof raw !== 'function' || window.top !== window) return;
  var timer;
  addEventListener('resize', function () {
    clearTimeout(timer);
    timer = setTimeout(function () {
      if (outerWidth < ${minWidth} || outerHeight < ${minHeight}) raw('min-size');
    }, 150);
  });
})();`;
}

/** Launch arguments of the window browser. */
export function windowBrowserArgs(options: {
  splashUrl: string;
  width: number;
  height: number;
  profileDir: string;
  asRoot: boolean;
  extraArgs?: string[];
}): string[] {
  const args = [
    `--app=${options.splashUrl}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--class=Quillmark',
    // The window speaks French whatever the system's language: the browser's own locale where its
    // French resources are installed, and native form controls (the time field's 24-hour clock)
    // that follow the page's lang attribute in any case.
    '--lang=fr-FR',
    '--enable-blink-features=LangAttributeAwareFormControlUI',
  ];
  // The sandbox stays on unless the process runs as root, where Chromium refuses to start with it.
  if (options.asRoot) args.push('--no-sandbox', '--test-type');
  return [...args, ...(options.extraArgs ?? [])];
}

/**
 * Readies the window browser's profile before it starts: its preferences keep the password manager
 * and translation off (whatever else they hold stays), and passwords an earlier version let the
 * browser keep are removed.
 */
export function prepareWindowProfile(profileDir: string): void {
  const folder = path.join(profileDir, 'Default');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, 'Preferences');
  let existing: unknown = {};
  try {
    existing = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // none yet, or unreadable: the browser would start from its defaults anyway
  }
  const next = `${file}.quillmark`;
  fs.writeFileSync(next, JSON.stringify(withQuietPreferences(existing)), { mode: 0o600 });
  fs.renameSync(next, file);
  for (const name of fs.readdirSync(folder)) {
    if (name.startsWith('Login Data')) fs.rmSync(path.join(folder, name), { force: true, recursive: true });
  }
}

export class AppWindow extends EventEmitter {
  readonly origin: string;
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  /** The top document's context whose load has ended. */
  private loadedContextId: number | null = null;
  private closed = false;
  /** Scripts waiting to be sent, in order; at most `MAX_CHARS_IN_FLIGHT` characters are under way. */
  private readonly outbox: OutgoingScript[] = [];
  private outboxHead = 0;
  private charsInFlight = 0;

  private constructor(
    readonly browser: Browser,
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly options: AppWindowOptions,
    private readonly startUrl: string,
  ) {
    super();
    this.origin = new URL(startUrl).origin;
  }

  /** Opens the window and starts loading the page; does not wait for the page. */
  static async open(options: AppWindowOptions): Promise<AppWindow> {
    const width = options.width ?? 1200;
    const height = options.height ?? 800;
    const background = options.backgroundColor ?? '#0f1019';
    const title = options.title ?? 'Quillmark';
    prepareWindowProfile(options.profileDir);
    const splash = `<title>${title}</title><style>html,body{margin:0;height:100%;background:${background}}</style>`;
    const splashUrl = `data:text/html,${encodeURIComponent(splash)}`;
    const browser = await puppeteer.launch({
      executablePath: options.executablePath,
      headless: options.headless ?? false,
      pipe: true,
      defaultViewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      args: windowBrowserArgs({
        splashUrl,
        width,
        height,
        profileDir: options.profileDir,
        asRoot: process.getuid?.() === 0,
        extraArgs: options.extraArgs,
      }),
    });
    absorbPipeErrors(browser.process());
    try {
      const page = (await browser.pages())[0] ?? (await (await browser.waitForTarget((t) => t.type() === 'page')).page());
      if (!page) throw new Error('The window browser opened no page');
      const startUrl = options.page.kind === 'build' ? `${APP_ORIGIN}/` : options.page.url;
      const session = await page.createCDPSession();
      const window = new AppWindow(browser, page, session, options, startUrl);
      await window.prepare(background);
      return window;
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  private async prepare(background: string): Promise<void> {
    const { session, page, options } = this;
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;

    session.on('Runtime.executionContextCreated', (event: { context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      const { id, origin, auxData } = event.context;
      this.contexts.set(id, { origin, frameId: auxData?.frameId ?? '', isDefault: auxData?.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      this.contexts.delete(event.executionContextId);
      if (this.loadedContextId === event.executionContextId) this.loadedContextId = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.loadedContextId = null;
    });
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      this.onBinding(event.name, event.payload, event.executionContextId);
    });
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: options.bindingName });
    await session.send('Runtime.addBinding', { name: WINDOW_BINDING });

    const rgba = hexToRgba(background);
    if (rgba) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);

    await page.evaluateOnNewDocument(options.preloadScript(this.origin));
    await page.evaluateOnNewDocument(windowPageScript(options.minWidth ?? 900, options.minHeight ?? 600));
    // Every request of the browser, the window's and those of any tab that appears (a page's new
    // window, a second launch on this profile), is held here before it goes anywhere.
    const fetch = await this.browser.target().createCDPSession();
    fetch.on('Fetch.requestPaused', (event: PausedRequest) => this.onRequest(fetch, event));
    await fetch.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    page.on('load', () => {
      if (this.closed || !this.isAtOrigin(page.url())) return;
      this.loadedContextId = this.topContextId();
      this.emit('did-finish-load');
    });
    page.on('close', () => this.markClosed());
    this.browser.on('disconnected', () => this.markClosed());
    this.browser.on('targetcreated', (target: Target) => this.onTarget(target));

    // Leave the splash for the page itself, keeping history at one entry.
    await page.evaluate((url: string) => location.replace(url), this.startUrl).catch(() => undefined);
  }

  private isAtOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this.origin;
    } catch {
      return false;
    }
  }

  /**
   * Serves the origin and refuses everything else. A navigation of the window itself away from the
   * origin (a dropped link, say) is aborted, which leaves the application's page where it is.
   */
  private onRequest(fetch: CDPSession, event: PausedRequest): void {
    const { requestId } = event;
    const url = event.request.url;
    // Inlined assets.
    if (url.startsWith('data:') || url.startsWith('blob:')) {
      void fetch.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    if (!this.isAtOrigin(url)) {
      const leavesWindow = event.frameId === this.mainFrameId && event.resourceType === 'Document';
      void fetch.send('Fetch.failRequest', { requestId, errorReason: leavesWindow ? 'Aborted' : 'BlockedByClient' }).catch(() => undefined);
      return;
    }
    if (this.options.page.kind === 'url') {
      void fetch.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      return;
    }
    const { pathname } = new URL(url);
    let file = readPageFile(this.options.page.dir, pathname);
    if (file.status === 404 && pathname === '/favicon.ico' && this.options.icon?.length) {
      file = { status: 200, contentType: 'image/png', body: this.options.icon };
    }
    const headers: Record<string, string> = {
      'Content-Type': file.contentType,
      'Content-Length': String(file.body.length),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': APP_CONTENT_POLICY,
    };
    void fetch
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: file.status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: file.body.toString('base64'),
      })
      .catch(() => undefined);
  }

  /** The newest context of the window's own top document at the window's origin. */
  private topContextId(): number | null {
    let found: number | null = null;
    for (const [id, context] of this.contexts) {
      if (context.isDefault && context.frameId === this.mainFrameId && context.origin === this.origin) found = id;
    }
    return found;
  }

  /** Only the window's own top document at the window's origin may use the bindings. */
  private callerAllowed(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return Boolean(context && context.isDefault && context.frameId === this.mainFrameId && context.origin === this.origin);
  }

  private onBinding(name: string, payload: string, contextId: number): void {
    if (this.closed || !this.callerAllowed(contextId)) return;
    if (name === this.options.bindingName) {
      this.options.onBindingCall(payload, (scripts) => void this.post(scripts, contextId), {
        loaded: contextId === this.loadedContextId,
      });
    } else if (name === WINDOW_BINDING && payload === 'min-size') {
      void this.enforceMinimumSize();
    }
  }

  /**
   * Sends scripts to run in the window, after every script posted before them; resolves with the
   * last one's answer, or null when it did not run. Without a context they run in the current top
   * document; a document that is gone takes nothing (a page between loads has no context).
   */
  private post(scripts: readonly string[], contextId?: number): Promise<EvaluateAnswer | null> {
    if (this.closed || scripts.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      scripts.forEach((expression, index) => {
        this.outbox.push({ expression, contextId, settle: index === scripts.length - 1 ? resolve : undefined });
      });
      this.pump();
    });
  }

  private pump(): void {
    while (this.outboxHead < this.outbox.length) {
      const next = this.outbox[this.outboxHead]!;
      if (this.closed) {
        next.settle?.(null);
      } else {
        const size = next.expression.length;
        if (this.charsInFlight > 0 && this.charsInFlight + size > MAX_CHARS_IN_FLIGHT) return;
        this.charsInFlight += size;
        const params: { expression: string; contextId?: number; returnByValue?: boolean } = { expression: next.expression };
        if (next.contextId !== undefined) params.contextId = next.contextId;
        if (next.settle) params.returnByValue = true;
        this.session.send('Runtime.evaluate', params).then(
          (answer) => this.sent(size, next, answer as EvaluateAnswer),
          () => this.sent(size, next, null),
        );
      }
      this.outbox[this.outboxHead] = undefined as never;
      this.outboxHead += 1;
    }
    this.outbox.length = 0;
    this.outboxHead = 0;
  }

  private sent(size: number, script: OutgoingScript, answer: EvaluateAnswer | null): void {
    this.charsInFlight -= size;
    script.settle?.(answer);
    this.pump();
  }

  /** Hands a message to the page while the window is open; dropped otherwise. */
  send(channel: string, payload?: unknown): void {
    if (this.closed) return;
    void this.post(this.options.messageScripts(channel, payload));
  }

  /**
   * Hands a message to the page and tells whether it was taken: true when the message scripts ran in
   * the current page and the last answered a positive count. A closed window, a page between loads
   * or a page without a listener gives false.
   */
  async deliver(channel: string, payload?: unknown): Promise<boolean> {
    if (this.closed) return false;
    const answer = await this.post(this.options.messageScripts(channel, payload));
    return Boolean(answer && !answer.exceptionDetails && typeof answer.result?.value === 'number' && answer.result.value > 0);
  }

  private onTarget(target: Target): void {
    if (this.closed || target.type() !== 'page' || target === this.page.target()) return;
    // New windows and tabs (Ctrl+N, target=_blank) are not part of the application.
    void target
      .page()
      .then((page) => page?.close())
      .catch(() => undefined);
  }

  private async windowId(): Promise<number> {
    const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
    return windowId;
  }

  private async enforceMinimumSize(): Promise<void> {
    try {
      const windowId = await this.windowId();
      const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, this.options.minWidth ?? 900);
      const height = Math.max(bounds.height ?? 0, this.options.minHeight ?? 600);
      if (width !== bounds.width || height !== bounds.height) {
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch {
      // the window went away
    }
  }

  async isMinimized(): Promise<boolean> {
    try {
      const windowId = await this.windowId();
      const { bounds } = (await this.session.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } };
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async restore(): Promise<void> {
    if (this.closed) return;
    try {
      if (await this.isMinimized()) {
        const windowId = await this.windowId();
        await this.session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    } catch {
      // the window went away
    }
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    await this.page.bringToFront().catch(() => undefined);
  }

  /** Reloads the page (as F5 would). */
  async reload(): Promise<void> {
    await this.page.reload().catch(() => undefined);
  }

  isOpen(): boolean {
    return !this.closed;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.contexts.clear();
    if (this.browser.connected) void this.browser.close().catch(() => undefined);
    this.emit('closed');
  }

  async close(): Promise<void> {
    if (this.browser.connected) await this.browser.close().catch(() => undefined);
    this.markClosed();
  }

  /** Process id of the window browser. */
  browserPid(): number | undefined {
    return this.browser.process()?.pid;
  }
}
