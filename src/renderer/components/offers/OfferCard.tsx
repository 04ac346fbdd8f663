// One offer: title, status, score, company, address, description, tags and the button that sends
// it to the waiting list.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { Badge } from '../shared/Badge.js';
import { Button } from '../shared/Button.js';
import { Card } from '../shared/Card.js';
import { ExternalLink } from '../shared/ExternalLink.js';
import { BoardText } from '../shared/BoardText.js';
import { cx } from '../shared/classNames.js';
import { canSendOffer, getScoreColor, scoreOf, statusVariants, type OfferEntry } from './offerRules.js';
import './offers.css';

/**
 * Generic over the offer type so that the handlers get back the caller's own object, with any
 * fields beyond `OfferEntry` still typed.
 */
export interface OfferCardProps<T extends OfferEntry> {
  offer: T;
  onApply: (offer: T) => void;
  /**
   * Optional: without it the view button is left out and the link receives no open handler.
   */
  onOpenOffer?: (offer: T) => void;
  /**
   * Disables the send button without removing it, and also hides the note of a failed offer.
   */
  applyDisabled?: boolean;
  applyDisabledReason?: string;
}

/**
 * Upper limit on the tags drawn; later ones are dropped without a sign, so an offer with seven
 * tags shows its first five.
 */
const MAX_TAGS = 5;

/**
 * Presents the offer and reports clicks through the handlers; it changes nothing on the offer
 * itself. A new status or note appears once the parent passes an updated offer.
 */
export function OfferCard<T extends OfferEntry>({
  offer,
  onApply,
  onOpenOffer,
  applyDisabled = false,
  applyDisabledReason,
}: OfferCardProps<T>): ReactNode {
  const { t } = useTranslation('offers');
  // A missing or non-finite score becomes 0, and the markup shows a score only above 0, so an
  // unscored offer has no percentage instead of "0%".
  const score = scoreOf(offer);
  // True for new, failed and filtered offers. For other statuses the button is absent, not
  // disabled. A new offer gets the add wording, the other two the send-back wording.
  const sendable = canSendOffer(offer);
  // The stored value may be null or absent, hence the array check. Tags may repeat, which is why
  // the React keys below join the text with the index.
  const tags = Array.isArray(offer.tags) ? offer.tags.slice(0, MAX_TAGS) : [];
  const statusKey = `card.status.${offer.status}`;
  // Only statuses in the variant table are translated. One outside it, such as "archived", is
  // shown as its raw text instead of a missing translation key.
  const statusText = Object.prototype.hasOwnProperty.call(statusVariants, offer.status) ? t(statusKey) : offer.status;
  // Explains a disabled send button, so it needs the button to be there, to be disabled and to
  // have a reason text. The same reason is also the button's tooltip.
  const showReason = sendable && applyDisabled && Boolean(applyDisabledReason);
  // Requires `applyDisabled` to be false while the reason requires it to be true, so the side
  // column never shows both texts. A note left on an offer with any status but "error" stays
  // hidden.
  const showNote = offer.status === 'error' && Boolean(offer.lastNote) && !applyDisabled;

  // Text from the offer goes through `BoardText`, except the address, which `ExternalLink` draws,
  // and an unknown status, which the badge shows directly.
  return (
    <Card className="qm-offer-card" data-offer-id={offer.id}>
      <div className="qm-offer-card__main">
        <div className="qm-offer-card__heading">
          <p className="qm-offer-card__title">
            <BoardText text={offer.title} />
          </p>
          <Badge variant={statusVariants[offer.status] ?? 'default'}>{statusText}</Badge>
          {score > 0 ? (
            <span
              className={cx('qm-offer-card__score', `qm-offer-card__score--${getScoreColor(score)}`)}
              data-score-color={getScoreColor(score)}
            >{`${score}%`}</span>
          ) : null}
        </div>
        {offer.company ? (
          <p className="qm-offer-card__company">
            <BoardText text={offer.company} />
            {offer.location ? (
              <>
                {' · '}
                <BoardText text={offer.location} />
              </>
            ) : null}
          </p>
        ) : null}
        <p className="qm-offer-card__url">
          <span className="qm-offer-card__label">{t('common:labels.url')}</span>{' '}
          <ExternalLink url={offer.url} onOpen={onOpenOffer ? () => onOpenOffer(offer) : undefined} />
        </p>
        {offer.description ? (
          <p className="qm-offer-card__description">
            <BoardText text={offer.description} />
          </p>
        ) : null}
        {tags.length > 0 ? (
          <div className="qm-offer-card__tags">
            {tags.map((tag, index) => (
              <Badge key={`${tag}-${index}`}>
                <BoardText text={tag} />
              </Badge>
            ))}
          </div>
        ) : null}
      </div>
      <div className="qm-offer-card__side">
        <div className="qm-offer-card__buttons">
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
        {showReason ? <p className="qm-offer-card__reason">{applyDisabledReason}</p> : null}
        {showNote ? (
          <p className="qm-offer-card__note">
            <BoardText text={offer.lastNote} />
          </p>
        ) : null}
      </div>
    </Card>
  );
}
