// Finds nginx on a node and reads its effective configuration (`nginx -T`) into the `NginxCapability`
// record that the capability store keeps per node. The certificate probe reads its `files` and `rawConfig`.
import type { ExecResult, SshServer } from '../ssh-execution-service.js';
import { errorMessage } from '../core/error-message.js';
import type { NginxConfigFile, NginxCapability, NginxLocation, NginxVhost } from '../contract/index.js';
import type { ExecSSH } from '../ssh-access.js';
export type { NginxReason, NginxConfigFile, NginxCapability, NginxLocation, NginxVhost } from '../contract/index.js';

export const NGINX_PROBE_MARKER = ':::TARVALE_NGX:::';
export const NGINX_PROBE_TIMEOUT_MS = 20_000;


const FALLBACK_BINARIES = [
  '/usr/sbin/nginx',
  '/usr/local/sbin/nginx',
  '/usr/local/nginx/sbin/nginx',
  '/opt/nginx/sbin/nginx',
  '/usr/local/openresty/nginx/sbin/nginx',
];

/** The detection script; sent as the command text and run in the SSH user's own shell. */
export function buildNginxProbeScript(): string {
  return [
    'set +e',
    `M='${NGINX_PROBE_MARKER}'`,
    'BIN=$(command -v nginx 2>/dev/null)',
    `if [ -z "$BIN" ]; then for c in ${FALLBACK_BINARIES.join(' ')}; do if [ -x "$c" ]; then BIN=$c; break; fi; done; fi`,
    'if [ -z "$BIN" ]; then echo "${M}DETECTED:no"; exit 0; fi',
    'echo "${M}DETECTED:yes"',
    'echo "${M}BIN:$BIN"',
    'echo "${M}VERSION:$("$BIN" -v 2>&1 | head -n 1)"',
    // systemctl lists unit files whether or not systemd runs; it runs when /run/systemd/system exists.
    'if [ -d /run/systemd/system ] && command -v systemctl >/dev/null 2>&1 && systemctl list-unit-files 2>/dev/null | awk \'{print $1}\' | grep -qx nginx.service; then',
    '  echo "${M}SYSD_UNIT:yes"',
    '  A=$(systemctl is-active nginx 2>/dev/null | head -n 1); echo "${M}SYSD_ACTIVE:${A:-inactive}"',
    '  E=$(systemctl is-enabled nginx 2>/dev/null | head -n 1); echo "${M}SYSD_ENABLED:${E:-unknown}"',
    'else',
    '  echo "${M}SYSD_UNIT:no"',
    'fi',
    'if pgrep -x nginx >/dev/null 2>&1; then echo "${M}PROCESS:running"; else echo "${M}PROCESS:not-running"; fi',
    'if sudo -n true >/dev/null 2>&1; then echo "${M}SUDO:yes"; else echo "${M}SUDO:no"; fi',
    'echo "${M}BEGIN_CONFIG"',
    'if sudo -n "$BIN" -T 2>&1 </dev/null; then R=ok; else R=fail; fi',
    'echo',
    'echo "${M}END_CONFIG:$R"',
    '',
  ].join('\n');
}

/** Key-value lines of the probe: text after the marker cut at its first colon; a later key wins. */
export function parseProbeMeta(stdout: string): Record<string, string> {
  const meta: Record<string, string> = {};
  for (const line of stdout.split('\n')) {
    if (!line.startsWith(NGINX_PROBE_MARKER)) continue;
    const rest = line.slice(NGINX_PROBE_MARKER.length).replace(/\r$/, '');
    const colon = rest.indexOf(':');
    if (colon < 0) continue;
    meta[rest.slice(0, colon)] = rest.slice(colon + 1);
  }
  return meta;
}

/** The dump between the BEGIN_CONFIG line and the END_CONFIG marker, one final line feed removed; null when a marker is missing. */
export function extractRawConfig(stdout: string): string | null {
  const begin = `${NGINX_PROBE_MARKER}BEGIN_CONFIG`;
  const start = stdout.indexOf(begin);
  if (start < 0) return null;
  const lineEnd = stdout.indexOf('\n', start);
  if (lineEnd < 0) return null;
  const end = stdout.indexOf(`${NGINX_PROBE_MARKER}END_CONFIG:`, lineEnd + 1);
  if (end < 0) return null;
  const dump = stdout.slice(lineEnd + 1, end);
  return dump.endsWith('\n') ? dump.slice(0, -1) : dump;
}

