/*
 * Pins the text side of the remote file service: crafted byte sequences and sample outputs go into
 * the parsers and path helpers, and the results are compared whole. The script builders are
 * checked by their text alone, so no server is needed. The quoting cases are the exception, as
 * they run each built word through a local `sh` to see which bytes come out. Names that are not
 * UTF-8 recur throughout, because the same escaping must hold in paths, listings and install
 * output.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  buildChmodScript,
  buildChownScript,
  decodeRemote,
  extractType,
  FS_MAX_READ_BYTES,
  hasEscapedBytes,
  parseBackupMarker,
  parseFsListOutput,
  parseInstallOutput,
  parseInfoOutput,
  parseReadOutput,
  remoteBaseName,
  remoteBytes,
  remoteFolder,
  shRemotePath,
} from './filesystem-scripts.js';

const bytes = (...values: number[]) => Buffer.from(values);

describe('names as bytes', () => {
  // The malformed rows each take a different exit of `sequenceLength`. In 0xe2 0x82 0x41 the third
  // byte is no continuation, so 0xe2 and 0x82 are escaped one by one and 0x41 stays "A". U+10080
  // is the pair D800 DC80, whose low half must not be taken for an escaped 0x80.
  it.each([
    ['ASCII', Buffer.from('plain name.txt')],
    ['UTF-8', Buffer.from('ünï €')],
    ['a character beyond the basic plane whose low half is in the escape range', Buffer.from('\u{10080}x')],
    ['Latin-1', bytes(0x63, 0x61, 0x66, 0xe9)],
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['a cut-off sequence before ASCII', bytes(0xe2, 0x82, 0x41)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a byte above the last code point', bytes(0xf5, 0x80, 0x80, 0x80)],
  ])('%s survive decoding and encoding', (_case, raw) => {
    const text = decodeRemote(raw);
    expect(remoteBytes(text)).toEqual(raw);
    // Node's own decoding puts U+FFFD in place of invalid input, so the round trip changes the
    // bytes exactly when they are not UTF-8: a lone 0x80 comes back as 0xef 0xbf 0xbd. That gives
    // an expectation independent of `decodeRemote`.
    expect(hasEscapedBytes(text)).toBe(!raw.equals(Buffer.from(raw.toString('utf8'), 'utf8')));
  });

  // U+DC7F sits just below the escape range: it would stand for 0x7f, which is ASCII and therefore
  // never escaped. The other two are high halves with no low half after them.
  it.each(['\uD800', 'x\uDBFFy', '\uDC7F'])('refuses %j, which names no bytes', (text) => {
    expect(() => remoteBytes(text)).toThrow('path is invalid');
  });

  // The word goes in unquoted so that the shell itself undoes the quoting. `%s` adds no line
  // break, the fixed HOME makes the `~` rows predictable, and without an encoding option stdout
  // stays a Buffer, so bytes are compared rather than decoded text.
  const evaluate = (word: string) => spawnSync('sh', ['-c', `printf '%s' ${word}`], { env: { HOME: '/home/ada', PATH: process.env.PATH } }).stdout;

  // Rows with an escaped byte take the printf route, where 0x25, 0x27 and 0x5c must become \045,
  // \047 and \134 or they would act as a format, a closing quote or an escape. The row ending in a
  // line break after 0xe9 needs that break outside the command substitution, which would drop it.
  it.each([
    ['/srv/it\'s a "name"', Buffer.from('/srv/it\'s a "name"')],
    ['/srv/-n', Buffer.from('/srv/-n')],
    ['/srv/100% \\ $(id) `id`', Buffer.from('/srv/100% \\ $(id) `id`')],
    ['/srv/line\nbreak\n\n', Buffer.from('/srv/line\nbreak\n\n')],
    [`/srv/${decodeRemote(bytes(0xe9))}\n`, Buffer.concat([Buffer.from('/srv/'), bytes(0xe9), Buffer.from('\n')])],
    [`/srv/${decodeRemote(bytes(0xff, 0x25, 0x27, 0x5c))}`, Buffer.concat([Buffer.from('/srv/'), bytes(0xff, 0x25, 0x27, 0x5c)])],
    ['~', Buffer.from('/home/ada')],
    ['~/my dir', Buffer.from('/home/ada/my dir')],
    [`~/${decodeRemote(bytes(0xe9))}`, Buffer.concat([Buffer.from('/home/ada/'), bytes(0xe9)])],
    ['~other/x', Buffer.from('~other/x')],
  ])('the shell reads the word for %j as its exact bytes', (path, expected) => {
    expect(evaluate(shRemotePath(path))).toEqual(expected);
  });
});

describe('parseFsListOutput', () => {
  const record = (type: string, target: string, size: string, mtime: string, name: string) => `${type}\t${target}\t${size}\t${mtime}\t${name}\0`;
  // The target type defaults to the type itself, as for anything but a link, so link entries alone
  // need the third argument.
  const entry = (name: string, type = 'f', targetType = type, size = 1, mtime = 1.5) => ({ name, type, targetType, size, mtime });

  // Four tabs delimit the fields and later ones belong to the name, so "tab\there" survives. The
  // last record has two tabs and is dropped. A link counts as a folder only when its target type
  // is "d", which puts "dangling" among the files.
  it('takes the folder from its record and splits entries only at NUL, folders first in the locale order', () => {
    const output = [
      'PATH\t/srv/line\nbreak\n\0',
      record('f', 'f', '1', '1.5', 'c'),
      record('d', 'd', '1', '1.5', 'b'),
      record('f', 'f', '1', '1.5', 'B'),
      record('d', 'd', '1', '1.5', 'A'),
      record('l', 'd', '1', '1.5', 'link to folder'),
      record('l', 'N', '1', '1.5', 'dangling'),
      record('f', 'f', '1', '1.5', 'tab\there'),
      record('f', 'f', '1', '1.5', 'two\nlines'),
      'f\tf\t1\0',
    ].join('');
    expect(parseFsListOutput(Buffer.from(output), '/fallback')).toEqual({
      path: '/srv/line\nbreak',
      entries: [
        entry('A', 'd'),
        entry('b', 'd'),
        entry('link to folder', 'l', 'd'),
        entry('B'),
        entry('c'),
        entry('dangling', 'l', 'N'),
        entry('tab\there'),
        entry('two\nlines'),
      ],
    });
  });

  it('reads names that are not UTF-8 losslessly, and bad numbers as 0', () => {
    // 0xe9 would open a three-byte sequence, but the NUL after it is no continuation byte. It is
    // escaped alone as U+DCE9, and the NUL still ends the record.
    const output = Buffer.concat([Buffer.from('f\tf\tbig\tlater\tcaf'), bytes(0xe9), Buffer.from('\0')]);
    const [only] = parseFsListOutput(output, '/srv').entries;
    expect(only).toEqual(entry(decodeRemote(Buffer.concat([Buffer.from('caf'), bytes(0xe9)])), 'f', 'f', 0, 0));
    expect(remoteBytes(only.name)).toEqual(Buffer.concat([Buffer.from('caf'), bytes(0xe9)]));
  });

  it('answers the requested folder when the output holds no path', () => {
    expect(parseFsListOutput('', '~')).toEqual({ path: '~', entries: [] });
  });
});

describe('parseReadOutput', () => {
  // Size is given apart from the content, since a cut-off read reports the full file size but
  // carries fewer bytes.
  const output = (size: number, type: string, content?: Buffer) => `${size} ${type}\n${content ? content.toString('base64') : ''}`;

  // The probe covers offsets 0 to 8191, hence the pair of rows on either side of that edge. The
  // cut-off row ends in 0xe2, the first byte of "€": the reported size exceeds the limit, so
  // decoding runs in stream mode and holds that byte back. The Latin-1 row also ends in an
  // unfinished sequence, but is not truncated, so it counts as binary.
  it.each([
    ['an empty file', output(0, 'regular empty file', Buffer.alloc(0)), { content: '', size: 0, truncated: false, binary: false }],
    ['text with its byte-order mark', output(5, 'regular file', Buffer.from('\uFEFFhi\n')), { content: '\uFEFFhi\n', size: 5, truncated: false, binary: false }],
    ['a zero byte at 8191', output(8192, 'regular file', Buffer.concat([Buffer.alloc(8191, 0x61), bytes(0)])), { content: '', size: 8192, truncated: false, binary: true }],
    [
      'a zero byte only at 8192',
      output(8193, 'regular file', Buffer.concat([Buffer.alloc(8192, 0x61), bytes(0)])),
      { content: `${'a'.repeat(8192)}\0`, size: 8193, truncated: false, binary: false },
    ],
    ['Latin-1 text', output(4, 'regular file', bytes(0x63, 0x61, 0x66, 0xe9)), { content: '', size: 4, truncated: false, binary: true }],
    [
      'a cut-off read ending inside a character',
      output(FS_MAX_READ_BYTES + 10, 'regular file', Buffer.from(`${'a'.repeat(FS_MAX_READ_BYTES)}€`).subarray(0, FS_MAX_READ_BYTES + 1)),
      { content: 'a'.repeat(FS_MAX_READ_BYTES), size: FS_MAX_READ_BYTES + 10, truncated: true, binary: false },
    ],
  ])('%s', (_case, stdout, expected) => {
    expect(parseReadOutput(stdout)).toEqual(expected);
  });

  it.each([
    ['0 fifo\n', 'Not a regular file: fifo'],
    ['0 character special file\n', 'Not a regular file: character special file'],
  ])('refuses %j as not a file', (stdout, message) => {
    // Matching an object checks the `code` as well, which a plain message string would leave
    // untested.
    expect(() => parseReadOutput(stdout)).toThrow(expect.objectContaining({ message, code: 'ENOTFILE' }));
  });

  it('fails output without a metadata line', () => {
    expect(() => parseReadOutput('garbage')).toThrow(/unexpected/i);
  });
});

describe('parseInfoOutput', () => {
  it('fills the fields in order, numbers as numbers, missing ones empty or 0', () => {
    // Nine lines for seventeen fields: "x" lands on the numeric `gid` and becomes 0, and
    // everything after `size` is missing. `inode` and `device` are text fields, so they come out
    // empty rather than 0.
    const lines = ['regular file', '81a4', '-rw-r--r--', '644', 'ada', 'staff', '1000', 'x', '12'];
    expect(parseInfoOutput('~/f', `${lines.join('\n')}\n`)).toEqual({
      path: '~/f',
      type: 'regular file',
      mode: '81a4',
      permissions: '-rw-r--r--',
      octal: '644',
      owner: 'ada',
      group: 'staff',
      uid: 1000,
      gid: 0,
      size: 12,
      mtime: 0,
      atime: 0,
      ctime: 0,
      links: 0,
      inode: '',
      device: '',
      blocks: 0,
      blockSize: 0,
    });
  });
});

describe('remote path parts', () => {
  // Trailing slashes are cut before the split, so "site//" still has a name. The folder of
  // "~/notes.txt" stays `~`, which `shRemotePath` can still turn into the home folder.
  it.each([
    ['/srv/app/site', 'site', '/srv/app'],
    ['/srv/app/site//', 'site', '/srv/app'],
    ['/x', 'x', '/'],
    ['~/notes.txt', 'notes.txt', '~'],
    ['~/a/b', 'b', '~/a'],
  ])('%s has the name %s in %s', (path, name, folder) => {
    expect(remoteBaseName(path)).toBe(name);
    expect(remoteFolder(path)).toBe(folder);
  });

  // "/" is empty once its slashes are trimmed and fails before a name is looked for; the dot names
  // fail afterwards, hence the two messages.
  it.each([
    ['/', 'path required'],
    ['/srv/..', 'path is invalid'],
    ['/srv/.', 'path is invalid'],
  ])('%s has no name: %s', (path, message) => {
    expect(() => remoteBaseName(path)).toThrow(message);
  });
});

describe('argument checks of the scripts', () => {
  it.each([
    ['backup.TGZ', 'tar.gz'],
    ['a.tar.gz', 'tar.gz'],
    ['a.tbz2', 'tar.bz2'],
    ['a.tar.xz', 'tar.xz'],
    ['a.tar', 'tar'],
    ['a.ZIP', 'zip'],
  ])('extracts %s as %s', (name, type) => {
    expect(extractType(name)).toBe(type);
  });

  it('refuses an archive type it cannot extract', () => {
    expect(() => extractType('data.gz')).toThrow('archive type is not supported');
  });

  it.each(['755', '0755', ' 644 '])('takes the mode %j', (mode) => {
    expect(buildChmodScript(mode)).toBe(`chmod -- '${mode.trim()}' "$1"`);
  });

  // Two digits are too few and five too many; "08" also holds a digit that is not octal, and
  // "0o755" a letter.
  it.each(['75', '08', '0o755', '77777'])('refuses the mode %j', (mode) => {
    expect(() => buildChmodScript(mode)).toThrow('mode is invalid');
  });

  // The first character of a name may not be a hyphen, which rules out "-R", while "www-data" may
  // hold one further on. A space is not allowed at any position.
  it('names owner and group as one quoted word, refusing option-like names', () => {
    expect(buildChownScript('www-data', 'www-data')).toBe(`chown -- 'www-data:www-data' "$1"`);
    expect(() => buildChownScript('-R', 'x')).toThrow('owner is invalid');
    expect(() => buildChownScript('x', 'a b')).toThrow('group is invalid');
  });

  it('takes the backup path from the first marker line', () => {
    expect(parseBackupMarker('noise\nBACKUP\t/root/.tarvale/backups/files/x/original\nBACKUP\tlater\n')).toBe('/root/.tarvale/backups/files/x/original');
    expect(parseBackupMarker('')).toBeNull();
  });

  // The backup marker ends at a line break but the written path ends at NUL, so only the latter
  // may span lines here. Without its NUL a path may be incomplete, so it is reported as null
  // instead of a shortened name.
  it.each([
    { what: 'a write with a backup', output: Buffer.from('BACKUP\t/b/original\nWROTE\t/srv/line\nbreak\0'), expected: { backupPath: '/b/original', writtenPath: '/srv/line\nbreak', outside: null } },
    { what: 'a name that is not UTF-8', output: Buffer.concat([Buffer.from('WROTE\t/srv/caf'), bytes(0xe9, 0)]), expected: { backupPath: null, writtenPath: `/srv/caf${decodeRemote(bytes(0xe9))}`, outside: null } },
    { what: 'a write that stopped outside its folder', output: Buffer.from('OUTSIDE\t/etc/shadow\0'), expected: { backupPath: null, writtenPath: null, outside: '/etc/shadow' } },
    { what: 'a marker cut before its end', output: Buffer.from('WROTE\t/srv/a'), expected: { backupPath: null, writtenPath: null, outside: null } },
  ])('reads what an install printed: $what', ({ output, expected }) => {
    expect(parseInstallOutput(output)).toEqual(expected);
  });
});
