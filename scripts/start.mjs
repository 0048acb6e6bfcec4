// `npm start`: installs the packages when needed, builds only what changed, then runs the back
// end in this same process. When the back end restarts itself, a supervisor takes the restart
// over and starts each next back end, so a restart keeps the terminal (and Ctrl+C) instead of
// leaving a detached process behind.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps(root);
// Imported after the packages are there: the build needs them.
const { buildChanged } = await import('./build.mjs');
// One line however many parts build: which part it is tells the user nothing.
let building = false;
try {
  buildChanged(root, {
    log: () => {
      if (!building) console.log('Building…');
      building = true;
    },
  });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const built = (path) => join(root, 'dist', 'app', ...path);
const entry = built(['entry.js']);
const { runBackend } = await import(pathToFileURL(entry).href);
let restart = null;
await runBackend({
  relaunch: async (handoff) => {
    const { continueUnderSupervisor } = await import(pathToFileURL(built(['shell', 'supervisor.js'])).href);
    const { inspectorSignalSwitches } = await import(pathToFileURL(built(['core', 'inspector-signal.js'])).href);
    restart = () => continueUnderSupervisor(handoff, { command: process.execPath, args: [...inspectorSignalSwitches(), entry, ...process.argv.slice(2)] });
  },
  exitProcess: (code) => (restart ? restart() : process.exit(code)),
});
