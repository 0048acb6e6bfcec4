// Which technology an app, recipe or detection candidate is built with, and which of the sixteen
// tiles of the technology picture shows it; every name without a tile of its own shows the Git tile.
import { asRecord, asText } from '../../../../contract/text';

/** The tiles in picture order, row by row (4 by 4), with their labels. */
export const TECH_TILES = [
  ['nextjs', 'Next.js'],
  ['react-vite', 'React / Vite'],
  ['vue-nuxt', 'Vue / Nuxt'],
  ['sveltekit', 'SvelteKit'],
  ['astro', 'Astro'],
  ['node-express', 'Node / Express'],
  ['nestjs', 'NestJS'],
  ['fastify', 'Fastify'],
  ['python-fastapi', 'Python / FastAPI'],
  ['django', 'Django'],
  ['flask', 'Flask'],
  ['go', 'Go'],
  ['java', 'Java'],
  ['rust', 'Rust'],
  ['docker', 'Docker'],
  ['git', 'Git'],
] as const;

export type TechTileKey = (typeof TECH_TILES)[number][0];

const ALIASES: Record<TechTileKey, readonly string[]> = {
  nextjs: ['nextjs', 'next', 'next.js'],
  'react-vite': ['react-vite', 'react', 'vite', 'vite-react', 'cra', 'react-scripts'],
  'vue-nuxt': ['vue-nuxt', 'vue', 'vue-vite', 'nuxt', 'nuxtjs'],
  sveltekit: ['svelte', 'sveltekit'],
  astro: ['astro'],
  'node-express': ['node-express', 'node', 'nodejs', 'node-runtime', 'express'],
  nestjs: ['nestjs', 'nest'],
  fastify: ['fastify'],
  'python-fastapi': ['python-fastapi', 'python', 'fastapi'],
  django: ['django'],
  flask: ['flask'],
  go: ['go', 'golang'],
  java: ['java'],
  rust: ['rust'],
  docker: ['docker', 'dockerfile', 'docker-compose', 'compose'],
  git: ['git'],
};

const TILE_BY_NAME = new Map<string, TechTileKey>(Object.entries(ALIASES).flatMap(([key, names]) => names.map((name) => [name, key as TechTileKey])));

export function techLogoKey(tech: unknown = ''): TechTileKey {
  const name = asText(tech).toLowerCase().trim().replace(/[_\s]+/g, '-');
  const found = TILE_BY_NAME.get(name);
  if (found) return found;
  if (name.endsWith('.js')) return TILE_BY_NAME.get(`${name.slice(0, -3)}js`) ?? 'git';
  return 'git';
}

export function techLabel(tech: unknown = ''): string {
  const key = techLogoKey(tech);
  return TECH_TILES.find(([tile]) => tile === key)?.[1] ?? 'Git';
}

/** Column and row of a tile in the picture, each 0 to 3. */
export function techTilePosition(key: TechTileKey): { column: number; row: number } {
  const index = Math.max(0, TECH_TILES.findIndex(([tile]) => tile === key));
  return { column: index % 4, row: Math.floor(index / 4) };
}

const firstText = (...values: unknown[]): string => values.map(asText).find((value) => value.trim() !== '') ?? '';

export function techForCandidate(candidate: unknown = {}): string {
  const entry = asRecord(candidate);
  const recipe = asRecord(entry.recipe);
  return firstText(entry.framework, entry.runtime, recipe.framework, recipe.runtime, recipe.type, entry.kind) || 'git';
}

export function techForRecipe(recipe: unknown = {}): string {
  const plan = asRecord(recipe);
  return firstText(plan.framework, plan.runtime, plan.technology, plan.type) || 'git';
}

/** An app's technology: its own word, then its build plan, then its analysis, then its provider. */
export function techForApp(app: unknown = {}): string {
  const record = asRecord(app);
  const recipe = asRecord(record.recipe);
  const detection = asRecord(record.detection);
  const candidates = Array.isArray(detection.candidates) ? detection.candidates.map(asRecord) : [];
  const wanted = asText(detection.selectedCandidateId).trim();
  const selected = candidates.find((candidate) => asText(candidate.id) === wanted && wanted !== '') ?? candidates[0] ?? {};
  const selectedRecipe = asRecord(selected.recipe);
  return (
    firstText(
      record.technology,
      recipe.framework,
      recipe.runtime,
      recipe.technology,
      selected.framework,
      selected.runtime,
      selectedRecipe.framework,
      selectedRecipe.runtime,
      recipe.type,
      selectedRecipe.type,
      selected.kind,
      record.provider,
    ) || 'git'
  );
}