const FILE_HEADER = /^# configuration file (.+):[ \t]*$/;
// nginx's own last messages before the dump, naming the main file.
const TEST_PASSED = /^nginx: configuration file (.+) test is successful$/;
const SYNTAX_OK = /^nginx: the configuration file (.+) syntax is ok$/;
const INCLUDE = /(?<=^|[;{}])\s*include\s+(?:"([^"]*)"|'([^']*)'|([^\s;{}"']+))\s*;/g;

function headerPath(line: string): string | null {
  if (!FILE_HEADER.test(line)) return null;
  const text = line.replace(/[ \t]+$/, '');
  return text.slice('# configuration file '.length, -1);
}

/** The arguments of the `include` directives of a file's text, in order; commented ones do not count. */
export function includeArguments(content: string): string[] {
  const text = content.split('\n').map(withoutComment).join('\n');
  return [...text.matchAll(INCLUDE)].map((match) => match[1] ?? match[2] ?? match[3]);
}

const classMember = (char: string) => (/[\\\][^-]/.test(char) ? `\\${char}` : char);
const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

/** One path component of a glob as a regular expression: `*`, `?` and `[...]` (`!` or `^` negating) as the C library's glob reads them. */
function componentPattern(glob: string): RegExp {
  let source = '';
  for (let at = 0; at < glob.length; at += 1) {
    const char = glob[at];
    if (char === '*') source += '.*';
    else if (char === '?') source += '.';
    else if (char === '\\' && at + 1 < glob.length) source += escapeRegExp(glob[(at += 1)]);
    else if (char === '[') {
      let end = at + 1;
      if (glob[end] === '!' || glob[end] === '^') end += 1;
      if (glob[end] === ']') end += 1;
      end = glob.indexOf(']', end);
      if (end < 0) {
        source += '\\[';
        continue;
      }
      let body = glob.slice(at + 1, end);
      const negated = body.startsWith('!') || body.startsWith('^');
      if (negated) body = body.slice(1);
      // Every member literal, but a "-" between two members makes a range.
      const members = [...body].map((member, index, all) => (member === '-' && index > 0 && index < all.length - 1 ? '-' : classMember(member)));
      source += `[${negated ? '^' : ''}${members.join('')}]`;
      at = end;
    } else source += escapeRegExp(char);
  }
  return new RegExp(`^${source}$`, 's');
}

/**
 * Whether an include argument names the path, as nginx resolves it: relative to the main file's
 * folder, a glob (`*`, `?`, `[`) matching component by component with no wildcard matching a leading
 * dot, anything else only itself.
 */
