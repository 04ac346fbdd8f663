/*
 * Checks how offers are completed from their detail pages, using a real browser and a local
 * imitation of the board. Most cases describe one board offer with its detail page, build the card
 * a result page would give, pass it to enrichOffersWithDetails and compare the card with the
 * result. They cover the structured job record, the visible page, pages that must leave the offer
 * untouched, pages that lead to another host, and the limit on pages open at once. Board, browser
 * and plugin are shared, so the board is reset before each test and a test that shortens a timeout
 * puts it back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import type { PluginOffer } from '../../../src/plugins/types/index.js';
import { makeOffers, offerPath, startBoard, type Board, type BoardOffer, type DetailSpec } from '../../fixtures/board/server.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

let harness: BoardHarness;
let plugin: FreeworkPlugin;

beforeAll(async () => {
  // Removed before the plugin is constructed, so that a value set in the environment cannot
  // replace the default limit of six that the limiter tests expect.
  delete process.env.FREEWORK_DETAIL_CONCURRENCY;
  harness = await startBoardHarness();
  plugin = new harness.mod.FreeworkPlugin();
});
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
});
beforeEach(() => harness.board.reset());
afterEach(() => vi.restoreAllMocks());

/** The offer as the result page would have handed it over. */
function cardOffer(offer: BoardOffer, patch: Partial<PluginOffer> = {}): PluginOffer {
  // The card always carries the tag "TypeScript" unless patched, so merged lists show card tags
  // first and page tags after them. The patch is spread last and wins over every field above it.
  return {
    id: offer.slug,
    title: offer.title,
    url: harness.board.url(offerPath(offer)),
    description: offer.description ?? '',
    company: offer.company ?? '',
    location: offer.location ?? '',
    tags: ['TypeScript'],
    date: 'il y a 3 jours',
    ...patch,
  };
}

function boardOffer(slug: string, detail: DetailSpec, extra: Partial<BoardOffer> = {}): BoardOffer {
  // The card's company, place and text differ from what the detail pages give, so an expected
  // value tells which source it came from.
  return { slug, title: 'Développeur Node.js', company: 'Carte SA', location: 'Lille', description: 'Texte de la carte', detail, ...extra };
}

/**
 * Returns the very object that was passed in along with the result. Callers can then use toBe to
 * check that an offer was handed back untouched, or toEqual to check a merge.
 */
async function enrichOne(offer: BoardOffer, patch: Partial<PluginOffer> = {}): Promise<{ before: PluginOffer; after: PluginOffer }> {
  harness.board.results = [{ offers: [offer] }];
  const before = cardOffer(offer, patch);
  const [after] = await plugin.enrichOffersWithDetails([before]);
  return { before, after };
}

/**
 * Holds the irregularities the reader must smooth out: stray spaces in the company, a list item
 * repeated in another case, an empty paragraph and two places of work.
 */
const posting = {
  '@type': 'JobPosting',
  title: 'Architecte Node.js senior',
  hiringOrganization: { '@type': 'Organization', name: '  Record  SA ' },
  datePosted: '2024-05-02',
  description: '<p>Concevoir les API</p><ul><li>Node.js</li><li>node.js</li></ul><h2>Profil</h2><p></p>',
  jobLocation: [{ '@type': 'Place', address: { addressLocality: 'Paris', addressRegion: 'Île-de-France', addressCountry: 'FR' } }, { address: { addressLocality: 'Lyon' } }],
};
/**
 * What the record must become: "  Record  SA " is trimmed and its inner spaces collapse to "Record
 * SA"; "Node.js" and "node.js" give one line, the first; the empty paragraph gives none. The
 * location joins town, region and country of the first place, and Lyon is left out.
 */
const fromRecord = {
  title: 'Architecte Node.js senior',
  company: 'Record SA',
  date: '2024-05-02',
  description: 'Concevoir les API\nNode.js\nProfil',
  location: 'Paris, Île-de-France, FR',
};

