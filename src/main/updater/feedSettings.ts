import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The update feed a package carries: a generic feed (a web folder) and its channel. */
export interface UpdateFeedSettings {
  provider: 'generic';
  url: string;
  channel: string;
}

export const FEED_SETTINGS_FILE = 'update-feed.json';
export const DEFAULT_UPDATE_CHANNEL = 'latest';

/**
 * The build-time settings: UPDATE_SERVER_URL trimmed, trailing slashes removed (empty: no feed);
 * UPDATE_CHANNEL trimmed, "latest" when absent or empty.
 */
export function resolveUpdateFeedSettings(env: Record<string, string | undefined>): UpdateFeedSettings | null {
  const url = (env.UPDATE_SERVER_URL ?? '').trim().replace(/\/+$/, '');
  if (url === '') return null;
  const channel = (env.UPDATE_CHANNEL ?? '').trim() || DEFAULT_UPDATE_CHANNEL;
  return { provider: 'generic', url, channel };
}

/** The release description of a channel for a system: latest.yml, latest-mac.yml, latest-linux.yml… */
export function feedFileName(channel: string, platform: NodeJS.Platform, arch: string): string {
  if (platform === 'darwin') return `${channel}-mac.yml`;
  if (platform === 'win32') return `${channel}.yml`;
  return arch === 'x64' ? `${channel}-linux.yml` : `${channel}-linux-${arch}.yml`;
}

/** Reads the feed settings that packaging wrote into the resources folder; none when absent or unreadable. */
export function readPackagedFeedSettings(resourcesDir: string): UpdateFeedSettings | null {
  let raw: string;
  try {
    raw = readFileSync(path.join(resourcesDir, FEED_SETTINGS_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = JSON.parse(raw) as Partial<UpdateFeedSettings>;
    if (typeof parsed.url !== 'string' || parsed.url.trim() === '') return null;
    return resolveUpdateFeedSettings({ UPDATE_SERVER_URL: parsed.url, UPDATE_CHANNEL: parsed.channel });
  } catch {
    return null;
  }
}
