/*
 * Pins what the workload discovery makes of a node: parsers turn the script's marked text and an
 * optional nginx record into host facts, compose stacks and suggested services, and a service
 * around them opens the connections. The tests go from whole recorded outputs to single section
 * parsers, then to the cleaning of a draft node and to the service with fakes that record its
 * calls. The last suite runs the real script in bash against fake tools and feeds its output to
 * the same parsers, which ties both to one format. Its tests share one temporary folder, so each
 * sets the docker and sudo it needs.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { DiscoveryServerInput } from '../contract/index.js';
import { buildChannelTable } from '../core/channel-registry.js';
import { STACKS_CHANNEL_LIST } from './stacks-channel-list.js';
import type { ExecOptions, ExecResult, SshServer } from '../ssh-execution-service.js';
import {
  buildWorkloadChannels,
  createWorkloadDiscoveryService,
  describeDiscoveryTask,
  parseComposeLs,
  parseDiscoveryDockerPs,
  parseDiscoveryNginx,
  parseDiscoveryPorts,
  parseDiscoveryProcesses,
  parseDiscoverySystemd,
  parseWorkloadDiscovery,
  parseWorkloadDiscoverySections,
  sanitizeDiscoveryServer,
  savedDiscoveryNode,
  WORKLOAD_DISCOVERY_PREFIX as P,
  WORKLOAD_DISCOVERY_SCRIPT,
  type NginxProbeRecord,
  type WorkloadDiscoveryDeps,
  type WorkloadDiscoveryService,
} from './workload-discovery-service.js';

/**
 * Resolved from this file's own folder, two levels up, so the fixtures are found whatever folder
 * the tests are started in.
 */
const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'workload-discovery');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');
/**
 * The nginx configuration has a file of its own because it is no part of the script's output: a
 * separate probe fetches it, and the parser takes it as its second argument.
 */
const nginxFrom = (name: string): NginxProbeRecord => ({ detected: true, reason: null, rawConfig: fixture(name) });
/**
 * A probe that ran and found nothing. This differs from null, which means that no probe took
 * place.
 */
const NO_NGINX: NginxProbeRecord = { detected: false, reason: 'not-installed', rawConfig: null };

