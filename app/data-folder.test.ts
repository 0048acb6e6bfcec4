/*
 * Prepares real temporary directories with the production code and checks the permission bits, the
 * names that survive and the returned report. Every directory comes from one helper that notes it
 * in a shared list, which is emptied after each test. The folder tests decide whether a process
 * lives through a stub that knows one living pid, so the sweep of temporary files does not depend
 * on the machine. The last suite uses the real probe instead, on an ended child, the parent and
 * the test process itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultIsProcessAlive, prepareDataFolder, temporarySiblingName } from './data-folder.js';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its content, so the next test starts with none
// and no folder is removed twice.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvale-data-'));
  folders.push(dir);
  return dir;
}

/**
 * `lstat` gives a link's own mode instead of its target's, and the mask drops the file type bits
 * so that the result compares directly with 0o600 or 0o700.
 */
const mode = (file: string) => fs.lstatSync(file).mode & 0o777;
/**
 * Neither pid is ever signalled: the stub only compares numbers, so a real process that happens to
 * have one of them changes nothing.
 */
const DEAD = 111;
const ALIVE = 222;
const isProcessAlive = (pid: number) => pid === ALIVE;

describe('prepareDataFolder', () => {
  it('creates a missing folder, with its parents, owner-only', () => {
    const dir = path.join(scratch(), 'config', 'Tarvale');
    const report = prepareDataFolder(dir, { isProcessAlive });
    expect(mode(dir)).toBe(0o700);
    // `narrowed` stays empty because the folder is created with the final mode, and the absent
    // operations folder counts as nothing to do, not as a failure.
    expect(report).toStrictEqual({ removed: [], narrowed: [], failures: [] });
  });

  it('narrows a folder and the private files an older version left readable, and nothing else', () => {
    const dir = scratch();
    fs.chmodSync(dir, 0o755);
    // The names cover each way a file can match: whole name, prefix, the `.enc` ending and
    // `.enc.corrupt-` in the middle.
    const privateFiles = [
      'servers.json',
      'preferences.json',
      'startup.log',
      'servers.json.bak.2030-01-01T00-00-00-000Z',
      'servers.json.corrupt-2030-01-01T00-00-00-000Z',
      'credentials.enc',
      'git-deploy-env.enc',
      'cloud-provisioning-secrets.enc.corrupt-2030-01-01T00-00-00-000Z',
      'notification-credentials.enc.corrupt-1700000000000',
      'keychain.key',
      'keychain.dpapi',
    ];
    const otherFiles = ['notes.txt', 'known_hosts'];
    // The umask can only take bits away from the mode given here; 0o644 survives the usual 022,
    // which the check on the untouched files relies on.
    for (const name of [...privateFiles, ...otherFiles]) fs.writeFileSync(path.join(dir, name), '{}', { mode: 0o644 });
    fs.mkdirSync(path.join(dir, 'operations'), { mode: 0o755 });
    for (const name of ['operation-log.jsonl', 'operation-log.1.jsonl']) fs.writeFileSync(path.join(dir, 'operations', name), '', { mode: 0o664 });
    // A link named like a private file: its target is not ours to change.
    const outside = path.join(scratch(), 'elsewhere.txt');
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    // The plain file has to go first, as creating a link over an existing name fails with EEXIST.
    fs.rmSync(path.join(dir, 'preferences.json'));
    fs.symlinkSync(outside, path.join(dir, 'preferences.json'));

    const report = prepareDataFolder(dir, { isProcessAlive });

    expect(mode(dir)).toBe(0o700);
    for (const name of privateFiles.filter((file) => file !== 'preferences.json')) expect([name, mode(path.join(dir, name))]).toStrictEqual([name, 0o600]);
    for (const name of otherFiles) expect([name, mode(path.join(dir, name))]).toStrictEqual([name, 0o644]);
    expect(mode(path.join(dir, 'operations'))).toBe(0o700);
    expect(mode(path.join(dir, 'operations', 'operation-log.jsonl'))).toBe(0o600);
    expect(mode(path.join(dir, 'operations', 'operation-log.1.jsonl'))).toBe(0o600);
    expect(mode(outside)).toBe(0o644);
    // The folder, every private file but the link, the operations folder and its two files.
    expect(report.narrowed).toHaveLength(1 + (privateFiles.length - 1) + 3);
    expect(report.failures).toStrictEqual([]);
    // A second run finds every mode already right; the report lists changes made, not files looked
    // at.
    expect(prepareDataFolder(dir, { isProcessAlive }).narrowed).toStrictEqual([]);
  });

  it('removes the temporary files of writes whose process is gone, and only ours', () => {
    const dir = scratch();
    const ours = [
      'servers.json', 'servers.json.bak.2030-01-01T00-00-00-000Z', 'servers.json.corrupt-2030-01-01T00-00-00-000Z', 'preferences.json',
      'credentials.enc', 'platform-credentials.enc', 'git-credentials.enc', 'keychain.key', 'keychain.dpapi',
    ];
    // Both lists use the same nine targets, so the pid in the name is all that separates a file to
    // remove from one to keep.
    const stale = ours.map((target) => temporarySiblingName(target, DEAD));
    const inFlight = ours.map((target) => temporarySiblingName(target, ALIVE));
    // The first of these has a well-formed temporary name and a dead writer, yet stays because its
    // target is not a private file.
    const foreign = [
      temporarySiblingName('notes.txt', DEAD),
      '.servers.json.111.tmp',
      'servers.json.tmp',
      `.servers.json.${DEAD}.not-hex-at-all.tmp`,
      `master.key.${DEAD}.0123456789ab.tmp`,
    ];
    for (const name of [...stale, ...inFlight, ...foreign]) fs.writeFileSync(path.join(dir, name), 'partial');

    const report = prepareDataFolder(dir, { isProcessAlive });

    expect(report.removed.map((file) => path.basename(file)).sort()).toStrictEqual([...stale].sort());
    expect(fs.readdirSync(dir).sort()).toStrictEqual([...inFlight, ...foreign].sort());
  });
});

describe('defaultIsProcessAlive', () => {
  it('tells a running process from one that has ended, and counts this process as no writer', () => {
    // `spawnSync` returns only after the child has exited, so the pid it printed no longer belongs
    // to a running process.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    expect(defaultIsProcessAlive(Number(ended.stdout))).toBe(false);
    expect(defaultIsProcessAlive(process.ppid)).toBe(true);
    // A leftover that carries this process's own number therefore counts as stale and may be
    // removed.
    expect(defaultIsProcessAlive(process.pid)).toBe(false);
  });
});