describe('reading the job record', () => {
  // Each row holds the scripts of one page. In the malformed row, a cut-off object and a blank
  // text come before the good record, and neither may stop the search. The graph row gives the
  // type as a list, which must still count as a job. In the last row the breadcrumb also has a
  // title, so the choice must rest on the type.
  it.each<[string, unknown[]]>([
    ['a single record', [posting]],
    ['a list of records', [[{ '@type': 'Organization', name: 'Autre' }, posting]]],
    ['a graph', [{ '@context': 'https://schema.org', '@graph': [{ '@type': 'WebPage', name: 'Page' }, { ...posting, '@type': ['JobPosting', 'Thing'] }] }]],
    ['a malformed script before a good one', ['{ "@type": "JobPosting", ', '   ', posting]],
    ['a record that is not the job first', [{ '@type': 'BreadcrumbList', title: 'Accueil' }, posting]],
  ])('from %s', async (_label, jsonLd) => {
    // The visible part is turned off, so the expected values have to come from the record.
    const { after } = await enrichOne(boardOffer('rec', { jsonLd, visible: false }));
    expect(after).toMatchObject(fromRecord);
  });

  it('reads record fields that hold numbers or records where texts are expected', async () => {
    const odd = {
      '@type': 'JobPosting',
      title: { name: 'Ingénieur données' },
      hiringOrganization: 'Texte SA',
      datePosted: 20240502,
      description: { '@value': 'Une description en valeur' },
      jobLocation: { address: { addressLocality: 'Nice', addressCountry: { '@type': 'Country', name: 'France' } } },
    };
    const { after } = await enrichOne(boardOffer('odd', { jsonLd: [odd], visible: false }));
    expect(after).toMatchObject({ title: 'Ingénieur données', company: 'Texte SA', date: '20240502', description: 'Une description en valeur', location: 'Nice, France' });
  });

  it('turns markup without blocks into its text', async () => {
    // There is no paragraph or list item to collect here, so the whole text is used: runs of
    // spaces collapse, the bold word keeps its text and the image adds nothing.
    const { after } = await enrichOne(boardOffer('raw', { jsonLd: [{ '@type': 'JobPosting', description: 'Texte   brut <b>gras</b><img src=x onerror="window.__ran=1">' }], visible: false }));
    expect(after.description).toBe('Texte brut gras');
  });
});

