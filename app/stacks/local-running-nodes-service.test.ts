/*
 * Checks the path from raw Docker text and app configuration to the finished list of local nodes.
 * The readers for rows, labels, states and slugs are tested one by one, then the selection of
 * apps, then the join of apps with containers, projects and answering ports. The listing tests run
 * that whole path against an executor that replays fixed command output, so Docker need not be
 * installed. Only the port probe tests open real sockets, on 127.0.0.1. Shared fixtures are
 * constants, and each listing test builds its own executor and call log.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalExec } from '../core/local-tools.js';
import {
  correlateLocalNodes,
  extractLocalDeployApps,
  isSafeRevealPath,
  listLocalRunningNodes,
  normalizeComposeProject,
  normalizeContainer,
  normalizeStatus,
  parseDockerJsonOutput,
  parseLabels,
  probeLocalPort,
  slugify,
  type LocalComposeProject,
} from './local-running-nodes-service.js';

const PS_LINES = [
  '{"Command":"\\"docker-entrypoint.sh node server.js\\"","ID":"a93be52c0f61","Image":"shop-web","Labels":"com.docker.compose.project=shop,com.docker.compose.service=web","Names":"shop-web-1","Ports":"0.0.0.0:8088-\\u003e3000/tcp, [::]:8088-\\u003e3000/tcp","State":"running","Status":"Up 3 minutes"}',
  '{"Command":"\\"nginx -g daemon off;\\"","ID":"4c1f0e9a2b7d","Image":"nginx:1.27","Labels":"","Names":"nginx","Ports":"","State":"exited","Status":"Exited (0) 2 hours ago"}',
].join('\n');

describe('reading Docker', () => {
  it('gives the same containers for one JSON object per line and for one JSON list', () => {
    // Two objects on separate lines are not one JSON document, so the first parse throws and the
    // parser goes line by line, where "not json" is dropped without losing its neighbours.
    const lines = parseDockerJsonOutput(`${PS_LINES}\nnot json\n`).map(normalizeContainer);
    const list = parseDockerJsonOutput(`[${PS_LINES.split('\n').join(',')}]`).map(normalizeContainer);
    expect(list).toEqual(lines);
    // The second row shows the empty cases: "nginx" lacks the service and number ending that would
    // name a project, and an empty port text gives an empty list, not a list with one blank entry.
    expect(lines.map(({ name, projectName, service, state, ports }) => ({ name, projectName, service, state, ports }))).toEqual([
      { name: 'shop-web-1', projectName: 'shop', service: 'web', state: 'running', ports: ['0.0.0.0:8088->3000/tcp', '[::]:8088->3000/tcp'] },
      { name: 'nginx', projectName: '', service: '', state: 'stopped', ports: [] },
    ]);
  });

  it('redacts credentials in the command and the labels', () => {
    const container = normalizeContainer({ Command: '"env DB_PASSWORD=hunter2 node server.js"', Labels: 'traefik.http.middlewares.auth.basicauth.password=x,app.api_key=abc,com.docker.compose.project=shop' });
    expect(container.command).toBe('"env DB_PASSWORD=[redacted] node server.js"');
    // Label keys stay and only the secret values are replaced. The Compose project label has to
    // come through unchanged, because the container's project name is read from the labels after
    // redaction.
    expect(container.labels).toEqual({ 'traefik.http.middlewares.auth.basicauth.password': '[redacted]', 'app.api_key': '[redacted]', 'com.docker.compose.project': 'shop' });
  });

  // Without a label, the project is what remains after cutting the last two hyphenated pieces,
  // service and number. "billing-queue_worker-12" loses "queue_worker" and "12" and leaves
  // "billing"; the leading slash of "/shop-web-1" is removed first.
  it.each([
    ['a name of project, service and number without labels', { Names: '/shop-web-1' }, 'shop'],
    ['a service with underscores', { Names: 'billing-queue_worker-12' }, 'billing'],
    ['a plain name', { Names: 'nginx' }, ''],
    ['the Compose label over the name', { Names: 'shop-web-1', Labels: 'com.docker.compose.project=store' }, 'store'],
  ])('project of %s', (_label, row, project) => {
    expect(normalizeContainer(row).projectName).toBe(project);
  });

  // A piece without "=" is joined to the value before it, which keeps the second config file.
  // "novalue" is not joined to "b" because "=skipped", with its empty key, ends that continuation.
  it.each([
    ['a map', { a: 'b', ' c ': 1 }, { a: 'b', c: '1' }],
    ['key=value pieces', 'a=1, b = two ,=skipped,novalue', { a: '1', b: 'two' }],
    ['a value that holds commas', 'com.docker.compose.project.config_files=/s/compose.yml,/s/compose.prod.yml,x=1', { 'com.docker.compose.project.config_files': '/s/compose.yml,/s/compose.prod.yml', x: '1' }],
    ['nothing', undefined, {}],
  ])('labels from %s', (_label, value, expected) => {
    expect(parseLabels(value)).toEqual(expected);
  });

  // The order of the checks decides mixed texts: running or up wins first, then the stopped words,
  // then paused or restarting. So "Up 3 minutes (Paused)" is running while a bare "paused" is
  // starting, and "exited(1), running(1)" counts as running.
  it.each([
    ['Up 3 minutes (Paused)', 'running'],
    ['running(2)', 'running'],
    ['Restarting (1) 5 seconds ago', 'starting'],
    ['paused', 'starting'],
    ['Created', 'stopped'],
    ['Exited (137) 2 hours ago', 'stopped'],
    ['exited(1), running(1)', 'running'],
    ['Removal In Progress', 'unknown'],
    ['', 'unknown'],
  ])('state of %j is %s', (text, state) => {
    expect(normalizeStatus(text)).toBe(state);
  });

  it('reads a Compose listing row', () => {
    // The listing row has no working folder, which must read as empty text. The status is kept
    // twice, as the normalized state and as Docker's own wording.
    expect(normalizeComposeProject({ Name: 'shop', Status: 'exited(2)', ConfigFiles: '/srv/shop/compose.yaml' })).toEqual({
      name: 'shop',
      status: 'stopped',
      statusText: 'exited(2)',
      configFiles: '/srv/shop/compose.yaml',
      workingDir: '',
    });
  });
});

describe('slugs of local apps', () => {
  // The limit is 48 characters, cut after runs of other characters become one hyphen. 47 letters
  // plus " tail" are cut right after the hyphen, which is then dropped, leaving 47. 46 letters
  // plus "--b" shrink to exactly 48 and stay whole.
  it.each([
    ['Shop Web', 'shop-web'],
    ['', 'local-app'],
    ['***', 'local-app'],
    [`${'a'.repeat(47)} tail`, 'a'.repeat(47)],
    [`${'a'.repeat(46)}--b`, `${'a'.repeat(46)}-b`],
    ['b'.repeat(60), 'b'.repeat(48)],
  ])('%j gives %j', (name, slug) => {
    expect(slugify(name)).toBe(slug);
    expect(slugify(name)).not.toMatch(/-$/);
  });
});

/**
 * The given fields are spread last, so a case can replace the default id or name. The name "Shop"
 * matters later: its slug "shop" is the project name used when a record gives none.
 */
