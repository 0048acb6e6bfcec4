import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Detection, SystemScanProgress } from '../contract/index.js';
import { createDetectionService } from '../git-deploy/index.js';
import {
  buildCandidates,
  portsFromContainerMappings,
  recipeForCandidate,
  relativeAppRoot,
  resolveDetectionCandidate,
  resolveProjectRoots,
  scoreCandidate,
  type CandidateServiceDeps,
} from './system-scan-candidate-service.js';
import type { ScanComposeProject, ScanProcess, SystemScanRecord } from './system-scan-service.js';
import { git } from '../../test/harness/git-server.js';

const NEXT_APP = JSON.stringify({ name: 'web', dependencies: { next: '14.2.0', react: '18.3.0' }, scripts: { dev: 'next dev', build: 'next build', start: 'next start' } });
const EXPRESS_API = JSON.stringify({ name: 'api', dependencies: { express: '4.21.0' }, scripts: { start: 'node index.js' } });
const COMPOSE = 'services:\n  web:\n    image: nginx:1.27\n    ports:\n      - "8080:80"\n';

function write(root: string, files: Record<string, string>): void {
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), content);
  }
}

async function repository(root: string, files: Record<string, string>, origin?: string): Promise<void> {
  write(root, files);
  await git(root, 'init', '-q');
  await git(root, 'add', '-A');
  await git(root, 'commit', '-q', '-m', 'first');
  if (origin) await git(root, 'remote', 'add', 'origin', origin);
}

const process_ = (pid: number, cwd: string, listeningPorts: number[] = [], command = 'node', kind: ScanProcess['kind'] = 'runtime'): ScanProcess => ({ pid, ppid: 1, command, args: `${command} server.js`, kind, listeningPorts, cwd });
const project = (name: string, projectDir: string, fields: Partial<ScanComposeProject> = {}): ScanComposeProject => ({
  name,
  status: 'running',
  statusText: 'running(1)',
  workingDir: projectDir,
  configFiles: [],
  projectDir,
  containerIds: [`${name}-c1`],
  services: ['web'],
  ports: [],
  tarvaleManaged: false,
  ...fields,
});

function record(composeProjects: ScanComposeProject[], processes: ScanProcess[]): SystemScanRecord {
  return {
    scannedAt: 1,
    platform: 'linux',
    mode: 'full',
    cancelled: false,
    docker: { available: true, daemonReachable: true, dockerVersion: 'Docker version 27.3.1', composeVersion: '2.29.7', context: 'default', containers: [], composeProjects },
    ports: { available: true, source: 'ss', entries: [] },
    processes: { available: true, source: 'ps', entries: processes, examined: processes.length },
    warnings: ['Process list was capped at 200 entries.'],
    skipped: [],
  };
}

describe('the pieces of grouping', () => {
  it.each([
    [['0.0.0.0:8080->3000/tcp', '[::]:8080->3000/tcp', '3000/tcp', '0.0.0.0:9000-9001->9000-9001/tcp', '127.0.0.1:5432->5432/tcp'], [8080, 5432]],
    [[], []],
  ])('published ports of %j', (mappings, ports) => {
    expect(portsFromContainerMappings(mappings)).toEqual(ports);
  });

  it('roots folders without Git at the shortest observed ancestor, never at a parent nobody was seen in', () => {
    expect(resolveProjectRoots(['/p/shop/web', '/p/shop', '/p/shop/api', '/p/blog', '/p/shopfront'])).toEqual(
      new Map([
        ['/p/shop/web', '/p/shop'],
        ['/p/shop', '/p/shop'],
        ['/p/shop/api', '/p/shop'],
        ['/p/blog', '/p/blog'],
        ['/p/shopfront', '/p/shopfront'],
      ]),
    );
  });

  it.each([
    ['/r', '/r', '.'],
    ['/r/web/src/', '/r', 'web/src'],
    ['/elsewhere', '/r', '.'],
    ['/rx/web', '/r', '.'],
  ])('%s relative to %s is %s', (folder, root, appRoot) => {
    expect(relativeAppRoot(folder, root)).toBe(appRoot);
  });

  const detection = (...roots: string[]) => ({ candidates: roots.map((appRoot) => ({ id: appRoot, appRoot })) }) as unknown as Detection;
  it.each([
    ['the same root', detection('web', 'api'), 'api', 'api'],
    ['the deepest app above it', detection('.', 'web', 'web/admin'), 'web/admin/src', 'web/admin'],
    ['"." only for "."', detection('web'), '.', null],
    ['a sibling never', detection('webapp'), 'web', null],
    ['no detection', null, 'web', null],
  ])('matches %s', (_label, found, observed, id) => {
    expect(resolveDetectionCandidate(found, observed)?.id ?? null).toBe(id);
  });

  it.each([
    ['a Compose plan keeps its declared port', { type: 'docker-compose', appRoot: '.', port: 80, composeFilePath: 'compose.yaml' }, [3000, 8080], 80],
    ['a runtime plan takes the lowest port seen', { type: 'node-runtime', appRoot: '.', port: 3000 }, [8080], 8080],
    ['and stays when that port is among them', { type: 'node-runtime', appRoot: '.', port: 3000 }, [3000, 8080], 3000],
  ])('%s', (_label, recipe, ports, port) => {
    const built = recipeForCandidate({ id: 'x', appRoot: '.', recipe } as never, ports);
    expect(built.port).toBe(port);
    expect(built.generatedFiles).not.toBeNull();
  });

  it('gives a manual plan at the matched root when nothing was detected', () => {
    expect(recipeForCandidate(null, [])).toMatchObject({ type: 'manual', appRoot: '.' });
  });

  it.each([
    ['a running Compose project with ports, confidence 80', 80, { running: true, observedPorts: [8080], kinds: ['compose'] as const }, [100, 'high']],
    ['a stopped project, no ports, no match', null, { running: false, observedPorts: [], kinds: ['compose'] as const }, [10, 'manual']],
    ['a running process without ports, confidence 40', 40, { running: true, observedPorts: [], kinds: ['process'] as const }, [55, 'medium']],
    ['a process with a port and no match', null, { running: true, observedPorts: [3000], kinds: ['process'] as const }, [25, 'low']],
  ])('scores %s', (_label, confidence, observation, [score, label]) => {
    const matched = confidence === null ? null : ({ confidence } as never);
    expect(scoreCandidate(matched, { ...observation, kinds: [...observation.kinds] })).toEqual({ confidence: score, confidenceLabel: label });
  });
});

