// Connections to the nodes: the parameters a node is reached with, one verified connection, and the pool
// of one shared connection per node (overlapping first connects share one attempt). Every handshake
// waits for a place in the service's handshake window first.

import { Socket } from 'node:net';
import type { Client, ConnectConfig } from 'ssh2';
import { orderHostKeyAlgorithms, type KnownHostsStore } from '../known-hosts.js';
import type { ChannelGates } from './channel-gate.js';
import { cipherPreference } from './cipher-choice.js';
import { coalesceWrites } from './coalescing-socket.js';
import { declineHostKeyOffers } from './host-key-offers.js';
import { openPacketsOnWorker } from './inbound-packets.js';
import { poolPacketPadding } from './packet-allocation.js';
import { keyPathForServer, nonEmpty, sshPortForServer, sshUserForServer } from './connection-rules.js';
import { annotateSSHError, setupErrors, SshError, textOf } from './errors.js';
import type { HandshakePacer } from './handshake-pacer.js';
import { budgetReads, type ReadBudget } from './read-budget.js';
import { gatherStreamingReads } from './streaming-reads.js';
import { KEEPALIVE_INTERVAL_MS, type ConnectionParams, type ConnectOptions, type SshClientLibrary, type SshConfig, type SshServer } from './types.js';

export interface ConnectionPoolDeps {
  sshLibrary: SshClientLibrary | null;
  getConfig: () => SshConfig;
  getPassword: (serverId: string) => string | null | undefined | Promise<string | null | undefined>;
  getPrivateKey: (keyRef: string) => string | null | undefined | Promise<string | null | undefined>;
  fileExists: (path: string) => boolean;
  readFile: (path: string) => Buffer | string;
  homedir: () => string;
  onConnectionReady: (server: SshServer) => void;
  hostKeys: KnownHostsStore;
  gates: ChannelGates;
  readyTimeoutMs: number;
  /** Bounds the handshakes under way at once; a connection's ready time-out starts with its place. */
  handshakes: HandshakePacer;
  /** The share of a turn the connections' reads may take together. */
  reads: ReadBudget;
}

export interface ConnectionPool {
  connect: (server: SshServer, options?: ConnectOptions) => Promise<Client>;
  /** Whether the node has a pooled connection that stands. */
  isConnected: (server: SshServer) => boolean;
  openConnection: (params: ConnectionParams, context: { server: SshServer; keyPath?: string | null; config?: SshConfig | null }) => Promise<Client>;
  close: (serverId: string) => void;
  closeAll: () => void;
}

interface PendingConnect {
  promise: Promise<Client>;
  stale: boolean;
}

/** ssh2's own error for a handshake that outlasted its ready time-out. */
function isReadyTimeout(error: Error): boolean {
  return (error as Error & { level?: unknown }).level === 'client-timeout';
}

/** The TCP socket ssh2 made for a connection it is opening (none for a stand-in client library). */
function clientSocket(client: Client): Socket | null {
  const socket = (client as { _sock?: unknown })._sock;
  return socket instanceof Socket ? socket : null;
}

/**
 * Calls `heard` once the server's identification line (a line that starts "SSH-") has arrived on the
 * socket; lines before it, which a server may send and a tarpit sends without end, do not count.
 */
function onServerIdent(socket: Socket, heard: () => void): void {
  // The start of the line being read: four bytes are enough to tell.
  let line = '';
  const scan = (chunk: Buffer) => {
    for (const byte of chunk) {
      if (byte === 0x0a) {
        if (line === 'SSH-') {
          socket.off('data', scan);
          heard();
          return;
        }
        line = '';
      } else if (line.length < 4) {
        line += String.fromCharCode(byte);
      }
    }
  };
  socket.on('data', scan);
}

