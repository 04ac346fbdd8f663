// The search screen: start and follow a search of the job boards, review what it brings and
// add offers to the applications list.
import type { ReactNode } from 'react';
import { useWindowedList } from '../../components/shared/useWindowedList.js';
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
 * Calls useSearchScreen once and hands the same object to each section, so the filters, figures,
 * panel, header and list all draw from one state. A section calling the hook itself would not be
 * sure to share it.
 */
export function SearchPage(): ReactNode {
  const { t } = useTranslation('search');
  const screen = useSearchScreen();
  // displayOffers is the list before the result tab narrows it, filteredOffers what is left. With
  // 8 offers and a tab that matches none, the filter notice shows; with no offers at all, the idle
  // notice shows, but only while no run has started or ended.
  const { crawl, setup, queue, degradedMode, displayOffers, filteredOffers } = screen;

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

      {filteredOffers.length > 0 ? <SearchOfferWindow screen={screen} /> : null}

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
      {screen.messageDialog}
    </section>
  );
}

/**
 * A first guess at the height of one row, handed to the windowed list. Nothing here forces a card
 * to this height.
 */
const CARD_HEIGHT_ESTIMATE = 176;

/** The listed offers, only the cards near the view drawn. */
function SearchOfferWindow({ screen }: { screen: ReturnType<typeof useSearchScreen> }): ReactNode {
  const { setup, filteredOffers } = screen;
  // The keys must stay in the order of filteredOffers, one for each offer, because the rows drawn
  // below are looked up in that array by position.
  const { listRef, virtualizer, listStyle, rowProps } = useWindowedList({
    keys: filteredOffers.map((offer) => offer.id),
    estimateSize: CARD_HEIGHT_ESTIMATE,
  });
  return (
    <div ref={listRef} className="qm-search__offers" style={listStyle}>
      {virtualizer.getVirtualItems().map((item) => {
        // The assertion rests on the keys above: they are built from this same array in the same
        // render, so an index from the virtualizer has an offer behind it.
        const offer = filteredOffers[item.index]!;
        // Keyed by offer id and not by position, so a row stays with its offer when a new score
        // reorders the list. The class name follows the spread and therefore wins over one in
        // rowProps.
        return (
          <div
            key={offer.id}
            {...rowProps(item)}
            className="qm-search__offer-row"
          >
            <OfferCard
              offer={offer}
              onApply={screen.handleApply}
              onOpenOffer={screen.handleOpenOffer}
              applyDisabled={!setup.canApply}
              applyDisabledReason={setup.canApply ? undefined : setup.applyReason}
            />
          </div>
        );
      })}
    </div>
  );
}
