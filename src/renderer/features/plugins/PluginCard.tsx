/*
 * Renders one plugin's details as a card without state or controls. The plugin's own texts appear
 * as given, while the badge and the author line are translated.
 */
import type { ReactNode } from 'react';
import type { PluginInfo } from '../../../bridge/channels.js';
import { Badge } from '../../components/shared/Badge.js';
import { Card } from '../../components/shared/Card.js';
import { useTranslation } from '../../i18n/useTranslation.js';

export interface PluginCardProps {
  /**
   * Only these six fields are required, so a caller need not supply a whole PluginInfo. The id is
   * not displayed: it marks the card's element through data-plugin-id.
   */
  plugin: Pick<PluginInfo, 'id' | 'name' | 'platform' | 'description' | 'version' | 'author'>;
}

/** One loaded plugin, read-only: every listed plugin is active. */
export function PluginCard({ plugin }: PluginCardProps): ReactNode {
  const { t } = useTranslation('plugins');
  return (
    <Card className="qm-plugin-card" data-plugin-id={plugin.id}>
      <div className="qm-plugin-card__main">
        <div className="qm-plugin-card__heading">
          <h3 className="qm-plugin-card__name">{plugin.name}</h3>
          <Badge variant="success">{t('card.active')}</Badge>
        </div>
        <p className="qm-plugin-card__platform">{plugin.platform}</p>
        <p className="qm-plugin-card__description">{plugin.description}</p>
      </div>
      <div className="qm-plugin-card__side">
        <p className="qm-plugin-card__version">{`v${plugin.version}`}</p>
        <p className="qm-plugin-card__author">{t('card.byAuthor', { author: plugin.author })}</p>
      </div>
    </Card>
  );
}
