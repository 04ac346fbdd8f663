// A full-window view over everything while a long task runs: the pulsing icon, a title, and what
// the task shows below them. It has no control of its own, and holds the keyboard while it shows.
import { useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { APP_ICON_ALT, appIconUrl } from '../../constants/app.js';
import { useBlockBehind } from '../../lib/blockBehind.js';
import { LAYERS } from '../../lib/layers.js';
import './BusyView.css';

export interface BusyViewProps {
  title: string;
  testId?: string;
  children?: ReactNode;
}

export function BusyView({ title, testId, children }: BusyViewProps): ReactNode {
  const viewRef = useRef<HTMLDivElement>(null);
  useBlockBehind(viewRef, LAYERS.fullWindowOverlay);
  return createPortal(
    <div
      ref={viewRef}
      tabIndex={-1}
      className="qm-busy-view"
      style={{ zIndex: LAYERS.fullWindowOverlay }}
      role="status"
      aria-busy="true"
      data-testid={testId}
    >
      <div className="qm-busy-view__card">
        <div className="qm-busy-view__rings">
          <span className="qm-busy-view__ring" />
          <span className="qm-busy-view__ring qm-busy-view__ring--late" />
          <img className="qm-busy-view__icon" src={appIconUrl} alt={APP_ICON_ALT} />
        </div>
        <h2 className="qm-busy-view__title">{title}</h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/** The pulsing steps a busy view lists; the second dot pulses later when `staggered`. */
export function BusySteps({ steps, staggered = false }: { steps: readonly ReactNode[]; staggered?: boolean }): ReactNode {
  return (
    <ul className="qm-busy-view__steps">
      {steps.map((step, index) => (
        <li className="qm-pulse-chip" key={index}>
          <span className={index > 0 && staggered ? 'qm-pulse-chip__dot qm-pulse-chip__dot--late' : 'qm-pulse-chip__dot'} />
          {step}
        </li>
      ))}
    </ul>
  );
}

/** A bar that moves without a value, for a task whose length is unknown. */
export function IndeterminateBar(): ReactNode {
  return (
    <div className="qm-indeterminate" role="progressbar">
      <span className="qm-indeterminate__bar" />
    </div>
  );
}
