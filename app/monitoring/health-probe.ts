// One health check of one node: a single remote command whose sectioned output becomes a ServerStatus.
import { parseContainerState, parseLabelMap } from '../node-access/container-state.js';
import { composeCmd } from '../node-access/compose-command.js';
import { isSystemdUnitName } from '../ipc-validation.js';
import { shPath, shSingleQuote, shSingleQuoteIfNeeded } from '../shell-quote.js';
import type { UrlProbeResult } from './url-probe-service.js';
import { CUSTOM_GROUP_ID, type ContainerState, type ImageRow, type ContainerStatus, type DeploymentBuild, type StackServiceStatus, type StackTone, type StackRollup, type StackStatus, type CpuCoreUsage, type MemoryUsage, type DiskUsage, type NodeClock, type ServerStatus } from '../contract/index.js';
import { asText as text } from '../core/values.js';
import type { ExecSSH } from '../ssh-access.js';
export type { ContainerState, ImageRow, ContainerStatus, DeploymentBuild, StackServiceStatus, StackTone, StackRollup, StackStatus, CpuCoreUsage, MemoryUsage, DiskUsage, NodeClock, ServerStatus } from '../contract/index.js';

export type { UrlProbeResult };
export { parseContainerState, parseLabelMap };

// ---------------------------------------------------------------------------------------------
// Records

/** Severity of each container state; higher is worse. */
export const STATE_RANK: Readonly<Record<ContainerState, number>> = Object.freeze({
  healthy: 0,
  running: 1,
  starting: 2,
  paused: 3,
  restarting: 4,
  unhealthy: 5,
  exited: 6,
  dead: 7,
  created: 8,
  missing: 9,
  unknown: 10,
});


/** The node fields the check reads; a configuration node record fits. */
export interface HealthServer {
  id?: unknown;
  name?: unknown;
  host?: unknown;
  role?: unknown;
  mode?: unknown;
  hasMariaDB?: unknown;
  services?: unknown;
  composeStacks?: unknown;
  [key: string]: unknown;
}

/** The configuration fields the check reads. */
export interface HealthConfig {
  mariaDB?: unknown;
  [key: string]: unknown;
}

/** The previous per-core tick sample of one node. */
export interface CpuTickSample {
  total: number[];
  idle: number[];
}

export const PROBE_TIMEOUT_MS = 30_000;
export const NO_OUTPUT_ERROR = 'Probe returned no output';
export { CUSTOM_GROUP_ID };

const DOCKER_PS_FORMAT = '{{.Names}}|{{.Image}}|{{.Status}}|{{.Ports}}|{{.Labels}}';
const INSPECT_FORMAT = '{{.Name}}|{{.Image}}|{{.Created}}|{{.Config.Image}}|{{.State.StartedAt}}';
const FIRST_DIGEST_FORMAT = '{{range $i, $v := .RepoDigests}}{{if eq $i 0}}{{$v}}{{end}}{{end}}';

// ---------------------------------------------------------------------------------------------
// Node record helpers

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

interface ProbeStack {
  id: string;
  label: string;
  composeDir: string;
  composeFiles: string[];
}

interface ProbeCustomService {
  id: string;
  label: string;
  statusCmd: string | null;
}

export function isCustomMode(server: HealthServer): boolean {
  return server.mode === 'custom';
}

function stacksOf(server: HealthServer): ProbeStack[] {
  if (isCustomMode(server) || !Array.isArray(server.composeStacks)) return [];
  const stacks: ProbeStack[] = [];
  for (const entry of server.composeStacks as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const stack = entry as Record<string, unknown>;
    const id = text(stack.id);
    if (!id) continue;
    stacks.push({
      id,
      label: text(stack.label) || id,
      composeDir: text(stack.composeDir),
      composeFiles: Array.isArray(stack.composeFiles) ? stack.composeFiles.map(text) : [],
    });
  }
  return stacks;
}

function customServicesOf(server: HealthServer): ProbeCustomService[] {
  if (!Array.isArray(server.services)) return [];
  const services: ProbeCustomService[] = [];
  for (const entry of server.services as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const service = entry as Record<string, unknown>;
    const id = text(service.id);
    if (!id) continue;
    services.push({ id, label: nonBlank(service.label) ?? id, statusCmd: nonBlank(service.statusCmd) });
  }
  return services;
}

