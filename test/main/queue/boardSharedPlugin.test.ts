// The board plugin shared by a crawl, the application queue, the login test and the headless switch, through
// the back end's own handlers, in real headless Chromium against the board imitation: requests answer while a
// crawl holds the plugin, nothing closes its browser under the crawl, and no offer is applied to twice.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventMap } from '../../../src/bridge/channels.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import type { CrawlCompletion } from '../../../src/shared/types/crawl.js';
import { makeCatalogue } from '../../fixtures/board/server.js';
import { installSite, type BoardSite } from '../../fixtures/board/site.js';
import { RecordingWindow, offerStatus, storeOffers, storePublishedCV, useTemporaryStore } from '../../fixtures/queue/scripted.js';
import { startBoardHarness, type BoardHarness } from '../../plugins/freework/harness.js';
import { store } from '../support/tempStore.js';

const { getSetting, listOffers, setSetting } = store;

/**
 * Both accounts exist on the board in every test. Most tests use ME alone; OTHER stands for a
 * login that would need a different session from the one already open.
 */
const ME = { email: 'moi@exemple.fr', password: 'S3cret!' };
const OTHER = { email: 'autre@exemple.fr', password: 'Autre#1' };
/** A paused crawl never resumes by itself, so a generous bound tells a request left hanging behind it from one answered late on a loaded machine. */
const UNANSWERED_AFTER_MS = 60_000;

const temporary = useTemporaryStore('qm-board-shared-');
/**
 * The harness and the site last for the whole file and are reset between tests, while the plugin
 * is created anew for each test.
 */
let harness: BoardHarness;
let site: BoardSite;
let plugin: FreeworkPlugin;
// Loaded once the board address is set: the plugin reads it when its code loads.
let services: import('../../../src/main/startup/services.js').Services;
/** The window the services' events reach. */
let queueWindow: RecordingWindow | null = null;
/**
 * The factories are filled in by beforeAll from dynamic imports. Here they are named through
 * typeof import alone, which is erased at run time, so declaring them does not load the back end
 * before the board address is set.
 */
let queueHandlers: typeof import('../../../src/main/queue/handlers.js')['createQueueHandlers'];
let pluginHandlers: typeof import('../../../src/main/plugins/handlers.js')['createPluginHandlers'];
let crawlHandlers: typeof import('../../../src/main/crawl/handlers.js')['createCrawlHandlers'];
let dbHandlers: typeof import('../../../src/main/store/handlers.js')['createDbHandlers'];
let cvHandlers: typeof import('../../../src/main/cv/handlers.js')['createCVHandlers'];

// The harness has to start before the first import of back-end code: a static import of these
// modules at the top of the file could load the plugin before the board address exists.
beforeAll(async () => {
  harness = await startBoardHarness();
  site = installSite(harness.board);
  const { createServices } = await import('../../../src/main/startup/services.js');
  // The back end's own services, as the handlers reach them in the application.
  const { createWindowEmit } = await import('../../../src/main/bridgeHost.js');
  services = createServices({
    shell: { openExternal: async () => undefined, openDialog: async () => ({ canceled: true, filePaths: [] }) },
    store,
    emit: createWindowEmit(() => queueWindow),
  });
  // The parentheses are needed because this assigns to variables that already exist; a statement
  // that opens with a brace would be parsed as a block.
  ({ createQueueHandlers: queueHandlers } = await import('../../../src/main/queue/handlers.js'));
  ({ createPluginHandlers: pluginHandlers } = await import('../../../src/main/plugins/handlers.js'));
  ({ createCrawlHandlers: crawlHandlers } = await import('../../../src/main/crawl/handlers.js'));
  ({ createDbHandlers: dbHandlers } = await import('../../../src/main/store/handlers.js'));
  ({ createCVHandlers: cvHandlers } = await import('../../../src/main/cv/handlers.js'));
});
// The optional calls cover a beforeAll that failed part-way, when some of these were never
// assigned. The plugin has normally been destroyed by afterEach already, so destroy has to accept
// a second call.
afterAll(async () => {
  services?.plugins.plugins.clear();
  await plugin?.destroy();
  await harness?.close();
  temporary.restore();
});

