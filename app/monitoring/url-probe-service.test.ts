import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPortUrl, makeSelfSignedCert, startWebServer, type Handler, type SelfSignedCert, type WebServer } from '../../test/harness/local-web.js';
import { createUrlPoller, createUrlProbes, headerValue, urlIntervalSeconds, type UrlProbeResult } from './url-probe-service.js';

function reply(status: number, headers: Record<string, string> = {}, body = ''): Handler {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/**
 * Keys are compared with the whole `request.url`, query string included. The redirects use
 * relative locations, so they also test that a location is resolved against the address that sent
 * it.
 */
const routes: Record<string, Handler> = {
  '/ok': reply(200, {}, 'hello'),
  '/empty': reply(204),
  '/hop1': reply(301, { location: '/hop2' }),
  '/hop2': reply(302, { location: '/hop3' }),
  '/hop3': reply(301, { location: '/ok' }),
  '/to-missing': reply(301, { location: '/missing' }),
  '/missing': reply(404, {}, 'not here'),
  '/broken': reply(500),
  '/cf-ok': reply(200, { server: 'cloudflare' }),
  '/cf-522': reply(522, { 'cf-ray': '8a1b2c3d4e5f6789-AMS' }),
  '/cf-530': reply(530, { server: 'CloudFlare' }),
  '/cf-503': reply(503, { server: 'cloudflare', 'cf-ray': '8a1b2c3d4e5f6789-AMS' }),
  '/plain-522': reply(522),
  '/loop': reply(307, { location: '/loop' }),
  '/to-ftp': reply(302, { location: 'ftp://127.0.0.1/file' }),
  '/not-modified': reply(304),
  '/never': () => undefined,
  '/endless-body': (_request, response) => {
    // Headers go out, the body never ends.
    response.writeHead(200, { 'content-type': 'text/plain' });
    // With no `end()` after it the response stays open, so this route counts as live only because
    // the probe settles on the headers and not on the body.
    response.write('partial');
  },
};

/**
 * A path that is not in the table gets a 404 with an empty body.
 */
const router: Handler = (request, response) => (routes[request.url ?? ''] ?? reply(404))(request, response);

let plain: WebServer;
let secure: WebServer;
let cert: SelfSignedCert;

beforeAll(async () => {
  cert = await makeSelfSignedCert();
  // `/to-https` can't stand in `routes`, since its location needs the address of `secure`. That is
  // read when a request comes in, by which time the second server has been started too.
  plain = await startWebServer((request, response) =>
    request.url === '/to-https' ? reply(301, { location: secure.url('/ok') })(request, response) : router(request, response),
  );
  secure = await startWebServer(router, cert);
});

afterAll(async () => {
  // The `?.` keeps this cleanup from throwing over an unset server when the setup failed halfway.
  await Promise.all([plain?.close(), secure?.close()]);
});

/**
 * Leaves out `checkedAt`, which differs from run to run, and `url`, so that `toEqual` can compare
 * the rest exactly.
 */
const outcome = (result: UrlProbeResult) => ({ live: result.live, statusCode: result.statusCode, cloudflare: result.cloudflare, error: result.error });

describe('probeUrl against local servers', () => {
  const { probeUrl } = createUrlProbes();

  // The Cloudflare wording needs both a Cloudflare header and a listed status: `/cf-503` has only
  // the header and `/plain-522` only the status, so both give the plain `HTTP` text.
  // `/not-modified` is live because 304 is not a followed redirect and lies within 200 to 399.
  it.each([
    ['/ok', { live: true, statusCode: 200, cloudflare: false, error: null }],
    ['/empty', { live: true, statusCode: 204, cloudflare: false, error: null }],
    ['/hop1', { live: true, statusCode: 200, cloudflare: false, error: null }],
    ['/to-missing', { live: false, statusCode: 404, cloudflare: false, error: 'HTTP 404' }],
    ['/broken', { live: false, statusCode: 500, cloudflare: false, error: 'HTTP 500' }],
    ['/not-modified', { live: true, statusCode: 304, cloudflare: false, error: null }],
    ['/cf-ok', { live: true, statusCode: 200, cloudflare: true, error: null }],
    ['/cf-522', { live: false, statusCode: 522, cloudflare: true, error: 'Cloudflare: origin unreachable (522)' }],
    ['/cf-530', { live: false, statusCode: 530, cloudflare: true, error: 'Cloudflare: origin unreachable (530)' }],
    ['/cf-503', { live: false, statusCode: 503, cloudflare: true, error: 'HTTP 503' }],
    ['/plain-522', { live: false, statusCode: 522, cloudflare: false, error: 'HTTP 522' }],
    ['/loop', { live: false, statusCode: null, cloudflare: false, error: 'Too many redirects (more than 10)' }],
    ['/to-ftp', { live: false, statusCode: null, cloudflare: false, error: 'Redirect to an unsupported address: ftp://127.0.0.1/file' }],
    ['/endless-body', { live: true, statusCode: 200, cloudflare: false, error: null }],
  ])('HTTP %s', async (pathname, expected) => {
    const url = plain.url(pathname);
    const result = await probeUrl(url);
    expect(outcome(result)).toEqual(expected);
    // The result names the address that was asked for, not where the redirects ended: `/hop1` is
    // answered by `/ok` but keeps its own URL.
    expect(result.url).toBe(url);
  });

  it('follows every hop of a redirect chain', async () => {
    // The request log is shared by all tests in this file, so only what is added after this point
    // counts.
    const before = plain.requests.length;
    await probeUrl(plain.url('/hop1'));
    expect(plain.requests.slice(before)).toEqual(['/hop1', '/hop2', '/hop3', '/ok']);
  });

  it('gives "timeout" when the server never answers', async () => {
    // Passing 300 ms replaces the default of 6 seconds, which the test would otherwise have to sit
    // through.
    expect(outcome(await probeUrl(plain.url('/never'), 300))).toEqual({ live: false, statusCode: null, cloudflare: false, error: 'timeout' });
  });

  it('reports a refused connection with the client message', async () => {
    const result = await probeUrl(await closedPortUrl());
    expect(result).toMatchObject({ live: false, statusCode: null, cloudflare: false });
    expect(result.error).toMatch(/^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });

  it.each(['not a url', '', 'ftp://127.0.0.1/file', 'file:///etc/passwd', '//127.0.0.1/ok'])('answers "invalid url" for %j', async (url) => {
    expect(await probeUrl(url)).toMatchObject({ url, live: false, statusCode: null, cloudflare: false, error: 'invalid url' });
  });

  it('refuses a self-signed certificate it was not told to trust', async () => {
    const result = await probeUrl(secure.url('/ok'));
    expect(result).toMatchObject({ live: false, statusCode: null, cloudflare: false });
    // The pattern takes both spellings, as OpenSSL's wording differs between versions.
    expect(result.error).toMatch(/self[- ]signed certificate/);
  });

  it('stamps the time the outcome was known', async () => {
    const stamped = createUrlProbes({ now: () => 1_700_000_000_000 });
    expect((await stamped.probeUrl(plain.url('/ok'))).checkedAt).toBe(1_700_000_000_000);
  });
});

describe('probeUrl over HTTPS with a trusted certificate', () => {
  it.each([
    ['direct', () => secure.url('/ok'), { live: true, statusCode: 200, cloudflare: false, error: null }],
    ['Cloudflare origin down', () => secure.url('/cf-522'), { live: false, statusCode: 522, cloudflare: true, error: 'Cloudflare: origin unreachable (522)' }],
    ['redirected from HTTP', () => plain.url('/to-https'), { live: true, statusCode: 200, cloudflare: false, error: null }],
  ])('%s', async (_name, url, expected) => {
    // The probes are made inside the test because `cert` is still unset when the suite is
    // declared. In the redirected case the first request is plain HTTP, so the certificate has to
    // reach the second one.
    const { probeUrl } = createUrlProbes({ ca: cert.cert });
    expect(outcome(await probeUrl(url()))).toEqual(expected);
  });
});

describe('probeServerUrls', () => {
  const { probeServerUrls } = createUrlProbes();

  it('answers one result per address, in their order', async () => {
    // `nonsense` is answered without any request, likely before the other two, yet it must still
    // come last.
    const urls = [plain.url('/missing'), plain.url('/ok'), 'nonsense'];
    const results = await probeServerUrls({ webUrls: urls });
    expect(results.map((result) => [result.url, result.live, result.error])).toEqual([
      [urls[0], false, 'HTTP 404'],
      [urls[1], true, null],
      ['nonsense', false, 'invalid url'],
    ]);
  });

  // A lone string is not taken as a list of one address.
  it.each([undefined, null, 'https://a.example', {}, []])('answers an empty list for webUrls %j', async (webUrls) => {
    expect(await probeServerUrls({ webUrls })).toEqual([]);
  });
});

describe('headerValue', () => {
  // Case is ignored on both sides: in the name asked for and in the stored key. A header with
  // several values gives its first.
  it.each([
    [{ server: 'cloudflare' }, 'server', 'cloudflare'],
    [{ 'set-cookie': ['a=1', 'b=2'] }, 'Set-Cookie', 'a=1'],
    [{ 'CF-Ray': 'x' }, 'cf-ray', 'x'],
    [{}, 'server', ''],
    [null, 'server', ''],
  ])('%j %s -> %j', (headers, name, expected) => {
    expect(headerValue(headers, name)).toBe(expected);
  });
});

describe('web-address poller', () => {
  // Builds a poller whose calls are recorded in arrays that the tests read afterwards.
  function setup(config: Record<string, unknown> | null) {
    const sent: Array<{ channel: string; payload: unknown }> = [];
    const intervals: number[] = [];
    const probed: unknown[] = [];
    const poller = createUrlPoller({
      getConfig: () => config,
      broadcast: (channel, payload) => sent.push({ channel, payload }),
      probeServerUrls: async (server) => {
        probed.push((server as { id?: unknown }).id);
        // The id is recorded before this throws, so a failing node shows up in `probed` but not in
        // the broadcast.
        if ((server as { id?: unknown }).id === 'failing') throw new Error('boom');
        return [{ url: 'u', checkedAt: 1, live: true, statusCode: 200, cloudflare: false, error: null }];
      },
      // Keeps the delay and drops the callback, so no timed run happens; the count serves as the
      // timer handle.
      setInterval: (_run, ms) => {
        intervals.push(ms);
        return intervals.length;
      },
      clearInterval: () => undefined,
    });
    return { poller, sent, intervals, probed };
  }

  it('probes every node with addresses, paused or not, and leaves out the others', async () => {
    const { poller, sent, probed } = setup({
      servers: [
        { id: 'a', webUrls: ['https://a.example'], paused: true },
        { id: 'none' },
        { id: 'empty', webUrls: [] },
        { id: 'failing', webUrls: ['https://f.example'] },
        { id: 'b', webUrls: ['https://b.example'] },
      ],
    });
    await poller.pollUrlsActive();
    expect(probed).toEqual(['a', 'failing', 'b']);
    // One broadcast carries all nodes that were probed, in configuration order, without the failed
    // one.
    expect(sent).toEqual([{ channel: 'urls:statusUpdate', payload: [{ id: 'a', urls: [expect.objectContaining({ live: true })] }, { id: 'b', urls: [expect.objectContaining({ live: true })] }] }]);
  });

  it.each([
    ['no configuration', null],
    ['no node with addresses', { servers: [{ id: 'a' }, { id: 'b', webUrls: [] }] }],
  ])('broadcasts nothing with %s', async (_name, config) => {
    const { poller, sent } = setup(config);
    await poller.pollUrlsActive();
    expect(sent).toEqual([]);
  });

  it('runs at once on start, then on its timer, and stops', async () => {
    const { poller, probed, intervals } = setup({ servers: [{ id: 'a', webUrls: ['x'] }], monitoring: { urlIntervalSeconds: 15 } });
    poller.start();
    // Nothing is awaited before this check: `start` runs the first poll synchronously as far as
    // the probe call.
    expect(probed).toEqual(['a']);
    expect(intervals).toEqual([15_000]);
    expect(poller.running).toBe(true);
    poller.stop();
    expect(poller.running).toBe(false);
  });

  // No positive number gives the default of 60, while a positive one outside the range moves to
  // the nearest limit: 3e6 becomes 3600 and 1e-9 becomes 15.
  it.each([
    [{}, 60],
    [{ monitoring: {} }, 60],
    [{ monitoring: { urlIntervalSeconds: 0 } }, 60],
    [{ monitoring: { urlIntervalSeconds: -5 } }, 60],
    [{ monitoring: { urlIntervalSeconds: 'soon' } }, 60],
    [{ monitoring: { urlIntervalSeconds: 90 } }, 90],
    [{ monitoring: { urlIntervalSeconds: 3e6 } }, 3600],
    [{ monitoring: { urlIntervalSeconds: 1e-9 } }, 15],
    [null, 60],
  ])('interval of %j is %i s', (config, seconds) => {
    expect(urlIntervalSeconds(config)).toBe(seconds);
  });
});
