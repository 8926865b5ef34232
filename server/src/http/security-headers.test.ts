/*
 * Checks which inline scripts of a page get a hash, and which headers the running service puts on
 * its answers. One small page serves both tests: it is passed as text to `inlineScriptHashes`, and
 * written as index.html into a temporary directory for the service, so both expect the hash of the
 * same script.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../test/helpers.js';
import { inlineScriptHashes } from './security-headers.js';

const BOOT = "(function(){document.documentElement.className+=' qm-boot-dark';})();";
/**
 * The hash covers every character between the tags, so the script stands here with no space or
 * line break around it.
 */
const PAGE = `<!doctype html><html><head><script>${BOOT}</script>
<script type="module" crossorigin src="/assets/index-abc.js"></script><style>html{background:#000}</style>
</head><body><div id="root"></div></body></html>`;

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let appDir: string;
let service: TestService;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'quarrymint-csp-'));
  // The hashes are read while the service starts, so the page must be written before that.
  writeFileSync(join(appDir, 'index.html'), PAGE);
  service = await startTestService({ staticDir: appDir });
});
afterAll(async () => {
  await service.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it('takes the hash of each inline script of the page and none of a script with a source', () => {
    expect(inlineScriptHashes(PAGE)).toEqual([sha(BOOT)]);
    // Tag names match in either letter case. The first script is skipped for its src and the last
    // for its empty body, which leaves one hash.
    expect(inlineScriptHashes('<script src="/a.js"></script><SCRIPT>a()</SCRIPT><script></script>')).toEqual([
      sha('a()'),
    ]);
  });

  // A file, a screen of the app, an API route and an unknown API path: the headers are set as a
  // request arrives, so a 404 carries them too.
  it.each([['/'], ['/projects/7'], ['/api/v1/config'], ['/api/v1/nowhere']])(
    'answers %s with the policy that allows the served inline splash alone',
    async (url) => {
      const answer = await service.app.inject({ method: 'GET', url });
      const policy = String(answer.headers['content-security-policy']);
      const directives = new Map(
        policy.split(';').map((d) => {
          // `object-src 'none'` becomes the name object-src and the list ['none'], quotes kept.
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // No eval of text; WebAssembly only (the shaper of the shared documents).
      expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", sha(BOOT)]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.has('upgrade-insecure-requests')).toBe(false);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      expect(answer.headers['x-frame-options']).toBe('DENY');
    },
  );
});
