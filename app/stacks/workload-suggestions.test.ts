/*
 * Checks how collected host evidence becomes suggested compose stacks, suggested host services and
 * database signals. Small factories build complete containers, listeners, units and processes from
 * neutral defaults, so each case states only the fields that matter to it. The text and port
 * helpers are tested first because the builders put ids, labels, file lists and port sets together
 * from them. The builder tests then pin what depends on order: which evidence wins a merge, when
 * repeated ids get their numbers, and what the confidence sort and the limit leave. The inputs are
 * plain literals, and no state passes from one test to another.
 */
import type { DiscoveredContainer, DiscoveredListener, DiscoveredProcess, DiscoveredUnit } from '../contract/index.js';
import { describe, expect, it } from 'vitest';
import {
  buildComposeSuggestions,
  buildDiscoveredServices,
  buildDockerRuntimeIndex,
  detectDiscoveredDatabases,
  firstComposeDir,
  humanizeLabel,
  isDockerProxyPort,
  isIgnoredPort,
  isInterestingProcess,
  isInterestingSystemdUnit,
  parseDockerPublishedPorts,
  parseUrlLike,
  relativeComposeFile,
  slugifyId,
  sortComposeFiles,
  splitComposeFiles,
  uniq,
} from './workload-suggestions.js';

/**
 * The defaults carry no ports and no compose labels, and neither "c" nor "img" matches a database
 * pattern, so an unchanged container adds no evidence to any builder. The fields are spread last
 * and override the defaults.
 */
function container(fields: Partial<DiscoveredContainer>): DiscoveredContainer {
  return { name: 'c', image: 'img', status: 'Up', ports: '', labels: {}, project: null, service: null, workingDir: null, configFiles: null, state: 'running', ...fields };
}

/**
 * With pid and process null and no process name in the raw line, a plain listener counts neither
 * as docker-proxy nor as an interesting process. A test must name a process, link a pid or list
 * the port as a proxy target to get a suggestion from it.
 */
function listener(port: number, fields: Partial<DiscoveredListener> = {}): DiscoveredListener {
  return { proto: 'tcp', localAddress: `0.0.0.0:${port}`, port, pid: null, process: null, raw: `LISTEN 0 5 0.0.0.0:${port} 0.0.0.0:*`, ...fields };
}

const unit = (name: string, description = ''): DiscoveredUnit => ({ unit: name, load: 'loaded', active: 'active', sub: 'running', description });
/**
 * The arguments default to the command itself. An empty cwd stands for an unknown folder, which
 * the service builder reports as null.
 */
const proc = (pid: number, command: string, args = command, cwd = ''): DiscoveredProcess => ({ pid, command, cwd, args });
/**
 * Stands for a host where Docker publishes nothing. The service builder only looks ports up in
 * this set, so several tests can share the one object.
 */
const none = { publishedPorts: new Set<number>() };

describe('text rules', () => {
  it.each([
    ['  My App.service ', 'my-app'],
    ['API__v2!!', 'api__v2'],
    ['--x--', 'x'],
    ['!!!', 'service'],
    ['', 'service'],
  ])('slugifyId(%j) is %j', (value, slug) => {
    // The order of the steps matters: the blanks go first so that ".service" is at the very end
    // when it is cut, and outer dashes go last because replaced characters create them.
    // "API__v2!!" becomes "api__v2!!", then "api__v2-", then "api__v2". "!!!" shrinks to one dash
    // and then to nothing, which brings in the fallback.
    expect(slugifyId(value)).toBe(slug);
  });

  it.each([
    ['invoice-api_worker.service', 'Invoice Api Worker'],
    ['legacy-api', 'Legacy Api'],
    ['node', 'Node'],
    ['php-fpm8.2', 'Php Fpm8.2'],
    ['--', 'Service'],
  ])('humanizeLabel(%j) is %j', (value, label) => {
    // Runs of "-" and "_" become one blank, and then each letter or digit that follows a non-word
    // character is upper-cased. The dot in "php-fpm8.2" is kept, and "--" leaves only a blank,
    // which is trimmed away and replaced by "Service".
    expect(humanizeLabel(value)).toBe(label);
  });

  it('orders the four standard compose names first, the rest after them by name', () => {
    // The standard names rank 0 to 3 and every other name ranks 4, so "a.yml" and "z.override.yml"
    // tie and are ordered by comparing their names.
    expect(sortComposeFiles(['z.override.yml', 'docker-compose.yml', 'a.yml', 'compose.yaml', 'docker-compose.yaml', 'compose.yml'])).toEqual([
      'compose.yml',
      'compose.yaml',
      'docker-compose.yml',
      'docker-compose.yaml',
      'a.yml',
      'z.override.yml',
    ]);
  });
});