const app = (fields: Record<string, unknown>) => ({ id: 'shop', name: 'Shop', ...fields });

describe('selecting the local Docker apps', () => {
  // The destination type comes from the first filled place: the target, then the last deployment's
  // target type, then that deployment's own target. An empty target therefore does not hide what
  // the last deployment says.
  it.each([
    ['no deployments', {}, []],
    ['only apps for nodes', { deployments: { apps: [app({ target: { type: 'remote-ssh' } })] } }, []],
    ['a target type', { deployments: { apps: [app({ target: { type: 'local-docker' } }), app({ id: 'api', target: { type: 'remote-ssh' } })] } }, ['shop']],
    ['the last deployment alone names it', { deployments: { apps: [app({ target: {}, lastDeployment: { targetType: 'local-docker' } })] } }, ['shop']],
    ['the last deployment\'s target', { deployments: { apps: [app({ lastDeployment: { target: { type: 'local-docker' } } })] } }, ['shop']],
  ])('%s', (_label, config, ids) => {
    expect(extractLocalDeployApps(config).map((entry) => entry.id)).toEqual(ids);
  });

  it('reads each field from the first place that has it', () => {
    // Empty values are planted ahead of real ones: deploy path "" and exposed port 0 must be
    // passed over, so the path comes from the last deployment and the port from the text "8088".
    // Observed ports 0 and "" must vanish from the list.
    const [entry] = extractLocalDeployApps({
      deployments: {
        apps: [
          {
            id: 'shop',
            appName: 'Shop App',
            gitUrl: 'https://example.com/acme/shop.git',
            target: { type: 'local-docker', deployPath: '', exposedPort: 0, port: '8088' },
            lastDeployment: { deploymentId: 'dep_1', deployPath: '/srv/deploy/shop', composeProject: 'shop-local', url: 'http://localhost:8088' },
            discovery: { observedPorts: [0, 3000, '', 3001], composeProjectName: 'shop' },
            recipe: { type: 'node-runtime' },
            detection: { selectedCandidateId: 'api', candidates: [{ id: 'web', framework: 'nextjs' }, { id: 'api', framework: 'express' }] },
          },
        ],
      },
    });
    // The technology is "express" because the recipe offers only a type, which ranks below a
    // candidate's framework, and the selected candidate "api" beats the first one listed. The
    // branch falls back to "main", and a deployment id is what makes the app deployed.
    expect(entry).toMatchObject({
      name: 'Shop App',
      repoUrl: 'https://example.com/acme/shop.git',
      branch: 'main',
      deployed: true,
      deployPath: '/srv/deploy/shop',
      composeProjectName: 'shop-local',
      exposedPort: 8088,
      publicUrl: 'http://localhost:8088',
      adoptedComposeProjectName: 'shop',
      adoptedPorts: [3000, 3001],
      technology: 'express',
      source: 'manual',
    });
  });
});

