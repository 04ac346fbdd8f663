// Stand-ins for the shared states that the offers and applications screens read, and small
// builders of stored records. Each state holds one record that a test changes with `set`.
import { vi, type Mock } from 'vitest';
import { holder } from '../../support/holder.js';
import type { CrawlContextValue } from '../../../../src/renderer/features/crawl/CrawlProvider.js';
import type { CVSetupView } from '../../../../src/renderer/features/cvSetup/CVSetupProvider.js';
import type { QueueContextValue } from '../../../../src/renderer/features/queue/QueueProvider.js';
import type { ApplicationRecord, StoredOffer } from '../../../../src/shared/types/store.js';

/**
 * Picked from the real context type, so a renamed or retyped member there stops this double from
 * compiling. The Mock type on clearResults lets a test inspect its calls.
 */
export type FakeCrawl = Pick<CrawlContextValue, 'crawling'> & { clearResults: Mock<CrawlContextValue['clearResults']> };

export type FakeSetup = Pick<CVSetupView, 'ready' | 'shortReason' | 'canApply' | 'applyReason'>;

export type FakeQueue = Pick<QueueContextValue, 'active'> & { start: Mock<QueueContextValue['start']> };

export const crawlState = holder<FakeCrawl>(() => ({ crawling: false, clearResults: vi.fn() }));
export const setupState = holder<FakeSetup>(() => ({ ready: true, shortReason: '', canApply: true, applyReason: '' }));
/**
 * The default start resolves at once, so a caller that awaits it goes on without a test having to
 * set an answer.
 */
export const queueState = holder<FakeQueue>(() => ({ active: false, start: vi.fn(async () => undefined) }));

export function resetStates(): void {
  crawlState.reset();
  setupState.reset();
  queueState.reset();
}

export const useFakeCrawl = (): FakeCrawl => crawlState.use();
export const useFakeSetup = (): FakeSetup => setupState.use();
export const useFakeQueue = (): FakeQueue => queueState.use();

/**
 * The fields are spread last and win over the defaults: storedOffer('7', { status: 'queued' })
 * keeps the title "Mission 7" but is no longer new.
 */
export function storedOffer(id: string, fields: Partial<StoredOffer> = {}): StoredOffer {
  return {
    id,
    title: `Mission ${id}`,
    url: `https://www.free-work.com/fr/tech-it/job-mission/${id}`,
    platform: 'freework',
    description: 'Developpement React et Node',
    company: 'Acme',
    location: 'Paris',
    tags: ['React'],
    status: 'new',
    analysisStatus: 'completed',
    matchScore: 0,
    appliedAt: null,
    createdAt: '2025-03-10 08:00:00',
    date: null,
    publishedAt: null,
    ...fields,
  };
}

/**
 * Not touched by resetStates, so ids go on rising from one test to the next in the same module; a
 * test that needs a fixed id passes it in fields.
 */
let attemptSerial = 0;

/**
 * Title and URL derive from offerId the same way as in storedOffer, so attempt('7', 'ok') and
 * storedOffer('7') describe the same offer.
 */
export function attempt(offerId: string, status: string, fields: Partial<ApplicationRecord> = {}): ApplicationRecord {
  attemptSerial += 1;
  return {
    id: attemptSerial,
    offerId,
    cvId: 'cv-1',
    platform: 'freework',
    status,
    appliedAt: '2025-03-10 09:00:00',
    note: '',
    offerTitle: `Mission ${offerId}`,
    offerUrl: `https://www.free-work.com/fr/tech-it/job-mission/${offerId}`,
    company: 'Acme',
    location: 'Paris',
    description: 'Developpement React et Node',
    tags: ['React'],
    ...fields,
  };
}
