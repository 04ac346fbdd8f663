// PDF text extraction. Each document is read in a worker thread of its own, with a memory ceiling
// and a time limit: a damaged file that would take gigabytes or never end costs its text, never the
// process. The library is loaded inside the worker, so nothing of it stays loaded after a reading.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface PdfTextLimits {
  /** Ceiling of the worker's JavaScript heap, in megabytes. */
  heapMb: number;
  /** Time after which the reading is abandoned, in milliseconds. */
  timeoutMs: number;
}

export const PDF_TEXT_LIMITS: PdfTextLimits = { heapMb: 256, timeoutMs: 30_000 };

// Plain JavaScript run as the worker's own script (CommonJS, as eval workers are).
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { getDocument } = await import(workerData.library);
  const task = getDocument({
    data: workerData.bytes,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    const pages = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text);
      page.cleanup();
    }
    parentPort.postMessage({ ok: true, text: pages.join('\n') });
  } finally {
    await task.destroy();
  }
})().catch((error) => {
  parentPort.postMessage({ ok: false, message: error && error.message ? String(error.message) : String(error) });
});
`;

let libraryUrl: string | null = null;

function pdfLibraryUrl(): string {
  libraryUrl ??= pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href;
  return libraryUrl;
}

type WorkerAnswer = { ok: true; text: string } | { ok: false; message: string };

/** The text of the whole document, pages joined by line breaks; white space only counts as empty. */
export async function extractPdfText(bytes: Uint8Array, limits: PdfTextLimits = PDF_TEXT_LIMITS): Promise<string> {
  // A copy of its own is handed over to the worker, which then owns its memory.
  const data = new Uint8Array(bytes);
  const text = await new Promise<string>((resolve, reject) => {
    let settled = false;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { library: pdfLibraryUrl(), bytes: data },
      transferList: [data.buffer],
      resourceLimits: { maxOldGenerationSizeMb: limits.heapMb, maxYoungGenerationSizeMb: Math.min(32, limits.heapMb) },
      stdout: true,
      stderr: true,
    });
    // What the library prints is of no use here.
    worker.stdout.resume();
    worker.stderr.resume();
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
      void worker.terminate();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`PDF text extraction abandoned after ${limits.timeoutMs} ms`))),
      limits.timeoutMs,
    );
    worker.once('message', (answer: WorkerAnswer) =>
      finish(() => (answer.ok ? resolve(answer.text) : reject(new Error(answer.message)))),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new Error(`PDF text extraction ended with code ${code}`))));
  });
  return text.trim() === '' ? '' : text;
}

/** True when the PDF header appears in the first kilobyte, as readers accept it. */
export function hasPdfSignature(head: Uint8Array): boolean {
  return Buffer.from(head.subarray(0, 1024)).includes('%PDF-', 0, 'latin1');
}
