// The screen widgets the search screen draws with.
export { ActivityPanel, getStatusBadge, upsertActivity, type ActivityItem } from './widgets/ActivityPanel.js';
export { CVPublicationPromptModal } from './widgets/CVPublicationPromptModal.js';
export { Input } from './widgets/Input.js';
export { OfferCard } from './widgets/OfferCard.js';
export { OfferFilters } from './widgets/OfferFilters.js';
export { PillTabs, getActiveToneClasses, type PillTabItem } from './widgets/PillTabs.js';
