import { existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, checksumList, installTofuStandIn, TOFU_STANDIN_SCRIPT, type TofuStandIn } from '../../test/harness/opentofu.js';
import { makeSelfSignedCert, startWebServer, type SelfSignedCert, type WebServer } from '../../test/harness/local-web.js';
import { buildOpenTofuConfig } from './cloud-vm-templates.js';
import {
  RUNTIME_MISSING,
  WORKSPACE_ID_INVALID,
  WORKSPACE_NOT_FOUND,
  createCloudOpenTofuService,
  createHttpsDownload,
  parseOutputs,
  releaseFileName,
  type OpenTofuServiceOptions,
} from './cloud-opentofu-service.js';

/**
 * The label `Web` leads to the workspace id `cloud-vm-web` that the tests look for. The address
 * comes from a range reserved for documentation.
 */
const request = { provider: 'aws', label: 'Web', operatorCidr: '203.0.113.7/32', publicKey: 'ssh-ed25519 AAAA web' };
/**
 * Mixes variables the tool should receive, `PATH` and `TMPDIR`, with personal ones that must not
 * reach it. The closed-environment test compares against exactly this set.
 */
const appEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: '/home/operator', AWS_PROFILE: 'personal', TMPDIR: '/tmp', GITHUB_TOKEN: 'ghp_x' };

