export { QuickActionCard, type QuickActionCardProps } from './QuickActionCard.js';
export { SearchLaunchCard, type SearchLaunchCardProps } from './SearchLaunchCard.js';
