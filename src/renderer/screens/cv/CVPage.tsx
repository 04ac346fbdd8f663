// Placeholder screen until it is built.
import type { ReactNode } from 'react';

export function CVPage(): ReactNode {
  return <section className="qm-screen" data-screen="CVPage" />;
}