describe('parseWorkloadDiscovery on outputs recorded from nodes', () => {
  // Services are listed as id, label and source. Suggestions that would share an id are told apart
  // by a counter, so the second one for port 80 becomes app-80-2. A stack known from compose ls or
  // container labels has a confidence of 0.9; one merely found on disk has 0.62 and no project.
  // Proxy ports keep their order and repeats, as in 80, 8081, 80.
  const cases = [
    {
      name: 'Ubuntu, compose as the deploy user (no process names on root-owned sockets), nginx in front',
      output: 'ubuntu-compose-deploy.out',
      nginx: nginxFrom('ubuntu-compose-deploy.nginx.conf'),
      expected: {
        host: 'web-01.prod.example.net',
        cwd: '/home/deploy',
        home: '/home/deploy',
        docker: { available: true, requiresSudo: false, reason: null, error: null, publishedPorts: [3001, 8080, 9443] },
        stacks: [
          { id: 'metrics', composeDir: '/opt/metrics', composeFiles: ['docker-compose.yml'], source: 'compose ls', confidence: 0.9, project: 'metrics' },
          // Both files of the two-file project, though docker's label list cuts the label at its comma.
          { id: 'shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml', 'compose.prod.yaml'], source: 'compose ls', confidence: 0.9, project: 'shop' },
          { id: 'legacy-api', composeDir: '/home/deploy/legacy-api', composeFiles: ['docker-compose.yml'], source: 'filesystem', confidence: 0.62 },
        ],
        services: [
          ['pm2-deploy', 'PM2 process manager', 'systemd'],
          ['webhook-relay', 'Webhook relay for the shop backend', 'systemd'],
          ['app-80', 'Application :80', 'nginx proxy + port'],
          ['node-3000', 'Node :3000', 'nginx proxy + port'],
          ['app-80-2', 'Application :80', 'nginx proxy + port'],
          ['node-4000', 'Node :4000', 'listening port'],
        ],
        databases: { mariaDB: false, postgres: true, mongodb: false, redis: true },
        proxyPorts: [80, 3000, 3001, 9000],
      },
    },
    {
      name: 'Debian as root without Docker: systemd services, gunicorn and Tomcat behind nginx',
      output: 'debian-systemd-root.out',
      nginx: nginxFrom('debian-systemd-root.nginx.conf'),
      expected: {
        host: 'api-02',
        cwd: '/root',
        home: '/root',
        docker: { available: false, requiresSudo: false, reason: 'not-installed', error: null, publishedPorts: [] },
        stacks: [],
        services: [
          ['celery-worker', 'Celery worker for the invoices app', 'systemd'],
          ['invoices-api', 'Invoices API (gunicorn)', 'systemd'],
          ['reports-tomcat', 'Apache Tomcat 10 for the reports portal, started by the repo', 'systemd'],
          ['nginx-80', 'Nginx :80', 'nginx proxy + port'],
          ['java-8081', 'Java :8081', 'nginx proxy + port'],
          ['nginx-80-2', 'Nginx :80', 'nginx proxy + port'],
          ['gunicorn-8000', 'Gunicorn :8000', 'listening port'],
          ['java-8005', 'Java :8005', 'listening port'],
        ],
        databases: { mariaDB: true, postgres: false, mongodb: false, redis: true },
        proxyPorts: [80, 8081, 80],
      },
    },
    {
      name: 'CentOS with Docker through sudo, docker-compose 1 (no project listing) and netstat',
      output: 'centos-docker-sudo-netstat.out',
      nginx: NO_NGINX,
      expected: {
        host: 'build-03.internal',
        cwd: '/home/centos',
        home: '/home/centos',
        docker: { available: true, requiresSudo: true, reason: null, error: null, publishedPorts: [8080, 8081, 50000] },
        stacks: [
          {
            id: 'legacy',
            composeDir: '/home/centos/legacy',
            composeFiles: ['docker-compose.yml', 'docker-compose.override.yml'],
            source: 'running container labels',
            confidence: 0.9,
            project: 'legacy',
          },
        ],
        services: [['node_exporter', 'Prometheus Node Exporter', 'systemd']],
        // "mysql:5.7" follows the container name after a blank.
        databases: { mariaDB: true, postgres: false, mongodb: false, redis: false },
        proxyPorts: [],
      },
    },
    {
      name: 'Docker refused with and without sudo; compose files on disk still count',
      output: 'docker-refused.out',
      nginx: null,
      expected: {
        host: 'ops-box',
        cwd: '/home/ops',
        home: '/home/ops',
        docker: { available: false, requiresSudo: false, reason: 'permission', error: 'sudo: a password is required ', publishedPorts: [] },
        stacks: [{ id: 'app', composeDir: '/home/ops/app', composeFiles: ['compose.yml', 'docker-compose.yml'], source: 'filesystem', confidence: 0.62 }],
        services: [],
        databases: { mariaDB: false, postgres: false, mongodb: false, redis: false },
        proxyPorts: [],
      },
    },
  ];

  it.each(cases)('$name', ({ output, nginx, expected }) => {
    // The time is passed in, so the stamp can be compared exactly.
    const result = parseWorkloadDiscovery(fixture(output), nginx, 1700000000000);
    expect(result.scannedAt).toBe(1700000000000);
    expect({ host: result.host, cwd: result.cwd, home: result.home }).toEqual({ host: expected.host, cwd: expected.cwd, home: expected.home });
    // Containers and stacks are taken out first, so that the remaining docker fields can be
    // compared whole; an additional field with a value would fail the case.
    const { containers: _containers, composeStacks, ...docker } = result.docker;
    expect(docker).toEqual(expected.docker);
    // Narrows each stack to the fields the cases name; label, services and containers are checked
    // for the shop project in the test below.
    expect(composeStacks.map(({ id, composeDir, composeFiles, source, confidence, project }) => ({
      id,
      composeDir,
      composeFiles,
      source,
      confidence,
      ...(project === undefined ? {} : { project }),
    }))).toEqual(expected.stacks);
    expect(result.services.map((service) => [service.id, service.label, service.source])).toEqual(expected.services);
    expect(result.databases).toEqual(expected.databases);
    expect(result.nginx.proxies.map((proxy) => proxy.port)).toEqual(expected.proxyPorts);
    // Passing null gives a reason of its own, while a record's reason goes through as it is,
    // including null when nginx was found.
    expect(result.nginx.reason).toBe(nginx === null ? 'not-probed' : nginx.reason);
  });

  it('keeps the container facts the stacks were built from', () => {
    const { docker } = parseWorkloadDiscovery(fixture('ubuntu-compose-deploy.out'), null, 0);
    // A container outside any compose project, like portainer, keeps null for project and service,
    // and the first case above shows no stack for it. State is healthy where docker's status says
    // so, otherwise running.
    expect(docker.containers.map((c) => [c.name, c.project, c.service, c.state])).toEqual([
      ['shop-web-1', 'shop', 'web', 'healthy'],
      ['shop-worker-1', 'shop', 'worker', 'running'],
      ['shop-db-1', 'shop', 'db', 'healthy'],
      ['shop-redis-1', 'shop', 'redis', 'running'],
      ['metrics-grafana-1', 'metrics', 'grafana', 'running'],
      ['metrics-prometheus-1', 'metrics', 'prometheus', 'running'],
      ['portainer', null, null, 'running'],
    ]);
    // The stack gathers its services and containers in the order of the container list, and its
    // label is the project name with a capital.
    expect(docker.composeStacks.find((stack) => stack.id === 'shop')).toMatchObject({
      label: 'Shop',
      services: ['web', 'worker', 'db', 'redis'],
      containers: ['shop-web-1', 'shop-worker-1', 'shop-db-1', 'shop-redis-1'],
    });
  });

  it('gives port suggestions their pid and working folder, and unit suggestions their systemctl commands', () => {
    const { services } = parseWorkloadDiscovery(fixture('ubuntu-compose-deploy.out'), nginxFrom('ubuntu-compose-deploy.nginx.conf'), 0);
    // The owner of port 3000 is visible to the login user, so pid and folder are known. The socket
    // on port 80 names no owner, so both stay null instead of failing the suggestion.
    expect(services.find((s) => s.id === 'node-3000')).toMatchObject({ port: 3000, pid: 1843, cwd: '/home/deploy/apps/api', startCmd: '', logsCmd: '' });
    expect(services.find((s) => s.id === 'app-80')).toMatchObject({ port: 80, pid: null, cwd: null });
    // The unit name stands in single quotes because these texts are shell lines. Only the restart
    // carries sudo; status and log are read as the login user.
    expect(services.find((s) => s.id === 'pm2-deploy')).toMatchObject({
      statusCmd: "systemctl is-active 'pm2-deploy.service'",
      restartCmd: "sudo systemctl restart 'pm2-deploy.service'",
      logsCmd: "journalctl -u 'pm2-deploy.service' -n 200 -f",
    });
  });
});