describe('evidence helpers', () => {
  it.each([
    { value: 'a.yml; b.yml,,c.yml', expected: ['a.yml', 'b.yml', 'c.yml'] },
    { value: ['x.yml', '', 'y.yml'], expected: ['x.yml', 'y.yml'] },
    { value: undefined, expected: [] },
  ])('splitComposeFiles($value)', ({ value, expected }) => {
    // Only a text is split at separators; a list keeps its elements whole. Both drop empty pieces,
    // so the double comma in the first case adds no file.
    expect(splitComposeFiles(value)).toEqual(expected);
  });

  it.each([
    { dir: '/srv/app', file: '/srv/app/docker-compose.yml', expected: 'docker-compose.yml' },
    { dir: '/srv/app', file: '/srv/other/compose.yml', expected: 'compose.yml' },
    { dir: '/srv/app', file: ' override.yml ', expected: 'override.yml' },
    { dir: '/srv/app', file: '/srv/app/deploy/prod.yml', expected: 'deploy/prod.yml' },
    { dir: '/srv/app', file: 'relative/x.yml', expected: 'relative/x.yml' },
    { dir: '/srv/app', file: '  ', expected: null },
  ])('relativeComposeFile($dir, $file)', ({ dir, file, expected }) => {
    // For a file below the folder, the folder's length plus one is cut off: "/srv/app" has 8
    // characters, so 9 go and "deploy/prod.yml" remains. An absolute path elsewhere keeps just its
    // last name, and a blank entry gives null so that the caller can filter it out.
    expect(relativeComposeFile(dir, file)).toBe(expected);
  });

  it('finds the first absolute compose folder and orders compose names first', () => {
    // A relative file says nothing about its folder, so it is passed over even when it comes
    // first.
    expect(firstComposeDir(['rel.yml', '/srv/app/compose.yml'])).toBe('/srv/app');
    expect(firstComposeDir(['rel.yml'])).toBeNull();
    expect(sortComposeFiles(['docker-compose.yml', 'b.yml', 'compose.yaml', 'a.yml'])).toEqual(['compose.yaml', 'docker-compose.yml', 'a.yml', 'b.yml']);
  });

  it.each([
    { ports: '0.0.0.0:8080->80/tcp, :::8080->80/tcp', expected: [8080, 8080] },
    { ports: '[::]:5432->5432/tcp', expected: [5432] },
    { ports: '3000->3000/tcp', expected: [3000] },
    { ports: '0.0.0.0:8000-8001->8000-8001/tcp, 80/tcp', expected: [] },
    { ports: '0.0.0.0:81->80/tcp,0.0.0.0:444->443/udp', expected: [81, 444] },
  ])('parseDockerPublishedPorts($ports)', ({ ports, expected }) => {
    // Repeats stay in the list here, as 8080 is published for IPv4 and IPv6; the runtime index
    // removes them through its set. In a range, the digits after the colon are followed by "-8001"
    // and not by "->", so nothing matches, and "80/tcp" has no arrow because it is exposed without
    // being published.
    expect(parseDockerPublishedPorts(ports)).toEqual(expected);
  });

  it.each([
    { value: ' My App (prod) ', slug: 'my-app-prod', label: 'My App (Prod)' },
    { value: 'Nginx.service', slug: 'nginx', label: 'Nginx' },
    { value: 'nginx.service', slug: 'nginx', label: 'Nginx' },
    { value: 'php-fpm', slug: 'php-fpm', label: 'Php Fpm' },
    { value: '---', slug: 'service', label: 'Service' },
  ])('slugifyId and humanizeLabel of "$value"', ({ value, slug, label }) => {
    // The closing bracket of "(prod)" turns into a trailing dash, which is then stripped, while
    // the label keeps both brackets and capitalizes the letter after the opening one.
    expect(slugifyId(value)).toBe(slug);
    expect(humanizeLabel(value)).toBe(label);
  });

  it('answers the small predicates', () => {
    expect(uniq(['a', '', 'b', 'a', 0, false])).toEqual(['a', 'b']);
    expect(uniq(undefined)).toEqual([]);
    // The port must be a number: the text "22" is not looked up in the ignored set at all.
    expect([isIgnoredPort(22), isIgnoredPort('22'), isIgnoredPort(8080)]).toEqual([true, false, false]);
    expect([isInterestingProcess('gunicorn', 'app:wsgi'), isInterestingProcess('sshd', '-D')]).toEqual([true, false]);
    expect(isDockerProxyPort({ process: 'x', raw: 'users:(("Docker-Proxy",pid=1))' })).toBe(true);
    expect(parseUrlLike('HTTPS://a.example/x')?.host).toBe('a.example');
    expect([parseUrlLike('ftp://a'), parseUrlLike('http://')]).toEqual([null, null]);
  });
});

