// Round trip of password settings through a real Secret Service: a private D-Bus session bus and a
// GNOME Keyring daemon started for this file alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCredentials, platformCredentialBackend } from '../../../src/main/credentials/index.js';
import { createStore } from '../../../src/main/store/index.js';
import { startSecretService, type SecretService } from '../../fixtures/secretService.js';
import { secretsLeftUnder } from '../support/leftoverBytes.js';
import { UNREADABLE_SECRET } from '../../../src/shared/settings.js';

// The store as the application builds it: its passwords go to the system's credential store.
const credentials = createCredentials(platformCredentialBackend());
const store = createStore({ credentials });
const { readAllSettings, readSetting, setSetting } = store;

const PROGRAMS = ['dbus-daemon', 'dbus-send', 'gnome-keyring-daemon', 'secret-tool'];
/**
 * Empty PATH entries are dropped first. Joined with one, the program name would stand alone and be
 * looked for in the current directory.
 */
const onPath = (program: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, program)));
/**
 * Off Linux the whole list counts as missing, so the suite is skipped there without looking at
 * PATH. On Linux a single absent program is enough to skip it.
 */
const missing = process.platform === 'linux' ? PROGRAMS.filter((program) => !onPath(program)) : PROGRAMS;
if (missing.length > 0) {
  console.log(`Secret Service round trip skipped: ${process.platform === 'linux' ? `missing ${missing.join(', ')}` : 'not Linux'}`);
}

/**
 * Read while the module loads, before beforeAll changes HOME, so that afterAll can put back what
 * the process started with.
 */
const saved = { HOME: process.env.HOME, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS, XDG: process.env.XDG_RUNTIME_DIR };
let root: string;
let service: SecretService;
let busAddress: string;
const lookup = (account: string) => service.lookup(account);