describe('parseWorkloadDiscoverySections', () => {
  // The prefix marks control lines, and what stands between a BEGIN and the next END is content.
  // In the second case 'old' is discarded when the section opens again, END_SYSTEMD closes ports
  // although the names differ, and 'after' falls outside any section and is dropped. Empty lines
  // inside a section stay, so ports ends as 'new' and ''.
  it.each([
    {
      name: 'meta lines: the value is everything after the first colon, a later key wins, no colon records true',
      output: [`${P}HOST:a:b`, `${P}HOST:c`, `${P}FLAG`, 'stray line outside a section'].join('\n'),
      meta: { HOST: 'c', FLAG: true },
      sections: {},
    },
    {
      name: 'a second run of a section replaces the first; an END of another name closes it',
      output: [`${P}BEGIN_PORTS`, 'old', `${P}END_PORTS`, `${P}BEGIN_PORTS`, 'new', '', `${P}END_SYSTEMD`, 'after'].join('\n'),
      meta: {},
      sections: { ports: ['new', ''] },
    },
    {
      name: 'names are lower-cased; lines are kept as they are, carriage returns too',
      output: [`${P}BEGIN_Docker_PS`, ' a|b \r', `${P}END_DOCKER_PS`].join('\n'),
      meta: {},
      sections: { docker_ps: [' a|b \r'] },
    },
  ])('$name', ({ output, meta, sections }) => {
    const parsed = parseWorkloadDiscoverySections(output);
    expect({ ...parsed.meta }).toEqual(meta);
    expect({ ...parsed.sections }).toEqual(sections);
  });

  // 'sudo' still counts as available, with requiresSudo set. 'no' means not installed, whereas a
  // missing line leaves the reason null, so unknown and absent can be told apart. The text after
  // 'fail:' is kept with its blanks.
  it.each([
    ['yes', { available: true, requiresSudo: false, reason: null, error: null }],
    ['sudo', { available: true, requiresSudo: true, reason: null, error: null }],
    ['fail: permission denied  ', { available: false, requiresSudo: false, reason: 'permission', error: ' permission denied  ' }],
    ['no', { available: false, requiresSudo: false, reason: 'not-installed', error: null }],
    [null, { available: false, requiresSudo: false, reason: null, error: null }],
  ])('DOCKER:%s', (value, expected) => {
    // The null row needs output that has no DOCKER line at all, so it sends only a host.
    const output = value === null ? `${P}HOST:x` : `${P}DOCKER:${value}`;
    const { containers: _c, composeStacks: _s, publishedPorts: _p, ...docker } = parseWorkloadDiscovery(output, null, 0).docker;
    expect(docker).toEqual(expected);
  });

  it('stamps a discovery parsed without a time with the current time', () => {
    // The clock is real here, so the stamp is bracketed: it must lie between a reading taken
    // before the call and one taken after it.
    const before = Date.now();
    const { scannedAt } = parseWorkloadDiscovery('', null);
    expect(scannedAt).toBeGreaterThanOrEqual(before);
    expect(scannedAt).toBeLessThanOrEqual(Date.now());
  });

  it('reads an empty output as no evidence at all', () => {
    // Empty input gives complete but empty structures rather than an error, so a caller can walk
    // these lists without a null check.
    const result = parseWorkloadDiscovery('', null, 5);
    expect(result).toMatchObject({ host: null, cwd: null, home: null, ports: [], processes: [], systemd: [], services: [] });
    expect(result.docker.composeStacks).toEqual([]);
    expect(result.databases).toEqual({ mariaDB: false, postgres: false, mongodb: false, redis: false });
  });
});

