export { PrimaryStatusBadge, PublicationBadge, type PrimaryStatusBadgeProps } from './badges.js';
export { CVCard, type CVCardProps } from './CVCard.js';
export { ProcessBanner, type ProcessBannerProps } from './ProcessBanner.js';
export { PublicationOverlay, type PublicationOverlayProps } from './PublicationOverlay.js';
export {
  PlatformTrackingRow,
  PublicationTrackingPanel,
  type PlatformTrackingRowProps,
  type PublicationTrackingPanelProps,
} from './PublicationTracking.js';
export * from './publicationRules.js';
