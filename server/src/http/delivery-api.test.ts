import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { provider, startApp, type Driver, type TestApp } from '../testing/harness.ts';
import { installDeliveryConventions } from './delivery-api.ts';
import { bodySchema } from './schemas.ts';

interface Route {
  method: 'GET' | 'POST' | 'PATCH';
  path: (driver: Driver) => string;
  body?: (driver: Driver) => Record<string, unknown>;
  public?: boolean;
}

const routes: Record<string, Route> = {
  login: { method: 'POST', path: () => 'login', body: (d) => ({ email: d.email, password: d.password }), public: true },
  register: {
    method: 'POST',
    path: () => 'register',
    body: () => ({ firstname: 'Ann', lastname: 'Lee', email: 'new@example.com', password: 'longenough', c_password: 'longenough' }),
    public: true,
  },
  'password/email': { method: 'POST', path: () => 'password/email', body: (d) => ({ email: d.email }), public: true },
  'password/reset': {
    method: 'POST',
    path: () => 'password/reset',
    body: (d) => ({ otp: '123456', token: 'x'.repeat(43), email: d.email, password: 'longenough', password_confirmation: 'longenough' }),
    public: true,
  },
  changepassword: {
    method: 'POST',
    path: () => 'changepassword',
    body: (d) => ({ old_password: d.password, password: 'longenough', c_password: 'longenough' }),
  },
  'GET profile': { method: 'GET', path: () => 'profile' },
  'PATCH profile': {
    method: 'PATCH',
    path: (d) => `profile/${d.id}`,
    body: (d) => ({ firstname: 'Ann', lastname: 'Lee', email: d.email, phone: '5551234' }),
  },
  logout: { method: 'GET', path: () => 'logout' },
  app_fcm_tokens: { method: 'POST', path: () => 'app_fcm_tokens', body: () => ({ uuid: 'device-1', token: 'push-token-1', active: 'Y' }) },
};

const all = Object.entries(routes);
const protectedRoutes = all.filter(([, route]) => !route.public);
const bodyRoutes = all.filter(([, route]) => route.body !== undefined);

let t: TestApp;
let driver: Driver;

beforeEach(async () => {
  t = await startApp();
  driver = await t.driver();
});
afterEach(async () => t.close());

function send(
  route: Route,
  options: { body?: Record<string, unknown>; provider?: string | null; apiKey?: string | null; token?: string | null; rawBody?: string; contentType?: string | null },
) {
  const query = route.method === 'GET' && options.provider !== null ? `?provider=${options.provider ?? provider}` : '';
  let body: Record<string, unknown> | undefined;
  if (route.body) {
    body = { ...(options.body ?? route.body(driver)) };
    if (options.provider !== null) body.provider = options.provider ?? provider;
  }
  return t.call(route.method, route.path(driver) + query, {
    ...(body !== undefined ? { body } : {}),
    ...(options.rawBody !== undefined ? { rawBody: options.rawBody } : {}),
    ...(options.contentType !== undefined ? { contentType: options.contentType } : {}),
    ...(options.apiKey !== undefined ? { apiKey: options.apiKey } : {}),
    ...(options.token !== null ? { token: options.token ?? driver.token } : {}),
  });
}

describe('every route', () => {
  it.each(all)('%s refuses a missing or wrong API key with 403', async (_, route) => {
    const key = t.settings.apiKey;
    // Too long, too short, and 40 characters that are more than 40 bytes.
    for (const apiKey of [null, '0'.repeat(40), `${key}0`, key.slice(1), `${key.slice(1)}é`]) {
      const reply = await send(route, { apiKey });
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ success: false, error: 'The API key is missing or wrong.' });
    }
  });

  it.each(all)('%s refuses a missing or wrong provider with 400', async (_, route) => {
    for (const value of [null, 'customers', 'DELIVERYSTAFFS']) {
      const reply = await send(route, { provider: value });
      expect(reply.status).toBe(400);
      expect(reply.body.success).toBe(false);
      expect(reply.body.error).toMatch(/"provider" must be "deliverystaffs"/);
    }
  });
});

describe('routes of a signed-in driver', () => {
  it.each(protectedRoutes)('%s refuses a missing, malformed or unknown token with 401', async (_, route) => {
    const cases: (string | null)[] = [null, '', 'not a token', 'A'.repeat(43)];
    for (const token of cases) {
      const reply = await send(route, { token });
      expect(reply.status).toBe(401);
      expect(reply.headers['www-authenticate']).toBe('Bearer');
      expect(reply.body.success).toBe(false);
      expect(reply.body.error).toEqual(expect.any(String));
    }
  });
});

