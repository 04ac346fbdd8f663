// The waiting list and the history of application attempts: start the queue, take offers out,
// put failed ones back.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  ApplicationHistoryCounts,
  ApplicationRecord,
  HistoryCursor,
  HistoryFilter,
  StoredOffer,
} from '../../../shared/types/store.js';
import { Badge } from '../../components/shared/Badge.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { ExternalLink } from '../../components/shared/ExternalLink.js';
import { PillTabs, type PillTabItem } from '../../components/shared/PillTabs.js';
import { StatCard } from '../../components/shared/StatCard.js';
import { BoardText } from '../../components/shared/BoardText.js';
import { useMessageDialog } from '../../components/shared/MessageDialog.js';
import { cx } from '../../components/shared/classNames.js';
import { useCursorPages } from '../../components/shared/useCursorPages.js';
import { useWindowedList } from '../../components/shared/useWindowedList.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import { useCVSetup } from '../cvSetup/index.js';
import { offerCursorOf } from '../offers/index.js';
import { offersStore, useOffersStore, type PageOffer } from '../../state/offersStore.js';
import { useQueue } from '../queue/index.js';
import { HISTORY_FILTERS, formatAppliedDate, isErrorStatus, statusLook } from './applicationsModel.js';
import './applications.css';
import { pageLog } from '../../lib/log.js';

/**
 * Plugin id passed to the queue start when the first queued offer names no platform.
 */
const FALLBACK_PLUGIN_ID = 'freework';
const MAX_TAGS = 5;

const FILTER_LABEL_KEYS: Readonly<Record<HistoryFilter, string>> = {
  all: 'filters.all',
  ok: 'filters.success',
  external: 'filters.external',
  failed: 'filters.failed',
};

interface OfferDetailsProps {
  url: string;
  description: string | null | undefined;
  tags: readonly string[] | null | undefined;
  onOpen: (url: string) => void;
  urlLabel: string;
}

function OfferDetails({ url, description, tags, onOpen, urlLabel }: OfferDetailsProps): ReactNode {
  // Anything but an array counts as no tags. Of eight tags, the first five are shown.
  const shownTags = Array.isArray(tags) ? tags.slice(0, MAX_TAGS) : [];
  return (
    <>
      <p className="qm-apps-line__url">
        <span className="qm-apps-line__label">{urlLabel}</span>{' '}
        <ExternalLink url={url} onOpen={() => onOpen(url)} />
      </p>
      {description ? (
        <p className="qm-apps-line__description">
          <BoardText text={description} />
        </p>
      ) : null}
      {shownTags.length > 0 ? (
        <div className="qm-apps-line__tags">
          {shownTags.map((tag, index) => (
            <Badge key={`${tag}-${index}`}>
              <BoardText text={tag} />
            </Badge>
          ))}
        </div>
      ) : null}
    </>
  );
}

/** History lines and queued offers read per request. */
export const APPLICATIONS_PAGE_SIZE = 50;
/** Queued offers read per request when the whole list is sent. */
const QUEUE_START_PAGE_SIZE = 500;
/**
 * One height guess for the rows of both windowed lists; real rows differ, since the description,
 * tags and note are optional.
 */
const LINE_HEIGHT_ESTIMATE = 150;

const EMPTY_HISTORY_COUNTS: ApplicationHistoryCounts = { total: 0, ok: 0, failed: 0, external: 0 };

/** The cursor of a history line: the next page starts after it. */
function lineCursor(line: ApplicationRecord): HistoryCursor {
  // The id travels with the date, so two attempts with the same date, or with none, still give
  // different cursors. A missing date is sent as null.
  return { id: line.id, appliedAt: line.appliedAt ?? null };
}

/** A page of the queued offers, after this one when given. */
function readQueued(after: StoredOffer | null, limit: number): Promise<StoredOffer[]> {
  // The first page is asked for without an "after" key at all, rather than with an undefined one.
  return getApi().db.listOffers({ status: 'queued', limit, ...(after ? { after: offerCursorOf(after) } : {}) });
}