/** The MariaDB settings the probe reads; `unit` is null when the configured name is no unit name. */
function mariaDbSection(config: HealthConfig | null | undefined): { useSystemd: boolean; unit: string | null } {
  const section = config?.mariaDB && typeof config.mariaDB === 'object' ? (config.mariaDB as Record<string, unknown>) : {};
  const unit = nonBlank(section.systemdUnit)?.trim() ?? 'mariadb';
  return { useSystemd: section.useSystemd === true, unit: isSystemdUnitName(unit) ? unit : null };
}

// ---------------------------------------------------------------------------------------------
// The probe command

function marker(name: string): string {
  return `echo ===${name}===`;
}

/** Printed after the container list when `sudo -n` refused to run docker (or there is no sudo). */
export const SUDO_REFUSED_MARKER = '===SUDOREFUSED===';
const SUDO_REFUSED_LINE = /^===SUDOREFUSED===$/m;

/**
 * The container list, choosing the docker command the image section uses too: "sudo -n docker" when
 * sudo runs it, else "docker" when that works. Where sudo was refused before on this connection it is
 * not asked again; a refusal (sudo's own message last, or no sudo at all) prints the refusal marker.
 * A failure of docker itself under sudo is no refusal.
 */
export function dockerListingProbeCmd(sudoRefused = false): string {
  const ps = `docker ps --format ${shSingleQuote(DOCKER_PS_FORMAT)}`;
  const plain = `${ps} && __tv_docker=docker`;
  const choose = sudoRefused
    ? plain
    : [
        `if __tv_err=$(sudo -n ${ps} 2>&1 >&3 3>&-); then __tv_docker="sudo -n docker"; else __tv_rc=$?; ${plain}; __tv_no=`,
        `case "$__tv_rc" in 127) __tv_no=1;; esac`,
        `case "$(printf '%s\n' "$__tv_err" | tail -n 1)" in sudo:*) __tv_no=1;; esac`,
        `if [ -n "$__tv_no" ]; then echo ${SUDO_REFUSED_MARKER}; fi; fi`,
      ].join('; ');
  // Inside the sudo attempt the list goes to fd 3 (this output) and only the errors are kept.
  return [marker('DOCKER'), '__tv_docker=', `if command -v docker >/dev/null 2>&1; then ${choose}; fi 3>&1`].join('; ');
}

/** Whether the probe's output says `sudo -n` was refused. */
export function sudoRefusedIn(output: string): boolean {
  return SUDO_REFUSED_LINE.test(output);
}

/** The image-build section, with the docker command the container list chose: one line per running container with its image and deployment times. */
export function dockerImageBuildProbeCmd(): string {
  const D = '$__tv_docker';
  const loop = [
    `for __tv_id in $(${D} ps -q 2>/dev/null); do`,
    ` __tv_row=$(${D} inspect --format ${shSingleQuote(INSPECT_FORMAT)} "$__tv_id" 2>/dev/null) || continue;`,
    ' [ -n "$__tv_row" ] || continue;',
    ' __tv_name=${__tv_row%%|*}; __tv_rest=${__tv_row#*|};',
    ' __tv_image=${__tv_rest%%|*}; __tv_rest=${__tv_rest#*|};',
    ' __tv_created=${__tv_rest%%|*}; __tv_rest=${__tv_rest#*|};',
    ' __tv_ref=${__tv_rest%%|*}; __tv_started=${__tv_rest#*|};',
    ' __tv_name=${__tv_name#/};',
    ` __tv_imagecreated=$(${D} image inspect --format '{{.Created}}' "$__tv_image" 2>/dev/null);`,
    ' if [ -z "$__tv_imagecreated" ] || [ "$__tv_imagecreated" = "<no value>" ]; then',
    ` __tv_imagecreated=$(${D} image inspect --format '{{.Created}}' "$__tv_ref" 2>/dev/null); fi;`,
    ` __tv_digest=$(${D} image inspect --format ${shSingleQuote(FIRST_DIGEST_FORMAT)} "$__tv_image" 2>/dev/null);`,
    ` printf '%s|%s|%s|%s|%s|%s|%s\\n' "$__tv_name" "$__tv_image" "$__tv_ref" "$__tv_imagecreated" "$__tv_created" "$__tv_digest" "$__tv_started";`,
    ' done',
  ].join('');
  return [marker('DOCKERIMAGES'), `if [ -n "$__tv_docker" ]; then ${loop}; fi`].join('; ');
}

