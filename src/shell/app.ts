// The desktop application's life: ready, the single-instance lock and its hand-over,
// its windows, activation and quitting.
import { EventEmitter } from 'node:events';
import { defaultLockPath, requestInstanceLock, type HandOver, type InstanceLock } from './singleInstance.js';
import { logger } from '../shared/logger.js';

const shellLog = logger('shell');

export interface ShellWindow {
  isOpen(): boolean;
  close(): Promise<void>;
  once(event: 'closed', listener: () => void): unknown;
}

/** Hands the quit a piece of work to wait for before the process ends. */
export type QuitWork = (work: Promise<unknown>) => void;

/** The longest the quit waits for the work handed over by its "before-quit" listeners. */
export const QUIT_WORK_LIMIT_MS = 10_000;

export interface DesktopAppOptions {
  platform?: NodeJS.Platform;
  /** How the process ends; tests replace it. */
  exit?: (code: number) => void;
  /** The longest wait for the work handed over at quit; QUIT_WORK_LIMIT_MS by default. */
  quitWorkLimitMs?: number;
}

/**
 * Events: "second-instance" (argv, cwd) for each later launch, "activate" on macOS when the
 * application is opened again, "window-all-closed", "before-quit" (with a QuitWork to hand over what
 * must end before the process does).
 */
export class DesktopApp extends EventEmitter {
  readonly platform: NodeJS.Platform;
  private readonly exitProcess: (code: number) => void;
  private readonly quitWorkLimitMs: number;
  private readonly windows = new Set<ShellWindow>();
  private lock: InstanceLock | null = null;
  private quitting = false;
  private keepAlive: NodeJS.Timeout | null = null;
  private activatesOnHandOver: (argv: string[]) => boolean = () => true;
  private readonly onSystemQuit = () => void this.quit(0);

  constructor(options: DesktopAppOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.quitWorkLimitMs = options.quitWorkLimitMs ?? QUIT_WORK_LIMIT_MS;
  }

  /**
   * The shell needs nothing before it is ready; resolves on the next turn of the loop. On macOS the
   * application then lives until it is asked to quit, with or without a window; the system's request
   * to end it (a signal) goes through the quit path.
   */
  whenReady(): Promise<void> {
    if (this.platform === 'darwin' && !this.keepAlive) {
      this.keepAlive = setInterval(() => undefined, 1 << 30);
      process.on('SIGTERM', this.onSystemQuit);
      process.on('SIGINT', this.onSystemQuit);
    }
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** Decides which later launches count as opening the application again on macOS (all by default). */
  setActivationOnHandOver(activates: (argv: string[]) => boolean): void {
    this.activatesOnHandOver = activates;
  }

  private stopKeepingAlive(): void {
    if (!this.keepAlive) return;
    clearInterval(this.keepAlive);
    this.keepAlive = null;
    process.off('SIGTERM', this.onSystemQuit);
    process.off('SIGINT', this.onSystemQuit);
  }

  /**
   * Takes the single-instance lock for a data folder. False when another instance holds it:
   * this launch's command line has then been handed over to it.
   */
  async requestSingleInstanceLock(dataFolder: string, argv: string[] = process.argv, lockPath?: string): Promise<boolean> {
    const result = await requestInstanceLock(lockPath ?? defaultLockPath(dataFolder), argv);
    if (!result.acquired) {
      if (!result.handedOver) shellLog.error('Another instance holds the lock but did not answer.');
      return false;
    }
    this.lock = result.lock;
    this.lock.onHandOver((handOver: HandOver) => {
      this.emit('second-instance', handOver.argv, handOver.cwd);
      // There is no dock here: opening the application again is its activation on macOS.
      if (this.platform === 'darwin' && this.activatesOnHandOver(handOver.argv)) this.emit('activate');
    });
    return true;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
    this.lock = null;
  }

  /** Follows a window so that closing the last one is noticed. */
  addWindow(window: ShellWindow): void {
    this.windows.add(window);
    window.once('closed', () => {
      this.windows.delete(window);
      if (this.windows.size === 0 && !this.quitting) this.emit('window-all-closed');
    });
  }

  /** Closes the windows, releases the lock and ends the process. */
  async quit(code = 0): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    const work: Promise<unknown>[] = [];
    const waitFor: QuitWork = (task) => void work.push(Promise.resolve(task).catch(() => undefined));
    try {
      this.emit('before-quit', waitFor);
    } catch (error) {
      shellLog.error('before-quit listener failed:', error);
    }
    await Promise.all([...this.windows].map((window) => window.close().catch(() => undefined)));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(work), new Promise((resolve) => (timer = setTimeout(resolve, this.quitWorkLimitMs)))]);
    clearTimeout(timer);
    this.releaseSingleInstanceLock();
    this.stopKeepingAlive();
    this.exitProcess(code);
  }

  /** Ends at once with a code, releasing the lock, without the quit events. */
  exit(code: number): void {
    this.releaseSingleInstanceLock();
    this.stopKeepingAlive();
    this.exitProcess(code);
  }
}
