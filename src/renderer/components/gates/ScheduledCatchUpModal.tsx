// Placeholder: shows nothing until it is built.
import type { ReactNode } from 'react';

export function ScheduledCatchUpModal(): ReactNode {
  return null;
}
