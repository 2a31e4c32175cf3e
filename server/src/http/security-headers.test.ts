/*
 * Checks the security headers of served pages and of API replies against a small web root written
 * to a temporary directory. Each test starts an app through `start`, which points it at that
 * directory and records it for closing, then sends requests with `inject` and reads the reply
 * headers. For pages, `directives` splits the content policy into lists of sources by name, so
 * single sources can be looked for; the API's much shorter policy is compared as a whole string.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../testing/harness.ts';

/** The policy's directives by name. */
function directives(policy: unknown): Record<string, string[]> {
  // `expect` does not narrow the type, hence the cast below; a missing header fails here rather
  // than inside `split`.
  expect(typeof policy).toBe('string');
  return Object.fromEntries(
    (policy as string).split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

// The page as the app's build writes it: critical styles inline, the rest loaded by a handler.
const page = `<!doctype html><html><head><style>:root{--x:1}</style><link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'"></head><body><app-root></app-root><script src="main.js" type="module"></script></body></html>`;
/**
 * A browser matches this hash against the exact text of the handler, so the string hashed here
 * must equal the page's `onload` value to the character. Hashes cover event handlers only when the
 * policy also has `'unsafe-hashes'`, which is why the test asks for both.
 */
const handlerHash = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

describe('security headers', () => {
  let webRoot: string;
  const apps: TestApp[] = [];
  const start = async (env: Record<string, string> = {}) => {
    const app = await startApp({ settings: { webRoot }, env: { WEB_ROOT: webRoot, ...env } });
    apps.push(app);
    return app;
  };

  beforeEach(() => {
    webRoot = mkdtempSync(join(tmpdir(), 'web-root-'));
    writeFileSync(join(webRoot, 'index.html'), page);
    writeFileSync(join(webRoot, 'main.js'), 'console.log(1)');
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its apps, so the next test does not close
    // them again. They are closed before the directory they serve is removed.
    for (const app of apps.splice(0)) await app.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('let the served app load its own files, run the build\'s stylesheet handler, reach its API and the map service, and nothing else', async () => {
    const t = await start({ PORT: '8123' });
    // `/login` is no file in the web root, yet must answer 200 with the same headers as the page
    // and the script.
    for (const url of ['/', '/main.js', '/login']) {
      const reply = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      // Without `TRUST_PROXY` the server does not tell browsers to insist on https; the last test
      // covers the other case.
      expect(reply.headers['strict-transport-security']).toBeUndefined();
      const policy = directives(reply.headers['content-security-policy']);
      expect(policy['default-src']).toEqual(["'self'"]);
      expect(policy['script-src']).toEqual(expect.arrayContaining(["'self'", "'unsafe-hashes'", handlerHash, 'https://*.googleapis.com', 'https://*.gstatic.com']));
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
      expect(policy['script-src']).not.toContain("'unsafe-eval'");
      expect(policy['style-src']).toEqual(expect.arrayContaining(["'self'", "'unsafe-inline'"]));
      // The build's default API address is localhost on the server's port, whatever name the page was opened under.
      expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://localhost:8123', 'https://*.googleapis.com']));
      expect(policy['worker-src']).toContain("'self'");
      expect(policy['object-src']).toEqual(["'none'"]);
      expect(policy['frame-ancestors']).toEqual(["'none'"]);
    }
  });

  it('let the API\'s replies, refusals included, load and run nothing', async () => {
    const t = await start();
    const key = { 'x-api-key': t.settings.apiKey };
    const replies = [
      await t.app.inject({ method: 'GET', url: '/api/delivery/profile?provider=deliverystaffs', headers: key }),
      await t.app.inject({ method: 'GET', url: '/api/delivery/profile?provider=deliverystaffs' }),
      await t.app.inject({ method: 'GET', url: '/api/delivery/nothing' }),
      await t.app.inject({ method: 'POST', url: '/api/push/devices', headers: { ...key, 'content-type': 'application/json' }, payload: '{}' }),
    ];
    // In order: a key but no token, no key at all, an unknown address, and a call that succeeds,
    // so the strict policy is checked on refusals and success alike.
    expect(replies.map((reply) => reply.statusCode)).toEqual([401, 403, 404, 200]);
    for (const reply of replies) {
      expect(reply.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('allow a map library of another host by its origin alone', async () => {
    const t = await start({ APP_MAPS_SCRIPT_URL: 'https://maps.example.net/lib/maps.js?v=3', APP_API_END_POINT: 'https://api.example.net/api/delivery/' });
    const policy = directives((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(policy['script-src']).toContain('https://maps.example.net');
    expect(policy['script-src']).not.toContain('https://*.googleapis.com');
    expect(policy['connect-src']).toEqual(expect.arrayContaining(['https://api.example.net', 'https://maps.example.net']));
  });

  it('tell browsers to keep to https behind a proxy', async () => {
    const t = await start({ TRUST_PROXY: 'on' });
    for (const url of ['/', '/api/delivery/nothing']) {
      // 31,536,000 seconds are 365 days. The page and an API refusal must both carry the header.
      expect((await t.app.inject({ method: 'GET', url })).headers['strict-transport-security']).toBe('max-age=31536000');
    }
  });
});
