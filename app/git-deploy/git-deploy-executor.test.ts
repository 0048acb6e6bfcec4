// The executor against fake SSH functions and a fake local runner: step order, forms of file transfer,
// failures, cancellation and the record. Real node and real processes: test/node/git-deploy.test.ts.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createDeploymentExecutor,
  deploymentLogFile,
  type DeploymentExecutorDeps,
  type DeploymentUpdate,
  type LocalProcessRunner,
  type RemoteResult,
} from './git-deploy-executor.js';

/**
 * Made once when the module loads and shared by the tests, so each test that writes locally picks
 * its own subfolder, such as `local-shop` or `stored`.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarvale-executor-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const clone = join(scratch, 'clone');
// The clone has one source file and a `.git` folder, so a local run can show both that `index.js`
// is copied and that `.git` is left out.
mkdirSync(join(clone, '.git'), { recursive: true });
writeFileSync(join(clone, 'index.js'), 'console.log(1)\n');
writeFileSync(join(clone, '.git', 'HEAD'), 'ref: refs/heads/main\n');

/**
 * Forty hex characters, the length of a full commit id. The image tag keeps the first twelve,
 * `0123456789ab`.
 */
const COMMIT = '0123456789abcdef0123456789abcdef01234567';
/**
 * `PORT` is listed but never reported as missing, so the tests only have to supply `DATABASE_URL`.
 */
const recipe = { id: 'r', type: 'node-runtime', port: 3000, envKeys: ['PORT', 'DATABASE_URL'] };
/**
 * The space and capitals in the id are deliberate input for the slug: project, container and image
 * names must come out as `shop-api`.
 */
const app = { id: 'Shop API', name: 'Shop API', repoUrl: 'https://example.test/acme/shop.git', recipe };
const server = { id: 'web', name: 'Web' };

/**
 * One call to a fake SSH function. `text` is the command for `exec` and `stdin` but the remote
 * path for `upload`; `stdin` is filled only by the form of that name.
 */
interface Sent {
  via: 'exec' | 'stdin' | 'upload';
  text: string;
  stdin?: string;
}

/** SSH functions that record what was sent and answer by the step's text. */
function fakeNode(answer: (sent: Sent) => RemoteResult | Promise<RemoteResult> = () => ({ code: 0, stdout: '', stderr: '' }), forms: Array<Sent['via']> = ['exec', 'stdin', 'upload']) {
  const sent: Sent[] = [];
  const record = async (entry: Sent) => {
    // Recorded before the answer is asked for, so a call whose answer throws or is held back still
    // appears in `sent`.
    sent.push(entry);
    return answer(entry);
  };
  const deps: DeploymentExecutorDeps = {
    execRemote: forms.includes('exec') ? (_server, command) => record({ via: 'exec', text: command }) : null,
    execRemoteStdin: forms.includes('stdin') ? (_server, command, input) => record({ via: 'stdin', text: command, stdin: input.toString() }) : null,
    uploadRemoteBuffer: forms.includes('upload') ? (_server, path) => record({ via: 'upload', text: path }) : null,
  };
  return { sent, deps };
}

function collect() {
  const updates: DeploymentUpdate[] = [];
  // Flattening each update to `status/stage/message` lets a test compare order and wording in one
  // array.
  return { updates, onEvent: (update: DeploymentUpdate) => updates.push(update), summary: () => updates.map((update) => `${update.status}/${update.stage}/${update.message}`) };
}

const remoteTarget = (deployPath = '/srv/shop') => ({ type: 'remote-ssh', serverId: 'web', deployPath });

