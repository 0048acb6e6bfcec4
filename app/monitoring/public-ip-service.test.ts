/*
 * Runs the public address lookup over real HTTPS requests to a local server with a self-signed
 * certificate, so timeouts, redirects and refused connections take their true path through the
 * client. `lookup` gives a case its own service and configuration store, while the server, its
 * request log and the `routes` table are shared by the whole run. The case tables are built before
 * `beforeAll` has started the server, so they hold paths, which `lookup` turns into URLs once the
 * test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortUrl, makeSelfSignedCert, startWebServer, type Handler, type SelfSignedCert, type WebServer } from '../../test/harness/local-web.js';
import { createConfigStoreStandIn, keepAsGiven } from '../../test/harness/config-store.js';
import { addressFromBody, buildPublicIpChannels, createPublicIpService } from './public-ip-service.js';

/**
 * `headers` is spread last so that a route can replace the content type, as `/html` does.
 */
const text = (status: number, body: string, headers: Record<string, string> = {}): Handler => (_request, response) => {
  response.writeHead(status, { 'content-type': 'text/plain', ...headers });
  response.end(body);
};

/**
 * `/moved` points at `/`, which does answer with an address, so a followed redirect would show up
 * in the result. `/never` leaves the request open, and only the service's own time limit ends it.
 */
const routes: Record<string, Handler> = {
  '/': text(200, '203.0.113.7\n'),
  '/ip': text(200, '2001:db8::42'),
  '/lines': text(200, '198.51.100.23\nserved by edge-3\n'),
  '/html': text(200, '<!doctype html><html><body>203.0.113.7</body></html>', { 'content-type': 'text/html' }),
  '/error': text(500, 'internal error'),
  '/moved': text(301, '', { location: '/' }),
  '/never': () => undefined,
};

let cert: SelfSignedCert;
let web: WebServer;
let refused: string;

beforeAll(async () => {
  cert = await makeSelfSignedCert();
  // The route is looked up at each request, so a handler that a test adds later is served too; an
  // unknown path gets a 404.
  web = await startWebServer((request, response) => (routes[request.url ?? ''] ?? text(404, 'no'))(request, response), cert);
  // A refused connection does not reach the server, which is why the `asked` lists below leave
  // this endpoint out.
  refused = await closedPortUrl('https');
});

afterAll(async () => {
  // `web` is still unset when `beforeAll` failed early, and the `?.` keeps that first error from
  // being joined by a second one here.
  await web?.close();
});

// A store that saves nothing: these lookups never persist.
const noSaves = () => ({ getConfig: () => ({}), editConfig: createConfigStoreStandIn().editConfig });

/**
 * `saved` as null stands for a configuration that is not loaded: `getConfig` answers null, yet the
 * store behind `editConfig` still works, so a save made in that state would be recorded and fail
 * the case. The entry `refused` is a marker for the closed port, not a path.
 */
function lookup(paths: string[], saved: Record<string, unknown> | null = {}) {
  const store = createConfigStoreStandIn(saved ?? {}, { normalize: keepAsGiven });
  const service = createPublicIpService({
    endpoints: paths.map((path) => (path === 'refused' ? refused : web.url(path))),
    ca: cert.cert,
    timeoutMs: 3000,
    getConfig: () => (saved === null ? null : store.getConfig()),
    editConfig: store.editConfig,
  });
  return { service, saves: store.saves, announced: store.announced };
}

describe('fetchPublicIP against local HTTPS endpoints', () => {
  // The lookup stops at the first address, so `asked` also shows that later endpoints were left
  // alone. A row with `/never` waits out the 3000 ms limit, and a second such path in a row would
  // add as much again.
  it.each([
    { name: 'the first answers', paths: ['/', '/lines', '/ip'], address: '203.0.113.7', asked: ['/'] },
    { name: 'an HTML page fails and the next is asked', paths: ['/html', '/lines', '/ip'], address: '198.51.100.23', asked: ['/html', '/lines'] },
    { name: 'an error status fails', paths: ['/error', '/ip', '/'], address: '2001:db8::42', asked: ['/error', '/ip'] },
    { name: 'a redirect is not followed', paths: ['/moved', '/never', '/ip'], address: '2001:db8::42', asked: ['/moved', '/never', '/ip'] },
    { name: 'a refused one is skipped', paths: ['refused', '/', '/ip'], address: '203.0.113.7', asked: ['/'] },
    { name: 'every endpoint fails', paths: ['refused', '/html', '/never'], address: null, asked: ['/html', '/never'] },
  ])('$name', async ({ paths, address, asked }) => {
    // The request log is shared with the other cases, so only what follows this count belongs to
    // this one.
    const before = web.requests.length;
    expect(await lookup(paths).service.fetchPublicIP()).toBe(address);
    expect(web.requests.slice(before)).toEqual(asked);
  });

  it('fails on a certificate it does not trust', async () => {
    // Without `ca` the self-signed certificate fails the TLS handshake; `ask` turns that error
    // into null like other failures.
    const service = createPublicIpService({ endpoints: [web.url('/')], ...noSaves() });
    expect(await service.fetchPublicIP()).toBeNull();
  });
});

