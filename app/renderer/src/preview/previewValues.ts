// Small readers for the loosely shaped payloads and records the browser preview handles, and the
// demo values several of its parts share. Every address is from a documentation range, every
// account and secret a visible placeholder: nothing here names a real machine or account.

export type Rec = Record<string, unknown>;

import { isRecord } from '../../../contract/text';

export { isRecord };

export function record(value: unknown): Rec {
  return isRecord(value) ? value : {};
}

export function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Text of a string or number; empty for anything else. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Copies of the records, so callers never hold the stored ones. */
export function copies(list: Rec[]): Rec[] {
  return list.map((item) => ({ ...item }));
}

/**
 * The list with the record merged over the stored one of the same id (its fields win, fields it
 * lacks stay), or appended; a record without an id leaves the list as it was.
 */
export function updateById(list: Rec[], item: Rec): Rec[] {
  const id = text(item.id).trim();
  if (!id) return list;
  const index = list.findIndex((entry) => text(entry.id).trim() === id);
  if (index < 0) return [...list, item];
  return list.map((entry, i) => (i === index ? { ...entry, ...item } : entry));
}

/** Lower case, every run of other characters one "-", none at either end. */
export function slugify(value: string, keep = 'a-z0-9'): string {
  return value
    .toLowerCase()
    .replace(new RegExp(`[^${keep}]+`, 'g'), '-')
    .replace(/^-+|-+$/g, '');
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export const PREVIEW_VERSION = '1.3.9';
/** The demo VM and every VM the preview "provisions" (TEST-NET-3). */
export const DEMO_VM_HOST = '203.0.113.24';
/** The workstation's public address as the preview reports it (TEST-NET-3). */
export const DEMO_PUBLIC_IP = '203.0.113.7';
/** Where the demo zone's root record points in an imported backup (TEST-NET-1). */
export const DEMO_ZONE_ROOT_IP = '192.0.2.10';
export const DEMO_ZONE_NAME = 'example.com';
export const DEMO_NAME_SERVERS = ['preview-a.ns.cloudflare.com', 'preview-b.ns.cloudflare.com'];
/** Base address of the account portal in the preview's authorization links, which it never opens. */
export const PREVIEW_PORTAL_URL = 'https://portal.tarvale.example';
export const DEMO_GITHUB_ACCOUNT = 'brackwin-devs';
export const DEMO_REPO_URL = `https://github.com/${DEMO_GITHUB_ACCOUNT}/tarvale.git`;
export const DEMO_LOCAL_URL = 'http://localhost:8088';
export const DEMO_DEPLOY_PATH = '/tmp/tarvale-browser-demo';
export const DEMO_COMPOSE_PROJECT = 'tarvale-browser-demo';
export const DEMO_CONTAINER = 'tarvale-browser-demo-app-1';
export const DEMO_COMMIT = 'abc123456789demo';
