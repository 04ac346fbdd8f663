/*
 * Checks the Secret Service, Keychain and DPAPI back ends against a fake command runner, then the
 * choice of back end by platform. scripted() returns that runner together with the list of calls
 * it has received. A test builds a back end on the runner, saves, loads or removes a password, and
 * compares both the result and the recorded program, arguments and standard input, in the order
 * the commands ran. The rule checked for each of the three is that the secret travels on standard
 * input and stays out of the arguments. Expected failures go through thrown(), which returns the
 * error so that its kind or French message can be compared.
 */
import { describe, expect, it } from 'vitest';
import {
  CredentialStoreError,
  DpapiBackend,
  KeychainBackend,
  SecretServiceBackend,
  platformCredentialBackend,
  type CommandResult,
  type CredentialCommandRunner,
} from '../../../src/main/credentials/index.js';
import { PROTECT_SCRIPT, UNPROTECT_SCRIPT } from '../../../src/main/credentials/dpapi.js';
import { keychainAccount } from '../../../src/main/credentials/keychain.js';
import { CommandError } from '../../../src/shell/commands.js';

interface Call {
  file: string;
  args: readonly string[];
  input: string;
}

/** A runner that records every call and answers from a script of results. */
function scripted(answer: (call: Call) => Partial<CommandResult>): { run: CredentialCommandRunner; calls: Call[] } {
  // The runner closes over this array and the test gets the same one, so it fills up as the back
  // end works and must be read after the awaited call.
  const calls: Call[] = [];
  const run: CredentialCommandRunner = (file, args, options) => {
    const call = { file, args, input: options?.input ?? '' };
    calls.push(call);
    // An empty answer means success with no output. Defaults replace only undefined, so an
    // explicit exitCode of null, for a program that never started, is kept.
    const { exitCode = 0, stdout = '', stderr = '', error } = answer(call);
    // An answer of { exitCode: 44 } gives ok false and the message 'failed'; with a stderr text,
    // that text becomes the message instead, untrimmed.
    const ok = !error && exitCode === 0;
    // A failed command still resolves, so a back end has to look at the result rather than rely on
    // a rejection. The error key is left out when there is none.
    return Promise.resolve({ ok, exitCode, stdout, stderr, failureMessage: ok ? '' : stderr || 'failed', ...(error ? { error } : {}) });
  };
  return { run, calls };
}

/**
 * Quotes, spaces, a dollar sign and a semicolon would be altered by any shell or word splitting on
 * the way, and é takes two bytes in UTF-8, so a wrong encoding also breaks the comparison.
 */
const SECRET = 'pa$$ "w0rd" ; rm -rf ~ é';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Returns the error itself, which rejects.toThrow does not, so a test can look at several of its
 * properties.
 */
async function thrown(action: () => Promise<unknown>): Promise<CredentialStoreError> {
  try {
    await action();
  } catch (error) {
    expect(error).toBeInstanceOf(CredentialStoreError);
    return error as CredentialStoreError;
  }
  // Reached only when the action succeeded. It stands after the try block, so the catch above
  // cannot take it for the expected failure.
  throw new Error('expected a CredentialStoreError');
}