describe('remote deployments', () => {
  it('fails at once when a required value is missing', async () => {
    const node = fakeNode();
    const events = collect();
    const result = await createDeploymentExecutor(node.deps).deploy({ app, target: remoteTarget(), server, prepared: { repoDir: clone }, envValues: {}, onEvent: events.onEvent });
    expect(result).toMatchObject({ ok: false, error: 'Environment values required before deployment: DATABASE_URL.', lastDeployment: { status: 'failed', stage: 'prepare' } });
    expect(events.summary()).toEqual(['failed/prepare/Environment values required before deployment: DATABASE_URL.']);
    // A run that is refused for missing values still stores its failed record. That upload is the
    // only call, so no workspace step reached the node.
    expect(node.sent.map((entry) => entry.text)).toEqual([result.plan.paths.metadataPath]);
  });

  it('runs every step in order, the values only on standard input, and records the release', async () => {
    // Only the inspect step gets a container listing. Texts with `up -d` are excluded so that the
    // build step stays silent and the log assertion below can name its one source of output.
    const node = fakeNode(({ text }) => ({ code: 0, stdout: text.includes(' ps') && !text.includes('up -d') ? 'shop-api-app-1 running\n' : '', stderr: '' }));
    const events = collect();
    // A fixed clock makes `startedAt` and `finishedAt` both 1000.
    const executor = createDeploymentExecutor({ ...node.deps, now: () => 1000 });
    const result = await executor.deploy({
      app: { ...app, lastDeployment: { status: 'success', commitSha: 'f'.repeat(40) } },
      target: remoteTarget(),
      server,
      prepared: { repoDir: clone, commitSha: COMMIT, branch: 'main' },
      envValues: { DATABASE_URL: 'postgres://u:hunter2@db/x' },
      onEvent: events.onEvent,
    });
    expect(result.ok).toBe(true);
    // The environment file and the metadata step are not plan steps: the executor puts them after
    // the plan's own prepare steps and before the build. The final write of the record sends no
    // update, so inspect is followed directly by success.
    expect(events.summary()).toEqual([
      'running/prepare/Preparing deployment workspace.',
      'running/prepare/Create deployment workspace',
      'running/prepare/Prepare repository snapshot on target',
      'running/prepare/Write generated deployment file',
      'running/prepare/Write generated deployment file',
      'running/prepare/Write environment file',
      'running/prepare/Write deployment metadata',
      'running/build/Build and release Compose project',
      'running/inspect/Inspect Compose project',
      'success/complete/Deployment finished.',
    ]);
    // Exactly one call may carry the value, as standard input. The next check covers the command
    // texts and paths, where it must not occur at all.
    const secret = node.sent.filter((entry) => entry.stdin?.includes('hunter2'));
    expect(secret.map((entry) => entry.via)).toEqual(['stdin']);
    expect(node.sent.filter((entry) => entry.text.includes('hunter2'))).toEqual([]);
    // The tag is `tarvale/shop-api:0123456789ab`, and the rollback reference is the commit of the
    // previous successful deployment passed in with the app.
    expect(result.lastDeployment).toMatchObject({
      status: 'success',
      targetType: 'remote-ssh',
      targetLabel: 'web',
      imageTag: `tarvale/shop-api:${COMMIT.slice(0, 12)}`,
      containerNames: ['shop-api-app-1'],
      releaseState: 'running',
      rollbackRef: 'f'.repeat(40),
      composePath: '/srv/shop/.tarvale/compose.yml',
      startedAt: 1000,
      finishedAt: 1000,
    });
    // Empty output makes no log entry, so of all the steps only the inspect listing follows the
    // start line.
    expect(result.logs.map((entry) => `${entry.stream}:${entry.chunk}`)).toEqual([`info:Starting deployment ${result.plan.deploymentId}\n`, 'stdout:shop-api-app-1 running\n']);
    const log = executor.getDeploymentLog(result.plan.deploymentId);
    // `text` is empty because the log path of a remote deployment lies on the node and is not read
    // from this computer; the path itself is still reported.
    expect(log).toMatchObject({ entries: result.logs, logsPath: result.plan.paths.logsPath, text: '' });
  });

  it('uses the SFTP upload, else standard input, else the inline form', async () => {
    // Returns the second and third calls, skipping the one that creates the workspace. Without
    // environment keys nothing is missing and no environment file is written, so every set of
    // forms gets this far. Only the first line of a command is kept, as the rest is long.
    const forms = async (via: Array<'exec' | 'stdin' | 'upload'>) => {
      const node = fakeNode(undefined, via);
      await createDeploymentExecutor(node.deps).deploy({ app: { ...app, recipe: { ...recipe, envKeys: [] } }, target: remoteTarget(), server, prepared: { repoDir: clone } });
      return node.sent.slice(1, 3).map((entry) => `${entry.via}:${entry.text.split('\n')[0]}`);
    };
    // With an upload function the snapshot takes two calls: the file, then the command that
    // follows it. Without one, each step is a single call, so the second entry in the lines below
    // already belongs to the next step, the first generated file.
    expect(await forms(['exec', 'stdin', 'upload'])).toEqual(['upload:/srv/shop/repo.snapshot.tgz', 'exec:set -e']);
    expect(await forms(['exec', 'stdin'])).toEqual(['stdin:set -e', 'stdin:set -e']);
    expect(await forms(['exec'])).toEqual(['exec:set -e', 'exec:mkdir -p \'/srv/shop/.tarvale\'']);
  });

  it('never writes the environment file inline', async () => {
    const node = fakeNode(undefined, ['exec']);
    const result = await createDeploymentExecutor(node.deps).deploy({ app, target: remoteTarget(), server, prepared: { repoDir: clone }, envValues: { DATABASE_URL: 'hunter2' } });
    // The steps before it may go inline, but the environment step has no inline form, so the run
    // stops there at stage `prepare` instead of putting the value into a command.
    expect(result).toMatchObject({ ok: false, error: 'Remote SSH upload executor is unavailable.', lastDeployment: { stage: 'prepare' } });
    expect(JSON.stringify(node.sent)).not.toContain('hunter2');
  });

  // A null code means a signal. A remote result carries no signal name, so the message can only
  // say "a signal".
  it.each([
    ['an exit code', { code: 2, stdout: '', stderr: 'build failed\n' }, 'Build and release Compose project failed with exit code 2.'],
    ['a signal', { code: null, stdout: '', stderr: '' }, 'Build and release Compose project was ended by a signal.'],
  ])('fails the build on %s and ignores a failing inspect', async (_case, buildAnswer, message) => {
    // The build text is tested first because the order of the conditions decides the answer;
    // inspect fails with code 1 and everything else succeeds.
    const node = fakeNode(({ text }) => (text.includes('up -d --build') ? buildAnswer : text.includes(' ps') ? { code: 1, stdout: '', stderr: '' } : { code: 0, stdout: '', stderr: '' }));
    const executor = createDeploymentExecutor(node.deps);
    const failed = await executor.deploy({ app, target: remoteTarget(), server, prepared: { repoDir: clone }, envValues: { DATABASE_URL: 'x' } });
    expect(failed).toMatchObject({ ok: false, error: message, lastDeployment: { status: 'failed', stage: 'build', errorMessage: message, releaseState: '' } });
    // Here only inspect fails. It is an optional step, so its exit code 1 leaves the deployment
    // successful.
    const passing = fakeNode(({ text }) => ({ code: text.includes(' ps') && !text.includes('up -d') ? 1 : 0, stdout: '', stderr: '' }));
    await expect(createDeploymentExecutor(passing.deps).deploy({ app, target: remoteTarget(), server, prepared: { repoDir: clone }, envValues: { DATABASE_URL: 'x' } })).resolves.toMatchObject({ ok: true });
  });

  it('lets a cancelled build finish, then ends cancelled without inspecting', async () => {
    // The function given to `new Promise` runs at once, so `release` holds the real resolver
    // before the deployment starts.
    let release: () => void = () => undefined;
    const building = new Promise<void>((resolve) => (release = resolve));
    const node = fakeNode(async ({ text }) => {
      if (text.includes('up -d --build')) await building;
      return { code: 0, stdout: '', stderr: '' };
    });
    const executor = createDeploymentExecutor(node.deps);
    const events = collect();
    const running = executor.deploy({
      app,
      target: remoteTarget(),
      server,
      prepared: { repoDir: clone },
      envValues: { DATABASE_URL: 'x' },
      // Updates are delivered synchronously, so this handler runs after the build is announced and
      // before its command is sent. No cancel check lies between the two, so the command still
      // goes out and the run ends once it has returned.
      onEvent: (update) => {
        events.onEvent(update);
        if (update.stage === 'build') {
          expect(executor.getActiveDeployments()).toEqual([expect.objectContaining({ appId: 'Shop API', stage: 'build', status: 'running' })]);
          // The spaces around the id show that it is trimmed before the lookup.
          expect(executor.cancelDeployment(` ${update.deploymentId} `)).toEqual({ ok: true });
          release();
        }
      },
    });
    const result = await running;
    expect(result).toMatchObject({ ok: false, error: 'Deployment was cancelled.', lastDeployment: { status: 'cancelled', stage: 'cancelled' } });
    expect(events.summary().at(-1)).toBe('cancelled/cancelled/Deployment was cancelled.');
    // The check after the build's result ends the run, so the inspect command must never have been
    // sent.
    expect(node.sent.some((entry) => entry.text.includes(' ps') && !entry.text.includes('up -d'))).toBe(false);
    // The run is taken off the active list when it ends, so a late cancel is refused rather than
    // silently accepted.
    expect(executor.cancelDeployment(result.plan.deploymentId)).toEqual({ ok: false, reason: 'Deployment is not running.' });
    expect(executor.getActiveDeployments()).toEqual([]);
  });

  it('refuses a second run of the same app while one runs', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Every SSH call waits for `held`, which keeps the first deployment unfinished while the
    // second is tried.
    const node = fakeNode(async () => {
      await held;
      return { code: 0, stdout: '', stderr: '' };
    });
    const executor = createDeploymentExecutor(node.deps);
    const payload = { app, target: remoteTarget(), server, prepared: { repoDir: clone }, envValues: { DATABASE_URL: 'x' } };
    const first = executor.deploy(payload);
    // The app is marked busy before planning is awaited, so the second call is refused even if the
    // first has not sent anything yet.
    await expect(executor.deploy(payload)).rejects.toThrow('A deployment of Shop API is already running. Wait for it to finish or cancel it first.');
    release();
    await expect(first).resolves.toMatchObject({ ok: true });
    // A third run succeeds, which shows that the mark is removed when a run ends.
    await expect(executor.deploy(payload)).resolves.toMatchObject({ ok: true });
  });

  it('keeps connection errors of the secret step free of its command', async () => {
    // Uploads work here, so standard input is used only for the environment file. Its error quotes
    // the whole command, the text that must not reach the result.
    const node = fakeNode(({ via, text }) => {
      if (via === 'stdin') throw new Error(`channel closed while running: ${text}`);
      return { code: 0, stdout: '', stderr: '' };
    });
    const result = await createDeploymentExecutor(node.deps).deploy({ app, target: remoteTarget(), server, prepared: { repoDir: clone }, envValues: { DATABASE_URL: 'x' } });
    // The thrown error has no stage of its own, so the record falls back to `failed`.
    expect(result).toMatchObject({ ok: false, error: 'channel closed while running: [command]', lastDeployment: { stage: 'failed' } });
  });

  it('writes nothing and registers nothing when the plan cannot be built', async () => {
    const node = fakeNode();
    const executor = createDeploymentExecutor(node.deps);
    // The path `/` is rejected while the plan is built. No run has been registered by then, so
    // there is no record to write and the promise rejects instead of resolving with `ok: false`.
    await expect(executor.deploy({ app, target: remoteTarget('/'), server })).rejects.toThrow('Deploy path is too broad');
    expect(node.sent).toEqual([]);
    expect(executor.getActiveDeployments()).toEqual([]);
  });
});

