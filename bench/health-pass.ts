// One health poll pass over N node records that all point at a private test node, over pooled
// connections, logged in as a plain user (root's shell start-up on a test machine can dominate):
// wall time per pass, back-end CPU per node and pass, the event loop's delay (p99 and max) and this
// thread's own longest turn in CPU time, the longest status broadcast, heap growth over many passes,
// and as the floor the same probe script run N times at once on this machine without SSH; then the
// largest fleet again logged in as a user whom sudo refuses. Figures only.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Client } from 'ssh2';
import { createHealthMonitor } from '../app/monitoring/health-monitor.js';
import { createStatusMirror } from '../app/contract/status-changes.js';
import type { StatusChanges } from '../app/contract/index.js';
import { buildProbeCommand, createHealthCheck, type HealthServer } from '../app/monitoring/health-probe.js';
import { createSshExecutionService } from '../app/ssh-execution-service.js';
import { run as runLocal, sessionEnvironment, startTestNode, type TestNode } from '../test/harness/test-node.js';

const SIZES = [1, 10, 50, 100];
const TIMED_PASSES = Number(process.env.HEALTH_BENCH_PASSES ?? 10);
const MEMORY_PASSES = Number(process.env.HEALTH_BENCH_MEMORY_PASSES ?? 200);
const MEMORY_NODES = Number(process.env.HEALTH_BENCH_MEMORY_NODES ?? 10);
const FLOOR_RUNS = 3;
const TURN_PASSES = 3;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapMiB(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1048576;
}

function fleet(node: TestNode, user: string, count: number): HealthServer[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `bench${index + 1}`,
    name: `Bench ${index + 1}`,
    host: node.host,
    sshPort: node.port,
    sshUser: user,
    pemPath: node.keyPath,
    composeStacks: [],
  }));
}

function setup(node: TestNode, user: string, knownHostsPath: string, count: number) {
  const config = { servers: fleet(node, user, count), monitoring: { intervalSeconds: 15, downtimeAlertAfterFailedChecks: 2 } };
  const ssh = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null });
  let offline = 0;
  let longestBroadcastMs = 0;
  const mirror = createStatusMirror();
  const monitor = createHealthMonitor({
    getConfig: () => config,
    checkServer: createHealthCheck({ exec: (server, command, options) => ssh.exec(server, command, options), connectionOf: (server) => ssh.connect(server), getConfig: () => config }),
    broadcast: (channel, payload) => {
      if (channel !== 'status:changes') return;
      // What the window bridge does with every broadcast.
      const start = performance.now();
      JSON.stringify({ channel, payload });
      longestBroadcastMs = Math.max(longestBroadcastMs, performance.now() - start);
      const changes = payload as StatusChanges;
      if (changes.base === 0) mirror.adopt({ stream: changes.stream, seq: 0, records: [] });
      mirror.apply(changes);
      offline += mirror.records().filter((record) => record.online !== true).length;
    },
    notify: () => {},
  });
  return { ssh, monitor, offline: () => offline, longestBroadcastMs: () => longestBroadcastMs };
}

/**
 * The probe script run `count` times at once on this machine, as the node's user, in the node's session
 * environment; one shell starts them all, so the floor is not the cost of starting processes from here.
 */
async function localFloorMs(node: TestNode, user: string, command: string, count: number): Promise<number> {
  const ids = node.users ? { uid: Number(await runLocal('id', ['-u', user])), gid: Number(await runLocal('id', ['-g', user])) } : {};
  const env = { ...sessionEnvironment(node), HOME: node.users ? `/home/${user}` : (process.env.HOME ?? '/'), LOGNAME: user, USER: user, PROBE: command };
  const all = `for i in $(seq ${count}); do /bin/bash -c "$PROBE" >/dev/null 2>&1 & done; wait`;
  const walls: number[] = [];
  for (let run = 0; run < FLOOR_RUNS; run += 1) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('/bin/bash', ['-c', all], { env, stdio: 'ignore', ...ids });
      child.on('error', reject);
      child.on('close', () => resolve());
    });
    walls.push(performance.now() - start);
  }
  return walls.reduce((sum, wall) => sum + wall, 0) / walls.length;
}