export interface ProbeOptions {
  /** `sudo -n` was refused on this node's connection: docker runs without it. */
  sudoRefused?: boolean;
}

/** What every probe asks first: the node's load, clock, CPU, memory and disk. */
const PROBE_FIGURES = [
  'uptime',
  marker('TIME'),
  `date '+%s|%:z|%Z'`,
  marker('CPU'),
  // The C locale keeps the decimal point, which the idle figure is read with.
  `LC_ALL=C top -bn1 | grep 'Cpu(s)' | head -1`,
  marker('CPUCORES'),
  `grep '^cpu' /proc/stat`,
  marker('MEM'),
  'LC_ALL=C free -m | grep Mem',
  marker('DISK'),
  'df -h / | tail -1',
].join('; ');

// Commands made before, by what sets them apart: the sections after the docker ones, and how docker
// is asked. Every node without stacks, services or MariaDB shares one. A check holds its command
// until the node answers, so a fresh copy each pass would also outlive the young generation.
const probeCommands = new Map<string, string>();
const PROBE_COMMANDS_KEPT = 4096;

/** The single command line of one health check; a failing piece never stops the ones after it. */
export function buildProbeCommand(server: HealthServer, config?: HealthConfig | null, options: ProbeOptions = {}): string {
  const docker = !isCustomMode(server);
  const sudoRefused = options.sudoRefused === true;
  const pieces: string[] = [];
  if (docker) {
    for (const stack of stacksOf(server)) {
      const folder = shPath(stack.composeDir || '~');
      pieces.push(
        `echo ${shSingleQuote(`===STACK:${stack.id}===`)} && { (cd ${folder} && ${composeCmd(stack, 'config --services')} 2>/dev/null) || true; } && echo ===STACKEND===`,
      );
    }
  }
  for (const service of customServicesOf(server)) {
    pieces.push(
      `echo ${shSingleQuote(`===CUSTOMSVC:${service.id}===`)}`,
      // No input: a status command that reads it would otherwise hold the whole check until the time-out.
      `sh -c ${shSingleQuoteIfNeeded(service.statusCmd ?? 'true')} </dev/null >/dev/null 2>&1`,
      'echo "===EXIT:$?==="',
      marker('CUSTOMSVCEND'),
    );
  }
  const mariaDb = mariaDbSection(config);
  if (server.hasMariaDB === true && mariaDb.useSystemd) {
    // A name that is no unit (an option such as "--help" among them) never reaches systemctl.
    const isActive = mariaDb.unit === null ? 'echo unknown' : `systemctl is-active -- ${shSingleQuote(mariaDb.unit)} 2>/dev/null || echo unknown`;
    pieces.push(marker('MARIADB'), isActive);
  }
  const key = `${docker ? (sudoRefused ? 'r' : 'd') : 'c'}${pieces.join('; ')}`;
  let command = probeCommands.get(key);
  if (command === undefined) {
    const head = docker ? [PROBE_FIGURES, dockerListingProbeCmd(sudoRefused), dockerImageBuildProbeCmd()] : [PROBE_FIGURES];
    command = [...head, ...pieces].join('; ');
    if (probeCommands.size >= PROBE_COMMANDS_KEPT) probeCommands.clear();
    probeCommands.set(key, command);
  }
  return command;
}

// ---------------------------------------------------------------------------------------------
// Splitting the output

export interface ProbeSections {
  /** Top-level sections by lower-cased name; the unnamed first one is "". */
  sections: Map<string, string[]>;
  stacks: Map<string, string[]>;
  custom: Map<string, string[]>;
}

const STACK_OPEN = /^===STACK:([^=]+)===$/;
const CUSTOM_OPEN = /^===CUSTOMSVC:(.+)===$/;
const SECTION = /^===([A-Za-z0-9_]+)===$/;

