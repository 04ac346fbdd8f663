// Process-wide start-up state, set when the back end's script loads and alive until the process ends.
import type { LocalModelStatus } from '../../shared/types/model.js';
import { SCHEDULED_RUN_ARG } from '../scheduler/constants.js';
import {
  isMemoryDegradedStatus,
  readLocalModelLaunchMode,
  toEffectiveStatus,
  type LocalModelLaunchMode,
} from './launchMode.js';

/** The window as the back end's event senders use it. */
export interface BackendWindow {
  isOpen(): boolean;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  send(channel: string, payload?: unknown): void;
  on(event: 'did-finish-load' | 'closed', listener: () => void): unknown;
  once(event: 'closed', listener: () => void): unknown;
  close(): Promise<void>;
}

/** What the start-up needs of the model manager. */
export interface LocalModelManagerLike {
  getStatus(): LocalModelStatus;
  retry(): Promise<LocalModelStatus> | LocalModelStatus;
  onStatus(listener: (status: LocalModelStatus) => void): () => void;
  startBackgroundSetup(): void | Promise<unknown>;
  shutdown(): Promise<void> | void;
}

let mainWindow: BackendWindow | null = null;
let launchedByScheduler = process.argv.includes(SCHEDULED_RUN_ARG);
const localModelLaunchMode: LocalModelLaunchMode = readLocalModelLaunchMode(process.env);
let localModelManager: LocalModelManagerLike | null = null;

export function getMainWindow(): BackendWindow | null {
  return mainWindow;
}

export function setMainWindow(window: BackendWindow | null): void {
  mainWindow = window;
}

/** The current window while it is open. */
export function getOpenWindow(): BackendWindow | null {
  return mainWindow && mainWindow.isOpen() ? mainWindow : null;
}

export function isLaunchedByScheduler(): boolean {
  return launchedByScheduler;
}

export function setLaunchedByScheduler(pending: boolean): void {
  launchedByScheduler = pending;
}

/** Clears a waiting daily-run trigger; true when one was waiting. */
export function takeLaunchedByScheduler(): boolean {
  const pending = launchedByScheduler;
  launchedByScheduler = false;
  return pending;
}

export function getLocalModelLaunchMode(): LocalModelLaunchMode {
  return localModelLaunchMode;
}

export function setLocalModelManager(manager: LocalModelManagerLike): void {
  localModelManager = manager;
}

export function getLocalModelManagerRef(): LocalModelManagerLike {
  if (!localModelManager) throw new Error('The local model manager is not set');
  return localModelManager;
}

/** The effective form of a status, or of the manager's current status. */
export function getEffectiveLocalModelStatus(status?: LocalModelStatus): LocalModelStatus {
  return toEffectiveStatus(status ?? getLocalModelManagerRef().getStatus(), localModelLaunchMode);
}

/** The back end's one test of the memory-degraded mode. */
export function isLocalModelMemoryDegraded(): boolean {
  if (localModelLaunchMode === 'degraded') return true;
  if (!localModelManager) return false;
  return isMemoryDegradedStatus(getEffectiveLocalModelStatus());
}
