/*
 * Covers two steps that come before a download: turning build-time environment variables into feed
 * settings and a feed file name, then turning the YAML text of a release description into a record
 * from which one file is picked per platform. The functions are called directly with literal
 * input, so no server, disk or updater takes part. Refusal shows in two ways: an unusable feed URL
 * gives null, while a bad description throws.
 */
import { describe, expect, it } from 'vitest';
import { feedFileName, resolveUpdateFeedSettings } from '../../../src/main/updater/feedSettings.js';
import { parseReleaseDescription, pickReleaseFile } from '../../../src/main/updater/release.js';

/**
 * Has the length of a sha512 digest in base64: 64 bytes take 86 characters plus two of padding, 88
 * in all.
 */
const SHA = `${'A'.repeat(86)}==`;

describe('build-time feed settings', () => {
  // Blanks and trailing slashes go before the URL is judged, so '   ' and '///' both count as no
  // feed. A blank channel falls back to latest.
  it.each([
    [{}, null],
    [{ UPDATE_SERVER_URL: '   ' }, null],
    [{ UPDATE_SERVER_URL: '///' }, null],
    [{ UPDATE_SERVER_URL: ' https://updates.example.test/quillmark/// ' }, { url: 'https://updates.example.test/quillmark', channel: 'latest' }],
    [{ UPDATE_SERVER_URL: 'https://u.test', UPDATE_CHANNEL: '  beta ' }, { url: 'https://u.test', channel: 'beta' }],
    [{ UPDATE_SERVER_URL: 'https://u.test', UPDATE_CHANNEL: '  ' }, { url: 'https://u.test', channel: 'latest' }],
  ])('%j gives %j', (env, expected) => {
    const settings = resolveUpdateFeedSettings(env);
    expect(settings).toEqual(expected === null ? null : { provider: 'generic', ...expected });
  });

  // On Linux the x64 name carries no architecture, while the arm64 name does.
  it.each([
    ['latest', 'darwin', 'arm64', 'latest-mac.yml'],
    ['latest', 'win32', 'x64', 'latest.yml'],
    ['latest', 'linux', 'x64', 'latest-linux.yml'],
    ['beta', 'linux', 'arm64', 'beta-linux-arm64.yml'],
  ] as const)('channel %s on %s %s reads %s', (channel, platform, arch, expected) => {
    expect(feedFileName(channel, platform, arch)).toBe(expected);
  });
});

describe('release description', () => {
  it('reads version, files, date and notes', () => {
    const release = parseReleaseDescription(
      [
        'version: 1.4.0',
        'files:',
        '  - url: Quillmark-1.4.0-win-x64.exe',
        `    sha512: ${SHA}`,
        '    size: 1234',
        '  - url: sub/Quillmark-1.4.0-linux-x64.tar.gz',
        `    sha512: ${SHA}`,
        "releaseDate: '2025-02-03T04:05:06.000Z'",
        'releaseNotes: |',
        '  Ligne 1',
      ].join('\n'),
    );
    // A missing size becomes null, not 0. The notes end in a newline although the joined text has
    // none at its end.
    expect(release).toEqual({
      version: '1.4.0',
      files: [
        { url: 'Quillmark-1.4.0-win-x64.exe', sha512: SHA, size: 1234 },
        { url: 'sub/Quillmark-1.4.0-linux-x64.tar.gz', sha512: SHA, size: null },
      ],
      releaseDate: '2025-02-03T04:05:06.000Z',
      releaseNotes: 'Ligne 1\n',
    });
    expect(pickReleaseFile(release.files, 'linux')?.url).toBe('sub/Quillmark-1.4.0-linux-x64.tar.gz');
    expect(pickReleaseFile(release.files, 'win32')?.url).toBe('Quillmark-1.4.0-win-x64.exe');
    expect(pickReleaseFile(release.files, 'darwin')).toBeNull();
  });

  it('reads the older single-file form', () => {
    const release = parseReleaseDescription(`version: 2.0.0\npath: Quillmark-2.0.0-mac-arm64.zip\nsha512: ${SHA}\n`);
    expect(release.files).toEqual([{ url: 'Quillmark-2.0.0-mac-arm64.zip', sha512: SHA, size: null }]);
  });

  // Unquoted 1.2 is a number to YAML and also lacks a third part. The hex digest is 128 characters
  // that all belong to the base64 alphabet, so testing the alphabet alone would let it through.
  it.each([
    ['unreadable YAML', 'version: [1.0', /Unreadable/],
    ['a list', '- 1\n- 2', /not a record/],
    ['no version', `files:\n  - url: a.exe\n    sha512: ${SHA}`, /no valid version/],
    ['a version that is not semver', `version: 1.2\nfiles:\n  - url: a.exe\n    sha512: ${SHA}`, /no valid version/],
    ['no files', 'version: 1.0.0', /no files/],
    ['a file without sha512', 'version: 1.0.0\nfiles:\n  - url: a.exe', /valid sha512/],
    ['a hex digest', `version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: ${'ab'.repeat(64)}`, /valid sha512/],
    ['a negative size', `version: 1.0.0\nfiles:\n  - url: a.exe\n    sha512: ${SHA}\n    size: -1`, /invalid size/],
  ])('refuses %s', (_name, text, error) => {
    expect(() => parseReleaseDescription(text)).toThrow(error);
  });
});
