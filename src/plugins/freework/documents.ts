// The account's documents view: list and delete the stored CVs, upload the new one and share it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ElementHandle, FileChooser, Page } from 'puppeteer-core';
import { getVisibleAction, pressAction, scrollToCentre } from './actions.js';
import { toUserFacingFailure } from './failures.js';
import { lineLog } from './log.js';
import { pageScriptSource, runPageScript } from './pageScript.js';

/**
 * One CV as the documents page lists it. `index` is the number in the item's test id, not its
 * position in the list, and later steps build their selectors from it; -1 marks an item whose test
 * id has no number.
 */
export interface ResumeDocument {
  index: number;
  indicator: string;
}

/**
 * The holder must call `cleanup` once the upload is over: it removes the temporary folder, or does
 * nothing when `path` is the original file.
 */
export interface UploadFile {
  path: string;
  cleanup(): void;
}

/**
 * All values are milliseconds. The `after...` and `between...` values are fixed pauses,
 * `controlMs` and `resumeCountMs` are upper limits of a wait, and `pollMs` is the interval between
 * two checks in the page.
 */
export interface DocumentsWaits {
  afterCookiesMs: number;
  /** Options button and delete entry of one document. */
  controlMs: number;
  resumeCountMs: number;
  betweenDeletionsMs: number;
  afterFileMs: number;
  afterGrowthMs: number;
  pollMs: number;
}

export const DEFAULT_DOCUMENTS_WAITS: DocumentsWaits = {
  afterCookiesMs: 1200,
  controlMs: 10000,
  resumeCountMs: 15000,
  betweenDeletionsMs: 600,
  afterFileMs: 1200,
  afterGrowthMs: 1200,
  pollMs: 100,
};

/**
 * Bounds the loop of `deleteAllResumes`: with eleven documents, ten are deleted and the one left
 * over makes the cleanup fail.
 */
export const MAX_DELETIONS = 10;
/**
 * `prepareUploadFile` puts the process id and a hyphen after this prefix, and `uploadFolderOwner`
 * reads them back, so the two must change together.
 */
export const UPLOAD_DIR_PREFIX = 'quillmark-freework-';

/** The process that made an upload folder, from its name; null for a name without one (older folders). */
export function uploadFolderOwner(name: string): number | null {
  if (!name.startsWith(UPLOAD_DIR_PREFIX)) return null;
  // For example, `quillmark-freework-4242-Ab12Cd` leaves `4242-Ab12Cd` and gives 4242, while
  // `quillmark-freework-Ab12Cd` has no leading digits with a hyphen and gives null.
  const match = /^(\d+)-/.exec(name.slice(UPLOAD_DIR_PREFIX.length));
  return match ? Number(match[1]) : null;
}

/**
 * Searched in the indicator text exactly as written, accent and capitals included, whereas
 * `resumeShared` compares a folded form.
 */
export const SHARED_MARKER = 'CV partagé';

/**
 * `deletionNotConfirmable` ends with a space because the document's index is appended to it.
 */
export const DOCUMENT_MESSAGES = {
  notLoggedIn: 'Connexion Free-Work requise avant de publier le CV.',
  sessionExpired: 'Session Free-Work expiree pendant l upload du CV',
  noControls:
    'La page Documents Free-Work n a pas charge les controles de CV a temps. Le site repond peut etre trop lentement ou a change.',
  deletionNotConfirmable: 'Impossible de confirmer la suppression du CV ',
  cleanupIncomplete: 'Impossible de nettoyer tous les CV Free-Work',
  leftAfterCleanup: 'Des CV Free-Work sont restes presents apres nettoyage',
  noAddButton: 'Le bouton d ajout de CV Free-Work est introuvable.',
  addButtonNotClickable: 'Impossible d ouvrir le formulaire d upload du CV sur Free-Work.',
  noUploadForm: 'Le formulaire d upload du CV Free-Work est introuvable.',
  noBrowseButton: 'Le bouton de selection du CV est introuvable sur Free-Work.',
  submitNeverEnabled: 'Le bouton de validation du CV Free-Work n est pas devenu cliquable apres la selection du fichier.',
  listDidNotGrow: 'Le nouveau CV n a pas ete detecte dans la liste Free-Work apres validation.',
  emptyAfterUpload: 'Le nouveau CV n a pas ete detecte apres l upload.',
  uploadedNotListed: 'Le CV uploade est introuvable apres publication.',
  noShareAction: 'L action Partager le CV est introuvable sur Free-Work.',
  notAnError: 'Publication du CV impossible sur Free-Work.',
} as const;