export function createConnectionPool(deps: ConnectionPoolDeps): ConnectionPool {
  const { sshLibrary, getConfig, getPassword, getPrivateKey, fileExists, readFile, homedir, onConnectionReady, hostKeys, gates, readyTimeoutMs, handshakes, reads } = deps;
  const pool = new Map<string, Client>();
  const pending = new Map<string, PendingConnect>();

  async function connectionParams(server: SshServer, passwordOverride: string | undefined): Promise<{ params: ConnectionParams; keyLabel: string | null }> {
    const cfg = getConfig();
    const host = nonEmpty(server.host)?.trim();
    if (!host) throw setupErrors.noHost(server);
    const base = {
      host,
      port: sshPortForServer(server, cfg),
      username: sshUserForServer(server, cfg),
      readyTimeoutMs,
      keepaliveIntervalMs: KEEPALIVE_INTERVAL_MS,
    };
    if (server.authMethod === 'password') {
      const override = nonEmpty(passwordOverride);
      const password = override ?? (nonEmpty(server.id) ? nonEmpty(await getPassword(server.id as string)) : null);
      if (!password) throw setupErrors.noPassword(server);
      return { params: { ...base, password }, keyLabel: null };
    }
    const keyRef = nonEmpty(server.sshPrivateKeyRef)?.trim();
    if (keyRef) {
      const key = await getPrivateKey(keyRef);
      if (!key) throw setupErrors.keyNotInKeychain(server);
      return { params: { ...base, privateKey: key }, keyLabel: 'OS keychain' };
    }
    const keyPath = keyPathForServer(server, cfg, homedir());
    if (!keyPath) throw setupErrors.noKeyPath(server);
    if (!fileExists(keyPath)) throw setupErrors.keyFileMissing(server, keyPath);
    let privateKey: Buffer | string;
    try {
      privateKey = readFile(keyPath);
    } catch (error) {
      throw setupErrors.keyFileUnreadable(keyPath, textOf(error));
    }
    return { params: { ...base, privateKey }, keyLabel: keyPath };
  }

  async function openConnection(
    params: ConnectionParams,
    context: { server: SshServer; keyPath?: string | null; config?: SshConfig | null },
  ): Promise<Client> {
    if (!sshLibrary) throw new Error('SSH client library is not available on this platform.');
    const serverHostKey = orderHostKeyAlgorithms(await hostKeys.recordedKeyTypes(params.host, params.port));
    const client = new sshLibrary.Client();
    let refusal: SshError | null = null;
    let verifiedKey: Buffer | null = null;
    const options: ConnectConfig = {
      host: params.host,
      port: params.port,
      username: params.username,
      readyTimeout: params.readyTimeoutMs,
      keepaliveInterval: params.keepaliveIntervalMs,
      hostVerifier: (key: Buffer, verify: (valid: boolean) => void): boolean | undefined => {
        // A later key exchange is answered at once: ssh2 corrupts the connection when that answer comes
        // later while data flows. The key this connection already showed passes; another is refused, as
        // OpenSSH refuses a host key that changes during the connection.
        if (verifiedKey) return key.equals(verifiedKey);
        hostKeys.verify(params.host, params.port, key).then(
          (verdict) => {
            if (verdict.ok) verifiedKey = Buffer.from(key);
            if (!verdict.ok) refusal = new SshError(`${verdict.message} — ${verdict.hint}`, verdict.reason === 'unrecorded' ? 'config' : 'hostkey', verdict.hint, verdict.message);
            verify(verdict.ok);
          },
          (error: unknown) => {
            refusal = new SshError(textOf(error), 'config', 'Check the application data folder.');
            verify(false);
          },
        );
        return undefined;
      },
      algorithms: {
        cipher: cipherPreference(),
        ...(serverHostKey ? { serverHostKey: serverHostKey as NonNullable<ConnectConfig['algorithms']>['serverHostKey'] } : {}),
      },
    };
    if (params.password !== undefined) {
      options.password = params.password;
      options.tryKeyboard = true;
      const password = params.password;
      client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => finish(prompts.map(() => password)));
    }
    if (params.privateKey !== undefined) options.privateKey = params.privateKey;
    const annotate = (error: unknown) => annotateSSHError(error, { keyPath: context.keyPath, server: context.server, config: context.config ?? getConfig() });

    const place = await handshakes.acquire();
    return new Promise<Client>((resolve, reject) => {
      let ready = false;
      client.on('ready', () => {
        ready = true;
        place.end('ready');
        // Commands are many small request-answer exchanges; Nagle's delay would add tens of ms to each.
        client.setNoDelay(true);
        resolve(client);
      });
      client.on('error', (error: Error) => {
        if (ready) return;
        ready = true;
        place.end(isReadyTimeout(error) ? 'timed-out' : 'failed');
        reject(refusal ?? annotate(error));
        client.end();
      });
      client.on('close', () => {
        if (ready) return;
        ready = true;
        place.end('failed');
        reject(refusal ?? annotate(new Error('Connection closed before it became ready')));
      });
      try {
        // The ready time-out starts here, once the handshake has its place.
        client.connect(options);
        // ssh2 makes its socket as connect starts and writes nothing before the TCP connection is up.
        const socket = clientSocket(client);
        if (socket) {
          onServerIdent(socket, () => place.identified());
          coalesceWrites(socket, reads);
          budgetReads(socket, reads);
          gatherStreamingReads(socket);
          openPacketsOnWorker(client, socket);
        }
        poolPacketPadding(client, socket);
        declineHostKeyOffers(client);
      } catch (error) {
        ready = true;
        place.end('failed');
        reject(annotate(error));
      }
    });
  }

  async function openNew(server: SshServer, options: ConnectOptions, token: { stale: boolean } | null): Promise<Client> {
    const { params, keyLabel } = await connectionParams(server, options.passwordOverride);
    const client = await openConnection(params, { server, keyPath: keyLabel });
    gates.add(client, server);
    const id = nonEmpty(server.id);
    if (options.noPool || !id) return client;
    if (token?.stale) {
      // close() ran while this connection was being opened: serve the callers already waiting, then end it.
      gates.displace(client);
      return client;
    }
    pool.set(id, client);
    // An older connection of the same node going away must not drop the entry of a newer one.
    const forget = () => {
      if (pool.get(id) === client) pool.delete(id);
    };
    client.on('error', forget);
    client.on('end', forget);
    client.on('close', forget);
    setImmediate(() => {
      try {
        onConnectionReady(server);
      } catch {
        // The readiness hook is fire-and-forget; its failures are its own.
      }
    });
    return client;
  }

  async function connect(server: SshServer, options: ConnectOptions = {}): Promise<Client> {
    const id = nonEmpty(server.id);
    if (!options.noPool && id) {
      const pooled = pool.get(id);
      if (pooled) return pooled;
      const inFlight = pending.get(id);
      if (inFlight) return inFlight.promise;
    }
    if (!sshLibrary) throw new Error('SSH client library is not available on this platform.');
    if (options.noPool || !id) return openNew(server, options, null);
    const staleness = { stale: false };
    const token: PendingConnect = Object.assign(staleness, { promise: openNew(server, options, staleness) });
    pending.set(id, token);
    const forget = () => {
      if (pending.get(id) === token) pending.delete(id);
    };
    token.promise.then(forget, forget);
    return token.promise;
  }

  function close(serverId: string): void {
    const client = pool.get(serverId);
    pool.delete(serverId);
    const inFlight = pending.get(serverId);
    if (inFlight) {
      inFlight.stale = true;
      pending.delete(serverId);
    }
    if (client) {
      gates.closeLocally(client);
      client.end();
    }
  }

  function closeAll(): void {
    for (const id of [...new Set([...pool.keys(), ...pending.keys()])]) close(id);
  }

  function isConnected(server: SshServer): boolean {
    const id = nonEmpty(server.id);
    return id !== null && pool.has(id);
  }

  return { connect, isConnected, openConnection, close, closeAll };
}
