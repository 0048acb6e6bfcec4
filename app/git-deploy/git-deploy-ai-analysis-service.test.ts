import { describe, expect, it } from 'vitest';
import {
  AI_CANDIDATE_WARNING,
  buildAiAnalysisPrompt,
  buildGeneratedCompose,
  buildRepositoryContext,
  createAiAnalysisService,
  isSafePromptPath,
  parseModelResponse,
  redactPromptText,
} from './git-deploy-ai-analysis-service.js';
import { analyzeInventory, type PlainInventory } from './git-detection-service.js';
import { GENERATED_COMPOSE_PATH, GENERATED_DOCKERFILE_PATH, generatedFilesForDeployment, type Detection } from './git-deploy-recipe-service.js';

const service = createAiAnalysisService();

/** A plain inventory of the files (path to text), each readable. */
function inventoryOf(content: Record<string, string>): PlainInventory {
  return { repoDir: '/repo', files: Object.keys(content).map((path) => ({ path, readable: true })), content };
}

const goRepo = inventoryOf({ 'go.mod': 'module shop\n', 'main.go': 'package main\n', 'README.md': '# Shop\n' });
const goDetection = analyzeInventory(goRepo);

const dockerfileAnswer = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    label: 'Go service',
    runtime: 'go',
    framework: 'go',
    kind: 'backend',
    port: 8080,
    envKeys: ['DATABASE_URL', 'not a name'],
    generatedFiles: [{ path: '.tarvale/generated.Dockerfile', kind: 'dockerfile', content: 'FROM golang:1.23\r\nWORKDIR /app\r\nCOPY . .\r\nRUN go build -o /shop .\r\nCMD ["/shop"]   \r\n\r\n' }],
    warnings: ['Check the port.'],
    notes: ['Built from go.mod.'],
    ...fields,
  });

describe('which detections need the model', () => {
  const compose = analyzeInventory(inventoryOf({ 'compose.yml': 'services:\n  web:\n    image: nginx\n    ports: ["8080:80"]\n' }));
  const python = analyzeInventory(inventoryOf({ 'requirements.txt': 'flask\n' }));
  it.each([
    ['no candidates', { candidates: [] }, true],
    ['a Compose recipe without warnings', compose, false],
    ['a Python recipe marked preview-only', python, true],
    ['a Go recipe', goDetection, true],
    ['a candidate whose warnings mention a Dockerfile', { candidates: [{ id: 'x', warnings: ['Dockerfile looks odd'] }] }, true],
  ])('%s: %s', (_name, detection, needed) => {
    expect(service.shouldAnalyze(detection)).toBe(needed);
  });
});

