// The page's own message box in place of the browser's: a dialog that shows one failure text at a
// time, in the page's language and look, and lets its caller wait until the user has closed it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '../../i18n/useTranslation.js';
import { Button } from './Button.js';
import { Modal } from './Modal.js';
import './MessageDialog.css';

interface Waiting {
  id: number;
  message: string;
  closed: () => void;
}

export interface MessageDialog {
  /** Shows the text; resolves once the user has closed the dialog. */
  showMessage: (message: string) => Promise<void>;
  /** What the owner draws for the dialog. */
  messageDialog: ReactNode;
}

export function useMessageDialog(): MessageDialog {
  const { t } = useTranslation('common');
  const [queue, setQueue] = useState<readonly Waiting[]>([]);
  const queueRef = useRef(queue);
  queueRef.current = queue;
  const nextId = useRef(0);

  // An owner that goes away lets its callers go on.
  useEffect(
    () => () => {
      for (const waiting of queueRef.current) waiting.closed();
    },
    [],
  );

  const showMessage = useCallback(
    (message: string) =>
      new Promise<void>((resolve) => {
        nextId.current += 1;
        const waiting: Waiting = { id: nextId.current, message, closed: resolve };
        setQueue((current) => [...current, waiting]);
      }),
    [],
  );

  const shown = queue[0];
  const close = useCallback(() => {
    if (!shown) return;
    setQueue((current) => current.filter((waiting) => waiting.id !== shown.id));
    shown.closed();
  }, [shown]);

  const messageDialog = (
    <Modal open={shown !== undefined} onClose={close} title={t('states.error')}>
      <div className="qm-message-dialog" data-testid="message-dialog">
        <p className="qm-message-dialog__text">{shown?.message}</p>
        <div className="qm-message-dialog__actions">
          <Button variant="primary" onClick={close}>
            {t('actions.close')}
          </Button>
        </div>
      </div>
    </Modal>
  );

  return { showMessage, messageDialog };
}