const byTestId = (id: string) => `[data-testid="${id}"]`;

// ---- The upload file -------------------------------------------------------------------------

// Control characters (C0, DEL and C1) have no place in a file name.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

function plainName(name: string): string {
  // Trimming comes last because removing a control character can leave a space at either end.
  return name.replace(/[/\\]/g, '-').replace(CONTROL_CHARACTERS, '').trim();
}

function hasExtension(name: string): boolean {
  // A dot in first place is not an extension: `.cv` counts as having none and becomes `.cv.pdf`
  // when the stored file is a PDF.
  return name.lastIndexOf('.') > 0;
}

/**
 * The name the CV is uploaded under: the preferred name, else the stored file's own; separators become
 * hyphens, control characters go, "." and ".." are not names; the stored file's extension is added
 * when the name has none.
 */
export function normalizeUploadFileName(cvPath: string, preferredFileName?: string | null): string {
  // `path.extname` gives an empty text for a file without an extension; `.pdf` is assumed then.
  const extension = path.extname(cvPath) || '.pdf';
  const usable = (name: string) => name !== '' && name !== '.' && name !== '..';
  // A missing or blank preferred name ends up empty here and falls through to the stored file's
  // name. For example, `Dev/Backend` with a stored `a1.docx` becomes `Dev-Backend`, then
  // `Dev-Backend.docx`.
  let name = plainName((preferredFileName ?? '').trim());
  if (!usable(name)) name = plainName(path.basename(cvPath));
  if (!usable(name)) name = `cv${extension}`;
  return hasExtension(name) ? name : `${name}${extension}`;
}

/** The file handed to the site: the CV itself when its name fits, else a copy in a folder of its own. */
export function prepareUploadFile(cvPath: string, preferredFileName?: string | null, tempRoot: string = os.tmpdir()): UploadFile {
  const target = normalizeUploadFileName(cvPath, preferredFileName);
  // The cleanup does nothing here because the path is the caller's own file, which must survive
  // the upload.
  if (path.basename(cvPath) === target) return { path: cvPath, cleanup: () => undefined };

  // `mkdtempSync` adds random characters, so two uploads with the same file name do not meet in
  // one folder.
  const folder = fs.mkdtempSync(path.join(tempRoot, `${UPLOAD_DIR_PREFIX}${process.pid}-`));
  const cleanup = () => fs.rmSync(folder, { recursive: true, force: true });
  try {
    const copy = path.join(folder, target);
    // `path.join` resolves separators and dots, so a name that would place the copy elsewhere
    // shows up as a different folder or base name and is refused before anything is written.
    if (path.dirname(copy) !== folder || path.basename(copy) !== target) throw new Error(`Nom de fichier refuse : ${target}`);
    // `COPYFILE_EXCL` makes the copy fail rather than overwrite an existing file.
    fs.copyFileSync(cvPath, copy, fs.constants.COPYFILE_EXCL);
    return { path: copy, cleanup };
  } catch (error) {
    // When this throws, the caller never receives `cleanup`, so the folder has to be removed here.
    cleanup();
    throw error;
  }
}

// ---- Page readers ---------------------------------------------------------------------------

// Runs inside the page.
function listResumesInPage(): ResumeDocument[] {
  const list = document.querySelector('[data-testid="file-list"]');
  if (!list) return [];
  return Array.from(list.querySelectorAll('[data-testid^="file-item-"]')).map((item) => {
    const match = /^file-item-(\d+)/.exec(item.getAttribute('data-testid') ?? '');
    const indicator = item.querySelector('[data-testid^="resume-indicator-"]');
    // An item without an indicator gets an empty text, which later reads as not shared.
    return { index: match ? Number(match[1]) : -1, indicator: (indicator?.textContent ?? '').trim() };
  });
}

