/*
 * Tests how server health is gathered: a probe command is built for a node, its text output is cut
 * into sections, and those are parsed into a status with containers, stack rows, roll-ups and CPU
 * load. The small field parsers come first, then whole outputs read from fixtures or written
 * inline. After them come the command builder, the scheduler that spreads parsing over turns, and
 * the health check that joins command, scheduler and parser. Some cases depend on call order,
 * because CPU tick samples and a remembered sudo refusal carry over from one check to the next.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  buildProbeCommand,
  cleanDockerTimestamp,
  createHealthCheck,
  SUDO_REFUSED_MARKER,
  createTurnScheduler,
  cleanDockerValue,
  parseContainerState,
  parseLabelMap,
  parseProbeOutput,
  splitProbeSections,
  stackRollup,
  summarizeDeploymentBuild,
  worstState,
  type ContainerState,
  type CpuTickSample,
  type HealthServer,
  type ServerStatus,
  type StackServiceStatus,
  type StackStatus,
} from './health-probe.js';
import { containerStatus } from '../../test/harness/records.js';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the test
 * run starts in.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/health-probe/${name}`, import.meta.url), 'utf8');

/**
 * The clock passed to the parser returns this value, 100 seconds after the `timestamp` passed
 * beside it. As the two differ, an expected `time.receivedAt` shows that it came from `now()` and
 * not from `timestamp`.
 */
const RECEIVED_AT = 1_741_946_200_000;
/**
 * Each call gets a new tick map unless one is passed in. With an empty map no core has an earlier
 * sample, so its percentage reads 0; pass the same map to several calls to measure between them.
 */
const parse = (server: HealthServer, output: string, prevCpuTicks = new Map<string, CpuTickSample>()) =>
  parseProbeOutput(server, output, { timestamp: 1_741_946_100_000, now: () => RECEIVED_AT, prevCpuTicks });

/**
 * Sets no `mode` and is handled as a docker node. The entries differ on purpose: `api` has an
 * empty directory, `queue` has no label and `lost` has no status command, so the cases below also
 * cover incomplete configuration.
 */
const dockerNode: HealthServer = {
  id: 'web1',
  name: 'Web one',
  host: '10.0.0.5',
  role: 'prod',
  hasMariaDB: true,
  composeStacks: [
    { id: 'web', label: 'Web', composeDir: '/srv/web', composeFiles: ['compose.yaml'] },
    { id: 'api', label: 'API', composeDir: '', composeFiles: [] },
    { id: 'gone', label: 'Gone', composeDir: '/srv/gone', composeFiles: [] },
  ],
  services: [{ id: 'cron', label: 'Cron jobs', statusCmd: 'pgrep cron' }, { id: 'queue', statusCmd: 'systemctl is-active queue' }, { id: 'lost' }],
};
const customNode: HealthServer = { id: 'c1', host: '10.0.0.6', mode: 'custom', services: [{ id: 'api', statusCmd: 'true' }] };

/** One line per row: name, state, its containers and the container its build came from. */
function rows(stack: StackStatus | undefined): string[] {
  // Keeps two kinds of absence apart: an undefined build prints `no build`, while a null build, or
  // one that names no container, prints `null`. A row without containers prints `-`, and an
  // undefined stack gives an empty list instead of throwing.
  return (stack?.services ?? []).map((row: StackServiceStatus) =>
    [
      row.name,
      row.state,
      row.containers.map((container) => container.name).join(',') || '-',
      row.build === undefined ? 'no build' : (row.build?.container ?? 'null'),
      row.undeclared ? 'undeclared' : row.custom ? 'custom' : '',
    ].join(' ').trim(),
  );
}

const container = containerStatus;

describe('parseContainerState', () => {
  it.each<[string, ContainerState]>([
    ['Up 3 days', 'running'],
    ['Up 3 days (healthy)', 'healthy'],
    ['Up 3 days (HEALTHY)', 'healthy'],
    ['Up 4 minutes (unhealthy)', 'unhealthy'],
    ['Up 5 seconds (health: starting)', 'starting'],
    ['Up 5 seconds (Health:Starting)', 'starting'],
    ['Up 12 minutes (Paused)', 'paused'],
    ['Paused', 'paused'],
    ['Restarting (1) 5 seconds ago', 'restarting'],
    ['Exited (137) 2 minutes ago', 'exited'],
    ['Dead', 'dead'],
    ['Created', 'created'],
    ['up 3 days', 'unknown'],
    ['Uptime 3 days', 'unknown'],
    ['Removal In Progress', 'unknown'],
    ['', 'unknown'],
  ])('%j is %s', (status, state) => {
    // The leading word is matched with its case and as a whole word, so `up 3 days` and `Uptime 3
    // days` are both unknown. The part in parentheses ignores case. It also outranks the leading
    // `Up`: a paused container still reports `Up 12 minutes (Paused)` but must read as paused.
    expect(parseContainerState(status)).toBe(state);
  });
});

