// Docker maintenance on a node: disk use, images, containers, volumes and networks from fixed
// `docker` commands over SSH, one container's environment, and the prunes and removals, which are
// journalled and run as tasks. The service keeps nothing between calls.
import type {
  DockerActionResult,
  DockerContainerEntry,
  DockerContainerEnv,
  DockerDiskUsage,
  DockerDiskUsageRow,
  DockerImageEntry,
  DockerNetworkEntry,
  DockerOverview,
  DockerPruneTarget,
  DockerRemoveKind,
  DockerVolumeEntry,
  EnvRow,
} from '../contract/index.js';
import { defineChannel, defineTrackedChannel, payloadServerId, reachNode, serverLabel, type ChannelDefinition, type TrackedTaskDescription } from '../core/channel-frame.js';
import { errorText } from '../core/error-message.js';
import { asRecord, asText, isRecord } from '../core/values.js';
import { DOCKER_ID, validateDockerPayload } from './payload-validation.js';
import { openJournal, type JournalLog } from '../operation-log-service.js';
import type { SudoAllows } from '../node-access/privileged-runner.js';
import { shSingleQuote } from '../shell-quote.js';
import type { ExecSSH } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';

export type { DockerActionResult, DockerContainerEnv, DockerOverview } from '../contract/index.js';

// ---------------------------------------------------------------------------------------------
// Types and constants

export interface DockerServiceDeps {
  getServer?: (id: string) => SshServer | null | undefined;
  execSSH?: ExecSSH | null;
  /** Whether the SSH user may run docker through passwordless sudo; without it docker runs as the SSH user. */
  sudoAllows?: SudoAllows;
  parseEnvLines?: (text: string) => EnvRow[];
  parseDockerInspectEnv?: (text: string) => EnvRow[];
  operationLog?: JournalLog | null;
  /** Only tests shorten these. */
  timeouts?: Partial<typeof DOCKER_TIMEOUTS>;
}

export interface DockerService {
  df(serverId: string): Promise<DockerDiskUsage>;
  images(serverId: string): Promise<{ images: DockerImageEntry[] }>;
  containers(serverId: string): Promise<{ containers: DockerContainerEntry[] }>;
  containerEnv(serverId: string, containerId: unknown): Promise<DockerContainerEnv>;
  volumes(serverId: string): Promise<{ volumes: DockerVolumeEntry[] }>;
  networks(serverId: string): Promise<{ networks: DockerNetworkEntry[] }>;
  overview(serverId: string): Promise<DockerOverview>;
  prune(serverId: string, target: unknown, opts?: unknown): Promise<DockerActionResult>;
  remove(serverId: string, kind: unknown, ids: unknown): Promise<DockerActionResult>;
}

export const DOCKER_TIMEOUT_MS = 30_000;
export const DOCKER_PRUNE_TIMEOUT_MS = 300_000;
export const DOCKER_REMOVE_TIMEOUT_MS = 120_000;
const DOCKER_TIMEOUTS = { listing: DOCKER_TIMEOUT_MS, prune: DOCKER_PRUNE_TIMEOUT_MS, remove: DOCKER_REMOVE_TIMEOUT_MS };

/** The only prunes the service runs: target to the arguments after `docker`. */
export const PRUNE_TARGETS: Readonly<Record<DockerPruneTarget, string>> = {
  images: 'image prune -f',
  imagesAll: 'image prune -a -f',
  containers: 'container prune -f',
  volumes: 'volume prune -f',
  networks: 'network prune -f',
  buildCache: 'builder prune -f',
  buildCacheAll: 'builder prune -a -f',
  system: 'system prune -f',
  systemAggressive: 'system prune -a --volumes -f',
};

const REMOVE_COMMANDS: Readonly<Record<DockerRemoveKind, string>> = {
  image: 'rmi',
  container: 'rm',
  volume: 'volume rm',
  network: 'network rm',
};

