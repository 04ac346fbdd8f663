// Internal gallery of the page's components, reached only by typing its address.
import { useState, type ReactNode } from 'react';
import { OfferCard } from '../../components/offers/OfferCard.js';
import { ActivityPanel } from '../../components/shared/ActivityPanel.js';
import { Badge } from '../../components/shared/Badge.js';
import { Button } from '../../components/shared/Button.js';
import { Card } from '../../components/shared/Card.js';
import { HighlightCard } from '../../components/shared/HighlightCard.js';
import { Input } from '../../components/shared/Input.js';
import { Modal } from '../../components/shared/Modal.js';
import { PillTabs } from '../../components/shared/PillTabs.js';
import { LAYERS } from '../../lib/layers.js';
import { CodeText } from './CodeText.js';
import { ShowcaseFrame } from './ShowcaseFrame.js';
import {
  PROGRESS_BAR_PATH,
  THEME_PATH,
  colorTokens,
  componentRegistry,
  mockActivity,
  mockOffer,
  refactorSignals,
  sampleApplyMessage,
} from './showcaseData.js';
import './designSystem.css';

/**
 * The key of the selected tab. A new member also needs an entry in TABS to be reachable and a
 * place in the three show flags of DesignSystemPage; without the latter, selecting it would leave
 * the area under the tabs empty.
 */
export type ShowcaseTab = 'overview' | 'components' | 'flows';

/**
 * Looks up a registry entry by its exact, case-sensitive name and takes the first match: "Badge"
 * gives "src/renderer/components/shared/Badge". A name that is not registered gives an empty path
 * instead of an error, so renaming an entry in componentRegistry silently blanks the path in its
 * frame. Frames that show two components join two separate lookups, since a combined name such as
 * "Badge + Button" is not in the registry.
 */
const pathOf = (name: string): string => componentRegistry.find((entry) => entry.name === name)?.path ?? '';

/**
 * The tabs in display order. The key type ties them to ShowcaseTab, so a misspelt key does not
 * compile, but a key missing from this list goes unnoticed by the compiler. The tone is a plain
 * string here and is handed to PillTabs as it is.
 */
const TABS: ReadonlyArray<{ key: ShowcaseTab; label: string; tone: string }> = [
  { key: 'overview', label: 'Overview', tone: 'accent' },
  { key: 'components', label: 'Composants', tone: 'info' },
  { key: 'flows', label: 'Flows', tone: 'neutral' },
];

/**
 * Handler for samples that must look active without having an effect: the offer card's two
 * actions, the clickable card's button and the Pause button of the footer. Passing it keeps those
 * samples from applying to an offer or opening one.
 */
const doNothing = (): void => undefined;

/**
 * Draws the gallery from the fixed data in showcaseData and from local state, without calling the
 * application's API itself. The introduction, the component inventory and the list of refactoring
 * hints stay visible on every tab; the frames below the tabs depend on the three flags. The modals
 * and the fixed footer sit outside those flags, so switching tabs does not close them.
 */
