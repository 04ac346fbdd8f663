// Placeholder screen until it is built.
import type { ReactNode } from 'react';

export function Dashboard(): ReactNode {
  return <section className="qm-screen" data-screen="Dashboard" />;
}
