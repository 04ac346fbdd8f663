// An analysed CV, published on Free-Work, and tested Free-Work credentials in the store of an
// in-process back end: the set-up is ready for searching and applying. Start that back end with an
// in-memory credential store (`credentials` of startInProcess) so that no password reaches the system's.
import fs from 'node:fs';
import path from 'node:path';
import type { InProcessBackend } from './harness.js';

export async function seedReadyCV(backend: InProcessBackend, id = 'cv-e2e'): Promise<void> {
  const { store } = backend.modules;
  const cvFile = path.join(backend.home, 'cv.pdf');
  fs.writeFileSync(cvFile, '%PDF-1.4\n%%EOF\n');
  store.addCV({ id, name: 'CV Alice', filePath: cvFile, cvText: 'Developpeuse TypeScript React Node' });
  store.selectCV(id);
  store.updateCVAnalysis(id, {
    cvMarkdown: '# Alice',
    cvProfileJson: JSON.stringify({ keywords: ['TypeScript'], targetRoles: ['Developpeuse'] }),
    cvAnalysisSource: 'model',
  });
  store.upsertCVPublication({ cvId: id, platform: 'freework', status: 'published' });
  await store.setSetting('email', 'alice@example.test');
  await store.setSetting('password', 'secret-e2e');
  await store.setSetting('freework_login_status', 'success');
}