const FORMATS = {
  df: '{{json .}}',
  images: '{{.ID}}|{{.Repository}}|{{.Tag}}|{{.CreatedSince}}|{{.Size}}|{{.Digest}}',
  containers: '{{.ID}}|{{.Image}}|{{.Names}}|{{.Status}}|{{.State}}|{{.RunningFor}}|{{.Size}}',
  volumes: '{{.Driver}}|{{.Name}}|{{.Mountpoint}}|{{.Scope}}',
  networks: '{{.ID}}|{{.Name}}|{{.Driver}}|{{.Scope}}',
  env: '{{json .Config.Env}}',
} as const;

const CONTAINER_ID = /^[A-Za-z0-9][A-Za-z0-9_.:/-]*$/;
const DOCKER_ID_MAX_LENGTH = 256;

// ---------------------------------------------------------------------------------------------
// Pure builders

/**
 * One docker command line: as root through `sudo -n` when `sudo` (the node's rules let the SSH user
 * run docker so), else as the SSH user. The choice is made before it runs: retrying a failed
 * privileged run as the SSH user would run a prune twice and replace docker's real message with the
 * second run's, and a plain `sudo` could count as a failed login on nodes that lock accounts.
 */
function dockerLine(sudo: boolean, args: string, redirect = ''): string {
  return `${sudo ? 'sudo -n ' : ''}docker ${args}${redirect}`;
}

/**
 * The id unchanged; "Invalid id: <id>" unless it starts with a letter or digit, holds only `_ . - : /`
 * besides and is at most 256 characters long.
 */
export function validateDockerId(id: unknown): string {
  return checkedId(id, DOCKER_ID);
}

export function validateDockerContainerId(id: unknown): string {
  return checkedId(id, CONTAINER_ID);
}

function checkedId(id: unknown, pattern: RegExp): string {
  if (typeof id === 'string' && id.length > DOCKER_ID_MAX_LENGTH) throw new Error(`Invalid id: longer than ${DOCKER_ID_MAX_LENGTH} characters`);
  if (typeof id !== 'string' || !pattern.test(id)) throw new Error(`Invalid id: ${asText(id)}`);
  return id;
}

// Every builder takes `sudo`: true runs docker through `sudo -n`, false as the SSH user.
export const buildDockerDfCommand = (sudo: boolean): string => dockerLine(sudo, `system df --format ${shSingleQuote(FORMATS.df)}`);
export const buildDockerImagesCommand = (sudo: boolean): string => dockerLine(sudo, `images --all --format ${shSingleQuote(FORMATS.images)}`);
export const buildDockerContainersCommand = (sudo: boolean): string => dockerLine(sudo, `ps -a --format ${shSingleQuote(FORMATS.containers)}`);
export const buildDockerNetworksCommand = (sudo: boolean): string => dockerLine(sudo, `network ls --format ${shSingleQuote(FORMATS.networks)}`);

export function buildDockerVolumesCommands(sudo: boolean): { list: string; dangling: string } {
  return { list: dockerLine(sudo, `volume ls --format ${shSingleQuote(FORMATS.volumes)}`), dangling: dockerLine(sudo, 'volume ls -q -f dangling=true') };
}

/** The running container's own `env`, and its configured environment for when that gives nothing. */
export function buildDockerContainerEnvCommands(containerId: unknown, sudo: boolean): { exec: string; inspect: string } {
  const container = shSingleQuote(validateDockerContainerId(containerId));
  return {
    exec: dockerLine(sudo, `exec ${container} env`, ' 2>/dev/null'),
    inspect: dockerLine(sudo, `inspect --format ${shSingleQuote(FORMATS.env)} ${container}`),
  };
}

export function buildDockerPruneCommand(target: unknown, sudo: boolean): string {
  const args = typeof target === 'string' && Object.hasOwn(PRUNE_TARGETS, target) ? PRUNE_TARGETS[target as DockerPruneTarget] : null;
  if (!args) throw new Error(`Unknown prune target: ${asText(target)}`);
  return dockerLine(sudo, args, ' 2>&1');
}

