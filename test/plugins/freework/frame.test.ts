/*
 * Exercises the plugin's browser-level routines in a real browser against the local board:
 * accepting the cookie banner, clicking by visible text, filling inputs, and opening, replacing
 * and closing the browser and its pages. One plugin serves most tests, so its browser, shared page
 * and login flag carry over from one to the next; some tests close or kill the browser, and the
 * next getPage or getBrowser starts another. The last block builds separate plugins whose lookups
 * find no browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isBrowserUnavailableError } from '../../../src/plugins/freework/browserUnavailable.js';
import { BrowserLookup } from '../../../src/shell/browserLookup.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import type { CookieBannerKind } from '../../fixtures/board/server.js';
import { makeOffers } from '../../fixtures/board/server.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

let harness: BoardHarness;
let plugin: FreeworkPlugin;

// No page is kept here, unlike a setup that opens one for good: tests ask the plugin for it each
// time, because some of them close the page or end the browser.
beforeAll(async () => {
  harness = await startBoardHarness();
  plugin = new harness.mod.FreeworkPlugin();
});
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
});
beforeEach(() => harness.board.reset());

async function show(page: Page, body: string): Promise<void> {
  harness.board.pages.set('/fixture', { html: `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>` });
  // Pages of one browser share cookies, so a consent left by an earlier case would be sent with
  // this request. Removing it before the navigation gives each case a first visit.
  await page.deleteCookie({ name: 'fw_consent', url: harness.board.origin });
  await page.goto(harness.board.url('/fixture'), { waitUntil: 'domcontentloaded' });
}

/**
 * The list is read from the page itself, where a clicked banner control records its name. The
 * fallback to an empty list covers pages on which nothing was accepted.
 */
const consents = (page: Page) => page.evaluate(() => (window as unknown as { __boardConsents?: string[] }).__boardConsents ?? []);

describe('cookie banner', () => {
  // With both labels present, "tout accepter" is chosen and nothing else is clicked. An
  // unclickable banner and no banner at all both give an empty list, and the call still resolves,
  // so a banner that cannot be accepted does not stop the caller.
  it.each<[CookieBannerKind | null, string[]]>([
    ['aria-tout-accepter', ['aria-tout-accepter']],
    ['aria-accepter-tout', ['aria-accepter-tout']],
    ['aria-accepter', ['aria-accepter']],
    ['aria-both', ['aria-tout-accepter']],
    ['usercentrics', ['usercentrics']],
    ['axeptio', ['axeptio']],
    ['testid', ['testid']],
    ['class', ['class']],
    ['text', ['text']],
    ['unclickable', []],
    [null, []],
  ])('banner %s is accepted by %j', async (kind, expected) => {
    const page = await plugin.getPage();
    harness.board.cookieBanner = kind;
    await show(page, '<main><p>Contenu</p></main>');
    await expect(plugin.acceptCookiesIfPresent(page)).resolves.toBeUndefined();
    expect(await consents(page)).toEqual(expected);
  });

  describe('on a page that is not in front (a tab behind another page)', () => {
    // The order of opening matters: the second page is created and loaded after the first, which
    // leaves the returned page in the background.
    async function pageBehind(): Promise<Page> {
      const browser = await plugin.getBrowser();
      const behind = await browser.newPage();
      const front = await browser.newPage();
      await front.goto('data:text/html,<p>devant</p>');
      return behind;
    }

    // In the last case the board shows no banner; the button sits under a 3000-pixel spacer,
    // outside the initial view, and records its own click.
    it.each<[string, CookieBannerKind | null, string, string[]]>([
      ['a banner control found by its label', 'aria-tout-accepter', '<main><p>Contenu</p></main>', ['aria-tout-accepter']],
      ['a banner control found by its id', 'axeptio', '<main><p>Contenu</p></main>', ['axeptio']],
      [
        'a control below the fold',
        null,
        `<div style="height:3000px"></div><button aria-label="Tout accepter" onclick="window.__boardConsents = ['below']">OK</button>`,
        ['below'],
      ],
    ])('%s is clicked', async (_label, kind, body, expected) => {
      const page = await pageBehind();
      try {
        harness.board.cookieBanner = kind;
        await show(page, body);
        await plugin.acceptCookiesIfPresent(page);
        expect(await consents(page)).toEqual(expected);
      } finally {
        // Extra tabs are closed even when an assertion fails, but the plugin's shared page is
        // spared because later tests use it again.
        for (const open of await (await plugin.getBrowser()).pages()) if (open !== plugin.page) await open.close();
      }
    }, 15_000);
  });

  it('a banner accepted on a result page is gone on the next load', async () => {
    harness.board.cookieBanner = 'axeptio';
    harness.board.results = [{ offers: makeOffers(2) }, { offers: makeOffers(2, { start: 3 }) }];
    // The callback raises the flag when it is called with 2, so the search gets past the first
    // page before it is told to stop. A second consent would then show up in the board's own list.
    let stop = false;
    await plugin.search({ shouldStop: () => stop, onPageCrawled: (n) => void (stop = n === 2) });
    // Only the first page showed the banner.
    expect(harness.board.consents).toEqual(['axeptio']);
  }, 30_000);
});