describe('worstState and stackRollup', () => {
  it.each<[ContainerState[], ContainerState]>([
    [[], 'unknown'],
    [['healthy', 'running'], 'running'],
    [['running', 'unhealthy', 'starting'], 'unhealthy'],
    // created ranks worse than dead although it only warns in a roll-up
    [['dead', 'created'], 'created'],
    [['missing', 'unknown'], 'unknown'],
  ])('worst of %j is %s', (states, worst) => {
    // Position in the list must not matter: `unhealthy` wins from the middle of its row. An empty
    // list gives `unknown`, which also ranks worse than `missing`.
    expect(worstState(states)).toBe(worst);
  });

  it.each<[ContainerState[], ReturnType<typeof stackRollup>]>([
    [[], { tone: 'mute', running: 0, declared: 0 }],
    [['healthy', 'running'], { tone: 'ok', running: 2, declared: 2 }],
    [['running', 'starting'], { tone: 'warn', running: 1, declared: 2 }],
    [['created'], { tone: 'warn', running: 0, declared: 1 }],
    [['paused', 'missing'], { tone: 'bad', running: 0, declared: 2 }],
    [['running', 'unknown'], { tone: 'ok', running: 1, declared: 2 }],
  ])('rows %j roll up to %j', (states, rollup) => {
    // Each state becomes one row without containers, so the roll-up has to work from row states
    // alone. `running` counts healthy and running rows but not starting ones. An unknown row
    // leaves the tone alone: running plus unknown stays `ok`, although only 1 of 2 rows counts as
    // running.
    expect(stackRollup(states.map((state) => ({ name: state, state, containers: [] })))).toEqual(rollup);
  });
});

