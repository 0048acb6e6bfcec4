// The pure side of the local model's pass over a repository: whether a detection needs it, the prompt
// built from the inventory and the detection (secrets redacted, sizes bounded), and the reading of the
// model's answer into one more candidate, a proposal whose Dockerfile the user reviews and saves.
// Calls no model and writes nothing; files are read only through the inventory.
import { redactText, redactValue } from '../contract/redaction.js';
import { compareNames, normalizeInventory, type PlainInventory, type RepositoryInventory } from './git-detection-service.js';
import {
  cleanText,
  GENERATED_COMPOSE_PATH,
  GENERATED_DOCKERFILE_PATH,
  isRecord,
  normalizeCandidate,
  normalizeDetection,
  slugify,
  type Detection,
  type DetectionCandidate,
} from './git-deploy-recipe-service.js';

export const MAX_FILE_LIST = 220;
export const MAX_SNIPPETS = 18;
export const MAX_SNIPPET_CHARS = 3200;
export const MAX_CONTEXT_CHARS = 30_000;
export const AI_CANDIDATE_WARNING = 'AI generated this Dockerfile as a temporary Tarvale deployment plan. Review it before deploying.';

export const PROMPT_FILE_NAMES: ReadonlySet<string> = new Set([
  'README.md', 'readme.md', 'package.json', 'pnpm-workspace.yaml', 'package-lock.json', 'pnpm-lock.yaml', 'yarn.lock', 'bun.lock',
  'Dockerfile', 'docker-compose.yml', 'docker-compose.yaml', 'compose.yml', 'compose.yaml', 'requirements.txt', 'pyproject.toml',
  'Pipfile', 'poetry.lock', 'go.mod', 'pom.xml', 'build.gradle', 'settings.gradle', 'Cargo.toml', 'tauri.conf.json',
  'src-tauri.conf.json', '.env.example', '.env.sample', 'env.example',
]);

const CONVENTIONAL_FILES = [
  'README.md', 'package.json', 'pnpm-workspace.yaml', 'Dockerfile', 'docker-compose.yml', 'compose.yml', 'requirements.txt',
  'pyproject.toml', 'Pipfile', 'go.mod', 'pom.xml', 'build.gradle', 'settings.gradle', 'Cargo.toml', 'tauri.conf.json',
  '.env.example', '.env.sample', 'env.example', 'src/main.rs', 'src/lib.rs', 'main.py', 'app.py', 'server.py', 'src/main.js',
  'src/main.ts', 'src/index.js', 'src/index.ts',
];
const ROOT_ONLY_CONVENTIONAL_FILES = ['src-tauri/Cargo.toml', 'src-tauri/tauri.conf.json', 'src-tauri/src/main.rs'];

const NEEDS_AI_MARKERS = ['preview-only', 'no start command', 'manual recipe', 'dockerfile', 'cannot generate'];
const UNSAFE_EXTENSIONS = /\.(pem|key|p12|pfx|crt|cer|db|sqlite|sqlite3|png|jpg|jpeg|gif|webp|ico|pdf|zip|gz|tgz|lockb)$/i;
const CANDIDATE_KINDS = ['frontend', 'backend', 'fullstack', 'docker', 'static', 'unknown'];
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TRUNCATED = '\n... <truncated>';

/** The answer shape the prompt shows the model. */
export const ANSWER_SCHEMA = {
  confidence: 0,
  label: 'AI generated Dockerfile plan',
  runtime: 'node|python|java|rust|go|php|ruby|dotnet|unknown',
  framework: 'short framework name',
  kind: 'frontend|backend|fullstack|docker|static|unknown',
  appRoot: '.',
  packageManager: '',
  installCommand: '',
  buildCommand: '',
  startCommand: '',
  port: 0,
  envKeys: ['DATABASE_URL'],
  detectedFiles: ['package.json'],
  generatedFiles: [{ path: '.tarvale/generated.Dockerfile', kind: 'dockerfile', content: 'FROM ...' }],
  warnings: ['short review note'],
  notes: ['short rationale'],
};

type Inventory = RepositoryInventory | PlainInventory;
type Answer = Record<string, unknown>;

export interface PromptSnippet {
  path: string;
  content: string;
}

