// Commands fanned out over one pooled SSH connection to a private test node (OpenSSH's default
// MaxSessions of 10): commands per second and latency at several concurrencies, the same through
// OpenSSH's own client multiplexing over a ControlMaster, connect time, back-end CPU per command,
// event-loop delay and memory; and one trivial command to every node of a fleet of 100, 500 and 1,000
// warm connections at once, taking turns round by round with the same through one ControlMaster per
// node and the command run locally without SSH, with each thread's CPU until the connections are quiet
// again. Ends with one summary line of the fleet ratios and the main thread's CPU per command. Figures only.
// The back end measured is its build as it ships (tsc's output, what `npm start` runs).
import { spawn, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Client } from 'ssh2';
import type { SshExecutionDeps, SshExecutionService, SshServer } from '../app/ssh-execution-service.js';
import { run as runLocal, startTestNode, type TestNode } from '../test/harness/test-node.js';
import { mainThreadQuiet, threadCpu, threadCpuMs, threadRunWaitMs, type ThreadCpu, type ThreadKind } from './lib/thread-cpu.js';

const CONCURRENCY = [1, 8, 40, 200];
const COMMANDS_PER_ROUND = Number(process.env.SSH_BENCH_COMMANDS ?? 400);
const MEMORY_COMMANDS = 2_000;
const CONNECTION_COUNTS = [1, 10, 50];
const CONNECT_SAMPLES = 5;
const ROUND_COMMANDS = Number(process.env.SSH_BENCH_ROUND ?? 10);
const FLEETS = (process.env.SSH_BENCH_FLEETS ?? '100,500,1000').split(',').map(Number).filter((count) => count > 0);
const FLEET_ROUNDS = Math.max(5, Number(process.env.SSH_BENCH_FLEET_ROUNDS ?? 5));
// Connections (and ControlMasters) are opened this many at a time, within sshd's MaxStartups.
const CONNECT_BATCH = 50;
// Only the fleet rows, which the summary line is made of.
const FLEET_ONLY = process.env.SSH_BENCH_FLEET_ONLY === '1';

/**
 * The back end's service from its build, brought up to date first as `npm start` does. This runner's own
 * transpile of the sources wraps every named function the code creates in a call that names it, work
 * the shipped build does not do, at several such functions per command.
 */
async function shippedService(): Promise<(deps: SshExecutionDeps) => SshExecutionService> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const build = (await import(pathToFileURL(join(root, 'scripts', 'build.mjs')).href)) as { buildChanged: (root: string, options: { only: string }) => unknown };
  build.buildChanged(root, { only: 'backend' });
  const built = (await import(pathToFileURL(join(root, 'dist', 'app', 'ssh-execution-service.js')).href)) as { createSshExecutionService: (deps: SshExecutionDeps) => SshExecutionService };
  return built.createSshExecutionService;
}
const createSshExecutionService = await shippedService();

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function rssMiB(): number {
  collect();
  collect();
  return process.memoryUsage().rss / 1048576;
}

function percentile(sorted: number[], fraction: number): number {
  if (!sorted.length) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

const fmt = (value: number, width = 9, digits = 1) => value.toFixed(digits).padStart(width);
const loadText = () => loadavg().map((value) => value.toFixed(1)).join(' ');

function benchNode(node: TestNode, id: string): SshServer {
  // A plain user, as on real nodes; root's own shell start-up would be measured otherwise.
  const user = node.users ? node.users.tnopw.name : node.user;
  return { id, name: id, host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath };
}

/** Runs `total` commands with `concurrency` of them in flight at any time; latencies in ms. */
async function fanOut(concurrency: number, total: number, runOne: () => Promise<boolean>): Promise<{ wallMs: number; latencies: number[]; failures: number }> {
  const latencies: number[] = [];
  let started = 0;
  let failures = 0;
  const begin = performance.now();
  const worker = async () => {
    while (started < total) {
      started += 1;
      const t0 = performance.now();
      if (!(await runOne())) failures += 1;
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, total) }, worker));
  return { wallMs: performance.now() - begin, latencies: latencies.sort((a, b) => a - b), failures };
}

function execTrue(service: SshExecutionService, server: SshServer): () => Promise<boolean> {
  return () => service.exec(server, 'true').then((result) => result.code === 0, () => false);
}

