// What the main-road tests share: a private Secret Service, a file-picker stand-in, the board with its
// account and offers, a read-only look into the store, and a user's clicks and typing in the window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { ElementHandle, Page } from 'puppeteer-core';
import { makeOffers, type Board, type BoardOffer } from '../fixtures/board/server.js';
import type { BoardSite } from '../fixtures/board/site.js';
import { buildPdf } from '../fixtures/pdf/buildPdf.js';

export { startSecretService, type SecretService } from '../fixtures/secretService.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHOTS = path.join(ROOT, 'dist', 'screenshots');
/** The page as `npm run build` leaves it. */
export const PAGE_BUILD = path.join(ROOT, 'dist', 'renderer');

export const ME = { email: 'claire.martin@exemple.fr', password: 'Tr0mpette "7" $x' };
export const APPLY_MESSAGE = 'Bonjour,\nVotre mission correspond a mon profil TypeScript.\nClaire';
export const CV_LINES = [
  'Claire Martin - Developpeuse full-stack TypeScript',
  'Dix ans d experience: TypeScript, React, Node.js, PostgreSQL, Docker.',
  'Missions: API REST, interfaces React, micro-services Node.js, CI/CD.',
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---- The file picker ---------------------------------------------------------------------------

export interface PickerStandIn {
  /** The argument lists it was called with, one per call. */
  calls(): string[][];
}

/**
 * A `zenity` first on PATH that answers with the given file, as the user's pick in the system's
 * picker, and notes its arguments.
 */
export function installPickerStandIn(dir: string, picked: string): PickerStandIn {
  const bin = path.join(dir, 'bin');
  const log = path.join(dir, 'picker-calls.log');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    ['#!/bin/sh', `for a in "$@"; do printf '%s\\t' "$a"; done >> '${log}'`, `printf '\\n' >> '${log}'`, `printf '%s\\n' '${picked}'`, ''].join('\n'),
    { mode: 0o755 },
  );
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  return {
    calls: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => line.split('\t').filter(Boolean))
        : [],
  };
}

export async function writeCvPdf(file: string): Promise<string> {
  fs.writeFileSync(file, await buildPdf([CV_LINES]));
  return file;
}

// ---- The board ---------------------------------------------------------------------------------

/** Fresh missions whose pages take an application through the site's form. */
export function seedBoard(board: Board, site: BoardSite, count = 5): BoardOffer[] {
  site.addAccount(ME.email, ME.password);
  // An older document on the account, which the publication replaces.
  site.seedDocuments(ME.email, 1);
  const offers = makeOffers(count, { prefix: 'mission', date: 'il y a 3 heures' }).map((offer) => ({ ...offer, category: 'apply' }));
  for (const offer of offers) site.offers.set(offer.slug, { road: { kind: 'open-form' } });
  board.results = [{ offers }];
  return offers;
}

// ---- The store ---------------------------------------------------------------------------------

