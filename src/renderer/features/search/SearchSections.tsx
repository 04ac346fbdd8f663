// The sections of the search screen, drawn from the screen's state.
import type { ReactNode } from 'react';
import type { OfferAgeFilter } from '../../../shared/offerAge.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { HighlightCard } from '../../components/shared/HighlightCard.js';
import { cx } from '../../components/shared/classNames.js';
import type { TranslateFunction } from '../../i18n/index.js';
import {
  MATCH_THRESHOLD,
  formatPlatformLabel,
  getCrawlDisplayHeadline,
  getCrawlDisplayMessage,
  getCrawlPanelTone,
} from './searchModel.js';
import type { ResultFilter } from './types.js';
import type { SearchScreen } from './useSearchScreen.js';
import { PillTabs, type PillTabItem } from './widgets.js';

/**
 * The translate function comes from SearchPage and is bound to the search namespace, so keys are
 * written without a prefix here; a key from another namespace needs one, as in common:labels.page.
 */
interface SectionProps {
  screen: SearchScreen;
  t: TranslateFunction;
}

/**
 * Holds catalogue keys and not finished texts, so the labels are looked up at each render in the
 * language then in use.
 */
const AGE_OPTIONS: ReadonlyArray<{ value: OfferAgeFilter; key: string }> = [
  { value: 'less_than_24_hours', key: 'ageFilter.lessThan24' },
  { value: 'more_than_24_hours', key: 'ageFilter.moreThan24' },
];

/** The offer-age buttons and the two analysis checkboxes under the search field. */
export function SearchOptions({ screen, t }: SectionProps): ReactNode {
  const { crawl, setup, degradedMode } = screen;
  // Covers the age buttons and both checkboxes: none can be changed before the setup is ready or
  // while a crawl is going on. In degraded mode only the age buttons remain, and the auto-apply
  // box appears only while analysis is ticked.
  const locked = !setup.ready || crawl.crawling;
  return (
    <>
      <div className="qm-search__age" role="group" aria-label={t('ageFilter.label')}>
        {AGE_OPTIONS.map((option) => {
          const pressed = crawl.offerAge === option.value;
          return (
            <button
              key={option.value}
              type="button"
              aria-pressed={pressed}
              className={cx('qm-search__age-option', pressed && 'qm-search__age-option--pressed')}
              disabled={locked}
              onClick={() => crawl.setOfferAge(option.value)}
            >
              {t(option.key)}
            </button>
          );
        })}
      </div>
      {degradedMode ? null : (
        <>
          <label className="qm-search__check">
            <input
              type="checkbox"
              checked={crawl.aiAnalysisEnabled}
              disabled={locked}
              onChange={(event) => crawl.setAiAnalysisEnabled(event.target.checked)}
            />
            <span>{t('aiAnalysis')}</span>
          </label>
          {crawl.aiAnalysisEnabled ? (
            <label className="qm-search__check">
              <input
                type="checkbox"
                checked={crawl.autoApply}
                disabled={locked}
                onChange={(event) => crawl.setAutoApply(event.target.checked)}
              />
              <span>{t('autoApply')}</span>
            </label>
          ) : null}
        </>
      )}
    </>
  );
}

export function DegradedNotice({ t }: { t: TranslateFunction }): ReactNode {
  return <HighlightCard tone="info" title={t('degraded.title')} description={t('degraded.description')} />;
}

/**
 * The tone becomes the ending of a CSS class name, so a new tone also needs its own style rule.
 */
type FigureTone = 'plain' | 'info' | 'warning' | 'accent' | 'success';

interface FigureCardProps {
  title: string;
  value: number;
  text: string;
  tone?: FigureTone;
  /**
   * Each line's text doubles as its React key, so the lines of one card must differ from one
   * another.
   */
  lines?: readonly string[];
}

function FigureCard({ title, value, text, tone = 'plain', lines = [] }: FigureCardProps): ReactNode {
  return (
    <Card className={cx('qm-search__figure', `qm-search__figure--${tone}`)}>
      <p className="qm-search__figure-title">{title}</p>
      <p className="qm-search__figure-value">{String(value)}</p>
      <p className="qm-search__figure-text">{text}</p>
      {lines.map((line) => (
        <p key={line} className="qm-search__figure-line">
          {line}
        </p>
      ))}
    </Card>
  );
}