export function includeNames(argument: string, path: string, mainFile: string): boolean {
  const full = argument.startsWith('/') ? argument : `${mainFile.slice(0, mainFile.lastIndexOf('/') + 1)}${argument}`;
  if (!/[*?[]/.test(full)) return full === path;
  const globs = full.split('/');
  const parts = path.split('/');
  if (globs.length !== parts.length) return false;
  return globs.every((glob, index) => {
    const part = parts[index];
    if (part.startsWith('.') && !glob.startsWith('.')) return false;
    return componentPattern(glob).test(part);
  });
}

/** The main file's header line: the first after nginx's message naming it, else the dump's first; -1 when there is none. */
function mainHeaderAt(lines: readonly string[]): number {
  for (const anchor of [TEST_PASSED, SYNTAX_OK]) {
    const at = lines.findIndex((line) => anchor.test(line));
    if (at < 0) continue;
    const main = (anchor.exec(lines[at]) as RegExpExecArray)[1];
    const header = lines.findIndex((line, index) => index > at && headerPath(line) !== null);
    return header >= 0 && headerPath(lines[header]) === main ? header : -1;
  }
  return lines.findIndex((line) => headerPath(line) !== null);
}

/**
 * Cuts an `nginx -T` dump into its files. nginx prints the main file, then each file an `include`
 * opened, each once, as a header line "# configuration file <path>:", the file's text and a line
 * feed. A file's text may hold a line of that form too, so a header starts a file only where it
 * names a path not seen yet that the main file or an `include` of the files before it names; any
 * other such line is text of the file it stands in. Lines before the main file belong to none.
 */
export function splitConfigDump(raw: string): NginxConfigFile[] {
  const lines = raw.split('\n');
  // The line feed nginx writes after the last file's text.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  const start = mainHeaderAt(lines);
  if (start < 0) return [];
  const main = headerPath(lines[start]) as string;
  const files: Array<{ path: string; lines: string[] }> = [{ path: main, lines: [] }];
  const seen = new Set([main]);
  const included: string[] = [];
  for (const line of lines.slice(start + 1)) {
    const path = headerPath(line);
    const current = files[files.length - 1];
    const named = (argument: string) => path !== null && includeNames(argument, path, main);
    if (path !== null && !seen.has(path) && (included.some(named) || includeArguments(current.lines.join('\n')).some(named))) {
      included.push(...includeArguments(current.lines.join('\n')));
      files.push({ path, lines: [] });
      seen.add(path);
    } else {
      current.lines.push(line);
    }
  }
  return files.map(({ path, lines: text }) => ({ path, content: text.join('\n') }));
}

export type NginxConfigModel = Pick<NginxCapability, 'files' | 'vhosts' | 'upstreams' | 'logPaths'>;

/** A line without its comment: everything from the first "#" on, quoted or not. */
const withoutComment = (line: string) => {
  const hash = line.indexOf('#');
  return hash < 0 ? line : line.slice(0, hash);
};

const UPSTREAM_OPEN = /^upstream\s+([^\s{]+)\s*\{/;
const UPSTREAM_SERVER = /^server\s+([^\s;{]+)/;
const SERVER_OPEN = /^server\s*\{$/;
const ACCESS_LOG = /^access_log\s+([^\s;]+)/;
const ERROR_LOG = /^error_log\s+([^\s;]+)/;
const LOCATION_OPEN = /^location\s+(?:(=|~\*|~|\^~)\s+)?([^\s{]+)\s*\{/;

/** One `server` block from its lines (the opening and closing ones included). */
function parseServerBlock(lines: readonly string[], configFile: string, line: number): NginxVhost {
  const vhost: NginxVhost = { serverNames: [], listen: [], accessLog: null, errorLog: null, root: null, locations: [], configFile, line };
  let depth = 0;
  let location: (NginxLocation & { depth: number }) | null = null;
  for (const raw of lines) {
    const text = withoutComment(raw).trim();
    if (!text) continue;
    let match: RegExpExecArray | null;
    if ((match = /^server_name\s+([^;]*);/.exec(text))) vhost.serverNames.push(...match[1].trim().split(/\s+/).filter(Boolean));
    else if ((match = /^listen\s+([^;]*);/.exec(text))) vhost.listen.push(match[1].trim());
    else if ((match = /^access_log\s+([^\s;]+)[^;]*;/.exec(text))) {
      if (match[1] !== 'off') vhost.accessLog = match[1];
    } else if ((match = /^error_log\s+([^\s;]+)[^;]*;/.exec(text))) vhost.errorLog = match[1];
    else if (!location && (match = /^root\s+([^;]*);/.exec(text))) vhost.root = match[1].trim();

    const opening = LOCATION_OPEN.exec(text);
    if (opening) location = { path: opening[2], modifier: opening[1] ?? null, proxyPass: null, depth };
    if (location && location.proxyPass === null) {
      const proxy = /proxy_pass\s+([^;]*);/.exec(text);
      if (proxy) location.proxyPass = proxy[1].trim();
    }
    for (const char of text) {
      if (char === '{') depth += 1;
      else if (char === '}') depth -= 1;
    }
    if (location && depth <= location.depth) {
      const { depth: _opened, ...closed } = location;
      vhost.locations.push(closed);
      location = null;
    }
  }
  return vhost;
}

/** The files, virtual hosts, upstreams and log paths of an `nginx -T` dump. */
export function parseNginxT(raw: string): NginxConfigModel {
  const files = splitConfigDump(raw);
  const model: NginxConfigModel = { files, vhosts: [], upstreams: {}, logPaths: { access: [], error: [] } };
  const addOnce = (paths: string[], path: string) => {
    if (!paths.includes(path)) paths.push(path);
  };
  for (const file of files) {
    let depth = 0;
    let server: { depth: number; line: number; lines: string[] } | null = null;
    let upstream: { name: string; depth: number } | null = null;
    file.content.split('\n').forEach((original, index) => {
      const line = withoutComment(original);
      const text = line.trim();
      if (!server && !upstream) {
        const opening = UPSTREAM_OPEN.exec(text);
        if (opening) {
          upstream = { name: opening[1], depth };
          model.upstreams[opening[1]] ??= [];
        }
      } else if (upstream) {
        const member = UPSTREAM_SERVER.exec(text);
        if (member) model.upstreams[upstream.name].push(member[1]);
      }
      if (!server && !upstream && SERVER_OPEN.test(text)) server = { depth, line: index + 1, lines: [] };
      server?.lines.push(original);
      const access = ACCESS_LOG.exec(text);
      if (access && access[1] !== 'off') addOnce(model.logPaths.access, access[1]);
      const error = ERROR_LOG.exec(text);
      if (error) addOnce(model.logPaths.error, error[1]);
      for (const char of line) {
        if (char === '{') depth += 1;
        else if (char === '}') {
          depth -= 1;
          if (server && depth === server.depth) {
            model.vhosts.push(parseServerBlock(server.lines, file.path, server.line));
            server = null;
          } else if (upstream && depth === upstream.depth) {
            upstream = null;
          }
        }
      }
    });
  }
  return model;
}

export function emptyNginxCapability(probedAt: number): NginxCapability {
  return {
    detected: false,
    reason: null,
    bin: null,
    version: null,
    systemd: { unit: false, active: null, enabled: null },
    process: null,
    sudo: false,
    files: [],
    mainConfigFile: null,
    vhosts: [],
    upstreams: {},
    logPaths: { access: [], error: [] },
    rawConfig: null,
    probedAt,
  };
}

function orNull(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/** Reads the probe's standard output into a record (the exit status is not looked at). */
export function readNginxProbeOutput(stdout: string, probedAt: number): NginxCapability {
  const record = emptyNginxCapability(probedAt);
  const meta = parseProbeMeta(stdout);
  if (meta.DETECTED !== 'yes') return { ...record, reason: 'not-installed' };
  record.detected = true;
  record.bin = orNull(meta.BIN);
  const version = (meta.VERSION ?? '').replace(/^nginx version:\s*/i, '').trim();
  record.version = version || null;
  record.systemd = { unit: meta.SYSD_UNIT === 'yes', active: orNull(meta.SYSD_ACTIVE), enabled: orNull(meta.SYSD_ENABLED) };
  record.process = orNull(meta.PROCESS);
  record.sudo = meta.SUDO === 'yes';
  const dump = extractRawConfig(stdout);
  if (!dump || meta.END_CONFIG !== 'ok') {
    record.reason = record.sudo ? 'probe-failed' : 'sudo-required';
    record.rawConfig = dump || null;
    return record;
  }
  record.rawConfig = dump;
  Object.assign(record, parseNginxT(dump));
  record.mainConfigFile = record.files[0]?.path ?? null;
  return record;
}


/** Runs the probe over the node's pooled connection; a failed command becomes `reason` "probe-failed", never a rejection. */
export async function probe(exec: ExecSSH, server: SshServer, now: () => number = Date.now): Promise<NginxCapability> {
  const probedAt = now();
  let result: ExecResult;
  try {
    result = await exec(server, buildNginxProbeScript(), { timeoutMs: NGINX_PROBE_TIMEOUT_MS });
  } catch (error) {
    return { ...emptyNginxCapability(probedAt), reason: 'probe-failed', error: errorMessage(error) };
  }
  return readNginxProbeOutput(result.stdout ?? '', probedAt);
}