/**
 * Draws two lists that are read in pages. Queued offers live in the shared offers store and are
 * found there by the keys read; history lines live in linesRef. loadApplications reads both first
 * pages and the counts at mount, after the queue completes or is cancelled, and after each change
 * made here. Actions write to the database first, then patch the shared store, then reload, so a
 * refused write changes nothing on the page.
 */
export function ApplicationList(): ReactNode {
  const { t } = useTranslation('applications');
  const { showMessage, messageDialog } = useMessageDialog();
  const { active: queueActive, start } = useQueue();
  const { canApply, applyReason } = useCVSetup();
  const entries = useOffersStore((state) => state.entries);
  const [counts, setCounts] = useState<ApplicationHistoryCounts>(EMPTY_HISTORY_COUNTS);
  // Counted by the database, not taken from the rows read: with 120 offers queued and one page of
  // 50 loaded, the card and the start button show 120.
  const [queuedCount, setQueuedCount] = useState(0);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // Holds an offer id, not a line id, so every history line of the same offer shows the retry as
  // running.
  const [retryingOfferId, setRetryingOfferId] = useState<string | null>(null);
  const [retryingAll, setRetryingAll] = useState(false);
  const filterRef = useRef(filter);
  // Refreshed at each render so that readHistory, which is created once, reads the filter of the
  // moment.
  filterRef.current = filter;
  // The history lines read, by line id; the pages keep their order.
  const linesRef = useRef(new Map<string, ApplicationRecord>());

  // Has no dependencies because the filter comes from filterRef. With the filter state as a
  // dependency, each tab change would also rebuild loadApplications, and the effect below would
  // subscribe again and reload both lists.
  const readHistory = useCallback(
    (after: ApplicationRecord | null, limit: number) =>
      getApi().db.listApplicationHistory({ filter: filterRef.current, limit, ...(after ? { after: lineCursor(after) } : {}) }),
    [],
  );
  const history = useCursorPages<ApplicationRecord>({
    pageSize: APPLICATIONS_PAGE_SIZE,
    keyOf: (line) => String(line.id),
    // Every page brings the counts along, so scrolling refreshes the figures as well as the lines.
    read: async (after, limit) => {
      const page = await readHistory(after, limit);
      setCounts(page.counts);
      return page.lines;
    },
    // A first page empties the map, which drops the lines of the previous filter; later pages add
    // to it. A line read again replaces its older copy under the same id.
    onRows: (rows, first) => {
      if (first) linesRef.current = new Map();
      for (const line of rows) linesRef.current.set(String(line.id), line);
    },
    onError: (error) => pageLog.error('Failed to load applications:', error),
  });
  const queued = useCursorPages<StoredOffer>({
    pageSize: APPLICATIONS_PAGE_SIZE,
    keyOf: (offer) => offer.id,
    read: readQueued,
    // Hands the rows to the shared store under the name "applications", the same name that is
    // released when the screen goes away.
    onRows: (rows, _first, keys) => offersStore.hold('applications', keys, rows),
    onError: (error) => pageLog.error('Failed to load applications:', error),
  });
  // Taken out of their objects so that loadApplications depends on these functions alone and not
  // on the whole page state.
  const { begin: beginHistory, load: loadHistory } = history;
  const { begin: beginQueued } = queued;

  // Gives up the screen's hold on its offers at unmount; without it the store would keep counting
  // them as used here.
  useEffect(() => () => offersStore.release('applications'), []);

  /** Both lists' first pages and the counts; a failure of one leaves both lists as they were. */
  const loadApplications = useCallback(async (): Promise<void> => {
    // Both lists are begun before any request goes out, and the functions returned here receive
    // the pages once all the answers are in.
    const takeHistory = beginHistory();
    const takeQueued = beginQueued();
    try {
      const api = getApi();
      const [historyPage, queuedPage, offerCounts] = await Promise.all([
        readHistory(null, APPLICATIONS_PAGE_SIZE),
        readQueued(null, APPLICATIONS_PAGE_SIZE),
        api.db.countOffers(),
      ]);
      takeQueued(queuedPage);
      // A status without offers may be absent from the counts, which reads as zero.
      setQueuedCount(offerCounts.byStatus.queued ?? 0);
      setCounts(historyPage.counts);
      takeHistory(historyPage.lines);
    } catch (error) {
      pageLog.error('Failed to load applications:', error);
    }
  }, [beginHistory, beginQueued, readHistory]);

  const selectFilter = (next: HistoryFilter): void => {
    setFilter(next);
    // Set by hand because loadHistory runs before the next render: filterRef would still hold the
    // old tab and the wrong history would be read.
    filterRef.current = next;
    void loadHistory();
  };

  // Loads once at mount, then again whenever the queue ends, because a finished or cancelled run
  // changes both lists and the counts.
  useEffect(() => {
    void loadApplications();
    const api = getApi();
    const stops = [
      api.queue.onComplete(() => void loadApplications()),
      api.queue.onCancelled(() => void loadApplications()),
    ];
    return () => {
      // Only functions are called, so a subscription that returns nothing to stop does not break
      // the cleanup.
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, [loadApplications]);

  // Goes by the keys read, in their order, and skips ids without an entry in the store. The status
  // is not looked at: an offer patched to another status stays listed until the next load, which
  // is why the handlers below reload.
  const queuedOffers: PageOffer[] = [];
  for (const id of queued.keys) {
    const entry = entries[id];
    if (entry) queuedOffers.push(entry);
  }
  // Same approach for the history: the keys give the order, the map gives the line, and a key
  // without a line is left out.
  const lines: ApplicationRecord[] = [];
  for (const key of history.keys) {
    const line = linesRef.current.get(key);
    if (line) lines.push(line);
  }
  const reasonTitle = !canApply ? applyReason : undefined;
  // The keys are built from queuedOffers itself, so a row's index in the window is also its index
  // in that array. Building them from queued.keys would shift the rows as soon as one entry was
  // missing from the store.
  const queuedWindow = useWindowedList({
    keys: queuedOffers.map((offer) => offer.id),
    estimateSize: LINE_HEIGHT_ESTIMATE,
    gap: 0,
    onNearEnd: queued.more,
    reads: queued.reads,
  });
  const historyWindow = useWindowedList({
    keys: lines.map((line) => String(line.id)),
    estimateSize: LINE_HEIGHT_ESTIMATE,
    onNearEnd: history.more,
    reads: history.reads,
  });

  const handleOpenOffer = (url: string): void => {
    // History lines without an address pass an empty string; there is nothing to open then.
    if (!url) return;
    getApi()
      .system.openExternal(url)
      .catch(() => undefined);
  };

  /** Every queued offer, in the store's order, read by pages. */
  const readAllQueued = async (): Promise<StoredOffer[]> => {
    const all: StoredOffer[] = [];
    // Each turn continues after the last offer collected, and a short page ends the loop. 1200
    // offers take pages of 500, 500 and 200; exactly 1000 take a third, empty read.
    for (;;) {
      const page = await readQueued(all.at(-1) ?? null, QUEUE_START_PAGE_SIZE);
      all.push(...page);
      if (page.length < QUEUE_START_PAGE_SIZE) return all;
    }
  };

  const handleStartQueue = async (): Promise<void> => {
    if (!canApply || queuedCount === 0) return;
    try {
      // The start covers the whole waiting list, so it is read afresh here; the rows on screen may
      // be only its first pages.
      const offers = await readAllQueued();
      // queuedCount dates from the last load, so the list may have emptied since then.
      if (offers.length === 0) return;
      // The first offer's platform is passed for the whole list; an empty platform falls back as
      // well as a missing one.
      await start(offers, offers[0]!.platform || FALLBACK_PLUGIN_ID);
    } catch (error) {
      // An error that yields no text of its own shows the translated general message.
      void showMessage(failureText(error) || t('errors.startQueue'));
    }
  };

  // Puts the offer back to "new". loadApplications logs its own read failures and does not throw
  // them, so the catch below concerns the status write and the store patch.
  const handleRemoveFromQueue = async (offerId: string): Promise<void> => {
    try {
      await getApi().db.updateOfferStatuses([offerId], 'new');
      // The other screens show the same entry.
      offersStore.patch([offerId], { status: 'new' });
      await loadApplications();
    } catch {
      // The lists stay as they were.
    }
  };

  // Puts one failed offer back in the queue without starting it; the user still has to press
  // start.
  const handleRetry = async (offerId: string): Promise<void> => {
    if (!canApply) return;
    setRetryingOfferId(offerId);
    try {
      await getApi().db.updateOfferStatuses([offerId], 'queued');
      offersStore.patch([offerId], { status: 'queued' });
      await loadApplications();
    } catch (error) {
      void showMessage(failureText(error) || t('errors.retryOne'));
    } finally {
      // Clears only its own mark. If offer B is retried while A is still running, the state holds
      // B, and A's end must not switch B's button back.
      setRetryingOfferId((current) => (current === offerId ? null : current));
    }
  };

  // Queues every failed offer, including those on history pages not read yet. It therefore asks
  // the database for the ids instead of collecting them from the lines on screen.
  const handleRetryAll = async (): Promise<void> => {
    if (!canApply || counts.failed === 0) return;
    setRetryingAll(true);
    try {
      const api = getApi();
      // The limit of 0 is there because only the list of offer ids is used from this answer, not
      // its lines.
      const failed = await api.db.listApplicationHistory({ filter: 'failed', limit: 0, withFailedOfferIds: true });
      const offerIds = failed.failedOfferIds ?? [];
      await api.db.updateOfferStatuses(offerIds, 'queued');
      offersStore.patch(offerIds, { status: 'queued' });
      await loadApplications();
    } catch (error) {
      void showMessage(failureText(error) || t('errors.retryAll'));
    } finally {
      setRetryingAll(false);
    }
  };

  const tabs: PillTabItem[] = HISTORY_FILTERS.map((key) => ({
    key,
    label: t(FILTER_LABEL_KEYS[key], { count: counts.external }),
    active: filter === key,
    onClick: () => void selectFilter(key),
  }));

  // A missing company is replaced by a translated text, while a missing location drops its
  // separator too. History lines use this in every case; queued rows only when at least one of the
  // two is known.
  const companyLine = (company: string | null | undefined, location: string | null | undefined): ReactNode => (
    <>
      {company ? <BoardText text={company} /> : t('queue.unknownCompany')}
      {location ? (
        <>
          {' · '}
          <BoardText text={location} />
        </>
      ) : null}
    </>
  );

  return (
    <section className="qm-screen qm-apps" data-screen="ApplicationList">
      <div className="qm-apps__stats">
        <StatCard label={t('common:labels.total')} value={String(counts.total)} />
        <StatCard label={t('stats.success')} value={String(counts.ok)} valueClassName="qm-apps-tone--success" />
        <StatCard label={t('stats.error')} value={String(counts.failed)} valueClassName="qm-apps-tone--danger" />
        <StatCard label={t('stats.queued')} value={String(queuedCount)} valueClassName="qm-apps-tone--accent" />
      </div>

      <Card className="qm-apps__queue-card">
        <div className="qm-apps__queue-intro">
          <h2 className="qm-apps__title">{t('queueCard.title')}</h2>
          <p className="qm-text-secondary">{t('queueCard.description')}</p>
        </div>
        <Button
          disabled={queuedCount === 0 || queueActive || !canApply}
          title={reasonTitle}
          onClick={() => void handleStartQueue()}
        >
          {queueActive ? t('queueCard.starting') : t('queueCard.start', { count: queuedCount })}
        </Button>
      </Card>

      {queuedOffers.length > 0 ? (
        <Card className="qm-apps__queued" data-testid="queued-offers">
          <div ref={queuedWindow.listRef} className="qm-apps__window" style={queuedWindow.listStyle}>
          {queuedWindow.virtualizer.getVirtualItems().map((item) => {
            // The index is within bounds because the window was given one key for each element of
            // this array.
            const offer = queuedOffers[item.index]!;
            return (
            <div
              key={offer.id}
              {...queuedWindow.rowProps(item)}
              className="qm-apps-line qm-apps__row"
              data-offer-id={offer.id}
            >
              <div className="qm-apps-line__main">
                <p className="qm-apps-line__title">
                  <BoardText text={offer.title} />
                </p>
                {offer.company || offer.location ? (
                  <p className="qm-apps-line__meta">{companyLine(offer.company, offer.location)}</p>
                ) : null}
                <OfferDetails
                  url={offer.url}
                  description={offer.description}
                  tags={offer.tags}
                  onOpen={handleOpenOffer}
                  urlLabel={t('common:labels.url')}
                />
              </div>
              <div className="qm-apps-line__side">
                <Button variant="secondary" onClick={() => handleOpenOffer(offer.url)}>
                  {t('common:actions.viewOffer')}
                </Button>
                <Badge variant="info">{t('queue.readyToSend')}</Badge>
                <Button variant="secondary" disabled={queueActive} onClick={() => void handleRemoveFromQueue(offer.id)}>
                  {t('common:actions.remove')}
                </Button>
              </div>
            </div>
            );
          })}
          </div>
        </Card>
      ) : null}

      <div className="qm-apps__toolbar">
        <PillTabs items={tabs} />
        {!queueActive ? (
          <Button
            variant="danger"
            disabled={retryingAll || counts.failed === 0 || !canApply}
            title={reasonTitle}
            onClick={() => void handleRetryAll()}
          >
            {retryingAll ? t('actions.retryAllLoading') : t('actions.retryAll', { count: counts.failed })}
          </Button>
        ) : null}
      </div>

      {lines.length > 0 ? (
        <div
          ref={historyWindow.listRef}
          className="qm-apps__history qm-apps__window"
          data-testid="history"
          style={historyWindow.listStyle}
        >
          {historyWindow.virtualizer.getVirtualItems().map((item) => {
            const line = lines[item.index]!;
            const look = statusLook(line.status);
            // Stays empty for a missing or unreadable date, and the separator before it is then
            // left out as well.
            const date = line.appliedAt ? formatAppliedDate(line.appliedAt) : '';
            // Compared by offer, so two failed attempts at one offer are disabled together.
            const retrying = retryingOfferId === line.offerId;
            return (
              <div
                key={line.id}
                {...historyWindow.rowProps(item)}
                className="qm-apps__row"
              >
              <Card className="qm-apps-line" data-offer-id={line.offerId} data-status={line.status}>
                <div className="qm-apps-line__main">
                  <p className="qm-apps-line__title">
                    {line.offerTitle ? <BoardText text={line.offerTitle} /> : t('common:labels.offer')}
                  </p>
                  <p className="qm-apps-line__meta">
                    {companyLine(line.company, line.location)}
                    {date ? ` · ${date}` : ''}
                  </p>
                  <OfferDetails
                    url={line.offerUrl ?? ''}
                    description={line.description}
                    tags={line.tags}
                    onOpen={handleOpenOffer}
                    urlLabel={t('common:labels.url')}
                  />
                  {line.note && line.status !== 'ok' ? (
                    <p className={cx('qm-apps-line__note', `qm-apps-tone--${look.noteTone}`)} data-tone={look.noteTone}>
                      <BoardText text={line.note} />
                    </p>
                  ) : null}
                </div>
                <div className="qm-apps-line__side">
                  <Button variant="secondary" onClick={() => handleOpenOffer(line.offerUrl ?? '')}>
                    {t('common:actions.viewOffer')}
                  </Button>
                  {isErrorStatus(line.status) ? (
                    <Button
                      disabled={retrying || retryingAll || queueActive || !canApply}
                      title={reasonTitle}
                      onClick={() => void handleRetry(line.offerId)}
                    >
                      {retrying ? t('actions.retryOneLoading') : t('actions.retryOne')}
                    </Button>
                  ) : null}
                  <Badge variant={look.variant}>{look.labelKey ? t(look.labelKey) : line.status}</Badge>
                </div>
              </Card>
              </div>
            );
          })}
        </div>
      ) : counts.total > 0 ? (
        <Card className="qm-apps__empty" data-testid="history-empty">
          <span className="qm-apps__empty-sign" aria-hidden="true">
            ◎
          </span>
          <p className="qm-apps__empty-title">{t('empty.filter')}</p>
        </Card>
      ) : (
        <Card className="qm-apps__empty" data-testid="history-empty">
          <span className="qm-apps__empty-sign" aria-hidden="true">
            ✓
          </span>
          <p className="qm-apps__empty-title">{t('empty.history')}</p>
          <p className="qm-apps__empty-hint">{t('empty.historyHint')}</p>
        </Card>
      )}
      {messageDialog}
    </section>
  );
}