/** Every id its own quoted argument after `--`, so none can be read as an option such as `--force`. */
export function buildDockerRemoveCommand(kind: unknown, ids: unknown, sudo: boolean): string {
  if (!Array.isArray(ids) || ids.length === 0) throw new Error('No ids provided');
  const checked = ids.map(validateDockerId);
  const command = typeof kind === 'string' && Object.hasOwn(REMOVE_COMMANDS, kind) ? REMOVE_COMMANDS[kind as DockerRemoveKind] : null;
  if (!command) throw new Error(`Unknown kind: ${asText(kind)}`);
  return dockerLine(sudo, `${command} -- ${checked.map(shSingleQuote).join(' ')}`, ' 2>&1');
}

// ---------------------------------------------------------------------------------------------
// Pure parsers

/** Fields in order from each non-blank line split on "|"; a missing piece leaves its field absent, none is trimmed. */
function parseRows<F extends string>(stdout: unknown, fields: readonly F[]): Array<Partial<Record<F, string>>> {
  const rows: Array<Partial<Record<F, string>>> = [];
  for (const line of asText(stdout).split('\n')) {
    if (line.trim() === '') continue;
    const pieces = line.split('|');
    const row: Partial<Record<F, string>> = {};
    fields.forEach((field, index) => {
      if (index < pieces.length) row[field] = pieces[index];
    });
    rows.push(row);
  }
  return rows;
}

/** One JSON object per line, in Docker's order; a line that is not a JSON object (a warning) is skipped. */
export function parseDockerDf(stdout: unknown): DockerDiskUsage {
  const rows: DockerDiskUsageRow[] = [];
  for (const line of asText(stdout).split('\n')) {
    const text = line.trim();
    if (!text) continue;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) rows.push(parsed);
    } catch {
      // Not a row.
    }
  }
  return { rows };
}

export function parseDockerImages(stdout: unknown): DockerImageEntry[] {
  return parseRows(stdout, ['id', 'repository', 'tag', 'age', 'size', 'digest'] as const).map((row) => ({
    ...row,
    dangling: row.repository === '<none>' && row.tag === '<none>',
  }));
}

export function parseDockerContainers(stdout: unknown): DockerContainerEntry[] {
  return parseRows(stdout, ['id', 'image', 'names', 'status', 'state', 'age', 'size'] as const);
}

/** The volumes, each dangling when its exact name is a line of the dangling listing. */
export function parseDockerVolumes(stdout: unknown, danglingStdout: unknown): DockerVolumeEntry[] {
  const dangling = new Set(asText(danglingStdout).split('\n').map((line) => line.trim()).filter(Boolean));
  return parseRows(stdout, ['driver', 'name', 'mountpoint', 'scope'] as const).map((row) => ({
    ...row,
    dangling: row.name !== undefined && dangling.has(row.name),
  }));
}

export function parseDockerNetworks(stdout: unknown): DockerNetworkEntry[] {
  return parseRows(stdout, ['id', 'name', 'driver', 'scope'] as const);
}

/**
 * Why a listing command listed nothing: docker's standard error (else its exit code) when it exited
 * non-zero without printing a row, as a stopped daemon or a refused socket makes it; null when it
 * answered, even with warnings.
 */
export function dockerListingFailure(result: { code: number | null; stdout?: string | null; stderr?: string | null }): string | null {
  if (result.code === 0 || asText(result.stdout).trim() !== '') return null;
  return asText(result.stderr).trim() || `docker exited with code ${result.code ?? 'unknown'}`;
}

// ---------------------------------------------------------------------------------------------
// The service

const noRows = (): EnvRow[] => [];

