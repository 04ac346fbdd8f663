// Parts of the frame that show nothing until they are built: the automatic-apply runner,
// the daily-run prompt and the two blocking screens.
import type { ReactNode } from 'react';

export function AutoApplyRunner(): ReactNode {
  return null;
}

export function ScheduledCatchUpModal(): ReactNode {
  return null;
}

export function LocalModelGate(): ReactNode {
  return null;
}

export function UpdateGate(): ReactNode {
  return null;
}
