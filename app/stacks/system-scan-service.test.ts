/*
 * Checks the scan at two levels. The parsers, selectors and project builders get literal text and
 * rows, so each case pins one rule of reading or joining. The whole scan then runs through
 * `collectSystemScan` with a replayed executor, a fixed platform, a fake link reader and a fixed
 * home folder, so its result does not depend on the computer running the tests. The replay answers
 * by exact command line, which means that a changed flag or argument order shows up as a failed
 * tool. Expected arrays are compared in order, so sorting and warning order are part of what is
 * tested.
 */
import { describe, expect, it } from 'vitest';
import type { LocalExec, LocalExecOptions } from '../core/local-tools.js';
import {
  buildComposeProjects,
  collectSystemScan,
  commandNameFromArgs,
  enrichContainer,
  filterProjectProcesses,
  isPlausibleProjectDir,
  parseLsofCwd,
  parseLsofListening,
  parseProcessList,
  parseSsListening,
  portFromAddress,
  projectDirFor,
  selectInterestingProcesses,
  type ScanProcess,
} from './system-scan-service.js';

/**
 * The home folder is passed in rather than read from the system. `/home/dev` itself is refused as
 * a project folder, while `/home/dev/shop` below it is accepted.
 */
const HOME = '/home/dev';

describe('listening ports', () => {
  // The refused cases fail at different steps. `[::]:*` leaves `*`, which is not digits; `70000`
  // is digits but exceeds 65535; `host` has no colon, so the whole word is tested as the port and
  // fails.
  it.each([
    ['*:3000', 3000],
    ['127.0.0.1:3000', 3000],
    ['[::1]:5432', 5432],
    ['0.0.0.0:80', 80],
    ['[::]:*', 0],
    ['0.0.0.0:70000', 0],
    ['host', 0],
  ])('the port of %s is %i', (address, port) => {
    expect(portFromAddress(address)).toBe(port);
  });

  // The first socket is shared by pids 4100 and 4101 and so gives two entries. The `[::]:*` line
  // has the four columns needed but no numeric port, and `garbage` has a single column, so neither
  // appears.
  it('reads ss: one entry per owner, pid 0 without one', () => {
    const output = [
      'LISTEN 0      511        0.0.0.0:3000      0.0.0.0:*    users:(("node",pid=4100,fd=21),("node",pid=4101,fd=21))',
      'LISTEN 0      128      127.0.0.1:5432      0.0.0.0:*    users:(("postgres",pid=900,fd=7))',
      'LISTEN 0      128        0.0.0.0:22        0.0.0.0:*',
      'LISTEN 0      4096          [::]:*',
      'garbage',
    ].join('\n');
    expect(parseSsListening(output).map(({ address, port, pid, command }) => [address, port, pid, command])).toEqual([
      ['0.0.0.0:3000', 3000, 4100, 'node'],
      ['0.0.0.0:3000', 3000, 4101, 'node'],
      ['127.0.0.1:5432', 5432, 900, 'postgres'],
      ['0.0.0.0:22', 22, 0, ''],
    ]);
  });

  // The leading `n*:9999` comes while no pid is set and is skipped. `Ldev` is a field the parser
  // does not use. Both addresses after `p4100` share that pid until `p4200` replaces it.
  it('reads lsof fields, ignoring an address before any process and dropping "(LISTEN)"', () => {
    const output = ['n*:9999', 'p4100', 'cnode', 'Ldev', 'n*:3000', 'n127.0.0.1:3001 (LISTEN)', 'p4200', 'cpython3.12', 'n[::1]:8000', ''].join('\n');
    expect(parseLsofListening(output).map(({ address, port, pid, command }) => [address, port, pid, command])).toEqual([
      ['*:3000', 3000, 4100, 'node'],
      ['127.0.0.1:3001', 3001, 4100, 'node'],
      ['[::1]:8000', 8000, 4200, 'python3.12'],
    ]);
  });

  // Pid 10 has two `n` lines and keeps `/Users/dev/shop`; the later `/other` must not overwrite
  // it.
  it('reads the first working folder of each process from lsof', () => {
    expect(parseLsofCwd(['p10', 'fcwd', 'n/Users/dev/shop', 'n/other', 'p11', 'n/Users/dev/api'].join('\n'))).toEqual(
      new Map([
        [10, '/Users/dev/shop'],
        [11, '/Users/dev/api'],
      ]),
    );
  });
});

