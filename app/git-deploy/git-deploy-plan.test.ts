import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildDeploymentPlan,
  envFileContent,
  localLifecyclePlan,
  remoteComposeCommand,
  remoteEnvFileStep,
  remoteRepoSyncCommand,
  rollbackRefForPlan,
  writeRemoteFileBufferCommands,
  type PlanPayload,
  type ShellStep,
  type TransferStep,
} from './git-deploy-plan.js';

const scratch = mkdtempSync(join(tmpdir(), 'tarvale-plan-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const clone = join(scratch, 'clone');
mkdirSync(join(clone, 'src'), { recursive: true });
writeFileSync(join(clone, 'package.json'), '{"name":"shop"}\n');
writeFileSync(join(clone, 'src', 'index.js'), 'console.log(1)\n');

const recipe = { id: 'r', type: 'node-runtime', port: 3000, envKeys: ['PORT', 'DATABASE_URL'] };
const nodeApp = { id: 'shop-api', name: 'Shop API', repoUrl: 'https://example.test/acme/shop.git', branch: 'main', recipe, target: { type: 'remote-ssh', serverId: 'web', deployPath: '/srv/shop' } };
const plan = (payload: PlanPayload, deps = {}) => buildDeploymentPlan({ app: nodeApp, prepared: { repoDir: clone, commitSha: 'a'.repeat(40), branch: 'main' }, ...payload }, deps);
const labels = (steps: Array<{ label: string }>) => steps.map((step) => step.label);

describe('deployment plans', () => {
  it('takes a given id trimmed and makes ids that differ within one millisecond', async () => {
    expect((await plan({ deploymentId: '  x  ' })).deploymentId).toBe('x');
    let counter = 0;
    const deps = { now: () => 1_700_000_000_000, randomBytes: () => Buffer.from([0, 0, counter++]) };
    const [first, second] = await Promise.all([plan({}, deps), plan({}, deps)]);
    expect(first.deploymentId).toMatch(/^dep_[0-9a-z]+_[0-9a-f]{6}$/);
    expect(first.deploymentId).not.toBe(second.deploymentId);
  });

  it.each([
    ['no app id', { app: { ...nodeApp, id: '' } }, 'Git app id is required for deployment.'],
    ['no address', { app: { ...nodeApp, repoUrl: '' } }, 'Git repository URL is required for deployment.'],
    ['no deploy path', { target: { type: 'remote-ssh', serverId: 'web' } }, 'Deployment target path is required.'],
    ['no node', { target: { type: 'remote-ssh', deployPath: '/srv/x' } }, 'Remote SSH target is required for deployment.'],
    ['a system folder', { target: { type: 'remote-ssh', serverId: 'web', deployPath: '/etc' } }, 'Deploy path is too broad for an app deployment.'],
    ['a home folder', { target: { type: 'local-docker', deployPath: '/home/alice' } }, 'Deploy path is too broad for an app deployment.'],
    ['a relative local path', { target: { type: 'local-docker', deployPath: 'apps/shop' } }, 'Deploy path must be absolute.'],
    ['a manual recipe', { recipe: { id: 'm', type: 'manual' } }, 'This recipe must be finalized before deployment can run.'],
    [
      'an AI plan that lost its Dockerfile',
      { recipe: { id: 'ai', type: 'dockerfile', generatedFiles: { mode: 'generated', source: 'ai', files: [{ path: '.tarvale/compose.yml', kind: 'compose', content: 'services: {}' }] } } },
      'This recipe must be finalized before deployment can run. The AI build plan has no Dockerfile',
    ],
    ['an id that climbs', { deploymentId: '../../x' }, 'Deployment id may hold only letters, digits, ".", "_" and "-".'],
    [
      'a stored file outside the folder',
      { recipe: { id: 'c', type: 'docker-compose', composeFilePath: 'compose.yml', generatedFiles: { mode: 'existing', files: [{ path: '../escape', content: 'x' }] } } },
      'Refusing to write outside the deployment workspace.',
    ],
    ['a Compose file outside the repository', { recipe: { id: 'c', type: 'docker-compose', composeFilePath: '../../etc/compose.yml' } }, 'The Compose file must lie inside the repository.'],
  ])('refuses %s', async (_case, payload, message) => {
    await expect(plan(payload)).rejects.toThrow(message);
  });

  it('lays out a node deployment: workspace, snapshot, generated files, build, inspect', async () => {
    const built = await plan({ envValues: { DATABASE_URL: '' } });
    expect(built.missingEnvKeys).toEqual([]);
    expect(built).toMatchObject({ commitSha: 'a'.repeat(40), branch: 'main', target: { composeProjectName: 'shop-api' } });
    expect(built.paths).toEqual({
      deployPath: '/srv/shop',
      repoPath: '/srv/shop/repo',
      tarvalePath: '/srv/shop/.tarvale',
      metadataPath: `/srv/shop/.tarvale/deployments/${built.deploymentId}.json`,
      logsPath: `/srv/shop/.tarvale/logs/${built.deploymentId}.log`,
      composePath: '/srv/shop/.tarvale/compose.yml',
      envPath: '/srv/shop/.tarvale/env',
    });
    expect(labels(built.steps)).toEqual([
      'Create deployment workspace',
      'Prepare repository snapshot on target',
      'Write generated deployment file',
      'Write generated deployment file',
      'Build and release Compose project',
      'Inspect Compose project',
    ]);
    expect((built.steps[0] as ShellStep).command).toBe("mkdir -p '/srv/shop/repo' '/srv/shop/.tarvale' '/srv/shop/.tarvale/deployments' '/srv/shop/.tarvale/logs'");
    const snapshot = built.steps[1] as TransferStep;
    expect(snapshot.upload?.remotePath).toBe('/srv/shop/repo.snapshot.tgz');
    expect(snapshot.command.split('\n')).toEqual(['set -e', "rm -rf '/srv/shop/repo'", "mkdir -p '/srv/shop/repo'", "tar -xzf '/srv/shop/repo.snapshot.tgz' -C '/srv/shop/repo'", "rm -f '/srv/shop/repo.snapshot.tgz'"]);
    const listed = execFileSync('tar', ['-tzf', '-'], { input: snapshot.upload?.content }).toString().trim().split('\n');
    expect(listed).toEqual(['./package.json', './src/index.js']);
    expect(built.steps.at(-1)).toMatchObject({ stage: 'inspect', optional: true });
    expect(built.missingEnvKeys).toEqual([]);
    expect((await plan({ envValues: {} })).missingEnvKeys).toEqual(['DATABASE_URL']);
  });

  it('writes a home-relative node path through $HOME in commands and relative to the login folder over SFTP', async () => {
    const built = await plan({ target: { type: 'remote-ssh', serverId: 'web', deployPath: '~/apps/web//' } });
    expect(built.paths.deployPath).toBe('~/apps/web');
    expect((built.steps[0] as ShellStep).command).toContain(`"$HOME"/'apps/web/repo'`);
    expect((built.steps[2] as TransferStep).upload?.remotePath).toBe('apps/web/.tarvale/generated.Dockerfile');
    expect((built.steps[4] as ShellStep).command).toContain(`-f "$HOME"/'apps/web/.tarvale/compose.yml' up -d --build`);
  });

  it('lays out a local deployment under the home folder and runs docker without a shell', async () => {
    const built = await plan({ target: { type: 'local-docker', deployPath: '~/apps/shop' } }, { env: { HOME: scratch } });
    const deployPath = join(scratch, 'apps', 'shop');
    expect(built.paths).toMatchObject({ deployPath, composePath: join(deployPath, '.tarvale', 'compose.yml'), repoPath: join(deployPath, 'repo') });
    expect(built.steps.map((step) => step.kind)).toEqual(['mkdir', 'copy', 'process', 'process']);
    expect(built.steps[2]).toMatchObject({ command: 'docker', args: ['compose', '-p', 'shop-api', '-f', built.paths.composePath, 'up', '-d', '--build'], cwd: deployPath });
    const existing = await plan({ recipe: { id: 'c', type: 'docker-compose', composeFilePath: 'deploy/compose.yml' }, target: { type: 'local-docker', deployPath: join(scratch, 'x') } });
    expect(existing.paths.composePath).toBe(join(scratch, 'x', 'repo', 'deploy', 'compose.yml'));
  });

  it('syncs with git on the node when there is no local clone, refusing what git must not be handed', async () => {
    const built = await plan({ prepared: {}, app: { ...nodeApp, repoUrl: 'https://me:secret@example.test/acme/shop.git' } });
    const sync = built.steps[1] as ShellStep;
    expect(sync.label).toBe('Sync repository on target');
    expect(sync.command).not.toContain('secret');
    await expect(plan({ prepared: {}, app: { ...nodeApp, repoUrl: '--upload-pack=touch /tmp/x' } })).rejects.toMatchObject({ stage: 'prepare' });
    await expect(plan({ prepared: {}, app: { ...nodeApp, branch: '--orphan' } })).rejects.toThrow('Branch "--orphan" is not a valid branch name.');
  });

  it('gives a clone of only skipped or oversized files a step that only empties the repository folder', async () => {
    const sparse = join(scratch, 'sparse');
    mkdirSync(join(sparse, '.git'), { recursive: true });
    mkdirSync(join(sparse, 'node_modules', 'x'), { recursive: true });
    writeFileSync(join(sparse, '.git', 'HEAD'), 'ref');
    writeFileSync(join(sparse, 'node_modules', 'x', 'i.js'), '1');
    writeFileSync(join(sparse, 'big.bin'), Buffer.alloc(2_097_153));
    const built = await plan({ prepared: { repoDir: sparse } });
    expect(built.steps[1]).toEqual({
      kind: 'shell',
      stage: 'prepare',
      label: 'Prepare repository snapshot on target',
      optional: false,
      command: "set -e\nrm -rf '/srv/shop/repo'\nmkdir -p '/srv/shop/repo'",
    });
  });

  it('carries the rollback commit forward over a redeploy of the same commit', () => {
    const app = (lastDeployment: Record<string, unknown>) => ({ id: 'x', lastDeployment });
    expect(rollbackRefForPlan({ app: app({ status: 'success', commitSha: 'A' }), commitSha: 'B' })).toBe('A');
    expect(rollbackRefForPlan({ app: app({ status: 'success', commitSha: 'B', rollbackRef: 'A' }), commitSha: 'B' })).toBe('A');
    expect(rollbackRefForPlan({ app: app({ status: 'failed', commitSha: 'A' }), commitSha: 'B' })).toBe('');
    expect(rollbackRefForPlan({ app: { id: 'x' }, commitSha: 'B' })).toBe('');
  });
});

describe('remote texts', () => {
  it('writes short files with one here-document and long ones in 61,440-character slices', () => {
    const short = writeRemoteFileBufferCommands('/srv/a/f', Buffer.alloc(45_000, 1));
    expect(short).toHaveLength(1);
    expect(short[0]?.split('\n')[1]).toBe("base64 -d > '/srv/a/f' <<'TARVALE_FILE'");
    const long = writeRemoteFileBufferCommands('/srv/a/f', Buffer.alloc(46_081, 1));
    expect(long.map((command) => command.split('\n')[0])).toEqual([
      "mkdir -p '/srv/a'",
      "rm -f '/srv/a/f.tarvale-upload.b64'",
      "cat >> '/srv/a/f.tarvale-upload.b64' <<'TARVALE_FILE'",
      "cat >> '/srv/a/f.tarvale-upload.b64' <<'TARVALE_FILE'",
      "base64 -d < '/srv/a/f.tarvale-upload.b64' > '/srv/a/f'",
    ]);
    // The inline form really rebuilds the bytes.
    const out = join(scratch, 'inline', 'f');
    const content = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
    execFileSync('sh', ['-c', writeRemoteFileBufferCommands(out, content).join('\n')]);
    expect(readFileSync(out).equals(content)).toBe(true);
  });

  it('keeps environment values off every command line and writes line breaks as \\n', () => {
    expect(envFileContent(['A', 'B'], { A: 'a\nb', B: undefined })).toBe('A=a\\nb\nB=\n');
    expect(remoteEnvFileStep('/srv/x/.tarvale/env', ['PORT'], {})).toBeNull();
    const step = remoteEnvFileStep('/srv/x/.tarvale/env', ['PORT', 'API_KEY'], { API_KEY: 'hunter2' });
    expect(step).toMatchObject({ secret: true, command: '' });
    expect(step?.upload).toBeUndefined();
    expect(step?.fallbackCommand).toBeUndefined();
    expect(step?.stdinCommand).not.toContain('hunter2');
    expect(step?.stdin?.toString()).toBe('API_KEY=hunter2\n');
    // Run as the node would: the file is private from the start and lands whole.
    const target = join(scratch, 'env-node', '.tarvale', 'env');
    execFileSync('sh', ['-c', step!.stdinCommand!.replaceAll('/srv/x/.tarvale', join(scratch, 'env-node', '.tarvale'))], { input: step!.stdin });
    expect(readFileSync(target, 'utf8')).toBe('API_KEY=hunter2\n');
    expect(execFileSync('stat', ['-c', '%a', target]).toString().trim()).toBe('600');
  });

  it('quotes everything in the git sync text and checks out a commit or a branch', () => {
    const base = { deployPath: '/srv/x', repoPath: '/srv/x/repo', repoUrl: 'https://u:p@example.test/r.git/', branch: 'main', commitSha: '' };
    const byBranch = remoteRepoSyncCommand(base).split('\n');
    expect(byBranch).toContain("  git clone --no-checkout -- 'https://example.test/r.git' '/srv/x/repo'");
    expect(byBranch.at(-1)).toBe("git -C '/srv/x/repo' checkout --force -B 'main' 'refs/remotes/origin/main' --");
    expect(remoteRepoSyncCommand({ ...base, commitSha: 'abc123' }).split('\n').at(-1)).toBe("git -C '/srv/x/repo' checkout --force 'abc123' --");
  });

  it('runs Compose through sudo -n exactly when the SSH user reaches Docker only that way', () => {
    const bin = join(scratch, 'sudo-bin');
    const calls = join(scratch, 'sudo-calls');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'docker'), `#!/bin/sh\necho "\${VIA_SUDO:-user} docker $*" >> '${calls}'\n[ "$1" = ps ] && [ -z "$VIA_SUDO" ] && [ -n "$DENY" ] && exit 1\nexit 0\n`, { mode: 0o755 });
    writeFileSync(join(bin, 'sudo'), '#!/bin/sh\n[ "$1" = -n ] && shift\nVIA_SUDO=sudo exec "$@"\n', { mode: 0o755 });
    const command = remoteComposeCommand(scratch, 'shop', '/srv/x/compose.yml', 'up -d --build');
    const runAs = (deny: boolean) => {
      writeFileSync(calls, '');
      execFileSync('sh', ['-c', command], { env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, ...(deny ? { DENY: '1' } : {}) } });
      return readFileSync(calls, 'utf8').trim().split('\n').at(-1);
    };
    expect(runAs(false)).toBe('user docker compose -p shop -f /srv/x/compose.yml up -d --build');
    expect(runAs(true)).toBe('sudo docker compose -p shop -f /srv/x/compose.yml up -d --build');
  });
});

