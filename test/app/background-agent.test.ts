// The headless background pass as a real process: `--background-agent` runs one pass over the
// configuration file, writes the health cache, prints one JSON line and exits; it loads no module
// but its own bundled entry. And the agent inside the application, whose checks read the health
// monitor's figures of the SSH test node and of a node that does not answer, with the alerts they fire.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AlertEvaluation, AlertEvent, BackgroundAgentStatus } from '../../app/contract/index.js';
import { closedPortUrl } from '../harness/local-web.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { useTestNode } from '../harness/node-control.js';
import { BACKEND_COMMAND, repo } from './backend-process.js';

/**
 * The first group starts the real command as a child process and judges it by its exit code, its
 * two output streams and the files it leaves. The second group runs a back end through the harness
 * and calls its channels, so that polls, passes and alert evaluations can be ordered exactly. Both
 * use `node`: the first only takes a server record from it and has a fallback, while the second
 * needs the node itself and is skipped without it. Each test gets its own `dir` for files.
 */
const node = useTestNode();

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvale-headless-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The data folder is a subfolder of `dir` that nothing here creates beforehand. In the environment
 * later entries win: the blanks replace what the calling shell had set, and a test's own `env`
 * replaces the blanks.
 */
function runHeadless(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  const [command, ...base] = BACKEND_COMMAND;
  const child = spawn(command, [...base, `--user-data-dir=${join(dir, 'data')}`, ...args], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TARVALE_BROWSER: '', TARVALE_BACKGROUND_CONFIG: '', TARVALE_BACKGROUND_CACHE_DIR: '', ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // `close` fires after the output streams have ended, whereas `exit` may come while text is still
  // on its way. Waiting for it makes `stdout` and `stderr` complete. The code is null when a
  // signal ended the process.
  return new Promise((resolveRun) => child.on('close', (code) => resolveRun({ code, stdout, stderr })));
}

/**
 * The file lies directly in `dir`, not in the data folder, so a run finds it only when the test
 * passes the returned path in `TARVALE_BACKGROUND_CONFIG`.
 */
function writeConfig(content: unknown): string {
  const path = join(dir, 'servers.json');
  writeFileSync(path, JSON.stringify(content));
  return path;
}

/**
 * Without a test node a plain local record does, because the headless tests expect skipped checks
 * and never a connection.
 */
const nodeRecord = () => (node.info ? { id: 'test-node', name: 'Test node', host: node.info.host, sshPort: node.info.port, sshUser: node.info.user } : { id: 'test-node', name: 'Test node', host: '127.0.0.1' });
const cacheFile = () => join(dir, 'cache', 'background-health-cache.json');

describe('headless background pass', () => {
  it('runs one pass over the named configuration, writes the cache and prints the result as one JSON line', async () => {
    // The second server is left out of `serverIds`, so the plan has one target. One target with
    // two check types gives the two checks expected below.
    const config = writeConfig({ servers: [nodeRecord(), { id: 'other', host: '10.0.0.9' }], backgroundAgent: { enabled: true, serverIds: ['test-node'], checkTypes: ['ssh.reachability', 'disk.usage'] } });
    const run = await runHeadless(['--background-agent'], { TARVALE_BACKGROUND_CONFIG: config, TARVALE_BACKGROUND_CACHE_DIR: join(dir, 'cache') });
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The ending and the line count belong together: one line closing with a brace and a newline
    // means that no other text was printed around the JSON.
    expect(run.stdout.endsWith('}\n')).toBe(true);
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    const result = JSON.parse(run.stdout) as { runId: string };
    // The headless pass reaches no node: its checks are skipped, not passed.
    expect(result).toMatchObject({
      plan: { status: 'scheduled', targets: [{ id: 'test-node' }] },
      summary: { totalChecks: 2, okChecks: 0, failedChecks: 0, skippedChecks: 2, summary: '0 background check(s) passed, 2 skipped.' },
    });
    const cached = JSON.parse(readFileSync(cacheFile(), 'utf8')) as Array<{ serverId: string; checkType: string; runId: string }>;
    // The cached records carry the printed run's id, which ties the file to this very run, and
    // they follow the order of `checkTypes`.
    expect(cached.map((record) => [record.serverId, record.checkType, record.runId])).toEqual([
      ['test-node', 'ssh.reachability', result.runId],
      ['test-node', 'disk.usage', result.runId],
    ]);
    // No window, no channel: nothing but the pass ran.
    expect(run.stdout).not.toContain('Tarvale window');
  }, 120_000);

  it('prints a paused plan and writes nothing when the settings are missing', async () => {
    // There is no `backgroundAgent` entry here. That counts as paused rather than as an error, so
    // the exit code is still 0.
    const config = writeConfig({ servers: [nodeRecord()] });
    const run = await runHeadless(['--background-agent'], { TARVALE_BACKGROUND_CONFIG: config, TARVALE_BACKGROUND_CACHE_DIR: join(dir, 'cache') });
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ plan: { status: 'paused', checks: [] }, summary: { totalChecks: 0 } });
    expect(existsSync(cacheFile())).toBe(false);
  }, 120_000);

  it("reads the data folder's own servers.json and cache folder by default", async () => {
    const data = join(dir, 'data');
    // This run has to come first: it creates the data folder, and writing `servers.json` into it
    // below would fail if the folder did not exist.
    const first = await runHeadless(['--background-agent', '--no-sandbox']);
    expect(first.code).toBe(0);
    // No `serverIds` are given, yet the one server is checked, so leaving the list out does not
    // mean an empty selection.
    writeFileSync(join(data, 'servers.json'), JSON.stringify({ servers: [nodeRecord()], backgroundAgent: { enabled: true, checkTypes: ['cron.summary'] } }));
    const second = await runHeadless(['--background-agent']);
    expect(second.code).toBe(0);
    expect(JSON.parse(readFileSync(join(data, 'background-agent', 'background-health-cache.json'), 'utf8'))).toMatchObject([{ serverId: 'test-node', checkType: 'cron.summary' }]);
  }, 120_000);

  it('exits with 1 and the error on standard error for a check type outside the catalogue', async () => {
    const config = writeConfig({ servers: [nodeRecord()], backgroundAgent: { enabled: true, checkTypes: ['shell'] } });
    const run = await runHeadless(['--background-agent'], { TARVALE_BACKGROUND_CONFIG: config, TARVALE_BACKGROUND_CACHE_DIR: join(dir, 'cache') });
    expect(run.code).toBe(1);
    // A failed run prints nothing on standard output, so a reader of the JSON line never gets a
    // partial result.
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('Background check "shell" is not allowed for read-only monitoring.');
  }, 120_000);

  it('loads no module named on the command line, only the bundled entry', async () => {
    const marker = join(dir, 'ran');
    const module = join(dir, 'entry.mjs');
    // The module writes its marker as soon as it is imported, before any function is called. A
    // missing marker therefore shows that it was never loaded, not merely that its result went
    // unused.
    writeFileSync(module, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(marker)}, 'x');\nexport async function runBackgroundAgentOnce() { return { hijacked: true }; }\n`);
    const run = await runHeadless(['--background-agent', module], { TARVALE_BACKGROUND_CONFIG: writeConfig({ servers: [] }), TARVALE_BACKGROUND_CACHE_DIR: join(dir, 'cache') });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Background agent entry must be the bundled module');
    expect(run.stdout).not.toContain('hijacked');
    expect(existsSync(marker)).toBe(false);
  }, 120_000);
});

describe.skipIf(node.skip)('the agent inside the application over the health monitor', () => {
  let app: NodeBackend | null = null;
  afterEach(() => {
    app?.close();
    app = null;
  });

  // This picks the successful form of an evaluation for the casts below. It is a compile-time
  // claim only and checks nothing at run time.
  type Evaluated = AlertEvaluation & { ok: true };
  // Sorting makes the comparison independent of the order in which rules fire. It works on the new
  // array from `map`, so the events themselves stay as they are.
  const fired = (events: readonly AlertEvent[]) => events.map((event) => `${event.ruleId}@${event.serverId}`).sort();

  it("fires threshold rules on the node's live figures and the unreachable rule on a node that does not answer once it failed twice", async () => {
    const info = node.get();
    // The down node gets the same login as the live one and differs in its port, so its failure
    // comes from nothing listening there.
    const closedPort = Number(new URL(await closedPortUrl()).port);
    const login = { sshUser: info.user, pemPath: info.keyPath };
    app = await startNodeBackend(
      [
        { id: 'live', name: 'Live node', host: info.host, sshPort: info.port, ...login },
        { id: 'down', name: 'Down node', host: '127.0.0.1', sshPort: closedPort, ...login },
      ],
      {
        backgroundAgent: { enabled: true, checkTypes: ['ssh.reachability', 'memory.usage', 'disk.usage', 'cpu.steal'] },
        // Thresholds below anything a running machine shows.
        alertRules: [
          { id: 'memory', name: 'Memory', type: 'memory.above-threshold', enabled: true, threshold: 1 },
          { id: 'disk', name: 'Disk', type: 'disk.above-threshold', enabled: true, threshold: 1 },
          { id: 'unreachable', name: 'Unreachable', type: 'ssh.unreachable-repeated', enabled: true, threshold: 2 },
        ],
      },
    );
    const backend = app;
    const pass = async () => (await backend.invoke('backgroundAgent:start', { runOnce: true })) as BackgroundAgentStatus & { lastAlertEvaluation: Evaluated };

    // Connected, so the monitor checks them; only poll passes count failures.
    for (const serverId of ['live', 'down']) await backend.invoke('server:connect', { serverId });
    // One poll before the first pass brings the down node's failure count to 1. The pass reads
    // that count and does not raise it.
    await backend.invoke('status:pollNow');
    const first = await pass();
    // `skipped` is tested before `ok`, so a skipped check is never shown as passed or failed. Two
    // servers with four types give eight lines, grouped by server.
    expect(first.lastRun?.results.map(({ serverId, type, ok, skipped }) => `${serverId} ${type} ${skipped ? 'skipped' : ok ? 'passed' : 'failed'}`)).toEqual([
      'live ssh.reachability passed',
      'live memory.usage passed',
      'live disk.usage passed',
      'live cpu.steal skipped',
      'down ssh.reachability failed',
      'down memory.usage skipped',
      'down disk.usage skipped',
      'down cpu.steal skipped',
    ]);
    // The live node gives three passes and one skip, the down node one failure and three skips: 3
    // + 1 + 4 = 8.
    expect(first.lastRun?.summary).toMatchObject({ okChecks: 3, failedChecks: 1, skippedChecks: 4, summary: '1 of 8 background check(s) failed, 4 skipped.' });
    // Index 1 is the live node's memory check, by the order just asserted. Its figure must exceed
    // the rule's threshold of 1, or the memory alert expected below could not fire.
    const memory = first.lastRun?.results[1].result as { memory: { usedPercent: number } };
    expect(memory.memory.usedPercent).toBeGreaterThan(1);
    // One failed check of the down node is not yet the two the rule asks for.
    expect(fired(first.lastAlertEvaluation.events)).toEqual(['disk@live', 'memory@live']);
    expect(first.lastAlertEvaluation.facts.find((facts) => facts.serverId === 'down')?.status).toMatchObject({ online: false, failureCount: 1 });

    // The second poll raises the count to 2. The rule's threshold is also 2, so reaching the
    // number is enough to fire.
    await backend.invoke('status:pollNow');
    const second = await pass();
    // Disk and memory already fired in the first pass, so they count as suppressed and only the
    // unreachable rule is a new match. The event list still names all three.
    expect(second.lastAlertEvaluation.summary).toMatchObject({ matchedEvents: 1, suppressedEvents: 2 });
    expect(fired(second.lastAlertEvaluation.events)).toEqual(['disk@live', 'memory@live', 'unreachable@down']);
    expect(second.lastAlertEvaluation.events.find((event) => event.ruleId === 'unreachable')).toMatchObject({ title: 'Down node is repeatedly unreachable', body: '2 consecutive reachability check(s) failed.' });

    // Evaluate Now reads the monitor's figures as they are, with or without a pass.
    await backend.invoke('alertRules:clearEvents');
    // With the history gone, the evaluation cannot take its facts from an earlier pass.
    await backend.invoke('backgroundAgent:clearHistory');
    const now = (await backend.invoke('alertRules:evaluateNow', { source: 'manual' })) as Evaluated;
    // Clearing the events also ended the suppression, so the same three rules all count as matches
    // again, where the second pass had one match and two suppressed.
    expect(now.summary).toMatchObject({ evaluatedTargets: 2, matchedEvents: 3 });
    expect(fired(now.events)).toEqual(['disk@live', 'memory@live', 'unreachable@down']);
  }, 120_000);
});
