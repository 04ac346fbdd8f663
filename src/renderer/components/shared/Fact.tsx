import type { ReactNode } from 'react';

/** One figure of a blocking screen: a label over its value. */
export function Fact({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <div className="qm-blocking__fact">
      <p className="qm-blocking__fact-label">{label}</p>
      <p className="qm-blocking__fact-value">{value}</p>
    </div>
  );
}
