// The knowledge base folder: a folder of markdown files the user chooses, with `raw/` source
// documents, `wiki/` pages, the page index, the operation log and the guide for the model. Nothing
// is kept in memory: the chosen folder is read from `kb-prefs.json` and everything else from the
// folder by every operation. Files are written whole through a temporary sibling and a rename, only
// under the folder's real path, and never through a link.
import { closeSync, constants as fsConstants, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, writeSync, type Stats } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import type { KbPageSummary, KbRawDocSummary, KbRawSaveAnswer, KbRawSaveOptions, KbStats, KbWikiSaveAnswer, KbWikiSaveOptions } from '../contract/index.js';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../core/atomic-write.js';
import { oneLine, quoteFrontmatter, utcDate } from '../contract/text.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { asRecord, asText, isRecord } from '../core/values.js';
import type { ChosenLocalPaths } from '../local-files.js';
import type { OpenDialogOptions, ShellWindow } from '../shell/types.js';

export { oneLine, quoteFrontmatter };

export const KB_PREFS_FILE = 'kb-prefs.json';
export const DIRS = ['raw', 'wiki'] as const;
export const INDEX_FILE = 'index.md';
export const LOG_FILE = 'log.md';
export const SCHEMA_FILE = 'SCHEMA.md';
export const KB_NOT_SET = 'Knowledge base folder not set.';
export const CONTEXT_PAGE_LIMIT = 5;
export const CONTEXT_PAGE_CHARS = 2000;

export const INDEX_TEMPLATE = [
  '# Tarvale Knowledge Base — Index',
  '',
  '> Auto-maintained catalog of all wiki pages.',
  '',
  '## Resolutions',
  '',
  '## Runbooks',
  '',
  '## Server Profiles',
  '',
  '## Notes',
  '',
].join('\n');

export const LOG_TEMPLATE = ['# Knowledge Base — Operation Log', '', '> Append-only record of all KB operations.', ''].join('\n');

const SECTION_BY_TYPE: Readonly<Record<string, string>> = {
  resolution: '## Resolutions',
  runbook: '## Runbooks',
  'server-profile': '## Server Profiles',
  note: '## Notes',
  concept: '## Notes',
};

export const SCHEMA_CONTENT = `# Tarvale Knowledge Base — Schema

## Purpose

This knowledge base accumulates operational knowledge about the managed fleet: error resolutions,
analysed logs, server configurations, runbooks and notes.

## Folder Structure

- \`raw/\` holds immutable source documents: logs, configuration dumps, error reports and terminal
  pastes. Read them; never change them.
- \`wiki/\` holds the compiled pages, each with front matter.
  - \`wiki/index.md\` is the master catalog of every page.
  - \`wiki/log.md\` is the append-only record of every operation.

## Page Types

Every wiki page must start with a YAML front matter block:

\`\`\`yaml
---
title: "Nginx 502 after upstream restart"
type: resolution        # resolution | runbook | server-profile | note | concept
server: "web-1"
tags: [nginx, upstream]
sources: [raw/log-1700000000000.md]
related: [web-1-profile.md]
created: "2024-01-31"
updated: "2024-02-02"
confidence: medium      # high | medium | low
---
\`\`\`

## Page Type Guidelines

- **resolution**: symptoms, root cause, fix steps and prevention.
- **runbook**: prerequisites, steps, verification and rollback.
- **server-profile**: the server's role, services, common issues and key paths.
- **note**: free-form observations.
- **concept**: the explanation of a technology or a pattern used in the stack.

## Naming Conventions

- File names are kebab-case after the topic, for example \`nginx-502-upstream-restart.md\`.
- Pages link to each other with relative links.
- Pages link back to the \`raw/\` sources they were compiled from.

## Operations

- **Ingest**: save the raw content, create or update the wiki pages, update the index, log the operation.
- **Query**: read the index, open the relevant pages, compose the answer.
- **Lint**: look for orphan pages, contradictions, stale content and missing links.
`;

export interface KbService {
  getKBDir(): string | null;
  setKBDir(dir: string): void;
  /** The given folder, else the saved one, with its structure created; null without either. */
  initKB(dir?: string | null): string | null;
  saveRaw(content: string, options?: KbRawSaveOptions): KbRawSaveAnswer;
  saveWikiPage(fileName: string, content: string, options?: KbWikiSaveOptions): KbWikiSaveAnswer;
  readWikiPage(fileName: string): string | null;
  listWikiPages(): KbPageSummary[];
  listRawDocs(): KbRawDocSummary[];
  readIndex(): string | null;
  readSchema(): string | null;
  getStats(): KbStats;
  buildKBContext(options?: { serverName?: string | null }): string | null;
  /** True when the line was written; false (and nothing written) while no folder is set. */
  appendLog(message: string): boolean;
}

