/*
 * Checks two pure helpers of the search without a browser or board: the one that turns filters and
 * a page number into a result address, and the one that takes an offer's id from its link. The
 * address rows also fix the defaults, contractor and 7 days, used when a filter is absent.
 */
import { describe, expect, it } from 'vitest';
import { buildSearchUrl, extractOfferId } from '../../../src/plugins/freework/search.js';

describe('search address', () => {
  const base = 'https://board.test';
  it.each([
    [{}, 1, 'contracts=contractor&locations=fr%7E%7E%7E&freshness=less_than_7_days&page=1'],
    [{ workMode: 'employee', offerAge: 'less_than_24_hours' }, 3, 'contracts=permanent&locations=fr%7E%7E%7E&freshness=less_than_24_hours&page=3'],
    [{ workMode: 'freelance', offerAge: 'more_than_24_hours' }, 12, 'contracts=contractor&locations=fr%7E%7E%7E&freshness=less_than_7_days&page=12'],
    [{ workMode: 'employee' }, 2, 'contracts=permanent&locations=fr%7E%7E%7E&freshness=less_than_7_days&page=2'],
    [{ offerAge: 'less_than_24_hours' }, 1, 'contracts=contractor&locations=fr%7E%7E%7E&freshness=less_than_24_hours&page=1'],
  ] as const)('%o page %i', (filters, page, query) => {
    expect(buildSearchUrl(filters, page, base)).toBe(`${base}/fr/tech-it/jobs?${query}`);
  });
});

describe('offer ids', () => {
  it.each([
    ['https://b.test/fr/tech-it/dev/job-mission/dev-react-42', 'dev-react-42'],
    ['https://b.test/fr/tech-it/dev/job-mission/dev-react-42/', 'dev-react-42'],
    ['https://b.test/fr/tech-it/dev/job-mission/caf%C3%A9?ref=list', 'caf%C3%A9'],
  ])('%s → %s', (url, id) => {
    // The id is the last path segment as written: a trailing slash and the query are dropped, and
    // percent codes stay encoded.
    expect(extractOfferId(url)).toBe(id);
  });

  // The job path sits in the query here, leaving no path segment to use, so the id must depend on
  // the whole address.
  it('derives distinct, stable ids for addresses without a path segment', () => {
    const a = extractOfferId('https://b.test/?next=/fr/tech-it/job-mission/a');
    const b = extractOfferId('https://b.test/?next=/fr/tech-it/job-mission/b');
    expect(a).not.toBe(b);
    expect(extractOfferId('https://b.test/?next=/fr/tech-it/job-mission/a')).toBe(a);
    expect(a).toMatch(/^offer-[0-9a-f]{16}$/);
  });
});
