// The Git Deploy page in headless Chromium against the whole back end: GitHub (a local stand-in of
// its API) connected through the account portal (another stand-in), a repository picked from it and cloned from a local HTTPS git
// server, analysed, its destination checked on the SSH test node, an environment value kept in the
// vault, then deployed with its stages followed live, recovered after a reload mid-run, cancelled
// once, and rolled back to the previous release.
import { execFile } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureRepository, startGitHttpsServer, type FixtureRepository, type GitHttpsServer } from '../harness/git-server.js';
import { startJsonApi, type ApiRequest, type JsonApi } from '../harness/json-api.js';
import { freeTcpPort } from '../harness/local-web.js';
import { recordStandIn, setStandInScenario } from '../harness/node-control.js';
import { isRoot, startTestNode, type TestNode } from '../harness/test-node.js';
import { chromiumMissing, launchBrowser, openMainWindow, serveBackend, type ServedBackend } from './browser.js';

/**
 * execFile starts git without a shell, so a ref taken from a request path or query reaches git as
 * one plain argument. The promisified form resolves with stdout and rejects when git exits with an
 * error.
 */
const run = promisify(execFile);
/**
 * Worked out while the file loads, because skipIf needs its answer when the suites are declared,
 * before any hook has run. Both suites below share the result.
 */
const missing = chromiumMissing();

/**
 * One value plays three parts that have to agree: the portal hands it out, the GitHub API accepts
 * it as the bearer token, and the git server takes it as the password of deployer.
 */
const TOKEN = 'ghp_page_5Tq9Lm2';
/**
 * Passed between the portal and the back end. The first test searches the recorded socket traffic
 * for it, so it must be distinctive enough not to turn up there by chance.
 */
const DEVICE_SECRET = 'dvs_portal_Wn4rX8';
const SECRET = 'postgres://shop:Kp7-vault@db/shop';
/**
 * The tests read and delete files below this directory with plain local file calls, so the test
 * node has to share this machine's file system.
 */
const HOME = '/home/tnopw';
const COMPOSE_PS = 'NAME           IMAGE        SERVICE   STATUS\nshop-app-1     shop-app     app       Up 1 second\n';

/** GitHub's answers for owner/shop, read from the bare repository at each request. */
function gitHubRoute(bareDir: string) {
  // Each commit comes back as one line of four tab-separated fields: full hash, author name, ISO
  // author date and subject. Git runs again for each call, so a commit added later in the suite
  // shows up without restarting the API.
  const log = async (ref: string, count: number) => {
    const { stdout } = await run('git', ['-C', bareDir, 'log', '--format=%H%x09%an%x09%aI%x09%s', `-n${count}`, ref]);
    return stdout
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        // The order of the names must follow the order of the placeholders in the format string
        // above; changing one without the other would put a date where a message belongs.
        const [sha, name, date, message] = line.split('\t');
        return { sha, html_url: `https://github.com/owner/shop/commit/${sha}`, commit: { message, author: { name, email: 'dev@example.test', date }, committer: { name, date } }, parents: [] };
      });
  };
  // The token is checked before the path, so a request with a wrong token gets 401 even for an
  // unknown address. Paths are then tried in turn, and whatever matches none of them ends in the
  // 404.
  return async (request: ApiRequest) => {
    if (request.headers.authorization !== `Bearer ${TOKEN}`) return { status: 401, body: { message: 'Bad credentials' } };
    if (request.pathname === '/user/repos') {
      // Everything fits on page 1; an empty second page tells a client that pages through the list
      // to stop. A request with no page parameter also gets the empty list, because null is not
      // equal to '1'.
      if (request.query.get('page') !== '1') return { body: [] };
      return {
        body: [{ id: 7, node_id: 'R_shop', name: 'shop', full_name: 'owner/shop', owner: { login: 'owner' }, private: true, default_branch: 'main', clone_url: 'https://github.com/owner/shop.git', html_url: 'https://github.com/owner/shop', visibility: 'private' }],
      };
    }
    if (request.pathname === '/repos/owner/shop/branches') {
      if (request.query.get('page') !== '1') return { body: [] };
      // Reads the newest commit of main as the branch head. The repository needs at least one
      // commit, otherwise head is undefined and the next line throws; setup commits before it
      // starts this API.
      const [head] = await log('main', 1);
      return { body: [{ name: 'main', commit: { sha: head.sha }, protected: false }] };
    }
    // A missing or empty sha falls back to main. Number(null) is 0 and text that is no number
    // gives NaN, both falsy, so either case yields 20 commits, while per_page=5 yields 5.
    if (request.pathname === '/repos/owner/shop/commits') return { body: await log(request.query.get('sha') || 'main', Number(request.query.get('per_page')) || 20) };
    const detail = /^\/repos\/owner\/shop\/commits\/([0-9a-f]+)$/.exec(request.pathname);
    if (detail) {
      const [commit] = await log(detail[1], 1);
      // The hash, message and dates come from git, but the change counts and the patch are fixed,
      // so they are the same for whichever commit is asked for.
      return { body: { ...commit, stats: { additions: 1, deletions: 0, total: 1 }, files: [{ filename: 'index.js', status: 'modified', additions: 1, deletions: 0, changes: 1, patch: '@@ -1 +1 @@\n+// changed' }] } };
    }
    return { status: 404, body: { message: 'Not Found' } };
  };
}