describe('processes', () => {
  // Three lines are dropped for different reasons: pid 0 is not positive, `x` is not a number, and
  // `7 1` has no command after its parent pid. Trailing spaces are removed from the command that
  // is kept.
  it('reads the process listing', () => {
    expect(parseProcessList('  101     1 node server.js --port 3000  \n   0   0 kernel\n  x 1 y\n  7 1\n 8 1 npm run dev')).toEqual([
      { pid: 101, ppid: 1, args: 'node server.js --port 3000' },
      { pid: 8, ppid: 1, args: 'npm run dev' },
    ]);
  });

  // A version suffix goes only when the remainder is a known name: `python3.12` becomes `python`,
  // but `app2` would become the unknown `app` and therefore stays whole. `postgres:` keeps its
  // colon, so it does not count as the known name `postgres`.
  it.each([
    ['/usr/local/bin/python3.12 manage.py runserver', 'python'],
    ['ruby3.2 bin/rails s', 'ruby'],
    ['./app2 --serve', 'app2'],
    ['C:\\tools\\nodejs\\node.EXE index.js', 'node'],
    ['postgres: checkpointer', 'postgres:'],
    ['/usr/sbin/nginx -g daemon off;', 'nginx'],
    ['', ''],
  ])('%j runs %j', (args, name) => {
    expect(commandNameFromArgs(args)).toBe(name);
  });

  // Pids 40 and 50 are unknown programs kept for their ports, and they come before pid 10. With a
  // cap of 3, `node` at pid 20 is the entry cut off, although its name is known. `bash` has
  // neither a port nor a known name.
  it('keeps port holders and known programs, port holders first, then by pid, up to the cap', () => {
    const rows = [
      { pid: 30, ppid: 1, args: 'bash' },
      { pid: 20, ppid: 1, args: 'node dev.js' },
      { pid: 40, ppid: 1, args: './app2' },
      { pid: 10, ppid: 1, args: 'vite --host' },
      { pid: 50, ppid: 1, args: 'sleep 100' },
    ];
    const ports = new Map([
      [40, [8080]],
      [50, [9000]],
    ]);
    expect(selectInterestingProcesses(rows, ports, 3).map((entry) => [entry.pid, entry.command, entry.kind, entry.listeningPorts])).toEqual([
      [40, 'app2', 'unknown', [8080]],
      [50, 'sleep', 'unknown', [9000]],
      [10, 'vite', 'runtime', []],
    ]);
  });

  // The port map is empty, so the row survives on the name `node` alone. The cap is left at its
  // default.
  it('redacts the command lines it keeps', () => {
    const [entry] = selectInterestingProcesses([{ pid: 5, ppid: 1, args: 'node server.js --token abc123' }], new Map());
    expect(entry.args).toBe('node server.js --token [redacted]');
  });

  // `/usrdata/shop` passes because a prefix must match up to a slash, so `/usr` does not cover it.
  // `/` is stripped to an empty string and then fails the leading-slash test, and the drive-letter
  // path fails that test too.
  it.each([
    ['/home/dev/projects/shop', true],
    ['/home/dev/', false],
    ['/', false],
    ['/usr/local/app', false],
    ['/usrdata/shop', true],
    ['/home/dev/shop/node_modules/.bin', false],
    ['/Users/dev/Library/Caches/x', false],
    ['/opt/homebrew/var/postgres', false],
    ['C:\\work\\shop', false],
    ['', false],
  ])('%j may hold a project: %s', (dir, plausible) => {
    expect(isPlausibleProjectDir(dir, HOME)).toBe(plausible);
  });

  // Pid 1 sits under a system prefix and pid 5 at the root, yet their kinds keep them. The
  // runtimes at the home folder and at `/` are dropped; only pid 4 passes on its folder.
  it('keeps databases and web servers wherever they run, other processes only in project folders', () => {
    const entry = (pid: number, kind: ScanProcess['kind'], cwd: string): ScanProcess => ({ pid, ppid: 1, command: 'x', args: 'x', kind, listeningPorts: [], cwd });
    const kept = filterProjectProcesses([entry(1, 'database', '/opt/homebrew/var/postgres'), entry(2, 'runtime', HOME), entry(3, 'runtime', '/'), entry(4, 'runtime', `${HOME}/shop`), entry(5, 'webserver', '/')], HOME);
    expect(kept.map((item) => item.pid)).toEqual([1, 4, 5]);
  });
});

