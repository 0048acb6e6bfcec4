/*
 * Checks how a deployment destination is judged before anything is deployed to it: the path rules,
 * the shell script sent to a node and its report, the full preflight and the listing of local
 * Docker. Most cases inject fake runners and a fake port probe, then compare the ordered result
 * rows. A few use the real machine instead, with a temporary folder, a listening socket and real
 * child processes, so they need `sh`, `git` and `sleep` on it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildRemotePreflightScript,
  createLocalRunner,
  createTargetService,
  parseRemotePreflightOutput,
  probeLocalPort,
  validateDeployPath,
  type LocalRunner,
  type PreflightResult,
  type RemoteRunner,
} from './git-deploy-target-service.js';

/**
 * Created while the module loads and shared by the cases below, which use it as a deploy path that
 * really exists. It is removed once after the last test.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarvale-preflight-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Reduces a result to `id:status` texts, so one toEqual checks the order of the rows, their states
 * and that no row is missing or extra.
 */
const rows = (result: PreflightResult) => result.checks.map((entry) => `${entry.id}:${entry.status}`);

/** A local runner answering by program and arguments; anything not listed fails as a missing program would. */
function localTools(answers: Record<string, { code?: number; stdout?: string; stderr?: string }>): LocalRunner & { calls: string[] } {
  const calls: string[] = [];
  const runner = async (program: string, args: readonly string[]) => {
    // The key is the program and its arguments joined by single spaces, so an answer is found only
    // if the command is spelled exactly as the service runs it. A changed flag shows up as a
    // missing program.
    const key = [program, ...args].join(' ');
    calls.push(key);
    const answer = answers[key];
    return answer ? { code: answer.code ?? 0, stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' } : { code: 1, stdout: '', stderr: `spawn ${program} ENOENT` };
  };
  return Object.assign(runner, { calls });
}

/**
 * A computer where Docker fully works. Other cases spread it and override or remove one answer, so
 * each differs from the healthy state in one respect. The empty `docker ps` output means no
 * containers, which is still a success.
 */
const dockerReady = {
  'docker --version': { stdout: 'Docker version 27.3.1, build ce12230\n' },
  'docker info --format {{.ServerVersion}}': { stdout: '27.3.1\n' },
  'docker compose version --short': { stdout: '2.29.7\n' },
  'docker context show': { stdout: 'default\n' },
  'docker ps --format {{.ID}}': { stdout: '' },
};

describe('deploy path validation', () => {
  // Each row holds a path, a target type and the expected reason, where "" means accepted. The
  // rows also fix the order of the checks: `../x;rm` is both relative and full of shell
  // characters, and the characters are reported. A home folder is too broad while a folder inside
  // it is fine, and a drive path is accepted for local Docker but not for a node.
  it.each([
    ['/opt', 'remote-ssh', 'Deploy path is too broad for an app deployment.'],
    ['/opt/shop', 'remote-ssh', ''],
    ['/Users', 'remote-ssh', 'Deploy path is too broad for an app deployment.'],
    ['/USERS/', 'remote-ssh', 'Deploy path is too broad for an app deployment.'],
    ['~/', 'remote-ssh', 'Deploy path is too broad for an app deployment.'],
    ['~/apps/shop', 'remote-ssh', ''],
    ['~', 'remote-ssh', 'Deploy path must be absolute.'],
    ['apps/shop', 'remote-ssh', 'Deploy path must be absolute.'],
    ['/opt/$(reboot)', 'remote-ssh', 'Deploy path contains unsafe shell characters.'],
    ['../x;rm', 'remote-ssh', 'Deploy path contains unsafe shell characters.'],
    ['/srv/a\nb', 'remote-ssh', 'Deploy path contains unsafe shell characters.'],
    ['/srv/../etc', 'remote-ssh', 'Deploy path cannot contain parent directory segments.'],
    ['C:/apps/shop', 'local-docker', ''],
    ['C:\\apps\\shop', 'local-docker', ''],
    ['C:/apps/shop', 'remote-ssh', 'Deploy path must be absolute.'],
    ['C:/', 'local-docker', 'Deploy path is too broad for an app deployment.'],
    ['/home/alice', 'remote-ssh', 'Deploy path is too broad for an app deployment.'],
    ['/home/alice/apps', 'remote-ssh', ''],
    ['/Users/bob/', 'local-docker', 'Deploy path is too broad for an app deployment.'],
    ['C:/Users/bob', 'local-docker', 'Deploy path is too broad for an app deployment.'],
    ['', 'remote-ssh', 'Deploy path is required.'],
  ])('%j for %s: %j', (path, type, reason) => {
    expect(validateDeployPath(path, type)).toMatchObject({ ok: reason === '', reason });
  });

  it('answers the cleaned path', () => {
    // Covers three cleanings at once: the outer blanks go, the double slash collapses and the
    // backslash becomes a slash.
    expect(validateDeployPath(' /srv//app\\x ')).toEqual({ ok: true, path: '/srv/app/x', reason: '', fix: '' });
  });
});

describe('the remote report', () => {
  it('parses KEY=value lines; the later line wins and odd lines are skipped', () => {
    // The sample mixes CRLF and LF. GIT appears twice and ends as `missing`; the lines with no
    // key, no equals sign or a lowercase key vanish; blanks around `PORT_STATUS = busy` are
    // trimmed.
    expect(parseRemotePreflightOutput('GIT=ok\r\nGIT_PATH=/usr/bin/git\n=x\nnoequals\nlower=1\nGIT=missing\nPORT_STATUS = busy \n')).toEqual({
      GIT: 'missing',
      GIT_PATH: '/usr/bin/git',
      PORT_STATUS: 'busy',
    });
  });

  it('keeps the deploy path literal and a home path under the SSH user\'s home', () => {
    // A single quote can't be escaped inside single quotes, so the script closes the quoting, adds
    // an escaped quote and opens it again. Port 99999 is out of range and becomes 0.
    expect(buildRemotePreflightScript("/srv/it's", 99999).split('\n').slice(0, 2)).toEqual([`DEPLOY_PATH='/srv/it'\\''s'`, 'PORT=0']);
    // `$HOME` stands in double quotes so that the node's shell expands it, while the rest stays
    // literal in single quotes; a tilde inside quotes would not be expanded.
    expect(buildRemotePreflightScript('~/apps/shop', 8080).split('\n').slice(0, 2)).toEqual([`DEPLOY_PATH="$HOME"/'apps/shop'`, 'PORT=8080']);
  });

  it('runs in a real shell and reports a busy port', async () => {
    const listener = net.createServer();
    // Port 0 lets the system choose a free port, which avoids clashes with whatever else runs on
    // the machine. The number can be read only once listening has begun.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const { port } = listener.address() as net.AddressInfo;
    const runner = createLocalRunner();
    // The listener has to stay open until the script has finished, or the port would no longer be
    // busy when the script looks.
    const result = await runner('sh', ['-c', buildRemotePreflightScript(scratch, port)]);
    listener.close();
    const report = parseRemotePreflightOutput(result.stdout);
    expect(report).toMatchObject({ GIT: 'ok', DEPLOY_PATH_STATE: 'exists-dir' });
    expect(report.PORT_STATUS).toBe('busy');
  });
});

describe('the destination preflight', () => {
  const app = { id: 'Shop API', name: 'Shop', recipe: { id: 'r1', port: 3000 } };

  it('checks this computer: path, Docker CLI, engine, Compose and a free port', async () => {
    const runner = localTools(dockerReady);
    // The default folder is given with backslashes and the result is expected with slashes, so
    // this also covers path cleaning. Nothing creates that folder, hence the warning row for the
    // path state.
    const service = createTargetService({ execLocal: runner, probePort: async () => 'available', now: () => 5, defaultLocalDeployPath: (id) => `${scratch}\\deployments\\${id}` });
    const result = await service.preflight({ app, target: { type: 'local-docker' } });
    // `ok` is true while the status is `warning`: a path that doesn't exist yet is reported but
    // doesn't block. Port 3000 comes from the recipe and the project name `shop` from the app's
    // name, as the target gives neither.
    expect(result).toMatchObject({ ok: true, status: 'warning', checkedAt: 5, appId: 'Shop API', recipeId: 'r1', targetLabel: 'This Computer', raw: null });
    expect(result.target).toMatchObject({ type: 'local-docker', deployPath: `${scratch}/deployments/Shop API`, exposedPort: 3000, composeProjectName: 'shop' });
    expect(rows(result)).toEqual([
      'deploy-path-safety:pass',
      'deploy-path-state:warn',
      'docker-cli:pass',
      'docker-daemon:pass',
      'docker-compose:pass',
      'port-availability:pass',
    ]);
    expect(result.checks.find((entry) => entry.id === 'docker-compose')?.detail).toBe('Docker Compose plugin 2.29.7');
    // Git stays `unknown` because the local checks contain no row for it.
    expect(result.tools).toEqual({ git: 'unknown', docker: 'pass', compose: 'pass' });
    expect(result.warnings).toEqual([{ id: 'deploy-path-state', label: 'Deploy path state', fix: 'Deploy path does not exist yet.' }]);
  });

  it('leaves out the engine and Compose rows without a Docker CLI, and blocks a busy port', async () => {
    const service = createTargetService({ execLocal: localTools({}), probePort: async () => 'busy' });
    const result = await service.preflight({ app, target: { type: 'local-docker', deployPath: scratch, exposedPort: 8080 } });
    expect(rows(result)).toEqual(['deploy-path-safety:pass', 'deploy-path-state:pass', 'docker-cli:fail', 'port-availability:fail']);
    // The docker tool reads `unknown` here, not `fail`, although the CLI row failed; the engine
    // was never asked.
    expect(result.tools.docker).toBe('unknown');
    expect(result.requiredFixes.map((entry) => entry.id)).toEqual(['docker-cli', 'port-availability']);
    expect(result.status).toBe('blocked');
  });

  it('finds the standalone docker-compose and fails a file standing at the path', async () => {
    const file = join(scratch, 'a-file');
    writeFileSync(file, 'x');
    // Takes the plugin's answer out, so that command fails and the service has to try the
    // standalone program. That one succeeds with empty output, which is why the expected detail
    // names no version.
    const { ['docker compose version --short']: _plugin, ...withoutPlugin } = dockerReady;
    const runner = localTools({ ...withoutPlugin, 'docker-compose version --short': { stdout: '' } });
    // A probe that can't tell gives a warning, whereas `busy` in the case above gives a failure.
    const result = await createTargetService({ execLocal: runner, probePort: async () => 'unknown' }).preflight({ app, target: { type: 'local-docker', deployPath: file } });
    expect(result.checks.find((entry) => entry.id === 'docker-compose')?.detail).toBe('docker-compose is available.');
    expect(result.checks.find((entry) => entry.id === 'deploy-path-state')).toMatchObject({ status: 'fail', fix: 'Choose an empty folder path or remove the conflicting file first.' });
    expect(result.checks.find((entry) => entry.id === 'port-availability')?.status).toBe('warn');
  });

  it('shows exactly two rows for a node target without a node', async () => {
    // This runner would succeed if it were asked. `raw` being null and the rows ending at
    // `remote-server` show that no remote report went into the result.
    const execRemote: RemoteRunner = async () => ({ code: 0, stdout: '', stderr: '' });
    const result = await createTargetService({ execRemote }).preflight({ app, target: { type: 'remote-ssh', deployPath: '/srv/shop' } });
    expect(rows(result)).toEqual(['deploy-path-safety:pass', 'remote-server:fail']);
    expect(result).toMatchObject({ ok: false, status: 'blocked', tools: {}, raw: null, targetLabel: 'Remote SSH' });
  });

  // Each case gives the script's output, the rows expected from it and the Docker detail. In the
  // second one no key can be read: tools and path then count as failed, but the port merely warns,
  // and `remote-server` still passes because the node itself is known.
  it.each([
    [
      'a node reached through passwordless sudo',
      'GIT=ok\nGIT_PATH=/usr/bin/git\nDOCKER_CLI=ok\nDOCKER_ACCESS=sudo\nCOMPOSE=plugin\nDEPLOY_PATH_STATE=exists-dir\nPORT_STATUS=available\n',
      ['deploy-path-safety:pass', 'remote-server:pass', 'remote-git:pass', 'remote-docker:pass', 'remote-compose:pass', 'deploy-path-state:pass', 'port-availability:pass'],
      'Docker is reachable through passwordless sudo.',
    ],
    [
      'a shell that printed nothing usable',
      'bash: syntax error\n',
      ['deploy-path-safety:pass', 'remote-server:pass', 'remote-git:fail', 'remote-docker:fail', 'remote-compose:fail', 'deploy-path-state:fail', 'port-availability:warn'],
      'Docker was not found on the target.',
    ],
    [
      'a user who may not run docker',
      'GIT=missing\nDOCKER_CLI=ok\nDOCKER_ACCESS=denied\nCOMPOSE=standalone\nDEPLOY_PATH_STATE=missing\nPORT_STATUS=busy\n',
      ['deploy-path-safety:pass', 'remote-server:pass', 'remote-git:fail', 'remote-docker:fail', 'remote-compose:pass', 'deploy-path-state:warn', 'port-availability:fail'],
      'Docker exists, but the SSH user cannot run docker ps.',
    ],
  ])('checks %s', async (_case, stdout, expectedRows, dockerDetail) => {
    const sent: Array<{ command: string; options: unknown }> = [];
    const execRemote: RemoteRunner = async (_server, command, options) => {
      sent.push({ command, options });
      // The error text is longer than the limit on purpose: 1500 characters go in and the result
      // must keep 1000.
      return { code: 0, stdout, stderr: 'e'.repeat(1500) };
    };
    const result = await createTargetService({ execRemote }).preflight({
      app,
      target: { type: 'remote-ssh', serverId: 'web', deployPath: '/srv/shop', exposedPort: 8080, cloudProvider: 'hetzner' },
      server: { id: 'web', name: 'Web 1' },
    });
    expect(rows(result)).toEqual(expectedRows);
    expect(result.checks.find((entry) => entry.id === 'remote-docker')?.detail).toBe(dockerDetail);
    expect(result).toMatchObject({ targetLabel: 'Hetzner / Web 1', raw: { code: 0 } });
    expect(result.raw?.stderr).toHaveLength(1000);
    // Pins the options passed with the command: a limit of 15 seconds and a connection outside the
    // pool.
    expect(sent[0]?.options).toEqual({ timeoutMs: 15_000, noPool: true });
    expect(sent[0]?.command).toContain('PORT=8080');
  });

  it('turns a failed SSH run into the Remote SSH row and gives the script port 0 without a port', async () => {
    let script = '';
    const failing: RemoteRunner = async (_server, command) => {
      // The script is saved before the throw, so its content can be checked even though the run
      // fails.
      script = command;
      throw new Error('Command timed out after 15000ms: sh');
    };
    const result = await createTargetService({ execRemote: failing }).preflight({
      app: { id: 'x' },
      target: { type: 'remote-ssh', serverId: 'web', deployPath: '/srv/x' },
      server: { id: 'web' },
    });
    // The known server still passes; the failed run gets its own row with the error's message, and
    // no rows about tools follow, since there is no report to read.
    expect(rows(result)).toEqual(['deploy-path-safety:pass', 'remote-server:pass', 'remote-ssh:fail']);
    expect(result.checks[2]?.detail).toBe('Command timed out after 15000ms: sh');
    expect(result.tools).toEqual({});
    expect(script).toContain('PORT=0');
  });

  it('builds a node target from the older app fields', async () => {
    // Neither a target nor a server is passed in, so server, path and project name must all come
    // from the app's own fields.
    const result = await createTargetService().preflight({ app: { id: 'legacy', name: 'Legacy App', targetServerId: 'web', targetPath: '/srv/legacy' } });
    expect(result.target).toMatchObject({ type: 'remote-ssh', serverId: 'web', deployPath: '/srv/legacy', composeProjectName: 'legacy-app' });
  });
});

describe('local Docker and local tools', () => {
  // The expected values are matched in part. With the engine down, the message is the tool's own
  // error output and the Compose version is still reported. A failing container listing only adds
  // a warning and leaves Docker available.
  it.each([
    ['ready', dockerReady, { available: true, daemonReachable: true, dockerVersion: 'Docker version 27.3.1, build ce12230', composeVersion: 'Docker Compose plugin 2.29.7', context: 'default', warnings: [] }],
    ['missing', {}, { available: false, reason: 'docker-not-found', userMessage: 'Docker CLI was not found on this computer.', actions: [] }],
    [
      'with its engine down',
      { ...dockerReady, 'docker info --format {{.ServerVersion}}': { code: 1, stderr: 'Cannot connect to the Docker daemon' } },
      { available: false, reason: 'daemon-not-running', userMessage: 'Cannot connect to the Docker daemon', composeVersion: 'Docker Compose plugin 2.29.7' },
    ],
    [
      'with a failing listing',
      { ...dockerReady, 'docker ps --format {{.ID}}': { code: 1 } },
      { available: true, warnings: ['Docker daemon is reachable, but container listing failed.'] },
    ],
  ])('lists this computer\'s Docker %s', async (_case, answers, expected) => {
    // The platform is injected, so the result doesn't depend on the system running the tests.
    await expect(createTargetService({ execLocal: localTools(answers), platform: () => 'linux' }).listLocalDockerTargets()).resolves.toMatchObject({ platform: 'linux', ...expected });
  });

  it('ends a tool at its time limit and reports a missing program', async () => {
    const runner = createLocalRunner({ timeoutMs: 200 });
    // The limit of 200 ms ends a command that would take five seconds. Both failures resolve with
    // code 1 and a message rather than rejecting, so callers can read them like any other failed
    // tool.
    await expect(runner('sleep', ['5'])).resolves.toEqual({ code: 1, stdout: '', stderr: 'sleep timed out after 200ms.' });
    await expect(runner('tarvale-no-such-program', [])).resolves.toMatchObject({ code: 1, stderr: expect.stringContaining('ENOENT') });
  });

  it('sees a port in use as busy and a free one as available', async () => {
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '0.0.0.0', resolve));
    const { port } = listener.address() as net.AddressInfo;
    await expect(probeLocalPort(port)).resolves.toBe('busy');
    // Closing is awaited here because the next probe expects the same port to be free again.
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    await expect(probeLocalPort(port)).resolves.toBe('available');
  });
});
