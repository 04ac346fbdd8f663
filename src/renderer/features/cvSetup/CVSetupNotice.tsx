/*
 * Shows a card while the CV set-up is unfinished, or finished but with a publication still
 * outstanding, and makes its button perform the step that moves things on. The state from
 * useCVSetup drives both the card's texts and the click handler, which either imports a file on
 * the spot or navigates with hints in the router state telling the target screen what to do. A
 * failed import is explained in the message dialog before navigation goes on. When no card is due,
 * the dialog element alone is rendered.
 */
import { useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useTranslation } from '../../i18n/useTranslation.js';
import { getApi } from '../../lib/api.js';
import { failureText } from '../../lib/failureText.js';
import type { NavigationState } from '../../navigation.js';
import { useCVSetup } from './CVSetupProvider.js';
import { Button } from '../../components/shared/Button.js';
import { useMessageDialog } from '../../components/shared/MessageDialog.js';
import { HighlightCard } from '../../components/shared/HighlightCard.js';
import { cx } from '../../components/shared/classNames.js';
import { pageLog } from '../../lib/log.js';

export interface CVSetupNoticeProps {
  className?: string;
  showAction?: boolean;
}

/** Says why searching or applying is not possible yet, and leads to the screen that fixes it. */
export function CVSetupNotice({ className = '', showAction = true }: CVSetupNoticeProps): ReactNode {
  const { t } = useTranslation('shared');
  const setup = useCVSetup();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  // True from the opening of the file picker until the import has ended; it blocks a second click,
  // disables the button and swaps its label.
  const [picking, setPicking] = useState(false);
  const { showMessage, messageDialog } = useMessageDialog();

  const { state, ready, publicationReady, degradedMode, activeCV } = setup;
  // An empty id counts as no CV, so navigation never carries a blank focusCvId.
  const activeCvId = activeCV?.id ? activeCV.id : null;
  const publicationNotice = ready && !publicationReady && activeCvId !== null;

  // The CV screen gets no card during an analysis. Both early returns stay below the hooks, which
  // must run in the same order on every render.
  if (pathname === '/cv' && state === 'analysis_in_progress') return messageDialog;
  if (ready && !publicationNotice) return messageDialog;

  const go = (path: string, navigationState?: NavigationState) => {
    if (navigationState) void navigate(path, { state: navigationState });
    else void navigate(path);
  };

  const runAction = async () => {
    if (picking) return;
    // The back end refuses an import while a CV row is stored: the CV screen offers to delete it first.
    if (state === 'missing_file' && activeCvId !== null) {
      go('/cv', { focusCvId: activeCvId, promptReplace: true });
      return;
    }
    if (state === 'missing_cv' || state === 'missing_file') {
      setPicking(true);
      try {
        const added = await getApi().cv.add();
        // A falsy result means nothing was imported: the button is released and the user stays on
        // this screen.
        if (!added) {
          setPicking(false);
          return;
        }
        // Awaited so that the CV screen opens with autoAnalyze only after the set-up has been
        // reloaded.
        await setup.refresh();
        go('/cv', { focusCvId: added.id, autoAnalyze: true });
        setPicking(false);
        return;
      } catch (error) {
        pageLog.error('Failed to import CV from setup notice:', error);
        // Released before the dialog is awaited. This branch does not return, so the navigation
        // below follows the dialog.
        setPicking(false);
        // The CV screen opens once the user has read why.
        await showMessage(failureText(error) || t('cvSetupNotice.importError'));
      }
    }
    if (state === 'analysis_required' && activeCvId !== null) {
      go(setup.actionPath, { focusCvId: activeCvId, autoAnalyze: true });
    } else if (publicationNotice && activeCvId !== null) {
      go('/cv', { focusCvId: activeCvId, promptPublish: true });
    } else if (state === 'credentials_required') {
      go('/settings');
    } else {
      go(setup.actionPath);
    }
  };

  let title: string;
  let description: string;
  let actionLabel: string;
  if (publicationNotice) {
    // A CV without a name gives an empty suffix, so the description reads on without it.
    const suffix = activeCV?.name ? t('cvSetupNotice.publishNameSuffix', { name: activeCV.name }) : '';
    title = t('cvSetupNotice.publishTitle');
    description = degradedMode
      ? t('cvSetupNotice.publishDescriptionDegraded', { suffix })
      : t('cvSetupNotice.publishDescription', { suffix });
    actionLabel = t('cvSetupNotice.publishAction');
  } else {
    title = setup.title;
    description = setup.description;
    actionLabel = setup.actionLabel;
  }

  const isError = !publicationNotice && state === 'error';
  // On the settings screen the credentials button would only lead back to the same screen.
  const actionShown = showAction && !(pathname === '/settings' && state === 'credentials_required');

  return (
    <HighlightCard
      tone={isError ? 'danger' : 'warning'}
      title={title}
      description={description}
      className={cx('qm-setup-notice', isError && 'qm-setup-notice--danger', className)}
    >
      {actionShown ? (
        <div className="qm-setup-notice__actions">
          <Button variant="secondary" disabled={picking} onClick={() => void runAction()}>
            {picking ? t('cvSetupNotice.opening') : actionLabel}
          </Button>
        </div>
      ) : null}
      {messageDialog}
    </HighlightCard>
  );
}
