// The agent run history at its bound: 1000 stored workflow runs, each carrying 200 log lines as a step
// output, as the node analysis stores them. Per operation: append at the bound (which compacts), list
// the console's 24 newest, get the newest and the oldest record, and the file's size. Figures only.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAgentRunStore, normalizeAgentRunRecord } from '../app/ai/agentic/agent-run-store.js';

const RECORDS = 1000;
const REPEATS = Number(process.env.AGENT_RUN_BENCH_REPEATS ?? 20);

function logLines(index: number): string {
  return Array.from({ length: 200 }, (_, line) => `Jan 12 10:${String(line % 60).padStart(2, '0')}:00 web-1 app[${index}]: request ${line} served in ${line % 17} ms`).join('\n');
}

function runRecord(index: number) {
  return {
    id: `node.analyze-${1700000000000 + index}-bench${String(index).padStart(2, '0')}`,
    type: 'workflow',
    status: 'completed',
    title: 'node.analyze',
    workflowId: 'node.analyze',
    target: { id: 'web-1', name: 'web-1', host: '10.0.0.5', role: 'web' },
    createdAt: 1700000000000 + index,
    run: {
      runId: `node.analyze-${index}`,
      workflowId: 'node.analyze',
      status: 'completed',
      input: { serverId: 'web-1', logSource: 'syslog' },
      steps: [
        { id: 'status', toolId: 'node.status.read', status: 'completed', output: { online: true, cpu: 12.5, mem: { totalMB: 3900, usedMB: 1200, percent: 30.8 } } },
        { id: 'logs', toolId: 'logs.fetch', status: 'completed', output: { code: 0, content: logLines(index), truncated: false } },
      ],
    },
  };
}

function timed(label: string, repeats: number, step: (index: number) => void): void {
  const times: number[] = [];
  for (let index = 0; index < repeats; index += 1) {
    const start = performance.now();
    step(index);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(`${label.padEnd(36)} median ${median.toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms`);
}

export function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-bench-agent-runs-'));
  try {
    const store = createAgentRunStore({ baseDir: dir });
    store.clear();
    writeFileSync(store.filePath, `${Array.from({ length: RECORDS }, (_, index) => JSON.stringify(normalizeAgentRunRecord(runRecord(index)))).join('\n')}\n`);
    console.log(`records ${RECORDS}, file ${(statSync(store.filePath).size / 1048576).toFixed(1)} MiB`);
    timed('append at the bound (compacts)', REPEATS, (index) => store.append(runRecord(RECORDS + index)));
    timed('list, 24 newest', REPEATS, () => store.list({ limit: 24 }));
    timed('list, status filter matching none', REPEATS, () => store.list({ status: 'failed' }));
    timed('get, newest record', REPEATS, () => store.get(`node.analyze-${1700000000000 + RECORDS}-bench${RECORDS}`));
    timed('get, oldest record', REPEATS, () => store.get(`node.analyze-${1700000000000 + REPEATS}-bench${REPEATS}`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return Promise.resolve();
}
