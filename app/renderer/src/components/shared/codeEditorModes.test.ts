/*
 * Checks the two steps that lead from a file name to highlighting. The first table sends names and
 * paths through `syntaxModeFor`; the second puts the extension for each mode into a real editor
 * state and reads back the grammar that became active.
 */
import { language } from '@codemirror/language';
import { EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { syntaxModeExtension, syntaxModeFor, type SyntaxMode } from './codeEditorModes';

describe('syntax mode by file name', () => {
  // The folder check comes last: "shop.example.com" matches no base name and "com" is no known
  // extension, so its place in sites-enabled below nginx decides, while "notes.md" has already
  // become markdown. A trailing slash leaves an empty base name and "file." an empty extension,
  // both null. "weird.constructor" is null because only the extension table's own keys count, not
  // those inherited from Object.
  it.each<[string, SyntaxMode | null]>([
    // Well-known names win over their extension.
    ['Dockerfile', 'dockerfile'],
    ['/srv/app/Dockerfile.prod', 'dockerfile'],
    ['build/api.Dockerfile', 'dockerfile'],
    ['Makefile', null],
    ['GNUmakefile', null],
    ['/srv/app/docker-compose.yml', 'yaml'],
    ['compose.yaml', 'yaml'],
    ['/etc/nginx/nginx.conf', 'nginx'],
    ['site.nginx', 'nginx'],
    ['/etc/nginx/conf.d/app.conf', 'nginx'],
    // Files of nginx's include folders carry any name; another extension keeps its own mode.
    ['/etc/nginx/sites-available/default', 'nginx'],
    ['/etc/nginx/sites-enabled/shop.example.com', 'nginx'],
    ['/usr/local/nginx/conf.d/upstreams', 'nginx'],
    ['/etc/nginx/snippets/ssl-params', 'nginx'],
    ['/etc/nginx/sites-enabled/notes.md', 'markdown'],
    ['/etc/apache2/sites-available/default', null],
    ['/srv/app/conf.d/settings', null],
    ['.env', 'properties'],
    ['/srv/app/.env.local', 'properties'],
    ['.environment', null],
    ['~/.gitconfig', 'properties'],
    ['.gitignore', 'properties'],
    ['.npmrc', 'properties'],
    ['crontab', 'cron'],
    ['crontab.txt', 'cron'],
    ['/tmp/crontab.Xa81fQ', 'cron'],
    ['jobs.cron', 'cron'],
    // Then the extension, case folded.
    ['config.YML', 'yaml'],
    ['package.json', 'json'],
    ['tsconfig.jsonc', 'json'],
    ['settings.json5', 'json'],
    ...['js', 'jsx', 'mjs', 'cjs', 'ts', 'tsx'].map((ext): [string, SyntaxMode] => [`src/main.${ext}`, 'javascript']),
    ['README.md', 'markdown'],
    ['notes.markdown', 'markdown'],
    ['index.htm', 'html'],
    ['logo.svg', 'xml'],
    ['Info.plist', 'xml'],
    ['theme.scss', 'css'],
    ['site.less', 'css'],
    ['manage.py', 'python'],
    ['stubs.pyi', 'python'],
    ['deploy.sh', 'shell'],
    ['.zsh', 'shell'],
    ['Cargo.toml', 'toml'],
    ['php.ini', 'properties'],
    ['setup.cfg', 'properties'],
    ['fix.patch', 'diff'],
    ['query.sql', 'sql'],
    ['query.js', 'javascript'],
    // Plain text.
    ['notes.txt', null],
    ['archive.tar.gz', null],
    ['LICENSE', null],
    ['', null],
    ['/var/log/', null],
    ['file.', null],
    ['weird.constructor', null],
  ])('%s', (filename, mode) => {
    expect(syntaxModeFor(filename)).toBe(mode);
  });

  // Each mode brings the grammar it names; plain text brings none.
  it.each<[SyntaxMode | null, string | undefined]>([
    ['yaml', 'yaml'],
    ['json', 'json'],
    ['javascript', 'javascript'],
    ['markdown', 'markdown'],
    ['html', 'html'],
    ['xml', 'xml'],
    ['css', 'css'],
    ['python', 'python'],
    ['dockerfile', 'dockerfile'],
    ['nginx', 'nginx'],
    ['properties', 'properties'],
    ['shell', 'shell'],
    ['toml', 'toml'],
    ['diff', 'diff'],
    ['sql', 'sql'],
    ['cron', 'cron'],
    [null, undefined],
  ])('mode %s highlights with the %s grammar', (mode, name) => {
    // For null the extension is an empty array, so the state is created with no language.
    const state = EditorState.create({ extensions: syntaxModeExtension(mode) });
    // With no language the facet holds nothing to name, and `?.` turns that into the undefined the
    // last row expects.
    expect(state.facet(language)?.name).toBe(name);
  });

});
