// The waiting list and the history of application attempts: start the queue, take offers out,
// put failed ones back.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { ApplicationRecord, StoredOffer } from '../../../shared/types/store.js';
import { Badge } from '../../components/shared/Badge.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { ExternalLink } from '../../components/shared/ExternalLink.js';
import { PillTabs, type PillTabItem } from '../../components/shared/PillTabs.js';
import { StatCard } from '../../components/shared/StatCard.js';
import { cx } from '../../components/shared/classNames.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import { useCVSetup } from '../../state/cvSetup/CVSetupProvider.js';
import { useQueue } from '../../state/queue/QueueProvider.js';
import {
  HISTORY_FILTERS,
  buildHistory,
  distinctOfferIds,
  formatAppliedDate,
  historyOfFilter,
  isErrorStatus,
  statusLook,
  type HistoryFilter,
} from './applicationsModel.js';
import './applications.css';

/**
 * Used when the first queued offer carries no platform.
 */
const FALLBACK_PLUGIN_ID = 'freework';
const MAX_TAGS = 5;

/**
 * Typed as a record over HistoryFilter, so a filter added to the model without a label here fails
 * to compile.
 */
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

/**
 * Shared by the waiting list and the history, so both kinds of line show address, description and
 * tags alike. Empty parts are left out, but the address line is always drawn.
 */
function OfferDetails({ url, description, tags, onOpen, urlLabel }: OfferDetailsProps): ReactNode {
  // Tags may be null or missing, and anything that is not an array counts as none. Of eight tags
  // the first five are shown; the index in each key keeps two equal tags apart.
  const shownTags = Array.isArray(tags) ? tags.slice(0, MAX_TAGS) : [];
  return (
    <>
      <p className="qm-apps-line__url">
        <span className="qm-apps-line__label">{urlLabel}</span>{' '}
        <ExternalLink url={url} onOpen={() => onOpen(url)} />
      </p>
      {description ? <p className="qm-apps-line__description">{description}</p> : null}
      {shownTags.length > 0 ? (
        <div className="qm-apps-line__tags">
          {shownTags.map((tag, index) => (
            <Badge key={`${tag}-${index}`}>{tag}</Badge>
          ))}
        </div>
      ) : null}
    </>
  );
}

/**
 * Keeps the attempts and the queued offers as loaded and derives history, counts and visible lines
 * from them on each render. Actions change statuses through the bridge and then reload, so the
 * lists are never edited locally.
 */
