import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  JOB_LABEL,
  NOT_PACKAGED_MESSAGE,
  WINDOWS_TASK_NAME,
  buildLaunchAgentPlist,
  isScheduledRunInvocation,
  type SchedulerWindow,
  createScheduler,
  type Scheduler,
  type SchedulerDependencies,
} from '../../../src/main/scheduler/index.js';
import { parsePlist, type PlistDict } from '../../fixtures/scheduler/plist.js';
import { lazySubject } from '../support/lazySubject.js';

const built = lazySubject<SchedulerDependencies, Scheduler>('scheduler', createScheduler);
const { withDeps, get: scheduler, forget: forgetScheduler } = built;

/**
 * The wrappers ask for the scheduler at each call instead of holding one, because its dependencies
 * are set inside the tests and dropped in afterEach.
 */
const getLaunchAgentPath = () => scheduler().launchAgentPath();
const registerScheduledJob = (time: string) => scheduler().register(time);
const unregisterScheduledJob = () => scheduler().unregister();
const handleSchedulerTriggerFromArgv = (argv: readonly unknown[]) => scheduler().handleTriggerFromArgv(argv);

const STANDIN_BIN = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../fixtures/scheduler/bin');

interface Recorded {
  program: string;
  args: string[];
}

/**
 * Filled in by beforeEach, so they have values only inside hooks and tests. The functions given to
 * withDeps read them when called.
 */
let work: string;
let home: string;
let logFile: string;
let stateFile: string;
let canary: string;
let exe: string;
/**
 * A copy, not a reference: process.env itself is changed by the tests, and afterEach needs the
 * values from before.
 */
const savedEnv = { ...process.env };

function recorded(): Recorded[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Recorded);
}

/**
 * Agents are keyed by plist path and hold the plist text; tasks are keyed by task name and hold
 * the /tr, /sc and /st values. Without a state file both maps are empty.
 */
function systemState(): { agents: Record<string, string>; tasks: Record<string, { tr: string; sc: string; st: string }> } {
  return existsSync(stateFile) ? JSON.parse(readFileSync(stateFile, 'utf8')) : { agents: {}, tasks: {} };
}

/**
 * The platform comes from here and not from the host, so the macOS and Windows branches run
 * wherever the tests do.
 */
function setup(platform: NodeJS.Platform, packaged: boolean): void {
  withDeps({
    platform: () => platform,
    isPackaged: () => packaged,
    homeDir: () => home,
    executablePath: () => exe,
  });
}

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'qm-scheduler-'));
  // The space makes the plist path contain one too, so a command line split at spaces would show
  // up as wrong arguments in the log.
  home = path.join(work, 'home dir');
  mkdirSync(home);
  logFile = path.join(work, 'calls.jsonl');
  stateFile = path.join(work, 'system.json');
  canary = path.join(work, 'canary');
  // Spaces, quotes, "&", "<", and a command substitution that would leave a file behind if a shell ran it.
  exe = path.join(work, `Quill & "mark" 'app' <x> $(touch ${canary}) \`touch ${canary}\``, 'Quillmark');
  process.env.PATH = `${STANDIN_BIN}${path.delimiter}${savedEnv.PATH ?? ''}`;
  process.env.SCHEDULER_STANDIN_LOG = logFile;
  process.env.SCHEDULER_STANDIN_STATE = stateFile;
  // afterEach would put back a value inherited from the parent process, so the failure switch is
  // cleared before each test.
  delete process.env.SCHEDULER_STANDIN_FAIL;
});

afterEach(() => {
  // Restored key by key: children inherit the environment from process.env itself, not from an object put in its place.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  // The loop above only removes added keys; this puts back the changed or deleted ones, such as
  // PATH.
  Object.assign(process.env, savedEnv);
  forgetScheduler();
  rmSync(work, { recursive: true, force: true });
});

describe('isScheduledRunInvocation', () => {
  // The flag must equal a whole argument, case included: a "=1" suffix or capitals do not count,
  // and an empty list gives false.
  it.each([
    [['/app/Quillmark', '--scheduled-run'], true],
    [['/app/Quillmark'], false],
    [['/app/Quillmark', '--scheduled-run=1'], false],
    [['/app/Quillmark', '--Scheduled-Run'], false],
    [[], false],
  ])('%j gives %s', (argv, expected) => {
    expect(isScheduledRunInvocation(argv)).toBe(expected);
  });
});