describe('section parsers', () => {
  it('parseDiscoveryDockerPs: fields, label map, full config files, and the label fallbacks', () => {
    const labels = 'com.docker.compose.project=shop,com.docker.compose.service=web,note=a|b';
    // A row has seven fields split at '|', with the labels last, so a '|' inside a label value
    // survives, as in note=a|b. '<no value>' is what a docker template prints for a missing field;
    // it counts as empty and sends the parser to the labels. Those are split at commas, so
    // /srv/api/b.yml is lost there and configFiles holds a.yml alone. Rows without a name or an
    // image are dropped.
    expect(
      parseDiscoveryDockerPs([
        `web|nginx:1.25|Up 2 hours (healthy)|0.0.0.0:8080->80/tcp|||${labels}`,
        // Without the dedicated fields the labels still name the folder and (the first of the) files.
        'api|app:1|Up 1 minute||<no value>|<no value>|com.docker.compose.project.working_dir=/srv/api,com.docker.compose.project.config_files=/srv/api/a.yml,/srv/api/b.yml',
        '|image-without-name|Up',
        'name-without-image||Up',
        '',
      ]),
    ).toEqual([
      {
        name: 'web',
        image: 'nginx:1.25',
        status: 'Up 2 hours (healthy)',
        ports: '0.0.0.0:8080->80/tcp',
        labels: { 'com.docker.compose.project': 'shop', 'com.docker.compose.service': 'web', note: 'a|b' },
        project: 'shop',
        service: 'web',
        workingDir: null,
        configFiles: null,
        state: 'healthy',
      },
      {
        name: 'api',
        image: 'app:1',
        status: 'Up 1 minute',
        ports: '',
        labels: { 'com.docker.compose.project.working_dir': '/srv/api', 'com.docker.compose.project.config_files': '/srv/api/a.yml' },
        project: null,
        service: null,
        workingDir: '/srv/api',
        configFiles: '/srv/api/a.yml',
        state: 'running',
      },
    ]);
  });

  // The lines are joined before parsing, so JSON broken over several lines still reads, and a
  // single object becomes a list of one. Text that is not JSON gives an empty list rather than an
  // error, so a node whose compose has no ls still yields a result.
  it.each([
    ['an array', ['[{"Name":"a"},', '{"Name":"b"}]'], [{ Name: 'a' }, { Name: 'b' }]],
    ['an empty array', ['[', ']'], []],
    ['one object', ['{"Name":"solo","ConfigFiles":"/x/compose.yml"}'], [{ Name: 'solo', ConfigFiles: '/x/compose.yml' }]],
    ['nothing', ['', '  '], []],
    ['text that is not JSON', ['no such command: ls'], []],
  ])('parseComposeLs: %s', (_name, lines, expected) => {
    expect(parseComposeLs(lines)).toEqual(expected);
  });

  it.each([
    ['ss tcp', 'tcp|LISTEN 0 511 0.0.0.0:3000 0.0.0.0:* users:(("node",pid=812,fd=20))', { proto: 'tcp', localAddress: '0.0.0.0:3000', port: 3000, pid: 812, process: 'node' }],
    ['ss IPv6, star peer', 'tcp|LISTEN 0 511 [::]:443 [::]:* users:(("nginx",pid=9,fd=7),("nginx",pid=8,fd=7))', { localAddress: '[::]:443', port: 443, pid: 9, process: 'nginx' }],
    ['ss with an interface', 'udp|UNCONN 0 0 127.0.0.53%lo:53 0.0.0.0:*', { proto: 'udp', port: 53, pid: null, process: null }],
    ['pid before the name', 'tcp|LISTEN 0 5 0.0.0.0:70 0.0.0.0:* pid=44 "gopher"', { port: 70, pid: 44, process: 'gopher' }],
    ['netstat', 'netstat|tcp6       0      0 :::8080                 :::*                    LISTEN      2210/java', { proto: 'netstat', localAddress: ':::8080', port: 8080, pid: null, process: null }],
    ['no prefix counts as tcp', 'LISTEN 0 128 0.0.0.0:22 0.0.0.0:*', { proto: 'tcp', port: 22 }],
  ])('parseDiscoveryPorts: %s', (_name, line, expected) => {
    const [listener] = parseDiscoveryPorts([line]);
    // raw is the line without its prefix: what follows the first '|', or the whole line when there
    // is none.
    expect(listener).toMatchObject({ ...expected, raw: line.includes('|') ? line.slice(line.indexOf('|') + 1) : line });
  });

  // A listener needs an address with a colon and a port number above 0; 'host80' has no colon, and
  // a bare prefix has no columns. Such lines vanish instead of giving a listener without a port.
  it.each([
    ['a star port', 'tcp|LISTEN 0 5 0.0.0.0:* 0.0.0.0:*'],
    ['port 0', 'tcp|LISTEN 0 5 0.0.0.0:0 0.0.0.0:*'],
    ['a port glued to letters', 'tcp|LISTEN 0 5 host80 0.0.0.0:*'],
    ['no address column', 'tcp|'],
  ])('parseDiscoveryPorts drops %s', (_name, line) => {
    expect(parseDiscoveryPorts([line])).toEqual([]);
  });

  it('parseDiscoveryProcesses: pid, command, folder, arguments with "|" kept; lines without a pid dropped', () => {
    // Only the first three bars separate fields, so the arguments keep 'a|b' whole. A line cut
    // short, like '9|java', still counts: its missing folder and arguments become empty strings.
    expect(parseDiscoveryProcesses(['812|node|/srv/app|node server.js --flag a|b', 'x|node||', '9|java'])).toEqual([
      { pid: 812, command: 'node', cwd: '/srv/app', args: 'node server.js --flag a|b' },
      { pid: 9, command: 'java', cwd: '', args: '' },
    ]);
  });

  it('parseDiscoverySystemd: services only, the description rebuilt with single blanks', () => {
    // Columns are split at runs of blanks: four fixed ones, then the rest joined as the
    // description. The unit's ending decides what stays, so dev-sda.device goes while bare.service
    // remains with empty columns.
    expect(parseDiscoverySystemd(['  app.service   loaded active running My   great   app', 'dev-sda.device loaded active plugged Disk', '', 'bare.service'])).toEqual([
      { unit: 'app.service', load: 'loaded', active: 'active', sub: 'running', description: 'My great app' },
      { unit: 'bare.service', load: '', active: '', sub: '', description: '' },
    ]);
  });

  it('parseDiscoveryNginx: every proxy_pass (commented ones too), roots once, the probe error left out', () => {
    const record = {
      detected: true,
      reason: null,
      error: 'ignored',
      rawConfig: 'proxy_pass https://API.example:8443/v1 ;\n# proxy_pass http://old:81;\nproxy_pass $backend;\nproxy_pass http://[::1];',
      vhosts: [
        { serverNames: ['a.example'], listen: ['80'], root: '/var/www/a', configFile: '/etc/nginx/sites-enabled/a' },
        { root: '/var/www/a' },
        { serverNames: ['c'], root: '' },
      ],
    };
    // The host is lower-cased while target keeps the text as configured. Without a port the scheme
    // decides, here 80 for http. A target made of a variable has no readable address, so host,
    // port and protocol are null but the entry remains. /var/www/a is named by two vhosts and
    // listed once; an empty root becomes null and adds nothing to the roots.
    expect(parseDiscoveryNginx(record)).toEqual({
      detected: true,
      reason: null,
      proxies: [
        { target: 'https://API.example:8443/v1', host: 'api.example', port: 8443, protocol: 'https' },
        { target: 'http://old:81', host: 'old', port: 81, protocol: 'http' },
        { target: '$backend', host: null, port: null, protocol: null },
        { target: 'http://[::1]', host: '[::1]', port: 80, protocol: 'http' },
      ],
      roots: ['/var/www/a'],
      vhosts: [
        { serverNames: ['a.example'], listen: ['80'], root: '/var/www/a', configFile: '/etc/nginx/sites-enabled/a' },
        { serverNames: [], listen: [], root: '/var/www/a', configFile: null },
        { serverNames: ['c'], listen: [], root: null, configFile: null },
      ],
    });
    // A failed probe brings neither configuration nor vhosts, yet the lists are empty rather than
    // missing.
    expect(parseDiscoveryNginx({ detected: false, reason: 'probe-failed', rawConfig: null })).toEqual({
      detected: false,
      reason: 'probe-failed',
      proxies: [],
      roots: [],
      vhosts: [],
    });
  });
});