describe('containers and Compose projects', () => {
  // Builds a row in the shape Docker prints, with labels as one comma-separated string. `fields`
  // is spread last, so a test can override the running state or the empty ports.
  const row = (name: string, labels: string, fields: Record<string, unknown> = {}) => ({ ID: `id-${name}`, Names: name, Labels: labels, State: 'running', Status: 'Up 1 hour', Ports: '', ...fields });

  // In the second case both the working folder and the first file are relative, so the search
  // moves on to `/srv/api/compose.yml` and takes its folder. With nothing absolute the answer is
  // empty, not a guess from a relative path.
  it.each([
    ['an absolute working folder', '/srv/shop', ['/elsewhere/compose.yml'], '/srv/shop'],
    ['a relative working folder, an absolute file', 'shop', ['compose.yml', '/srv/api/compose.yml'], '/srv/api'],
    ['a drive-letter file', '', ['C:\\work\\shop\\compose.yml'], 'C:\\work\\shop'],
    ['nothing absolute', '', ['compose.yml'], ''],
  ])('the project folder from %s', (_label, working, files, dir) => {
    expect(projectDirFor(working, files)).toBe(dir);
  });

  // The config files label holds a comma inside its own value, while commas also separate labels,
  // so both paths must come back as one list. The space after `/srv/shop` checks that the folder
  // is trimmed.
  it('reads the Compose labels, the managed label and redacts the command', () => {
    const container = enrichContainer(
      row('shop-web-1', 'com.docker.compose.project=shop,com.docker.compose.project.working_dir=/srv/shop ,com.docker.compose.project.config_files=/srv/shop/compose.yml,/srv/shop/compose.prod.yml,com.tarvale.managed=true', {
        Command: '"node server.js --password=hunter2"',
      }),
    );
    expect(container).toMatchObject({
      composeWorkingDir: '/srv/shop',
      composeConfigFiles: ['/srv/shop/compose.yml', '/srv/shop/compose.prod.yml'],
      projectDir: '/srv/shop',
      tarvaleManaged: true,
      command: '"node server.js --password=[redacted]"',
    });
  });

  // `shop` takes its folder from the listing's config file, and its two replicas share one service
  // and one port mapping, each listed once. `zeta` is absent from the listing: its status comes
  // from its first container, which has exited, and its folder from the second. The unnamed row
  // and the container without a project add nothing.
  it('joins containers to the listing and builds a project seen only through its containers', () => {
    const containers = [
      enrichContainer(row('shop-web-1', 'com.docker.compose.project=shop,com.docker.compose.service=web', { Ports: '0.0.0.0:8080->3000/tcp' })),
      enrichContainer(row('shop-web-2', 'com.docker.compose.project=shop,com.docker.compose.service=web', { Ports: '0.0.0.0:8080->3000/tcp' })),
      enrichContainer(row('zeta-db-1', 'com.docker.compose.project=zeta,com.docker.compose.service=db', { State: 'exited', Status: 'Exited (0) 1 hour ago' })),
      enrichContainer(row('zeta-api-1', 'com.docker.compose.project=zeta,com.docker.compose.service=api,com.docker.compose.project.working_dir=/srv/zeta')),
      enrichContainer(row('lonely', '')),
    ];
    const projects = buildComposeProjects([{ Name: 'shop', Status: 'running(2)', ConfigFiles: '/srv/shop/compose.yml' }, { Name: '' }], containers);
    expect(projects.map(({ name, status, projectDir, services, ports, containerIds }) => ({ name, status, projectDir, services, ports, containerIds }))).toEqual([
      { name: 'shop', status: 'running', projectDir: '/srv/shop', services: ['web'], ports: ['0.0.0.0:8080->3000/tcp'], containerIds: ['id-shop-web-1', 'id-shop-web-2'] },
      { name: 'zeta', status: 'stopped', projectDir: '/srv/zeta', services: ['db', 'api'], ports: [], containerIds: ['id-zeta-db-1', 'id-zeta-api-1'] },
    ]);
  });
});

