// Runs every test once and ends with one plain summary line ("tests: N passed, N failed, N skipped").
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('.tmp', { recursive: true });
const report = '.tmp/vitest-report.json';
rmSync(report, { force: true });
const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, { stdio: 'inherit', shell: process.platform === 'win32' });
let summary;
try {
  const data = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  summary = `tests: ${data.numPassedTests} passed, ${data.numFailedTests} failed, ${skipped} skipped`;
} catch {
  summary = null;
}
if (summary) console.log(summary);
process.exit(run.status ?? 1);
