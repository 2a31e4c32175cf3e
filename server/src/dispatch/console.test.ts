import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../testing/harness.ts';
import { buildConsole, consolePolicy } from './console.ts';

describe('the dispatch console', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startApp({ settings: { demo: false } });
  });
  afterEach(async () => t.close());

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it('serves its page, script and styles under a policy that allows nothing inline and nothing from elsewhere but the map service', async () => {
    const page = await get('/dispatch/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    // Every script has a source of its own, and no element carries a style or a handler.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(page.body.match(/<script\b[^>]*>/g)).toEqual([`<script type="module" src="console.js" nonce="${nonce}">`]);
    expect(page.body).not.toMatch(/\sstyle=|\son[a-z]+=/i);
    for (const [file, type] of [
      ['console.js', 'text/javascript; charset=utf-8'],
      ['console.css', 'text/css; charset=utf-8'],
    ]) {
      const reply = await get(`/dispatch/${file}`);
      expect([reply.statusCode, reply.headers['content-type']]).toEqual([200, type]);
      expect(reply.body.length).toBeGreaterThan(500);
    }
  });

  it('names an icon of its own, which it serves, so no browser asks for /favicon.ico', async () => {
    const href = /<link rel="icon" type="image\/svg\+xml" href="([^"]+)"/.exec((await get('/dispatch/')).body)?.[1];
    expect(href).toBe('favicon.svg');
    const icon = await get(`/dispatch/${href}`);
    expect([icon.statusCode, icon.headers['content-type'], icon.headers['content-security-policy']]).toEqual([200, 'image/svg+xml', consolePolicy(t.settings.appReach)]);
    expect(icon.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(icon.body).not.toMatch(/<script|\son[a-z]+=|href=/i);
  });

  it('keeps script and styles within 50 kB gzipped, and the script writes no markup from strings', async () => {
    const files = await buildConsole();
    const gzipped = Object.values(files).reduce((sum, file) => sum + gzipSync(file.body).length, 0);
    expect(gzipped).toBeLessThanOrEqual(50 * 1024);
    expect(files['console.js']!.body).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
  });

  it('gives each page a nonce of its own, the one its policy names', async () => {
    const [first, second] = [await get('/dispatch/'), await get('/dispatch/')];
    const nonces = [first, second].map((page) => /'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1]);
    expect(nonces[0]).not.toBe(nonces[1]);
    expect(first.body).toContain(`<link rel="stylesheet" href="console.css" nonce="${nonces[0]}" />`);
    expect(first.body).not.toContain('{{');
  });

  it('redirects /dispatch to /dispatch/ and answers 404 for a file it does not have', async () => {
    const bare = await get('/dispatch');
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/dispatch/']);
    expect((await get('/dispatch/secrets.json')).statusCode).toBe(404);
  });

  it('has no sample trip for the offer form outside demo mode, and says so without an error the browser would report', async () => {
    const reply = await t.operator('GET', 'sample');
    expect(reply).toMatchObject({ status: 200, body: { success: true, data: null } });
  });
});

describe('the sample trip in demo mode', () => {
  it('is a whole trip the dispatch route takes as it is', async () => {
    const t = await startApp({ settings: { demo: true } });
    try {
      const sample = await t.operator('GET', 'sample');
      expect(sample.status).toBe(200);
      expect(sample.body.data.delivery_date).toBe('2026-01-05T10:45:00.000Z');
      const created = await t.operator('POST', 'orders', { ...sample.body.data, offer_to: 'all' });
      expect(created).toMatchObject({ status: 200, body: { success: true, data: { orderid: expect.any(Number) } } });
    } finally {
      await t.close();
    }
  });
});

describe('the map on the dispatch console', () => {
  it.each<{ name: string; env: Record<string, string>; script: string; sources: string }>([
    {
      name: 'the map service by default, without a key',
      env: {},
      script: 'https://maps.googleapis.com/maps/api/js',
      sources: 'https://*.googleapis.com https://*.gstatic.com',
    },
    {
      name: 'the app\'s map library and key, quoted for the page',
      env: { APP_MAPS_SCRIPT_URL: 'https://tiles.example.com/js?v=3&lang=en', APP_MAPS_KEY: 'key_1-A' },
      script: 'https://tiles.example.com/js?v=3&amp;lang=en&amp;key=key_1-A',
      sources: 'https://tiles.example.com',
    },
  ])('is asked of $name, which the page\'s policy lets in for scripts and styles', async ({ env, script, sources }) => {
    const t = await startApp({ settings: { demo: false }, env });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/dispatch/' });
      expect(page.body).toContain(`<meta name="map-script" content="${script}" />`);
      const policy = String(page.headers['content-security-policy']);
      expect(policy).toMatch(new RegExp(`script-src 'self' 'nonce-[^']+' ${sources.replaceAll('*', '\\*').replaceAll('.', '\\.')}`));
      expect(policy).toMatch(new RegExp(`style-src 'self' 'nonce-[^']+' ${sources.replaceAll('*', '\\*').replaceAll('.', '\\.')}`));
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    } finally {
      await t.close();
    }
  });
});
