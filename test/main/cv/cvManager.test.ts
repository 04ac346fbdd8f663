/*
 * Exercises the CV manager on real files: naming and importing a PDF, removing it, clearing what
 * an interrupted process left, and coping with damaged or oversized files. HOME points to a
 * temporary folder before the store and the manager are loaded, so their data stays apart from the
 * user's. The manager works on a thin wrapper around the store that can make an insert fail on
 * demand. Since only one CV may be stored at a time, rows and files are cleared before each test.
 * Most tests then write a source file, call the manager and compare the store's rows with the
 * content of the CV folder.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPdf } from '../../fixtures/pdf/buildPdf.js';
import { makeImmutable, mountReadOnly, mountTinyDisk } from '../../fixtures/failingDisk.js';
import { DATA_FAILURE_ADVICE } from '../../../src/shared/dataFailures.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-cv-'));
// Must come before the dynamic imports below. Static imports are evaluated before any statement of
// the module, so with them a path worked out from HOME at load time would point to the real home.
vi.stubEnv('HOME', home);

const { store } = await import('../../fixtures/store/memoryStore.js');
const cv = await import('../../../src/main/cv/cvManager.js');
/**
 * Read at each insert, so a test can switch the failure on and off without building another
 * manager.
 */
const control = { failInsert: false };
/** The manager over the real store, whose insert of a CV row fails while `control.failInsert` is set. */
const manager = cv.createCVManager({
  ...store,
  // Placed after the spread so that it replaces the store's own addCV. It throws before the real
  // insert, so a simulated failure leaves no row.
  addCV: (...args: Parameters<typeof store.addCV>) => {
    if (control.failInsert) throw new Error('disk I/O error');
    return store.addCV(...args);
  },
});
const cvs = path.join(home, '.quillmark', 'cvs');
const sources = path.join(home, 'sources');

/**
 * The sources folder is not emptied between tests; writing the same name again simply replaces the
 * earlier content.
 */
