/*
 * Draws one dashboard shortcut as a button inside a hover card, with the title above the
 * description. It holds no state and knows no route: the caller's onOpen decides what a click
 * does.
 */
import type { ReactNode } from 'react';
import { Card } from '../../components/shared/Card.js';

export interface QuickActionCardProps {
  title: string;
  description: string;
  onOpen: () => void;
}

/** A shortcut card: one button over the whole card. */
export function QuickActionCard({ title, description, onOpen }: QuickActionCardProps): ReactNode {
  return (
    <Card hover className="qm-dash-quick">
      <button type="button" className="qm-dash-quick__button" onClick={onOpen}>
        <span className="qm-dash-quick__title">{title}</span>
        <span className="qm-dash-quick__description">{description}</span>
      </button>
    </Card>
  );
}