export function splitProbeSections(output: string): ProbeSections {
  const sections = new Map<string, string[]>([['', []]]);
  const stacks = new Map<string, string[]>();
  const custom = new Map<string, string[]>();
  // Stack and custom-service blocks nest inside sections and run to their own end marker.
  const blocks = [
    { open: STACK_OPEN, end: '===STACKEND===', into: stacks },
    { open: CUSTOM_OPEN, end: '===CUSTOMSVCEND===', into: custom },
  ];
  let current = sections.get('') as string[];
  let block: { lines: string[]; end: string } | null = null;
  for (const line of output.split('\n')) {
    if (block) {
      if (line === block.end) block = null;
      else block.lines.push(line);
      continue;
    }
    // Every marker starts so; the other lines, nearly all of them, need no pattern.
    if (!line.startsWith('===')) {
      current.push(line);
      continue;
    }
    const opened = blocks.find((kind) => kind.open.test(line));
    if (opened) {
      const lines: string[] = [];
      opened.into.set((opened.open.exec(line) as RegExpExecArray)[1], lines);
      block = { lines, end: opened.end };
      continue;
    }
    if (blocks.some((kind) => kind.end === line)) continue;
    const match = SECTION.exec(line);
    if (match) {
      current = [];
      sections.set(match[1].toLowerCase(), current);
      continue;
    }
    current.push(line);
  }
  return { sections, stacks, custom };
}

// ---------------------------------------------------------------------------------------------
// Pure helpers over docker's texts

/** The worst of some states; `unknown` for none. */
export function worstState(states: readonly ContainerState[]): ContainerState {
  let worst: ContainerState | null = null;
  for (const state of states) if (worst === null || STATE_RANK[state] > STATE_RANK[worst]) worst = state;
  return worst ?? 'unknown';
}

const BAD_STATES: ReadonlySet<ContainerState> = new Set(['unhealthy', 'exited', 'dead', 'missing']);
const WARN_STATES: ReadonlySet<ContainerState> = new Set(['starting', 'restarting', 'paused', 'created']);

function isUp(state: ContainerState): boolean {
  return state === 'healthy' || state === 'running';
}

export function stackRollup(rows: readonly StackServiceStatus[]): StackRollup {
  if (rows.length === 0) return { tone: 'mute', running: 0, declared: 0 };
  const running = rows.filter((row) => isUp(row.state)).length;
  let tone: StackTone = 'ok';
  if (rows.some((row) => BAD_STATES.has(row.state))) tone = 'bad';
  else if (rows.some((row) => WARN_STATES.has(row.state))) tone = 'warn';
  return { tone, running, declared: rows.length };
}

export function cleanDockerValue(value: unknown): string | null {
  const trimmed = text(value).trim();
  return trimmed === '' || trimmed === '<no value>' ? null : trimmed;
}

const RFC3339 = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}:\d{2}(\.\d{1,9})?([Zz]|[+-]\d{2}:\d{2})$/;
const YEAR_1971 = Date.UTC(1971, 0, 1);

