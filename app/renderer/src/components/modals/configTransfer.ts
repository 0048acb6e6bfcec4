// What the configuration transfer dialog shows of an import: one line per incoming node with how it
// matched, the choices that make sense for it, its field changes with the fields that run commands
// or name paths singled out, and the summary once applied.
import type { FieldChange, ImportItem, ImportResolution, ImportStatus, ImportSummary } from '../../../../contract/index';
import { asText } from '../../../../contract/text';

export const STATUS_LABELS: Record<ImportStatus, string> = {
  new: 'New',
  unchanged: 'Unchanged',
  changed: 'Changed',
  hostConflict: 'Host conflict',
  idConflict: 'ID conflict',
};

export const STATUS_HINTS: Record<ImportStatus, string> = {
  new: 'No node here has this id or host.',
  unchanged: 'The same node is already here, field for field.',
  changed: 'The same node is here with other values.',
  hostConflict: 'A node here has this id, on another host.',
  idConflict: 'A node here has this host, under another id.',
};

export const RESOLUTION_LABELS: Record<ImportResolution, string> = {
  add: 'Add',
  overwrite: 'Overwrite',
  skip: 'Skip',
  rename: 'Add under a new id',
};

/** The resolutions offered per status, the default first. */
export function resolutionChoices(status: ImportStatus): ImportResolution[] {
  switch (status) {
    case 'new':
      return ['add', 'rename', 'skip'];
    case 'unchanged':
      return ['skip', 'overwrite'];
    case 'changed':
      return ['overwrite', 'skip', 'rename'];
    default:
      return ['skip', 'overwrite', 'rename'];
  }
}

/** Node fields whose values run on a node or name a local file: what a teammate's file could slip in. */
export const COMMAND_FIELDS = ['services', 'composeStacks', 'composeDir', 'composeFile', 'pemPath', 'sshKeyPath', 'deployPath', 'customLogSources'] as const;
const COMMAND_KEYS = new Set(['statusCmd', 'startCmd', 'stopCmd', 'restartCmd', 'logsCmd', 'composeDir', 'composeFiles', 'composeFile', 'pemPath', 'sshKeyPath', 'deployPath', 'path']);
/** Key paths a file lacks are kept on this computer by an overwrite. */
export const LOCAL_ONLY_FIELDS = ['pemPath', 'sshKeyPath'];

export function isCommandField(field: string): boolean {
  return (COMMAND_FIELDS as readonly string[]).includes(field);
}

export interface CommandLine {
  /** Where it sits, as "services › api › startCmd". */
  where: string;
  value: string;
}

/** Every command and path an incoming node carries, so the user sees what would run before applying. */
export function commandLines(node: Record<string, unknown>): CommandLine[] {
  const lines: CommandLine[] = [];
  const walk = (value: unknown, where: string[]) => {
    if (Array.isArray(value)) {
      value.forEach((item, index) => {
        const named = item && typeof item === 'object' ? asText((item as { id?: unknown }).id) || asText((item as { label?: unknown }).label) : '';
        const label = named || String(index + 1);
        walk(item, [...where, label]);
      });
      return;
    }
    if (value && typeof value === 'object') {
      for (const [key, item] of Object.entries(value)) {
        if (COMMAND_KEYS.has(key) && (typeof item === 'string' || Array.isArray(item))) {
          const text = Array.isArray(item) ? item.filter((part) => typeof part === 'string').join(', ') : item;
          if (text.trim()) lines.push({ where: [...where, key].join(' › '), value: text });
        } else if (item && typeof item === 'object') {
          walk(item, [...where, key]);
        }
      }
    }
  };
  for (const field of COMMAND_FIELDS) {
    const value = node[field];
    if (value === undefined || value === null) continue;
    if (typeof value === 'string') {
      if (value.trim()) lines.push({ where: field, value });
    } else {
      walk(value, [field]);
    }
  }
  return lines;
}

/** A field value in one line, cut to `limit` characters; absent shows as "—". */
export function formatFieldValue(value: unknown, limit = 120): string {
  if (value === undefined) return '—';
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/** True for a change an overwrite does not make: a key path only this computer has. */
export function isKeptLocally(change: FieldChange): boolean {
  return LOCAL_ONLY_FIELDS.includes(change.field) && change.incoming === undefined && change.current !== undefined;
}

export function nodeTitle(item: ImportItem): string {
  const node = item.incoming;
  const name = typeof node.name === 'string' && node.name.trim() ? node.name : typeof node.id === 'string' ? node.id : 'Unnamed node';
  return name;
}

/** The line after "Done.": what the save changed. */
export function formatSummary(summary: ImportSummary): string {
  const parts = [
    [summary.added, 'added'],
    [summary.overwritten, 'overwritten'],
    [summary.renamed, 'added under a new id'],
    [summary.skipped, 'skipped'],
  ] as const;
  return parts.map(([count, what]) => `${count} ${what}`).join(', ');
}

/** How many nodes each resolution would touch, for the confirm button. */
export function countChanges(items: readonly ImportItem[]): number {
  return items.filter((item) => item.resolution !== 'skip').length;
}

/** A "rename" needs an id no node has yet. */
export function renameProblem(item: ImportItem, takenIds: ReadonlySet<string>): string | null {
  if (item.resolution !== 'rename') return null;
  const id = (item.newId ?? '').trim();
  if (!id) return 'Enter the new id.';
  if (takenIds.has(id)) return 'A node already has this id.';
  return null;
}
