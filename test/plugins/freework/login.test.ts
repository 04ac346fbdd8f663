// Login against the board imitation in headless Chromium: the two attempts, the waits and the signs read.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserLookup } from '../../../src/shell/browserLookup.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { installSite, type BoardFault, type BoardSite, type LoginFailure, type LoginSuccess } from '../../fixtures/board/site.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const OTHER = { email: 'autre@exemple.fr', password: 'Autre#1' };
/**
 * Same address as ME with a password the site does not know, so a refused post shows the same
 * email as an accepted one; only the post's accepted field tells them apart.
 */
const WRONG = { email: ME.email, password: 'pas le bon' };

let harness: BoardHarness;
let site: BoardSite;
let plugin: FreeworkPlugin;

// One board, one site and one plugin instance serve all the tests here. The accounts are added
// only once, so they have to outlive the site.reset() that runs before each test.
beforeAll(async () => {
  harness = await startBoardHarness();
  site = installSite(harness.board);
  site.addAccount(ME.email, ME.password);
  site.addAccount(OTHER.email, OTHER.password);
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
});
// The optional calls let the clean-up run when the set-up failed before the plugin or the harness
// existed. The browser goes first, while the board it talks to is still up.
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
});
// The browser is closed before the records are cleared: a page still open could otherwise add
// requests to the next test's counts. The tests count on starting logged out, with empty lists of
// posts and requests.
beforeEach(async () => {
  await plugin.destroy();
  site.reset();
  harness.board.reset();
});
// Several tests spy on the shared plugin's destroy. A spy left in place would also see the call
// made by the next beforeEach, and the "never closed" checks would fail.
afterEach(() => vi.restoreAllMocks());

/**
 * Addresses of the login forms the site received, in order, refused ones included, so the length
 * of the list is the number of times the form was sent.
 */
const posts = () => site.loginPosts.map((post) => post.email);

describe('the two attempts', () => {
  // Columns: label, the site's answer to good credentials, its answer to bad ones, the credentials
  // typed, the expected result and the number of forms sent. With WRONG, an account link beside
  // the refusal marker counts as logged in after one form; the marker alone gives false after two.
  it.each<[string, LoginSuccess, LoginFailure, typeof ME, boolean, number]>([
    ['an account page after the form', 'account', 'marker', ME, true, 1],
    ['any page off the login path, without account signs', 'plain', 'marker', ME, true, 1],
    ['the word Déconnexion on the login path', 'deconnexion-text', 'marker', ME, true, 1],
    ['an account link that shows up late', 'late-account', 'marker', ME, true, 1],
    ['a refusal marker beside an account link', 'account', 'marker-and-account', WRONG, true, 1],
    ['a refusal marker', 'account', 'marker', WRONG, false, 2],
  ])('%s', async (_label, success, failure, credentials, expected, attempts) => {
    site.loginSuccess = success;
    site.loginFailure = failure;
    // The spy still runs the real method. It is set after beforeEach has made its own call, so
    // only a call made during login counts.
    const destroy = vi.spyOn(plugin, 'destroy');
    await expect(plugin.login(credentials)).resolves.toBe(expected);
    expect(plugin.loggedIn).toBe(expected);
    // Checks number and content together: with attempts at 2 the list must be exactly the same
    // address twice.
    expect(posts()).toEqual(Array(attempts).fill(credentials.email));
    // Each attempt has a page of its own; the browser, which others may be using, is never closed.
    expect(destroy).not.toHaveBeenCalled();
    expect((await plugin.browser!.pages()).map((page) => page.url()).filter((url) => url.includes('/login'))).toEqual([]);
  });

  it('the second attempt, on a fresh page of the same browser, logs in when the first one is refused', async () => {
    // The site turns down one post whatever the credentials, then judges normally: right
    // credentials give false, then true.
    site.refuseNextLogins = 1;
    // Launched before the login so that there is a reference to compare with afterwards; a browser
    // replaced between the attempts would fail the identity check below.
    const firstBrowser = await plugin.getBrowser();
    await expect(plugin.login(ME)).resolves.toBe(true);
    expect(site.loginPosts.map((post) => post.accepted)).toEqual([false, true]);
    expect(plugin.browser).toBe(firstBrowser);
    expect(firstBrowser.connected).toBe(true);
    expect(plugin.loggedIn).toBe(true);
  });

  it('a form that stays on the login path without any sign is refused after each full wait', async () => {
    site.loginFailure = 'silent';
    const destroy = vi.spyOn(plugin, 'destroy');
    await expect(plugin.login(WRONG)).resolves.toBe(false);
    expect(posts()).toEqual([WRONG.email, WRONG.email]);
    expect(destroy).not.toHaveBeenCalled();
  });

  it('a login page without its fields fails the first attempt, which is logged, and no second one follows', async () => {
    site.loginForm = 'no-fields';
    // Shortened because the fields never appear, and the test would otherwise sit through the full
    // wait for them.
    plugin.fillInputTimeoutMs = 500;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const destroy = vi.spyOn(plugin, 'destroy');
    try {
      await expect(plugin.login(ME)).resolves.toBe(false);
    } finally {
      // Put back even when the expectation fails, since later tests fill the form with this same
      // instance.
      plugin.fillInputTimeoutMs = 6000;
    }
    // The attempt stopped before anything was sent. Unlike the board failures further down, this
    // one resolves to false instead of rejecting.
    expect(posts()).toEqual([]);
    expect(destroy).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('[freework] Login failed:', expect.any(Error));
    expect(plugin.loggedIn).toBe(false);
  });

  it('types the password without leaving it anywhere but the form', async () => {
    const logged = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await plugin.login(ME);
    // Serialising walks the instance's enumerable fields, nested ones included, so a password kept
    // in one of them would show. ME.password holds no character that JSON escapes, so a plain text
    // search finds it.
    expect(JSON.stringify(plugin)).not.toContain(ME.password);
    for (const call of logged.mock.calls) expect(JSON.stringify(call)).not.toContain(ME.password);
  });
});

