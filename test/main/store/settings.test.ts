/*
 * Tests how settings are saved and read when passwords go to a credential back end and the table
 * keeps only a marker, a marker with a handle, or an empty text for them. The usual back end is
 * the in-memory vault, whose switches cause failures and whose counters show repeated calls; a few
 * tests pass their own to openOver. The store, credentials and vault are module variables renewed
 * before each test. Calling restart() separates what was really kept from what was only
 * remembered. The last groups send writes through the bridge, and start the store over rows that
 * hold clear passwords.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCredentials, MemoryCredentialBackend, PROTECTED_VALUE_MARKER } from '../../../src/main/credentials/index.js';
import type { CredentialBackend, Credentials } from '../../../src/main/credentials/index.js';
import { BridgeHost } from '../../../src/main/bridgeHost.js';
import { createDbHandlers } from '../../../src/main/store/handlers.js';
import { NOTHING_RUNS } from '../support/idleWork.js';
import { secretsLeftUnder } from '../support/leftoverBytes.js';
import { UNREADABLE_SECRET } from '../../../src/shared/settings.js';
import { DATA_FAILURE_ADVICE } from '../../../src/shared/dataFailures.js';
import { fillDisk, mountTinyDisk } from '../../fixtures/failingDisk.js';
import { createStore, type Store } from '../../../src/main/store/index.js';

const previousHome = process.env.HOME;
let home: string;
let vault: MemoryCredentialBackend;
let credentials: Credentials;
let store: Store;

/** Opens the store of the data folder anew, its passwords going to this back end. */
function openOver(backend: CredentialBackend): Store {
  // Both stores would use the same database file, so the earlier one closes first; on the first
  // call there is none. The credentials are renewed too, so no remembered password passes from one
  // back end to the next.
  store?.close();
  credentials = createCredentials(backend);
  store = createStore({ credentials });
  store.open();
  return store;
}

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-settings-'));
  process.env.HOME = home;
});
afterAll(() => {
  store?.close();
  process.env.HOME = previousHome;
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  store?.close();
  // The data folder and the vault are renewed together. A marker left without its secret, or a
  // secret without its marker, would change what the next test reads.
  fs.rmSync(path.join(home, '.quillmark'), { recursive: true, force: true });
  vault = new MemoryCredentialBackend();
  openOver(vault);
});
// Gives console.warn back after a test that silenced it.
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the row past the store's own readers, which is how a test sees the marker and not the
 * password. The result is undefined without a row and an empty text for an emptied one.
 */
