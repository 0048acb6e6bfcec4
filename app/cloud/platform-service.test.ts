/*
 * Checks how a provider record and the answers of the hosting API become one snapshot, and what
 * happens when a request is refused, fails or is redirected. The client speaks real HTTPS to a
 * local server with a self-signed certificate, so headers, paths and redirects are read from the
 * requests that arrived. A test calls `serve` to replace the route and empty the shared call log,
 * then asks for a snapshot or a connection test. The two report failure differently: a snapshot
 * carries the error in its fields, while a connection test rejects once a request has failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJsonApi, type ApiRequest, type ApiRoute, type JsonApi } from '../../test/harness/json-api.js';
import { closedPortUrl, makeSelfSignedCert, type SelfSignedCert } from '../../test/harness/local-web.js';
import { createPlatformHttpClient, type PlatformHttpClient } from '../core/https-request.js';
import { concepts, getSnapshot, normalizeProvider, retryAfterSeconds, testProvider } from './platform-service.js';

const TOKEN = 'vercel_tok_abc123';
const vercel = (extra: Record<string, unknown> = {}) => ({ id: 'v1', type: 'vercel', enabled: true, ...extra });

let tls: SelfSignedCert;
let api: JsonApi;
let client: PlatformHttpClient;

// The client must be given the same certificate the server uses, since a self-signed one is not
// accepted by default. The default route answers 404, so a test that forgets `serve` fails
// visibly.
beforeAll(async () => {
  tls = await makeSelfSignedCert();
  api = await startJsonApi(() => ({ status: 404, body: { error: { message: 'no route' } } }), tls);
  client = createPlatformHttpClient({ apiBase: api.baseUrl, dashboardBase: 'https://dash.example', ca: tls.cert });
});
afterAll(async () => {
  // `api` is still unset if creating the certificate or starting the server failed, and the
  // optional call keeps that first error from being followed by a second one.
  await api?.close();
});

/**
 * Empties the log in place and returns that same array, so the caller's reference fills up as
 * requests arrive. Calling `serve` again also empties the array an earlier call returned.
 */
function serve(route: ApiRoute): ApiRequest[] {
  api.calls.length = 0;
  api.route(route);
  return api.calls;
}

/** A Vercel account: its projects, deployments and each project's domain list. */
function vercelAccount(projects: unknown, deployments: unknown, domains: Record<string, unknown[]> = {}): ApiRoute {
  return (request) => {
    if (request.pathname === '/v10/projects') return { body: projects };
    if (request.pathname === '/v6/deployments') return { body: deployments };
    const match = /^\/v9\/projects\/([^/]+)\/domains$/.exec(request.pathname);
    if (match) {
      // A project without an entry here gets a 500 for its domains. Tests use this to show that a
      // failed domain request does not fail the snapshot.
      const list = domains[decodeURIComponent(match[1])];
      return list ? { body: { domains: list } } : { status: 500, body: { error: { message: 'domains down' } } };
    }
    return { status: 404, body: {} };
  };
}

describe('provider record', () => {
  // An absent `enabled` means off while an absent `watch` means on, and only a real boolean
  // switches a provider on: the string 'true' does not. `toMatchObject` checks just the listed
  // fields, so each row names only what it is about.
  it.each([
    { input: { type: ' Vercel ' }, expected: { id: 'vercel-default', type: 'vercel', label: 'Vercel', enabled: false, watch: true } },
    { input: { type: 'cloudflare-pages', id: ' cf ', enabled: true, watch: false }, expected: { id: 'cf', label: 'Cloudflare Pages', enabled: true, watch: false } },
    { input: {}, expected: { id: 'provider-default', type: '', label: 'Cloud Provider' } },
    { input: { type: 'vercel', slug: 'acme' }, expected: { teamSlug: 'acme', teamId: '' } },
    { input: { type: 'vercel', enabled: 'true' }, expected: { enabled: false } },
  ])('normalizes $input', ({ input, expected }) => {
    expect(normalizeProvider(input)).toMatchObject(expected);
  });

  // The limit is read like `parseInt` and then kept within 1 to 100: '12abc' gives 12 and '7.9'
  // gives 7. Zero is a number and is raised to 1, whereas a value without leading digits falls
  // back to 32.
  it.each([
    [250, 100],
    [0, 1],
    ['12abc', 12],
    [' -5', 1],
    ['7.9', 7],
    ['abc', 32],
    [undefined, 32],
  ])('reads the project limit %j as %i', (value, limit) => {
    expect(normalizeProvider({ type: 'vercel', projectLimit: value }).projectLimit).toBe(limit);
  });

  it('offers the catalogue with only Vercel available', () => {
    expect(concepts().map((item) => [item.type, item.status])).toEqual([
      ['vercel', 'available'],
      ['netlify', 'adapter-ready'],
      ['cloudflare-pages', 'adapter-ready'],
      ['render', 'adapter-ready'],
      ['fly', 'adapter-ready'],
    ]);
  });
});

