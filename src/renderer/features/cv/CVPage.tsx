// The CV screen: how it works, the stored CVs as cards, the dialogs and the publication tracking
// of the focused CV.
import type { ReactNode } from 'react';
import { CVCard } from './CVCard.js';
import { PublicationOverlay } from './PublicationOverlay.js';
import { PublicationTrackingPanel } from './PublicationTracking.js';
import './cv.css';
import { Button } from '../../components/shared/Button.js';
import { HighlightCard } from '../../components/shared/HighlightCard.js';
import { Modal } from '../../components/shared/Modal.js';
import { APP_ICON_ALT, appIconUrl } from '../../constants/app.js';
import { EmphasisText } from '../../i18n/EmphasisText.js';
import { useTranslation } from '../../i18n/useTranslation.js';
import { CVPublicationPromptModal } from '../search/index.js';
import { useCVPage } from './useCVPage.js';

/**
 * Each entry is a segment of two translation keys, such as `howItWorks.steps.import.title` and
 * `howItWorks.steps.import.description`, so a new step needs both texts. The array order is the
 * displayed order, and the number shown is the index plus one: `import` is 1 and `search` is 4.
 */
const STEPS = ['import', 'credentials', 'publish', 'search'] as const;

/**
 * All state and handlers come from `useCVPage`; this component only picks one of three views, by
 * early returns tested in order: active task, publication under way, then the full page. Both
 * hooks run before the first return, because React needs the same hooks in the same order on every
 * render.
 */
export function CVPage(): ReactNode {
  const { t } = useTranslation('cv');
  const page = useCVPage();

  // An active task wins over a publication and hides everything but the message dialog. That
  // dialog is rendered in all three views, so a message can show whichever one is chosen.
  if (page.activeTask) {
    return (
      <section className="qm-screen" data-screen="CVPage">
        {page.messageDialog}
      </section>
    );
  }

  // The overlay takes the place of the cards, the modals and the tracking panel, so none of them
  // is mounted while `publishingCv` is set.
  if (page.publishingCv) {
    return (
      <section className="qm-screen" data-screen="CVPage">
        <PublicationOverlay
          cvName={page.publishingCv.name}
          progress={page.publicationProgress}
          platformName={page.publishingPlatformName}
        />
        {page.messageDialog}
      </section>
    );
  }

  // Without a focused CV the tracking panel is left out. With one, its id looks up feedback and
  // publications, and a CV with no entry yet gets null and an empty list.
  const focused = page.focusedCv;

  // The delete and prompt dialogs have no open flag of their own: they're open as long as
  // `pendingDeleteCvId` or `promptCv` isn't null. The comparison is strict, so closing has to
  // reset the value to null; `undefined` would leave the dialog open.
  return (
    <section className="qm-screen qm-cv" data-screen="CVPage">
      <HighlightCard tone="info" title={t('howItWorks.title')}>
        <ol className="qm-cv__steps">
          {STEPS.map((step, index) => (
            <li key={step} className="qm-cv__step">
              <span className="qm-cv__step-number">{index + 1}</span>
              <div>
                <p className="qm-cv__step-title">{t(`howItWorks.steps.${step}.title`)}</p>
                <p className="qm-cv__step-description">{t(`howItWorks.steps.${step}.description`)}</p>
              </div>
            </li>
          ))}
        </ol>
      </HighlightCard>

      {page.cvs.length > 0 ? (
        <>
          <h2 className="qm-cv__section-title">{t('section.myFiles')}</h2>
          <div className="qm-cv__cards">
            {page.cvs.map((cv) => {
              // In degraded mode every CV counts as analysed, so a missing analysis doesn't block
              // publishing there.
              const analysisReady = page.hasStoredAnalysis(cv) || page.degraded;
              // `analysisReady` drives the banner and, negated, the publish lock with its reason.
              // With no stored analysis and `degraded` false, `publishDisabled` is true and an
              // idle card whose file exists reads `card.analysisRequired`; with `degraded` true
              // the same card can be published. `analysisEnabled` is separate and governs only the
              // analyse button.
              return (
                <CVCard
                  key={cv.id}
                  cv={cv}
                  analysisReady={analysisReady}
                  analysisEnabled={page.analysisEnabled}
                  analysisDisabledReason={!page.analysisEnabled ? t('analysis.degradedUnavailable') : null}
                  publishing={page.publishingCvId === cv.id}
                  publicationReady={page.isPublicationReady(cv.id)}
                  publishDisabled={!analysisReady}
                  publishDisabledReason={!analysisReady ? t('publishDisabledReason') : null}
                  onDelete={page.askDelete}
                  onGenerateKeywords={page.handleGenerateKeywords}
                  onSelect={page.handleSelect}
                  onPublish={page.handlePublish}
                />
              );
            })}
          </div>
        </>
      ) : null}

      <Modal open={page.pendingDeleteCvId !== null} onClose={page.cancelDelete} title={t('deleteModal.title')}>
        <p>
          <EmphasisText i18nKey="cv:deleteModal.description" values={{ name: page.pendingDeleteName }} />
        </p>
        <p className="qm-cv__modal-note">{t('deleteModal.note')}</p>
        <div className="qm-cv__modal-actions">
          <Button variant="secondary" onClick={page.cancelDelete}>
            {t('common:actions.cancel')}
          </Button>
          <Button variant="danger" onClick={page.confirmDelete}>
            {t('deleteModal.confirm')}
          </Button>
        </div>
      </Modal>

      <Modal open={page.showPublishSuccess} onClose={page.closePublishSuccess} title={t('publishSuccess.title')}>
        <div className="qm-cv-published">
          <img className="qm-cv-published__icon" src={appIconUrl} alt={APP_ICON_ALT} />
          <p className="qm-cv-published__congrats">{t('publishSuccess.congratulations')}</p>
          <p className="qm-text-secondary">{t('publishSuccess.description')}</p>
        </div>
        <div className="qm-cv__modal-actions">
          <Button variant="secondary" onClick={page.closePublishSuccess}>
            {t('common:actions.later')}
          </Button>
          <Button onClick={page.launchSearchAfterPublish}>{t('publishSuccess.launchSearch')}</Button>
        </div>
      </Modal>

      <CVPublicationPromptModal
        open={page.promptCv !== null}
        confirmingPublished={page.confirmingPublished}
        onClose={page.closePublishPrompt}
        onPublish={page.publishFromPrompt}
        onConfirmManual={page.confirmPublished}
      />

      {focused ? (
        <PublicationTrackingPanel
          cv={focused}
          feedback={page.feedbackByCvId[focused.id] ?? null}
          plugins={page.plugins}
          publications={page.publicationsByCV[focused.id] ?? []}
          hasFreeworkCredentials={page.credentialsValid}
        />
      ) : null}
      {page.messageDialog}
    </section>
  );
}