describe('the status of this run\'s lookups', () => {
  it('settles on unavailable when nothing answers, keeps a found address through later failures, and tells each change', async () => {
    let answering = false;
    // Reads `answering` at each request, so one endpoint can fail, recover and fail again within a
    // single service.
    routes['/sometimes'] = (request, response) => (answering ? routes['/'] : routes['/error'])(request, response);
    const changes: unknown[] = [];
    const service = createPublicIpService({
      endpoints: [refused, web.url('/sometimes')],
      ca: cert.cert,
      timeoutMs: 3000,
      ...noSaves(),
      onStatusChange: (status) => changes.push(status),
    });
    // Before a lookup has finished, a missing address does not yet count as unavailable.
    expect(service.status()).toEqual({ address: null, unavailable: false });
    await service.fetchPublicIP();
    // The second failure gives the same status as the first and must not be announced again.
    await service.fetchPublicIP();
    expect(service.status()).toEqual({ address: null, unavailable: true });
    answering = true;
    await service.getPublicIPInfo();
    answering = false;
    // A failure after a success keeps the address and leaves `unavailable` false, so the status is
    // unchanged and `changes` stays at two entries.
    await service.fetchPublicIP();
    expect(service.status()).toEqual({ address: '203.0.113.7', unavailable: false });
    expect(changes).toEqual([
      { address: null, unavailable: true },
      { address: '203.0.113.7', unavailable: false },
    ]);
  });
});

describe('getPublicIPInfo', () => {
  // `stored` is the address expected in the save, null when no save may happen. `changed` needs
  // both a current and a previous address, so a first lookup saves its address but reports no
  // change.
  it.each([
    { name: 'first lookup with persist saves', paths: ['/'], saved: {}, persist: true, info: { current: '203.0.113.7', previous: null, changed: false }, stored: '203.0.113.7' },
    { name: 'the saved address again saves nothing', paths: ['/'], saved: { lastKnownPublicIP: '203.0.113.7' }, persist: true, info: { current: '203.0.113.7', previous: '203.0.113.7', changed: false }, stored: null },
    { name: 'a new address with persist saves it', paths: ['/'], saved: { lastKnownPublicIP: '192.0.2.1' }, persist: true, info: { current: '203.0.113.7', previous: '192.0.2.1', changed: true }, stored: '203.0.113.7' },
    { name: 'without persist nothing is saved', paths: ['/'], saved: { lastKnownPublicIP: '192.0.2.1' }, persist: false, info: { current: '203.0.113.7', previous: '192.0.2.1', changed: true }, stored: null },
    { name: 'all unreachable keeps the saved address', paths: ['refused', 'refused', 'refused'], saved: { lastKnownPublicIP: '192.0.2.1' }, persist: true, info: { current: null, previous: '192.0.2.1', changed: false }, stored: null },
    { name: 'no loaded configuration is never saved over', paths: ['/'], saved: null, persist: true, info: { current: '203.0.113.7', previous: null, changed: false }, stored: null },
  ])('$name', async ({ paths, saved, persist, info, stored }) => {
    // The `servers` entry shows that a save keeps the rest of the record and sets just the one
    // key.
    const { service, saves, announced } = lookup(paths, saved === null ? null : { servers: [{ id: 'a' }], ...saved });
    expect(await service.getPublicIPInfo({ persist })).toEqual(info);
    expect(saves).toEqual(stored === null ? [] : [{ servers: [{ id: 'a' }], lastKnownPublicIP: stored }]);
    expect(announced).toEqual(saves);
  });

  it('still answers when the save fails', async () => {
    const errors: unknown[] = [];
    const store = createConfigStoreStandIn();
    store.refuse('disk full');
    const service = createPublicIpService({
      endpoints: [web.url('/')],
      ca: cert.cert,
      getConfig: store.getConfig,
      editConfig: store.editConfig,
      onSaveError: (error) => errors.push(error),
    });
    expect(await service.getPublicIPInfo({ persist: true })).toEqual({ current: '203.0.113.7', previous: null, changed: false });
    expect(errors).toHaveLength(1);
    expect(store.announced).toEqual([]);
  });
});

describe('ip:getPublic', () => {
  // Only the literal `true` asks for a save: the truthy string `yes` does not, and unknown keys
  // are ignored.
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ persist: 'yes' }, 0],
    [{ persist: true, other: 1 }, 1],
  ])('payload %j saves %i time(s)', async (payload, count) => {
    const { service, saves } = lookup(['/']);
    const [definition] = buildPublicIpChannels({ publicIp: service });
    expect(definition?.channel).toBe('ip:getPublic');
    expect(await definition.handler({} as never, payload)).toMatchObject({ current: '203.0.113.7' });
    expect(saves).toHaveLength(count);
  });
});

describe('addressFromBody', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['  2001:db8::1 \r\n', '2001:db8::1'],
    ['198.51.100.1 extra words', '198.51.100.1'],
    ['<html>', null],
    ['', null],
    ['203.0.113.7;rm', null],
  ])('%j -> %j', (body, expected) => {
    expect(addressFromBody(body)).toBe(expected);
  });
});