export interface KbServiceDeps {
  /** The per-user data folder, home of `kb-prefs.json`. */
  userDataDir: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Texts written into the folder

/** "- [title](file)", the title on one line with `\`, `[` and `]` escaped and the link target percent-encoded. */
export function formatIndexEntry(title: unknown, fileName: string): string {
  const label = oneLine(title).replace(/[\\[\]]/g, (char) => `\\${char}`);
  const target = Array.from(fileName, (char) =>
    /[A-Za-z0-9._~-]/.test(char) ? char : encodeURIComponent(char).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
  ).join('');
  return `- [${label}](${target})`;
}

export function indexSectionFor(type: unknown): string {
  return SECTION_BY_TYPE[asText(type)] ?? '## Notes';
}

/**
 * The index with `entry` as the last line of the block under `header` (the first line that is
 * exactly the header); the header and entry appended at the end when the header is gone.
 */
export function insertIndexEntry(index: string, header: string, entry: string): string {
  const lines = index.split('\n');
  const headerLine = lines.indexOf(header);
  if (headerLine < 0) return `${index}\n${header}\n${entry}\n`;
  const headerEnd = lines.slice(0, headerLine + 1).join('\n').length;
  const blank = index.indexOf('\n\n', headerEnd);
  if (blank < 0) return `${index}\n${entry}\n`;
  return `${index.slice(0, blank)}\n${entry}${index.slice(blank)}`;
}

/** "- **YYYY-MM-DD HH:MM:SS** — message", the message on one line, ended by a line feed. */
export function formatLogEntry(message: unknown, atMs: number): string {
  const stamp = new Date(atMs).toISOString().slice(0, 19).replace('T', ' ');
  return `- **${stamp}** — ${oneLine(message)}\n`;
}

/** The front matter block of a raw document, ended by a line feed. */
export function buildRawFrontmatter(fileName: string, options: KbRawSaveOptions, atMs: number): string {
  const lines = ['---', `title: ${quoteFrontmatter(options.title || fileName)}`, `type: ${oneLine(options.type || 'log') || 'log'}`];
  if (options.server) lines.push(`server: ${quoteFrontmatter(options.server)}`);
  lines.push(`created: ${quoteFrontmatter(utcDate(atMs))}`, '---');
  return `${lines.join('\n')}\n`;
}

// ---------------------------------------------------------------------------------------------
// Reading what is in the folder

/**
 * The front matter's entries: lines "key: value" between a first line "---" and the next line
 * starting "---". One pair of outer quotes is stripped; inside double quotes `\"` and `\\` read back
 * as written by `quoteFrontmatter`. Without such a block, an empty record.
 */
export function parseFrontmatter(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!text.startsWith('---\n')) return fields;
  const end = text.indexOf('\n---', 3);
  if (end < 0) return fields;
  for (const line of text.slice(4, Math.max(4, end)).split('\n')) {
    const match = /^([A-Za-z0-9_][A-Za-z0-9_-]*):(.+)$/.exec(line);
    if (!match) continue;
    let value = (match[2] ?? '').trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).replace(/\\(["\\])/g, '$1');
    else if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) value = value.slice(1, -1);
    fields[match[1] ?? ''] = value;
  }
  return fields;
}

/** A page's summary from its name and text. */
export function summarizePage(fileName: string, text: string): KbPageSummary {
  const fields = parseFrontmatter(text);
  const field = (key: string) => fields[key] || null;
  return {
    fileName,
    title: field('title') ?? fileName.replace('.md', ''),
    type: field('type') ?? 'note',
    server: field('server'),
    updated: field('updated') ?? field('created'),
    confidence: field('confidence'),
  };
}

/** Whether a name given by a caller names a file directly inside its folder. */
export function isPlainFileName(name: unknown): name is string {
  if (typeof name !== 'string' || !name || name === '.' || name === '..') return false;
  // Folder parts, and control characters (NUL among them) that no file name of the base needs.
  return !/[/\\]/.test(name) && !Array.from(name).some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);
}

function refusedName(name: unknown): Error {
  return new Error(`Not a file name inside the knowledge base: ${JSON.stringify(asText(name))}`);
}

