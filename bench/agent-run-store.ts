// The agent run history at its bound: 1000 stored workflow runs, each carrying 200 log lines as a step
// output, as the node analysis stores them (about 12 MiB). Interleaved rounds, turning the order each
// round: an append to that store (which drops its oldest record), the same append to an empty store,
// and reading the whole file once as the anchor; then a list of the console's 24 newest and gets of
// the newest and the oldest record. Beside them: the first operation of a store over the full file
// (its one scan), and the mean append over enough appends to include the rewrite that gives the
// blanked lines back. Medians; figures only.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAgentRunStore, normalizeAgentRunRecord } from '../app/ai/agentic/agent-run-store.js';

const RECORDS = 1000;
const ROUNDS = Math.max(21, Number(process.env.AGENT_RUN_BENCH_ROUNDS ?? 21));
const SCANS = 5;
const CYCLE_APPENDS = 800;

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
    target: { id: 'web-1', name: 'web-1', host: '127.0.0.1', role: 'web' },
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[]) => `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;

function time(step: () => unknown): number {
  const start = performance.now();
  step();
  return performance.now() - start;
}

export function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-bench-agent-runs-'));
  try {
    const full = createAgentRunStore({ baseDir: join(dir, 'full') });
    full.clear();
    writeFileSync(full.filePath, `${Array.from({ length: RECORDS }, (_, index) => JSON.stringify(normalizeAgentRunRecord(runRecord(index)))).join('\n')}\n`);
    const empty = createAgentRunStore({ baseDir: join(dir, 'empty') });
    const mib = statSync(full.filePath).size / 1048576;

    const scans: number[] = [];
    const scanReads: number[] = [];
    for (let round = 0; round < SCANS; round += 1) {
      scanReads.push(time(() => readFileSync(full.filePath)));
      scans.push(time(() => createAgentRunStore({ baseDir: join(dir, 'full') }).list({ limit: 1 })));
    }
    full.list({ limit: 1 });

    let next = RECORDS;
    const rows: Record<string, () => void> = {
      'append at 12 MiB': () => full.append(runRecord(next++)),
      'append empty': () => empty.append(runRecord(next++)),
      'whole-file read': () => readFileSync(full.filePath),
    };
    const names = Object.keys(rows);
    const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let turn = 0; turn < names.length; turn += 1) {
        const name = names[(round + turn) % names.length];
        if (name === 'append empty') empty.clear();
        times[name].push(time(rows[name]));
      }
    }
    const newestId = `node.analyze-${1700000000000 + next - 1}-bench${next - 1}`;
    const oldestId = full.list({ limit: 500 }).at(-1)?.id;
    const reads: Record<string, () => unknown> = {
      'list, 24 newest': () => full.list({ limit: 24 }),
      'list, status filter matching none': () => full.list({ status: 'failed' }),
      'get, newest record': () => full.get(newestId),
      'get, oldest record': () => full.get(oldestId),
    };
    for (const name of Object.keys(reads)) times[name] = [];
    for (let round = 0; round < ROUNDS; round += 1) for (const [name, step] of Object.entries(reads)) times[name].push(time(step));

    // Appends at the bound until the blanked lines have been given back at least once.
    const inode = statSync(full.filePath).ino;
    const cycle: number[] = [];
    while (cycle.length < CYCLE_APPENDS) cycle.push(time(() => full.append(runRecord(next++))));
    const rewrote = statSync(full.filePath).ino !== inode;

    console.log(`records ${RECORDS}, file ${mib.toFixed(1)} MiB; ${ROUNDS} interleaved rounds, medians (spread) in ms; load ${loadavg().map((value) => value.toFixed(1)).join(' ')}`);
    for (const name of Object.keys(times)) console.log(`  ${name.padEnd(36)} ${median(times[name]).toFixed(2).padStart(8)}  (${range(times[name])})`);
    console.log(`  ${'first operation (one scan)'.padEnd(36)} ${median(scans).toFixed(2).padStart(8)}  (whole-file read beside it ${median(scanReads).toFixed(2)})`);
    console.log(
      `  ${`mean of ${CYCLE_APPENDS} appends at the bound`.padEnd(36)} ${(cycle.reduce((sum, value) => sum + value, 0) / cycle.length).toFixed(2).padStart(8)}  ` +
        `(slowest ${Math.max(...cycle).toFixed(2)}; ${rewrote ? 'includes the rewrite that gives blanked lines back' : 'no rewrite happened'})`,
    );
    console.log(`  append at 12 MiB / whole-file read ${(median(times['append at 12 MiB']) / median(times['whole-file read'])).toFixed(3)}, append at 12 MiB / append empty ${(median(times['append at 12 MiB']) / median(times['append empty'])).toFixed(2)}`);
    console.log(`agent-run-store: append at 12 MiB ${median(times['append at 12 MiB']).toFixed(2)} ms, append empty ${median(times['append empty']).toFixed(2)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return Promise.resolve();
}
