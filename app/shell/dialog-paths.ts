// Paths typed into a page's file dialogs, made into what a native dialog would answer.
import { basename, extname, isAbsolute, join, resolve } from 'node:path';
import type { FileFilter } from './types.js';

/** A path typed into a page's file dialog, made absolute: "~" and relative paths count from `home`. */
export function resolveDialogPath(path: string, home: string): string {
  if (path === '~') return home;
  if (path.startsWith('~/') || path.startsWith('~\\')) return join(home, path.slice(2));
  return isAbsolute(path) ? path : resolve(home, path);
}

/** A saved file's path with the first filter's extension added when the name has none. */
export function withFilterExtension(path: string, filters: FileFilter[] | undefined): string {
  const extension = filters?.[0]?.extensions.find((candidate) => candidate && candidate !== '*');
  if (!extension || extname(basename(path)) !== '') return path;
  return `${path}.${extension.replace(/^\./, '')}`;
}