// The accounts are added after site.reset, and the new plugin takes the place of the last one
// under the id "freework", where the shared services look it up. No browser or login state is
// carried over from one test to the next.
beforeEach(() => {
  temporary.reset();
  site.reset();
  harness.board.reset();
  site.addAccount(ME.email, ME.password);
  site.addAccount(OTHER.email, OTHER.password);
  plugin = new harness.mod.FreeworkPlugin();
  plugin.loginTimeoutMs = 1500;
  plugin.loginSettleMs = 100;
  // The spread keeps the waits that are not named here at the plugin's own values. Shortening the
  // others keeps a step that finds nothing from using up much of a test's time.
  plugin.applyWaits = { ...plugin.applyWaits, clickNavigationMs: 600, transitionMs: 1200, outcomeMs: 4000, messageFieldMs: 300 };
  plugin.applyCaptureTimeoutMs = 4000;
  services.plugins.plugins.clear();
  services.plugins.plugins.set('freework', plugin);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // A test that failed half-way may leave the crawl paused or the queue running.
  services.crawl.controller.stop();
  // The crawl is told to stop before the queue is cancelled, so work from a failed test is already
  // ending on both sides while this waits.
  await services.queue.cancel();
  // The controller is polled because stop() is not awaited here. Destroying the plugin earlier
  // would close the browser under a crawl that is still unwinding.
  await vi.waitFor(() => expect(services.crawl.controller.isActive()).toBe(false), { timeout: 30_000 });
  vi.restoreAllMocks();
  await plugin.destroy();
});

/** Stored credentials and an active CV already published on the board: a queue start only logs in. */
async function readyToApply(): Promise<void> {
  // Both settings must hold the credentials the tests log in with by hand; otherwise a queue start
  // would count as a login with other credentials.
  await setSetting('email', ME.email);
  await setSetting('password', ME.password);
  storePublishedCV(temporary.home);
}

/**
 * Each slug is registered on the board with a form that can be sent, then stored locally under the
 * same id. The offers returned are read back from the store, so a test sends the handlers stored
 * rows rather than the literals written here.
 */
function boardOffers(...slugs: string[]) {
  for (const slug of slugs) site.offers.set(slug, { road: { kind: 'open-form' } });
  storeOffers(slugs.map((slug) => ({ id: slug, title: `Mission ${slug}`, url: site.offerUrl(slug), platform: 'freework' })));
  return listOffers().filter((offer) => slugs.includes(offer.id));
}

/** The request's answer, or "unanswered" when it is still waiting after the bound. */
async function answerOf<T>(request: T | Promise<T>): Promise<T | 'unanswered'> {
  let timer: NodeJS.Timeout | undefined;
  // The bound resolves instead of rejecting, so a hanging request becomes a value that an
  // assertion can print. Losing the race does not cancel the request: it goes on in the background
  // until afterEach stops the work behind it.
  const bound = new Promise<'unanswered'>((resolve) => {
    timer = setTimeout(() => resolve('unanswered'), UNANSWERED_AFTER_MS);
  });
  try {
    return await Promise.race([Promise.resolve(request), bound]);
  } finally {
    // Without this, each answered request would leave a timer of a minute pending.
    clearTimeout(timer);
  }
}

/**
 * Gives "answered", "failed: <message>" or "unanswered", and does not reject when the request
 * does. A test can therefore keep the promise, do other steps and await it later without an
 * unhandled rejection in between. A request that throws before it returns a promise is not
 * covered, since the argument is evaluated first.
 */
const failureOf = (request: unknown) =>
  answerOf(Promise.resolve(request).then(() => 'answered', (error: Error) => `failed: ${error.message}`));

// The back end's own crawl control and queue, as the handlers reach them in the application.
/** A crawl of three result pages that the user pauses once the first page is taken in. */
async function startPausedCrawl() {
  // Three pages of two offers each: this is where the totalFound of 6 in the tests comes from, and
  // the "2 nouvelles offres" of page 3.
  harness.board.results = makeCatalogue(3, 2);
  const controller = services.crawl.controller;
  const statuses: string[] = [];
  // The crawl gets its own emit and a model that never reports degraded memory, but the same
  // controller and the same leases as the queue. Sharing the leases is what lets each side see
  // that the other holds the plugin; a separate set would make these tests meaningless.
  const crawl = crawlHandlers({
    ...services,
    model: { isMemoryDegraded: () => false },
    plugins: { loaded: () => [plugin], leases: services.plugins.leases },
    emit: (channel, payload) => {
      if (channel !== 'crawl:status') return;
      const message = (payload as EventMap['crawl:status']).message;
      statuses.push(message);
      // Pausing from inside the status event catches the crawl right after page 1, before it can
      // report page 2. Pausing from the test after a wait would race with the crawl.
      if (message.startsWith('Page 1 ')) controller.pause();
    },
  });
  // Not awaited: this promise settles when the crawl ends, and the crawl is about to pause, so
  // awaiting it here would block the test for good.
  const completion: Promise<CrawlCompletion> = Promise.resolve(crawl['crawl:start']({ clientRunId: 'run-shared', aiAnalysisEnabled: false }));
  await vi.waitFor(() => expect(controller.getState()).toBe('paused'), { timeout: 30_000 });
  return {
    completion,
    statuses,
    resume: () => crawl['crawl:resume'](),
  };
}

