// The repository cache with real git: local bare repositories and an HTTPS remote (git's http-backend
// behind basic authentication), plus a stand-in git that records whether it was started at all.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFixtureRepository, git, startGitHttpsServer, type FixtureRepository, type GitHttpsServer } from '../../test/harness/git-server.js';
import {
  authenticatedRepoUrl,
  createRepositoryService,
  isValidBranchName,
  normalizePrepareRequest,
  redactSecrets,
  repositoryUrlProblem,
  repositoryWorkspaceId,
  sanitizeRemoteUrl,
  type RepositoryServiceOptions,
} from './git-repository-service.js';

const TOKEN = 'tok-3f9a8c1e5b7d';

describe('repository addresses and names', () => {
  it.each([
    ['https://github.com/acme/shop.git', ''],
    ['ssh://git@example.test:2222/acme/shop.git', ''],
    ['git@example.test:acme/shop.git', ''],
    ['', 'Repository URL is required.'],
    ['http://example.test/acme/shop.git', 'refused'],
    ['file:///srv/git/shop.git', 'refused'],
    ['--upload-pack=touch /tmp/x', 'refused'],
    ['-oProxyCommand=touch /tmp/x', 'refused'],
    ['ext::sh -c touch% /tmp/x', 'refused'],
    ['ssh://-oProxyCommand=x/acme/shop.git', 'refused'],
    ['ssh://-x@example.test/acme/shop.git', 'refused'],
    ['git@example.test:-x', 'refused'],
    ['example.test:acme/shop.git', 'refused'],
    ['https://example.test/acme/shop.git\n--upload-pack=x', 'refused'],
    ['https://exa mple.test/x.git', 'refused'],
  ])('%j is %s', (address, expected) => {
    const problem = repositoryUrlProblem(address);
    expect(expected === 'refused' ? problem.startsWith('Repository URL must start with https://') : problem === expected).toBe(true);
  });

  it('takes file:// addresses only where allowed', () => {
    expect(repositoryUrlProblem('file:///srv/git/shop.git', ['https', 'ssh', 'file'])).toBe('');
    expect(repositoryUrlProblem('file://host/srv/git/shop.git', ['file'])).not.toBe('');
  });

  it.each([
    ['main', true],
    ['feature/new-ui', true],
    ['release-1.2', true],
    ['--orphan', false],
    ['-b', false],
    ['a..b', false],
    ['x.lock', false],
    ['a/.hidden', false],
    ['a@{1}', false],
    ['@', false],
    ['main;rm -rf /', false],
    ['a b', false],
    ['trailing/', false],
    ['dot.', false],
    ['a//b', false],
    ['with~tilde', false],
  ])('branch %j valid: %s', (name, valid) => {
    expect(isValidBranchName(name)).toBe(valid);
  });

  it.each([
    ['https://user:secret@Example.TEST/acme/shop.git/', 'https://example.test/acme/shop.git'],
    ['https://x-access-token@example.test/acme/shop.git', 'https://example.test/acme/shop.git'],
    ['ssh://git:secret@example.test/acme/shop.git', 'ssh://git@example.test/acme/shop.git'],
    ['ssh://git@example.test/acme/shop.git', 'ssh://git@example.test/acme/shop.git'],
    ['git@example.test:acme/shop.git', 'git@example.test:acme/shop.git'],
    ['  https://user@exa mple/x  ', 'https://exa mple/x'],
  ])('sanitizes %j', (address, expected) => {
    expect(sanitizeRemoteUrl(address)).toBe(expected);
  });

  it('puts only the user name into an https address and redacts every form of the secret', () => {
    expect(authenticatedRepoUrl('https://example.test/acme/shop.git/', { token: TOKEN })).toBe('https://x-access-token@example.test/acme/shop.git');
    expect(authenticatedRepoUrl('ssh://git@example.test/acme/shop.git', { token: TOKEN })).toBe('ssh://git@example.test/acme/shop.git');
    const text = `fatal: ${TOKEN} ${encodeURIComponent(`${TOKEN}/`)} https://me:${TOKEN}@example.test/a https://bob:pw@other.test/b`;
    const redacted = redactSecrets(text, { credential: { token: TOKEN }, repoUrl: `https://me:${TOKEN}@example.test/a` });
    expect(redacted).not.toContain(TOKEN);
    expect(redacted).not.toContain('pw@');
    expect(redacted).toContain('https://[redacted]@other.test/b');
  });

  it('derives one workspace per app and address and clamps request time limits', () => {
    const id = repositoryWorkspaceId({ appId: 'My App', repoUrl: 'https://example.test/a.git' });
    expect(id).toMatch(/^my-app-[0-9a-f]{12}$/);
    expect(repositoryWorkspaceId({ appId: 'My App', repoUrl: 'https://example.test/b.git' })).not.toBe(id);
    expect(repositoryWorkspaceId({ appId: 'x'.repeat(90), repoUrl: 'a' })).toHaveLength(80);
    expect(normalizePrepareRequest({ repoUrl: 'https://example.test/shop.git', timeoutMs: 50 })).toMatchObject({ appId: 'shop', branch: 'main', timeoutMs: 1000 });
    expect(normalizePrepareRequest({ repoUrl: 'x', timeoutMs: 3_600_000, branch: '  ' })).toMatchObject({ timeoutMs: 600_000, branch: 'main' });
    expect(normalizePrepareRequest({ repoUrl: 'https://u:p@h.test/r', credential: { appPassword: 'given', username: 'me' } }).credential).toEqual({
      username: 'me',
      token: 'given',
    });
  });
});

