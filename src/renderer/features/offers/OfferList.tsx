// Every stored offer with its latest attempt: send offers to the waiting list, open them, wipe them.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import type { QueueProgress } from '../../../shared/types/queue.js';
import type { LatestAttemptFields, OfferCounts, StoredOffer } from '../../../shared/types/store.js';
import { OfferCard } from '../../components/offers/OfferCard.js';
import { queueResultPatch, queuedPatch } from '../../components/offers/offerRules.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { Modal } from '../../components/shared/Modal.js';
import { useMessageDialog } from '../../components/shared/MessageDialog.js';
import { PillTabs, type PillTabItem } from '../../components/shared/PillTabs.js';
import { useCursorPages } from '../../components/shared/useCursorPages.js';
import { useWindowedList } from '../../components/shared/useWindowedList.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import { useCrawl } from '../crawl/index.js';
import { useCVSetup } from '../cvSetup/index.js';
import { offersStore, useOffersStore, type PageOffer } from '../../state/offersStore.js';
import { useQueue } from '../queue/index.js';
import {
  EMPTY_COUNTS,
  OFFER_STATUS_FILTERS,
  SENDABLE_STATUSES,
  addAllCount,
  countOf,
  filtersOf,
  matchesFilter,
  offerCursorOf,
  sendableCount,
  tabCount,
  type OfferStatusFilter,
} from './offerListModel.js';
import './offerList.css';
import { pageLog } from '../../lib/log.js';

/** Offers read per request; the window asks for the next page as the view nears the end. */
export const OFFER_PAGE_SIZE = 50;
/**
 * Height assumed for a card in the windowed list; a full page of 50 offers counts for 50 × 176 =
 * 8800.
 */
const CARD_HEIGHT_ESTIMATE = 176;

/** A stored offer with its latest attempt as the page holds it (fields of no attempt cleared). */
function entryOf(offer: StoredOffer & LatestAttemptFields): PageOffer {
  // Naming the attempt fields creates their keys even when the offer has no attempt, so spreading
  // this entry over an older one overwrites the old values with undefined.
  return {
    ...offer,
    lastNote: typeof offer.lastNote === 'string' ? offer.lastNote : '',
    lastAttemptStatus: offer.lastAttemptStatus,
    lastAttemptAt: offer.lastAttemptAt,
  };
}

/**
 * The screen joins three sources: the back end's counts feed the tabs, summary and buttons; the
 * paging hook holds the ids read for the selected tab; the store holds the offers behind those
 * ids. Queue events patch the store and re-read the counts, so a card can change or leave its tab
 * without its page being read again.
 */