function makeQueue() {
  const window = new RecordingWindow();
  // The services were built once with a getter for this variable, so assigning it sends later
  // events of the shared queue to the new window. Its counts start at zero and leave out whatever
  // happened before this call.
  queueWindow = window;
  return { window, handlers: queueHandlers(services) };
}

/**
 * Counts what reached the board, not what the store says, so a double sending shows even when the
 * local status looks right. Refused applications count too: a 401 followed by a successful second
 * try gives 2.
 */
const applicationsTo = (slug: string) => site.realApplications().filter((application) => application.slug === slug).length;

/** A start whose login the board holds; resolves once the login form has reached the board. */
async function startLoggingIn(slugs: string[]) {
  await readyToApply();
  const offers = boardOffers(...slugs);
  // The board will hold the login for 2500 ms. The 1500 ms limit set in beforeEach would run out
  // first and turn the slow login into a failed one, so the limit is raised to 8000 ms.
  plugin.loginTimeoutMs = 8000;
  site.loginDelayMs = 2500;
  const { window, handlers } = makeQueue();
  // Kept as a promise because the start cannot answer while the login is held; the callers act
  // during that gap and read the result afterwards.
  const started = failureOf(handlers['queue:start'](offers, 'freework'));
  await vi.waitFor(() => expect(site.loginPosts).toHaveLength(1), { timeout: 30_000 });
  return { window, handlers, offers, started };
}