describe('the draft node', () => {
  // This node carries a pemPath although it logs in by password, so the case that fills gaps from
  // it can show the key path being left out.
  const saved: DiscoveryServerInput = {
    id: 'web',
    name: 'Web',
    host: '10.0.0.5',
    role: 'main',
    sshUser: 'deploy',
    sshPort: 2222,
    authMethod: 'password',
    pemPath: '/keys/web.pem',
  };
  // An undefined authMethod counts as key login, so pemPath and sshPrivateKeyRef must both come
  // through.
  const savedKey: DiscoveryServerInput = { ...saved, authMethod: undefined, sshPrivateKeyRef: 'vm-web' };

  // A field comes from the payload if text remains after trimming, else from the saved node, else
  // from a default: role app, and the id for a missing name. The port is the exception, since an
  // empty text drops it instead of taking the saved 2222. Characters not accepted in an id turn
  // into dashes, so 'my node!' becomes 'my-node-'. The number 42 passed below ends up in the
  // generated id.
  it.each([
    {
      name: 'a wizard draft: trimmed fields, port 22 dropped, no key fields for password login',
      given: { id: ' srv3 ', name: ' LB4 ', host: ' 10.1.1.1 ', role: 'lb', sshUser: ' ', sshPort: '22', authMethod: 'password', pemPath: '/k' },
      saved: null,
      expected: { id: 'srv3', name: 'LB4', host: '10.1.1.1', role: 'lb', authMethod: 'password' },
    },
    {
      name: 'an id of two words with an exclamation mark; a padded port text',
      given: { id: 'my node!', host: 'h', sshPort: ' 2200 ' },
      saved: null,
      expected: { id: 'my-node-', name: 'my-node-', host: 'h', role: 'app', sshPort: 2200 },
    },
    {
      name: 'an id of blanks becomes a generated one; ports 0, 65536 and text are dropped',
      given: { id: '   ', host: 'h', sshPort: 'abc' },
      saved: null,
      expected: { id: '__discover_42', name: '__discover_42', host: 'h', role: 'app' },
    },
    {
      name: 'a saved node fills every gap; an empty port text does not fall back',
      given: { id: 'web', sshPort: '' },
      saved,
      expected: { id: 'web', name: 'Web', host: '10.0.0.5', role: 'main', sshUser: 'deploy', authMethod: 'password' },
    },
    {
      name: 'a saved key node keeps its key fields',
      given: { id: 'web' },
      saved: savedKey,
      expected: { id: 'web', name: 'Web', host: '10.0.0.5', role: 'main', sshUser: 'deploy', sshPort: 2222, pemPath: '/keys/web.pem', sshPrivateKeyRef: 'vm-web' },
    },
  ])('$name', ({ given, saved: savedNode, expected }) => {
    // Strict comparison also refuses keys that are present with undefined, so a dropped port or
    // key path has to be missing altogether.
    expect(sanitizeDiscoveryServer(given, savedNode, 42)).toStrictEqual(expected);
  });

  // Accepted ports are whole numbers from 1 to 65535; these values are left out without an error.
  it.each([0, 65536, 22.5, 'x22'])('drops the port %j', (sshPort) => {
    expect(sanitizeDiscoveryServer({ host: 'h', sshPort }, null, 1)).not.toHaveProperty('sshPort');
  });

  it('needs a host from the payload or the saved node', () => {
    // A host of blanks counts as none, and with no saved node there is nothing to fill it from.
    expect(() => sanitizeDiscoveryServer({ id: 'x', host: '  ' }, null, 1)).toThrow('Host is required before discovery.');
  });

  it.each([
    ['no host given', { id: 'web' }, true],
    ['the same host, another case', { id: 'web', host: ' 10.0.0.5 ' }, true],
    ['another host', { id: 'web', host: 'attacker.example' }, false],
    ['an unknown id', { id: 'nope', host: '10.0.0.5' }, false],
  ])('the saved node fills in only on its own host: %s', (_name, given, used) => {
    expect(savedDiscoveryNode(given, (id) => (id === 'web' ? savedKey : null))).toBe(used ? savedKey : null);
  });
});

// ---------------------------------------------------------------------------------------------
// The service with recording fakes

type Call = { server: SshServer; command: string; options?: ExecOptions };

/**
 * The overrides do two jobs: stdout, code and stderr shape what the fake script run returns, and a
 * dependency named there replaces the fake one because it is spread last. Calls are logged by
 * route, so a test can also show that a route was not used.
 */