/** Milliseconds of a docker time text, or null when the text is no such time. */
function dockerTime(value: string): number | null {
  if (!RFC3339.test(value)) return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/** A docker time as given, or null when empty, no time, or before 1971 (docker's "never set"). */
export function cleanDockerTimestamp(value: unknown): string | null {
  const cleaned = cleanDockerValue(value);
  if (cleaned === null) return null;
  const time = dockerTime(cleaned);
  return time === null || time < YEAR_1971 ? null : cleaned;
}

/** The newest build among the containers that carry build times; null when none does. */
export function summarizeDeploymentBuild(containers: readonly ContainerStatus[]): DeploymentBuild | null {
  let newest: ContainerStatus | null = null;
  let newestTime = 0;
  for (const container of containers) {
    if (!container.imageCreatedAt && !container.deployedAt) continue;
    const time = dockerTime(container.deployedAt || container.imageCreatedAt || '') ?? 0;
    if (newest === null || time > newestTime) {
      newest = container;
      newestTime = time;
    }
  }
  if (newest === null) return null;
  const orNull = (value: string | null | undefined) => (value ? value : null);
  return {
    image: orNull(newest.image) ?? orNull(newest.imageRef),
    imageId: orNull(newest.imageId),
    imageDigest: orNull(newest.imageDigest),
    imageCreatedAt: orNull(newest.imageCreatedAt),
    deployedAt: orNull(newest.deployedAt),
    startedAt: orNull(newest.startedAt),
    container: orNull(newest.name),
  };
}

// ---------------------------------------------------------------------------------------------
// Parsing the sections

export interface ParseContext {
  /** When the check started (ms). */
  timestamp: number;
  /** The clock used for `time.receivedAt`; default Date.now. */
  now?: () => number;
  /** Per-node previous tick samples; read and replaced while parsing. */
  prevCpuTicks: Map<string, CpuTickSample>;
}

function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

function numberOf(token: string | undefined): number {
  const value = Number(token);
  return Number.isFinite(value) ? value : 0;
}

function nonEmptyLines(lines: readonly string[] | undefined): string[] {
  return (lines ?? []).filter((line) => line.trim() !== '');
}

/** A status with every field at its initial value. */
export function initialStatus(server: HealthServer, timestamp: number): ServerStatus {
  return {
    id: text(server.id),
    name: text(server.name),
    host: text(server.host),
    role: text(server.role),
    timestamp,
    online: false,
    cpu: null,
    cpuCores: [],
    mem: null,
    disk: null,
    containers: [],
    services: [],
    stacks: [],
    mariaDB: null,
    time: null,
    uptime: null,
    error: null,
  };
}

/** Marks a status failed with an error's message, hint and category. */
export function markFailed(status: ServerStatus, error: unknown): ServerStatus {
  const fields = (error && typeof error === 'object' ? error : {}) as { message?: unknown; hint?: unknown; category?: unknown };
  status.online = false;
  status.error = typeof fields.message === 'string' && fields.message ? fields.message : text(error) || 'Health check failed';
  status.errorHint = typeof fields.hint === 'string' && fields.hint ? fields.hint : null;
  status.errorCategory = typeof fields.category === 'string' && fields.category ? fields.category : 'unknown';
  return status;
}

function parseTime(lines: readonly string[] | undefined, now: () => number): NodeClock | null {
  const [epochField = '', offset = '', zone = ''] = (lines ?? []).join('').trim().split('|');
  const epoch = /^\d+/.exec(epochField.trim());
  if (!epoch) return null;
  return { epoch: Number(epoch[0]), offset: offset.trim() || '+00:00', tz: zone.trim() || 'UTC', receivedAt: now() };
}

function parseCpu(lines: readonly string[] | undefined): number | null {
  const idle = /(\d+(?:\.\d+)?)\s*%?\s*id/.exec((lines ?? []).join(' '));
  return idle ? round1(100 - Number(idle[1])) : null;
}

/** Unicode's white space, as `\s` has it: what separates the fields of a line. */
function isBlank(code: number): boolean {
  return code === 32 || (code >= 9 && code <= 13) || (code >= 128 && /\s/.test(String.fromCharCode(code)));
}

// One core line's figures, read without splitting the line: split into strings, a thousand nodes'
// lines of a dozen fields each came to a tenth of all a pass allocated.
const coreLine = { total: 0, idle: 0 };

/** Reads a `/proc/stat` core line ("cpu3 1 2 3 ...") into `coreLine`: the sum of its ticks, and idle plus I/O wait; false for any other line. */
function readCoreLine(line: string): boolean {
  const trimmed = line.trim();
  if (!/^cpu\d/.test(trimmed)) return false;
  coreLine.total = 0;
  coreLine.idle = 0;
  for (let at = 0, field = 0; at < trimmed.length; field += 1) {
    let end = at;
    let value = 0;
    let plain = true;
    for (let code = trimmed.charCodeAt(end); end < trimmed.length && !isBlank(code); code = trimmed.charCodeAt(++end)) {
      if (code >= 48 && code <= 57) value = value * 10 + code - 48;
      else plain = false;
    }
    if (field > 0) {
      // Anything but a short run of digits is read as Number reads it.
      const tick = plain && end - at <= 15 ? value : numberOf(trimmed.slice(at, end));
      coreLine.total += tick;
      if (field === 4 || field === 5) coreLine.idle += tick;
    }
    for (at = end; at < trimmed.length && isBlank(trimmed.charCodeAt(at)); at += 1);
  }
  return true;
}

function parseCpuCores(lines: readonly string[] | undefined, id: string, previousTicks: Map<string, CpuTickSample>): CpuCoreUsage[] {
  // The node's last sample takes the new ticks in place: a sample lives a whole pass, so a fresh one
  // every pass would only add to the old generation.
  const previous = previousTicks.get(id);
  const sample = previous ?? { total: [], idle: [] };
  const cores: CpuCoreUsage[] = [];
  for (const line of lines ?? []) {
    if (!readCoreLine(line)) continue;
    const { total, idle } = coreLine;
    const index = cores.length;
    const beforeTotal = previous?.total[index];
    const beforeIdle = previous?.idle[index];
    let percent = 0;
    if (beforeTotal !== undefined && beforeIdle !== undefined) {
      const dt = total - beforeTotal;
      percent = dt > 0 ? Math.max(0, round1((1 - (idle - beforeIdle) / dt) * 100)) : 0;
    }
    cores.push({ id: index, percent });
    sample.total[index] = total;
    sample.idle[index] = idle;
  }
  if (cores.length === 0) return cores;
  sample.total.length = sample.idle.length = cores.length;
  previousTicks.set(id, sample);
  return cores;
}

function parseMem(lines: readonly string[] | undefined): MemoryUsage | null {
  const tokens = (lines ?? []).join(' ').trim().split(/\s+/);
  if (tokens[0] !== 'Mem:' || tokens.length < 3) return null;
  const total = Number(tokens[1]);
  const used = Number(tokens[2]);
  if (!(total > 0) || !Number.isFinite(used)) return null;
  return { totalMB: total, usedMB: used, percent: round1((100 * used) / total) };
}

function parseDisk(lines: readonly string[] | undefined): DiskUsage | null {
  const tokens = (lines ?? []).join(' ').trim().split(/\s+/);
  if (tokens.length < 5) return null;
  const [, size, used, avail, percent] = tokens as [string, string, string, string, string];
  return { size, used, avail, percent };
}

function parseImageRows(lines: readonly string[] | undefined): Map<string, ImageRow> {
  const rows = new Map<string, ImageRow>();
  for (const line of nonEmptyLines(lines)) {
    const [name = '', imageId, imageRef, imageCreatedAt, createdAt, digest, startedAt] = line.split('|');
    if (!name.trim()) continue;
    rows.set(name.trim(), {
      imageId: cleanDockerValue(imageId),
      imageRef: cleanDockerValue(imageRef),
      imageCreatedAt: cleanDockerTimestamp(imageCreatedAt),
      deployedAt: cleanDockerTimestamp(createdAt),
      imageDigest: cleanDockerValue(digest),
      startedAt: cleanDockerTimestamp(startedAt),
    });
  }
  return rows;
}

function labelValue(labels: Map<string, string>, name: string): string | null {
  const value = labels.get(name);
  return value ? value : null;
}

function parseContainers(lines: readonly string[] | undefined, images: Map<string, ImageRow>): ContainerStatus[] {
  const containers: ContainerStatus[] = [];
  for (const line of nonEmptyLines(lines)) {
    const [rawName = '', image = '', status = '', ports = '', ...labelParts] = line.split('|');
    const name = rawName.trim();
    if (!name) continue;
    // Label values may hold the separator, so everything after the fourth one is the labels column.
    const labels = parseLabelMap(labelParts.join('|'));
    const state = parseContainerState(status);
    const build = images.get(name);
    containers.push({
      name,
      image,
      status,
      ports,
      project: labelValue(labels, 'com.docker.compose.project'),
      service: labelValue(labels, 'com.docker.compose.service'),
      state,
      healthy: isUp(state),
      imageId: build?.imageId ?? null,
      imageRef: build?.imageRef ?? (image ? image : null),
      imageCreatedAt: build?.imageCreatedAt ?? null,
      deployedAt: build?.deployedAt ?? null,
      imageDigest: build?.imageDigest ?? null,
      startedAt: build?.startedAt ?? null,
    });
  }
  return containers;
}

function parseStack(stack: ProbeStack, lines: readonly string[] | undefined, containers: readonly ContainerStatus[]): StackStatus {
  // Error lines that slipped through hold blanks; service names never do.
  const declared = (lines ?? []).map((line) => line.trim()).filter((line) => line !== '' && !/\s/.test(line));
  const declaredSet = new Set(declared);
  const expected = new Set<string>();
  for (const container of containers) {
    if (container.project && container.service && declaredSet.has(container.service)) expected.add(container.project);
  }
  const matched = containers.filter((container) => container.project !== null && expected.has(container.project));
  const rows: StackServiceStatus[] = declared.map((name) => {
    const own = matched.filter((container) => container.service === name);
    if (own.length === 0) return { name, state: 'missing', containers: [] };
    return { name, state: worstState(own.map((container) => container.state)), containers: own, build: summarizeDeploymentBuild(own) };
  });
  for (const container of matched) {
    if (!container.service || declaredSet.has(container.service)) continue;
    rows.push({
      name: container.service,
      state: container.state,
      containers: [container],
      undeclared: true,
      build: summarizeDeploymentBuild([container]),
    });
  }
  return {
    id: stack.id,
    label: stack.label,
    composeDir: stack.composeDir,
    composeFiles: stack.composeFiles,
    declared,
    services: rows,
    rollup: stackRollup(rows),
    build: summarizeDeploymentBuild(matched),
  };
}

function parseCustomGroup(services: readonly ProbeCustomService[], sections: Map<string, string[]>): StackStatus {
  const rows: StackServiceStatus[] = services.map((service) => {
    const exit = /===EXIT:(-?\d+)===/.exec((sections.get(service.id) ?? []).join('\n'));
    const state: ContainerState = exit && Number(exit[1]) === 0 ? 'running' : 'exited';
    return { name: service.id, label: service.label, state, containers: [], custom: true };
  });
  return {
    id: CUSTOM_GROUP_ID,
    label: 'Services',
    mode: 'custom',
    composeDir: null,
    composeFiles: [],
    declared: services.map((service) => service.id),
    services: rows,
    rollup: stackRollup(rows),
  };
}

/** Fills a status from the probe's output, field by field, so a failure part-way keeps what came before. */
function fillFromOutput(status: ServerStatus, server: HealthServer, output: string, context: ParseContext): void {
  const { sections, stacks, custom } = splitProbeSections(output);
  const now = context.now ?? Date.now;
  status.time = parseTime(sections.get('time'), now);
  status.uptime = (sections.get('') ?? []).join(' ').trim() || null;
  status.cpu = parseCpu(sections.get('cpu'));
  status.cpuCores = parseCpuCores(sections.get('cpucores'), status.id, context.prevCpuTicks);
  status.mem = parseMem(sections.get('mem'));
  status.disk = parseDisk(sections.get('disk'));

  const flat = new Set<string>();
  if (!isCustomMode(server)) {
    status.containers = parseContainers(sections.get('docker'), parseImageRows(sections.get('dockerimages')));
    for (const stack of stacksOf(server)) {
      const parsed = parseStack(stack, stacks.get(stack.id), status.containers);
      status.stacks.push(parsed);
      for (const name of parsed.declared) flat.add(name);
    }
  }
  const services = customServicesOf(server);
  if (services.length > 0) {
    status.stacks.push(parseCustomGroup(services, custom));
    for (const service of services) flat.add(service.id);
  }
  status.services = [...flat];

  if (server.hasMariaDB === true) {
    status.mariaDB = nonEmptyLines(sections.get('mariadb'))[0]?.trim() ?? 'unknown';
  }
}

/** The status of one check from the probe's output; blank output or a parse failure gives an offline record. */
export function parseProbeOutput(server: HealthServer, output: string, context: ParseContext): ServerStatus {
  const status = initialStatus(server, context.timestamp);
  try {
    if (output.trim() === '') throw new Error(NO_OUTPUT_ERROR);
    status.online = true;
    fillFromOutput(status, server, output, context);
  } catch (error) {
    markFailed(status, error);
  }
  return status;
}

// ---------------------------------------------------------------------------------------------
// Spreading work over turns of the event loop

// The real timer and clock, taken before anything (a test's fake clock) replaces them: spreading work
// over turns must never wait for a fake clock to be advanced.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
const realPerformance = globalThis.performance;
const monotonicMs = () => realPerformance.now();

/** Short jobs run a few milliseconds' worth per turn of the event loop, so no turn holds the loop for long. */
export interface TurnScheduler {
  /** Runs `work` soon, in order, in the first turn with budget left; resolves with what it returned. */
  run: <T>(work: () => T) => Promise<T>;
  /** Resolves after `ms` (at least one turn later), once the I/O that arrived meanwhile has been handled. */
  pause: (ms: number) => Promise<void>;
}

const TURN_BUDGET_MS = 4;

export function createTurnScheduler(budgetMs = TURN_BUDGET_MS): TurnScheduler {
  const queue: Array<() => void> = [];
  let scheduled = false;
  const drain = () => {
    const start = monotonicMs();
    while (queue.length > 0 && monotonicMs() - start < budgetMs) queue.shift()?.();
    if (queue.length > 0) realSetImmediate(drain);
    else scheduled = false;
  };
  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push(() => {
          try {
            resolve(work());
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        if (!scheduled) {
          scheduled = true;
          realSetImmediate(drain);
        }
      });
    },
    pause: (ms) => new Promise<void>((resolve) => realSetTimeout(resolve, ms)),
  };
}

