/*
 * Turns the YAML text of a release into a checked record and picks the file that suits a platform.
 * parseReleaseDescription validates the version and passes each file entry through readFile,
 * throwing at the first thing that does not fit, so callers never get a partly valid release.
 * pickReleaseFile then works on the resulting list and answers null when nothing matches.
 */
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { messageOf } from '../../shared/messageOf.js';

export interface ReleaseFile {
  url: string;
  /** Base64 SHA-512 digest of the file. */
  sha512: string;
  size: number | null;
}

export interface ReleaseDescription {
  version: string;
  files: ReleaseFile[];
  releaseDate: unknown;
  releaseNotes: unknown;
}

/**
 * A SHA-512 digest has 64 bytes: the first 63 give 84 base64 characters, the last one gives two
 * more plus "==", hence 86 and the padding.
 */
const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

function readFile(entry: unknown, index: number): ReleaseFile {
  if (!entry || typeof entry !== 'object') throw new Error(`Release file ${index} is not a record`);
  const record = entry as Record<string, unknown>;
  if (typeof record.url !== 'string' || record.url.trim() === '') {
    throw new Error(`Release file ${index} has no url`);
  }
  if (typeof record.sha512 !== 'string' || !BASE64_SHA512.test(record.sha512)) {
    throw new Error(`Release file ${record.url} has no valid sha512`);
  }
  let size: number | null = null;
  // A missing size is allowed and stays null, meaning unknown; zero is accepted, while a negative,
  // fractional or textual size rejects the entry.
  if (record.size !== undefined && record.size !== null) {
    if (typeof record.size !== 'number' || !Number.isSafeInteger(record.size) || record.size < 0) {
      throw new Error(`Release file ${record.url} has an invalid size`);
    }
    size = record.size;
  }
  return { url: record.url, sha512: record.sha512, size };
}

/** Reads a channel's release description (YAML): version, files with url, sha512 and size, date, notes. */
export function parseReleaseDescription(text: string): ReleaseDescription {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new Error(`Unreadable release description: ${messageOf(error, String(error))}`);
  }
  if (!document || typeof document !== 'object' || Array.isArray(document)) {
    throw new Error('Unreadable release description: not a record');
  }
  const record = document as Record<string, unknown>;
  const rawVersion = typeof record.version === 'number' ? String(record.version) : record.version;
  // semver.valid also normalizes: " v1.2.3 " becomes "1.2.3", while an incomplete "1.2" gives null
  // and is refused below.
  const version = typeof rawVersion === 'string' ? semver.valid(rawVersion.trim()) : null;
  if (!version) throw new Error(`Release description has no valid version: ${String(record.version)}`);

  let files: ReleaseFile[];
  if (Array.isArray(record.files) && record.files.length > 0) {
    // One bad entry fails the whole description, even if it is meant for another platform.
    files = record.files.map(readFile);
  } else if (typeof record.path === 'string') {
    // Older descriptions name a single file at the top level.
    files = [readFile({ url: record.path, sha512: record.sha512, size: record.size }, 0)];
  } else {
    throw new Error('Release description lists no files');
  }
  return { version, files, releaseDate: record.releaseDate, releaseNotes: record.releaseNotes };
}

const PREFERRED_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['.zip'],
  win32: ['.exe'],
  linux: ['.tar.gz'],
};

/** The file this system installs, by extension; none when the release has no such file. */
export function pickReleaseFile(files: readonly ReleaseFile[], platform: NodeJS.Platform): ReleaseFile | null {
  const extensions = PREFERRED_EXTENSIONS[platform] ?? [];
  for (const extension of extensions) {
    // The base lets relative names and full addresses parse alike, and pathname leaves out the
    // query: "App.EXE?x=1" is compared as "/app.exe" and matches ".exe".
    const found = files.find((file) => new URL(file.url, 'file:///').pathname.toLowerCase().endsWith(extension));
    if (found) return found;
  }
  return null;
}
