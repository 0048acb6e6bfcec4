/*
 * Exercises the knowledge base service and its channels against real folders on disk. Hooks give a
 * test its own temporary home with a service bound to it and delete that home afterwards, so no
 * files carry over. Tests write through the service and read the folder directly, or place files
 * and links by hand and ask the service what it sees. Time comes from a variable the tests can
 * move, which makes file names and log stamps exact. The last group calls the channel definitions
 * with a stubbed folder dialog, over the same service.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callChannel } from '../../test/harness/channels.js';
import { createChosenLocalPaths } from '../local-files.js';
import {
  buildKbChannels,
  createKbService,
  formatIndexEntry,
  INDEX_TEMPLATE,
  insertIndexEntry,
  LOG_TEMPLATE,
  parseFrontmatter,
  SCHEMA_CONTENT,
  type KbService,
} from './kb-service.js';

/**
 * 2024-05-02 10:20:30.456 UTC, since months count from zero here. The 456 milliseconds matter:
 * they stay in generated file names but are cut from log stamps.
 */
const AT = Date.UTC(2024, 4, 2, 10, 20, 30, 456);

let home: string;
let userData: string;
let base: string;
let kb: KbService;
/**
 * The service reads this through a closure, so assigning to it in a test moves the service's time
 * at once.
 */
let clock: number;

// Only the user data folder is made here. The knowledge base folder stays absent and unsaved, so
// tests can start from the unconfigured state and must call useBase when they need the structure.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'tarvale-kb-'));
  userData = join(home, 'user-data');
  base = join(home, 'knowledge');
  mkdirSync(userData);
  clock = AT;
  kb = createKbService({ userDataDir: userData, now: () => clock });
});

afterEach(() => rmSync(home, { recursive: true, force: true }));

const read = (...parts: string[]) => readFileSync(join(base, ...parts), 'utf8');
/**
 * The log template is a heading, a blank line and a quoted line, each ended by a line feed, so the
 * first entry lands at index 3. The filter drops the empty piece after the last line feed.
 */
const logLines = () => read('wiki', 'log.md').split('\n').slice(3).filter(Boolean);
/**
 * Fields go in exactly as given, so a caller decides how a value is quoted, or whether it is
 * blank.
 */
const page = (fields: string[], body = 'Body') => `---\n${fields.join('\n')}\n---\n\n${body}\n`;

/**
 * Both calls are needed by tests that look at files: setKBDir only records the path in the
 * preferences, and initKB makes the folders and the three starting files.
 */
function useBase(): void {
  kb.setKBDir(base);
  kb.initKB(base);
}