describe('clicking by visible text', () => {
  const clicked = (page: Page) => page.evaluate(() => (window as unknown as { __clicked: string[] }).__clicked);
  // Each control records its id when clicked. Returning false cancels the default action, so
  // clicking the link variant does not navigate.
  const control = (tag: string, id: string, text: string, extra = '') =>
    `<${tag} ${extra} onclick="window.__clicked.push('${id}'); return false;">${text}</${tag}>`;

  // Each row isolates one matching rule. Case and outer blanks are ignored, but accents count and
  // the label must be the whole text. Opacity 0 disqualifies a control when set on itself, not
  // when set on its parent. A later match beats an earlier one, yet a div without a role is no
  // candidate, so the button before it is clicked.
  it.each([
    ['the later of two visible matches', [control('button', 'banner', 'Accepter'), control('button', 'dialog', 'Accepter')], 'Accepter', ['dialog']],
    ['capitals and blanks around', [control('button', 'caps', '  ACCEPTER  ')], 'Accepter', ['caps']],
    ['an accent the label lacks', [control('button', 'accent', 'Accépter')], 'Accepter', []],
    [
      'hidden, invisible and transparent controls',
      [
        control('button', 'none', 'Accepter', 'style="display:none"'),
        control('button', 'hidden', 'Accepter', 'style="visibility:hidden"'),
        control('button', 'clear', 'Accepter', 'style="opacity:0"'),
      ],
      'Accepter',
      [],
    ],
    ['a visible control inside a hidden parent', ['<div style="opacity:0">' + control('button', 'inner', 'Supprimer') + '</div>'], 'Supprimer', ['inner']],
    ['a link', [control('a', 'link', 'Supprimer', 'href="#"')], 'Supprimer', ['link']],
    ['an element with the button role', [control('span', 'role', 'Supprimer', 'role="button"')], 'Supprimer', ['role']],
    ['a menu item', ['<ul>' + control('li', 'menu', 'Supprimer', 'role="menuitem"') + '</ul>'], 'Supprimer', ['menu']],
    ['not a plain block after a button', [control('button', 'button', 'Supprimer'), control('div', 'div', 'Supprimer')], 'Supprimer', ['button']],
    ['text that only contains the label', [control('button', 'longer', 'Accepter et continuer')], 'Accepter', []],
  ])('%s', async (_label, controls, label, expected) => {
    const page = await plugin.getPage();
    await show(page, `<script>window.__clicked = []</script>${controls.join('')}`);
    // The returned flag must agree with the recorded clicks: true when one is expected, false when
    // the list stays empty.
    expect(await plugin.clickVisibleButtonByText(page, label)).toBe(expected.length > 0);
    expect(await clicked(page)).toEqual(expected);
  });
});

describe('filling inputs', () => {
  it('replaces the content of a field that appears late', async () => {
    const page = await plugin.getPage();
    // The field is added after 300 ms with a value already in it, so the call has to wait for it
    // and then clear it. Typing without clearing would leave both addresses in the field.
    await show(
      page,
      `<script>setTimeout(() => { const i = document.createElement('input'); i.id = 'email'; i.value = 'ancien@example.com'; document.body.append(i); }, 300)</script>`,
    );
    await plugin.fillInput(page, '#email', 'nouvelle.adresse@example.com');
    expect(await page.$eval('#email', (el) => (el as HTMLInputElement).value)).toBe('nouvelle.adresse@example.com');
  });

  // The longer test limit leaves room for the wait inside fillInput to run out first, so that its
  // own error is what the test sees.
  it('fails when the field never appears', async () => {
    const page = await plugin.getPage();
    await show(page, '<p>Pas de champ</p>');
    await expect(plugin.fillInput(page, '#password', 'x')).rejects.toThrow('Waiting for selector `#password` failed');
  }, 15_000);
});