const rowOf = (key: string) =>
  (store.connection().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
/** Closes and reopens the store, as a new process would: the in-memory clear values are gone. */
const restart = () => {
  store.close();
  store.open();
};

describe('plain settings', () => {
  it('stores, replaces and reads texts; an empty text reads as null alone but is kept in the map', async () => {
    expect(store.getSetting('keywords')).toBeNull();
    await store.setSetting('keywords', 'react, node');
    await store.setSetting('keywords', 'go');
    await store.setSetting('freework_login_status', '');
    expect(store.getSetting('keywords')).toBe('go');
    expect(store.getSetting('freework_login_status')).toBeNull();
    expect(store.getAllSettings()).toEqual({ keywords: 'go', freework_login_status: '' });
  });

  it('refuses a missing value in French and writes nothing', () => {
    // The promise can be dropped because a plain setting is already in the table when the call
    // returns. The getAllSettings() below, with no await in between, depends on that.
    void store.setSetting('apply_message', 'Bonjour');
    // The refusal is thrown by the call itself and not through a rejected promise, for plain keys
    // and passwords alike.
    expect(() => store.setSetting('apply_message', undefined as unknown as string)).toThrow(/^Valeur de reglage invalide/);
    expect(() => store.setSetting('password', undefined as unknown as string)).toThrow(/^Valeur de reglage invalide/);
    expect(store.getAllSettings()).toEqual({ apply_message: 'Bonjour' });
  });
});

describe('password settings', () => {
  // The rule these cases draw: a key is protected when it is password or ends in _password, in
  // lower case. So _password alone counts, while password_hint and Password do not.
  it.each([
    ['password', true],
    ['freework_password', true],
    ['littlebigconnection_password', true],
    ['_password', true],
    ['password_hint', false],
    ['email', false],
    ['Password', false],
  ])('%s is protected: %s', async (key, isProtected) => {
    await store.setSetting(key, 'S3cret pass');
    expect(rowOf(key)).toBe(isProtected ? PROTECTED_VALUE_MARKER : 'S3cret pass');
    expect(vault.secrets.get(key)).toBe(isProtected ? 'S3cret pass' : undefined);
    // Without a restart, the reads below could be answered from memory and would say nothing about
    // what was kept.
    restart();
    expect(await store.readSetting(key)).toBe('S3cret pass');
    expect((await store.readAllSettings())[key]).toBe('S3cret pass');
    // The blocking readers never hand a password out.
    if (isProtected) {
      expect(() => store.getSetting(key)).toThrow(/holds a password/);
      expect(store.getAllSettings()).not.toHaveProperty(key);
    } else {
      expect(store.getSetting(key)).toBe('S3cret pass');
    }
  });

  it('keeps the clear text as typed, replaces it and serves it from memory afterwards', async () => {
    await store.setSetting('password', '  mot de passe\n');
    await store.setSetting('password', ' é"\'$(x) ');
    expect(vault.secrets.get('password')).toBe(' é"\'$(x) ');
    restart();
    expect(await store.readSetting('password')).toBe(' é"\'$(x) ');
    expect(await store.readSetting('password')).toBe(' é"\'$(x) ');
    // Two reads, one load: the first after the restart goes to the vault and the second is served
    // from memory.
    expect(vault.calls.load).toBe(1);
  });

  it('reads a password saved just before, even while the store is still saving it', async () => {
    // Assigned when save() is called, so the test decides when the back end finishes.
    let finish!: () => void;
    const slow: CredentialBackend = {
      id: 'slow',
      save: (account, secret) =>
        new Promise((resolve) => {
          finish = () => {
            vault.secrets.set(account, secret);
            resolve(undefined);
          };
        }),
      load: async (account) => vault.secrets.get(account) ?? null,
      remove: async () => undefined,
    };
    openOver(slow);
    const saving = store.setSetting('password', 'nouveau');
    const reading = store.readSetting('password');
    const all = store.readAllSettings();
    // The pause lets save() be called, which sets finish, and gives both reads time to run ahead
    // if they did not wait. The row is still absent then: it is written only once the back end has
    // the secret.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rowOf('password')).toBeUndefined();
    finish();
    await saving;
    expect(await reading).toBe('nouveau');
    expect(await all).toEqual({ password: 'nouveau' });
  });

  it('fails with a French error and writes nothing when no credential store can be reached', async () => {
    await store.setSetting('password', 'ancien');
    vault.available = false;
    await expect(store.setSetting('password', 'nouveau')).rejects.toThrow(
      /^Le mot de passe n a pas ete enregistre : le coffre de mots de passe du systeme est inaccessible/,
    );
    await expect(store.setSetting('freework_password', 'neuf')).rejects.toThrow(/Le mot de passe n a pas ete enregistre/);
    // The failure has two starting points: password keeps its earlier marker, and
    // freework_password, which had no row, still has none.
    expect(rowOf('password')).toBe(PROTECTED_VALUE_MARKER);
    expect(rowOf('freework_password')).toBeUndefined();
    vault.available = true;
    // With the memory emptied, 'ancien' can only come from the vault, so the failed save did not
    // replace it there either.
    restart();
    expect(await store.readSetting('password')).toBe('ancien');
  });

  it('stores an empty password as the empty text and forgets the old secret', async () => {
    await store.setSetting('password', 'secret');
    await store.setSetting('password', '');
    expect(rowOf('password')).toBe('');
    expect(vault.secrets.has('password')).toBe(false);
    expect(await store.readSetting('password')).toBeNull();
    expect(await store.readAllSettings()).toEqual({ password: '' });
  });

  it('clears an empty password even when the store cannot forget the old one', async () => {
    await store.setSetting('password', 'secret');
    vault.available = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The clearing succeeds although the back end refuses. The empty row decides what is read, so
    // a secret that could not be removed is no longer handed out.
    await store.setSetting('password', '');
    expect(rowOf('password')).toBe('');
    expect(await store.readSetting('password')).toBeNull();
    // Whatever is logged about the failed removal must not contain the password itself.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('secret');
  });

  it.each([
    ['refuses every call', (store: MemoryCredentialBackend) => (store.available = false)],
    ['refuses reads alone', (store: MemoryCredentialBackend) => (store.readsRefused = true)],
  ])('reads a password that a store that %s cannot give back as unread, never as no password', async (_case, lock) => {
    await store.setSetting('email', 'me@example.test');
    await store.setSetting('password', 'secret');
    restart();
    // Applied after the save and the restart, so the password was stored normally and is no longer
    // in memory when the reads begin to fail.
    lock(vault);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(store.readSetting('password')).rejects.toThrow(/^Impossible de lire le mot de passe enregistre/);
    const read = await store.readAllSettings();
    // A single read rejects, but the map is still returned, with the placeholder standing for the
    // password it could not get.
    expect(read).toEqual({ email: 'me@example.test', password: UNREADABLE_SECRET });
    expect(warn).toHaveBeenCalled();
    // A page that saves back what it read keeps the stored password.
    await store.setSetting('email', 'new@example.test');
    // When reads alone are refused, a save would go through, so a placeholder taken for a real
    // password would overwrite 'secret' here.
    await store.setSetting('password', read.password!);
    expect(rowOf('password')).toBe(PROTECTED_VALUE_MARKER);
    expect(vault.secrets.get('password')).toBe('secret');
    vault.available = true;
    vault.readsRefused = false;
    restart();
    expect(await store.readAllSettings()).toEqual({ email: 'new@example.test', password: 'secret' });
  });

  it('reads a password that the store lost as absent', async () => {
    await store.setSetting('password', 'secret');
    vault.secrets.clear();
    restart();
    // The marker is still in the row but the back end answers that it has nothing. That counts as
    // no password, null alone and empty in the map, unlike a refusal, which rejects.
    expect(await store.readSetting('password')).toBeNull();
    expect(await store.readAllSettings()).toEqual({ password: '' });
  });

  it('keeps a blob that the back end hands back in the row and gives it back on reading', async () => {
    const blobs = new Map<string, string>();
    const sealed: CredentialBackend = {
      id: 'sealed',
      // A text returned by save is kept in the row after the marker and a colon. On reading, load
      // gets it back as its second argument, and this back end can find the secret only through
      // it.
      save: async (account, secret) => {
        const blob = Buffer.from(`${account}|${secret}`).toString('base64');
        blobs.set(blob, secret);
        return blob;
      },
      load: async (_account, handle) => (handle ? blobs.get(handle) ?? null : null),
      remove: async () => {},
    };
    openOver(sealed);
    await store.setSetting('password', 'secret');
    const row = rowOf('password')!;
    expect(row.startsWith(`${PROTECTED_VALUE_MARKER}:`)).toBe(true);
    expect(row).not.toContain('secret');
    restart();
    expect(await store.readSetting('password')).toBe('secret');
  });

  it('leaves no earlier protected value in the database file or its journal', async () => {
    // A store that hands back a blob kept in the row, as the Windows one does: a new one at each save.
    let saves = 0;
    const blobs = new Map<string, string>();
    openOver({
      id: 'sealed',
      save: async (_account, secret) => {
        saves += 1;
        // The save number makes each blob different, so one left over from an earlier save can be
        // told from the current one.
        const blob = Buffer.from(`blob-${saves}-Qz${'x'.repeat(40)}`).toString('base64');
        blobs.set(blob, secret);
        return blob;
      },
      load: async (_account, handle) => (handle ? blobs.get(handle) ?? null : null),
      remove: async () => undefined,
    });
    // Enough other rows that the settings table spreads over several pages.
    for (let n = 0; n < 12; n += 1) await store.setSetting(`list_${n}`, `item ${n}, `.repeat(80));
    await store.setSetting('password', 'first');
    await store.setSetting('email', 'me@example.test');
    await store.setSetting('password', 'second');
    await store.setSetting('littlebigconnection_password', 'third');
    await store.setSetting('littlebigconnection_password', '');
    // A Map keeps insertion order, so these are the blobs saved for 'first', 'second' and 'third'.
    const [first, current, third] = [...blobs.keys()];
    expect(rowOf('password')).toBe(`${PROTECTED_VALUE_MARKER}:${current}`);
    // The first blob was replaced and the third was cleared, so neither may remain in any file.
    // Finding the current one below shows that the search works on these files.
    expect(secretsLeftUnder(path.join(home, '.quillmark'), [first!, third!])).toEqual([]);
    expect(secretsLeftUnder(path.join(home, '.quillmark'), [current!])).not.toEqual([]);
  });

  it('never writes the clear value to the database file or its journal', async () => {
    const secret = 'Zq9-unique-secret-value';
    await store.setSetting('password', secret);
    await store.setSetting('littlebigconnection_password', secret);
    const files = ['data.db', 'data.db-wal'].map((name) => path.join(home, '.quillmark', name));
    // Checked while the store is open, with recent writes still in the journal, and once more
    // after closing, when SQLite has copied them into data.db.
    for (const file of files) expect(fs.readFileSync(file).includes(Buffer.from(secret))).toBe(false);
    store.close();
    expect(fs.readFileSync(files[0]!).includes(Buffer.from(secret))).toBe(false);
  });
});

describe('the settings channel', () => {
  /** The bridge with the real database handlers over this store. */
  function channel() {
    const bridge = new BridgeHost();
    // The handlers get the store that is current at this moment, so a test that opens another one
    // has to build its bridge afterwards.
    bridge.registerChannels(['db:settings:set', 'db:settings:all'], createDbHandlers({ store, plugins: { syncPluginHeadless: async () => undefined }, ...NOTHING_RUNS, log: console }));
    bridge.markLateChannelsRegistered();
    return bridge;
  }
  const rows = () => store.connection().prepare('SELECT key, value FROM settings').all();

  // Each case gives a name, a key, a value and the expected message. Lengths go just over the
  // limit: 1,025 characters for a password, and 1,048,577 where 1 MiB is 1,048,576. The names
  // __proto__, constructor and toString exist on every plain object, so as keys they would clash
  // with inherited members in a map of settings.
  it.each([
    ['a key of 10 MB', 'k'.repeat(10_000_000), 'x', /^Argument trop long : cle /],
    ['the key __proto__', '__proto__', 'x', /^Cle de reglage refusee : __proto__ /],
    ['the key constructor', 'constructor', 'x', /^Cle de reglage refusee : constructor /],
    ['the key toString', 'toString', 'x', /^Cle de reglage refusee : toString /],
    ['an empty key', '', 'x', /^Cle de reglage invalide : /],
    ['a number password', 'password', 123, /^Argument invalide : valeur doit etre un texte\.$/],
    ['a password of 1,025 characters', 'password', 'p'.repeat(1025), /^Mot de passe trop long : 1024 caracteres au plus\.$/],
    ['a value over 1 MiB', 'apply_message', 'm'.repeat(1_048_577), /^Argument trop long : valeur /],
    ['no value', 'email', undefined, /^Argument manquant : valeur /],
  ])('refuses %s in French and writes nothing', async (_case, key, value, message) => {
    // An undefined value stands for an argument left out, so the list then holds the key alone.
    const outcome = await channel().invoke('db:settings:set', value === undefined ? [key] : [key, value]);
    expect(outcome.ok).toBe(false);
    const text = (outcome as { error: string }).error;
    // The bridge answers a failure with ok false and a text; it does not reject. Cutting the fixed
    // prefix off lets each pattern start at the message itself.
    expect(text.startsWith("Error invoking remote method 'db:settings:set': Error: ")).toBe(true);
    expect(text.slice("Error invoking remote method 'db:settings:set': Error: ".length)).toMatch(message);
    expect(rows()).toEqual([]);
    // The vault is checked along with the table, because a password refused too late could already
    // have been saved there.
    expect(vault.secrets.size).toBe(0);
  });

  it('takes a password of 1,024 characters and keys of up to 128 characters', async () => {
    const bridge = channel();
    // Exactly at both limits: 1,024 and 128 characters are accepted, where one more is refused.
    expect(await bridge.invoke('db:settings:set', ['password', 'p'.repeat(1024)])).toEqual({ ok: true, value: undefined });
    expect(await bridge.invoke('db:settings:set', ['k'.repeat(128), 'v'])).toEqual({ ok: true, value: undefined });
    expect(await bridge.invoke('db:settings:all', [])).toEqual({ ok: true, value: { password: 'p'.repeat(1024), ['k'.repeat(128)]: 'v' } });
  });

  it('tells a save that a full disk refuses in French, what to do included', async () => {
    // The store has to release its files and the old folder has to go before the tiny disk takes
    // its place.
    store.close();
    const dataFolder = path.join(home, '.quillmark');
    fs.rmSync(dataFolder, { recursive: true, force: true });
    const unmount = mountTinyDisk(dataFolder, 512 * 1024);
    try {
      store.open();
      // Filled only after the database exists, so that opening succeeds and the save is what runs
      // out of room. The text of 9 times 2,000, or 18,000 characters, needs several new pages and
      // cannot fit into space left in old ones.
      fillDisk(dataFolder);
      const outcome = await channel().invoke('db:settings:set', ['apply_message', 'Bonjour, '.repeat(2000)]);
      expect(outcome).toEqual({
        ok: false,
        error: `Error invoking remote method 'db:settings:set': Error: Le reglage n a pas pu etre enregistre. ${DATA_FAILURE_ADVICE.diskFull}`,
      });
    } finally {
      // Open files keep a file system busy, so the store closes before the unmount.
      store.close();
      unmount();
    }
  });

  it('refuses the same writes from the back end’s own callers', () => {
    // These calls go to the store without the bridge. It checks keys and values itself and throws
    // at once, with its own wording for a value that is no text; 129 characters is one over the
    // limit for a key.
    expect(() => store.setSetting('__proto__', 'x')).toThrow(/^Cle de reglage refusee/);
    expect(() => store.setSetting('password', 123 as unknown as string)).toThrow(/^Valeur de reglage invalide : un texte est attendu\.$/);
    expect(() => store.setSetting('k'.repeat(129), 'x')).toThrow(/^Cle de reglage invalide/);
    expect(rows()).toEqual([]);
  });
});

describe('passwords left in clear by an older version', () => {
  /** Writes rows as an older version did, then starts again. */
  async function startWith(rows: Record<string, string>) {
    // setSetting would send the passwords to the vault, so the clear rows are written with SQL.
    // The restart then finds them as it opens the database.
    for (const [key, value] of Object.entries(rows)) store.connection().prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, value);
    restart();
    // The move goes on after open() returns. Without this wait the rows could still hold clear
    // text when a test looks at them.
    await credentials.whenAccountsSettled();
  }

  it('moves them to the credential store at start and leaves the marker in their rows', async () => {
    await startWith({ password: 'ancien-clair', littlebigconnection_password: 'lbc-clair', email: 'me@example.test', empty_password: '' });
    expect(rowOf('password')).toBe(PROTECTED_VALUE_MARKER);
    expect(rowOf('littlebigconnection_password')).toBe(PROTECTED_VALUE_MARKER);
    expect(rowOf('empty_password')).toBe('');
    // Comparing the entire Map shows that nothing else was moved: email is not a password, and the
    // empty password has no secret to keep.
    expect(vault.secrets).toEqual(new Map([['password', 'ancien-clair'], ['littlebigconnection_password', 'lbc-clair']]));
    restart();
    expect(await store.readAllSettings()).toEqual({
      password: 'ancien-clair',
      littlebigconnection_password: 'lbc-clair',
      email: 'me@example.test',
      empty_password: '',
    });
    // One save for each of the two passwords. The second start finds markers in their rows and
    // moves nothing again.
    expect(vault.calls.save).toBe(2);
  });

  it('leaves them where they are, and names only the key, while no credential store can be reached', async () => {
    vault.available = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await startWith({ password: 'encore-clair' });
    expect(rowOf('password')).toBe('encore-clair');
    // The clear text in the row is still served, so the password stays usable until it can be
    // moved.
    expect(await store.readSetting('password')).toBe('encore-clair');
    const said = warn.mock.calls.flat().join(' ');
    expect(said).toContain('password');
    expect(said).not.toContain('encore-clair');
    // The next start with a store moves it.
    vault.available = true;
    restart();
    await credentials.whenAccountsSettled();
    expect(rowOf('password')).toBe(PROTECTED_VALUE_MARKER);
    expect(vault.secrets.get('password')).toBe('encore-clair');
  });

  it('serves a read asked during the move with the moved value', async () => {
    store.connection().prepare("INSERT INTO settings (key, value) VALUES ('password', 'en-route')").run();
    restart();
    // Nothing waits for the move before this read, so the read has to do so itself: when it
    // returns, the row already holds the marker.
    expect(await store.readSetting('password')).toBe('en-route');
    expect(rowOf('password')).toBe(PROTECTED_VALUE_MARKER);
  });
});