describe('the chosen folder', () => {
  // With nothing saved, reads answer null or an unconfigured state instead of throwing. The
  // preferences file is then written by hand, because setKBDir has to merge its key into what is
  // already there.
  it('is not set until chosen, and keeps other keys of kb-prefs.json when set', () => {
    expect(kb.getKBDir()).toBeNull();
    expect(kb.initKB()).toBeNull();
    expect(kb.getStats()).toEqual({ configured: false });
    expect(kb.readSchema()).toBeNull();
    expect(kb.buildKBContext({ serverName: 'web' })).toBeNull();
    writeFileSync(join(userData, 'kb-prefs.json'), JSON.stringify({ other: 1 }));
    kb.setKBDir(base);
    expect(JSON.parse(readFileSync(join(userData, 'kb-prefs.json'), 'utf8'))).toEqual({ other: 1, kbDir: base });
    expect(kb.getKBDir()).toBe(base);
  });

  // Covers text that does not parse, a value of the wrong shape, an empty path and a path that is
  // not a string. All four must end as null, so a damaged preferences file leaves the folder unset
  // instead of raising an error.
  it.each([['not json {'], [JSON.stringify(['list'])], [JSON.stringify({ kbDir: '' })], [JSON.stringify({ kbDir: 7 })]])('reads %s in kb-prefs.json as not set', (text) => {
    writeFileSync(join(userData, 'kb-prefs.json'), text);
    expect(kb.getKBDir()).toBeNull();
  });

  // The check comes before the preferences are written, so a refused path leaves nothing saved.
  it('refuses a folder that is not an absolute path', () => {
    expect(() => kb.setKBDir('relative/kb')).toThrow('Knowledge base folder must be an absolute path.');
    expect(kb.getKBDir()).toBeNull();
  });

  it('creates the structure once and never touches existing files', () => {
    useBase();
    expect(readdirSync(base).sort()).toEqual(['SCHEMA.md', 'raw', 'wiki']);
    expect(read('wiki', 'index.md')).toBe(INDEX_TEMPLATE);
    expect(read('wiki', 'log.md')).toBe(LOG_TEMPLATE);
    expect(read('SCHEMA.md')).toBe(SCHEMA_CONTENT);
    writeFileSync(join(base, 'wiki', 'index.md'), 'my index');
    // The modification time is compared because a rewrite with the same template text would not
    // show in the contents.
    const before = statSync(join(base, 'SCHEMA.md')).mtimeMs;
    expect(kb.initKB()).toBe(base);
    expect(read('wiki', 'index.md')).toBe('my index');
    expect(statSync(join(base, 'SCHEMA.md')).mtimeMs).toBe(before);
    expect(readdirSync(join(base, 'wiki')).sort()).toEqual(['index.md', 'log.md']);
  });

  // The path is saved here but initKB is not called, so the folder does not exist. Reads must cope
  // with that without creating it; a save goes through initKB first and so builds the whole
  // structure.
  it('reads a saved folder that is gone as an empty base, and makes it again on the next save', () => {
    kb.setKBDir(base);
    expect(kb.getStats()).toEqual({ configured: true, kbDir: base, wikiPageCount: 0, rawDocCount: 0, pagesByType: {} });
    expect(kb.readIndex()).toBeNull();
    expect(kb.listRawDocs()).toEqual([]);
    // The folder has no guide file, so the built-in text is the fallback. Null is kept for the
    // case where no folder is set.
    expect(kb.readSchema()).toBe(SCHEMA_CONTENT);
    kb.saveWikiPage('a.md', 'text');
    expect(read('wiki', 'index.md')).toBe(INDEX_TEMPLATE);
    expect(read('wiki', 'a.md')).toBe('text');
  });
});

describe('raw documents', () => {
  it('fail to save without a folder', () => {
    expect(() => kb.saveRaw('x')).toThrow('Knowledge base folder not set.');
    expect(() => kb.saveWikiPage('a.md', 'x')).toThrow('Knowledge base folder not set.');
  });

  it('are named by type and time, with front matter and a log entry', () => {
    useBase();
    expect(kb.saveRaw('plain')).toEqual({ filePath: join(base, 'raw', `raw-${AT}.md`), fileName: `raw-${AT}.md` });
    // Without options the title falls back to the file name and the type to log, although the
    // generated file name starts with raw.
    expect(read('raw', `raw-${AT}.md`)).toBe(`---\ntitle: "raw-${AT}.md"\ntype: log\ncreated: "2024-05-02"\n---\nplain`);
    // One millisecond is enough for a new file name, while both log entries still show 10:20:30.
    clock += 1;
    const saved = kb.saveRaw('boom', { type: 'log', server: 'web-1', title: 'Crash' });
    expect(saved.fileName).toBe(`log-${AT + 1}.md`);
    expect(parseFrontmatter(read('raw', saved.fileName))).toEqual({ title: 'Crash', type: 'log', server: 'web-1', created: '2024-05-02' });
    expect(logLines()).toEqual([`- **2024-05-02 10:20:30** — Ingested raw: raw-${AT}.md`, `- **2024-05-02 10:20:30** — Ingested raw: log-${AT + 1}.md (server: web-1)`]);
  });

  it('keep a hostile title and server inside their own front matter lines', () => {
    useBase();
    // Left as separate lines, this title would add a server key of its own and close the block
    // early at the dashes. Folding the breaks into spaces keeps it one value, and escaping lets
    // the quotes and the final backslash read back unchanged.
    const title = 'Disk "full"\nserver: "evil"\n---\nnot front matter \\';
    // The type is written without quotes, so folding its line break is what stops confidence from
    // becoming a key. An explicit file name is needed: a generated one would begin with this type,
    // and its line feed would be refused.
    const saved = kb.saveRaw('body', { fileName: 'hostile.md', title, server: 'db\n1 "x"', type: 'log\nconfidence: high' });
    const fields = parseFrontmatter(read('raw', saved.fileName));
    expect(fields).toEqual({ title: 'Disk "full" server: "evil" --- not front matter \\', type: 'log confidence: high', server: 'db 1 "x"', created: '2024-05-02' });
    expect(logLines().at(-1)).toBe(`- **2024-05-02 10:20:30** — Ingested raw: ${saved.fileName} (server: db 1 "x")`);
  });

  it('list newest first without reading their contents', () => {
    useBase();
    kb.saveRaw('one', { fileName: 'one.md' });
    kb.saveRaw('two', { fileName: 'two.md' });
    writeFileSync(join(base, 'raw', 'notes.txt'), 'not markdown');
    const older = new Date(Date.UTC(2020, 0, 1));
    writeFileSync(join(base, 'raw', 'old.md'), 'x');
    // Times are set by hand because the files were written under the real clock, not the test's.
    // The expected order is also the reverse of the name order, so a listing left sorted by name
    // would fail.
    for (const [name, when] of [['old.md', older], ['one.md', new Date(AT)], ['two.md', new Date(AT + 5000)]] as const) utimesSync(join(base, 'raw', name), when, when);
    expect(kb.listRawDocs().map(({ fileName, modified }) => [fileName, modified])).toEqual([
      ['two.md', new Date(AT + 5000).toISOString()],
      ['one.md', new Date(AT).toISOString()],
      ['old.md', older.toISOString()],
    ]);
    expect(kb.listRawDocs()[0]?.size).toBe(statSync(join(base, 'raw', 'two.md')).size);
  });
});

