// The summary of one analysis outcome: head line, summary paragraph and the four lists as chips.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import type { CVAnalysisFeedback } from './analysisRules.js';
import { cx } from '../../components/shared/classNames.js';
import './cvAnalysis.css';

/**
 * Each value becomes part of a class name (qm-tone-- or qm-chip--) and the data-tone attribute, so
 * renaming one also changes the selectors that must match it.
 */
export type SummaryTone = 'accent' | 'info' | 'danger' | 'neutral' | 'warning';

export interface CVAnalysisSummaryPanelProps {
  /**
   * Any field may be absent, which is why the component checks each value at run time before
   * showing it.
   */
  feedback: Partial<CVAnalysisFeedback>;
  className?: string;
}

/**
 * The array order is the display order. The satisfies clause rejects a field that
 * CVAnalysisFeedback lacks, while as const keeps the literal names that let feedback be indexed by
 * them.
 */
const SECTIONS = [
  { field: 'targetRoles', heading: 'cv:summary.targetRoles', tone: 'info' },
  { field: 'capabilities', heading: 'cv:summary.capabilities', tone: 'accent' },
  { field: 'keywords', heading: 'cv:summary.keywords', tone: 'neutral' },
  { field: 'expandedKeywords', heading: 'cv:summary.expandedKeywords', tone: 'warning' },
] as const satisfies readonly { field: keyof CVAnalysisFeedback; heading: string; tone: SummaryTone }[];

/** The texts with a non-blank character, kept as they are and in order. */
function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // For example, ['SQL', '  ', 3, ' Go '] becomes ['SQL', ' Go '].
  return value.filter((item): item is string => typeof item === 'string' && item.trim().length > 0);
}

/**
 * A missing or unknown type falls through to danger, just as 'error' does.
 */
function headTone(type: unknown): SummaryTone {
  if (type === 'success') return 'accent';
  if (type === 'info') return 'info';
  return 'danger';
}

export function CVAnalysisSummaryPanel({ feedback, className = '' }: CVAnalysisSummaryPanelProps): ReactNode {
  const { t } = useTranslation('cv');
  // The trim is only a test: a message with visible text is shown untrimmed, a blank one gives way
  // to the fallback.
  const message =
    typeof feedback.message === 'string' && feedback.message.trim().length > 0 ? feedback.message : t('cv:summary.fallback');
  const summary = typeof feedback.summary === 'string' ? feedback.summary.trim() : '';
  // Empty lists are dropped before rendering, so no heading stands above nothing and the count
  // given to its translation is at least 1. Chips are keyed by position because one list may hold
  // the same text twice.
  const sections = SECTIONS.map((section) => ({ ...section, items: cleanList(feedback[section.field]) })).filter(
    (section) => section.items.length > 0,
  );

  return (
    <div className={cx('qm-cv-summary', className)} data-testid="cv-analysis-summary">
      <p className={cx('qm-cv-summary__head', `qm-tone--${headTone(feedback.type)}`)} data-tone={headTone(feedback.type)}>
        {message}
      </p>
      {summary.length > 0 ? <p className="qm-cv-summary__text">{summary}</p> : null}
      {sections.map((section) => (
        <section key={section.field} className="qm-cv-summary__section" data-list={section.field}>
          <h4 className="qm-cv-summary__heading">{t(section.heading, { count: section.items.length })}</h4>
          <ul className="qm-cv-summary__chips">
            {section.items.map((item, index) => (
              <li key={index} className={cx('qm-chip', `qm-chip--${section.tone}`)} data-tone={section.tone}>
                {item}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