describe('reading the visible page', () => {
  it('falls back on the header, description area and time element', async () => {
    // No job record is given, so each value comes from the page itself. The machine-readable
    // datetime wins over the relative text. "refonte" repeats "Refonte" apart from case and is
    // dropped, and the div outside the heading and paragraphs is not collected. For tags, the
    // card's "TypeScript" stays first, "Kafka" and "kafka" count once, and the skill "Scala"
    // follows.
    const detail: DetailSpec = {
      title: 'Lead dev visible',
      company: 'Visible SAS',
      location: 'Bordeaux',
      tags: ['Kafka', 'kafka', 'TypeScript'],
      skills: ['Scala'],
      datetime: '2024-04-30T09:00:00Z',
      dateText: 'il y a 3 jours',
      descriptionHtml: '<h3>Contexte</h3><p>Refonte</p><p>refonte</p><div>hors bloc</div>',
    };
    const { after } = await enrichOne(boardOffer('vis', detail));
    expect(after).toMatchObject({
      title: 'Lead dev visible',
      company: 'Visible SAS',
      location: 'Bordeaux',
      date: '2024-04-30T09:00:00Z',
      description: 'Contexte\nRefonte',
      tags: ['TypeScript', 'Kafka', 'Scala'],
    });
  });

  it('replaces what the page gives and keeps the card location when the page has none', async () => {
    // The record has no place or description and the main area is empty, so both stay as on the
    // card. The date is taken as written, without turning "il y a 4 jours" into a calendar date.
    const jsonLd = [{ '@type': 'JobPosting', title: 'Titre du détail', hiringOrganization: { name: 'Détail SA' }, datePosted: 'il y a 4 jours' }];
    const page = boardOffer('keep', { jsonLd, bodyHtml: '<header><span class="tag">GraphQL</span><a href="/fr/tech-it/skills/go">Go</a></header><main></main>' });
    const { before, after } = await enrichOne(page);
    // Spreading the card first makes this check every other field too: the id, address,
    // description and location must be unchanged.
    expect(after).toEqual({
      ...before,
      title: 'Titre du détail',
      company: 'Détail SA',
      date: 'il y a 4 jours',
      tags: ['TypeScript', 'GraphQL', 'Go'],
    });
  });

  it('reads an offer whose page title holds "error" among its own words', async () => {
    // The word "error" is part of a genuine job title here. Treating any title that contains it as
    // an error page would lose the company and log a warning.
    const detail: DetailSpec = { documentTitle: 'Ingénieur error tracking (Sentry) | Free-Work', title: 'Ingénieur error tracking (Sentry)', company: 'Suivi SA' };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { after } = await enrichOne(boardOffer('sentry', detail));
    expect(after).toMatchObject({ company: 'Suivi SA', location: 'Lille' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps the card title when the page title reads like an error, and the rest from the page', async () => {
    // The rejection applies to the title alone: the company from the same record still replaces
    // the card's.
    const { before, after } = await enrichOne(boardOffer('errt', { jsonLd: [{ '@type': 'JobPosting', title: 'Error while loading', hiringOrganization: { name: 'Nouvelle SA' } }], visible: false }));
    expect(after).toMatchObject({ title: before.title, company: 'Nouvelle SA' });
  });
});

describe('pages that leave the offer as it was', () => {
  // The last column tells whether the error-page warning is expected. A login wall and a merged
  // offer that fails cleaning also give the card back, but without that warning.
  it.each<[string, DetailSpec, string | null]>([
    ['the board answers that the page is not found', { status: 404 }, 'warn'],
    ['the board answers with its error page', { status: 502 }, 'warn'],
    ['an empty page title', { documentTitle: '   ' }, 'warn'],
    ['a login wall', { loginWall: true }, null],
    ['a merged offer that fails cleaning', { jsonLd: [{ '@type': 'JobPosting', title: 'Go' }] }, null],
  ])('%s', async (_label, detail, log) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This company goes into the detail page, not the card, which keeps "Carte SA". A page read by
    // mistake would therefore show in the result.
    const { before, after } = await enrichOne(boardOffer('same', { ...detail, company: 'Autre SA' }));
    // Identity, not equality: the plugin must return the object it was given, not a copy or a
    // partly merged offer.
    expect(after).toBe(before);
    if (log === 'warn') expect(warn).toHaveBeenCalledWith(`[freework] Error page detected for ${before.url}, keeping original data`);
    else expect(warn).not.toHaveBeenCalled();
  });

  it('a page that never answers times out, logs and releases its slot', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Shortened so that the silent page fails after one second. The plugin is shared with later
    // tests, hence the restore in the finally block.
    plugin.detailPageTimeoutMs = 1000;
    try {
      const { before, after } = await enrichOne(boardOffer('silent', { hang: true }));
      expect(after).toBe(before);
      expect(error).toHaveBeenCalledWith(`[freework] Failed to enrich offer details for ${before.url}:`, expect.objectContaining({ name: 'TimeoutError' }));
      // A slot kept after a timeout would lower the limit for good, and enough of them would block
      // every later detail page. The page count below checks that the timed-out page was closed as
      // well.
      expect(plugin.detailFetchActive).toBe(0);
      expect((await plugin.browser!.pages()).length).toBe(1);
    } finally {
      plugin.detailPageTimeoutMs = 30000;
    }
  });

  it('does not open offers that live on another host', async () => {
    const offer = boardOffer('elsewhere', {});
    harness.board.results = [{ offers: [offer] }];
    // "localhost" reaches the same machine and port, so the board could answer if the page were
    // opened. The empty list of served pages thus shows that the host comparison stopped it, not a
    // failed connection.
    const external = { ...cardOffer(offer), url: cardOffer(offer).url.replace('127.0.0.1', 'localhost') };
    expect(await plugin.enrichOffersWithDetails([external])).toEqual([external]);
    expect(harness.board.detailStats.served).toEqual([]);
  });
});

describe('detail pages that leave the board', () => {
  // Another site, with its own banner and its own page at the same path.
  let other: Board;
  beforeAll(async () => {
    other = await startBoard();
  });
  afterAll(() => other?.close());
  beforeEach(() => other.reset());

  it.each<[string, (target: string) => DetailSpec]>([
    ['an HTTP redirect', (target) => ({ redirectTo: target })],
    ['a meta refresh', (target) => ({ metaRefreshTo: target })],
  ])('%s to another host is not read as the offer, and its banner is not clicked', async (_label, leave) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const card = boardOffer('ailleurs', {});
    other.cookieBanner = 'aria-tout-accepter';
    // The second site has an offer at the same path under a company name of its own. If the plugin
    // followed the redirect and read that page, "Hote tiers SA" would appear in the result.
    other.results = [{ offers: [{ ...card, company: 'Hote tiers SA', detail: { title: 'Offre du site tiers', company: 'Hote tiers SA' } }] }];
    // Another host name than the board's, as a partner's domain would be.
    const target = `http://localhost:${other.port}${offerPath(card)}`;
    const { before, after } = await enrichOne({ ...card, detail: leave(target) });
    // Three separate guarantees: the card comes back as the same object, the other site served no
    // detail page, and no consent was given there.
    expect(after).toBe(before);
    expect(other.detailStats.served).toEqual([]);
    expect(other.consents).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`[freework] Detail page of ${before.url} leaves the board, keeping original data`);
  });
});