describe('wiki pages and the index', () => {
  it('index a new page under its type, and leave a replaced page as indexed', () => {
    useBase();
    expect(kb.saveWikiPage('fix.md', 'v1', { title: 'Fix', type: 'resolution' })).toEqual({ filePath: join(base, 'wiki', 'fix.md'), fileName: 'fix.md', isNew: true });
    const indexed = read('wiki', 'index.md');
    // Only the first save of a page adds an index line. Replacing it with another title and type
    // leaves the old line and section as they were, so a page is not listed twice.
    expect(kb.saveWikiPage('fix.md', 'v2', { title: 'Renamed', type: 'runbook' }).isNew).toBe(false);
    expect(read('wiki', 'fix.md')).toBe('v2');
    expect(read('wiki', 'index.md')).toBe(indexed);
    // A new page is indexed only when both a title and a type are given; this one is still logged
    // as created.
    kb.saveWikiPage('plain.md', 'no title');
    expect(read('wiki', 'index.md')).toBe(indexed);
    expect(logLines().map((line) => line.split(' — ')[1])).toEqual(['Created wiki: fix.md', 'Updated wiki: fix.md', 'Created wiki: plain.md']);
  });

  it('puts each type in its section, unknown types under Notes', () => {
    // The Notes section of the expected text follows from the template ending right after that
    // header. For N1 no blank line follows the header, so the entry is appended after one. That
    // makes a blank line directly below the header, and C1 and then I1 are inserted before it. The
    // incident type has no section of its own and falls back to Notes, where concept is mapped
    // explicitly.
    useBase();
    const saves: Array<[string, string]> = [
      ['r1', 'resolution'],
      ['n1', 'note'],
      ['b1', 'runbook'],
      ['c1', 'concept'],
      ['s1', 'server-profile'],
      ['i1', 'incident'],
      ['r2', 'resolution'],
    ];
    for (const [name, type] of saves) kb.saveWikiPage(`${name}.md`, 'x', { title: name.toUpperCase(), type });
    expect(read('wiki', 'index.md')).toBe(
      [
        '# Tarvale Knowledge Base — Index',
        '',
        '> Auto-maintained catalog of all wiki pages.',
        '',
        '## Resolutions',
        '- [R1](r1.md)',
        '- [R2](r2.md)',
        '',
        '## Runbooks',
        '- [B1](b1.md)',
        '',
        '## Server Profiles',
        '- [S1](s1.md)',
        '',
        '## Notes',
        '- [C1](c1.md)',
        '- [I1](i1.md)',
        '',
        '- [N1](n1.md)',
        '',
      ].join('\n'),
    );
  });

  it('appends a removed section header with the entry at the end', () => {
    useBase();
    // With the header gone there is no block to insert into, so header and entry go to the end of
    // the index, after Notes, and not back to their original position.
    writeFileSync(join(base, 'wiki', 'index.md'), INDEX_TEMPLATE.replace('## Runbooks\n\n', ''));
    kb.saveWikiPage('b.md', 'x', { title: 'Book', type: 'runbook' });
    expect(read('wiki', 'index.md').endsWith('## Notes\n\n## Runbooks\n- [Book](b.md)\n')).toBe(true);
  });

  it.each([
    ['brackets and breaks', 'Fix [nginx]\n(again) \\', 'a.md', '- [Fix \\[nginx\\] (again) \\\\](a.md)'],
    ['a name the link would end early at', 'T', 'my page (2).md', '- [T](my%20page%20%282%29.md)'],
  ])('writes an index line with %s on one line', (_name, title, fileName, line) => {
    // In the label, backslashes and square brackets are escaped and the line break becomes a
    // space, while parentheses stay. In the target, parentheses must be encoded too, because a
    // closing one would end the link; encodeURIComponent leaves them alone, so they are replaced
    // in a second step.
    expect(formatIndexEntry(title, fileName)).toBe(line);
  });

  it('finds the section header only as a whole line', () => {
    // The header text also appears inside an entry of an earlier section. A plain substring search
    // would stop there and file the new entry under Resolutions.
    const index = '## Resolutions\n- [## Runbooks](x.md)\n\n## Runbooks\n\n## Notes\n';
    expect(insertIndexEntry(index, '## Runbooks', '- [B](b.md)')).toBe('## Resolutions\n- [## Runbooks](x.md)\n\n## Runbooks\n- [B](b.md)\n\n## Notes\n');
  });

  it('lists pages by their updated (else created) date, newest first, undated ones last', () => {
    useBase();
    // Without front matter the title is the file name less its extension and the type is note. The
    // missing date compares as an empty text, which sorts after the real dates.
    kb.saveWikiPage('undated.md', 'no front matter');
    kb.saveWikiPage('first.md', page(['title: "First"', 'type: runbook', 'updated: "2024-05-01"', 'confidence: high']));
    kb.saveWikiPage('second.md', page(['title: Second', 'server: "web"', 'created: 2024-05-02']));
    // The server value is only spaces, which trim to an empty text and are reported as null. The
    // date shows that single quotes are stripped as well.
    kb.saveWikiPage('blank.md', page(['server:    ', 'updated: \'2024-04-30\'']));
    writeFileSync(join(base, 'wiki', 'readme.txt'), 'not listed');
    expect(kb.listWikiPages()).toEqual([
      { fileName: 'second.md', title: 'Second', type: 'note', server: 'web', updated: '2024-05-02', confidence: null },
      { fileName: 'first.md', title: 'First', type: 'runbook', server: null, updated: '2024-05-01', confidence: 'high' },
      { fileName: 'blank.md', title: 'blank', type: 'note', server: null, updated: '2024-04-30', confidence: null },
      { fileName: 'undated.md', title: 'undated', type: 'note', server: null, updated: null, confidence: null },
    ]);
    // The three notes are the pages that name no type. The index and the log lie in the same
    // folder but are not counted as pages.
    expect(kb.getStats()).toEqual({ configured: true, kbDir: base, wikiPageCount: 4, rawDocCount: 0, pagesByType: { note: 3, runbook: 1 } });
  });

  it('answers the built-in guide when SCHEMA.md was deleted', () => {
    useBase();
    writeFileSync(join(base, 'SCHEMA.md'), 'mine');
    expect(kb.readSchema()).toBe('mine');
    unlinkSync(join(base, 'SCHEMA.md'));
    expect(kb.readSchema()).toBe(SCHEMA_CONTENT);
  });
});