describe('the prompt', () => {
  const many = Object.fromEntries(Array.from({ length: 230 }, (_, index) => [`src/file-${String(index).padStart(3, '0')}.go`, 'package main\n']));
  const inventory = inventoryOf({
    'go.mod': 'module shop\n',
    '.env.local': 'DB_PASSWORD=hunter2\n',
    'config/secrets.json': '{"key":"x"}\n',
    'docs/secret-sample.md': 'nothing secret\n',
    '.env.example': 'DB_PASSWORD=changeme\nexport API_TOKEN = abc\n',
    'README.md': `Deploy with token: tk_live_123 and "password": "pw1".\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk\n-----END OPENSSH PRIVATE KEY-----\n`,
    ...many,
  });
  const detection = analyzeInventory(inventory);
  const context = buildRepositoryContext(inventory, detection, 'shop', 'https://deployer:pw@git.example.com/shop.git', 'main', 'abc');
  const prompt = buildAiAnalysisPrompt(inventory, detection, 'shop', 'https://deployer:pw@git.example.com/shop.git', 'main', 'abc');

  it('lists the first 220 paths and says the list was cut', () => {
    expect(context.fileList).toHaveLength(220);
    expect(context.fileListTruncated).toBe(true);
  });

  it('excerpts no environment file or secret-named file, and redacts what it excerpts', () => {
    const paths = context.snippets.map((snippet) => snippet.path);
    expect(paths).toEqual(expect.arrayContaining(['go.mod', '.env.example', 'README.md']));
    expect(paths).not.toContain('.env.local');
    expect(paths).not.toContain('config/secrets.json');
    expect(context.snippets.find((snippet) => snippet.path === '.env.example')?.content).toBe('DB_PASSWORD=<redacted>\nexport API_TOKEN = <redacted>\n');
    for (const secret of ['hunter2', 'changeme', 'tk_live_123', 'pw1', 'b3BlbnNzaC1rZXk', 'deployer:pw@']) expect(prompt).not.toContain(secret);
    expect(prompt).toContain('- Return JSON only. No markdown, no code fences, no prose outside JSON.');
  });

  it.each([
    ['.env', false],
    ['.env.local', false],
    ['.env.example', true],
    ['app/.env.sample', true],
    ['config/secrets.json', false],
    ['docs/secret-sample.md', true],
    ['certs/server.PEM', false],
    ['data/app.sqlite3', false],
    ['node_modules/x/package.json', false],
    ['../outside/package.json', false],
    ['src/index.ts', true],
  ])('%s is safe to excerpt: %s', (path, safe) => {
    expect(isSafePromptPath(path)).toBe(safe);
  });

  it('redacts assignments and secret-named values but keeps the keys', () => {
    expect(redactPromptText('  DB_PASSWORD = s3cret\nplain line\napiKey: "abc123" next')).toBe('  DB_PASSWORD = <redacted>\nplain line\napiKey: "<redacted>" next');
  });
});

describe('reading the answer', () => {
  it.each([
    ['bare JSON', '{"a":1}', { a: 1 }],
    ['a fenced json block after prose, the second block ignored', 'Here it is:\n```JSON\n{"a":1}\n```\nand\n```\n{"b":2}\n```', { a: 1 }],
    ['JSON among prose', 'Sure. {"a":{"b":2}} Done.', { a: { b: 2 } }],
    ['no object', 'I cannot help.', null],
    ['broken JSON', '{"a":', null],
    ['empty text', '   ', null],
    ['a list', '[1,2]', null],
  ])('%s', (_name, text, expected) => {
    expect(parseModelResponse(text)).toEqual(expected);
  });
});