function fakeDeps(overrides: Partial<WorkloadDiscoveryDeps> & { stdout?: string; code?: number | null; stderr?: string } = {}) {
  const calls: { main: Call[]; nginx: Call[]; connect: Array<{ server: SshServer; options: unknown }> } = { main: [], nginx: [], connect: [] };
  const ended = vi.fn();
  const deps: WorkloadDiscoveryDeps = {
    // One node is known, a password node without port, role or key path; this is all that a
    // payload holding only the id 'web' can be filled from.
    getServer: (id) =>
      id === 'web' ? { id: 'web', name: 'Web', host: '10.0.0.5', authMethod: 'password', sshUser: 'deploy' } : null,
    // The script text arrives as the third argument and is ignored here. Unless a test says
    // otherwise, the reply names a host and reports no Docker.
    execSSHWithStdin: async (server, command, _input, options) => {
      calls.main.push({ server, command, options });
      return { code: overrides.code ?? 0, stdout: overrides.stdout ?? `${P}HOST:node\n${P}DOCKER:no\n`, stderr: overrides.stderr ?? '' } satisfies ExecResult;
    },
    // Meant to be reached through the exec function that nginxProbe receives, so the entries in
    // calls.nginx are the probe's.
    execSSH: async (server, command, options) => {
      calls.nginx.push({ server, command, options });
      return { code: 0, stdout: '', stderr: '' };
    },
    connectSSH: async (server, options) => {
      calls.connect.push({ server, options });
      return { end: ended };
    },
    // Calls exec with a timeout of its own, so the recorded options show what the service adds to
    // a probe's call.
    nginxProbe: async (exec, server) => {
      await exec(server, 'nginx probe script', { timeoutMs: 20_000 });
      return { detected: true, reason: null, rawConfig: 'proxy_pass http://127.0.0.1:3000;' };
    },
    now: () => 7,
    ...overrides,
  };
  return { deps, calls, ended };
}

/** A channel's handler as the registry registers it, answer form included. */
function registered(workloads: WorkloadDiscoveryService, channel: 'server:testDraft' | 'workloads:discover') {
  // The application's own registry builds the table, so a handler answers as it would over the
  // channel: a thrown error comes back as an object with ok false instead of a rejection.
  const table = buildChannelTable({ channels: STACKS_CHANNEL_LIST, definitions: buildWorkloadChannels({ workloads }), loaded: { aiModelService: false, kbService: false }, appVersion: () => '0' });
  return table.find((entry) => entry.channel === channel)!.handler;
}

describe('discoverWorkloads', () => {
  it('runs the script and the nginx probe on connections of their own, with the typed password', async () => {
    const { deps, calls } = fakeDeps();
    // getServer does not know 'srv2', so nothing is filled in and the typed password is the only
    // one there is.
    const result = await createWorkloadDiscoveryService(deps).discoverWorkloads({ id: 'srv2', name: 'New', host: '10.9.9.9', authMethod: 'password' }, 'pw');
    // bash -s reads its program from standard input, so the script needs no quoting for the remote
    // shell and no file on the node.
    expect(calls.main).toEqual([
      {
        server: { id: 'srv2', name: 'New', host: '10.9.9.9', role: 'app', authMethod: 'password' },
        command: 'bash -s',
        options: { noPool: true, passwordOverride: 'pw', timeoutMs: 40_000 },
      },
    ]);
    // The probe's own 20 seconds survive beside the added noPool and password, so the options are
    // merged, not replaced.
    expect(calls.nginx.map((call) => call.options)).toEqual([{ timeoutMs: 20_000, noPool: true, passwordOverride: 'pw' }]);
    expect(result).toMatchObject({ scannedAt: 7, host: 'node', nginx: { detected: true, proxies: [{ port: 3000 }] } });
  });

  // These checks come before the first connection, hence the empty call list. In the second row
  // 'web' is a saved password node, but the host differs, so its stored password does not count
  // and a typed one is required.
  it.each([
    ['a new password node without a password', { id: 'srv9', host: 'h', authMethod: 'password' }, '', 'Password is required before discovery.'],
    ['the saved node under another host without a password', { id: 'web', host: 'elsewhere', authMethod: 'password' }, null, 'Password is required before discovery.'],
    ['no host anywhere', { id: 'srv9' }, 'pw', 'Host is required before discovery.'],
  ])('refuses %s before connecting', async (_name, server, password, message) => {
    const { deps, calls } = fakeDeps();
    await expect(createWorkloadDiscoveryService(deps).discoverWorkloads(server, password)).rejects.toThrow(message);
    expect(calls.main).toEqual([]);
  });

  it('lets a saved password node on its own host use its stored password (no override sent)', async () => {
    const { deps, calls } = fakeDeps();
    // Only the id is given: host, name and user come from the saved node, and since that has no
    // role, 'app' is used. The null password is accepted because the node is addressed on its own
    // saved host.
    await createWorkloadDiscoveryService(deps).discoverWorkloads({ id: 'web' }, null);
    expect(calls.main[0].server).toEqual({ id: 'web', name: 'Web', host: '10.0.0.5', role: 'app', sshUser: 'deploy', authMethod: 'password' });
    expect(calls.main[0].options).toEqual({ noPool: true, timeoutMs: 40_000 });
  });

  it('sends no password for key login, whatever was typed', async () => {
    const { deps, calls } = fakeDeps();
    // Without authMethod the draft counts as key login, so 'typed' must not turn up as
    // passwordOverride.
    await createWorkloadDiscoveryService(deps).discoverWorkloads({ id: 'srv1', host: 'h', pemPath: '/k.pem' }, 'typed');
    expect(calls.main[0].options).toEqual({ noPool: true, timeoutMs: 40_000 });
    expect(calls.main[0].server).toMatchObject({ pemPath: '/k.pem' });
  });

  // It takes a non-zero code together with empty output to fail. The message is stderr without its
  // outer blanks, or the exit code when stderr is empty too.
  it.each([
    [{ code: 2, stdout: '', stderr: '  bash: line 1: broken\n' }, 'bash: line 1: broken'],
    [{ code: 127, stdout: '', stderr: '' }, 'Discovery exited with 127'],
  ])('fails on a non-zero exit with no output', async (result, message) => {
    const { deps } = fakeDeps(result);
    await expect(createWorkloadDiscoveryService(deps).discoverWorkloads({ host: 'h' }, null)).rejects.toThrow(message);
  });

  it('parses output that came with a non-zero exit', async () => {
    // One marked line is enough to count as output, so exit code 1 is tolerated and the host it
    // names is kept.
    const { deps } = fakeDeps({ code: 1, stdout: `${P}HOST:partial\n` });
    await expect(createWorkloadDiscoveryService(deps).discoverWorkloads({ host: 'h' }, null)).resolves.toMatchObject({ host: 'partial' });
  });

  it('turns a rejected nginx probe into a record, and answers not-probed without the nginx module', async () => {
    // Nginx is optional evidence, so neither case may fail the discovery. The two reasons keep a
    // probe that broke apart from one that was never started.
    const failing = fakeDeps({ nginxProbe: () => Promise.reject(new Error('socket hang up')) });
    await expect(createWorkloadDiscoveryService(failing.deps).discoverWorkloads({ host: 'h' }, null)).resolves.toMatchObject({
      nginx: { detected: false, reason: 'probe-failed', proxies: [] },
    });
    const missing = fakeDeps({ nginxProbe: null });
    await expect(createWorkloadDiscoveryService(missing.deps).discoverWorkloads({ host: 'h' }, null)).resolves.toMatchObject({
      nginx: { detected: false, reason: 'not-probed' },
    });
  });

  it('fails with the connection error and leaves the nginx probe to finish', async () => {
    // Filled in when the probe starts, so the test can settle that promise after the answer is in.
    let finishNginx: (value: NginxProbeRecord) => void = () => {};
    const { deps } = fakeDeps({
      // Category and hint ride on the Error object, and the channel's answer must carry them along
      // with the message.
      execSSHWithStdin: () => Promise.reject(Object.assign(new Error('All configured authentication methods failed'), { category: 'auth', hint: 'Check the user' })),
      nginxProbe: () => new Promise((resolve) => (finishNginx = resolve)),
    });
    const discover = registered(createWorkloadDiscoveryService(deps), 'workloads:discover');
    // The probe is still pending at this point, so this await shows that a failed script run is
    // answered at once. A service that waited for both would hang here until the test timed out.
    await expect(discover({ sender: null }, { server: { host: 'h' }, password: null })).resolves.toEqual({
      ok: false,
      error: 'All configured authentication methods failed',
      category: 'auth',
      hint: 'Check the user',
    });
    // Settles the probe last, so no promise is left open when the test ends.
    finishNginx(NO_NGINX);
  });
});