describe('Secret Service back end', () => {
  it('passes the secret on standard input only and reads it back as printed', async () => {
    const { run, calls } = scripted((call) => (call.args[0] === 'lookup' ? { stdout: SECRET } : {}));
    const backend = new SecretServiceBackend(run);
    // Nothing comes back for the caller to keep, because the keyring holds the secret. The DPAPI
    // back end differs: its save returns a blob.
    expect(await backend.save('password', SECRET)).toBeUndefined();
    expect(await backend.load('password')).toBe(SECRET);
    expect(calls[0]).toEqual({
      file: 'secret-tool',
      args: ['store', '--label', 'Quillmark password', 'service', 'quillmark', 'account', 'password'],
      input: SECRET,
    });
    expect(calls[1]!.args).toEqual(['lookup', 'service', 'quillmark', 'account', 'password']);
    // A fragment without special characters is searched for, so a quoted or escaped form of the
    // secret would be noticed too.
    for (const call of calls) expect(call.args.join(' ')).not.toContain('w0rd');
  });

  it('reads a silent exit 1 as no secret when a search finds no item, and any message as a failure', async () => {
    // The lookup exits 1 without a word, which is ambiguous; the search that exits 0 with no
    // output settles it as absent, hence null and exactly two commands.
    const absent = scripted((call) => (call.args[0] === 'search' ? {} : { exitCode: 1 }));
    expect(await new SecretServiceBackend(absent.run).load('password')).toBeNull();
    expect(absent.calls.map((call) => call.args)).toEqual([
      ['lookup', 'service', 'quillmark', 'account', 'password'],
      ['search', '--all', 'service', 'quillmark', 'account', 'password'],
    ]);
    // The newline that ends stderr must be gone from the final message, where the text sits inside
    // parentheses.
    const error = await thrown(() =>
      new SecretServiceBackend(scripted(() => ({ exitCode: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY\n' })).run).load('password'),
    );
    expect(error.message).toBe(
      'Impossible de lire le mot de passe enregistre : le coffre de mots de passe du systeme est inaccessible (secret-tool : Cannot autolaunch D-Bus without X11 $DISPLAY).',
    );
  });

  it.each<[string, Partial<CommandResult>, string]>([
    [
      'an item in a locked collection',
      // What secret-tool prints for it: the item without its secret.
      {
        stdout: '[/org/freedesktop/secrets/collection/login/1]\nlabel = Quillmark password\nschema = org.freedesktop.Secret.Generic\n',
        stderr: 'secret-tool: Cannot get secret of a locked object\nattribute.account = password\nattribute.service = quillmark\n',
      },
      'secret-tool : le trousseau qui le garde est verrouille',
    ],
    ['a search that fails', { exitCode: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }, 'secret-tool : Cannot autolaunch D-Bus without X11 $DISPLAY'],
  ])('reads a silent exit 1 as a failure, never as no secret, for %s', async (_case, search, detail) => {
    // The lookup gives the same silent exit 1 in both cases, so only the search can tell them
    // apart. For the locked item the search exits 0, and its output alone must turn the result
    // into a failure.
    const { run } = scripted((call) => (call.args[0] === 'search' ? search : { exitCode: 1 }));
    const error = await thrown(() => new SecretServiceBackend(run).load('password'));
    expect(error.message).toBe(`Impossible de lire le mot de passe enregistre : le coffre de mots de passe du systeme est inaccessible (${detail}).`);
  });

  it('runs one secret-tool at a time, as a locked GNOME Keyring can leave concurrent lookups waiting for ever', async () => {
    let running = 0;
    // Highest number of commands seen open at once; it would reach 3 if the three loads
    // overlapped.
    let most = 0;
    const run: CredentialCommandRunner = async (_file, args) => {
      running += 1;
      most = Math.max(most, running);
      // Without this pause each command would start and end in one synchronous step, and the count
      // could not exceed 1 even if nothing queued the calls.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      // Lookups fail silently and searches succeed empty, so each load goes through both commands
      // and still resolves.
      const ok = args[0] !== 'lookup';
      return { ok, exitCode: ok ? 0 : 1, stdout: '', stderr: '', failureMessage: '' };
    };
    const backend = new SecretServiceBackend(run);
    // All three loads start on one instance before any is awaited, which is what puts the queue to
    // the test.
    const reads = await Promise.allSettled(['password', 'a_password', 'b_password'].map((account) => backend.load(account)));
    expect(reads.map((read) => read.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(most).toBe(1);
  });

  it('names the missing package when secret-tool is not installed', async () => {
    const missing = new CommandError('secret-tool', 'ENOENT', 'spawn secret-tool ENOENT');
    const error = await thrown(() => new SecretServiceBackend(scripted(() => ({ exitCode: null, error: missing })).run).save('password', 'x'));
    expect(error.kind).toBe('unavailable');
    expect(error.message).toMatch(/^Le mot de passe n a pas ete enregistre : .*secret-tool introuvable : installez le paquet libsecret-tools/);
  });

  it('clears quietly when there is nothing to clear', async () => {
    // An exit 1 without a message from clear counts as nothing to remove, not as an error.
    const { run, calls } = scripted(() => ({ exitCode: 1 }));
    await expect(new SecretServiceBackend(run).remove('password')).resolves.toBeUndefined();
    expect(calls[0]!.args).toEqual(['clear', 'service', 'quillmark', 'account', 'password']);
  });
});

describe('Keychain back end', () => {
  it('writes the item through interactive commands on standard input and verifies it', async () => {
    // The stored value is base64 and comes back with a newline, so load has to strip and decode
    // it.
    const { run, calls } = scripted((call) => (call.args[0] === 'find-generic-password' ? { stdout: `${b64(SECRET)}\n` } : {}));
    const backend = new KeychainBackend(run);
    await backend.save('freework_password', SECRET);
    expect(calls[0]!.file).toBe('/usr/bin/security');
    expect(calls[0]!.args).toEqual(['-i']);
    // Base64 contains no space or quote, so the secret stays one word of the command line that is
    // fed in.
    expect(calls[0]!.input).toBe(`add-generic-password -U -a freework_password -s quillmark -l quillmark -w ${b64(SECRET)}\n`);
    // This second call belongs to save itself, which reads the item back before reporting success;
    // load has not been called yet.
    expect(calls[1]!.args).toEqual(['find-generic-password', '-a', 'freework_password', '-s', 'quillmark', '-w']);
    expect(await backend.load('freework_password')).toBe(SECRET);
    for (const call of calls) expect(call.args.join(' ')).not.toContain(b64(SECRET));
  });

  it('fails when the item cannot be read back after writing', async () => {
    // The write exits 0 here and only the read-back fails, so a successful write alone must not be
    // enough.
    const { run } = scripted((call) => (call.args[0] === 'find-generic-password' ? { exitCode: 44 } : {}));
    expect((await thrown(() => new KeychainBackend(run).save('password', SECRET))).message).toMatch(/^Le mot de passe n a pas ete enregistre/);
  });

  it('reads exit 44 as no secret and removes missing items quietly', async () => {
    const { run } = scripted(() => ({ exitCode: 44, stderr: 'The specified item could not be found in the keychain.' }));
    expect(await new KeychainBackend(run).load('password')).toBeNull();
    await expect(new KeychainBackend(run).remove('password')).resolves.toBeUndefined();
    // Any missing item gives 44; an exit of 51 must surface with its message, or a locked keychain
    // would look like an absent password.
    const locked = scripted(() => ({ exitCode: 51, stderr: 'User interaction is not allowed.' }));
    expect((await thrown(() => new KeychainBackend(locked.run).load('password'))).message).toMatch(/User interaction is not allowed/);
  });

  it('turns a key with unusual characters into one safe word', async () => {
    // Spaces and "-w" would be read as separate words of the interactive command. The whole key is
    // turned to hex, so this one starts with hex-6d7920 for "my ", while letters and underscores
    // pass unchanged.
    expect(keychainAccount('my plugin -w x_password')).toBe(`hex-${Buffer.from('my plugin -w x_password').toString('hex')}`);
    expect(keychainAccount('littlebigconnection_password')).toBe('littlebigconnection_password');
  });
});

describe('DPAPI back end', () => {
  it('protects through PowerShell with the secret on standard input and keeps the blob', async () => {
    const { run, calls } = scripted((call) =>
      call.args.includes(PROTECT_SCRIPT) ? { stdout: 'QkxPQg==\r\n' } : { stdout: b64(SECRET) },
    );
    const backend = new DpapiBackend(run, 'powershell.exe');
    // The line ending printed by PowerShell is stripped, and the caller must keep this blob, since
    // load needs it as its second argument.
    expect(await backend.save('password', SECRET)).toBe('QkxPQg==');
    expect(await backend.load('password', 'QkxPQg==')).toBe(SECRET);
    expect(calls[0]).toEqual({
      file: 'powershell.exe',
      args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', PROTECT_SCRIPT],
      input: `${b64('password')}\n${b64(SECRET)}\n`,
    });
    expect(calls[1]!.args.at(-1)).toBe(UNPROTECT_SCRIPT);
    // The blob is already base64 and is sent as it stands, whereas the account name is encoded.
    // One value per line works because base64 holds no line break.
    expect(calls[1]!.input).toBe(`${b64('password')}\nQkxPQg==\n`);
    for (const call of calls) expect(call.args.join(' ')).not.toContain(b64(SECRET));
  });

  it('fails on an error exit or an answer that is not base64, and reads a missing blob as no secret', async () => {
    const failing = scripted(() => ({ exitCode: 1, stderr: 'Exception calling "Protect"' }));
    expect((await thrown(() => new DpapiBackend(failing.run, 'ps').save('password', 'x'))).message).toMatch(/^Le mot de passe n a pas ete enregistre/);
    // The exit code is 0 here, so only the content can reveal the problem. Buffer.from skips
    // characters outside the alphabet instead of throwing, so decoding alone would not fail.
    const garbled = scripted(() => ({ stdout: 'not base64!' }));
    await expect(new DpapiBackend(garbled.run, 'ps').load('password', 'QkxPQg==')).rejects.toThrow(CredentialStoreError);
    expect(await new DpapiBackend(failing.run, 'ps').load('password', undefined)).toBeNull();
    // The single call is the failed save: a load without a blob answers null before starting any
    // command.
    expect(failing.calls).toHaveLength(1);
  });
});

describe('choice of back end', () => {
  it.each([
    ['linux', 'secret-service'],
    ['darwin', 'keychain'],
    ['win32', 'dpapi'],
  ] as const)('%s uses %s', (platform, id) => {
    expect(platformCredentialBackend(platform).id).toBe(id);
  });

  it('refuses to keep a password on a system without a supported store', async () => {
    // The choice itself does not throw; the refusal comes when a password is saved.
    const backend = platformCredentialBackend('freebsd');
    expect((await thrown(() => backend.save('password', 'x'))).message).toMatch(/^Le mot de passe n a pas ete enregistre/);
  });
});