function restoreEnv(name: string, value: string | undefined): void {
  // Assigning undefined to an entry of process.env stores the text 'undefined', so a variable that
  // was unset has to be deleted instead.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

describe.skipIf(missing.length > 0)('passwords in the Secret Service', () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-secret-service-'));
    // HOME points into the temporary root before the store opens, because the data files are
    // looked for in .quillmark under HOME.
    process.env.HOME = path.join(root, 'home');
    fs.mkdirSync(process.env.HOME);
    service = await startSecretService(root);
    // Kept for the test that overwrites the variable with a dead address and must put this one
    // back.
    busAddress = process.env.DBUS_SESSION_BUS_ADDRESS!;
    store.open();
  });

  afterAll(async () => {
    store.close();
    // The optional call covers a beforeAll that failed before service was assigned.
    await service?.stop();
    restoreEnv('HOME', saved.HOME);
    restoreEnv('DBUS_SESSION_BUS_ADDRESS', saved.DBUS);
    restoreEnv('XDG_RUNTIME_DIR', saved.XDG);
    fs.rmSync(root, { recursive: true, force: true });
  });

  const dataFiles = () => ['data.db', 'data.db-wal'].map((name) => path.join(process.env.HOME!, '.quillmark', name));
  // An empty list means that none of the given texts was found under the data folder.
  const left = (...secrets: string[]) => secretsLeftUnder(path.join(process.env.HOME!, '.quillmark'), secrets);

  it('round-trips passwords through the keyring and keeps them out of the database and its journal', async () => {
    // Accents, both kinds of quotes, a dollar sign, a line break and a trailing space: characters
    // that a shell or a trimming step would alter on the way.
    const secret = 'Pässwörd "7" \'$x\' \n fin ';
    const other = 'Lbc-9f2e-unique';
    await setSetting('email', 'me@example.test');
    await setSetting('password', secret);
    await setSetting('littlebigconnection_password', other);

    expect(await readSetting('password')).toBe(secret);
    expect(await readAllSettings()).toEqual({ email: 'me@example.test', password: secret, littlebigconnection_password: other });
    // The secrets live in the keyring, under the settings keys.
    expect(lookup('password').stdout).toBe(secret);
    expect(lookup('littlebigconnection_password').stdout).toBe(other);
    // Searching for the trimmed text also finds a copy that lost its trailing space.
    expect(left(secret.trim(), other)).toEqual([]);
    // The journal file exists while the store is open, so the search above had it to look through
    // as well as the database.
    expect(fs.existsSync(dataFiles()[1]!)).toBe(true);

    // A new process reads them back from the keyring, not from memory.
    store.close();
    // Closing the last connection makes SQLite copy the journal into the database file, so the
    // search is repeated on the result.
    expect(left(other)).toEqual([]);
    store.open();
    expect(await readSetting('password')).toBe(secret);
    expect(await readSetting('littlebigconnection_password')).toBe(other);
  });

  it('stores an empty password as the empty text and removes the secret from the keyring', async () => {
    await setSetting('freework_password', 'to-be-cleared');
    expect(lookup('freework_password').status).toBe(0);
    await setSetting('freework_password', '');
    expect(lookup('freework_password')).toMatchObject({ status: 1, stdout: '' });
    // The same empty row gives two answers: null when read alone, and an empty text under its key
    // in the map.
    expect(await readSetting('freework_password')).toBeNull();
    expect((await readAllSettings()).freework_password).toBe('');
  });

  it('refuses to save, and writes nothing, when the session bus cannot be reached', async () => {
    await setSetting('password', 'kept-secret');
    // A function, so that the row is queried again after the failed save and compared with its
    // earlier state.
    const row = () => store.connection().prepare("SELECT value FROM settings WHERE key = 'password'").get();
    const before = row();
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(root, 'no-such-bus')}`;
    // The password saved just above could otherwise be served from memory, and the read expected
    // to fail below might succeed without the bus.
    credentials.clearCache();
    try {
      await expect(setSetting('password', 'never-stored')).rejects.toThrow(
        /^Le mot de passe n a pas ete enregistre : le coffre de mots de passe du systeme est inaccessible \(secret-tool : /,
      );
      // This key has no earlier row, so the failed save must not leave even a marker behind.
      await expect(setSetting('new_password', 'never-stored')).rejects.toThrow(/Le mot de passe n a pas ete enregistre/);
      expect(row()).toEqual(before);
      expect(store.connection().prepare("SELECT value FROM settings WHERE key = 'new_password'").get()).toBeUndefined();
      await expect(readSetting('password')).rejects.toThrow(/^Impossible de lire le mot de passe enregistre/);
    } finally {
      // The checks after this block and the next tests need the real bus, so the address comes
      // back even when an expectation fails.
      process.env.DBUS_SESSION_BUS_ADDRESS = busAddress;
    }
    expect(left('never-stored')).toEqual([]);
    expect(await readSetting('password')).toBe('kept-secret');
  });

  it('moves a password that an older version kept in clear into the keyring and out of the file', async () => {
    const old = 'Clair-3d1f-older-version';
    // Direct SQL goes past setSetting and leaves the clear text in the row, which is the starting
    // state needed here.
    store.connection().prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('freework_password', ?)").run(old);
    store.close();
    // Shows that the search does find the clear text in the closed file; without this, the empty
    // result at the end would prove little.
    expect(left(old)).not.toEqual([]);
    store.open();
    // The read is awaited before the row is inspected, so that the move begun by the start is over
    // by then.
    expect(await readSetting('freework_password')).toBe(old);
    expect(lookup('freework_password').stdout).toBe(old);
    expect(store.connection().prepare("SELECT value FROM settings WHERE key = 'freework_password'").get()).toEqual({ value: 'credential-store:v1' });
    store.close();
    expect(left(old)).toEqual([]);
    store.open();
  });

  // Last: the collection stays locked, as no prompt can unlock it here.
  it('reads a password kept in a locked keyring as unread, and saving the settings read keeps it', async () => {
    await setSetting('email', 'me@example.test');
    await setSetting('password', 'Locked-9c2e');
    service.lock();
    // A new process: nothing known from memory.
    store.close();
    store.open();
    await expect(readSetting('password')).rejects.toThrow(
      'Impossible de lire le mot de passe enregistre : le coffre de mots de passe du systeme est inaccessible (secret-tool : le trousseau qui le garde est verrouille).',
    );
    const read = await readAllSettings();
    // One locked password does not fail the whole map: its place is taken by UNREADABLE_SECRET and
    // the other settings are still returned.
    expect(read.password).toBe(UNREADABLE_SECRET);
    // The settings screen saves the e-mail alone; a page that writes back what it read changes nothing either.
    await setSetting('email', 'new@example.test');
    // Taken for an ordinary password, this placeholder would replace 'Locked-9c2e'. The item and
    // the marker must both survive it.
    await setSetting('password', read.password!);
    expect(service.holdsItem('password')).toBe(true);
    expect(store.connection().prepare("SELECT value FROM settings WHERE key = 'password'").get()).toEqual({ value: 'credential-store:v1' });
    // A key that was never saved shows that holdsItem can also answer false.
    expect(service.holdsItem('nothing-stored')).toBe(false);
  });
});
