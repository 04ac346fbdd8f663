import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultLockPath, privateSocketFolder, requestInstanceLock, type HandOver } from '../../src/shell/singleInstance.js';

function socketPath(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qm-lock-')), 'i.sock');
}

describe('single-instance lock', () => {
  it('hands a later request’s command line to the holder', async () => {
    const where = socketPath();
    const first = await requestInstanceLock(where, ['app']);
    if (!first.acquired) throw new Error('first request must get the lock');
    const received: HandOver[] = [];
    first.lock.onHandOver((handOver) => received.push(handOver));

    expect(await requestInstanceLock(where, ['app', '--scheduled-run'], '/work')).toEqual({ acquired: false, handedOver: true });
    expect(received).toEqual([{ argv: ['app', '--scheduled-run'], cwd: '/work' }]);
    expect(fs.statSync(where).mode & 0o777).toBe(0o600);

    first.lock.release();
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
    expect(fs.existsSync(where)).toBe(true);

    const result = await requestInstanceLock(where, ['app']);
    expect(result.acquired).toBe(true);
    if (result.acquired) result.lock.release();
  });

  it('keeps its sockets in a folder only the user can enter, one socket per data folder', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-base-'));
    const folder = privateSocketFolder(base);
    fs.chmodSync(folder, 0o755);
    expect(fs.statSync(privateSocketFolder(base)).mode & 0o777).toBe(0o700);
    expect(defaultLockPath('/home/a/.quillmark')).not.toBe(defaultLockPath('/home/b/.quillmark'));
    expect(defaultLockPath('/home/a/.quillmark')).toBe(defaultLockPath('/home/a/.quillmark/'));
  });

  it('refuses a socket folder that is a link to somewhere else', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-base-'));
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-else-'));
    fs.symlinkSync(elsewhere, path.join(base, `quillmark-${process.getuid?.() ?? 0}`));
    expect(() => privateSocketFolder(base)).toThrow(/is not a folder/);
  });
});
