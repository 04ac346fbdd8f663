// Three fixed steps of a running analysis; it does not measure the analysis.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { cx } from '../../components/shared/classNames.js';
import './cvAnalysis.css';

/**
 * Draws a fixed rail of dots with a matching list of labels, both taken from one constant table,
 * so the picture stays the same for as long as the analysis runs.
 */
type PhaseState = 'done' | 'active' | 'todo';

/**
 * The order here sets the order of dots and labels. Dots sit at index times 50 percent, giving 0,
 * 50 and 100, which fits exactly three phases; a fourth would land at 150. The label also serves
 * as React key and must stay unique.
 */
const PHASES: readonly { label: string; state: PhaseState }[] = [
  { label: 'cv:analysis.phases.reading', state: 'done' },
  { label: 'cv:analysis.phases.extraction', state: 'active' },
  { label: 'cv:analysis.phases.matching', state: 'todo' },
];

export function AnalysisProgressRail(): ReactNode {
  const { t } = useTranslation('cv');
  return (
    <div className="qm-rail" data-testid="analysis-progress-rail">
      <div className="qm-rail__track">
        <div className="qm-rail__fill" />
        {PHASES.map((phase, index) => (
          <span
            key={phase.label}
            className={cx('qm-rail__dot', `qm-rail__dot--${phase.state}`)}
            style={{ left: `${index * 50}%` }}
            title={t(`cv:analysis.phaseState.${phase.state}`)}
            data-state={phase.state}
          />
        ))}
      </div>
      <ol className="qm-rail__labels">
        {PHASES.map((phase) => (
          <li key={phase.label} className={cx('qm-rail__label', `qm-rail__label--${phase.state}`)} data-state={phase.state}>
            {t(phase.label)}
          </li>
        ))}
      </ol>
    </div>
  );
}
