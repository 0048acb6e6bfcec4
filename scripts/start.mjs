// `npm start`: installs the packages when needed, builds only what changed, then runs the back
// end under a small supervisor that starts it again when it restarts itself.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps(root);
// Imported after the packages are there: the build needs them.
const { buildChanged } = await import('./build.mjs');
try {
  buildChanged(root, { log: (line) => console.log(line) });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const { superviseBackend } = await import(pathToFileURL(join(root, 'dist', 'app', 'shell', 'supervisor.js')).href);
const supervision = superviseBackend({ command: process.execPath, args: [join(root, 'dist', 'app', 'entry.js'), ...process.argv.slice(2)] });
// Ctrl+C reaches the back end as well; passing a signal on covers one sent to this process alone.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => supervision.stop(signal));
process.exitCode = await supervision.exited;
