/*
 * Shows at most one card about the local model's memory, chosen from the flags that
 * useLocalModelDegradedMode derives from the latest status.
 */
import type { ReactNode } from 'react';
import { useLocalModelDegradedMode } from './useLocalModelStatus.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { HighlightCard } from '../../components/shared/HighlightCard.js';

/** The memory-degraded banner, or else the reduced-memory one. */
export function ModelBanners(): ReactNode {
  const { t } = useTranslation('app');
  const { active, reducedMemoryActive, reason } = useLocalModelDegradedMode();
  if (active) {
    return (
      <HighlightCard tone="warning" title={t('localModel.degraded.title')} description={t('localModel.degraded.description')}>
        {reason ? <p className="qm-banner__reason">{reason}</p> : null}
      </HighlightCard>
    );
  }
  if (reducedMemoryActive) {
    return (
      <HighlightCard
        tone="info"
        title={t('localModel.reducedMemory.title')}
        description={t('localModel.reducedMemory.description')}
      />
    );
  }
  // Also the result before any status arrives, since a null status makes both flags false.
  return null;
}
