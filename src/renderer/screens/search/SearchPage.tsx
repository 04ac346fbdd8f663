// Placeholder screen until it is built.
import type { ReactNode } from 'react';

export function SearchPage(): ReactNode {
  return <section className="qm-screen" data-screen="SearchPage" />;
}