export function DesignSystemPage(): ReactNode {
  // The selected tab is kept in this component, not in the address, so the gallery opens on
  // "overview" again each time it is mounted.
  const [activeTab, setActiveTab] = useState<ShowcaseTab>('overview');
  // Opens the plain modal. Its onClose, Fermer and Valider all do the same thing, which is to set
  // this back to false; Valider confirms nothing further.
  const [showModal, setShowModal] = useState(false);
  // Kept apart from showModal so that each sample opens and closes by itself; closing one leaves
  // the other's flag untouched. The sample shows a blocking step, yet it can be left through
  // onClose or its own Fermer button.
  const [showFullscreenModal, setShowFullscreenModal] = useState(false);
  // Shows the fixed footer. The button in the interactions frame flips it and changes its own
  // label and colour to match, while Annuler in the footer sets it to false. That second way out
  // matters: after a switch to "overview" the toggle is no longer drawn but the footer still is.
  // Its progress is a fixed sample, 2 of 5 being 40%, and the text, aria-valuenow and the bar's
  // width each carry their own literal, so a change to one has to be made in the others.
  const [showBottomProgress, setShowBottomProgress] = useState(false);

  // Each of the three groups appears on two of the three tabs. This one governs two separate
  // blocks further down: theme tokens with Badge and Button, then Input with Card. With "overview"
  // selected, the foundations and features are drawn and the interactions are not.
  const showFoundations = activeTab === 'overview' || activeTab === 'components';
  // Governs the OfferCard and ActivityPanel frames. With "flows" selected they are followed by the
  // interactions, and the foundations are left out.
  const showFeatures = activeTab === 'overview' || activeTab === 'flows';
  // Governs the frame whose buttons open the modals and toggle the footer. It is absent from
  // "overview", the starting tab, so those samples need a change of tab first. With "components"
  // selected, it comes right after the foundations.
  const showInteractions = activeTab === 'components' || activeTab === 'flows';

  return (
    <section className="qm-screen qm-showcase" data-screen="DesignSystemPage">
      <Card className="qm-showcase__intro">
        <p className="qm-showcase__eyebrow">Internal UI Lab</p>
        <h2 className="qm-showcase__heading">Design System</h2>
        <p className="qm-showcase__lead">
          Cette page sert de vitrine interne pour tester rapidement les composants, voir leurs noms exacts, localiser
          leurs fichiers, puis decider quoi refactoriser ou extraire.
        </p>
        <p className="qm-showcase__path">
          URL directe: <span className="qm-showcase__mono">/dev/gallery</span>
        </p>
        <div className="qm-showcase__badges">
          <Badge variant="info">Route cachee</Badge>
          <Badge variant="success">Preview UI</Badge>
          <Badge variant="warning">Usage interne</Badge>
        </div>
      </Card>

      <div className="qm-showcase__pair">
        <Card>
          <h3 className="qm-showcase__title">Inventaire des composants exposes</h3>
          <p className="qm-showcase__muted">Vue rapide pour retrouver les composants et leur emplacement avant un refacto.</p>
          <div className="qm-showcase__registry">
            {componentRegistry.map((entry) => (
              <div key={entry.name} className="qm-showcase__registry-entry" data-registry={entry.name}>
                <p className="qm-showcase__mono">{entry.name}</p>
                <p className="qm-showcase__path">{entry.path}</p>
                <p className="qm-showcase__muted">{entry.role}</p>
              </div>
            ))}
          </div>
        </Card>
        <Card className="qm-showcase__radar">
          <h3 className="qm-showcase__title qm-showcase__title--warning">Radar refacto</h3>
          <p className="qm-showcase__muted">
            Quelques zones que la galerie permet de surveiller quand vous voulez sortir plus de composants.
          </p>
          {refactorSignals.map((signal) => (
            <p key={signal} className="qm-showcase__signal">
              <CodeText text={signal} />
            </p>
          ))}
        </Card>
      </div>

      <PillTabs
        items={TABS.map((tab) => ({
          key: tab.key,
          label: tab.label,
          tone: tab.tone,
          active: activeTab === tab.key,
          // The items are rebuilt at each render, because the active mark is derived from
          // activeTab. Clicking the tab that is already selected sets the same value and changes
          // nothing on screen.
          onClick: () => setActiveTab(tab.key),
        }))}
      />

      {showFoundations ? (
        <div className="qm-showcase__pair">
          <ShowcaseFrame
            name="Theme Tokens"
            path={THEME_PATH}
            kind="foundation"
            note="Fondations visuelles de l application. Utile pour voir si certains composants devraient reposer sur des tokens supplementaires."
          >
            <div className="qm-showcase__tokens">
              {colorTokens.map((entry) => (
                <div key={entry.token} className="qm-showcase__token" data-token={entry.token}>
                  <span className="qm-showcase__swatch" style={{ background: entry.color }} />
                  <span className="qm-showcase__mono">{entry.token}</span>
                  <span className="qm-showcase__path">{entry.color}</span>
                </div>
              ))}
            </div>
          </ShowcaseFrame>
          <ShowcaseFrame
            name="Badge + Button"
            path={`${pathOf('Badge')} + ${pathOf('Button')}`}
            kind="shared"
            note="Les primitives de base pour les statuts et actions. Si les variantes se multiplient, ce sont souvent les premiers candidats a un refacto."
          >
            <div className="qm-showcase__row">
              <Badge variant="default">Default</Badge>
              <Badge variant="info">Info</Badge>
              <Badge variant="success">Succes</Badge>
              <Badge variant="warning">Warning</Badge>
              <Badge variant="danger">Danger</Badge>
            </div>
            <h4 className="qm-showcase__subheading">Boutons</h4>
            <div className="qm-showcase__row">
              <Button variant="primary">Primary</Button>
              <Button variant="secondary">Secondary</Button>
              <Button variant="ghost">Ghost</Button>
              <Button variant="danger">Danger</Button>
              <Button variant="primary" disabled>
                Disabled
              </Button>
            </div>
          </ShowcaseFrame>
        </div>
      ) : null}

      {showFoundations ? (
        <div className="qm-showcase__pair">
          <ShowcaseFrame
            name="Input"
            path={pathOf('Input')}
            kind="shared"
            note="Champ de base pour les formulaires. Le textarea de demo aide a voir s il faut sortir une variante partagee `Textarea`."
          >
            <h4 className="qm-showcase__subheading">Champs</h4>
            <div className="qm-showcase__fields">
              <Input label="Email" type="email" value="email-demo" readOnly />
              <Input label="Mot de passe" type="password" value="demo-entry12" readOnly />
              <div className="qm-field">
                <label className="qm-field__label" htmlFor="qm-showcase-message">
                  Message de candidature
                </label>
                <textarea id="qm-showcase-message" className="qm-input" rows={4} value={sampleApplyMessage} readOnly />
              </div>
            </div>
          </ShowcaseFrame>
          <ShowcaseFrame
            name="Card"
            path={pathOf('Card')}
            kind="shared"
            note="Conteneur de base. Si vous voyez revenir plusieurs patterns d en-tete, de padding ou d etats highlightes, c est ici qu un niveau d abstraction supplementaire peut emerger."
          >
            <h4 className="qm-showcase__subheading">Cartes</h4>
            <div className="qm-showcase__fields">
              <Card className="qm-showcase__accent-card">
                <p className="qm-showcase__title qm-showcase__title--accent">Bloc d onboarding</p>
                <p className="qm-showcase__muted">Utilise pour guider l utilisateur vers l etape suivante du parcours CV.</p>
              </Card>
              <Card hover>
                <Button variant="secondary" className="qm-showcase__wide" onClick={doNothing}>
                  Carte clickable
                </Button>
                <p className="qm-showcase__muted qm-showcase__spaced">Survol accentue, utile pour le dashboard.</p>
              </Card>
            </div>
          </ShowcaseFrame>
        </div>
      ) : null}

      {showFeatures ? (
        <div className="qm-showcase__stack">
          <ShowcaseFrame
            name="OfferCard"
            path={pathOf('OfferCard')}
            kind="feature"
            note="Carte metier importante. Bonne candidate si vous voulez separer la structure generale, la zone de score et les actions en sous-composants."
          >
            <h4 className="qm-showcase__subheading">Offer Card</h4>
            <OfferCard offer={mockOffer} onApply={doNothing} onOpenOffer={doNothing} />
          </ShowcaseFrame>
          <ShowcaseFrame
            name="ActivityPanel"
            path={pathOf('ActivityPanel')}
            kind="shared"
            note="Bloc de suivi temps reel. Utile pour verifier si le statut, la ligne d item et les badges devraient etre davantage decomposes."
          >
            <h4 className="qm-showcase__subheading">Activity Panel</h4>
            <ActivityPanel
              items={mockActivity}
              currentLabel="Postulation 2/6"
              subtitle="Les offres traitees et leur statut apparaissent ici en temps reel."
            />
          </ShowcaseFrame>
        </div>
      ) : null}

      {showInteractions ? (
        <ShowcaseFrame
          name="Modal + Footer Progress"
          path={`${pathOf('Modal')} + ${PROGRESS_BAR_PATH}`}
          kind="shared"
          note="Zone pratique pour tester rapidement les patterns de blocage, de progression et les overlays. Bon endroit pour voir si un composant de progression commun manque."
        >
          <h4 className="qm-showcase__subheading">Interactions</h4>
          <div className="qm-showcase__row">
            <Button variant="secondary" onClick={() => setShowModal(true)}>
              Ouvrir une modale
            </Button>
            <Button variant="secondary" onClick={() => setShowFullscreenModal(true)}>
              Ouvrir une fullscreen
            </Button>
            <Button
              variant={showBottomProgress ? 'danger' : 'secondary'}
              onClick={() => setShowBottomProgress((shown) => !shown)}
            >
              {showBottomProgress ? 'Masquer le footer' : 'Afficher le footer fixe'}
            </Button>
          </div>
        </ShowcaseFrame>
      ) : null}

      <Modal open={showModal} onClose={() => setShowModal(false)} title="Exemple de modale">
        <div className="qm-showcase__modal-body">
          <p className="qm-showcase__muted">
            Cette modale sert de reference pour les confirmations simples et les etapes du funnel.
          </p>
          <HighlightCard
            tone="info"
            title="Bloc interne"
            description="Ideal pour mettre une explication, un warning ou une prochaine action."
          />
          <div className="qm-showcase__actions">
            <Button variant="secondary" onClick={() => setShowModal(false)}>
              Fermer
            </Button>
            <Button onClick={() => setShowModal(false)}>Valider</Button>
          </div>
        </div>
      </Modal>

      <Modal
        open={showFullscreenModal}
        onClose={() => setShowFullscreenModal(false)}
        title="Exemple de fullscreen"
        fullscreen
        panelClassName=""
      >
        <div className="qm-showcase__stage">
          <div className="qm-showcase__stage-panel">
            <p className="qm-showcase__eyebrow">Fullscreen Pattern</p>
            <h2 className="qm-showcase__heading">Etape bloquante de parcours</h2>
            <p className="qm-showcase__muted">
              Ce format est adapte aux etapes importantes comme l analyse du CV, la publication ou une mise a jour
              obligatoire.
            </p>
            <Button variant="danger" onClick={() => setShowFullscreenModal(false)}>
              Fermer
            </Button>
          </div>
        </div>
      </Modal>

      {showBottomProgress ? (
        <div className="qm-showcase__footer" style={{ zIndex: LAYERS.queueProgressBar }} data-testid="showcase-footer">
          <div className="qm-showcase__footer-row">
            <p className="qm-showcase__footer-line">{`Candidature 2/5 — ${mockOffer.title}`}</p>
            <div className="qm-showcase__row">
              <Button variant="secondary" onClick={doNothing}>
                Pause
              </Button>
              <Button variant="danger" onClick={() => setShowBottomProgress(false)}>
                Annuler
              </Button>
            </div>
          </div>
          <div className="qm-showcase__track" role="progressbar" aria-valuenow={40} aria-valuemin={0} aria-valuemax={100}>
            <div className="qm-showcase__fill" style={{ width: '40%' }} />
          </div>
        </div>
      ) : null}
    </section>
  );
}