// Runs inside the page.
function documentsControlsShown(): boolean {
  // One sign is enough. The page differs between an account with CVs and an empty one, so neither
  // the list nor the add button can be required alone.
  if (document.querySelector('fw-modal[data-testid="file-chooser-modal"][open]')) return true;
  if (document.querySelector('button[data-testid="add-resume-button"]')) return true;
  if (document.querySelector('[data-testid="file-list"]')) return true;
  if (document.querySelector('button[data-testid^="file-options-button-"]')) return true;
  if (document.querySelector('[data-testid^="resume-indicator-"]')) return true;
  const text = ((document.body && document.body.innerText) || '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  // The heading alone does not count, since it may be there before the controls; one of the four
  // labels must be shown with it. The text has lost its accents and capitals, so the labels are
  // written without them.
  return text.includes('mes documents') && ['ajouter un cv', 'ajouter un document', 'cv partage', 'visible en cvtheque'].some((part) => text.includes(part));
}

// Runs inside the page.
function resumeCountIs(expected: number): boolean {
  const list = document.querySelector('[data-testid="file-list"]');
  // A missing list counts as zero documents, so the wait after the last deletion also ends when
  // the site removes the list itself. Items are selected as in `listResumesInPage`, which keeps
  // both counts comparable.
  return (list ? list.querySelectorAll('[data-testid^="file-item-"]').length : 0) === expected;
}

// Runs inside the page.
function resumeCountAbove(count: number): boolean {
  const list = document.querySelector('[data-testid="file-list"]');
  // Asks for more than the earlier count, not for an exact number; a missing list counts as zero.
  return (list ? list.querySelectorAll('[data-testid^="file-item-"]').length : 0) > count;
}

// Runs inside the page.
function addButtonShown(): boolean {
  const norm = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  if (document.querySelector('button[data-testid="add-resume-button"]')) return true;
  return Array.from(document.querySelectorAll('button, [role="button"]')).some((el) => {
    const text = norm(el.textContent);
    // The whole label must match, so a longer text that merely contains these words is not taken
    // for the button.
    return text === 'ajouter un cv' || text === 'ajouter un document';
  });
}

// Runs inside the page.
function uploadFormShown(): boolean {
  const norm = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  // These signs cover the ways `openFileChooser` finds its button, plus the file input itself.
  if (document.querySelector('[data-testid="file-upload-input"]')) return true;
  if (document.querySelector('fw-file-upload button.btn.btn--primary')) return true;
  if (document.querySelector('input[type="file"]')) return true;
  return Array.from(document.querySelectorAll('button, [role="button"]')).some((el) =>
    ['choisir', 'parcourir...', 'parcourir…'].includes(norm(el.textContent)),
  );
}

// Runs inside the page: the first submit button sending the CV, when it exists and is enabled. A button
// of a form without a type attribute is a submit button too.
function resumeSubmitButton(click: boolean): boolean {
  const norm = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  const button = Array.from(document.querySelectorAll('button')).find((el) => {
    // The DOM reports type `submit` even for a button without the attribute, so such a button
    // counts only when it belongs to a form.
    if (el.type !== 'submit' || (!el.hasAttribute('type') && el.form === null)) return false;
    const text = norm(el.textContent);
    // The short label must be the whole text, because other buttons could contain the word
    // `envoyer`.
    return text.includes('envoyer mon cv') || text === 'envoyer';
  });
  // Only the first matching button is judged. While it is disabled the answer is false, which
  // keeps a polling wait going.
  if (!button || button.disabled) return false;
  // With `click` false the function only tests, as `uploadNewResume` does while polling; with true
  // it presses the button chosen by the same rules.
  if (click) button.click();
  return true;
}

// Runs inside the page: the share entry of the document's menu, by its test id or its text.
function shareEntryShown(index: number): boolean {
  const norm = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
  if (document.querySelector(`[data-testid="mark-as-default-${index}"]`)) return true;
  return Array.from(document.querySelectorAll('button, a, [role="button"], li[role="menuitem"]')).some((el) => {
    // The text match covers menus without the test id. Entries hidden by their own style are
    // passed over, since such an entry can be in the document before the menu opens.
    if (!(el instanceof HTMLElement) || norm(el.textContent) !== 'partager le cv') return false;
    const style = window.getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
  });
}

// Runs inside the page.
function resumeShared(index: number): boolean {
  const fold = (value: string | null | undefined) =>
    (value ?? '')
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
  const indicator = document.querySelector(`[data-testid="resume-indicator-${index}"]`);
  // Either the document's own indicator or one of the two page-wide sentences below confirms the
  // sharing.
  if (indicator && fold(indicator.textContent).includes('cv partage')) return true;
  const text = fold(document.body ? document.body.innerText : '');
  return text.includes('vos modifications ont ete enregistrees') || text.includes('visible en cvtheque');
}

/** What the documents steps need from the plugin. */
export interface DocumentsHost {
  /**
   * Written as well as read: `openDocumentsPage` sets it to false when the site answers with its
   * login page, and `publishResumeOnBoard` refuses to start while it is false.
   */
  loggedIn: boolean;
  documentsUrl: string;
  documentsTimeoutMs: number;
  uploadTimeoutMs: number;
  documentsWaits: DocumentsWaits;
  getPage(): Promise<Page>;
  acceptCookiesIfPresent(page: Page): Promise<void>;
  /**
   * The answer tells whether a button was clicked; on false the callers try another label or
   * throw.
   */
  clickVisibleButtonByText(page: Page, label: string): Promise<boolean>;
}

async function waitInPage<A extends unknown[]>(
  host: DocumentsHost,
  page: Page,
  timeoutMs: number,
  fn: (...args: A) => boolean,
  ...args: A
): Promise<void> {
  // The function travels to the page as source text with its arguments, so it may use nothing from
  // this module. The promise rejects when the time runs out.
  await page.waitForFunction(pageScriptSource(fn as (...args: never[]) => unknown, args), { timeout: timeoutMs, polling: host.documentsWaits.pollMs });
}

/**
 * Turns a rejection into false, for steps that have a fallback or a message of their own; the
 * original error is dropped.
 */
async function succeeds(promise: Promise<unknown>): Promise<boolean> {
  try {
    await promise;
    return true;
  } catch {
    return false;
  }
}

async function clickSelector(page: Page, selector: string, timeoutMs: number): Promise<void> {
  const handle = (await page.waitForSelector(selector, { timeout: timeoutMs })) as ElementHandle<Element> | null;
  if (!handle) throw new Error(`Element not found: ${selector}`);
  try {
    await handle.click();
  } finally {
    // The handle is released even when the click fails. A failed release is ignored, because the
    // click may have replaced the page the handle belonged to.
    await handle.dispose().catch(() => undefined);
  }
}

export function listResumes(page: Page): Promise<ResumeDocument[]> {
  return runPageScript(page, listResumesInPage);
}

export async function openDocumentsPage(host: DocumentsHost): Promise<Page> {
  const page = await host.getPage();
  // `networkidle2` waits until no more than two connections have been open for half a second.
  await page.goto(host.documentsUrl, { waitUntil: 'networkidle2', timeout: host.documentsTimeoutMs });
  await host.acceptCookiesIfPresent(page);
  await sleep(host.documentsWaits.afterCookiesMs);
  // Checked after the pause, so that a redirect made by the page's own script is noticed too.
  if (page.url().includes('/login')) {
    host.loggedIn = false;
    throw new Error(DOCUMENT_MESSAGES.sessionExpired);
  }
  if (!(await succeeds(waitInPage(host, page, host.documentsTimeoutMs, documentsControlsShown)))) {
    throw new Error(DOCUMENT_MESSAGES.noControls);
  }
  return page;
}

export function waitForResumeCount(host: DocumentsHost, page: Page, expectedCount: number): Promise<void> {
  return waitInPage(host, page, host.documentsWaits.resumeCountMs, resumeCountIs, expectedCount);
}

/**
 * `resumeCount` is the number listed before the deletion. Success is judged by the count alone:
 * with 3 listed, the wait is for exactly 2.
 */
export async function deleteResume(host: DocumentsHost, page: Page, index: number, resumeCount: number): Promise<void> {
  const { controlMs } = host.documentsWaits;
  await clickSelector(page, byTestId(`file-options-button-${index}`), controlMs);
  await clickSelector(page, byTestId(`delete-file-${index}`), controlMs);
  // A deletion without confirmation ends here. When a dialog is open instead, the count stays the
  // same and the wait runs to its limit before the confirmation button is looked for.
  if (await succeeds(waitForResumeCount(host, page, resumeCount - 1))) return;
  // The site asks for a confirmation.
  if (!(await host.clickVisibleButtonByText(page, 'Supprimer'))) {
    throw new Error(`${DOCUMENT_MESSAGES.deletionNotConfirmable}${index}`);
  }
  // This wait is not caught: if the count has still not dropped after the confirmation, its
  // time-out goes to the caller.
  await waitForResumeCount(host, page, resumeCount - 1);
}

/** Deletes the last listed document until none is left, at most ten times. */
export async function deleteAllResumes(host: DocumentsHost, page: Page): Promise<void> {
  for (let deletion = 0; deletion < MAX_DELETIONS; deletion += 1) {
    // The list is read again in each round, so neither the index nor the count relies on what was
    // there before the last deletion.
    const listed = await listResumes(page);
    if (listed.length === 0) return;
    await deleteResume(host, page, listed[listed.length - 1]!.index, listed.length);
    await sleep(host.documentsWaits.betweenDeletionsMs);
  }
  // Reached only after the full number of rounds, the last of which may have emptied the list.
  if ((await listResumes(page)).length > 0) throw new Error(DOCUMENT_MESSAGES.cleanupIncomplete);
}

export async function revealResumeUploadForm(host: DocumentsHost, page: Page): Promise<void> {
  // A form that is already open is left alone; pressing the add button again is not needed.
  const form = await page.$(byTestId('file-upload-input'));
  if (form) {
    await form.dispose().catch(() => undefined);
    return;
  }
  if (!(await succeeds(waitInPage(host, page, host.uploadTimeoutMs, addButtonShown)))) {
    throw new Error(DOCUMENT_MESSAGES.noAddButton);
  }

  let opened = false;
  const addButton = await page.$(`button${byTestId('add-resume-button')}`);
  if (addButton) {
    // A failed click counts as not opened, so the two labels below are tried in turn.
    opened = await succeeds(addButton.click());
    await addButton.dispose().catch(() => undefined);
  }
  if (!opened) opened = await host.clickVisibleButtonByText(page, 'Ajouter un CV');
  if (!opened) opened = await host.clickVisibleButtonByText(page, 'Ajouter un document');
  if (!opened) throw new Error(DOCUMENT_MESSAGES.addButtonNotClickable);

  if (!(await succeeds(waitInPage(host, page, host.uploadTimeoutMs, uploadFormShown)))) {
    throw new Error(DOCUMENT_MESSAGES.noUploadForm);
  }
}

export async function clickResumeSubmit(page: Page): Promise<void> {
  // Ignores the answer of the page function; `uploadNewResume` judges the result by the growth of
  // the list.
  await runPageScript(page, resumeSubmitButton, true);
}

async function openFileChooser(host: DocumentsHost, page: Page): Promise<FileChooser> {
  const timeout = host.uploadTimeoutMs;
  const browse = await page.$('fw-file-upload button.btn.btn--primary');
  if (browse) {
    try {
      // The chooser wait has to start before the click, otherwise the chooser could open
      // unnoticed. `Promise.all` receives the two promises in that order.
      const [chooser] = await Promise.all([page.waitForFileChooser({ timeout }), browse.click()]);
      return chooser;
    } finally {
      await browse.dispose().catch(() => undefined);
    }
  }
  // Both spellings are needed, one with the ellipsis character and one with three dots, because
  // they are different texts.
  const action = await getVisibleAction(page, ['Parcourir…', 'Parcourir...', 'Choisir']);
  if (!action) throw new Error(DOCUMENT_MESSAGES.noBrowseButton);
  try {
    // Scrolling only helps the press; if it fails, the press is still tried.
    await scrollToCentre(action.handle).catch(() => undefined);
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout }), pressAction(action.handle)]);
    return chooser;
  } finally {
    await action.handle.dispose().catch(() => undefined);
  }
}