describe('merging a proposal', () => {
  const merged = service.mergeModelResponse(goDetection, goRepo, `Plan:\n\`\`\`json\n${dockerfileAnswer()}\n\`\`\``, 'Shop API');
  const proposal = merged.candidates.at(-1)!;

  it('adds the proposal after the detector\'s candidates, marked and never selected', () => {
    expect(merged).toMatchObject({ status: 'needs-choice', selectedCandidateId: goDetection.selectedCandidateId });
    expect(merged.candidates.map((candidate) => candidate.id)).toEqual(['go', 'ai-go']);
    expect(proposal).toMatchObject({
      proposal: true,
      label: 'Go service',
      appRoot: '.',
      kind: 'backend',
      port: 8080,
      confidence: 55,
      confidenceLabel: 'medium',
      envKeys: ['DATABASE_URL'],
      detectedFiles: ['go.mod'],
      warnings: [AI_CANDIDATE_WARNING, 'Check the port.', 'AI note: Built from go.mod.'],
      recipe: { id: 'ai-go-recipe', type: 'dockerfile', dockerfilePath: GENERATED_DOCKERFILE_PATH, composeFilePath: GENERATED_COMPOSE_PATH, generatedFiles: { mode: 'generated', source: 'ai' } },
    });
    const [dockerfile, compose] = proposal.recipe!.generatedFiles!.files;
    expect(dockerfile).toEqual({ path: GENERATED_DOCKERFILE_PATH, kind: 'dockerfile', content: 'FROM golang:1.23\nWORKDIR /app\nCOPY . .\nRUN go build -o /shop .\nCMD ["/shop"]\n' });
    expect(compose.content).toBe(
      [
        'name: "shop-api"',
        'services:',
        '  app:',
        '    build:',
        '      context: ../repo',
        '      dockerfile: "../.tarvale/generated.Dockerfile"',
        '    env_file:',
        '      - ./env',
        '    environment:',
        '      PORT: 8080',
        '    ports:',
        '      - "${TARVALE_HOST_PORT:-8080}:8080"',
        '    restart: unless-stopped',
        '    labels:',
        '      com.tarvale.managed: "true"',
        '      com.tarvale.recipe: "git-deploy"',
        '      com.tarvale.recipe.source: "ai"',
        '',
      ].join('\n'),
    );
    // Once saved, the deployment builds from the proposal's own Dockerfile.
    expect(generatedFilesForDeployment(proposal.recipe).files.map((file) => file.path)).toEqual([GENERATED_DOCKERFILE_PATH, GENERATED_COMPOSE_PATH]);
  });

  it('a second pass gives the next proposal a free id, and still needs the model', () => {
    expect(service.shouldAnalyze(merged)).toBe(true);
    const again = service.mergeModelResponse(merged, goRepo, dockerfileAnswer(), 'shop');
    expect(again.candidates.map((candidate) => candidate.id)).toEqual(['go', 'ai-go', 'ai-go-2']);
  });

  it.each([
    ['no FROM line', { generatedFiles: [{ kind: 'dockerfile', content: 'RUN echo hi\n' }] }],
    ['no Dockerfile at all', { generatedFiles: [] }],
  ])('changes nothing for an answer with %s', (_name, fields) => {
    expect(service.mergeModelResponse(goDetection, goRepo, dockerfileAnswer(fields), 'shop')).toEqual(goDetection);
  });

  const web = analyzeInventory(inventoryOf({ 'package.json': '{}', 'apps/web/package.json': '{"dependencies":{"express":"4"}}' }));
  it.each([
    ['no app root builds at the repository root', { appRoot: undefined }, { appRoot: '.' }],
    ['an app root that climbs takes the fallback\'s', { appRoot: '../x' }, { appRoot: 'apps/web' }],
    ['an explicit confidence of 0 stays 0', { confidence: 0 }, { confidence: 0, confidenceLabel: 'low' }],
    ['no confidence and a fallback of 30 gives 55', { confidence: 'n/a' }, { confidence: 55 }],
    ['an odd kind becomes docker', { kind: 'Serverless' }, { kind: 'docker' }],
    ['a port over the range is clamped', { port: 70000 }, { port: 65535 }],
    ['no label takes the fallback\'s', { label: '' }, { label: 'AI Dockerfile - apps/web express' }],
  ])('%s', (_name, fields, expected) => {
    const result = service.mergeModelResponse(web, {}, dockerfileAnswer(fields), 'shop');
    expect(result.candidates.find((candidate) => candidate.proposal)).toMatchObject(expected);
  });

  it('writes no env_file, environment or ports for an app without port and names', () => {
    const compose = buildGeneratedCompose('', 'My App', 0, []);
    expect(compose).toContain('name: "my-app"');
    expect(compose).not.toMatch(/env_file|environment|ports/);
  });
});

describe('marking a skipped pass', () => {
  it('appends the message once to every candidate that needs the model', () => {
    const both: Detection = analyzeInventory(inventoryOf({ 'compose.yml': 'services: {}\n', 'apps/api/go.mod': 'module api\n' }));
    const marked = service.withAiWarning(service.withAiWarning(both, ' Model busy. '), 'Model busy.');
    const warnings = Object.fromEntries(marked.candidates.map((candidate) => [candidate.id, candidate.warnings.filter((warning) => warning === 'Model busy.').length]));
    expect(warnings).toEqual({ 'docker-compose': 0, 'apps-api-go': 1 });
    expect(service.withAiWarning(both, '  ')).toEqual(both);
  });
});
