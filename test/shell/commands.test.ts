/*
 * Runs real /bin/sh processes to check the two ways of starting a program. runCommand waits and
 * resolves with a result even on failure: a non-zero exit is reported by its code, while a program
 * that could not start, ran too long or printed too much also carries a CommandError.
 * launchDetached resolves once the program has started and rejects if it cannot.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CommandError, launchDetached, runCommand, type CommandOptions } from '../../src/shell/commands.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-commands-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe('runCommand', () => {
  // Rows list only the fields that matter, since toMatchObject ignores the rest. The failure
  // message is the trimmed error text ("  no luck " gives "no luck"), or the command line when
  // stderr is empty.
  it.each<[string, string[], CommandOptions, Record<string, unknown>]>([
    ['success with its output', ['-c', 'printf out; printf err >&2'], {}, { ok: true, exitCode: 0, stdout: 'out', stderr: 'err', failureMessage: '' }],
    ['an exit code, told by its error text', ['-c', 'echo "  no luck " >&2; exit 3'], {}, { ok: false, exitCode: 3, failureMessage: 'no luck' }],
    ['an exit code with nothing on stderr', ['-c', 'exit 4', 'x'], {}, { ok: false, exitCode: 4, failureMessage: 'Command failed: /bin/sh -c exit 4 x' }],
    ['standard input, then closed', ['-c', 'cat; echo end'], { input: 'a\nb\n' }, { ok: true, stdout: 'a\nb\nend\n' }],
    ['arguments taken as they are, never by a shell', ['-c', 'printf "%s|" "$@"', 'sh', '$(id)', 'a b', '"q"; ls'], {}, { stdout: '$(id)|a b|"q"; ls|' }],
    ['its own environment', ['-c', 'printf "$ONLY_HERE"'], { env: { ONLY_HERE: 'yes', PATH: process.env.PATH } }, { stdout: 'yes' }],
    ['its own folder', ['-c', 'pwd'], { cwd: work }, { stdout: `${fs.realpathSync(work)}\n` }],
  ])('%s', async (_name, args, options, expected) => {
    const result = await runCommand('/bin/sh', args, options);
    expect(result).toMatchObject(expected);
    expect(result.error).toBeUndefined();
  });

  it.each<[string, string, string[], CommandOptions, string]>([
    ['a program that is not there', path.join(work, 'no-such-tool'), [], {}, 'ENOENT'],
    ['a program past its time-out', '/bin/sh', ['-c', 'sleep 5'], { timeoutMs: 100 }, 'ETIMEDOUT'],
    ['a program printing past the limit', '/bin/sh', ['-c', 'yes'], { maxOutputBytes: 10_000 }, 'ENOBUFS'],
  ])('tells %s by a CommandError, without rejecting', async (_name, file, args, options, code) => {
    // The elapsed time is part of the check: sleep 5 and the endless yes must both be cut short
    // within three seconds.
    const started = Date.now();
    const result = await runCommand(file, args, options);
    expect(result.error).toBeInstanceOf(CommandError);
    expect(result.error).toMatchObject({ code, file });
    expect(result).toMatchObject({ ok: false, exitCode: null, failureMessage: result.error!.message });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // The background sleep inherits the output pipe and holds it open for three seconds. Waiting for
  // the pipe to close would exceed the two-second bound, so the result must settle on the timer
  // and still keep what was printed before it.
  it('settles at the time-out even when a child of the program keeps its output open', async () => {
    const started = Date.now();
    const result = await runCommand('/bin/sh', ['-c', 'sleep 3 & echo started; wait'], { timeoutMs: 200 });
    expect(result.error?.code).toBe('ETIMEDOUT');
    expect(result.stdout).toBe('started\n');
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('launchDetached', () => {
  it('starts a program in the given folder and resolves once it runs; a missing one rejects', async () => {
    const marker = path.join(work, 'detached.txt');
    await launchDetached('/bin/sh', ['-c', 'pwd > detached.txt'], { cwd: work });
    // Resolving means started, not finished, so the marker file is polled for up to about two
    // seconds.
    for (let i = 0; i < 100 && !fs.existsSync(marker); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // The shell creates the file when it opens the redirection, before pwd writes to it; the pause
    // lets the content arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.readFileSync(marker, 'utf8')).toBe(`${fs.realpathSync(work)}\n`);
    await expect(launchDetached(path.join(work, 'no-such-tool'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
