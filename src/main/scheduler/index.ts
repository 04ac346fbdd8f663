import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SchedulerResult } from '../../shared/types/scheduler.js';
import { runCommand, type CommandRunner } from '../../shell/commands.js';
import { JOB_LABEL, NOT_PACKAGED_MESSAGE, SCHEDULED_RUN_ARG, WINDOWS_TASK_NAME } from './constants.js';
import { buildLaunchAgentPlist } from './plist.js';
import { formatTime24, parseTimeOfDay } from '../../shared/timeOfDay.js';
import { messageOf } from '../../shared/messageOf.js';
import { logger } from '../../shared/logger.js';
import type { BackendWindow } from '../backendWindow.js';

const schedulerLog = logger('scheduler');

export {
  JOB_LABEL,
  NOT_PACKAGED_MESSAGE,
  SCHEDULED_RUN_ARG,
  SCHEDULER_TRIGGERED_CHANNEL,
  WINDOWS_TASK_NAME,
} from './constants.js';
export { buildLaunchAgentPlist } from './plist.js';

/** The window as the scheduler uses it. */
export type SchedulerWindow = Pick<BackendWindow, 'isOpen' | 'isMinimized' | 'restore' | 'focus'>;

/** What the scheduler needs from the desktop shell and the start-up. */
export interface SchedulerDependencies {
  platform: () => NodeJS.Platform;
  isPackaged: () => boolean;
  homeDir: () => string;
  /** The application's own executable, started by the system entry. */
  executablePath: () => string;
  /** The open window, or none. */
  getWindow: () => SchedulerWindow | null | undefined;
  /** Marks a trigger as waiting until the page takes it (`hasPendingTrigger` of the window state). */
  setPendingTrigger: (pending: boolean) => void;
  /** Hands a kept trigger to the open window's page, which keeps it when no listener takes it. */
  deliverTrigger: () => Promise<void>;
  /** Runs a system command without a shell. */
  runCommand: CommandRunner;
}

/** The daily entry of the system and the triggers it hands over. */
export interface Scheduler {
  /** Creates or replaces the daily entry at `time` ("H:MM" or "HH:MM", local time). Never throws. */
  register(time: string): Promise<SchedulerResult>;
  /** Removes the daily entry. Never throws. */
  unregister(): Promise<SchedulerResult>;
  /**
   * Given the command line of a later launch, passes a daily-run trigger on: it is kept until a
   * listener of the page takes it, and an open window is restored, focused and handed it at once.
   * No window is opened for it.
   */
  handleTriggerFromArgv(argv: readonly unknown[] | null | undefined): Promise<void>;
  /** Where the macOS launch agent is written. */
  launchAgentPath(): string;
}

export function isScheduledRunInvocation(argv: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(argv) && argv.some((arg) => arg === SCHEDULED_RUN_ARG);
}

function ioError(message: string): SchedulerResult {
  return { ok: false, reason: 'io_error', message };
}

const NOT_PACKAGED: SchedulerResult = { ok: false, reason: 'not_packaged', message: NOT_PACKAGED_MESSAGE };