describe('browser and pages', () => {
  it('launches one browser for requests that come together, with the quiet flags', async () => {
    // Destroying first leaves no browser running, so the three requests below all meet an
    // unlaunched plugin and must share a single launch.
    await plugin.destroy();
    const [a, b, page] = await Promise.all([plugin.getBrowser(), plugin.getBrowser(), plugin.createPage({ height: 900 })]);
    expect(a).toBe(b);
    expect(page.browser()).toBe(a);
    expect(page.viewport()).toMatchObject({ width: 1280, height: 900 });
    const args = a.process()?.spawnargs ?? [];
    expect(args).toEqual(expect.arrayContaining(['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']));
    // The sandbox flag is expected only for user id 0. On Windows process.getuid does not exist,
    // the optional call gives undefined, and the flag must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The second call hits a page that is already closed and must not throw.
    await plugin.closePage(page);
    await plugin.closePage(page);
    expect(page.isClosed()).toBe(true);
  });

  // Asking twice returns the same object while the page is open. After the close, the next request
  // opens a new page with the standard size instead of handing back the dead one.
  it('keeps the shared page while usable and replaces a closed one with a 1280 by 800 page', async () => {
    const first = await plugin.getPage();
    expect(await plugin.getPage()).toBe(first);
    await first.close();
    expect(plugin.isPageReusable(first)).toBe(false);
    const second = await plugin.getPage();
    expect(second).not.toBe(first);
    expect(second.viewport()).toMatchObject({ width: 1280, height: 800 });
  });

  it('forgets a crashed browser and its login, and launches a new one at the next use', async () => {
    const browser = await plugin.getBrowser();
    plugin.loggedIn = true;
    // The listener is attached before the kill so the event cannot be missed, and the fields are
    // checked after it, since they are cleared in reaction to the lost connection.
    const gone = new Promise((resolve) => browser.once('disconnected', resolve));
    browser.process()?.kill('SIGKILL');
    await gone;
    expect(plugin.browser).toBeNull();
    expect(plugin.page).toBeNull();
    expect(plugin.loggedIn).toBe(false);
    const page = await plugin.getPage();
    expect(page.browser()).not.toBe(browser);
    expect(page.browser().connected).toBe(true);
  });

  it('destroy closes the browser and forgets the login; the instance works again afterwards', async () => {
    const browser = await plugin.getBrowser();
    plugin.loggedIn = true;
    await plugin.destroy();
    expect(browser.connected).toBe(false);
    expect([plugin.browser, plugin.page, plugin.loggedIn]).toEqual([null, null, false]);

    // Here no browser is running any more, and destroy must still reset the login flag.
    plugin.loggedIn = true;
    await plugin.destroy();
    expect(plugin.loggedIn).toBe(false);

    const page = await plugin.getPage();
    expect(page.isClosed()).toBe(false);
  });

  it('a failed close reaches the caller and forgets nothing', async () => {
    const browser = await plugin.getBrowser();
    const page = await plugin.getPage();
    plugin.loggedIn = true;
    // The real close is kept, bound to its browser, so it can be put back below. Without that, the
    // final destroy would fail too and the browser would stay open for the following tests.
    const close = browser.close.bind(browser);
    browser.close = async () => {
      throw new Error('close refused');
    };
    await expect(plugin.destroy()).rejects.toThrow('close refused');
    // After a refused close the plugin still holds the browser, the page and the login, which is
    // what lets the second destroy succeed.
    expect([plugin.browser, plugin.page, plugin.loggedIn]).toEqual([browser, page, true]);
    browser.close = close;
    await plugin.destroy();
    expect(plugin.browser).toBeNull();
  });
});

describe('without a browser', () => {
  it('the launch fails with the driver message, which the lookup recognises', async () => {
    // An empty environment, no resources folder and no system browsers make the lookup come up
    // empty whatever is installed on the machine.
    const none = new harness.mod.FreeworkPlugin({
      browserLookup: new BrowserLookup({ env: {}, resourcesDir: () => null, systemBrowsers: () => [] }),
    });
    // Catching the rejection as a value allows several checks on one failure. Had the call
    // succeeded, the result would have no message and the next line would fail.
    const failure = await none.getPage().catch((error: unknown) => error);
    expect(String((failure as Error).message)).toContain('An `executablePath` or `channel` must be specified for `puppeteer-core`');
    expect(isBrowserUnavailableError(failure)).toBe(true);
    // Searching lets the driver's own failure through.
    await expect(none.search({})).rejects.toThrow('An `executablePath` or `channel` must be specified for `puppeteer-core`');
    // Detail pages never fail: the offers stay as they were.
    const offers = [{ id: 'a', title: 'Développeur Go', url: harness.board.url('/fr/tech-it/x/job-mission/a'), description: 'x', tags: [] }];
    expect(await none.enrichOffersWithDetails(offers)).toEqual(offers);
    // A zero count shows that the failed attempt did not leave a detail slot occupied.
    expect(none.detailFetchActive).toBe(0);
  });

  it('a configured path with no browser fails in a recognised way', async () => {
    // A path inside a newly made temporary folder is sure not to exist. Finding it in the error
    // message below shows that the configured path was used and not silently replaced by another
    // browser.
    const missing = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'no-browser-')), 'chrome');
    const none = new harness.mod.FreeworkPlugin({
      browserLookup: new BrowserLookup({ env: { BROWSER_EXECUTABLE_PATH: missing }, resourcesDir: () => null }),
    });
    const failure = await none.getBrowser().catch((error: unknown) => error);
    expect(String((failure as Error).message)).toContain(missing);
    expect(isBrowserUnavailableError(failure)).toBe(true);
  });
});
