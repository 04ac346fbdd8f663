// Placeholder holder: passes its content through until its state is built.
import type { ReactNode } from 'react';

export function CrawlProvider({ children }: { children?: ReactNode }): ReactNode {
  return <>{children}</>;
}