describe('testDraftConnection', () => {
  it('connects once outside the pool and closes the connection', async () => {
    const { deps, calls, ended } = fakeDeps();
    // No script is needed here: opening the connection is the proof. It lies outside the pool, so
    // end has to be called, or it would stay open.
    await expect(createWorkloadDiscoveryService(deps).testDraftConnection({ id: 'srv1', host: 'h', sshPort: 2200, authMethod: 'password' }, 'pw')).resolves.toEqual({ ok: true });
    expect(calls.connect).toEqual([{ server: { id: 'srv1', name: 'srv1', host: 'h', role: 'app', sshPort: 2200, authMethod: 'password' }, options: { noPool: true, passwordOverride: 'pw' } }]);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  // The second row is where the two entry points differ: discoverWorkloads accepts the same saved
  // node on its own host with no password typed.
  it.each([
    [{ id: 'srv1', host: 'h', authMethod: 'password' }, 'Password is required before testing the connection.'],
    // A saved node's stored password does not count for the test.
    [{ id: 'web', authMethod: 'password' }, 'Password is required before testing the connection.'],
    [{ id: 'srv1' }, 'Host is required before discovery.'],
  ])('answers the refusal as a failure object: %j', async (server, error) => {
    const { deps, calls } = fakeDeps();
    const testDraft = registered(createWorkloadDiscoveryService(deps), 'server:testDraft');
    // A plain Error has no category or hint, so the answer fills both with null.
    await expect(testDraft({ sender: null }, { server, password: '' })).resolves.toEqual({ ok: false, error, category: null, hint: null });
    expect(calls.connect).toEqual([]);
  });
});

describe('the workloads:discover task', () => {
  // The title takes the trimmed name, then the host, then the word node, so even an empty payload
  // gives a readable task. A missing id becomes an empty serverId rather than undefined.
  it.each([
    [{ server: { id: 'srv4', name: ' LB4 ', host: '10.0.0.4' } }, 'Scanning LB4', 'srv4'],
    [{ server: { host: '10.0.0.4' } }, 'Scanning 10.0.0.4', ''],
    [{}, 'Scanning node', ''],
  ])('%j', (payload, title, serverId) => {
    expect(describeDiscoveryTask(payload)).toEqual({
      kind: 'node.scan',
      title,
      detail: 'discovering stacks and services',
      serverId,
      unit: 'items',
      successMessage: 'Scan finished',
    });
  });
});

// ---------------------------------------------------------------------------------------------
// The script itself, run by bash with stand-in tools on the PATH

describe.skipIf(!existsSync('/bin/bash'))('the discovery script', () => {
  // One folder is home, starting folder and parent of bin and tmp at once. mkdtempSync makes its
  // name unique, so test runs side by side do not meet.
  const root = mkdtempSync(join(tmpdir(), 'tarvale-wd-script-'));
  const bin = join(root, 'bin');
  // Serves as the script's TMPDIR and holds nothing else, so an empty listing after a run proves
  // that the temporary files were removed.
  const tmp = join(root, 'tmp');
  mkdirSync(bin);
  mkdirSync(tmp);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Writes an executable shell script; a second call with the same name replaces the first, which
  // is how each test changes docker and sudo.
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // Only the tools the script needs, so nothing of this machine (ss, systemctl, find roots) leaks in.
  const real = (name: string) => execFileSync('/bin/sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  // PATH will hold nothing but bin, so each wrapper starts the real tool by the full path looked
  // up beforehand and hands its arguments on unchanged.
  for (const name of ['sed', 'awk', 'head', 'tail', 'tr', 'cat', 'rm', 'mktemp', 'readlink', 'hostname', 'stat', 'dirname']) {
    tool(name, `exec ${real(name)} "$@"`);
  }
  // The search roots outside the temporary home (/opt, /srv, ...) are this machine's: they find nothing.
  tool('find', `case "$1" in "$HOME"*) exec ${real('find')} "$@";; esac`);
  // A pid above any kernel's pid_max: no real process answers the script's /proc reads for it.
  tool('ps', 'echo "  9999999 node            node /srv/app/server.js"; echo "  4243 sleep           sleep 1000"');
  // The script goes in on standard input, as it does over SSH. env replaces the whole environment,
  // so a tool without a file in bin is not found. execFileSync throws on a non-zero exit, so each
  // run also checks that the script ends with 0.
  const run = () =>
    execFileSync('/bin/bash', ['-s'], {
      input: WORKLOAD_DISCOVERY_SCRIPT,
      encoding: 'utf8',
      env: { PATH: bin, HOME: root, TMPDIR: tmp },
      cwd: root,
    });

  it('reports refused Docker on one line, at most 240 bytes, and leaves no temporary files', () => {
    // Plain docker has to fail first, as only then does the script's attempt through sudo come
    // into play.
    tool('docker', 'echo "permission denied" >&2; exit 1');
    // The error kept is the sudo attempt's: two lines, longer than 240 bytes together.
    const first = 'x'.repeat(200);
    tool('sudo', `echo "${first}" >&2; echo "sudo: a password is required for this long second line" >&2; exit 1`);
    const docker = parseWorkloadDiscovery(run(), null, 0).docker;
    expect(docker.reason).toBe('permission');
    // The line break turns into a blank before the cut: 200 x and one blank make 201, so 39
    // characters of the second line remain. The text is plain ASCII, so characters and bytes
    // agree.
    expect(docker.error).toBe(`${first} sudo: a password is required for this long second line `.slice(0, 240));
    expect(Buffer.byteLength(docker.error ?? '')).toBe(240);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('lists through sudo -n when plain docker is refused, in a private folder of its own', () => {
    tool('docker', 'echo "permission denied" >&2; exit 1');
    // This sudo fails unless its first argument is -n, the flag that forbids a password prompt, so
    // a script that could stop and wait for one would not pass. After the shift the arguments read
    // like a plain docker call, and calls not listed exit with 1.
    tool(
      'sudo',
      [
        '[ "$1" = -n ] || exit 1; shift',
        // The listing's folder is private to the user while the script runs.
        'if [ "$1 $2" = "docker ps" ]; then stat -c %a "$(dirname "$(readlink /proc/$$/fd/1)")" > "$HOME/folder-mode";',
        '  echo "app-web-1|app:1|Up 1 minute|0.0.0.0:80->80/tcp|/srv/app|/srv/app/compose.yaml,/srv/app/compose.ci.yaml|com.docker.compose.project=app"; exit 0; fi',
        'if [ "$1 $2 $3" = "docker compose version" ]; then exit 0; fi',
        'if [ "$1 $2 $3" = "docker compose ls" ]; then echo \'[{"Name":"app","ConfigFiles":"/srv/app/compose.yaml,/srv/app/compose.ci.yaml"}]\'; exit 0; fi',
        'exit 1',
      ].join('\n'),
    );
    const result = parseWorkloadDiscovery(run(), null, 0);
    // The fake docker ps follows its own standard output to the file the script redirects it into
    // and notes the mode of that file's folder; 700 lets only the owner in.
    expect(readFileSync(join(root, 'folder-mode'), 'utf8').trim()).toBe('700');
    expect(result.docker).toMatchObject({ available: true, requiresSudo: true });
    // The container list and compose ls name the same project, and one stack comes out, credited
    // to compose ls and holding both files.
    expect(result.docker.composeStacks).toMatchObject([
      { id: 'app', composeDir: '/srv/app', composeFiles: ['compose.yaml', 'compose.ci.yaml'], source: 'compose ls', project: 'app' },
    ]);
    // The fake ps also prints a sleep process; its absence shows that not every process is
    // reported.
    expect(result.processes).toEqual([{ pid: 9999999, command: 'node', cwd: '', args: 'node /srv/app/server.js' }]);
    expect(readdirSync(tmp)).toEqual([]);
  });

  it('finds compose files below the starting folder, each once', () => {
    // Replaces the docker and sudo of the test before, so no Docker data gets in and the file
    // search stands alone.
    tool('docker', 'exit 1');
    tool('sudo', 'exit 1');
    mkdirSync(join(root, 'apps', 'shop'), { recursive: true });
    writeFileSync(join(root, 'apps', 'shop', 'compose.yml'), 'services: {}\n');
    // A YAML file in the same folder whose name is no compose name; it must not be listed.
    writeFileSync(join(root, 'apps', 'shop', 'notes.yml'), '');
    const { sections } = parseWorkloadDiscoverySections(run());
    // The starting folder and $HOME are the same here; the second find's lines are dropped as repeats.
    expect(sections.compose_files).toEqual([`${join(root, 'apps', 'shop')}|compose.yml`]);
    // bin has no tool that lists sockets or units, yet both sections are present. An empty list,
    // not undefined, shows that the script printed their markers.
    expect(sections.ports).toEqual([]);
    expect(sections.systemd).toEqual([]);
  });
});
