// The search bar: a keyword field, the search or stop button, and extra controls under it.
import { useState, type ReactNode } from 'react';
import { Button } from '../../../components/shared/Button.js';
import { useTranslation } from '../../../i18n/useTranslation.js';
import type { CrawlViewStatus } from '../types.js';
import { Input } from '../../../components/shared/Input.js';
import './OfferFilters.css';

export interface OfferFiltersProps {
  /**
   * Gets the trimmed keywords, or undefined when the field holds nothing but spaces.
   */
  onSearch: (searchText?: string) => void;
  onCancel: () => void;
  loading: boolean;
  status?: CrawlViewStatus;
  disabled?: boolean;
  /**
   * Serves as the search button's tooltip and as a line under the bar, both only while disabled is
   * set; the line is also hidden during loading.
   */
  disabledReason?: string;
  children?: ReactNode;
}

export function OfferFilters({
  onSearch,
  onCancel,
  loading,
  status = 'idle',
  disabled = false,
  disabledReason,
  children,
}: OfferFiltersProps): ReactNode {
  const { t } = useTranslation('offers');
  const [text, setText] = useState('');
  // Swaps the active stop button for a disabled one and shows a hint, so onCancel cannot be called
  // again from here while the stop is under way.
  const stopping = status === 'stopping';

  const runSearch = (): void => {
    // The Enter key comes here too, without passing through the button, so the button's own
    // disabled state is not enough.
    if (disabled) return;
    const trimmed = text.trim();
    // "  react  " is searched as "react", and "   " as undefined, which means a search without
    // keywords rather than one for an empty text. The field itself keeps what was typed.
    onSearch(trimmed === '' ? undefined : trimmed);
  };

  return (
    <div className="qm-search-filters">
      <div className="qm-search-filters__row">
        <Input
          className="qm-search-filters__field"
          placeholder={t('filters.placeholder')}
          value={text}
          disabled={disabled}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') runSearch();
          }}
        />
        {stopping ? (
          <Button variant="danger" disabled>
            {t('filters.stopping')}
          </Button>
        ) : null}
        {loading && !stopping ? (
          <Button variant="danger" onClick={onCancel}>
            {t('common:actions.stop')}
          </Button>
        ) : null}
        {!loading ? (
          <Button disabled={disabled} title={disabled ? disabledReason : undefined} onClick={runSearch}>
            {t('common:actions.search')}
          </Button>
        ) : null}
      </div>
      {children !== undefined && children !== null ? <div className="qm-search-filters__extra">{children}</div> : null}
      {stopping ? <p className="qm-search-hint qm-search-hint--warning">{t('filters.stopHint')}</p> : null}
      {disabled && !loading && disabledReason ? <p className="qm-search-hint qm-search-hint--info">{disabledReason}</p> : null}
    </div>
  );
}
