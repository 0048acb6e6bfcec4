// The host-key checks of a fleet's first connections: 1,000 nodes connecting at once, each asking
// for its recorded key types and then verifying its key, against the application's own known_hosts
// (one line per node) and a user's known_hosts of 1,500 hashed names, as `HashKnownHosts yes`
// writes them. The main thread's CPU per connection (the files are read on libuv's pool), the first
// time each node's name is asked and on a reconnect of the whole fleet. Figures only.
import { createHmac, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createKnownHostsStore, formatKnownHostsLine } from '../app/known-hosts.js';
import { threadCpuMs } from './lib/thread-cpu.js';

const NODES = 1000;
const USER_LINES = 1500;
const ROUNDS = 3;

/** An ed25519 public key as SSH writes its blob: the type, then the 32 key bytes, each length-prefixed. */
function ed25519Blob(): Buffer {
  const raw = Buffer.from(generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x!, 'base64url');
  const prefixed = (bytes: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  return Buffer.concat([prefixed(Buffer.from('ssh-ed25519')), prefixed(raw)]);
}

function hashedLine(name: string, blob: Buffer): string {
  const salt = randomBytes(20);
  return `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')} ssh-ed25519 ${blob.toString('base64')}`;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvale-host-keys-'));
  try {
    const keys = Array.from({ length: 40 }, ed25519Blob);
    const nodes = Array.from({ length: NODES }, (_, index) => ({ host: `node${index}.fleet.invalid`, port: 22, key: keys[index % keys.length] }));
    const own = join(dir, 'known_hosts');
    const user = join(dir, 'user_known_hosts');
    writeFileSync(own, nodes.map((node) => `${formatKnownHostsLine(node.host, node.port, node.key)}\n`).join(''));
    writeFileSync(user, Array.from({ length: USER_LINES }, (_, index) => `${hashedLine(`other${index}.invalid`, keys[index % keys.length])}\n`).join(''));
    const store = createKnownHostsStore({ knownHostsPath: own, userKnownHostsPath: user });
    console.log(`${NODES} nodes connecting at once; own known_hosts ${NODES} lines, the user's ${USER_LINES} hashed names`);
    const perConnection: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const cpu = threadCpuMs() ?? 0;
      const start = performance.now();
      const verdicts = await Promise.all(
        nodes.map(async (node) => {
          await store.recordedKeyTypes(node.host, node.port);
          return store.verify(node.host, node.port, node.key);
        }),
      );
      const used = (threadCpuMs() ?? 0) - cpu;
      if (verdicts.some((verdict) => !verdict.ok || verdict.recorded)) throw new Error('a recorded key was not accepted as known');
      perConnection.push(used / NODES);
      console.log(`  ${round === 0 ? 'first connections' : 'reconnect       '}  ${(performance.now() - start).toFixed(0).padStart(6)} ms wall  ${perConnection[round].toFixed(2)} ms cpu per connection`);
    }
    console.log(`host-key-checks: ${NODES} nodes, ${USER_LINES} hashed user names, first ${perConnection[0].toFixed(2)} ms, reconnect ${perConnection[ROUNDS - 1].toFixed(2)} ms cpu per connection`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
