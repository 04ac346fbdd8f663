/*
 * Checks that private folders end up with mode 0700 and private files with 0600, whether they are
 * new or were left more open before. The umask is cleared for the whole run, so each mode seen
 * comes from the code under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODEL_IDENTITY } from '../../src/main/model/constants.js';
import { initialStatus, ModelStatusKeeper } from '../../src/main/model/status.js';
import { appendPrivateFileSync, ensurePrivateDir, ensurePrivateDirAsync, touchPrivateFile, writePrivateFileSync } from '../../src/main/privateFiles.js';

/**
 * stat also reports the file type in the mode; the mask leaves the permission bits.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
let root: string;
let previousUmask: number;

beforeAll(() => {
  // The most open umask: nothing but the explicit modes keeps the files private.
  previousUmask = process.umask(0o000);
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-private-'));
});
afterAll(() => {
  // The umask belongs to the whole process, so it has to be put back for whatever runs afterwards.
  process.umask(previousUmask);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('private folders and files', () => {
  it.each([
    ['blocking', ensurePrivateDir],
    ['non-blocking', ensurePrivateDirAsync],
  ])('makes every missing parent 0700 and tightens a folder left open (%s)', async (name, ensure) => {
    const deep = path.join(root, name, '.quillmark', 'models');
    await ensure(deep);
    expect([path.join(root, name), path.join(root, name, '.quillmark'), deep].map(modeOf)).toEqual([0o700, 0o700, 0o700]);

    const open = path.join(root, `old-${name}`);
    fs.mkdirSync(open, { mode: 0o777 });
    await ensure(open);
    expect(modeOf(open)).toBe(0o700);
  });

  it.each([
    ['writes', (file: string) => writePrivateFileSync(file, 'x')],
    ['appends', (file: string) => appendPrivateFileSync(file, 'x\n')],
    ['touches', (file: string) => touchPrivateFile(file)],
  ])('%s a new file as 0600 and an existing 0644 one as 0600', (_name, make) => {
    const fresh = path.join(root, `fresh-${_name}`);
    make(fresh);
    expect(modeOf(fresh)).toBe(0o600);
    // A mode given when writing applies only to a file being created, so an existing file needs an
    // explicit change of mode.
    const existing = path.join(root, `existing-${_name}`);
    fs.writeFileSync(existing, 'old\n', { mode: 0o644 });
    make(existing);
    expect(modeOf(existing)).toBe(0o600);
  });

  it('keeps the model status file and its folder private', () => {
    const modelsDir = path.join(root, 'data', 'models');
    const identity = { ...MODEL_IDENTITY, modelsDir: () => modelsDir };
    // Only the folder is replaced in the identity, which keeps the status file inside the
    // temporary root.
    const keeper = new ModelStatusKeeper(identity, initialStatus(identity, 'default', 60_000), () => Date.now());
    keeper.persistStatus(true);
    expect(modeOf(modelsDir)).toBe(0o700);
    expect(modeOf(keeper.statusPath())).toBe(0o600);
  });
});