describe('the login form', () => {
  it('is sent by the submit control of the form holding the password, not by a header button before it', async () => {
    site.loginHeaderMenu = true;
    await expect(plugin.login(ME)).resolves.toBe(true);
    // The list must hold exactly one post: pressing the header button first, or sending the form
    // twice, would change it.
    expect(site.loginPosts).toEqual([expect.objectContaining({ email: ME.email, accepted: true })]);
  });
});

/**
 * Texts shown to the user, written without accents just as the plugin produces them. toThrow with
 * a string looks for it inside the message.
 */
const UNREACHABLE = 'Free-Work est injoignable. Verifiez votre connexion internet, puis reessayez.';
const TOO_SLOW = 'Free-Work n a pas repondu a temps. Reessayez plus tard.';

describe('a board that fails the login', () => {
  // Columns: label, fault, expected text, and whether a form post should reach the board. A page
  // fault hits the login page itself, a form fault hits the answer to the sent form, and 'closed'
  // stops the server altogether.
  it.each<[string, 'closed' | { page?: BoardFault; form?: BoardFault }, string, boolean]>([
    ['the board cannot be reached', 'closed', UNREACHABLE, false],
    ['the login page is the board error page (503)', { page: { status: 503 } }, 'Free-Work a repondu par une erreur (503). Reessayez plus tard.', false],
    ['the login page never answers', { page: 'hang' }, TOO_SLOW, false],
    ['the form is answered by the board error page (502)', { form: { status: 502 } }, 'Free-Work a repondu par une erreur (502). Reessayez plus tard.', true],
    ['the form is never answered', { form: 'hang' }, TOO_SLOW, true],
    ['the connection is cut when the form is sent', { form: 'drop' }, UNREACHABLE, true],
  ])('%s: the French text of its kind, after one attempt', async (_label, fault, message, formSent) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const destroy = vi.spyOn(plugin, 'destroy');
    const navigationTimeoutMs = plugin.navigationTimeoutMs;
    plugin.navigationTimeoutMs = 2000;
    // Read before closing: the plugin took the board's address when its code loaded, so the board
    // has to come back on the same port for the following tests.
    const port = harness.board.port;
    if (fault === 'closed') await harness.board.close();
    else {
      // A part the row leaves out becomes null, meaning no fault: { page: 'hang' } leaves the
      // form's answer normal.
      site.loginPageFault = fault.page ?? null;
      site.loginFormFault = fault.form ?? null;
    }
    try {
      // A failing board rejects, whereas refused credentials resolve to false, so a caller can
      // tell an outage from a wrong password.
      await expect(plugin.login(ME)).rejects.toThrow(message);
    } finally {
      plugin.navigationTimeoutMs = navigationTimeoutMs;
      if (fault === 'closed') await harness.board.start(port);
    }
    expect(plugin.loggedIn).toBe(false);
    // The form was sent, or not, by one attempt: the browser itself may send a cut request again.
    const formPosts = harness.board.requests.filter((request) => request.method === 'POST' && request.pathname === '/fr/login');
    expect(formPosts.length > 0).toBe(formSent);
    expect(destroy).not.toHaveBeenCalled();
    // The log keeps what the driver or the board said.
    expect(logged).toHaveBeenCalledWith('[freework] Login failed:', expect.objectContaining({ cause: expect.anything() }));
  });
});

