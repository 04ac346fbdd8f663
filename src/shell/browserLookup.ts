// Which Chromium-family browser shows the window.
import fs from 'node:fs';
import path from 'node:path';
import { resourcesPath } from './environment.js';

const SYSTEM_BROWSERS: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    path.join(process.env['PROGRAMFILES'] ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    path.join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Google\\Chrome\\Application\\chrome.exe'),
    path.join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
  ],
};

const SHIPPED_NAMES: Partial<Record<NodeJS.Platform, string[]>> = {
  linux: ['chrome'],
  darwin: ['Google Chrome for Testing'],
  win32: ['chrome.exe'],
};

function isRunnable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && (process.platform === 'win32' || (stat.mode & 0o111) !== 0);
  } catch {
    return false;
  }
}

/** A full browser (not a headless shell) in the shipped browser folder, at most a few levels down. */
function findShippedWindowBrowser(root: string, names: string[]): string | null {
  const stack: Array<[string, number]> = [[root, 0]];
  while (stack.length) {
    const [folder, level] = stack.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isFile() && names.includes(entry.name) && isRunnable(full)) return full;
      if (entry.isDirectory() && level < 8) stack.push([full, level + 1]);
    }
  }
  return null;
}

/**
 * BROWSER_EXECUTABLE_PATH first, then a full browser shipped in the resources folder,
 * then the system's own browser. None when nothing is found.
 */
export function resolveWindowBrowser(platform: NodeJS.Platform = process.platform): string | null {
  const configured = process.env.BROWSER_EXECUTABLE_PATH?.trim();
  if (configured) return configured;
  const resources = resourcesPath();
  if (resources) {
    const shipped = findShippedWindowBrowser(path.join(resources, 'packaged-browser'), SHIPPED_NAMES[platform] ?? []);
    if (shipped) return shipped;
  }
  return (SYSTEM_BROWSERS[platform] ?? []).find(isRunnable) ?? null;
}
