// An address shown as a link that only the given opener follows: no href, so neither a middle
// click, a modifier click, a drag nor the context menu can open it inside the window.
import type { KeyboardEvent, MouseEvent, ReactNode } from 'react';
import { cx } from './classNames.js';

export interface ExternalLinkProps {
  url: string;
  /** Follows the address; without it the link does nothing. */
  onOpen?: () => void;
  className?: string;
}

export function ExternalLink({ url, onOpen, className }: ExternalLinkProps): ReactNode {
  const follow = (event: MouseEvent | KeyboardEvent): void => {
    event.preventDefault();
    onOpen?.();
  };
  return (
    <a
      role="link"
      tabIndex={0}
      title={url}
      draggable={false}
      className={cx('qm-external-link', className)}
      onClick={follow}
      onAuxClick={(event) => {
        if (event.button === 1) follow(event);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') follow(event);
      }}
    >
      {url}
    </a>
  );
}