describe('the repository cache with real git', () => {
  let root: string;
  let repo: FixtureRepository;
  let server: GitHttpsServer;
  let first = '';
  let second = '';
  let logs: string[];
  // Askpass folders go under the test's own folder: other test files clone with tokens at the same time.
  const askpassRoot = () => join(root, 'tmp');

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tarvale-repos-'));
    mkdirSync(askpassRoot());
    repo = await createFixtureRepository(join(root, 'remotes'), 'shop');
    first = await repo.commit({ 'package.json': '{"name":"shop"}\n' }, 'first');
    second = await repo.commit({ 'index.js': 'console.log(1)\n' }, 'second');
    await repo.commit({ 'beta.txt': 'beta\n' }, 'beta', 'beta');
    server = await startGitHttpsServer(join(root, 'remotes'), 'deployer', TOKEN);
  });
  afterAll(async () => {
    await server?.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    logs = [];
  });

  const service = (options: RepositoryServiceOptions = {}) =>
    createRepositoryService({
      baseDir: join(root, 'cache'),
      tempDir: askpassRoot(),
      log: (line) => logs.push(line),
      allowedProtocols: ['https', 'ssh', 'file'],
      env: { ...process.env, GIT_SSL_CAINFO: server.caPath, GIT_CONFIG_GLOBAL: '/dev/null' },
      ...options,
    });
  const fileUrl = () => `file://${repo.bareDir}`;
  const originOf = (dir: string) => git(dir, 'remote', 'get-url', 'origin');

  it('clones once, then fetches, and checks out a branch or a commit', async () => {
    const cache = service();
    const cloned = await cache.prepareRepository({ appId: 'Shop', repoUrl: fileUrl() });
    expect(cloned).toMatchObject({ appId: 'Shop', branch: 'main', requestedBranch: 'main', commitSha: second, cloned: true, repoUrl: fileUrl() });
    expect(cloned.workspaceId).toMatch(/^shop-[0-9a-f]{12}$/);
    expect(readFileSync(join(cloned.repoDir, 'index.js'), 'utf8')).toContain('console.log');

    const third = await repo.commit({ 'index.js': 'console.log(3)\n' }, 'third');
    const fetched = await cache.prepareRepository({ appId: 'Shop', repoUrl: fileUrl() });
    expect(fetched).toMatchObject({ repoDir: cloned.repoDir, cloned: false, commitSha: third });
    expect(logs.some((line) => line.startsWith('git fetch --prune -- origin'))).toBe(true);
    expect(logs.some((line) => line.includes('branch --show-current'))).toBe(false);

    const atCommit = await cache.prepareRepository({ appId: 'Shop', repoUrl: fileUrl(), commitSha: first.slice(0, 10).toUpperCase() });
    expect(atCommit).toMatchObject({ branch: '', requestedCommitSha: first.slice(0, 10), commitSha: first });
    expect(existsSync(join(atCommit.repoDir, 'index.js'))).toBe(false);
    const beta = await cache.prepareRepository({ appId: 'Shop', repoUrl: fileUrl(), branch: 'beta' });
    expect(existsSync(join(beta.repoDir, 'beta.txt'))).toBe(true);
  });

  it('removes a fresh clone but keeps an existing cache when the branch is missing', async () => {
    const cache = service();
    const missing = cache.prepareRepository({ appId: 'fresh', repoUrl: fileUrl(), branch: 'nope' });
    await expect(missing).rejects.toMatchObject({ code: 'EGITBRANCH', message: 'Branch "nope" was not found in the repository.' });
    expect(readdirSync(join(root, 'cache')).filter((name) => name.startsWith('fresh-'))).toEqual([]);
    const kept = await cache.prepareRepository({ appId: 'kept', repoUrl: fileUrl() });
    await expect(cache.prepareRepository({ appId: 'kept', repoUrl: fileUrl(), branch: 'nope' })).rejects.toMatchObject({ code: 'EGITBRANCH' });
    expect(existsSync(join(kept.repoDir, '.git'))).toBe(true);
  });

  it('replaces a folder without .git by a clone', async () => {
    const cache = service();
    const id = repositoryWorkspaceId({ appId: 'stale', repoUrl: fileUrl() });
    mkdirSync(join(root, 'cache', id), { recursive: true });
    writeFileSync(join(root, 'cache', id, 'leftover'), 'x');
    const prepared = await cache.prepareRepository({ appId: 'stale', repoUrl: fileUrl() });
    expect(prepared.cloned).toBe(true);
    expect(existsSync(join(prepared.repoDir, 'leftover'))).toBe(false);
  });

  it('clones over HTTPS with a token that reaches git only through askpass', async () => {
    const cache = service();
    const prepared = await cache.prepareRepository({ appId: 'secure', repoUrl: server.url('shop.git'), credential: { username: 'deployer', token: TOKEN } });
    expect(prepared).toMatchObject({ commitSha: expect.stringMatching(/^[0-9a-f]{40}$/), repoUrl: server.url('shop.git') });
    await expect(originOf(prepared.repoDir)).resolves.toBe(server.url('shop.git'));
    expect(readFileSync(join(prepared.repoDir, '.git', 'config'), 'utf8')).not.toContain(TOKEN);
    expect(logs.join('\n')).not.toContain(TOKEN);
    expect(logs.some((line) => line.includes('clone --no-checkout -- https://deployer@127.0.0.1:'))).toBe(true);
    expect(server.users).toContain('deployer');
    expect(readdirSync(askpassRoot())).toEqual([]);

    // The fetch takes the token the same way.
    await repo.commit({ 'more.txt': 'x\n' }, 'more');
    await expect(cache.prepareRepository({ appId: 'secure', repoUrl: server.url('shop.git'), credential: { username: 'deployer', token: TOKEN } })).resolves.toMatchObject({
      cloned: false,
    });
  });

  it('takes the password of an https address as the credential and stores the address without it', async () => {
    const cache = service();
    const withSecret = server.url('shop.git').replace('https://', `https://deployer:${TOKEN}@`);
    const prepared = await cache.prepareRepository({ appId: 'embedded', repoUrl: `${withSecret}/` });
    expect(prepared.repoUrl).toBe(server.url('shop.git'));
    await expect(originOf(prepared.repoDir)).resolves.toBe(server.url('shop.git'));
    expect(logs.join('\n')).not.toContain(TOKEN);
    // Cleanup finds the same folder from the address as it was typed.
    await expect(cache.cleanupRepository({ appId: 'embedded', repoUrl: `${withSecret}/` })).resolves.toEqual({ ok: true, repoDir: prepared.repoDir });
    expect(existsSync(prepared.repoDir)).toBe(false);
  });

  it('fails at once on a wrong token, with git\'s message and no secret in it, and leaves the sanitized address', async () => {
    const cache = service();
    const error = await cache.prepareRepository({ appId: 'wrong', repoUrl: server.url('shop.git'), credential: { token: 'not-the-token' } }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'EGITFAILED', exitCode: 128 });
    expect(String((error as Error).message)).toMatch(/Authentication failed|could not read/i);
    expect(JSON.stringify(error)).not.toContain('not-the-token');

    const good = await cache.prepareRepository({ appId: 'refetch', repoUrl: server.url('shop.git'), credential: { username: 'deployer', token: TOKEN } });
    await expect(cache.prepareRepository({ appId: 'refetch', repoUrl: server.url('shop.git'), credential: { token: 'bad' } })).rejects.toMatchObject({ code: 'EGITFAILED' });
    await expect(originOf(good.repoDir)).resolves.toBe(server.url('shop.git'));
  });

  it('says a repository needs a credential when its host refuses an anonymous clone or the token given', async () => {
    const cache = service();
    const host = new URL(server.url('')).host;
    await expect(cache.prepareRepository({ appId: 'anonymous', repoUrl: server.url('shop.git') })).rejects.toMatchObject({
      code: 'EGITFAILED',
      message: `This repository needs a credential: ${host} refused an anonymous clone. Add a token for it.`,
    });
    const refused = await cache.prepareRepository({ appId: 'refused', repoUrl: server.url('shop.git'), credential: { username: 'deployer', token: 'stale-token' } }).then(() => new Error('cloned'), (caught: unknown) => caught as Error);
    expect(refused.message).toBe(`This repository needs a credential: ${host} refused the saved token. Enter a new token for it. Git said: Authentication failed for '${server.url('shop.git')}/'`);
    expect(JSON.stringify(refused)).not.toContain('stale-token');
    // A failure that has nothing to do with credentials keeps git's own words.
    await expect(cache.prepareRepository({ appId: 'missing', repoUrl: server.url('missing.git'), credential: { username: 'deployer', token: TOKEN } })).rejects.toMatchObject({ message: expect.not.stringContaining('needs a credential') });
  });

  it('refuses hostile addresses, branches and commits before git runs', async () => {
    const marker = join(root, 'git-started');
    const fakeGit = join(root, 'fake-git.sh');
    writeFileSync(fakeGit, `#!/bin/sh\necho "$@" >> '${marker}'\nexit 1\n`, { mode: 0o755 });
    const cache = service({ gitBin: fakeGit, allowedProtocols: ['https', 'ssh'] });
    const hostile: Array<[Record<string, unknown>, string]> = [
      [{ repoUrl: '--upload-pack=touch /tmp/pwned' }, 'EGITREPOURL'],
      [{ repoUrl: 'ext::sh -c touch% /tmp/pwned' }, 'EGITREPOURL'],
      [{ repoUrl: fileUrl() }, 'EGITREPOURL'],
      [{ repoUrl: 'ssh://-oProxyCommand=touch%20/tmp/pwned/x' }, 'EGITREPOURL'],
      [{ repoUrl: '' }, 'EGITREPOURL'],
      [{ repoUrl: 'https://example.test/a.git', branch: '--orphan' }, 'EGITBRANCH'],
      [{ repoUrl: 'https://example.test/a.git', branch: 'main$(touch /tmp/pwned)' }, 'EGITBRANCH'],
      [{ repoUrl: 'https://example.test/a.git', commitSha: '--detach' }, 'EGITCOMMIT'],
      [{ repoUrl: 'https://example.test/a.git', commitSha: 'HEAD~1' }, 'EGITCOMMIT'],
      [{ repoUrl: 'https://example.test/a.git', commitSha: 'abc' }, 'EGITCOMMIT'],
      [{ repoUrl: 'https://example.test/a.git', commitSha: 'a'.repeat(65) }, 'EGITCOMMIT'],
    ];
    for (const [request, code] of hostile) {
      await expect(cache.prepareRepository(request), JSON.stringify(request)).rejects.toMatchObject({ code });
    }
    expect(existsSync(marker)).toBe(false);
    expect(logs).toEqual([]);
  });

  it('stops a git command at its time limit', async () => {
    const slowGit = join(root, 'slow-git.sh');
    writeFileSync(slowGit, '#!/bin/sh\n[ "$1" = "--version" ] && exec git --version\nexec sleep 30\n', { mode: 0o755 });
    const cache = service({ gitBin: slowGit });
    await expect(cache.prepareRepository({ appId: 'slow', repoUrl: fileUrl(), timeoutMs: 50 })).rejects.toMatchObject({
      code: 'EGITTIMEOUT',
      message: 'Git command timed out after 1000ms.',
    });
  });

  describe('cleanup', () => {
    const baseDir = () => join(root, 'cleanup-cache');
    it.each<[string, (cache: string, workspace: string) => Record<string, unknown>, string]>([
      ['the cache folder as repoDir', (cache) => ({ repoDir: cache }), 'Refusing to remove the whole Git Deploy cache'],
      ['the cache folder with a trailing slash', (cache) => ({ repoDir: `${cache}/` }), 'Refusing to remove the whole Git Deploy cache'],
      ['a repoDir climbing back to the cache', (cache, workspace) => ({ repoDir: join(cache, workspace, '..') }), 'Refusing to remove the whole Git Deploy cache'],
      ['workspace id "."', () => ({ workspaceId: '.' }), 'a workspace id holds only'],
      ['workspace id "x/.."', () => ({ workspaceId: 'x/..' }), 'a workspace id holds only'],
      ['workspace id "../remotes"', () => ({ workspaceId: '../remotes' }), 'a workspace id holds only'],
      ['workspace id "a/b"', () => ({ workspaceId: 'a/b' }), 'a workspace id holds only'],
      ['a repoDir outside the cache', () => ({ repoDir: root }), 'outside the Git Deploy cache'],
      ['a repoDir beside the cache sharing its prefix', (cache) => ({ repoDir: `${cache}-other/x` }), 'outside the Git Deploy cache'],
      ['a folder inside a workspace', (cache, workspace) => ({ repoDir: join(cache, workspace, '.git') }), 'is not a repository workspace'],
      ['a clone in progress', (cache, workspace) => ({ repoDir: join(cache, `${workspace}.tmp-1-0a0b0c0d`) }), 'is not a repository workspace'],
    ])('refuses %s and removes nothing', async (_name, target, message) => {
      const cache = service({ baseDir: baseDir() });
      const prepared = await cache.prepareRepository({ appId: 'kept', repoUrl: fileUrl() });
      await expect(cache.cleanupRepository(target(cache.getBaseDir(), prepared.workspaceId))).rejects.toMatchObject({ code: 'EPATHSAFETY', message: expect.stringContaining(message) });
      expect(existsSync(join(prepared.repoDir, '.git'))).toBe(true);
    });

    it.each<[string, (repoDir: string, workspace: string) => Record<string, unknown>]>([
      ['its workspace id', (_dir, workspace) => ({ workspaceId: workspace })],
      ['its folder', (repoDir) => ({ repoDir })],
      ['its app and address', () => ({ appId: 'gone', repoUrl: fileUrl() })],
    ])('removes one working copy named by %s, and a second time finds nothing to do', async (_name, target) => {
      const cache = service({ baseDir: baseDir() });
      const prepared = await cache.prepareRepository({ appId: 'gone', repoUrl: fileUrl() });
      const other = await cache.prepareRepository({ appId: 'other', repoUrl: fileUrl() });
      await expect(cache.cleanupRepository(target(prepared.repoDir, prepared.workspaceId))).resolves.toEqual({ ok: true, repoDir: prepared.repoDir });
      await expect(cache.cleanupRepository(target(prepared.repoDir, prepared.workspaceId))).resolves.toMatchObject({ ok: true });
      expect(existsSync(prepared.repoDir)).toBe(false);
      expect(existsSync(join(other.repoDir, '.git'))).toBe(true);
      expect(existsSync(repo.bareDir)).toBe(true);
    });

    it('takes a workspace id cut to 80 characters with a "-" last', async () => {
      const cache = service({ baseDir: baseDir() });
      const prepared = await cache.prepareRepository({ appId: 'x', repoUrl: fileUrl(), workspaceId: `${'a'.repeat(79)} b` });
      expect(prepared.workspaceId).toBe(`${'a'.repeat(79)}-`);
      await expect(cache.cleanupRepository({ workspaceId: prepared.workspaceId })).resolves.toEqual({ ok: true, repoDir: prepared.repoDir });
    });
  });
});
