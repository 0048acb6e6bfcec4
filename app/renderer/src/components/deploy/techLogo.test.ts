/*
 * Pins how free-form technology names resolve to a tile key, a label and a grid position, and
 * which field wins when several could name the technology. The first group feeds raw names through
 * the normalising lookup; the second feeds partial records to the three readers, whose result is a
 * name and not yet a tile key.
 */
import { describe, expect, it } from 'vitest';
import { techForApp, techForCandidate, techForRecipe, techLabel, techLogoKey, techTilePosition } from './techLogo';

describe('technology tiles', () => {
  it.each([
    ['Next.js', 'nextjs'],
    [' NEXT ', 'nextjs'],
    ['next_js', 'git'],
    ['Next JS', 'git'],
    ['nuxt.js', 'vue-nuxt'],
    ['nest.js', 'nestjs'],
    ['vue.js', 'git'],
    ['React_Scripts', 'react-vite'],
    ['Docker Compose', 'docker'],
    ['golang', 'go'],
    ['static', 'git'],
    ['', 'git'],
    [undefined, 'git'],
  ])('"%s" shows the %s tile', (name, key) => {
    // Underscores and spaces become hyphens, so "next_js" turns into "next-js" and misses. Only a
    // ".js" ending gets a second try with the dot dropped: "nuxt.js" finds "nuxtjs", while "vuejs"
    // is no alias and falls to git.
    expect(techLogoKey(name)).toBe(key);
  });

  it('labels the Git tile "Git" and places tiles row by row', () => {
    expect(techLabel(undefined)).toBe('Git');
    expect(techLabel('fastapi')).toBe('Python / FastAPI');
    // Position follows list order: fastify has index 7, so column 7 % 4 = 3 and row 1.
    expect([techTilePosition('nextjs'), techTilePosition('fastify'), techTilePosition('git')]).toEqual([
      { column: 0, row: 0 },
      { column: 3, row: 1 },
      { column: 3, row: 3 },
    ]);
  });
});

describe('the technology of a candidate, a recipe and an app', () => {
  it.each([
    [{ framework: '', runtime: '', recipe: { type: 'dockerfile' } }, 'dockerfile'],
    [{ kind: 'frontend' }, 'frontend'],
    [{ runtime: 'python', framework: 'django' }, 'django'],
    [{}, 'git'],
  ])('candidate %j reads %s', (candidate, tech) => {
    expect(techForCandidate(candidate)).toBe(tech);
  });

  it('reads a recipe by framework, runtime, technology, then type', () => {
    expect([techForRecipe({ type: 'static' }), techForRecipe({ runtime: 'go', type: 'dockerfile' }), techForRecipe()]).toEqual(['static', 'go', 'git']);
  });

  it.each([
    ['its own technology first', { technology: 'rust', recipe: { framework: 'django' } }, 'rust'],
    ['the recipe\'s framework over its candidates', { recipe: { framework: 'django' }, detection: { candidates: [{ framework: 'express' }] } }, 'django'],
    ['the first candidate when the selected id names none', { detection: { selectedCandidateId: 'gone', candidates: [{ id: 'a', framework: 'astro' }, { id: 'b', framework: 'go' }] } }, 'astro'],
    ['the selected candidate', { detection: { selectedCandidateId: 'b', candidates: [{ id: 'a', framework: 'astro' }, { id: 'b', framework: 'go' }] } }, 'go'],
    ['the candidate\'s framework before the recipe type', { recipe: { type: 'dockerfile' }, detection: { candidates: [{ runtime: 'node' }] } }, 'node'],
    ['the provider last', { provider: 'github' }, 'github'],
  ])('%s', (_name, app, tech) => {
    // Each row sets competing fields, so reordering the precedence breaks a named case.
    expect(techForApp(app)).toBe(tech);
  });
});
