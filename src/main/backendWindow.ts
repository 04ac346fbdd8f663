// The window as the back end sees it: the start-up builds it, the scheduler and the event senders use it.
import type { Emit } from './bridgeHost.js';

/** The window as the back end's event senders use it. */
export interface BackendWindow {
  isOpen(): boolean;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  send: Emit;
  /** Sends and tells whether a listener of the page took it. */
  deliver: Emit<Promise<boolean>>;
  on(event: 'did-finish-load' | 'closed', listener: () => void): unknown;
  once(event: 'closed', listener: () => void): unknown;
  close(): Promise<void>;
}
