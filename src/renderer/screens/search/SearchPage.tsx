// The search screen: start and follow a search of the job boards, review what it brings and
// add offers to the applications list.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import {
  CenteredNotice,
  DegradedNotice,
  ResultsHeader,
  RunFigures,
  SearchOptions,
  StatusPanel,
} from './SearchSections.js';
import { useSearchScreen } from './useSearchScreen.js';
import { ActivityPanel, CVPublicationPromptModal, OfferCard, OfferFilters } from './widgets.js';
import './search.css';

/**
 * Lays out the search screen from one `useSearchScreen` result, which supplies the crawl, CV
 * set-up and queue state as well as the handlers. That same object goes down to the section
 * components, so the figures, status and results header read the same state as the cards. Cards
 * are drawn from `filteredOffers`, while `displayOffers` tells an empty search apart from a filter
 * that hides everything.
 */
export function SearchPage(): ReactNode {
  const { t } = useTranslation('search');
  // Called once here and handed down; a second call inside a section would be a separate use of
  // the hook, with its own local state.
  const screen = useSearchScreen();
  const { crawl, setup, queue, degradedMode, displayOffers, filteredOffers } = screen;

  // The two centred notices exclude each other. With 12 display offers and 0 left after filtering,
  // the filter notice appears; with 0 display offers, the idle one appears, provided no crawl runs
  // and the status is 'idle'. The activity panel needs both an active queue and a progress record,
  // because its label reads the current and total numbers from that record.
  return (
    <section className="qm-screen qm-search" data-screen="SearchPage">
      <OfferFilters
        onSearch={screen.handleSearch}
        onCancel={() => void crawl.stopCrawl()}
        loading={crawl.crawling}
        status={crawl.status}
        disabled={!setup.ready}
      >
        <SearchOptions screen={screen} t={t} />
      </OfferFilters>

      {degradedMode ? <DegradedNotice t={t} /> : null}

      <RunFigures screen={screen} t={t} />

      <StatusPanel screen={screen} t={t} />

      <ResultsHeader screen={screen} t={t} />

      {displayOffers.length > 0 && filteredOffers.length === 0 ? (
        <CenteredNotice mark="◎" text={t('empty.filter')} />
      ) : null}

      {filteredOffers.length > 0 ? (
        <div className="qm-search__offers">
          {filteredOffers.map((offer) => (
            <OfferCard
              key={offer.id}
              offer={offer}
              onApply={screen.handleApply}
              onOpenOffer={screen.handleOpenOffer}
              applyDisabled={!setup.canApply}
              applyDisabledReason={setup.canApply ? undefined : setup.applyReason}
            />
          ))}
        </div>
      ) : null}

      {!crawl.crawling && displayOffers.length === 0 && crawl.status === 'idle' ? (
        <CenteredNotice mark="☼" text={t('empty.idle')} />
      ) : null}

      {queue.active && queue.progress ? (
        <ActivityPanel
          items={screen.applyActivity}
          currentLabel={t('activity.currentLabel', { current: queue.progress.current, total: queue.progress.total })}
          subtitle={t('activity.subtitle')}
        />
      ) : null}

      <CVPublicationPromptModal
        open={screen.publicationPromptOpen}
        onClose={screen.closePublicationPrompt}
        onConfirmManual={() => void screen.confirmManualPublication()}
        onPublish={screen.publishFromPrompt}
        confirmingPublished={screen.confirmingPublished}
        disabled={!setup.activeCV?.id}
      />
    </section>
  );
}
