// One folder of 10,000 entries on a private test node, listed by the file service and by a plain
// `ls -la` over the same pooled connection, rounds interleaved so both meet the same machine load:
// the median of each, from the request to the parsed and sorted answer. Figures only.
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from 'ssh2';
import { createFilesystemService } from '../app/filesystem-service.js';
import { createSshExecutionService, type SshServer } from '../app/ssh-execution-service.js';
import { shSingleQuote } from '../app/shell-quote.js';
import { startTestNode } from '../test/harness/test-node.js';

const ENTRIES = 10_000;
const ROUNDS = Number(process.env.FILE_LISTING_ROUNDS ?? 15);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const node = await startTestNode();
  const folder = await mkdtemp(join(tmpdir(), 'tarvale-listing-'));
  // The bench node's host key is trusted on first use.
  const ssh = createSshExecutionService({ sshLibrary: { Client }, knownHostsPath: join(folder, 'known_hosts'), userKnownHostsPath: null });
  try {
    await chmod(folder, 0o755);
    const entries = join(folder, 'entries');
    await mkdir(entries);
    // Mostly files, some folders and links, names of the lengths real folders have.
    for (let index = 0; index < ENTRIES; index += 1) {
      const name = join(entries, `entry-${String(index).padStart(5, '0')}-${index % 7 === 0 ? 'Report' : 'data'}`);
      if (index % 50 === 0) await mkdir(name);
      else if (index % 97 === 0) await symlink('entry-00001-data', name);
      else await writeFile(name, 'x'.repeat(index % 300));
    }
    const user = node.users ? node.users.tnopw.name : node.user;
    const server: SshServer = { id: 'listing', name: 'listing', host: node.host, sshPort: node.port, sshUser: user, pemPath: node.keyPath };
    const files = createFilesystemService({
      getServer: () => server,
      execSSH: (target, command, options) => ssh.exec(target, command, options),
      execSSHWithStdin: (target, command, input, options) => ssh.execWithStdin(target, command, input, options),
    });
    const ls = async () => {
      const result = await ssh.exec(server, `ls -la ${shSingleQuote(entries)}`, { timeoutMs: 60_000 });
      if (result.code !== 0) throw new Error(result.stderr);
      return result.stdout.split('\n').length;
    };
    const list = async () => (await files.list('listing', entries)).entries.length;

    // Connection, page cache and both code paths warm before any timing.
    await ls();
    if ((await list()) !== ENTRIES) throw new Error('the listing missed entries');
    const timings = { list: [] as number[], ls: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, work] of round % 2 ? ([['ls', ls], ['list', list]] as const) : ([['list', list], ['ls', ls]] as const)) {
        const started = performance.now();
        await work();
        timings[name].push(performance.now() - started);
      }
    }
    const listMs = median(timings.list);
    const lsMs = median(timings.ls);
    console.log(`file-listing: ${ENTRIES} entries ${listMs.toFixed(1)} ms, ls -la over ssh ${lsMs.toFixed(1)} ms`);
    console.log(`  ratio ${(listMs / lsMs).toFixed(2)} (goal at most 1.2), ${ROUNDS} rounds, medians`);
  } finally {
    ssh.closeAll();
    await node.close();
    await rm(folder, { recursive: true, force: true });
  }
}