describe('detail-page limiter', () => {
  it('opens at most six detail pages at once; the seventh waits for a slot', async () => {
    const offers = makeOffers(7, { prefix: 'lim' });
    // Answers slow enough that the six pages overlap even when the machine is loaded.
    offers[0].detail = { ...offers[0].detail, delayMs: 4500 };
    harness.board.results = [{ offers }];
    // Every answer takes three seconds, and the first offer 4.5. The six first pages therefore
    // overlap, and the seventh can start only when one of the faster ones ends.
    harness.board.detailDelayMs = 3000;
    const input = offers.map((offer) => cardOffer(offer));
    // The browser holds at most six connections per host, so the open pages are counted as well.
    const browser = await plugin.getBrowser();
    // The browser is started before this count so that the listeners are in place before the first
    // detail page opens. The same count must be found again at the end.
    const before = (await browser.pages()).length;
    let open = 0;
    let maxOpen = 0;
    const created = (target: { type(): string }) => {
      // The counter goes up before the comparison, so the new page is included in the peak.
      // Targets other than pages, such as workers, are ignored.
      if (target.type() === 'page') maxOpen = Math.max(maxOpen, ++open);
    };
    const destroyed = (target: { type(): string }) => {
      if (target.type() === 'page') open -= 1;
    };
    browser.on('targetcreated', created);
    browser.on('targetdestroyed', destroyed);
    // The listeners come off even when the call fails, since the browser outlives this test.
    const output = await plugin.enrichOffersWithDetails(input).finally(() => {
      browser.off('targetcreated', created);
      browser.off('targetdestroyed', destroyed);
    });

    // The first offer is the slowest to finish, so matching ids show that results follow the input
    // order and not the order of completion.
    expect(output.map((o) => o.id)).toEqual(input.map((o) => o.id));
    expect(maxOpen).toBe(6);
    expect(harness.board.detailStats.maxActive).toBe(6);
    // Sorted on a copy, because sort would reorder the board's own log.
    const log = [...harness.board.detailStats.log].sort((a, b) => a.start - b.start);
    const firstEnd = Math.min(...log.slice(0, 6).map((entry) => entry.end!));
    // The seventh request must not begin before the earliest end among the first six; the peak
    // alone would not show that it waited for a free slot.
    expect(log[6].start).toBeGreaterThanOrEqual(firstEnd);
    expect(plugin.detailFetchActive).toBe(0);
    expect((await browser.pages()).length).toBe(before);
  });

  it('accepts a cookie banner shown on detail pages opened side by side, and reads each page', async () => {
    const offers = makeOffers(7, { prefix: 'banner' });
    harness.board.results = [{ offers }];
    harness.board.cookieBanner = 'aria-tout-accepter';
    harness.board.detailDelayMs = 200;
    const page = await plugin.getPage();
    // The browser keeps its cookies between tests. A consent left over from an earlier one would
    // keep the banner from showing.
    await page.deleteCookie({ name: 'fw_consent', url: harness.board.origin });

    const output = await plugin.enrichOffersWithDetails(offers.map((offer) => cardOffer(offer)));

    // Only a minimum is checked: pages opened side by side share the consent cookie, so how many
    // of them still show the banner depends on timing.
    expect(harness.board.consents.length).toBeGreaterThan(0);
    expect(harness.board.consents.every((via) => via === 'aria-tout-accepter')).toBe(true);
    expect(output.map((offer) => offer.tags)).toEqual(offers.map(() => ['TypeScript', 'Node.js']));
    expect(plugin.detailFetchActive).toBe(0);
  }, 20_000);

  it('follows FREEWORK_DETAIL_CONCURRENCY', async () => {
    // The variable is gone again before any offer is read, so the limit of two must be taken at
    // construction and kept by that instance. The shared plugin is not affected.
    process.env.FREEWORK_DETAIL_CONCURRENCY = '2';
    const two = new harness.mod.FreeworkPlugin();
    delete process.env.FREEWORK_DETAIL_CONCURRENCY;
    try {
      const offers = makeOffers(5, { prefix: 'two' });
      harness.board.results = [{ offers }];
      harness.board.detailDelayMs = 300;
      await two.enrichOffersWithDetails(offers.map((offer) => cardOffer(offer)));
      expect(harness.board.detailStats.served).toHaveLength(5);
      expect(harness.board.detailStats.maxActive).toBe(2);
    } finally {
      // This instance has its own browser, which the file's afterAll does not close.
      await two.destroy();
    }
  });
});