describe('buildComposeSuggestions', () => {
  it('merges the three kinds of evidence of one folder: highest confidence, last source, project from the listing', () => {
    // Evidence is added in a fixed order: disk, containers, listing. Confidence takes the maximum,
    // so it goes 0.62, 0.9 and stays 0.9 when the listing brings 0.86. Source and project are
    // overwritten by later evidence, so the listing's "shop" replaces "shop-labels".
    const stacks = buildComposeSuggestions(
      { compose_files: ['/srv/shop|compose.yaml'] },
      [
        container({ name: 'shop-web-1', service: 'web', project: 'shop-labels', workingDir: '/srv/shop', configFiles: '/srv/shop/compose.yaml,/srv/shop/prod.yaml' }),
        container({ name: 'shop-db-1', service: 'db', project: 'shop-labels', workingDir: '/srv/shop' }),
      ],
      [{ Name: 'shop', ConfigFiles: '/srv/shop/compose.yaml' }],
    );
    expect(stacks).toEqual([
      {
        id: 'shop',
        label: 'Shop',
        composeDir: '/srv/shop',
        composeFiles: ['compose.yaml', 'prod.yaml'],
        services: ['web', 'db'],
        containers: ['shop-web-1', 'shop-db-1'],
        source: 'compose ls',
        confidence: 0.9,
        project: 'shop',
      },
    ]);
  });

  it.each([
    ['a file on disk only', { compose_files: ['/opt/app|docker-compose.yml'] }, [], [], { source: 'filesystem', confidence: 0.62, composeFiles: ['docker-compose.yml'] }],
    ['a working folder without config files', {}, [container({ workingDir: '/opt/app' })], [], { source: 'running container labels', composeFiles: [] }],
    ['a config file outside the working folder', {}, [container({ workingDir: '/opt/app', configFiles: '/home/me/other/compose.yml' })], [], { composeFiles: ['compose.yml'] }],
    ['the folder of the first absolute config file', {}, [container({ configFiles: 'rel.yml,/opt/app/compose.yml' })], [], { composeDir: '/opt/app', composeFiles: ['compose.yml', 'rel.yml'] }],
    ['a listing entry with WorkingDir and lower-case keys', {}, [], [{ name: 'x', configfiles: 'compose.yml', WorkingDir: '/opt/app' }], { project: 'x', source: 'compose ls', confidence: 0.86 }],
  ])('%s', (_name, sections, containers, listing, expected) => {
    const [stack] = buildComposeSuggestions(sections, containers, listing);
    // Each case must lead to the folder "/opt/app", whose last segment gives the id. A partial
    // match is enough, so a row lists only the fields its kind of evidence decides.
    expect(stack).toMatchObject({ id: 'app', composeDir: '/opt/app', ...expected });
  });

  it.each([
    ['a line without "|"', { compose_files: ['/opt/app/compose.yml'] }, [], []],
    ['a line with nothing before "|"', { compose_files: ['|compose.yml'] }, [], []],
    ['a container without compose labels', {}, [container({ ports: '0.0.0.0:80->80/tcp' })], []],
    ['a listing entry without a folder', {}, [], [{ Name: 'x', ConfigFiles: 'compose.yml' }]],
    ['the root folder', { compose_files: ['/|compose.yml'] }, [], []],
    ['a relative folder', {}, [container({ workingDir: 'srv/app' })], []],
    ['a folder with a line break', {}, [container({ workingDir: '/srv/app\nrm -rf /' })], []],
  ])('skips %s', (_name, sections, containers, listing) => {
    // The first four cases are dropped before any evidence is added, since they yield no folder; a
    // missing "|" gives index -1 and a leading one gives 0, and both are refused. The last three
    // have a folder but fail its check. That check matters because folders are later put into
    // commands, where a line break could begin a second command.
    expect(buildComposeSuggestions(sections, containers, listing)).toEqual([]);
  });

  it('reads the compose listing from the sections when called with sections and containers only', () => {
    const sections = { compose_ls: ['[{"Name":"shop","ConfigFiles":"/srv/shop/compose.yaml"}]'] };
    // Leaving out the third argument makes the default parse the JSON text in `compose_ls`. The
    // other tests pass a list, even an empty one, so that default does not run for them.
    expect(buildComposeSuggestions(sections, [])).toMatchObject([{ composeDir: '/srv/shop', project: 'shop', source: 'compose ls' }]);
    expect(buildComposeSuggestions({}, [])).toEqual([]);
  });

  it('numbers repeated slugs in evidence order, before sorting by confidence', () => {
    const stacks = buildComposeSuggestions(
      { compose_files: ['/opt/app|compose.yml', '/opt/app/|compose.yml'] },
      [container({ workingDir: '/srv/app' })],
      [],
    );
    // The folder text is the merge key, so "/opt/app" and "/opt/app/" remain two stacks. Ids are
    // given while the disk entries still come first: "app", "app-2", then "app-3" for the
    // container. Only then does the sort move the container's stack, at 0.9, ahead of the two at
    // 0.62.
    expect(stacks.map((stack) => [stack.id, stack.composeDir])).toEqual([
      ['app-3', '/srv/app'],
      ['app', '/opt/app'],
      ['app-2', '/opt/app/'],
    ]);
  });
});

