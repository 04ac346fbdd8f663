/*
 * Runs the settings accessors against a real database in a temporary home folder, with an
 * in-memory vault standing in for the system's credential store. Each test starts from a fresh
 * database and a new vault, writes through `setSetting`, then checks what the accessors answer
 * against the raw row and the vault's content. Closing and reopening in between drops the values
 * held in memory, so that a later read has to go through the row and the vault.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialBackend, PROTECTED_VALUE_MARKER, setCredentialBackend } from '../credentials/index.js';
import type { CredentialBackend } from '../credentials/index.js';
import { closeDatabase, getAllSettings, getDb, getSetting, initDatabase, setSetting } from './index.js';

const previousHome = process.env.HOME;
let home: string;
let vault: MemoryCredentialBackend;

beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-settings-'));
  // Set before the first `initDatabase`, so that the tests work on the temporary folder and leave
  // the real home alone.
  process.env.HOME = home;
});
afterAll(() => {
  closeDatabase();
  setCredentialBackend(null);
  process.env.HOME = previousHome;
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  // The connection is closed before its folder goes; an open one would keep hold of the deleted
  // files.
  closeDatabase();
  fs.rmSync(path.join(home, '.quillmark'), { recursive: true, force: true });
  initDatabase();
  // A new vault for each test: its secrets are empty and its call counts start again at zero.
  vault = new MemoryCredentialBackend();
  setCredentialBackend(vault);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the column directly, beside the accessors, which would answer the clear value instead of
 * the marker; undefined means that there is no row.
 */
