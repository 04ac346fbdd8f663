// One offer: title, status, score, company, address, description, tags and the add button.
import type { ReactNode } from 'react';
import { Badge, type BadgeVariant } from '../../../components/shared/Badge.js';
import { Button } from '../../../components/shared/Button.js';
import { Card } from '../../../components/shared/Card.js';
import { cx } from '../../../components/shared/classNames.js';
import { useTranslation } from '../../../i18n/useTranslation.js';

/**
 * Draws one offer as a card and reports clicks through the caller's callbacks, without changing
 * the offer itself. The offer's status drives the badge colour, whether the add button appears and
 * which label it has. The score and tags are tidied before drawing. `applyDisabled` greys out the
 * add button but does not hide it, and the reason is then shown both as its tooltip and as text
 * below.
 */
export interface OfferCardOffer {
  id: string;
  title: string;
  url: string;
  status: string;
  company?: string | null;
  location?: string | null;
  description?: string | null;
  tags?: readonly string[] | null;
  matchScore?: number;
  lastNote?: string;
}

/**
 * A status missing from this table gets the 'default' badge variant in the card.
 */
export const statusVariants: Readonly<Record<string, BadgeVariant>> = {
  new: 'info',
  queued: 'info',
  applied: 'success',
  filtered: 'warning',
  error: 'danger',
  external: 'warning',
};

/**
 * Both bounds are inclusive: 50 gives success, 49 and 30 give warning, and 29 gives danger.
 */
export function getScoreColor(score: number): 'success' | 'warning' | 'danger' {
  if (score >= 50) return 'success';
  if (score >= 30) return 'warning';
  return 'danger';
}

/**
 * Statuses for which the add button is drawn. Queued, applied and external offers get none, so
 * `onApply` cannot be called from their cards.
 */
const SENDABLE: ReadonlySet<string> = new Set(['new', 'error', 'filtered']);

/**
 * Generic over the offer type, so the callbacks receive the caller's full offer and not just the
 * fields the card reads.
 */
export interface OfferCardProps<T extends OfferCardOffer> {
  offer: T;
  onApply: (offer: T) => void;
  onOpenOffer?: (offer: T) => void;
  applyDisabled?: boolean;
  applyDisabledReason?: string;
}

export function OfferCard<T extends OfferCardOffer>({
  offer,
  onApply,
  onOpenOffer,
  applyDisabled = false,
  applyDisabledReason,
}: OfferCardProps<T>): ReactNode {
  const { t } = useTranslation('offers');
  // A missing score counts as 0, and the card shows a score only above 0, so an unscored offer and
  // one scored 0 look the same.
  const score = typeof offer.matchScore === 'number' ? offer.matchScore : 0;
  const sendable = SENDABLE.has(offer.status);
  // At most five tags are shown, and anything that is not an array counts as no tags. Repeated
  // tags are allowed, which is why the badge keys below include the index.
  const tags = Array.isArray(offer.tags) ? offer.tags.slice(0, 5) : [];
  return (
    <Card className="qm-search-offer">
      <div className="qm-search-offer__main">
        <div className="qm-search-offer__heading">
          <p className="qm-search-offer__title">{offer.title}</p>
          <Badge variant={statusVariants[offer.status] ?? 'default'}>{t(`card.status.${offer.status}`)}</Badge>
          {score > 0 ? (
            <span className={cx('qm-search-offer__score', `qm-search-offer__score--${getScoreColor(score)}`)}>{`${score}%`}</span>
          ) : null}
        </div>
        {offer.company ? (
          <p className="qm-search-offer__company">
            {offer.company}
            {offer.location ? ` · ${offer.location}` : ''}
          </p>
        ) : null}
        <p className="qm-search-offer__url">
          {t('common:labels.url')}{' '}
          <a
            href={offer.url}
            title={offer.url}
            onClick={(event) => {
              // Stops the link from navigating the app's own window to the offer's address.
              // Opening is left to `onOpenOffer`, and without that callback the click does
              // nothing.
              event.preventDefault();
              onOpenOffer?.(offer);
            }}
          >
            {offer.url}
          </a>
        </p>
        {offer.description ? <p className="qm-search-offer__description">{offer.description}</p> : null}
        {tags.length > 0 ? (
          <div className="qm-search-offer__tags">
            {tags.map((tag, index) => (
              <Badge key={`${tag}-${index}`}>{tag}</Badge>
            ))}
          </div>
        ) : null}
      </div>
      <div className="qm-search-offer__side">
        <div className="qm-search-offer__buttons">
          {onOpenOffer ? (
            <Button variant="secondary" onClick={() => onOpenOffer(offer)}>
              {t('common:actions.viewOffer')}
            </Button>
          ) : null}
          {sendable ? (
            <Button
              disabled={applyDisabled}
              title={applyDisabled ? applyDisabledReason : undefined}
              onClick={() => onApply(offer)}
            >
              {offer.status === 'new' ? t('card.addToApplications') : t('card.sendBackToApplications')}
            </Button>
          ) : null}
        </div>
        {sendable && applyDisabled && applyDisabledReason ? (
          <p className="qm-search-offer__reason">{applyDisabledReason}</p>
        ) : null}
        {offer.status === 'error' && offer.lastNote && !applyDisabled ? (
          <p className="qm-search-offer__note">{offer.lastNote}</p>
        ) : null}
      </div>
    </Card>
  );
}
