/*
 * Exercises the CV, publication and application records against a real SQLite database, along with
 * the helpers that recognise applications handled by an outside partner. Tests write through the
 * store's methods and read back through its listings. They turn to raw SQL for three things:
 * fixing a timestamp so that an order is certain, storing a row with an exact content, and adding
 * a trigger that makes one step of an operation fail. The store is shared by the whole module, so
 * every test counts on finding empty tables.
 */
import { describe, expect, it } from 'vitest';
import { store, useTempStore } from '../support/tempStore.js';
import { buildExternalPartnerNote, extractExternalPartnerHost, looksLikeExternalApplication } from '../../../src/main/store/index.js';

const {
  addApplication,
  addCV,
  deleteCV,
  getActiveCV,
  getCVPublication,
  getOfferById,
  listApplications,
  listCVPublications,
  listCVs,
  selectCV,
  updateCVAnalysis,
  upsertCVPublication,
  upsertOffer,
} = store;

// The tests reuse the ids a, b and o and expect exact lists. The applications test even expects
// row ids 1 and 2, so numbering has to start afresh as well.
useTempStore('records');

/**
 * The form of SQLite's CURRENT_TIMESTAMP. An ISO text with T and Z, like the uploadedAt used
 * further down, does not match it.
 */
const SQL_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
const cv = (id: string) => ({ id, name: `CV ${id}`, filePath: `/cvs/${id}.pdf`, cvText: `texte ${id}` });
/**
 * SQLite has no boolean type, hence the comparison with 1. Returning a list lets a test notice two
 * active rows, which getActiveCV could not show.
 */
const activeIds = () => listCVs().filter((row) => row.isActive === 1).map((row) => row.id);