export function createDockerService({
  getServer = () => null,
  execSSH = null,
  sudoAllows = () => Promise.resolve(false),
  parseEnvLines = noRows,
  parseDockerInspectEnv = noRows,
  operationLog = null,
  timeouts = {},
}: DockerServiceDeps = {}): DockerService {
  const limits = { ...DOCKER_TIMEOUTS, ...timeouts };

  /** The node, its runner, and whether docker runs through sudo there. */
  const reach = async (serverId: string) => {
    const { server, exec } = reachNode(getServer, execSSH, serverId);
    return { server, exec, sudo: await sudoAllows(server, 'docker') };
  };
  const read = async (serverId: string, build: (sudo: boolean) => string): Promise<{ stdout: string; failure: string | null }> => {
    const { server, exec, sudo } = await reach(serverId);
    const result = await exec(server, build(sudo), { timeoutMs: limits.listing });
    return { stdout: result.stdout ?? '', failure: dockerListingFailure(result) };
  };
  // The single listings ignore the exit status: a node without docker or with a stopped daemon lists
  // nothing. The overview, which the Docker window reads, says why instead.
  const listing = async (serverId: string, build: (sudo: boolean) => string): Promise<string> => (await read(serverId, build)).stdout;

  async function act(serverId: string, intent: string, detail: Record<string, unknown>, build: (sudo: boolean) => string, timeoutMs: number): Promise<DockerActionResult> {
    const { server, exec } = reachNode(getServer, execSSH, serverId);
    const journal = openJournal(operationLog, { feature: 'docker', serverId, intent, detail });
    try {
      const result = await exec(server, build(await sudoAllows(server, 'docker')), { timeoutMs });
      // A command ended by a signal has no exit status; it still did not succeed.
      const answer = { code: result.code ?? -1, output: (result.stdout ?? '') + (result.stderr ?? '') };
      // A docker that exits non-zero did not do what was asked: journalled as a failure, never "success".
      if (answer.code === 0) journal.succeed({ exitCode: answer.code });
      else journal.fail({ exitCode: answer.code, errorCode: 'EEXEC' });
      return answer;
    } catch (error) {
      journal.fail({ errorCode: asText((error as { code?: unknown })?.code) || 'EEXEC' });
      throw error;
    }
  }

  const service: DockerService = {
    async df(serverId) {
      return parseDockerDf(await listing(serverId, buildDockerDfCommand));
    },
    async images(serverId) {
      return { images: parseDockerImages(await listing(serverId, buildDockerImagesCommand)) };
    },
    async containers(serverId) {
      return { containers: parseDockerContainers(await listing(serverId, buildDockerContainersCommand)) };
    },
    async containerEnv(serverId, containerId) {
      const { server, exec, sudo } = await reach(serverId);
      const commands = buildDockerContainerEnvCommands(containerId, sudo);
      const fromExec = parseEnvLines((await exec(server, commands.exec, { timeoutMs: limits.listing })).stdout ?? '');
      if (fromExec.length > 0) return { rows: fromExec, source: 'exec' };
      const inspected = await exec(server, commands.inspect, { timeoutMs: limits.listing });
      if (inspected.code !== 0) {
        throw new Error((inspected.stderr ?? '').trim() || (inspected.stdout ?? '').trim() || `docker inspect failed with exit ${inspected.code}`);
      }
      return { rows: parseDockerInspectEnv((inspected.stdout ?? '').trim()), source: 'inspect' };
    },
    async volumes(serverId) {
      const list = await listing(serverId, (sudo) => buildDockerVolumesCommands(sudo).list);
      const dangling = await listing(serverId, (sudo) => buildDockerVolumesCommands(sudo).dangling);
      return { volumes: parseDockerVolumes(list, dangling) };
    },
    async networks(serverId) {
      return { networks: parseDockerNetworks(await listing(serverId, buildDockerNetworksCommand)) };
    },
    async overview(serverId) {
      let df: DockerOverview['df'];
      try {
        const usage = await read(serverId, buildDockerDfCommand);
        df = usage.failure === null ? parseDockerDf(usage.stdout) : { error: usage.failure };
      } catch (error) {
        df = { error: errorText(error) };
      }
      // The image listing answers whenever the engine does; when it fails too, the engine is down and
      // the other listings would only repeat its words.
      const imageRead = await read(serverId, buildDockerImagesCommand);
      if (imageRead.failure !== null) return { df, images: [], containers: [], volumes: [], networks: [], engineError: imageRead.failure };
      const images = parseDockerImages(imageRead.stdout);
      const { containers } = await service.containers(serverId);
      const { volumes } = await service.volumes(serverId);
      const { networks } = await service.networks(serverId);
      return { df, images, containers: containers ?? [], volumes: volumes ?? [], networks: networks ?? [] };
    },
    prune(serverId, target) {
      return act(serverId, 'docker.prune', { target: asText(target) }, (sudo) => buildDockerPruneCommand(target, sudo), limits.prune);
    },
    remove(serverId, kind, ids) {
      // The ids themselves are not journalled.
      const detail = { kind: asText(kind), idCount: Array.isArray(ids) ? ids.length : 0 };
      return act(serverId, 'docker.remove', detail, (sudo) => buildDockerRemoveCommand(kind, ids, sudo), limits.remove);
    },
  };
  return service;
}