describe('parseFrontmatter', () => {
  it.each([
    ['no block', 'title: x', {}],
    ['carriage-return line ends', '---\r\ntitle: x\r\n---\r\n', {}],
    ['an unclosed block', '---\ntitle: x\n', {}],
    ['an empty block', '---\n---\nbody', {}],
    ['quotes and escapes', '---\ntitle: "say \\"hi\\" \\\\ ok"\nserver: \'web\'\npath: "C:\\dir"\n---', { title: 'say "hi" \\ ok', server: 'web', path: 'C:\\dir' }],
    ['skipped shapes and a repeated key', '---\n-bad: 1\nkey:\nnote:x\ntitle: a\ntitle: b\n---more', { note: 'x', title: 'b' }],
    ['a list read as text', '---\ntags: [a, b]\n---', { tags: '[a, b]' }],
  ])('reads %s', (_name, text, fields) => {
    // The block must open with dashes and a bare line feed, so carriage returns yield nothing. For
    // the empty block the closing marker is found at position 3, before the content start at 4,
    // and the clamp to 4 gives an empty slice. A backslash is dropped only before a quote or
    // another backslash, so the path keeps its own. A key needs text after its colon, and a
    // repeated key keeps the last value.
    expect(parseFrontmatter(text)).toEqual(fields);
  });
});