let dir: string;
let root: string;
let tofu: TofuStandIn;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'opentofu-runner-'));
  // Only the path is set and the folder is not created, because the test for refused requests
  // checks that the root still does not exist.
  root = join(dir, 'workspaces');
  tofu = installTofuStandIn(join(dir, 'bin'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The options are spread last, so a test can switch the given executable off with `tofuPath:
 * undefined`. Platform and architecture are fixed so that `linux-x64` and the release file name do
 * not depend on the machine running the tests.
 */
const runner = (options: Partial<OpenTofuServiceOptions> = {}) => createCloudOpenTofuService({ rootDir: root, tofuPath: tofu.path, env: appEnv, platform: 'linux', arch: 'x64', ...options });
const argsOf = () => tofu.calls().map((call) => call.args.join(' '));
/** A folder's files but the stand-in's own records. */
const ownFiles = (folder: string) => readdirSync(folder).filter((name) => !name.startsWith('tofu-standin'));

describe('workspaces', () => {
  it('puts a VM id under the root', () => {
    expect(runner().workspacePath(' cloud-vm-web ')).toBe(join(root, 'cloud-vm-web'));
  });

  // Covers an empty id, separators, both dot names, a space and a NUL character. `%j` prints the
  // id as JSON, which keeps the empty and NUL cases readable in the test names.
  it.each(['', '../x', 'a/b', '.', '..', 'a b', 'x\0'])('refuses the id %j', (id) => {
    expect(() => runner().workspacePath(id)).toThrow(WORKSPACE_ID_INVALID);
  });
});

describe('plan, apply and destroy', () => {
  it('plans in a private workspace with the configuration written anew', async () => {
    const answer = await runner().plan(request, {});
    const workspace = join(root, 'cloud-vm-web');
    expect(answer).toMatchObject({ ok: true, workspacePath: workspace, request: { id: 'cloud-vm-web', provider: 'aws' } });
    expect(answer.stdout).toContain('Plan: 8 to add');
    expect(readFileSync(join(workspace, 'main.tf.json'), 'utf8')).toBe(JSON.stringify(buildOpenTofuConfig(request), null, 2));
    // The order matters: `init` has to prepare the folder before `plan`, and the plan is saved to
    // a file so that apply can run exactly that plan.
    expect(argsOf()).toEqual(['init -input=false', 'plan -input=false -no-color -out=tarvale.tfplan']);
    expect(tofu.calls().every((call) => call.cwd === workspace)).toBe(true);
    const home = join(workspace, '.tarvale-home');
    // The mask removes the file type bits: a folder's mode of 0o40700 becomes 0o700, which means
    // access for the owner only.
    expect([workspace, home, join(home, 'azure'), join(home, 'gcloud')].map((path) => statSync(path).mode & 0o777)).toEqual([0o700, 0o700, 0o700, 0o700]);
    // These empty files are what the AWS variables in the tool's environment point to, so they
    // must exist and hold nothing.
    expect(['empty-credentials', 'empty-config'].map((file) => [readFileSync(join(home, file), 'utf8'), statSync(join(home, file)).mode & 0o777])).toEqual([['', 0o600], ['', 0o600]]);
  });

  it('applies a fresh plan of the request it is given and answers the outputs', async () => {
    tofu.control({ outputs: { host: '203.0.113.7' } });
    const answer = await runner().apply(request, {});
    expect(argsOf()).toEqual(['init -input=false', 'plan -input=false -no-color -out=tarvale.tfplan', 'apply -input=false -no-color -auto-approve tarvale.tfplan', 'output -json']);
    expect(answer.outputs).toEqual({ host: '203.0.113.7', sshUser: 'ubuntu', deployPath: '/opt/tarvale/apps/web', resourceId: 'standin-aws_instance' });
    // `type` and `mode` are fields that the cleanup scan reads from this same state file to count
    // tracked resources.
    expect(JSON.parse(readFileSync(join(answer.workspacePath, 'terraform.tfstate'), 'utf8'))).toMatchObject({ resources: expect.arrayContaining([expect.objectContaining({ type: 'aws_instance', mode: 'managed' })]) });
  });

  it('gives the tool a closed environment: a few own variables, the private home and the allowed cloud variables', async () => {
    // Each entry shows one rule: padded values are trimmed, the blank region is dropped, and the
    // role ARN, the Azure token and `LD_PRELOAD` do not get through for this AWS request.
    await runner().plan(request, {
      AWS_ACCESS_KEY_ID: ' AKIAEXAMPLE ',
      AWS_SECRET_ACCESS_KEY: 'secret-value-1',
      AWS_REGION: '   ',
      AWS_ROLE_ARN: 'arn:aws:iam::1:role/r',
      AZURE_OAUTH_ACCESS_TOKEN: 'azure-token',
      TARVALE_CLOUD_PROVIDER: 'aws',
      LD_PRELOAD: '/tmp/evil.so',
    });
    const home = join(root, 'cloud-vm-web', '.tarvale-home');
    // Looks at the first call, which is `init`. Without any recorded call the empty object makes
    // the comparison fail with a readable difference instead of a type error. The comparison
    // covers the whole environment, so one extra variable is enough to fail it.
    const env = tofu.calls()[0]?.env ?? {};
    // The stand-in runs under node, which adds nothing of its own to its environment.
    expect(env).toEqual({
      PATH: appEnv.PATH,
      TMPDIR: '/tmp',
      HOME: home,
      USERPROFILE: home,
      TF_IN_AUTOMATION: '1',
      CHECKPOINT_DISABLE: '1',
      AWS_SHARED_CREDENTIALS_FILE: join(home, 'empty-credentials'),
      AWS_CONFIG_FILE: join(home, 'empty-config'),
      AWS_SDK_LOAD_CONFIG: '0',
      AWS_EC2_METADATA_DISABLED: 'true',
      ARM_USE_CLI: 'false',
      ARM_USE_MSI: 'false',
      AZURE_CONFIG_DIR: join(home, 'azure'),
      CLOUDSDK_CONFIG: join(home, 'gcloud'),
      TARVALE_CLOUD_PROVIDER: 'aws',
      AWS_ACCESS_KEY_ID: 'AKIAEXAMPLE',
      AWS_SECRET_ACCESS_KEY: 'secret-value-1',
    });
  });

  it('fails with the redacted standard error, or the exit code when the tool printed nothing', async () => {
    tofu.control({
      fail: [{ args: 'plan', code: 1, stderr: 'Error: AWS_SECRET_ACCESS_KEY: ${env:AWS_SECRET_ACCESS_KEY} rejected\nsignature ${env:AWS_SECRET_ACCESS_KEY} (Bearer abc.def)\n' }],
    });
    // The rejection is turned into a value so that its message, code and output can be checked one
    // by one.
    const failure = (await runner().plan(request, { AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG' }).catch((error: unknown) => error)) as Error & Record<string, unknown>;
    expect(failure.message).toBe('Error: AWS_SECRET_ACCESS_KEY=[redacted] rejected\nsignature [redacted] (Bearer [redacted])');
    expect(failure).toMatchObject({ code: 1, stdout: '' });
    // The error carries the standard error as a field too, so redacting the message alone would
    // still leak the secret to whoever logs the error.
    expect(String(failure.stderr)).not.toContain('wJalrXUtnFEMI');

    // Without any output from the tool the message falls back to the exit code. The anchored
    // pattern makes sure nothing else is in it.
    tofu.control({ fail: [{ args: 'init', code: 1 }] });
    await expect(runner().plan(request, {})).rejects.toThrow(/^OpenTofu exited with code 1$/);
  });

  it('writes nothing for a request it refuses', async () => {
    await expect(runner().plan({ ...request, provider: 'digitalocean' }, {})).rejects.toThrow('Cloud provider is required.');
    await expect(runner().apply({ ...request, operatorCidr: '10.0.0.1/32' }, {})).rejects.toThrow('Tarvale needs your public IP before planning secure SSH access.');
    expect(existsSync(root)).toBe(false);
    expect(tofu.calls()).toEqual([]);
  });

  it('destroys what the state tracks and keeps the emptied workspace', async () => {
    const tofuRunner = runner();
    await tofuRunner.apply(request, {});
    expect(await tofuRunner.destroy(' cloud-vm-web ', {})).toEqual({ ok: true, id: 'cloud-vm-web' });
    expect(argsOf().at(-1)).toBe('destroy -input=false -no-color -auto-approve');
    // A destroy leaves the folder and a state with an empty resource list; deleting the folder is
    // not the runner's part.
    expect(JSON.parse(readFileSync(join(root, 'cloud-vm-web', 'terraform.tfstate'), 'utf8'))).toMatchObject({ resources: [] });
    await expect(tofuRunner.destroy('never-planned', {})).rejects.toThrow(WORKSPACE_NOT_FOUND);
  });

  // A retry needs two things together: a refusal, and a refusal of a read made during refresh. The
  // second row has only the refusal, since `TerminateInstances` is the deletion itself, and the
  // third has only the read, which failed by timing out.
  it.each<[string, string, boolean]>([
    ['a refused refresh read', 'Error: AccessDenied: not allowed to perform ec2:DescribeVolumes', true],
    ['a refusal without a refresh read', 'Error: AccessDenied: not allowed to perform ec2:TerminateInstances', false],
    ['a refresh read failing for another reason', 'Error: DescribeTags timed out', false],
  ])('retries a failed destroy without refresh only for %s', async (_name, stderr, retried) => {
    await runner().plan(request, {});
    // The pattern fits the first command but not the retry, where `-refresh=false` stands between
    // `destroy` and `-input=false`. The retry can therefore succeed while the first try fails.
    tofu.control({ fail: [{ args: 'destroy -input=false', code: 1, stderr }] });
    const destroyed = runner().destroy('cloud-vm-web', {});
    if (retried) await expect(destroyed).resolves.toEqual({ ok: true, id: 'cloud-vm-web' });
    else await expect(destroyed).rejects.toThrow(stderr);
    // Compares the full list of destroy calls, so a second retry or a retry in the wrong case
    // would fail here.
    expect(argsOf().filter((args) => args.startsWith('destroy'))).toEqual([
      'destroy -input=false -no-color -auto-approve',
      ...(retried ? ['destroy -refresh=false -input=false -no-color -auto-approve'] : []),
    ]);
  });

  it('reads output listings, taking an entry without value whole', () => {
    expect(parseOutputs('{"host":{"value":"203.0.113.7","type":"string"},"raw":"x"}')).toEqual({ host: '203.0.113.7', raw: 'x' });
    expect(() => parseOutputs('not json')).toThrow(SyntaxError);
  });
});

describe('the runtime', () => {
  it('answers a given executable as the managed runtime', async () => {
    expect(await runner().runtime()).toEqual({
      available: true, version: 'OpenTofu v1.12.0', source: 'managed', command: tofu.path, managed: true, message: 'Tarvale managed cloud provisioning runtime is ready.',
    });
  });

  it('uses the system command without an install folder, and says so when there is none', async () => {
    const onPath = { ...appEnv, PATH: `${join(dir, 'bin')}:${appEnv.PATH}` };
    expect(await runner({ tofuPath: undefined, env: onPath }).runtime()).toMatchObject({ available: true, source: 'system', command: 'tofu', managed: false, message: 'System cloud provisioning runtime is available for development.' });
    expect(await runner({ tofuPath: undefined, systemCommand: 'tofu-nowhere' }).runtime()).toEqual({
      available: false, version: '', source: 'missing', command: 'tofu-nowhere', managed: false, message: RUNTIME_MISSING,
    });
  });

  it('says a managed executable that does not start could not be started', async () => {
    // Unlike a missing runtime, one that fails to start keeps its source and command in the
    // answer, which tells the user which executable is at fault.
    tofu.control({ fail: [{ args: 'version', code: 2 }] });
    expect(await runner().runtime()).toMatchObject({ available: false, source: 'managed', command: tofu.path, message: 'Tarvale managed cloud provisioning runtime could not be started.' });
  });

  it('uses a working-folder copy only in development runs', async () => {
    const cwd = process.cwd();
    const project = join(dir, 'project');
    installTofuStandIn(join(project, 'resources', 'opentofu', 'linux-x64'));
    // The working folder belongs to the whole process, so the `finally` below must restore it;
    // otherwise later tests would run from a folder that `afterEach` deletes.
    process.chdir(project);
    try {
      const installDir = join(dir, 'runtime');
      expect(await runner({ tofuPath: undefined, managedInstallDir: installDir, developmentBuild: true }).runtime()).toMatchObject({ available: true, command: join(project, 'resources', 'opentofu', 'linux-x64', 'tofu') });
      // Same folder and same copy, but without `developmentBuild`, so the copy must be ignored.
      // The host is a local port, which keeps the test away from the real download server.
      const packaged = runner({ tofuPath: undefined, managedInstallDir: installDir, downloadHost: 'https://127.0.0.1:9' });
      expect(await packaged.runtime()).toMatchObject({ available: false, source: 'missing' });
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('the managed install', () => {
  let cert: SelfSignedCert;
  let releases: WebServer;
  // Maps a request path to its reply; a path not listed answers 404. `stop` makes the server leave
  // a download unfinished, either by going silent or by closing the connection.
  let files: Record<string, { status?: number; body?: Buffer | string; location?: string; stop?: 'hang' | 'cut' }>;
  const fileName = releaseFileName('1.12.0', 'linux', 'x64');
  const releasePath = '/opentofu/opentofu/releases/download/v1.12.0';
  // The executable lies in a subfolder next to a licence file, yet the install folder must end up
  // holding only `tofu`, so this also checks that the entry is found by its name and the rest left
  // out.
  const archive = buildZip([
    { name: 'LICENSE', data: 'MPL-2.0' },
    { name: 'bin/', data: '' },
    { name: 'bin/tofu', data: readFileSync(TOFU_STANDIN_SCRIPT), mode: 0o755 },
  ]);

  beforeAll(async () => {
    cert = await makeSelfSignedCert();
    releases = await startWebServer((request, response: ServerResponse) => {
      // Looks into `files` on each request and not once at the start, which is why a test can
      // change a reply while the server keeps running.
      const file = files[request.url ?? ''];
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      if (file.stop) {
        // Part of what was announced, then nothing more, or the connection cut.
        response.writeHead(200, { 'content-length': '100000' });
        // Sends 1000 of the 100000 announced bytes, so the client has begun writing its file and
        // knows that more is to come.
        response.write(Buffer.alloc(1000));
        if (file.stop === 'cut') setTimeout(() => response.destroy(), 50);
        return;
      }
      response.writeHead(file.status ?? 200, file.location ? { location: file.location } : {});
      response.end(file.body ?? '');
    }, cert);
  });
  afterAll(() => releases?.close());

  beforeEach(() => {
    releases.requests.length = 0;
    // The archive sits behind a redirect to the storage host, as GitHub's downloads do.
    files = {
      [`${releasePath}/${fileName}`]: { status: 302, location: releases.url('/objects/archive.zip') },
      '/objects/archive.zip': { body: archive },
      [`${releasePath}/tofu_1.12.0_SHA256SUMS`]: { body: `${checksumList({ 'tofu_1.12.0_darwin_arm64.zip': Buffer.from('x'), [fileName]: archive })}` },
    };
  });

  const installDir = () => join(dir, 'runtime');
  const logs: string[] = [];
  // Each call builds a new service, so a copy found by a later call can only come from the disk.
  // The certificate is passed as the authority because it is self-signed, and the slash at the end
  // of the host is removed since the release path starts with one.
  const managed = () => runner({ tofuPath: undefined, managedInstallDir: installDir(), downloadHost: releases.url('').replace(/\/$/, ''), ca: cert.cert, log: (message) => logs.push(message) });

  it('reports a runtime not installed yet without fetching it, naming the version and the host the first plan fetches it from', async () => {
    const host = new URL(releases.url('/')).host;
    expect(await managed().runtime()).toEqual({
      available: false, version: '', source: 'missing', command: '', managed: false,
      message: `OpenTofu 1.12.0 is not installed yet. Tarvale downloads it from ${host} the first time you plan or create a VM.`,
      download: { version: '1.12.0', host },
    });
    // Asking for the runtime must stay free of side effects: no request goes out and no install
    // folder appears.
    expect(releases.requests).toEqual([]);
    expect(existsSync(installDir())).toBe(false);
  });

  it('downloads, checks and installs OpenTofu at the first plan, once, and runs the installed copy', async () => {
    await managed().plan(request, {});
    const installed = join(installDir(), 'linux-x64', 'tofu');
    // The exact list shows that the redirect was followed and that the checksum list is fetched as
    // well, after the archive.
    expect(releases.requests).toEqual([`${releasePath}/${fileName}`, '/objects/archive.zip', `${releasePath}/tofu_1.12.0_SHA256SUMS`]);
    expect(statSync(installed).mode & 0o777).toBe(0o755);
    expect([installDir(), join(installDir(), 'linux-x64')].map((folder) => statSync(folder).mode & 0o777)).toEqual([0o700, 0o700]);
    // Nothing but the final folder may remain, so any temporary download or unpacking folder has
    // to be gone by now.
    expect(readdirSync(installDir())).toEqual(['linux-x64']);
    expect(ownFiles(join(installDir(), 'linux-x64'))).toEqual(['tofu']);
    // Emptied so that the check at the end of the test sees only requests made after the install,
    // of which there must be none.
    releases.requests.length = 0;
    expect(await managed().runtime()).toEqual({ available: true, version: 'OpenTofu v1.12.0', source: 'managed', command: installed, managed: true, message: 'Tarvale managed cloud provisioning runtime is ready.' });
    await managed().apply(request, {});
    expect(releases.requests).toEqual([]);
  });

  it('uses a pinned digest in place of the checksum list', async () => {
    const pinned = createCloudOpenTofuService({
      rootDir: root, managedInstallDir: installDir(), env: appEnv, platform: 'linux', arch: 'x64', ca: cert.cert, downloadHost: releases.url('').replace(/\/$/, ''),
      releaseDigests: { [fileName]: checksumList({ [fileName]: archive }).slice(0, 64) },
    });
    await pinned.plan(request, {});
    expect((await pinned.runtime()).available).toBe(true);
    expect(releases.requests).not.toContain(`${releasePath}/tofu_1.12.0_SHA256SUMS`);
  });

  it.each<[string, () => void, RegExp]>([
    ['a digest that does not match', () => (files[`${releasePath}/tofu_1.12.0_SHA256SUMS`] = { body: checksumList({ [fileName]: Buffer.from('other') }) }), /SHA-256 digest/],
    ['a checksum list without the file', () => (files[`${releasePath}/tofu_1.12.0_SHA256SUMS`] = { body: checksumList({ 'other.zip': archive }) }), /names no tofu_1\.12\.0_linux_amd64\.zip/],
    ['no checksum list', () => delete files[`${releasePath}/tofu_1.12.0_SHA256SUMS`], /HTTP 404/],
    ['a redirect to plain http', () => (files[`${releasePath}/${fileName}`] = { status: 302, location: 'http://127.0.0.1:9/archive.zip' }), /https only/],
    ['a redirect loop', () => (files[`${releasePath}/${fileName}`] = { status: 307, location: `${releasePath}/${fileName}` }), /redirected more than 5 times/],
    ['an entry leaving the folder', () => {
      const evil = buildZip([{ name: '../../escaped', data: 'x' }, { name: 'tofu', data: 'x' }]);
      files['/objects/archive.zip'] = { body: evil };
      // The digest of the altered archive is listed correctly, so the digest check passes and the
      // unpacking itself has to refuse the entry.
      files[`${releasePath}/tofu_1.12.0_SHA256SUMS`] = { body: checksumList({ [fileName]: evil }) };
    }, /leaves the folder/],
    ['an archive without the executable', () => {
      const empty = buildZip([{ name: 'README.md', data: 'x' }]);
      files['/objects/archive.zip'] = { body: empty };
      files[`${releasePath}/tofu_1.12.0_SHA256SUMS`] = { body: checksumList({ [fileName]: empty }) };
    }, /holds no tofu/],
  ])('installs nothing for %s', async (_name, change, reason) => {
    change();
    logs.length = 0;
    // The caller gets only the general message; the precise reason goes to the log, which is why
    // both are checked.
    await expect(managed().plan(request, {})).rejects.toThrow(RUNTIME_MISSING);
    expect(logs).toEqual([expect.stringMatching(reason)]);
    // The install folder exists by now, so an empty listing shows that a failed attempt cleaned up
    // after itself.
    expect(readdirSync(installDir())).toEqual([]);
    // From a folder directly inside `runtime`, the entry `../../escaped` would end up here, two
    // levels up.
    expect(existsSync(join(dir, 'escaped'))).toBe(false);
    expect(await managed().runtime()).toMatchObject({ available: false, source: 'missing', download: { version: '1.12.0' } });
  });

  it.each<['hang' | 'cut', RegExp]>([
    ['hang', /stalled for 0\.2 s/],
    ['cut', /aborted|premature close/i],
  ])('fails a download that does not finish (%s) and removes what it wrote', async (stop, reason) => {
    files['/partial'] = { stop };
    const destination = join(dir, 'partial.zip');
    // The limit of 200 ms is what the message reports as 0.2 s. It keeps the silent case short,
    // while the cut connection ends after about 50 ms by itself.
    await expect(createHttpsDownload({ ca: cert.cert, stallMs: 200 })(releases.url('/partial'), destination)).rejects.toThrow(reason);
    expect(existsSync(destination)).toBe(false);
  });

  it('puts a new executable in by rename, leaving a copy in use untouched', async () => {
    const folder = join(installDir(), 'linux-x64');
    mkdirSync(folder, { recursive: true });
    // Not executable, so it is installed again; the link stands for a process still running the old one.
    writeFileSync(join(folder, 'tofu'), 'old', { mode: 0o644 });
    // A hard link shares the content of the old file. Writing the new executable into that file
    // would change what the link reads, while a rename only replaces the name `tofu` and leaves
    // the link with `old`.
    linkSync(join(folder, 'tofu'), join(dir, 'in-use'));
    await managed().plan(request, {});
    expect((await managed().runtime()).available).toBe(true);
    expect(readFileSync(join(dir, 'in-use'), 'utf8')).toBe('old');
    expect(ownFiles(folder)).toEqual(['tofu']);
  });
});
