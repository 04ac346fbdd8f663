/*
 * Checks the lock that lets one instance run per data folder and passes a later launch's command
 * line to the holder over a Unix socket. The basic cases take the lock inside the test process;
 * the race after a crash needs separate processes, driven line by line over stdin and stdout. The
 * remaining tests cover where the socket lives and which folder permissions are demanded. A lock
 * that was acquired has to be released.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultLockPath, privateSocketFolder, requestInstanceLock, type HandOver } from '../../src/shell/singleInstance.js';

/**
 * A new folder per call keeps the locks of different tests apart. Socket paths are limited to
 * roughly a hundred bytes on Unix, so the names added here are short.
 */
function socketPath(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-')), 'i.sock');
}

const CONTENDER = path.resolve(import.meta.dirname, '../fixtures/instance-lock/contender.ts');

/** A socket file whose listener was killed, as a crash leaves it. */
async function leaveStaleSocket(where: string): Promise<void> {
  const holder = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('listening'))`,
  ]);
  // Waiting for the printed word ensures the socket file exists before the kill. SIGKILL leaves
  // the process no chance to remove it, and waiting for the exit ensures nobody still answers on
  // it.
  await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
  holder.kill('SIGKILL');
  await new Promise((resolve) => holder.once('exit', resolve));
}

/** A process that asks for the lock when told to, and answers each ask with one line. */
function startContender(): { child: ChildProcessWithoutNullStreams; next: () => Promise<string> } {
  // The working directory is the project root because Node resolves the --import package from
  // there.
  const child = spawn(process.execPath, ['--import', 'tsx', CONTENDER], { cwd: path.resolve(import.meta.dirname, '../..') });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffer = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // Chunks do not respect line ends, so the unfinished tail stays in the buffer. A chunk
    // "ready\nacq" yields "ready" and keeps "acq" until the rest arrives.
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      // A line goes to the oldest waiting reader, or is stored when nobody waits. next() does the
      // reverse, so no answer is lost whichever side comes first.
      const reader = waiting.shift();
      if (reader) reader(line);
      else lines.push(line);
    }
  });
  const next = () =>
    new Promise<string>((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  return { child, next };
}

describe('single-instance lock', () => {
  it('hands a later request’s command line to the holder', async () => {
    const where = socketPath();
    const first = await requestInstanceLock(where, ['app']);
    // Besides failing early, the throw narrows the result type so that first.lock can be used
    // below.
    if (!first.acquired) throw new Error('first request must get the lock');
    const received: HandOver[] = [];
    first.lock.onHandOver((handOver) => received.push(handOver));

    expect(await requestInstanceLock(where, ['app', '--scheduled-run'], '/work')).toEqual({ acquired: false, handedOver: true });
    // Checked right after the second request resolves, so the holder must have received the
    // command line by then.
    expect(received).toEqual([{ argv: ['app', '--scheduled-run'], cwd: '/work' }]);
    expect(fs.statSync(where).mode & 0o777).toBe(0o600);

    first.lock.release();
    // The socket file must be gone as soon as release returns, since nothing is awaited in
    // between.
    expect(fs.existsSync(where)).toBe(false);
    const again = await requestInstanceLock(where, ['app']);
    expect(again.acquired).toBe(true);
    if (again.acquired) again.lock.release();
  });

  it('recovers a socket left by a process that was killed', async () => {
    const where = socketPath();
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(where)}, () => console.log('listening'))`,
    ]);
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    holder.kill('SIGKILL');
    await new Promise((resolve) => holder.once('exit', resolve));
    // Confirms the precondition: without a leftover file the request below would succeed
    // trivially.
    expect(fs.existsSync(where)).toBe(true);

    const result = await requestInstanceLock(where, ['app']);
    expect(result.acquired).toBe(true);
    if (result.acquired) result.lock.release();
  });

  it('lets only one of two launches that start together after a crash take the lock', async () => {
    const contenders = [startContender(), startContender()];
    try {
      // Both processes must have finished loading before the first round, or their start-up times
      // would keep the requests from overlapping.
      for (const contender of contenders) expect(await contender.next()).toBe('ready');
      const rounds: string[] = [];
      for (let round = 0; round < 60; round += 1) {
        const where = socketPath();
        await leaveStaleSocket(where);
        for (const { child } of contenders) child.stdin.write(`ask ${where}\n`);
        // Sorted so that a correct round reads "acquired+handed-over" whichever process won.
        const answers = (await Promise.all(contenders.map(({ next }) => next()))).sort();
        rounds.push(answers.join('+'));
        // Both processes are told to release, the loser too, and each reply is read. An unread
        // reply would be taken for the answer of the next round.
        for (const { child } of contenders) child.stdin.write('release\n');
        await Promise.all(contenders.map(({ next }) => next()));
      }
      const both = rounds.filter((answer) => answer === 'acquired+acquired').length;
      // Separates two kinds of failure. With 58 correct rounds, one double lock and one with no
      // winner, the filter counts 2 incorrect rounds, giving both 1 and other 1.
      expect({ both, other: rounds.filter((answer) => answer !== 'acquired+handed-over').length - both }).toEqual({ both: 0, other: 0 });
    } finally {
      for (const { child } of contenders) child.kill();
    }
  }, 120_000);

  it('keeps its sockets in a folder only the user can enter, one socket per data folder', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-base-'));
    const folder = privateSocketFolder(base);
    // Loosens the folder on purpose; the second call must tighten an existing folder back to
    // 0o700, not just create new ones correctly.
    fs.chmodSync(folder, 0o755);
    expect(fs.statSync(privateSocketFolder(base)).mode & 0o777).toBe(0o700);
    expect(defaultLockPath('/home/a/.quillmark')).not.toBe(defaultLockPath('/home/b/.quillmark'));
    expect(defaultLockPath('/home/a/.quillmark')).toBe(defaultLockPath('/home/a/.quillmark/'));
  });

  it('without a runtime folder, keeps its socket in the data folder, whatever another user put in the temporary folder', async () => {
    const saved = { XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR, TMPDIR: process.env.TMPDIR };
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-tmp-'));
    const data = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-home-')), '.quillmark');
    // Another user's folder where ours would go (a file stands for it when we cannot give it away).
    const squatted = path.join(tmp, `quillmark-${process.getuid?.() ?? 0}`);
    fs.mkdirSync(squatted, { mode: 0o777 });
    // Only root can give a folder away. Any other user replaces it with a plain file at the same
    // path, which is equally unusable as a socket folder.
    if (process.getuid?.() === 0) fs.chownSync(squatted, 65534, 65534);
    else fs.rmdirSync(squatted), fs.writeFileSync(squatted, '');
    try {
      delete process.env.XDG_RUNTIME_DIR;
      process.env.TMPDIR = tmp;
      const where = defaultLockPath(data);
      expect(path.dirname(where)).toBe(data);
      // The data folder did not exist and no lock has been requested yet, so defaultLockPath
      // itself created it, with access for the owner alone.
      expect(fs.statSync(data).mode & 0o777).toBe(0o700);
      const result = await requestInstanceLock(where, ['app']);
      expect(result.acquired).toBe(true);
      if (result.acquired) result.lock.release();
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });

  // The link sits at the name the socket folder would take. Following it would place the socket,
  // and any permission change, in a folder chosen by whoever made the link.
  it('refuses a socket folder that is a link to somewhere else', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-base-'));
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-else-'));
    fs.symlinkSync(elsewhere, path.join(base, `quillmark-${process.getuid?.() ?? 0}`));
    expect(() => privateSocketFolder(base)).toThrow(/is not a folder/);
  });
});
