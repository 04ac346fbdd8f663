// The page's shared-state holders, in the order the root nests them. Each passes its
// content through until its state is built.
import type { ReactNode } from 'react';

interface HolderProps {
  children?: ReactNode;
}

export function CVSetupProvider({ children }: HolderProps): ReactNode {
  return <>{children}</>;
}

export function QueueProvider({ children }: HolderProps): ReactNode {
  return <>{children}</>;
}

export function CVAnalysisProvider({ children }: HolderProps): ReactNode {
  return <>{children}</>;
}

export function CrawlProvider({ children }: HolderProps): ReactNode {
  return <>{children}</>;
}