function refusedLink(relative: string): Error {
  return new Error(`Refusing a link inside the knowledge base: ${relative}`);
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether one page's server or file name matches the node named, without regard to letter case. */
function pageMatchesServer(page: KbPageSummary, name: string): boolean {
  const wanted = name.toLowerCase();
  return (page.server ?? '').toLowerCase() === wanted || page.fileName.toLowerCase().includes(wanted);
}

// ---------------------------------------------------------------------------------------------
// The service

export function createKbService({ userDataDir, now = Date.now }: KbServiceDeps): KbService {
  const prefsPath = join(userDataDir, KB_PREFS_FILE);

  function readPrefs(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(prefsPath, 'utf8'));
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  function getKBDir(): string | null {
    const dir = readPrefs().kbDir;
    return typeof dir === 'string' && dir ? dir : null;
  }

  function requireDir(): string {
    const dir = getKBDir();
    if (!dir) throw new Error(KB_NOT_SET);
    return dir;
  }

  /** The folder's real path; null when it does not exist. */
  function realRoot(dir: string): string | null {
    try {
      return realpathSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  /** `raw` or `wiki` under the real root: made when asked, refused when it is a link or no folder; null when missing. */
  function subFolder(root: string, name: (typeof DIRS)[number], create: boolean): string | null {
    const path = join(root, name);
    let stat = lstatOrNull(path);
    if (!stat && create) {
      mkdirSync(path);
      stat = lstatSync(path);
    }
    if (!stat) return null;
    if (stat.isSymbolicLink()) throw refusedLink(name);
    if (!stat.isDirectory()) throw new Error(`Not a folder in the knowledge base: ${name}`);
    return path;
  }

  /** A file directly in `folder`: the path and whether it exists; refused for a bad name, a link or a non-file. */
  function fileIn(folder: string, relativeFolder: string, name: unknown): { path: string; exists: boolean } {
    if (!isPlainFileName(name)) throw refusedName(name);
    const path = join(folder, name);
    const stat = lstatOrNull(path);
    const relative = relativeFolder ? `${relativeFolder}/${name}` : name;
    if (stat?.isSymbolicLink()) throw refusedLink(relative);
    if (stat && !stat.isFile()) throw new Error(`Not a file in the knowledge base: ${relative}`);
    return { path, exists: stat !== null };
  }

  /** The text of a file of the base, or null when the folder, the sub-folder or the file is missing. */
  function readFileOf(sub: (typeof DIRS)[number] | null, name: string): string | null {
    const dir = getKBDir();
    if (!dir) return null;
    const root = realRoot(dir);
    if (!root) return null;
    const folder = sub ? subFolder(root, sub, false) : root;
    if (!folder) return null;
    const file = fileIn(folder, sub ?? '', name);
    return file.exists ? readFileSync(file.path, 'utf8') : null;
  }

  function initKB(given?: string | null): string | null {
    const dir = given || getKBDir();
    if (!dir) return null;
    mkdirSync(dir, { recursive: true });
    const root = realpathSync(dir);
    const folders = { raw: subFolder(root, 'raw', true), wiki: subFolder(root, 'wiki', true) };
    const templates: Array<[string, string, string, string]> = [
      [folders.wiki ?? '', 'wiki', INDEX_FILE, INDEX_TEMPLATE],
      [folders.wiki ?? '', 'wiki', LOG_FILE, LOG_TEMPLATE],
      [root, '', SCHEMA_FILE, SCHEMA_CONTENT],
    ];
    for (const [folder, relative, name, text] of templates) {
      const file = fileIn(folder, relative, name);
      // Exclusive: a file made meanwhile by someone else is kept, never replaced.
      if (!file.exists) writeFileAtomic(file.path, text, { exclusive: true });
    }
    return dir;
  }

  /** The real folder to save in, its structure made anew. */
  function prepareForSave(): { root: string; raw: string; wiki: string } {
    const dir = requireDir();
    initKB(dir);
    const root = realpathSync(dir);
    return { root, raw: subFolder(root, 'raw', false) ?? '', wiki: subFolder(root, 'wiki', false) ?? '' };
  }

  function appendLog(message: string): boolean {
    const dir = getKBDir();
    if (!dir) return false;
    const root = realpathSync(dir);
    // A missing wiki folder is not made again here: opening the log then fails with the system's message.
    const wiki = subFolder(root, 'wiki', false) ?? join(root, 'wiki');
    const file = fileIn(wiki, 'wiki', LOG_FILE);
    // One write in append mode adds the whole line or nothing; O_NOFOLLOW refuses a link put in place since the check.
    const flags = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | (fsConstants.O_NOFOLLOW ?? 0);
    const descriptor = openSync(file.path, flags, 0o666);
    try {
      const bytes = Buffer.from(formatLogEntry(message, now()), 'utf8');
      for (let offset = 0; offset < bytes.length; ) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
    } finally {
      closeSync(descriptor);
    }
    return true;
  }

  function addToIndex(wiki: string, fileName: string, title: string, type: string): void {
    const file = fileIn(wiki, 'wiki', INDEX_FILE);
    const index = file.exists ? readFileSync(file.path, 'utf8') : '';
    writeFileAtomic(file.path, insertIndexEntry(index, indexSectionFor(type), formatIndexEntry(title, fileName)));
  }

  /** Regular `.md` files of a sub-folder in name order; links and other kinds are left out. */
  function listedFiles(sub: (typeof DIRS)[number]): { folder: string; names: string[] } | null {
    const dir = getKBDir();
    if (!dir) return null;
    const root = realRoot(dir);
    const folder = root ? subFolder(root, sub, false) : null;
    if (!folder) return null;
    const names = readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.md') && !(sub === 'wiki' && (entry.name === INDEX_FILE || entry.name === LOG_FILE)))
      .map((entry) => entry.name)
      .sort();
    return { folder, names };
  }

  function listWikiPages(): KbPageSummary[] {
    const listed = listedFiles('wiki');
    if (!listed) return [];
    const pages = listed.names.map((name) => summarizePage(name, readFileSync(join(listed.folder, name), 'utf8')));
    // Texts compared as texts: "YYYY-MM-DD" sorts by date; pages without a date come last.
    return pages.sort((a, b) => {
      const left = a.updated ?? '';
      const right = b.updated ?? '';
      return left === right ? 0 : left < right ? 1 : -1;
    });
  }

  function listRawDocs(): KbRawDocSummary[] {
    const listed = listedFiles('raw');
    if (!listed) return [];
    const docs = listed.names.map((name) => {
      const stat = lstatSync(join(listed.folder, name));
      return { fileName: name, size: stat.size, modified: stat.mtime.toISOString() };
    });
    return docs.sort((a, b) => (a.modified === b.modified ? 0 : a.modified < b.modified ? 1 : -1));
  }

  function readIndex(): string | null {
    return readFileOf('wiki', INDEX_FILE);
  }

  return {
    getKBDir,
    setKBDir(dir) {
      if (typeof dir !== 'string' || !dir || !isAbsolute(dir)) throw new Error('Knowledge base folder must be an absolute path.');
      writeFileAtomic(prefsPath, JSON.stringify({ ...readPrefs(), kbDir: dir }, null, 2), { mode: PRIVATE_FILE_MODE });
    },
    initKB,
    saveRaw(content, options = {}) {
      const { raw } = prepareForSave();
      const fileName = options.fileName || `${options.type || 'raw'}-${now()}.md`;
      const file = fileIn(raw, 'raw', fileName);
      writeFileAtomic(file.path, buildRawFrontmatter(fileName, options, now()) + asText(content));
      appendLog(`Ingested raw: ${fileName}${options.server ? ` (server: ${options.server})` : ''}`);
      return { filePath: file.path, fileName };
    },
    saveWikiPage(fileName, content, options = {}) {
      const { wiki } = prepareForSave();
      const file = fileIn(wiki, 'wiki', fileName);
      const isNew = !file.exists;
      writeFileAtomic(file.path, asText(content));
      if (isNew && options.title && options.type) addToIndex(wiki, fileName, options.title, options.type);
      appendLog(`${isNew ? 'Created' : 'Updated'} wiki: ${fileName}`);
      return { filePath: file.path, fileName, isNew };
    },
    readWikiPage(fileName) {
      if (!isPlainFileName(fileName)) return null;
      try {
        return readFileOf('wiki', fileName);
      } catch {
        // A link or something other than a file under that name reads as no page.
        return null;
      }
    },
    listWikiPages,
    listRawDocs,
    readIndex,
    readSchema() {
      if (!getKBDir()) return null;
      return readFileOf(null, SCHEMA_FILE) ?? SCHEMA_CONTENT;
    },
    getStats() {
      const dir = getKBDir();
      if (!dir) return { configured: false };
      const pages = listWikiPages();
      const pagesByType: Record<string, number> = {};
      for (const page of pages) pagesByType[page.type] = (pagesByType[page.type] ?? 0) + 1;
      return { configured: true, kbDir: dir, wikiPageCount: pages.length, rawDocCount: listRawDocs().length, pagesByType };
    },
    buildKBContext(options = {}) {
      if (!getKBDir()) return null;
      const parts = ['You have access to a Knowledge Base stored as markdown files.'];
      const index = readIndex();
      if (index) parts.push(`\n--- Knowledge Base Index ---\n${index}`);
      const serverName = asText(options.serverName);
      if (serverName) {
        for (const page of listWikiPages().filter((candidate) => pageMatchesServer(candidate, serverName)).slice(0, CONTEXT_PAGE_LIMIT)) {
          const text = readFileOf('wiki', page.fileName);
          if (text) parts.push(`\n--- Wiki: ${page.title} ---\n${text.slice(0, CONTEXT_PAGE_CHARS)}`);
        }
      }
      return parts.length > 1 ? parts.join('\n') : null;
    },
    appendLog,
  };
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface KbChannelDeps {
  kb: KbService;
  showOpenDialog: (anchor: ShellWindow | null, options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  mainWindow: () => ShellWindow | null;
  /** The folders chosen in this run's dialogs: the knowledge base is set only to one of these or to the saved folder. */
  chosen: Pick<ChosenLocalPaths, 'addFolder' | 'isChosenFolder'>;
}

export function kbFolderRefused(dir: string): string {
  return `The knowledge base can only be a folder chosen in the folder dialog, or the saved one: ${dir}`;
}

function rawOptions(value: unknown): KbRawSaveOptions {
  const source = asRecord(value);
  const options: KbRawSaveOptions = {};
  for (const key of ['fileName', 'title', 'type', 'server'] as const) {
    const text = asText(source[key]);
    if (text) options[key] = text;
  }
  return options;
}

function wikiOptions(value: unknown): KbWikiSaveOptions {
  const source = asRecord(value);
  const options: KbWikiSaveOptions = {};
  for (const key of ['title', 'type'] as const) {
    const text = asText(source[key]);
    if (text) options[key] = text;
  }
  return options;
}

/** The fourteen kb:* channels; the folder dialog opens over the main window, whichever window asked. */
export function buildKbChannels({ kb, showOpenDialog, mainWindow, chosen }: KbChannelDeps): ChannelDefinition[] {
  return [
    defineChannel('kb:getDir', () => kb.getKBDir()),
    defineChannel('kb:setDir', (_event, payload) => {
      const dir = asText(asRecord(payload).dir);
      // A window names a folder; only the user, in a dialog, picks one that gets a structure written into it.
      const saved = kb.getKBDir();
      if (!chosen.isChosenFolder(dir) && !(saved && resolve(saved) === resolve(dir))) throw Object.assign(new Error(kbFolderRefused(dir)), { code: 'EVALIDATION' });
      kb.setKBDir(dir);
      kb.initKB(dir);
      return { ok: true as const, dir };
    }),
    defineChannel('kb:pickDir', async () => {
      const choice = await showOpenDialog(mainWindow(), { title: 'Select Knowledge Base folder', properties: ['openDirectory', 'createDirectory'] });
      const dir = choice.canceled ? '' : (choice.filePaths[0] ?? '');
      if (!dir) return null;
      chosen.addFolder(dir);
      kb.setKBDir(dir);
      kb.initKB(dir);
      return dir;
    }),
    defineChannel('kb:init', () => {
      const dir = kb.initKB();
      return { ok: dir !== null, dir };
    }),
    defineChannel('kb:saveRaw', (_event, payload) => {
      const { content, opts } = asRecord(payload);
      return kb.saveRaw(asText(content), rawOptions(opts));
    }),
    defineChannel('kb:saveWikiPage', (_event, payload) => {
      const { fileName, content, opts } = asRecord(payload);
      return kb.saveWikiPage(asText(fileName), asText(content), wikiOptions(opts));
    }),
    defineChannel('kb:readWikiPage', (_event, payload) => kb.readWikiPage(asText(asRecord(payload).fileName))),
    defineChannel('kb:listPages', () => kb.listWikiPages()),
    defineChannel('kb:listRaw', () => kb.listRawDocs()),
    defineChannel('kb:readIndex', () => kb.readIndex()),
    defineChannel('kb:readSchema', () => kb.readSchema()),
    defineChannel('kb:stats', () => kb.getStats()),
    defineChannel('kb:buildContext', (_event, payload) => kb.buildKBContext({ serverName: asText(asRecord(payload).serverName) })),
    defineChannel('kb:appendLog', (_event, payload) =>
      kb.appendLog(asText(asRecord(payload).message)) ? { ok: true as const } : { ok: false as const, skipped: 'kb-folder-not-set' as const },
    ),
  ];
}
