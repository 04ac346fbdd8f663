import type { CVAnalysisUpdate, CVPublication, CVPublicationInput, NewCVInput, StoredCV } from '../../shared/types/store.js';
import type { Connection } from './db.js';

/** Inserts an inactive CV; the other columns take their defaults. */
export function addCV(connection: Connection, cv: NewCVInput): void {
  connection
    .prepare('INSERT INTO cvs (id, name, filePath, cvText) VALUES (?, ?, ?, ?)')
    .run(cv.id, cv.name, cv.filePath, cv.cvText ?? '');
}

export function listCVs(connection: Connection): StoredCV[] {
  return connection.prepare('SELECT * FROM cvs ORDER BY addedAt DESC, rowid DESC').all() as StoredCV[];
}

export function getActiveCV(connection: Connection): StoredCV | undefined {
  return connection.prepare('SELECT * FROM cvs WHERE isActive = 1 ORDER BY addedAt DESC LIMIT 1').get() as
    | StoredCV
    | undefined;
}

/** Makes this CV the only active one (an unknown id leaves none), as one transaction. */
export function selectCV(connection: Connection, id: string): void {
  connection.transaction(() => {
    connection.prepare('UPDATE cvs SET isActive = 0').run();
    connection.prepare('UPDATE cvs SET isActive = 1 WHERE id = ?').run(id);
  })();
}

/** Deletes the CV's publications, then the CV, as one transaction; its applications stay. */
export function deleteCV(connection: Connection, id: string): void {
  connection.transaction(() => {
    connection.prepare('DELETE FROM cv_publications WHERE cvId = ?').run(id);
    connection.prepare('DELETE FROM cvs WHERE id = ?').run(id);
  })();
}

export function updateCVAnalysis(connection: Connection, id: string, analysis: CVAnalysisUpdate): void {
  connection
    .prepare(
      `UPDATE cvs SET cvMarkdown = ?, cvProfileJson = ?, cvAnalysisSource = ?, cvAnalysisUpdatedAt = CURRENT_TIMESTAMP
       WHERE id = ?`,
    )
    .run(analysis.cvMarkdown, analysis.cvProfileJson, analysis.cvAnalysisSource, id);
}

/** Inserts or replaces the publication state of a CV on a platform; updatedAt is stamped either way. */
export function upsertCVPublication(connection: Connection, publication: CVPublicationInput): void {
  connection
    .prepare(
      `INSERT INTO cv_publications (cvId, platform, status, uploadedAt, updatedAt, note)
       VALUES (@cvId, @platform, @status, @uploadedAt, CURRENT_TIMESTAMP, @note)
       ON CONFLICT(cvId, platform) DO UPDATE SET
         status = excluded.status,
         uploadedAt = excluded.uploadedAt,
         note = excluded.note,
         updatedAt = CURRENT_TIMESTAMP`,
    )
    .run({
      cvId: publication.cvId,
      platform: publication.platform,
      status: publication.status,
      uploadedAt: publication.uploadedAt ?? null,
      note: publication.note || '',
    });
}

export function getCVPublication(connection: Connection, cvId: string, platform: string): CVPublication | undefined {
  return connection.prepare('SELECT * FROM cv_publications WHERE cvId = ? AND platform = ?').get(cvId, platform) as
    | CVPublication
    | undefined;
}

/** With a CV id, that CV's rows by platform; without, every row, latest update first. */
export function listCVPublications(connection: Connection, cvId?: string | null): CVPublication[] {
  if (typeof cvId === 'string' && cvId !== '') {
    return connection
      .prepare('SELECT * FROM cv_publications WHERE cvId = ? ORDER BY platform ASC')
      .all(cvId) as CVPublication[];
  }
  return connection.prepare('SELECT * FROM cv_publications ORDER BY updatedAt DESC, rowid DESC').all() as CVPublication[];
}
