// The node environment channels on a private test node, for a user whose home is this test's own
// folder: the environment of an SSH command, the managed env file created, rewritten in its canonical
// form with byte-exact backups, refused writes that leave it untouched, and an import preview of a
// container's environment listing.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DockerContainerEnv } from '../../app/node-tools/docker-service.js';
import type { EnvImportPreview, EnvRow, ManagedEnvSetAnswer } from '../../app/contract/index.js';
import { renderManagedEnv } from '../../app/node-tools/node-environment-service.js';
import { createNodeSystemService, ENV_BACKUPS_TO_KEEP } from '../../app/node-tools/node-system-service.js';
import { useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { cutInput, keyNode, makeKit } from './ssh-kit.js';

const withUsers = useTestUsers();

describe.skipIf(withUsers.skip)('the managed env file on a test node', () => {
  let node: TestNode;
  let app: NodeBackend;
  let home = '';
  // The paths are worked out on each call because home is set in beforeAll, after this suite is
  // declared.
  const folder = () => join(home, '.tarvale');
  const file = () => join(folder(), 'env');
  // The stamps have a fixed width, so sorting by name puts the oldest first and at(-1) gives the
  // newest.
  const backups = () => readdirSync(folder()).filter((name) => name.startsWith('env.backup.')).sort();
  const leftovers = () => readdirSync(folder()).filter((name) => name.startsWith('env.tmp.'));
  const invoke = <T>(channel: string, payload: Record<string, unknown> = {}) => app.invoke(channel, { serverId: 'env', ...payload }) as Promise<T>;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'tarvale-env-home-'));
    // The new folder belongs to the user running the tests and is closed to others, so the login
    // user could not enter it as its home. The colon with nothing after it also sets that user's
    // login group.
    execFileSync('chown', ['tnosudo:', home]);
    node = await startTestNode({ sessionEnv: { HOME: home } });
    app = await startNodeBackend([{ id: 'env', name: 'env', host: node.host, sshPort: node.port, sshUser: 'tnosudo', pemPath: node.keyPath }]);
  }, 120_000);

  afterAll(async () => {
    app?.close();
    await node?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('reads the environment of an SSH command, and no managed rows before the file exists', async () => {
    const { rows } = await invoke<{ rows: EnvRow[] }>('nodeEnv:runtime');
    expect(rows).toEqual(expect.arrayContaining([{ key: 'HOME', value: home }, { key: 'USER', value: 'tnosudo' }]));
    // A file that does not exist yet is an ordinary state and reads as no rows, not as an error.
    expect(await invoke('nodeEnv:managed')).toEqual({ rows: [], path: '~/.tarvale/env' });
  });

  it('creates the folder and the file, mode 600, without a backup', async () => {
    const value = 'p@ss word "quoted" \\ back $HOME `id` $(touch /tmp/tarvale-env-canary)\ttab';
    // The value mixes both kinds of command substitution, a variable, double quotes, a backslash
    // and a tab. It must survive the shell on the way and the quoting in the file, and reading it
    // back at the end checks the full round.
    const answer = await invoke<ManagedEnvSetAnswer>('nodeEnv:addOrEdit', { key: 'DB_PASSWORD', value });
    expect(answer).toEqual({ ok: true, path: '~/.tarvale/env', rows: [{ key: 'DB_PASSWORD', value }], replaced: false });
    expect(readFileSync(file(), 'utf8')).toBe(renderManagedEnv([{ key: 'DB_PASSWORD', value }]));
    // The mask drops the file type bits that mode also carries, leaving the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(file()).uid).toBe(Number(execFileSync('id', ['-u', 'tnosudo'], { encoding: 'utf8' })));
    // There was no earlier file, so there is nothing to back up.
    expect(backups()).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(() => statSync('/tmp/tarvale-env-canary')).toThrow();
    expect((await invoke<{ rows: EnvRow[] }>('nodeEnv:managed')).rows).toEqual([{ key: 'DB_PASSWORD', value }]);
  });

  it('reads a hand-edited file and rewrites it canonically, the old bytes in a backup', async () => {
    const handEdited = '# written by hand\nexport B="x y"\nA=1\nthis is not a variable\n9BAD=x\nA=2\nC=\'$literal\'\nD=b # not a comment\n';
    writeFileSync(file(), handEdited);
    chmodSync(file(), 0o640);
    // Reading drops the comment, the plain sentence and 9BAD, whose name starts with a digit. The
    // export prefix and the quotes are removed, rows are sorted by key, and both values of A stay
    // in file order. An unquoted # is part of D's value.
    expect((await invoke<{ rows: EnvRow[] }>('nodeEnv:managed')).rows).toEqual([
      { key: 'A', value: '1' },
      { key: 'A', value: '2' },
      { key: 'B', value: 'x y' },
      { key: 'C', value: '$literal' },
      { key: 'D', value: 'b # not a comment' },
    ]);
    const before = backups();
    // Applying merges: only E is passed, yet B, C and D remain. Of the two values of A the later
    // one, 2, is kept.
    await invoke('nodeEnv:applyManaged', { rows: [{ key: 'E', value: 'new' }] });
    // Quotes appear where a value needs them: double for the spaces in B and D, single for C so
    // its dollar stays literal, and none for the plain A and E.
    expect(readFileSync(file(), 'utf8')).toBe('A=2\nB="x y"\nC=\'$literal\'\nD="b # not a comment"\nE=new\n');
    const added = backups().filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^env\.backup\.\d{8}T\d{9}Z$/);
    expect(readFileSync(join(folder(), added[0]), 'utf8')).toBe(handEdited);
    // The backup keeps the old file's mode 640 along with its bytes, while the rewritten file goes
    // back to 600.
    expect(statSync(join(folder(), added[0])).mode & 0o777).toBe(0o640);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('refuses an invalid key and a write it cannot finish, leaving the file as it was', async () => {
    const text = readFileSync(file(), 'utf8');
    const count = backups().length;
    await expect(invoke('nodeEnv:addOrEdit', { key: 'NOT VALID', value: 'x' })).rejects.toThrow('Invalid key');
    // One bad key refuses the whole set; the valid OK before it is not written either, as the
    // unchanged text below shows.
    await expect(invoke('nodeEnv:applyManaged', { rows: [{ key: 'OK', value: '1' }, { key: '-x', value: '2' }] })).rejects.toThrow('Invalid key');
    // Mode 500 takes away the owner's right to create files in the folder, so the save already
    // fails at its temporary file, before the real one is touched.
    chmodSync(folder(), 0o500);
    try {
      await expect(invoke('nodeEnv:addOrEdit', { key: 'F', value: '1' })).rejects.toThrow(/mktemp|Permission denied/);
    } finally {
      // The right to write must come back even if the check fails, since the following tests save
      // into this folder.
      chmodSync(folder(), 0o755);
    }
    expect(readFileSync(file(), 'utf8')).toBe(text);
    expect(backups()).toHaveLength(count);
    expect(leftovers()).toEqual([]);
  });

  it('leaves an empty file when the last variable goes', async () => {
    // Each deletion is a save of its own with its own backup, so the newest backup still holds the
    // last variable while the file itself is empty.
    for (const { key } of (await invoke<{ rows: EnvRow[] }>('nodeEnv:managed')).rows) await invoke('nodeEnv:deleteManaged', { key });
    expect(statSync(file()).size).toBe(0);
    expect(await invoke('nodeEnv:managed')).toEqual({ rows: [], path: '~/.tarvale/env' });
    expect(readFileSync(join(folder(), backups().at(-1)!), 'utf8')).not.toBe('');
  });

  it('keeps the old file when the save is cut short, and writes no backup for it', async () => {
    const kit = await makeKit();
    try {
      const server = keyNode(node, { id: 'env-cut', sshUser: 'tnosudo' });
      // The service is built here directly so that its stdin transport can be the one that cuts
      // the input. Every id resolves to the same test node.
      const service = createNodeSystemService({ getServer: () => server, execSSH: kit.access.execSSH, execSSHWithStdin: cutInput(kit.access.execSSHWithStdin) });
      const text = readFileSync(file(), 'utf8');
      const count = backups().length;
      // The value alone is 262,144 bytes, and the error compares the bytes that arrived with the
      // bytes sent.
      await expect(service.nodeEnvAddOrEdit('env-cut', 'LONG', 'x'.repeat(256 * 1024))).rejects.toThrow(/Incomplete transfer: \d+ of \d+ bytes arrived/);
      expect(readFileSync(file(), 'utf8')).toBe(text);
      expect(backups()).toHaveLength(count);
      expect(leftovers()).toEqual([]);
    } finally {
      await kit.close();
    }
  });

  it(`keeps the newest ${ENV_BACKUPS_TO_KEEP} backups by their stamp`, async () => {
    // Old stamps with times in the future: pruning by time would drop the backup about to be taken.
    for (let day = 10; day < 10 + ENV_BACKUPS_TO_KEEP + 5; day += 1) {
      // The arithmetic gives each file a different valid date in 28-day months: day 10 becomes
      // 20000111, and day 28 becomes 20000201.
      const name = join(folder(), `env.backup.2000${String(Math.floor(day / 28) + 1).padStart(2, '0')}${String((day % 28) + 1).padStart(2, '0')}T000000000Z`);
      writeFileSync(name, 'old');
      execFileSync('touch', ['-d', '2099-01-01', name]);
    }
    // This name has the prefix but no stamp, so pruning must neither count it nor delete it. It is
    // left out of the count below for the same reason, and would otherwise sort last.
    writeFileSync(join(folder(), 'env.backup.notes'), 'not one of ours');
    await invoke('nodeEnv:addOrEdit', { key: 'PRUNED', value: '1' });
    try {
      const kept = backups().filter((name) => name !== 'env.backup.notes');
      expect(kept).toHaveLength(ENV_BACKUPS_TO_KEEP);
      // The newest name carries the current year, which shows that the backup just taken outlived
      // the old stamps with later file times.
      expect(kept.at(-1)).toMatch(new RegExp(`^env\\.backup\\.${new Date().getUTCFullYear()}`));
      expect(backups()).toContain('env.backup.notes');
    } finally {
      // The next test expects the file to hold NODE_ENV alone, so this variable has to go again.
      await invoke('nodeEnv:deleteManaged', { key: 'PRUNED' });
    }
  });

  it("previews a container's environment listing as an import against the node", async () => {
    // The container has another value for this key, so a managed row on the node gives the preview
    // something to report as changed.
    await invoke('nodeEnv:addOrEdit', { key: 'NODE_ENV', value: 'staging' });
    const container = await invoke<DockerContainerEnv>('dockerEnv:container', { containerId: 'web-app-1' });
    expect(container.source).toBe('exec');
    const dotenvText = renderManagedEnv(container.rows);
    // The rendered text ends with a line break, so USER starts a line of its own. Its value equals
    // the one in the node's session, which puts it under unchanged.
    const preview = await invoke<EnvImportPreview>('nodeEnv:previewImport', { dotenvText: `${dotenvText}USER=tnosudo\n` });
    expect(preview.changed.map((row) => [row.key, row.existingValue, row.source])).toEqual([['NODE_ENV', 'staging', 'managed']]);
    // HOME and PATH differ from the SSH session's environment and not from a managed row, so they
    // are listed apart from the changed keys.
    expect(preview.runtimeConflicts.map((row) => [row.key, row.existingValue])).toEqual([
      ['HOME', home],
      ['PATH', expect.stringContaining('/usr/bin')],
    ]);
    expect(preview.unchanged.map((row) => [row.key, row.source])).toEqual([['USER', 'runtime']]);
    // Keys known neither to the file nor to the session are new, and DATABASE_URL is marked as
    // secret while HOSTNAME is not.
    expect(preview.newKeys.map((row) => [row.key, row.secret])).toEqual([['DATABASE_URL', true], ['HOSTNAME', false]]);
    expect(preview.requiresAcceptance).toBe(true);
    // A preview compares and writes nothing: the file still holds just the row added at the start
    // of this test.
    expect(readFileSync(file(), 'utf8')).toBe('NODE_ENV=staging\n');
  });
});
