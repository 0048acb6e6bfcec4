// The Docker listing of a node: whether the SSH user reaches Docker (plainly, or only under `sudo -n`),
// why not when it does not, and the running containers' names, images and states. The capability
// probe keeps its Docker entry as `dockerProbe`; a probe of containerised services reads its listing.
import { errorMessage } from '../core/error-message.js';
import type { DockerProbeEntry } from '../contract/index.js';
import type { ExecSSH } from '../ssh-access.js';
import type { SshServer } from '../ssh-execution-service.js';

export type { DockerProbeEntry, DockerProbeReason } from '../contract/index.js';

export const LISTING_PREFIX = ':::TARVALE_DBCT:::';
export const LISTING_TIMEOUT_MS = 12_000;

export interface ListedContainer {
  name: string;
  image: string;
  status: string;
}

export interface DockerListing {
  docker: DockerProbeEntry;
  /** In Docker's order; empty unless Docker answered. */
  containers: ListedContainer[];
  /** Only when the command itself failed (connection, time-out). */
  error?: string;
  /** After a refusal: whether `sudo -n` runs for the user, so the refusal is Docker's own, not a missing right. */
  sudoWorks?: boolean;
}

const P = LISTING_PREFIX;

/**
 * One command, read-only, always exit 0. The output stays in shell variables rather than files in a
 * shared temporary folder, and a refusal is reported with Docker's own words (the plain run's error;
 * under `sudo -n` the error would mostly be sudo asking for a password).
 */
export const DOCKER_LISTING_SCRIPT = [
  `P='${P}'`,
  `F='{{.Names}}|{{.Image}}|{{.Status}}'`,
  'if ! command -v docker >/dev/null 2>&1; then echo "${P}NO_DOCKER"; exit 0; fi',
  'if out=$(docker ps --format "$F" 2>/dev/null </dev/null); then echo "${P}DOCKER_OK"',
  'elif out=$(sudo -n docker ps --format "$F" 2>/dev/null </dev/null); then echo "${P}DOCKER_SUDO"',
  'else',
  '  err=$(docker ps --format "$F" 2>&1 >/dev/null </dev/null)',
  '  [ -n "$err" ] || err=$(sudo -n docker ps --format "$F" 2>&1 >/dev/null </dev/null)',
  '  if sudo -n true >/dev/null 2>&1 </dev/null; then echo "${P}SUDO_OK"; fi',
  `  printf '%sDOCKER_FAIL:%s\\n' "$P" "$(printf '%s' "$err" | tr '\\r\\n' '  ' | head -c 1024)"`,
  '  exit 0',
  'fi',
  `printf '%sBEGIN_PS\\n%s\\n%sEND_PS\\n' "$P" "$out" "$P"`,
].join('\n');

export const REFUSAL_MAX_BYTES = 240;

/** The text cut to at most `max` UTF-8 bytes, never inside a character (the shell's byte cut would split one). */
export function cutUtf8(text: string, max: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= max) return text;
  let end = max;
  // Back off continuation bytes (10xxxxxx) so the cut lands on a character's first byte.
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8').trimEnd();
}

/** The lines between the begin and end markers (one trailing newline dropped); empty when either is missing. */
export function extractBlock(output: string, begin: string, end: string): string {
  const open = output.indexOf(`${P}${begin}`);
  if (open < 0) return '';
  const start = output.indexOf('\n', open);
  if (start < 0) return '';
  const close = output.indexOf(`${P}${end}`, start + 1);
  if (close < 0) return '';
  return output.slice(start + 1, close).replace(/\n$/, '');
}

/** The Docker entry and the containers of the listing's output; the exit status is not consulted. */
export function parseDockerListing(output: string): DockerListing {
  const text = output.replace(/\r\n/g, '\n');
  if (text.includes(`${P}NO_DOCKER`)) {
    return { docker: { available: false, requiresSudo: false, reason: 'docker-not-installed' }, containers: [] };
  }
  const refusal = text.split('\n').find((line) => line.startsWith(`${P}DOCKER_FAIL:`));
  if (refusal !== undefined) {
    const error = cutUtf8(refusal.slice(`${P}DOCKER_FAIL:`.length).trim(), REFUSAL_MAX_BYTES);
    return { docker: { available: false, requiresSudo: false, reason: 'docker-permission', error }, containers: [], sudoWorks: text.includes(`${P}SUDO_OK`) };
  }
  const containers: ListedContainer[] = [];
  for (const line of extractBlock(text, 'BEGIN_PS', 'END_PS').split('\n')) {
    if (line.trim() === '') continue;
    const [name = '', image = '', ...status] = line.split('|');
    if (!name || !image) continue;
    containers.push({ name, image, status: status.join('|') });
  }
  return { docker: { available: true, requiresSudo: text.includes(`${P}DOCKER_SUDO`), reason: null }, containers };
}

/** Runs the listing over the node's pooled connection; never rejects: a failed command is reason "probe-failed". */
export async function runDockerListing(execSSH: ExecSSH, server: SshServer): Promise<DockerListing> {
  try {
    const result = await execSSH(server, DOCKER_LISTING_SCRIPT, { timeoutMs: LISTING_TIMEOUT_MS });
    return parseDockerListing(result.stdout ?? '');
  } catch (error) {
    return { docker: { available: false, requiresSudo: false, reason: 'probe-failed' }, containers: [], error: errorMessage(error) };
  }
}

/** The Docker entry alone, as the capability record keeps it. */
export async function probeDockerAccess(execSSH: ExecSSH, server: SshServer): Promise<DockerProbeEntry> {
  return (await runDockerListing(execSSH, server)).docker;
}
