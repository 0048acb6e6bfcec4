// The OpenTofu runner: one workspace folder per VM (configuration, saved plan, local state), plan,
// apply and destroy with the OpenTofu command-line tool, and the tool itself, installed into the
// data folder by the first run that finds none (a status check only reports). Every run sees a
// closed environment (a few of the application's own variables, a private home folder and the
// caller's allow-listed cloud variables) and every output it answers is redacted, so no credential
// of the workstation's user or of the account reaches OpenTofu or leaves it in clear.
import { execFile as nodeExecFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { constants as fsConstants, createReadStream, createWriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import https from 'node:https';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { redactCloudLog, secretValuesOf } from './cloud-access-service.js';
import { buildOpenTofuConfig, normalizeProvisionRequest, outputTexts, unwrapOutputs, type ProvisionApplyAnswer, type ProvisionEnv, type ProvisionPlanAnswer, type ProvisionRequest } from './cloud-vm-templates.js';
import type { OpenTofuRuntimeStatus } from '../contract/index.js';
import { errorMessage } from '../core/error-message.js';
import { asText } from '../core/values.js';
import { extractZip } from '../core/zip-archive.js';

export type { OpenTofuRuntimeStatus } from '../contract/index.js';

export const OPENTOFU_VERSION = '1.12.0';
/** Where OpenTofu publishes its releases; the path below it is fixed. */
export const OPENTOFU_DOWNLOAD_HOST = 'https://github.com';
export const RUNTIME_MISSING = 'Tarvale could not prepare the managed cloud provisioning runtime. Check your network and try again.';
/** The status of a runtime not installed yet: what the first plan or apply of a VM fetches. */
export const runtimeNotInstalled = (version: string, host: string): string =>
  `OpenTofu ${version} is not installed yet. Tarvale downloads it from ${host} the first time you plan or create a VM.`;
export const WORKSPACE_ID_INVALID = 'Invalid workspace id.';
export const WORKSPACE_NOT_FOUND = 'OpenTofu workspace was not found.';
export const PLAN_FILE = 'tarvale.tfplan';
export const CONFIG_FILE = 'main.tf.json';
export const PRIVATE_HOME = '.tarvale-home';
export const RUN_TIMEOUT_MS = 20 * 60_000;
export const RUN_MAX_OUTPUT = 12 * 1024 * 1024;
export const VERSION_TIMEOUT_MS = 5_000;
export const VERSION_MAX_OUTPUT = 1024 * 1024;
const MAX_REDIRECTS = 5;
const DOWNLOAD_STALL_MS = 60_000;
const MAX_DOWNLOAD_BYTES = 512 * 1024 * 1024;

/** The application's own variables a run may see. */
export const SAFE_PROCESS_ENV_KEYS = [
  'PATH', 'Path', 'SystemRoot', 'WINDIR', 'TMPDIR', 'TMP', 'TEMP', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'NODE_EXTRA_CA_CERTS',
  'HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY', 'http_proxy', 'https_proxy', 'no_proxy',
] as const;

/** The caller's variables a run may see; the portal's AWS_ROLE_ARN, AWS_EXTERNAL_ID and AZURE_OAUTH_ACCESS_TOKEN are not among them. */
export const CLOUD_ENV_KEYS = [
  'TARVALE_CLOUD_PROVIDER', 'TARVALE_CLOUD_ACCOUNT_ID', 'TARVALE_CLOUD_CREDENTIAL_REF', 'AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_SESSION_TOKEN',
  'AWS_REGION', 'AWS_DEFAULT_REGION', 'ARM_CLIENT_ID', 'ARM_CLIENT_SECRET', 'ARM_TENANT_ID', 'ARM_SUBSCRIPTION_ID', 'ARM_USE_OIDC', 'GOOGLE_CREDENTIALS',
  'GOOGLE_APPLICATION_CREDENTIALS', 'GOOGLE_OAUTH_ACCESS_TOKEN', 'GOOGLE_PROJECT', 'GOOGLE_REGION', 'GOOGLE_ZONE', 'GOOGLE_CLOUD_PROJECT', 'CLOUDSDK_CORE_PROJECT',
] as const;

// Words of a refused destroy, and of the reads during its refresh that a refresh-less destroy skips.
const REFUSAL_WORDS = ['unauthorized', 'not authorized', 'accessdenied', 'forbidden', 'statuscode: 403', 'http 403', 'permission'];
const REFRESH_WORDS = ['describetags', 'describeinstanceattribute', 'describeinstancecreditspecifications', 'describesecuritygrouprules', 'describevolumes', 'launch template', 'refresh'];

/** What one program run left: its exit code (null when it did not start or was stopped) and outputs. */
export interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program did not start, or was stopped by the time or output limit. */
  error?: Error;
}

export type ExecFileRunner = (
  file: string,
  args: readonly string[],
  options: { cwd: string; env: Record<string, string | undefined>; timeoutMs: number; maxBuffer: number },
) => Promise<ExecResult>;

/** A failed tool run: the redacted message, exit code and outputs. */
export interface OpenTofuRunError extends Error {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface OpenTofuServiceOptions {
  /** The folder holding one workspace folder per VM. */
  rootDir: string;
  /** The folder of the managed runtime; without it nothing is ever downloaded. */
  managedInstallDir?: string;
  execFile?: ExecFileRunner;
  systemCommand?: string;
  releaseVersion?: string;
  platform?: string;
  arch?: string;
  /** Extra executables tried first; set by code only, never from a request. */
  tofuPath?: string;
  tofuCandidates?: readonly string[];
  /** The resources folder of a packaged application. */
  resourcesPath?: string | null;
  /** Lets `<working folder>/resources/opentofu/...` count; only for development runs from a checkout. */
  developmentBuild?: boolean;
  downloadFile?: (url: string, destination: string) => Promise<void>;
  extractArchive?: (archive: string, folder: string) => Promise<void>;
  /** The release host (a setting); default OpenTofu's on GitHub. */
  downloadHost?: string;
  /** File name to SHA-256 (hex) digests that take the place of the release's checksum list. */
  releaseDigests?: Readonly<Record<string, string>>;
  /** Extra trusted certificates for the default download. */
  ca?: string | Buffer;
  /** The application's own environment; default the process's. */
  env?: NodeJS.ProcessEnv;
  /** Told why an installation of the managed runtime failed. */
  log?: (message: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Pure pieces

/** The release archive of a version for an operating system and processor, e.g. tofu_1.12.0_linux_amd64.zip. */
export function releaseFileName(version: string, platform: string, arch: string): string {
  const system = platform === 'win32' ? 'windows' : platform;
  const processor = arch === 'x64' ? 'amd64' : arch;
  return `tofu_${version}_${system}_${processor}.zip`;
}

/** The digest a checksum list ("<hex>  <file>" per line) gives a file, lower-cased; empty when it names none. */
export function checksumFor(list: string, fileName: string): string {
  for (const line of list.split(/\r?\n/)) {
    const match = /^([0-9a-fA-F]{64})\s+\*?(\S+)\s*$/.exec(line.trim());
    if (match && match[2] === fileName) return (match[1] ?? '').toLowerCase();
  }
  return '';
}

/** Each output's value of the tool's `output -json` listing; text that is not JSON throws. */
export function parseOutputs(text: string): Record<string, unknown> {
  return unwrapOutputs(JSON.parse(text) as unknown);
}

/** Whether a failed destroy was refused a read that a destroy without refresh does not make. */
export function isRefreshRefusal(failure: string): boolean {
  const lower = failure.toLowerCase();
  return REFUSAL_WORDS.some((word) => lower.includes(word)) && REFRESH_WORDS.some((word) => lower.includes(word));
}

/** The environment of one run: safe application variables, the private home, then the allowed cloud variables. */
export function buildRunEnvironment(appEnv: NodeJS.ProcessEnv, home: string, callerEnv: Readonly<Record<string, unknown>>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of SAFE_PROCESS_ENV_KEYS) {
    const value = appEnv[name];
    if (value) env[name] = value;
  }
  Object.assign(env, {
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
  });
  for (const name of CLOUD_ENV_KEYS) {
    const value = asText(callerEnv[name]).trim();
    if (value) env[name] = value;
  }
  return env;
}

// ---------------------------------------------------------------------------------------------
// Platform defaults

export const nodeExecFileRunner: ExecFileRunner = (file, args, { cwd, env, timeoutMs, maxBuffer }) =>
  new Promise((resolveRun) => {
    nodeExecFile(file, [...args], { cwd, env, timeout: timeoutMs, maxBuffer, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) {
        resolveRun({ code: 0, stdout, stderr });
        return;
      }
      const code = typeof (error as { code?: unknown }).code === 'number' && !(error as { killed?: boolean }).killed ? ((error as { code: number }).code) : null;
      resolveRun({ code, stdout: stdout ?? '', stderr: stderr ?? '', ...(code === null ? { error } : {}) });
    });
  });

/** Downloads over https into a new file (mode 0600), following https redirects; a partial file is removed. */
export function createHttpsDownload({ ca, maxRedirects = MAX_REDIRECTS, stallMs = DOWNLOAD_STALL_MS }: { ca?: string | Buffer; maxRedirects?: number; stallMs?: number } = {}) {
  function fetchTo(url: URL, destination: string, redirects: number): Promise<void> {
    return new Promise((resolveDownload, rejectDownload) => {
      if (url.protocol !== 'https:') {
        rejectDownload(new Error(`Downloads are made over https only: ${url.origin}`));
        return;
      }
      const request = https.get(url, { agent: false, ...(ca !== undefined ? { ca } : {}) });
      let timer: NodeJS.Timeout | undefined;
      // Restarted by every chunk: a download may take long, but not stand still.
      const watch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => request.destroy(new Error(`${url.host} stalled for ${stallMs / 1000} s`)), stallMs);
      };
      const fail = (error: Error) => {
        clearTimeout(timer);
        rejectDownload(error);
      };
      watch();
      request.once('error', fail);
      request.once('response', (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location) {
          response.resume();
          clearTimeout(timer);
          if (redirects >= maxRedirects) {
            rejectDownload(new Error(`${url.host} redirected more than ${maxRedirects} times`));
            return;
          }
          fetchTo(new URL(location, url), destination, redirects + 1).then(resolveDownload, rejectDownload);
          return;
        }
        if (status !== 200) {
          response.resume();
          fail(new Error(`${url.host} answered HTTP ${status} for ${url.pathname}`));
          return;
        }
        let bytes = 0;
        const limit = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            watch();
            bytes += chunk.length;
            done(bytes > MAX_DOWNLOAD_BYTES ? new Error(`${url.host} sent more than ${MAX_DOWNLOAD_BYTES} bytes`) : null, chunk);
          },
        });
        // A connection cut short ends the pipeline with an error, so no partial file passes as whole.
        pipeline(response, limit, createWriteStream(destination, { flags: 'wx', mode: 0o600 })).then(() => {
          clearTimeout(timer);
          resolveDownload();
        }, fail);
      });
    });
  }
  return async (address: string, destination: string): Promise<void> => {
    try {
      await fetchTo(new URL(address), destination, 0);
    } catch (error) {
      await fsp.rm(destination, { force: true });
      throw error;
    }
  };
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function isExecutableFile(path: string, platform: string): Promise<boolean> {
  try {
    const stat = await fsp.stat(path);
    if (!stat.isFile()) return false;
    if (platform !== 'win32') await fsp.access(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first file of that name, depth first, entries in listing order. */
async function findFile(folder: string, name: string): Promise<string | null> {
  for (const entry of await fsp.readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    if (entry.isDirectory()) {
      const found = await findFile(path, name);
      if (found) return found;
    }
  }
  return null;
}

async function ensurePrivateFolder(path: string): Promise<void> {
  await fsp.mkdir(path, { recursive: true, mode: 0o700 });
  await fsp.chmod(path, 0o700).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// The runner

export function createCloudOpenTofuService(options: OpenTofuServiceOptions) {
  if (!options || !asText(options.rootDir).trim()) throw new Error('OpenTofu workspace root is required.');
  const rootDir = resolve(options.rootDir);
  const managedInstallDir = options.managedInstallDir ? resolve(options.managedInstallDir) : null;
  const execFile = options.execFile ?? nodeExecFileRunner;
  const systemCommand = options.systemCommand ?? 'tofu';
  const releaseVersion = options.releaseVersion ?? OPENTOFU_VERSION;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const appEnv = options.env ?? process.env;
  const downloadFile = options.downloadFile ?? createHttpsDownload(options.ca !== undefined ? { ca: options.ca } : {});
  const extractArchive = options.extractArchive ?? extractZip;
  const downloadHost = (options.downloadHost ?? OPENTOFU_DOWNLOAD_HOST).replace(/\/+$/, '');
  const exe = platform === 'win32' ? 'tofu.exe' : 'tofu';
  const target = `${platform}-${arch}`;

  function workspacePath(id: unknown): string {
    const name = asText(id).trim();
    if (!/^[A-Za-z0-9_.-]+$/.test(name)) throw new Error(WORKSPACE_ID_INVALID);
    const folder = resolve(rootDir, name);
    const inside = relative(rootDir, folder);
    if (!inside || inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside)) throw new Error(WORKSPACE_ID_INVALID);
    return folder;
  }

  function candidates(): string[] {
    const list = [...(options.tofuPath ? [options.tofuPath] : []), ...(options.tofuCandidates ?? [])];
    if (options.resourcesPath) list.push(join(options.resourcesPath, 'opentofu', target, exe));
    if (managedInstallDir) list.push(join(managedInstallDir, target, exe));
    if (options.developmentBuild) list.push(join(process.cwd(), 'resources', 'opentofu', target, exe));
    return list;
  }

  async function installManagedRuntime(installDir: string): Promise<string> {
    const installed = join(installDir, target, exe);
    if (await isExecutableFile(installed, platform)) return installed;
    await ensurePrivateFolder(installDir);
    const temporary = await fsp.mkdtemp(join(installDir, '.download-'));
    try {
      const extract = join(temporary, 'extract');
      await fsp.mkdir(extract);
      const fileName = releaseFileName(releaseVersion, platform, arch);
      const releaseUrl = `${downloadHost}/opentofu/opentofu/releases/download/v${releaseVersion}`;
      const archive = join(temporary, fileName);
      await downloadFile(`${releaseUrl}/${fileName}`, archive);
      let expected = options.releaseDigests?.[fileName]?.toLowerCase() ?? '';
      if (!expected) {
        const listPath = join(temporary, 'SHA256SUMS');
        await downloadFile(`${releaseUrl}/tofu_${releaseVersion}_SHA256SUMS`, listPath);
        expected = checksumFor(await fsp.readFile(listPath, 'utf8'), fileName);
      }
      if (!expected) throw new Error(`the release's checksum list names no ${fileName}`);
      const actual = await sha256File(archive);
      if (actual !== expected) throw new Error(`${fileName} has the SHA-256 digest ${actual}, not ${expected}`);
      await extractArchive(archive, extract);
      const found = await findFile(extract, exe);
      if (!found) throw new Error(`${fileName} holds no ${exe}`);
      const folder = join(installDir, target);
      await ensurePrivateFolder(folder);
      // A running copy may be in use: the new one goes in under a temporary name and is renamed over it.
      const incoming = join(folder, `.${exe}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await fsp.copyFile(found, incoming);
        if (platform !== 'win32') await fsp.chmod(incoming, 0o755);
        await fsp.rename(incoming, installed);
      } catch (error) {
        await fsp.rm(incoming, { force: true });
        throw error;
      }
      return installed;
    } finally {
      await fsp.rm(temporary, { recursive: true, force: true });
    }
  }

  /**
   * The executable to run and where it came from; null when none is there and, with `install`,
   * none could be installed either. Only a tool run installs: a status check downloads nothing.
   */
  async function chooseExecutable(install: boolean): Promise<{ command: string; source: 'managed' | 'system' } | null> {
    for (const candidate of candidates()) {
      if (await isExecutableFile(candidate, platform)) return { command: candidate, source: 'managed' };
    }
    if (!managedInstallDir) return { command: systemCommand, source: 'system' };
    if (!install) return null;
    try {
      return { command: await installManagedRuntime(managedInstallDir), source: 'managed' };
    } catch (error) {
      options.log?.(`OpenTofu ${releaseVersion} could not be installed: ${errorMessage(error)}`);
      return null;
    }
  }

  async function privateHome(workspace: string): Promise<string> {
    const home = join(workspace, PRIVATE_HOME);
    for (const folder of [home, join(home, 'azure'), join(home, 'gcloud')]) await ensurePrivateFolder(folder);
    for (const file of ['empty-credentials', 'empty-config']) {
      await fsp.writeFile(join(home, file), '', { mode: 0o600, flag: 'wx' }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    }
    return home;
  }

  async function run(workspace: string, args: readonly string[], callerEnv: ProvisionEnv): Promise<{ stdout: string; stderr: string }> {
    const chosen = await chooseExecutable(true);
    if (!chosen) throw new Error(RUNTIME_MISSING);
    const env = buildRunEnvironment(appEnv, await privateHome(workspace), callerEnv);
    const secrets = [...secretValuesOf(callerEnv), ...secretValuesOf(env)];
    const result = await execFile(chosen.command, args, { cwd: workspace, env, timeoutMs: RUN_TIMEOUT_MS, maxBuffer: RUN_MAX_OUTPUT });
    const stdout = redactCloudLog(result.stdout, secrets);
    let stderr = redactCloudLog(result.stderr, secrets);
    if (result.code === 0) return { stdout, stderr };
    if (result.error && !stdout.trim() && !stderr.trim()) stderr = redactCloudLog(result.error.message, secrets);
    const message = stderr.trim() || stdout.trim() || `OpenTofu exited with code ${result.code ?? 'none'}`;
    const failure: OpenTofuRunError = Object.assign(new Error(message), { code: result.code, stdout, stderr });
    throw failure;
  }

  /** Normalizes the request, creates its workspace folder (mode 0700) and writes main.tf.json anew. */
  async function prepareWorkspace(input: unknown): Promise<{ request: ProvisionRequest; workspacePath: string }> {
    const request = normalizeProvisionRequest(input);
    const folder = workspacePath(request.id);
    await ensurePrivateFolder(folder);
    await fsp.writeFile(join(folder, CONFIG_FILE), JSON.stringify(buildOpenTofuConfig(request), null, 2), { encoding: 'utf8', mode: 0o600 });
    return { request, workspacePath: folder };
  }

  async function initAndPlan(workspace: string, env: ProvisionEnv): Promise<string> {
    await run(workspace, ['init', '-input=false'], env);
    return (await run(workspace, ['plan', '-input=false', '-no-color', `-out=${PLAN_FILE}`], env)).stdout;
  }

  async function plan(input: unknown, env: ProvisionEnv = {}): Promise<ProvisionPlanAnswer & { workspacePath: string }> {
    const prepared = await prepareWorkspace(input);
    const stdout = await initAndPlan(prepared.workspacePath, env);
    return { ok: true, workspacePath: prepared.workspacePath, request: prepared.request, stdout };
  }

  /** Plans afresh from this request (never an earlier plan file), applies that plan and reads the outputs. */
  async function apply(input: unknown, env: ProvisionEnv = {}): Promise<ProvisionApplyAnswer & { workspacePath: string }> {
    const prepared = await prepareWorkspace(input);
    await initAndPlan(prepared.workspacePath, env);
    await run(prepared.workspacePath, ['apply', '-input=false', '-no-color', '-auto-approve', PLAN_FILE], env);
    const listing = await run(prepared.workspacePath, ['output', '-json'], env);
    return { ok: true, workspacePath: prepared.workspacePath, request: prepared.request, outputs: outputTexts(parseOutputs(listing.stdout)) };
  }

  /** Destroys what the workspace's state tracks; once more without refresh when a refresh read was refused. */
  async function destroy(id: unknown, env: ProvisionEnv = {}): Promise<{ ok: true; id: string }> {
    const folder = workspacePath(id);
    try {
      await fsp.access(join(folder, CONFIG_FILE));
    } catch {
      throw new Error(WORKSPACE_NOT_FOUND);
    }
    const args = ['destroy', '-input=false', '-no-color', '-auto-approve'];
    try {
      await run(folder, args, env);
    } catch (error) {
      const failure = error as Partial<OpenTofuRunError>;
      if (!isRefreshRefusal([failure.message, failure.stdout, failure.stderr].join('\n'))) throw error;
      await run(folder, ['destroy', '-refresh=false', ...args.slice(1)], env);
    }
    return { ok: true, id: asText(id).trim() };
  }

  /** Whether OpenTofu can run; with none installed, which one the first plan or apply fetches, and from where. */
  async function runtime(): Promise<OpenTofuRuntimeStatus> {
    const chosen = await chooseExecutable(false);
    if (!chosen) {
      const host = new URL(downloadHost).host;
      return {
        available: false, version: '', source: 'missing', command: '', managed: false,
        message: runtimeNotInstalled(releaseVersion, host),
        download: { version: releaseVersion, host },
      };
    }
    const managed = chosen.source === 'managed';
    const result = await execFile(chosen.command, ['version', '-no-color'], { cwd: process.cwd(), env: appEnv, timeoutMs: VERSION_TIMEOUT_MS, maxBuffer: VERSION_MAX_OUTPUT });
    if (result.code !== 0) {
      return managed
        ? { available: false, version: '', source: 'managed', command: chosen.command, managed: false, message: 'Tarvale managed cloud provisioning runtime could not be started.' }
        : { available: false, version: '', source: 'missing', command: chosen.command, managed: false, message: RUNTIME_MISSING };
    }
    return {
      available: true,
      version: result.stdout.split(/\r?\n/)[0]?.trim() ?? '',
      source: chosen.source,
      command: chosen.command,
      managed,
      message: managed ? 'Tarvale managed cloud provisioning runtime is ready.' : 'System cloud provisioning runtime is available for development.',
    };
  }

  return { workspacePath, plan, apply, prepareWorkspace, destroy, runtime };
}

export type CloudOpenTofuService = ReturnType<typeof createCloudOpenTofuService>;