const HOME = '/home/dev';
/**
 * Fixed folders keep the results independent of the machine running the tests. The folder check is
 * replaced by a rule on the name, so none of these paths has to exist.
 */
const places = { home: HOME, tmp: '/tmp', isFolder: (path: string) => !path.endsWith('.sh') };

describe('which places Reveal may open', () => {
  // A path is resolved and then compared for equality with the refused folders, so "/home/dev/"
  // and "/var/../var" are caught, while anything deeper than a refused folder passes.
  it.each([
    ['a project folder', '/home/dev/projects/shop', true],
    ['deep below the temporary folder', '/tmp/x/y', true],
    ['the home folder', '/home/dev/', false],
    ['the parent of home', '/home', false],
    ['the root', '/', false],
    ['the temporary folder', '/tmp', false],
    ['a fixed folder, resolved', '/var/../var', false],
    ['a relative path', 'projects/shop', false],
    ['nothing', '  ', false],
  ])('%s', (_label, path, safe) => {
    expect(isSafeRevealPath(path, places)).toBe(safe);
  });
});

const RUNTIME = { available: true, dockerVersion: 'Docker version 27.3.1, build ce12230', composeVersion: '2.29.7', context: 'default' };
/**
 * Rows pass through the real normalizer, so the project is derived from the label as in a live
 * listing. The default name "x" implies no project, which leaves a row without labels unmatched.
 */
const container = (fields: Record<string, unknown>) => normalizeContainer({ ID: 'c1', Names: 'x', State: 'running', ...fields });

