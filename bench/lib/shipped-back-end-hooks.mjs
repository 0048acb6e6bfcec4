// The resolve hook that shipped-back-end.mjs registers: back-end sources become their build in dist/.
import { existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const sources = join(root, 'app') + sep;
const page = join(sources, 'renderer') + sep;
const built = join(root, 'dist', 'app');

export async function resolve(specifier, context, nextResolve) {
  const resolved = await nextResolve(specifier, context);
  if (!resolved.url.startsWith('file:')) return resolved;
  const path = fileURLToPath(resolved.url);
  if (!path.startsWith(sources) || path.startsWith(page) || !path.endsWith('.ts')) return resolved;
  const target = join(built, relative(sources, path)).slice(0, -'.ts'.length) + '.js';
  // Half the modules from sources and half from the build would be two copies of each shared one.
  if (!existsSync(target)) throw new Error(`${target} is not built: run npm run build first`);
  return { ...resolved, url: pathToFileURL(target).href, format: 'module' };
}
