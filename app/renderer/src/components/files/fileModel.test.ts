/*
 * Checks the file manager's pure rules by calling them with literal inputs and comparing the
 * results, with no screen, mocks or connection to a remote machine. Most groups are tables in
 * which one row is one case, with the expected value last. The transfer and menu groups build
 * their inputs through small helpers that lay a patch over a complete default object, so a case
 * names just the fields it turns on. The menu group covers `fileMenus`; the others cover
 * `fileModel`. No state is shared between groups, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { FsEntry } from '../../../../contract/channels/files';
import { buildMenuItems, clampMenu, sshTargetFor, type MenuContext, type MenuRecord } from './fileMenus';
import {
  archiveNameForSelection,
  defaultExtractDir,
  downloadStatusMessage,
  ensureArchiveExtension,
  fileState,
  flagsToMode,
  formatBytes,
  formatSize,
  isAtOrBelow,
  joinPath,
  logSourceIdForPath,
  markLogSource,
  modeToFlags,
  normalizeMode,
  parentPath,
  renamedPath,
  replaceArchiveExtension,
  statusTag,
  stripPercent,
  unmarkLogSource,
  uploadStatusMessage,
  validateName,
  type MarkedLogSource,
  type QueueRow,
  type UploadStatus,
} from './fileModel';

describe('remote paths', () => {
  it.each([
    ['/', 'etc', '/etc'],
    ['/srv/app/', 'x', '/srv/app/x'],
    ['', 'x', '/x'],
    ['~', 'x', '~/x'],
  ])('joins %j and %j as %j', (dir, name, joined) => expect(joinPath(dir, name)).toBe(joined));

  // Trailing slashes go before the cut: "/srv/app//" becomes "/srv/app", whose last "/" is at
  // index 4, leaving "/srv". A bare name has no "/" and still ends at the root.
  it.each([
    ['/srv', '/'],
    ['/', '/'],
    ['', '/'],
    ['/srv/app//', '/srv'],
    ['name', '/'],
  ])('goes up from %j to %j', (path, parent) => expect(parentPath(path)).toBe(parent));

  it('tests "lies below" at a "/" boundary', () => {
    expect(isAtOrBelow('/srv/app/x', '/srv/app')).toBe(true);
    expect(isAtOrBelow('/srv/app', '/srv/app')).toBe(true);
    // The two paths share their first eight characters, so a plain prefix test would pass here;
    // the "/" added to the root tells them apart.
    expect(isAtOrBelow('/srv/app2/x', '/srv/app')).toBe(false);
    // The root already ends in "/". Adding another would give "//", which no normal path starts
    // with.
    expect(isAtOrBelow('/etc/passwd', '/')).toBe(true);
  });

  it('renames within the entry\'s own folder', () => {
    // The old name's 7 characters are cut from the 16 of the path, leaving "/srv/app/", which
    // loses its slash before the join.
    expect(renamedPath('/srv/app/old.txt', 'old.txt', 'new.txt')).toBe('/srv/app/new.txt');
    // Cutting "old" leaves just "/", and trimming that leaves nothing, so the fallback to the root
    // is what produces "/new".
    expect(renamedPath('/old', 'old', 'new')).toBe('/new');
  });
});

describe('sizes', () => {
  // Each unit starts exactly at its power of 1024, and zero is shown as blank, not as "0 B".
  it.each([
    [0, ''],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 3, '1.00 GB'],
  ])('lists %d bytes as %j', (bytes, text) => expect(formatSize(bytes)).toBe(text));

  // This format rounds differently from the list's: KB are whole numbers, so 1536 bytes (1.5 KB)
  // reads "2 KB", while larger units keep one decimal below ten.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [5_242_880, '5.0 MB'],
    [10_485_760, '10 MB'],
  ])('shows %d bytes in the upload dialog as %j', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('holds the strip bar between 2 and 100 percent', () => {
    // 500 of 100,000 is 0.5 percent, which rounds to 1 and is then lifted to 2 so that a sliver of
    // the bar shows.
    expect(stripPercent(500, 100_000)).toBe(2);
    expect(stripPercent(200, 100)).toBe(100);
  });
});

describe('names', () => {
  // The pair of 256 and 255 characters pins the length limit on both sides; null means the name is
  // accepted.
  it.each([
    ['', 'Name is required'],
    ['a/b', 'Name cannot contain "/"'],
    ['.', 'Reserved name'],
    ['..', 'Reserved name'],
    ['x'.repeat(256), 'Name too long'],
    ['x'.repeat(255), null],
    ['notes.txt', null],
  ])('checks %j', (name, problem) => expect(validateName(name)).toBe(problem));
});

describe('archive names', () => {
  // An archive ending is removed first, then one ordinary extension, so "my.app.conf" loses just
  // ".conf". A dotfile such as ".env" has nothing left after that and takes the fallback stem, as
  // does a selection of several names.
  it.each([
    [['notes.txt'], 'notes.zip'],
    [['backup.tar.gz'], 'backup.zip'],
    [['site'], 'site.zip'],
    [['.env'], 'archive.zip'],
    [['my.app.conf'], 'my.app.zip'],
    [['a', 'b', 'c'], 'archive.zip'],
  ])('proposes a name for %j', (names, name) => expect(archiveNameForSelection(names)).toBe(name));

  // Unlike the first proposal, a format change removes archive endings alone, so "notes.txt" keeps
  // its ".txt" in front of the new extension.
  it.each([
    ['notes.zip', 'tar.gz', 'notes.tar.gz'],
    ['notes.tar.gz', 'tar', 'notes.tar'],
    ['.zip', 'tar', 'archive.tar'],
    ['notes.txt', 'tar', 'notes.txt.tar'],
  ])('renames %j for format %s as %j', (name, format, renamed) => expect(replaceArchiveExtension(name, format)).toBe(renamed));

  // "NOTES.ZIP" comes back untouched because the ending is compared without regard to case before
  // anything is stripped.
  it.each([
    ['backup', 'tar.gz', 'backup.tar.gz'],
    ['backup.zip', 'tar', 'backup.tar'],
    ['NOTES.ZIP', 'zip', 'NOTES.ZIP'],
  ])('submits %j as %s to %j', (name, format, final) => expect(ensureArchiveExtension(name, format)).toBe(final));

  it.each([
    ['/srv/www/site.tar.gz', '/srv/www/site'],
    ['/data.zip', '/data'],
    ['/tmp/.zip', '/tmp/extracted'],
  ])('extracts %j into %j', (path, dest) => expect(defaultExtractDir(path)).toBe(dest));
});

describe('marked logs', () => {
  const marked = (path: string, id: string, container?: string): MarkedLogSource => ({ id, label: id, path, kind: 'file', ...(container ? { container } : {}) });

  it('makes ids from the path, the next free suffix when taken', () => {
    expect(logSourceIdForPath('/var/log/nginx/access.log', [])).toBe('log-var-log-nginx-access-log');
    expect(logSourceIdForPath('/var/log/nginx/access.log', ['log-var-log-nginx-access-log'])).toBe('log-var-log-nginx-access-log-2');
    // Slashes alone collapse to one dash, which is trimmed away, so the id falls back to "source".
    expect(logSourceIdForPath('///', [])).toBe('log-source');
    // "log-" and 200 letters make 204 characters, cut to 80.
    expect(logSourceIdForPath(`/${'a'.repeat(200)}`, []).length).toBe(80);
  });

  it('marks a path again under its old id, last, and apart per container', () => {
    const sources = [marked('/a.log', 'log-a-log'), marked('/b.log', 'log-b-log')];
    // The second mark of "/a.log" replaces the first: the label changes, the id stays, and the
    // entry moves behind "/b.log".
    const again = markLogSource(sources, { path: '/a.log', label: 'A again', kind: 'file' });
    expect(again.map((source) => [source.id, source.label])).toEqual([
      ['log-b-log', 'log-b-log'],
      ['log-a-log', 'A again'],
    ]);
    // The container is part of a mark's identity, so the same path gives a third entry here. Its
    // natural id is taken, hence the "-2", and the directory kind brings the "*" pattern with it.
    const inContainer = markLogSource(again, { path: '/a.log', label: 'In web', kind: 'directory', container: 'web' });
    expect(inContainer).toHaveLength(3);
    expect(inContainer[2]).toEqual({ id: 'log-a-log-2', label: 'In web', path: '/a.log', kind: 'directory', container: 'web', pattern: '*' });
    expect(unmarkLogSource(inContainer, '/a.log', 'web').map((source) => source.id)).toEqual(['log-b-log', 'log-a-log']);
    // Leaving out the container removes the mark that has none, not the marks of that path in
    // every container.
    expect(unmarkLogSource(inContainer, '/a.log').map((source) => source.id)).toEqual(['log-b-log', 'log-a-log-2']);
  });
});

describe('permission bits', () => {
  it('reads and writes the bits, keeping a special digit', () => {
    const setuid = modeToFlags('4755');
    expect(setuid.owner).toEqual({ read: true, write: true, execute: true });
    expect(setuid.group).toEqual({ read: true, write: false, execute: true });
    // Clearing execute takes the owner digit from 7 to 6, while the leading 4 is carried over from
    // the mode passed as the second argument.
    setuid.owner.execute = false;
    expect(flagsToMode(setuid, '4755')).toBe('4655');
    const plain = modeToFlags('644');
    plain.others.write = true;
    expect(flagsToMode(plain, '644')).toBe('646');
    // A leading zero counts as the fourth digit, so a mode given with four digits comes back with
    // four.
    const zero = modeToFlags('0644');
    zero.group.write = true;
    expect(flagsToMode(zero, '0644')).toBe('0664');
  });

  // Symbolic text, a "0o" prefix and the digit 8 are all refused with an empty result; surrounding
  // blanks are just trimmed.
  it.each([
    [' 755 ', '755'],
    ['rw-r--r--', ''],
    ['0o644', ''],
    ['', ''],
    ['8000', ''],
  ])('takes %j as mode %j', (text, mode) => expect(normalizeMode(text)).toBe(mode));
});

describe('status texts', () => {
  // A loaded, unchanged file. Each row overrides what it needs, and the truncated row is also
  // dirty to show that truncation wins over "Modified".
  const base = { selected: { path: '/a', name: 'a', size: 1 }, loading: false, loadError: null, meta: { size: 1, truncated: false, binary: false }, dirty: false, saveOk: false };
  it.each([
    [{ selected: null }, 'No file selected'],
    [{ loading: true }, 'Loading…'],
    [{ loadError: 'gone' }, 'Error'],
    [{ meta: { size: 1, truncated: false, binary: true } }, 'Binary'],
    [{ meta: { size: 1, truncated: true, binary: false }, dirty: true }, 'Truncated · read-only'],
    [{ dirty: true }, 'Modified'],
    [{ saveOk: true }, 'Saved'],
    [{ meta: null }, 'Saved'],
  ])('tags %j as %j', (patch, text) => expect(statusTag({ ...base, ...patch }).text).toBe(text));

  const upload = (patch: Partial<UploadStatus>): UploadStatus => ({
    requestId: 'r',
    state: 'running',
    label: '',
    index: 0,
    name: '',
    bytes: 0,
    fileBytes: 0,
    fileTotal: 0,
    totalBytes: 0,
    fileCount: 0,
    runPaths: [],
    destDir: '/srv',
    taskId: '',
    cancelRequested: false,
    error: '',
    ...patch,
  });
  // `index` counts from zero, so index 1 of 3 files reads "2 of 3". 13,002,342 bytes divided by
  // 1024 twice is about 12.4, the figure in the total. `as const` keeps the states as literal
  // types, which the patch type needs.
  it.each([
    [{ state: 'done', fileCount: 1 }, 'Uploaded 1 file'],
    [{ state: 'done', fileCount: 3, bytes: 13_002_342 }, 'Uploaded 3 files (12.4 MB)'],
    [{ state: 'failed' }, 'Upload failed.'],
    [{ state: 'waiting' }, 'Waiting for sudo password confirmation.'],
    [{ fileCount: 3, index: 1, bytes: 4_194_304, totalBytes: 13_002_342 }, '2 of 3 · 4.0 MB of 12.4 MB'],
    [{ fileCount: 2, index: 0, bytes: 2048 }, '1 of 2 · 2.0 KB sent'],
    [{}, 'Starting upload...'],
  ] as const)('reads upload %j as %j', (patch, text) => expect(uploadStatusMessage(upload(patch))).toBe(text));

  it.each([
    [{ state: 'done', path: '' }, 'Saved to selected folder'],
    [{ state: 'done', path: '/home/ada/x.txt', bytes: 2048 }, 'Saved to /home/ada/x.txt (2.0 KB)'],
    [{ state: 'cancelled' }, 'Download cancelled before it started.'],
    [{ state: 'running', bytes: 1024, expectedBytes: 4096 }, 'Downloaded 1.0 KB of 4.0 KB'],
    [{ state: 'running' }, 'Starting download...'],
  ] as const)('reads download %j as %j', (patch, text) =>
    expect(downloadStatusMessage({ bytes: 0, expectedBytes: 0, path: '', error: '', ...patch })).toBe(text),
  );

  it('places each queue row against the run', () => {
    const row = (path: string, extra: Partial<QueueRow> = {}): QueueRow => ({ path, name: path, bytes: 10, error: '', uploaded: false, ...extra });
    // Three rows belong to the run below; the others carry an error, are already uploaded, or were
    // never part of the run.
    const rows = [row('/a'), row('/b'), row('/c'), row('/d', { error: 'Not a file' }), row('/e', { uploaded: true }), row('/f')];
    const states = (status: UploadStatus | null) => rows.map((entry) => fileState(entry, status));
    const run = { runPaths: ['/a', '/b', '/c'], index: 1 };
    expect(states(null)).toEqual(['queued', 'queued', 'queued', 'error', 'done', 'queued']);
    expect(states(upload(run))).toEqual(['done', 'uploading', 'queued', 'error', 'done', 'queued']);
    // With index 1 the failure lands on "/b": "/a" before it was sent and "/c" after it was not
    // reached.
    expect(states(upload({ ...run, state: 'failed' }))).toEqual(['done', 'error', 'queued', 'error', 'done', 'queued']);
    // A finished run marks its three paths done whatever the index says, yet "/f" stays queued
    // because the run did not include it.
    expect(states(upload({ ...run, state: 'done' }))).toEqual(['done', 'done', 'done', 'error', 'done', 'queued']);
  });
});

describe('context menus', () => {
  // `targetType` follows `type` unless given, so a link needs both: "l" and the type it leads to.
  const entry = (name: string, type: string, targetType = type): FsEntry => ({ name, type, targetType, size: 0, mtime: 0 });
  const context = (patch: Partial<MenuContext>): MenuContext => ({
    rowName: 'x',
    selectedEntries: [],
    selectedPaths: [],
    resolvedFolder: '/srv',
    clipboardPaths: [],
    markedLogPaths: [],
    hasSshCommand: true,
    ...patch,
  });
  const labels = (items: MenuRecord[]) => items.flatMap((item) => (item.separator ? [] : [item.label]));
  // Drops separators and disabled items, so a test can tell an item that is shown from one that
  // can be used.
  const enabled = (items: MenuRecord[]) => items.flatMap((item) => (item.separator || item.disabled ? [] : [item.label]));
  const one = (found: FsEntry) => context({ rowName: found.name, selectedEntries: [found], selectedPaths: [`/srv/${found.name}`] });

  it('offers an empty folder new entries, upload, and paste only with a clipboard', () => {
    // A null row name stands for a menu opened on the folder itself. The exact list also proves
    // that "Paste" is not enabled without clipboard paths.
    expect(enabled(buildMenuItems(context({ rowName: null })))).toEqual(['New file', 'New folder', 'Upload file', 'Copy SSH command here', 'Refresh']);
    expect(enabled(buildMenuItems(context({ rowName: null, clipboardPaths: ['/a'] })))).toContain('Paste');
  });

  it('opens a link to a folder as "Open", with the SSH command to it', () => {
    const items = buildMenuItems(one(entry('www', 'l', 'd')));
    expect(labels(items)).toContain('Open');
    expect(labels(items)).toContain('Copy SSH command to folder');
    expect(sshTargetFor(entry('www', 'l', 'd'), '/srv')).toBe('/srv/www');
    expect(sshTargetFor(null, '/srv')).toBe('/srv');
  });

  it('offers Unarchive to one archive file only', () => {
    // The upper-case name shows that the ending is matched in any case; the next check shows that
    // a link to an archive does not qualify.
    expect(labels(buildMenuItems(one(entry('SITE.TAR.GZ', 'f'))))).toContain('Unarchive');
    expect(labels(buildMenuItems(one(entry('SITE.TAR.GZ', 'l', 'f'))))).not.toContain('Unarchive');
    const two = context({ selectedEntries: [entry('a.zip', 'f'), entry('b.zip', 'f')], selectedPaths: ['/srv/a.zip', '/srv/b.zip'] });
    expect(labels(buildMenuItems(two))).not.toContain('Unarchive');
  });

  it('counts a selection of three and disables what needs one entry', () => {
    const three = context({ selectedEntries: [entry('a', 'f'), entry('b', 'f'), entry('c', 'f')], selectedPaths: ['/srv/a', '/srv/b', '/srv/c'] });
    const items = buildMenuItems(three);
    expect(labels(items)).toEqual(expect.arrayContaining(['Download (3)', 'Archive (3)', 'Delete (3)']));
    expect(enabled(items)).not.toEqual(expect.arrayContaining(['Open']));
    for (const label of ['Open', 'Properties', 'Rename', 'Duplicate', 'Mark as log']) expect(enabled(items)).not.toContain(label);
  });

  it('offers Unmark log for a marked path', () => {
    const marked = { ...one(entry('app.log', 'f')), markedLogPaths: ['/srv/app.log'] };
    expect(labels(buildMenuItems(marked))).toContain('Unmark log');
  });

  it('keeps the menu 4 pixels inside the window', () => {
    // The right limit is 800 - 200 - 4 = 596 and the lower one 600 - 300 - 4 = 296. In the next
    // case just the left edge is out of range, so top stays 10.
    expect(clampMenu(790, 590, 200, 300, 800, 600)).toEqual({ left: 596, top: 296 });
    expect(clampMenu(-10, 10, 200, 300, 800, 600)).toEqual({ left: 4, top: 10 });
  });
});
