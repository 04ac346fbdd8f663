/*
 * Checks the pure crawl rules by calling them with literal input and comparing the results: run
 * ids, the state shown for an event, and how incoming offers are merged, sorted and completed. The
 * offer cases build on one another, from a single pair of entries to whole lists, where the URL
 * decides which entries belong together. The local date key of the daily run is checked at the
 * end. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  completeOfferList,
  makeRunId,
  mapRuntimeState,
  mergeOffer,
  mergeOfferList,
  sortOffers,
  type RunOffer,
} from '../../../../src/renderer/features/crawl/crawlRules.js';
import { formatLocalDateKey } from '../../../../src/renderer/features/dailyRun/dailyRunRules.js';

/**
 * The URL comes from the id argument, while overrides are spread last. Overriding id therefore
 * gives an offer with a new id at the same address, and an explicit undefined replaces a default.
 */
function offer(id: string, overrides: Partial<RunOffer> = {}): RunOffer {
  return {
    id,
    title: `Offer ${id}`,
    url: `https://example.test/${id}`,
    description: '',
    tags: [],
    status: 'new',
    platform: 'freework',
    analysisStatus: 'pending',
    crawlOrigin: 'new',
    ...overrides,
  };
}

describe('run id', () => {
  // The suffix matches the base 36 fraction digits of the random number, at most six: 0.5 is
  // 18/36, hence "i", and 0 has no fraction digits, so the id ends in the dash.
  it.each([
    [0.123456789, 'crawl-1700000000000-4fzzzx'],
    [0.5, 'crawl-1700000000000-i'],
    [0, 'crawl-1700000000000-'],
  ])('random %s gives %s', (random, expected) => {
    expect(makeRunId(1_700_000_000_000, random)).toBe(expected);
  });

  it('has the fixed shape with real time and randomness', () => {
    const before = Date.now();
    const id = makeRunId();
    const match = /^crawl-(\d+)-([0-9a-z]{0,6})$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
  });
});

describe('runtime state of an event', () => {
  it.each([
    ['running', 'running'],
    ['paused', 'paused'],
    ['stopping', 'stopping'],
    ['completed', 'idle'],
    ['', 'idle'],
    [undefined, 'idle'],
  ])('%s shows as %s', (state, expected) => {
    expect(mapRuntimeState(state)).toBe(expected);
  });
});

describe('mergeOffer', () => {
  it('takes every carried field, keeps the others', () => {
    const entry = offer('a', { company: 'Acme', matchScore: 10, lastNote: 'kept' });
    // Company is present as a key but undefined, so a plain spread would wipe out "Acme".
    const merged = mergeOffer(entry, offer('a', { matchScore: 72, analysisStatus: 'completed', company: undefined }));
    expect(merged).toMatchObject({ company: 'Acme', matchScore: 72, analysisStatus: 'completed', lastNote: 'kept' });
  });

  // An incoming "new" does not reset "queued", while "applied" and "queued" do replace the entry's
  // status.
  it.each([
    ['queued', 'new', 'queued'],
    ['queued', 'applied', 'applied'],
    ['new', 'new', 'new'],
    ['error', 'queued', 'queued'],
  ])('entry %s, incoming %s gives %s', (entryStatus, incomingStatus, expected) => {
    expect(mergeOffer(offer('a', { status: entryStatus }), offer('a', { status: incomingStatus })).status).toBe(expected);
  });

  it('keeps the page notes unless the incoming ones are non-empty', () => {
    const entry = offer('a', { lastNote: 'old', lastAttemptStatus: 'queued', lastAttemptAt: '2024-01-01T00:00:00.000Z' });
    const merged = mergeOffer(entry, offer('a', { lastNote: '', lastAttemptStatus: 'error' }));
    expect(merged).toMatchObject({ lastNote: 'old', lastAttemptStatus: 'error', lastAttemptAt: '2024-01-01T00:00:00.000Z' });
  });
});

describe('offer list', () => {
  it('sorts by score, absent as 0, equal scores in their order', () => {
    const sorted = sortOffers([offer('a'), offer('b', { matchScore: 80 }), offer('c', { matchScore: 0 }), offer('d', { matchScore: 80 })]);
    // Having a before c shows that a missing score ties with 0 and that ties keep their input
    // order.
    expect(sorted.map((o) => o.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('merges by address: one entry per URL, new ones appended before sorting', () => {
    const listed = [offer('a', { crawlOrigin: 'existing_pending' }), offer('b')];
    // The first incoming offer has id a2 but the URL of a, so it updates that entry instead of
    // adding a fourth.
    const next = mergeOfferList(listed, [offer('a', { id: 'a2', matchScore: 40 }), offer('c'), offer('b', { matchScore: 40 })]);
    expect(next.map((o) => o.id)).toEqual(['a2', 'b', 'c']);
    expect(next).toHaveLength(3);
  });

  it('on completion keeps only the completion offers, merged with the listed ones', () => {
    const listed = [offer('gone'), offer('a', { status: 'queued', lastNote: 'note' })];
    const next = completeOfferList(listed, [offer('b', { matchScore: 60 }), offer('a', { matchScore: 60 })]);
    // Both score 60, so the completion order puts b first, although only a was listed before.
    expect(next.map((o) => [o.id, o.status, o.lastNote])).toEqual([
      ['b', 'new', undefined],
      ['a', 'queued', 'note'],
    ]);
  });
});

describe('formatLocalDateKey', () => {
  it('pads the local month and day', () => {
    // Months count from 0. Times at either edge of the day would expose a UTC conversion in zones
    // away from UTC.
    expect(formatLocalDateKey(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
    expect(formatLocalDateKey(new Date(2025, 10, 30, 0, 0))).toBe('2025-11-30');
  });
});
