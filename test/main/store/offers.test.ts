/*
 * Runs the offer side of the store against a real SQLite database and checks both what is stored
 * and what the reads give back. Offers go in through the upsert, change status through a separate
 * call and gain attempts as application rows; lists, counts, history and statistics are then
 * derived from those rows. Where a test needs a state or a time that the store's own calls would
 * not write, it goes through the raw connection with SQL. Rows that look like page debris stay in
 * the table but are left out of lists and totals, so several tests compare a derived read with the
 * raw table. The paging tests take the unpaged list as the reference and expect the pages to add
 * up to it.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { seedStore } from '../../e2e/seedStore.js';
import { createDbHandlers } from '../../../src/main/store/handlers.js';
import { store as testStore, useTempStore } from '../support/tempStore.js';
import { isPendingOffer } from '../../../src/shared/pendingOffer.js';
import type { ApplicationRecord, OfferListFilters, OfferUpsertInput, RawOfferRow, StoredOffer } from '../../../src/shared/types/store.js';
import { isLikelyCorruptedOfferRow, normalizeOfferAuditText } from '../../../src/main/store/index.js';

/**
 * The methods are taken off the store once and called without it, so they must not depend on
 * `this`. They must also keep working after the store is closed and reopened, since one test below
 * does that and goes on using the same references.
 */
const {
  addApplication,
  addCV,
  clearOffersAndApplications,
  countOffers,
  getAllSettings,
  getOfferById,
  getStats,
  hasApplied,
  listApplicationHistory,
  listApplications,
  listCVPublications,
  listCVs,
  listOfferIds,
  listOffers,
  setSetting,
  updateOfferStatus,
  upsertCVPublication,
  upsertOffer,
} = testStore;

// The tests reuse ids such as 's' and 'o' and expect exact row counts, so each of them needs to
// begin with an open store that holds no rows.
useTempStore('offers');

/**
 * The overrides are spread last, so a field given as undefined replaces the default and reaches
 * the store as missing. The url is built from the id, so offers with different ids do not collide
 * on the unique url unless a test asks for it.
 */
const offer = (id: string, fields: Partial<OfferUpsertInput> = {}): OfferUpsertInput => ({
  id,
  title: `Offre ${id}`,
  url: `https://board.test/offres/${id}`,
  description: `Description ${id}`,
  tags: ['TypeScript'],
  ...fields,
});

/**
 * The row comes back as stored, with tags still a JSON text. The cast hides the undefined of an
 * unknown id, so tests for a missing row call getOfferById directly.
 */
const raw = (id: string) => getOfferById(id) as RawOfferRow;
/**
 * Counts in the table itself, hidden rows included, whereas countOffers and getStats leave those
 * out.
 */
const offerCount = () => (testStore.connection().prepare('SELECT COUNT(*) AS n FROM offers').get() as { n: number }).n;

