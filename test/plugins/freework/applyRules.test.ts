/*
 * Checks the rules behind an application without a browser or a network: how the site's answer
 * becomes a result, which request is watched, which links lead to a partner, when a login has
 * settled and how the CV is named and copied for upload. Most groups are tables fed to one pure
 * function, so a new rule usually means a new row. Two contracts cross module borders here: the
 * external note written by the plugin must be readable by the store, and the upload copy must
 * follow the file name rules tested just before it. That last group works on real files in a
 * folder rebuilt for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildExternalPartnerNote, extractExternalPartnerHost } from '../../../src/main/store/applications.js';
import { buildExternalApplyResult, getExternalHost } from '../../../src/plugins/freework/apply.js';
import { normalizeUploadFileName, prepareUploadFile, UPLOAD_DIR_PREFIX } from '../../../src/plugins/freework/documents.js';
import { countsAsLoggedIn, isDecisiveLoginState, type LoginState } from '../../../src/plugins/freework/login.js';
import { interpretApplySubmission, isApplicationRequestUrl } from '../../../src/plugins/freework/submission.js';

/**
 * Results are expected to carry this id and address back unchanged, so the tables below compare
 * against these two fields instead of repeating them.
 */
const offer = { id: 'dev-42', url: 'https://www.free-work.com/fr/tech-it/dev/job-mission/dev-42' };

describe('the site answer to the application request', () => {
  // Builds the expected refusal note. The separator " : " belongs to `rest`, so a refusal without
  // usable detail ends right after the parenthesis, as in "(400)".
  const refusal = (status: number, rest = '') => `Free-Work a refuse la candidature (${status})${rest}`;
  // Twenty paragraphs of 32 characters make 640, well past the 180 characters a note may quote, so
  // the row using it proves the cut.
  const markup = `<!doctype html><html><body>${'<p>Erreur interne du serveur</p>'.repeat(20)}</body></html>`;
  // The full text has 2513 characters. Cutting it at 2000 leaves the string and the brace open, so
  // it no longer parses as JSON and the note has to fall back to the first 180 raw characters.
  const longJson = JSON.stringify({ detail: 'x'.repeat(2500) }).slice(0, 2000);

  // The status is weighed before the body: 204 is a success even with refusal words in it. A 403
  // depends on its body, since words saying the offer was already applied to give "ok" and
  // anything else means an expired session. For other refusals the detail comes from `detail`,
  // `message` or `title`, skipping an empty one, so `{"detail":"","message":"Offre fermee"}`
  // quotes "Offre fermee". A number is quoted as text, and valid JSON without these fields adds
  // nothing, unlike unparsable text, which is quoted raw.
  it.each([
    ['201', { status: 201, body: '' }, 'ok', undefined, 'Candidature envoyee sur Free-Work.'],
    ['204 even with a refusal text', { status: 204, body: 'already applied' }, 'ok', undefined, 'Candidature envoyee sur Free-Work.'],
    ['409 with the accented words', { status: 409, body: '{"detail":"Vous avez déjà une candidature"}' }, 'ok', undefined, 'Candidature deja presente sur Free-Work.'],
    ['403 saying it was applied before', { status: 403, body: 'ALREADY APPLIED' }, 'ok', undefined, 'Candidature deja presente sur Free-Work.'],
    ['422 with unaccented words', { status: 422, body: 'deja une candidature pour cette offre' }, 'ok', undefined, 'Candidature deja presente sur Free-Work.'],
    ['401', { status: 401, body: '' }, 'error', 'login_required', 'Session Free-Work expiree. Retestez la connexion.'],
    ['403 with any other body', { status: 403, body: '{"detail":"Forbidden"}' }, 'error', 'login_required', 'Session Free-Work expiree. Retestez la connexion.'],
    ['500 with markup', { status: 500, body: markup }, 'error', undefined, refusal(500, ` : ${markup.slice(0, 180)}`)],
    ['400 with none of the three fields', { status: 400, body: '{"errors":["x"]}' }, 'error', undefined, refusal(400)],
    ['400 with an empty detail and a message', { status: 400, body: '{"detail":"","message":"Offre fermee","title":"Bad"}' }, 'error', undefined, refusal(400, ' : Offre fermee')],
    ['422 with a title only', { status: 422, body: '{"title":"Validation Failed"}' }, 'error', undefined, refusal(422, ' : Validation Failed')],
    ['422 with a numeric detail', { status: 422, body: '{"detail":7}' }, 'error', undefined, refusal(422, ' : 7')],
    ['400 with a JSON array', { status: 400, body: '["detail"]' }, 'error', undefined, refusal(400)],
    ['502 with JSON cut short', { status: 502, body: longJson }, 'error', undefined, refusal(502, ` : ${longJson.slice(0, 180)}`)],
    ['500 with an empty body', { status: 500, body: '' }, 'error', undefined, refusal(500)],
  ] as const)('%s', (_label, submission, status, errorType, note) => {
    const result = interpretApplySubmission(offer, submission);
    // `toEqual` treats a key holding undefined like a missing one, so a result may leave
    // `errorType` out or set it to undefined.
    expect(result).toEqual({ offerId: offer.id, url: offer.url, status, ...(errorType ? { errorType } : {}), note });
  });

  it('gives nothing without an answer', () => {
    // Null stays distinct from an error result: the absence of an answer must not be reported as a
    // refusal by the site.
    expect(interpretApplySubmission(offer, null)).toBeNull();
  });
});