function source(name: string, bytes: Uint8Array | string): string {
  const file = path.join(sources, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Rows go first, through the manager, then the whole folder, which also takes files laid there by
 * hand. initCVManager must come last because it creates the folder again, and the tests write into
 * it directly.
 */
function clearCVs(): void {
  for (const row of store.listCVs()) manager.removeCV(row.id);
  fs.rmSync(cvs, { recursive: true, force: true });
  cv.initCVManager();
}

beforeAll(() => {
  store.open();
  cv.initCVManager();
});
afterAll(() => {
  store.close();
  fs.rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  clearCVs();
  // Takes off the console spies of the previous test, so that recorded calls do not carry over.
  // The stubbed HOME is not affected.
  vi.restoreAllMocks();
});

describe('buildStoredCVPath', () => {
  it.each([
    ['/a/b/mon cv.pdf', [], 'mon cv.pdf'],
    ['/a/b/mon cv.pdf', ['mon cv.pdf'], 'mon cv-2.pdf'],
    ['/a/b/mon cv.pdf', ['mon cv.pdf', 'mon cv-2.pdf'], 'mon cv-3.pdf'],
    ['/a/curriculum', [], 'curriculum.pdf'],
    ['C:\\Users\\me\\cv.final.PDF', [], 'cv.final.PDF'],
    ['/a/.pdf', [], '.pdf.pdf'],
    ['/a/  .pdf', null, '.pdf'],
    ['/a/', null, '.pdf'],
  ])('%j with %j present gives %j', (sourcePath, present, expected) => {
    // A null list writes nothing and marks the cases whose name is random.
    for (const name of present ?? []) fs.writeFileSync(path.join(cvs, name), 'x');
    // With 'mon cv.pdf' and 'mon cv-2.pdf' present, the suffix moves on to -3. A backslash
    // separates folders too, and the extension keeps its case. The name '.pdf' counts as a base
    // without extension, hence '.pdf.pdf', whereas two spaces before '.pdf' are a blank base.
    const stored = cv.buildStoredCVPath(sourcePath);
    expect(path.dirname(stored)).toBe(cvs);
    if (present === null) {
      // A blank base becomes a random UUID.
      expect(path.basename(stored)).toMatch(new RegExp(`^[0-9a-f-]{36}${expected.replace('.', '\\.')}$`));
    } else {
      expect(path.basename(stored)).toBe(expected);
    }
  });
});

describe('import and removal', () => {
  it('stores a text PDF as the active CV with its text', async () => {
    const file = source('mon cv.pdf', await buildPdf([['Jeanne Martin', 'Data engineer Spark Python']]));
    const result = await manager.addCV(file, 'Jeanne');
    // The stored name comes from the source file, not from the label 'Jeanne', which goes only
    // into the row.
    expect(result.filePath).toBe(path.join(cvs, 'mon cv.pdf'));
    expect(result.cvText).toContain('Data engineer Spark Python');
    expect(fs.readFileSync(result.filePath)).toEqual(fs.readFileSync(file));
    expect(store.getActiveCV()).toMatchObject({ id: result.id, name: 'Jeanne', isActive: 1, cvText: result.cvText });
  });

  it.each([
    ['a blank PDF', async () => buildPdf(), false],
    ['a file that is not a PDF', async () => 'plain text, not a pdf', true],
  ])('stores %s with an empty text', async (_name, bytes, logged) => {
    // Silences the expected message and records it, so that the last assertion can tell a PDF
    // without text from one whose reading failed.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await manager.addCV(source('cv.pdf', await bytes()), 'CV');
    expect(result.cvText).toBe('');
    expect(store.getActiveCV()?.id).toBe(result.id);
    expect(fs.existsSync(result.filePath)).toBe(true);
    // Compared with a boolean, so the blank PDF also proves that nothing was logged for it.
    expect(errors.mock.calls.some(([first]) => first === '[cv-manager] Failed to extract text from PDF:')).toBe(logged);
  });

  it('refuses a second import, also when the stored file is gone, until the CV is removed', async () => {
    const first = await manager.addCV(source('a.pdf', await buildPdf([['A']])), 'A');
    const second = source('b.pdf', await buildPdf([['B']]));
    await expect(manager.addCV(second, 'B')).rejects.toThrow('Supprimez le CV actuel avant d en importer un nouveau.');
    // Only the file goes; the row stays, and the refusal depends on the row. Otherwise a second CV
    // could slip in beside the first.
    fs.unlinkSync(first.filePath);
    await expect(manager.addCV(second, 'B')).rejects.toThrow('Supprimez le CV actuel avant d en importer un nouveau.');
    // The refused imports copied nothing before they were rejected.
    expect(fs.readdirSync(cvs)).toEqual([]);

    // Removal has to accept that the file is already gone, or the user could never import again.
    manager.removeCV(first.id);
    expect(store.listCVs()).toEqual([]);
    const again = await manager.addCV(second, 'B');
    expect(store.getActiveCV()?.id).toBe(again.id);
  });

  it('refuses an overlapping import', async () => {
    const bytes = await buildPdf([['A']]);
    // Both calls start before either is awaited, and text extraction comes before the insert, so
    // the second cannot count on seeing a row. It must be refused because an import is already
    // under way.
    const results = await Promise.allSettled([manager.addCV(source('a.pdf', bytes), 'A'), manager.addCV(source('b.pdf', bytes), 'B')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect(store.listCVs()).toHaveLength(1);
  });

  it('leaves nothing behind when the copy or the insert fails', async () => {
    // A missing source gets its own message, unlike the copy failure below, which passes on the
    // file system's error.
    await expect(manager.addCV(path.join(sources, 'missing.pdf'), 'x')).rejects.toThrow(cv.CV_FILE_MISSING);
    const file = source('a.pdf', await buildPdf([['A']]));
    // The CV folder went away: the copy fails with the file system's error.
    fs.rmSync(cvs, { recursive: true });
    await expect(manager.addCV(file, 'A')).rejects.toThrow(/ENOENT/);
    // The folder is needed again so that the copy succeeds and the insert is the step that fails.
    cv.initCVManager();
    control.failInsert = true;
    try {
      await expect(manager.addCV(file, 'A')).rejects.toThrow('disk I/O error');
    } finally {
      // Reset even when the assertion fails, otherwise each later import in this file would fail
      // too.
      control.failInsert = false;
    }
    // The copy had been made when the insert failed, so the manager has to take it back, while the
    // user's source file stays.
    expect(fs.readdirSync(cvs)).toEqual([]);
    expect(store.listCVs()).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
    // A file that was already at the path is not ours to remove.
    fs.writeFileSync(path.join(cvs, 'a.pdf'), 'left by hand');
    // The name is taken, so the import moves to a-2.pdf instead of overwriting a file it did not
    // create.
    const stored = await manager.addCV(file, 'A');
    expect(path.basename(stored.filePath)).toBe('a-2.pdf');
    expect(fs.readFileSync(path.join(cvs, 'a.pdf'), 'utf8')).toBe('left by hand');
  });

  it.each<[string, () => () => void, string]>([
    ['is full', () => mountTinyDisk(cvs, 64 * 1024), DATA_FAILURE_ADVICE.diskFull],
    ['is read-only', () => mountReadOnly(cvs), DATA_FAILURE_ADVICE.notWritable],
    ['refuses every change', () => makeImmutable(cvs), DATA_FAILURE_ADVICE.notWritable],
  ])('tells in French an import whose CV folder %s, and keeps nothing of it', async (_label, breakFolder, advice) => {
    // Starts with a PDF header so that it passes the format check, and its 200,000 or so bytes
    // cannot fit on the 65,536-byte disk, so the copy breaks off partway.
    const file = source('gros.pdf', `%PDF-1.4\n${'0'.repeat(200_000)}\n%%EOF\n`);
    // The call returns the function that undoes the fault.
    const mend = breakFolder();
    try {
      await expect(manager.addCV(file, 'Gros')).rejects.toThrow(`${cv.CV_NOT_IMPORTED} ${advice}`);
      // Read while the fault is still in place, so a partial copy cannot be hidden by the repair.
      expect(fs.readdirSync(cvs)).toEqual([]);
    } finally {
      // Without this the clearing before the next test could not delete the folder.
      mend();
    }
    expect(store.listCVs()).toEqual([]);
  });

  it('removes the file and rows, keeps applications, and ignores unknown ids', async () => {
    const result = await manager.addCV(source('a.pdf', await buildPdf([['A']])), 'A');
    store.upsertCVPublication({ cvId: result.id, platform: 'freework', status: 'published' });
    store.upsertOffer({ id: 'o1', title: 'T', url: 'https://x.test/o1', description: '', tags: [] });
    store.addApplication({ offerId: 'o1', cvId: result.id, platform: 'freework', status: 'ok' });
    // An id without a row is ignored, and the stored CV is untouched.
    manager.removeCV('unknown');
    expect(store.listCVs()).toHaveLength(1);
    manager.removeCV(result.id);
    expect(fs.existsSync(result.filePath)).toBe(false);
    expect(store.listCVs()).toEqual([]);
    // Publications go with the CV, while the application below keeps the id of a CV that no longer
    // exists, as a record of what was sent.
    expect(store.listCVPublications(result.id)).toEqual([]);
    expect(store.listApplications()[0]?.cvId).toBe(result.id);
    // The clearing before each test covers only CVs, so offers and applications have to be removed
    // here.
    store.clearOffersAndApplications();
  });

  it('tells the file state of a record', async () => {
    const result = await manager.addCV(source('a.pdf', await buildPdf([['A']])), 'A');
    expect(cv.decorateCVFileState(store.getActiveCV())?.fileExists).toBe(true);
    // The state is looked up on disk at each call, so deleting the file changes the answer
    // although the row is the same.
    fs.unlinkSync(result.filePath);
    expect(cv.decorateCVFileState(store.getActiveCV())?.fileExists).toBe(false);
    expect(cv.decorateCVFileState({ filePath: '' })?.fileExists).toBe(false);
    expect(cv.decorateCVFileState(undefined)).toBeUndefined();
  });
});

describe('removeUnfinishedCopies', () => {
  it('removes only what an ended import or publication left of a stored CV', async () => {
    const pdf = await buildPdf([['Jeanne Martin']]);
    const stored = await manager.addCV(source('mon cv.pdf', pdf), 'Jeanne');
    // Two files without a row: the one with the import prefix is an unfinished copy and goes, the
    // other was put there by the user and stays.
    fs.writeFileSync(path.join(cvs, '.import-4b1d'), pdf);
    fs.writeFileSync(path.join(cvs, 'pose a la main.pdf'), 'left by hand');
    const tmp = fs.mkdtempSync(path.join(home, 'tmp-'));
    // Builds an upload folder with the prefix the manager looks for; the name says which case it
    // stands for.
    const upload = (name: string, files: Record<string, Uint8Array | string>) => {
      const folder = path.join(tmp, `quillmark-freework-${name}`);
      fs.mkdirSync(folder);
      for (const [file, bytes] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), bytes);
      return folder;
    };
    upload('whole', { 'CV Jeanne.pdf': pdf });
    // The first 100 bytes of the stored CV, as a copy interrupted while being written. Matching
    // the beginning is enough for removal.
    upload('cut', { 'CV Jeanne.pdf': pdf.subarray(0, 100) });
    upload('other', { 'Autre.pdf': 'another file' });
    // One file that is not a copy of the CV is enough to keep the whole folder.
    upload('mixed', { 'CV Jeanne.pdf': pdf, 'notes.txt': 'not a copy' });
    // With no file to compare, nothing ties the folder to a stored CV, so it is kept.
    upload('empty', {});
    // A link of that name is not followed, whatever it points at; a file of that name is no folder.
    fs.mkdirSync(path.join(tmp, 'kept-target'));
    fs.writeFileSync(path.join(tmp, 'kept-target', 'CV Jeanne.pdf'), pdf);
    // Following this link would lead to a matching copy outside the upload folders and delete it.
    fs.symlinkSync(path.join(tmp, 'kept-target'), path.join(tmp, 'quillmark-freework-link'));
    fs.writeFileSync(path.join(tmp, 'quillmark-freework-file'), pdf);

    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    manager.removeUnfinishedCopies(tmp);
    expect(fs.readdirSync(cvs).sort()).toEqual(['mon cv.pdf', 'pose a la main.pdf']);
    expect(fs.readFileSync(stored.filePath)).toEqual(Buffer.from(pdf));
    // Only 'whole' and 'cut' are missing from the list. Both sides are sorted because the order
    // given by readdir is not guaranteed.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('quillmark-freework-')).sort()).toEqual([
      'quillmark-freework-empty',
      'quillmark-freework-file',
      'quillmark-freework-link',
      'quillmark-freework-mixed',
      'quillmark-freework-other',
    ]);
    expect(fs.readdirSync(path.join(tmp, 'kept-target'))).toEqual(['CV Jeanne.pdf']);
    expect(logs.mock.calls.flat().join(' ')).toContain('[cv-manager] Removed a temporary upload folder left by an earlier process: quillmark-freework-whole');
  });

  it('keeps the upload of a publication under way in another process, and removes it once that process has ended', async () => {
    const pdf = await buildPdf([['Jeanne Martin']]);
    const stored = await manager.addCV(source('cv partage.pdf', pdf), 'Jeanne');
    const tmp = fs.mkdtempSync(path.join(home, 'tmp-'));
    // Another process prepares the upload as a publication does, and keeps running.
    const documents = path.resolve('src/plugins/freework/documents.ts');
    // The interval keeps this process alive once the copy is made, as an upload in progress would.
    // JSON.stringify turns the paths into valid string literals inside the script.
    const publisher = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `const d = await import(${JSON.stringify(documents)}); console.log(d.prepareUploadFile(${JSON.stringify(stored.filePath)}, 'CV Jeanne.pdf', ${JSON.stringify(tmp)}).path); setInterval(() => {}, 1000);`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The path is printed only after the upload is prepared, so waiting for it ensures that the
      // copy exists before the clean-up runs.
      const [line] = (await once(publisher.stdout!, 'data')) as [Buffer];
      const copy = line.toString().trim();
      expect(fs.readFileSync(copy)).toEqual(Buffer.from(pdf));

      vi.spyOn(console, 'log').mockImplementation(() => {});
      manager.removeUnfinishedCopies(tmp);
      // The content is identical to the stored CV, so content alone would have it removed; the
      // living process is what protects it.
      expect(fs.existsSync(copy)).toBe(true);

      publisher.kill('SIGKILL');
      // The signal only asks for the end. The clean-up must wait for the exit, or the process
      // could still count as running.
      await once(publisher, 'exit');
      manager.removeUnfinishedCopies(tmp);
      expect(fs.existsSync(path.dirname(copy))).toBe(false);
    } finally {
      // Ends the child when an assertion failed earlier, since its interval would keep it running;
      // after a normal end it has no effect.
      publisher.kill('SIGKILL');
    }
  }, 30_000);

  it('keeps every upload folder while no CV is stored, and never fails on folders it cannot read', () => {
    const tmp = fs.mkdtempSync(path.join(home, 'tmp-'));
    fs.mkdirSync(path.join(tmp, 'quillmark-freework-x'));
    fs.writeFileSync(path.join(tmp, 'quillmark-freework-x', 'cv.pdf'), '%PDF-1.4');
    // With no stored CV there is nothing to compare the upload with, so it cannot be recognised as
    // a copy and stays.
    expect(() => manager.removeUnfinishedCopies(tmp)).not.toThrow();
    expect(() => manager.removeUnfinishedCopies(path.join(tmp, 'missing'))).not.toThrow();
    expect(fs.readdirSync(path.join(tmp, 'quillmark-freework-x'))).toEqual(['cv.pdf']);
  });
});

