// The live list of recent application steps, and the operation that keeps it short.
import type { ReactNode } from 'react';
import { Badge, type BadgeVariant } from '../../../components/shared/Badge.js';

/**
 * Keeps and draws a short list of application steps, newest first. A caller passes its list and
 * the next step through `upsertActivity` and hands the new array to `ActivityPanel`, which turns
 * each status into a badge through `getStatusBadge`. The functions hold no state of their own.
 */
export interface ActivityItem {
  id: string;
  title: string;
  status: string;
  note?: string;
  score?: number;
}

/**
 * Applied after the item's older line is removed, so updating an item already listed never pushes
 * another one out.
 */
export const ACTIVITY_LIMIT = 6;

/** The latest step of an item in front, its earlier line dropped, at most six lines. */
export function upsertActivity(previous: readonly ActivityItem[], next: ActivityItem): ActivityItem[] {
  // With a to f listed, a new step for c gives c, a, b, d, e, f, while a step for an unlisted g
  // gives g, a, b, c, d, e and drops f. The previous array is left unchanged.
  return [next, ...previous.filter((item) => item.id !== next.id)].slice(0, ACTIVITY_LIMIT);
}

const BADGES: Readonly<Record<string, [BadgeVariant, string]>> = {
  crawled: ['info', 'Crawlee'],
  matching: ['info', 'Matching'],
  matched: ['success', 'Score calcule'],
  validating: ['info', 'Validation locale'],
  applying: ['info', 'Postulation...'],
  ok: ['success', 'Postulee'],
  filtered: ['warning', 'Refusee'],
  login_required: ['warning', 'Login requis'],
  not_found: ['warning', 'Introuvable'],
  external: ['warning', 'Externe'],
};

export function getStatusBadge(status: string | null | undefined): ReactNode {
  // The own-property check keeps a status such as 'toString' from picking up an inherited member,
  // which could not be destructured as a pair. Null, empty and unlisted statuses all get the
  // danger badge.
  const [variant, label] = (status && Object.prototype.hasOwnProperty.call(BADGES, status) && BADGES[status]) || [
    'danger',
    'Erreur',
  ];
  return <Badge variant={variant}>{label}</Badge>;
}

export interface ActivityPanelProps {
  items: readonly ActivityItem[];
  currentLabel: string;
  subtitle?: string;
}

export function ActivityPanel({ items, currentLabel, subtitle }: ActivityPanelProps): ReactNode {
  if (items.length === 0) return null;
  return (
    <div className="qm-search-activity">
      <p className="qm-search-activity__heading">{currentLabel}</p>
      {subtitle ? <p className="qm-search-activity__subtitle">{subtitle}</p> : null}
      <ul className="qm-search-activity__list">
        {items.map((item) => (
          <li key={item.id} className="qm-search-activity__item">
            <div className="qm-search-activity__text">
              <p className="qm-search-activity__title">{item.title}</p>
              {item.note ? <p className="qm-search-activity__note">{item.note}</p> : null}
            </div>
            <div className="qm-search-activity__side">
              {getStatusBadge(item.status)}
              {typeof item.score === 'number' ? <span className="qm-search-activity__score">{`${item.score}%`}</span> : null}
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