describe('candidates from real repositories', () => {
  let scratch = '';
  let home = '';
  const detector = createDetectionService();
  const deps = (): CandidateServiceDeps => ({ detectionService: detector, homedir: home, now: () => 7 });
  const at = (...parts: string[]) => join(scratch, ...parts);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'tarvale-candidates-'));
    home = at('home');
    await repository(at('shop'), { 'web/package.json': NEXT_APP, 'web/src/index.js': '', 'api/package.json': EXPRESS_API, 'api/index.js': '' }, 'git@github.com:Acme/Shop.git');
    await repository(at('store'), { 'compose.yaml': COMPOSE }, 'https://deployer:s3cret@example.com/acme/store.git');
    write(at('legacy'), { 'web/package.json': EXPRESS_API, 'api/package.json': EXPRESS_API, 'notes.txt': '' });
    await repository(at('tool'), { 'package.json': EXPRESS_API });
    await git(at('tool'), 'checkout', '-q', '--detach');
    write(at('tool'), { 'dirty.txt': 'x' });
    await repository(home, { 'notes/package.json': EXPRESS_API });
    // A repository whose own file-system monitor would leave a mark if git ever ran it.
    write(at('shop'), { 'monitor.sh': `#!/bin/sh\ntouch "${at('monitor-ran')}"\n` });
    chmodSync(at('shop', 'monitor.sh'), 0o755);
    await git(at('shop'), 'config', 'core.fsmonitor', at('shop', 'monitor.sh'));
  });

  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  function scanRecord(): SystemScanRecord {
    return record(
      [
        project('store', at('store'), { ports: ['0.0.0.0:8080->80/tcp'] }),
        project('paused', at('legacy'), { status: 'stopped', statusText: 'exited(1)', services: [] }),
        project('deployed', at('deployed'), { tarvaleManaged: true }),
      ],
      [
        process_(300, at('shop', 'web'), [3001]),
        process_(301, at('shop', 'web', 'src'), [3000]),
        process_(302, at('shop', 'api')),
        process_(303, at('store'), [8080]),
        process_(304, at('legacy', 'web'), [4000]),
        process_(305, at('legacy', 'api')),
        process_(306, at('tool')),
        process_(307, join(home, 'notes')),
        process_(308, '/var/lib/postgres', [5432], 'postgres', 'database'),
        process_(309, ''),
      ],
    );
  }

  it('groups sightings into repositories and scored candidates', async () => {
    const progress: SystemScanProgress[] = [];
    const result = await buildCandidates(scanRecord(), deps(), { onProgress: (step) => progress.push(step) });

    const table = result.candidates.map((candidate) => [candidate.label, candidate.appRoot, candidate.kinds.join('+'), candidate.running, candidate.observedPorts.join(','), candidate.framework || '-', candidate.recipe.type, candidate.recipe.port, candidate.confidence, candidate.confidenceLabel]);
    expect(table).toEqual([
      ['shop/web', 'web', 'process', true, '3000,3001', 'nextjs', 'node-runtime', 3001, 95, 'high'],
      ['legacy/web', 'web', 'process', true, '4000', 'express', 'node-runtime', 4000, 90, 'high'],
      ['legacy/api', 'api', 'process', true, '', 'express', 'node-runtime', 3000, 80, 'high'],
      ['notes', '.', 'process', true, '', 'express', 'node-runtime', 3000, 80, 'high'],
      ['shop/api', 'api', 'process', true, '', 'express', 'node-runtime', 3000, 80, 'high'],
      ['tool', '.', 'process', true, '', 'express', 'node-runtime', 3000, 80, 'high'],
      ['store', '.', 'compose+process', true, '8080', '-', 'docker-compose', 8080, 75, 'medium'],
      ['legacy', '.', 'compose', false, '', '-', 'manual', 0, 10, 'manual'],
    ]);

    const byLabel = new Map(result.candidates.map((candidate) => [candidate.label, candidate]));
    expect(byLabel.get('shop/web')).toMatchObject({ key: `git:${at('shop')}::web`, id: 'shop-web', projectDir: at('shop', 'web'), observedDirs: [at('shop', 'web'), at('shop', 'web', 'src')], pids: [300, 301] });
    expect(byLabel.get('legacy')?.key).toBe(`dir:${at('legacy')}::.`);
    expect(byLabel.get('legacy/web')?.repoKey).toBe(`dir:${at('legacy')}`);
    expect(byLabel.get('store')).toMatchObject({ composeProjectName: 'store', evidence: ['Compose project "store" running', 'services: web', 'node (pid 303) listening on 8080'] });

    const repositories = new Map(result.repositories.map((entry) => [entry.label, entry]));
    expect(repositories.get('shop')).toMatchObject({ repoUrl: 'git@github.com:Acme/Shop.git', provider: 'github', branch: 'main', hasRemote: true, dirty: true, detectionStatus: 'needs-choice' });
    expect(repositories.get('store')).toMatchObject({ repoUrl: 'https://example.com/acme/store.git', provider: 'git', detectionStatus: 'needs-choice', warnings: [] });
    expect(repositories.get('tool')).toMatchObject({
      branch: '',
      hasRemote: false,
      dirty: true,
      warnings: [
        'This repository has no "origin" remote, so Tarvale would deploy from the local clone.',
        'The repository is in a detached HEAD state, so no branch could be recorded.',
        'The working tree has uncommitted changes. Tarvale deploys committed code, so those changes would not ship.',
      ],
    });
    expect(repositories.get('notes')).toMatchObject({
      hasGit: false,
      key: `dir:${join(home, 'notes')}`,
      warnings: ['The nearest Git repository is your home directory, so this folder was treated as having no repository of its own.'],
    });
    expect(repositories.get('legacy')?.warnings).toEqual(['This folder is not inside a Git repository. Tarvale needs a repository before it can deploy the app.']);

    expect(result.supportingServices).toEqual([{ pid: 308, command: 'postgres', kind: 'database', listeningPorts: [5432] }]);
    expect(result.managed).toEqual([{ name: 'deployed', projectDir: at('deployed'), reason: 'tarvale-managed' }]);
    expect(result.stats).toEqual({ observedDirs: 9, repositories: 5, candidates: 8, managedSkipped: 1, unresolved: 1 });
    expect(result.warnings).toEqual(['Process list was capped at 200 entries.']);
    expect(progress[0]).toEqual({ stage: 'repositories', current: 0, total: 9 });
    expect(progress.filter((step) => step.stage === 'detection')).toEqual([0, 1, 2, 3, 4, 5].map((current) => ({ stage: 'detection', current, total: 5 })));
    expect(existsSync(at('monitor-ran'))).toBe(false);
  });

  it('keeps what it found by the time the signal fires and runs no detection', async () => {
    const controller = new AbortController();
    const progress: SystemScanProgress[] = [];
    const result = await buildCandidates(scanRecord(), deps(), {
      signal: controller.signal,
      onProgress: (step) => {
        progress.push(step);
        if (step.stage === 'repositories' && step.current === 2) controller.abort();
      },
    });
    expect(result.cancelled).toBe(true);
    expect(result.repositories.map((entry) => entry.label)).toEqual(['store', 'legacy']);
    expect(result.repositories.every((entry) => entry.detectionStatus === 'not-run')).toBe(true);
    expect(progress.at(-1)).toEqual({ stage: 'detection', current: 0, total: 2 });
    expect(result.candidates.map((candidate) => [candidate.label, candidate.recipe.type])).toEqual([
      ['store', 'manual'],
      ['legacy', 'manual'],
    ]);
  });

  it('marks a repository whose detection throws and keeps going', async () => {
    const failing = { analyzeRepository: () => Promise.reject(new Error('disk on fire')) };
    const result = await buildCandidates(record([], [process_(1, at('tool'))]), { ...deps(), detectionService: failing });
    expect(result.repositories[0]).toMatchObject({ detectionStatus: 'failed' });
    expect(result.warnings).toEqual(['Process list was capped at 200 entries.', 'Could not inspect tool: disk on fire']);
    expect(result.candidates[0]).toMatchObject({ kind: 'unknown', recipe: { type: 'manual' }, warnings: ['No deployable app was detected in this folder. Review the build plan before deploying.'] });
  });

  it('answers empty lists for a scan that saw nothing', async () => {
    const progress: SystemScanProgress[] = [];
    const result = await buildCandidates(record([], []), deps(), { onProgress: (step) => progress.push(step) });
    expect(result).toMatchObject({ repositories: [], candidates: [], stats: { observedDirs: 0, repositories: 0, candidates: 0, managedSkipped: 0, unresolved: 0 } });
    expect(progress).toEqual([
      { stage: 'repositories', current: 0, total: 0 },
      { stage: 'detection', current: 0, total: 0 },
    ]);
  });
});