describe('time validation comes first', () => {
  it.each(['darwin', 'win32'] as const)('on %s an invalid time touches nothing', async (platform) => {
    setup(platform, true);
    // In turn: a one-digit minute, a wrong separator, a leading space, an hour above 23 and a
    // minute above 59. A one-digit hour is allowed, since other tests register 8:00.
    for (const time of ['08:5', '8h00', ' 8:00', '24:00', '7:60']) {
      expect(await registerScheduledJob(time)).toEqual({ ok: false, reason: 'invalid_time' });
    }
    expect(recorded()).toEqual([]);
    expect(existsSync(path.join(home, 'Library'))).toBe(false);
  });
});

describe('on Linux', () => {
  it('refuses both operations without running anything', async () => {
    // Packaged and with a valid time below, so that only the platform can be the reason for the
    // refusal.
    setup('linux', true);
    expect(await registerScheduledJob('8:00')).toEqual({ ok: false, reason: 'unsupported_platform' });
    expect(await unregisterScheduledJob()).toEqual({ ok: false, reason: 'unsupported_platform' });
    expect(recorded()).toEqual([]);
  });
});

describe('macOS launch agent', () => {
  it('writes a property list that parses to the expected agent and loads it without a shell', async () => {
    setup('darwin', true);
    expect(await registerScheduledJob('8:00')).toEqual({ ok: true });

    const plistPath = getLaunchAgentPath();
    expect(plistPath).toBe(path.join(home, 'Library', 'LaunchAgents', `${JOB_LABEL}.plist`));
    const text = readFileSync(plistPath, 'utf8');
    const parsed = parsePlist(text);
    expect(parsed.xmlDeclaration).toBe('<?xml version="1.0" encoding="UTF-8"?>');
    expect(parsed.doctype).toBe(
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    );
    // The parsed path equals exe again, so the escaping is undone without loss. Path and flag are
    // separate array entries, which is why the path needs no quoting here.
    expect(parsed.root).toEqual({
      Label: JOB_LABEL,
      ProgramArguments: [exe, '--scheduled-run'],
      StartCalendarInterval: { Hour: 8, Minute: 0 },
      RunAtLoad: false,
    });
    // toEqual ignores the order of keys, so it is checked apart: entry 0 is the outer dictionary,
    // entry 1 the nested one.
    expect(parsed.keyOrder[0]).toEqual(['Label', 'ProgramArguments', 'StartCalendarInterval', 'RunAtLoad']);
    expect(parsed.keyOrder[1]).toEqual(['Hour', 'Minute']);
    expect(text.endsWith('</plist>\n')).toBe(true);
    // The hour is written unpadded, 8 and not 08, unlike the Windows start time.
    expect(text).toContain('<integer>8</integer>');
    // Only "&" and "<" have to be escaped in XML text; the double quotes stay as they are.
    expect(text).toContain('Quill &amp; "mark"');
    expect(text).toContain('&lt;x&gt;');

    // The unload comes first even when nothing was registered before, so that an agent already
    // loaded from this path is replaced.
    expect(recorded()).toEqual([
      { program: 'launchctl', args: ['unload', plistPath] },
      { program: 'launchctl', args: ['load', plistPath] },
    ]);
    // The state holds the text as it was at load time, so equality shows the file was complete
    // before launchctl load ran.
    expect(systemState().agents[plistPath]).toBe(text);
    expect(existsSync(canary)).toBe(false);
  });

  it('registering twice leaves one agent at the second time', async () => {
    setup('darwin', true);
    expect(await registerScheduledJob('8:00')).toEqual({ ok: true });
    expect(await registerScheduledJob('21:45')).toEqual({ ok: true });
    const agents = systemState().agents;
    // Both registrations use the same plist path, so the second replaces the first: 21:45 becomes
    // Hour 21, Minute 45.
    expect(Object.keys(agents)).toEqual([getLaunchAgentPath()]);
    const root = parsePlist(agents[getLaunchAgentPath()]!).root as PlistDict;
    expect(root.StartCalendarInterval).toEqual({ Hour: 21, Minute: 45 });
  });

  it('in a development build refuses to register but still removes the agent', async () => {
    setup('darwin', false);
    expect(await registerScheduledJob('8:00')).toEqual({
      ok: false,
      reason: 'not_packaged',
      message: NOT_PACKAGED_MESSAGE,
    });
    expect(recorded()).toEqual([]);

    const plistPath = getLaunchAgentPath();
    mkdirSync(path.dirname(plistPath), { recursive: true });
    // Written by hand because registering is refused in this mode. The other program path and time
    // show that removal goes by the file's path, not by its contents.
    writeFileSync(plistPath, buildLaunchAgentPlist('/old/Quillmark', 7, 30));
    expect(await unregisterScheduledJob()).toEqual({ ok: true });
    expect(existsSync(plistPath)).toBe(false);
    expect(recorded()).toEqual([{ program: 'launchctl', args: ['unload', plistPath] }]);
  });

  it('removing when nothing is registered answers ok', async () => {
    setup('darwin', true);
    expect(await unregisterScheduledJob()).toEqual({ ok: true });
  });

  it('removes a registered agent: unloaded and its file gone', async () => {
    setup('darwin', true);
    await registerScheduledJob('6:15');
    expect(await unregisterScheduledJob()).toEqual({ ok: true });
    expect(existsSync(getLaunchAgentPath())).toBe(false);
    expect(systemState().agents).toEqual({});
  });

  it('reports a failing load as io_error with the command message', async () => {
    setup('darwin', true);
    // The value names the program and its subcommand, so the unload before it still succeeds and
    // only the load fails.
    process.env.SCHEDULER_STANDIN_FAIL = 'launchctl-load';
    expect(await registerScheduledJob('8:00')).toEqual({
      ok: false,
      reason: 'io_error',
      message: 'Load failed: 5: Input/output error',
    });
  });

  it('reports a folder that cannot be made as io_error', async () => {
    setup('darwin', true);
    // A plain file named Library blocks the creation of the folders below it. That step precedes
    // launchctl, hence the empty log.
    writeFileSync(path.join(home, 'Library'), 'not a folder');
    const result = await registerScheduledJob('8:00');
    expect(result.ok).toBe(false);
    expect(result.reason).toBe('io_error');
    expect(result.message).toMatch(/EEXIST|ENOTDIR/);
    expect(recorded()).toEqual([]);
  });

  it('reports a file that cannot be deleted as io_error', async () => {
    setup('darwin', true);
    mkdirSync(getLaunchAgentPath(), { recursive: true }); // a folder where the file should be
    // The content keeps the folder from being removed as an empty one.
    writeFileSync(path.join(getLaunchAgentPath(), 'inside'), '');
    const result = await unregisterScheduledJob();
    expect(result).toMatchObject({ ok: false, reason: 'io_error' });
    expect(result.message).toBeTruthy();
  });
});