describe('correlating apps with what runs', () => {
  const deployed = { lastDeployment: { deploymentId: 'dep_1', targetType: 'local-docker' } };
  // With no last deployment, this app counts as not deployed, which is what makes it adopted. Its
  // observed ports can then stand as evidence that it runs.
  const adopted = (discovery: Record<string, unknown>, adoption: Record<string, unknown> = {}) => ({ source: 'system-scan', target: { type: 'local-docker' }, discovery, adoption: { kind: 'compose', ...adoption } });

  // An app is matched by its own project first, then its adopted project, then an answering port.
  // The "legacy" row shows the second step, since nothing runs under "shop-new". A port match
  // replaces even the unavailable status, but containers alone do not. Port 5432 proves the app is
  // running yet gives no web address.
  it.each<[string, Record<string, unknown>, { containers?: ReturnType<typeof container>[]; projects?: LocalComposeProject[]; ports?: Array<[number, boolean]>; docker?: boolean }, Record<string, unknown>]>([
    ['a deployed app whose own project has one exited container', deployed, { containers: [container({ Labels: 'com.docker.compose.project=shop', State: 'exited' })] }, { status: 'stopped', statusLabel: 'Stopped', managed: true, matchedVia: 'tarvale-compose' }],
    ['a deployed app with nothing running', deployed, {}, { status: 'missing', statusLabel: 'Not running', managed: true, matchedVia: '' }],
    ['a manual app never deployed', { target: { type: 'local-docker' } }, {}, { status: 'missing', statusLabel: 'Not deployed yet', managed: false }],
    ['an adopted app found through its adopted project', { ...adopted({}, { composeProjectName: 'legacy' }), target: { type: 'local-docker', composeProjectName: 'shop-new' } }, { containers: [container({ Labels: 'com.docker.compose.project=legacy' })] }, { status: 'running', statusLabel: 'Running outside Tarvale', managed: false, matchedVia: 'adopted-compose', adopted: true }],
    ['a project known only from the Compose listing', deployed, { projects: [{ name: 'shop', status: 'starting', statusText: 'restarting(1)', configFiles: '', workingDir: '' }] }, { status: 'starting', matchedVia: 'tarvale-compose', containers: [] }],
    ['an adopted app whose port answers', adopted({ observedPorts: [3000] }), { ports: [[3000, true]] }, { status: 'running', matchedVia: 'adopted-port', activePorts: [3000], publicUrl: 'http://localhost:3000' }],
    ['the same while Docker is unavailable', adopted({ observedPorts: [3000] }), { ports: [[3000, true]], docker: false }, { status: 'running', matchedVia: 'adopted-port', statusLabel: 'Running outside Tarvale' }],
    ['an adopted app answering only on a database port', adopted({ observedPorts: [5432] }), { ports: [[5432, true]] }, { status: 'running', publicUrl: '' }],
    ['an adopted app whose port is silent', adopted({ observedPorts: [3000] }), { ports: [[3000, false]] }, { status: 'missing', activePorts: [], publicUrl: '' }],
    ['Docker unavailable', deployed, { docker: false, containers: [container({ Labels: 'com.docker.compose.project=shop' })] }, { status: 'unavailable', statusLabel: 'Docker unavailable' }],
    ['a deployed app with an exposed port', { ...deployed, target: { type: 'local-docker', exposedPort: 8088 } }, {}, { publicUrl: 'http://localhost:8088' }],
  ])('%s', (_label, fields, seen, expected) => {
    // Going through the extraction fills in the defaults that the matching relies on: most rows
    // set no project name, so "shop" comes from the slug of the app's name.
    const apps = extractLocalDeployApps({ deployments: { apps: [app({ target: { type: 'local-docker' }, ...fields })] } });
    // Probe answers are handed in as a map, so no connection is made here.
    const [node] = correlateLocalNodes(apps, seen.projects ?? [], seen.containers ?? [], { ...RUNTIME, available: seen.docker ?? true }, new Map(seen.ports ?? []), { revealPlaces: places });
    expect(node).toMatchObject(expected);
  });

  it('lists every port mapping of the matched containers once and reveals the project folder when there is no deploy path', () => {
    const apps = extractLocalDeployApps({
      deployments: {
        apps: [
          app({ target: { type: 'local-docker', deployPath: HOME }, localProject: { projectDir: `${HOME}/shop` } }),
          app({ id: 'api', target: { type: 'local-docker' }, localProject: { projectDir: `${HOME}/api` } }),
          app({ id: 'run', target: { type: 'local-docker', deployPath: `${HOME}/run.sh` } }),
        ],
      },
    });
    // Both containers publish 8088 and the second adds 9229, so four address texts would be wrong:
    // the merged list holds each mapping once, in first-seen order.
    const containers = [
      container({ Labels: 'com.docker.compose.project=shop', Ports: '0.0.0.0:8088->3000/tcp' }),
      container({ ID: 'c2', Labels: 'com.docker.compose.project=shop', Ports: '0.0.0.0:8088->3000/tcp, 0.0.0.0:9229->9229/tcp' }),
    ];
    const [shop, api, script] = correlateLocalNodes(apps, [], containers, RUNTIME, new Map(), { revealPlaces: places });
    // When a deploy path exists, it alone decides whether Reveal is allowed. Here it is the home
    // folder, so the answer is no, although the path reported falls back to the project folder.
    expect(shop).toMatchObject({ ports: ['0.0.0.0:8088->3000/tcp', '0.0.0.0:9229->9229/tcp'], revealAllowed: false, revealPath: `${HOME}/shop` });
    // This app has no deploy path, so its project folder decides both the permission and the path.
    expect(api).toMatchObject({ revealAllowed: true, revealPath: `${HOME}/api`, id: 'local:api', type: 'local-docker', runtime: 'Local Docker', context: 'default' });
    // A file is never handed to the operating system to open: it might run.
    expect(script).toMatchObject({ revealAllowed: false, revealPath: '' });
  });
});

