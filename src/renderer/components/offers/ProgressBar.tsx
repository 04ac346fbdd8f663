// The send queue's bar, fixed to the bottom of the window right of the sidebar.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { LAYERS } from '../../lib/layers.js';
import { Button } from '../shared/Button.js';
import { BoardText } from '../shared/BoardText.js';
import './progressBar.css';

/**
 * Statuses that mean an entry is being worked on; they turn on the spinner and nothing else.
 */
const BUSY_STATUSES: ReadonlySet<string> = new Set(['applying', 'validating', 'retrying']);

/**
 * The bar is fully controlled: counts, texts and the paused state come from the parent, and each
 * button only calls its handler.
 */
export interface ProgressBarProps {
  current: number;
  total: number;
  title: string;
  status?: string | null;
  note?: string | null;
  /**
   * Chooses which of the two buttons is offered, resume when true and pause otherwise; cancel is
   * there in both cases.
   */
  paused?: boolean;
  onPause: () => void;
  onResume: () => void;
  onCancel: () => void;
}

/** Whole percentage of `current` out of `total`, held within the bar. */
export function progressPercent(current: number, total: number): number {
  // At least 1, so an empty or non-finite total cannot cause a division by zero. With 0 of 0 the
  // result is 0 percent.
  const divisor = Math.max(Number.isFinite(total) ? total : 0, 1);
  // Limits the count to the range from 0 to the divisor and treats a non-finite one as 0. A count
  // of 9 out of 8 is held at 8 and gives 100.
  const held = Math.min(Math.max(Number.isFinite(current) ? current : 0, 0), divisor);
  // Adding a half before flooring rounds halves up: 3 of 8 is 37.5, which becomes 38, while 1 of 3
  // becomes 33.
  return Math.floor((held / divisor) * 100 + 0.5);
}

export function ProgressBar({
  current,
  total,
  title,
  status,
  note,
  paused = false,
  onPause,
  onResume,
  onCancel,
}: ProgressBarProps): ReactNode {
  const { t } = useTranslation('offers');
  // Used for the width of the fill only. The title line prints `current` and `total` as received,
  // so out-of-range counts would still appear there.
  const percent = progressPercent(current, total);
  // Pausing stops the spinner even if the last status is still a busy one. A missing status counts
  // as not busy.
  const spinning = !paused && typeof status === 'string' && BUSY_STATUSES.has(status);

  return (
    <div className="qm-queue-bar" style={{ zIndex: LAYERS.queueProgressBar }} role="status" data-testid="queue-progress-bar">
      <div className="qm-queue-bar__inner">
        <div className="qm-queue-bar__row">
          {spinning ? <span className="qm-spinner qm-queue-bar__spinner" aria-hidden="true" data-testid="queue-spinner" /> : null}
          <div className="qm-queue-bar__texts">
            <p className="qm-queue-bar__line">
              {t('progress.title', { current, total })} — <span className="qm-queue-bar__title">
                <BoardText text={title} />
              </span>
            </p>
            {note ? <p className="qm-queue-bar__note">{note}</p> : null}
          </div>
          <div className="qm-queue-bar__actions">
            {paused ? (
              <Button variant="secondary" onClick={onResume}>
                {t('progress.resume')}
              </Button>
            ) : (
              <Button variant="secondary" onClick={onPause}>
                {t('progress.pause')}
              </Button>
            )}
            <Button variant="danger" onClick={onCancel}>
              {t('progress.cancel')}
            </Button>
          </div>
        </div>
        <div className="qm-queue-bar__track">
          <div className="qm-queue-bar__fill" style={{ width: `${percent}%` }} data-testid="queue-progress-fill" />
        </div>
      </div>
    </div>
  );
}
