// The log commands run in a real shell, with stand-ins for sudo, journalctl and docker that print
// the arguments they were given (docker's exec runs the script here), so each check is about what
// reaches a program, not about the command's spelling.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildLogCommand,
  buildTailCommand,
  normalizeLogOptions,
  normalizeTailLines,
  parseComposeServicesOutput,
  type LogsNode,
} from './logs-service.js';

/**
 * The stub programs, the log files and the compose folder all lie in this folder, which is also
 * the working directory of the shells started below. A file name that the shell ran as a command,
 * such as `$(touch canary).log`, would therefore leave its `canary` file where the test looks for
 * it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarvale-log-commands-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const bin = join(scratch, 'bin');
mkdirSync(bin);
/**
 * Writes a small shell script under the name of a real program. The execute bits are needed
 * because writeFileSync creates a plain file, which the shell would not run when it finds it on
 * PATH.
 */
const stub = (name: string, body: string) => {
  writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
  chmodSync(join(bin, name), 0o755);
};
// sudo drops its options and runs the rest; with NO_SUDO set it refuses, as a sudo that would ask does.
stub('sudo', 'if [ -n "$NO_SUDO" ]; then echo "sudo: a password is required" >&2; exit 1; fi\nwhile [ "${1#-}" != "$1" ]; do shift; done\nexec "$@"');
// Each argument goes on a line of its own between angle brackets, so `1 hour ago` passed as one
// argument prints `<1 hour ago>` and not three entries.
stub('journalctl', 'echo journalctl; for a in "$@"; do echo "<$a>"; done');
// docker: "compose ..." prints its arguments; "exec -u 0 NAME sh -lc SCRIPT" runs SCRIPT here.
stub('docker', 'if [ "$1" = exec ]; then echo "container <$4>"; exec sh -c "$7"; fi\nif [ "$2" = version ]; then exit 0; fi\necho docker; for a in "$@"; do echo "<$a>"; done');

/**
 * The stub folder stands first in PATH, so the stubs hide the real programs of the same name while
 * the ordinary tools are still found further on. `extra` is spread last, which lets a test set
 * NO_SUDO.
 */
const env = (extra: Record<string, string> = {}) => ({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, ...extra });

/**
 * Runs a command to its end and waits for it, so it suits only commands that stop by themselves.
 * The output is all of stdout followed by all of stderr, not the two in the order they were
 * written; the code is null when a signal ended the shell.
 */
function sh(command: string, extra: Record<string, string> = {}): { output: string; code: number | null } {
  const result = spawnSync('sh', ['-c', command], { cwd: scratch, env: env(extra), encoding: 'utf8' });
  return { output: result.stdout + result.stderr, code: result.status };
}

/** Runs a follow command until its output holds every one of `wanted`, then ends it. */
function follow(command: string, ...wanted: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // `detached` makes the shell the leader of a new process group. The negative pid in the kills
    // below then reaches the shell together with what it started; killing the shell alone could
    // leave a following `tail` behind.
    const child = spawn('sh', ['-c', command], { cwd: scratch, env: env(), detached: true });
    let output = '';
    // A follow command does not end by itself, so a text that never comes has to be cut off here.
    // The error carries the output so far, to show which part was absent.
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGKILL');
      reject(new Error(`not all of ${JSON.stringify(wanted)} in: ${output}`));
    }, 10_000);
    // Both streams add to one string, and the search runs over the whole of it, because a wanted
    // text may arrive split over several chunks.
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!wanted.every((text) => output.includes(text))) return;
      // Left running, the timer would fire later and signal a process group that is already gone,
      // for which process.kill throws.
      clearTimeout(timer);
      process.kill(-child.pid!, 'SIGKILL');
      resolve(output);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
  });
}

const logs = join(scratch, 'logs');
mkdirSync(logs);
/**
 * The blank in the folder name makes the compose checks depend on the `cd` target being quoted.
 */
const stackDir = join(scratch, 'shop front');
mkdirSync(stackDir);

/**
 * Both stacks share one folder and differ in their compose file, so the file name in the arguments
 * tells which stack was picked. The first custom service has a blank logs command, so that
 * choosing a default has something to pass over.
 */
