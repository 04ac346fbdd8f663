// A back-end process killed halfway through a CV import or a publication: the next start leaves no copy
// of the CV behind, neither in the CV folder without its row nor in a temporary upload folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_DIR_PREFIX } from '../../../src/plugins/freework/documents.js';
import { buildPdf } from '../../fixtures/pdf/buildPdf.js';
import { launch, ROOT, type Launch } from '../../e2e/processes.js';

const CV_PROCESS = ['--import', 'tsx', path.join(ROOT, 'test', 'fixtures', 'cv', 'cvProcess.ts')];
const roots: string[] = [];
let slowPdf: Buffer;
let quickPdf: Buffer;

beforeAll(async () => {
  // Long enough that its text extraction lasts seconds.
  const lines = Array.from({ length: 35 }, (_, n) => `Ligne ${n} mission freelance Kubernetes TypeScript React Node.js`);
  slowPdf = Buffer.from(await buildPdf(Array.from({ length: 200 }, () => lines)));
  quickPdf = Buffer.from(await buildPdf([['Jeanne Martin', 'Developpeuse TypeScript']]));
}, 60_000);
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A home of its own, with a system temporary folder of its own for the processes started over it. */
function place(pdf: Buffer) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmark-cv-leftovers-'));
  roots.push(root);
  const home = path.join(root, 'home');
  const tmp = path.join(root, 'tmp');
  fs.mkdirSync(home);
  fs.mkdirSync(tmp);
  const source = path.join(home, 'Mon CV.pdf');
  fs.writeFileSync(source, pdf);
  const run = (...args: string[]): Launch => launch(home, [], { TMPDIR: tmp }, [...CV_PROCESS, ...args]);
  return { home, tmp, source, run, cvs: path.join(home, '.quillmark', 'cvs') };
}

async function killed(process: Launch, after: string): Promise<string> {
  try {
    await process.waitFor(after);
  } finally {
    process.child.kill('SIGKILL');
    await process.exited;
  }
  return process.output();
}

/** A new start over the same folders: the CV rows' files and the CV folder's files. */
async function startAgain(run: (...args: string[]) => Launch): Promise<{ rows: string[]; files: string[] }> {
  const start = run('start');
  await start.exited;
  const line = start.output().split('\n').find((text) => text.startsWith('started '));
  if (!line) throw new Error(`The start did not finish:\n${start.output()}`);
  return JSON.parse(line.slice('started '.length)) as { rows: string[]; files: string[] };
}

/** Upload folders in the temporary folder, each with the names of its files. */
function uploadFolders(tmp: string): Record<string, string[]> {
  return Object.fromEntries(
    fs.readdirSync(tmp)
      .filter((name) => name.startsWith(UPLOAD_DIR_PREFIX))
      .map((name) => [name, fs.readdirSync(path.join(tmp, name))]),
  );
}

describe('a process killed halfway through a CV life', () => {
  it('during the text extraction of an import leaves no copy without its row', async () => {
    const { source, run } = place(slowPdf);
    const output = await killed(run('import', source), 'extracting');
    expect(output).not.toContain('imported');
    expect(await startAgain(run)).toEqual({ rows: [], files: [] });
  }, 120_000);

  it('during a publication leaves no upload copy of the CV, and the stored CV as it was', async () => {
    const { tmp, cvs, source, run } = place(quickPdf);
    // Another process's upload, of another file: not this data folder's to remove.
    const other = path.join(tmp, `${UPLOAD_DIR_PREFIX}other`);
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'Autre.pdf'), slowPdf);
    await killed(run('publish', source), 'uploading');
    const leftover = Object.entries(uploadFolders(tmp)).filter(([name]) => name !== path.basename(other));
    expect(leftover.map(([, files]) => files)).toEqual([['CV Free-Work.pdf']]);

    expect(await startAgain(run)).toEqual({ rows: [path.join(cvs, 'Mon CV.pdf')], files: ['Mon CV.pdf'] });
    expect(fs.readFileSync(path.join(cvs, 'Mon CV.pdf'))).toEqual(quickPdf);
    expect(uploadFolders(tmp)).toEqual({ [path.basename(other)]: ['Autre.pdf'] });
  }, 120_000);
});
