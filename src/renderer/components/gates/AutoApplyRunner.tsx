// Placeholder: shows nothing until it is built.
import type { ReactNode } from 'react';

export function AutoApplyRunner(): ReactNode {
  return null;
}