describe('bodies', () => {
  it.each([
    'application/x-www-form-urlencoded',
    'text/plain',
    'text/plain;charset=UTF-8',
    'application/json',
    'application/json; charset=utf-8',
    'application/xml',
    null,
  ])('are read as JSON under the content-type %s', async (contentType) => {
    const reply = await send(routes.login!, { contentType });
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
  });

  it.each(bodyRoutes)('%s refuses text that is not JSON', async (_, route) => {
    for (const rawBody of ['email=a@b.co&password=x', '{"email":', '']) {
      const reply = await send(route, { rawBody });
      expect(reply.status).toBe(400);
      expect(reply.body.success).toBe(false);
      expect(reply.body.error).toMatch(/JSON/);
    }
  });

  it.each(bodyRoutes)('%s refuses an unknown, a missing and a mistyped field, naming it', async (_, route) => {
    const valid = route.body!(driver);
    const [first] = Object.keys(valid) as [string];

    const unknown = await send(route, { body: { ...valid, nickname: 'x' } });
    expect([unknown.status, unknown.body]).toEqual([400, { success: false, error: 'Unknown field "nickname".' }]);

    const { [first]: _dropped, ...withoutFirst } = valid;
    const missing = await send(route, { body: withoutFirst });
    expect([missing.status, missing.body]).toEqual([400, { success: false, error: `Missing field "${first}".` }]);

    const mistyped = await send(route, { body: { ...valid, [first]: 12345678 } });
    expect([mistyped.status, mistyped.body]).toEqual([400, { success: false, error: `The field "${first}" must be a text.` }]);
  });

  it('refuses a JSON value that is not an object', async () => {
    for (const rawBody of ['[]', '"text"', '42', 'null']) {
      const reply = await t.call('POST', 'login', { rawBody });
      expect(reply.status).toBe(400);
      expect(reply.body.success).toBe(false);
    }
  });

  it('refuses a body over 64 KiB with 413 and takes one just under it', async () => {
    const filler = (size: number) => JSON.stringify({ email: driver.email, password: 'p'.repeat(size), provider });
    const over = await t.call('POST', 'login', { rawBody: filler(64 * 1024) });
    expect(over.status).toBe(413);
    expect(over.body).toEqual({ success: false, error: 'The body is larger than 64 KiB.' });
    // Under the limit, the request gets as far as the schema (the password is over its length).
    const under = await t.call('POST', 'login', { rawBody: filler(60 * 1024) });
    expect(under.status).toBe(400);
    expect(under.body.error).toMatch(/"password"/);
  });

  it('refuses an unknown query parameter', async () => {
    const reply = await t.get(`profile?provider=${provider}&debug=1`, { token: driver.token });
    expect([reply.status, reply.body]).toEqual([400, { success: false, error: 'Unknown query parameter "debug".' }]);
  });

  it('refuses a prototype-polluting body', async () => {
    const reply = await t.call('POST', 'login', { rawBody: `{"__proto__":{"admin":true},"email":"${driver.email}","password":"x","provider":"${provider}"}` });
    expect(reply.status).toBe(400);
    expect(reply.body.success).toBe(false);
  });
});

describe('CORS', () => {
  function preflight(origin: string) {
    return t.call('OPTIONS', 'login', {
      apiKey: null,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key,authorization,content-type,access-control-allow-origin',
      },
    });
  }

  it.each(['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost', 'http://localhost:8100', 'http://127.0.0.1:8100'])(
    'lets a preflight from %s pass without the API key',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.status).toBe(204);
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      const allowed = String(reply.headers['access-control-allow-headers']).split(/,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['x-api-key', 'authorization', 'content-type', 'access-control-allow-origin']));
      expect(String(reply.headers['access-control-allow-methods'])).toMatch(/PATCH/);
    },
  );

  it('gives no allowance to other origins', async () => {
    const reply = await preflight('https://evil.example');
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each<[string, Record<string, string>, number, string]>([
    ['without an origin', { 'access-control-request-method': 'POST' }, 400, 'Invalid Preflight Request'],
    ['without the method it asks for', { origin: 'capacitor://localhost' }, 400, 'Invalid Preflight Request'],
    ['from another origin', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }, 404, 'There is nothing at this address.'],
  ])('answers a preflight %s as no preflight', async (_case, headers, status, text) => {
    const reply = await t.call('OPTIONS', 'login', { apiKey: null, headers });
    expect(reply.status).toBe(status);
    expect(reply.text).toContain(text);
    expect(reply.headers['access-control-allow-methods']).toBeUndefined();
    expect(reply.headers.vary).toBe('Origin');
  });

  it('names the allowed origin on an actual request', async () => {
    const reply = await t.get(`profile?provider=${provider}`, { token: driver.token, headers: { origin: 'capacitor://localhost' } });
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });
});

