/*
 * Checks the plugin rules that need no running browser: settings read from the environment, which
 * addresses belong to the board, which frame errors are recoverable, the launch arguments and the
 * queue for detail slots. The settings functions receive their input as arguments, so a single
 * block touches process.env, and it restores the variable after each of its tests. Creating a
 * plugin launches nothing, which lets the slot and identity tests use real instances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FreeworkPlugin, browserLaunchArgs } from '../../../src/plugins/freework/index.js';
import { isRecoverableFrameError } from '../../../src/plugins/freework/pageRoutines.js';
import { DEFAULT_BASE_URL, boardAddresses, isBoardUrl, readDetailConcurrency, readTimeouts, resolveBaseUrl } from '../../../src/plugins/freework/settings.js';

describe('environment settings', () => {
  // Two rules show here. Text that is not a plain finite decimal number, such as "soon", "0x4e20"
  // or "Infinity", gives the default, while a number that is too small is raised to the minimum.
  // So for the capture time -4 gives 1500, not the default 3000. Outer blanks are ignored and
  // fractions are kept. The key has its own column because the capture setting is named
  // differently from its variable.
  it.each([
    ['FREEWORK_LOGIN_TIMEOUT_MS', '5000', 'FREEWORK_LOGIN_TIMEOUT_MS', 10000],
    ['FREEWORK_LOGIN_TIMEOUT_MS', 'soon', 'FREEWORK_LOGIN_TIMEOUT_MS', 15000],
    ['FREEWORK_LOGIN_TIMEOUT_MS', '', 'FREEWORK_LOGIN_TIMEOUT_MS', 15000],
    ['FREEWORK_LOGIN_TIMEOUT_MS', ' 20000 ', 'FREEWORK_LOGIN_TIMEOUT_MS', 20000],
    ['FREEWORK_LOGIN_TIMEOUT_MS', '0x4e20', 'FREEWORK_LOGIN_TIMEOUT_MS', 15000],
    ['FREEWORK_LOGIN_TIMEOUT_MS', 'Infinity', 'FREEWORK_LOGIN_TIMEOUT_MS', 15000],
    ['FREEWORK_DOCUMENTS_TIMEOUT_MS', undefined, 'FREEWORK_DOCUMENTS_TIMEOUT_MS', 25000],
    ['FREEWORK_DOCUMENTS_TIMEOUT_MS', '1000', 'FREEWORK_DOCUMENTS_TIMEOUT_MS', 15000],
    ['FREEWORK_UPLOAD_TIMEOUT_MS', undefined, 'FREEWORK_UPLOAD_TIMEOUT_MS', 20000],
    ['FREEWORK_UPLOAD_TIMEOUT_MS', '16000.5', 'FREEWORK_UPLOAD_TIMEOUT_MS', 16000.5],
    ['FREEWORK_APPLY_CAPTURE_TIMEOUT_MS', undefined, 'APPLY_SUBMISSION_CAPTURE_TIMEOUT_MS', 3000],
    ['FREEWORK_APPLY_CAPTURE_TIMEOUT_MS', '-4', 'APPLY_SUBMISSION_CAPTURE_TIMEOUT_MS', 1500],
  ] as const)('%s=%j gives %s %i', (variable, value, key, expected) => {
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { [variable]: value };
    expect(readTimeouts(env)[key]).toBe(expected);
  });

  // Zero is raised to 1 and 2.7 is cut down to 2. The default of 6 is no upper limit, since 12
  // passes through.
  it.each([
    [undefined, 6],
    ['0', 1],
    ['not a number', 6],
    ['3', 3],
    [' 12 ', 12],
    ['2.7', 2],
  ])('FREEWORK_DETAIL_CONCURRENCY=%j gives %i', (value, expected) => {
    expect(readDetailConcurrency(value === undefined ? {} : { FREEWORK_DETAIL_CONCURRENCY: value })).toBe(expected);
  });

  describe('the instance reads the concurrency when it is created', () => {
    const saved = process.env.FREEWORK_DETAIL_CONCURRENCY;
    afterEach(() => {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was absent has to be deleted instead.
      if (saved === undefined) delete process.env.FREEWORK_DETAIL_CONCURRENCY;
      else process.env.FREEWORK_DETAIL_CONCURRENCY = saved;
    });
    it('takes the variable as it is at construction', () => {
      process.env.FREEWORK_DETAIL_CONCURRENCY = '2';
      expect(new FreeworkPlugin().detailFetchConcurrency).toBe(2);
      // Changing the variable between two constructions shows that the value is read for each
      // instance and not once when the module loads.
      delete process.env.FREEWORK_DETAIL_CONCURRENCY;
      expect(new FreeworkPlugin().detailFetchConcurrency).toBe(6);
    });
  });
});

describe('board address', () => {
  it.each([
    [undefined, DEFAULT_BASE_URL, false],
    ['', DEFAULT_BASE_URL, false],
    ['http://127.0.0.1:4123', 'http://127.0.0.1:4123', false],
    ['http://127.0.0.1:4123/', 'http://127.0.0.1:4123', false],
    ['https://localhost:8443', 'https://localhost:8443', false],
    ['http://[::1]:9000', 'http://[::1]:9000', false],
    ['http://127.1.2.3', 'http://127.1.2.3', false],
    ['https://evil.example', DEFAULT_BASE_URL, true],
    ['http://127.0.0.1.evil.example', DEFAULT_BASE_URL, true],
    ['http://127.0.0.1:4123/fr', DEFAULT_BASE_URL, true],
    ['http://user:pw@127.0.0.1:4123', DEFAULT_BASE_URL, true],
    ['file:///etc/passwd', DEFAULT_BASE_URL, true],
    ['not a url', DEFAULT_BASE_URL, true],
  ])('%j gives %s', (value, expected, logged) => {
    const log = vi.fn();
    expect(resolveBaseUrl(value, log)).toBe(expected);
    expect(log).toHaveBeenCalledTimes(logged ? 1 : 0);
    if (logged) expect(log.mock.calls[0][0]).toMatch(/^\[freework\] /);
  });

  // BOARD_HOST includes the port, unlike the comparison made by isBoardUrl, which ignores it.
  it('derives the login, search and documents addresses and the board host from the origin', () => {
    expect(boardAddresses('http://127.0.0.1:4123')).toEqual({
      BASE_URL: 'http://127.0.0.1:4123',
      LOGIN_URL: 'http://127.0.0.1:4123/fr/login',
      SEARCH_URL: 'http://127.0.0.1:4123/fr/tech-it/jobs',
      DOCUMENTS_URL: 'http://127.0.0.1:4123/fr/tech-it/jobs?documents=true',
      BOARD_HOST: '127.0.0.1:4123',
    });
  });

  // The host must match as a whole, with or without www and whatever its case or port: the api
  // subdomain and the lookalike that continues after the board's name are both refused. Other
  // schemes are refused even when the board's name appears in them, and a relative path has no
  // host to compare.
  it.each([
    ['https://www.free-work.com/fr/tech-it/x/job-mission/a', true],
    ['https://free-work.com/fr/tech-it/x/job-mission/a', true],
    ['http://www.free-work.com/fr/tech-it/x/job-mission/a', true],
    ['https://partner.example/fr/tech-it/x/job-mission/a', false],
    ['HTTP://WWW.FREE-WORK.COM:8443/fr/x', true],
    ['https://api.free-work.com/fr/x', false],
    ['https://free-work.com.evil.example/fr/tech-it/x/job-mission/a', false],
    ['ftp://www.free-work.com/x', false],
    ['file:///home/moi/offre.html', false],
    ['data:text/html,<button>Je postule</button>', false],
    ['about:blank', false],
    ['javascript:alert(1)//free-work.com', false],
    ['/fr/tech-it/x/job-mission/a', false],
    ['', false],
  ])('%s is on the board: %s', (url, expected) => {
    expect(isBoardUrl(url, 'https://www.free-work.com')).toBe(expected);
  });

  it('tells a loopback board by its host name, on whichever port, with or without www.', () => {
    expect(isBoardUrl('http://127.0.0.1:4124/fr/x', 'http://127.0.0.1:4123')).toBe(true);
    expect(isBoardUrl('http://localhost:4123/fr/x', 'http://www.localhost:4123')).toBe(true);
    expect(isBoardUrl('http://localhost:4123/fr/x', 'http://127.0.0.1:4123')).toBe(false);
  });
});

describe('frame rules', () => {
  it.each([
    ['Attempted to use detached Frame', true],
    ['Execution context was destroyed, most likely because of a navigation.', true],
    ['Protocol error: Cannot find context with specified id', true],
    ['Protocol error (Target.activateTarget): Target closed', true],
    ['Navigation timeout of 30000 ms exceeded', false],
  ])('%s is recoverable: %s', (message, expected) => {
    expect(isRecoverableFrameError(new Error(message))).toBe(expected);
    // The same text is passed as a bare string in capitals, so the check must ignore case and
    // accept values that are not Error objects.
    expect(isRecoverableFrameError(message.toUpperCase())).toBe(expected);
  });

  it('turns the sandbox off only for root, and always quiets the browser', () => {
    const quiet = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    expect(browserLaunchArgs(false)).toEqual(quiet);
    expect(browserLaunchArgs(true)).toEqual([...quiet, '--no-sandbox', '--disable-setuid-sandbox']);
  });

  it('hands detail slots out first come, first served', async () => {
    const plugin = new FreeworkPlugin();
    // Setting the limit by hand keeps the test independent of the environment variable.
    plugin.detailFetchConcurrency = 6;
    const order: number[] = [];
    const requests = Array.from({ length: 8 }, (_, i) => plugin.acquireDetailFetchSlot().then(() => order.push(i)));
    // Granted requests record themselves in promise callbacks. Yielding twice lets those run
    // without a timer, while the two requests over the limit stay pending.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
    expect(plugin.detailFetchActive).toBe(6);
    expect(plugin.detailSlots.waiting).toBe(2);

    // This slot goes to request 6. The two releases after the newcomer's request serve 7 and then
    // 99; if a newcomer could take a freed slot directly, 99 would come earlier in the order.
    plugin.releaseDetailFetchSlot();
    // A newcomer asking now waits behind the two that were already waiting.
    const late = plugin.acquireDetailFetchSlot().then(() => order.push(99));
    plugin.releaseDetailFetchSlot();
    plugin.releaseDetailFetchSlot();
    await Promise.all([...requests, late]);
    expect(order).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 99]);
    // Three slots were released and three waiting requests received them, so the count is still 6.
    expect(plugin.detailFetchActive).toBe(6);

    // Ten releases against six held slots: the count stops at 0 instead of reaching -4, so surplus
    // releases cannot raise the capacity later.
    for (let i = 0; i < 10; i += 1) plugin.releaseDetailFetchSlot();
    expect(plugin.detailFetchActive).toBe(0);
  });

  it('keeps the identity and flags of the board plugin', () => {
    const plugin = new FreeworkPlugin();
    expect(plugin.manifest).toEqual({
      id: 'freework',
      name: 'Free-Work',
      version: '1.0.0',
      platform: 'free-work.com',
      author: 'Quillmark',
      description: 'Crawl et postulation automatique sur free-work.com',
    });
    // These values state what the plugin requires of its caller: a login before applying or
    // publishing a resume, and the resume published before the application.
    expect(plugin.auth).toEqual({ requiredBefore: ['apply', 'publishResume'] });
    expect(plugin.resumeHandling).toEqual({ mode: 'publish_before_apply' });
    expect(plugin.headless).toBe(true);
    expect(plugin.loggedIn).toBe(false);
    expect(plugin.browser).toBeNull();
  });
});
