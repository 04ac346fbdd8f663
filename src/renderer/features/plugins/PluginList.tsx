// The loaded job-board plugins, one read-only card each.
import { useEffect, useState, type ReactNode } from 'react';
import type { PluginInfo } from '../../../bridge/channels.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { PluginCard } from './PluginCard.js';
import { Glyph } from '../../components/shared/Glyph.js';
import './plugins.css';
import { pageLog } from '../../lib/log.js';

/**
 * The list starts empty and stays so when loading fails, so until a result arrives the page shows
 * a count of 0 and the empty notice. A failure reaches the log only, not the screen.
 */
export function PluginList(): ReactNode {
  const { t } = useTranslation('plugins');
  const [plugins, setPlugins] = useState<PluginInfo[]>([]);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so a list that arrives after
    // the component is gone is dropped instead of being put into state. The error log does not
    // look at it.
    let current = true;
    getApi()
      .plugins.list()
      .then((loaded) => {
        if (current) setPlugins(loaded);
      })
      .catch((error: unknown) => {
        pageLog.error('Failed to load plugins:', error);
      });
    return () => {
      current = false;
    };
  }, []);

  return (
    <section className="qm-screen qm-plugins" data-screen="PluginList">
      <p className="qm-plugins__count">{t('list.count', { count: plugins.length })}</p>
      {plugins.map((plugin) => (
        <PluginCard key={plugin.id} plugin={plugin} />
      ))}
      {plugins.length === 0 ? (
        <div className="qm-plugins__empty">
          <span className="qm-plugins__empty-icon" aria-hidden="true">
            <Glyph char="⧉" />
          </span>
          <p>{t('list.empty')}</p>
        </div>
      ) : null}
    </section>
  );
}