describe('upsertOffer', () => {
  it('inserts with the defaults of every missing field', () => {
    // A NaN score must end up as 0 in the row, like a score that was not given.
    upsertOffer({ id: 'a', title: 'Dev', url: 'https://board.test/a', matchScore: Number.NaN } as OfferUpsertInput);
    expect(raw('a')).toMatchObject({
      platform: 'freework',
      description: '',
      company: '',
      location: '',
      tags: '[]',
      status: 'new',
      analysisStatus: 'pending',
      matchScore: 0,
      appliedAt: null,
      date: null,
      publishedAt: null,
    });
    // createdAt has a blank between date and time and stops at seconds, unlike the ISO text of
    // appliedAt. Tests that write createdAt by hand keep this shape, because the order of rows
    // compares these texts.
    expect(raw('a').createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('stores the given fields and ignores the ones that have no column', () => {
    upsertOffer(
      offer('a', {
        company: 'ACME', location: 'Lyon', date: 'il y a 2 heures', publishedAt: '2026-01-02',
        matchScore: 64, platform: 'other', status: 'queued', analysisStatus: 'completed', budget: '500 €/j',
      }),
    );
    const row = raw('a');
    expect(row).toMatchObject({
      company: 'ACME', location: 'Lyon', date: 'il y a 2 heures', publishedAt: '2026-01-02',
      matchScore: 64, platform: 'other', status: 'queued', analysisStatus: 'completed', tags: '["TypeScript"]',
    });
    // An input field without a column is dropped silently: the upsert neither fails on it nor
    // carries it into the row.
    expect(Object.keys(row)).not.toContain('budget');
  });

  // Each case: the second upsert of an offer first stored with the base fields and then applied.
  const base = offer('m', {
    company: 'ACME', location: 'Paris', date: '2026-01-01', publishedAt: 'hier',
    matchScore: 70, analysisStatus: 'completed', platform: 'freework',
  });
  // A second upsert is a merge, not an overwrite. Title, url, tags, description, company and
  // location follow the new input, even when it is empty; the dates, score and analysis status
  // keep the stored value when the new one is missing, zero or a step back; status, platform and
  // appliedAt do not move at all.
  it.each<[string, Partial<OfferUpsertInput>, Partial<RawOfferRow>]>([
    ['keeps date and publishedAt when the new ones are missing', { date: undefined, publishedAt: null }, { date: '2026-01-01', publishedAt: 'hier' }],
    ['takes new date texts', { date: '2026-02-03', publishedAt: 'aujourd hui' }, { date: '2026-02-03', publishedAt: 'aujourd hui' }],
    ['keeps the score when the new one is 0', { matchScore: 0 }, { matchScore: 70 }],
    ['keeps the score when the new one is empty', { matchScore: '' }, { matchScore: 70 }],
    ['keeps the score when the new one is not a number', { matchScore: 'abc' }, { matchScore: 70 }],
    ['takes a positive new score', { matchScore: 85 }, { matchScore: 85 }],
    ['never lowers completed back to pending', { analysisStatus: 'pending' }, { analysisStatus: 'completed' }],
    ['empties a description, company and location given empty or missing', { description: '', company: undefined, location: null }, { description: '', company: '', location: '' }],
    ['replaces title, url and tags', { title: 'Nouveau', url: 'https://board.test/nouveau', tags: ['Go'] }, { title: 'Nouveau', url: 'https://board.test/nouveau', tags: '["Go"]' }],
    ['keeps status, platform and appliedAt whatever the new values', { status: 'new', platform: 'other' }, { status: 'applied', platform: 'freework' }],
  ])('%s', (_name, second, expected) => {
    upsertOffer(base);
    updateOfferStatus('m', 'applied');
    // Two upserts in the same second would give the same createdAt text, so a rewritten creation
    // time could go unnoticed. An old date set by hand makes such a change visible.
    testStore.connection().prepare("UPDATE offers SET createdAt = '2020-01-01 00:00:00' WHERE id = 'm'").run();
    const before = raw('m');
    // The case is laid over the base, so an undefined in the case removes the base value instead
    // of leaving it in place.
    upsertOffer({ ...base, ...second });
    const after = raw('m');
    expect(after).toMatchObject(expected);
    expect(after.appliedAt).toBe(before.appliedAt);
    expect(after.createdAt).toBe('2020-01-01 00:00:00');
    expect(offerCount()).toBe(1);
  });

  it('raises a pending offer to completed with its score', () => {
    upsertOffer(offer('p'));
    upsertOffer(offer('p', { analysisStatus: 'completed', matchScore: 42 }));
    expect(raw('p')).toMatchObject({ analysisStatus: 'completed', matchScore: 42 });
  });

  it('throws and stores nothing for a new id whose url is stored under another id', () => {
    upsertOffer(offer('a', { url: 'https://board.test/same' }));
    // The merge is keyed on the id alone. A new id with a known url is not taken for the same
    // offer: the unique constraint on the url refuses it, and the stored row keeps its title.
    expect(() => upsertOffer(offer('b', { url: 'https://board.test/same', title: 'Autre' }))).toThrow(/UNIQUE/);
    expect(getOfferById('b')).toBeUndefined();
    expect(raw('a').title).toBe('Offre a');
    expect(offerCount()).toBe(1);
  });

  it.each<[string, Partial<OfferUpsertInput>]>([
    ['title', { title: undefined }],
    ['url', { url: undefined }],
    ['id', { id: undefined }],
    ['empty id', { id: '' }],
  ])('throws for an offer without %s', (_name, fields) => {
    expect(() => upsertOffer({ ...offer('x'), ...fields } as OfferUpsertInput)).toThrow();
    expect(offerCount()).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ['a text', 'React, Node', '[]'],
    ['an object', { 0: 'React' }, '[]'],
    ['null', null, '[]'],
    ['a list with other values', ['React', 3, null, { a: 1 }], '["React","3"]'],
  ])('stores tags given as %s as a JSON list', (_name, tags, expected) => {
    // Anything but an array becomes an empty list. Within an array, the number 3 turns into "3"
    // while null and the object are dropped, which gives ["React","3"].
    upsertOffer(offer('t', { tags }));
    expect(raw('t').tags).toBe(expected);
    expect(listOffers()[0]!.tags).toEqual(JSON.parse(expected));
  });
});

describe('write statements', () => {
  it('are prepared once per database, and afresh for a database opened later', () => {
    // The spy sits on the open connection. Three passes with two writes each make six calls, yet
    // at most two statements may be prepared, one for the upsert and one for the application;
    // preparing on each call would give six.
    const prepare = vi.spyOn(testStore.connection(), 'prepare');
    for (let pass = 1; pass <= 3; pass += 1) {
      upsertOffer(offer('s', { matchScore: pass * 10, analysisStatus: 'completed' }));
      addApplication({ offerId: 's', platform: 'freework', status: 'ok' });
    }
    expect(prepare.mock.calls.length).toBeLessThanOrEqual(2);
    prepare.mockRestore();
    expect(raw('s').matchScore).toBe(30);

    // Statements belong to the connection that prepared them and cannot run once it is closed, so
    // statements kept from before must be replaced after reopening. The rows survive: the score is
    // still 30 because the new upsert brings none.
    testStore.close();
    testStore.open();
    upsertOffer(offer('s', { title: 'Rouverte' }));
    addApplication({ offerId: 's', platform: 'freework', status: 'error' });
    expect(raw('s')).toMatchObject({ title: 'Rouverte', matchScore: 30, analysisStatus: 'completed' });
    expect(listApplications().map((row) => row.status)).toEqual(['error', 'ok', 'ok', 'ok']);
  });
});

describe('offer status', () => {
  it('stamps appliedAt on applied, keeps it on other statuses and restamps on a second applied', () => {
    upsertOffer(offer('s'));
    updateOfferStatus('s', 'applied');
    const first = raw('s').appliedAt;
    // This is the ISO form in UTC with milliseconds. Its fixed width makes text order equal to
    // time order, which the >= comparison at the end of this test relies on.
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    updateOfferStatus('s', 'error');
    expect(raw('s')).toMatchObject({ status: 'error', appliedAt: first });
    // Two stamps taken in quick succession can be equal, so the stored one is moved far back
    // first; the next applied must then replace it.
    testStore.connection().prepare("UPDATE offers SET appliedAt = '2000-01-01T00:00:00.000Z' WHERE id = 's'").run();
    updateOfferStatus('s', 'applied');
    expect(raw('s').appliedAt).not.toBe('2000-01-01T00:00:00.000Z');
    expect(raw('s').appliedAt! >= first!).toBe(true);
  });

  it('stores any status text and leaves unknown ids alone', () => {
    upsertOffer(offer('s'));
    // The status column takes free text; the store does not check it against a list of known
    // values.
    updateOfferStatus('s', 'whatever');
    // The update matches no row and does nothing: it neither throws nor creates an offer, as the
    // count below shows.
    updateOfferStatus('missing', 'applied');
    expect(raw('s').status).toBe('whatever');
    expect(offerCount()).toBe(1);
  });

  it('tells whether the offer with exactly this url was applied', () => {
    upsertOffer(offer('h', { url: 'https://board.test/h' }));
    expect(hasApplied('https://board.test/h')).toBe(false);
    updateOfferStatus('h', 'applied');
    expect(hasApplied('https://board.test/h')).toBe(true);
    // The url is compared character by character. A trailing slash or capitals in the host make it
    // another url, although a browser would open the same page for the capitals.
    expect(hasApplied('https://board.test/h/')).toBe(false);
    expect(hasApplied('https://BOARD.test/h')).toBe(false);
  });
});

describe('hidden rows', () => {
  it.each<[string, Partial<OfferUpsertInput>, boolean]>([
    ['a 180-character title', { title: 'x'.repeat(180) }, false],
    ['a 181-character title', { title: 'x'.repeat(181) }, true],
    ['180 code units of surrogate pairs', { title: '😀'.repeat(90) }, false],
    ['182 code units of surrogate pairs', { title: '😀'.repeat(91) }, true],
    ['a long title padded with blanks', { title: `   ${'x'.repeat(180)}   ` }, false],
    ['a title beginning with //', { title: '// menu' }, true],
    ['a title beginning with // after blanks', { title: '   //menu' }, true],
    ['a title beginning with / /', { title: '/ / menu' }, true],
    ['a title beginning with a single slash', { title: '/menu' }, false],
    ['a title with // inside', { title: 'Dev // Ops' }, false],
    ['an empty title', { title: '' }, true],
    ['a blank title', { title: ' \t\n ' }, true],
    ['a marker in capitals and accents in the description', { description: 'SI LE PROBLÈME PERSISTE, rechargez.' }, true],
    ['a marker with accents and extra blanks', { title: 'Contactez   le propriétaire du site' }, true],
    ['a marker in the tags', { tags: ['Postulez à', 'cette offre'] }, true],
    ['a marker in the title', { title: 'Partager cette offre' }, true],
    ['the soft-skills marker', { description: 'Passez nos tests de soft skills' }, true],
    ['the search marker split over lines', { description: 'Votre\nrecherche   renvoie 0 offre' }, true],
    ['a marker running from the title into the description', { title: 'Si le probleme', description: 'persiste' }, true],
    ['a marker broken by a hyphen', { description: 'partager-cette offre' }, false],
    ['an ordinary offer', {}, false],
  ])('%s (hidden: %s)', (_name, fields, hidden) => {
    // The title limit counts UTF-16 code units after trimming: 90 emoji of two units make 180 and
    // stay visible, 91 make 182 and are hidden, and a title of 180 with three blanks on each side
    // still passes.
    upsertOffer(offer('h', fields));
    // A plain offer beside the tested one shows that the filter removes that row and not the whole
    // list. The ids are sorted below because both rows may carry the same creation second.
    upsertOffer(offer('visible'));
    expect(listOffers().map((o) => o.id).sort()).toEqual(hidden ? ['visible'] : ['h', 'visible']);
    expect(getStats().totalOffers).toBe(hidden ? 1 : 2);
    // Hidden rows stay reachable and untouched.
    expect(getOfferById('h')).toBeDefined();
  });

  it('a later upsert with a clean title and description makes a hidden row visible again', () => {
    upsertOffer(offer('h', { title: '// nav' }));
    updateOfferStatus('h', 'queued');
    expect(listOffers()).toEqual([]);
    // Visibility is judged again from the new texts at each upsert. The status set while the row
    // was hidden survives, so the offer comes back as queued.
    upsertOffer(offer('h', { title: 'Développeur Node' }));
    expect(listOffers().map((o) => [o.id, o.status])).toEqual([['h', 'queued']]);
  });

  it('reads the comparison form as accents dropped, lower case, apostrophes as blanks', () => {
    // Both the curly and the straight apostrophe become blanks, so "L’Été" turns into "l ete" and
    // "d'ÉCOLE" into "d ecole". Runs of blanks, tabs and newlines shrink to one blank and the ends
    // are trimmed.
    expect(normalizeOfferAuditText("  L’Été  d'ÉCOLE\n\tà Paris ")).toBe('l ete d ecole a paris');
    expect(isLikelyCorruptedOfferRow({ title: 'Dev', description: null, tags: null })).toBe(false);
  });
});

describe('listOffers', () => {
  it('lists newest first and applies platform and status filters exactly', () => {
    upsertOffer(offer('old', { platform: 'freework' }));
    upsertOffer(offer('mid', { platform: 'other' }));
    upsertOffer(offer('new', { platform: 'freework' }));
    // The three offers are stored within the same moment, so their creation times are set apart by
    // hand; otherwise newest first would have nothing to order by.
    const setCreated = testStore.connection().prepare('UPDATE offers SET createdAt = ? WHERE id = ?');
    setCreated.run('2026-01-01 08:00:00', 'old');
    setCreated.run('2026-01-02 08:00:00', 'mid');
    setCreated.run('2026-01-03 08:00:00', 'new');
    updateOfferStatus('old', 'queued');
    const ids = (filters?: Parameters<typeof listOffers>[0]) => listOffers(filters).map((o) => o.id);
    expect(ids()).toEqual(['new', 'mid', 'old']);
    expect(ids({ platform: 'freework' })).toEqual(['new', 'old']);
    expect(ids({ status: 'queued' })).toEqual(['old']);
    expect(ids({ platform: 'freework', status: 'new' })).toEqual(['new']);
    expect(ids({ platform: 'Freework' })).toEqual([]);
    // An empty filter text means no filter. It does not look for rows whose platform or status is
    // empty.
    expect(ids({ platform: '', status: '' })).toEqual(['new', 'mid', 'old']);
    expect(listOffers()[0]!.tags).toEqual(['TypeScript']);
  });

  it('reads a stored tags text that is not a list as no tags instead of failing the whole call', () => {
    upsertOffer(offer('good'));
    // The upsert turns tags into a valid list before storing them, so unreadable texts have to be
    // written with plain SQL.
    const insert = testStore.connection().prepare("INSERT INTO offers (id, title, url, tags) VALUES (?, 'Dev', ?, ?)");
    insert.run('broken', 'https://board.test/broken', '["React", ');
    insert.run('object', 'https://board.test/object', '{"a":1}');
    insert.run('nulled', 'https://board.test/nulled', null);
    const tags = Object.fromEntries(listOffers().map((o) => [o.id, o.tags]));
    expect(tags).toEqual({ good: ['TypeScript'], broken: [], object: [], nulled: [] });
    // Unreadable tags do not make a row hidden: the three odd offers still count beside the good
    // one. The application list reads the tags of its offer with the same tolerance.
    expect(getStats().totalOffers).toBe(4);
    addApplication({ offerId: 'broken', platform: 'freework', status: 'ok' });
    expect(listApplications()[0]!.tags).toEqual([]);
  });
});

describe('paged reads and counts', () => {
  /** 40 offers over four creation times (ties included), mixed statuses and scores, every seventh hidden. */
  function seedMixedStore(): void {
    const statuses = ['new', 'new', 'queued', 'error', 'applied', 'filtered', 'external', 'new'];
    const setCreated = testStore.connection().prepare('UPDATE offers SET createdAt = ? WHERE id = ?');
    for (let index = 0; index < 40; index += 1) {
      const id = `o${index}`;
      // Indexes 3, 10, 17, 24, 31 and 38 get the menu title and are hidden, which leaves 34 of the
      // 40 offers visible.
      upsertOffer(
        offer(id, {
          title: index % 7 === 3 ? '// menu' : `Offre ${id}`,
          matchScore: (index * 13) % 100,
          analysisStatus: index % 5 === 0 ? 'completed' : 'pending',
        }),
      );
      updateOfferStatus(id, statuses[index % statuses.length]!);
      // The remainder by four spreads the offers over four days, ten on each, so order within a
      // day rests on the tie-break. This must come after the upsert, which creates the row.
      setCreated.run(`2026-01-0${1 + (index % 4)} 08:00:00`, id);
    }
    // Statuses the page does not write: no status at all, and an analysis status in capitals.
    testStore.connection().prepare("UPDATE offers SET status = '' WHERE id = 'o1'").run();
    // Both o1 and o7 have visible titles and were 'new' with a pending analysis. The expectations
    // on pending offers therefore turn on these two edits and not on the filter for hidden rows.
    testStore.connection().prepare("UPDATE offers SET analysisStatus = 'Completed' WHERE id = 'o7'").run();
  }

  it('pages through the same rows in the same order as the whole list, with any filter', () => {
    seedMixedStore();
    for (const filters of [{}, { status: 'new' }, { statuses: ['new', 'error', 'filtered'] }, { pending: true }]) {
      const whole = listOffers(filters);
      // Hidden rows must be gone before offset and limit are applied, or pages would come out
      // short and later offsets would skip offers. Without a filter the 34 visible rows fill four
      // pages, the fifth holds 6 and the last is empty.
      const paged = [0, 7, 14, 21, 28, 35].flatMap((offset) => listOffers({ ...filters, offset, limit: 7 }));
      expect(paged).toEqual(whole);
      expect(listOfferIds(filters)).toEqual(whole.map((o) => o.id));
      expect(listOfferIds({ ...filters, offset: 2, limit: 3 })).toEqual(whole.slice(2, 5).map((o) => o.id));
    }
    expect(listOffers({ offset: 100, limit: 10 })).toEqual([]);
    // An offset without a limit runs to the end.
    expect(listOffers({ offset: 30 })).toEqual(listOffers().slice(30));
  });

  /** Every page of a list read after the last row held, until a short page. */
  function readByCursor(filters: OfferListFilters, limit: number, between: (page: number) => void = () => undefined) {
    const rows: StoredOffer[] = [];
    // The bound turns a cursor that stands still into a failed test instead of an endless loop.
    // The longest read here, 34 rows one by one, needs 35 pages.
    for (let page = 0; page < 100; page += 1) {
      const last = rows.at(-1);
      // The cursor carries the time and the id, because ten offers share each creation time and
      // the time alone could not tell where in the tie the last page stopped.
      const next = listOffers({ ...filters, limit, ...(last ? { after: { createdAt: last.createdAt, id: last.id } } : {}) });
      rows.push(...next);
      // A short page marks the end. When the number of rows is a multiple of the limit, one more
      // read comes back empty and ends the loop.
      if (next.length < limit) return rows;
      between(page);
    }
    throw new Error('the cursor did not move on');
  }

  it('pages by the last row held through the same rows as the whole list, ties and undated rows included', () => {
    seedMixedStore();
    // A row without a creation time comes last in the whole list.
    testStore.connection().prepare("UPDATE offers SET createdAt = NULL WHERE id IN ('o2', 'o5')").run();
    for (const filters of [{}, { status: 'new' }, { statuses: ['new', 'error', 'filtered'] }, { pending: true }]) {
      const whole = listOffers(filters);
      // A limit of 1 makes each row the cursor in turn, including tied rows and those with a null
      // time. A limit of 50 reads the list in a single short page.
      for (const limit of [1, 4, 7, 50]) expect(readByCursor(filters, limit).map((o) => o.id)).toEqual(whole.map((o) => o.id));
      const last = whole[2]!;
      expect(listOfferIds({ ...filters, limit: 3, after: { createdAt: last.createdAt, id: last.id } })).toEqual(
        whole.slice(3, 6).map((o) => o.id),
      );
    }
    expect(listOffers().slice(-2).map((o) => o.createdAt)).toEqual([null, null]);
  });

  it('shows every row once while offers are stored at the top and others leave the tab between pages', () => {
    seedMixedStore();
    const before = listOffers({ status: 'new' }).map((o) => o.id);
    const left: string[] = [];
    const read = readByCursor({ status: 'new' }, 3, (page) => {
      // A run stores offers newer than every held row; the user sends one of the offers already read.
      for (let k = 0; k < 6; k += 1) upsertOffer(offer(`top-${page}-${k}`));
      // This index has been read already, since after page number p at least 3 × (p + 1) rows are
      // held.
      const sent = before[page]!;
      updateOfferStatus(sent, 'queued');
      left.push(sent);
    }).map((o) => o.id);
    // Each offer that was in the tab when the first page was read is read exactly once; newer ones wait for a new first page.
    expect(read).toEqual(before);
    expect(read.filter((id) => id.startsWith('top-'))).toEqual([]);
    // Eleven visible offers have the status 'new', so pages of 3 give three full pages and one of
    // 2. The callback runs three times; fewer runs would mean the list hardly moved during the
    // read.
    expect(left.length).toBeGreaterThan(2);
  });

  it('starts after the time of a cursor row that is gone', () => {
    seedMixedStore();
    const whole = listOffers();
    const firstOfSecondDay = whole.findIndex((o) => o.createdAt === '2026-01-03 08:00:00');
    // No row has the id 'wiped', so its place among the offers of its second is unknown. Reading
    // resumes at the next older time, 3 January, and passes over the remaining offers of 4
    // January.
    expect(listOffers({ limit: 2, after: { createdAt: '2026-01-04 08:00:00', id: 'wiped' } }).map((o) => o.id)).toEqual(
      whole.slice(firstOfSecondDay, firstOfSecondDay + 2).map((o) => o.id),
    );
  });

  it('counts what the list shows: per status, ready and pending, hidden rows left out', () => {
    seedMixedStore();
    const listed = listOffers();
    const byStatus: Record<string, number> = {};
    for (const o of listed) byStatus[o.status] = (byStatus[o.status] ?? 0) + 1;
    // The expected counts are rebuilt from the list itself, so the two reads cannot drift apart. A
    // status found on hidden rows alone must be absent from byStatus, as a 0 there would fail, and
    // the empty status of o1 has its own key.
    expect(countOffers()).toEqual({
      total: listed.length,
      byStatus,
      ready: listed.filter((o) => o.status === 'new' && o.matchScore >= 50).length,
      pending: listed.filter(isPendingOffer).length,
    });
    // Makes sure that hidden rows exist in the seed; without them the counts would agree even if
    // nothing were left out.
    expect(listed.length).toBeLessThan(40);
    expect(getStats().totalOffers).toBe(listed.length);
    // The pending read and count follow the shared rule: an empty status counts, "Completed" does not.
    const pendingIds = listOffers({ pending: true }).map((o) => o.id);
    expect(pendingIds).toContain('o1');
    expect(pendingIds).not.toContain('o7');
    expect(pendingIds).toEqual(listed.filter(isPendingOffer).map((o) => o.id));
  });

  it('adds what the latest attempt says when asked, with the external-partner rewrite', () => {
    upsertOffer(offer('tried'));
    upsertOffer(offer('partner'));
    upsertOffer(offer('untried'));
    // Attempts are inserted with SQL to fix their times. For 'tried' the later ok must win over
    // the earlier error.
    const attempt = testStore.connection().prepare('INSERT INTO applications (offerId, platform, status, note, appliedAt) VALUES (?, ?, ?, ?, ?)');
    attempt.run('tried', 'freework', 'error', 'Echec', '2026-01-01 08:00:00');
    attempt.run('tried', 'freework', 'ok', 'Envoyee', '2026-01-02 08:00:00');
    attempt.run('partner', 'freework', 'error', 'Offre externe a Free-Work detectee (jobs.example.com)', '2026-01-01 08:00:00');
    const listed = Object.fromEntries(listOffers({ withLatestAttempt: true }).map((o) => [o.id, o]));
    expect(listed.tried).toMatchObject({ lastNote: 'Envoyee', lastAttemptStatus: 'ok', lastAttemptAt: '2026-01-02 08:00:00' });
    expect(listed.partner).toMatchObject({
      lastAttemptStatus: 'external',
      lastNote: listApplications().find((a) => a.offerId === 'partner')!.note,
    });
    // An offer without attempts still gets an empty note, but no attempt status at all, so a
    // caller can tell it from one that was tried.
    expect(listed.untried!.lastNote).toBe('');
    expect(listed.untried).not.toHaveProperty('lastAttemptStatus');
    // Without the flag the rows are the plain stored offers.
    expect(listOffers()[0]).not.toHaveProperty('lastNote');
  });

  it('judges rows written around the store before reading them', () => {
    upsertOffer(offer('kept'));
    testStore.connection().prepare("INSERT INTO offers (id, title, url) VALUES ('nav', '// nav', 'https://board.test/nav')").run();
    expect(listOffers().map((o) => o.id)).toEqual(['kept']);
    expect(countOffers().total).toBe(1);
  });
});

describe('listApplicationHistory', () => {
  function seedHistory(): void {
    const attempt = testStore.connection().prepare('INSERT INTO applications (offerId, platform, status, note, appliedAt) VALUES (?, ?, ?, ?, ?)');
    for (const id of ['a', 'b', 'c', 'd', 'e', 'f']) upsertOffer(offer(id));
    upsertOffer(offer('nav', { title: '// nav' }));
    // a: error then ok (latest); b: error; c: a partner's offer; d: queued again; e: not_found; nav: hidden and queued.
    attempt.run('a', 'freework', 'error', 'Echec', '2026-01-01 08:00:00');
    attempt.run('a', 'freework', 'ok', '', '2026-01-05 08:00:00');
    attempt.run('b', 'freework', 'error', 'Formulaire', '2026-01-04 08:00:00');
    attempt.run('c', 'freework', 'error', 'Offre externe a Free-Work detectee', '2026-01-03 08:00:00');
    attempt.run('d', 'freework', 'error', 'Echec', '2026-01-06 08:00:00');
    attempt.run('e', 'freework', 'not_found', '', '2026-01-02 08:00:00');
    attempt.run('nav', 'freework', 'login_required', '', '2026-01-07 08:00:00');
    // No offer has the id 'gone': an attempt may outlive its offer, and the history shows it with
    // a null title and no tags.
    attempt.run('gone', 'freework', 'error', '', '2026-01-01 07:00:00');
    updateOfferStatus('d', 'queued');
    updateOfferStatus('nav', 'queued');
  }

  it('gives the latest attempt per offer, less the queued offers, with tab counts and pages', () => {
    seedHistory();
    // Newest attempt first, one line per offer. The queued d drops out, but nav stays although it
    // is queued too, because a hidden offer is not treated as waiting in the queue.
    const all = listApplicationHistory();
    expect(all.lines.map((l) => [l.offerId, l.status])).toEqual([
      ['nav', 'login_required'],
      ['a', 'ok'],
      ['b', 'error'],
      ['c', 'external'],
      ['e', 'not_found'],
      ['gone', 'error'],
    ]);
    // Whatever is neither ok nor external counts as failed: login_required, not_found and the two
    // errors make 4, and 4 + 1 + 1 gives the total of 6.
    expect(all.counts).toEqual({ total: 6, ok: 1, failed: 4, external: 1 });
    expect(all.lines.find((l) => l.offerId === 'c')!.note).toBe(listApplications().find((l) => l.offerId === 'c')!.note);
    expect(all.lines.find((l) => l.offerId === 'gone')).toMatchObject({ offerTitle: null, tags: [] });
    expect(all).not.toHaveProperty('failedOfferIds');

    // The failed lines are nav, b, e and gone, so offset 1 with limit 2 gives b and e. The counts
    // and the failed ids ignore the page, so they still cover the whole history.
    const failed = listApplicationHistory({ filter: 'failed', offset: 1, limit: 2, withFailedOfferIds: true });
    expect(failed.lines.map((l) => l.offerId)).toEqual(['b', 'e']);
    expect(failed.counts).toEqual(all.counts);
    expect(failed.failedOfferIds).toEqual(['nav', 'b', 'e', 'gone']);
    expect(listApplicationHistory({ filter: 'external' }).lines.map((l) => l.offerId)).toEqual(['c']);
    expect(listApplicationHistory({ filter: 'ok', offset: 5 }).lines).toEqual([]);
  });

  it('pages the history by the last line held, and skips none when attempts are added or offers queued between pages', () => {
    const attempt = testStore.connection().prepare('INSERT INTO applications (offerId, platform, status, note, appliedAt) VALUES (?, ?, ?, ?, ?)');
    // Every third attempt is ok, which leaves 20 failed lines over 15 days. Pages of 4 give five
    // full pages and then an empty one that ends the loop.
    for (let index = 0; index < 30; index += 1) {
      upsertOffer(offer(`h${index}`));
      // Two lines share each second: the id orders them.
      attempt.run(`h${index}`, 'freework', index % 3 === 0 ? 'ok' : 'error', '', `2026-02-${String(1 + Math.floor(index / 2)).padStart(2, '0')} 08:00:00`);
    }
    const whole = listApplicationHistory({ filter: 'failed' }).lines;
    const held: ApplicationRecord[] = [];
    const read: string[] = [];
    for (let page = 0; page < 20; page += 1) {
      const last = held.at(-1);
      const next = listApplicationHistory({ filter: 'failed', limit: 4, ...(last ? { after: { appliedAt: last.appliedAt, id: last.id } } : {}) }).lines;
      held.push(...next);
      read.push(...next.map((line) => line.offerId));
      if (next.length < 4) break;
      // The queue writes a newer attempt for an offer already read, and one read offer is queued again;
      // once, the newer attempt is for the last line held, which leaves its place.
      const retried = page === 1 ? held.at(-1)!.offerId : read[0]!;
      // The March dates are later than the February ones, so a new attempt goes to the top of the
      // history, above the part still to be read.
      attempt.run(retried, 'freework', 'error', '', `2026-03-${String(1 + page).padStart(2, '0')} 08:00:00`);
      updateOfferStatus(read[page]!, 'queued');
    }
    expect(read).toEqual(whole.map((line) => line.offerId));
  });
});

describe('getStats', () => {
  // The rate is rounded to a whole percent with halves going up: 1 of 200 is 0.5 and gives 1%, 1
  // of 8 is 12.5 and gives 13%. With no application there is nothing to divide by, and '--' stands
  // in for a percentage.
  it.each([
    [0, 0, '--'],
    [2, 3, '67%'],
    [1, 200, '1%'],
    [1, 8, '13%'],
    [1, 3, '33%'],
    [0, 4, '0%'],
    [5, 5, '100%'],
  ])('gives %d ok out of %d applications as %s', (ok, total, rate) => {
    upsertOffer(offer('o'));
    for (let i = 0; i < total; i += 1) {
      addApplication({ offerId: 'o', platform: 'freework', status: i < ok ? 'ok' : 'error', note: '' });
    }
    expect(getStats()).toEqual({ totalOffers: 1, totalApplications: total, successRate: rate });
  });

  it('counts stored statuses, not the external-partner rewrite', () => {
    upsertOffer(offer('o'));
    // The partner rewrite depends on the note and applies when attempts are read, even over a
    // stored ok. The statistics use the stored value, so one ok out of two gives 50%.
    addApplication({ offerId: 'o', platform: 'freework', status: 'ok', note: 'Offre externe a Free-Work detectee' });
    addApplication({ offerId: 'o', platform: 'freework', status: 'external' });
    expect(listApplications().map((a) => a.status)).toEqual(['external', 'external']);
    expect(getStats().successRate).toBe('50%');
  });
});

describe('clearOffersAndApplications', () => {
  it('removes applications and offers and leaves CVs, publications and settings', async () => {
    upsertOffer(offer('o'));
    addApplication({ offerId: 'o', platform: 'freework', status: 'ok' });
    addCV({ id: 'cv', name: 'CV', filePath: '/cv.pdf', cvText: 'texte' });
    upsertCVPublication({ cvId: 'cv', platform: 'freework', status: 'published' });
    await setSetting('email', 'me@example.test');
    clearOffersAndApplications();
    expect(offerCount()).toBe(0);
    expect(listApplications()).toEqual([]);
    expect(listCVs().map((cv) => cv.id)).toEqual(['cv']);
    expect(listCVPublications().map((p) => p.status)).toEqual(['published']);
    expect(getAllSettings()).toEqual({ email: 'me@example.test' });
  });

  it('a wipe gives the freed space back to the disk, and the back end answers meanwhile', async () => {
    const db = testStore.connection();
    seedStore(db, { offers: 20_000, attempts: 5_000 });
    // Moves the write-ahead log into the main file and empties it, so the size measured next is
    // that of the data.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // Both files are added up, since pages written during the wipe can sit in the log and would
    // otherwise look like space given back.
    const onDisk = () => [db.name, `${db.name}-wal`].reduce((sum, file) => sum + (fs.existsSync(file) ? fs.statSync(file).size : 0), 0);
    const before = onDisk();
    // Guards the comparison further down: from more than 40 MB, a fiftieth still leaves at least
    // 800 kB for an empty database with its schema.
    expect(before).toBeGreaterThan(40_000_000);

    let reclaimed = false;
    const handlers = createDbHandlers({
      store: testStore,
      plugins: { syncPluginHeadless: async () => undefined },
      crawl: { controller: { isActive: () => false } },
      queue: { isActive: () => false },
      log: console,
    });
    // Not awaited on purpose: the flag turns true when the handler has finished, and the checks in
    // between look at the state while it is still at work.
    const wiped = Promise.resolve(handlers['db:offers:clear']()).then(() => (reclaimed = true));
    // The deletion is done at once, and the event loop is free while the file is compacted.
    expect(offerCount()).toBe(0);
    // Gives the event loop one turn. Compaction done synchronously in the handler would have
    // finished by now and the flag would be true; here it is still false while getStats already
    // answers.
    await new Promise((resolve) => setImmediate(resolve));
    expect({ reclaimed, stats: getStats().totalOffers }).toEqual({ reclaimed: false, stats: 0 });
    await wiped;
    expect(onDisk()).toBeLessThan(before / 50);
    // The log must be emptied as well, or the space would merely have moved there. The upsert that
    // follows shows that the connection still writes after the compaction.
    expect(fs.statSync(`${db.name}-wal`).size).toBe(0);
    upsertOffer(offer('after'));
    expect(listOffers().map((row) => row.id)).toEqual(['after']);
  });

  it('keeps the applications when the offers cannot be deleted', () => {
    upsertOffer(offer('o'));
    addApplication({ offerId: 'o', platform: 'freework', status: 'ok' });
    // ABORT undoes just the failing statement. The applications stay only if both deletions share
    // one transaction that is rolled back when the offers are refused.
    testStore.connection().exec("CREATE TRIGGER refuse BEFORE DELETE ON offers BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => clearOffersAndApplications()).toThrow(/refused/);
    expect(listApplications()).toHaveLength(1);
    expect(offerCount()).toBe(1);
  });
});
