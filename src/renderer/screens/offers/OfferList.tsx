// Every stored offer with its latest attempt: send offers to the waiting list, open them, wipe them.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import type { QueueProgress } from '../../../shared/types/queue.js';
import { OfferCard } from '../../components/offers/OfferCard.js';
import { queueResultPatch, queuedPatch } from '../../components/offers/offerRules.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { Modal } from '../../components/shared/Modal.js';
import { PillTabs, type PillTabItem } from '../../components/shared/PillTabs.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import { useCrawl } from '../../state/crawl/CrawlProvider.js';
import { useCVSetup } from '../../state/cvSetup/CVSetupProvider.js';
import { useQueue } from '../../state/queue/QueueProvider.js';
import {
  OFFER_STATUS_FILTERS,
  addAllFor,
  attachLatestAttempts,
  countByStatus,
  countReadyForApplications,
  offersOfFilter,
  type ListedOffer,
  type OfferStatusFilter,
} from './offerListModel.js';
import './offerList.css';

/**
 * Loads the stored offers and the application attempts together, joins them into one list in
 * component state, and derives the tabs, summary counts, visible cards and bulk button from that
 * list on render. Sending offers writes the 'queued' status to the database first and then patches
 * the list. Queue progress events patch single offers in place, while the end of a queue run
 * triggers a full reload. Wiping is held back during a search, a queue run or another wipe, and it
 * also clears the search results held by the crawl state.
 */
