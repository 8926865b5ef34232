/*
 * Checks that both manual PDFs are served without a token, byte for byte as they lie in the manual
 * directory, and that other names get 404. It also compares the hashes recorded in
 * manual-build.json with the current text and PDFs, so a text edited without a new print fails the
 * suite.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANUAL_FILES, manualFingerprint } from '../../scripts/manual/render-html.js';
import { startTestService, type TestService } from '../../test/helpers.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

const manualDir = new URL('../../manual/', import.meta.url);

describe('the user manual', () => {
  it.each(['en', 'ur'] as const)('serves the %s manual as a PDF without a token', async (language) => {
    const response = await service.app.inject({ method: 'GET', url: `/downloads/${MANUAL_FILES[language]}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/pdf');
    expect(response.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(response.rawPayload.equals(readFileSync(new URL(MANUAL_FILES[language], manualDir)))).toBe(true);
  });

  it('was printed from the current text of the manual and the app labels', () => {
    const record = JSON.parse(readFileSync(new URL('manual-build.json', manualDir), 'utf8')) as Record<
      string,
      { text_sha256: string; pdf_sha256: string }
    >;
    for (const language of ['en', 'ur'] as const) {
      const pdf = readFileSync(new URL(MANUAL_FILES[language], manualDir));
      const stale = `The ${language} manual is older than its text: run npm run manual -w server.`;
      // The text hash catches an edit that was not printed, the PDF hash a file that changed
      // without its record. A language absent from the record fails with the same message.
      expect(record[language]?.text_sha256, stale).toBe(manualFingerprint(language));
      expect(record[language]?.pdf_sha256, stale).toBe(createHash('sha256').update(pdf).digest('hex'));
    }
  });

  // A language that is not offered, an encoded slash that would climb out of the directory if it
  // became a path, and a file that does lie beside the PDFs but is not on the list.
  it.each([
    '/downloads/Quarrymint-Manual-FR.pdf',
    '/downloads/..%2Fpackage.json',
    '/downloads/manual-build.json',
  ])('answers %s with 404', async (url) => {
    const response = await service.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
  });
});
