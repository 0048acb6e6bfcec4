/*
 * Checks the pure functions behind the Stacks window against one shared set of fixtures: three
 * listed stacks and a status record that deliberately does not match them exactly. The record
 * becomes a status map, the map and the stacks become table rows, and later groups filter those
 * rows and derive their actions. Titles, questions, console text, drawer heights, nginx addresses
 * and tail requests are checked separately with small inputs. A changed fixture therefore affects
 * many expectations at once, above all the totals, the row order and the container names.
 */
import { describe, expect, it } from 'vitest';
import type { StackServiceStatus, StatusRecord } from '../../../../contract/index';
import { deepFreeze } from '../../state/given';
import {
  appendConsoleText,
  autoUrlsFor,
  buildStatusMap,
  combinedRows,
  confirmServiceActionQuestion,
  confirmStackActionQuestion,
  consoleStartText,
  dockerNotice,
  draggedDrawerHeight,
  filteredRows,
  hasRoutes,
  headerSubline,
  initialDrawerHeight,
  isToolbarLoading,
  serviceActionTitle,
  serviceRowActions,
  stackActionTitle,
  stackCaption,
  stackPills,
  tailSourceOf,
  type ServiceRowData,
  type StackEntry,
  type StateFilter,
  type StatusMap,
} from './stacksWindowModel';

const web: StackEntry = { id: 'web', label: 'web', composeDir: '/srv/web', composeFiles: ['compose.yml', 'override.yml'], webUrls: [] };
/**
 * The empty label and file list exercise the fallbacks: texts use the id "shop", and the caption
 * is the directory alone. The status record has no entry for it, so it also stands for a stack
 * still without state.
 */
const shop: StackEntry = { id: 'shop', label: '', composeDir: '/srv/shop', composeFiles: [], webUrls: [] };
/**
 * One service has every command and the other only a start command, so the action tests can show
 * which buttons follow from which flags.
 */
const custom: StackEntry = {
  id: '__custom',
  label: 'Services',
  mode: 'custom',
  composeDir: null,
  composeFiles: [],
  services: [
    { id: 'queue', label: 'Queue', hasStart: true, hasStop: true, hasRestart: true, hasLogs: true, logsCmd: 'tail -f q.log' },
    { id: 'cron', label: 'Cron', hasStart: true, hasStop: false, hasRestart: false, hasLogs: false, logsCmd: '' },
  ],
};
/**
 * Frozen, so a function that tried to change its input would throw here instead of quietly
 * altering the data of later tests.
 */
const stacks = deepFreeze([web, shop, custom]);

/**
 * A missing service has no container; the others get one named after the service, such as
 * "web-api-1". The published host port 8083 has to agree with the proxy target in the nginx
 * fixture below. `extra` is spread last, so it can override the containers.
 */
const service = (name: string, state: string, extra: Partial<StackServiceStatus> = {}): StackServiceStatus =>
  ({ name, state, containers: state === 'missing' ? [] : [{ name: `web-${name}-1`, image: `acme/${name}:1`, ports: '0.0.0.0:8083->8080/tcp' }], ...extra }) as StackServiceStatus;

/**
 * Covers a service in each kind of state, an undeclared one ("cache"), and a stack "gone" that is
 * not in the list. The roll-up numbers are fixed by hand and do not follow from the services:
 * "web" says 3 of 3 running although its "db" has exited, which shows whether a function reads the
 * roll-up or counts for itself.
 */
const record = deepFreeze({
  stacks: [
    {
      id: 'web',
      rollup: { tone: 'warn', running: 3, declared: 3 },
      declared: ['api', 'db', 'worker'],
      services: [service('api', 'healthy'), service('db', 'exited'), service('worker', 'missing'), service('cache', 'starting', { undeclared: true }), service('tmp', 'removing')],
      build: null,
    },
    { id: '__custom', rollup: { tone: 'ok', running: 1, declared: 2 }, declared: ['queue', 'cron'], services: [service('queue', 'running', { containers: [] }), service('cron', 'exited', { containers: [] })] },
    { id: 'gone', rollup: { tone: 'ok', running: 1, declared: 1 }, declared: ['x'], services: [service('x', 'running')] },
  ],
} as unknown as StatusRecord);
const statusMap = deepFreeze(buildStatusMap(record));
const rows = combinedRows(stacks, statusMap);
/**
 * Service names are unique across the fixture, so the name alone finds a row. The `!` only quiets
 * the type checker: a misspelt name gives undefined and fails later, in the test that uses it.
 */
const byName = (name: string) => rows.find((row) => row.name === name)!;