/** An executor replaying answers by command line; `block` names runs that wait until the signal ends them. */
function replaying(answers: Record<string, string | Error>, block: string[] = []) {
  // Records each command line in call order, so a test can also assert that a tool was not
  // started.
  const calls: string[] = [];
  // The lookup key is the program and its arguments joined by single spaces, so the keys of
  // `answers` must spell the arguments in the exact order used by the service.
  const exec: LocalExec = (program, args, options: LocalExecOptions = {}) => {
    const line = [program, ...args].join(' ');
    calls.push(line);
    if (block.includes(line)) {
      // This promise has no timer and never resolves; the abort event is the one thing that
      // settles it. A blocked line therefore needs a signal, or the test would hang.
      return new Promise((_resolve, reject) => options.signal?.addEventListener('abort', () => reject(Object.assign(new Error(`${program} was stopped`), { stdout: '', stderr: '' }))));
    }
    // A line without an answer rejects like a program that is not installed. An empty string still
    // counts as an answer, because only `undefined` is treated as missing. Both output strings are
    // attached to the error.
    const answer = answers[line];
    if (answer === undefined || answer instanceof Error) return Promise.reject(Object.assign(answer ?? new Error(`spawn ${program} ENOENT`), { stdout: '', stderr: '' }));
    return Promise.resolve({ stdout: answer, stderr: '' });
  };
  return { exec, calls };
}

/**
 * Covers the runtime inspection and both list commands, so tests that spread it get a working
 * Docker and can concentrate on the other collectors.
 */
const DOCKER = {
  'docker --version': 'Docker version 27.3.1, build ce12230',
  'docker info --format {{.ServerVersion}}': '27.3.1',
  'docker compose version --short': '2.29.7',
  'docker context show': 'desktop-linux',
  'docker compose ls --all --format json': '[{"Name":"shop","Status":"running(1)","ConfigFiles":"/srv/shop/compose.yml"}]',
  'docker ps --all --no-trunc --format json': '{"ID":"c1","Names":"shop-web-1","Labels":"com.docker.compose.project=shop,com.docker.compose.service=web","State":"running","Status":"Up 1 hour","Ports":"0.0.0.0:8080->3000/tcp"}',
};
/**
 * Pids 101 and 102 recur in `PS` and in `CWD`, which lets the scan join a port, a process and a
 * folder by pid.
 */
const SS = 'LISTEN 0 511 0.0.0.0:3000 0.0.0.0:* users:(("node",pid=101,fd=21))\nLISTEN 0 128 127.0.0.1:5432 0.0.0.0:* users:(("postgres",pid=102,fd=7))';
/**
 * `vite` has no port and is kept for its name, while `bash` has neither and is dropped. That is
 * why the Linux scan examines three processes out of four.
 */
const PS = '  101     1 node server.js\n  102     1 postgres -D /var/lib/postgres\n  103     1 vite\n  104     1 bash';
const CWD: Record<string, string> = { '/proc/101/cwd': `${HOME}/shop`, '/proc/102/cwd': '/var/lib/postgres', '/proc/103/cwd': `${HOME}/site` };
/**
 * Throws for an unlisted path, as `readlinkSync` does for a link that does not exist.
 */
const readLink = (path: string) => {
  if (!(path in CWD)) throw new Error('ENOENT');
  return CWD[path];
};