describe('Vercel snapshot', () => {
  // The three projects are tied to their deployments in different ways: p1 by `projectId`, p2 by
  // the deployment's name and p3 by the nested `project.id`. The string and the number in the
  // lists must be dropped without upsetting the rest. p3 has no domain entry, so its domain
  // request fails on purpose.
  it('builds projects, domains, deployments, figures and attention from the account', async () => {
    const calls = serve(
      vercelAccount(
        {
          projects: [
            {
              id: 'p1',
              name: 'shop',
              framework: 'nextjs',
              accountId: 'acc',
              link: { org: 'acme', repo: 'shop', productionBranch: 'main' },
              alias: ['https://shop.example/', 'Shop.example'],
              webAnalytics: { enabledAt: 1 },
              speedInsights: { enabledAt: 1, disabledAt: 2, hasData: false },
              security: { attackModeEnabled: true },
            },
            { id: 'p2', name: 'blog', paused: true, analytics: { hasData: true } },
            { id: 'p3', name: 'docs' },
            'not a project',
          ],
          pagination: { count: 3, next: null },
        },
        {
          deployments: [
            { uid: 'd1', name: 'shop', projectId: 'p1', url: 'shop-1.vercel.app', state: 'READY', target: 'production', createdAt: 10, isRollbackCandidate: true, meta: { githubCommitRef: 'main' } },
            { uid: 'd2', name: 'shop', projectId: 'p1', url: 'shop-2.vercel.app', state: 'canceled', createdAt: 20, errorMessage: 'Build stopped', inspectorUrl: 'https://insp/d2' },
            { uid: 'd3', name: 'blog', url: 'blog-3.vercel.app', readyState: 'BUILDING', createdAt: 30, meta: { branch: 'draft' } },
            { uid: 'd4', projectName: 'docs', project: { id: 'p3' }, url: 'docs-4.vercel.app', state: 'READY', target: '', createdAt: 5 },
            42,
          ],
        },
        {
          p1: [{ name: 'shop.example', verified: true }, { name: 'old.example', verified: false, redirect: 'shop.example' }],
          p2: [],
        },
      ),
    );
    // The spaces around the token must be gone in the header checked below. With both team fields
    // given, `teamId` scopes the requests and `teamSlug` appears only in dashboard links.
    const snapshot = await getSnapshot(client, vercel({ teamId: 'team_1', teamSlug: 'acme-team' }), ` ${TOKEN} `);

    expect(snapshot).toMatchObject({ providerId: 'v1', type: 'vercel', connected: true, error: null });
    expect(snapshot.pagination).toEqual({ projects: { count: 3, next: null }, deployments: null });
    // The states are counted by each project's latest deployment: d1 and d4 are both READY, but d2
    // is newer than d1, so p1 counts as failed and `ready` is 1. Deployments without a target, or
    // with an empty one, count as previews: d2, d3 and d4. Speed insights stay at 0 because p1 was
    // disabled after being enabled.
    expect(snapshot.summary).toEqual({
      projects: 3,
      ready: 1,
      building: 1,
      failed: 1,
      domains: 3,
      previewDeployments: 3,
      productionDeployments: 1,
      analyticsEnabled: 2,
      speedInsightsEnabled: 0,
    });
    // For p1 the scheme and trailing slash of the first alias are stripped, which makes it equal
    // to the domain `shop.example`, so that appears once. The comparison respects case, so
    // `Shop.example` stays as a second entry. A project without domains takes the address of its
    // latest deployment instead.
    const rows = snapshot.projects.map((project) => [project.id, project.domains, project.url, project.latestDeployment?.id ?? null, project.dashboardUrl]);
    expect(rows).toEqual([
      ['p1', ['shop.example', 'Shop.example', 'old.example'], 'https://shop.example', 'd2', 'https://dash.example/acme-team/shop'],
      ['p2', [], 'https://blog-3.vercel.app', 'd3', 'https://dash.example/acme-team/blog'],
      ['p3', [], 'https://docs-4.vercel.app', 'd4', 'https://dash.example/acme-team/docs'],
    ]);
    expect(snapshot.projects[0]).toMatchObject({ repo: 'acme/shop', productionBranch: 'main', attackModeEnabled: true, webAnalytics: true, speedInsights: false });
    // Items are ordered by tone across projects: bad, then warn, then neutral. The canceled d2
    // counts as failed and links to its inspector page, while d3 has none and links to the
    // project's dashboard. The READY d1 is listed only because it is a rollback candidate.
    expect(snapshot.attention.map((item) => [item.id, item.tone, item.meta, item.url])).toEqual([
      ['p1:attack-mode', 'bad', 'shop.example', 'https://dash.example/acme-team/shop'],
      ['d2:failed', 'bad', 'Build stopped', 'https://insp/d2'],
      ['p2:paused', 'warn', 'Project disabled', 'https://dash.example/acme-team/blog'],
      ['d3:building', 'warn', 'draft', 'https://dash.example/acme-team/blog'],
      ['d1:rollback', 'neutral', 'main', 'https://shop-1.vercel.app'],
    ]);

    // Both lists and one domain request per project; only teamId is sent as the team scope.
    expect(calls.map((call) => call.path).sort()).toEqual([
      '/v10/projects?limit=32&teamId=team_1',
      '/v6/deployments?limit=24&teamId=team_1',
      '/v9/projects/p1/domains?limit=20&redirects=true&teamId=team_1',
      '/v9/projects/p2/domains?limit=20&redirects=true&teamId=team_1',
      '/v9/projects/p3/domains?limit=20&redirects=true&teamId=team_1',
    ]);
    for (const call of calls) {
      expect(call.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/json', 'user-agent': 'Tarvale/Platform-Monitor' });
    }
  });

  // The domain entry for `a` is there so that its follow-up request succeeds, leaving the shape of
  // the project list as the only difference between the rows.
  it.each([
    { shape: 'a bare list', body: [{ id: 'a', name: 'a' }] },
    { shape: 'projects', body: { projects: [{ id: 'a', name: 'a' }] } },
    { shape: 'data', body: { data: [{ id: 'a', name: 'a' }] } },
  ])('reads the project list answered as $shape', async ({ body }) => {
    serve(vercelAccount(body, [], { a: [] }));
    const snapshot = await getSnapshot(client, vercel(), TOKEN);
    expect(snapshot.projects.map((project) => project.id)).toEqual(['a']);
  });

  // The server ignores the limit and sends all 45 projects and 5 deployments, so the cut to 42 and
  // 3 has to happen on this side as well. Of those 42 projects, 40 get a domain request, and each
  // is answered with a 500 without costing the project its place.
  it('cuts the lists to their limits, asks domains for the first 40 projects only, and sends no team key without one', async () => {
    const projects = Array.from({ length: 45 }, (_, index) => ({ id: `p${index}`, name: `n ${index}` }));
    const calls = serve(vercelAccount({ projects }, { deployments: Array.from({ length: 5 }, (_, index) => ({ uid: `d${index}` })) }));
    const snapshot = await getSnapshot(client, vercel({ projectLimit: 42, deploymentLimit: 3 }), TOKEN);
    expect([snapshot.projects.length, snapshot.deployments.length]).toEqual([42, 3]);
    const domainCalls = calls.filter((call) => call.pathname.startsWith('/v9/'));
    expect(domainCalls).toHaveLength(40);
    expect(calls.every((call) => !call.query.has('teamId') && !call.query.has('slug'))).toBe(true);
    expect(calls.find((call) => call.pathname === '/v10/projects')?.query.get('limit')).toBe('42');
  });

  // The rollback candidate would be a neutral item, which ranks behind the warnings. Thirteen
  // warnings already exceed the cap of twelve, so one of them and the rollback item are both cut.
  it('lets thirteen paused projects fill exactly twelve attention items', async () => {
    const projects = Array.from({ length: 13 }, (_, index) => ({ id: `p${index}`, name: `p${index}`, paused: true }));
    serve(vercelAccount({ projects }, { deployments: [{ uid: 'r', state: 'READY', isRollbackCandidate: true }] }));
    const snapshot = await getSnapshot(client, vercel(), TOKEN);
    expect(snapshot.attention).toHaveLength(12);
    expect(snapshot.attention.every((item) => item.icon === 'pause_circle')).toBe(true);
  });

  it('makes no request for a disabled provider, a type without adapter or a blank token', async () => {
    const calls = serve(vercelAccount([], []));
    // The explicit `undefined` overrides the `enabled: true` of the helper. The last two rows show
    // that a token of spaces is treated like a missing one.
    const cases: Array<[Record<string, unknown>, string | undefined, string]> = [
      [vercel({ enabled: undefined }), TOKEN, 'Provider is disabled.'],
      [{ type: 'netlify', enabled: true }, TOKEN, 'Netlify adapter is not implemented yet.'],
      [vercel(), '   ', 'No Vercel access token has been saved on this machine.'],
      [vercel(), undefined, 'No Vercel access token has been saved on this machine.'],
    ];
    for (const [provider, token, error] of cases) {
      const snapshot = await getSnapshot(client, provider, token);
      expect(snapshot).toMatchObject({ connected: false, error, projects: [], summary: { projects: 0 } });
      // The key must be absent, not just empty: the poller sees a failed request in its mere
      // presence and would put a provider in back-off that was never asked.
      expect('statusCode' in snapshot).toBe(false);
    }
    // Without a request, the connection test resolves with `ok: false` instead of rejecting.
    // `supported` tells a missing token apart from a type that has no adapter.
    expect(await testProvider(client, vercel(), ' ')).toEqual({ ok: false, type: 'vercel', supported: true, error: 'Access token is required.' });
    expect(await testProvider(client, { type: 'fly' }, TOKEN)).toEqual({ ok: false, type: 'fly', supported: false, error: 'Fly adapter is not implemented yet.' });
    expect(calls).toEqual([]);
  });

  // The message comes from `error.message`, then from `message`, then from the raw body cut to 260
  // characters, and for an empty body from the status, as in 'HTTP 401'.
  it.each([
    { answer: { status: 401, body: { error: { code: 'forbidden', message: 'The token is not valid' } } }, error: 'The token is not valid', statusCode: 401 },
    { answer: { status: 401, rawBody: '' }, error: 'HTTP 401', statusCode: 401 },
    { answer: { status: 403, body: { message: 'Not authorized for team' } }, error: 'Not authorized for team', statusCode: 403 },
    { answer: { status: 502, rawBody: 'x'.repeat(400) }, error: 'x'.repeat(260), statusCode: 502 },
    { answer: { status: 429, body: { error: { message: 'Rate limited' } }, headers: { 'retry-after': '90' } }, error: 'Rate limited', statusCode: 429, retryAfterSeconds: 90 },
  ])('turns a $statusCode answer into the snapshot error and rejects the test with it', async ({ answer, error, statusCode, ...rest }) => {
    // The project list succeeds and only the deployments fail, yet the snapshot must come back
    // with no projects: a partial account is not shown as connected.
    serve((request) => (request.pathname === '/v6/deployments' ? answer : { body: { projects: [{ id: 'p' }] } }));
    const snapshot = await getSnapshot(client, vercel(), TOKEN);
    expect(snapshot).toMatchObject({ connected: false, error, statusCode, projects: [], deployments: [], ...rest });
    // The connection test asks only for the project list, which the route above answers with
    // success, so here the failing answer is served for every path.
    serve(() => answer);
    await expect(testProvider(client, vercel(), TOKEN)).rejects.toMatchObject({ message: error, statusCode });
  });

  // The record has no `enabled` and is therefore normalized to disabled, but a user can test a
  // provider before switching it on. One project is enough to prove access, hence `limit=1`.
  // Without a `teamId` the team slug is sent as `slug`.
  it('answers a successful test with the project count, whether or not the provider is enabled', async () => {
    const calls = serve(() => ({ body: { projects: [{ id: 'p' }] } }));
    const result = await testProvider(client, { type: 'vercel', teamSlug: 'acme' }, TOKEN);
    expect(result).toMatchObject({ ok: true, type: 'vercel', supported: true, projects: 1 });
    expect(calls.map((call) => call.path)).toEqual(['/v10/projects?limit=1&slug=acme']);
  });

  it('reports a network failure without a status', async () => {
    const offline = createPlatformHttpClient({ apiBase: await closedPortUrl('https'), ca: tls.cert });
    const snapshot = await getSnapshot(offline, vercel(), TOKEN);
    // `statusCode` is present but null, since no answer arrived. The poller therefore still counts
    // this as a failure and backs off, unlike for a provider that was never asked.
    expect(snapshot).toMatchObject({ connected: false, statusCode: null });
    expect(snapshot.error).toMatch(/ECONNREFUSED/);
  });
});

describe('redirects', () => {
  // Two hops are set up: first a relative redirect on the same origin, which is followed with the
  // token, then one to the second server, which has to be refused before anything is sent there.
  it('keep the token on the API origin and fail the request on a redirect to another origin, which is never asked', async () => {
    const elsewhere = await startJsonApi(() => ({ body: { projects: [] } }), tls);
    try {
      const calls = serve((request) => {
        if (request.pathname === '/v10/projects') return { status: 307, headers: { location: '/v10/projects-moved?limit=1' } };
        // Writing the address as `localhost` makes the host name differ as well as the port.
        return { status: 302, headers: { location: `${elsewhere.baseUrl.replace('127.0.0.1', 'localhost')}/landing` } };
      });
      const elsewhereOrigin = new URL(elsewhere.baseUrl.replace('127.0.0.1', 'localhost')).origin;
      // The reported status is 302, that of the refused hop, not the 307 of the one that was
      // followed.
      await expect(testProvider(client, vercel(), TOKEN)).rejects.toMatchObject({ message: `Refused to follow a redirect to another origin: ${elsewhereOrigin}`, statusCode: 302 });
      expect(calls.map((call) => [call.pathname, call.headers.authorization])).toEqual([
        ['/v10/projects', `Bearer ${TOKEN}`],
        ['/v10/projects-moved', `Bearer ${TOKEN}`],
      ]);
      // An empty log proves that the token never left the API origin, not even in a request that
      // failed later.
      expect(elsewhere.calls).toEqual([]);
      expect(await getSnapshot(client, vercel(), TOKEN)).toMatchObject({ connected: false, error: `Refused to follow a redirect to another origin: ${elsewhereOrigin}` });
    } finally {
      await elsewhere.close();
    }
  });

  it('stop after a few hops', async () => {
    // `/again` redirects to itself, so without a limit on hops the request would never end. The
    // exact limit is left open here.
    serve(() => ({ status: 302, headers: { location: '/again' } }));
    await expect(testProvider(client, vercel(), TOKEN)).rejects.toThrow('Too many redirects');
  });
});

describe('Retry-After', () => {
  // The second argument of `retryAfterSeconds` is the current time in milliseconds. The date lies
  // at 60 000 ms and the clock at 10 000, which leaves 50 seconds. An unreadable value gives
  // undefined, not 0, and the poller then waits by its own back-off alone.
  it.each([
    ['120', 120],
    ['', undefined],
    ['soon', undefined],
    [new Date(60_000).toUTCString(), 50],
  ])('reads %j as %j seconds', (value, seconds) => {
    expect(retryAfterSeconds(value, 10_000)).toBe(seconds);
  });
});