describe('while a crawl holds the board plugin', () => {
  it('a queue start and a login with the same credentials answer at once, and the queue leaves the browser to the crawl', async () => {
    await readyToApply();
    const offers = boardOffers('mission-a');
    const login = pluginHandlers(services)['plugins:login'];
    // Opening the session before the crawl means that the later start and login find the same
    // credentials already logged in, which is why one login post is expected for the whole test.
    expect(await login('freework', ME)).toBe(true);
    const crawl = await startPausedCrawl();
    const { window, handlers } = makeQueue();

    expect(await answerOf(handlers['queue:start'](offers, 'freework'))).toBeUndefined();
    await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 30_000 });
    expect(offerStatus('mission-a')).toBe('applied');
    expect(await answerOf(login('freework', ME))).toBe(true);
    expect(site.loginPosts).toHaveLength(1);

    // The queue's run is over, but the crawl still uses the browser: it stays open until the crawl ends.
    expect(plugin.browser?.connected).toBe(true);
    void crawl.resume();
    expect(await crawl.completion).toMatchObject({ reason: 'completed', totalFound: 6 });
    // The queue finished first and left the browser open; it is the end of the crawl, the last
    // holder, that closes it.
    await vi.waitFor(() => expect(plugin.browser).toBeNull(), { timeout: 10_000 });
  }, 120_000);

  it('a cancel and a new start at once answer without waiting for the crawl, and apply to each offer once', async () => {
    await readyToApply();
    const offers = boardOffers('mission-a', 'mission-b');
    // The 1500 ms delay leaves time to cancel between the moment the board receives mission-a and
    // the moment it answers.
    site.offers.set('mission-a', { road: { kind: 'open-form' }, answer: { status: 201, delayMs: 1500 } });
    expect(await pluginHandlers(services)['plugins:login']('freework', ME)).toBe(true);
    const crawl = await startPausedCrawl();
    const { window, handlers } = makeQueue();

    expect(await answerOf(handlers['queue:start'](offers, 'freework'))).toBeUndefined();
    await vi.waitFor(() => expect(applicationsTo('mission-a')).toBe(1), { timeout: 30_000 });
    // Cancelled while the first application is in flight; the page sends the offers it still shows as queued.
    const cancelled = answerOf(handlers['queue:cancel']());
    // Sent without awaiting the cancellation, so the new start reaches a queue that still has
    // mission-a in flight.
    const restarted = failureOf(handlers['queue:start'](offers, 'freework'));
    expect(await cancelled).toBeUndefined();
    // Acceptance and refusal both pass, as either is a real answer; what fails the test is a start
    // still waiting behind the paused crawl. In both cases mission-b must end up applied.
    expect(await restarted).not.toBe('unanswered');
    await vi.waitFor(() => expect(offerStatus('mission-b')).toBe('applied'), { timeout: 30_000 });
    if ((await restarted) === 'answered') await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 30_000 });

    expect(offerStatus('mission-a')).toBe('applied');
    expect([applicationsTo('mission-a'), applicationsTo('mission-b')]).toEqual([1, 1]);
    expect(plugin.browser?.connected).toBe(true);
    void crawl.resume();
    expect(await crawl.completion).toMatchObject({ reason: 'completed', totalFound: 6 });
  }, 120_000);

  it('with no session open before it, a login test, a publication and a queue start answer while it is paused', async () => {
    await readyToApply();
    const offers = boardOffers('mission-a');
    site.seedDocuments(ME.email, 1);
    const crawl = await startPausedCrawl();
    const { window, handlers } = makeQueue();

    // The three handlers are called in the same turn with no session open, so they have to share
    // one browser and one login among themselves as well as with the crawl.
    const [login, publication, start] = await Promise.all([
      answerOf(pluginHandlers(services)['plugins:login']('freework', ME)),
      answerOf(cvHandlers(services)['cv:publish']('cv-1', ['freework'])),
      failureOf(handlers['queue:start'](offers, 'freework')),
    ]);
    expect({ login, start }).toEqual({ login: true, start: 'answered' });
    expect(publication).toEqual([expect.objectContaining({ platform: 'freework', status: 'published' })]);
    // The account started with one seeded document and must end with exactly one, so the
    // publication may not leave a second beside it.
    expect(site.documentsOf(ME.email).map((document) => document.name)).toEqual(['Jean Dupont.pdf']);
    await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 30_000 });
    expect(applicationsTo('mission-a')).toBe(1);
    // Shows that the three answers came while the crawl was still held, not because it had moved
    // on and let go.
    expect(crawl.statuses.some((status) => status.startsWith('Page 2 '))).toBe(false);

    void crawl.resume();
    expect(await crawl.completion).toMatchObject({ reason: 'completed', totalFound: 6 });
  }, 180_000);

  it('a login with other credentials is refused in French and a headless switch waits: the crawl goes on to its end', async () => {
    const login = pluginHandlers(services)['plugins:login'];
    expect(await login('freework', ME)).toBe(true);
    const crawl = await startPausedCrawl();
    // The reference is kept because plugin.browser may be replaced or set to null; the checks
    // below need this very browser.
    const browser = plugin.browser;

    const refused = await failureOf(login('freework', OTHER));
    expect(refused).toMatch(/^failed: .*Free-Work.*(recherche|candidature)/);
    await dbHandlers(services)['db:settings:set']('headless', 'false');
    // Nothing signals that a close did not happen, so the test gives a wrong one half a second to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(plugin.browser).toBe(browser);
    expect(browser?.connected).toBe(true);
    expect(plugin.loggedIn).toBe(true);

    void crawl.resume();
    expect(await crawl.completion).toMatchObject({ reason: 'completed', totalFound: 6 });
    expect(crawl.statuses).toContain('Page 3 recuperee sur Free-Work. 2 nouvelles offres detectees.');
    // Once the crawl has let go, the switch closes the browser so that the next use opens it in the new mode.
    await vi.waitFor(() => expect(browser?.connected).toBe(false), { timeout: 10_000 });
    expect(plugin.headless).toBe(false);
    // OTHER is missing from the posts: the refusal came before anything was sent to the board for
    // that account.
    expect(site.loginPosts.map((post) => post.email)).toEqual([ME.email]);
    // The services outlive this test, so the headless mode switched off above is put back both in
    // the setting and in them.
    await setSetting('headless', 'true');
    await services.plugins.syncPluginHeadless(true);
  }, 120_000);
});