export function OfferList(): ReactNode {
  const { t } = useTranslation('offers');
  const navigate = useNavigate();
  const { crawling, clearResults } = useCrawl();
  const { ready, shortReason, canApply, applyReason } = useCVSetup();
  const { active: queueActive } = useQueue();
  const [offers, setOffers] = useState<ListedOffer[]>([]);
  const [loading, setLoading] = useState(true);
  const [statusFilter, setStatusFilter] = useState<OfferStatusFilter>('all');
  const [confirmClearOpen, setConfirmClearOpen] = useState(false);
  const [clearing, setClearing] = useState(false);

  // The empty dependency list keeps this function's identity stable, so the effect that depends on
  // it subscribes once per mount instead of after every render.
  const loadPersistedOffers = useCallback(async (): Promise<void> => {
    setLoading(true);
    try {
      const api = getApi();
      // Both reads run in parallel and are applied together. If either rejects, `setOffers` is
      // skipped and the list keeps what it showed before, with the error going to the console
      // alone.
      const [stored, attempts] = await Promise.all([api.db.listOffers(), api.db.listApplications()]);
      setOffers(attachLatestAttempts(stored, attempts));
    } catch (error) {
      console.error('Failed to load persisted offers:', error);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadPersistedOffers();
    const api = getApi();
    const onProgress = (event: QueueProgress): void => {
      // A missing event, or one for which `queueResultPatch` gives nothing, leaves the list alone.
      // The time passed in is the moment the event arrived here.
      const patch = event ? queueResultPatch(event, new Date().toISOString()) : null;
      if (!patch) return;
      const offerId = event.offer?.id;
      // The updater form works on the newest list even when several events arrive between renders.
      // When the offer is not listed, the same array is returned, so React sees no change of
      // state.
      setOffers((current) =>
        current.some((offer) => offer.id === offerId)
          ? current.map((offer) => (offer.id === offerId ? { ...offer, ...patch } : offer))
          : current,
      );
    };
    // A finished queue run reloads everything from the database, which replaces the patches made
    // from single progress events with the stored records.
    const stops = [api.queue.onProgress(onProgress), api.queue.onComplete(() => void loadPersistedOffers())];
    return () => {
      // Unsubscribing on unmount keeps late events from reaching a screen that is gone. The type
      // check lets a subscription that returned no stop function pass without throwing.
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, [loadPersistedOffers]);

  const queueOffers = async (items: readonly ListedOffer[], note: string): Promise<void> => {
    const ids = items.map((item) => item.id);
    // The database write comes first: if it rejects, the lines below do not run, the cards keep
    // their old status, and the error passes to the caller, which decides how to show it.
    await getApi().db.updateOfferStatuses(ids, 'queued');
    const chosen = new Set(ids);
    // One timestamp is taken for the whole batch, so offers sent together carry the same time.
    const at = new Date().toISOString();
    setOffers((current) =>
      current.map((offer) =>
        chosen.has(offer.id)
          ? { ...offer, ...queuedPatch(note, at) }
          : offer,
      ),
    );
  };

  const handleApply = (offer: ListedOffer): void => {
    // Repeats the condition that disables the card's button, so a call arriving by another way
    // sends nothing either.
    if (!canApply) return;
    // A failed single add is only logged, whereas a failed bulk add in `handleApplyAll` is shown
    // in an alert.
    queueOffers([offer], t('list.queueAddedNote')).catch((error: unknown) => {
      console.error('Queue add failed:', error);
    });
  };

  // The button's number and the offers it sends come from this one result, so they cannot
  // disagree. It follows the selected tab: on 'applied', for instance, only offers of that status
  // are considered before the sendable ones are picked.
  const addAll = useMemo(() => addAllFor(offers, statusFilter), [offers, statusFilter]);

  const handleApplyAll = async (): Promise<void> => {
    if (!canApply || addAll.sendable.length === 0) return;
    try {
      await queueOffers(addAll.sendable, t('list.queueAddedNote'));
    } catch (error) {
      // Falls back to the translated message when `failureText` yields an empty text.
      window.alert(failureText(error) || t('list.queueAddError'));
    }
  };

  const handleOpenOffer = (offer: ListedOffer): void => {
    getApi()
      .system.openExternal(offer.url)
      .catch(() => undefined);
  };

  // A wipe while the queue sends would leave outcomes for offers that no longer exist.
  const wipeBlocked = clearing || crawling || queueActive;

  const handleClearData = async (): Promise<void> => {
    // Checked again here because a search or queue run may start while the confirmation dialog is
    // already open.
    if (wipeBlocked) return;
    setClearing(true);
    try {
      await getApi().db.clearOffersAndApplications();
      // Search results, tab and list are reset only after the database wipe has succeeded. On
      // failure they stay as they are, but the dialog closes in both cases.
      clearResults();
      setStatusFilter('all');
      setOffers([]);
    } catch (error) {
      console.error('Failed to clear offers and applications:', error);
    } finally {
      setClearing(false);
      setConfirmClearOpen(false);
    }
  };

  // Each label carries the size of its tab, counted over the full list and not the visible part.
  // With 3 new and 1 applied offer, 'all' shows (4), 'new' shows (3) and 'error' shows (0).
  const tabs: PillTabItem[] = OFFER_STATUS_FILTERS.map((filter) => ({
    key: filter,
    label: `${t(`list.filter.${filter}`)} (${offersOfFilter(offers, filter).length})`,
    active: statusFilter === filter,
    onClick: () => setStatusFilter(filter),
  }));

  // Parts with a zero count are dropped, so their separator dot goes too. With 2 queued offers,
  // none ready and none applied, only the 'inApplications' part follows the total.
  const summaryParts = [
    { key: 'readyForApplications', count: countReadyForApplications(offers) },
    { key: 'inApplications', count: countByStatus(offers, 'queued') },
    { key: 'applied', count: countByStatus(offers, 'applied') },
  ].filter((part) => part.count > 0);

  const shown = offersOfFilter(offers, statusFilter);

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

      {offers.length > 0 ? (
        <>
          <p className="qm-offers__summary" data-testid="offers-summary">
            {t('list.databaseCount', { count: offers.length })}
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
                disabled={addAll.sendable.length === 0 || !canApply}
                title={!canApply ? applyReason : undefined}
                onClick={() => void handleApplyAll()}
              >
                {`${statusFilter === 'new' ? t('list.applyAllNew') : t('list.applyAllFiltered')} (${addAll.count})`}
              </Button>
            ) : null}
          </div>
        </>
      ) : null}

      <div className="qm-offers__list">
        {shown.map((offer) => (
          <OfferCard
            key={offer.id}
            offer={offer}
            onApply={handleApply}
            onOpenOffer={handleOpenOffer}
            applyDisabled={!canApply}
            applyDisabledReason={!canApply ? applyReason : undefined}
          />
        ))}
      </div>

      {!loading && offers.length === 0 ? (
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
          // Closing is ignored while a wipe runs, so the dialog stays up until `handleClearData`
          // closes it itself.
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
    </section>
  );
}