describe('the scan', () => {
  // Pid 102 stays in the result although `/var` is a system prefix, because it is a database. The
  // fixed clock makes `scannedAt` comparable.
  it('finds Docker, ports, processes and folders on Linux', async () => {
    const { exec, calls } = replaying({ ...DOCKER, 'ss -H -ltnp': SS, 'ps -xo pid=,ppid=,args=': PS });
    const record = await collectSystemScan({ execLocal: exec, platform: 'linux', readLink, homedir: HOME, now: () => 42 });
    expect(record).toMatchObject({ scannedAt: 42, mode: 'full', cancelled: false, warnings: [], skipped: [], ports: { available: true, source: 'ss' } });
    expect(record.docker).toMatchObject({ available: true, context: 'desktop-linux', composeProjects: [{ name: 'shop', projectDir: '/srv/shop', ports: ['0.0.0.0:8080->3000/tcp'] }] });
    expect(record.processes.entries.map(({ pid, kind, cwd, listeningPorts }) => ({ pid, kind, cwd, listeningPorts }))).toEqual([
      { pid: 101, kind: 'runtime', cwd: `${HOME}/shop`, listeningPorts: [3000] },
      { pid: 102, kind: 'database', cwd: '/var/lib/postgres', listeningPorts: [5432] },
      { pid: 103, kind: 'runtime', cwd: `${HOME}/site`, listeningPorts: [] },
    ]);
    expect(record.processes.examined).toBe(3);
    // A successful `ss` must return before the lsof fallback is reached.
    expect(calls).not.toContain('lsof -nP -iTCP -sTCP:LISTEN -FpcnL');
  });

  // No answers are given for `ss`, `ps` or lsof. The recorded calls prove that those tools are not
  // even tried, which an empty result alone would not show.
  it('runs the Docker collector alone on Windows', async () => {
    const { exec, calls } = replaying(DOCKER);
    const record = await collectSystemScan({ execLocal: exec, platform: 'win32', homedir: 'C:\\Users\\dev' });
    const message = 'Listening ports and host processes are not scanned on Windows yet — System Scan finds Docker workloads only.';
    expect(record).toMatchObject({
      mode: 'docker-only',
      cancelled: false,
      ports: { available: false, source: '', entries: [] },
      processes: { available: false, source: '', entries: [], examined: 0 },
      skipped: [
        { collector: 'ports', reason: 'unsupported-platform', message },
        { collector: 'processes', reason: 'unsupported-platform', message },
      ],
    });
    expect(calls.every((line) => line.startsWith('docker '))).toBe(true);
  });

  // The pid list `101,103,102` follows the selection order: the two port holders first, then the
  // database without a port. All three pass the folder filter, so the limit of 2 removes pid 102
  // and causes the warning.
  it('falls back to lsof, reads working folders with one lsof run on macOS, and caps the list', async () => {
    const lsofPorts = 'p101\ncnode\nn*:3000\np103\ncvite\nn*:5173';
    const { exec } = replaying({
      ...DOCKER,
      'lsof -nP -iTCP -sTCP:LISTEN -FpcnL': lsofPorts,
      'ps -xo pid=,ppid=,args=': PS,
      'lsof -a -p 101,103,102 -d cwd -Fpn': `p101\nn/Users/dev/shop\np103\nn/Users/dev/site\np102\nn/opt/homebrew/var/postgres`,
    });
    const record = await collectSystemScan({ execLocal: exec, platform: 'darwin', homedir: '/Users/dev' }, { maxProcesses: 2 });
    expect(record.ports.source).toBe('lsof');
    expect(record.processes.entries.map((entry) => [entry.pid, entry.cwd])).toEqual([
      [101, '/Users/dev/shop'],
      [103, '/Users/dev/site'],
    ]);
    expect(record.warnings).toEqual(['Process list was capped at 2 entries.']);
  });

  // `ss` has no answer either, yet its failure leaves no warning, since only the last tool tried
  // is reported. Warnings run Docker, ports, processes, whereas `skipped` lists processes before
  // ports.
  it('turns every failure into a warning and a skipped collector', async () => {
    const { exec } = replaying({ 'docker --version': new Error('spawn docker ENOENT'), 'ps -xo pid=,ppid=,args=': new Error('ps: not permitted') });
    const record = await collectSystemScan({ execLocal: exec, platform: 'linux', readLink, homedir: HOME });
    expect(record.warnings).toEqual(['Docker CLI unavailable: spawn docker ENOENT', 'Could not list listening ports: spawn lsof ENOENT', 'Could not list processes: ps: not permitted']);
    expect(record.skipped).toEqual([
      { collector: 'processes', reason: 'command-failed', message: 'Process discovery failed on this computer.' },
      { collector: 'ports', reason: 'command-failed', message: 'Listening-port discovery is unavailable on this computer.' },
    ]);
    expect(record.docker).toMatchObject({ available: false, containers: [], composeProjects: [] });
  });

  // The other tools answer at once, so only `ps` is pending when the timer fires after 10 ms. The
  // stopped `ps` counts as a failed command, so the scan resolves through its failure branch and
  // does not reject.
  it('ends cancelled with the process warning when the signal fires while processes are listed', async () => {
    const controller = new AbortController();
    const { exec } = replaying({ ...DOCKER, 'ss -H -ltnp': SS }, ['ps -xo pid=,ppid=,args=']);
    const scan = collectSystemScan({ execLocal: exec, platform: 'linux', readLink, homedir: HOME }, { signal: controller.signal });
    setTimeout(() => controller.abort(), 10);
    const record = await scan;
    expect(record.cancelled).toBe(true);
    expect(record.warnings).toEqual(['Could not list processes: ps was stopped']);
    expect(record.skipped).toEqual([{ collector: 'processes', reason: 'command-failed', message: 'Process discovery failed on this computer.' }]);
  });
});