describe('while a queue start is being prepared (the board slow to take the login)', () => {
  it('a cancel ends the start with nothing sent, and the offers stay queued', async () => {
    const { window, handlers, started } = await startLoggingIn(['mission-a', 'mission-b']);

    expect(await answerOf(handlers['queue:cancel']())).toBeUndefined();
    expect(await started).toBe('failed: Envoi annule pendant sa preparation : aucune candidature n a ete envoyee.');
    await vi.waitFor(() => expect(services.queue.isActive()).toBe(false), { timeout: 60_000 });
    expect(site.realApplications()).toEqual([]);
    expect([offerStatus('mission-a'), offerStatus('mission-b')]).toEqual(['queued', 'queued']);
    // A start cancelled before its run began still tells the window, once, that the queue was
    // cancelled.
    expect(window.count('queue:cancelled')).toBe(1);
  }, 120_000);

  it('a pause keeps every entry waiting until the resume, then each is sent once', async () => {
    const { window, handlers, started } = await startLoggingIn(['mission-a', 'mission-b']);

    await handlers['queue:pause']();
    expect(await started).toBe('answered');
    // Logged in and ready, the run holds its entries while paused.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(site.realApplications()).toEqual([]);
    // A paused run that is sending nothing still counts as active, so its entries are waiting and
    // not lost.
    expect(services.queue.isActive()).toBe(true);

    await handlers['queue:resume']();
    await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 60_000 });
    expect([applicationsTo('mission-a'), applicationsTo('mission-b')]).toEqual([1, 1]);
    expect([offerStatus('mission-a'), offerStatus('mission-b')]).toEqual(['applied', 'applied']);
  }, 120_000);

  it('a second start is refused in French, and the first one sends each offer once', async () => {
    const { window, handlers, offers, started } = await startLoggingIn(['mission-a', 'mission-b']);

    // During the preparation a second start is turned away rather than appended, and the single
    // login post below shows that it did not begin a preparation of its own.
    expect(await failureOf(handlers['queue:start'](offers, 'freework'))).toBe(
      'failed: L envoi des candidatures est deja en preparation. Attendez la fin de la preparation ou annulez l envoi.',
    );
    expect(await started).toBe('answered');
    await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 60_000 });
    expect([applicationsTo('mission-a'), applicationsTo('mission-b')]).toEqual([1, 1]);
    expect(site.loginPosts).toHaveLength(1);
  }, 120_000);
});

describe('every close of the board browser goes through its holders', () => {
  it('a login with the same credentials, after the board ended the session under a queue run, leaves the application in flight alone', async () => {
    await readyToApply();
    const offers = boardOffers('mission-a', 'mission-b');
    // The first application is answered late; the second one learns that the board ended the session.
    site.offers.set('mission-a', { road: { kind: 'open-form' }, answer: { status: 201, delayMs: 6000 } });
    site.offers.set('mission-b', { road: { kind: 'open-form' }, answer: { status: 401, body: '{"detail":"session"}' } });
    const login = pluginHandlers(services)['plugins:login'];
    expect(await login('freework', ME)).toBe(true);
    const browser = plugin.browser;
    const { window, handlers } = makeQueue();

    await handlers['queue:start'](offers, 'freework');
    await vi.waitFor(
      () => {
        // Both conditions together pin the moment wanted: mission-b has come back with its 401, so
        // the plugin knows the session is gone, while mission-a is still unanswered.
        expect(plugin.loggedIn).toBe(false);
        expect(site.applicationsInFlight).toBe(1);
      },
      { timeout: 30_000 },
    );
    // The board has ended the session; the user tests the connection, which opens a new one.
    site.expireSessions();
    // Clears the scripted 401, so that the next try at mission-b can succeed once the new login is
    // done.
    site.offers.set('mission-b', { road: { kind: 'open-form' } });
    expect(await answerOf(login('freework', ME))).toBe(true);
    expect(site.loginPosts).toHaveLength(2);

    await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 90_000 });
    expect(browser?.connected).toBe(true);
    // The one in flight reached the board once; the refused one went again after the new login.
    expect([applicationsTo('mission-a'), applicationsTo('mission-b')]).toEqual([1, 2]);
    expect([offerStatus('mission-a'), offerStatus('mission-b')]).toEqual(['applied', 'applied']);
  }, 150_000);

  // The requests are functions because the table is built while tests are being collected, before
  // beforeAll has assigned the services, the handlers and the site.
  it.each<[string, () => unknown]>([
    ['a search', () => pluginHandlers(services)['plugins:search']('freework', {})],
    [
      'a direct application',
      () =>
        pluginHandlers({ ...services, model: { isMemoryDegraded: () => true, tasks: services.model.tasks } })['plugins:apply'](
          'freework',
          { id: 'mission-slow', title: 'Mission lente', url: site.offerUrl('mission-slow'), description: '', tags: [] },
          { name: '' },
        ),
    ],
  ])('%s holds the browser: a queue run that ends beside it does not close it', async (_label, request) => {
    await readyToApply();
    const offers = boardOffers('mission-a');
    // Eight seconds is meant to outlast the queue run on mission-a, so that the run ends while the
    // direct application still needs the browser. The search case does not use this offer.
    site.offers.set('mission-slow', { road: { kind: 'open-form' }, answer: { status: 201, delayMs: 8000 } });
    harness.board.results = makeCatalogue(3, 2);
    expect(await pluginHandlers(services)['plugins:login']('freework', ME)).toBe(true);
    // Answered in its own time (a whole search takes longer than the bound of the other requests).
    const running = Promise.resolve(request()).then(
      () => 'answered',
      (error: Error) => `failed: ${error.message}`,
    );
    // The sum serves both cases: a search raises the query count and a direct application raises
    // the count in flight. Either one above zero proves that the request is using the browser
    // before the queue starts.
    await vi.waitFor(() => expect(harness.board.searchQueries().length + site.applicationsInFlight).toBeGreaterThan(0), { timeout: 30_000 });
    const browser = plugin.browser;

    const { window, handlers } = makeQueue();
    await handlers['queue:start'](offers, 'freework');
    await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 60_000 });
    expect(await running).toBe('answered');
    expect(browser?.connected).toBe(true);
    expect(applicationsTo('mission-a')).toBe(1);
  }, 150_000);
});