/** An executor replaying answers by command line; a missing one fails like a missing program. */
function replaying(answers: Record<string, string | Error>) {
  const calls: string[] = [];
  const exec: LocalExec = async (program, args) => {
    const line = [program, ...args].join(' ');
    // The call is recorded before the answer is looked up, so failed commands count in the log
    // too.
    calls.push(line);
    const answer = answers[line];
    // The error carries its output as fields. An answer that is an Error puts its message in
    // stderr; a command with no answer leaves stderr empty and has only the ENOENT message.
    if (answer === undefined || answer instanceof Error) throw Object.assign(answer ?? new Error(`spawn ${program} ENOENT`), { stdout: '', stderr: answer?.message ?? '' });
    return { stdout: answer, stderr: '' };
  };
  return { exec, calls };
}

/**
 * The order of these keys is part of the test: the recorded commands are compared with them one by
 * one. Each key must equal the program and its arguments joined by single spaces, or the replay
 * treats the command as missing.
 */
const DOCKER_OK = {
  'docker --version': 'Docker version 27.3.1, build ce12230\n',
  'docker info --format {{.ServerVersion}}': '27.3.1\n',
  'docker compose version --short': '2.29.7\n',
  'docker context show': 'default\n',
  'docker compose ls --format json': '[{"Name":"shop","Status":"running(1)","ConfigFiles":"/srv/shop/compose.yaml"}]\n',
  'docker ps --all --no-trunc --format json': `${PS_LINES}\n`,
};
/**
 * A deployed app without observed ports, so the listing matches it by the project "shop" and
 * probes nothing.
 */
const LOCAL_CONFIG = { deployments: { apps: [app({ target: { type: 'local-docker' }, lastDeployment: { deploymentId: 'dep_1', targetType: 'local-docker' } })] } };