describe('buildDockerRuntimeIndex', () => {
  it('takes host ports of published mappings and docker-proxy listeners only', () => {
    const index = buildDockerRuntimeIndex(
      [
        container({ ports: '0.0.0.0:8080->80/tcp, [::]:8080->80/tcp, 127.0.0.1:5433->5432/tcp' }),
        container({ ports: ':::9000->9000/udp, 3000/tcp, 0.0.0.0:7000-7002->7000-7002/tcp' }),
      ],
      [listener(6000, { process: 'docker-proxy' }), listener(6001, { raw: 'users:(("Docker-Proxy",pid=1,fd=4))' }), listener(6002)],
    );
    // A set iterates in insertion order, here 8080, 5433, 9000, 6000, 6001, so the ports are
    // sorted before comparing. Port 6001 counts through its raw line alone, and 6002 has no sign
    // of Docker.
    expect([...index.publishedPorts].sort((a, b) => a - b)).toEqual([5433, 6000, 6001, 8080, 9000]);
  });
});

describe('buildDiscoveredServices', () => {
  it('suggests interesting running units with their systemctl and journalctl commands', () => {
    const long = 'A'.repeat(70);
    // The last three units are dropped for different reasons: "queue" has no accepted word in its
    // name or description, while "nginx" and "cron" are refused words, which outweigh the "web"
    // and "app" beside them.
    const services = buildDiscoveredServices(
      [],
      [],
      [unit('shop-api.service', 'Shop API'), unit('happy.service', ''), unit('queue.service', long), unit('nginx.service', 'web server'), unit('cron.service', 'app cron')],
      null,
      none,
    );
    // Both units have the same confidence and the sort is stable, so they keep their input order.
    // The label is the description when there is one, otherwise the humanized unit name.
    expect(services).toEqual([
      {
        id: 'shop-api',
        label: 'Shop API',
        statusCmd: "systemctl is-active 'shop-api.service'",
        startCmd: "sudo systemctl start 'shop-api.service'",
        stopCmd: "sudo systemctl stop 'shop-api.service'",
        restartCmd: "sudo systemctl restart 'shop-api.service'",
        logsCmd: "journalctl -u 'shop-api.service' -n 200 -f",
        source: 'systemd',
        confidence: 0.82,
      },
      // "app" inside a longer word counts.
      expect.objectContaining({ id: 'happy', label: 'Happy' }),
    ]);
    // The word "web" in the name gets this unit accepted, so its 70-character description shows
    // the cut to 60.
    expect(buildDiscoveredServices([], [], [unit('web-queue.service', long)], null, none)[0].label).toBe(long.slice(0, 60));
  });

  it.each([
    ['-app.service', 'a leading "-" would read as an option'],
    ["app'x.service", 'a quote'],
    ['app x.service', 'a blank'],
  ])('never puts the unit name %j into a command (%s)', (name) => {
    // The description "web app" already makes the unit interesting, so an empty result can only
    // come from the check on the unit name, which runs before a command is built.
    expect(buildDiscoveredServices([], [], [unit(name, 'web app')], null, none)).toEqual([]);
  });

  it.each([
    ['docker', 'Docker Application Container Engine for the web'],
    ['mariadb', 'MariaDB for the app'],
    ['redis-api', 'Redis'],
  ])('refuses a unit with %j in its text even when an accepted word is there too', (name, description) => {
    expect(isInterestingSystemdUnit({ unit: `${name}.service`, description })).toBe(false);
  });

  it('suggests listeners of interesting processes and of nginx proxy targets, never ignored or Docker ports', () => {
    // The listeners on 22, 53 and 8080 belong to "node", which would be accepted, so it is their
    // port that excludes them. Port 80 has a pid without a matching process; its name comes from
    // the listener, and the proxy target lets it through. The "$x" target has a null port and is
    // left out of the proxy ports.
    const services = buildDiscoveredServices(
      [
        listener(3000, { pid: 812, localAddress: '0.0.0.0:3000' }),
        listener(3000, { pid: 812, localAddress: '[::]:3000' }),
        listener(22, { process: 'node', pid: 812 }),
        listener(53, { process: 'node' }),
        listener(8080, { process: 'node' }),
        listener(8081, { process: 'docker-proxy' }),
        listener(80, { process: 'nginx', pid: 5 }),
        listener(9999, { process: 'sleep' }),
        listener(5000, { process: 'worker', pid: 77 }),
      ],
      [proc(812, 'node', 'node /srv/app/server.js', '/srv/app'), proc(77, 'worker', '/usr/bin/python3 worker.py')],
      [],
      { proxies: [{ target: 'http://backend', host: 'backend', port: 80, protocol: 'http' }, { target: '$x', host: null, port: null, protocol: null }] },
      { publishedPorts: new Set([8080]) },
    );
    // The proxied port leads with 0.78, and the others follow in listener order at 0.65. Both
    // sockets on 3000 produce the same id, so the second gets "-2". The cwd is null when no
    // process is known or its folder is empty.
    expect(services.map(({ id, label, source, confidence, port, pid, cwd }) => ({ id, label, source, confidence, port, pid, cwd }))).toEqual([
      { id: 'nginx-80', label: 'Nginx :80', source: 'nginx proxy + port', confidence: 0.78, port: 80, pid: 5, cwd: null },
      { id: 'node-3000', label: 'Node :3000', source: 'listening port', confidence: 0.65, port: 3000, pid: 812, cwd: '/srv/app' },
      { id: 'node-3000-2', label: 'Node :3000', source: 'listening port', confidence: 0.65, port: 3000, pid: 812, cwd: '/srv/app' },
      // The process's arguments make it interesting.
      { id: 'worker-5000', label: 'Worker :5000', source: 'listening port', confidence: 0.65, port: 5000, pid: 77, cwd: null },
    ]);
    // In "[]:]" the first "]" is literal, so the port must directly follow a "]" or a ":". The
    // word boundary keeps 3000 from matching a listener on 30001.
    expect(services[1].statusCmd).toBe("((ss -H -ltnp 2>/dev/null; ss -H -lunp 2>/dev/null) || netstat -lntup 2>/dev/null) | grep -Eq '[]:]3000\\b'");
  });

  it('keeps the 40 most confident suggestions, so ports are the first to go', () => {
    const units = Array.from({ length: 30 }, (_, i) => unit(`app${i}.service`));
    const listeners = Array.from({ length: 20 }, (_, i) => listener(4000 + i, { process: 'node' }));
    const services = buildDiscoveredServices(listeners, [], units, null, none);
    expect(services).toHaveLength(40);
    expect(services.filter((service) => service.source === 'systemd')).toHaveLength(30);
    // There are 30 units at 0.82 and 20 ports at 0.65, 50 in all. The limit of 40 leaves room for
    // ten ports, 4000 to 4009, in listener order.
    expect(services.at(-1)?.id).toBe('node-4009');
  });
});

