// The full-window panel of the model and update screens. While it is drawn nothing below its layer
// can be reached, by the pointer or the keyboard.
import { useRef, type ReactNode } from 'react';
import { useBlockBehind } from '../../lib/blockBehind.js';
import './blockingScreen.css';

export interface BlockingScreenProps {
  layer: number;
  testId: string;
  children?: ReactNode;
}

export function BlockingScreen({ layer, testId, children }: BlockingScreenProps): ReactNode {
  const screenRef = useRef<HTMLDivElement>(null);
  useBlockBehind(screenRef, layer);
  return (
    <div
      ref={screenRef}
      tabIndex={-1}
      className="qm-blocking"
      style={{ zIndex: layer }}
      role="dialog"
      aria-modal="true"
      data-testid={testId}
    >
      <div className="qm-blocking__panel">{children}</div>
    </div>
  );
}
