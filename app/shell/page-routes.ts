// The shell's HTTP side: which requests it answers (its own host only, pages only with the session
// or a launch code), the refusals it logs, the page to a visitor whose code was spent, the cap on
// connections that never signed in, and the checks a socket upgrade must pass.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { PageAccess } from './page-access.js';
import { parseRequestTarget, serveExpiredNotice, servePageFile } from './page-files.js';

/** Served without a session: a browser asks for them on any page, the refusal page included. */
const PUBLIC_PATHS = new Set(['/favicon.ico', '/favicon.svg']);
/** Answers 204 to a page holding the session, 403 otherwise: how a page tells "not running" from "left behind". */
const STATUS_PATH = '/shell-status';
/**
 * Connections that have not shown the session yet (a page's own arrive with it in their first request);
 * past this many the oldest is dropped, so slow half-open sockets cannot pile up until the header time-out.
 */
const MAX_UNSIGNED_CONNECTIONS = 32;
/** The least time between two printed fresh addresses, or two logged drops of unsigned connections. */
const FRESH_ADDRESS_INTERVAL_MS = 3000;

/** What the routes read of the shell. */
export interface RouteHost {
  log(line: string): void;
  print(line: string): void;
  staticDir: string;
  /** The bound port (0 before listening). */
  port(): number;
  access(): PageAccess;
  /** The fixed documents; answers whether it served the request. */
  serveDocument(req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
  /** What the page document carries of the page's stored settings. */
  documentMarkup(): string;
  /** A fresh address for the page of the window the visitor named, or of the main page. */
  freshAddress(windowId: number): { title: string; url: string };
}

export interface PageRoutes {
  serveHttp(req: IncomingMessage, res: ServerResponse): void;
  /** Counts a new connection as unsigned until it presents the session. */
  trackUnsigned(socket: Duplex): void;
  /** The target of a socket upgrade that passed every check, else null (the socket was answered). */
  checkUpgrade(req: IncomingMessage, socket: Duplex): URLSearchParams | null;
}

export function createPageRoutes(host: RouteHost): PageRoutes {
  /** Open connections that have not presented the session, oldest first. */
  const unsigned = new Set<Duplex>();
  let lastUnsignedDrop = 0;
  let lastFreshAddress = 0;
  const allowedHosts = () => [`127.0.0.1:${host.port()}`, `localhost:${host.port()}`];

  // The request line may carry a launch code or a payload, so only its path is logged.
  const refusalLine = (req: IncomingMessage, why: string) => `shell refused ${req.method ?? 'GET'} ${(req.url ?? '').split('?')[0].slice(0, 80)}: ${why}`;

  function refuse(res: ServerResponse | Duplex, why: string, req: IncomingMessage, status = 403): void {
    host.log(refusalLine(req, why));
    const text = status === 400 ? 'Bad Request' : 'Forbidden';
    if ('writeHead' in res) {
      if (!res.headersSent) res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    } else {
      res.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      res.destroy();
    }
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string, setCookie: boolean): void {
    const extra: Record<string, string> = setCookie ? { 'Set-Cookie': host.access().setCookieHeader(host.port()) } : {};
    if (!servePageFile(req, res, host.staticDir, pathname, extra, host.documentMarkup())) refuse(res, 'path outside the page folder', req);
  }

  /** A page address without a live code: say so, and print a fresh address for the user. */
  function serveExpiredPage(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    host.log(refusalLine(req, 'the launch code was used or has expired'));
    const now = Date.now();
    if (now - lastFreshAddress >= FRESH_ADDRESS_INTERVAL_MS) {
      lastFreshAddress = now;
      const { title, url } = host.freshAddress(Number(params.get('window')));
      host.print(`Tarvale window "${title}": ${url}`);
    }
    serveExpiredNotice(req, res);
  }

  function route(req: IncomingMessage, res: ServerResponse): void {
    const target = parseRequestTarget(req.url);
    if (!target) return refuse(res, 'malformed address', req, 400);
    if (!allowedHosts().includes(req.headers.host ?? '')) return refuse(res, 'foreign host', req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const { pathname, params } = target;
    if (PUBLIC_PATHS.has(pathname)) return serveFile(req, res, pathname, false);
    // Fixed documents carry nothing private and no route back; their addresses cannot be guessed.
    if (host.serveDocument(req, res, pathname)) return;
    const access = host.access();
    const hasSession = access.hasSession(req.headers.cookie, host.port());
    // A presented code is spent whatever else the request carries.
    const redeemed = params.has('code') && access.redeemCode(params.get('code'));
    if (hasSession || redeemed) unsigned.delete(req.socket);
    if (pathname === STATUS_PATH) {
      res.writeHead(hasSession ? 204 : 403, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    const isDocument = pathname === '/' || pathname === '/index.html';
    if (!hasSession && !redeemed) {
      if (!isDocument) return refuse(res, 'no session', req);
      return serveExpiredPage(req, res, params);
    }
    serveFile(req, res, pathname, redeemed);
  }

  return {
    serveHttp(req, res) {
      try {
        route(req, res);
      } catch (error) {
        host.log(`shell failed to answer ${req.method ?? 'GET'}: ${(error as Error).message}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Internal error');
      }
    },
    trackUnsigned(socket) {
      unsigned.add(socket);
      socket.once('close', () => unsigned.delete(socket));
      if (unsigned.size <= MAX_UNSIGNED_CONNECTIONS) return;
      const oldest = unsigned.values().next().value as Duplex;
      unsigned.delete(oldest);
      oldest.destroy();
      const now = Date.now();
      if (now - lastUnsignedDrop >= FRESH_ADDRESS_INTERVAL_MS) {
        lastUnsignedDrop = now;
        host.log(`shell dropped a connection that had not signed in: more than ${MAX_UNSIGNED_CONNECTIONS} were waiting`);
      }
    },
    checkUpgrade(req, socket) {
      const target = parseRequestTarget(req.url);
      if (!target) {
        refuse(socket, 'malformed address', req, 400);
        return null;
      }
      let why = '';
      if (!allowedHosts().includes(req.headers.host ?? '')) why = 'foreign host';
      else if (req.headers.origin !== `http://${req.headers.host}`) why = 'foreign origin';
      else if (!host.access().hasSession(req.headers.cookie, host.port())) why = 'no session';
      else {
        unsigned.delete(socket);
        if (target.pathname !== '/bridge') why = 'unknown socket path';
      }
      if (!why) return target.params;
      refuse(socket, why, req);
      return null;
    },
  };
}