/** The one scheduler the health checks and the poll loop share, so their work is spread together. */
export const healthTurns: TurnScheduler = createTurnScheduler();

// ---------------------------------------------------------------------------------------------
// The check

export interface HealthCheckDeps {
  /** Runs one command on the node's pooled connection (the SSH execution service's `exec`). */
  exec: ExecSSH;
  /** The node's pooled connection (opened when needed): a refused `sudo -n` is remembered for it alone. */
  connectionOf?: (server: HealthServer) => Promise<object>;
  getConfig(): HealthConfig | null | undefined;
  now?: () => number;
  /** Where each node's output is parsed as it arrives; the shared turn scheduler unless given. */
  turns?: Pick<TurnScheduler, 'run'>;
}

export type CheckServer = (server: HealthServer) => Promise<ServerStatus>;

export interface HealthCheck extends CheckServer {
  /** Asks `sudo -n` again at the next check of the node (of every node without an id). */
  rescan: (serverId?: string) => void;
}

// Stands for the connection when the check is not told which one a node has.
const ANY_CONNECTION = {};

/**
 * The health check with its own previous-tick map and its memory of the nodes whose connection
 * refused `sudo -n` (each refusal asked once per connection, not every pass: a refused sudo is logged
 * on the node and slow), which live as long as the returned function. The check never rejects: every
 * failure on the way to the node or on it is an offline record.
 */