describe('the watched application request', () => {
  // The resource name must be a whole path segment, ended by the end of the address, a slash, "?"
  // or "#". That is why "applications/123" is watched while "applications-draft" and
  // "applicationsX" are not. The host and the segments before "api" are left open, as the
  // "api.free-work.com/v2" row shows.
  it.each([
    ['https://www.free-work.com/api/applications', true],
    ['https://www.free-work.com/api/applications/123', true],
    ['https://www.free-work.com/api/applications?offer=1', true],
    ['https://www.free-work.com/api/applications#x', true],
    ['https://api.free-work.com/v2/api/job_applications', true],
    ['https://www.free-work.com/api/application_submissions/9', true],
    ['https://www.free-work.com/api/applications-draft', false],
    ['https://www.free-work.com/api/applicationsX', false],
    ['https://www.free-work.com/api/job_applications_stats', false],
    ['https://www.free-work.com/api/application', false],
  ])('%s → %s', (url, watched) => {
    expect(isApplicationRequestUrl(url)).toBe(watched);
  });
});

describe('partner hosts', () => {
  const base = 'https://www.free-work.com';
  it.each([
    ['https://jobs.partner.io/offre/1', 'jobs.partner.io'],
    ['https://free-work.com/fr/tech-it', null],
    ['https://WWW.Free-Work.com/fr/tech-it', null],
    ['https://api.free-work.com/x', 'api.free-work.com'],
    ['https://www.free-work.com:8443/x', null],
    ['https://www.free-work.com/fr/tech-it/x', null],
    ['/fr/tech-it/relative', null],
    ['not an address', null],
    ['mailto:rh@example.com', null],
    ['', null],
  ])('%s → %s', (url, host) => {
    expect(getExternalHost(url, base)).toBe(host);
  });

  it('names no partner for an address without a host name', () => {
    // A file address parses but has an empty host name. The note must then equal the one built
    // with no host at all, rather than show empty parentheses.
    expect(buildExternalApplyResult(offer, 'file:///home/moi/offre.html').note).toBe(buildExternalPartnerNote());
  });

  it('builds the external result with the host in parentheses, which the store reads back', () => {
    // A full address and a bare host must give the same result, which requires the host to be
    // lower-cased and the path and query dropped.
    const fromUrl = buildExternalApplyResult(offer, 'https://Emplois.Partner-Site.io/job/7?x=1');
    const fromHost = buildExternalApplyResult(offer, 'emplois.partner-site.io');
    expect(fromUrl).toEqual(fromHost);
    expect(fromUrl).toMatchObject({ offerId: 'dev-42', url: offer.url, status: 'error', errorType: 'external' });
    expect(fromUrl.note).toContain('(emplois.partner-site.io)');
    // The note is the only carrier of the host between the two modules. Changing its wording
    // around the parentheses on one side breaks the reading on the other.
    expect(extractExternalPartnerHost(fromUrl.note)).toBe('emplois.partner-site.io');
  });
});

describe('login states', () => {
  // The defaults describe an undecided page: still on the login path with no sign either way. Each
  // row then overrides only the signs it is about.
  const state = (fields: Partial<LoginState>): LoginState => ({
    hasAccountNode: false,
    hasLogoutNode: false,
    invalidCredentials: false,
    loginLike: true,
    looksAuthenticated: false,
    ...fields,
  });
  // A state is decisive as soon as one sign appears or the login path is left. The verdict then
  // follows an order of strength: an account link outweighs a refusal marker, and a refusal marker
  // outweighs having left the login path. The last row therefore ends the wait but does not count
  // as logged in.
  it.each([
    ['still on the login page, no sign', state({}), false, false],
    ['a refusal marker', state({ invalidCredentials: true }), true, false],
    ['a refusal marker beside an account link', state({ invalidCredentials: true, hasAccountNode: true }), true, true],
    ['a logout link', state({ hasLogoutNode: true }), true, true],
    ['account words on the login path', state({ looksAuthenticated: true }), true, true],
    ['left the login path', state({ loginLike: false }), true, true],
    ['left the login path with a refusal marker', state({ loginLike: false, invalidCredentials: true }), true, false],
  ])('%s', (_label, value, decisive, loggedIn) => {
    expect(isDecisiveLoginState(value)).toBe(decisive);
    expect(countsAsLoggedIn(value)).toBe(loggedIn);
  });
});