/** The four figure cards; nothing in the manual mode or before anything is known. */
export function RunFigures({ screen, t }: SectionProps): ReactNode {
  const { crawl, counts, figures, manualMode, showAnalysisInsights, displayOffers } = screen;
  // Stored offers that are already listed are enough to show the figures, even when no run has
  // been started.
  if (manualMode || (crawl.status === 'idle' && displayOffers.length === 0)) return null;

  // Built once because both rows below begin with it. The seen total is never below the new count:
  // 12 new with 9 reported as seen gives 12 for both.
  const crawled = (
    <FigureCard
      title={t('stats.crawledTitle')}
      value={crawl.crawlCount}
      text={t('stats.crawledNew', { count: crawl.crawlCount, seen: figures.displayCrawlSeenTotal })}
    />
  );

  if (showAnalysisInsights) {
    const analysedLines: string[] = [];
    // The test is on the total and not on what remains, so a finished analysis still shows a line
    // with 0. For example, 8 crawled and 4 known at the start against a reported total of 10 give
    // max(10, 12) = 12; with 5 analysed, 1 skipped and 2 known ones left, the line says max(2, 12
    // - 5 - 1) = 6.
    if (figures.displayAnalysisTotal > 0) {
      analysedLines.push(t('stats.remaining', { count: figures.remainingAnalysisCount }));
    }
    if (crawl.analysisSkipped > 0) analysedLines.push(t('stats.skipped', { count: crawl.analysisSkipped }));
    // The retained figure here is the run's own matchingCount, whereas the results header uses
    // counts.retained, so the two need not agree.
    return (
      <div className="qm-search__figures">
        {crawled}
        <FigureCard
          tone="info"
          title={t('stats.analysedTitle')}
          value={crawl.analysisCount}
          text={t('stats.analysedSubtitle', { count: crawl.analysisCount })}
          lines={analysedLines}
        />
        <FigureCard
          tone="warning"
          title={t('stats.knownTitle')}
          value={figures.pendingKnownOffersCount}
          text={t(figures.pendingKnownOffersCount > 0 ? 'stats.knownSubtitlePending' : 'stats.knownSubtitleDone')}
        />
        <FigureCard
          tone="accent"
          title={t('stats.retainedTitle')}
          value={crawl.matchingCount}
          text={t('stats.retainedSubtitle', { threshold: MATCH_THRESHOLD })}
        />
      </div>
    );
  }

  // Without analysis the figures from computeRunFigures are set to 0 apart from the seen total, so
  // these cards use the counts by offer status instead.
  return (
    <div className="qm-search__figures">
      {crawled}
      <FigureCard tone="info" title={t('stats.degradedTitle')} value={counts.new} text={t('stats.degradedSubtitle')} />
      <FigureCard tone="accent" title={t('stats.queuedTitle')} value={counts.queued} text={t('stats.queuedSubtitle')} />
      <FigureCard tone="success" title={t('stats.appliedTitle')} value={counts.applied} text={t('stats.appliedSubtitle')} />
    </div>
  );
}

/**
 * The mark is chosen apart from the panel's tone: a stopped run has the danger mark inside a
 * neutral panel. A change to how a status looks may therefore concern both this switch and
 * getCrawlPanelTone.
 */
function PanelMark({ status }: { status: SearchScreen['crawl']['status'] }): ReactNode {
  switch (status) {
    case 'running':
      return <span className="qm-search__mark qm-search__mark--spinner" role="presentation" data-mark="spinner" />;
    case 'stopping':
      return (
        <span className="qm-search__mark qm-search__mark--warning" data-mark="warning">
          !
        </span>
      );
    case 'completed':
      return (
        <span className="qm-search__mark qm-search__mark--success" data-mark="success">
          OK
        </span>
      );
    case 'stopped':
    case 'error':
      return (
        <span className="qm-search__mark qm-search__mark--danger" data-mark="danger">
          !
        </span>
      );
    default:
      return null;
  }
}

/** The run's status panel; nothing while idle. */
export function StatusPanel({ screen, t }: SectionProps): ReactNode {
  const { crawl, figures, degradedMode } = screen;
  if (crawl.status === 'idle') return null;
  // One input for both the headline and the message, so that they describe the same moment.
  // Outside degraded mode, a completed run with 3 analyses remaining gets the crawl.finished
  // headline and the fixed completedMessage text; with 0 remaining it gets crawl.completed and the
  // run's own statusMessage.
  const panel = {
    status: crawl.status,
    statusMessage: crawl.statusMessage,
    remainingAnalysisCount: figures.remainingAnalysisCount,
    degradedMode,
  };
  const tone = getCrawlPanelTone(crawl.status);
  const platformLabel = formatPlatformLabel(crawl.currentPlatform, t);
  // A missing page number and page 0 both count as no page, and the page part is then left out.
  const page = typeof crawl.currentPage === 'number' && crawl.currentPage !== 0 ? crawl.currentPage : null;
  // Either part may be absent. With both, the line reads like "label: board · label 3"; with
  // neither, the paragraph is not drawn.
  const where: string[] = [];
  if (platformLabel !== null) where.push(`${t('common:labels.platform')}: ${platformLabel}`);
  if (page !== null) where.push(`${t('common:labels.page')} ${page}`);

  return (
    <div className={cx('qm-search__panel', `qm-search__panel--${tone}`)} data-tone={tone} role="status">
      <div className="qm-search__panel-mark">
        <PanelMark status={crawl.status} />
      </div>
      <div className="qm-search__panel-body">
        <p className="qm-search__panel-headline">{getCrawlDisplayHeadline(panel, t)}</p>
        <p className="qm-search__panel-message">{getCrawlDisplayMessage(panel, t)}</p>
        {where.length > 0 ? <p className="qm-search__panel-where">{where.join(' · ')}</p> : null}
        {crawl.crawlCount > 0 ? (
          <p className="qm-search__panel-found">{t('crawl.summaryFound', { count: crawl.crawlCount })}</p>
        ) : null}
      </div>
    </div>
  );
}

