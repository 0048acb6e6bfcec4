// The node record as the page writes it: ids, ports and addresses, the stack and service rules every
// writer follows, the add-node wizard's new record and the server dialog's conversion of its draft.
import { RENAMED_FROM_FIELD, type ComposeStack, type CustomService, type ServerRecord } from '../../../contract/index';
import { asText as text } from '../../../contract/text';
import { ROLE_OPTIONS, type RoleId } from '../components/shared/widgetModels';

// ---------------------------------------------------------------------------------------------
// Types

export type NodeRole = RoleId;
export type NodeMode = 'docker' | 'custom';

/** A compose stack as the editors hold it: every field may be missing or blank while it is edited. */
export interface StackDraft {
  id?: string;
  label?: string;
  composeDir?: string;
  composeFiles?: unknown;
  webUrls?: unknown;
  [extra: string]: unknown;
}

/** A custom service as the editors hold it. */
export interface ServiceDraft {
  id?: string;
  label?: string;
  statusCmd?: string;
  startCmd?: string;
  stopCmd?: string;
  restartCmd?: string;
  logsCmd?: string;
  [extra: string]: unknown;
}

/** A node being edited: the record's fields plus the dialog-only `nodeMode`. */
export interface ServerDraft {
  id: string;
  name: string;
  host: string;
  role?: string;
  sshUser?: string;
  sshPort?: string | number | null;
  authMethod?: string;
  pemPath?: string;
  hasMariaDB: boolean;
  tags: string[];
  webUrls: string[];
  nodeMode: NodeMode;
  composeStacks: StackDraft[];
  services: ServiceDraft[];
  [extra: string]: unknown;
}

type IdHolder = { id?: unknown };

// ---------------------------------------------------------------------------------------------
// Tables and small rules

/** The label of a node role; null for a value that is no role. */
export function roleLabel(role: unknown): string | null {
  return ROLE_OPTIONS.find((option) => option.id === role)?.label ?? null;
}

const textList = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);
const SERVER_ID = /^[A-Za-z0-9_-]+$/;

function idsOf(existing: readonly IdHolder[]): Set<string> {
  return new Set(existing.map((entry) => text(entry?.id)));
}

/** The next free generated id: `srv` and N, N counting up from the number of records plus 1. */
export function suggestId(existing: readonly IdHolder[]): string {
  const taken = idsOf(existing);
  let n = existing.length + 1;
  while (taken.has(`srv${n}`)) n += 1;
  return `srv${n}`;
}

/** The trimmed value when it is a free id of letters, digits, `_` and `-`; else `suggestId`. */
export function uniqueServerId(value: unknown, existing: readonly IdHolder[]): string {
  const id = text(value).trim();
  return SERVER_ID.test(id) && !idsOf(existing).has(id) ? id : suggestId(existing);
}

/**
 * The settings screen's id counter: starts at the highest N of the ids that are exactly `srv` and digits;
 * each `next` adds 1 until the list has no such id. A number handed out is never given back.
 */
export function createServerIdCounter(servers: readonly IdHolder[]) {
  let counter = 0;
  for (const entry of servers) {
    const match = /^srv(\d+)$/.exec(text(entry?.id));
    if (match) counter = Math.max(counter, Number(match[1]));
  }
  return {
    next(list: readonly IdHolder[]): string {
      const taken = idsOf(list);
      do counter += 1;
      while (taken.has(`srv${counter}`));
      return `srv${counter}`;
    },
  };
}

