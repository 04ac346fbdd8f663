// Fixed data of the component gallery.
import type { ActivityItem } from '../../components/shared/ActivityPanel.js';

/**
 * The token is shown as a label and serves as the React key, so it must be unique; the color is
 * used as a CSS background and also printed.
 */
export interface ColorToken {
  token: string;
  color: string;
}

/**
 * The colours are literals, not read from the stylesheet, so a change to the theme has to be
 * repeated here for the swatches to match it.
 */
export const colorTokens: readonly ColorToken[] = [
  { token: 'bg-primary', color: '#0f1019' },
  { token: 'bg-card', color: '#1e1f35' },
  { token: 'bg-hover', color: '#252740' },
  { token: 'border', color: '#2a2d45' },
  { token: 'accent', color: '#4ade80' },
  { token: 'accent-dim', color: '#22c55e' },
  { token: 'info', color: '#3b82f6' },
  { token: 'warning', color: '#f59e0b' },
  { token: 'danger', color: '#ef4444' },
];

/**
 * The name doubles as the React key in the inventory and as the lookup key for a frame's path, so
 * it must be unique and match the lookups letter for letter.
 */
export interface RegistryEntry {
  name: string;
  path: string;
  role: string;
}

/**
 * The order here is the order of the inventory. Paths are display text without a file extension;
 * nothing is imported through them.
 */
export const componentRegistry: readonly RegistryEntry[] = [
  { name: 'Button', path: 'src/renderer/components/shared/Button', role: 'Actions primaires, secondaires, ghost et danger.' },
  { name: 'Badge', path: 'src/renderer/components/shared/Badge', role: 'Etats compacts: succes, warning, info, danger.' },
  { name: 'Card', path: 'src/renderer/components/shared/Card', role: 'Conteneur de base pour panneaux, sections et cartes.' },
  { name: 'Input', path: 'src/renderer/components/shared/Input', role: 'Champ standard pour formulaires simples.' },
  { name: 'PillTabs', path: 'src/renderer/components/shared/PillTabs', role: 'Navigation locale ou filtres par onglets.' },
  { name: 'Modal', path: 'src/renderer/components/shared/Modal', role: 'Modales classiques et fullscreen.' },
  { name: 'OfferCard', path: 'src/renderer/components/offers/OfferCard', role: 'Carte d offre avec score, tags et CTA.' },
  { name: 'ActivityPanel', path: 'src/renderer/components/shared/ActivityPanel', role: 'Suivi temps reel des actions en cours.' },
];

/**
 * Backquoted names are drawn as code. Each sentence is its own React key, so no two may be equal.
 */
export const refactorSignals: readonly string[] = [
  'Les motifs de header de section peuvent sortir dans un composant `SectionIntro` si vous les reutilisez encore.',
  'Les wrappers de preview pourraient devenir un composant partage `ShowcaseFrame` si la galerie grossit.',
  'Les patterns fullscreen analyse/publication pourraient converger vers un composant commun de type `BlockingStageScreen`.',
];

/**
 * Shown beside the Modal path. It has its own constant because the progress bar has no registry
 * entry for a lookup to find.
 */
export const PROGRESS_BAR_PATH = 'src/renderer/components/offers/ProgressBar';
export const THEME_PATH = 'src/renderer/styles/globals';

/**
 * One sample offer feeds the offer card, the first activity item and the footer text, so a new
 * title shows up in all three.
 */
export const mockOffer = {
  id: 'design-offer-1',
  title: 'Lead developpeur full-stack React / Node.js',
  url: 'https://jobs.example.com/missions/design-offer-1',
  company: 'Atelier Numerique',
  location: 'Paris',
  description: 'Pilotage technique d une plateforme SaaS B2B, de l API Node.js aux ecrans React, avec une equipe de cinq developpeurs.',
  tags: ['React', 'TypeScript', 'Node.js', 'PostgreSQL', 'AWS'],
  status: 'new',
  matchScore: 86,
  lastNote: '',
};

/**
 * Three items with different statuses: in progress, sent and filtered out. The first takes its
 * title from mockOffer but repeats the score 86 as a literal, so the two scores have to be changed
 * together.
 */
export const mockActivity: readonly ActivityItem[] = [
  {
    id: 'activity-1',
    title: mockOffer.title,
    status: 'applying',
    score: 86,
    note: 'Connexion Free-Work et ouverture du formulaire de candidature.',
  },
  {
    id: 'activity-2',
    title: 'Architecte cloud AWS',
    status: 'ok',
    score: 91,
    note: 'Candidature envoyee avec succes.',
  },
  {
    id: 'activity-3',
    title: 'Developpeur back-end senior Java',
    status: 'filtered',
    score: 42,
    note: 'Score trop faible pour entrer dans Mes candidatures.',
  },
];

/**
 * Fills the read-only textarea in the Input frame.
 */
export const sampleApplyMessage =
  'Bonjour, je me permets de vous proposer ma candidature. Je pense pouvoir intervenir efficacement sur cette mission grâce à mon expérience backend, cloud et delivery.';