export interface AiAnalysisService {
  shouldAnalyze(detection: unknown): boolean;
  buildPrompt(inventory: Inventory, detection: unknown, appId?: unknown, repoUrl?: unknown, branch?: unknown, commitSha?: unknown): string;
  mergeModelResponse(detection: unknown, inventory: Inventory, responseText: unknown, appId?: unknown): Detection;
  parseModelResponse(text: unknown): Answer | null;
  withAiWarning(detection: unknown, warning: unknown): Detection;
}

// ---------------------------------------------------------------------------------------------
// Small rules

/** A text over `limit` characters cut to it and marked. */
export function truncateText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}${TRUNCATED}` : text;
}

/** A relative path with "/" separators; "." for none; "" (unusable) when it climbs with "..". */
export function safePath(value: unknown): string {
  const text = (typeof value === 'string' ? value : '').trim().replace(/\\/g, '/').replace(/^\/+/, '').replace(/\/{2,}/g, '/');
  if (!text || text === '.') return '.';
  if (text.split('/').includes('..')) return '';
  return text;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const joinRoot = (root: string, file: string) => (root === '.' ? file : `${root}/${file}`);
const unique = (values: readonly string[]) => [...new Set(values)];
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(cleanText).filter(Boolean) : []);

export function candidateNeedsAi(candidate: unknown): boolean {
  if (!isRecord(candidate)) return false;
  const recipe = isRecord(candidate.recipe) ? candidate.recipe : null;
  const generated = recipe && isRecord(recipe.generatedFiles) ? recipe.generatedFiles : null;
  if (recipe && recipe.type === 'manual') return true;
  if (generated && (generated.mode === 'manual' || generated.mode === 'unsupported')) return true;
  const warnings = [...texts(candidate.warnings), ...texts(recipe?.warnings), ...texts(generated?.warnings)].join('\n').toLowerCase();
  return NEEDS_AI_MARKERS.some((marker) => warnings.includes(marker));
}

export function shouldAnalyzeDetection(detection: unknown): boolean {
  const candidates = isRecord(detection) && Array.isArray(detection.candidates) ? detection.candidates : [];
  return candidates.length === 0 || candidates.some(candidateNeedsAi);
}

/** Whether a file may be excerpted for the model: no environment files, secrets, keys, databases or binaries. */
export function isSafePromptPath(value: unknown): boolean {
  const path = safePath(value);
  if (!path || path === '.') return false;
  const lower = `/${path.toLowerCase()}`;
  if (lower.includes('/.git/') || lower.includes('/node_modules/')) return false;
  const name = baseName(lower);
  if (name === '.env') return false;
  if (name.startsWith('.env.') && !/^\.env\.(example|sample)$/.test(name)) return false;
  if (/secret|private|credential|password|token|keychain/.test(lower) && !/example|sample|readme/.test(lower)) return false;
  return !UNSAFE_EXTENSIONS.test(name);
}

/** Assigned values and values after secret-named keys become "<redacted>". */
export function redactPromptText(text: string): string {
  return text
    .replace(/^(\s*(?:export\s+)?[A-Za-z_][A-Za-z0-9_]*\s*=\s*)(.+)$/gm, '$1<redacted>')
    .replace(/((?:token|secret|password|api[_-]?key|apikey)["']?\s*[:=]\s*["']?)([^"'\s]+)/gi, '$1<redacted>');
}

/** An excerpt as the model sees it: private-key blocks, bearer tokens and address passwords first, then cut, then assignments. */
export function promptExcerpt(text: string): string {
  return redactPromptText(truncateText(redactText(text), MAX_SNIPPET_CHARS));
}

function snippetPriority(path: string): number {
  const name = baseName(path);
  if (['package.json', 'Cargo.toml', 'requirements.txt', 'pyproject.toml', 'pom.xml', 'go.mod', 'Dockerfile'].includes(name)) return 1;
  if (['tauri.conf.json', 'docker-compose.yml', 'compose.yml', '.env.example'].includes(name)) return 2;
  if (name.toLowerCase().includes('readme')) return 3;
  return 5;
}

function isPromptFileName(name: string): boolean {
  return PROMPT_FILE_NAMES.has(name) || /\.(config|conf)\.(js|ts|mjs|cjs)$/.test(name);
}

export function conventionalFilesForRoot(root: string): string[] {
  const files = CONVENTIONAL_FILES.map((file) => joinRoot(root, file));
  return root === '.' ? [...files, ...ROOT_ONLY_CONVENTIONAL_FILES] : files;
}

function readQuietly(inventory: RepositoryInventory, path: string): string {
  try {
    return inventory.readText(path);
  } catch {
    return '';
  }
}

/** At most 18 redacted excerpts: the candidates' files, each root's conventional files, then other prompt files. */
export function collectSnippets(inventoryValue: Inventory, detectionValue: unknown): PromptSnippet[] {
  const inventory = normalizeInventory(inventoryValue);
  const detection = normalizeDetection(detectionValue);
  const wanted = new Set<string>();
  const roots = new Set<string>(['.']);
  for (const candidate of detection.candidates) {
    for (const file of candidate.detectedFiles) wanted.add(file);
    if (candidateNeedsAi(candidate)) roots.add(candidate.appRoot);
  }
  for (const root of roots) for (const file of conventionalFilesForRoot(root)) if (inventory.fileSet.has(file)) wanted.add(file);
  for (const file of inventory.files) {
    if (wanted.size >= MAX_SNIPPETS * 2) break;
    if (isPromptFileName(baseName(file.path))) wanted.add(file.path);
  }
  const ordered = [...wanted].sort((a, b) => snippetPriority(a) - snippetPriority(b) || compareNames(a, b));
  const snippets: PromptSnippet[] = [];
  for (const path of ordered) {
    if (snippets.length >= MAX_SNIPPETS) break;
    if (!isSafePromptPath(path) || !inventory.fileSet.has(path)) continue;
    const text = readQuietly(inventory, path);
    if (!text.trim()) continue;
    snippets.push({ path, content: promptExcerpt(text) });
  }
  return snippets;
}

function candidateSummary(candidate: DetectionCandidate) {
  const recipe = candidate.recipe;
  return {
    id: candidate.id,
    label: candidate.label,
    appRoot: candidate.appRoot || '.',
    kind: candidate.kind || 'unknown',
    runtime: candidate.runtime,
    framework: candidate.framework,
    confidence: candidate.confidence || 0,
    packageManager: candidate.packageManager,
    installCommand: candidate.installCommand,
    buildCommand: candidate.buildCommand,
    startCommand: candidate.startCommand,
    outputDirectory: candidate.outputDirectory,
    port: candidate.port || 0,
    envKeys: candidate.envKeys,
    detectedFiles: candidate.detectedFiles,
    warnings: candidate.warnings,
    recipe: { type: recipe?.type ?? 'manual', generatedMode: recipe?.generatedFiles?.mode ?? '', warnings: recipe?.generatedFiles?.warnings ?? [] },
    needsAi: candidateNeedsAi(candidate),
  };
}

/** The object the model is shown; the detection's texts pass through the redaction helper too. */
export function buildRepositoryContext(inventoryValue: Inventory, detectionValue: unknown, appId?: unknown, repoUrl?: unknown, branch?: unknown, commitSha?: unknown) {
  const inventory = normalizeInventory(inventoryValue);
  const detection = normalizeDetection(detectionValue);
  const summaries = detection.candidates.map(candidateSummary);
  return {
    repository: redactValue({ appId: cleanText(appId), repoUrl: cleanText(repoUrl), branch: cleanText(branch), commitSha: cleanText(commitSha) || detection.commitSha }),
    deterministicAnalysis: redactValue({
      status: detection.status,
      selectedCandidateId: detection.selectedCandidateId,
      candidates: summaries,
      blockedCandidates: summaries.filter((summary) => summary.needsAi),
    }),
    fileList: inventory.files.slice(0, MAX_FILE_LIST).map((file) => file.path),
    fileListTruncated: inventory.files.length > MAX_FILE_LIST,
    snippets: collectSnippets(inventory, detection),
  };
}

export function buildAiAnalysisPrompt(inventory: Inventory, detection: unknown, appId?: unknown, repoUrl?: unknown, branch?: unknown, commitSha?: unknown): string {
  const context = buildRepositoryContext(inventory, detection, appId, repoUrl, branch, commitSha);
  return [
    "You are Tarvale's local deployment analysis, running fully locally inside the user's desktop application.",
    "Git Deploy's deterministic scanner left one or more build plans incomplete or manual. Create a temporary Dockerfile-based deployment plan when the repository context supports it.",
    '',
    'Rules:',
    '- Return JSON only. No markdown, no code fences, no prose outside JSON.',
    `- Put the Dockerfile at ${GENERATED_DOCKERFILE_PATH}; Tarvale writes it into a temporary deployment workspace and never commits it to the source repository.`,
    '- Do not invent secrets or credential values; list only the names of required environment variables.',
    '- Prefer simple, production-safe Dockerfiles built on official runtime images.',
    '- When the repository cannot be understood well enough, return generatedFiles as an empty list and explain the blocker in warnings.',
    '- appRoot names the subfolder to build; the build context is the repository root, so the Dockerfile may copy the whole context and set its working folder to /app/ followed by the app root.',
    "- Include PORT when the app expects it, and expose the application's real port.",
    '',
    'JSON schema example:',
    JSON.stringify(ANSWER_SCHEMA, null, 2),
    '',
    'Repository context:',
    truncateText(JSON.stringify(context, null, 2), MAX_CONTEXT_CHARS),
  ].join('\n');
}

// ---------------------------------------------------------------------------------------------
// The answer

/** The answer object: alone, in the first fenced block, or among prose; nothing when there is none. */
export function parseModelResponse(value: unknown): Answer | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return null;
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(text);
  const body = fenced ? fenced[1].trim() : text;
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    const parsed: unknown = JSON.parse(body.slice(start, end + 1));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The answer's Dockerfile text with LF line ends and one final line break; empty without one. */
export function extractDockerfile(answer: Answer): string {
  const files = Array.isArray(answer.generatedFiles) ? answer.generatedFiles.filter(isRecord) : [];
  const entry = files.find((file) => file.kind === 'dockerfile' || cleanText(file.path).toLowerCase().endsWith('dockerfile'));
  const raw = [entry?.content, answer.dockerfile, answer.dockerfileContent].find((value) => typeof value === 'string' && value !== '');
  if (typeof raw !== 'string') return '';
  const body = raw.replace(/\r\n/g, '\n').replace(/\s+$/, '');
  return body ? `${body}\n` : '';
}

function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The Compose file of an AI plan, relative to the `.tarvale` folder beside the deployment's `repo`. */
export function buildGeneratedCompose(appId: unknown, label: unknown, port: number, envKeys: readonly string[]): string {
  const name = slugify(cleanText(appId)) || slugify(cleanText(label)) || 'tarvale-ai-app';
  const lines = [`name: ${JSON.stringify(name)}`, 'services:', '  app:', '    build:', '      context: ../repo', `      dockerfile: ${JSON.stringify(`../${GENERATED_DOCKERFILE_PATH}`)}`];
  if (envKeys.length > 0) lines.push('    env_file:', '      - ./env');
  if (port !== 0) lines.push('    environment:', `      PORT: ${port}`, '    ports:', `      - ${JSON.stringify(`\${TARVALE_HOST_PORT:-${port}}:${port}`)}`);
  lines.push('    restart: unless-stopped', '    labels:', '      com.tarvale.managed: "true"', '      com.tarvale.recipe: "git-deploy"', '      com.tarvale.recipe.source: "ai"');
  return `${lines.join('\n')}\n`;
}

/** The candidate an answer proposes, or null when it holds no Dockerfile with a FROM line. */
export function buildAiCandidate(answer: Answer | null, detectionValue: unknown, appId?: unknown): DetectionCandidate | null {
  if (!answer) return null;
  const dockerfile = extractDockerfile(answer);
  if (!/^\s*FROM\s+\S/im.test(dockerfile)) return null;
  const detection = normalizeDetection(detectionValue);
  const fallback = detection.candidates.find(candidateNeedsAi) ?? detection.candidates[0] ?? null;
  const pick = (field: keyof DetectionCandidate) => cleanText(answer[field]) || cleanText(fallback?.[field]);

  const givenRoot = safePath(answer.appRoot);
  const appRoot = givenRoot || fallback?.appRoot || '.';
  const runtime = pick('runtime') || 'docker';
  const framework = pick('framework') || runtime;
  const kindText = (cleanText(answer.kind) || fallback?.kind || 'docker').toLowerCase();
  const kind = (CANDIDATE_KINDS.includes(kindText) ? kindText : 'docker') as DetectionCandidate['kind'];
  const envKeys = unique([...texts(answer.envKeys).filter((key) => ENV_NAME.test(key)), ...(fallback?.envKeys ?? [])]);
  const answerPort = integerOf(answer.port);
  const port = clamp(answerPort !== null && answerPort !== 0 ? answerPort : (fallback?.port ?? 0), 0, 65535);
  const answerConfidence = integerOf(answer.confidence);
  const confidence =
    answerConfidence !== null ? clamp(answerConfidence, 0, 100) : fallback && fallback.confidence !== 0 ? Math.max(55, fallback.confidence) : 65;
  const confidenceLabel = confidence >= 80 ? 'high' : confidence >= 55 ? 'medium' : 'low';
  const baseId = slugify(`ai-${appRoot}-${framework}`) || 'ai-generated-dockerfile';
  const taken = new Set(detection.candidates.map((candidate) => candidate.id));
  let id = baseId;
  for (let suffix = 2; taken.has(id); suffix += 1) id = `${baseId}-${suffix}`;
  const label = cleanText(answer.label) || (fallback ? `AI Dockerfile - ${fallback.label}` : '') || framework || runtime || 'app';
  const warnings = unique([AI_CANDIDATE_WARNING, ...texts(answer.warnings), ...texts(answer.notes).map((note) => `AI note: ${note}`)]);
  const detectedFiles = unique([
    ...texts(answer.detectedFiles)
      .map(safePath)
      .filter((path) => path && path !== '.'),
    ...(fallback?.detectedFiles ?? []),
  ]).slice(0, 12);
  const settings = {
    packageManager: pick('packageManager'),
    installCommand: pick('installCommand'),
    buildCommand: pick('buildCommand'),
    startCommand: pick('startCommand'),
  };
  const workspaceRoot = fallback?.workspaceRoot ?? '';
  const compose = buildGeneratedCompose(appId, label, port, envKeys);
  const candidate = normalizeCandidate({
    id,
    label,
    appRoot,
    workspaceRoot,
    kind,
    runtime,
    framework,
    confidence,
    confidenceLabel,
    ...settings,
    outputDirectory: '',
    port,
    detectedFiles,
    envKeys,
    warnings,
    proposal: true,
    recipe: {
      id: `${id}-recipe`,
      type: 'dockerfile',
      appRoot,
      workspaceRoot,
      runtime,
      framework,
      ...settings,
      port,
      envKeys,
      warnings,
      dockerfilePath: GENERATED_DOCKERFILE_PATH,
      composeFilePath: GENERATED_COMPOSE_PATH,
      generatedFiles: {
        mode: 'generated',
        source: 'ai',
        dockerfilePath: GENERATED_DOCKERFILE_PATH,
        composeFilePath: GENERATED_COMPOSE_PATH,
        files: [
          { path: GENERATED_DOCKERFILE_PATH, kind: 'dockerfile', content: dockerfile },
          { path: GENERATED_COMPOSE_PATH, kind: 'compose', content: compose },
        ],
        warnings,
      },
    },
  });
  return candidate;
}

/**
 * The detection with the model's proposal added after the detector's candidates, or unchanged when the
 * answer proposes nothing usable. The proposal is never selected: the user reviews and saves it.
 */
export function mergeModelResponse(detectionValue: unknown, _inventory: Inventory, responseText: unknown, appId?: unknown): Detection {
  const detection = normalizeDetection(detectionValue);
  const candidate = buildAiCandidate(parseModelResponse(responseText), detection, appId);
  if (!candidate) return detection;
  return normalizeDetection({ ...detection, status: 'needs-choice', candidates: [...detection.candidates, candidate] });
}

/** Every candidate that needs the model carries the message once; an empty message only normalizes. */
export function withAiWarning(detectionValue: unknown, warning: unknown): Detection {
  const detection = normalizeDetection(detectionValue);
  const message = cleanText(warning);
  if (!message) return detection;
  return normalizeDetection({
    ...detection,
    candidates: detection.candidates.map((candidate) =>
      candidateNeedsAi(candidate) && !candidate.warnings.includes(message) ? { ...candidate, warnings: [...candidate.warnings, message] } : candidate,
    ),
  });
}

export function createAiAnalysisService(): AiAnalysisService {
  return {
    shouldAnalyze: shouldAnalyzeDetection,
    buildPrompt: buildAiAnalysisPrompt,
    mergeModelResponse,
    parseModelResponse,
    withAiWarning,
  };
}