function sshArgs(node: TestNode, knownHostsPath: string, controlPath: string, server: SshServer): string[] {
  return [
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=yes',
    '-o', `UserKnownHostsFile=${knownHostsPath}`,
    '-o', 'GlobalKnownHostsFile=/dev/null',
    '-o', `ControlPath=${controlPath}`,
    '-i', node.keyPath,
    '-p', String(node.port),
    `${String(server.sshUser)}@${node.host}`,
  ];
}

function runSsh(args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('ssh', args, { stdio: 'ignore' });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}

const shellQuote = (word: string) => `'${word.replace(/'/g, `'\\''`)}'`;

/**
 * Runs every ssh command line at once from one shell, as an operator fans out over ControlMasters: Node's
 * own spawn forks this large process once per client, which would cost more than the clients themselves.
 * Wall ms and how many failed.
 */
async function shellFanOut(dir: string, commandLines: string[][]): Promise<{ ms: number; failures: number }> {
  const script = join(dir, 'fan-out.sh');
  const lines = commandLines.map((words) => `ssh ${words.map(shellQuote).join(' ')} & pids="$pids $!"`);
  writeFileSync(script, `pids=''\n${lines.join('\n')}\nfailed=0\nfor pid in $pids; do wait "$pid" || failed=$((failed + 1)); done\necho "$failed"\n`);
  const start = performance.now();
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn('/bin/bash', [script], { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    child.on('close', () => resolve(text));
  });
  const ms = performance.now() - start;
  const failures = Number(output.trim());
  return { ms, failures: Number.isFinite(failures) ? failures : commandLines.length };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** `count` shells each running `true` at once on this machine as the node's user, started by one shell; wall ms. */
async function localTrue(node: TestNode, user: string, count: number): Promise<number> {
  const ids = node.users ? { uid: Number(await runLocal('id', ['-u', user])), gid: Number(await runLocal('id', ['-g', user])) } : {};
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('/bin/bash', ['-c', `for i in $(seq ${count}); do /bin/sh -c true & done; wait`], { stdio: 'ignore', cwd: '/', ...ids });
    child.on('error', reject);
    child.on('close', () => resolve());
  });
  return performance.now() - start;
}

/** Ends the ControlMasters and waits until they are gone. */
async function stopMasters(masters: ChildProcess[]): Promise<void> {
  await Promise.all(
    masters.map((master) =>
      master.exitCode !== null || master.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            master.once('exit', () => resolve());
            master.kill('SIGTERM');
          }),
    ),
  );
}

/**
 * One `true` on every node of the fleet at once over the fleet's warm pooled connections, through one
 * ControlMaster per node, and locally, the three taking turns round by round so each sees the same load;
 * medians of FLEET_ROUNDS rounds (ms). Each round opens its connections (or masters), runs one command over
 * each so both are warm, and ends them before the other's, so the machine never holds both fleets. Null
 * where a reference could not start.
 */
async function fleetRound(node: TestNode, knownHostsPath: string, dir: string, count: number, threads: ThreadCpu | null) {
  const fleet = Array.from({ length: count }, (_, index) => benchNode(node, `every${index + 1}`));
  const user = String(fleet[0].sshUser);
  const loadStart = loadavg()[0];
  const tarvale: number[] = [];
  const controlMaster: number[] = [];
  const local: number[] = [];
  let failures = 0;
  let masterFailures = 0;
  let cpuMicros = 0;
  const mainPerCommand: number[] = [];
  /** The main thread within the timed span (start to last answer): its CPU, and its time ready to run while the kernel ran others. */
  const spanCpu: number[] = [];
  const runWaits: number[] = [];
  const others: Array<Record<ThreadKind, number>> = [];
  let mastersMissing = false;
  for (let round = 0; round < FLEET_ROUNDS; round += 1) {
    const service = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null });
    try {
      for (let at = 0; at < count; at += CONNECT_BATCH) await Promise.all(fleet.slice(at, at + CONNECT_BATCH).map((entry) => service.exec(entry, 'true')));
      await mainThreadQuiet();
      const cpu = process.cpuUsage();
      const perThread = threads?.start();
      const waitBefore = threadRunWaitMs();
      const cpuBefore = threadCpuMs();
      const start = performance.now();
      const codes = await Promise.all(fleet.map((entry) => service.exec(entry, 'true').then((result) => result.code, () => null)));
      tarvale.push(performance.now() - start);
      const waitAfter = threadRunWaitMs();
      const cpuAfter = threadCpuMs();
      if (waitBefore !== null && waitAfter !== null) runWaits.push(waitAfter - waitBefore);
      if (cpuBefore !== null && cpuAfter !== null) spanCpu.push(cpuAfter - cpuBefore);
      // Everything the commands cost counts: their close exchanges and the sessions opened ahead after the answers too.
      const idle = await mainThreadQuiet();
      const used = process.cpuUsage(cpu);
      cpuMicros += used.user + used.system;
      const byKind = perThread?.stop();
      if (byKind) {
        mainPerCommand.push((byKind.main - idle) / count);
        others.push(byKind);
      }
      failures += codes.filter((code) => code !== 0).length;
    } finally {
      service.closeAll();
    }

    // Fresh control paths each round, so no master's leftover socket is taken for the next one's.
    const controlPaths = fleet.map((_, index) => join(dir, `every-${count}-${round}-${index}`));
    const fleetArgs = fleet.map((entry, index) => sshArgs(node, knownHostsPath, controlPaths[index], entry));
    const masters: ChildProcess[] = [];
    try {
      for (let at = 0; at < count && !mastersMissing; at += CONNECT_BATCH) {
        const started = await Promise.all(fleetArgs.slice(at, at + CONNECT_BATCH).map((args, offset) => startControlMaster(args, controlPaths[at + offset])));
        for (const master of started) if (master) masters.push(master);
        if (started.some((master) => !master)) mastersMissing = true;
      }
      if (!mastersMissing) {
        // One command through every master first, as every pooled connection ran one above: both are then warm.
        const commandLines = fleetArgs.map((args) => [...args, 'true']);
        await shellFanOut(dir, commandLines);
        const timed = await shellFanOut(dir, commandLines);
        controlMaster.push(timed.ms);
        masterFailures += timed.failures;
      }
    } finally {
      await stopMasters(masters);
    }
    local.push(await localTrue(node, user, count));
  }
  return {
    tarvale: median(tarvale),
    all: tarvale,
    cpuPerCommand: cpuMicros / 1000 / (count * FLEET_ROUNDS),
    mainPerCommand: mainPerCommand.length ? median(mainPerCommand) : null,
    mainRounds: mainPerCommand,
    runWait: runWaits.length ? median(runWaits) : null,
    spanCpu: spanCpu.length ? median(spanCpu) : null,
    pool: others.length ? median(others.map((used) => used['libuv pool'])) : null,
    platform: others.length ? median(others.map((used) => used['v8 platform'])) : null,
    other: others.length ? median(others.map((used) => used.other)) : null,
    failures,
    masterFailures,
    controlMaster: controlMaster.length === FLEET_ROUNDS ? median(controlMaster) : null,
    local: median(local),
    load: `${loadStart.toFixed(1)}-${loadavg()[0].toFixed(1)}`,
  };
}

async function startControlMaster(args: string[], controlPath: string): Promise<ChildProcess | null> {
  const master = spawn('ssh', ['-M', '-N', ...args], { stdio: 'ignore' });
  for (let waited = 0; waited < 10_000 && !existsSync(controlPath); waited += 50) {
    if (master.exitCode !== null) return null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return existsSync(controlPath) ? master : null;
}

export async function run(): Promise<void> {
  const node = await startTestNode({ maxSessions: 10 });
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-ssh-bench-'));
  const knownHostsPath = join(dir, 'known_hosts');
  writeFileSync(knownHostsPath, `${node.knownHostsLine}\n`);
  let master: ChildProcess | null = null;
  try {
    if (!FLEET_ONLY) {
      const service = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null });

      const connects: number[] = [];
      for (let sample = 0; sample < CONNECT_SAMPLES; sample += 1) {
        const t0 = performance.now();
        await service.connect(benchNode(node, 'connect'));
        connects.push(performance.now() - t0);
        service.close('connect');
      }
      connects.sort((a, b) => a - b);
      console.log(`connect (handshake, host-key check, key login): p50 ${connects[Math.floor(connects.length / 2)]?.toFixed(1)} ms over ${CONNECT_SAMPLES}`);

      const server = benchNode(node, 'fanout');
      await service.exec(server, 'true');
      const controlPath = join(dir, 'control');
      const args = sshArgs(node, knownHostsPath, controlPath, server);
      master = await startControlMaster(args, controlPath);

      console.log(`\n\`true\` x ${COMMANDS_PER_ROUND} per row on one connection; channel limit 8, node MaxSessions 10`);
      console.log('   client  concurrency   cmds/s   p50 ms   p95 ms  failed  cpu ms/cmd');
      for (const concurrency of CONCURRENCY) {
        await fanOut(concurrency, Math.min(concurrency, 40), execTrue(service, server));
        const cpu = process.cpuUsage();
        const round = await fanOut(concurrency, COMMANDS_PER_ROUND, execTrue(service, server));
        const used = process.cpuUsage(cpu);
        const perCommand = (used.user + used.system) / 1000 / COMMANDS_PER_ROUND;
        console.log(
          `   tarvale ${String(concurrency).padStart(12)} ${fmt((COMMANDS_PER_ROUND * 1000) / round.wallMs, 8)} ${fmt(percentile(round.latencies, 0.5), 8)} ${fmt(percentile(round.latencies, 0.95), 8)} ${String(round.failures).padStart(7)} ${fmt(perCommand, 11, 3)}`,
        );
        if (master) {
          const reference = await fanOut(concurrency, COMMANDS_PER_ROUND, () => runSsh([...args, 'true']));
          console.log(
            `   openssh ${String(concurrency).padStart(12)} ${fmt((COMMANDS_PER_ROUND * 1000) / reference.wallMs, 8)} ${fmt(percentile(reference.latencies, 0.5), 8)} ${fmt(percentile(reference.latencies, 0.95), 8)} ${String(reference.failures).padStart(7)}           -`,
          );
        }
      }
      if (!master) console.log('   (OpenSSH reference skipped: its ControlMaster did not start)');

      const before = rssMiB();
      const memoryRound = await fanOut(8, MEMORY_COMMANDS, execTrue(service, server));
      const after = rssMiB();
      console.log(`\nRSS over ${MEMORY_COMMANDS} commands at concurrency 8: ${before.toFixed(1)} -> ${after.toFixed(1)} MiB (${(after - before).toFixed(1)} MiB, ${memoryRound.failures} failed)`);
      service.closeAll();

      const rounds: Array<{ count: number; fleetService: SshExecutionService; fleet: SshServer[] }> = [];
      console.log('\nfirst connect of N pooled connections at once');
      console.log('        N    wall ms  max loop delay ms  RSS MiB/connection');
      for (const count of CONNECTION_COUNTS) {
        const fleetService = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null });
        const fleet = Array.from({ length: count }, (_, index) => benchNode(node, `fleet${index + 1}`));
        const rssBefore = rssMiB();
        const delay = monitorEventLoopDelay({ resolution: 5 });
        delay.enable();
        const t0 = performance.now();
        const results = await Promise.allSettled(fleet.map((entry) => fleetService.exec(entry, 'true')));
        const wall = performance.now() - t0;
        delay.disable();
        const perConnection = (rssMiB() - rssBefore) / count;
        const failed = results.filter((result) => result.status === 'rejected').length;
        console.log(`   ${String(count).padStart(6)} ${fmt(wall, 10)} ${fmt(delay.max / 1e6, 18)} ${fmt(perConnection, 19, 2)}${failed ? `  (${failed} failed)` : ''}`);
        rounds.push({ count, fleetService, fleet });
      }

      // Warm connections: every connection runs its commands one after another, all connections at once.
      console.log(`\none round of ${ROUND_COMMANDS} \`true\` per connection over N warm connections, all N at once`);
      console.log('        N   tarvale ms  cpu ms/cmd   openssh ms');
      for (const { count, fleetService, fleet } of rounds) {
        const sequential = (runOne: () => Promise<boolean>) => async () => {
          let failures = 0;
          for (let index = 0; index < ROUND_COMMANDS; index += 1) if (!(await runOne())) failures += 1;
          return failures;
        };
        const cpu = process.cpuUsage();
        const t0 = performance.now();
        const failures = (await Promise.all(fleet.map((entry) => sequential(execTrue(fleetService, entry))()))).reduce((a, b) => a + b, 0);
        const wall = performance.now() - t0;
        const used = process.cpuUsage(cpu);
        fleetService.closeAll();
        const masters: ChildProcess[] = [];
        let reference = '-';
        try {
          const fleetArgs = fleet.map((entry, index) => sshArgs(node, knownHostsPath, join(dir, `control-${count}-${index}`), entry));
          const started = await Promise.all(fleetArgs.map((entryArgs, index) => startControlMaster(entryArgs, join(dir, `control-${count}-${index}`))));
          for (const entryMaster of started) if (entryMaster) masters.push(entryMaster);
          if (masters.length === count) {
            const r0 = performance.now();
            await Promise.all(fleetArgs.map((entryArgs) => sequential(() => runSsh([...entryArgs, 'true']))()));
            reference = fmt(performance.now() - r0, 12);
          }
        } finally {
          for (const entryMaster of masters) if (entryMaster.exitCode === null) entryMaster.kill('SIGTERM');
        }
        const perCommand = (used.user + used.system) / 1000 / (count * ROUND_COMMANDS);
        console.log(`   ${String(count).padStart(6)} ${fmt(wall, 12)} ${fmt(perCommand, 11, 3)} ${reference.padStart(12)}${failures ? `  (${failures} failed)` : ''}`);
      }
    }

    const threads = await threadCpu();
    console.log(`\none \`true\` to every node at once over N warm connections, median of ${FLEET_ROUNDS} rounds taking turns with the references (load ${loadText()})`);
    console.log(
      '   CPU counted from the fan-out\'s start until the main thread is quiet again (the close exchanges and the sessions opened ahead included): ' +
        'the main thread\'s per command; the process\'s (all threads) per command; the other threads\' per fan-out; ' +
        'and within the timed span alone, the main thread\'s CPU and its time ready to run while the kernel ran other processes on the CPUs (its run-queue wait)',
    );
    console.log('        N   tarvale ms  (rounds)                  main cpu ms/cmd (rounds)               process ms/cmd  v8 platform / libuv pool / other ms  span cpu / run wait ms  ControlMaster ms  ratio   local ms  load');
    const summary: string[] = [];
    const mainFigures: number[] = [];
    for (const count of FLEETS) {
      const row = await fleetRound(node, knownHostsPath, dir, count, threads);
      const ratio = row.controlMaster === null ? null : row.controlMaster / row.tarvale;
      const main = row.mainPerCommand === null ? '-' : `${row.mainPerCommand.toFixed(3)} (${row.mainRounds.map((value) => value.toFixed(3)).join(', ')})`;
      const others = row.platform === null ? '-' : `${row.platform.toFixed(0)} / ${(row.pool ?? 0).toFixed(0)} / ${(row.other ?? 0).toFixed(0)}`;
      const span = row.spanCpu === null || row.runWait === null ? '-' : `${row.spanCpu.toFixed(0)} / ${row.runWait.toFixed(0)}`;
      if (row.mainPerCommand !== null) mainFigures.push(row.mainPerCommand);
      console.log(
        `   ${String(count).padStart(6)} ${fmt(row.tarvale, 12)}  (${row.all.map((ms) => ms.toFixed(0)).join(', ')})`.padEnd(56) +
          `${main.padEnd(40)} ${fmt(row.cpuPerCommand, 13, 3)}  ${others.padStart(35)} ${span.padStart(23)} ${row.controlMaster === null ? '-'.padStart(17) : fmt(row.controlMaster, 17)} ${ratio === null ? '    -' : `${ratio.toFixed(2)}x`.padStart(6)} ${fmt(row.local, 10)}  ${row.load}` +
          `${row.failures ? `  (${row.failures} failed)` : ''}${row.masterFailures ? `  (${row.masterFailures} failed through ControlMaster)` : ''}`,
      );
      summary.push(`${count} nodes ${ratio === null ? '-' : ratio.toFixed(2)}x`);
    }
    // The strictest of the sizes' figures.
    const mainCpu = mainFigures.length ? `, main-thread cpu ${Math.max(...mainFigures).toFixed(2)} ms per command` : '';
    console.log(`ssh-fanout: ${summary.join(', ')} controlmaster${mainCpu} (load ${loadText()})`);
  } finally {
    if (master?.pid !== undefined && master.exitCode === null) master.kill('SIGTERM');
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
