/*
 * Runs the GitHub client over real requests to a local JSON server started with a self-signed
 * certificate, and checks the reference parsers directly as plain functions. One server and one
 * client are set up once and shared by the client tests. Each test installs its own route through
 * serve, which also empties the request log, then calls the client and compares both the result
 * and the requests that were recorded. Because the route and log are shared, a test has to call
 * serve before the client call it wants to observe. The shared client's clock is fixed at 42, so
 * fetchedAt can be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJsonApi, type ApiRequest, type ApiRoute, type JsonApi } from '../../test/harness/json-api.js';
import { closedPortUrl, makeSelfSignedCert, type SelfSignedCert } from '../../test/harness/local-web.js';
import {
  branchFromLinkPath,
  createHttpsRequestJson,
  createProviderService,
  parseGitHubRepoSlug,
  parseRepoReference,
  type ProviderService,
} from './git-provider-service.js';

/**
 * The one bearer value fakeGitHub accepts; any other token is treated like no token at all.
 */
const TOKEN = 'gho_test_4Lk9Qz';

interface FakeRepo {
  /**
   * Written as owner/name with a single slash, because repoItem splits it there to fill both
   * fields.
   */
  fullName: string;
  private?: boolean;
  /**
   * Leaving out date makes the commits route answer 500 for that branch, which is how a test
   * produces a failed lookup.
   */
  branches?: Array<{ name: string; sha: string; date?: string }>;
}

/**
 * Uses the API's own field names, so the client's normalizing is exercised as well. The index
 * feeds node_id, which the client uses to recognise repeats: repos.map(repoItem) gives R_0, R_1
 * and so on, while two direct calls without an index share R_0.
 */
const repoItem = (repo: FakeRepo, index = 0) => ({
  id: 1000 + index,
  node_id: `R_${index}`,
  name: repo.fullName.split('/')[1],
  full_name: repo.fullName,
  owner: { login: repo.fullName.split('/')[0] },
  private: repo.private === true,
  default_branch: 'main',
  html_url: `https://github.com/${repo.fullName}`,
  clone_url: `https://github.com/${repo.fullName}.git`,
  description: null,
  pushed_at: '2025-05-01T10:00:00Z',
  stargazers_count: 7,
});

/**
 * The default message has a subject, a blank line and a body, so splitting it can be checked. The
 * second parent has an empty sha and must be missing from the normalized parents.
 */
const commitItem = (sha: string, date: string, message = `change ${sha}\n\nlonger text`) => ({
  sha,
  html_url: `https://github.com/x/commit/${sha}`,
  commit: { message, author: { name: 'Ada', email: 'ada@example.com', date }, committer: { name: 'GitHub', date } },
  parents: [{ sha: 'p1' }, { sha: '' }],
});

/** A small GitHub: repositories, their branches with dated head commits, bearer authentication. */
function fakeGitHub(repos: FakeRepo[], extra: ApiRoute = () => ({ status: 404, body: { message: 'Not Found' } })): ApiRoute {
  return (request) => {
    // An exact comparison with the whole header, so a token sent with its surrounding spaces would
    // not count as authorized.
    const authorized = request.headers.authorization === `Bearer ${TOKEN}`;
    const page = Number(request.query.get('page') ?? '1');
    const perPage = Number(request.query.get('per_page') ?? '30');
    // Pages count from 1: page 2 with 100 per page is slice(100, 200), and a page past the end is
    // an empty list.
    const pageOf = <T,>(items: T[]) => items.slice((page - 1) * perPage, page * perPage);
    if (request.pathname === '/user/repos') {
      if (!authorized) return { status: 401, body: { message: 'Bad credentials' } };
      return { body: pageOf(repos.map(repoItem)) };
    }
    // Group 3 is the part after the repository and group 4 a single commit's id. For
    // /repos/acme/shop/commits/c0ffee they are "/commits/c0ffee" and "c0ffee"; for the plain
    // repository path both are undefined.
    const match = /^\/repos\/([^/]+)\/([^/]+)(\/branches|\/commits(?:\/([^/]+))?)?$/.exec(request.pathname);
    const repo = match ? repos.find((entry) => entry.fullName === `${decodeURIComponent(match[1])}/${decodeURIComponent(match[2])}`) : undefined;
    // A private repository asked for without the token takes the same way out as an unknown one,
    // by default a 404, so the client cannot tell the two apart.
    if (!match || !repo || (repo.private && !authorized)) return extra(request);
    const branches = repo.branches ?? [];
    if (!match[3]) return { body: repoItem(repo) };
    if (match[3] === '/branches') return { body: pageOf(branches.map((branch) => ({ name: branch.name, commit: { sha: branch.sha, url: `https://api/${branch.sha}` } }))) };
    if (match[4]) return extra(request);
    // Only the commit list is left at this point, and its sha parameter carries a branch name
    // rather than a commit id.
    const branch = branches.find((entry) => entry.name === request.query.get('sha'));
    if (!branch || !branch.date) return { status: 500, body: { message: 'Server Error' } };
    return { body: [commitItem(branch.sha, branch.date)] };
  };
}