const node: LogsNode = {
  id: 'web1',
  composeStacks: [
    { id: 'shop', label: 'Shop', composeDir: stackDir, composeFiles: ['compose.yaml'] },
    { id: 'blog', label: 'Blog', composeDir: stackDir, composeFiles: ['blog.yaml'] },
  ],
  services: [
    { id: 'cron', label: 'Cron', logsCmd: '  ' },
    { id: 'queue', label: 'Queue', logsCmd: "echo 'queue: ready'" },
    { id: 'worker', label: 'Worker', logsCmd: 'echo worker; echo done >&2' },
  ],
};
/**
 * There is no slow log path here, and the Tomcat folder is only named; the test that reads it
 * creates it. The unit name holds an `@`, as instances of a systemd template do, so that character
 * has to pass the unit check.
 */
const config = {
  logSources: { mariaDBErrorLog: join(logs, 'error.log'), tomcatLogDir: join(logs, 'tomcat') },
  mariaDB: { systemdUnit: 'mariadb@main' },
};
const fetchCommand = (source: string, options: Record<string, unknown> = {}) => buildLogCommand(node, source, options, { config });
const tailCommand = (source: string, options: Record<string, unknown> = {}) => buildTailCommand(node, source, options, { config });
/**
 * Recovers the argument list from what a stub printed. Text outside the brackets, such as the
 * program name or a refusal of sudo, is left out, and the order of the arguments is kept.
 */
const args = (output: string) => [...output.matchAll(/<([^>]*)>/g)].map((match) => match[1]);

describe('normalizeLogOptions', () => {
  // A count is cut down to a whole number, so 2.9 gives 2 and 0.5 gives 0. Negative, unreadable
  // and infinite counts also give 0, while 70,000 is held at 50,000. Blank texts drop out
  // entirely; the path alone keeps its outer blanks, since a file name may begin or end with one.
  it.each([
    [{}, { lines: 0 }],
    [{ lines: 'abc' }, { lines: 0 }],
    [{ lines: -5 }, { lines: 0 }],
    [{ lines: 0.5 }, { lines: 0 }],
    [{ lines: 2.9 }, { lines: 2 }],
    [{ lines: '300' }, { lines: 300 }],
    [{ lines: 70_000 }, { lines: 50_000 }],
    [{ lines: Number.POSITIVE_INFINITY }, { lines: 0 }],
    [{ since: '   ', service: '', container: ' ' }, { lines: 0 }],
    [
      { container: ' db-1 ', unit: ' nginx ', pattern: '*.log', kind: 'directory', path: ' /srv/a b ', stackId: 'shop', service: 'api', since: ' 1h ', lines: 5 },
      { lines: 5, since: '1h', service: 'api', stackId: 'shop', path: ' /srv/a b ', kind: 'directory', pattern: '*.log', unit: 'nginx', container: 'db-1' },
    ],
  ])('%j becomes %j', (input, expected) => {
    const options = normalizeLogOptions(input);
    // The strict comparison also fails on a key that is present with the value undefined, so an
    // option left blank must be absent from the result.
    expect(options).toStrictEqual(expected);
    // Object comparison ignores the order of keys, so the order is checked separately: the input
    // of the last row lists its keys in another order than the result.
    expect(Object.keys(options)).toEqual(Object.keys(expected));
  });

  // The names cover a leading dash, which docker would read as an option, a blank, a quote, a
  // semicolon, and a length of 257 characters.
  it.each(['-it', 'a b', "x'y", 'a;b', 'x'.repeat(257)])('refuses the container name %j', (container) => {
    expect(() => normalizeLogOptions({ container })).toThrow('Invalid container name');
  });

  it('gives a tail 200 lines unless it names a count', () => {
    // A tail falls back to 200 where a fetch falls back to 0, for a missing count as well as an
    // unreadable one. The upper bound is the same for both: 1e9 becomes 50,000.
    expect([normalizeTailLines({}), normalizeTailLines({ lines: 'x' }), normalizeTailLines({ lines: 5 }), normalizeTailLines({ lines: 1e9 })]).toEqual([200, 200, 5, 50_000]);
  });
});