describe('assertImportablePdf', () => {
  it('accepts a PDF and refuses a folder or another kind of file', async () => {
    const pdf = source('ok.pdf', await buildPdf());
    expect(() => cv.assertImportablePdf(pdf)).not.toThrow();
    // The extension is right and the content is not, so the decision rests on the bytes rather
    // than the name.
    expect(() => cv.assertImportablePdf(source('fake.pdf', 'MZ not a pdf'))).toThrow(cv.CV_NOT_A_PDF);
    expect(() => cv.assertImportablePdf(sources)).toThrow(cv.CV_NOT_A_PDF);
    expect(() => cv.assertImportablePdf(path.join(sources, 'none.pdf'))).toThrow();
  });
});

describe('damaged and oversized files', () => {
  /** A PDF header followed by zeros, as a damaged download looks; written at test time, never kept. */
  function damagedPdf(name: string, megabytes: number): string {
    const file = path.join(sources, name);
    fs.mkdirSync(sources, { recursive: true });
    const handle = fs.openSync(file, 'w');
    try {
      fs.writeSync(handle, '%PDF-1.4\n');
      // One block of 1 MiB is written again and again, so even the 300 MB file is never held in
      // memory, which would disturb the measurement that follows.
      const zeros = Buffer.alloc(1024 * 1024);
      for (let written = 0; written < megabytes; written += 1) fs.writeSync(handle, zeros);
    } finally {
      fs.closeSync(handle);
    }
    return file;
  }

  /** Highest resident size of this process while the task runs. */
  async function peakRss<T>(task: () => Promise<T>): Promise<{ value: T; growthMb: number }> {
    const start = process.memoryUsage().rss;
    let peak = start;
    // Samples every 20 ms, and only when the event loop is free, so a short peak can go unseen.
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const value = await task();
      // One more sample at the end covers a task that kept the loop busy or finished before the
      // first tick.
      peak = Math.max(peak, process.memoryUsage().rss);
      return { value, growthMb: (peak - start) / (1024 * 1024) };
    } finally {
      clearInterval(timer);
    }
  }

  it.each([80, 300])('refuses a %i MB file before reading or copying it', async (megabytes) => {
    const file = damagedPdf(`big-${megabytes}.pdf`, megabytes);
    try {
      // Success becomes null and failure becomes the error, so the rejection can be returned along
      // with the memory figure.
      const { value, growthMb } = await peakRss(() => manager.addCV(file, 'Gros').then(() => null, (error: Error) => error));
      expect(value).toBeInstanceOf(Error);
      expect(value?.message).toBe('Le fichier choisi depasse 50 Mo. Choisissez un PDF plus leger.');
      // The growth must stay under 40 MB for the 80 MB file and under 150 MB for the 300 MB one,
      // which loading the whole file would exceed.
      expect(growthMb).toBeLessThan(megabytes / 2);
      expect(fs.readdirSync(cvs)).toEqual([]);
      expect(store.listCVs()).toEqual([]);
    } finally {
      // Deleted at once rather than at the end of the run, so that the large files do not pile up
      // on disk.
      fs.rmSync(file, { force: true });
    }
  }, 120_000);

  it('stores a damaged file under the bound with an empty text, its reading held to a bounded memory', async () => {
    // At 40 MB the file passes the 50 MB limit, so the import goes on to the text extraction,
    // which is the part under test.
    const file = damagedPdf('abime.pdf', 40);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { value: result, growthMb } = await peakRss(() => manager.addCV(file, 'Abime'));
      expect(result.cvText).toBe('');
      expect(store.getActiveCV()?.id).toBe(result.id);
      // Comparing sizes shows that the copy is complete without loading both files into memory.
      expect(fs.statSync(result.filePath).size).toBe(fs.statSync(file).size);
      // An unbounded reading of this file takes about 1.5 GB.
      expect(growthMb).toBeLessThan(700);
      // The failed extraction is logged but does not undo the import: the CV stays active with an
      // empty text.
      expect(errors.mock.calls.some(([first]) => first === '[cv-manager] Failed to extract text from PDF:')).toBe(true);
    } finally {
      fs.rmSync(file, { force: true });
    }
  }, 120_000);

  it('abandons a reading that outlasts its time limit', async () => {
    const { extractPdfText } = await import('../../../src/main/cv/pdfText.js');
    const bytes = await buildPdf([['Jeanne Martin']]);
    // One millisecond is too short for any extraction, and the limit appears in the message.
    await expect(extractPdfText(bytes, { heapMb: 256, timeoutMs: 1 })).rejects.toThrow('PDF text extraction abandoned after 1 ms');
    // The same bytes are read again under the default limits, which shows that the time limit
    // caused the failure and that an abandoned reading leaves the input usable.
    expect(await extractPdfText(bytes)).toContain('Jeanne Martin');
  });
});
