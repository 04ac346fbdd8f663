// Placeholder holder: passes its content through until its state is built.
import type { ReactNode } from 'react';

export function QueueProvider({ children }: { children?: ReactNode }): ReactNode {
  return <>{children}</>;
}
