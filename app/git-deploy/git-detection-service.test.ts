import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  analyzeInventory,
  buildInventory,
  createDetectionService,
  findCandidateRoots,
  parseComposePort,
  type RepositoryInventory,
} from './git-detection-service.js';
import { buildDeploymentPlan } from './git-deploy-plan.js';
import { bunInstallCommand, type DetectionCandidate } from './git-deploy-recipe-service.js';

/**
 * Created while the module loads, not in a hook, because test tables and a describe body below
 * already build paths and files under it while tests are being collected.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tarvale-detect-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Shared by the whole file so that no two calls get the same folder name.
 */
let serial = 0;
/** A working copy holding the files (path to content). */
function repository(files: Record<string, string>): string {
  // Raised before use, so the first checkout is repo-1.
  serial += 1;
  const dir = join(scratch, `repo-${serial}`);
  // Runs even for an empty file map, which is how a test gets a checkout that exists but holds
  // nothing. Without the recursive option a name already taken throws instead of mixing two
  // fixtures.
  mkdirSync(dir);
  for (const [path, content] of Object.entries(files)) {
    // Writing a file does not create its parents, so 'apps/web/package.json' needs apps/web made
    // first. The recursive option also lets several files share a parent.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), content);
  }
  return dir;
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** The fields a reader of a candidate checks, without the recipe's generated files. */
function summary(candidate: DetectionCandidate) {
  // Two recipe fields are lifted to the top level so that a table row can stay flat. The optional
  // chaining turns a missing recipe into undefined, which then fails as a readable mismatch and
  // not as a thrown TypeError.
  const { recipe, ...rest } = candidate;
  return { ...rest, recipeType: recipe?.type, generatedMode: recipe?.generatedFiles?.mode };
}

// In rows with one candidate, a confidence of 55 or more goes with 'detected' and 40 or less with
// 'needs-choice'. The monorepo row has three candidates and needs a choice although its best
// scores 75. Where sources of a port compete, the rows fix the winner: a Compose mapping of
// 9000:80 beside a Dockerfile exposing 8080 gives 8080, and in the two-service Compose file the
// web service's 8080 is taken, not the database's 5432.
describe('detection over fixture repositories', () => {
  // Each row holds a title, the files, the expected status and the expected candidates in order.
  // Candidates are partial: a field left out is not checked, so a row names just what it is about.
  // Arrays inside a candidate are still compared at full length, so an empty warnings list asserts
  // that there are none.
  const cases: Array<[string, Record<string, string>, string, Array<Partial<ReturnType<typeof summary>>>]> = [
    [
      'Next.js with npm and an env example',
      {
        'package.json': json({ name: 'shop', dependencies: { next: '15.0.0', react: '19.0.0' }, scripts: { build: 'next build', start: 'next start' } }),
        'package-lock.json': '{}\n',
        '.env.example': 'DATABASE_URL=\n',
        'app/page.tsx': 'export default function Page() { return null; }\n',
      },
      'detected',
      [
        {
          id: 'nextjs', label: 'Root nextjs', appRoot: '.', kind: 'fullstack', runtime: 'node', framework: 'nextjs', confidence: 90, confidenceLabel: 'high',
          packageManager: 'npm', installCommand: 'npm ci', buildCommand: 'npm run build', startCommand: 'npm run start', outputDirectory: '.next', port: 3000,
          detectedFiles: ['package.json'], envKeys: ['DATABASE_URL'], warnings: [], recipeType: 'node-runtime', generatedMode: 'generated',
        },
      ],
    ],
    [
      'Express with pnpm reading its environment',
      {
        'package.json': json({ dependencies: { express: '4.21.0' }, scripts: { start: 'node server.js' } }),
        'pnpm-lock.yaml': 'lockfileVersion: 9.0\n',
        'server.js': "const port = process.env.PORT;\nconst secret = process.env['SESSION_SECRET'];\n",
      },
      'detected',
      [{ id: 'express', label: 'Root express', kind: 'backend', confidence: 85, packageManager: 'pnpm', installCommand: 'pnpm install --frozen-lockfile', startCommand: 'pnpm start', buildCommand: '', port: 3000, envKeys: ['PORT', 'SESSION_SECRET'] }],
    ],
    [
      'Fastify with yarn and a production start script',
      {
        'package.json': json({ dependencies: { fastify: '5.0.0', express: '4.0.0' }, scripts: { build: 'tsc', 'start:prod': 'node dist/main.js' } }),
        'yarn.lock': '# yarn lockfile v1\n',
      },
      'detected',
      [{ id: 'fastify', framework: 'fastify', confidence: 75, confidenceLabel: 'medium', packageManager: 'yarn', installCommand: 'yarn install --frozen-lockfile', buildCommand: 'yarn build', startCommand: 'yarn start:prod' }],
    ],
    [
      'a plain Node service with bun',
      { 'package.json': json({ scripts: { start: 'bun index.ts' } }), 'bun.lock': '{}\n', 'index.ts': 'console.log("hi");\n' },
      'detected',
      [{ id: 'node', label: 'Root node backend', kind: 'backend', confidence: 60, packageManager: 'bun', installCommand: bunInstallCommand(), startCommand: 'bun run start', recipeType: 'node-runtime' }],
    ],
    [
      'a pnpm monorepo with workspaces',
      {
        'package.json': json({ name: 'shop', private: true, workspaces: ['apps/*'] }),
        'pnpm-lock.yaml': 'lockfileVersion: 9.0\n',
        'pnpm-workspace.yaml': "packages:\n  - 'apps/*'\n",
        'apps/web/package.json': json({ name: 'web-ui', dependencies: { vite: '6.0.0', react: '19.0.0' }, scripts: { build: 'vite build' } }),
        'apps/api/package.json': json({ dependencies: { express: '4.21.0' }, scripts: { start: 'node index.js' } }),
        'apps/api/index.js': 'const key = process.env.API_KEY;\n',
      },
      'needs-choice',
      [
        { id: 'apps-api-express', label: 'apps/api express', appRoot: 'apps/api', workspaceRoot: '.', confidence: 75, packageManager: 'pnpm', startCommand: 'pnpm --filter api start', envKeys: ['API_KEY'] },
        {
          id: 'apps-web-vite-react', label: 'apps/web vite-react', appRoot: 'apps/web', workspaceRoot: '.', kind: 'static', confidence: 55, confidenceLabel: 'medium',
          installCommand: 'pnpm install --frozen-lockfile', buildCommand: 'pnpm --filter web-ui build', startCommand: '', outputDirectory: 'dist', port: 80, warnings: [], recipeType: 'static',
        },
        {
          id: 'node', label: 'Root node unknown', appRoot: '.', workspaceRoot: '', confidence: 20, confidenceLabel: 'manual', envKeys: ['API_KEY'], recipeType: 'manual',
          warnings: ['No start command or static output directory was detected. Review the recipe before deploying.'],
        },
      ],
    ],
    [
      'Django with manage.py',
      { 'requirements.txt': 'Django==5.1\ngunicorn==23.0\n', 'manage.py': '#!/usr/bin/env python\n', 'shop/settings.py': "SECRET_KEY = os.getenv('DJANGO_SECRET_KEY')\n" },
      'detected',
      [
        {
          id: 'django', label: 'Root django', kind: 'backend', runtime: 'python', confidence: 65, port: 8000, recipeType: 'manual', generatedMode: 'manual',
          startCommand: 'gunicorn project.wsgi:application --bind 0.0.0.0:$PORT', detectedFiles: ['requirements.txt', 'manage.py'], envKeys: ['DJANGO_SECRET_KEY'],
          warnings: ['Python generated deployment is preview-only unless the repo supplies a Dockerfile. Review the manual recipe before deploying.'],
        },
      ],
    ],
    [
      'FastAPI from pyproject.toml',
      { 'pyproject.toml': '[project]\ndependencies = ["fastapi", "uvicorn"]\n', 'main.py': 'app = None\n' },
      'detected',
      [{ id: 'fastapi', label: 'Root fastapi', confidence: 55, startCommand: 'uvicorn main:app --host 0.0.0.0 --port $PORT', detectedFiles: ['pyproject.toml'] }],
    ],
    [
      'a Go module',
      { 'go.mod': 'module example.com/shop\n\ngo 1.23\n', 'main.go': 'package main\n' },
      'needs-choice',
      [
        {
          id: 'go', label: 'Root go', kind: 'backend', runtime: 'go', confidence: 25, confidenceLabel: 'low', port: 0, detectedFiles: ['go.mod'],
          warnings: [
            'go generated deployment is preview-only unless the repo supplies a Dockerfile. Review the manual recipe before deploying.',
            'No start command or static output directory was detected. Review the recipe before deploying.',
          ],
        },
      ],
    ],
    [
      'a Vite static site',
      { 'package.json': json({ dependencies: { vite: '6.0.0', vue: '3.5.0' }, scripts: { build: 'vite build' } }), 'package-lock.json': '{}\n', 'index.html': '<!doctype html>\n' },
      'detected',
      [{ id: 'vue-vite', kind: 'static', confidence: 65, buildCommand: 'npm run build', outputDirectory: 'dist', port: 80, recipeType: 'static' }],
    ],
    [
      'plain HTML without a manifest',
      { 'index.html': '<!doctype html>\n', 'style.css': 'body {}\n' },
      'needs-choice',
      [{ id: 'manual', label: 'Manual recipe', confidence: 0, confidenceLabel: 'manual', warnings: ['No deployable framework was detected automatically.'], recipeType: 'manual' }],
    ],
    [
      'an existing Compose project whose port has a variable default',
      { 'docker-compose.yml': 'services:\n  web:\n    build: .\n    ports:\n      - "${PORT:-8080}:80"\n  db:\n    image: postgres:16\n    ports:\n      - "5432:5432"\n' },
      'needs-choice',
      [{ id: 'docker-compose', label: 'Root Compose app', kind: 'docker', confidence: 40, confidenceLabel: 'low', port: 8080, detectedFiles: ['docker-compose.yml'], recipeType: 'docker-compose', generatedMode: 'existing' }],
    ],
    [
      'Compose, Dockerfile and an Express manifest together',
      {
        'docker-compose.yml': 'services:\n  app:\n    build: .\n    ports: ["9000:80"]\n',
        Dockerfile: 'FROM node:22\nexpose 8080\n',
        'package.json': json({ dependencies: { express: '4.21.0' }, scripts: { start: 'node index.js' } }),
        'package-lock.json': '{}\n',
      },
      'detected',
      [{ id: 'express', label: 'Root Compose app', kind: 'docker', runtime: 'node', framework: 'express', confidence: 100, port: 8080, recipeType: 'docker-compose', detectedFiles: ['docker-compose.yml', 'Dockerfile', 'package.json'] }],
    ],
    [
      'a Dockerfile beside a Python requirement file',
      { Dockerfile: 'FROM python:3.12-slim\nEXPOSE 5000\nCMD ["flask", "run"]\n', 'requirements.txt': 'flask\n' },
      'needs-choice',
      [{ id: 'dockerfile', label: 'Root Dockerfile app', kind: 'docker', runtime: '', confidence: 40, port: 5000, detectedFiles: ['Dockerfile'], recipeType: 'dockerfile' }],
    ],
    [
      'one package listing two frontend frameworks',
      { 'package.json': json({ dependencies: { next: '15.0.0', 'react-scripts': '5.0.1' }, scripts: { start: 'next start' } }) },
      'needs-choice',
      [{ id: 'nextjs', confidence: 40, warnings: ['Multiple frontend frameworks were detected in one package. Choose the intended app before deploying.'] }],
    ],
  ];

  it.each(cases)('%s', async (_name, files, status, expected) => {
    // The injected clock makes scannedAt a fixed 1234, which can then be compared exactly.
    const detection = await createDetectionService({ now: () => 1234 }).analyzeRepository({ repoDir: repository(files), commitSha: 'abc123' });
    // The selected id stays empty even when the status is 'detected': the analysis proposes
    // candidates and leaves the selection open.
    expect(detection).toMatchObject({ status, scannedAt: 1234, commitSha: 'abc123', selectedCandidateId: '', error: '' });
    // Compared by position, so the ranking is tested too: the monorepo row expects 75, then 55,
    // then 20.
    expect(detection.candidates.map(summary)).toMatchObject(expected);
    expect(detection.candidates).toHaveLength(expected.length);
  });

  // The fixture places manifests on both sides of each boundary: tools/a/b is three folders deep
  // and must be found, while src/frontend/web/ui is four deep and must not.
  it('never lists what lies in ignored folders, behind symbolic links or past three levels, and ranks roots', () => {
    const dir = repository({
      'package.json': '{}',
      'apps/web/package.json': '{}',
      'apps/api/package.json': '{}',
      'web/Dockerfile': 'FROM nginx\n',
      'tools/a/b/Dockerfile': 'FROM alpine\n',
      'src/frontend/web/ui/package.json': '{}',
      'node_modules/x/package.json': '{}',
      'dist/package.json': '{}',
      'outside/secret.txt': 'x',
    });
    // One link points to a folder and one to a file, both with real targets inside the checkout.
    // Their absence from the inventory therefore comes from their being links, not from being
    // broken or leading outside.
    symlinkSync(join(dir, 'apps'), join(dir, 'linked-apps'));
    symlinkSync(join(dir, 'outside', 'secret.txt'), join(dir, 'secret-link.txt'));
    const inventory = buildInventory(dir);
    // Filtering down to the unwanted paths and expecting an empty list makes a failure print
    // exactly the paths that slipped in.
    expect([...inventory.fileSet].filter((path) => /node_modules|dist\/|linked-apps|secret-link/.test(path))).toEqual([]);
    // The exact list checks both depth and order. The root comes first, and web precedes apps/api,
    // so the ranking is not plain alphabetical order.
    expect(findCandidateRoots(inventory)).toEqual(['.', 'web', 'apps/api', 'apps/web', 'tools/a/b']);
  });

  it('stops the walk at the file limit in collation order, and a limit of 0 means the default', () => {
    // The names are written in mixed order and mixed case so that neither creation order nor
    // character code order gives the expected result. A.txt and a.txt must be two files, so this
    // needs a case-sensitive file system.
    const dir = repository(Object.fromEntries(['b.txt', 'A.txt', 'c.txt', 'a.txt', 'D.txt', 'e.txt', 'f.txt', 'g.txt', 'h.txt', 'i.txt'].map((name) => [name, name])));
    const limited = createDetectionService().buildInventory(dir, { maxFiles: 3 });
    // Sorting by character code would put A.txt and D.txt first. Collation puts both forms of the
    // letter a ahead of b.txt, and the limit of 3 cuts the list there.
    expect(limited.files.map((file) => file.path)).toEqual(['a.txt', 'A.txt', 'b.txt']);
    expect(limited.warnings).toEqual(['File inventory stopped after 3 files.']);
    // Taken literally, a limit of 0 would list nothing; all ten files must appear.
    expect(createDetectionService().buildInventory(dir, { maxFiles: 0 }).files).toHaveLength(10);
  });

  it('reads only regular files inside the checkout, and over-limit manifests as absent', () => {
    // The start script alone is 307,200 characters long. The manifest is still valid JSON, so the
    // null expected from readJson below is due to its size and not to a parse error.
    const dir = repository({ 'package.json': json({ scripts: { start: 'x'.repeat(300 * 1024) } }), 'README.md': 'hello\n' });
    // The scratch folder is the parent of the checkout, so '../outside.txt' names a file that
    // really exists. The refusal is then about location, not about a missing file.
    writeFileSync(join(scratch, 'outside.txt'), 'not yours');
    symlinkSync(join(scratch, 'outside.txt'), join(dir, 'linked.txt'));
    const inventory: RepositoryInventory = buildInventory(dir);
    expect(inventory.readText('README.md')).toBe('hello\n');
    expect(inventory.readJson('package.json')).toBeNull();
    expect(() => inventory.readText('../outside.txt')).toThrow(expect.objectContaining({ code: 'EDETECT_PATH', message: 'Refusing to read outside the repository.' }));
    // The path itself lies inside the checkout, but its target does not, so checking the path text
    // alone would not be enough to refuse it.
    expect(() => inventory.readText('linked.txt')).toThrow(expect.objectContaining({ code: 'EDETECT_PATH' }));
    // The two readers differ on the same path: readText throws, while readJson answers null, as it
    // does for the over-limit manifest.
    expect(inventory.readJson('linked.txt')).toBeNull();
    // With the manifest treated as absent, its start script gives no node candidate and the manual
    // fallback stands alone.
    expect(analyzeInventory(inventory).candidates.map((candidate) => candidate.id)).toEqual(['manual']);
  });

  it.each([
    ['an empty folder', ''],
    ['a folder that does not exist', join(scratch, 'missing')],
  ])('refuses %s for analysis', async (_name, repoDir) => {
    // The call must return a promise that rejects. An error thrown synchronously would escape
    // before the matcher could see it.
    await expect(createDetectionService().analyzeRepository({ repoDir })).rejects.toMatchObject({ code: 'EDETECT_REPODIR', message: 'Repository directory is required for detection.' });
  });

  // The counterpart of the refusals above: a folder that exists is analysed even when it holds no
  // files.
  it('an empty repository yields the manual fallback alone', async () => {
    const detection = await createDetectionService().analyzeRepository({ repoDir: repository({}) });
    // The one-element array also fixes the length, so a second candidate would fail the test.
    expect(detection).toMatchObject({ status: 'needs-choice', candidates: [{ id: 'manual' }] });
  });

  it('keeps a compose file that does not parse as a compose candidate with its warning', async () => {
    // The bracket is never closed, which makes the file invalid YAML while its name still marks it
    // as a Compose file.
    const detection = await createDetectionService().analyzeRepository({ repoDir: repository({ 'compose.yaml': 'services: [unclosed\n' }) });
    expect(detection.candidates[0]).toMatchObject({ id: 'docker-compose', port: 0, recipe: { type: 'docker-compose' } });
    // Just the prefix is matched, because the text after the colon is the detail of the particular
    // parse error.
    expect(detection.candidates[0].warnings[0]).toMatch(/^Could not parse compose\.yaml: /);
  });

  it('takes a plain-data inventory, reading an unlisted manifest text as an empty object', () => {
    // Nothing here exists on disk, so the texts must come from the content map. The second path
    // uses backslashes while its content key uses forward slashes, so the result depends on the
    // two being matched. The root manifest is listed without content.
    const detection = analyzeInventory({
      repoDir: '/nowhere',
      files: [{ path: 'package.json', readable: true }, { path: 'apps\\web\\package.json' }],
      content: { 'apps/web/package.json': json({ dependencies: { astro: '5.0.0' }, scripts: { build: 'astro build' } }) },
    });
    // Reading the root manifest as an empty object still yields a node candidate, with confidence
    // 0. That differs from an over-limit manifest, which counts as absent and leads to the manual
    // fallback.
    expect(detection.candidates.map((candidate) => [candidate.id, candidate.confidence])).toEqual([
      ['apps-web-astro', 55],
      ['node', 0],
    ]);
  });
});

describe('workspace member names on command lines', () => {
  // The lockfile is what tells the three fixtures apart, and its keys also supply the Manager
  // type.
  const lockfiles = { pnpm: 'pnpm-lock.yaml', yarn: 'yarn.lock', npm: 'package-lock.json' } as const;
  type Manager = keyof typeof lockfiles;

  /** A monorepo whose member (a static Vite app and an Express service) carries the given manifest name. */
  function monorepo(manager: Manager, name: string | undefined, folder = 'web') {
    // An undefined name leaves the key out of the manifest, which is the case where the folder
    // name has to serve instead. This local helper shadows the lookup function of the same name
    // declared further down.
    const member = (deps: Record<string, string>, scripts: Record<string, string>) => json({ ...(name === undefined ? {} : { name }), dependencies: deps, scripts });
    // The API member's name is the given name with a suffix, so an invalid name stays invalid in
    // both members: ' web' becomes ' web-api', still with its leading space.
    return repository({
      'package.json': json({ name: 'shop', private: true, workspaces: ['apps/*'] }),
      [lockfiles[manager]]: '{}\n',
      [`apps/${folder}/package.json`]: member({ vite: '6.0.0', react: '19.0.0' }, { build: 'vite build' }),
      'apps/api/package.json': json({ ...(name === undefined ? {} : { name: `${name}-api` }), dependencies: { express: '4.21.0' }, scripts: { start: 'node index.js' } }),
    });
  }

  // Stand-ins for the tools a generated Dockerfile runs: each records its arguments, one per line.
  const tools = join(scratch, 'tools');
  // Runs during collection, so the tools are in place before any test of this group starts.
  mkdirSync(tools);
  for (const tool of ['apk', 'corepack', 'pnpm', 'yarn', 'npm']) {
    // The quoted "$@" keeps argument boundaries: one word holding a space is logged as one
    // bracketed line, two words as two. Appending keeps the calls of successive RUN lines in one
    // log. The executable mode is needed for the shell to find the script through PATH.
    writeFileSync(join(tools, tool), `#!/bin/sh\n{ echo "${tool}"; for arg in "$@"; do echo "[$arg]"; done; } >> "$TOOL_LOG"\n`, { mode: 0o755 });
  }

  /** Every RUN line of the deployment plan's generated Dockerfile, run by a real shell in a fresh folder; what the tools saw. */
  async function runPlannedBuild(repoDir: string, candidate: DetectionCandidate): Promise<{ folder: string; calls: string }> {
    // The server and repository values just complete the input; the test uses nothing of the plan
    // but its generated files.
    const plan = await buildDeploymentPlan({
      app: { id: 'shop', repoUrl: 'https://example.test/acme/shop.git', target: { type: 'remote-ssh', serverId: 'web', deployPath: '/srv/shop' } },
      recipe: candidate.recipe,
      prepared: { repoDir, commitSha: 'a'.repeat(40), branch: 'main' },
    });
    const dockerfile = plan.generatedFiles.files.find((file) => file.kind === 'dockerfile');
    // Without this check a plan lacking a Dockerfile would run no lines at all, and the tests that
    // expect no canary file would pass for the wrong reason.
    expect(dockerfile).toBeDefined();
    const folder = mkdtempSync(join(scratch, 'build-'));
    const log = join(folder, 'tools.log');
    // Created empty so that reading it at the end works even when no tool was called.
    writeFileSync(log, '');
    // Each line is handled by itself, so this relies on RUN instructions that fit on one line.
    // Other instructions, such as FROM, are passed over.
    for (const line of (dockerfile?.content ?? '').split('\n').filter((text) => text.startsWith('RUN '))) {
      execFileSync('/bin/sh', ['-c', line.slice(4)], { cwd: folder, env: { ...process.env, PATH: `${tools}:${process.env.PATH ?? ''}`, TOOL_LOG: log, HOME: folder } });
    }
    return { folder, calls: readFileSync(log, 'utf8') };
  }

  // Gives undefined when no candidate has that root, so callers check the result before using it
  // as a candidate.
  const member = (detection: { candidates: DetectionCandidate[] }, root: string) => detection.candidates.find((candidate) => candidate.appRoot === root);
  // The full text is needed, because looking for it in the warnings array compares whole entries
  // and not parts of them.
  const warning = (root: string) => `The package name in ${root}/package.json is not a valid npm package name, so no build or start command was set. Review the recipe before deploying.`;

  // The first six names would each run a second command if pasted unquoted into a shell line. The
  // last three carry no command and are merely invalid as package names, so the rule tested is
  // validity, not a search for shell characters.
  const hostile = ['web$(touch canary)', 'web;touch canary', 'web`touch canary`', 'web && touch canary', 'web\ntouch canary', 'web|touch canary', ' web', '.hidden', 'we b'];
  // Three managers times nine names gives 27 cases. The %j in the title prints a name as JSON,
  // which keeps the one with a line break on a single line.
  it.each((['pnpm', 'yarn', 'npm'] as const).flatMap((manager) => hostile.map((name) => [manager, name] as const)))(
    '%s: the member name %j gives a warning, no build or start command, and runs nothing of it',
    async (manager, name) => {
      const repoDir = monorepo(manager, name);
      const detection = await createDetectionService().analyzeRepository({ repoDir });
      for (const root of ['apps/web', 'apps/api']) {
        const candidate = member(detection, root);
        // The commands are checked on the candidate and on its recipe, since the deployment plan
        // is built from the recipe.
        expect(candidate).toMatchObject({ buildCommand: '', startCommand: '', recipe: { buildCommand: '', startCommand: '' } });
        expect(candidate?.warnings).toContain(warning(root));
      }
      const web = member(detection, 'apps/web');
      if (!web) throw new Error('no candidate for apps/web');
      const { folder, calls } = await runPlannedBuild(repoDir, web);
      // The canary file would exist if the shell had executed any part of the name.
      expect(existsSync(join(folder, 'canary'))).toBe(false);
      // Covers the other route: a name that was quoted and handed to a tool would create no file
      // but would show up in the log.
      expect(calls).not.toContain('touch');
    },
  );

  it('falls back to a folder name only when it is a valid name itself', async () => {
    // With no name in the manifest the folder apps/web supplies 'web', which is valid and appears
    // in the command.
    const plain = await createDetectionService().analyzeRepository({ repoDir: monorepo('pnpm', undefined) });
    expect(member(plain, 'apps/web')).toMatchObject({ buildCommand: 'pnpm --filter web build' });
    // The folder is made through file system calls without a shell, so these characters become a
    // literal directory name.
    const hostileFolder = 'x$(touch canary)';
    const repoDir = monorepo('pnpm', undefined, hostileFolder);
    const detection = await createDetectionService().analyzeRepository({ repoDir });
    const candidate = member(detection, `apps/${hostileFolder}`);
    expect(candidate).toMatchObject({ buildCommand: '' });
    expect(candidate?.warnings).toContain(warning(`apps/${hostileFolder}`));
    if (!candidate) throw new Error('no candidate for the hostile folder');
    expect(existsSync(join((await runPlannedBuild(repoDir, candidate)).folder, 'canary'))).toBe(false);
  });

  // The rows pair the command text with the words the tool receives. '~web' is quoted in the
  // command because a shell may expand a leading tilde, yet the log shows it without quotes.
  // 'Web.UI' shows that capitals and a dot are accepted and need no quoting.
  it.each([
    ['pnpm', '@acme/web-ui', 'pnpm --filter @acme/web-ui build', 'pnpm\n[--filter]\n[@acme/web-ui]\n[build]\n'],
    ['yarn', '~web', "yarn workspace '~web' build", 'yarn\n[workspace]\n[~web]\n[build]\n'],
    ['npm', 'Web.UI', 'npm --workspace Web.UI run build', 'npm\n[--workspace]\n[Web.UI]\n[run]\n[build]\n'],
  ] as const)('%s: the valid name %s reaches the tool as one word', async (manager, name, command, seen) => {
    const repoDir = monorepo(manager, name);
    const web = member(await createDetectionService().analyzeRepository({ repoDir }), 'apps/web');
    expect(web).toMatchObject({ buildCommand: command, warnings: [] });
    if (!web) throw new Error('no candidate for apps/web');
    // A substring check, as the log also holds other calls of the build. The consecutive lines
    // still fix the order of the words and the boundaries between them.
    expect((await runPlannedBuild(repoDir, web)).calls).toContain(seen);
  });
});

describe('parseComposePort', () => {
  it.each([
    [8080, 8080],
    ['8080:80', 8080],
    ['127.0.0.1:8080:80', 8080],
    ['3000/tcp', 3000],
    ['"9000:90"', 9000],
    ['${PORT:-3000}:3000', 3000],
    ['${HOST_PORT}:3000', 3000],
    ['${PORT-4000}:80/udp', 4000],
    [{ published: 8443, target: 443 }, 8443],
    [{ target: '443' }, 443],
    ['', 0],
    ['abc', 0],
    [null, 0],
  ])('%j reads as %d', (entry, port) => {
    // The strict comparison also requires a number, so the target given as the string '443' must
    // come back converted.
    expect(parseComposePort(entry)).toBe(port);
  });
});