export function createHealthCheck(deps: HealthCheckDeps): HealthCheck {
  const now = deps.now ?? Date.now;
  const turns = deps.turns ?? healthTurns;
  const prevCpuTicks = new Map<string, CpuTickSample>();
  const sudoRefusedOn = new Map<string, object>();
  const checkServer = async (server: HealthServer): Promise<ServerStatus> => {
    const timestamp = now();
    const id = text(server.id);
    let output: string;
    try {
      const connection = deps.connectionOf ? await deps.connectionOf(server) : ANY_CONNECTION;
      const sudoRefused = sudoRefusedOn.get(id) === connection;
      const command = buildProbeCommand(server, deps.getConfig(), { sudoRefused });
      output = (await deps.exec(server, command, { timeoutMs: PROBE_TIMEOUT_MS })).stdout;
      if (sudoRefusedIn(output)) sudoRefusedOn.set(id, connection);
      else if (!sudoRefused) sudoRefusedOn.delete(id);
    } catch (error) {
      return markFailed(initialStatus(server, timestamp), error);
    }
    // Answers of many nodes can arrive in one turn; parsing them there would hold the loop.
    return turns.run(() => parseProbeOutput(server, output, { timestamp, now, prevCpuTicks }));
  };
  return Object.assign(checkServer, {
    rescan: (serverId?: string) => {
      if (serverId === undefined) sudoRefusedOn.clear();
      else sudoRefusedOn.delete(serverId);
    },
  });
}
