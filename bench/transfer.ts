// Files of 64 and 512 MiB up and down through the project's streaming SFTP functions, against OpenSSH's
// scp over a warm master connection (the fair anchor for a pooled connection) and plain scp, all to the
// same loopback test node in the same run, rounds interleaved so every tool meets the same machine load.
// OpenSSH runs with the cipher the pool's connection negotiated (read from that connection's own
// handshake, and checked in the master's log), since the cipher alone moves scp by a third. Each copy's
// SHA-256 is checked. Prints MiB/s, ratios, the back end's CPU, its peak resident memory growth and its
// resident size after each transfer, and the node's CPU per transfer of ours and of scp over the master
// with its busiest sshd's share of a core (near a whole core, the node sets the pace of both), that
// sshd's time in each round beside the round's rates. TRANSFER_BENCH_PROFILE=<folder> also writes CPU
// profiles of one 512 MiB transfer each way.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { chmod, mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Client, type NegotiatedAlgorithms } from 'ssh2';
import { cipherPreference } from '../app/ssh/cipher-choice.js';
import { createSshAccess } from '../app/ssh-access.js';
import { createSshExecutionService, type SshServer } from '../app/ssh-execution-service.js';
import { sha256File } from '../test/harness/files.js';
import { sshdPid, startTestNode, type TestNode } from '../test/harness/test-node.js';
import { busiestSshdMs, cpuSince, processTree, totalMs } from './lib/node-cpu.js';

const MIB = 1024 * 1024;
const SIZES_MIB = (process.env.TRANSFER_BENCH_SIZES ?? '64,512').split(',').map(Number).filter((size) => size > 0);
const ROUNDS = Math.max(1, Number(process.env.TRANSFER_BENCH_ROUNDS ?? 5));
const PROFILE_DIR = process.env.TRANSFER_BENCH_PROFILE ?? '';
const SUMMARY_MIB = 512;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function idleRssMiB(): number {
  collect();
  collect();
  return process.memoryUsage().rss / MIB;
}

const load = () => loadavg().map((value) => value.toFixed(1)).join(' ');

/** The algorithms each connection of the pool last agreed on, from its own handshake. */
const negotiatedOf = new WeakMap<Client, NegotiatedAlgorithms>();

class WatchedClient extends Client {
  constructor() {
    super();
    this.on('handshake', (negotiated) => negotiatedOf.set(this, negotiated));
  }
}

/** The cipher a connection uses both ways; a connection with a different one each way has none to hand OpenSSH. */
function cipherOf(client: Client): string {
  const negotiated = negotiatedOf.get(client);
  if (!negotiated) throw new Error('The pool\'s connection reported no handshake.');
  if (negotiated.cs.cipher !== negotiated.sc.cipher) throw new Error(`The pool's connection uses ${negotiated.cs.cipher} up and ${negotiated.sc.cipher} down.`);
  return negotiated.cs.cipher;
}

/** The ciphers an OpenSSH client's debug log says its connection agreed on, each way. */
function loggedCiphers(log: string): string[] {
  return [...log.matchAll(/kex: (?:client->server|server->client) cipher: (\S+)/g)].map((match) => match[1]);
}

async function writeRandomFile(path: string, mib: number): Promise<void> {
  const file = await open(path, 'w');
  const block = Buffer.allocUnsafe(8 * MIB);
  try {
    for (let written = 0; written < mib * MIB; written += block.length) {
      randomFillSync(block);
      await file.write(block, 0, Math.min(block.length, mib * MIB - written));
    }
  } finally {
    await file.close();
  }
}

interface Measure {
  seconds: number;
  cpuSeconds: number;
  peakRssMiB: number;
}

/** Runs one transfer in this process: wall time, this process's CPU and its largest resident size. */
async function measure(work: () => Promise<unknown>): Promise<Measure> {
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const cpu = process.cpuUsage();
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { seconds, cpuSeconds: (used.user + used.system) / 1e6, peakRssMiB: peak / MIB };
}

/** Runs an OpenSSH tool to its end; resolves with the wall time in seconds. */
function runTool(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`${command} exited ${code}: ${stderr.trim()}`))));
  });
}

async function measureTool(command: string, args: string[]): Promise<Measure> {
  return { seconds: await runTool(command, args), cpuSeconds: Number.NaN, peakRssMiB: Number.NaN };
}

