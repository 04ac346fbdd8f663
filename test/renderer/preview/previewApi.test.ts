// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS, type QuillmarkApi } from '../../../src/bridge/channels.js';
import type { CrawlCompletion, CrawlProgressEvent, CrawlStatusEvent } from '../../../src/shared/types/crawl.js';
import { isLocalModelMemoryDegraded, isLocalModelReducedMemoryMode } from '../../../src/renderer/features/localModel/localModel.js';
import { createPreviewApiHandle, type PreviewApiHandle } from '../../../src/renderer/preview/previewApi.js';
import { createMemoryStorage, type ListStorage } from '../../../src/renderer/preview/sessionLists.js';

/**
 * The fixed clock from which expected ids and times are computed, such as cv- or mock-crawl-
 * followed by these milliseconds.
 */
const START = Date.parse('2025-03-10T09:00:00.000Z');

/**
 * Held outside the handle so that a test can read the raw stored lists or damage them. It is new
 * for each test, so no CV or publication carries over.
 */
let storage: ListStorage;
let handle: PreviewApiHandle;
let api: QuillmarkApi;

beforeEach(() => {
  // The fake clock replaces both the timers and Date, and is installed before the handle is
  // created, so waits take no real time and timestamps can be compared exactly.
  vi.useFakeTimers();
  vi.setSystemTime(START);
  storage = createMemoryStorage();
  handle = createPreviewApiHandle({ storage, openWindow: vi.fn() });
  api = handle.api;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs a request to its answer, letting the preview's own waits elapse. */
async function answer<T>(request: Promise<T>, ms = 0): Promise<T> {
  // Even 0 ms matters: it runs the zero-delay timer that ordinary answers wait for, and without it
  // the await below would hang. The request has already started when it is passed in. One that
  // will reject during the advance needs its handler attached beforehand, so the failure tests
  // below set up their expectation first and do not use this helper.
  await vi.advanceTimersByTimeAsync(ms);
  return request;
}

interface Recorded {
  statuses: CrawlStatusEvent[];
  progress: CrawlProgressEvent[];
  completions: CrawlCompletion[];
}

/**
 * Call this before starting a run, since events sent with no listener are lost. Calling it twice
 * on one api would leave the first record without statuses, because a later subscriber takes the
 * earlier one's place.
 */
function record(target: QuillmarkApi): Recorded {
  const seen: Recorded = { statuses: [], progress: [], completions: [] };
  target.crawl.onStatus((event) => seen.statuses.push(event));
  target.crawl.onProgress((event) => seen.progress.push(event));
  target.crawl.onComplete((event) => seen.completions.push(event));
  return seen;
}

describe('the preview bridge as a whole', () => {
  it('has every request and subscription of the real bridge, with the same subscription kinds', () => {
    const groups = api as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>;
    expect(Object.keys(groups).sort()).toEqual(
      ['cv', 'crawl', 'db', 'localModel', 'matching', 'plugins', 'queue', 'scheduler', 'system', 'updater'].sort(),
    );
    for (const spec of REQUEST_CHANNELS) expect(typeof groups[spec.group]![spec.method], spec.channel).toBe('function');
    for (const spec of EVENT_CHANNELS) {
      const result = groups[spec.group]![spec.method]!(() => undefined);
      if (spec.mode === 'add') {
        expect(typeof result, spec.channel).toBe('function');
        // The returned function is the unsubscribe; calling it must work and give nothing back.
        expect((result as () => unknown)()).toBeUndefined();
      } else {
        expect(result, spec.channel).toBeUndefined();
      }
    }
  });

  it('answers after the current turn, not within it', async () => {
    let answered = false;
    void api.db.getStats().then(() => {
      answered = true;
    });
    // Ten rounds of microtasks would let a short chain of resolved promises finish. The answer
    // must still be pending then, and arrive once a zero-delay timer runs.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
  });

  it('answers the fixed records', async () => {
    expect(await answer(api.db.getStats())).toEqual({ totalOffers: 42, totalApplications: 15, successRate: '87%' });
    expect(await answer(api.db.getSetting('email'))).toBeNull();
    expect(await answer(api.db.getAllSettings())).toEqual({});
    expect(await answer(api.db.hasApplied('#'))).toBe(false);
    expect(await answer(api.plugins.login('freework', { email: 'a', password: 'b' }))).toBe(true);
    expect(await answer(api.matching.cancelKeywordGeneration())).toEqual({ ok: false });
    expect(await answer(api.updater.installNow())).toEqual({ ok: true });
    expect(await answer(api.scheduler.register('08:30'))).toEqual({
      ok: false,
      reason: 'unsupported_platform',
      message: 'Scheduler unavailable in preview.',
    });
    expect(await answer(api.scheduler.unregister())).toEqual({ ok: true });
    const offer = { id: '9', title: 'T', url: 'https://example.test/9', description: '', tags: [] };
    expect(await answer(api.plugins.apply('freework', offer, { name: 'x' }))).toEqual({
      offerId: '9',
      url: 'https://example.test/9',
      status: 'ok',
      note: 'Candidature envoyee',
    });
    // The offer comes back although the keyword is in neither its title, its description nor its
    // tags: the imitation does not filter.
    expect(await answer(api.plugins.filter('freework', [offer], ['x']))).toEqual([offer]);
  });

  it('describes the built-in plugin with only the publication flags set', async () => {
    // The rest element catches further plugins, so the empty check on it proves that exactly one
    // is listed.
    const [plugin, ...others] = await answer(api.plugins.list());
    expect(others).toEqual([]);
    expect(plugin).toEqual({
      id: 'freework',
      name: 'Free-Work',
      version: '1.0.0',
      platform: 'free-work.com',
      author: 'Quillmark',
      description: 'Crawl et postulation automatique sur free-work.com',
      requiresResumePublication: true,
      requiresResumePublicationBeforeApply: true,
      requiresResumeUploadOnApply: false,
      supportsResumePublication: true,
    });
  });

  it('reports a ready idle model and a disabled updater, so nothing covers the preview', async () => {
    const model = await answer(api.localModel.getStatus());
    expect(model).toMatchObject({ state: 'ready', ready: true, errorKind: null, runtimeProfile: 'default' });
    expect(model.message).toBe('Qwen3-8B Q8_0 est au repos.');
    // These are the renderer's own predicates, run on the imitation's status, so a change on
    // either side that would make the preview look degraded fails here.
    expect(isLocalModelMemoryDegraded(model)).toBe(false);
    expect(isLocalModelReducedMemoryMode(model)).toBe(false);
    expect(await answer(api.localModel.retry())).toEqual(model);

    const updater = await answer(api.updater.getStatus());
    expect(updater).toMatchObject({ state: 'disabled', enforced: false, currentVersion: 'dev', targetVersion: null });
    expect(await answer(api.updater.checkNow())).toEqual(updater);
  });

  it('lists the five sample offers scored by position whatever the filter, and three applications', async () => {
    // If the filter were honoured the list would be empty: offer 2 is applied, but its platform is
    // freework, not other.
    const offers = await answer(api.db.listOffers({ status: 'applied', platform: 'other' }));
    expect(offers.map((offer) => [offer.id, offer.status, offer.matchScore, offer.platform])).toEqual([
      ['1', 'new', 85, 'freework'],
      ['2', 'applied', 72, 'freework'],
      ['3', 'new', 68, 'freework'],
      ['4', 'new', 45, 'freework'],
      ['5', 'filtered', 30, 'freework'],
    ]);
    // Advancing by 0 ms leaves the clock at START, so the creation times can be compared exactly.
    expect(offers.every((offer) => offer.createdAt === new Date(START).toISOString() && offer.url === '#')).toBe(true);

    const searched = await answer(api.plugins.search('freework', {}));
    expect(searched.map((offer) => offer.id)).toEqual(['1', '2', '3', '4', '5']);
    expect(searched.every((offer) => offer.matchScore === undefined && offer.tags.length === 3)).toBe(true);

    const rows = await answer(api.db.listApplications());
    expect(rows.map((row) => [row.offerId, row.status, row.note, row.platform, row.offerUrl])).toEqual([
      ['1', 'ok', '', 'freework', '#'],
      ['2', 'ok', '', 'freework', '#'],
      ['3', 'error', 'Bouton non trouve', 'freework', '#'],
    ]);
  });

  it('fails every CV analysis and scores offers at random between 0 and 99', async () => {
    const analysis = api.matching.generateKeywords('cv-1');
    // The expectation is attached before the timers advance. The rejection happens during the
    // advance, and with no handler by then it would be reported as unhandled.
    const check = expect(analysis).rejects.toThrow(
      'L analyse du CV necessite l application de bureau avec le modele local installe.',
    );
    await vi.advanceTimersByTimeAsync(0);
    await check;

    const offers = [
      { id: 'a', title: '', url: '', description: '', tags: [] },
      { id: 'b', title: '', url: '', description: '', tags: [] },
    ];
    // The two values stand for the ends of Math.random's range, which includes 0 but not 1. They
    // are consumed in offer order, and 0.9999 must give 99, not 100.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0).mockReturnValueOnce(0.9999);
    expect(await answer(api.matching.scoreOffers(offers))).toEqual([
      { id: 'a', matchScore: 0 },
      { id: 'b', matchScore: 99 },
    ]);
  });

  it('opens only web addresses in a new window, without a handle back or a referrer', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Built without openWindow, unlike the shared handle, so that the default path through
    // window.open runs. The spy is already in place and keeps jsdom from being asked to open
    // anything.
    const real = createPreviewApiHandle({ storage }).api;
    await answer(real.system.openExternal('https://www.free-work.com/fr/job/1'));
    await answer(real.system.openExternal('javascript:alert(1)'));
    await answer(real.system.openExternal('data:text/html,<p>x</p>'));
    // Three requests resolve but one window opens: the javascript: and data: addresses are dropped
    // silently, without a rejection.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('https://www.free-work.com/fr/job/1', '_blank', 'noopener,noreferrer');
  });
});

describe('the preview crawl', () => {
  it('walks all five offers one every 800 ms and completes with 5 found and 3 matching', async () => {
    const seen = record(api);
    // The promise is kept, not awaited, because it settles only when the run ends and the clock
    // has to be moved by hand until then.
    const run = api.crawl.start({ clientRunId: 'crawl-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.statuses).toEqual([{ runId: 'crawl-1', state: 'running', message: 'Recherche des nouvelles offres en cours...' }]);

    // 799 ms and then 1 ms pin the first offer to exactly 800 ms after the start; there is no
    // immediate first offer.
    await vi.advanceTimersByTimeAsync(799);
    expect(seen.progress).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.progress).toHaveLength(1);
    expect(seen.progress[0]).toMatchObject({ runId: 'crawl-1', found: 1, matchingFound: 1, platform: 'freework', page: 1, pageOffers: 1 });
    expect(seen.statuses[1]).toEqual({
      runId: 'crawl-1',
      state: 'running',
      found: 1,
      matchingFound: 1,
      platform: 'freework',
      page: 1,
      message: 'Page 1 analysee sur Free-Work.',
    });

    // The first offer is already out, so the four others need 4 × 800 = 3200 ms.
    const completion = await answer(run, 4 * 800);
    // Scores 85, 72 and 68 raise the matching count to 3; 45 and 30 add to found alone, so the
    // count stays at 3 for the last two events.
    expect(seen.progress.map((event) => [event.found, event.matchingFound, event.offers[0]!.id])).toEqual([
      [1, 1, '1'],
      [2, 2, '2'],
      [3, 3, '3'],
      [4, 3, '4'],
      [5, 3, '5'],
    ]);
    expect(completion).toMatchObject({ runId: 'crawl-1', reason: 'completed', totalFound: 5, matchingFound: 3 });
    expect(completion.offers.map((offer) => offer.matchScore)).toEqual([85, 72, 68, 45, 30]);
    expect(seen.completions).toEqual([completion]);
    // The preview events carry none of the real crawl's seen, analysis or pending counters.
    expect(Object.keys(seen.progress[0]!).sort()).toEqual(['found', 'matchingFound', 'offers', 'page', 'pageOffers', 'platform', 'runId']);
    expect(handle.crawl.state).toMatchObject({ status: 'idle', runId: null, stopped: false });
  });

  it('names the run itself when no id is given', async () => {
    const completion = await answer(api.crawl.start({}), 5 * 800);
    // The id comes from the time the run started: the clock has moved on by the time it completes,
    // yet the id still carries START.
    expect(completion.runId).toBe(`mock-crawl-${START}`);
  });

  // Each row gives the age, the search text and the expected id and score pairs. Age is applied
  // first and scores then go by position, so offer 3 gets 72 as second of the recent ones, not its
  // usual 68. The text is applied after scoring: offer 5 keeps 30 in the third row, and offer 3
  // keeps 72 in the fifth although it is alone. A text of commas and blanks filters nothing.
  it.each([
    ['less_than_24_hours', undefined, [['1', 85], ['3', 72]]],
    ['more_than_24_hours', undefined, [['2', 85], ['4', 72]]],
    [undefined, 'react, KAFKA', [['1', 85], ['5', 30]]],
    [undefined, ' , ,  ', [['1', 85], ['2', 72], ['3', 68], ['4', 45], ['5', 30]]],
    ['less_than_24_hours', 'postgresql', [['3', 72]]],
    [undefined, 'cobol', []],
  ])('with age %s and search text %j runs over %j', async (offerAge, searchText, expected) => {
    // 5 × 800 ms is the longest a run can take here; a shorter list ends earlier and its
    // completion is simply picked up afterwards.
    const completion = await answer(api.crawl.start({ offerAge, searchText }), 5 * 800);
    expect(completion.offers.map((offer) => [offer.id, offer.matchScore])).toEqual(expected);
    expect(completion.totalFound).toBe(expected.length);
  });

  it('holds a pause until resume, then goes on; a stop while paused ends the run at once', async () => {
    const seen = record(api);
    const run = api.crawl.start({ clientRunId: 'r' });
    await vi.advanceTimersByTimeAsync(300);
    expect(await answer(api.crawl.pause())).toEqual({ ok: true });
    expect(seen.statuses.at(-1)).toEqual({ runId: 'r', state: 'paused', message: 'Recherche en pause. Reprenez quand vous voulez.' });

    // The pause came 300 ms into the first wait. That wait runs out during these 5000 ms, but its
    // offer is held back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.progress).toHaveLength(0);

    expect(await answer(api.crawl.resume())).toEqual({ ok: true });
    // The first two statuses are the start and the pause. The page message follows the resume
    // message with no further 800 ms, because the wait had already elapsed during the pause.
    expect(seen.statuses.slice(2).map((event) => event.message)).toEqual(['Recherche relancee.', 'Page 1 analysee sur Free-Work.']);
    expect(seen.progress).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(seen.progress).toHaveLength(2);

    expect(await answer(api.crawl.pause())).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(800);
    expect(seen.progress).toHaveLength(2);
    expect(await answer(api.crawl.stop())).toEqual({ ok: true });
    expect(seen.statuses.at(-1)).toEqual({ runId: 'r', state: 'stopping', message: 'Arret de la recherche en cours...' });

    // No time is advanced beyond 0 ms: a stop releases a paused run without a resume. The
    // completion keeps the two offers already delivered.
    const completion = await answer(run);
    expect(completion).toMatchObject({ runId: 'r', reason: 'stopped', totalFound: 2, matchingFound: 2 });
    expect(completion.offers.map((offer) => offer.id)).toEqual(['1', '2']);
    expect(seen.progress).toHaveLength(2);
  });

  it('refuses a second start until the run is over, including while it stops', async () => {
    const run = api.crawl.start({});
    await vi.advanceTimersByTimeAsync(100);
    const second = api.crawl.start({});
    const refusedWhileRunning = expect(second).rejects.toThrow('Un crawl mock est deja en cours.');
    await vi.advanceTimersByTimeAsync(0);
    await refusedWhileRunning;

    expect(await answer(api.crawl.stop())).toEqual({ ok: true });
    // The stop came 100 ms into an 800 ms wait, which is not cut short. The run therefore stays in
    // stopping, and this state must refuse a new start as well as further controls.
    expect(handle.crawl.state.status).toBe('stopping');
    for (const request of [api.crawl.pause(), api.crawl.resume(), api.crawl.stop()]) {
      expect(await answer(request)).toEqual({ ok: false });
    }
    const third = api.crawl.start({});
    const refusedWhileStopping = expect(third).rejects.toThrow('Un crawl mock est deja en cours.');
    await vi.advanceTimersByTimeAsync(0);
    await refusedWhileStopping;

    // 800 ms covers the 700 ms left of the wait. No offer had been delivered before the stop, so
    // the total is 0.
    const stopped = await answer(run, 800);
    expect(stopped).toMatchObject({ reason: 'stopped', totalFound: 0 });
    const again = await answer(api.crawl.start({ offerAge: 'less_than_24_hours' }), 2 * 800);
    expect(again).toMatchObject({ reason: 'completed', totalFound: 2 });
  });

  it('answers pause, resume and stop with ok false when no run is there to take them', async () => {
    expect(await answer(api.crawl.pause())).toEqual({ ok: false });
    expect(await answer(api.crawl.resume())).toEqual({ ok: false });
    expect(await answer(api.crawl.stop())).toEqual({ ok: false });
    const run = api.crawl.start({});
    await vi.advanceTimersByTimeAsync(0);
    // The run exists but is not paused, so there is nothing to resume and the answer is the same
    // as with no run.
    expect(await answer(api.crawl.resume())).toEqual({ ok: false });
    await answer(run, 5 * 800);
  });

  it('delivers each event to the latest subscriber only, and loses it when nobody listens', async () => {
    const first = vi.fn();
    const second = vi.fn();
    api.crawl.onStatus(first);
    api.crawl.onStatus(second);
    const completion = await answer(api.crawl.start({ offerAge: 'less_than_24_hours' }), 2 * 800);
    expect(completion.totalFound).toBe(2);
    expect(first).not.toHaveBeenCalled();
    // Three statuses: one at the start and one for each of the two offers. Nobody subscribed to
    // progress or completion here, and the run still reaches its end.
    expect(second).toHaveBeenCalledTimes(3);
  });
});

describe('the preview CVs and publications', () => {
  it('keeps CVs oldest first with only the newest active, and deleting it leaves none active', async () => {
    const first = await answer(api.cv.add());
    // The id is made from the clock, so the time must move between the two additions or both CVs
    // would be called cv- followed by START.
    vi.setSystemTime(START + 1000);
    const second = await answer(api.cv.add('/ignored/path.pdf', 'Mon CV'));
    expect(first).toMatchObject({ id: `cv-${START}`, name: 'cv-test', language: 'FR', filePath: '/mock/cv.pdf', fileExists: true, cvText: '' });
    expect(second).toMatchObject({ id: `cv-${START + 1000}`, name: 'Mon CV', isActive: 1 });

    const listed = await answer(api.cv.list());
    expect(listed.map((cv) => [cv.id, cv.isActive])).toEqual([
      [first!.id, 0],
      [second!.id, 1],
    ]);
    expect((await answer(api.cv.active()))?.id).toBe(second!.id);
    expect(JSON.parse(storage.getItem('mock_cvs')!)).toHaveLength(2);

    // Both CVs get a publication first, so that the deletion can be seen to remove the rows of the
    // deleted CV and leave the other's.
    await answer(api.cv.confirmPublished(second!.id));
    await answer(api.cv.confirmPublished(first!.id));
    await answer(api.cv.delete(second!.id));
    expect((await answer(api.cv.list())).map((cv) => cv.id)).toEqual([first!.id]);
    expect(await answer(api.cv.active())).toBeNull();
    expect((await answer(api.cv.listPublications())).map((row) => row.cvId)).toEqual([first!.id]);

    await answer(api.cv.select(first!.id));
    expect((await answer(api.cv.active()))?.id).toBe(first!.id);
    // Selecting an unknown id does not fail; it takes the active mark off the CV that had it,
    // leaving none active.
    await answer(api.cv.select('nothing'));
    expect(await answer(api.cv.active())).toBeNull();
  });

  it('publishes to Free-Work alone by default, after one 500 ms wait whatever the targets', async () => {
    let done = false;
    const publishing = api.cv.publish('cv-1').then((rows) => {
      done = true;
      return rows;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    const rows = await answer(publishing, 1);
    // uploadedAt is START although the answer comes 500 ms later: the time is taken when the
    // request is made, before the wait.
    expect(rows).toEqual([
      { cvId: 'cv-1', platform: 'freework', status: 'published', uploadedAt: new Date(START).toISOString(), note: 'CV publie sur la plateforme.' },
    ]);

    done = false;
    // This request starts at START + 500, hence the uploadedAt below. Two targets still take one
    // wait, and the unsupported one gets a row with a null time instead of failing the request.
    const both = api.cv.publish('cv-1', ['freework', 'other']).then((result) => {
      done = true;
      return result;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    expect((await answer(both, 1)).map((row) => [row.platform, row.status, row.uploadedAt, row.note])).toEqual([
      ['freework', 'published', new Date(START + 500).toISOString(), 'CV publie sur la plateforme.'],
      ['other', 'unsupported', null, 'Publication non prise en charge par ce plugin.'],
    ]);
  });

  it('replaces a CV\'s rows for the targets and moves them to the end of the stored list', async () => {
    await answer(api.cv.publish('cv-1', ['freework']), 500);
    await answer(api.cv.publish('cv-2', ['freework']), 500);
    // The list is now cv-1 then cv-2. This call removes the cv-1 row for freework and appends its
    // two new rows, which leaves cv-2 first.
    await answer(api.cv.publish('cv-1', ['freework', 'other']), 500);
    const rows = await answer(api.cv.listPublications());
    expect(rows.map((row) => [row.cvId, row.platform, row.status])).toEqual([
      ['cv-2', 'freework', 'published'],
      ['cv-1', 'freework', 'published'],
      ['cv-1', 'other', 'unsupported'],
    ]);
    expect((await answer(api.cv.listPublications('cv-1'))).map((row) => row.platform)).toEqual(['freework', 'other']);
  });

  it('confirms a publication at once and always with the current time', async () => {
    await answer(api.cv.publish('cv-1'), 500);
    vi.setSystemTime(START + 60_000);
    // An empty target list falls back to freework, as a missing one does for publish. The new row
    // replaces the published one, so its time moves from START to START + 60 seconds.
    const confirmed = await answer(api.cv.confirmPublished('cv-1', []));
    expect(confirmed).toEqual([
      {
        cvId: 'cv-1',
        platform: 'freework',
        status: 'published',
        uploadedAt: new Date(START + 60_000).toISOString(),
        note: 'Publication deja faite hors application. Etat confirme manuellement.',
      },
    ]);
    expect(await answer(api.cv.listPublications('cv-1'))).toEqual(confirmed);
  });

  it('fails the requests that read a damaged list with the parser\'s error, and only those', async () => {
    storage.setItem('mock_cvs', '{not json');
    // Functions, not promises: each request starts only once the one before it has been checked.
    // Started together, the later ones would reject before a handler was attached.
    for (const request of [() => api.cv.list(), () => api.cv.active(), () => api.cv.add()]) {
      const check = expect(request()).rejects.toThrow(SyntaxError);
      await vi.advanceTimersByTimeAsync(0);
      await check;
    }
    expect(await answer(api.cv.listPublications())).toEqual([]);
    // add reads the list before writing, so its failure leaves the damaged text as it was instead
    // of replacing it with a new list.
    expect(storage.getItem('mock_cvs')).toBe('{not json');
  });
});