describe('local lifecycle actions', () => {
  const deployment = { targetType: 'local-docker', deployPath: '/srv/shop', composeProjectName: 'shop' };
  it.each([
    ['remove', ['compose', '-p', 'shop', '-f', '/srv/shop/.tarvale/compose.yml', 'down']],
    ['logs', ['compose', '-p', 'shop', '-f', '/srv/shop/.tarvale/compose.yml', 'logs', '--tail', '200']],
    ['restart', ['compose', '-p', 'shop', '-f', '/srv/shop/.tarvale/compose.yml', 'restart']],
  ])('runs %s on the recorded Compose file', (action, args) => {
    expect(localLifecyclePlan(action, deployment)).toEqual({ command: 'docker', args, cwd: '/srv/shop' });
  });

  it('uses the Compose file the deployment ran and refuses what is not a local deployment', () => {
    expect(localLifecyclePlan('stop', { ...deployment, composePath: '/srv/shop/repo/deploy/compose.yml' }).args).toEqual(['compose', '-p', 'shop', '-f', '/srv/shop/repo/deploy/compose.yml', 'stop']);
    expect(() => localLifecyclePlan('pause', deployment)).toThrow('Unsupported local deployment action.');
    expect(() => localLifecyclePlan('stop', { ...deployment, targetType: 'remote-ssh' })).toThrow('Local deployment action requires a local Docker deployment.');
    expect(() => localLifecyclePlan('stop', { ...deployment, deployPath: '/' })).toThrow('Deployment path is required for local action.');
    expect(() => localLifecyclePlan('stop', { targetType: 'local-docker' })).toThrow('Deployment path is required for local action.');
  });
});
