// The board's addresses and the plugin's environment settings, read once when this module loads.
import { lineLog } from './log.js';

export const FREEWORK_DOMAIN = 'free-work.com';
export const DEFAULT_BASE_URL = `https://www.${FREEWORK_DOMAIN}`;

export const LOGIN_PATH = '/fr/login';
export const SEARCH_PATH = '/fr/tech-it/jobs';
export const DEFAULT_CONTRACT = 'contractor';
export const DEFAULT_LOCATIONS = 'fr~~~';
export const DEFAULT_FRESHNESS = 'less_than_7_days';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  const parts = hostname.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}

/**
 * The board origin: QUILLMARK_FREEWORK_BASE_URL when it is an http(s) origin on a loopback host
 * (a local stand-in of the board), else the real site.
 */
export function resolveBaseUrl(value: string | undefined, log: (message: string) => void = lineLog.warn): string {
  const raw = (value ?? '').trim();
  if (raw === '') return DEFAULT_BASE_URL;
  let parsed: URL | null = null;
  try {
    parsed = new URL(raw);
  } catch {
    parsed = null;
  }
  const acceptable =
    parsed !== null &&
    (parsed.protocol === 'http:' || parsed.protocol === 'https:') &&
    isLoopbackHost(parsed.hostname) &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname === '/' &&
    parsed.search === '' &&
    parsed.hash === '';
  if (!acceptable || parsed === null) {
    log(`[freework] Ignoring QUILLMARK_FREEWORK_BASE_URL "${raw}": only an http(s) origin on a loopback host is accepted.`);
    return DEFAULT_BASE_URL;
  }
  return parsed.origin;
}

/** A numeric setting: the default when unset, empty or not a finite decimal number; never below the floor. */
export function readNumberSetting(raw: string | undefined, fallback: number, floor: number): number {
  const text = (raw ?? '').trim();
  let value = fallback;
  if (/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) {
    const parsed = Number(text);
    if (Number.isFinite(parsed)) value = parsed;
  }
  return Math.max(value, floor);
}

export interface FreeworkTimeouts {
  APPLY_SUBMISSION_CAPTURE_TIMEOUT_MS: number;
  FREEWORK_LOGIN_TIMEOUT_MS: number;
  FREEWORK_DOCUMENTS_TIMEOUT_MS: number;
  FREEWORK_UPLOAD_TIMEOUT_MS: number;
}

export function readTimeouts(env: NodeJS.ProcessEnv): FreeworkTimeouts {
  return {
    APPLY_SUBMISSION_CAPTURE_TIMEOUT_MS: readNumberSetting(env.FREEWORK_APPLY_CAPTURE_TIMEOUT_MS, 3000, 1500),
    FREEWORK_LOGIN_TIMEOUT_MS: readNumberSetting(env.FREEWORK_LOGIN_TIMEOUT_MS, 15000, 10000),
    FREEWORK_DOCUMENTS_TIMEOUT_MS: readNumberSetting(env.FREEWORK_DOCUMENTS_TIMEOUT_MS, 25000, 15000),
    FREEWORK_UPLOAD_TIMEOUT_MS: readNumberSetting(env.FREEWORK_UPLOAD_TIMEOUT_MS, 20000, 15000),
  };
}

/** How many detail pages may be open at once (a whole number, at least 1). */
export function readDetailConcurrency(env: NodeJS.ProcessEnv): number {
  return Math.floor(readNumberSetting(env.FREEWORK_DETAIL_CONCURRENCY, 6, 1));
}

export interface BoardAddresses {
  BASE_URL: string;
  LOGIN_URL: string;
  SEARCH_URL: string;
  DOCUMENTS_URL: string;
  /** Host (with port) of the board, to tell its own pages from partner sites. */
  BOARD_HOST: string;
}

export function boardAddresses(baseUrl: string): BoardAddresses {
  return {
    BASE_URL: baseUrl,
    LOGIN_URL: `${baseUrl}${LOGIN_PATH}`,
    SEARCH_URL: `${baseUrl}${SEARCH_PATH}`,
    DOCUMENTS_URL: `${baseUrl}${SEARCH_PATH}?documents=true`,
    BOARD_HOST: new URL(baseUrl).host,
  };
}

export const { BASE_URL, LOGIN_URL, SEARCH_URL, DOCUMENTS_URL, BOARD_HOST } = boardAddresses(
  resolveBaseUrl(process.env.QUILLMARK_FREEWORK_BASE_URL),
);

export const {
  APPLY_SUBMISSION_CAPTURE_TIMEOUT_MS,
  FREEWORK_LOGIN_TIMEOUT_MS,
  FREEWORK_DOCUMENTS_TIMEOUT_MS,
  FREEWORK_UPLOAD_TIMEOUT_MS,
} = readTimeouts(process.env);

function bareHost(hostname: string): string {
  return hostname.toLowerCase().replace(/^www\./, '');
}

/**
 * True when the host name is the board's own, with or without its "www."; any other sub-domain is
 * another host. The one rule of what is the board, for detail pages and for applying alike.
 */
export function isBoardHost(hostname: string, baseUrl: string = BASE_URL): boolean {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return false;
  }
  return hostname !== '' && bareHost(hostname) === bareHost(base.hostname);
}

/** True when the address is an http(s) page of the board itself, on whichever port. */
export function isBoardUrl(address: string | null | undefined, baseUrl: string = BASE_URL): boolean {
  if (!address) return false;
  let target: URL;
  try {
    target = new URL(address);
  } catch {
    return false;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
  return isBoardHost(target.hostname, baseUrl);
}