describe('upload file names', () => {
  // A preferred name without an extension takes that of the CV, in its own letter case, or ".pdf"
  // when the CV has none. Slashes and backslashes become dashes, so a name cannot point to another
  // folder. A dot after the first character counts as an extension, which leaves "version 2.1"
  // alone but turns ".profile" into ".profile.pdf". Names that are blank, only dots or only
  // control characters fall back to the CV's own file name.
  it.each([
    ['/cvs/abc123.pdf', 'Jean Dupont CV', 'Jean Dupont CV.pdf'],
    ['/cvs/abc123.PDF', 'Jean Dupont', 'Jean Dupont.PDF'],
    ['/cvs/abc123', 'Jean Dupont', 'Jean Dupont.pdf'],
    ['/cvs/abc123.pdf', 'CV 2024/2025.pdf', 'CV 2024-2025.pdf'],
    ['/cvs/abc123.pdf', 'a\\b', 'a-b.pdf'],
    ['/cvs/abc123.pdf', 'version 2.1', 'version 2.1'],
    ['/cvs/abc123.pdf', '.profile', '.profile.pdf'],
    ['/cvs/abc123.pdf', '   ', 'abc123.pdf'],
    ['/cvs/abc123.pdf', undefined, 'abc123.pdf'],
    ['/cvs/abc123.pdf', '  Mon CV.pdf  ', 'Mon CV.pdf'],
    ['/cvs/abc123.pdf', 'Mon\u0000 CV\r\n\u0007', 'Mon CV.pdf'],
    ['/cvs/abc123.pdf', '..', 'abc123.pdf'],
    ['/cvs/abc123.pdf', '.', 'abc123.pdf'],
    // Its dot after the first character reads as an extension: nothing is appended.
    ['/cvs/abc123.pdf', '../../etc/passwd', '..-..-etc-passwd'],
    ['/cvs/abc123.pdf', '\u0001\u0002', 'abc123.pdf'],
  ])('%s with %j → %j', (cvPath, preferred, expected) => {
    expect(normalizeUploadFileName(cvPath, preferred)).toBe(expected);
  });
});

describe('the temporary upload copy', () => {
  let root: string;
  let cvPath: string;
  beforeEach(() => {
    // Each test gets its own root, passed to `prepareUploadFile` as the parent of its temporary
    // folders. Leftovers can then be counted without meeting those of another run.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-upload-root-'));
    fs.mkdirSync(path.join(root, 'cvs'));
    cvPath = path.join(root, 'cvs', 'abc123.pdf');
    fs.writeFileSync(cvPath, Buffer.from('%PDF-1.4 contenu'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Looks only at the top level of the root and filters by the prefix, so the "cvs" folder does
  // not count as a leftover.
  const tempFolders = () => fs.readdirSync(root).filter((name) => name.startsWith(UPLOAD_DIR_PREFIX));

  it('copies the CV under the preferred name into its own folder, removed by the clean-up', () => {
    const upload = prepareUploadFile(cvPath, '/tmp/../Jean Dupont', root);
    // No ".pdf" is added: the second of the two dots is not at the start, so the rest of the name,
    // ".-Jean Dupont", reads as an extension.
    expect(path.basename(upload.path)).toBe('-tmp-..-Jean Dupont');
    // The copy sits exactly one folder below the root, which shows that the ".." in the preferred
    // name did not move it elsewhere.
    expect(path.dirname(path.dirname(upload.path))).toBe(root);
    expect(tempFolders()).toEqual([path.basename(path.dirname(upload.path))]);
    expect(fs.readFileSync(upload.path)).toEqual(fs.readFileSync(cvPath));
    upload.cleanup();
    // The second call checks that the clean-up may be repeated: it must not throw once the folder
    // is gone.
    upload.cleanup();
    expect(tempFolders()).toEqual([]);
    expect(fs.existsSync(cvPath)).toBe(true);
  });

  it('uses the CV itself when its name already fits, with a clean-up that leaves it alone', () => {
    // "abc123" gains ".pdf" and becomes the CV's present name, so no copy is needed. The clean-up
    // must then do nothing, because the path it was given is the user's own file.
    const upload = prepareUploadFile(cvPath, 'abc123', root);
    expect(upload.path).toBe(cvPath);
    upload.cleanup();
    expect(fs.existsSync(cvPath)).toBe(true);
    expect(tempFolders()).toEqual([]);
  });

  it('fails with the file system message and leaves no folder when the CV cannot be copied', () => {
    // "Mon CV" differs from the source name, which forces the copy. The folder made for it has to
    // be removed before the error reaches the caller, who receives no `cleanup` to call.
    expect(() => prepareUploadFile(path.join(root, 'cvs', 'absent.pdf'), 'Mon CV', root)).toThrow(/ENOENT/);
    expect(tempFolders()).toEqual([]);
  });
});
