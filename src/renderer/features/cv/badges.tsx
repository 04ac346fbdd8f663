// The CV's overall status badge and the badge of one publication row.
import type { ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { Badge, type BadgeVariant } from '../../components/shared/Badge.js';
import type { PublicationRow } from './publicationRules.js';

/**
 * Turns the readiness flags of a CV and the status of a publication row into coloured, translated
 * badges, without state of its own.
 */
export interface PrimaryStatusBadgeProps {
  analysisReady: boolean;
  publicationReady: boolean;
}

/**
 * Analysis is tested first, so a CV with publicationReady true but analysisReady false still shows
 * that analysis is required.
 */
export function PrimaryStatusBadge({ analysisReady, publicationReady }: PrimaryStatusBadgeProps): ReactNode {
  const { t } = useTranslation('cv');
  if (!analysisReady) return <Badge variant="warning">{t('banner.status.analysisRequired')}</Badge>;
  if (publicationReady) return <Badge variant="info">{t('banner.status.readyToApply')}</Badge>;
  return <Badge variant="warning">{t('banner.status.publicationRequired')}</Badge>;
}

/**
 * Keyed by publication status; a status without an entry, such as "not_published", takes the look
 * defined below.
 */
const PUBLICATION_LOOKS: Readonly<Record<string, { variant: BadgeVariant; key: string }>> = {
  published: { variant: 'success', key: 'publishStatus.published' },
  publishing: { variant: 'info', key: 'publishStatus.publishing' },
  error: { variant: 'danger', key: 'publishStatus.error' },
  unsupported: { variant: 'default', key: 'publishStatus.unsupported' },
};

const NOT_PUBLISHED_LOOK = { variant: 'warning' as BadgeVariant, key: 'publishStatus.notPublished' };

export function PublicationBadge({ publication }: { publication: Pick<PublicationRow, 'status'> }): ReactNode {
  const { t } = useTranslation('cv');
  // Checks own properties only: a status such as "constructor" would otherwise find a member
  // inherited from Object.prototype, which has no variant or key.
  const look = Object.prototype.hasOwnProperty.call(PUBLICATION_LOOKS, publication.status)
    ? PUBLICATION_LOOKS[publication.status]!
    : NOT_PUBLISHED_LOOK;
  return <Badge variant={look.variant}>{t(look.key)}</Badge>;
}