/** Profiles `work` with V8's sampling profiler and writes the profile as `<path>`. */
async function profile(path: string, work: () => Promise<unknown>): Promise<void> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 200 });
    await session.post('Profiler.start');
    await work();
    const { profile: result } = await session.post('Profiler.stop');
    await writeFile(path, JSON.stringify(result));
  } finally {
    session.disconnect();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const fmt = (value: number, width = 8, digits = 1) => (Number.isNaN(value) ? '-' : value.toFixed(digits)).padStart(width);

type Way = 'up' | 'down';
type Tool = 'ours' | 'warm' | 'scp';
const TOOLS: readonly Tool[] = ['ours', 'warm', 'scp'];
type KeptTool = Exclude<Tool, 'scp'>;
const KEPT_TOOLS: readonly KeptTool[] = ['ours', 'warm'];

interface SizeFigures {
  rates: Record<Way, Record<Tool, number[]>>;
  /** Ours against the same round's warm-master scp, and against its plain scp. */
  ratios: Record<Way, { warm: number[]; scp: number[] }>;
  cpu: Record<Way, number[]>;
  /**
   * The node's CPU per transfer (its sshd, SFTP server and all under them), and its busiest sshd's share
   * of a core: for the two tools on a kept connection, whose session processes outlive the transfer.
   */
  node: Record<Way, Record<KeptTool, { cpuSeconds: number[]; sshdShare: number[] }>>;
  peakGrowthMiB: number;
}

export async function run(): Promise<void> {
  const node: TestNode = await startTestNode({});
  const dir = await mkdtemp(join(tmpdir(), 'tarvale-bench-transfer-'));
  // The node's user writes here as well.
  await chmod(dir, 0o777);
  const knownHostsPath = join(dir, 'known_hosts');
  await writeFile(knownHostsPath, `${node.knownHostsLine}\n`);
  const user = node.users ? node.users.tnopw.name : node.user;
  const server: SshServer = { id: 'transfer', name: 'transfer', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath };
  const controlPath = join(dir, 'cm');
  const common = [
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=yes',
    '-o', `UserKnownHostsFile=${knownHostsPath}`,
    '-o', 'GlobalKnownHostsFile=/dev/null',
    '-i', node.keyPath,
  ];
  const masterArgs = [...common, '-p', String(node.port), '-o', `ControlPath=${controlPath}`];
  const remote = (path: string) => `${user}@${node.host}:${path}`;
  const service = createSshExecutionService({ sshLibrary: { Client: WatchedClient }, knownHostsPath, userKnownHostsPath: null });
  const access = createSshAccess({ sshExecution: service });
  let master: ReturnType<typeof spawn> | null = null;
  let masterRunning = false;
  try {
    await service.exec(server, 'true');
    const pooled = await service.connect(server);
    const cipher = cipherOf(pooled);
    // OpenSSH on the connection's cipher: the master's for scp over it, each plain scp's own.
    const scpArgs = ['-q', ...common, '-o', `Ciphers=${cipher}`, '-P', String(node.port)];
    const warmArgs = [...scpArgs, '-o', `ControlPath=${controlPath}`, '-o', 'ControlMaster=no'];
    const masterLog = join(dir, 'master.log');
    master = spawn('ssh', [...masterArgs, '-o', `Ciphers=${cipher}`, '-v', '-E', masterLog, '-o', 'ControlMaster=yes', '-o', 'ControlPersist=yes', '-N', `${user}@${node.host}`], { stdio: 'ignore' });
    for (let attempt = 0; !masterRunning; attempt += 1) {
      masterRunning = await runTool('ssh', [...masterArgs, '-O', 'check', `${user}@${node.host}`]).then(() => true, () => false);
      if (!masterRunning && attempt >= 100) throw new Error('The ssh master connection did not start.');
      if (!masterRunning) await new Promise((done) => setTimeout(done, 100));
    }
    const masterCiphers = loggedCiphers(await readFile(masterLog, 'utf8'));
    if (masterCiphers.length === 0 || masterCiphers.some((name) => name !== cipher)) throw new Error(`The ssh master connection agreed on ${masterCiphers.join(', ') || 'no cipher'}, not ${cipher}.`);
    const idle = idleRssMiB();
    const idleUsage = process.memoryUsage();
    console.log(`${SIZES_MIB.join(' and ')} MiB of random bytes, ${ROUNDS} interleaved rounds (ours, scp over a warm master, plain scp); node sshd on ${node.host}:${node.port} as ${user}`);
    console.log(`project offers ${cipherPreference()[0]} first; the pool's connection negotiated ${cipher} both ways, and the master and plain scp run with it (the master's log: ${masterCiphers.join(', ')})`);
    console.log(`load average at start ${load()}; idle RSS ${idle.toFixed(1)} MiB`);
    // The node's sshd beside each round's rates: a transfer takes as long as its sshd's CPU does.
    console.log('  size  round  way   ours MiB/s  warm MiB/s  scp MiB/s  ours/warm  ours/scp  ours cpu s  node sshd ms ours/warm  ours peak RSS MiB  RSS after MiB  load');
    const figures = new Map<number, SizeFigures>();
    const listener = sshdPid(node);
    let checked = 0;
    // This process's resident size once each of our transfers has ended and its garbage is collected.
    const settled: number[] = [];
    let firstUse: { before: NodeJS.MemoryUsage; after: NodeJS.MemoryUsage } | null = null;
    for (const size of SIZES_MIB) {
      const source = join(dir, `source-${size}.bin`);
      await writeRandomFile(source, size);
      await chmod(source, 0o644);
      const digest = await sha256File(source);
      const landed = (tool: Tool, way: Way) => join(dir, `${way}-${tool}-${size}.bin`);
      const sized: SizeFigures = {
        rates: { up: { ours: [], warm: [], scp: [] }, down: { ours: [], warm: [], scp: [] } },
        ratios: { up: { warm: [], scp: [] }, down: { warm: [], scp: [] } },
        cpu: { up: [], down: [] },
        node: {
          up: { ours: { cpuSeconds: [], sshdShare: [] }, warm: { cpuSeconds: [], sshdShare: [] } },
          down: { ours: { cpuSeconds: [], sshdShare: [] }, warm: { cpuSeconds: [], sshdShare: [] } },
        },
        peakGrowthMiB: 0,
      };
      figures.set(size, sized);
      const transfers: Record<Way, Record<Tool, () => Promise<Measure>>> = {
        up: {
          ours: () => measure(() => access.uploadSSHFile(server, source, landed('ours', 'up'), { timeoutMs: 60_000 })),
          warm: () => measureTool('scp', [...warmArgs, source, remote(landed('warm', 'up'))]),
          scp: () => measureTool('scp', [...scpArgs, source, remote(landed('scp', 'up'))]),
        },
        down: {
          ours: () => measure(() => access.downloadSSHFile(server, source, landed('ours', 'down'), { timeoutMs: 60_000 })),
          warm: () => measureTool('scp', [...warmArgs, remote(source), landed('warm', 'down')]),
          scp: () => measureTool('scp', [...scpArgs, remote(source), landed('scp', 'down')]),
        },
      };
      for (let round = 1; round <= ROUNDS; round += 1) {
        for (const way of ['up', 'down'] as const) {
          const taken = {} as Record<Tool, Measure>;
          const sshdMs = {} as Record<KeptTool, number>;
          for (const tool of TOOLS) {
            // Every tool writes a new file: replacing one costs its own time.
            await rm(landed(tool, way), { force: true });
            const nodeBefore = listener === null ? [] : processTree(listener);
            taken[tool] = await transfers[way][tool]();
            if (tool !== 'scp') {
              const nodeSpent = listener === null ? [] : cpuSince(nodeBefore, processTree(listener));
              sized.node[way][tool].cpuSeconds.push(totalMs(nodeSpent) / 1000);
              sshdMs[tool] = busiestSshdMs(nodeSpent);
              sized.node[way][tool].sshdShare.push(sshdMs[tool] / 1000 / taken[tool].seconds);
            }
            const copy = await sha256File(landed(tool, way));
            if (copy !== digest) throw new Error(`${tool} ${way} ${size} MiB round ${round}: the copy's SHA-256 differs from the source's.`);
            checked += 1;
            sized.rates[way][tool].push(size / taken[tool].seconds);
          }
          const ours = taken.ours;
          const ratioWarm = taken.warm.seconds / ours.seconds;
          const ratioScp = taken.scp.seconds / ours.seconds;
          sized.ratios[way].warm.push(ratioWarm);
          sized.ratios[way].scp.push(ratioScp);
          sized.cpu[way].push(ours.cpuSeconds);
          sized.peakGrowthMiB = Math.max(sized.peakGrowthMiB, ours.peakRssMiB - idle);
          const after = idleRssMiB();
          if (settled.length === 0) firstUse = { before: idleUsage, after: process.memoryUsage() };
          settled.push(after);
          const rates = TOOLS.map((tool) => fmt(size / taken[tool].seconds, 11));
          console.log(
            `${fmt(size, 6, 0)} ${fmt(round, 6, 0)}  ${way.padEnd(4)} ${rates.join(' ')} ${fmt(ratioWarm, 10, 2)} ${fmt(ratioScp, 9, 2)} ${fmt(ours.cpuSeconds, 11, 2)} ${`${fmt(sshdMs.ours, 0, 0)}/${fmt(sshdMs.warm, 0, 0)}`.padStart(22)} ${fmt(ours.peakRssMiB, 18)} ${fmt(after, 14)}  ${loadavg()[0].toFixed(1)}`,
          );
        }
      }
      for (const tool of TOOLS) for (const way of ['up', 'down'] as const) await rm(landed(tool, way), { force: true });
      if (PROFILE_DIR && size === SUMMARY_MIB) {
        await mkdir(PROFILE_DIR, { recursive: true });
        await profile(join(PROFILE_DIR, `upload-${size}.cpuprofile`), () => access.uploadSSHFile(server, source, landed('ours', 'up'), { timeoutMs: 60_000 }));
        await profile(join(PROFILE_DIR, `download-${size}.cpuprofile`), () => access.downloadSSHFile(server, source, landed('ours', 'down'), { timeoutMs: 60_000 }));
        console.log(`CPU profiles of one ${size} MiB upload and download in ${PROFILE_DIR}`);
      }
      await rm(source, { force: true });
    }
    masterRunning = await runTool('ssh', [...masterArgs, '-O', 'check', `${user}@${node.host}`]).then(() => true, () => false);
    if (!masterRunning) throw new Error('The ssh master connection ended during the rounds, so the warm figures are not warm.');
    if ((await service.connect(server)) !== pooled || cipherOf(pooled) !== cipher) throw new Error(`The pool's connection changed during the rounds, so ours did not run on ${cipher} throughout.`);
    console.log(`copies checked by SHA-256: ${checked}, all identical to their sources; load average at end ${load()}`);
    if (firstUse) {
      const grown = (key: keyof NodeJS.MemoryUsage) => ((firstUse.after[key] - firstUse.before[key]) / MIB).toFixed(1);
      const later = settled.slice(1).map((rss, index) => rss - settled[index]);
      console.log(
        `resident size after our transfers (collected): idle ${idle.toFixed(1)} MiB, after the first ${settled[0].toFixed(1)} MiB (+${(settled[0] - idle).toFixed(1)}: V8 heap +${grown('heapTotal')}, buffers +${grown('arrayBuffers')}, the rest outside the main heap), after the last ${settled[settled.length - 1].toFixed(1)} MiB; each later transfer ${later.length ? `median ${median(later).toFixed(1)}, from ${Math.min(...later).toFixed(1)} to ${Math.max(...later).toFixed(1)} MiB` : '-'}`,
      );
    }
    for (const [size, sized] of figures) {
      const rate = (way: Way, tool: Tool) => fmt(median(sized.rates[way][tool]), 0);
      console.log(
        `${size} MiB median MiB/s: up ours ${rate('up', 'ours')}, warm ${rate('up', 'warm')}, scp ${rate('up', 'scp')}; down ours ${rate('down', 'ours')}, warm ${rate('down', 'warm')}, scp ${rate('down', 'scp')}`,
      );
      console.log(
        `${size} MiB median ratios: up ${median(sized.ratios.up.warm).toFixed(2)}x warm, ${median(sized.ratios.up.scp).toFixed(2)}x plain scp; down ${median(sized.ratios.down.warm).toFixed(2)}x warm, ${median(sized.ratios.down.scp).toFixed(2)}x plain scp; ours cpu s up ${median(sized.cpu.up).toFixed(2)}, down ${median(sized.cpu.down).toFixed(2)}; peak rss +${sized.peakGrowthMiB.toFixed(1)} MiB`,
      );
      // Whether the node sets the pace: its work per transfer for either client, and how busy its sshd was.
      const nodeFigures = (way: Way) =>
        KEPT_TOOLS.map((tool) => `${tool} ${median(sized.node[way][tool].cpuSeconds).toFixed(2)} s (sshd ${(median(sized.node[way][tool].sshdShare) * 100).toFixed(0)}%)`).join(', ');
      console.log(`${size} MiB node cpu per transfer (sshd, SFTP server; the busiest sshd's share of a core): up ${nodeFigures('up')}; down ${nodeFigures('down')}`);
    }
    const summary = figures.get(SUMMARY_MIB);
    if (summary) console.log(`transfer: ${SUMMARY_MIB} MiB up ${median(summary.ratios.up.warm).toFixed(2)}x, down ${median(summary.ratios.down.warm).toFixed(2)}x scp over a warm master (same cipher ${cipher})`);
  } finally {
    service.closeAll();
    await runTool('ssh', [...masterArgs, '-O', 'exit', `${user}@${node.host}`]).catch(() => 0);
    if (master && master.exitCode === null && master.pid !== undefined) master.kill();
    await node.close();
    await rm(dir, { recursive: true, force: true });
  }
}
