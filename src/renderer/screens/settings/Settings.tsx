// Placeholder screen until it is built.
import type { ReactNode } from 'react';

export function Settings(): ReactNode {
  return <section className="qm-screen" data-screen="Settings" />;
}