describe('detectDiscoveredDatabases', () => {
  // Fills the kinds of evidence a case leaves out with empty lists, so a signal can come only from
  // what the case names.
  const signal = (overrides: { containers?: DiscoveredContainer[]; listeners?: DiscoveredListener[]; processes?: DiscoveredProcess[]; units?: DiscoveredUnit[] }) =>
    detectDiscoveredDatabases(overrides.containers ?? [], overrides.listeners ?? [], overrides.processes ?? [], overrides.units ?? []);

  it.each([
    ['an image path', { containers: [container({ name: 'db', image: 'library/mariadb:11' })] }, 'mariaDB'],
    ['a compose container name', { containers: [container({ name: 'shop_mariadb_1', image: 'x' })] }, 'mariaDB'],
    ['an image after a blank, without a path', { containers: [container({ name: 'db', image: 'mariadb:11' })] }, 'mariaDB'],
    ['an image on the next line', { containers: [container({ name: 'a', image: 'b' }), container({ name: 'mongo', image: 'x' })] }, 'mongodb'],
    ['a running mysqld', { processes: [proc(1, 'mysqld', '/usr/sbin/mysqld')] }, 'mariaDB'],
    ['postgres:16 by its whole word', { containers: [container({ name: 'x', image: 'postgres:16' })] }, 'postgres'],
    ['a redis-server unit', { units: [unit('redis-server.service', 'Advanced key-value store')] }, 'redis'],
    ['mariadbd on 3306', { listeners: [listener(3306, { pid: 9 })], processes: [proc(9, 'x', 'mariadbd --datadir')] }, 'mariaDB'],
  ])('%s', (_name, input, found) => {
    const signals = signal(input);
    // Comparing the names of all signals that are on also proves that the other three engines stay
    // off. "shop_mariadb_1" depends on "_" being a separator, because a plain word boundary does
    // not exist between "_" and a letter.
    expect(Object.entries(signals).filter(([, on]) => on).map(([name]) => name)).toEqual([found]);
  });

  it.each([
    ['a listener on 5432 whose process names no PostgreSQL', { listeners: [listener(5432, { process: 'pgbouncer-ish' })] }],
    ['a name inside a longer word', { containers: [container({ name: 'mysqlite', image: 'amongodb2' })] }],
    ['the default port of another engine', { listeners: [listener(6379, { process: 'mysqld' })] }],
  ])('finds nothing for %s', (_name, input) => {
    // A port alone proves nothing: the listener's own process text must match the engine that owns
    // that default port. So "mysqld" on 6379 signals neither Redis, whose pattern fails, nor
    // MariaDB, whose port is 3306. In "mysqlite" and "amongodb2" the engine name lacks a separator
    // on at least one side.
    expect(signal(input)).toEqual({ mariaDB: false, postgres: false, mongodb: false, redis: false });
  });
});