export function OfferList(): ReactNode {
  const { t } = useTranslation('offers');
  const { showMessage, messageDialog } = useMessageDialog();
  const navigate = useNavigate();
  const { crawling, clearResults } = useCrawl();
  const { ready, shortReason, canApply, applyReason } = useCVSetup();
  const { active: queueActive } = useQueue();
  // Subscribes to the whole record, so a patch to an entry renders the list again and re-applies
  // the tab's filter.
  const entries = useOffersStore((state) => state.entries);
  const [counts, setCounts] = useState<OfferCounts>(EMPTY_COUNTS);
  // Starts true so that the empty-list card stays hidden and the wipe button disabled until the
  // first load settles.
  const [loading, setLoading] = useState(true);
  const [statusFilter, setStatusFilter] = useState<OfferStatusFilter>('all');
  const [confirmClearOpen, setConfirmClearOpen] = useState(false);
  const [clearing, setClearing] = useState(false);
  // Number of the newest full load. If load 2 starts while load 1 is pending, load 1 finds 2 here
  // and leaves the counts and the loading flag to load 2.
  const screenLoad = useRef(0);
  const filterRef = useRef(statusFilter);
  // Keeps the selected tab readable from callbacks that outlive a render.
  filterRef.current = statusFilter;

  // The tab is read through the ref so that this callback keeps one identity; with statusFilter as
  // a dependency, each tab change would rebuild loadPersistedOffers and run the subscribing effect
  // again. A null `after` sends no cursor and asks for the first page.
  const readOffers = useCallback(
    (after: StoredOffer | null, limit: number) =>
      getApi().db.listOffers({ ...filtersOf(filterRef.current), limit, withLatestAttempt: true, ...(after ? { after: offerCursorOf(after) } : {}) }),
    [],
  );
  // The selected tab, read page after page; its offers live in the store while the screen holds them.
  const pages = useCursorPages<StoredOffer & LatestAttemptFields>({
    pageSize: OFFER_PAGE_SIZE,
    keyOf: (offer) => offer.id,
    read: readOffers,
    // Rows are held under the name 'offers', which must match the one released on unmount.
    onRows: (rows, _first, keys) => offersStore.hold('offers', keys, rows.map(entryOf)),
    onError: (error) => pageLog.error('Failed to load persisted offers:', error),
  });
  const { begin: beginPages, load: loadPage, clear: clearPages } = pages;

  // The effect does nothing on mount; the inner function is its cleanup and gives up this screen's
  // hold when it unmounts.
  useEffect(() => () => offersStore.release('offers'), []);

  const refreshCounts = useCallback(async (): Promise<void> => {
    try {
      setCounts(await getApi().db.countOffers());
    } catch (error) {
      pageLog.error('Failed to count persisted offers:', error);
    }
  }, []);

  /** The first page of the selected tab and the counts; a failure of either leaves both as they were. */
  const loadPersistedOffers = useCallback(async (): Promise<void> => {
    const load = ++screenLoad.current;
    const takePage = beginPages();
    setLoading(true);
    try {
      // Both requests start together, and nothing is applied until both have answered.
      const [page, nextCounts] = await Promise.all([readOffers(null, OFFER_PAGE_SIZE), getApi().db.countOffers()]);
      if (load === screenLoad.current) setCounts(nextCounts);
      takePage(page);
    } catch (error) {
      pageLog.error('Failed to load persisted offers:', error);
    } finally {
      // An older load that ends late must not lower the flag while a newer one is still reading.
      if (load === screenLoad.current) setLoading(false);
    }
  }, [beginPages, readOffers]);

  useEffect(() => {
    void loadPersistedOffers();
    const api = getApi();
    const onProgress = (event: QueueProgress): void => {
      // The time of the event's arrival on the page is passed as the time of the result.
      const patch = event ? queueResultPatch(event, new Date().toISOString()) : null;
      const offerId = event?.offer?.id;
      // Events that yield no patch or carry no offer id change neither the store nor the counts.
      if (!patch || typeof offerId !== 'string') return;
      offersStore.patch([offerId], patch);
      // The counts are asked for again rather than adjusted here, because the event does not tell
      // which status the offer is leaving in them.
      void refreshCounts();
    };
    const stops = [
      api.queue.onProgress(onProgress),
      api.queue.onComplete(() => void loadPersistedOffers()),
    ];
    return () => {
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, [loadPersistedOffers, refreshCounts]);

  const selectFilter = (filter: OfferStatusFilter): void => {
    setStatusFilter(filter);
    // The state set above is visible only at the next render, while loadPage below may read at
    // once; without this line it could request the previous tab.
    filterRef.current = filter;
    // A tab's own page is not a load of the screen: the wipe stays available meanwhile.
    void loadPage();
  };

  const queueOffers = async (offerIds: readonly string[], note: string): Promise<void> => {
    // The back end is updated first. If it rejects, the store keeps the old statuses and the error
    // goes to the caller, which decides how to report it.
    await getApi().db.updateOfferStatuses([...offerIds], 'queued');
    offersStore.patch(offerIds, queuedPatch(note, new Date().toISOString()));
    void refreshCounts();
  };

  const handleApply = (offer: PageOffer): void => {
    if (!canApply) return;
    queueOffers([offer.id], t('list.queueAddedNote')).catch((error: unknown) => {
      pageLog.error('Queue add failed:', error);
    });
  };

  const handleApplyAll = async (): Promise<void> => {
    // With 3 new, 2 error and 1 filtered offers, the count is 6 on 'all', 3 on 'new' and 0 on
    // 'applied', where the click ends here.
    if (!canApply || sendableCount(counts, statusFilter) === 0) return;
    try {
      // The ids come from the back end because the page holds only the offers read so far, perhaps
      // 50 of several hundred.
      const sendable = await getApi().db.listOfferIds({ ...filtersOf(statusFilter), statuses: [...SENDABLE_STATUSES] });
      // The counts may lag behind the stored offers, so the list can still turn out empty.
      if (sendable.length > 0) await queueOffers(sendable, t('list.queueAddedNote'));
    } catch (error) {
      void showMessage(failureText(error) || t('list.queueAddError'));
    }
  };

  const handleOpenOffer = (offer: PageOffer): void => {
    getApi()
      .system.openExternal(offer.url)
      .catch(() => undefined);
  };

  // A wipe while the queue sends would leave outcomes for offers that no longer exist.
  const wipeBlocked = clearing || crawling || queueActive;

  const handleClearData = async (): Promise<void> => {
    // Checked again here because a crawl or the queue can start while the confirmation is already
    // open.
    if (wipeBlocked) return;
    setClearing(true);
    try {
      // Must succeed before anything on the page is reset; on failure the list, counts and tab
      // stay as they were.
      await getApi().db.clearOffersAndApplications();
      clearResults();
      setStatusFilter('all');
      // Set along with the state so that a read started before the next render already uses 'all'.
      filterRef.current = 'all';
      clearPages();
      setCounts(EMPTY_COUNTS);
      offersStore.clear();
    } catch (error) {
      pageLog.error('Failed to clear offers and applications:', error);
    } finally {
      setClearing(false);
      setConfirmClearOpen(false);
    }
  };

  // Tab figures come from the back end's counts, not from the loaded rows: a tab of 120 offers
  // shows 120 with only 50 read.
  const tabs: PillTabItem[] = OFFER_STATUS_FILTERS.map((filter) => ({
    key: filter,
    label: `${t(`list.filter.${filter}`)} (${tabCount(counts, filter)})`,
    active: statusFilter === filter,
    onClick: () => selectFilter(filter),
  }));

  const summaryParts = [
    { key: 'readyForApplications', count: counts.ready },
    { key: 'inApplications', count: countOf(counts, 'queued') },
    { key: 'applied', count: countOf(counts, 'applied') },
  ].filter((part) => part.count > 0);

  // Offers that left the tab since they were read (sent, applied) leave the list at once.
  const shown: PageOffer[] = [];
  // Keeps the order in which the pages were read and skips ids without an entry in the store. On
  // the 'new' tab, an entry patched to 'applied' drops out here though its id stays in pages.keys;
  // on 'all' it remains.
  for (const id of pages.keys) {
    const entry = entries[id];
    if (entry && matchesFilter(entry, statusFilter)) shown.push(entry);
  }
  const { listRef, virtualizer, listStyle, rowProps } = useWindowedList({
    keys: shown.map((offer) => offer.id),
    estimateSize: CARD_HEIGHT_ESTIMATE,
    onNearEnd: pages.more,
    reads: pages.reads,
  });

  return (
    <section className="qm-screen qm-offers" data-screen="OfferList">
      <Card className="qm-offers__header">
        <div className="qm-offers__intro">
          <h2 className="qm-offers__title">{t('list.title')}</h2>
          <p className="qm-text-secondary">{t('list.description')}</p>
        </div>
        <div className="qm-offers__header-actions">
          <Button
            variant="danger"
            disabled={loading || wipeBlocked}
            onClick={() => setConfirmClearOpen(true)}
          >
            {clearing ? t('list.clearing') : t('list.clear')}
          </Button>
          <Button disabled={!ready} title={!ready ? shortReason : undefined} onClick={() => navigate('/search')}>
            {t('list.newSearch')}
          </Button>
        </div>
      </Card>

      {counts.total > 0 ? (
        <>
          <p className="qm-offers__summary" data-testid="offers-summary">
            {t('list.databaseCount', { count: counts.total })}
            {summaryParts.map((part) => (
              <span key={part.key}>
                {' · '}
                <span className="qm-offers__summary-accent">{t(`list.${part.key}`, { count: part.count })}</span>
              </span>
            ))}
          </p>
          <div className="qm-offers__toolbar">
            <PillTabs items={tabs} />
            {!queueActive ? (
              <Button
                variant="secondary"
                disabled={sendableCount(counts, statusFilter) === 0 || !canApply}
                title={!canApply ? applyReason : undefined}
                onClick={() => void handleApplyAll()}
              >
                {`${statusFilter === 'new' ? t('list.applyAllNew') : t('list.applyAllFiltered')} (${addAllCount(counts, statusFilter)})`}
              </Button>
            ) : null}
          </div>
        </>
      ) : null}

      <div ref={listRef} className="qm-offers__list" style={listStyle}>
        {virtualizer.getVirtualItems().map((item) => {
          // The index refers to `shown`, from which the list's keys were built in this same
          // render, hence the non-null assertion.
          const offer = shown[item.index]!;
          return (
            <div
              key={offer.id}
              {...rowProps(item)}
              className="qm-offers__row"
            >
              <OfferCard
                offer={offer}
                onApply={handleApply}
                onOpenOffer={handleOpenOffer}
                applyDisabled={!canApply}
                applyDisabledReason={!canApply ? applyReason : undefined}
              />
            </div>
          );
        })}
      </div>

      {!loading && counts.total === 0 ? (
        <Card className="qm-offers__empty" data-testid="offers-empty">
          <span className="qm-offers__empty-sign" aria-hidden="true">
            ◎
          </span>
          <p className="qm-offers__empty-title">{t('list.emptyTitle')}</p>
          {ready ? (
            <p className="qm-text-secondary">
              <Link to="/search">{t('list.emptyAction')}</Link> {t('list.emptyActionSuffix')}
            </p>
          ) : (
            <p className="qm-text-secondary">{shortReason}</p>
          )}
        </Card>
      ) : null}

      <Modal
        open={confirmClearOpen}
        onClose={() => {
          // The dialog cannot be dismissed during a wipe; handleClearData closes it once the wipe
          // has ended, whether or not it succeeded.
          if (!clearing) setConfirmClearOpen(false);
        }}
        title={t('list.clearModalTitle')}
      >
        <p>{t('list.clearModalDescription')}</p>
        <p className="qm-offers__modal-hint">{t('list.clearModalHint')}</p>
        <div className="qm-offers__modal-actions">
          <Button variant="secondary" disabled={clearing} onClick={() => setConfirmClearOpen(false)}>
            {t('common:actions.cancel')}
          </Button>
          <Button variant="danger" disabled={wipeBlocked} onClick={() => void handleClearData()}>
            {clearing ? t('list.clearing') : t('list.clearModalConfirm')}
          </Button>
        </div>
      </Modal>
      {messageDialog}
    </section>
  );
}