let tls: SelfSignedCert;
let api: JsonApi;
let client: ProviderService;

// The order matters: the server needs the certificate, and the client needs both the certificate
// and the address the started server reports.
beforeAll(async () => {
  tls = await makeSelfSignedCert();
  api = await startJsonApi(() => ({ status: 404 }), tls);
  // Passing the certificate as ca lets the client accept this server, since a self-signed
  // certificate is not in the default trust store.
  client = createProviderService({ baseUrl: api.baseUrl, userAgent: 'Tarvale/9.9.9', requestJson: createHttpsRequestJson({ ca: tls.cert, timeoutMs: 2000 }), now: () => 42 });
});
afterAll(async () => {
  // The optional call covers a failed setup, where api was never assigned and closing it would
  // hide the first error behind a second.
  await api?.close();
});

/**
 * Empties the log in place and hands back the same array, so the result fills up as the client
 * makes requests. Read it after the client call, not before.
 */
function serve(route: ApiRoute): ApiRequest[] {
  api.route(route);
  api.calls.length = 0;
  return api.calls;
}

describe('the GitHub client against a local stand-in', () => {
  it('lists repositories page by page with the API headers, stopping at ten full pages and skipping repeats', async () => {
    // 1100 repositories would fill eleven pages of 100, one more than the client reads, so the
    // count must stop at 1000 and page 11 must not be requested.
    const many = Array.from({ length: 1100 }, (_, index) => ({ fullName: `acme/repo-${index}` }));
    const calls = serve(fakeGitHub(many));
    // The spaces around the token check that it is trimmed before it goes into the authorization
    // header.
    const list = await client.listRepositories({ token: ` ${TOKEN} ` });
    expect(list).toMatchObject({ provider: 'github', connected: true, count: 1000, fetchedAt: 42 });
    expect(calls.map((call) => call.query.get('page'))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(calls[0].path).toBe('/user/repos?per_page=100&page=1&sort=updated&affiliation=owner,collaborator,organization_member');
    expect(calls[0].headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, accept: 'application/vnd.github+json', 'user-agent': 'Tarvale/9.9.9', 'x-github-api-version': '2022-11-28' });
    expect(list.repos[0]).toEqual({
      id: 'R_0', provider: 'github', owner: 'acme', name: 'repo-0', fullName: 'acme/repo-0', private: false, fork: false, archived: false, defaultBranch: 'main',
      repoUrl: 'https://github.com/acme/repo-0.git', webUrl: 'https://github.com/acme/repo-0', description: '', updatedAt: '2025-05-01T10:00:00Z', visibility: 'public',
    });

    // Four entries leave one: the second repeats the id R_0, the third has no clone or web
    // address, and the last is not an object.
    serve(() => ({ body: [repoItem({ fullName: 'a/b' }), repoItem({ fullName: 'a/b' }), { full_name: 'no/address' }, 'junk'] }));
    expect((await client.listRepositories({ token: TOKEN })).repos.map((repo) => repo.fullName)).toEqual(['a/b']);
  });

  it('lists a public repository\'s branches without a token, newest commit first, keeping a failed lookup', async () => {
    const calls = serve(
      fakeGitHub([
        {
          fullName: 'acme/shop',
          branches: [
            { name: 'main', sha: 'a1', date: '2025-01-01T00:00:00Z' },
            { name: 'feature', sha: 'b2', date: '2025-03-01T00:00:00Z' },
            { name: 'wip', sha: 'c3' },
          ],
        },
      ]),
    );
    const list = await client.listBranches({ repoUrl: 'https://github.com/acme/shop.git' });
    // Covers the branch listing and the commit lookup of each branch, so no authorization header
    // may appear on either kind of request.
    expect(calls.every((call) => call.headers.authorization === undefined)).toBe(true);
    // March sorts before January. The undated branch is compared by name, and "wip" comes after
    // both others; its failed lookup leaves the message empty and puts the API's text in
    // lookupError.
    expect(list.branches.map((branch) => [branch.name, branch.commitMessage, branch.lookupError ?? ''])).toEqual([
      ['feature', 'change b2', ''],
      ['main', 'change a1', ''],
      ['wip', '', 'Server Error'],
    ]);
    expect(list).toMatchObject({ provider: 'github', repoFullName: 'acme/shop', defaultBranch: 'main', latestBranch: { name: 'feature' }, count: 3 });
    // The web address comes from the looked-up commit and has replaced the API address that the
    // branch listing supplied.
    expect(list.branches[0]).toMatchObject({ commitSha: 'b2', authorName: 'Ada', webUrl: 'https://github.com/x/commit/b2' });
  });

  // Out-of-range numbers move to the nearest limit: 500 per page becomes 50, page 0 becomes 1 and
  // page 2000 becomes 1000. Text is parsed, so "7" counts, while "abc" and a missing perPage take
  // the defaults 1 and 20.
  it.each([
    [{ perPage: 500, page: 0 }, '50', '1'],
    [{ perPage: '7', page: 'abc' }, '7', '1'],
    [{ page: 2000 }, '20', '1000'],
  ])('clamps a commit page %j', async (paging, perPage, page) => {
    // The second entry has no sha and has to be dropped, which leaves one commit.
    const calls = serve(() => ({ body: [commitItem('abc123def4567890', '2025-02-02T00:00:00Z'), { sha: '' }] }));
    const answer = await client.listCommits({ repoFullName: 'acme/shop', branch: 'release/2.0', ...paging });
    expect(calls[0].query.get('per_page')).toBe(perPage);
    expect(calls[0].query.get('page')).toBe(page);
    // The slash in the branch name is percent-encoded in the path and decoded again by the query
    // parser.
    expect(calls[0].query.get('sha')).toBe('release/2.0');
    expect(answer.commits).toEqual([
      {
        sha: 'abc123def4567890', shortSha: 'abc123def456', message: 'change abc123def4567890', body: 'longer text', authorName: 'Ada', authorEmail: 'ada@example.com',
        date: '2025-02-02T00:00:00Z', committerName: 'GitHub', committedAt: '2025-02-02T00:00:00Z', webUrl: 'https://github.com/x/commit/abc123def4567890', parents: ['p1'],
      },
    ]);
  });

  it('answers at most 80 changed files of a commit and cuts long patches', async () => {
    // Both limits are passed at once: 120 files against 80, and a first patch of 15,000 characters
    // against 14,000.
    const files = Array.from({ length: 120 }, (_, index) => ({ filename: `f${index}.ts`, additions: 1, patch: index === 0 ? 'x'.repeat(15_000) : '@@ -1 +1 @@' }));
    const calls = serve(() => ({ body: { ...commitItem('c0ffee', '2025-02-02T00:00:00Z'), stats: { additions: 120, total: 120 }, files } }));
    const detail = await client.getCommitDiff({ token: TOKEN, repoFullName: 'acme/shop', sha: 'c0ffee' });
    expect(calls[0].pathname).toBe('/repos/acme/shop/commits/c0ffee');
    expect(detail).toMatchObject({ repoFullName: 'acme/shop', stats: { additions: 120, deletions: 0, total: 120 }, filesTruncated: true, fetchedAt: 42 });
    expect(detail.files).toHaveLength(80);
    // The listed file has neither status nor changes, so the defaults "modified" and 0 appear.
    expect(detail.files[0]).toMatchObject({ status: 'modified', patchTruncated: true, changes: 0 });
    expect(detail.files[0].patch).toBe(`${'x'.repeat(14_000)}\n... patch truncated ...`);
  });

  // "release" is a prefix of "release/2.0", so a link into the second branch fits both names and
  // only the longest-match rule picks the right one.
  const repos: FakeRepo[] = [
    { fullName: 'acme/public' },
    { fullName: 'acme/private', private: true, branches: [{ name: 'release', sha: '1' }, { name: 'release/2.0', sha: '2' }, { name: 'main', sha: '3' }] },
  ];
  it.each([
    ['a public repository without a token', { repoUrl: 'https://www.github.com/acme/public?tab=readme' }, { verified: true, fullName: 'acme/public', branch: 'main', stars: 7, pushedAt: Date.parse('2025-05-01T10:00:00Z') }],
    ['a blob link, taking the longest listed branch', { repoUrl: 'https://github.com/acme/private/blob/release/2.0/src/app.ts', token: TOKEN }, { verified: true, branch: 'release/2.0', private: true }],
    ['a tree link naming a branch alone', { repoUrl: 'git@github.com:acme/private.git', token: TOKEN }, { verified: true, branch: 'main' }],
    ['a repository on another host', { repoUrl: 'https://gitlab.com/group/sub/app' }, { verified: false, reason: 'unsupported-host', provider: 'gitlab', owner: 'group/sub' }],
  ])('inspects %s', async (_name, payload, expected) => {
    serve(fakeGitHub(repos));
    await expect(client.inspectRepository(payload)).resolves.toMatchObject(expected);
  });

  it.each([
    ['a private repository without a token', undefined, 404, 'ENOTFOUND', 'acme/private is not a public repository — it is private or does not exist. Connect GitHub to use a private repo.'],
    ['an unknown repository with a token', TOKEN, 404, 'ENOTFOUND', 'acme/private was not found on GitHub, or the connected account cannot see it.'],
    ['a rate limit without a token', undefined, 403, 'ERATELIMIT', 'GitHub rate limit reached for unauthenticated requests. Connect GitHub, or try again in a few minutes.'],
    ['a rate limit with a token', TOKEN, 429, 'ERATELIMIT', 'GitHub rate limit reached for this account. Try again shortly.'],
    ['a server error', TOKEN, 502, undefined, 'GitHub returned HTTP 502'],
  ])('describes %s', async (_name, token, status, code, message) => {
    // The 502 answer is HTML rather than JSON, so no API message can be read and the status
    // supplies the text. In the other cases the message "raw" must be replaced by the client's own
    // wording.
    serve(() => ({ status, rawBody: status === 502 ? '<html>bad gateway</html>' : undefined, body: status === 502 ? undefined : { message: 'raw' } }));
    // The promise is kept and checked twice; both assertions look at the same error, and only one
    // request is made.
    const failure = client.inspectRepository({ repoUrl: 'acme/private', token });
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ statusCode: status, ...(code ? { code } : {}) });
  });

  // Each call is wrapped in a function so that it starts inside the test, after serve has emptied
  // the log. "GitLab " with its space and capitals also checks that the provider name is trimmed
  // and lower-cased.
  it.each([
    ['listing repositories without a token', () => client.listRepositories({}), 'GitHub token is required to list repositories.', undefined],
    ['listing GitLab branches', () => client.listBranches({ provider: 'GitLab ', repoFullName: 'a/b' }), 'Branch loading is currently available for GitHub token connections.', 'EUNSUPPORTED_PROVIDER'],
    ['commits of no repository', () => client.listCommits({ repoUrl: 'https://gitlab.com/a/b' }), 'A GitHub repository is required to list commits.', undefined],
    ['a diff without a sha', () => client.getCommitDiff({ token: TOKEN, repoFullName: 'a/b' }), 'A commit SHA is required to load commit details.', undefined],
    ['an address that is none', () => client.inspectRepository({ repoUrl: 'not a repo' }), 'That does not look like a Git repository URL.', 'EUNPARSEABLE'],
    [
      'a git:// address, saying why',
      () => client.inspectRepository({ repoUrl: ' git://git.example.test/team/site.git' }),
      "git:// addresses are not supported: that protocol is neither encrypted nor authenticated. Paste the repository's https:// clone URL or its SSH remote (git@host:owner/repo) instead.",
      'EUNPARSEABLE',
    ],
    [
      'another scheme, naming it',
      () => client.inspectRepository({ repoUrl: 'ftp://git.example.test/team/site.git' }),
      "ftp:// addresses are not supported: Tarvale clones over https:// and SSH only. Paste the repository's https:// clone URL or its SSH remote (git@host:owner/repo) instead.",
      'EUNPARSEABLE',
    ],
  ])('refuses %s before asking GitHub', async (_name, call, message, code) => {
    const calls = serve(() => ({ body: [] }));
    await expect(call()).rejects.toMatchObject({ message, ...(code ? { code } : {}) });
    // An empty log shows that the refusal came from checking the payload, not from an answer of
    // the server.
    expect(calls).toEqual([]);
  });

  it('passes the API message of a refused listing on, with its status', async () => {
    serve(fakeGitHub([]));
    await expect(client.listRepositories({ token: 'wrong' })).rejects.toMatchObject({ message: 'Bad credentials', statusCode: 401 });
  });

  it('gives up on GitHub after the time limit', async () => {
    serve(() => ({ hang: true }));
    // A separate client with a 300 ms limit keeps the test short; the message gives that limit as
    // 1 s.
    const quick = createProviderService({ baseUrl: api.baseUrl, requestJson: createHttpsRequestJson({ ca: tls.cert, timeoutMs: 300 }) });
    await expect(quick.listRepositories({ token: TOKEN })).rejects.toMatchObject({ code: 'ETIMEDOUT', message: 'GitHub did not answer within 1 s.' });
  });

  // The address is checked when a request is made, so creating the service succeeds and the
  // listing rejects. Plain http is refused for localhost because the exception is tied to the
  // literal 127.0.0.1.
  it.each([
    ['http://localhost:9/', /must be reached over https/],
    ['https://user:pw@api.example.com', /must not carry credentials/],
    ['nowhere', /not a valid URL/],
  ])('refuses the API address %s', async (baseUrl, message) => {
    await expect(createProviderService({ baseUrl }).listRepositories({ token: TOKEN })).rejects.toThrow(message);
  });

  it('passes on a connection failure', async () => {
    // Listing does not reword transport errors, so the socket's own code must reach the caller.
    await expect(createProviderService({ baseUrl: await closedPortUrl('http') }).listRepositories({ token: TOKEN })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('repository references', () => {
  // Only the listed fields are compared. A port or user name in the host makes the provider "git",
  // "tree" and "blob" are ordinary names in the first two places, and a blob link's branch still
  // includes the file path.
  it.each([
    ['https://www.github.com/owner/repo/tree/release/2.0', { provider: 'github', host: 'github.com', owner: 'owner', name: 'repo', branch: 'release/2.0', cloneUrl: 'https://github.com/owner/repo.git' }],
    ['https://github.com/owner/repo/blob/main/src/a.ts', { branch: 'main/src/a.ts' }],
    ['git@github.com:owner/repo.git', { provider: 'github', owner: 'owner', name: 'repo' }],
    ['ssh://git@github.com/owner/repo.GIT', { provider: 'github', owner: 'owner', name: 'repo' }],
    ['https://gitlab.com/group/sub/app.git', { provider: 'gitlab', owner: 'group/sub', name: 'app' }],
    ['https://bitbucket.org/team/app/', { provider: 'bitbucket', fullName: 'team/app' }],
    ['https://github.com:8443/owner/repo', { provider: 'git', host: 'github.com:8443' }],
    ['https://me@github.com/owner/repo', { provider: 'git', host: 'me@github.com' }],
    ['owner/repo', { provider: 'github', webUrl: 'https://github.com/owner/repo' }],
    ['https://github.com/tree/blob', { owner: 'tree', name: 'blob', branch: '' }],
    ['https://github.com/owner/repo#readme', { name: 'repo' }],
  ])('%s', (text, expected) => {
    expect(parseRepoReference(text)).toMatchObject(expected);
  });

  // Shorthand allows exactly one slash, a web address needs both owner and name, and ftp is not a
  // scheme the parser reads.
  it.each(['', 'repo', 'https://github.com/owner', 'owner/repo/extra', 'ftp://host/a/b'])('%j is no reference', (text) => {
    expect(parseRepoReference(text)).toBeNull();
  });

  it.each([
    ['https://github.com/acme/shop.git', 'acme/shop'],
    ['git@github.com:acme/shop', 'acme/shop'],
    ['acme/shop', 'acme/shop'],
    ['https://gitlab.com/acme/shop', null],
    ['acme/shop/extra', null],
  ])('the slug of %s is %s', (text, fullName) => {
    // A refused slug gives undefined through the optional access; turning it into null lets one
    // comparison serve both outcomes.
    expect(parseGitHubRepoSlug(text)?.fullName ?? null).toBe(fullName);
  });

  // With no listed branches the link type decides: a blob link keeps the first segment, a tree
  // link the whole text.
  it.each([
    ['release/2.0/src/a.ts', 'blob', ['release', 'release/2.0', 'main'], 'release/2.0'],
    ['main/README.md', 'blob', [], 'main'],
    ['feature/x', 'tree', [], 'feature/x'],
    ['feature/x/docs', 'tree', ['feature/x'], 'feature/x'],
  ] as const)('%s of a %s link names %s', (rest, marker, branches, expected) => {
    expect(branchFromLinkPath(rest, marker, branches)).toBe(expected);
  });
});