describe('prompt context', () => {
  it('is null with no index and no page of the node', () => {
    kb.setKBDir(base);
    // The introductory sentence alone does not count as context: null is returned unless an index
    // or a page was added to it.
    expect(kb.buildKBContext({ serverName: 'web' })).toBeNull();
  });

  it('holds the whole index and up to five pages of the node, 2000 characters each', () => {
    useBase();
    const long = 'x'.repeat(2500);
    // This page matches through its server field regardless of letter case, as its file name does
    // not contain the node's name. The pages in the loop have no server and match by file name
    // alone.
    kb.saveWikiPage('a.md', page(['title: "A"', 'server: "WEB"', 'updated: "2024-05-09"'], long));
    for (const day of [1, 2, 3, 4, 5]) kb.saveWikiPage(`web-${day}.md`, page([`title: "W${day}"`, `updated: "2024-05-0${day}"`]));
    kb.saveWikiPage('other.md', page(['title: "Other"', 'server: "db"']));
    const context = kb.buildKBContext({ serverName: 'web' }) ?? '';
    expect(context.startsWith(`You have access to a Knowledge Base stored as markdown files.\n\n--- Knowledge Base Index ---\n${read('wiki', 'index.md')}`)).toBe(true);
    // Six pages match and five are taken, newest first: A is dated the 9th, then come days 5 to 2,
    // and W1 is left out.
    expect([...context.matchAll(/--- Wiki: (.+) ---/g)].map((match) => match[1])).toEqual(['A', 'W5', 'W4', 'W3', 'W2']);
    // The limit applies to the page's whole text, so its front matter uses up part of the 2000
    // characters.
    expect(context).toContain(`\n--- Wiki: A ---\n${read('wiki', 'a.md').slice(0, 2000)}\n`);
    expect(context).not.toContain('x'.repeat(2001));
  });
});