// Needs root as well as Chromium. The tests share one page, one back end and one repository, and
// each starts from where the previous one left them, so they have to run in order and cannot be
// run singly.
describe.skipIf(Boolean(missing) || !isRoot())('the Git Deploy page', { timeout: 180_000 }, () => {
  let scratch = '';
  let fixture: FixtureRepository;
  let gitServer: GitHttpsServer;
  let github: JsonApi;
  let portal: JsonApi;
  // Collects socket payloads in both directions for as long as the page lives, so a check can
  // cover what the page sent as well as what it received.
  const frames: string[] = [];
  let node: TestNode;
  let served: ServedBackend;
  let browser: Browser;
  let page: Page;
  // Oldest first: index 0 is the first release and index 1 the second. The recovery test expects
  // index 1 to be deployed, and the rollback test returns to index 0.
  const commits: string[] = [];
  // The process id gives each concurrent run its own folder below the shared home directory, and
  // teardown deletes just that one.
  const folder = `tarvale-gdv-${process.pid}`;
  const deployPath = `${HOME}/${folder}/shop`;

  // The order matters: the repository exists before the servers that read it, and those are
  // listening before the back end starts, because their addresses and the certificate path go into
  // its environment.
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvale-gdv-'));
    fixture = await createFixtureRepository(join(scratch, 'remotes'), 'shop');
    commits.push(
      await fixture.commit(
        {
          'package.json': '{"name":"shop","dependencies":{"express":"4.21.0"},"scripts":{"start":"node index.js"}}\n',
          'index.js': 'const url = process.env.DATABASE_URL;\nrequire("http").createServer((q, s) => s.end("ok")).listen(3000);\n',
        },
        'First release',
      ),
    );
    gitServer = await startGitHttpsServer(join(scratch, 'remotes'), 'deployer', TOKEN);
    github = await startJsonApi(gitHubRoute(fixture.bareDir));
    // The portal starts one authorization and finishes it on the second poll.
    let polls = 0;
    portal = await startJsonApi((request) => {
      if (request.pathname === '/api/git/github/oauth/start') return { body: { ok: true, attemptId: 'att-1', deviceSecret: DEVICE_SECRET } };
      if (request.pathname === '/api/git/github/oauth/complete') {
        // The count is not reset, so after the single pending answer each further poll gets the
        // token again.
        polls += 1;
        return { body: polls < 2 ? { pending: true } : { ok: true, token: TOKEN, username: 'deployer', scope: 'repo' } };
      }
      return { status: 404, body: { error: 'Not found' } };
    });
    node = await startTestNode({ maxSessions: 32, ownStandInBin: true });
    await setStandInScenario(node, 'git-deploy', 'docker');
    // The suite runs as root while the server entry below signs in as tnopw. Opening the
    // directory's mode lets that account write there too.
    chmodSync(node.standInDir, 0o777);

    // git clones the GitHub address from the local server, as it would from GitHub.
    const local = gitServer.url('');
    served = await serveBackend(undefined, {
      env: {
        TARVALE_GITHUB_API_URL: github.baseUrl,
        TARVALE_PORTAL_URL: portal.baseUrl,
        GIT_SSL_CAINFO: gitServer.caPath,
        GIT_CONFIG_GLOBAL: '/dev/null',
        GIT_CONFIG_COUNT: '2',
        GIT_CONFIG_KEY_0: `url.${local}.insteadOf`,
        GIT_CONFIG_VALUE_0: 'https://github.com/owner/',
        GIT_CONFIG_KEY_1: `url.${local.replace('https://', 'https://deployer@')}.insteadOf`,
        GIT_CONFIG_VALUE_1: 'https://deployer@github.com/owner/',
      },
    });
    // Spreads the existing configuration so that just the server list is replaced. The id web is
    // what the destination form selects later, and the name Web is what its notice shows.
    served.backend.saveConfig({
      ...served.backend.getConfig()!,
      servers: [{ id: 'web', name: 'Web', host: node.host, sshPort: node.port, sshUser: 'tnopw', pemPath: node.keyPath }],
    });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page. Accepting confirms whatever the page asks.
    page.on('dialog', (dialog) => void dialog.accept());
    // Registered before the first navigation, since a socket opened earlier would not be recorded.
    // Text and binary payloads are both turned into strings so they can be searched together.
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
      socket.on('framesent', (frame) => frames.push(String(frame.payload)));
    });
    // An init script runs before the page's own scripts on each load, so the flag is in place for
    // the first visit and for the reload in the recovery test.
    await page.addInitScript(() => (globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }).localStorage.setItem('ui:seenWelcome', '1'));
  }, 120_000);

  // Runs even when setup failed halfway, hence the optional calls on things that may not have been
  // assigned. The browser and the back end stop before the servers they talk to.
  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    rmSync(join(HOME, folder), { recursive: true, force: true });
    await node?.close();
    await github?.close();
    await portal?.close();
    await gitServer?.close();
    // The guard covers a setup that failed before the directory was made, when scratch is still an
    // empty string.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // A failed step leaves a picture of the page beside the run's temporary files.
  afterEach(async (context) => {
    // An error while taking the picture is swallowed, so it cannot add a second failure on top of
    // the one being recorded.
    if (context.task.result?.state === 'fail') await page?.screenshot({ path: join(tmpdir(), `tarvale-git-deploy-failure-${process.pid}.png`), fullPage: true }).catch(() => undefined);
  });

  const notice = () => page.locator('.gd-notice > span:last-child');
  const stage = (id: string) => page.locator(`.gd-stages li[data-stage="${id}"]`);
  // Found by class and not by label, because the text changes with the state: after a cancelled
  // run the same button reads Retry Deploy.
  const primary = () => page.locator('.gd-run-buttons button.primary');
  // Uses a full navigation, which throws away everything the page held in memory. That makes it
  // both the way in for the first test and the reload for the recovery test.
  async function openGitDeploy() {
    await page.goto(served.pageUrl({}));
    await page.getByRole('button', { name: 'Git Deploy' }).first().click();
    await page.getByRole('heading', { name: 'Git Deploy', level: 1 }).waitFor();
  }
  // Prepares docker's answers for one run, so it is called before the click that starts the run.
  // The delay sits on the up command and holds the build stage open long enough to be observed;
  // with 0 the field is left out altogether. The arguments repeat the project name and the compose
  // file path the deployment uses.
  async function recordCompose(delaySeconds: number) {
    const compose = ['compose', '-p', 'shop', '-f', `${deployPath}/.tarvale/compose.yml`];
    await recordStandIn(node, { scenario: 'git-deploy', command: 'docker', args: [...compose, 'up', '-d', '--build'], stderr: ' Container shop-app-1  Started\n', ...(delaySeconds ? { delaySeconds } : {}) });
    await recordStandIn(node, { scenario: 'git-deploy', command: 'docker', args: [...compose, 'ps'], stdout: COMPOSE_PS });
  }
  // Reads the file again at each call, so a check sees what the back end has written by then.
  const serversJson = () => readFileSync(join(served.dir, 'servers.json'), 'utf8');

  it('connects GitHub through the browser authorization and adds a repository picked from the account', async () => {
    await openGitDeploy();
    await page.getByText('Connect your first Git repository').waitFor();
    await page.getByRole('button', { name: 'Add Repository' }).click();
    await page.getByRole('tab', { name: /From your account/ }).click();
    await page.getByText('Connect GitHub to browse your repositories').waitFor();
    await page.getByRole('button', { name: 'Authorize GitHub' }).click();
    await page.getByRole('button', { name: 'Waiting for GitHub' }).waitFor();
    // The first poll is answered with pending, so the notice appears after a second round; the
    // longer timeout leaves room for the page's polling interval.
    await expect.poll(() => notice().textContent(), { timeout: 30_000 }).toBe('GitHub connected. Choose one of 1 repos.');
    await page.getByText('Repositories in deployer').waitFor();
    await page.getByRole('listitem').filter({ hasText: 'owner/shop' }).click();
    await page.getByText('owner/shop selected. Review details, then save the repository.').waitFor();
    // The branch is filled in from the default_branch the API reported; nothing was typed here.
    await expect.poll(() => page.getByLabel('Branch').inputValue()).toBe('main');
    await page.getByText(/Default: main/).waitFor();
    await page.getByRole('button', { name: 'Add repository' }).click();
    await expect.poll(() => notice().textContent()).toBe('shop connected for Git deploy.');
    await page.locator('.gd-strip').getByText('GitHub connected').waitFor();
    await page.locator('.gd-strip').getByText('Connected as deployer').waitFor();
    // The page polled with the attempt id alone; the device secret stayed in the back end.
    expect(portal.calls.filter((call) => call.pathname.endsWith('/complete')).map((call) => call.body)).toContainEqual({ attemptId: 'att-1', deviceSecret: DEVICE_SECRET });
    // The attempt id must be found first: it shows that the recording works, which gives the
    // missing secret on the next line its meaning.
    expect(frames.join('\n')).toContain('att-1');
    expect(frames.join('\n')).not.toContain(DEVICE_SECRET);
    // The token may not be written to the plain configuration file once the connection is stored.
    expect(serversJson()).not.toContain(TOKEN);
  });

  // Begins with the shop repository added by the test before and leaves a saved destination, which
  // the environment and deploy tests depend on.
  it('analyses the repository, saves its build plan, checks and saves a destination on the test node', async () => {
    await page.getByRole('button', { name: 'Analyze repository: shop' }).click();
    await expect.poll(() => notice().textContent(), { timeout: 60_000 }).toBe('shop analysis completed with 1 build option.');
    await page.getByRole('radio', { name: /express/i }).waitFor();
    await page.getByRole('button', { name: 'Save Build Plan' }).click();
    await expect.poll(() => notice().textContent()).toMatch(/^shop build plan saved for /);

    // The destination step opens by itself once the plan is saved.
    const port = await freeTcpPort();
    // Selects by option value, which is the server id from the saved configuration, not the name
    // shown in the list.
    await page.getByLabel('Remote Node').selectOption('web');
    await page.getByPlaceholder('/opt/my-app').fill(deployPath);
    // The port was picked at run time, so the check does not depend on port 3000 being free on the
    // machine.
    await page.getByPlaceholder('3000').fill(String(port));
    await page.getByRole('button', { name: 'Check Destination' }).click();
    // This outcome is a warning and not a refusal: the destination can still be saved, which the
    // next step does.
    await page.getByText('Destination Needs Review').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Save Destination' }).click();
    await expect.poll(() => notice().textContent()).toBe('shop deploy destination saved: Web.');
    // The step is satisfied, so the checklist moves on to the environment values.
    await expect.poll(() => page.locator('[data-step="destination"] .gd-step-state').textContent()).toBe('Saved');
  });

  it('keeps an environment value masked, in the vault and out of the configuration', async () => {
    const field = page.getByLabel('DATABASE_URL');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill(SECRET);
    await page.getByRole('button', { name: 'Save values' }).click();
    await expect.poll(() => notice().textContent()).toBe('shop environment values saved in the local keychain.');
    // Setup is complete, so the checklist folds into its one line.
    await page.getByText('Setup complete').waitFor();
    // The folded checklist hides the field, so both the setup and its environment step are opened
    // again to see how a stored value is presented.
    await page.getByRole('button', { name: 'Review setup' }).click();
    await page.getByRole('button', { name: /Environment values/ }).click();
    // The stored value does not come back into the field; its placeholder is the sign that one
    // exists.
    await expect.poll(() => page.getByLabel('DATABASE_URL').inputValue()).toBe('');
    expect(await page.getByLabel('DATABASE_URL').getAttribute('placeholder')).toBe('Stored securely');
    // Searches for an inner part of the value, which would still be found if the punctuation
    // around it had been escaped in the JSON.
    expect(serversJson()).not.toContain('Kp7-vault');
  });

  it('deploys, following the stages live to a finished release', async () => {
    // Three seconds keep the build stage current long enough for the polling below to catch it.
    await recordCompose(3);
    await primary().click();
    await page.getByRole('heading', { name: 'Building · shop' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => stage('build').getAttribute('data-state'), { timeout: 60_000 }).toBe('current');
    // Read once without polling, because a current build stage implies that prepare has already
    // finished.
    expect(await stage('prepare').getAttribute('data-state')).toBe('done');
    expect(await page.getByRole('button', { name: 'Cancel' }).isEnabled()).toBe(true);
    await expect.poll(() => notice().textContent(), { timeout: 90_000 }).toBe('shop deployment finished.');
    await page.getByText('Last deployment succeeded', { exact: true }).waitFor();
    expect(await stage('complete').getAttribute('data-state')).toBe('done');
    // Compose's progress line was recorded on stderr, so this shows that the live log carries that
    // stream as well.
    await expect.poll(() => page.locator('.gd-log-text').textContent()).toContain('Container shop-app-1  Started');
    // The run writes the value from the vault to the node as one KEY=value line. The file is read
    // straight from disk, and the exact comparison also rules out extra variables.
    expect(readFileSync(`${deployPath}/.tarvale/env`, 'utf8')).toBe(`DATABASE_URL=${SECRET}\n`);
  });

  it('recovers a running deployment after the page is reloaded', async () => {
    // Committed after the first deployment, so the branch is exactly one commit ahead of the
    // deployed release, which is the count the page shows after the check.
    commits.push(await fixture.commit({ 'index.js': 'require("http").createServer((q, s) => s.end("v2")).listen(3000);\n' }, 'Second release'));
    // Names match by substring unless exact is set, so Check alone could also match a button such
    // as Check Destination.
    await page.getByRole('button', { name: 'Check', exact: true }).click();
    await page.getByText('1 commit waiting to deploy').waitFor({ timeout: 30_000 });
    // Long enough that the reload, even on a loaded machine, lands while the build still runs.
    await recordCompose(15);
    await primary().click();
    // Waits for the build to begin before reloading; an earlier reload would not show that a run
    // in progress is picked up.
    await expect.poll(() => stage('build').getAttribute('data-state'), { timeout: 60_000 }).toBe('current');
    await openGitDeploy();
    // The workbench opens by itself on the deployment the back end still runs.
    await page.getByRole('heading', { name: 'Building · shop' }).waitFor({ timeout: 15_000 });
    // Checked at once, while the recorded delay is still running, so a restarted or already
    // finished run would not pass.
    expect(await stage('build').getAttribute('data-state')).toBe('current');
    await page.getByText('Last deployment succeeded', { exact: true }).waitFor({ timeout: 90_000 });
    // The page shows the first 12 characters of the hash. From here on the second commit is the
    // deployed one and the first is the release to roll back to.
    await expect.poll(() => page.locator('.gd-caption', { hasText: 'Deployed commit' }).locator('strong').textContent()).toBe(commits[1].slice(0, 12));
  });

  it('cancels a run, then rolls back to the previous release', async () => {
    // A step on a node runs to its end; the run stops before the next one.
    await recordCompose(8);
    // Nothing new was committed, so this run deploys the second commit again.
    await primary().click();
    await expect.poll(() => stage('build').getAttribute('data-state'), { timeout: 60_000 }).toBe('current');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // This notice confirms the request, not the end of the run. The compose step first plays out
    // its 8 seconds, which is why the wait for the cancelled state below is allowed 60.
    await expect.poll(() => notice().textContent()).toBe('Deployment cancellation requested.');
    await page.getByText('Last deployment was cancelled', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await primary().textContent()).toContain('Retry Deploy');

    // The rollback also runs compose, so its answers are prepared again, this time without a delay
    // since no intermediate stage is watched.
    await recordCompose(0);
    await page.locator('.gd-run').getByRole('button', { name: 'More', exact: true }).click();
    // The menu item names its target, so finding it also shows that the cancelled run did not
    // change which release counts as the previous one.
    await page.getByRole('menuitem', { name: `Rollback to ${commits[0].slice(0, 12)}` }).click();
    await expect.poll(() => notice().textContent(), { timeout: 90_000 }).toBe('shop rollback finished.');
    await expect.poll(() => page.locator('.gd-caption', { hasText: 'Deployed commit' }).locator('strong').textContent()).toBe(commits[0].slice(0, 12));
    // Checks the stored record as well as the page: a rollback is saved as the last deployment,
    // with the older commit and status success. Index 0 is shop, the one repository this suite
    // adds.
    const stored = JSON.parse(serversJson()) as { deployments: { apps: Array<{ lastDeployment: { commitSha: string; status: string } }> } };
    expect(stored.deployments.apps[0].lastDeployment).toMatchObject({ commitSha: commits[0], status: 'success' });
  });
});

