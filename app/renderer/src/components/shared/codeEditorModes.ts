// Which syntax mode the code editor uses for a file: well-known base names first, then the
// extension. Full grammars for structured formats, line-based modes for the rest.
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { xml } from '@codemirror/lang-xml';
import { yaml } from '@codemirror/lang-yaml';
import { StreamLanguage, type Language, type LanguageSupport, type StreamParser } from '@codemirror/language';
import { diff } from '@codemirror/legacy-modes/mode/diff';
import { dockerFile } from '@codemirror/legacy-modes/mode/dockerfile';
import { properties } from '@codemirror/legacy-modes/mode/properties';
import { shell } from '@codemirror/legacy-modes/mode/shell';
import { mariaDB } from '@codemirror/legacy-modes/mode/sql';
import { toml } from '@codemirror/legacy-modes/mode/toml';
import type { Extension } from '@codemirror/state';
import { cronLanguage } from './cronMode';
import { nginxLanguage } from './nginxMode';

export type SyntaxMode =
  | 'dockerfile'
  | 'yaml'
  | 'nginx'
  | 'properties'
  | 'cron'
  | 'json'
  | 'javascript'
  | 'markdown'
  | 'html'
  | 'xml'
  | 'css'
  | 'python'
  | 'shell'
  | 'toml'
  | 'diff'
  | 'sql';

// First match wins; null keeps a well-known name plain even when its extension has a mode.
const BASE_NAME_RULES: readonly [test: (base: string) => boolean, mode: SyntaxMode | null][] = [
  [(base) => base === 'dockerfile' || base.startsWith('dockerfile.') || base.endsWith('.dockerfile'), 'dockerfile'],
  [(base) => base === 'makefile' || base === 'gnumakefile', null],
  [(base) => ['docker-compose.yml', 'docker-compose.yaml', 'compose.yaml', 'compose.yml'].includes(base), 'yaml'],
  [(base) => base === 'nginx.conf' || base.endsWith('.nginx'), 'nginx'],
  [(base) => base === '.env' || base.startsWith('.env.'), 'properties'],
  [(base) => ['.gitconfig', '.gitignore', '.npmrc'].includes(base), 'properties'],
  [(base) => base === 'crontab' || base === 'crontab.txt' || base.startsWith('crontab.'), 'cron'],
];

const EXTENSION_MODES: Readonly<Record<string, SyntaxMode>> = {
  yml: 'yaml',
  yaml: 'yaml',
  json: 'json',
  json5: 'json',
  jsonc: 'json',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  ts: 'javascript',
  tsx: 'javascript',
  md: 'markdown',
  markdown: 'markdown',
  html: 'html',
  htm: 'html',
  xml: 'xml',
  svg: 'xml',
  plist: 'xml',
  css: 'css',
  scss: 'css',
  less: 'css',
  py: 'python',
  pyi: 'python',
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  conf: 'nginx',
  toml: 'toml',
  ini: 'properties',
  cfg: 'properties',
  properties: 'properties',
  diff: 'diff',
  patch: 'diff',
  sql: 'sql',
  cron: 'cron',
};

// nginx's folders of included files, whose files carry any name ("sites-enabled/default").
const NGINX_INCLUDE_FOLDERS = new Set(['sites-available', 'sites-enabled', 'conf.d', 'snippets']);

/** Whether the path is a file in one of nginx's include folders below a folder named nginx. */
function inNginxIncludeFolder(folders: string[]): boolean {
  return folders.length >= 2 && NGINX_INCLUDE_FOLDERS.has(folders[folders.length - 1]) && folders.slice(0, -1).includes('nginx');
}

/** The syntax mode for a file name or path; null for plain text. */
export function syntaxModeFor(filename: string): SyntaxMode | null {
  const lower = String(filename ?? '').toLowerCase();
  const base = lower.slice(lower.lastIndexOf('/') + 1);
  for (const [test, mode] of BASE_NAME_RULES) if (test(base)) return mode;
  const dot = base.lastIndexOf('.');
  const extension = dot < 0 ? '' : base.slice(dot + 1);
  if (Object.prototype.hasOwnProperty.call(EXTENSION_MODES, extension)) return EXTENSION_MODES[extension];
  return inNginxIncludeFolder(lower.split('/').slice(0, -1)) ? 'nginx' : null;
}

/** A line-based mode, made on first use and named for its mode (some parsers carry no name). */
function lineMode(name: SyntaxMode, parser: StreamParser<unknown>): () => Language {
  let language: Language | null = null;
  return () => (language ??= StreamLanguage.define({ ...parser, name }));
}

const LANGUAGES: Readonly<Record<SyntaxMode, () => Language | LanguageSupport>> = {
  yaml: () => yaml(),
  json: () => json(),
  // One script grammar for every script extension: no typed or markup dialect.
  javascript: () => javascript(),
  markdown: () => markdown(),
  html: () => html(),
  xml: () => xml(),
  css: () => css(),
  python: () => python(),
  dockerfile: lineMode('dockerfile', dockerFile),
  nginx: () => nginxLanguage,
  properties: lineMode('properties', properties),
  shell: lineMode('shell', shell),
  toml: lineMode('toml', toml),
  diff: lineMode('diff', diff),
  sql: lineMode('sql', mariaDB),
  cron: () => cronLanguage,
};

/** The editor extension that highlights a mode; nothing for plain text. */
export function syntaxModeExtension(mode: SyntaxMode | null): Extension {
  return mode ? LANGUAGES[mode]() : [];
}