describe('names and links inside the folder', () => {
  it.each(['../escape.md', 'sub/page.md', 'sub\\page.md', '.', '..', '', 'nul\u0000.md', 'line\nbreak.md'])('refuses the name %j for both saves and the read', (name) => {
    useBase();
    writeFileSync(join(home, 'escape.md'), 'outside');
    expect(() => kb.saveWikiPage(name, 'x')).toThrow(/Not a file name inside the knowledge base/);
    // An empty name is left out for raw documents because it counts as not given there, and the
    // save then generates a name.
    if (name) expect(() => kb.saveRaw('x', { fileName: name })).toThrow(/Not a file name inside the knowledge base/);
    // The read answers null for a name that the saves refuse with an error.
    expect(kb.readWikiPage(name)).toBeNull();
    expect(readFileSync(join(home, 'escape.md'), 'utf8')).toBe('outside');
    // The name is checked before the write and the log entry, so a refused save leaves no trace in
    // the log.
    expect(logLines()).toEqual([]);
  });

  it('never writes or reads through a linked page, and leaves linked pages out of listings', () => {
    useBase();
    const outside = join(home, 'secret.md');
    writeFileSync(outside, '---\ntitle: "Secret"\n---\nsecret');
    symlinkSync(outside, join(base, 'wiki', 'linked.md'));
    symlinkSync(outside, join(base, 'raw', 'linked.md'));
    expect(() => kb.saveWikiPage('linked.md', 'overwritten')).toThrow('Refusing a link inside the knowledge base: wiki/linked.md');
    expect(() => kb.saveRaw('overwritten', { fileName: 'linked.md' })).toThrow('Refusing a link inside the knowledge base: raw/linked.md');
    // The same refusal that the saves throw is caught in the read and becomes null. The listings
    // do not throw either: they take only regular files, and a directory entry for a link is not
    // one.
    expect(kb.readWikiPage('linked.md')).toBeNull();
    expect(kb.listWikiPages()).toEqual([]);
    expect(kb.listRawDocs()).toEqual([]);
    expect(readFileSync(outside, 'utf8')).toContain('secret');
  });

  it('refuses a linked wiki folder and a linked log', () => {
    useBase();
    const elsewhere = join(home, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'log.md'), 'theirs');
    unlinkSync(join(base, 'wiki', 'log.md'));
    symlinkSync(join(elsewhere, 'log.md'), join(base, 'wiki', 'log.md'));
    // The log is appended in place and not replaced by a rename, so writing through this link
    // would change the file outside. The entry is checked before it is opened.
    expect(() => kb.appendLog('hello')).toThrow('Refusing a link inside the knowledge base: wiki/log.md');
    rmSync(join(base, 'wiki'), { recursive: true });
    symlinkSync(elsewhere, join(base, 'wiki'));
    expect(() => kb.saveWikiPage('a.md', 'x')).toThrow('Refusing a link inside the knowledge base: wiki');
    // A linked page is skipped by the listing, but a linked folder makes the listing itself fail.
    expect(() => kb.listWikiPages()).toThrow('Refusing a link inside the knowledge base: wiki');
    // The other folder still holds just its log, which shows that the refused save did not create
    // an index there either.
    expect(readdirSync(elsewhere)).toEqual(['log.md']);
    expect(readFileSync(join(elsewhere, 'log.md'), 'utf8')).toBe('theirs');
  });

  // The chosen folder is resolved to its real path first, and links are refused only below that
  // point.
  it('follows a link the user chose as the folder itself', () => {
    const real = join(home, 'real-kb');
    mkdirSync(real);
    symlinkSync(real, base);
    useBase();
    kb.saveWikiPage('a.md', 'x', { title: 'A', type: 'note' });
    expect(readFileSync(join(real, 'wiki', 'a.md'), 'utf8')).toBe('x');
  });

  // Between them the two saves replace a page, the index and a raw document, so both folders are
  // checked for leftovers.
  it('leaves no temporary files behind', () => {
    useBase();
    kb.saveWikiPage('a.md', 'x', { title: 'A', type: 'note' });
    kb.saveRaw('r');
    expect(readdirSync(join(base, 'wiki')).filter((name) => name.startsWith('.'))).toEqual([]);
    expect(readdirSync(join(base, 'raw')).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  // Unlike the saves, appendLog does not rebuild the structure. Opening the log may create the
  // file but not its parent folder, so the system's error reaches the caller.
  it('fails the log with the system message when the wiki folder was removed, and makes no folder', () => {
    useBase();
    rmSync(join(base, 'wiki'), { recursive: true });
    expect(() => kb.appendLog('x')).toThrow(/ENOENT/);
    expect(existsSync(join(base, 'wiki'))).toBe(false);
  });
});

describe('the kb channels', () => {
  // Builds the channels over the current test's service with a dialog that gives a fixed answer
  // and records its calls. Unless a record of chosen folders is passed in, each call starts with
  // an empty one.
  const dialog = (answer: { canceled: boolean; filePaths: string[] }, chosen = createChosenLocalPaths()) => {
    const calls: unknown[] = [];
    const channels = buildKbChannels({
      kb,
      showOpenDialog: async (anchor, options) => {
        calls.push({ anchor, options });
        return answer;
      },
      mainWindow: () => null,
      chosen,
    });
    return { channels, calls };
  };
  /** Channels for which the folder `dir` was chosen in a dialog of this run. */
  const chosenFolder = (dir: string) => {
    const chosen = createChosenLocalPaths();
    chosen.addFolder(dir);
    return dialog({ canceled: true, filePaths: [] }, chosen);
  };

  it('answer a skipped log line without a folder and a written one with it', async () => {
    const { channels } = chosenFolder(base);
    // The service answers false when no folder is set, and the channel turns that into a skipped
    // result instead of a rejection.
    expect(await callChannel(channels, 'kb:appendLog', { message: 'x' })).toEqual({ ok: false, skipped: 'kb-folder-not-set' });
    expect(await callChannel(channels, 'kb:init')).toEqual({ ok: false, dir: null });
    expect(await callChannel(channels, 'kb:setDir', { dir: base })).toEqual({ ok: true, dir: base });
    expect(await callChannel(channels, 'kb:appendLog', { message: 'x' })).toEqual({ ok: true });
    expect(logLines()).toEqual(['- **2024-05-02 10:20:30** — x']);
    expect(await callChannel(channels, 'kb:init')).toEqual({ ok: true, dir: base });
  });

  it('change nothing when the folder dialog is cancelled, and set up the chosen folder', async () => {
    // A path is supplied along with the cancelled flag to show that the flag wins and the path is
    // ignored.
    const cancelled = dialog({ canceled: true, filePaths: [base] });
    expect(await callChannel(cancelled.channels, 'kb:pickDir')).toBeNull();
    expect(cancelled.calls).toEqual([{ anchor: null, options: { title: 'Select Knowledge Base folder', properties: ['openDirectory', 'createDirectory'] } }]);
    expect(kb.getKBDir()).toBeNull();
    const chosen = dialog({ canceled: false, filePaths: [base] });
    expect(await callChannel(chosen.channels, 'kb:pickDir')).toBe(base);
    expect(kb.getKBDir()).toBe(base);
    expect(existsSync(join(base, 'wiki', 'index.md'))).toBe(true);
    // What the dialog chose may be named again later in the run.
    expect(await callChannel(chosen.channels, 'kb:setDir', { dir: base })).toEqual({ ok: true, dir: base });
  });

  it('set up no folder a window names that no dialog chose, and keep the saved one settable', async () => {
    const { channels } = dialog({ canceled: true, filePaths: [] });
    const named = join(base, 'named-by-page');
    await expect(callChannel(channels, 'kb:setDir', { dir: named })).rejects.toThrow(`The knowledge base can only be a folder chosen in the folder dialog, or the saved one: ${named}`);
    // The refusal comes before the path is saved or any folder is made, so a rejected request
    // leaves the disk and the preferences unchanged.
    expect(existsSync(named)).toBe(false);
    expect(kb.getKBDir()).toBeNull();
    // Saving through the service bypasses the channel's check. The channel then accepts this
    // folder because it equals the saved one, although no dialog chose it.
    kb.setKBDir(base);
    expect(await callChannel(channels, 'kb:setDir', { dir: base })).toEqual({ ok: true, dir: base });
  });

  it('pass saves, reads and context through with their options', async () => {
    const { channels } = chosenFolder(base);
    // The message is the channel's own: the request is turned down there, before the service's
    // test for an absolute path is reached.
    await expect(callChannel(channels, 'kb:setDir', { dir: 'relative' })).rejects.toThrow('The knowledge base can only be a folder chosen in the folder dialog');
    await callChannel(channels, 'kb:setDir', { dir: base });
    // The title and type in the options create the index line, while the title in the front matter
    // supplies the heading used in the prompt context. The two are read separately, so both are
    // given.
    const saved = await callChannel(channels, 'kb:saveWikiPage', { fileName: 'web-fix.md', content: page(['title: "Fix"', 'server: "web"']), opts: { title: 'Fix', type: 'resolution' } });
    expect(saved).toEqual({ filePath: join(base, 'wiki', 'web-fix.md'), fileName: 'web-fix.md', isNew: true });
    expect(await callChannel(channels, 'kb:saveRaw', { content: 'log', opts: { type: 'log', server: 'web' } })).toEqual({ filePath: join(base, 'raw', `log-${AT}.md`), fileName: `log-${AT}.md` });
    expect(await callChannel(channels, 'kb:readWikiPage', { fileName: 'web-fix.md' })).toContain('Fix');
    expect(await callChannel(channels, 'kb:listPages')).toHaveLength(1);
    expect(await callChannel(channels, 'kb:listRaw')).toHaveLength(1);
    expect(await callChannel(channels, 'kb:readIndex')).toContain('- [Fix](web-fix.md)');
    expect(await callChannel(channels, 'kb:buildContext', { serverName: 'web' })).toContain('--- Wiki: Fix ---');
    // Without a payload there is no server name, so page matching is skipped and the context
    // consists of the introduction and the index.
    expect(await callChannel(channels, 'kb:buildContext')).toContain('--- Knowledge Base Index ---');
    expect(await callChannel(channels, 'kb:stats')).toMatchObject({ configured: true, wikiPageCount: 1, rawDocCount: 1 });
    expect(await callChannel(channels, 'kb:getDir')).toBe(base);
  });
});