describe('a wipe of the offers while work runs', () => {
  const CRAWL_REFUSAL = 'Une recherche est en cours : arretez-la ou attendez sa fin avant de vider les offres.';
  const QUEUE_REFUSAL = 'Des candidatures sont en cours d envoi : annulez l envoi ou attendez sa fin avant de vider les offres.';
  /** Attempts written for offers that are no longer stored. */
  const orphanAttempts = () =>
    store.connection().prepare('SELECT a.offerId FROM applications a LEFT JOIN offers o ON o.id = a.offerId WHERE o.id IS NULL').pluck().all();

  // Each row starts one kind of work and returns the function that brings it to its end. The wipe
  // is tried between the two, while the work is still going on.
  it.each<[string, string, () => Promise<() => Promise<unknown>>]>([
    [
      'a paused crawl',
      CRAWL_REFUSAL,
      async () => {
        const crawl = await startPausedCrawl();
        return async () => {
          void crawl.resume();
          expect(await crawl.completion).toMatchObject({ reason: 'completed' });
        };
      },
    ],
    [
      'a queue start being prepared',
      QUEUE_REFUSAL,
      async () => {
        const { window, started } = await startLoggingIn(['mission-a', 'mission-b']);
        return async () => {
          expect(await started).toBe('answered');
          await vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 60_000 });
        };
      },
    ],
    [
      'a queue run with an application in flight',
      QUEUE_REFUSAL,
      async () => {
        await readyToApply();
        const offers = boardOffers('mission-a', 'mission-b');
        site.offers.set('mission-a', { road: { kind: 'open-form' }, answer: { status: 201, delayMs: 4000 } });
        expect(await pluginHandlers(services)['plugins:login']('freework', ME)).toBe(true);
        const { window, handlers } = makeQueue();
        await handlers['queue:start'](offers, 'freework');
        await vi.waitFor(() => expect(site.applicationsInFlight).toBe(1), { timeout: 30_000 });
        return () => vi.waitFor(() => expect(window.count('queue:complete')).toBe(1), { timeout: 60_000 });
      },
    ],
  ])('is refused in French during %s, and the work ends on the offers it started with', async (_label, refusal, arrange) => {
    const finish = await arrange();
    const stored = listOffers().length;
    // With an empty store, the later check that nothing was removed would hold whatever the wipe
    // did.
    expect(stored).toBeGreaterThan(0);

    // The handler is called inside then, so a refusal thrown at once becomes a rejection that
    // failureOf can turn into text.
    const answer = await failureOf(Promise.resolve().then(() => dbHandlers(services)['db:offers:clear']()));
    const left = listOffers().length;
    // The work is brought to its end before anything is compared, so a mismatch does not leave a
    // crawl paused. It also lets the run write its remaining attempts: those are what would turn
    // up as orphans if the offers had been removed.
    await finish();
    expect({ answer, left, orphans: orphanAttempts() }).toEqual({ answer: `failed: ${refusal}`, left: stored, orphans: [] });
  }, 150_000);
});