describe('addresses outside the routes', () => {
  it('answer 404 with the envelope under /api/', async () => {
    for (const url of ['/api/delivery/nothing', '/api/delivery/orders/7/items', '/api/other', '/api']) {
      const reply = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ success: false, error: 'There is nothing at this address.' });
    }
  });
});

describe('the built app', () => {
  let webRoot: string;
  let web: TestApp;

  beforeEach(async () => {
    webRoot = mkdtempSync(join(tmpdir(), 'web-root-'));
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(webRoot, 'main.js'), 'console.log(1)');
    web = await startApp({ settings: { webRoot } });
  });
  afterEach(async () => {
    await web.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it('is served at / with its files', async () => {
    const index = await web.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>app</title>');
    const script = await web.app.inject({ method: 'GET', url: '/main.js' });
    expect(script.body).toBe('console.log(1)');
  });

  it('answers deep links that ask for a page with index.html, and nothing else', async () => {
    const deep = await web.app.inject({ method: 'GET', url: '/login', headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(deep.statusCode).toBe(200);
    expect(deep.body).toContain('<title>app</title>');

    const missingFile = await web.app.inject({ method: 'GET', url: '/missing.js', headers: { accept: '*/*' } });
    expect(missingFile.statusCode).toBe(404);
    const api = await web.app.inject({ method: 'GET', url: '/api/delivery/nothing', headers: { accept: 'text/html' } });
    expect(api.statusCode).toBe(404);
    expect(api.json().success).toBe(false);
  });
});

describe('route registration', () => {
  it.each([
    ['a POST without a body schema', { method: 'POST', url: '/x', schema: {} }],
    ['a body schema without provider', { method: 'POST', url: '/x', schema: { body: { type: 'object' } } }],
    ['a GET without a query schema', { method: 'GET', url: '/x', schema: {} }],
    ['a path parameter without a params schema', { method: 'PATCH', url: '/x/:id', schema: { body: bodySchema({}) } }],
  ] as const)('refuses %s', async (_, route) => {
    const app = Fastify();
    const starting = (async () => {
      await app.register(async (api) => {
        installDeliveryConventions(api, { apiKey: 'k', authenticate: async () => {} });
        api.route({ ...route, handler: async () => ({}) } as never);
      });
      await app.ready();
    })();
    await expect(starting).rejects.toThrow(/needs a/);
    await app.close().catch(() => {});
  });
});

describe('the token check of each route', () => {
  const key = 'k'.repeat(40);
  let app: FastifyInstance;
  /** What ran, in order: the token check and the route's own hook. */
  let seen: string[];
  beforeEach(async () => {
    seen = [];
    app = Fastify();
    const query = { querystring: { type: 'object', properties: { provider: { type: 'string' } } } };
    await app.register(async (api) => {
      installDeliveryConventions(api, {
        apiKey: key,
        authenticate: async (request) => {
          seen.push('token');
          if (request.headers.authorization !== 'Bearer good') throw Object.assign(new Error('no token'), { statusCode: 401 });
        },
      });
      api.get('/open', { schema: query, config: { public: true } }, async () => ({ open: true }));
      api.get('/own-hook', { schema: query, onRequest: async () => void seen.push('own') }, async () => ({ own: true }));
      api.get('/list', { schema: query }, async () => ({ list: true }));
    });
    await app.ready();
  });
  afterEach(async () => app.close());

  it.each([
    ['a public route', 'GET', '/open', undefined, 'wanted', 200, []],
    ['a signed-in route without a token', 'GET', '/list', undefined, 'wanted', 401, ['token']],
    ['its HEAD without a token', 'HEAD', '/list', undefined, 'wanted', 401, ['token']],
    ['its HEAD with one', 'HEAD', '/list', 'Bearer good', 'wanted', 200, ['token']],
    ['a route with a hook of its own, without a token', 'GET', '/own-hook', undefined, 'wanted', 401, ['token']],
    ['a route with a hook of its own, with one', 'GET', '/own-hook', 'Bearer good', 'wanted', 200, ['token', 'own']],
    ['a wrong API key', 'GET', '/list', 'Bearer good', 'wrong', 403, []],
  ] as const)('%s', async (_, method, url, authorization, apiKey, status, ran) => {
    const reply = await app.inject({ method, url: `${url}?provider=${provider}`, headers: { 'x-api-key': apiKey === 'wanted' ? key : 'w'.repeat(40), ...(authorization ? { authorization } : {}) } });
    expect(reply.statusCode).toBe(status);
    expect(seen).toEqual(ran);
  });
});
