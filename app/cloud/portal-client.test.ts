import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortUrl, makeSelfSignedCert, startWebServer, type WebServer } from '../../test/harness/local-web.js';
import { createInstallIdentity, createPortalClient, joinPortalUrl, PORTAL_MAX_ANSWER_BYTES, PortalError, portalRequestUrl } from './portal-client.js';

interface Seen {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    request.on('end', () => resolve(text));
  });
}

// A stand-in portal: each path answers one way.
const ANSWERS: Record<string, { status: number; type?: string; body: string }> = {
  '/api/dns/access/start': { status: 200, type: 'application/json', body: '{"attemptId":"a1","verificationUrl":"https://portal.example/verify"}' },
  '/api/cloud/access/complete': { status: 404, type: 'application/json', body: '{"error":"Unknown attempt"}' },
  '/api/cloud/access/credentials': { status: 200, body: '' },
  '/api/git/github/oauth/start': { status: 502, type: 'text/html', body: '<html><body>Bad gateway</body></html>' },
  '/api/git/github/oauth/complete': { status: 200, type: 'text/plain', body: 'not json' },
};

describe('the account-portal client', () => {
  let portal: WebServer;
  let securePortal: WebServer;
  let hanging: WebServer;
  let endless: WebServer;
  let ca: string;
  const seen: Seen[] = [];

  beforeAll(async () => {
    const handler = async (request: IncomingMessage, response: import('node:http').ServerResponse) => {
      const path = (request.url ?? '').replace(/^\/base/, '');
      seen.push({ method: request.method ?? '', path: request.url ?? '', contentType: String(request.headers['content-type']), body: await readBody(request) });
      const answer = ANSWERS[path] ?? { status: 500, body: '' };
      response.writeHead(answer.status, answer.type ? { 'content-type': answer.type } : {});
      response.end(answer.body);
    };
    portal = await startWebServer((request, response) => void handler(request, response));
    const cert = await makeSelfSignedCert();
    ca = cert.cert;
    securePortal = await startWebServer((request, response) => void handler(request, response), cert);
    hanging = await startWebServer(() => {});
    // An answer that never ends: blanks for as long as the client reads.
    endless = await startWebServer((_request, response) => {
      const block = Buffer.alloc(64 * 1024, 0x20);
      let open = true;
      response.on('close', () => (open = false));
      response.writeHead(200, { 'content-type': 'application/json' });
      const pump = () => {
        while (open && response.write(block));
        if (open) response.once('drain', pump);
      };
      pump();
    });
  });

  afterAll(async () => {
    await Promise.all([portal?.close(), securePortal?.close(), hanging?.close(), endless?.close()]);
  });

  const client = (env: NodeJS.ProcessEnv = {}, extra: Parameters<typeof createPortalClient>[0] = {}) =>
    createPortalClient({ env, defaultPortalUrl: portal.url('/base/'), ...extra });

  it('sends the payload as compact JSON, answers the parsed JSON and joins the base and the path with one slash', async () => {
    const answer = await client().portalRequestJson('/api/dns/access/start', { provider: 'cloudflare', installId: 'i1' });
    expect(answer).toEqual({ attemptId: 'a1', verificationUrl: 'https://portal.example/verify' });
    expect(seen.at(-1)).toEqual({ method: 'POST', path: '/base/api/dns/access/start', contentType: 'application/json', body: '{"provider":"cloudflare","installId":"i1"}' });
  });

  it('sends a body with DELETE, and an empty object when there is no payload', async () => {
    expect(await client().portalRequestJson('/api/cloud/access/credentials', { credentialRef: 'c1' }, { method: 'DELETE' })).toEqual({});
    expect(seen.at(-1)).toMatchObject({ method: 'DELETE', body: '{"credentialRef":"c1"}' });
    await client().portalRequestJson('/api/cloud/access/credentials');
    expect(seen.at(-1)?.body).toBe('{}');
  });

  it.each([
    ['a JSON error text', '/api/cloud/access/complete', { message: 'Unknown attempt', statusCode: 404, portalError: 'Unknown attempt' }],
    ['an HTML body', '/api/git/github/oauth/start', { message: 'Portal returned HTTP 502', statusCode: 502, portalError: '' }],
  ])('fails a non-2xx answer with %s as a portal failure', async (_name, path, fields) => {
    const failure = await client().portalRequestJson(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PortalError);
    expect(failure).toMatchObject({ ...fields, pathname: path, portalUrl: portal.url('/base') });
  });

  it('reads a 2xx answer that is not JSON as an empty object', async () => {
    expect(await client().portalRequestJson('/api/git/github/oauth/complete')).toEqual({});
  });

  it('speaks https with a trusted certificate', async () => {
    const answer = await createPortalClient({ env: {}, defaultPortalUrl: securePortal.url('/base'), ca }).portalRequestJson('/api/dns/access/start');
    expect(answer).toMatchObject({ attemptId: 'a1' });
  });

  it('fails a refused connection and a silent portal with transport errors callers recognise', async () => {
    const refused = await createPortalClient({ env: {}, defaultPortalUrl: await closedPortUrl() }).portalRequestJson('/api/x').then(() => new Error('answered'), (error: Error) => error);
    expect(refused.message).toMatch(/ECONNREFUSED/);
    expect(refused.message).toMatch(/network/i);
    const silent = await createPortalClient({ env: {}, defaultPortalUrl: hanging.url('/'), timeoutMs: 300 }).portalRequestJson('/api/x').then(() => new Error('answered'), (error: Error) => error);
    expect(silent.message).toMatch(/network/i);
    expect(silent.message).toContain('did not answer');
  });

  it('fails an answer past its bound as a transport failure once the bound is passed, reading no further', async () => {
    const failure = await createPortalClient({ env: {}, defaultPortalUrl: endless.url('/') }).portalRequestJson('/api/x').then(() => new Error('answered'), (error: Error) => error);
    expect(failure.message).toMatch(/network/i);
    expect(failure.message).toContain(`larger than ${PORTAL_MAX_ANSWER_BYTES} bytes`);
  });

  it.each([
    ['DNS goes to the cloud base when only that is set', { TARVALE_CLOUD_PORTAL_URL: 'https://cloud.example' }, ['https://main.example', 'https://cloud.example', 'https://cloud.example']],
    ['both go to the account portal when neither is set', {}, ['https://main.example', 'https://main.example', 'https://main.example']],
    ['each has its own when all are set', { TARVALE_PORTAL_URL: 'https://p.example', TARVALE_CLOUD_PORTAL_URL: 'https://c.example', TARVALE_DNS_PORTAL_URL: 'https://d.example' }, ['https://p.example', 'https://c.example', 'https://d.example']],
    ['an empty setting counts as unset', { TARVALE_CLOUD_PORTAL_URL: ' ', TARVALE_DNS_PORTAL_URL: '' }, ['https://main.example', 'https://main.example', 'https://main.example']],
  ])('base URLs: %s', (_name, env, [main, cloud, dns]) => {
    const urls = createPortalClient({ env, defaultPortalUrl: 'https://main.example' });
    expect([urls.portalUrl(), urls.cloudPortalUrl(), urls.dnsPortalUrl()]).toEqual([main, cloud, dns]);
  });

  it.each([
    ['one trailing slash is dropped', 'https://p.example/', '/api/dns/access/start', 'https://p.example/api/dns/access/start'],
    ['of two trailing slashes one stays', 'https://p.example//', '/api/x', 'https://p.example//api/x'],
    ['a base without a slash', 'https://p.example/base', '/api/x', 'https://p.example/base/api/x'],
  ])('joins: %s', (_name, base, path, expected) => {
    expect(joinPortalUrl(base, path)).toBe(expected);
  });

  it.each([
    ['plain http to another host', 'http://portal.example', /must be reached over https/],
    ['plain http to localhost', 'http://localhost:8080', /must be reached over https/],
    ['an address with credentials', 'https://u:p@portal.example', /must not carry credentials/],
    ['no address at all', '', /not set \(TARVALE_PORTAL_URL\)/],
    ['text that is no address', 'portal', /not a valid URL/],
  ])('refuses %s before sending anything', async (_name, base, message) => {
    expect(() => portalRequestUrl(base, '/api/x')).toThrow(message);
    await expect(createPortalClient({ env: {}, defaultPortalUrl: base }).portalRequestJson('/api/x')).rejects.toThrow(message);
  });
});

describe('the installation identifier', () => {
  it('is made once, kept owner-only and read again by the next run', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-install-'));
    try {
      const first = createInstallIdentity(dir).getInstallIdentity().installId;
      expect(first).toMatch(/^[0-9a-f-]{36}$/);
      expect(readFileSync(join(dir, 'install-id'), 'utf8')).toBe(first);
      expect(statSync(join(dir, 'install-id')).mode & 0o777).toBe(0o600);
      expect(createInstallIdentity(dir).getInstallIdentity().installId).toBe(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