/** This thread's time on a CPU in ms (Linux), so a turn stretched by other processes can be told apart; null elsewhere. */
function threadCpuMs(): number | null {
  try {
    return Number(readFileSync('/proc/thread-self/schedstat', 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return null;
  }
}

/** The longest gap between 1 ms ticks while it runs: in wall time, and in this thread's CPU time within a gap. */
function watchTurns(): { stop(): { wallMs: number; cpuMs: number | null } } {
  let last = performance.now();
  let lastCpu = threadCpuMs();
  let wallMs = 0;
  let cpuMs: number | null = lastCpu === null ? null : 0;
  const tick = setInterval(() => {
    const now = performance.now();
    const cpu = threadCpuMs();
    wallMs = Math.max(wallMs, now - last);
    if (cpu !== null && lastCpu !== null && cpuMs !== null) cpuMs = Math.max(cpuMs, cpu - lastCpu);
    last = now;
    lastCpu = cpu;
  }, 1);
  return {
    stop() {
      clearInterval(tick);
      return { wallMs, cpuMs };
    },
  };
}

function ms(value: number): string {
  return value.toFixed(1).padStart(8);
}

export async function run(): Promise<void> {
  const node = await startTestNode({ maxSessions: 16 });
  const user = node.users ? node.users.tnopw.name : node.user;
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-bench-health-'));
  const knownHostsPath = join(dir, 'known_hosts');
  writeFileSync(knownHostsPath, `${node.knownHostsLine}\n`);
  let summary = '';
  try {
    console.log(`timed passes per size: ${TIMED_PASSES} (after one connecting pass); node sshd on ${node.host}:${node.port} as ${user}`);
    console.log(
      `longest turn: over ${TURN_PASSES} more passes, the longest gap between 1 ms ticks, and in brackets this thread's CPU time within a gap (which other processes' load does not stretch)`,
    );
    console.log('   nodes  first ms  mean ms   p50 ms   max ms  floor ms  cpu ms/node/pass  loop delay p99 / max ms  longest turn ms (cpu)  broadcast max ms  offline');
    for (const count of SIZES) {
      const { ssh, monitor, offline, longestBroadcastMs } = setup(node, user, knownHostsPath, count);
      const firstStart = performance.now();
      await monitor.pollAll();
      const first = performance.now() - firstStart;
      const walls: number[] = [];
      const delay = monitorEventLoopDelay({ resolution: 10 });
      const cpuStart = process.cpuUsage();
      delay.enable();
      for (let pass = 0; pass < TIMED_PASSES; pass += 1) {
        const start = performance.now();
        await monitor.pollAll();
        walls.push(performance.now() - start);
      }
      delay.disable();
      const cpu = process.cpuUsage(cpuStart);
      // Apart from the timed passes: the 1 ms ticks cost CPU of their own.
      const turns = watchTurns();
      for (let pass = 0; pass < TURN_PASSES; pass += 1) await monitor.pollAll();
      const longest = turns.stop();
      ssh.closeAll();
      const floor = await localFloorMs(node, user, buildProbeCommand(fleet(node, user, 1)[0]), count);
      walls.sort((a, b) => a - b);
      const mean = walls.reduce((sum, wall) => sum + wall, 0) / walls.length;
      const cpuPerNode = (cpu.user + cpu.system) / 1000 / (TIMED_PASSES * count);
      const loopMax = delay.max / 1e6;
      const loopP99 = delay.percentile(99) / 1e6;
      console.log(
        `${String(count).padStart(8)}${ms(first)}  ${ms(mean)} ${ms(walls[Math.floor(walls.length / 2)] ?? 0)} ${ms(walls.at(-1) ?? 0)} ${ms(floor)}` +
          `  ${cpuPerNode.toFixed(2).padStart(16)}  ${`${loopP99.toFixed(1)} / ${loopMax.toFixed(1)}`.padStart(23)}  ${`${longest.wallMs.toFixed(1)} (${longest.cpuMs === null ? '-' : longest.cpuMs.toFixed(1)})`.padStart(21)}` +
          `  ${longestBroadcastMs().toFixed(1).padStart(16)}  ${String(offline()).padStart(7)}`,
      );
      if (count === SIZES.at(-1)) {
        summary =
          `health-pass: ${count} nodes warm ${mean.toFixed(0)} ms, floor ${floor.toFixed(0)} ms, loop p99 ${loopP99.toFixed(1)} ms, max ${loopMax.toFixed(1)} ms, ` +
          `longest own turn ${longest.cpuMs === null ? '-' : longest.cpuMs.toFixed(1)} ms CPU`;
      }
    }

    if (node.users) {
      // Where sudo is refused the probe asks it once per connection, not twice every pass.
      const count = SIZES.at(-1)!;
      const refused = setup(node, node.users.tnosudo.name, knownHostsPath, count);
      await refused.monitor.pollAll();
      const walls: number[] = [];
      for (let pass = 0; pass < TIMED_PASSES; pass += 1) {
        const start = performance.now();
        await refused.monitor.pollAll();
        walls.push(performance.now() - start);
      }
      refused.ssh.closeAll();
      const mean = walls.reduce((sum, wall) => sum + wall, 0) / walls.length;
      console.log(`${count} nodes logged in as ${node.users.tnosudo.name}, whom sudo refuses: warm pass mean ${mean.toFixed(1)} ms (offline records: ${refused.offline()})`);
      summary += `; sudo refused: warm ${mean.toFixed(0)} ms`;
    }

    const { ssh, monitor, offline } = setup(node, user, knownHostsPath, MEMORY_NODES);
    const warmUp = 20;
    for (let pass = 0; pass < warmUp; pass += 1) await monitor.pollAll();
    const before = heapMiB();
    const samples: string[] = [];
    for (let pass = warmUp; pass < MEMORY_PASSES; pass += 1) {
      await monitor.pollAll();
      if ((pass + 1) % 60 === 0) samples.push(`${pass + 1}: ${heapMiB().toFixed(2)} MiB`);
    }
    const after = heapMiB();
    ssh.closeAll();
    console.log(
      `heap over ${MEMORY_PASSES} passes of ${MEMORY_NODES} nodes: ${before.toFixed(2)} MiB after pass ${warmUp}, ${after.toFixed(2)} MiB after pass ${MEMORY_PASSES}` +
        ` (growth ${(after - before).toFixed(2)} MiB; ${samples.join(', ')}); offline records: ${offline()}`,
    );
    console.log(summary);
  } finally {
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
