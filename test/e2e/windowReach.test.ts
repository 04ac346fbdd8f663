// The headed window shows the application and nothing else: a page's window.open, a link dropped on
// the window and a second browser launched by the same user on the window's profile reach no other
// origin, and every document of the application comes with its content policy, under which the
// built page and its bridge still work.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { HTTPResponse, Target } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from '../../src/shell/window.js';
import { startXvfb, type Display } from '../fixtures/xvfb.js';
import { prepareHome, startInProcess, type InProcessBackend } from './harness.js';
import { PAGE_BUILD } from './roadDriver.js';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Another origin, standing for any site: it notes every request it receives. */
interface OtherOrigin {
  url(pathname: string): string;
  hits: string[];
  close(): Promise<void>;
}

async function startOtherOrigin(): Promise<OtherOrigin> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    response.setHeader('Content-Type', 'text/html');
    response.end('<title>Ailleurs</title><h1>Une autre origine</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    hits,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let display: Display | undefined;
let other: OtherOrigin | undefined;
let backend: InProcessBackend | undefined;
let home: string;

beforeAll(async () => {
  if (!fs.existsSync(path.join(PAGE_BUILD, 'index.html'))) throw new Error('Build the page first: npm run build');
  display = await startXvfb();
  process.env.DISPLAY = display.display;
  other = await startOtherOrigin();
  home = prepareHome({ slowPlugin: false });
  backend = await startInProcess(home, { pageDir: PAGE_BUILD, headless: false });
  await appShown();
});

afterAll(async () => {
  await backend?.stop().catch(() => undefined);
  await other?.close();
  display?.stop();
});

/** The built page is drawn in the window (the degraded launch mode's notice is its first text). */
async function appShown(): Promise<void> {
  await backend!.page.waitForFunction(() => document.body?.innerText.includes('Mode degrade actif'), { timeout: 60_000 });
}

/**
 * Runs an action that may make the window's browser open tabs, and waits until each tab it opened is
 * gone again and a few quiet seconds have passed: whatever the browser would fetch, it has fetched.
 */
async function whatTheBrowserDoes(action: () => Promise<void>): Promise<{ tabs: number }> {
  const browser = backend!.window.browser;
  const opened: Target[] = [];
  const onCreated = (target: Target) => {
    if (target.type() === 'page' && target !== backend!.page.target()) opened.push(target);
  };
  browser.on('targetcreated', onCreated);
  try {
    await action();
    await sleep(3_000);
    for (let i = 0; i < 600 && opened.some((target) => browser.targets().includes(target)); i += 1) await sleep(50);
  } finally {
    browser.off('targetcreated', onCreated);
  }
  return { tabs: opened.length };
}

/** The window still shows the application, and its bridge still answers. */
async function stillTheApp(): Promise<void> {
  expect(backend!.page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
  const state = await backend!.page.evaluate(async () => (await window.api.localModel.getStatus()).state);
  expect(state).toBe('error');
  const pages = (await backend!.window.browser.pages()).map((page) => page.url());
  expect(pages).toEqual([backend!.page.url()]);
}

describe('the window opens nothing of another origin', () => {
  it.each([
    ['window.open', '/opened-by-the-page', null],
    ['a clicked link that opens a window of its own', '/clicked-link', '_blank'],
    ['a clicked link that would take the window itself elsewhere', '/followed-link', ''],
  ])('from %s in the page', async (_way, pathname, linkTarget) => {
    const url = other!.url(pathname);
    const page = backend!.page;
    await whatTheBrowserDoes(async () => {
      if (linkTarget === null) {
        await page.evaluate((address) => void window.open(address), url);
        return;
      }
      await page.evaluate(
        (address, target) => {
          const link = Object.assign(document.createElement('a'), { href: address, target, id: 'elsewhere', textContent: 'Ailleurs' });
          Object.assign(link.style, { position: 'fixed', top: '10px', left: '10px', zIndex: '9999' });
          document.body.append(link);
        },
        url,
        linkTarget,
      );
      await page.click('#elsewhere');
      await page.evaluate(() => document.getElementById('elsewhere')?.remove());
    });
    expect(other!.hits.filter((hit) => hit === pathname)).toEqual([]);
    await stillTheApp();
  });

  it('from a link dropped on the window', async () => {
    const url = other!.url('/dropped-on-the-window');
    const session = await backend!.page.createCDPSession();
    try {
      await whatTheBrowserDoes(async () => {
        const data = {
          items: [
            { mimeType: 'text/uri-list', data: url },
            { mimeType: 'text/plain', data: url },
          ],
          dragOperationsMask: 1 | 2 | 16,
        };
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
          await session.send('Input.dispatchDragEvent', { type, x: 600, y: 400, data });
        }
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
    expect(other!.hits.filter((hit) => hit === '/dropped-on-the-window')).toEqual([]);
    await stillTheApp();
  });

  it('from a second browser started by the same user on the window profile', async () => {
    const url = other!.url('/second-launch');
    const profile = path.join(home, '.quillmark', 'window-profile');
    const { tabs } = await whatTheBrowserDoes(async () => {
      const args = [`--user-data-dir=${profile}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), url];
      const second = spawn('/usr/bin/chromium', args, { env: { ...process.env, DISPLAY: display!.display }, stdio: 'ignore' });
      // The second browser hands its address over to the running one and ends.
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expect(code).toBe(0);
    });
    // The hand-over did reach the window's browser: it opened a tab, which loaded nothing.
    expect(tabs).toBeGreaterThan(0);
    expect(other!.hits.filter((hit) => hit === '/second-launch')).toEqual([]);
    await stillTheApp();
  });
});

type PolicyWindow = Window & { __violations?: string[]; __inlineRan?: boolean; __evalRan?: boolean };

describe('the content policy of the application', () => {
  it('comes with every document and file of the origin, and the page, its styles, image and bridge work under it', async () => {
    const page = backend!.page;
    // Violations are noted from the first moment of each document.
    await page.evaluateOnNewDocument(() => {
      const seen: string[] = [];
      (window as PolicyWindow).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const responses: HTTPResponse[] = [];
    const onResponse = (response: HTTPResponse) => {
      if (response.url().startsWith(`${APP_ORIGIN}/`)) responses.push(response);
    };
    page.on('response', onResponse);
    try {
      await backend!.window.reload();
      await appShown();
      // The image of the sidebar's brand has loaded.
      await page.waitForFunction(() => [...document.images].length > 0 && [...document.images].every((image) => image.complete && image.naturalWidth > 0), {
        timeout: 30_000,
      });
    } finally {
      page.off('response', onResponse);
    }

    const kinds = new Set(responses.map((response) => response.request().resourceType()));
    expect([...kinds]).toEqual(expect.arrayContaining(['document', 'script', 'stylesheet', 'image']));
    for (const response of responses) {
      const policy = response.headers()['content-security-policy'] ?? '';
      expect([response.url(), policy]).toEqual([response.url(), expect.stringContaining("default-src 'none'")]);
      expect(policy).toContain("script-src 'self'");
      expect(policy).not.toContain('unsafe-inline');
      expect(policy).not.toContain('unsafe-eval');
    }

    const state = await page.evaluate(() => ({
      violations: (window as PolicyWindow).__violations ?? ['no collector'],
      api: typeof window.api?.db?.getAllSettings,
      // The stylesheet's rules apply to the page (the sidebar is laid out by it).
      sidebarStyled: getComputedStyle(document.querySelector('.qm-sidebar')!).display === 'flex',
    }));
    expect(state).toEqual({ violations: [], api: 'function', sidebarStyled: true });
    // The bridge answers under the policy: a write and a read of a setting.
    await page.evaluate(() => window.api.db.setSetting('apply_message', 'Bonjour'));
    expect(await page.evaluate(() => window.api.db.getSetting('apply_message'))).toBe('Bonjour');

    // And the policy holds: a script written into the page does not run, nor does eval called by the
    // page's own code (a timer's, outside the driver's evaluation, which the policy does not govern).
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.head.append(script);
      setTimeout(() => {
        try {
          (window as PolicyWindow).__evalRan = (0, eval)('true') === true;
        } catch {
          (window as PolicyWindow).__evalRan = false;
        }
      });
    });
    await page.waitForFunction(() => (window as PolicyWindow).__violations!.length >= 2 && (window as PolicyWindow).__evalRan !== undefined);
    const refused = await page.evaluate(() => ({
      inline: (window as PolicyWindow).__inlineRan === true,
      eval: (window as PolicyWindow).__evalRan,
      violations: (window as PolicyWindow).__violations!.map((line) => line.split(' ')[0]).sort(),
    }));
    expect(refused).toEqual({ inline: false, eval: false, violations: ['script-src-elem', 'script-src'].sort() });
  });
});