describe('CVs', () => {
  it('adds an inactive CV with the defaults and lists newest first', () => {
    addCV(cv('a'));
    addCV({ id: 'b', name: 'B', filePath: '/cvs/b.pdf' });
    // Rows added within the same second could share their addedAt and leave the order open. The
    // dates run against the insertion order: b came last but is made the older one, so a must be
    // listed first.
    store.connection().prepare("UPDATE cvs SET addedAt = '2026-01-01 00:00:00' WHERE id = 'b'").run();
    store.connection().prepare("UPDATE cvs SET addedAt = '2026-01-02 00:00:00' WHERE id = 'a'").run();
    expect(listCVs().map((row) => row.id)).toEqual(['a', 'b']);
    expect(listCVs()[1]).toEqual({
      id: 'b', name: 'B', language: 'FR', filePath: '/cvs/b.pdf', cvText: '', isActive: 0,
      addedAt: '2026-01-01 00:00:00', cvMarkdown: '', cvProfileJson: '', cvAnalysisSource: '', cvAnalysisUpdatedAt: null,
    });
    expect(getActiveCV()).toBeUndefined();
  });

  it('selects one active CV at a time; an unknown id leaves none', () => {
    addCV(cv('a'));
    addCV(cv('b'));
    selectCV('a');
    expect(activeIds()).toEqual(['a']);
    selectCV('b');
    expect(activeIds()).toEqual(['b']);
    expect(getActiveCV()?.id).toBe('b');
    // An unknown id still clears the earlier choice; b does not stay active.
    selectCV('missing');
    expect(activeIds()).toEqual([]);
    expect(getActiveCV()).toBeUndefined();
  });

  it('keeps the previous active CV when the selection fails half way', () => {
    addCV(cv('a'));
    addCV(cv('b'));
    selectCV('a');
    // The trigger lets updates that write 0 pass and aborts the one that writes 1. With a still
    // active after the error, any clearing done before the failure must have been undone with it.
    store.connection().exec(
      "CREATE TRIGGER refuse BEFORE UPDATE OF isActive ON cvs WHEN NEW.isActive = 1 BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect(() => selectCV('b')).toThrow(/refused/);
    expect(activeIds()).toEqual(['a']);
  });

  it('stores an analysis with its time', () => {
    addCV(cv('a'));
    updateCVAnalysis('a', { cvMarkdown: '# CV', cvProfileJson: '{"summary":"s"}', cvAnalysisSource: 'model' });
    const row = listCVs()[0]!;
    expect(row).toMatchObject({ cvMarkdown: '# CV', cvProfileJson: '{"summary":"s"}', cvAnalysisSource: 'model' });
    expect(row.cvAnalysisUpdatedAt).toMatch(SQL_TIME);
  });

  it('deletes a CV with its publications and keeps its applications and the other CV', () => {
    addCV(cv('a'));
    addCV(cv('b'));
    // Two platforms for a and one for b: the delete must take both rows of a and leave b alone.
    // The application stays, although its cvId then names no CV.
    upsertCVPublication({ cvId: 'a', platform: 'freework', status: 'published' });
    upsertCVPublication({ cvId: 'a', platform: 'other', status: 'error', note: 'Echec' });
    upsertCVPublication({ cvId: 'b', platform: 'freework', status: 'published' });
    addApplication({ offerId: 'o', cvId: 'a', platform: 'freework', status: 'ok' });
    deleteCV('a');
    expect(listCVs().map((row) => row.id)).toEqual(['b']);
    expect(listCVPublications().map((p) => p.cvId)).toEqual(['b']);
    expect(listApplications().map((a) => a.cvId)).toEqual(['a']);
  });

  it('keeps the publications when the CV row cannot be deleted', () => {
    addCV(cv('a'));
    upsertCVPublication({ cvId: 'a', platform: 'freework', status: 'published' });
    // Only the CV row refuses to go, so a removal of its publications within the same call has to
    // be rolled back.
    store.connection().exec("CREATE TRIGGER refuse BEFORE DELETE ON cvs BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => deleteCV('a')).toThrow(/refused/);
    expect(getCVPublication('a', 'freework')?.status).toBe('published');
  });
});

describe('publications', () => {
  it('inserts then replaces status, upload time and note, stamping updatedAt each time', () => {
    addCV(cv('a'));
    upsertCVPublication({ cvId: 'a', platform: 'freework', status: 'publishing', note: 'Publication en cours...' });
    expect(getCVPublication('a', 'freework')).toMatchObject({ status: 'publishing', uploadedAt: null, note: 'Publication en cours...' });
    // A stamp far in the past makes the next one visible. Two writes within one second would
    // otherwise leave equal texts.
    store.connection().prepare("UPDATE cv_publications SET updatedAt = '2000-01-01 00:00:00'").run();
    upsertCVPublication({ cvId: 'a', platform: 'freework', status: 'published', uploadedAt: '2026-03-01T10:00:00.000Z', note: '' });
    const row = getCVPublication('a', 'freework')!;
    expect(row).toMatchObject({ status: 'published', uploadedAt: '2026-03-01T10:00:00.000Z', note: '' });
    expect(row.updatedAt).toMatch(SQL_TIME);
    expect(row.updatedAt).not.toBe('2000-01-01 00:00:00');
    // A missing upload time clears the earlier one.
    upsertCVPublication({ cvId: 'a', platform: 'freework', status: 'error' });
    expect(getCVPublication('a', 'freework')).toMatchObject({ status: 'error', uploadedAt: null, note: '' });
    expect(getCVPublication('a', 'other')).toBeUndefined();
    // Three writes for the same CV and platform still make one row: the pair acts as the key.
    expect(listCVPublications()).toHaveLength(1);
  });

  it('lists one CV by platform name, or every row latest update first', () => {
    // Insertion, platform name and update time each give a different order, so neither listing can
    // come out right by accident.
    const rows: Array<[string, string, string]> = [
      ['a', 'zeta', '2026-01-03 00:00:00'],
      ['a', 'alpha', '2026-01-01 00:00:00'],
      ['b', 'mid', '2026-01-04 00:00:00'],
      ['a', 'beta', '2026-01-02 00:00:00'],
    ];
    for (const [cvId, platform, updatedAt] of rows) {
      upsertCVPublication({ cvId, platform, status: 'published' });
      store.connection().prepare('UPDATE cv_publications SET updatedAt = ? WHERE cvId = ? AND platform = ?').run(updatedAt, cvId, platform);
    }
    expect(listCVPublications('a').map((p) => p.platform)).toEqual(['alpha', 'beta', 'zeta']);
    expect(listCVPublications().map((p) => p.platform)).toEqual(['mid', 'zeta', 'beta', 'alpha']);
    // An empty id means no filter, while an unknown id filters down to nothing.
    expect(listCVPublications('').map((p) => p.platform)).toEqual(['mid', 'zeta', 'beta', 'alpha']);
    expect(listCVPublications('none')).toEqual([]);
  });
});

/**
 * The expected wording is spelled out here, not taken from buildExternalPartnerNote, so a change
 * to the text fails the tests. A host goes between the two parts as a space and the host in
 * parentheses.
 */
const HEAD = 'Cette offre est proposee par un partenaire externe a Free-Work';
const TAIL =
  '. Elle n est donc pas prise en charge par la candidature automatique, car elle redirige vers un site externe qui n est pas encore reference dans les plugins.';

describe('applications', () => {
  it('adds rows with defaults and lists them latest first, joined with their offer', () => {
    upsertOffer({ id: 'o1', title: 'Dev', url: 'https://board.test/o1', description: 'd', company: 'ACME', location: 'Lyon', tags: ['Go'] });
    addApplication({ offerId: 'o1', platform: 'freework', status: 'ok' });
    // No offer has this id. The row must be listed all the same, with null offer fields and an
    // empty tag list, so the join may not drop it.
    addApplication({ offerId: 'gone', cvId: 'cv', platform: 'other', status: 'not_found', note: 'Introuvable' });
    // Row 2 is the one just added. Backdating it puts it behind row 1, against the insertion
    // order.
    store.connection().prepare("UPDATE applications SET appliedAt = '2026-01-01 00:00:00' WHERE id = 2").run();
    const [first, second] = listApplications();
    expect(first).toMatchObject({
      id: 1, offerId: 'o1', cvId: null, platform: 'freework', status: 'ok', note: '',
      offerTitle: 'Dev', offerUrl: 'https://board.test/o1', company: 'ACME', location: 'Lyon', description: 'd', tags: ['Go'],
    });
    expect(first!.appliedAt).toMatch(SQL_TIME);
    expect(second).toEqual({
      id: 2, offerId: 'gone', cvId: 'cv', platform: 'other', status: 'not_found', appliedAt: '2026-01-01 00:00:00',
      note: 'Introuvable', offerTitle: null, offerUrl: null, company: null, location: null, description: null, tags: [],
    });
  });

  it('builds the partner note with and without a host', () => {
    expect(buildExternalPartnerNote('jobs.example.com')).toBe(`${HEAD} (jobs.example.com)${TAIL}`);
    expect(buildExternalPartnerNote()).toBe(`${HEAD}${TAIL}`);
    // An empty host counts as no host, so the note never shows empty parentheses.
    expect(buildExternalPartnerNote('')).toBe(`${HEAD}${TAIL}`);
  });

  it.each<[string, string, string | null, string, string]>([
    ['a marker with capitals, accents and the hyphen', 'error', 'OFFRE EXTERNE À FREE-WORK DÉTECTÉE sur la page', 'external', `${HEAD}${TAIL}`],
    ['the plugin note with its host', 'error', buildExternalPartnerNote('Emplois.Partner-Site.io'), 'external', `${HEAD} (Emplois.Partner-Site.io)${TAIL}`],
    ['site externe and plugin', 'error', 'Redirige vers un site externe hors plugins', 'external', `${HEAD}${TAIL}`],
    ['the external status with no note', 'external', null, 'external', `${HEAD}${TAIL}`],
    ['the first parentheses that hold a host', 'ok', 'partenaire externe a Free Work (voir plus) (a b.fr) (www.talent.fr) (autre.com)', 'external', `${HEAD} (www.talent.fr)${TAIL}`],
    ['a host ending in one letter', 'error', 'partenaire externe a free-work (exemple.f)', 'external', `${HEAD}${TAIL}`],
    ['site externe alone', 'error', 'Redirige vers un site externe', 'error', 'Redirige vers un site externe'],
    ['an ordinary failure', 'login_required', 'Connexion requise (free-work.com)', 'login_required', 'Connexion requise (free-work.com)'],
  ])('%s', (_name, status, note, expectedStatus, expectedNote) => {
    upsertOffer({ id: 'o', title: 'Dev', url: 'https://board.test/o', description: '', tags: [] });
    // Direct SQL puts the exact status and note in the row, null included, so the listing alone is
    // under test.
    store.connection().prepare("INSERT INTO applications (offerId, platform, status, note) VALUES ('o', 'freework', ?, ?)").run(status, note);
    const [record] = listApplications();
    expect(record).toMatchObject({ status: expectedStatus, note: expectedNote, offerTitle: 'Dev' });
    // The stored rows are left as they were.
    expect(store.connection().prepare('SELECT status, note FROM applications').get()).toEqual({ status, note });
    // The offer keeps its initial status; only the application is presented as external.
    expect(getOfferById('o')?.status).toBe('new');
  });

  it('reads hosts and external markers as written', () => {
    // The capitals are kept, and the full stop after the parenthesis is not part of the host.
    expect(extractExternalPartnerHost('Vers (Sub.Domain-1.COM).')).toBe('Sub.Domain-1.COM');
    expect(extractExternalPartnerHost('(localhost) (127.0.0.1) (x.y1)')).toBeUndefined();
    expect(extractExternalPartnerHost(null)).toBeUndefined();
    expect(looksLikeExternalApplication({ status: 'error', note: 'Partenaire-externe-a-Free-Work' })).toBe(true);
    // Written as one word, freework does not match the marker, which wants a space or a hyphen
    // between free and work.
    expect(looksLikeExternalApplication({ status: 'error', note: 'offre externe a freework detectee' })).toBe(false);
    expect(looksLikeExternalApplication({ status: 'error', note: null })).toBe(false);
  });
});