/** A port of digits only, from 1 to 65535, as a number; null for empty, absent or anything else. */
export function normalizedPort(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const digits = text(value).trim();
  if (!/^\d+$/.test(digits)) return null;
  const port = Number(digits);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Empty or absent (the default port), or a port `normalizedPort` accepts. */
export function isValidPort(value: unknown): boolean {
  if (value === undefined || value === null || text(value).trim() === '') return true;
  return normalizedPort(value) !== null;
}

/** An absolute http or https address. */
export function isValidUrl(value: unknown): boolean {
  try {
    const url = new URL(text(value));
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function uniqueTexts(values: unknown, keep: (value: string) => boolean = () => true): string[] {
  const seen: string[] = [];
  for (const value of textList(values)) {
    const trimmed = text(value).trim();
    if (trimmed && keep(trimmed) && !seen.includes(trimmed)) seen.push(trimmed);
  }
  return seen;
}

/** Tags as stored: trimmed, unique, without commas. */
export function cleanTags(tags: unknown): string[] {
  return uniqueTexts(tags, (tag) => !tag.includes(','));
}

/** Web addresses as stored: valid http(s) addresses, each once. */
export function cleanWebUrls(urls: unknown): string[] {
  return uniqueTexts(urls, isValidUrl);
}

/** The drafts' stacks as stored: a stack without a folder is dropped; its own addresses kept when any remain. */
export function buildComposeStacks(stacks: readonly StackDraft[]): ComposeStack[] {
  const built: ComposeStack[] = [];
  for (const stack of stacks) {
    const composeDir = text(stack.composeDir).trim();
    if (!composeDir) continue;
    const record: ComposeStack = {
      id: text(stack.id).trim() || 'default',
      label: text(stack.label).trim() || 'Compose',
      composeDir,
      composeFiles: textList(stack.composeFiles)
        .filter((file): file is string => typeof file === 'string')
        .map((file) => file.trim())
        .filter(Boolean),
    };
    const webUrls = textList(stack.webUrls).map((url) => text(url).trim()).filter(Boolean);
    if (webUrls.length > 0) record.webUrls = webUrls;
    built.push(record);
  }
  return built;
}

/** The drafts' services as stored: every field trimmed; a service without an id is dropped. */
export function buildCustomServices(services: readonly ServiceDraft[]): CustomService[] {
  return services
    .map((service) => ({
      id: text(service.id).trim(),
      label: text(service.label).trim(),
      statusCmd: text(service.statusCmd).trim(),
      startCmd: text(service.startCmd).trim(),
      stopCmd: text(service.stopCmd).trim(),
      restartCmd: text(service.restartCmd).trim(),
      logsCmd: text(service.logsCmd).trim(),
    }))
    .filter((service) => service.id !== '');
}

function isPasswordLogin(draft: Pick<ServerDraft, 'authMethod'>): boolean {
  return draft.authMethod === 'password';
}

// ---------------------------------------------------------------------------------------------
// The add-node wizard's record

/** The new record of a wizard draft, fields in stored order; optional fields only where they carry something. */
export function buildNewServerRecord(draft: ServerDraft, existing: readonly IdHolder[]): ServerRecord {
  const password = isPasswordLogin(draft);
  const custom = draft.nodeMode === 'custom';
  const record: Record<string, unknown> = {
    id: uniqueServerId(draft.id, existing),
    name: text(draft.name).trim(),
    host: text(draft.host).trim(),
    role: text(draft.role) || 'lb',
  };
  const sshUser = text(draft.sshUser).trim();
  if (sshUser) record.sshUser = sshUser;
  const port = normalizedPort(draft.sshPort);
  if (port !== null && port !== 22) record.sshPort = port;
  if (password) record.authMethod = 'password';
  const pemPath = text(draft.pemPath).trim();
  if (!password && pemPath) record.pemPath = pemPath;
  record.hasMariaDB = Boolean(draft.hasMariaDB);
  record.tags = cleanTags(draft.tags);
  record.webUrls = cleanWebUrls(draft.webUrls);
  if (custom) {
    record.mode = 'custom';
    record.services = buildCustomServices(draft.services);
    record.composeStacks = [];
  } else {
    record.composeStacks = buildComposeStacks(draft.composeStacks);
  }
  return record as ServerRecord;
}

// ---------------------------------------------------------------------------------------------
// The server dialog's drafts and conversion

/** A new node's draft: the given id, nothing chosen yet (no role, user or auth method). */
export function createAddDraft(id: string): ServerDraft {
  return { id, name: '', host: '', sshPort: '', pemPath: '', hasMariaDB: false, tags: [], webUrls: [], nodeMode: 'docker', composeStacks: [], services: [] };
}

/** A record's stacks as editable drafts, the old single-stack fields included. */
export function synthesizeStacksFromLegacy(record: Record<string, unknown>): StackDraft[] {
  const stacks = textList(record.composeStacks).filter((stack): stack is Record<string, unknown> => Boolean(stack) && typeof stack === 'object');
  if (stacks.length > 0) {
    return stacks.map((stack) => {
      const files = stack.composeFiles;
      const draft: StackDraft = {
        id: text(stack.id) || 'default',
        label: text(stack.label) || text(stack.name) || text(stack.id) || 'Compose',
        composeDir: text(stack.composeDir),
        composeFiles: Array.isArray(files) ? [...(files as unknown[])] : typeof files === 'string' && files ? [files] : text(stack.composeFile) ? [text(stack.composeFile)] : [],
      };
      if (Array.isArray(stack.webUrls)) draft.webUrls = [...(stack.webUrls as unknown[])];
      return draft;
    });
  }
  const composeDir = text(record.composeDir);
  if (!composeDir) return [];
  const composeFile = text(record.composeFile);
  return [{ id: 'default', label: composeFile || 'Compose', composeDir, composeFiles: composeFile ? [composeFile] : [] }];
}

/** An existing record as the dialog's draft. */
export function editDraftFromRecord(record: Record<string, unknown>): ServerDraft {
  return {
    ...record,
    id: text(record.id),
    name: text(record.name),
    host: text(record.host),
    hasMariaDB: record.hasMariaDB === true,
    tags: textList(record.tags).map(text),
    webUrls: textList(record.webUrls).map(text),
    nodeMode: record.mode === 'custom' ? 'custom' : 'docker',
    composeStacks: synthesizeStacksFromLegacy(record),
    services: textList(record.services)
      .filter((service): service is ServiceDraft => Boolean(service) && typeof service === 'object')
      .map((service) => ({ ...service })),
  };
}

export { RENAMED_FROM_FIELD };

export interface DialogTarget {
  mode: 'add' | 'edit';
  /** The edited entry; -1 when adding. */
  index: number;
}

/** Whether the dialog's primary action may run: id, name and host given, the id free, the port valid. */
export function canSaveServerDraft(draft: ServerDraft, ids: readonly string[], index: number): boolean {
  const id = text(draft.id).trim();
  if (!id || !text(draft.name).trim() || !text(draft.host).trim()) return false;
  if (ids.some((other, at) => at !== index && other.trim() === id)) return false;
  return isValidPort(draft.sshPort);
}

/**
 * The server dialog's draft turned into the record, put into the working list: the new list, or null
 * when the draft is refused (nothing changes). A changed id carries the id the node was saved under, so
 * the back end moves the node's stored password with it.
 */
export function saveServerDraft(draft: ServerDraft, target: DialogTarget, list: readonly Record<string, unknown>[]): Record<string, unknown>[] | null {
  if (!canSaveServerDraft(draft, list.map((entry) => text(entry.id)), target.mode === 'edit' ? target.index : -1)) return null;
  const { nodeMode, composeDir: _dir, composeFile: _file, composeStacks, services, ...kept } = draft;
  const record: Record<string, unknown> = { ...kept };
  record.id = text(draft.id).trim();
  record.name = text(draft.name).trim();
  record.host = text(draft.host).trim();
  const sshUser = text(draft.sshUser).trim();
  if (sshUser) record.sshUser = sshUser;
  else delete record.sshUser;
  if (nodeMode === 'custom') {
    record.mode = 'custom';
    record.services = buildCustomServices(services);
    record.composeStacks = [];
  } else {
    delete record.mode;
    record.composeStacks = buildComposeStacks(composeStacks);
  }
  record.role = text(draft.role) || 'app';
  const port = normalizedPort(draft.sshPort);
  if (port !== null && port !== 22) record.sshPort = port;
  else delete record.sshPort;

  const next = [...list];
  if (target.mode === 'edit' && target.index >= 0 && target.index < list.length) {
    const before = list[target.index];
    const savedId = text(before[RENAMED_FROM_FIELD]) || text(before.id);
    if (savedId && savedId !== record.id) record[RENAMED_FROM_FIELD] = savedId;
    else delete record[RENAMED_FROM_FIELD];
    next[target.index] = record;
  } else {
    delete record[RENAMED_FROM_FIELD];
    next.push(record);
  }
  return next;
}
