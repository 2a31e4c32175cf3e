import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { notFound } from '../http/envelope.ts';
import { mapSources } from '../http/security-headers.ts';
import type { AppReach } from '../settings.ts';

const sourceDir = fileURLToPath(new URL('../../console/', import.meta.url));

export interface ConsoleFile {
  type: string;
  body: string;
}

/**
 * The console's page, script and styles, built from its TypeScript once per process. It is small
 * enough that building at the first request costs less than keeping a built copy in step.
 */
export async function buildConsole(): Promise<Record<string, ConsoleFile>> {
  // Loaded with the first request: a server nobody opens the console on never needs the bundler.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [`${sourceDir}main.ts`, `${sourceDir}console.css`],
    bundle: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    outdir: 'out',
    logLevel: 'silent',
  });
  const output = (ending: string) => result.outputFiles.find((file) => file.path.endsWith(ending))!.text;
  return {
    'index.html': { type: 'text/html; charset=utf-8', body: readFileSync(`${sourceDir}index.html`, 'utf8') },
    'console.js': { type: 'text/javascript; charset=utf-8', body: output('.js') },
    'console.css': { type: 'text/css; charset=utf-8', body: output('.css') },
    // Named by the page, so no browser asks for the app's /favicon.ico instead.
    'favicon.svg': { type: 'image/svg+xml', body: readFileSync(`${sourceDir}favicon.svg`, 'utf8') },
  };
}

/**
 * Scripts and styles from this origin and the map service only, and no inline ones: the console
 * holds the operator key. The page's nonce is what the map library gives the styles it adds.
 */
export function consolePolicy(reach: AppReach, nonce?: string): string {
  const maps = mapSources(reach.mapsOrigin).join(' ');
  const page = nonce === undefined ? '' : ` 'nonce-${nonce}'`;
  return `default-src 'none'; script-src 'self'${page} ${maps}; style-src 'self'${page} ${maps}; connect-src 'self' ${maps}; img-src 'self' data: ${maps}; font-src ${maps}; worker-src blob:; base-uri 'none'; form-action 'self'; frame-ancestors 'none'`;
}

/** The map library's address with the key, as the page hands it to the script. */
export function consoleMapScript(reach: AppReach): string {
  const url = new URL(reach.mapsScriptUrl);
  if (reach.mapsKey !== '') url.searchParams.set('key', reach.mapsKey);
  return url.toString();
}

const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

export interface ConsoleOptions {
  reach: AppReach;
}

/** The dispatch console at /dispatch/. */
export async function consoleRoutes(app: FastifyInstance, { reach }: ConsoleOptions): Promise<void> {
  const served = ['console.js', 'console.css', 'favicon.svg'];
  let files: Promise<Record<string, ConsoleFile>> | undefined;
  const names = { type: 'object', additionalProperties: false, required: ['file'], properties: { file: { type: 'string', maxLength: 100 } } } as const;

  const send = async (name: string, reply: FastifyReply) => {
    files ??= buildConsole().catch((error: unknown) => {
      files = undefined;
      throw error;
    });
    const file = (await files)[name]!;
    // A fresh nonce for each page, in the page and its policy alike.
    const nonce = name === 'index.html' ? randomBytes(16).toString('base64') : undefined;
    const body = nonce === undefined ? file.body : file.body.replaceAll('{{nonce}}', nonce).replace('{{map-script}}', attribute(consoleMapScript(reach)));
    return reply.type(file.type).header('cache-control', 'no-cache').header('content-security-policy', consolePolicy(reach, nonce)).header('x-content-type-options', 'nosniff').send(body);
  };

  // Any query is ignored, as for the app's own files.
  const query = { type: 'object' } as const;
  app.get('/dispatch', { schema: { querystring: query } }, async (_request, reply) => reply.redirect('/dispatch/', 301));
  app.get('/dispatch/', { schema: { querystring: query } }, async (_request, reply) => send('index.html', reply));
  app.get<{ Params: { file: string } }>('/dispatch/:file', { schema: { params: names, querystring: query } }, async (request, reply) =>
    served.includes(request.params.file) ? send(request.params.file, reply) : notFound(reply),
  );
}
