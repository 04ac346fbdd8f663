export { Badge, type BadgeProps, type BadgeVariant } from './Badge.js';
export { Button, type ButtonProps, type ButtonVariant } from './Button.js';
export { Card, type CardProps } from './Card.js';
export { ExternalLink, type ExternalLinkProps } from './ExternalLink.js';
export { ErrorBoundary, type ErrorBoundaryProps } from './ErrorBoundary.js';
export { HighlightCard, toneClasses, type HighlightCardProps, type HighlightTone } from './HighlightCard.js';
export { Modal, type ModalProps } from './Modal.js';
export { StatCard, type StatCardProps } from './StatCard.js';
export { Input, type InputProps } from './Input.js';
export { PillTabs, getActiveToneClasses, type PillTabItem, type PillTabsProps, type PillTone } from './PillTabs.js';
export {
  ActivityPanel,
  MAX_ACTIVITY_ITEMS,
  getStatusBadge,
  statusBadgeLook,
  upsertActivity,
  type ActivityItem,
  type ActivityPanelProps,
  type ActivityStatus,
} from './ActivityPanel.js';