describe('docker field helpers', () => {
  it.each([
    ['  sha256:abc  ', 'sha256:abc', null],
    ['<no value>', null, null],
    ['   ', null, null],
    ['2025-03-11T08:14:01.123456789Z', '2025-03-11T08:14:01.123456789Z', '2025-03-11T08:14:01.123456789Z'],
    ['2025-03-11T09:14:01+01:00', '2025-03-11T09:14:01+01:00', '2025-03-11T09:14:01+01:00'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00Z', null],
    ['1970-12-31T23:59:59Z', '1970-12-31T23:59:59Z', null],
    ['12', '12', null],
    ['yesterday', 'yesterday', null],
  ])('%j cleans to %j, as a time to %j', (raw, value, timestamp) => {
    expect(cleanDockerValue(raw)).toBe(value);
    // An accepted time comes back as its original text, so nanoseconds and offset survive, which a
    // trip through `Date` would lose. Docker's year-1 zero time gives null, and so does the last
    // second of 1970. A bare `12` is refused too, though JavaScript's lenient date parsing may
    // accept such text.
    expect(cleanDockerTimestamp(raw)).toBe(timestamp);
  });

  it.each([
    ['a=1,b=2', { a: '1', b: '2' }],
    [' a = x=y , flag, a=again', { a: 'again' }],
    ['title=db|primary,com.docker.compose.service=db', { title: 'db|primary', 'com.docker.compose.service': 'db' }],
    ['', {}],
  ])('labels %j', (labels, expected) => {
    // Only the first `=` separates key from value, so `a = x=y` gives `x=y` until the later
    // `a=again` replaces it. Blanks around keys and values are dropped, an entry without `=` is
    // skipped, and a `|` inside a value stays.
    expect(Object.fromEntries(parseLabelMap(labels))).toEqual(expected);
  });

  it.each([
    { case: 'no containers', containers: [], expected: null },
    { case: 'no build times', containers: [container({ name: 'a' })], expected: null },
    {
      case: 'the latest deployment wins, image creation standing in for a missing one',
      containers: [
        container({ name: 'old', deployedAt: '2025-03-01T00:00:00Z' }),
        container({ name: 'new', image: '', imageRef: 'shop:2', imageCreatedAt: '2025-03-05T00:00:00Z', imageDigest: 'shop@sha256:1' }),
      ],
      expected: { image: 'shop:2', imageId: null, imageDigest: 'shop@sha256:1', imageCreatedAt: '2025-03-05T00:00:00Z', deployedAt: null, startedAt: null, container: 'new' },
    },
    {
      case: 'equal times keep the earlier container',
      containers: [container({ name: 'first', deployedAt: '2025-03-01T00:00:00Z' }), container({ name: 'second', deployedAt: '2025-03-01T00:00:00Z' })],
      expected: expect.objectContaining({ container: 'first' }),
    },
    {
      case: 'a time that is no date counts as the oldest',
      containers: [container({ name: 'odd', deployedAt: 'soon' }), container({ name: 'dated', deployedAt: '2020-01-01T00:00:00Z' })],
      expected: expect.objectContaining({ container: 'dated' }),
    },
  ])('summarizeDeploymentBuild: $case', ({ containers, expected }) => {
    // In the first dated case `new` has no deployment time, so its image creation on 5 March is
    // compared with the deployment of `old` on 1 March, and wins. The summary still reports
    // `deployedAt` as null: the substitute serves the comparison only. With `image` empty, the
    // image name comes from `imageRef`.
    expect(summarizeDeploymentBuild(containers)).toEqual(expected);
  });
});

describe('splitProbeSections', () => {
  it('keeps stack and custom blocks apart from the top-level sections', () => {
    // Closing a block returns to the section that was open before it, which is why later lines
    // land in `disk` again. Inside a block, `===DOCKER===` is ordinary content and opens no
    // top-level section. An id containing `=` makes no valid stack marker, so that line stays as
    // text, while the end marker after it is dropped.
    const { sections, stacks, custom } = splitProbeSections(
      [
        'first line',
        '===Disk===',
        '/dev/x 1G',
        '===STACK:web===',
        '===DOCKER===',
        'proxy',
        '===STACKEND===',
        '===STACK:a=b===',
        '===STACKEND===',
        '===CUSTOMSVC:cron job===',
        '===EXIT:0===',
        '===CUSTOMSVCEND===',
        '=== not a marker ===',
      ].join('\n'),
    );
    // Lines ahead of the first marker are filed under the empty key, and section names are
    // lower-cased, so `===Disk===` is found as `disk`.
    expect(Object.fromEntries(sections)).toEqual({ '': ['first line'], disk: ['/dev/x 1G', '===STACK:a=b===', '=== not a marker ==='] });
    expect(Object.fromEntries(stacks)).toEqual({ web: ['===DOCKER===', 'proxy'] });
    expect(Object.fromEntries(custom)).toEqual({ 'cron job': ['===EXIT:0==='] });
  });
});

describe('parseProbeOutput', () => {
  it('reads a docker-mode node with stacks, custom services and MariaDB', () => {
    const status = parse(dockerNode, fixture('docker-node.out'));
    // Memory is used over total, rounded to one decimal: 1630 / 3912 gives 41.7. Both cores read 0
    // because this is the first check with an empty tick map. `services` lists what the stacks
    // declare and then the custom services; the undeclared `adminer` is left out.
    expect(status).toMatchObject({
      id: 'web1',
      name: 'Web one',
      host: '10.0.0.5',
      role: 'prod',
      online: true,
      error: null,
      uptime: '10:15:02 up 12 days,  3:04,  1 user,  load average: 0.42, 0.35, 0.30',
      time: { epoch: 1741946102, offset: '+01:00', tz: 'CET', receivedAt: RECEIVED_AT },
      cpu: 4.8,
      cpuCores: [{ id: 0, percent: 0 }, { id: 1, percent: 0 }],
      mem: { totalMB: 3912, usedMB: 1630, percent: 41.7 },
      disk: { size: '39G', used: '21G', avail: '18G', percent: '54%' },
      services: ['proxy', 'app', 'db', 'cron', 'queue', 'lost'],
      mariaDB: 'failed',
    });
    // `toMatchObject` ignores extra properties, so the absence of the error fields on a successful
    // check needs its own assertions.
    expect(status).not.toHaveProperty('errorHint');
    expect(status).not.toHaveProperty('errorCategory');

    // `healthy` is also true for a running container that reports no health state. `portainer` has
    // neither project nor service, so it appears in this list but in none of the stack rows
    // checked below.
    expect(status.containers.map((c) => [c.name, c.project, c.service, c.state, c.healthy])).toEqual([
      ['web-app-1', 'web', 'app', 'healthy', true],
      ['web-app-2', 'web', 'app', 'unhealthy', false],
      ['web-db-1', 'web', 'db', 'running', true],
      ['web-adminer-1', 'web', 'adminer', 'running', true],
      ['portainer', null, null, 'running', true],
    ]);
    expect(status.containers[0]).toMatchObject({
      image: 'ghcr.io/acme/shop:2.4.1',
      status: 'Up 3 days (healthy)',
      ports: '3000/tcp',
      imageId: 'sha256:5f2c',
      imageRef: 'ghcr.io/acme/shop:2.4.1',
      imageCreatedAt: '2025-03-10T22:00:00Z',
      deployedAt: '2025-03-11T08:14:01.123456789Z',
      imageDigest: 'ghcr.io/acme/shop@sha256:1111',
      startedAt: '2025-03-11T08:14:03Z',
    });
    // "<no value>" and docker's zero time read as nothing; a container without a build row keeps its image text.
    expect(status.containers[2]).toMatchObject({ imageCreatedAt: null, deployedAt: '2025-03-11T08:13:58Z', startedAt: null, imageDigest: null });
    expect(status.containers[3]).toMatchObject({ imageId: null, imageRef: 'adminer:4', deployedAt: null });

    // The order is fixed: the configured stacks as they are listed, then the group of custom
    // services.
    const [web, api, gone, group] = status.stacks;
    // The two `app` containers share one row, which takes the worse state, unhealthy over healthy.
    // `proxy` is declared but has no container, so it is kept as `missing`. `adminer` has a
    // container that the compose files do not declare, so it is added after the declared services
    // and flagged.
    expect(rows(web)).toEqual([
      'proxy missing - no build',
      'app unhealthy web-app-1,web-app-2 web-app-2',
      'db running web-db-1 web-db-1',
      'adminer running web-adminer-1 null undeclared',
    ]);
    expect(web).toMatchObject({ id: 'web', label: 'Web', composeDir: '/srv/web', composeFiles: ['compose.yaml'], declared: ['proxy', 'app', 'db'] });
    // `declared` counts rows here, so the undeclared `adminer` makes it 4 although the stack
    // declares three services. `db` and `adminer` are the 2 running.
    expect(web?.rollup).toEqual({ tone: 'bad', running: 2, declared: 4 });
    expect(web?.build?.container).toBe('web-app-2');
    // A compose error line and a stack missing from the output both declare nothing.
    for (const empty of [api, gone]) expect(empty).toMatchObject({ declared: [], services: [], rollup: { tone: 'mute' }, build: null });
    expect(group).toMatchObject({ id: '__custom', label: 'Services', mode: 'custom', composeDir: null, composeFiles: [], declared: ['cron', 'queue', 'lost'] });
    expect(group).not.toHaveProperty('build');
    // `lost` has no status command, yet it keeps its row and reads as exited, which helps turn the
    // group's tone bad.
    expect(rows(group)).toEqual(['cron running - no build custom', 'queue exited - no build custom', 'lost exited - no build custom']);
    expect(group?.services[0]?.label).toBe('Cron jobs');
    expect(group?.rollup).toEqual({ tone: 'bad', running: 1, declared: 3 });
  });

  it('reads a custom-mode node: no containers, only the services group, no MariaDB', () => {
    const status = parse(customNode, fixture('custom-node.out'));
    expect(status).toMatchObject({
      online: true,
      cpu: 3.5,
      cpuCores: [],
      time: { epoch: 1741939200, offset: '+00:00', tz: 'UTC' },
      mem: { totalMB: 1024, usedMB: 512, percent: 50 },
      disk: { size: '20G', used: '5.0G', avail: '14G', percent: '27%' },
      containers: [],
      services: ['api'],
      mariaDB: null,
    });
    expect(status.stacks.map((stack) => stack.id)).toEqual(['__custom']);
    expect(rows(status.stacks[0])).toEqual(['api running - no build custom']);
  });

  it.each<{ case: string; server?: HealthServer; output: string; expected: Partial<ServerStatus> }>([
    { case: 'an epoch that is no number', output: 'up\n===TIME===\nabc|+02:00|CEST', expected: { time: null } },
    { case: 'an epoch with trailing text', output: '===TIME===\n1741939200x|+02:00|CEST', expected: { time: { epoch: 1741939200, offset: '+02:00', tz: 'CEST', receivedAt: RECEIVED_AT } } },
    { case: 'no idle figure', output: '===CPU===\n%Cpu(s): n/a', expected: { cpu: null } },
    { case: 'a fully idle CPU', output: '===CPU===\n%Cpu(s):  0.0 us,  0.0 sy, 100.0 id', expected: { cpu: 0 } },
    { case: 'no memory total', output: '===MEM===\nMem: 0 0 0', expected: { mem: null } },
    { case: 'a memory line of another kind', output: '===MEM===\nSwap: 2048 10 2038', expected: { mem: null } },
    { case: 'a short disk line', output: '===DISK===\n/dev/sda1 20G', expected: { disk: null } },
    { case: 'no uptime line', output: '===DISK===\n/dev/sda1 20G 5G 14G 27% /', expected: { uptime: null } },
    { case: 'a MariaDB section of several lines', server: { id: 'm', hasMariaDB: true }, output: '===MARIADB===\n\n  active \nunknown', expected: { mariaDB: 'active' } },
    { case: 'no MariaDB section', server: { id: 'm', hasMariaDB: true }, output: 'up', expected: { mariaDB: 'unknown' } },
    { case: 'a node without MariaDB', server: { id: 'm', hasMariaDB: false }, output: '===MARIADB===\nfailed', expected: { mariaDB: null } },
    { case: 'blank output', output: ' \n\t\n', expected: { online: false, error: 'Probe returned no output', errorHint: null, errorCategory: 'unknown' } },
  ])('handles $case', ({ server, output, expected }) => {
    // `expected` is spread after `online: true`, so the blank-output case can override it with
    // false. A figure that cannot be read gives null, never 0: `n/a` for the CPU is null, while
    // 100.0 idle is a real 0.
    expect(parse(server ?? { id: 'n', mode: 'custom' }, output)).toMatchObject({ online: true, ...expected });
  });

  it('measures each core between two checks of the same node', () => {
    // One map serves all the calls below, so each result depends on the calls before it; moving or
    // removing one changes the later percentages.
    const ticks = new Map<string, CpuTickSample>();
    const cores = (lines: string[], id = 'n') => parse({ id, mode: 'custom' }, `up\n===CPUCORES===\n${lines.join('\n')}`, ticks).cpuCores;
    expect(cores(['cpu  2000 0 0 0 0', 'cpu0 100 0 100 700 100 0 0 0', 'cpu1 100 0 100 700 100'])).toEqual([{ id: 0, percent: 0 }, { id: 1, percent: 0 }]);
    // cpu0: 500 more ticks, 350 of them idle or waiting; cpu1 did not move.
    expect(cores(['cpu0 200 0 150 1000 150 0 0 0', 'cpu1 100 0 100 700 100'])).toEqual([{ id: 0, percent: 30 }, { id: 1, percent: 0 }]);
    // A check without core lines keeps the sample the next one measures from.
    expect(cores([])).toEqual([]);
    // Idle growing faster than the total (counters reset) reads 0; a new core has no sample yet.
    expect(cores(['cpu0 0 0 0 2000 0', 'cpu1 200 0 100 700 100', 'cpu2 5 5 5 5 5'])).toEqual([
      { id: 0, percent: 0 },
      { id: 1, percent: 100 },
      { id: 2, percent: 0 },
    ]);
    // A core that went away and came back measures from its return, not from before it left.
    expect(cores(['cpu0 10 0 0 2000 0'])).toEqual([{ id: 0, percent: 100 }]);
    // cpu0 goes from 2010 to 2030 ticks in total, 10 of the 20 new ones idle, hence 50. Measured
    // against its sample from before it left, cpu1 would show 700 new ticks with none idle and
    // read 100; the expected 0 proves that sample was dropped.
    expect(cores(['cpu0 20 0 0 2010 0', 'cpu1 900 0 100 700 100'])).toEqual([{ id: 0, percent: 50 }, { id: 1, percent: 0 }]);
    // Samples belong to a node as well as a core: cpu0 of another node starts without one.
    expect(cores(['cpu0 1 0 0 1 0'], 'other')).toEqual([{ id: 0, percent: 0 }]);
    // Fields apart by any blanks, and read as numbers are read (1e3 is 1000).
    expect(cores(['cpu0\t100 0  100\t700 100'], 'spaced')).toEqual([{ id: 0, percent: 0 }]);
    // The sums match the earlier 30 percent case: 1500 ticks against 1000, with 350 of the 500 new
    // ones idle or waiting. Reading `1e3` only up to its first non-digit would give 1 and break
    // the result. The no-break space must separate fields like any other blank.
    expect(cores(['cpu0 200\u00a00 150 1e3 150 '], 'spaced')).toEqual([{ id: 0, percent: 30 }]);
  });
});

describe('buildProbeCommand', () => {
  const config = { mariaDB: { useSystemd: true, systemdUnit: 'mariadb@main' } };
  it.each([
    { case: 'a docker-mode node', server: dockerNode, present: ['===DOCKER===', '===DOCKERIMAGES===', `'===STACK:web==='`, `'===CUSTOMSVC:cron==='`, `systemctl is-active -- 'mariadb@main'`], absent: [] },
    { case: 'a custom-mode node', server: customNode, present: [`'===CUSTOMSVC:api==='`], absent: ['===DOCKER===', 'STACK', 'MARIADB'] },
    { case: 'a node without MariaDB', server: { ...customNode, hasMariaDB: false }, present: [], absent: ['MARIADB'] },
  ])('sends the pieces of $case', ({ server, present, absent }) => {
    const command = buildProbeCommand(server, config);
    for (const piece of present) expect(command).toContain(piece);
    for (const piece of absent) expect(command).not.toContain(piece);
  });

  it('follows a node whose sections or docker access changed since its last command', () => {
    // The same object is changed between two calls, so a command remembered by object identity
    // alone would still carry the `web` section.
    const server: HealthServer = { id: 'n', composeStacks: [{ id: 'web' }] };
    expect(buildProbeCommand(server)).toContain(`'===STACK:web==='`);
    server.composeStacks = [{ id: 'api' }];
    const command = buildProbeCommand(server);
    expect(command).toContain(`'===STACK:api==='`);
    expect(command).not.toContain('STACK:web');
    expect(command).toContain('__tv_err=$(sudo -n');
    expect(buildProbeCommand(server, null, { sudoRefused: true })).not.toContain('__tv_err=$(sudo -n');
  });

  it('asks for MariaDB only when the configuration uses systemd', () => {
    expect(buildProbeCommand({ id: 'm', hasMariaDB: true }, { mariaDB: { useSystemd: false } })).not.toContain('MARIADB');
  });

  // A leading hyphen would be read by systemctl as an option, and the last name is 1 + 255 = 256
  // characters long. For such names the section is still sent, with a fixed `unknown`, so the
  // parser finds a MariaDB state as usual.
  it.each(['-H', '--help', "maria'db", 'maria db', `x${'a'.repeat(255)}`])('asks systemctl nothing for the MariaDB unit %j', (unit) => {
    const command = buildProbeCommand({ id: 'm', hasMariaDB: true }, { mariaDB: { useSystemd: true, systemdUnit: unit } });
    expect(command).toContain('echo ===MARIADB===; echo unknown');
    expect(command).not.toContain('systemctl');
  });
});

describe('createTurnScheduler', () => {
  // Runs even when a test fails, so the fake clock of one test cannot stall later ones that wait
  // on real timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Blocks the thread on purpose. An awaited delay would hand control back to the event loop and
  // use up none of the turn's budget.
  const busy = (ms: number) => {
    const until = performance.now() + ms;
    while (performance.now() < until) {
      // Stands for a parse that takes this long.
    }
  };

  it('runs jobs in order and leaves the rest of a spent turn to a later one', async () => {
    // With 50 ms per turn, `a` takes almost nothing and `b` takes 60 ms, so the budget is spent
    // before `c` starts and `c` has to wait for another turn.
    const turns = createTurnScheduler(50);
    const order: string[] = [];
    // b outlasts the budget: the turn ends after it.
    const jobs = [['a', 0], ['b', 60], ['c', 0]].map(([name, ms]) =>
      turns.run(() => {
        busy(ms as number);
        order.push(name as string);
        return name;
      }),
    );
    // Queued before the jobs' turn ends: it must get its turn between b and c.
    setImmediate(() => order.push('other work'));
    await expect(Promise.all(jobs)).resolves.toEqual(['a', 'b', 'c']);
    expect(order).toEqual(['a', 'b', 'other work', 'c']);
  });

  it('passes a failing job on as a rejection and goes on with the next', async () => {
    const turns = createTurnScheduler();
    const failing = turns.run(() => {
      throw new Error('bad output');
    });
    await expect(failing).rejects.toThrow('bad output');
    // The failed job must not leave the queue stuck: a job added afterwards still runs and returns
    // its own value.
    await expect(turns.run(() => 42)).resolves.toBe(42);
  });

  it('keeps running while a fake clock stands still', async () => {
    // Nothing advances the fake clock, so a scheduler that waited on the replaced timers would
    // never finish and the test would time out. The same goes for `pause`, where resolving at all
    // is the check.
    vi.useFakeTimers();
    const turns = createTurnScheduler();
    await expect(turns.run(() => 'parsed')).resolves.toBe('parsed');
    await turns.pause(5);
  });
});

describe('createHealthCheck', () => {
  it('parses the output in the scheduler it was given, and reports a failed command without parsing', async () => {
    const parsed: string[] = [];
    // Starting from a resolved promise makes the work run asynchronously and turns anything it
    // throws into a rejection. The recorded entry shows that parsing went through this scheduler.
    const turns = { run: <T>(work: () => T) => Promise.resolve().then(() => {
      parsed.push('parse');
      return work();
    }) };
    const output = fixture('custom-node.out');
    const check = createHealthCheck({
      exec: async (server) => {
        if (server.id === 'down') throw Object.assign(new Error('connect ECONNREFUSED'), { category: 'refused', hint: 'Start sshd.' });
        return { code: 0, stdout: output, stderr: '' };
      },
      getConfig: () => null,
      turns,
    });
    await expect(check({ id: 'up', mode: 'custom' })).resolves.toMatchObject({ id: 'up', online: true });
    // A failed command resolves to an offline status instead of rejecting, with the error's
    // message and `category` carried over.
    await expect(check({ id: 'down', mode: 'custom' })).resolves.toMatchObject({ id: 'down', online: false, error: 'connect ECONNREFUSED', errorCategory: 'refused' });
    expect(parsed).toEqual(['parse']);
  });
});

describe('the sudo refusal a check remembers', () => {
  /** A check whose node refuses sudo while `refusing` holds; it records whether each command asked sudo. */
  function setUp() {
    // The tests change this object between checks. A new object in `connection` stands for a new
    // connection, so identity is what counts, not content.
    const node = { refusing: true, connection: {} as object, asked: [] as boolean[] };
    const check = createHealthCheck({
      exec: async (_server, command) => {
        const asks = command.includes('sudo -n docker ps');
        node.asked.push(asks);
        // The refusal marker appears only when this very command asked sudo. Later checks get
        // output without it, so they can skip sudo only if the first refusal was remembered.
        return { code: 0, stdout: `up 1 day\n===DOCKER===\n${asks && node.refusing ? `${SUDO_REFUSED_MARKER}\n` : ''}===DOCKERIMAGES===\n`, stderr: '' };
      },
      connectionOf: async () => node.connection,
      getConfig: () => null,
      turns: { run: async (work) => work() },
    });
    return { node, check };
  }

  it('asks once per connection, again on a new connection or a rescan, and every time where sudo works', async () => {
    const { node, check } = setUp();
    const server = { id: 'n', composeStacks: [] };
    await check(server);
    await check(server);
    await check(server);
    expect(node.asked).toEqual([true, false, false]);
    node.connection = {};
    await check(server);
    await check(server);
    check.rescan('other');
    await check(server);
    check.rescan('n');
    await check(server);
    check.rescan();
    await check(server);
    // Entry 3 is the new connection, which asks again and is refused again. Rescanning `other`
    // leaves entry 5 false, while `rescan('n')` and `rescan()` without an id each bring a new
    // question, entries 6 and 7.
    expect(node.asked).toEqual([true, false, false, true, false, false, true, true]);
    // Rights granted meanwhile: from the next question on, sudo is asked at every check.
    node.refusing = false;
    // The connection is unchanged and the last refusal still holds, so without this call the
    // granted rights would go unnoticed.
    check.rescan();
    for (let pass = 0; pass < 3; pass++) await check(server);
    expect(node.asked.slice(8)).toEqual([true, true, true]);
  });

});