// The URL route with no GitHub connected: repositories on a host that is not GitHub's, served from
// loopback, one of them open to anyone and one behind basic authentication.
describe.skipIf(Boolean(missing))('adding a repository from a URL on another host', { timeout: 180_000 }, () => {
  // The password for deployer on this suite's git server. The second test types it into the form
  // and then checks that it stays out of servers.json.
  const VAULT_TOKEN = 'glpat_vault_8Hd3Qe';
  let scratch = '';
  let gitServer: GitHttpsServer;
  let served: ServedBackend;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvale-gdurl-'));
    // Both repositories sit below a team directory, so their addresses have the owner and name
    // shape, team/site.git and team/vault.git.
    for (const name of ['site', 'vault']) {
      const repository = await createFixtureRepository(join(scratch, 'remotes', 'team'), name);
      await repository.commit({ 'package.json': `{"name":"${name}","dependencies":{"express":"4.21.0"},"scripts":{"start":"node index.js"}}\n`, 'index.js': 'require("http").createServer((q, s) => s.end("ok")).listen(3000);\n' });
    }
    // Only site is listed as public, so the same server refuses an anonymous clone of vault and
    // serves it to deployer with the token.
    gitServer = await startGitHttpsServer(join(scratch, 'remotes'), 'deployer', VAULT_TOKEN, { publicRepositories: ['team/site.git'] });
    // No address rewriting here: the loopback address typed into the form is the one git contacts,
    // trusted through the certificate file given in the environment.
    served = await serveBackend(undefined, { env: { GIT_SSL_CAINFO: gitServer.caPath, GIT_CONFIG_GLOBAL: '/dev/null' } });
    browser = await launchBrowser();
    page = await openMainWindow(browser, served);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await served?.stop();
    await gitServer?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await page?.screenshot({ path: join(tmpdir(), `tarvale-git-deploy-url-failure-${process.pid}.png`), fullPage: true }).catch(() => undefined);
  });

  const notice = () => page.locator('.gd-notice > span:last-child');
  const form = () => page.locator('.gd-form');
  const hint = () => form().locator('.gd-form-foot > .gd-muted');
  // Gives undefined until the repository has been written, which fails the object match, so the
  // callers poll it until the save reaches the file.
  const storedApp = (name: string) => (JSON.parse(readFileSync(join(served.dir, 'servers.json'), 'utf8')) as { deployments: { apps: Array<Record<string, unknown>> } }).deployments.apps.find((app) => app.name === name);
  // The anchored pattern requires the whole name, so a row whose name merely contains site is not
  // picked.
  const row = (name: string) => page.locator('.gd-row').filter({ has: page.locator('strong', { hasText: new RegExp(`^${name}$`) }) });
  // Includes the port, as the messages on the page do.
  const host = () => new URL(gitServer.url('')).host;
  // The URL tab is expected to be preselected while no account is connected, so the tests can fill
  // in the address straight away.
  async function startAdding() {
    await page.getByRole('button', { name: 'Add Repository' }).first().click();
    expect(await page.getByRole('tab', { name: /From a URL/ }).getAttribute('aria-selected')).toBe('true');
  }

  it('adds a public repository from its web page address in mode public and clones it anonymously', async () => {
    await page.getByRole('button', { name: 'Git Deploy' }).first().click();
    await page.getByRole('heading', { name: 'Git Deploy', level: 1 }).waitFor();
    await startAdding();
    await page.getByLabel('Repository URL').fill(gitServer.url('team/site'));
    await expect.poll(() => hint().textContent()).toBe('Cloned anonymously — no credentials stored.');
    await form().getByRole('button', { name: 'Check', exact: true }).click();
    await form().getByText(`${host()} · Tarvale will clone this remote directly. It must be reachable without a password, or add a token.`).waitFor();
    // The check also normalises the address: team/site was typed and team/site.git is now in the
    // field, which is the form stored below.
    expect(await page.getByLabel('Repository URL').inputValue()).toBe(gitServer.url('team/site.git'));
    expect(await hint().textContent()).toBe('Cloned anonymously — no credentials stored.');
    await form().getByRole('button', { name: 'Add repository' }).click();
    await expect.poll(() => notice().textContent()).toBe('site connected for Git deploy.');
    await expect.poll(() => storedApp('site')).toMatchObject({ repoUrl: gitServer.url('team/site.git'), provider: 'git', authMode: 'public' });
    await row('site').getByText('Public — no token').waitFor();

    await page.getByRole('button', { name: 'Analyze repository: site' }).click();
    await expect.poll(() => notice().textContent(), { timeout: 60_000 }).toBe('site analysis completed with 1 build option.');
  });

  it('says so when a clone wants a credential, and takes a token for it in the form', async () => {
    await startAdding();
    await page.getByLabel('Repository URL').fill(gitServer.url('team/vault.git'));
    // Saving does not try to clone, so a repository that needs a password is accepted in mode
    // public and the refusal appears at analysis.
    await form().getByRole('button', { name: 'Add repository' }).click();
    await expect.poll(() => notice().textContent()).toBe('vault connected for Git deploy.');
    await expect.poll(() => storedApp('vault')).toMatchObject({ provider: 'git', authMode: 'public' });

    await page.getByRole('button', { name: 'Analyze repository: vault' }).click();
    const needed = `This repository needs a credential: ${host()} refused an anonymous clone. Add a token for it.`;
    await expect.poll(() => notice().textContent(), { timeout: 60_000 }).toBe(needed);
    // The failed analysis opens the edit form without a click and repeats the reason there, beside
    // the fields that can resolve it.
    await page.getByRole('heading', { name: 'Edit Repository' }).waitFor();
    await form().locator('.gd-line.bad').getByText(needed).waitFor();
    await form().getByLabel('Git username').fill('deployer');
    await form().getByLabel('Token').fill(VAULT_TOKEN);
    expect(await hint().textContent()).toBe("Uses the token you entered, kept in this computer's keychain.");
    await form().getByRole('button', { name: 'Save changes' }).click();
    // The text is the same as after the first save, but the refusal notice stood in between, so
    // this cannot pass on the old message.
    await expect.poll(() => notice().textContent()).toBe('vault connected for Git deploy.');
    // Entering a token moves the stored mode from public to password, and the label combines the
    // host type with the username.
    await expect.poll(() => storedApp('vault')).toMatchObject({ authMode: 'password', credentialLabel: 'Other Git / deployer' });
    expect(readFileSync(join(served.dir, 'servers.json'), 'utf8')).not.toContain(VAULT_TOKEN);
    await row('vault').getByText('Token saved').waitFor();

    // The workspace stayed open on the failed analysis; it runs again from there.
    await page.locator('.gd-run').getByRole('button', { name: 'Analyze repository', exact: true }).click();
    await expect.poll(() => notice().textContent(), { timeout: 60_000 }).toBe('vault analysis completed with 1 build option.');
    // The server's own list of users confirms that the successful clone signed in and was not
    // served anonymously.
    expect(gitServer.users).toContain('deployer');
  });

  it('says why an address the parser refuses cannot be used', async () => {
    await startAdding();
    await page.getByLabel('Repository URL').fill('git://127.0.0.1/team/site.git');
    // Enter submits the form like the button does. The refusal appears inside the form, so no
    // repository has to be saved to see it.
    await page.getByLabel('Repository URL').press('Enter');
    await form()
      .locator('.gd-result.bad')
      .getByText("git:// addresses are not supported: that protocol is neither encrypted nor authenticated. Paste the repository's https:// clone URL or its SSH remote (git@host:owner/repo) instead.")
      .waitFor();
  });
});
