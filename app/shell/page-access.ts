// Who may talk to the page server. Pages hold one HttpOnly session cookie; nothing that can be
// seen from outside the browser carries it. What travels on a command line or in a terminal is
// a launch code: one use, a short life, exchanged by the first request for the cookie. A browser
// we start gets an even better road: a launch file (0600, in the data folder) that forwards to
// the address, so its command line names a file and no secret at all.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** A launch code lives this long: long enough to paste an address, short enough to be useless in a log later. */
export const LAUNCH_CODE_TTL_MS = 120_000;
const LAUNCH_FILE_PREFIX = 'launch-';

export interface PageAccessOptions {
  /** Folder of the launch files (made 0700). */
  launchDir: string;
  /** The session secret to keep (a restart hands it on); a fresh one otherwise. */
  session?: string;
  now?: () => number;
  codeTtlMs?: number;
}

export interface PageAccess {
  readonly session: string;
  /** The cookie's name carries the port: cookies are shared by every port of a host. */
  cookieName(port: number): string;
  setCookieHeader(port: number): string;
  hasSession(cookieHeader: string | undefined, port: number): boolean;
  issueCode(): string;
  /** True once for a live code; the code (and its launch file) is gone afterwards. */
  redeemCode(code: string | null | undefined): boolean;
  /** Makes a code useless at once (its launch failed, so nothing should use it any more). */
  revokeCode(code: string): void;
  /** Writes a launch file that forwards to `address` (which carries `code`); answers its file address. */
  writeLaunchFile(address: string, code: string): string;
  /** Forgets every code and removes every launch file. */
  clear(): void;
}

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

export function secretsEqual(given: string | null | undefined, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The launch page: replaces itself with the address, so Back never lands on a spent code. */
export function buildLaunchPage(address: string): string {
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(address)}">`,
    '<title>Tarvale</title>',
    `<script>location.replace(${JSON.stringify(address).replace(/</g, '\\u003c')})</script>`,
    '',
  ].join('\n');
}

export function createPageAccess(options: PageAccessOptions): PageAccess {
  const now = options.now ?? Date.now;
  const ttl = options.codeTtlMs ?? LAUNCH_CODE_TTL_MS;
  const session = options.session ?? randomBytes(32).toString('base64url');
  const codes = new Map<string, { expires: number; file: string | null; timer: NodeJS.Timeout }>();

  const forget = (code: string) => {
    const entry = codes.get(code);
    if (!entry) return;
    codes.delete(code);
    clearTimeout(entry.timer);
    if (entry.file) rmSync(entry.file, { force: true });
  };

  // Launch files left by a run that ended without tidying up hold spent codes only.
  try {
    for (const name of readdirSync(options.launchDir)) if (name.startsWith(LAUNCH_FILE_PREFIX)) rmSync(join(options.launchDir, name), { force: true });
  } catch {
    // No folder yet.
  }

  const cookieName = (port: number) => `tarvale_session_${port}`;

  return {
    session,
    cookieName,
    setCookieHeader: (port) => `${cookieName(port)}=${session}; HttpOnly; SameSite=Strict; Path=/`,
    hasSession: (cookieHeader, port) => secretsEqual(readCookie(cookieHeader, cookieName(port)), session),
    issueCode() {
      const code = randomBytes(18).toString('base64url');
      const timer = setTimeout(() => forget(code), ttl);
      timer.unref();
      codes.set(code, { expires: now() + ttl, file: null, timer });
      return code;
    },
    redeemCode(code) {
      if (!code) return false;
      const entry = codes.get(code);
      if (!entry) return false;
      forget(code);
      return entry.expires > now();
    },
    revokeCode: forget,
    writeLaunchFile(address, code) {
      const entry = codes.get(code);
      if (!entry) throw new Error('The launch code is not live');
      mkdirSync(options.launchDir, { recursive: true, mode: 0o700 });
      chmodSync(options.launchDir, 0o700);
      const file = join(options.launchDir, `${LAUNCH_FILE_PREFIX}${randomBytes(6).toString('hex')}.html`);
      writeFileSync(file, buildLaunchPage(address), { mode: 0o600 });
      chmodSync(file, 0o600);
      entry.file = file;
      return pathToFileURL(file).href;
    },
    clear() {
      for (const code of [...codes.keys()]) forget(code);
    },
  };
}
