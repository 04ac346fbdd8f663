// The window as the back end sees it, and the one event type it sends: the start-up builds it, the
// scheduler and the event senders use narrowings of it.
import type { EventChannel, EventMap } from '../bridge/channels.js';
import type { ShellWindow } from '../shell/app.js';

export type EventPayload<K extends EventChannel> = EventMap[K];

/**
 * Sends an event of the table with its record (none for an event that carries none). `R` is what the
 * sender answers: nothing, or for the window's hand-over whether a listener of the page took it.
 */
export type Emit<R = void> = <K extends EventChannel>(channel: K, payload: EventPayload<K>) => R;

/** The window as the back end uses it: the desktop application's view of it, and what the back end adds. */
export interface BackendWindow extends ShellWindow {
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  send: Emit;
  /** Sends and tells whether a listener of the page took it. */
  deliver: Emit<Promise<boolean>>;
  on(event: 'did-finish-load' | 'closed', listener: () => void): unknown;
}
