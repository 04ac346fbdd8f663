// Starts the real back end inside the test process, over a temporary home, with a headless window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import type { RequestHandlers } from '../../src/bridge/channels.js';
import type { AppWindow } from '../../src/shell/window.js';

export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

export interface InProcessBackend {
  home: string;
  window: AppWindow;
  page: Page;
  exits: number[];
  /** Lets the slow user plugin finish loading. */
  releasePlugins(): void;
  stop(): Promise<void>;
  /** The back end's services, as its handlers reach them. */
  services: import('../../src/main/startup/services.js').Services;
  modules: {
    bridgeHost: typeof import('../../src/main/bridgeHost.js');
    /** The back end's own store. */
    store: import('../../src/main/store/index.js').Store;
  };
}

export interface StartOptions {
  pageDir?: string;
  /** Changes the handler map before registration. */
  handlers?: (all: Partial<RequestHandlers>) => Partial<RequestHandlers>;
  scheduled?: boolean;
  lockPath?: string;
  /** false opens the window on the display named by DISPLAY. */
  headless?: boolean;
  /** Where the back end keeps the passwords; the operating system's credential store otherwise. */
  credentials?: import('../../src/main/credentials/index.js').CredentialBackend;
}

/** A fresh home with the slow user plugin installed. Call before the back end's modules load. */
export function prepareHome(options: { slowPlugin?: boolean } = {}): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-e2e-'));
  if (options.slowPlugin !== false) {
    const pluginDir = path.join(home, '.quillmark', 'plugins', 'slow');
    fs.mkdirSync(pluginDir, { recursive: true });
    fs.copyFileSync(path.join(FIXTURES, 'bridge-page', 'slow-plugin.js'), path.join(pluginDir, 'index.js'));
  }
  process.env.HOME = home;
  process.env.QUILLMARK_LOCAL_MODEL_MODE = 'degraded';
  return home;
}

export async function startInProcess(home: string, options: StartOptions = {}): Promise<InProcessBackend> {
  const { DesktopApp } = await import('../../src/shell/app.js');
  const { startBackend } = await import('../../src/main/startup/backend.js');
  const { createProductionDeps } = await import('../../src/main/startup/wiring.js');
  const bridgeHost = await import('../../src/main/bridgeHost.js');

  const exits: number[] = [];
  const app = new DesktopApp({ exit: (code) => void exits.push(code) });
  const deps = createProductionDeps({
    app,
    argv: [process.execPath, 'quillmark'],
    headless: options.headless ?? true,
    lockPath: options.lockPath,
    credentials: options.credentials,
    pageBuildDir: () => options.pageDir ?? path.join(FIXTURES, 'bridge-page'),
  });
  if (options.handlers) {
    const make = deps.handlers;
    deps.handlers = () => options.handlers!(make());
  }
  let resolveWindow!: (window: AppWindow) => void;
  const windowReady = new Promise<AppWindow>((resolve) => {
    resolveWindow = resolve;
  });
  const create = deps.createWindow;
  deps.createWindow = async (bridge) => {
    const window = (await create(bridge)) as unknown as AppWindow;
    resolveWindow(window);
    return window as never;
  };
  if (options.scheduled) deps.services.window.setPendingTrigger(true);
  const backend = await startBackend(deps);
  if (!backend) throw new Error('The in-process back end did not get the lock');
  backend.ready.catch(() => undefined);
  const window = await windowReady;
  return {
    home,
    window,
    page: window.page,
    exits,
    releasePlugins: () => (globalThis as { __releaseSlowPlugin?: () => void }).__releaseSlowPlugin?.(),
    stop: async () => {
      (globalThis as { __releaseSlowPlugin?: () => void }).__releaseSlowPlugin?.();
      await backend.ready.catch(() => undefined);
      await app.quit(0);
    },
    services: deps.services,
    modules: { bridgeHost, store: deps.services.store },
  };
}

/** Waits until the page has loaded at the window's origin and its first script ran. */
export async function waitForPage(page: Page): Promise<void> {
  try {
    // Given as text so that it runs as written whatever transpiler loaded this file.
    await page.waitForFunction('window.__firstScript !== undefined', { timeout: 45_000 });
  } catch (error) {
    // Where the window stands, so that a page that never loads says how far it got.
    const where = await page
      .evaluate('JSON.stringify({ href: location.href, readyState: document.readyState, hidden: document.hidden })')
      .catch((reason: unknown) => `not evaluated: ${String(reason)}`);
    throw new Error(`The page did not load (window at ${page.url()}; ${String(where)})`, { cause: error });
  }
}