type SegmentTone = 'plain' | 'warning' | 'accent' | 'danger';

/** Summary line, apply-all button and result tabs over the offer list. */
export function ResultsHeader({ screen, t }: SectionProps): ReactNode {
  const { counts, showAnalysisInsights, queue, setup, resultFilter, setResultFilter, displayOffers } = screen;
  // Tests the list before the tab narrows it. If it tested the filtered list, choosing an empty
  // tab would remove the tabs and leave no way back.
  if (displayOffers.length === 0) return null;

  const segments: Array<{ key: string; text: string; tone: SegmentTone }> = [];
  // The key serves both as catalogue key and as React key, so each segment needs its own. The
  // order of the calls below is the order on screen.
  const add = (key: string, count: number, tone: SegmentTone, shown: boolean): void => {
    if (shown) segments.push({ key, text: t(key, { count }), tone });
  };
  add('summary.new', counts.new, 'plain', counts.new > 0);
  add('summary.knownPending', counts.pendingKnownList, 'warning', showAnalysisInsights && counts.pendingKnownList > 0);
  // The one segment that is also shown at 0: with analysis on, it tells the user that no offer
  // reached the threshold. The segments overlap, since a new offer from the run that is analysed
  // and scores high enough counts as new, retained and ready, so they need not add up to the
  // total.
  add('summary.retained', counts.retained, 'accent', showAnalysisInsights);
  add('summary.ready', counts.queueReady, 'accent', showAnalysisInsights && counts.queueReady > 0);
  add('summary.queued', counts.queued, 'accent', counts.queued > 0);
  add('summary.applied', counts.applied, 'accent', counts.applied > 0);
  add('summary.filtered', counts.filtered, 'warning', !showAnalysisInsights && counts.filtered > 0);
  add('summary.error', counts.error, 'danger', !showAnalysisInsights && counts.error > 0);
  add('summary.external', counts.external, 'warning', counts.external > 0);

  // With 5 new offers of which 2 reach the threshold, the button offers 2 when analysis is shown
  // and 5 when it is not. It is hidden while the queue is active.
  const applyAllCount = showAnalysisInsights ? counts.queueReady : counts.new;
  const showApplyAll = !queue.active && applyAllCount > 0;

  // The first entry of each row is the filter that filterByResult receives. Queued, applied, error
  // and external have no case of their own there and are compared directly with the offer's
  // status, so those names must equal the status values. Tabs are listed even when their count is
  // 0.
  const tabValues: ReadonlyArray<[ResultFilter, string, number]> = showAnalysisInsights
    ? [
        ['all', 'filters.all', counts.total],
        ['analysed', 'filters.analysed', counts.analysed],
        ['retained', 'filters.retained', counts.retained],
        ['new', 'filters.new', counts.new],
        ['pendingKnown', 'filters.known', counts.pendingKnownList],
        ['external', 'filters.external', counts.external],
      ]
    : [
        ['all', 'filters.all', counts.total],
        ['new', 'filters.new', counts.new],
        ['queued', 'filters.queued', counts.queued],
        ['applied', 'filters.applied', counts.applied],
        ['error', 'filters.error', counts.error],
        ['external', 'filters.external', counts.external],
      ];
  const tabs: PillTabItem[] = tabValues.map(([value, key, count]) => ({
    key: value,
    label: t(key, { count }),
    active: resultFilter === value,
    onClick: () => setResultFilter(value),
  }));

  return (
    <div className="qm-search__results-header">
      <div className="qm-search__summary-row">
        <p className="qm-search__summary">
          <span>{t('summary.count', { count: counts.total })}</span>
          {segments.map((segment) => (
            <span key={segment.key}>
              {' · '}
              <span className={cx('qm-search__segment', `qm-search__segment--${segment.tone}`)}>{segment.text}</span>
            </span>
          ))}
        </p>
        {showApplyAll ? (
          <Button
            disabled={!setup.canApply}
            title={setup.canApply ? undefined : setup.applyReason}
            onClick={() => void screen.handleApplyAll()}
          >
            {t(showAnalysisInsights ? 'actions.queueReady' : 'actions.queueNew', { count: applyAllCount })}
          </Button>
        ) : null}
      </div>
      <PillTabs items={tabs} />
    </div>
  );
}

/**
 * The mark is hidden from screen readers, so the text has to carry the whole meaning.
 */
export function CenteredNotice({ mark, text }: { mark: string; text: string }): ReactNode {
  return (
    <div className="qm-search__notice">
      <span className="qm-search__notice-mark" aria-hidden="true">
        {mark}
      </span>
      <p>{text}</p>
    </div>
  );
}