// ---------------------------------------------------------------------------------------------
// Channels

type LabelLookup = (id: string) => { name?: unknown; host?: unknown } | null | undefined;

export function describeDockerPrune(payload: Record<string, unknown>, getServer: LabelLookup): TrackedTaskDescription {
  const serverId = asText(payload.serverId);
  return {
    kind: 'node.docker',
    title: `Pruning ${asText(payload.target) || 'docker'} on ${serverLabel(getServer(serverId), serverId)}`,
    detail: 'reclaiming disk space',
    serverId,
    unit: 'items',
    successMessage: 'Prune finished',
  };
}

export function describeDockerRemove(payload: Record<string, unknown>, getServer: LabelLookup): TrackedTaskDescription {
  const serverId = asText(payload.serverId);
  const count = Array.isArray(payload.ids) ? payload.ids.length : 0;
  const title = `Removing ${count || ''} ${asText(payload.kind) || 'item'}${count === 1 ? '' : 's'}`.replace(/\s+/g, ' ').trim();
  return {
    kind: 'node.docker',
    title,
    detail: `on ${serverLabel(getServer(serverId), serverId)}`,
    serverId,
    unit: 'items',
    successMessage: 'Removed',
  };
}

export function buildDockerChannels({ docker, getServer }: { docker: DockerService; getServer: LabelLookup }): ChannelDefinition[] {
  return [
    defineChannel('docker:df', (_event, payload) => docker.df(payloadServerId(payload))),
    defineChannel('docker:images', (_event, payload) => docker.images(payloadServerId(payload))),
    defineChannel('docker:containers', (_event, payload) => docker.containers(payloadServerId(payload))),
    defineChannel('docker:volumes', (_event, payload) => docker.volumes(payloadServerId(payload))),
    defineChannel('docker:networks', (_event, payload) => docker.networks(payloadServerId(payload))),
    defineChannel('docker:overview', (_event, payload) => docker.overview(payloadServerId(payload))),
    defineTrackedChannel(
      'docker:prune',
      (payload) => describeDockerPrune(payload, getServer),
      (_event, payload) => {
        const { serverId, target, opts } = validateDockerPayload('prune', payload ?? {});
        return docker.prune(serverId, target, opts);
      },
    ),
    defineTrackedChannel(
      'docker:remove',
      (payload) => describeDockerRemove(payload, getServer),
      (_event, payload) => {
        const { serverId, kind, ids } = validateDockerPayload('remove', payload ?? {});
        return docker.remove(serverId, kind, ids);
      },
    ),
    defineChannel('dockerEnv:container', (_event, payload) => docker.containerEnv(payloadServerId(payload), asRecord(payload).containerId)),
  ];
}