export function ApplicationList(): ReactNode {
  const { t } = useTranslation('applications');
  const { active: queueActive, start } = useQueue();
  const { canApply, applyReason } = useCVSetup();
  const [applications, setApplications] = useState<ApplicationRecord[]>([]);
  const [queuedOffers, setQueuedOffers] = useState<StoredOffer[]>([]);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // Holds a single offer id, so only that offer's lines show the loading text; retryingAll is
  // separate and disables every retry button.
  const [retryingOfferId, setRetryingOfferId] = useState<string | null>(null);
  const [retryingAll, setRetryingAll] = useState(false);

  // Catches its own failures and so never rejects. That lets the effect and the event listeners
  // call it without waiting, and it means a failed reload after a successful retry is logged but
  // raises no alert.
  const loadApplications = useCallback(async (): Promise<void> => {
    try {
      const api = getApi();
      // Both requests must succeed before either list is set; if one fails, the screen keeps the
      // previous pair and does not mix new attempts with an old queue.
      const [attempts, queued] = await Promise.all([api.db.listApplications(), api.db.listOffers({ status: 'queued' })]);
      setApplications(Array.isArray(attempts) ? attempts : []);
      setQueuedOffers(Array.isArray(queued) ? queued : []);
    } catch (error) {
      console.error('Failed to load applications:', error);
    }
  }, []);

  // Loads once on mount and again whenever the queue completes or is cancelled. loadApplications
  // keeps its identity between renders, so the subscriptions are not torn down and renewed on each
  // one.
  useEffect(() => {
    void loadApplications();
    const api = getApi();
    const stops = [
      api.queue.onComplete(() => void loadApplications()),
      api.queue.onCancelled(() => void loadApplications()),
    ];
    return () => {
      // Calls only what really is a function, so a bridge whose subscription returns nothing does
      // not break unmounting.
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, [loadApplications]);

  // Takes the ids of the waiting offers as well as the attempts, so both lists have to come from
  // the same load.
  const history = buildHistory(
    applications,
    queuedOffers.map((offer) => offer.id),
  );
  // The failed, external and successful groups are cut from the whole history, not from the chosen
  // tab. The figures at the top and "retry all" therefore stay the same whichever filter is shown.
  const failures = historyOfFilter(history, 'failed');
  const externalCount = historyOfFilter(history, 'external').length;
  const successCount = historyOfFilter(history, 'ok').length;
  const shownLines = historyOfFilter(history, filter);
  // Explains the disabled buttons on hover, and is set only while the CV setup prevents applying.
  const reasonTitle = !canApply ? applyReason : undefined;

  const handleOpenOffer = (url: string): void => {
    // History lines without an address pass an empty string, which ends here before the bridge is
    // asked.
    if (!url) return;
    getApi()
      .system.openExternal(url)
      .catch(() => undefined);
  };

  const handleStartQueue = async (): Promise<void> => {
    // Repeats the button's conditions on applying and on an empty queue; the length test is also
    // what makes reading the first offer on the next line valid.
    if (!canApply || queuedOffers.length === 0) return;
    // The first queued offer decides the plugin id passed for the entire list. If its platform is
    // 'freework', that id goes along with all queued offers.
    const pluginId = queuedOffers[0]!.platform || FALLBACK_PLUGIN_ID;
    try {
      await start(queuedOffers, pluginId);
    } catch (error) {
      // Shows the failure's own text if there is any, otherwise the translated message.
      window.alert(failureText(error) || t('errors.startQueue'));
    }
  };

  // Puts the offer back to 'new' and reloads, so it leaves the waiting list only once the change
  // has been stored. On failure the line simply stays.
  const handleRemoveFromQueue = async (offerId: string): Promise<void> => {
    try {
      await getApi().db.updateOfferStatuses([offerId], 'new');
      await loadApplications();
    } catch {
      // The lists stay as they were.
    }
  };

  // Sets the offer back to 'queued' without starting the queue; sending still takes a press of the
  // start button.
  const handleRetry = async (offerId: string): Promise<void> => {
    if (!canApply) return;
    setRetryingOfferId(offerId);
    try {
      await getApi().db.updateOfferStatuses([offerId], 'queued');
      await loadApplications();
    } catch (error) {
      window.alert(failureText(error) || t('errors.retryOne'));
    } finally {
      // Clears the mark only if it still names this offer. If A is retried and then B before A has
      // finished, the mark holds B, and the end of A's retry must not take away B's loading state.
      setRetryingOfferId((current) => (current === offerId ? null : current));
    }
  };

  const handleRetryAll = async (): Promise<void> => {
    // Acts on all failures, even when the chosen tab shows none of them.
    if (!canApply || failures.length === 0) return;
    setRetryingAll(true);
    try {
      // Sends all ids in one request, so a rejection leads to a single alert and skips the reload.
      await getApi().db.updateOfferStatuses(distinctOfferIds(failures), 'queued');
      await loadApplications();
    } catch (error) {
      window.alert(failureText(error) || t('errors.retryAll'));
    } finally {
      // Runs after success and failure alike; otherwise every retry button would stay disabled
      // after an error.
      setRetryingAll(false);
    }
  };

  const tabs: PillTabItem[] = HISTORY_FILTERS.map((key) => ({
    key,
    label: t(FILTER_LABEL_KEYS[key], { count: externalCount }),
    active: filter === key,
    // Changes only the view: the visible lines are derived again from data already loaded, with no
    // new request.
    onClick: () => setFilter(key),
  }));

  // For 'Datavera' and 'Remote' this gives 'Datavera · Remote'; without a location the separator
  // goes too, and a missing company is replaced by the translated text.
  const companyLine = (company: string | null | undefined, location: string | null | undefined): string =>
    `${company || t('queue.unknownCompany')}${location ? ` · ${location}` : ''}`;

  return (
    <section className="qm-screen qm-apps" data-screen="ApplicationList">
      <div className="qm-apps__stats">
        <StatCard label={t('common:labels.total')} value={String(history.length)} />
        <StatCard label={t('stats.success')} value={String(successCount)} valueClassName="qm-apps-tone--success" />
        <StatCard label={t('stats.error')} value={String(failures.length)} valueClassName="qm-apps-tone--danger" />
        <StatCard label={t('stats.queued')} value={String(queuedOffers.length)} valueClassName="qm-apps-tone--accent" />
      </div>

      <Card className="qm-apps__queue-card">
        <div className="qm-apps__queue-intro">
          <h2 className="qm-apps__title">{t('queueCard.title')}</h2>
          <p className="qm-text-secondary">{t('queueCard.description')}</p>
        </div>
        <Button
          disabled={queuedOffers.length === 0 || queueActive || !canApply}
          title={reasonTitle}
          onClick={() => void handleStartQueue()}
        >
          {queueActive ? t('queueCard.starting') : t('queueCard.start', { count: queuedOffers.length })}
        </Button>
      </Card>

      {queuedOffers.length > 0 ? (
        <Card className="qm-apps__queued" data-testid="queued-offers">
          {queuedOffers.map((offer) => (
            <div key={offer.id} className="qm-apps-line" data-offer-id={offer.id}>
              <div className="qm-apps-line__main">
                <p className="qm-apps-line__title">{offer.title}</p>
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
          ))}
        </Card>
      ) : null}

      <div className="qm-apps__toolbar">
        <PillTabs items={tabs} />
        {!queueActive ? (
          <Button
            variant="danger"
            disabled={retryingAll || failures.length === 0 || !canApply}
            title={reasonTitle}
            onClick={() => void handleRetryAll()}
          >
            {retryingAll ? t('actions.retryAllLoading') : t('actions.retryAll', { count: failures.length })}
          </Button>
        ) : null}
      </div>

      {shownLines.length > 0 ? (
        <div className="qm-apps__history" data-testid="history">
          {shownLines.map((line) => {
            // Supplies the badge variant, the note's tone and perhaps a label key; for a status
            // without a key the badge prints the raw status.
            const look = statusLook(line.status);
            // Stays empty for a line without a time, which also drops the separator in front of
            // it.
            const date = line.appliedAt ? formatAppliedDate(line.appliedAt) : '';
            // Compares offer ids, not line ids, because a retry concerns the offer and handleRetry
            // records that id.
            const retrying = retryingOfferId === line.offerId;
            return (
              <Card key={line.id} className="qm-apps-line" data-offer-id={line.offerId} data-status={line.status}>
                <div className="qm-apps-line__main">
                  <p className="qm-apps-line__title">{line.offerTitle || t('common:labels.offer')}</p>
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
                      {line.note}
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
            );
          })}
        </div>
      ) : history.length > 0 ? (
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
    </section>
  );
}