describe('parseComposeServicesOutput', () => {
  // Duplicates collapse and outer blanks go. Compose warnings are dropped in several spellings,
  // yet a service called `warnings` stays, so the beginning of a line alone does not decide. The
  // sort goes by character code, which puts `B` before `a`.
  it.each([
    ['web\nWARN[0000] the attribute `version` is obsolete\nweb\n api \n', ['api', 'web']],
    ['warning: something\nWarning something else\nwarnings\n\n', ['warnings']],
    ['b\nB\na\n', ['B', 'a', 'b']],
    ['', []],
  ])('%j lists %j', (text, expected) => {
    expect(parseComposeServicesOutput(text)).toEqual(expected);
  });
});

describe('files reached by the log commands', () => {
  // Unquoted, these names would be split at blanks, run as commands, end the command early, expand
  // as a wildcard or lose their backslash. The one with a leading blank shows that the path is not
  // trimmed on its way.
  const hostile = ["it's here.log", 'two  spaces.log', '$(touch canary).log', '`touch canary`.log', 'semi;colon.log', 'star*.log', '-dash.log', 'back\\slash.log', '"quoted".log', ' lead.log'];
  // Each file repeats its own name in its two lines, so the output also proves that the right file
  // was read.
  for (const name of hostile) writeFileSync(join(logs, name), `first of ${name}\nsecond of ${name}\n`);

  it.each(hostile)('reads %j as one word, in every fetch and tail form', async (name) => {
    const path = join(logs, name);
    const whole = `first of ${name}\nsecond of ${name}\n`;
    expect(sh(fetchCommand('marked-log', { path }))).toEqual({ output: whole, code: 0 });
    expect(sh(fetchCommand('marked-log', { path, lines: 1 })).output).toBe(`second of ${name}\n`);
    // Inside a container the path passes two shells, the one that starts docker and the one that
    // docker starts, so the quoting has to hold twice. The docker stub names the container and
    // then runs the script on this machine.
    expect(sh(fetchCommand('marked-log', { path, container: 'app-1' })).output).toBe(`container <app-1>\n${whole}`);
    // Tails keep running, so they go through `follow`. Their default of 200 lines covers both
    // lines of the file, which makes the whole text appear without anything being appended.
    for (const command of [
      tailCommand('marked-log', { path }),
      tailCommand('nginx-file', { path }),
      tailCommand('marked-log', { path, container: 'app-1' }),
    ]) {
      await follow(command, whole);
    }
    // This file would exist if the name with `$(touch canary)` or the one with backticks had been
    // executed at any point above.
    expect(existsSync(join(scratch, 'canary'))).toBe(false);
  });

  it('reads the own regular files of a marked folder that match its pattern', () => {
    const folder = join(logs, "app's folder");
    mkdirSync(join(folder, 'deeper'), { recursive: true });
    // `c.txt` lies in the folder but does not fit `*.log`, and `deeper/d.log` fits the pattern but
    // lies one level down. The two tell the filter by name and the limit in depth apart.
    for (const [file, text] of [['a.log', 'A\n'], ['b.log', 'B\n'], ['c.txt', 'C\n'], ['deeper/d.log', 'D\n']]) writeFileSync(join(folder, file), text);
    // The lines are sorted because the order in which the files of a folder are read is not part
    // of the check.
    const read = (options: Record<string, unknown>) => sh(fetchCommand('marked-log', { path: folder, kind: 'directory', ...options })).output.split('\n').filter(Boolean).sort();
    expect(read({ pattern: '*.log' })).toEqual(['A', 'B']);
    // An empty pattern takes every regular file directly in the folder, and still not the one a
    // level deeper.
    expect(read({ pattern: '' })).toEqual(['A', 'B', 'C']);
    // stderr is part of the output compared here, so a pattern that matches nothing must also
    // cause no error text.
    expect(read({ pattern: 'nothing*' })).toEqual([]);
    expect(read({ pattern: '*.log', container: 'app-1' })).toEqual(['A', 'B', 'container <app-1>']);
  });

  it('follows every matching file of a marked folder', async () => {
    const folder = join(logs, 'follow me');
    mkdirSync(folder);
    writeFileSync(join(folder, 'one.log'), 'one\n');
    writeFileSync(join(folder, 'two.log'), 'two\n');
    writeFileSync(join(folder, 'three.txt'), 'three\n');
    // The lines are in the files before the tail starts, so seeing both proves that both files
    // were opened.
    const output = await follow(tailCommand('marked-log', { path: folder, kind: 'directory', pattern: '*.log' }), 'one\n', 'two\n');
    expect(output).not.toContain('three');
  });

  it('reads every .log file under the Tomcat folder, each under a header line, and cuts the whole', () => {
    const tomcat = join(logs, 'tomcat');
    mkdirSync(join(tomcat, 'old'), { recursive: true });
    writeFileSync(join(tomcat, 'catalina.log'), 'started\n');
    writeFileSync(join(tomcat, 'old', "it's.log"), 'older\n');
    writeFileSync(join(tomcat, 'notes.txt'), 'not a log\n');
    const { output } = sh(fetchCommand('tomcat'));
    // A header holds the marker twice, so two files give four markers, and splitting at four
    // markers gives five pieces. A header for `notes.txt` would make it seven.
    expect(output.split('=====').length).toBe(5);
    expect(output).toContain(`===== ${join(tomcat, 'catalina.log')} =====\nstarted\n`);
    expect(output).toContain(`===== ${join(tomcat, 'old', "it's.log")} =====\nolder\n`);
    expect(output).not.toContain('not a log');
    // The count applies to the joined output and not to each file: with two log files and two
    // headers, one line is left in all.
    expect(sh(fetchCommand('tomcat', { lines: 1 })).output.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it('cuts a fetch to the newest lines only when a count is given', () => {
    const path = join(logs, 'ten.log');
    writeFileSync(path, Array.from({ length: 10 }, (_, i) => `line ${i + 1}\n`).join(''));
    // The configured error log is given its content here; the fetch below finds it through the
    // configuration and not through a path in the options.
    writeFileSync(config.logSources.mariaDBErrorLog, Array.from({ length: 10 }, (_, i) => `error ${i + 1}\n`).join(''));
    expect(sh(fetchCommand('mariadb-error', { lines: 3 })).output).toBe('error 8\nerror 9\nerror 10\n');
    expect(sh(fetchCommand('marked-log', { path, lines: 0 })).output.split('\n').filter(Boolean)).toHaveLength(10);
  });
});

describe('arguments reaching journalctl and compose', () => {
  // Without a count there is no `-n` at all, so journalctl prints everything. The `since` value
  // with a quote and a semicolon must arrive as one argument with its text unchanged.
  it.each([
    ['syslog', { since: '1 hour ago', lines: 50 }, ['--since', '1 hour ago', '-n', '50', '--no-pager']],
    ['syslog', {}, ['--no-pager']],
    ['docker-journal', { since: "it's; reboot" }, ['-u', 'docker', '--since', "it's; reboot", '--no-pager']],
    ['mariadb-journal', { lines: 20 }, ['-u', 'mariadb@main', '-n', '20', '--no-pager']],
  ])('a %s fetch with %j gives journalctl %j', (source, options, expected) => {
    expect(args(sh(fetchCommand(source, options)).output)).toEqual(expected);
  });

  it.each([
    ['syslog', {}, ['-n', '200', '-f', '--no-pager']],
    ['docker-journal', { lines: 10 }, ['-u', 'docker', '-n', '10', '-f', '--no-pager']],
    ['service-journal', { unit: 'app@blue.service' }, ['-u', 'app@blue.service', '-n', '200', '-f', '--no-pager']],
    ['mariadb-journal', {}, ['-u', 'mariadb@main', '-n', '200', '-f', '--no-pager']],
  ])('a %s tail with %j gives journalctl %j, with sudo and without it', (source, options, expected) => {
    expect(args(sh(tailCommand(source, options)).output)).toEqual(expected);
    // With NO_SUDO set the stub refuses, and the command must go on to plain journalctl. The
    // argument list appears exactly once in both runs, so the fallback does not run a second time
    // after a sudo that worked.
    const { output } = sh(tailCommand(source, options), { NO_SUDO: '1' });
    expect(output).toContain('a password is required');
    expect(args(output)).toEqual(expected);
  });

  it('takes the MariaDB unit from the configuration, "mariadb" when it names none', () => {
    const command = buildLogCommand(node, 'mariadb-journal', {}, { config: {} });
    expect(args(sh(command).output)).toEqual(['-u', 'mariadb', '--no-pager']);
  });

  // Without a stack id the first stack of the node is taken, seen here by `compose.yaml`. Without
  // a count `--tail` is left out, and without a service the logs cover the whole stack.
  it.each([
    [{ service: 'api', lines: 100 }, ['compose', '-f', 'compose.yaml', 'logs', '--no-color', '--tail=100', 'api']],
    [{ lines: 100 }, ['compose', '-f', 'compose.yaml', 'logs', '--no-color', '--tail=100']],
    [{ stackId: 'blog', since: '1h' }, ['compose', '-f', 'blog.yaml', 'logs', '--no-color']],
  ])('a container fetch with %j gives compose %j in its folder', (options, expected) => {
    // The added `pwd` runs in the same shell after the command, so its line, the last one, shows
    // the folder that the command changed into.
    const { output } = sh(`${fetchCommand('container', options)}; pwd`);
    expect(args(output)).toEqual(expected);
    expect(output.trim().split('\n').at(-1)).toBe(stackDir);
  });

  // The two `-f` mean different things by their place: before `logs` it names the compose file,
  // after it the option follows the output.
  it.each([
    [{ service: 'api' }, ['compose', '-f', 'compose.yaml', 'logs', '--tail=200', '-f', 'api']],
    [{ stackId: 'blog', lines: 20 }, ['compose', '-f', 'blog.yaml', 'logs', '--tail=20', '-f']],
  ])('a container tail with %j gives compose %j', (options, expected) => {
    expect(args(sh(tailCommand('container', options)).output)).toEqual(expected);
  });
});

describe('custom service tails', () => {
  // `done` goes to stderr and still has to show up. In the second row the service `cron` comes
  // first on the node but has a blank command, so `queue` is the one that runs.
  it.each([
    ['the named service', { service: 'worker' }, 'worker\ndone\n'],
    ['without a name, the first that has a logs command', {}, 'queue: ready\n'],
  ])('run the configured command of %s', (_name, options, output) => {
    expect(sh(tailCommand('custom-service', options)).output).toBe(output);
  });
});

describe('requests refused before anything runs', () => {
  const unconfigured = (source: string) => () => buildLogCommand(node, source, {}, { config: { logSources: {} } });
  // The builders throw while they put the command together, so no shell is involved in these rows.
  // Fetch and tail take different sources: `tomcat` can only be fetched, while `service-journal`,
  // `nginx-file` and `custom-service` can only be followed. Each of these is refused on the other
  // side as unknown.
  it.each([
    ['a relative path', () => fetchCommand('marked-log', { path: 'var/log/x.log' }), 'Marked log path must be an absolute path on one line.'],
    ['a path that reads as an option', () => tailCommand('nginx-file', { path: '-n1' }), 'Nginx log path must be an absolute path on one line.'],
    ['a path across lines', () => tailCommand('marked-log', { path: '/var/log/x\n/etc/shadow' }), 'Marked log path must be an absolute path on one line.'],
    ['a configured path across lines', () => buildTailCommand(node, 'mariadb-slow', {}, { config: { logSources: { mariaDBSlowLog: '/a\r/b' } } }), 'MariaDB slow log path must be an absolute path on one line.'],
    ['no marked path (fetch)', () => fetchCommand('marked-log', { path: '  ' }), 'Marked log path is not configured. Check config/servers.json -> logSources.'],
    ['no marked path (tail)', () => tailCommand('marked-log'), 'Marked log path is not configured.'],
    ['no nginx path', () => tailCommand('nginx-file'), 'Nginx log path is not configured.'],
    ['no error log', unconfigured('mariadb-error'), 'MariaDB error log path is not configured. Check config/servers.json -> logSources.'],
    ['no slow log', unconfigured('mariadb-slow'), 'MariaDB slow log path is not configured. Check config/servers.json -> logSources.'],
    ['no Tomcat folder', unconfigured('tomcat'), 'Tomcat log dir path is not configured. Check config/servers.json -> logSources.'],
    ['a Tomcat tail', () => tailCommand('tomcat'), 'Unknown log source: tomcat'],
    ['a journal fetch of a unit', () => fetchCommand('service-journal', { unit: 'nginx' }), 'Unknown log source: service-journal'],
    ['an nginx file fetch', () => fetchCommand('nginx-file', { path: '/var/log/nginx/access.log' }), 'Unknown log source: nginx-file'],
    ['an unknown source', () => tailCommand('everything'), 'Unknown log source: everything'],
    ['a unit with a blank', () => tailCommand('service-journal', { unit: 'a b' }), 'Invalid service unit'],
    ['a unit with a semicolon', () => tailCommand('service-journal', { unit: 'nginx;reboot' }), 'Invalid service unit'],
    ['a unit that reads as an option', () => tailCommand('service-journal', { unit: '--since=today' }), 'Invalid service unit'],
    ['no unit', () => tailCommand('service-journal'), 'Invalid service unit'],
    ['a configured MariaDB unit with a quote', () => buildTailCommand(node, 'mariadb-journal', {}, { config: { mariaDB: { systemdUnit: "x'y" } } }), 'Invalid service unit'],
    ['a pattern with a slash', () => fetchCommand('marked-log', { path: '/var/log', kind: 'directory', pattern: '../*' }), 'Invalid marked log pattern'],
    ['a pattern across lines', () => tailCommand('marked-log', { path: '/var/log', kind: 'directory', pattern: '*\n*' }), 'Invalid marked log pattern'],
    ['a since across lines', () => fetchCommand('syslog', { since: '1h\n--grep=x' }), 'Invalid since value'],
    ['a path longer than a path can be', () => tailCommand('marked-log', { path: `/var/log/${'x'.repeat(4096)}` }), 'Marked log path is too long (at most 4096 characters).'],
    ['a pattern longer than a file name', () => fetchCommand('marked-log', { path: '/var/log', kind: 'directory', pattern: '*'.repeat(256) }), 'Invalid marked log pattern'],
    ['a since of a page', () => fetchCommand('syslog', { since: 'a'.repeat(257) }), 'Invalid since value'],
    ['a service that reads as an option', () => fetchCommand('container', { service: '--follow' }), 'Invalid compose service name'],
    ['a service with a blank', () => tailCommand('container', { service: 'a b' }), 'Invalid compose service name'],
    ['a container that reads as an option', () => tailCommand('marked-log', { path: '/x', container: '--privileged' }), 'Invalid container name'],
    ['an unknown stack', () => fetchCommand('container', { stackId: 'nope' }), 'Unknown compose stack "nope" on server "web1".'],
    ['a node without stacks', () => buildTailCommand({ id: 'bare' }, 'container', {}), 'Server "bare" has no compose stacks configured.'],
    ['a custom service without a logs command', () => tailCommand('custom-service', { service: 'cron' }), 'Service "cron" has no logsCmd defined.'],
    ['an unknown custom service', () => tailCommand('custom-service', { service: 'nope' }), 'Unknown service "nope" on server "web1".'],
    ['a node without custom services', () => buildTailCommand({ id: 'bare' }, 'custom-service', {}), 'Server "bare" has no services configured.'],
    ['no custom service with a logs command', () => buildTailCommand({ id: 'bare', services: [{ id: 'a', logsCmd: '' }] }, 'custom-service', {}), 'No service on server "bare" has a logsCmd defined.'],
    ['a custom service fetch', () => fetchCommand('custom-service', { service: 'queue' }), 'Unknown log source: custom-service'],
  ])('%s', (_what, build, message) => {
    // A text given to toThrow has to be contained in the message, not equal to it.
    expect(build).toThrow(message);
  });

  it('leaves a pattern alone for a marked file, whatever it holds', () => {
    // The pattern only matters for a folder. `a/b` is refused with the kind `directory`, but here
    // no kind is given, so the pattern is not looked at.
    expect(() => fetchCommand('marked-log', { path: '/var/log/x.log', pattern: 'a/b' })).not.toThrow();
  });
});
