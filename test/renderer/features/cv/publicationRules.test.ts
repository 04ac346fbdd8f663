/*
 * Checks the pure rules that decide whether a CV may be used, working on plain plugin records and
 * publication rows without any rendering. Plugins are first reduced to the ones that demand a
 * publication, rows are grouped into a map keyed by CV id, and readiness is then judged from those
 * two together. The same map is the input and output of the upsert, which has to leave its
 * argument unchanged. The credential rule stands apart and reads a flat settings map.
 */
import { describe, expect, it } from 'vitest';
import {
  getPublicationForPlatform,
  getRequiredPlatforms,
  groupPublications,
  hasFreeworkCredentials,
  isPublicationReadyForCV,
  requiresFreeworkCredentials,
  upsertPublicationForCV,
} from '../../../../src/renderer/features/cv/publicationRules.js';
import { freework, plugin, row } from './support.js';

describe('required platforms', () => {
  // The four plugins cover the combinations of the two flags that matter: required and supported,
  // required but refused, supported but not required, and required with no statement about
  // support.
  it('keeps plugins that require publication unless they say they cannot publish', () => {
    const plugins = [
      freework(),
      plugin('a', { requiresResumePublication: true, supportsResumePublication: false }),
      plugin('b', { requiresResumePublication: false, supportsResumePublication: true }),
      plugin('c', { requiresResumePublication: true, supportsResumePublication: undefined as unknown as boolean }),
    ];
    // Plugin c stays in although its support flag is undefined: an explicit false excludes a
    // plugin, a missing value does not. Plugin a drops out for that false, and b because nothing
    // requires it.
    expect(getRequiredPlatforms(plugins).map((p) => p.id)).toEqual(['freework', 'c']);
    expect(requiresFreeworkCredentials(plugins)).toBe(true);
    // Without its first entry the list still holds c, which is required, so the answer depends on
    // the freework id and not on some plugin being required.
    expect(requiresFreeworkCredentials(plugins.slice(1))).toBe(false);
    // The id alone is not enough either; the plugin must also require publication.
    expect(requiresFreeworkCredentials([plugin('freework', { requiresResumePublication: false })])).toBe(false);
  });
});

describe('isPublicationReadyForCV', () => {
  const both = [freework(), plugin('acme', { requiresResumePublication: true, supportsResumePublication: true })];

  // Both plugins are required here, so a single row in a state other than published keeps the CV
  // from being ready. The last case has two published rows, but the one for acme belongs to cv-2
  // and must not count for cv-1.
  it.each<[string, Parameters<typeof groupPublications>[0], boolean]>([
    ['every required plugin published', [row('cv-1', 'freework', 'published'), row('cv-1', 'acme', 'published')], true],
    ['one required plugin missing', [row('cv-1', 'freework', 'published')], false],
    ['an error row', [row('cv-1', 'freework', 'published'), row('cv-1', 'acme', 'error')], false],
    ['a publishing row', [row('cv-1', 'freework', 'published'), row('cv-1', 'acme', 'publishing')], false],
    ['an unsupported row', [row('cv-1', 'freework', 'published'), row('cv-1', 'acme', 'unsupported')], false],
    ['published only for another CV', [row('cv-1', 'freework', 'published'), row('cv-2', 'acme', 'published')], false],
  ])('%s: %s', (_label, rows, ready) => {
    expect(isPublicationReadyForCV('cv-1', both, groupPublications(rows))).toBe(ready);
  });

  it('is true for any CV, even without rows, when no plugin requires publication', () => {
    // An empty requirement is met by definition, so a CV id absent from the map must give true and
    // must not throw.
    expect(isPublicationReadyForCV('cv-9', [], {})).toBe(true);
    expect(isPublicationReadyForCV('cv-9', [plugin('b', { supportsResumePublication: true })], {})).toBe(true);
  });
});

describe('publication rows', () => {
  it('groups rows by CV keeping their order', () => {
    const rows = [row('a', 'x', 'published'), row('b', 'x', 'error'), row('a', 'y', 'publishing')];
    // Rows 0 and 2 share CV a and keep their relative order even though a row of b stands between
    // them.
    expect(groupPublications(rows)).toEqual({ a: [rows[0], rows[2]], b: [rows[1]] });
  });

  it('upserts: a new list for a new CV, a moved row for a known platform, other CVs untouched', () => {
    // This map is the input of both upserts below, so the later checks on it also show that
    // neither call changed it.
    const before = groupPublications([row('a', 'x', 'error'), row('a', 'y', 'published'), row('b', 'x', 'published')]);
    const created = upsertPublicationForCV(before, 'c', row('c', 'x', 'publishing'));
    expect(created.c).toEqual([row('c', 'x', 'publishing')]);
    const replaced = upsertPublicationForCV(before, 'a', row('a', 'x', 'published'));
    // The new x row goes to the end instead of taking the old place: x:error, y:published becomes
    // y:published, x:published.
    expect(replaced.a!.map((r) => `${r.platform}:${r.status}`)).toEqual(['y:published', 'x:published']);
    // Identity, not equality: the list of an untouched CV is passed on as the same array.
    expect(replaced.b).toBe(before.b);
    // The original list of a still has its error row first.
    expect(before.a!.map((r) => r.status)).toEqual(['error', 'published']);
  });

  it('gives the first row of a platform, or a not-published placeholder', () => {
    const rows = [row('a', 'x', 'error'), row('a', 'x', 'published')];
    // With two rows for one platform the first wins, even though the later one is published, so
    // the order of the list carries meaning.
    expect(getPublicationForPlatform(rows, 'x')).toBe(rows[0]);
    expect(getPublicationForPlatform([], 'x')).toEqual({ cvId: '', platform: 'x', status: 'not_published', uploadedAt: null, note: '' });
  });
});

describe('hasFreeworkCredentials', () => {
  // The status is compared without regard to case or surrounding blanks, and a password made of
  // blanks counts as absent. A missing or empty status is not a success, so filled-in fields alone
  // never suffice in these cases.
  it.each<[string, Record<string, string> | null, boolean]>([
    ['success with both fields', { email: 'a@b.c', password: 'pw', freework_login_status: 'success' }, true],
    ['success in capitals with blanks', { email: ' a@b.c ', password: 'pw', freework_login_status: '  SUCCESS ' }, true],
    ['an error status', { email: 'a@b.c', password: 'pw', freework_login_status: 'error' }, false],
    ['an empty status', { email: 'a@b.c', password: 'pw', freework_login_status: '' }, false],
    ['no status key', { email: 'a@b.c', password: 'pw' }, false],
    ['a password of blanks', { email: 'a@b.c', password: '   ', freework_login_status: 'success' }, false],
    ['no e-mail', { password: 'pw', freework_login_status: 'success' }, false],
    ['no settings', null, false],
  ])('%s', (_label, settings, valid) => {
    expect(hasFreeworkCredentials(settings)).toBe(valid);
  });
});