/** Uploads the file; the index of the last listed document afterwards, or null for an empty list. */
export async function uploadNewResume(host: DocumentsHost, page: Page, cvPath: string): Promise<number | null> {
  const waits = host.documentsWaits;
  const timeout = host.uploadTimeoutMs;
  // Must be read before the form is used, as it is the baseline for recognising the new document.
  const countBefore = (await listResumes(page)).length;
  await revealResumeUploadForm(host, page);

  const chooser = await openFileChooser(host, page);
  await chooser.accept([cvPath]);
  await sleep(waits.afterFileMs);

  // Passing false only tests the button. It has to be enabled before the click below, since a
  // disabled one is not pressed.
  if (!(await succeeds(waitInPage(host, page, timeout, resumeSubmitButton, false)))) {
    throw new Error(DOCUMENT_MESSAGES.submitNeverEnabled);
  }
  // The navigation wait is set up before the click so that a quick page change is not missed.
  // Failures of both are ignored, because the list check that follows decides. Without a
  // navigation, this step ends only when `timeout` runs out.
  await Promise.all([
    page.waitForNavigation({ waitUntil: 'networkidle2', timeout }).catch(() => undefined),
    clickResumeSubmit(page).catch(() => undefined),
  ]);
  if (!(await succeeds(waitInPage(host, page, timeout, resumeCountAbove, countBefore)))) {
    throw new Error(DOCUMENT_MESSAGES.listDidNotGrow);
  }
  await sleep(waits.afterGrowthMs);
  const listed = await listResumes(page);
  // Takes the last listed document for the new one. In `publishResumeOnBoard` the list was emptied
  // beforehand.
  return listed.length > 0 ? listed[listed.length - 1]!.index : null;
}

