// The System Scan through the back end's channels on this computer: a stand-in `docker` first on the
// back end's PATH replaying recorded containers and Compose projects, development servers really
// listening on loopback in real Git repositories, and the real ss, ps and git. A scan with its
// progress and its grouped, scored candidates; a cancelled one; a candidate adopted as a Git app and
// listed, beside an app Git Deploy deployed, as a local node; the local actions through the stand-in.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConfigRecord, GitApp, LocalActionResult, LocalNodesList, SystemScanProgress, SystemScanResult, TaskSnapshot } from '../../app/contract/index.js';
import { startBackend, type Backend } from '../../app/main.js';
import { createFakeShell, type FakeShell, type FakeWindow } from '../harness/fake-shell.js';
import { applySystemScanSelections, diffSystemScan } from '../../app/renderer/src/components/scan/scanReview.js';
import { readStandInCalls } from '../harness/node-control.js';
import { BLOG_LOGS, prepareWorkstation, type Workstation } from '../harness/workstation.js';

// The tests build on one another and must run in this order. They share one back end, one
// workstation and the `scan` variable: the first test fills `scan`, the third adopts a candidate
// from it, and the last expects `shop-web` to be saved already.
describe('the System Scan of this computer', () => {
  let scratch = '';
  let ws: Workstation;
  let backend: Backend;
  let shell: FakeShell;
  let window: FakeWindow;
  let scan: SystemScanResult;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvale-system-scan-'));
    ws = await prepareWorkstation(scratch);
    const userDataDir = join(scratch, 'user-data');
    mkdirSync(userDataDir);
    shell = createFakeShell({ userDataDir });
    backend = await startBackend({ shell, userDataDir, argv: [], env: ws.local.env });
    await backend.started;
    window = backend.mainWindow() as FakeWindow;
    const config = (await shell.invoke('config:get')) as ConfigRecord;
    // Saved before the first scan, so that the blog is already a known app: the scan then reports
    // it under `managed`, and the node list has a deployed node to show beside the adopted one.
    // The spread keeps the rest of the configuration as it was read.
    await shell.invoke('config:save', { ...config, deployments: { apps: [ws.blogApp] } });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever did get created is still
    // released. The directory goes last, once the back end and the workstation that use it are
    // shut down.
    backend?.prepareForAppShutdown();
    await ws?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  // The scan covers the whole computer, so whatever else happens to run there may turn up as
  // candidates too. Keeping those under the workstation's root makes an exact comparison possible.
  const ours = (result: SystemScanResult) => result.candidates.filter((candidate) => candidate.projectDir.startsWith(ws.root));
  // The tests read index 0 as the latest scan. After the second scan that entry has to be the
  // cancelled one, so the list must come newest first.
  const tasks = async () => ((await shell.invoke('tasks:list')) as TaskSnapshot).tasks.filter((task) => task.kind === 'systemScan.run');
  const progressEvents = () => window.events.filter((event) => event.channel === 'systemScan:progress').map((event) => event.payload as SystemScanProgress);

  it('groups what runs here into repositories and scored candidates, reporting its progress', async () => {
    // Drops events from start-up and the configuration save, so that `progress[0]` below is the
    // first step of this scan.
    window.events.length = 0;
    scan = (await shell.invoke('systemScan:run', {})) as SystemScanResult;

    // Each candidate is flattened to a row, so a mismatch shows in one line; an empty framework
    // becomes '-'. toEqual also fixes the order and forbids extra rows. Both `high` rows score 90
    // or more, while the Compose project with no framework gets 75 and `medium`.
    expect(ours(scan).map((entry) => [entry.label, entry.appRoot, entry.kinds.join('+'), entry.running, entry.observedPorts, entry.framework || '-', entry.recipe.type, entry.recipe.port, entry.confidence, entry.confidenceLabel])).toEqual([
      ['shop/web', 'web', 'process', true, [ws.web.port], 'nextjs', 'node-runtime', ws.web.port, 95, 'high'],
      ['shop/api', 'api', 'process', true, [ws.api.port], 'express', 'node-runtime', ws.api.port, 90, 'high'],
      ['store', '.', 'compose', true, [8080], '-', 'docker-compose', 8080, 75, 'medium'],
    ]);
    const shop = scan.repositories.find((repository) => repository.rootDir === join(ws.root, 'shop'));
    // The two processes are separate candidates but share one repository entry. Its key is `git:`
    // plus the root directory, and `projectDirs` lists both app directories.
    expect(shop).toMatchObject({ key: `git:${join(ws.root, 'shop')}`, repoUrl: 'https://git.example.test/acme/shop.git', branch: 'main', hasRemote: true, dirty: false, projectDirs: [join(ws.root, 'shop', 'web'), join(ws.root, 'shop', 'api')] });
    expect(scan.managed).toContainEqual({ name: 'blog', projectDir: join(ws.blogDeployPath, '.tarvale'), reason: 'tarvale-managed' });
    expect(scan).toMatchObject({ cancelled: false, platform: 'linux', mode: 'full', skipped: [], docker: { available: true, dockerVersion: 'Docker version 27.3.1, build ce12230', composeVersion: '2.29.7', context: 'default' } });
    // toContainEqual asks for this exact entry yet leaves room for other listeners on the
    // computer, whose ports the test can't know.
    expect(scan.ports.entries).toContainEqual({ port: ws.web.port, pid: ws.web.pid, address: `127.0.0.1:${ws.web.port}` });

    const progress = progressEvents();
    expect(progress[0]).toEqual({ stage: 'collecting', current: 0, total: 0 });
    // The final step of a stage. Comparing its `current` with its `total` shows that the stage ran
    // to its end, not merely that it began.
    const last = (stage: string) => progress.filter((step) => step.stage === stage).at(-1);
    expect(last('repositories')).toEqual({ stage: 'repositories', current: scan.stats.observedDirs, total: scan.stats.observedDirs });
    expect(last('detection')).toEqual({ stage: 'detection', current: scan.repositories.length, total: scan.repositories.length });
    // The message counts every candidate, including those from outside the workstation, so the
    // number and the singular or plural are worked out from the result: 1 gives "1 app found", 3
    // gives "3 apps found".
    expect((await tasks())[0]).toMatchObject({ state: 'succeeded', title: 'Scanning this computer', message: `${scan.candidates.length} ${scan.candidates.length === 1 ? 'app' : 'apps'} found` });
  });

  it('ends a cancelled scan with what it had, its task cancelled', async () => {
    await ws.delayComposeListing(30);
    try {
      // Left unawaited, because the second run and the cancel below have to arrive while this scan
      // is still busy. The slowed Compose listing gives them the time.
      const running = shell.invoke('systemScan:run', {}) as Promise<SystemScanResult>;
      await expect.poll(async () => (await readStandInCalls(ws.local)).some((call) => call.args === 'compose ls --all --format json' && call.command === 'docker')).toBe(true);
      await expect(shell.invoke('systemScan:run', {})).rejects.toThrow('A system scan is already running.');
      await expect(shell.invoke('systemScan:cancel')).resolves.toEqual({ ok: true, running: true });
      const result = await running;
      // Cancelling resolves the first call with a result instead of rejecting it. The empty
      // warnings show that cutting the Docker query short is not reported as a problem.
      expect(result.cancelled).toBe(true);
      expect(result.warnings).toEqual([]);
      expect((await tasks())[0]).toMatchObject({ state: 'cancelled', message: 'Scan cancelled' });
      await expect(shell.invoke('systemScan:cancel')).resolves.toEqual({ ok: false, running: false });
    } finally {
      // Reset in `finally`, so that a failed expectation above doesn't leave the listing slow for
      // the tests that follow.
      await ws.delayComposeListing(0);
    }
  });

  it('adopts a candidate as a Git app and lists it as a local node beside the deployed one', async () => {
    const config = (await shell.invoke('config:get')) as ConfigRecord;
    const review = diffSystemScan(config, scan);
    const row = review.rows.find((entry) => entry.projectDir === join(ws.root, 'shop', 'web'))!;
    expect(row.status).toBe('new');
    // The selection is keyed by the row's key, and rows left out of it are not adopted: the saved
    // list grows by this one app. The id follows from the given name, "Shop Web" becoming
    // `shop-web`.
    const { config: next } = applySystemScanSelections(config, review, { [row.key]: { name: 'Shop Web' } });
    await shell.invoke('config:save', next);

    const saved = ((await shell.invoke('config:get')) as ConfigRecord).deployments.apps as GitApp[];
    expect(saved.map((app) => app.id)).toEqual(['blog', 'shop-web']);
    expect(saved[1]).toMatchObject({
      name: 'Shop Web',
      repoUrl: 'https://git.example.test/acme/shop.git',
      source: 'system-scan',
      sourceType: 'git-remote',
      localProject: { projectDir: join(ws.root, 'shop', 'web'), gitRoot: join(ws.root, 'shop'), dirty: false },
      discovery: { observedPorts: [ws.web.port], pids: [ws.web.pid] },
      adoption: { kind: 'process', composeProjectName: '', managed: false },
      recipe: { type: 'node-runtime', appRoot: 'web', port: ws.web.port },
      target: { type: 'local-docker', composeProjectName: 'shop-web', exposedPort: 0, deployPath: '' },
    });
    expect(saved[1].createdAt).toBeGreaterThan(0);
    // Nothing was started, stopped or deployed for it.
    expect((await readStandInCalls(ws.local)).filter((call) => /\b(up|stop|restart|down|build)\b/.test(call.args))).toEqual([]);

    const list = (await shell.invoke('localNodes:list')) as LocalNodesList;
    expect(list).toMatchObject({ available: true, composeVersion: '2.29.7', context: 'default', warnings: [] });
    // The adopted node counts as running because something listens on its recorded port, hence
    // `adopted-port`. It has no container, so `ports`, which holds Docker's mappings, is empty,
    // and the port appears in `activePorts` instead.
    expect(list.nodes.map((node) => [node.id, node.status, node.statusLabel, node.managed, node.adopted, node.matchedVia, node.publicUrl, node.revealPath, node.ports])).toEqual([
      ['local:blog', 'running', 'Running', true, false, 'tarvale-compose', 'http://localhost:8088', ws.blogDeployPath, ['0.0.0.0:8088->3000/tcp', '[::]:8088->3000/tcp']],
      ['local:shop-web', 'running', 'Running outside Tarvale', false, true, 'adopted-port', `http://localhost:${ws.web.port}`, join(ws.root, 'shop', 'web'), []],
    ]);
    expect(list.nodes[1].activePorts).toEqual([ws.web.port]);
  });

  it('runs the local app actions as Compose commands through the stand-in docker', async () => {
    // The real `stop` below would match the pattern that the adoption test requires to be absent
    // from the call log, so this test has to come after it.
    await ws.recordBlogAction('logs');
    await ws.recordBlogAction('stop');
    const logs = (await shell.invoke('gitDeploy:localAction', { appId: 'blog', action: 'logs', timeoutMs: 20_000 })) as LocalActionResult;
    expect(logs).toMatchObject({ ok: true, stdout: BLOG_LOGS });
    const stop = (await shell.invoke('gitDeploy:localAction', { appId: 'blog', action: 'stop', timeoutMs: 60_000 })) as LocalActionResult;
    expect(stop).toMatchObject({ ok: true, code: 0 });
    const composeFile = join(ws.blogDeployPath, '.tarvale', 'compose.yml');
    // The log covers the whole run. The `compose -p` prefix leaves out calls such as `compose ls`,
    // and what remains must be exactly these two, in the order they were asked for.
    expect((await readStandInCalls(ws.local)).map((call) => call.args).filter((args) => args.startsWith('compose -p'))).toEqual([
      `compose -p blog -f ${composeFile} logs --tail 200`,
      `compose -p blog -f ${composeFile} stop`,
    ]);
    // The adopted app was saved with an empty `deployPath`, so there is no deployment to act on
    // and the action is refused with an error.
    await expect(shell.invoke('gitDeploy:localAction', { appId: 'shop-web', action: 'stop' })).rejects.toThrow('A local deployment record is required.');
  });
});
