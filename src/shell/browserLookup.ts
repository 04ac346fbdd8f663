// Finds the Chromium-family executable the board automation launches: the one named by
// BROWSER_EXECUTABLE_PATH, else a build shipped in the application's resources, else the system's.
// Holds no plugin state: the back end hands a lookup to the board plugin, and the window uses its own.
import fs from 'node:fs';
import path from 'node:path';

export const PACKAGED_BROWSER_DIR = 'packaged-browser';
export const MAX_BROWSER_SEARCH_DEPTH = 8;

export type HeadlessMode = boolean | 'shell';

/** The two launch fields this module reads and may set; every other field passes through. */
export interface BrowserLaunchFields {
  executablePath?: string;
  headless?: HeadlessMode;
}

/** Reports the application's resources folder, or none (a development build has none). */
export type ResourcesDirProvider = () => string | null | undefined;

export interface BrowserLookupOptions {
  /** Environment read at every call; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Resources folder of the application; the registered provider by default. */
  resourcesDir?: ResourcesDirProvider;
  /** System-wide browsers tried last, in order; the usual install places by default. */
  systemBrowsers?: () => string[];
  /** File names that count as a browser; by default the headless shell and the full build of the system. */
  executableNames?: string[];
}

let registeredResourcesDir: ResourcesDirProvider = () => null;

/** The back end registers where the shell keeps its resources (none when not packaged). */
export function setResourcesDirProvider(provider: ResourcesDirProvider | null): void {
  registeredResourcesDir = provider ?? (() => null);
}

const EXECUTABLE_NAMES: Record<string, string[]> = {
  darwin: ['chrome-headless-shell', 'Google Chrome for Testing'],
  win32: ['chrome-headless-shell.exe', 'chrome.exe'],
  other: ['chrome-headless-shell', 'chrome'],
};

const SCORE_MARKERS: Array<[string, number]> = [
  [`${PACKAGED_BROWSER_DIR}/chrome-headless-shell/`, 20],
  [`${PACKAGED_BROWSER_DIR}/chrome/`, 10],
  ['Google Chrome for Testing.app', 5],
];

