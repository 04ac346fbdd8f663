// The desktop icon.
import fs from 'node:fs';
import path from 'node:path';

export interface IconLocations {
  isPackaged: boolean;
  resourcesPath: string | null;
  cwd: string;
  appRoot: string;
}

export function iconCandidates(where: IconLocations): string[] {
  if (where.isPackaged) {
    if (!where.resourcesPath) return [];
    return [path.join(where.resourcesPath, 'icon.png'), path.join(where.resourcesPath, 'build', 'icon.png')];
  }
  return [path.join(where.cwd, 'build', 'icon.png'), path.join(where.appRoot, 'build', 'icon.png')];
}

/** The first icon file that exists, or none. */
export function resolveDesktopIconPath(where: IconLocations): string | null {
  return iconCandidates(where).find((file) => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  }) ?? null;
}

/** The icon's image, or none when there is no file or it is empty. */
export function loadDesktopIcon(where: IconLocations): Buffer | null {
  const file = resolveDesktopIconPath(where);
  if (!file) return null;
  try {
    const image = fs.readFileSync(file);
    return image.length > 0 ? image : null;
  } catch {
    return null;
  }
}
