import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppReach } from '../settings.ts';
import { isApiPath } from './api-path.ts';

/** What the map service's library loads besides its script: tiles, styles, fonts, workers. */
const mapServiceHosts = ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com', 'https://*.googleusercontent.com'];

function hash(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * Hashes of the inline handlers and scripts in the app's page: the build loads its stylesheets
 * with `onload="this.media='all'"`, which a policy without them would block, leaving the app
 * unstyled.
 */
export function inlineCodeHashes(page: string): string[] {
  const handlers = [...page.matchAll(/\son[a-z]+="([^"]*)"/g)].map((match) => match[1]!);
  const scripts = [...page.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1]!).filter((code) => code.trim() !== '');
  return [...new Set([...handlers, ...scripts].map(hash))];
}

/** Where the map library at that origin loads its script and what it needs from. */
export function mapHostsOf(mapsOrigin: string): string[] {
  return mapsOrigin.endsWith('.googleapis.com') ? mapServiceHosts : [mapsOrigin];
}

/** The policy of the served app: its own files, its API, and the map library with what it loads. */
export function appPolicy(reach: AppReach, inlineHashes: string[]): string {
  const maps = mapHostsOf(reach.mapsOrigin);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(inlineHashes.length > 0 ? ["'unsafe-hashes'", ...inlineHashes] : []), ...maps, 'blob:'],
    // Angular and Ionic set styles inline on elements and in <style> blocks.
    'style-src': ["'self'", "'unsafe-inline'", ...maps],
    'img-src': ["'self'", 'data:', 'blob:', ...maps],
    'font-src': ["'self'", ...maps],
    'connect-src': ["'self'", ...reach.apiOrigins, ...maps, 'data:', 'blob:'],
    'frame-src': maps,
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/** JSON replies run nothing and load nothing. */
export const apiPolicy = "default-src 'none'; frame-ancestors 'none'";

export interface SecurityHeaderOptions {
  reach: AppReach;
  /** The app's page, when it is served. */
  indexHtml: string | undefined;
  /** Behind a proxy that ends TLS: browsers are told to keep to https. */
  strictTransport: boolean;
}

/** Sets the headers on every reply, the relay's hijacked streams included. */
export function installSecurityHeaders(app: FastifyInstance, { reach, indexHtml, strictTransport }: SecurityHeaderOptions): void {
  const common: Record<string, string> = {
    'x-content-type-options': 'nosniff',
    // The map service checks a key's allowed sites by the origin sent along.
    'referrer-policy': 'strict-origin-when-cross-origin',
    ...(strictTransport ? { 'strict-transport-security': 'max-age=31536000' } : {}),
  };
  // Built once: every request carries them, and a callback hook costs no promise.
  const forApi = { ...common, 'content-security-policy': apiPolicy };
  const forApp = { ...common, 'content-security-policy': appPolicy(reach, indexHtml === undefined ? [] : inlineCodeHashes(indexHtml)) };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? forApi : forApp);
    done();
  });
}
