// The page's build output: each chunk's size, what the main window fetches before it draws (its
// entry and the chunks the entry preloads), and the icon font beside the package's full font.
// Builds the page first, as `npm run build:renderer` does.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const repo = resolve(import.meta.dirname, '..');
const out = join(repo, 'dist', 'app', 'renderer');
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

export function run(): Promise<void> {
  // npm runs to its end before anything is read, so the sizes are those of this build. A child
  // killed by a signal has a null status, which also fails the check below.
  const built = spawnSync('npm', ['run', 'build:renderer'], { cwd: repo, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`page build failed:\n${built.stdout}${built.stderr}`);
  const assets = join(out, 'assets');
  const files = readdirSync(assets).map((name) => ({ name, size: statSync(join(assets, name)).size }));
  // Largest first, because the closing summary takes chunks[0] as the largest. The filter returns
  // a new array, so the sort leaves files as it was.
  const chunks = files.filter((file) => file.name.endsWith('.js')).sort((a, b) => b.size - a.size);
  for (const chunk of chunks) console.log(`${kb(chunk.size).padStart(8)} KB  ${chunk.name}`);

  const html = readFileSync(join(out, 'index.html'), 'utf8');
  // The pattern needs type before src in the tag and a path under /assets/. Otherwise the name is
  // undefined, no chunk matches it and the run stops below.
  const entryName = /<script type="module"[^>]*src="\/assets\/([^"]+)"/.exec(html)?.[1];
  const entry = chunks.find((chunk) => chunk.name === entryName);
  if (!entry) throw new Error('no entry script in the built index.html');
  const preloaded = [...html.matchAll(/rel="modulepreload"[^>]*href="\/assets\/([^"]+)"/g)].map((match) => match[1]);
  // A preloaded name that matches no .js file adds 0 bytes here but still counts in the printed
  // number of preloaded chunks.
  const atStart = entry.size + preloaded.reduce((sum, name) => sum + (chunks.find((chunk) => chunk.name === name)?.size ?? 0), 0);
  const styles = files.filter((file) => file.name.endsWith('.css')).reduce((sum, file) => sum + file.size, 0);
  const font = files.find((file) => file.name.startsWith('material-symbols-outlined') && file.name.endsWith('.woff2'));
  if (!font) throw new Error('no icon font in the build');
  const require = createRequire(import.meta.url);
  // Resolving package.json finds the package wherever it is installed; the '..' then drops that
  // file name and leaves its directory.
  const fullFont = statSync(join(require.resolve('material-symbols/package.json'), '..', 'material-symbols-outlined.woff2')).size;

  console.log(`${chunks.length} chunks, ${kb(chunks.reduce((sum, chunk) => sum + chunk.size, 0))} KB in all; style sheets ${kb(styles)} KB`);
  console.log(`main window before it draws: entry ${kb(entry.size)} KB + ${preloaded.length} preloaded chunks = ${kb(atStart)} KB`);
  console.log(`icon font ${kb(font.size)} KB, the package's full font ${kb(fullFont)} KB (${(fullFont / font.size).toFixed(0)}x smaller)`);
  console.log(`bundle: main entry ${kb(entry.size)} KB, largest chunk ${kb(chunks[0].size)} KB, icon font ${kb(font.size)} KB`);
  // Nothing here awaits, so a failure above is thrown at the call itself, not delivered as a
  // rejected promise.
  return Promise.resolve();
}
