// The local model as the rest of the back end sees it: the manager, the launch mode and the effective status.
import type { LocalModelStatus } from '../../shared/types/model.js';
import { isMemoryDegradedStatus, toEffectiveStatus, type LocalModelLaunchMode } from './launchMode.js';

/** What the back end needs of the model manager. */
export interface LocalModelManagerLike {
  getStatus(): LocalModelStatus;
  retry(): Promise<LocalModelStatus> | LocalModelStatus;
  onStatus(listener: (status: LocalModelStatus) => void): () => void;
  startBackgroundSetup(): void | Promise<unknown>;
  shutdown(): Promise<void> | void;
}

export interface LocalModelService {
  readonly manager: LocalModelManagerLike;
  readonly launchMode: LocalModelLaunchMode;
  /** The effective form of a status, or of the manager's current status. */
  effectiveStatus(status?: LocalModelStatus): LocalModelStatus;
  /** The back end's one test of the memory-degraded mode. */
  isMemoryDegraded(): boolean;
  /** A new attempt at the set-up; the degraded mode answers its record without one. */
  retry(): Promise<LocalModelStatus>;
}

export function createLocalModelService(manager: LocalModelManagerLike, launchMode: LocalModelLaunchMode): LocalModelService {
  const effectiveStatus = (status?: LocalModelStatus) => toEffectiveStatus(status ?? manager.getStatus(), launchMode);
  return {
    manager,
    launchMode,
    effectiveStatus,
    isMemoryDegraded: () => launchMode === 'degraded' || isMemoryDegradedStatus(effectiveStatus()),
    retry: async () => (launchMode === 'degraded' ? effectiveStatus() : manager.retry()),
  };
}
