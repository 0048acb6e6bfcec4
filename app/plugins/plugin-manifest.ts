// The plugin manifest: what a plugin declares about itself, validated field by field. No manifest may
// ask for a shell, the whole file system, or a command that brings its own command line.
import type { PluginCommandDeclaration, PluginManifest, PluginPanelDeclaration, PluginPermission } from '../contract/index.js';
import { PERMISSION_LABELS, PLUGIN_PERMISSIONS } from '../contract/records/plugins.js';
import { REDACTED, redactText } from '../contract/redaction.js';
import { asList, asText, isRecord } from '../core/values.js';

export { PERMISSION_LABELS };
export const ALLOWED_PLUGIN_PERMISSIONS = PLUGIN_PERMISSIONS;
/** The version plugin ranges are checked against; only its major number counts. */
export const CURRENT_TARVALE_VERSION = '1.5.1';

const BROAD_COMMAND_KEYS = ['command', 'shell', 'exec', 'args', 'cwd', 'env'];
const ALLOWED = new Set<string>(PLUGIN_PERMISSIONS);
// After the shared redaction a secret assignment reads `token=[redacted]`; in plugin texts the name goes too.
const REDACTED_ASSIGNMENT = /(?<![A-Za-z0-9_])(?:password|passphrase|token|secret|authorization|api[_-]?key)=\[redacted\]/gi;

/** Lower-cased, every run of characters other than a-z, 0-9, ".", "_" and "-" one "-", none at the ends. */
export function pluginIdOf(value: unknown): string {
  return asText(value).trim().toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
}

/** The plugin id, or a throw with `message` when it comes out empty. */
export function requirePluginId(value: unknown, message = 'Plugin id is required.'): string {
  const id = pluginIdOf(value);
  if (!id) throw new Error(message);
  return id;
}

function requiredText(value: unknown, field: string): string {
  const text = asText(value).trim().replace(/\s+/g, ' ');
  if (!text) throw new Error(`Plugin ${field} is required.`);
  return text;
}

/** Private-key blocks and bearer credentials replaced, and secret `name=value` pairs replaced whole. */
export function redactPluginText(text: unknown): string {
  return redactText(asText(text)).replace(REDACTED_ASSIGNMENT, REDACTED);
}

/** One permission item (a text, or an object naming `capability`, `permission` or `name` with a `scope`). */
function normalizePermission(item: unknown): PluginPermission {
  const fields = isRecord(item) ? item : null;
  const permission = asText(fields ? (fields.capability ?? fields.permission ?? fields.name) : item).trim();
  const scope = fields ? asText(fields.scope).trim() : '';
  if (permission.startsWith('local.shell.') || permission.startsWith('shell.')) throw new Error('Unrestricted shell access is not allowed in plugin manifests.');
  if (permission === 'files.*' || permission.startsWith('filesystem.') || (permission === 'files.write' && scope === '*')) {
    throw new Error('Unrestricted local filesystem access is not allowed in plugin manifests.');
  }
  if (!ALLOWED.has(permission)) throw new Error(`Unknown plugin permission: ${permission || 'empty'}`);
  return permission as PluginPermission;
}

/** Each named permission once, in catalogue order; a refused item throws. */
export function normalizePluginPermissions(items: unknown): PluginPermission[] {
  const named = new Set(asList(items).map(normalizePermission));
  return PLUGIN_PERMISSIONS.filter((permission) => named.has(permission));
}

/** The labels of the normalized list, in catalogue order. */
export function summarizePluginPermissions(items: unknown): string[] {
  return normalizePluginPermissions(items).map((permission) => PERMISSION_LABELS[permission]);
}

function normalizeCommand(item: unknown): PluginCommandDeclaration {
  const fields = isRecord(item) ? item : {};
  if (BROAD_COMMAND_KEYS.some((key) => Object.hasOwn(fields, key))) throw new Error('Broad command execution is not allowed in plugin manifests.');
  return {
    id: requirePluginId(fields.id),
    title: requiredText(fields.title, 'command title'),
    permission: normalizePermission(fields.permission ?? fields.capability),
  };
}

function normalizePanel(item: unknown): PluginPanelDeclaration {
  const fields = isRecord(item) ? item : {};
  return {
    id: requirePluginId(fields.id),
    title: requiredText(fields.title, 'panel title'),
    permission: normalizePermission(fields.permission ?? fields.capability ?? 'dashboard.panel.add'),
  };
}

const LOWER_BOUND = />=?\s*(\d+)\.\d+\.\d+/;

/** Whether a plugin's version range admits the current major version. */
export function isSupportedTarvaleRange(range: string, currentVersion = CURRENT_TARVALE_VERSION): boolean {
  const major = Number(currentVersion.split('.')[0]);
  const current = Number.isNaN(major) ? 1 : major;
  const text = range.trim();
  if (text === '' || text === '*') return true;
  const lower = LOWER_BOUND.exec(text);
  if (lower && Number(lower[1]) > current) return false;
  const exact = /^\^?(\d+)\.\d+\.\d+$/.exec(text);
  if (exact) return Number(exact[1]) === current;
  return text.includes(`${current}.`);
}

/** The manifest in its checked form; the first failing field decides the message, then the version range. */
export function validatePluginManifest(input: unknown, currentVersion = CURRENT_TARVALE_VERSION): PluginManifest {
  const fields = isRecord(input) ? input : {};
  const manifest: PluginManifest = {
    name: requirePluginId(fields.name, 'Plugin name is required.'),
    version: requiredText(fields.version, 'version'),
    author: requiredText(fields.author, 'author'),
    tarvaleVersion: requiredText(fields.tarvaleVersion ?? `>=${currentVersion} <2.0.0`, 'tarvaleVersion'),
    permissions: normalizePluginPermissions(fields.permissions),
    commands: asList(fields.commands).map(normalizeCommand),
    uiPanels: asList(fields.uiPanels).map(normalizePanel),
  };
  if (!isSupportedTarvaleRange(manifest.tarvaleVersion, currentVersion)) throw new Error(`Unsupported Tarvale version: ${manifest.tarvaleVersion}`);
  return manifest;
}

/** A JSON text (a parse error is thrown as is) or an object, validated. */
export function parsePluginManifest(input: unknown, currentVersion = CURRENT_TARVALE_VERSION): PluginManifest {
  return validatePluginManifest(typeof input === 'string' ? JSON.parse(input) : input, currentVersion);
}