describe('local deployments', () => {
  /** A runner that records calls and answers per subcommand. */
  function fakeDocker(answer: (args: readonly string[]) => { code: number | null; signal?: string; stdout?: string } = () => ({ code: 0 })) {
    const calls: Array<{ args: readonly string[]; cwd: string }> = [];
    const runner: LocalProcessRunner = async (_command, args, options) => {
      calls.push({ args, cwd: options.cwd });
      const { code, signal = null, stdout = '' } = answer(args);
      // Output is streamed and also returned, as the real runner does. The executor logs only the
      // streamed part, so without this call the log would miss it.
      if (stdout) options.onStdout?.(stdout);
      return { code, signal, stdout, stderr: '' };
    };
    return { calls, runner };
  }

  it('writes the workspace, the environment file with an empty value, the log and the record', async () => {
    const docker = fakeDocker((args) => ({ code: 0, stdout: args.includes('ps') ? 'NAME STATUS\n' : 'built\n' }));
    const deployPath = join(scratch, 'local-shop');
    const executor = createDeploymentExecutor({ execLocal: docker.runner });
    // The value for `DATABASE_URL` is missing on purpose: that stops a remote deployment but not a
    // local one, which writes the key with an empty value.
    const result = await executor.deploy({ app, target: { type: 'local-docker', deployPath, exposedPort: 8080 }, prepared: { repoDir: clone, commitSha: COMMIT }, envValues: {} });
    expect(result).toMatchObject({ ok: true, lastDeployment: { targetLabel: 'This Computer', publicUrl: 'http://localhost:8080', deployPath } });
    expect(readFileSync(join(deployPath, 'repo', 'index.js'), 'utf8')).toContain('console.log');
    expect(existsSync(join(deployPath, 'repo', '.git'))).toBe(false);
    expect(readFileSync(join(deployPath, '.tarvale', 'env'), 'utf8')).toBe('DATABASE_URL=\n');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(deployPath, '.tarvale', 'env')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(deployPath, '.tarvale', 'compose.yml'), 'utf8')).toContain('${TARVALE_HOST_PORT:-8080}:3000');
    // The same file first held a record with status `running`; the final write replaced it.
    expect(JSON.parse(readFileSync(result.plan.paths.metadataPath, 'utf8'))).toMatchObject({ status: 'success', deploymentId: result.plan.deploymentId });
    // The last three arguments are enough to tell the two Docker calls apart and to prove that
    // build comes before inspect.
    expect(docker.calls.map((call) => call.args.slice(-3).join(' '))).toEqual(['up -d --build', `-f ${result.plan.paths.composePath} ps`]);
    expect(docker.calls.every((call) => call.cwd === deployPath)).toBe(true);
    const log = executor.getDeploymentLog(result.plan.deploymentId);
    // This text is read back from the log file. Chunks are appended as they come, so the line
    // breaks are those of the chunks themselves.
    expect(log.text).toBe(`Starting deployment ${result.plan.deploymentId}\nbuilt\nNAME STATUS\n`);
  });

  it('fails on a process ended by a signal and on a missing clone', async () => {
    const deployPath = join(scratch, 'local-signal');
    // A local result does name its signal, so the message can say SIGKILL where the remote one
    // cannot.
    const killed = fakeDocker((args) => (args.includes('up') ? { code: null, signal: 'SIGKILL' } : { code: 0 }));
    await expect(createDeploymentExecutor({ execLocal: killed.runner }).deploy({ app, target: { type: 'local-docker', deployPath }, prepared: { repoDir: clone } })).resolves.toMatchObject({
      ok: false,
      error: 'Build and release Compose project was ended by signal SIGKILL.',
      lastDeployment: { status: 'failed', stage: 'build' },
    });
    // The clone is looked for before any folder is touched or Docker is called, so the error
    // belongs to stage `prepare`.
    await expect(createDeploymentExecutor({ execLocal: killed.runner }).deploy({ app, target: { type: 'local-docker', deployPath }, prepared: { repoDir: join(scratch, 'gone') } })).resolves.toMatchObject({
      error: 'Prepared repository is missing. Analyze the repository again.',
      lastDeployment: { stage: 'prepare' },
    });
  });

  it('stops a process that starts after the cancel arrived', async () => {
    const signals: string[] = [];
    const runner: LocalProcessRunner = async (_command, _args, options) => {
      options.onChild?.({ kill: (signal: string) => signals.push(signal) } as unknown as ChildProcess);
      options.onChild?.(null);
      return { code: null, signal: 'SIGTERM', stdout: '', stderr: '' };
    };
    const executor = createDeploymentExecutor({ execLocal: runner });
    const result = await executor.deploy({
      app,
      target: { type: 'local-docker', deployPath: join(scratch, 'local-early-cancel') },
      prepared: { repoDir: clone },
      // At this update the process does not exist yet, so the cancel can only set its flag. The
      // signal has to come from the executor's `onChild` handler, and exactly one is expected.
      onEvent: (update) => {
        if (update.stage === 'build') executor.cancelDeployment(update.deploymentId);
      },
    });
    expect(signals).toEqual(['SIGTERM']);
    expect(result.lastDeployment).toMatchObject({ status: 'cancelled', stage: 'cancelled' });
  });

  it('runs lifecycle actions on the recorded Compose file', async () => {
    const docker = fakeDocker(() => ({ code: 0, stdout: 'stopped\n' }));
    const executor = createDeploymentExecutor({ execLocal: docker.runner });
    // The recorded Compose file lies in `repo`, not in `.tarvale`; the command must use it as
    // recorded.
    const deployment = { targetType: 'local-docker', deployPath: '/srv/shop', composeProjectName: 'shop', composePath: '/srv/shop/repo/compose.yml' };
    await expect(executor.runLocalAction({ action: 'stop', deployment })).resolves.toEqual({
      ok: true,
      action: 'stop',
      code: 0,
      stdout: 'stopped\n',
      stderr: '',
      command: 'docker compose -p shop -f /srv/shop/repo/compose.yml stop',
    });
    // An unknown action rejects, unlike a command that ran and failed, which would resolve with
    // `ok: false`.
    await expect(executor.runLocalAction({ action: 'pause', deployment })).rejects.toThrow('Unsupported local deployment action.');
  });

  it('reads a stored log only from the deployment\'s own folder', () => {
    // A fresh executor holds no entries for any id, as after a restart, so the text can come only
    // from the stored record.
    const executor = createDeploymentExecutor();
    const deployPath = join(scratch, 'stored');
    mkdirSync(join(deployPath, '.tarvale', 'logs'), { recursive: true });
    writeFileSync(join(deployPath, '.tarvale', 'logs', 'dep_1.log'), 'old run\n');
    const stored = { targetType: 'local-docker', deploymentId: 'dep_1', deployPath, logsPath: join(deployPath, '.tarvale', 'logs', 'dep_1.log') };
    expect(executor.getDeploymentLog('dep_1', stored).text).toBe('old run\n');
    // The log path must be exactly the one that follows from the deploy path and id. Any other
    // path gives an empty string, as does a remote record.
    expect(deploymentLogFile({ ...stored, logsPath: '/etc/passwd' })).toBe('');
    expect(deploymentLogFile({ ...stored, targetType: 'remote-ssh' })).toBe('');
    expect(executor.getDeploymentLog('dep_1', { ...stored, logsPath: '/etc/passwd' }).text).toBe('');
    // The record belongs to `dep_1`, so it must not answer a question about `dep_2`.
    expect(executor.getDeploymentLog('dep_2', stored).text).toBe('');
  });
});
