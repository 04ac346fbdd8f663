// The screen widgets the search screen draws with.
export { ActivityPanel, upsertActivity, type ActivityItem } from '../../components/shared/ActivityPanel.js';
export { PillTabs, type PillTabItem } from '../../components/shared/PillTabs.js';
export { CVPublicationPromptModal } from './widgets/CVPublicationPromptModal.js';
export { OfferCard } from '../../components/offers/OfferCard.js';
export { OfferFilters } from './widgets/OfferFilters.js';