export async function shareResume(host: DocumentsHost, page: Page, index: number): Promise<boolean> {
  const timeout = host.uploadTimeoutMs;
  await clickSelector(page, byTestId(`file-options-button-${index}`), timeout);
  // The menu opens some time after the click.
  await succeeds(waitInPage(host, page, timeout, shareEntryShown, index));
  // If the menu wait above timed out, both lookups are still tried, and the error then names the
  // missing share action.
  const entry = await page.$(byTestId(`mark-as-default-${index}`));
  if (entry) {
    try {
      await entry.click();
    } finally {
      await entry.dispose().catch(() => undefined);
    }
  } else if (!(await host.clickVisibleButtonByText(page, 'Partager le CV'))) {
    throw new Error(DOCUMENT_MESSAGES.noShareAction);
  }
  // Not caught, so a sharing that is never confirmed rejects; the function never answers false.
  await waitInPage(host, page, timeout, resumeShared, index);
  return true;
}

export interface PublishOptions {
  /**
   * Parent folder for the temporary copy; the system's own is used when it is absent.
   */
  tempRoot?: string;
  log?: (...args: unknown[]) => void;
}

/** Makes the file the account's one CV document, and its shared CV. */
export async function publishResumeOnBoard(
  host: DocumentsHost,
  cvPath: string,
  preferredFileName: string | undefined,
  options: PublishOptions = {},
): Promise<boolean> {
  const log = options.log ?? lineLog.error;
  let upload: UploadFile | null = null;
  try {
    // Tested before any file is copied or page opened.
    if (!host.loggedIn) throw new Error(DOCUMENT_MESSAGES.notLoggedIn);
    // Prepared before the old CVs are deleted, so a failed copy leaves the account's documents as
    // they were.
    upload = prepareUploadFile(cvPath, preferredFileName, options.tempRoot);
    const page = await openDocumentsPage(host);
    const existing = await listResumes(page);
    if (existing.length > 0) {
      await deleteAllResumes(host, page);
      if ((await listResumes(page)).length > 0) throw new Error(DOCUMENT_MESSAGES.leftAfterCleanup);
    }
    const index = await uploadNewResume(host, page, upload.path);
    if (index === null) throw new Error(DOCUMENT_MESSAGES.emptyAfterUpload);
    const uploaded = (await listResumes(page)).find((item) => item.index === index);
    if (!uploaded) throw new Error(DOCUMENT_MESSAGES.uploadedNotListed);
    // A CV the site has already marked as shared needs no further click.
    if (!uploaded.indicator.includes(SHARED_MARKER)) await shareResume(host, page, index);
    return true;
  } catch (error) {
    log('[freework] Resume publication failed:', error);
    // An `Error` goes through `toUserFacingFailure`; any other thrown value is replaced by a
    // general message.
    if (error instanceof Error) throw toUserFacingFailure(error);
    throw new Error(DOCUMENT_MESSAGES.notAnError);
  } finally {
    try {
      // `upload` is still null when the preparation failed. A failed removal is only logged,
      // because throwing here would replace the result or the error of the publication.
      upload?.cleanup();
    } catch (error) {
      log('[freework] Could not remove the temporary upload folder:', error);
    }
  }
}
