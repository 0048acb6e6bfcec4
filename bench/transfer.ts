// A large file up and down through the project's streaming SFTP functions and through OpenSSH's scp,
// against the same loopback test node in the same run, rounds interleaved so both meet the same machine
// load: MiB/s each way, the ratio to scp, the back end's CPU and its peak resident memory. Figures only.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { chmod, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Client } from 'ssh2';
import { cipherPreference } from '../app/ssh/cipher-choice.js';
import { createSshAccess } from '../app/ssh-access.js';
import { createSshExecutionService, type SshServer } from '../app/ssh-execution-service.js';
import { sha256File } from '../test/harness/files.js';
import { startTestNode, type TestNode } from '../test/harness/test-node.js';

const MIB = 1024 * 1024;
const SIZE_MIB = Number(process.env.TRANSFER_BENCH_MIB ?? 512);
const ROUNDS = Number(process.env.TRANSFER_BENCH_ROUNDS ?? 5);

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function idleRssMiB(): number {
  collect();
  collect();
  return process.memoryUsage().rss / MIB;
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

function runScp(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn('scp', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve((performance.now() - start) / 1000) : reject(new Error(`scp exited ${code}: ${stderr.trim()}`))));
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const rate = (seconds: number) => SIZE_MIB / seconds;
const fmt = (value: number, width = 8, digits = 1) => value.toFixed(digits).padStart(width);

export async function run(): Promise<void> {
  const node: TestNode = await startTestNode({});
  const dir = await mkdtemp(join(tmpdir(), 'tarvale-bench-transfer-'));
  // The node's user writes here as well.
  await chmod(dir, 0o777);
  const knownHostsPath = join(dir, 'known_hosts');
  await writeFile(knownHostsPath, `${node.knownHostsLine}\n`);
  const user = node.users ? node.users.tnopw.name : node.user;
  const server: SshServer = { id: 'transfer', name: 'transfer', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath };
  const source = join(dir, 'source.bin');
  const ours = { up: join(dir, 'up-ours.bin'), down: join(dir, 'down-ours.bin') };
  const scp = { up: join(dir, 'up-scp.bin'), down: join(dir, 'down-scp.bin') };
  const scpArgs = [
    '-q',
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=yes',
    '-o', `UserKnownHostsFile=${knownHostsPath}`,
    '-o', 'GlobalKnownHostsFile=/dev/null',
    '-i', node.keyPath,
    '-P', String(node.port),
  ];
  const remote = (path: string) => `${user}@${node.host}:${path}`;
  try {
    await writeRandomFile(source, SIZE_MIB);
    await chmod(source, 0o644);
    const digest = await sha256File(source);
    const service = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath, userKnownHostsPath: null });
    const access = createSshAccess({ sshExecution: service });
    await service.exec(server, 'true');
    const idle = idleRssMiB();
    console.log(`${SIZE_MIB} MiB of random bytes, ${ROUNDS} interleaved rounds; node sshd on ${node.host}:${node.port} as ${user}`);
    console.log(`project offers ${cipherPreference()[0]} first; scp runs with OpenSSH's default ciphers; idle RSS ${idle.toFixed(1)} MiB`);
    console.log('   round  way       ours MiB/s  scp MiB/s  ratio  ours cpu s  ours peak RSS MiB');
    const ratios = { up: [] as number[], down: [] as number[] };
    const rates = { up: [] as number[], down: [] as number[], scpUp: [] as number[], scpDown: [] as number[] };
    let peak = idle;
    for (let round = 1; round <= ROUNDS; round += 1) {
      await rm(ours.up, { force: true });
      const up = await measure(() => access.uploadSSHFile(server, source, ours.up, { timeoutMs: 60_000 }));
      const scpUp = await runScp([...scpArgs, source, remote(scp.up)]);
      await rm(ours.down, { force: true });
      const down = await measure(() => access.downloadSSHFile(server, ours.up, ours.down, { timeoutMs: 60_000 }));
      const scpDown = await runScp([...scpArgs, remote(scp.up), scp.down]);
      for (const [way, mine, theirs] of [['up', up, scpUp], ['down', down, scpDown]] as const) {
        const ratio = rate(mine.seconds) / rate(theirs);
        ratios[way].push(ratio);
        peak = Math.max(peak, mine.peakRssMiB);
        console.log(
          `${String(round).padStart(8)}  ${way.padEnd(6)} ${fmt(rate(mine.seconds), 13)} ${fmt(rate(theirs), 10)} ${fmt(ratio, 6, 2)} ${fmt(mine.cpuSeconds, 11, 2)} ${fmt(mine.peakRssMiB, 18)}`,
        );
      }
      rates.up.push(rate(up.seconds));
      rates.down.push(rate(down.seconds));
      rates.scpUp.push(rate(scpUp));
      rates.scpDown.push(rate(scpDown));
      collect();
    }
    const copies = await Promise.all([ours.up, ours.down, scp.up, scp.down].map(sha256File));
    const intact = copies.every((copy) => copy === digest);
    const sizes = await Promise.all([ours.up, ours.down].map(async (path) => (await stat(path)).size));
    console.log(`copies byte-identical: ${intact ? 'yes' : 'NO'} (${sizes.map((size) => size / MIB).join(', ')} MiB)`);
    console.log(
      `median MiB/s: ours up ${fmt(median(rates.up), 0)}, scp up ${fmt(median(rates.scpUp), 0)}, ours down ${fmt(median(rates.down), 0)}, scp down ${fmt(median(rates.scpDown), 0)}`,
    );
    service.closeAll();
    console.log(`transfer: upload ${median(ratios.up).toFixed(2)}x scp, download ${median(ratios.down).toFixed(2)}x scp, peak rss +${(peak - idle).toFixed(1)} MiB`);
  } finally {
    await node.close();
    await rm(dir, { recursive: true, force: true });
  }
}
