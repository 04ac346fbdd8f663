import { promises as fs } from 'node:fs';
import path from 'node:path';
import { runCommand, type CommandRunner } from '../../src/shell/commands.js';

export interface ClearOptions {
  /** The system the packaging runs on. */
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
}

/**
 * Removes extended attributes from every file and folder under `folder` (links are not followed),
 * so that the nested code signatures of the shipped browser stay valid. Never fails.
 */
export async function clearMacExtendedAttributes(folder: string, options: ClearOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  const run = options.runCommand ?? runCommand;
  if (platform !== 'darwin') return 0;
  try {
    if (!(await fs.lstat(folder)).isDirectory()) return 0;
  } catch {
    return 0;
  }
  let cleared = 0;
  const stack = [folder];
  while (stack.length > 0) {
    const current = stack.pop()!;
    let stats;
    try {
      stats = await fs.lstat(current);
    } catch {
      continue;
    }
    if (stats.isSymbolicLink()) continue;
    await run('xattr', ['-c', current]);
    cleared += 1;
    if (stats.isDirectory()) {
      let entries: string[];
      try {
        entries = await fs.readdir(current);
      } catch {
        continue;
      }
      for (const entry of entries) stack.push(path.join(current, entry));
    }
  }
  return cleared;
}