describe('Windows scheduled task', () => {
  it('creates the task with each argument passed as is and no shell', async () => {
    setup('win32', true);
    expect(await registerScheduledJob('8:00')).toEqual({ ok: true });
    // schtasks takes the whole command as one /tr value, so the path is quoted inside that single
    // argument. The time 8:00 is padded to 08:00, and /f overwrites an existing task without
    // asking.
    expect(recorded()).toEqual([
      {
        program: 'schtasks',
        args: [
          '/create',
          '/tn',
          WINDOWS_TASK_NAME,
          '/tr',
          `"${exe}" --scheduled-run`,
          '/sc',
          'DAILY',
          '/st',
          '08:00',
          '/f',
        ],
      },
    ]);
    expect(systemState().tasks[WINDOWS_TASK_NAME]).toEqual({ tr: `"${exe}" --scheduled-run`, sc: 'DAILY', st: '08:00' });
    expect(existsSync(canary)).toBe(false);
  });

  it('in a development build refuses to register without running anything', async () => {
    setup('win32', false);
    expect(await registerScheduledJob('8:00')).toEqual({
      ok: false,
      reason: 'not_packaged',
      message: NOT_PACKAGED_MESSAGE,
    });
    expect(recorded()).toEqual([]);
  });

  it('reports a failing creation as io_error with the command message', async () => {
    setup('win32', true);
    process.env.SCHEDULER_STANDIN_FAIL = 'schtasks-create';
    // The accents must survive the decoding of the command's output.
    expect(await registerScheduledJob('8:00')).toEqual({ ok: false, reason: 'io_error', message: 'ERREUR : Accès refusé.' });
  });

  it('removes an existing task', async () => {
    setup('win32', true);
    await registerScheduledJob('9:30');
    expect(await unregisterScheduledJob()).toEqual({ ok: true });
    expect(systemState().tasks).toEqual({});
  });

  it('removing a task that does not exist answers ok, told by the query on a French system', async () => {
    setup('win32', true);
    expect(await unregisterScheduledJob()).toEqual({ ok: true });
    // The delete fails first, and its text depends on the system language, so it cannot tell why.
    // The query that follows fails as well, which means there is no such task and nothing left to
    // remove.
    expect(recorded()).toEqual([
      { program: 'schtasks', args: ['/delete', '/tn', WINDOWS_TASK_NAME, '/f'] },
      { program: 'schtasks', args: ['/query', '/tn', WINDOWS_TASK_NAME] },
    ]);
  });

  it('a removal that fails while the task exists is an io_error', async () => {
    setup('win32', true);
    await registerScheduledJob('9:30');
    // Set after the registration, so the task exists: the delete fails, the query finds the task,
    // and the delete's own message is reported.
    process.env.SCHEDULER_STANDIN_FAIL = 'schtasks-delete';
    expect(await unregisterScheduledJob()).toEqual({ ok: false, reason: 'io_error', message: 'ERREUR : Accès refusé.' });
    expect(systemState().tasks[WINDOWS_TASK_NAME]).toBeDefined();
  });

  it('a missing schtasks program is an io_error, not a missing task', async () => {
    setup('win32', true);
    // This folder is never created, so neither command can start. If that counted as a failed
    // query, the answer would wrongly be ok.
    process.env.PATH = path.join(work, 'empty-bin');
    const result = await unregisterScheduledJob();
    expect(result).toMatchObject({ ok: false, reason: 'io_error' });
    expect(result.message).toMatch(/ENOENT/);
  });
});

