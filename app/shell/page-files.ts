// The page's files as the shell serves them: content types, the page's security policy, request
// paths read without ever throwing, and the notice for an address that no longer opens anything.
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { markShellPage } from '../contract/shell-page.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export function buildContentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The path and query of a request line; null for anything that is not a plain, decodable path. */
export function parseRequestTarget(raw: string | undefined): { pathname: string; params: URLSearchParams } | null {
  const text = raw ?? '/';
  if (!text.startsWith('/') || text.startsWith('//')) return null;
  let url: URL;
  let pathname: string;
  try {
    url = new URL(text, 'http://127.0.0.1');
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  return { pathname, params: url.searchParams };
}

const EXPIRED_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Tarvale</title>
<style>
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #02060d; color: #c5d4ec; font: 14px system-ui, sans-serif; }
main { max-width: 460px; padding: 28px; background: #0b1422; border: 1px solid #24324a; border-radius: 12px; }
h1 { font-size: 17px; margin: 0 0 10px; } p { margin: 8px 0 0; color: #7f8ea8; line-height: 1.5; }
</style></head>
<body><main>
<h1>This Tarvale address is no longer valid</h1>
<p>Window addresses work once and only for a short while. This one was used already, or it has expired.</p>
<p>A fresh address for this window has been printed in the terminal where Tarvale runs. Windows opened from Tarvale itself need none.</p>
</main></body></html>
`;

function pageFilePath(staticDir: string, pathname: string): string | null {
  const root = resolve(staticDir);
  const filePath = normalize(join(root, pathname === '/' ? '/index.html' : pathname));
  return filePath !== root && filePath.startsWith(root + sep) ? filePath : null;
}

/** One built asset of the page (no document) with its content type; null when there is none. */
export function readPageAsset(staticDir: string, pathname: string): { body: Buffer; contentType: string } | null {
  const filePath = pageFilePath(staticDir, pathname);
  const extension = filePath ? extname(filePath).toLowerCase() : '';
  if (!filePath || extension === '.html') return null;
  try {
    if (!statSync(filePath).isFile()) return null;
    return { body: readFileSync(filePath), contentType: CONTENT_TYPES[extension] ?? 'application/octet-stream' };
  } catch {
    return null;
  }
}

/** Answers a file of the page folder, `documentHead` added to a document's head; false (nothing sent) for a path outside it. */
export function servePageFile(
  req: IncomingMessage,
  res: ServerResponse,
  staticDir: string,
  pathname: string,
  extraHeaders: Record<string, string> = {},
  documentHead = '',
): boolean {
  const filePath = pageFilePath(staticDir, pathname);
  if (!filePath) return false;
  let body: Buffer;
  try {
    if (!statSync(filePath).isFile()) throw new Error('not a file');
    body = readFileSync(filePath);
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
    return true;
  }
  // Pages learn from this mark that a back end stands behind them (else they run as the browser preview).
  if (extname(filePath).toLowerCase() === '.html') body = Buffer.from(markShellPage(body.toString('utf8'), documentHead), 'utf8');
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream',
    'Content-Security-Policy': buildContentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': filePath.endsWith('.html') ? 'no-store' : 'private, max-age=3600',
    ...extraHeaders,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

export function serveExpiredNotice(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': buildContentSecurityPolicy(),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : EXPIRED_PAGE);
}
