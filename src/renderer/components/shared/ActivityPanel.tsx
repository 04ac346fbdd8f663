/*
 * Shows a short list of the latest steps taken on offers, newest on top, each with a coloured
 * status badge. Callers pass their current list and a new step to `upsertActivity`, keep the array
 * it returns and hand that to the panel, which holds no state. A status becomes a badge through
 * one lookup table with an error look as its fallback, so an unexpected status still renders.
 */
import type { ReactNode } from 'react';
import type { QueueProgressStatus } from '../../../shared/types/queue.js';
import { Badge, type BadgeVariant } from './Badge.js';
import { BoardText, plainBoardText } from './BoardText.js';
import './ActivityPanel.css';

/**
 * The queue's own statuses plus those used for crawling and scoring, so one list can mix all of
 * these steps.
 */
export type ActivityStatus = QueueProgressStatus | 'crawled' | 'matching' | 'matched';

export interface ActivityItem {
  /** Unique within its list. */
  id: string;
  title: string;
  /**
   * The added `string` lets any text through, so the compiler does not check for misspelt
   * statuses; the badge lookup handles unknown ones at run time.
   */
  status: ActivityStatus | string;
  note?: string;
  /** A percentage. */
  score?: number;
}

export const MAX_ACTIVITY_ITEMS = 6;

interface StatusBadgeLook {
  variant: BadgeVariant;
  label: string;
}

/**
 * The labels are fixed text that does not pass through the translation hook. A status added to
 * `ActivityStatus` needs an entry here, or it shows as an error.
 */
const statusBadges: Readonly<Record<string, StatusBadgeLook>> = {
  crawled: { variant: 'info', label: 'Crawlee' },
  matching: { variant: 'info', label: 'Matching' },
  matched: { variant: 'success', label: 'Score calcule' },
  validating: { variant: 'info', label: 'Validation locale' },
  applying: { variant: 'info', label: 'Postulation...' },
  ok: { variant: 'success', label: 'Postulee' },
  filtered: { variant: 'warning', label: 'Refusee' },
  login_required: { variant: 'warning', label: 'Login requis' },
  not_found: { variant: 'warning', label: 'Introuvable' },
  external: { variant: 'warning', label: 'Externe' },
};

const errorBadge: StatusBadgeLook = { variant: 'danger', label: 'Erreur' };

/** Variant and label for a status; anything unknown (error and retrying among them) reads as an error. */
export function statusBadgeLook(status: string | null | undefined): StatusBadgeLook {
  // Null and undefined become an empty key, which the table lacks, so they get the error look. The
  // own-property check does the same for inherited names such as "constructor".
  const key = status ?? '';
  return Object.prototype.hasOwnProperty.call(statusBadges, key) ? statusBadges[key]! : errorBadge;
}

export function getStatusBadge(status: string | null | undefined): ReactNode {
  const { variant, label } = statusBadgeLook(status);
  return <Badge variant={variant}>{label}</Badge>;
}

/** The step puts its offer's line on top, replacing the earlier one; at most six lines are kept. */
export function upsertActivity(previous: readonly ActivityItem[], next: ActivityItem): ActivityItem[] {
  // Builds a new array and leaves `previous` untouched, so React state sees a change. With a, b, c
  // in the list, a new step for b gives b, a, c. The old line is removed before the cut, so an
  // update never pushes out another offer; a seventh id drops the last line.
  return [next, ...previous.filter((item) => item.id !== next.id)].slice(0, MAX_ACTIVITY_ITEMS);
}

export interface ActivityPanelProps {
  items: readonly ActivityItem[];
  currentLabel: string;
  subtitle?: string;
}

/**
 * Ids serve as React keys, so a repeated id would confuse the rendering; lists built with
 * `upsertActivity` have none.
 */
export function ActivityPanel({ items, currentLabel, subtitle }: ActivityPanelProps): ReactNode {
  // With no steps the whole section goes, heading and subtitle included. In the rows below, a
  // score is tested by type and not by truthiness, so 0 is shown as "0%".
  if (items.length === 0) return null;
  return (
    <section className="qm-activity">
      <h3 className="qm-activity__heading">{currentLabel}</h3>
      {subtitle ? <p className="qm-activity__subtitle">{subtitle}</p> : null}
      <ul className="qm-activity__list">
        {items.map((item) => (
          <li key={item.id} className="qm-activity__item">
            <div className="qm-activity__text">
              <p className="qm-activity__title" title={plainBoardText(item.title)}>
                <BoardText text={item.title} />
              </p>
              {item.note ? <p className="qm-activity__note">{item.note}</p> : null}
            </div>
            <div className="qm-activity__side">
              {getStatusBadge(item.status)}
              {typeof item.score === 'number' ? <span className="qm-activity__score">{`${item.score}%`}</span> : null}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