describe('status map, header and pills', () => {
  it('keeps every stack of the record, with empty lists for what it lacks', () => {
    // "gone" stays in the map although no listed stack has that id; leaving it out is up to the
    // functions that combine the map with the list.
    expect(Object.keys(statusMap)).toEqual(['web', '__custom', 'gone']);
    expect(buildStatusMap(deepFreeze({ stacks: [{ id: 'a' }] } as unknown as StatusRecord))).toEqual({ a: { rollup: null, services: [], declared: [], build: null } });
    expect(buildStatusMap(deepFreeze({} as StatusRecord))).toEqual({});
  });

  // The first case adds up the whole map: 3 + 1 + 1 running, and 3 + 2 + 1 names in the declared
  // lists, hence 5/6 with "gone" included. The stack count comes from the list instead. In the
  // last case two services run but none is declared, so the header still waits.
  it.each<[string, StatusMap, string]>([
    ['running from the roll-ups over the declared lists', statusMap, '3 stacks · 5/6 services running'],
    ['no status yet', {}, '3 stacks · awaiting first poll'],
    ['statuses with empty declared lists', { web: { rollup: { tone: 'ok', running: 2, declared: 0 }, services: [], declared: [], build: null } }, '3 stacks · awaiting first poll'],
  ])('header: %s', (_name, map, text) => {
    expect(headerSubline(stacks, map)).toBe(text);
  });

  // The notice replaces only the waiting text; once there are declared services, the counts win
  // over it. The total is still 5/6 for a list of just `web`, because it is taken from the map and
  // not from the stacks passed in.
  it('header: one stack is one stack, and a Docker check that failed ends the waiting', () => {
    const notice = { title: 'Docker is not available to this SSH user.', detail: '' };
    expect(headerSubline([web], {})).toBe('1 stack · awaiting first poll');
    expect(headerSubline([web], {}, notice)).toBe('1 stack · Docker unavailable');
    expect(headerSubline([web], statusMap, notice)).toBe('1 stack · 5/6 services running');
  });

  describe('the Docker notice', () => {
    // An entry that exists but holds nothing, as opposed to `{}`, where the stack has no entry.
    // The notice has to appear in both situations.
    const empty: StatusMap = { web: { rollup: null, services: [], declared: [], build: null } };
    // A notice needs three things: a check that says unavailable, a compose stack in the list, and
    // no compose services declared in the map. The last three cases each take one of them away and
    // expect null. Docker that needs sudo is still reachable, so it gives no notice either. When
    // the check carries an error text, that text becomes the detail.
    it.each<[string, unknown, readonly StackEntry[], StatusMap, ReturnType<typeof dockerNotice>]>([
      [
        'Docker refused: its own words',
        { available: false, requiresSudo: false, reason: 'docker-permission', error: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?' },
        stacks,
        empty,
        { title: 'Docker is not available to this SSH user.', detail: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?' },
      ],
      ['no docker command', { available: false, requiresSudo: false, reason: 'docker-not-installed' }, stacks, {}, { title: 'Docker is not installed on this node.', detail: "No docker command is on the SSH user's search path." }],
      ['the check did not finish', { available: false, requiresSudo: false, reason: 'probe-failed' }, stacks, {}, { title: 'Docker could not be checked on this node.', detail: 'The check runs again when the node reconnects.' }],
      ['Docker reachable', { available: true, requiresSudo: true, reason: null }, stacks, empty, null],
      ['not checked yet', undefined, stacks, empty, null],
      ['only custom services', { available: false, reason: 'docker-not-installed' }, [custom], {}, null],
      ['compose services declared since the check', { available: false, reason: 'docker-permission' }, stacks, statusMap, null],
    ])('%s', (_name, probe, list, map, expected) => {
      expect(dockerNotice(probe, list, map)).toEqual(expected);
    });
  });

  // "web" is "warn" at 3/3, so a pill's tone is the roll-up's own and not worked out from the
  // counts. "shop" shows its id and "…", and "gone" gets no pill because pills follow the list.
  it('pills: "All" with the stack count, then each stack by label or id, "…" without status', () => {
    expect(stackPills(stacks, statusMap)).toEqual([
      { id: '__all__', label: 'All', tone: 'mute', count: '3' },
      { id: 'web', label: 'web', tone: 'warn', count: '3/3' },
      { id: 'shop', label: 'shop', tone: 'mute', count: '…' },
      { id: '__custom', label: 'Services', tone: 'ok', count: '1/2' },
    ]);
  });

  it.each<[StackEntry, string]>([
    [web, '/srv/web · compose.yml · override.yml'],
    [shop, '/srv/shop'],
    [custom, 'Custom services · per-service start/stop/restart'],
  ])('caption of %j', (stack, caption) => {
    expect(stackCaption(stack)).toBe(caption);
  });

  // A first status still awaited shows loading even if the stack has one. After that, a stack
  // without status is loading unless the node is known to be offline: null counts as still
  // waiting, false does not.
  it.each<[boolean, boolean | null, boolean, boolean]>([
    [true, true, true, true],
    [false, true, false, true],
    [false, null, false, true],
    [false, false, false, false],
    [false, true, true, false],
  ])('toolbar loading: no first status %s, online %s, stack status %s -> %s', (statusLoading, online, hasStatus, loading) => {
    // The third column chooses between a real status and undefined.
    expect(isToolbarLoading(statusLoading, online, hasStatus ? statusMap.web : undefined)).toBe(loading);
  });
});

describe('service table rows', () => {
  // Rows follow the order of the stack list, then that of each stack's services. "shop" adds none
  // for lack of status, and "gone" none for not being listed. The tones show the grouping: healthy
  // and running are ok, starting is warn, exited and missing are bad, and the state "removing"
  // falls to mute.
  it('lists the services of listed stacks with status, in order, custom rows with their entry', () => {
    expect(rows.map((row) => [row.stackId, row.name, row.tone, row.stackMode, row.undeclared])).toEqual([
      ['web', 'api', 'ok', 'docker', false],
      ['web', 'db', 'bad', 'docker', false],
      ['web', 'worker', 'bad', 'docker', false],
      ['web', 'cache', 'warn', 'docker', true],
      ['web', 'tmp', 'mute', 'docker', false],
      ['__custom', 'queue', 'ok', 'custom', false],
      ['__custom', 'cron', 'bad', 'custom', false],
    ]);
    // `toBe` asks for the very object from the stack list, not an equal copy. Compose rows carry
    // null instead.
    expect(byName('cron').meta).toBe(custom.services[1]);
    expect(byName('api').meta).toBeNull();
  });

  // The search ignores case and outer spaces and looks in the service name followed by the stack,
  // so " API WEB " finds "api" while "web api" finds nothing. "bad" takes in missing services,
  // whereas "missing" leaves out the exited ones. In the last case the bad rows of "web" are "db"
  // and "worker", and only "worker" contains an "o".
  it.each<[string, string, string, StateFilter, string[]]>([
    ['every row', '__all__', '', 'all', ['api', 'db', 'worker', 'cache', 'tmp', 'queue', 'cron']],
    ['one stack', '__custom', '', 'all', ['queue', 'cron']],
    ['running', '__all__', '', 'running', ['api', 'queue']],
    ['starting', '__all__', '', 'warn', ['cache']],
    ['issues include missing', '__all__', '', 'bad', ['db', 'worker', 'cron']],
    ['only missing', '__all__', '', 'missing', ['worker']],
    ['a search over service then stack', '__all__', ' API WEB ', 'all', ['api']],
    ['the stack before the service does not match', '__all__', 'web api', 'all', []],
    ['a search within one stack and a filter', 'web', 'o', 'bad', ['worker']],
  ])('filter: %s', (_name, stackId, search, filter, names) => {
    expect(filteredRows(rows, stackId, search, filter).map((row) => row.name)).toEqual(names);
  });
});

describe('row actions', () => {
  // Shortens each action to its id and marks: "+" enabled, "-" disabled, "*" running. "restart-*"
  // is thus a disabled restart that is in progress.
  const summary = (row: ServiceRowData, running: string | null = null) =>
    serviceRowActions(row, running).map((action) => `${action.id}${action.disabled ? '-' : '+'}${action.running ? '*' : ''}`);

  // An absent action and a disabled one are different results. The exited "db" keeps a disabled
  // stop but loses files and shell altogether, while the missing "worker" keeps logs, disabled.
  // For custom services a command they lack gives no button: "cron" has neither stop, restart nor
  // logs.
  it.each<[string, ServiceRowData, string[]]>([
    ['a healthy compose service offers everything', byName('api'), ['start+', 'stop+', 'restart+', 'pull+', 'rollback+', 'logs+', 'files+', 'shell+']],
    ['an exited one cannot stop, opens no container', byName('db'), ['start+', 'stop-', 'restart+', 'pull+', 'rollback+', 'logs+']],
    ['a missing one can only be brought up and pulled', byName('worker'), ['start+', 'stop-', 'restart-', 'pull+', 'rollback-', 'logs-']],
    ['a custom service follows its commands', byName('queue'), ['start+', 'stop+', 'restart+', 'logs+', 'remove+']],
    ['a custom service with only a start command', byName('cron'), ['start+', 'remove+']],
  ])('%s', (_name, row, expected) => {
    expect(summary(row)).toEqual(expected);
  });

  // The key is stack id, service and action joined by colons. "web:api:restart" disables the whole
  // row but marks only restart, so one running action blocks the others without looking like them.
  it('disables every action while one runs and marks only its own lifecycle icon', () => {
    expect(summary(byName('api'), 'web:api:restart')).toEqual(['start-', 'stop-', 'restart-*', 'pull-', 'rollback-', 'logs-', 'files-', 'shell-']);
    expect(summary(byName('queue'), '__custom:queue:start')).toEqual(['start-*', 'stop-', 'restart-', 'logs-', 'remove-']);
  });

  // A name starting with a dash could be read by a command line as an option. Files and shell stay
  // enabled because the row still has its container "web-api-1", whose name is used for them. The
  // spread makes a new row, leaving the shared one unchanged for other tests.
  it('offers nothing that builds a command for a service name that reads as an option', () => {
    const row = { ...byName('api'), name: '--rm' };
    expect(summary(row)).toEqual(['start-', 'stop-', 'restart-', 'pull-', 'rollback-', 'logs-', 'files+', 'shell+']);
  });

  // The action with id "start" has the verb "up" for a compose service and "start" for a custom
  // one, so id and verb are not interchangeable. Actions without a verb are compared by title,
  // where the first container's name appears.
  it('names the verbs, titles and containers', () => {
    const actions = serviceRowActions(byName('api'), null);
    expect(actions.map((action) => action.verb ?? action.title)).toEqual(['up', 'stop', 'restart', 'pull', 'rollback', "Tail this service's logs", 'Files in web-api-1', 'Exec into web-api-1']);
    expect(serviceRowActions(byName('queue'), null)[0]).toMatchObject({ verb: 'start', title: 'Start', menuLabel: 'Start' });
  });
});

describe('titles and questions', () => {
  // The name falls back from label to id to the word "stack": "shop" has no label, the copy with
  // an empty id has neither, and null is no stack at all. "scale" has no wording of its own and is
  // only capitalised.
  it.each([
    [stackActionTitle(web, 'pull-up'), 'Pull images and redeploy web'],
    [stackActionTitle(shop, 'down'), 'Bring down shop'],
    [stackActionTitle(null, 'scale'), 'Scale stack'],
    [serviceActionTitle(web, 'api', 'pull'), 'Pull image for api in web'],
    [serviceActionTitle({ ...shop, id: '' }, 'api', 'rollback'), 'Rollback api in stack'],
  ])('%s', (title, expected) => {
    expect(title).toBe(expected);
  });

  // The same fallback ends in "this stack" here. An action without its own wording gets the
  // general Docker Compose sentence, and rollback has a differently built title. The detail also
  // depends on the kind of stack: the custom service's text does not mention Compose.
  it.each([
    [confirmStackActionQuestion(web, 'restart'), 'Confirm restart "web"?', 'This will restart every service in the selected Compose stack.'],
    [confirmStackActionQuestion({ ...shop, id: '' }, 'scale'), 'Confirm scale "this stack"?', 'This will run through Docker Compose on the remote node.'],
    [confirmServiceActionQuestion(web, 'api', 'up'), 'Confirm bring up "api" in "web"?', 'This starts or recreates only this Compose service.'],
    [confirmServiceActionQuestion(custom, 'queue', 'stop'), 'Confirm stop "queue" in "Services"?', 'This stops the selected service.'],
    [
      confirmServiceActionQuestion(shop, 'api', 'rollback'),
      'Rollback "api" in "shop" to its previously recorded image?',
      'Tarvale records the image currently running before rollback, so you can run rollback again to return to it while both images remain on the server.',
    ],
  ])('%j', (question, title, detail) => {
    expect(question).toEqual({ title, detail });
  });
});

describe('console and drawer texts', () => {
  // Built from local date parts (month 0 is January), so the expected "03:04:05" does not depend
  // on the time zone of the machine running the tests.
  const started = consoleStartText('Restart api in web', new Date(2026, 0, 2, 3, 4, 5));

  it('starts with the title, the time and the waiting line', () => {
    expect(started).toBe('Started Restart api in web\n03:04:05\n\n(waiting for command output…)\n');
  });

  // The waiting line goes away with the first real output, but an empty chunk leaves it, and the
  // unchanged text lets the console hook skip an update. A carriage return on its own becomes a
  // line feed, while one already followed by a line feed is kept: "10%\r100%\r\n" turns into two
  // lines, not three.
  it.each<[string, string, string, string]>([
    ['the first chunk replaces the waiting line', started, 'Pulling\n', 'Started Restart api in web\n03:04:05\n\nPulling\n'],
    ['a lone carriage return becomes a line feed', 'x\n', '\r', 'x\n\n'],
    ['a progress line rewritten in place keeps its versions as lines', '', '10%\r100%\r\n', '10%\n100%\r\n'],
    ['an empty chunk changes nothing', started, '', started],
  ])('%s', (_name, text, chunk, expected) => {
    expect(appendConsoleText(text, chunk)).toBe(expected);
  });

  // 199,999 + 2 characters is one too many, so one "a" is dropped from the front: 199,998 + 2
  // makes exactly 200,000.
  it('keeps the newest 200,000 characters of a console', () => {
    expect(appendConsoleText('a'.repeat(199_999), 'bc')).toBe('a'.repeat(199_998) + 'bc');
  });
});

describe('drawer height', () => {
  // No stored value, a non-numeric one and the too small 90 all open at the default of 280. A
  // usable 500 is limited by the window: at 600 high it becomes 400, which is 200 less than the
  // window. At 250 the same sum would give 50, so the minimum of 120 applies.
  it.each<[string | null, number, number]>([
    [null, 900, 280],
    ['90', 900, 280],
    ['tall', 900, 280],
    ['500', 900, 500],
    ['500', 600, 400],
    ['500', 250, 120],
  ])('stored %j in a window %i high opens at %i', (stored, inner, height) => {
    expect(initialDrawerHeight(stored, inner)).toBe(height);
  });

  // Moving up is negative and makes the drawer taller: 280 - (-120) = 400. The other two cases
  // reach the limits: 280 - 500 is below zero and stops at 120, and 280 + 900 = 1180 stops at 700,
  // again 200 less than the window.
  it.each<[number, number, number, number]>([
    [280, -120, 900, 400],
    [280, 500, 900, 120],
    [280, -900, 900, 700],
  ])('dragged from %i by %i in a window %i high is %i', (start, moved, inner, height) => {
    expect(draggedDrawerHeight(start, moved, inner)).toBe(height);
  });
});

describe('nginx addresses and tail sources', () => {
  // The proxy target's port 8083 is the link to the containers of "web", which publish 8083. The
  // "443 ssl" listener explains the https scheme of the expected address.
  const capability = { detected: true, vhosts: [{ serverNames: ['shop.example'], listen: ['443 ssl'], locations: [{ path: '/', modifier: null, proxyPass: 'http://127.0.0.1:8083' }] }], upstreams: {} };

  // An address is found by matching a stack's published ports with the proxy targets. The custom
  // services have no containers here and so match nothing; a missing status or missing routes give
  // an empty list, not an error.
  it('finds the addresses of the selected stack only', () => {
    const routes = { vhosts: capability.vhosts, upstreams: {} };
    expect(autoUrlsFor(web, statusMap.web, routes)).toEqual(['https://shop.example']);
    expect(autoUrlsFor(custom, statusMap.__custom, routes)).toEqual([]);
    expect(autoUrlsFor(web, undefined, routes)).toEqual([]);
    expect(autoUrlsFor(web, statusMap.web, null)).toEqual([]);
  });

  // Detection alone is not enough: the second case has a host without locations, which leaves
  // nothing to match ports against. In useNginxRoutes a false answer here is what leads to a
  // probe.
  it.each<[unknown, boolean]>([
    [capability, true],
    [{ ...capability, vhosts: [{ serverNames: ['a'] }] }, false],
    [{ ...capability, detected: false }, false],
    [null, false],
  ])('a cached capability with routes: %j', (answer, expected) => {
    expect(hasRoutes(answer)).toBe(expected);
  });

  // A custom service is asked for without its stack id, a compose service with it. A null service
  // means the whole stack and must not reach the options as null; `toEqual` would accept a key set
  // to undefined, so the absence of the key itself is not proved.
  it.each([
    [{ stackId: 'web', service: 'api' }, { source: 'container', opts: { stackId: 'web', service: 'api' } }],
    [{ stackId: 'web', service: null }, { source: 'container', opts: { stackId: 'web' } }],
    [{ stackId: '__custom', service: 'queue' }, { source: 'custom-service', opts: { service: 'queue' } }],
    [{ stackId: '__custom', service: null }, { source: 'custom-service', opts: {} }],
  ])('a tail of %j asks for %j', (target, request) => {
    expect(tailSourceOf(stacks, target)).toEqual(request);
  });
});