describe('the session and its credentials', () => {
  it('answers at once for the credentials the session was opened with', async () => {
    await expect(plugin.login(ME)).resolves.toBe(true);
    const requests = harness.board.requests.length;
    const browser = plugin.browser;
    // A copy is passed on purpose: the credentials have to be matched by their values, not by
    // object identity. The unchanged request count then shows that no page was loaded.
    await expect(plugin.login({ ...ME })).resolves.toBe(true);
    expect(harness.board.requests.length).toBe(requests);
    expect(plugin.browser).toBe(browser);
    expect(posts()).toEqual([ME.email]);
  });

  it.each([
    ['right', OTHER, true],
    ['wrong', { email: OTHER.email, password: 'faux' }, false],
  ])('other credentials (%s) log the session out and are really tried, in the same browser', async (_label, credentials, expected) => {
    await expect(plugin.login(ME)).resolves.toBe(true);
    const firstBrowser = plugin.browser!;
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await expect(plugin.login(credentials)).resolves.toBe(expected);
    expect(plugin.browser).toBe(firstBrowser);
    expect(firstBrowser.connected).toBe(true);
    // slice(1) drops ME's own post. Right credentials need one form; wrong ones use up both
    // attempts, which gives two.
    expect(posts().slice(1)).toEqual(Array(expected ? 1 : 2).fill(OTHER.email));
    expect(plugin.loggedIn).toBe(expected);
    // The first account's session is gone from the browser: only a successful new login holds one.
    const sessions = (await firstBrowser.cookies()).filter((cookie) => cookie.name === 'fw_session');
    expect(sessions).toHaveLength(expected ? 1 : 0);
  });

  it('another account is tried even after the site dropped the flag but kept the cookie', async () => {
    await plugin.login(ME);
    // An application saw the login page: the flag is down, the browser still holds the first session.
    plugin.loggedIn = false;
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await expect(plugin.login(OTHER)).resolves.toBe(true);
    // If the first cookie had stayed, the login page would have led straight to ME's account and
    // the login would have passed for OTHER's without a form. The second post rules that out.
    expect(posts()).toEqual([ME.email, OTHER.email]);
    expect(site.loginPosts[1]).toMatchObject({ accepted: true });
  });

  it('the same account is logged in again, in the same browser, after the site dropped the flag while its session lives on', async () => {
    await plugin.login(ME);
    const first = plugin.browser!;
    // Say the application request was answered 403: the flag is down, the site still knows the browser.
    plugin.loggedIn = false;
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await expect(plugin.login(ME)).resolves.toBe(true);
    expect(plugin.browser).toBe(first);
    expect(first.connected).toBe(true);
    expect(plugin.loggedIn).toBe(true);
    // The login page sends a browser the site still knows to the account: no form to fill.
    expect(posts()).toEqual([ME.email]);
  });

  it('the same account fills the form again, in the same browser, once the site has ended its session', async () => {
    await plugin.login(ME);
    const first = plugin.browser!;
    // Only the site forgets the session; the browser is not touched. That is the difference from
    // the test above: the form is shown again, hence two posts instead of one.
    site.expireSessions();
    plugin.loggedIn = false;
    await expect(plugin.login(ME)).resolves.toBe(true);
    expect(plugin.browser).toBe(first);
    expect(posts()).toEqual([ME.email, ME.email]);
  });

  it('a flag set without a known session does not stand for the credentials given', async () => {
    // No login came before, so there are no credentials the flag could belong to. The wrong
    // password must still be tried, twice, and the flag must end up down.
    plugin.loggedIn = true;
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await expect(plugin.login(WRONG)).resolves.toBe(false);
    expect(posts()).toEqual([WRONG.email, WRONG.email]);
    expect(plugin.loggedIn).toBe(false);
  });

  it('a crashed browser forgets the session: the next login fills the form again', async () => {
    await plugin.login(ME);
    const browser = plugin.browser!;
    // The listener is attached before the kill so that the event cannot be missed. The flag is
    // then expected to be down without any further call to the plugin.
    const gone = new Promise((resolve) => browser.once('disconnected', resolve));
    browser.process()?.kill('SIGKILL');
    await gone;
    expect(plugin.loggedIn).toBe(false);
    await expect(plugin.login(ME)).resolves.toBe(true);
    expect(posts()).toEqual([ME.email, ME.email]);
  });
});

describe('without a browser', () => {
  it('fails with the French message after one attempt', async () => {
    // An instance of its own, whose lookup finds no browser in any source it is given. It replaces
    // the default lookup because the harness spreads the options after it.
    const none = new harness.mod.FreeworkPlugin({
      browserLookup: new BrowserLookup({ env: {}, resourcesDir: () => null, systemBrowsers: () => [] }),
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is turned into a value so that its message can be examined. Had login
    // resolved, the value would be a boolean and the instance check would fail.
    const failure = (await none.login(ME).catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toMatch(
      /^Navigateur automatise indisponible\. Le Chromium embarque n'est pas present dans cette version de l'application\. .*executablePath/,
    );
    expect(logged).toHaveBeenCalledTimes(1);
    expect(posts()).toEqual([]);
  });
});
