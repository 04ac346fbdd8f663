// Answers and events far larger than one message of the window's pipe, through the real back end
// and its window: they arrive whole, and the window stays usable.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareHome, startInProcess, waitForPage, type InProcessBackend } from './harness.js';

const home = prepareHome({ slowPlugin: false });

/** Offers of about 2 KB each, with text that needs escaping: quotes, backslashes, new lines, accents, emoji. */
function bigOffers(count: number): Array<Record<string, unknown>> {
  // The phrase is 76 UTF-16 units and 80 once JSON escapes its two quotes, backslash and new line;
  // 24 of them give 1,920 characters. With the other fields, an offer with a five-digit index
  // comes to about 2,097, so 100,000 offers pass the 200,000,000 the first test demands.
  const filler = 'Développeur "senior" \\ TypeScript\nMission à Paris 🚀 — télétravail partiel. '.repeat(24);
  // The index goes into several fields, so no two offers are equal: a lost, repeated or swapped
  // offer changes the digest.
  return Array.from({ length: count }, (_, index) => ({
    id: `offer-${index}`,
    title: `Offre ${index}`,
    url: `https://www.free-work.com/fr/tech-it/jobs/offre-${index}`,
    description: `${index} ${filler}`,
    tags: ['typescript', 'node', `tag-${index % 97}`],
    score: index % 100,
  }));
}

/**
 * Hashes UTF-8 bytes, as the page does with TextEncoder, so the two digests can be compared
 * without sending the text back.
 */
const digestOf = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// Page code as text, so that it runs as written whatever transpiler loaded this file.
const PAGE_DIGEST = `async (value) => {
  const text = JSON.stringify(value);
  const bytes = new TextEncoder().encode(text);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return { length: text.length, count: Array.isArray(value) ? value.length : -1, digest: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
}`;

let backend: InProcessBackend;
/**
 * The replaced handler reads this variable at each call, so a test can fill it after the back end
 * has started.
 */
let answer: Array<Record<string, unknown>> = [];

beforeAll(async () => {
  backend = await startInProcess(home, {
    handlers: (all) => ({ ...all, 'db:offers:list': () => answer as never }),
  });
  await waitForPage(backend.page);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

describe('large answers over the bridge', () => {
  it('carries a 200 MB answer whole, and the window keeps answering afterwards', async () => {
    answer = bigOffers(100_000);
    const text = JSON.stringify(answer);
    expect(text.length).toBeGreaterThan(200_000_000);
    const expected = { length: text.length, count: answer.length, digest: digestOf(text) };

    // Both evaluations start together; the 50 ms pause lets the large request leave first. Which
    // one finishes first is not checked.
    const [received, small] = await Promise.all([
      backend.page.evaluate(`window.api.db.listOffers().then(${PAGE_DIGEST})`),
      // Asked while the large answer is under way: it answers too.
      backend.page.evaluate(`new Promise((r) => setTimeout(r, 50)).then(() => window.api.db.getSetting('none'))`),
    ]);
    expect(received).toEqual(expected);
    expect(small).toBeNull();
    // Drops the 100,000 offers, so that they don't stay in memory during the next test.
    answer = [];

    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(backend.window.isOpen()).toBe(true);
    expect(backend.exits).toEqual([]);
    expect(await backend.page.evaluate(`window.api.db.setSetting('after', 'yes').then(() => window.api.db.getSetting('after'))`)).toBe('yes');
  }, 240_000);

  it('delivers a large event whole, in order with the events around it', async () => {
    // Awaited before anything is sent, so the listeners are in place for the first event. They
    // keep only the count and last id of the large event, which keeps the later read small.
    await backend.page.evaluate(`(() => {
      window.__crawlEvents = [];
      window.api.crawl.onProgress((p) => window.__crawlEvents.push(['progress', p.step]));
      window.api.crawl.onComplete((c) => window.__crawlEvents.push(['complete', c.offers.length, c.offers[c.offers.length - 1].id]));
    })()`);
    const offers = bigOffers(100_000);
    const sendEvent = backend.services.emit;
    // The three events go out back to back, with no wait between them, so a small one overtaking
    // the large one would show in the recorded order.
    sendEvent('crawl:progress', { step: 'before' } as never);
    sendEvent('crawl:complete', { runId: 'r', offers } as never);
    sendEvent('crawl:progress', { step: 'after' } as never);
    await backend.page.waitForFunction('window.__crawlEvents.length === 3', { timeout: 120_000 });
    expect(await backend.page.evaluate('window.__crawlEvents')).toEqual([
      ['progress', 'before'],
      ['complete', 100_000, 'offer-99999'],
      ['progress', 'after'],
    ]);
    expect(backend.window.isOpen()).toBe(true);
    expect(await backend.page.evaluate(`window.api.db.getSetting('none')`)).toBeNull();
  }, 240_000);
});
