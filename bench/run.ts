// Runs the named benchmarks (all of them without a name); each prints its own figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Leaving out run.ts keeps the runner from listing itself as a benchmark; startup.ts is listed as
 * startup.
 */
const all = readdirSync(here)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .map((file) => file.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : all;
for (const name of names) {
  // Checked only when its turn comes, so benchmarks named before an unknown one have already run
  // when this exits with 2.
  if (!all.includes(name)) {
    console.error(`No benchmark named ${name}; there are: ${all.join(', ') || 'none'}`);
    process.exit(2);
  }
  console.log(`== ${name}`);
  const module = (await import(pathToFileURL(join(here, `${name}.ts`)).href)) as { run?: () => Promise<void> };
  if (typeof module.run !== 'function') throw new Error(`bench/${name}.ts exports no run()`);
  // Awaited before the next import, so no two benchmarks' runs overlap and load each other's
  // timings.
  await module.run();
}
