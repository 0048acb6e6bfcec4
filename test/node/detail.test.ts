// Detail snapshots from a private test node: Docker through the stand-in, MariaDB for real, with
// the sudo and option-file attempts as each test user meets them.
import { EventEmitter } from 'node:events';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDetailChannels, createDetailService, MARIADB_STATUS_COUNTERS, type DetailNode, type DetailSnapshot } from '../../app/monitoring/detail-service.js';
import type { ShellWindow } from '../../app/shell/types.js';
import { resetStandIns, setStandInScenario, useTestNode, useTestUsers } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import { DEFAULT_MARIADB_SOCKET, findFreePort, missingToolsReason, run, startMariaDb, type TestMariaDb } from '../harness/services.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import type { ExecSSHWithStdin } from '../../app/ssh-access.js';

const shared = useTestNode();
const withUsers = useTestUsers();
/**
 * Worked out while the file loads, because `describe.skipIf` decides before any `beforeAll` runs.
 * Null means that the MariaDB group may run.
 */
const missing = missingToolsReason(['mariadbd', 'mariadb-install-db', 'mariadb']);
const SLOW = 120_000;

describe.skipIf(shared.skip)('detail snapshots on a private test node', () => {
  let testNode: TestNode;
  let node: NodeSsh;
  // Listeners are added and not removed, so one that waits for a certain node has to check the
  // snapshot's id itself.
  const listeners: Array<(snapshot: DetailSnapshot) => void> = [];
  const attempts: string[] = [];

  // The command is noted before it runs, so an attempt that fails counts as well. `node` is read
  // at call time, since `beforeAll` has not set it yet when this function is defined.
  const countingStdin = (): ExecSSHWithStdin => (server, command, input, options) => {
    attempts.push(command);
    return node.ssh.execWithStdin(server, command, input, options);
  };

  // The server list serves lookups by id, which polling needs. Tests that call `detailSnapshot`
  // pass the node itself and can leave the list empty.
  const service = (servers: DetailNode[] = []) =>
    createDetailService({
      getServer: (id) => servers.find((server) => server.id === id),
      execSSH: (server, command, options) => node.ssh.exec(server, command, options),
      execSSHWithStdin: countingStdin(),
      broadcast: (_channel, payload) => {
        for (const listener of listeners) listener(payload as DetailSnapshot);
      },
    });

  beforeAll(async () => {
    // Switching stand-in scenarios would disturb other files' tests on the shared node.
    testNode = await startTestNode();
    node = nodeSsh(testNode);
  }, SLOW);

  // The optional calls let cleanup pass when `beforeAll` failed halfway and would otherwise hide
  // the first error behind a second one.
  afterAll(async () => {
    node?.close();
    await testNode?.close();
  });

  describe('containers', () => {
    it('reads docker stats through sudo', async () => {
      const snapshot = await service().detailSnapshot(node.server('d1'));
      expect(snapshot).toEqual({
        id: 'd1',
        timestamp: expect.any(Number),
        error: null,
        mariaDB: null,
        containers: [
          { name: 'web-proxy-1', cpuPercent: 0.12, memPercent: 0.24, memUsageMB: 18.5, net: '1.21MB / 3.4MB' },
          { name: 'web-app-1', cpuPercent: 3.75, memPercent: 19.56, memUsageMB: 1536, net: '12.3MB / 45.6MB' },
          { name: 'web-db-1', cpuPercent: 0.98, memPercent: 0.01, memUsageMB: 0.5, net: '880kB / 1.02MB' },
        ],
      });
    });

    it('has no containers and no error when the Docker daemon does not answer', async () => {
      // The scenario lives on the node, not in the service, so it outlasts this test. Without the
      // reset in `finally`, the polling test would find no containers where it expects three.
      await setStandInScenario(testNode, 'docker-down', 'docker');
      try {
        expect(await service().detailSnapshot(node.server('d2'))).toMatchObject({ containers: [], error: null });
      } finally {
        await resetStandIns(testNode);
      }
    });

    it('carries the connection failure of an unreachable node, for MariaDB too', async () => {
      // Nothing listens on a port that was just found free, so the connection is refused at once
      // instead of timing out. `sshPort` has to follow the spread to replace the node's real port.
      const port = await findFreePort();
      const snapshot = await service().detailSnapshot({ ...node.server('d3'), sshPort: port, hasMariaDB: true });
      expect(snapshot.containers).toEqual([]);
      expect(snapshot.error).toMatch(/ECONNREFUSED/);
      expect(snapshot.mariaDBError).toBe(snapshot.error);
    });
  });

  describe('polling', () => {
    it('broadcasts the first snapshot at once and stops when the last window showing it closes', async () => {
      const server = node.server('d4');
      const detail = service([server]);
      // Registered before polling starts, so a snapshot sent immediately cannot be missed. Later
      // snapshots for d4 call `resolve` again, which a settled promise ignores.
      const first = new Promise<DetailSnapshot>((resolve) => listeners.push((snapshot) => snapshot.id === 'd4' && resolve(snapshot)));
      const windows = [1, 2].map((id) => {
        const events = new EventEmitter();
        return { id, isDestroyed: () => false, on: (name: string, listener: () => void) => events.on(name, listener), close: () => events.emit('closed') };
      });
      const start = buildDetailChannels({ detail }).find((entry) => entry.channel === 'detail:start');
      // Both windows are registered before anything is awaited. One polled node thus has two
      // viewers: closing the first must leave polling on, closing the second must end it.
      for (const window of windows) expect(start?.handler({ sender: window as unknown as ShellWindow }, { serverId: 'd4' })).toBe(true);
      expect((await first).containers).toHaveLength(3);
      windows[0].close();
      expect(detail.isPolling('d4')).toBe(true);
      windows[1].close();
      expect(detail.isPolling('d4')).toBe(false);
    });
  });

  describe.skipIf(withUsers.skip || missing !== null)('MariaDB metadata', () => {
    let db: TestMariaDb;
    let myCnf: string;

    beforeAll(async () => {
      db = await startMariaDb({ defaultSocket: true });
      // With `unix_socket` the server goes by the operating system user of the connecting process,
      // so tnosudo gets in without a password when the client runs under that name.
      await db.query("CREATE USER IF NOT EXISTS 'tnosudo'@'localhost' IDENTIFIED VIA unix_socket;");
      // tnosudo's own option file leads its client to the server's socket.
      const home = (await run('getent', ['passwd', 'tnosudo'])).trim().split(':')[5];
      // A passwd entry reads name:password:uid:gid:comment:home:shell, so index 5 is the home
      // directory.
      myCnf = path.join(home, '.my.cnf');
      await fsp.writeFile(myCnf, `[client]\nsocket=${db.socketPath}\n`, { mode: 0o600 });
      const uid = Number((await run('id', ['-u', 'tnosudo'])).trim());
      const gid = Number((await run('id', ['-g', 'tnosudo'])).trim());
      // The file belongs to the user running the tests and has mode 0600, so tnosudo's client
      // could not read it until the ownership changes.
      await fsp.chown(myCnf, uid, gid);
    }, SLOW);

    afterAll(async () => {
      if (myCnf) await fsp.rm(myCnf, { force: true });
      await db?.stop();
    });

    // Emptying the array in place keeps it the one that `countingStdin` pushes to. The count is
    // returned as a number, which later attempts cannot alter.
    const snapshotAs = async (user: string) => {
      attempts.length = 0;
      const snapshot = await service().detailSnapshot(node.server(`db-${user}`, user, { hasMariaDB: true }));
      return { snapshot, attempts: attempts.length };
    };

    const expectMetadata = async (snapshot: DetailSnapshot) => {
      // The client prints the column heading on the first line and the value on the second, hence
      // index 1.
      const version = (await db.query('SELECT VERSION();')).split('\n')[1];
      expect(snapshot.mariaDBError).toBeNull();
      expect(snapshot.mariaDB).toMatchObject({ Version: version, Port: String(db.port), Hostname: os.hostname(), Version_comment: expect.any(String) });
      for (const counter of MARIADB_STATUS_COUNTERS) expect(snapshot.mariaDB?.[counter]).toMatch(/^\d+$/);
    };

    it('answers at the first attempt when sudo -n reaches the server', async (context) => {
      // No option file is written for tnopw, so the first attempt depends on the default socket.
      // If another server holds it, the answer would come from that server.
      if (!db.usesDefaultSocket) context.skip(`another MariaDB holds ${DEFAULT_MARIADB_SOCKET}`);
      const { snapshot, attempts: made } = await snapshotAs('tnopw');
      await expectMetadata(snapshot);
      expect(made).toBe(1);
    });

    it('answers at the third attempt when sudo is refused but the SSH user may connect', async () => {
      const { snapshot, attempts: made } = await snapshotAs('tnosudo');
      await expectMetadata(snapshot);
      expect(made).toBe(3);
    });

    it("names the database's own refusal, not sudo's, when no attempt succeeds", async () => {
      const { snapshot, attempts: made } = await snapshotAs('tpw');
      // Four attempts without success: no database account is set up here for tpw, and the error
      // kept has to be the client's `ERROR` line with its number.
      expect(made).toBe(4);
      expect(snapshot.mariaDB).toBeNull();
      expect(snapshot.mariaDBError).toMatch(/^ERROR \d+/);
      expect(snapshot.mariaDBError).not.toMatch(/sudo/i);
    });

    it('leaves MariaDB alone on a node without it', async () => {
      // Earlier tests leave their commands in the array, so it has to be empty before the check
      // that none was sent.
      attempts.length = 0;
      const snapshot = await service().detailSnapshot(node.server('db-none', 'tnopw'));
      expect(attempts).toEqual([]);
      expect(snapshot).not.toHaveProperty('mariaDBError');
    });
  });
});