/** A scheduler over the shell-facing dependencies; fields left out take the process defaults. */
export function createScheduler(overrides: Partial<SchedulerDependencies> = {}): Scheduler {
  const deps: SchedulerDependencies = {
    platform: () => process.platform,
    isPackaged: () => false,
    homeDir: () => os.homedir(),
    executablePath: () => process.execPath,
    getWindow: () => null,
    setPendingTrigger: () => {
      schedulerLog.warn('No trigger holder configured; the daily-run trigger is dropped.');
    },
    deliverTrigger: async () => undefined,
    runCommand,
    ...overrides,
  };

  function getLaunchAgentPath(): string {
    return path.join(deps.homeDir(), 'Library', 'LaunchAgents', `${JOB_LABEL}.plist`);
  }

  async function registerMac(hours: number, minutes: number): Promise<SchedulerResult> {
    if (!deps.isPackaged()) return { ...NOT_PACKAGED };
    const plistPath = getLaunchAgentPath();
    const plist = buildLaunchAgentPlist(deps.executablePath(), hours, minutes);
    try {
      await fs.mkdir(path.dirname(plistPath), { recursive: true });
    } catch (error) {
      return ioError(messageOf(error, String(error)));
    }
    // The agent is not necessarily loaded: the outcome does not matter.
    await deps.runCommand('launchctl', ['unload', plistPath]);
    try {
      await fs.writeFile(plistPath, plist, 'utf8');
    } catch (error) {
      return ioError(messageOf(error, String(error)));
    }
    const load = await deps.runCommand('launchctl', ['load', plistPath]);
    if (!load.ok) return ioError(load.failureMessage);
    return { ok: true };
  }

  async function unregisterMac(): Promise<SchedulerResult> {
    const plistPath = getLaunchAgentPath();
    await deps.runCommand('launchctl', ['unload', plistPath]);
    try {
      await fs.unlink(plistPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return ioError(messageOf(error, String(error)));
    }
    return { ok: true };
  }

  async function registerWindows(hours: number, minutes: number): Promise<SchedulerResult> {
    if (!deps.isPackaged()) return { ...NOT_PACKAGED };
    const taskCommand = `"${deps.executablePath()}" ${SCHEDULED_RUN_ARG}`;
    const outcome = await deps.runCommand('schtasks', [
      '/create',
      '/tn',
      WINDOWS_TASK_NAME,
      '/tr',
      taskCommand,
      '/sc',
      'DAILY',
      '/st',
      formatTime24({ hours, minutes }),
      '/f',
    ]);
    return outcome.ok ? { ok: true } : ioError(outcome.failureMessage);
  }

  async function unregisterWindows(): Promise<SchedulerResult> {
    const removal = await deps.runCommand('schtasks', ['/delete', '/tn', WINDOWS_TASK_NAME, '/f']);
    if (removal.ok) return { ok: true };
    if (removal.exitCode === null) return ioError(removal.failureMessage);
    // The error text is localised; whether the task exists is asked of the query's exit status.
    const query = await deps.runCommand('schtasks', ['/query', '/tn', WINDOWS_TASK_NAME]);
    if (!query.ok && query.exitCode !== null) return { ok: true };
    return ioError(removal.failureMessage);
  }

  async function register(time: string): Promise<SchedulerResult> {
    try {
      const parsed = parseTimeOfDay(time);
      if (!parsed) return { ok: false, reason: 'invalid_time' };
      const platform = deps.platform();
      if (platform === 'darwin') return await registerMac(parsed.hours, parsed.minutes);
      if (platform === 'win32') return await registerWindows(parsed.hours, parsed.minutes);
      return { ok: false, reason: 'unsupported_platform' };
    } catch (error) {
      return ioError(messageOf(error, String(error)));
    }
  }

  async function unregister(): Promise<SchedulerResult> {
    try {
      const platform = deps.platform();
      if (platform === 'darwin') return await unregisterMac();
      if (platform === 'win32') return await unregisterWindows();
      return { ok: false, reason: 'unsupported_platform' };
    } catch (error) {
      return ioError(messageOf(error, String(error)));
    }
  }

  async function handleTriggerFromArgv(argv: readonly unknown[] | null | undefined): Promise<void> {
    if (!isScheduledRunInvocation(argv)) return;
    deps.setPendingTrigger(true);
    let window: SchedulerWindow | null = null;
    try {
      const current = deps.getWindow();
      window = current && current.isOpen() ? current : null;
    } catch {
      window = null;
    }
    if (!window) return;
    try {
      if (await window.isMinimized()) await window.restore();
      await window.focus();
    } catch (error) {
      schedulerLog.warn('Could not bring the window forward:', messageOf(error, String(error)));
    }
    await deps.deliverTrigger();
  }

  return { register, unregister, handleTriggerFromArgv, launchAgentPath: getLaunchAgentPath };
}
