/*
 * Draws a titled dialog in a portal on the body while `open` is true. `Modal` handles Escape and
 * the page's scroll lock; `ModalLayer`, mounted only while open, handles focus, the blocked page
 * and clicks. Escape, the close button and a backdrop click all go through one shared ref to the
 * owner's `onClose`, and the dialog leaves once the owner sets `open` to false.
 */
import { useEffect, useRef, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useBlockBehind } from '../../lib/blockBehind.js';
import { LAYERS } from '../../lib/layers.js';
import { cx } from './classNames.js';
import { lockPageScroll } from './scrollLock.js';

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title: string;
  children?: ReactNode;
  /** The panel's extra style; by default a width limit of 32 rem. */
  panelClassName?: string;
  bodyClassName?: string;
  fullscreen?: boolean;
}

/** A dialog above the whole page. It never closes itself: it asks its owner through `onClose`. */
export function Modal({
  open,
  onClose,
  title,
  children,
  panelClassName = 'qm-modal__panel--narrow',
  bodyClassName = '',
  fullscreen = false,
}: ModalProps): ReactNode {
  // Holds the latest `onClose`, so an owner that passes a new function on each render doesn't make
  // the effect below drop and retake its listener and scroll lock.
  const onCloseRef = useRef(onClose);

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!open) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    document.addEventListener('keydown', onKeyDown);
    const unlock = lockPageScroll();
    // Runs when `open` turns false and also when an open dialog unmounts, so the lock is given
    // back either way.
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      unlock();
    };
  }, [open]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!open) return null;
  return (
    <ModalLayer
      onCloseRef={onCloseRef}
      title={title}
      panelClassName={panelClassName}
      bodyClassName={bodyClassName}
      fullscreen={fullscreen}
    >
      {children}
    </ModalLayer>
  );
}

interface ModalLayerProps extends Required<Pick<ModalProps, 'title' | 'panelClassName' | 'bodyClassName' | 'fullscreen'>> {
  onCloseRef: RefObject<() => void>;
  children?: ReactNode;
}

/** The open dialog: it owns the keyboard, the page behind it is inert, and the focus starts on its panel. */
function ModalLayer({ onCloseRef, title, children, panelClassName, bodyClassName, fullscreen }: ModalLayerProps): ReactNode {
  const backdropRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  useBlockBehind(backdropRef, LAYERS.dialog, { focusRef: panelRef });

  // The panel sits inside the backdrop, so its clicks bubble up to here and must be ignored. This
  // also keeps the close button from calling `onClose` twice.
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const panel = panelRef.current;
    if (panel && event.target instanceof Node && panel.contains(event.target)) return;
    onCloseRef.current();
  };

  return createPortal(
    <div
      ref={backdropRef}
      className={cx('qm-modal', fullscreen && 'qm-modal--fullscreen')}
      style={{ zIndex: LAYERS.dialog }}
      onClick={onBackdropClick}
      data-testid="modal-backdrop"
    >
      <div
        ref={panelRef}
        tabIndex={-1}
        className={cx('qm-modal__panel', fullscreen ? 'qm-modal__panel--fullscreen' : 'qm-modal__panel--normal', panelClassName)}
        role="dialog"
        aria-modal="true"
        aria-label={title}
      >
        <div className="qm-modal__header">
          <h2 className="qm-modal__title">{title}</h2>
          <button type="button" className="qm-modal__close" onClick={() => onCloseRef.current()}>
            ×
          </button>
        </div>
        <div className={cx('qm-modal__body', bodyClassName)}>{children}</div>
      </div>
    </div>,
    document.body,
  );
}