const rowOf = (key: string) =>
  (getDb().prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
/** Closes and reopens the store, as a new process would: the in-memory clear values are gone. */
const restart = () => {
  // The vault object outlives this, as the system's store would outlive the process.
  closeDatabase();
  initDatabase();
};

describe('plain settings', () => {
  it('stores, replaces and reads texts; an empty text reads as null alone but is kept in the map', () => {
    expect(getSetting('keywords')).toBeNull();
    setSetting('keywords', 'react, node');
    setSetting('keywords', 'go');
    setSetting('freework_login_status', '');
    expect(getSetting('keywords')).toBe('go');
    expect(getSetting('freework_login_status')).toBeNull();
    expect(getAllSettings()).toEqual({ keywords: 'go', freework_login_status: '' });
  });

  it('throws for a missing value and writes nothing', () => {
    setSetting('apply_message', 'Bonjour');
    // The cast gets undefined past the type checker; the pattern shows that the column's
    // constraint refuses the write, for the password key below as well.
    expect(() => setSetting('apply_message', undefined as unknown as string)).toThrow(/NOT NULL/);
    expect(() => setSetting('password', undefined as unknown as string)).toThrow(/NOT NULL/);
    expect(getAllSettings()).toEqual({ apply_message: 'Bonjour' });
  });
});

describe('password settings', () => {
  // The name decides: `password` itself or an ending in `_password`, case included, so
  // `password_hint` and `Password` stay in clear.
  it.each([
    ['password', true],
    ['freework_password', true],
    ['littlebigconnection_password', true],
    ['_password', true],
    ['password_hint', false],
    ['email', false],
    ['Password', false],
  ])('%s is protected: %s', (key, isProtected) => {
    setSetting(key, 'S3cret pass');
    expect(rowOf(key)).toBe(isProtected ? PROTECTED_VALUE_MARKER : 'S3cret pass');
    expect(vault.secrets.get(key)).toBe(isProtected ? 'S3cret pass' : undefined);
    restart();
    expect(getSetting(key)).toBe('S3cret pass');
    expect(getAllSettings()[key]).toBe('S3cret pass');
  });

  it('keeps the clear text as typed, replaces it and serves it from memory afterwards', () => {
    // Outer spaces, a line break, quotes and `$(x)` would come back changed if a step trimmed the
    // text or passed it through a shell unescaped.
    setSetting('password', '  mot de passe\n');
    setSetting('password', ' é"\'$(x) ');
    expect(vault.secrets.get('password')).toBe(' é"\'$(x) ');
    restart();
    expect(getSetting('password')).toBe(' é"\'$(x) ');
    expect(getSetting('password')).toBe(' é"\'$(x) ');
    // Two reads but one load: the first after the restart asks the vault, the second does not. The
    // count also covers the two writes, which must load nothing.
    expect(vault.calls.load).toBe(1);
  });

  it('fails with a French error and writes nothing when no credential store can be reached', () => {
    setSetting('password', 'ancien');
    vault.available = false;
    const error = (() => {
      try {
        setSetting('password', 'nouveau');
      } catch (caught) {
        return caught as Error;
      }
      return undefined;
    })();
    expect(error?.message).toMatch(/^Le mot de passe n a pas ete enregistre : le coffre de mots de passe du systeme est inaccessible/);
    expect(() => setSetting('freework_password', 'neuf')).toThrow(/Le mot de passe n a pas ete enregistre/);
    expect(rowOf('password')).toBe(PROTECTED_VALUE_MARKER);
    expect(rowOf('freework_password')).toBeUndefined();
    vault.available = true;
    // Without the restart, `ancien` could come from memory; here it proves that the failed save
    // left the vault's secret as it was.
    restart();
    expect(getSetting('password')).toBe('ancien');
  });

  it('stores an empty password as the empty text and forgets the old secret', () => {
    setSetting('password', 'secret');
    setSetting('password', '');
    expect(rowOf('password')).toBe('');
    expect(vault.secrets.has('password')).toBe(false);
    expect(getSetting('password')).toBeNull();
    expect(getAllSettings()).toEqual({ password: '' });
  });

  it('clears an empty password even when the store cannot forget the old one', () => {
    setSetting('password', 'secret');
    vault.available = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setSetting('password', '');
    expect(rowOf('password')).toBe('');
    // The empty row settles the answer, whatever the unreachable vault still holds.
    expect(getSetting('password')).toBeNull();
    expect(warn.mock.calls.flat().join(' ')).not.toContain('secret');
  });

  it('reads a locked store as a failure alone and as an empty password in the map', () => {
    setSetting('email', 'me@example.test');
    setSetting('password', 'secret');
    // Needed before the vault is locked: a password still in memory would be served without asking
    // it.
    restart();
    vault.available = false;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => getSetting('password')).toThrow(/^Impossible de lire le mot de passe enregistre/);
    expect(getAllSettings()).toEqual({ email: 'me@example.test', password: '' });
    expect(warn).toHaveBeenCalled();
  });

  it('reads a password that the store lost as absent', () => {
    setSetting('password', 'secret');
    // The vault still answers but holds nothing, while the row keeps its marker: that reads as
    // null, where a locked vault throws.
    vault.secrets.clear();
    restart();
    expect(getSetting('password')).toBeNull();
    expect(getAllSettings()).toEqual({ password: '' });
  });

  it('keeps a blob that the back end hands back in the row and gives it back on reading', () => {
    const blobs = new Map<string, string>();
    const sealed: CredentialBackend = {
      id: 'sealed',
      save: (account, secret) => {
        const blob = Buffer.from(`${account}|${secret}`).toString('base64');
        blobs.set(blob, secret);
        return blob;
      },
      // The account is ignored and a missing handle gives null, so the read below succeeds only if
      // the blob came back from the row.
      load: (_account, handle) => (handle ? blobs.get(handle) ?? null : null),
      remove: () => {},
    };
    setCredentialBackend(sealed);
    setSetting('password', 'secret');
    const row = rowOf('password')!;
    expect(row.startsWith(`${PROTECTED_VALUE_MARKER}:`)).toBe(true);
    expect(row).not.toContain('secret');
    restart();
    expect(getSetting('password')).toBe('secret');
  });

  it('never writes the clear value to the database file or its journal', () => {
    const secret = 'Zq9-unique-secret-value';
    setSetting('password', secret);
    setSetting('littlebigconnection_password', secret);
    const files = ['data.db', 'data.db-wal'].map((name) => path.join(home, '.quillmark', name));
    // Read while the connection is open, because SQLite normally removes the journal file when the
    // last connection closes.
    for (const file of files) expect(fs.readFileSync(file).includes(Buffer.from(secret))).toBe(false);
    closeDatabase();
    // Closing copies the journal's pages into the database file, so that file is searched once
    // more.
    expect(fs.readFileSync(files[0]!).includes(Buffer.from(secret))).toBe(false);
  });
});