/** Rows of a query on the home's database, opened read-only for the one query. */
export function query<T = Record<string, unknown>>(home: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(home, '.quillmark', 'data.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

export function settingsOf(home: string): Record<string, string> {
  return Object.fromEntries(query<{ key: string; value: string }>(home, 'SELECT key, value FROM settings').map((row) => [row.key, row.value]));
}

/** Waits until a check on the store holds (the back end writes after the page has drawn). */
export async function storeHolds(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('The store did not come to the expected state');
    await sleep(100);
  }
}

// ---- The window --------------------------------------------------------------------------------

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A user's hands and eyes on the window's page. */
export class User {
  constructor(readonly page: Page) {}

  text(): Promise<string> {
    return this.page.evaluate(() => document.body.innerText);
  }

  /**
   * Waits for a page function to hold, in rounds shorter than the window's protocol time-out, so that
   * a long wait (a busy machine's model) does not end as a protocol failure.
   */
  async until<A extends unknown[]>(check: (...args: A) => unknown, timeoutMs: number, ...args: A): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const round = Math.max(1, Math.min(60_000, end - Date.now()));
      try {
        await this.page.waitForFunction(check as never, { timeout: round }, ...args);
        return;
      } catch (error) {
        if ((error as Error).name !== 'TimeoutError' || Date.now() >= end) throw error;
      }
    }
  }

  async waitForText(needle: string | RegExp, timeoutMs = 30_000): Promise<void> {
    const source = typeof needle === 'string' ? escapeRegExp(needle) : needle.source;
    try {
      await this.until((pattern: string) => new RegExp(pattern).test(document.body.innerText), timeoutMs, source);
    } catch (error) {
      throw new Error(`No "${needle}" in the window, which shows:\n${await this.text().catch(() => '?')}`, { cause: error });
    }
  }

  async screen(name: string, timeoutMs = 30_000): Promise<void> {
    await this.page.waitForFunction((wanted: string) => document.querySelector('[data-screen]')?.getAttribute('data-screen') === wanted, { timeout: timeoutMs }, name);
  }

  /** The enabled button whose text is `label` (or matches it), inside `scope`. */
  async button(label: string | RegExp, scope = 'body', timeoutMs = 30_000): Promise<ElementHandle<HTMLButtonElement>> {
    const source = typeof label === 'string' ? `^${escapeRegExp(label)}$` : label.source;
    try {
      const handle = await this.page.waitForFunction(
        (within: string, pattern: string) =>
          [...document.querySelectorAll<HTMLButtonElement>(`${within} button`)].find(
            (node) => !node.disabled && new RegExp(pattern).test((node.textContent ?? '').trim()),
          ) ?? null,
        { timeout: timeoutMs },
        scope,
        source,
      );
      return handle as ElementHandle<HTMLButtonElement>;
    } catch (error) {
      const seen = await this.page
        .$$eval(`${scope} button`, (nodes) => nodes.map((node) => `${(node.textContent ?? '').trim()}${(node as HTMLButtonElement).disabled ? ' (off)' : ''}`))
        .catch(() => []);
      throw new Error(`No usable button "${label}" in ${scope}; buttons: ${JSON.stringify(seen)}`, { cause: error });
    }
  }

  async click(label: string | RegExp, scope = 'body', timeoutMs = 30_000): Promise<void> {
    // A screen that draws again between the look and the click leaves the found node behind: look again.
    for (let attempt = 1; ; attempt += 1) {
      const handle = await this.button(label, scope, timeoutMs);
      try {
        await handle.evaluate((node) => node.scrollIntoView({ block: 'center' }));
        await handle.click();
        return;
      } catch (error) {
        if (attempt >= 5 || !/detached|not clickable|no longer/i.test(String((error as Error).message))) throw error;
        await sleep(200);
      }
    }
  }

  /** Opens a screen from the sidebar. */
  async open(entry: string, screen: string): Promise<void> {
    await this.click(new RegExp(`${escapeRegExp(entry)}$`), '.qm-sidebar');
    await this.screen(screen);
  }

  /** Types into the field labelled `label` (a visible label or an aria-label), after emptying it. */
  async fill(label: string, value: string, scope = 'body'): Promise<void> {
    const handle = (await this.page.waitForFunction(
      (within: string, wanted: string) => {
        const root = document.querySelector(within);
        if (!root) return null;
        for (const node of root.querySelectorAll('label')) {
          if ((node.textContent ?? '').trim() === wanted && node.htmlFor) return document.getElementById(node.htmlFor);
        }
        return root.querySelector(`[aria-label="${wanted}"]`);
      },
      { timeout: 15_000 },
      scope,
      label,
    )) as ElementHandle<HTMLInputElement>;
    await handle.click({ count: 3 });
    await this.page.keyboard.down('Control');
    await this.page.keyboard.press('a');
    await this.page.keyboard.up('Control');
    await this.page.keyboard.press('Backspace');
    // New lines typed as Enter presses, as a person types them.
    const lines = value.split('\n');
    for (const [index, line] of lines.entries()) {
      if (index > 0) await this.page.keyboard.press('Enter');
      await this.page.keyboard.type(line);
    }
    const typed = await handle.evaluate((node) => node.value);
    if (typed !== value) throw new Error(`The field "${label}" holds ${JSON.stringify(typed)} after typing`);
  }

  async shot(name: string): Promise<string> {
    fs.mkdirSync(SHOTS, { recursive: true });
    const file = path.join(SHOTS, name);
    // Bars and panels that move by transitions are drawn where they end.
    await this.page
      .waitForFunction(() => document.getAnimations().every((animation) => !(animation instanceof CSSTransition) || animation.playState !== 'running'), {
        timeout: 3_000,
      })
      .catch(() => undefined);
    await this.page.screenshot({ path: file as `${string}.png` });
    return file;
  }
}

export function scratchDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
