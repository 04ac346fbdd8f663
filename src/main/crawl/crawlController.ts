/*
 * Moves a crawl through its states: start leads from idle to running, pause and resume switch
 * between running and paused, stop leads to stopping, and finish returns to idle. Tasks notice a
 * stop through the flag, the signal or the end of their pause. A stop only requests the end: until
 * the run calls finish, another start throws.
 */
import type { CrawlState } from '../../shared/types/crawl.js';

export const CRAWL_ALREADY_RUNNING_MESSAGE = 'Un crawl est deja en cours.';
export const CRAWL_CANCELLED_MESSAGE = 'Le crawl a ete annule.';

/**
 * Says whether a crawl run exists and where it stands: at most one run at a time, its identifier,
 * its cancellation signal and the pause gate its tasks wait at.
 */
export class CrawlController {
  private state: CrawlState = 'idle';
  private runId: string | null = null;
  private aborted = false;
  private abortController = new AbortController();
  private readonly pauseWaiters = new Set<() => void>();

  isActive(): boolean {
    return this.state === 'running' || this.state === 'paused' || this.state === 'stopping';
  }

  start(runId: string): void {
    if (this.isActive()) throw new Error(CRAWL_ALREADY_RUNNING_MESSAGE);
    this.runId = runId;
    this.state = 'running';
    this.aborted = false;
    // An aborted signal stays aborted, so a run needs a fresh one; fetch it after start.
    this.abortController = new AbortController();
  }

  pause(): boolean {
    if (this.state !== 'running') return false;
    this.state = 'paused';
    return true;
  }

  resume(): boolean {
    if (this.state !== 'paused') return false;
    this.state = 'running';
    this.releasePauseWaiters();
    return true;
  }

  stop(): boolean {
    if (!this.isActive()) return false;
    this.aborted = true;
    this.state = 'stopping';
    if (!this.abortController.signal.aborted) {
      this.abortController.abort(new Error(CRAWL_CANCELLED_MESSAGE));
    }
    // Comes after the flag and state change, so woken tasks leave their wait loop.
    this.releasePauseWaiters();
    return true;
  }

  getState(): CrawlState {
    return this.state;
  }

  getRunId(): string | null {
    return this.runId;
  }

  isAborted(): boolean {
    return this.aborted;
  }

  getAbortSignal(): AbortSignal {
    return this.abortController.signal;
  }

  async waitIfPaused(): Promise<void> {
    // Rechecked on waking, since a pause right after a resume must park the task again. A stop
    // also ends the wait, so callers check isAborted afterwards.
    while (this.state === 'paused' && !this.aborted) {
      await new Promise<void>((resolve) => {
        this.pauseWaiters.add(resolve);
      });
    }
  }

  finish(): void {
    this.state = 'idle';
    this.runId = null;
    // Erases the stop, so read isAborted before finishing.
    this.aborted = false;
    this.abortController = new AbortController();
    this.releasePauseWaiters();
  }

  releasePauseWaiters(): void {
    const waiters = [...this.pauseWaiters];
    this.pauseWaiters.clear();
    for (const resume of waiters) resume();
  }
}