describe('the listing', () => {
  it('runs nothing for a configuration without local Docker apps', async () => {
    const { exec, calls } = replaying(DOCKER_OK);
    // Availability is null here, meaning Docker was not asked, which differs from false, meaning
    // it was asked and failed.
    await expect(listLocalRunningNodes({ config: { deployments: { apps: [app({ target: { type: 'remote-ssh' } })] } } }, { execLocal: exec, now: () => 5 })).resolves.toEqual({
      available: null,
      dockerVersion: '',
      composeVersion: '',
      context: '',
      nodes: [],
      warnings: [],
      updatedAt: 5,
    });
    expect(calls).toEqual([]);
  });

  it('asks Docker its six questions in order and matches the app to its project', async () => {
    const { exec, calls } = replaying(DOCKER_OK);
    const list = await listLocalRunningNodes({ config: LOCAL_CONFIG }, { execLocal: exec });
    expect(calls).toEqual(Object.keys(DOCKER_OK));
    expect(list).toMatchObject({ available: true, composeVersion: '2.29.7', context: 'default', warnings: [] });
    // The nginx container belongs to no project, so it adds neither a node nor a port.
    expect(list.nodes.map(({ status, matchedVia, ports }) => ({ status, matchedVia, ports }))).toEqual([{ status: 'running', matchedVia: 'tarvale-compose', ports: ['0.0.0.0:8088->3000/tcp', '[::]:8088->3000/tcp'] }]);
  });

  // The last column counts commands run. A missing tool stops after 1 and a silent daemon after 2,
  // but a missing Compose plugin or a failed listing only adds a warning, and all 6 still run.
  it.each([
    ['the Docker tool is missing', { 'docker --version': new Error('spawn docker ENOENT') }, { available: false, dockerVersion: '' }, ['Docker CLI unavailable: spawn docker ENOENT'], 1],
    ['the daemon does not answer', { 'docker info --format {{.ServerVersion}}': new Error('Cannot connect to the Docker daemon at unix:///var/run/docker.sock.') }, { available: false, dockerVersion: 'Docker version 27.3.1, build ce12230' }, ['Docker daemon unavailable: Cannot connect to the Docker daemon at unix:///var/run/docker.sock.'], 2],
    ['Compose is missing', { 'docker compose version --short': new Error("docker: 'compose' is not a docker command.") }, { available: true, composeVersion: '' }, ["Docker Compose unavailable: docker: 'compose' is not a docker command."], 6],
    ['the container listing fails', { 'docker ps --all --no-trunc --format json': new Error('') }, { available: true }, ['Could not list Docker containers: command failed'], 6],
  ])('%s', async (_label, failures, fields, warnings, runs) => {
    const { exec, calls } = replaying({ ...DOCKER_OK, ...failures });
    const list = await listLocalRunningNodes({ config: LOCAL_CONFIG }, { execLocal: exec });
    expect(list).toMatchObject(fields);
    // Text after the ENOENT phrase is cut off before comparing, so the check covers only the start
    // of that message.
    expect(list.warnings.map((warning) => warning.replace(/spawn docker ENOENT.*$/, 'spawn docker ENOENT'))).toEqual(warnings);
    expect(calls).toHaveLength(runs);
  });
});

describe('the port probe', () => {
  let server: Server;
  let open = 0;
  let closed = 0;

  beforeAll(async () => {
    // Each accepted connection is ended at once, because closing the server later waits for open
    // connections to finish.
    server = createServer((socket) => socket.end());
    // Port 0 lets the system pick a free port, whose number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    open = (server.address() as { port: number }).port;
    // A second server finds a port that was just free, then gives it up. Its close is awaited so
    // that the probe meets a port nobody listens on.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closed = (spare.address() as { port: number }).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('answers true for a listening port on 127.0.0.1 and false for a closed one', async () => {
    await expect(Promise.all([probeLocalPort(open), probeLocalPort(closed)])).resolves.toEqual([true, false]);
  });
});
