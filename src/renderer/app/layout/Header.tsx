/*
 * Shows the current route's title and, when the build has a meeting address, a button that opens a
 * dialog about it. Confirming there hands the address to the system through the API. Two flags
 * drive the dialog: one for being shown, one for a call in progress, which disables both buttons.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { Button } from '../../components/shared/Button.js';
import { Modal } from '../../components/shared/Modal.js';
import { CalendarIcon } from '../../components/shared/icons.js';
import { titleKeyFor } from './navItems.js';
import { partnershipMeetingUrl } from '../../buildSettings.js';
import { pageLog } from '../../lib/log.js';

export function Header(): ReactNode {
  const { t } = useTranslation('layout');
  const { pathname } = useLocation();
  const [open, setOpen] = useState(false);
  const [opening, setOpening] = useState(false);

  // Ignored while the address is being opened, so the dialog stays until that call has settled,
  // even when the modal itself asks to close.
  const close = useCallback(() => {
    if (!opening) setOpen(false);
  }, [opening]);

  // A build without a booking page offers no meeting.
  const meetingUrl = partnershipMeetingUrl();

  // Success closes the dialog; a failure is logged and leaves it open for another try. The flag is
  // reset in both cases, or the buttons would stay disabled.
  const openMeeting = async () => {
    setOpening(true);
    try {
      await getApi().system.openExternal(meetingUrl);
      setOpen(false);
    } catch (error) {
      pageLog.error(t('header.meetingLinkError'), error);
    } finally {
      setOpening(false);
    }
  };

  return (
    <header className="qm-header">
      <h1 className="qm-header__title">{t(titleKeyFor(pathname))}</h1>
      {meetingUrl ? (
        <Button variant="ghost" className="qm-header__button" onClick={() => setOpen(true)}>
          <CalendarIcon className="qm-icon" />
          {t('header.scheduleButton')}
        </Button>
      ) : null}
      <Modal open={open && meetingUrl !== ''} onClose={close} title={t('header.meetingTitle')} panelClassName="qm-meeting-dialog">
        <div className="qm-meeting-dialog__body">
          <p>{t('header.meetingParagraphOne')}</p>
          <p>{t('header.meetingParagraphTwo')}</p>
          <div className="qm-dialog-actions">
            <Button variant="secondary" disabled={opening} onClick={close}>
              {t('common:actions.later')}
            </Button>
            <Button variant="primary" disabled={opening} onClick={() => void openMeeting()}>
              {opening ? t('common:messages.opening') : t('header.scheduleButton')}
            </Button>
          </div>
        </div>
      </Modal>
    </header>
  );
}