describe('handleSchedulerTriggerFromArgv', () => {
  // The window, hold and deliverTrigger all write to one list, so the order between them can be
  // compared as well.
  function fakeWindow(state: { open: boolean; minimized: boolean }) {
    const calls: string[] = [];
    const window: SchedulerWindow = {
      isOpen: () => state.open,
      isMinimized: async () => state.minimized,
      restore: async () => {
        calls.push('restore');
        state.minimized = false;
      },
      focus: async () => {
        calls.push('focus');
      },
    };
    const hold = (pending: boolean) => void calls.push(`hold:${pending}`);
    const deliverTrigger = async () => void calls.push('deliver');
    return { window, calls, hold, deliverTrigger };
  }

  // Each row begins with hold:true: the trigger is stored before the window is looked at, so it is
  // not lost without one. No row has hold:false, as delivering does not clear it.
  it.each([
    ['no window', null, ['hold:true']],
    ['a closed window', { open: false, minimized: false }, ['hold:true']],
    ['a minimised window', { open: true, minimized: true }, ['hold:true', 'restore', 'focus', 'deliver']],
    ['a visible window', { open: true, minimized: false }, ['hold:true', 'focus', 'deliver']],
  ])('with %s keeps the trigger until the page takes it, handing it to an open window', async (_name, state, expected) => {
    const { window, calls, hold, deliverTrigger } = fakeWindow(state ?? { open: false, minimized: false });
    withDeps({ getWindow: () => (state ? window : null), setPendingTrigger: hold, deliverTrigger });
    await handleSchedulerTriggerFromArgv(['/app/Quillmark', '--scheduled-run']);
    expect(calls).toEqual(expected);
  });

  it('keeps the trigger and hands nothing over when the window cannot tell whether it is open', async () => {
    const { window, calls, hold, deliverTrigger } = fakeWindow({ open: true, minimized: false });
    // The error comes after the hold and must be caught inside, or the awaited call would reject.
    window.isOpen = () => {
      throw new Error('window gone');
    };
    withDeps({ getWindow: () => window, setPendingTrigger: hold, deliverTrigger });
    await handleSchedulerTriggerFromArgv(['/app/Quillmark', '--scheduled-run']);
    expect(calls).toEqual(['hold:true']);
  });

  it('without the flag does nothing', async () => {
    // Open and minimised, so a wrongly accepted trigger would show every step: hold, restore,
    // focus and deliver.
    const { window, calls, hold, deliverTrigger } = fakeWindow({ open: true, minimized: true });
    withDeps({ getWindow: () => window, setPendingTrigger: hold, deliverTrigger });
    await handleSchedulerTriggerFromArgv(['/app/Quillmark', '--other']);
    expect(calls).toEqual([]);
  });
});
