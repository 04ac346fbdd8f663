// Asks the user to publish the CV, or to confirm that it is already online, before going on.
import type { ReactNode } from 'react';
import { Button } from '../../../components/shared/Button.js';
import { Modal } from '../../../components/shared/Modal.js';
import { useTranslation } from '../../../i18n/useTranslation.js';
import './CVPublicationPromptModal.css';

export interface CVPublicationPromptModalProps {
  open: boolean;
  /**
   * Not blocked by the lock below. A parent that must keep the prompt open during a confirmation
   * has to ignore the call itself, as closePublicationPrompt does.
   */
  onClose: () => void;
  onConfirmManual: () => void;
  onPublish: () => void;
  confirmingPublished?: boolean;
  disabled?: boolean;
}

export function CVPublicationPromptModal({
  open,
  onClose,
  onConfirmManual,
  onPublish,
  confirmingPublished = false,
  disabled = false,
}: CVPublicationPromptModalProps): ReactNode {
  const { t } = useTranslation('shared');
  // Either flag disables both buttons, so publishing cannot start while a confirmation is under
  // way. Only confirmingPublished changes the label of the confirm button; disabled alone leaves
  // the usual text.
  const locked = confirmingPublished || disabled;
  return (
    <Modal open={open} onClose={onClose} title={t('cvPublication.title')}>
      <p className="qm-search-prompt__text">{t('cvPublication.description')}</p>
      <div className="qm-search-prompt__actions">
        <Button variant="secondary" disabled={locked} onClick={onConfirmManual}>
          {confirmingPublished ? t('cvPublication.confirming') : t('cvPublication.confirmManual')}
        </Button>
        <Button disabled={locked} onClick={onPublish}>
          {t('cvPublication.publish')}
        </Button>
      </div>
    </Modal>
  );
}