function defaultSystemBrowsers(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ];
  }
  if (platform === 'win32') {
    const programFiles = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(
      (dir): dir is string => typeof dir === 'string' && dir !== '',
    );
    return programFiles.flatMap((dir) => [
      path.win32.join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(dir, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome-stable', '/usr/bin/google-chrome', '/snap/bin/chromium'];
}

type Memo = { searched: false } | { searched: true; path: string | null };

export class BrowserLookup {
  private memo: Memo = { searched: false };
  private readonly options: BrowserLookupOptions;

  constructor(options: BrowserLookupOptions = {}) {
    this.options = options;
  }

  private get env(): NodeJS.ProcessEnv {
    return this.options.env ?? process.env;
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  /** Launch options completed with the shipped browser; options that already name one come back as they are. */
  withPackagedBrowser<T extends BrowserLaunchFields>(options: T): T {
    if (options.executablePath) return options;
    const executablePath = this.resolveBrowserExecutablePath();
    if (!executablePath) return options;
    const completed: T = { ...options, executablePath };
    if (options.headless === true && executablePath.includes('chrome-headless-shell')) completed.headless = 'shell';
    return completed;
  }

  /** Like withPackagedBrowser, then the system's browser when nothing else names one. */
  withBrowserExecutable<T extends BrowserLaunchFields>(options: T): T {
    const completed = this.withPackagedBrowser(options);
    if (completed.executablePath) return completed;
    const system = this.findSystemBrowserExecutable();
    return system ? { ...completed, executablePath: system } : completed;
  }

  /** BROWSER_EXECUTABLE_PATH, else the shipped browser (searched once per lookup), else none. */
  resolveBrowserExecutablePath(): string | null {
    const configured = (this.env.BROWSER_EXECUTABLE_PATH ?? '').trim();
    if (configured) return configured;
    if (this.memo.searched) return this.memo.path;
    let found: string | null = null;
    for (const root of this.getPackagedBrowserRoots()) {
      found = this.findBrowserExecutable(root);
      if (found) break;
    }
    this.memo = { searched: true, path: found };
    return found;
  }

  /** The whole chain: configured, shipped, then the system's browser; none when nothing is there. */
  findBrowserExecutablePath(): string | null {
    return this.resolveBrowserExecutablePath() ?? this.findSystemBrowserExecutable();
  }

  findSystemBrowserExecutable(): string | null {
    const candidates = this.options.systemBrowsers?.() ?? defaultSystemBrowsers(this.platform, this.env);
    return candidates.find((candidate) => this.isRegularExecutable(candidate)) ?? null;
  }

  getPackagedBrowserRoots(): string[] {
    const provider = this.options.resourcesDir ?? registeredResourcesDir;
    let resources: string | null | undefined = null;
    try {
      resources = provider();
    } catch {
      resources = null;
    }
    const roots = [this.env.QUILLMARK_BROWSER_RESOURCE_DIR, resources ? path.join(resources, PACKAGED_BROWSER_DIR) : undefined];
    const kept: string[] = [];
    for (const root of roots) {
      if (typeof root === 'string' && root !== '' && !kept.includes(root)) kept.push(root);
    }
    return kept;
  }

  getExecutableNames(): string[] {
    if (this.options.executableNames) return this.options.executableNames;
    return EXECUTABLE_NAMES[this.platform] ?? EXECUTABLE_NAMES.other;
  }

  isExecutable(filePath: string): boolean {
    if (this.platform === 'win32') return true;
    try {
      return (fs.statSync(filePath).mode & 0o111) !== 0;
    } catch {
      return false;
    }
  }

  private isRegularExecutable(filePath: string): boolean {
    try {
      if (!fs.statSync(filePath).isFile()) return false;
    } catch {
      return false;
    }
    return this.isExecutable(filePath);
  }

  /** The best executable under root, walking depth first; symbolic links are neither taken nor followed. */
  findBrowserExecutable(root: string): string | null {
    if (!fs.existsSync(root)) return null;
    const names = this.getExecutableNames();
    const candidates: string[] = [];
    const stack: Array<[string, number]> = [[root, 0]];
    while (stack.length > 0) {
      const [folder, level] = stack.pop()!;
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const full = path.join(folder, entry.name);
        if (entry.isFile()) {
          if (names.includes(entry.name) && this.isExecutable(full)) candidates.push(full);
        } else if (entry.isDirectory() && level < MAX_BROWSER_SEARCH_DEPTH) {
          stack.push([full, level + 1]);
        }
      }
    }
    let best: string | null = null;
    let bestScore = -Infinity;
    for (const candidate of candidates) {
      const score = scoreExecutablePath(candidate);
      if (score > bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    return best;
  }
}

/** Preference of a path: bonuses for the headless-shell folder, the full build folder and the macOS bundle. */
export function scoreExecutablePath(filePath: string): number {
  return SCORE_MARKERS.reduce((sum, [marker, bonus]) => (filePath.includes(marker) ? sum + bonus : sum), 0);
}

/** The process-wide lookup for the board's browser. */
export const defaultBrowserLookup = new BrowserLookup();

export function withPackagedBrowser<T extends BrowserLaunchFields>(options: T): T {
  return defaultBrowserLookup.withPackagedBrowser(options);
}

export function resolveBrowserExecutablePath(): string | null {
  return defaultBrowserLookup.resolveBrowserExecutablePath();
}

/** Configured, shipped or system browser for this process, or null. */
export function findBrowserExecutablePath(): string | null {
  return defaultBrowserLookup.findBrowserExecutablePath();
}

export function getPackagedBrowserRoots(): string[] {
  return defaultBrowserLookup.getPackagedBrowserRoots();
}

export function getExecutableNames(): string[] {
  return defaultBrowserLookup.getExecutableNames();
}

export function isExecutable(filePath: string): boolean {
  return defaultBrowserLookup.isExecutable(filePath);
}

export function findBrowserExecutable(root: string): string | null {
  return defaultBrowserLookup.findBrowserExecutable(root);
}
