// Keeps a test run on this machine: a name lookup or a connection to anything but loopback is
// refused (the caller sees ENOTFOUND or ECONNREFUSED, as on a machine without a network) and
// reported, so that the test fails naming what was asked for. Names under .invalid are answered
// "not found" without a lookup; a resolver whose servers were all set to loopback addresses (the
// DNS stand-ins) may look up any name.
//
// Plain JavaScript, so that any Node process can load it: every Vitest worker installs it from
// network-guard-setup.ts, and every Node process a guarded process starts loads it first, by
// `--import=<this file>?log=<report file>` (through NODE_OPTIONS, or added to its command line when
// it is given an environment of its own), and reports its refusals to that file. The Chromium that
// a guarded process starts through Playwright gets CHROMIUM_OFFLINE_ARGS.
import childProcess from 'node:child_process';
import dgram from 'node:dgram';
import dns from 'node:dns';
import { appendFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import net from 'node:net';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

/** When set, a file that gets one line for every lookup and connection, refused or not. */
export const GUARD_TRACE_VARIABLE = 'TARVALE_NETWORK_GUARD_TRACE';
const GUARD_URL = import.meta.url.replace(/[?#].*$/, '');
export const GUARD_PATH = fileURLToPath(GUARD_URL);
const GUARD_IMPORT = `--import=${GUARD_URL}`;

/** The switch that has a Node process load the guard first and report refusals to `log` (one JSON line each). */
export const guardImportSwitch = (log) => `${GUARD_IMPORT}?log=${encodeURIComponent(log)}`;

/** Chromium without its own background traffic, and with every name but loopback unresolvable. */
export const CHROMIUM_OFFLINE_ARGS = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
]);

const STATE = Symbol.for('tarvale.networkGuard');
const PERMISSION_FLAGS = ['--permission', '--experimental-permission'];

/** A loopback address: 127.0.0.0/8, ::1, or either mapped into IPv6. */
export function isLoopbackAddress(value) {
  const address = String(value ?? '').replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const v4 = address.replace(/^::ffff:/i, '');
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  return net.isIPv6(address) && /^(0{0,4}:){7}0{0,3}1$|^::1$/i.test(address);
}

const bareName = (value) => String(value ?? '').trim().toLowerCase().replace(/\.$/, '');

/** localhost, which resolves from the hosts file. */
export const isLoopbackName = (value) => bareName(value) === 'localhost';

/** A name that can never resolve (RFC 6761): answered "not found" here, without asking anyone. */
export const isInvalidName = (value) => bareName(value) === 'invalid' || bareName(value).endsWith('.invalid');

/** What the guard does with a host about to be looked up or connected to: allow, notFound or refuse. */
export function judgeHost(host) {
  if (net.isIP(String(host ?? '').replace(/^\[|\]$/g, ''))) return isLoopbackAddress(host) ? 'allow' : 'refuse';
  if (isLoopbackName(host)) return 'allow';
  if (isInvalidName(host)) return 'notFound';
  return 'refuse';
}

/** The address part of a resolver server entry ("127.0.0.1:5353", "[::1]:53", "::1"). */
function serverAddress(server) {
  const text = String(server);
  const bracketed = /^\[([^\]]+)\]/.exec(text);
  if (bracketed) return bracketed[1];
  if (net.isIP(text)) return text;
  return text.replace(/:\d+$/, '');
}

const allLoopback = (servers) => servers.length > 0 && servers.every((server) => isLoopbackAddress(serverAddress(server)));

function failure(code, syscall, hostname, message) {
  return Object.assign(new Error(message), { code, errno: code, syscall, hostname });
}

const notFound = (syscall, hostname) => failure('ENOTFOUND', syscall, hostname, `${syscall} ENOTFOUND ${hostname}`);

function processLabel() {
  const inline = process.execArgv.find((arg) => ['-e', '--eval', '-p', '--print'].includes(arg));
  const script = process.argv.slice(1).find((arg) => !arg.startsWith('-')) ?? inline ?? '';
  return `process ${process.pid} (${basename(process.argv0)}${script ? ` ${script}` : ''})`;
}

function createState(log) {
  const state = {
    /** The report file the Node processes started from here write to, as this one does while no listener takes its refusals. */
    log,
    /** Refusals not yet handed to anyone, in order. */
    pending: [],
    listeners: new Set(),
    /** Resolvers whose servers were all set to loopback addresses. */
    loopbackResolvers: new WeakSet(),
    defaultResolverOnLoopback: false,
    refuse(kind, target) {
      const what = `${kind} ${target}`;
      const frames = (new Error().stack ?? '').split('\n').slice(1).map((line) => line.trim().replace(/^at /, ''));
      const own = frames.filter((frame) => !frame.includes(GUARD_PATH) && !/\(?node:|node_modules\/(@vitest|tinypool)/.test(frame));
      const stack = (own.length > 0 ? own : frames.filter((frame) => !frame.includes(GUARD_PATH))).slice(0, 6).join(' < ');
      const entry = { what, where: processLabel(), stack };
      trace(`refused ${what}`);
      if (state.listeners.size > 0) for (const listener of state.listeners) listener(entry);
      else if (state.log) {
        try {
          appendFileSync(state.log, `${JSON.stringify(entry)}\n`);
        } catch {
          state.pending.push(entry);
        }
      } else state.pending.push(entry);
      return `the network guard refused the ${what} (tests stay on loopback)`;
    },
  };
  return state;
}

function trace(line) {
  const file = process.env[GUARD_TRACE_VARIABLE];
  if (!file) return;
  try {
    appendFileSync(file, `${process.pid} ${line}\n`);
  } catch {
    // Tracing is a check of the guard itself; it never changes what a test sees.
  }
}

/** A lookup of an address literal (a server listening on 0.0.0.0) asks no one: only names count. */
const lookupVerdict = (hostname) => (!hostname || net.isIP(String(hostname)) ? 'allow' : judgeHost(hostname));

function guardLookup(state, original, syscall) {
  return function lookup(hostname, options, callback) {
    const done = typeof options === 'function' ? options : callback;
    const verdict = lookupVerdict(hostname);
    trace(`${syscall} ${hostname} ${verdict}`);
    if (verdict === 'allow' || typeof done !== 'function') return original.apply(this, arguments);
    const error = verdict === 'notFound' ? notFound(syscall, hostname) : failure('ENOTFOUND', syscall, hostname, state.refuse('lookup of', JSON.stringify(hostname)));
    process.nextTick(() => done(error));
    return {};
  };
}

function guardPromiseLookup(state, original) {
  return async function lookup(hostname, ...rest) {
    const verdict = lookupVerdict(hostname);
    trace(`dns.promises.lookup ${hostname} ${verdict}`);
    if (verdict === 'allow') return original.call(this, hostname, ...rest);
    if (verdict === 'notFound') throw notFound('getaddrinfo', hostname);
    throw failure('ENOTFOUND', 'getaddrinfo', hostname, state.refuse('lookup of', JSON.stringify(hostname)));
  };
}

const RESOLVE_METHODS = ['resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCaa', 'resolveCname', 'resolveMx', 'resolveNaptr', 'resolveNs', 'resolvePtr', 'resolveSoa', 'resolveSrv', 'resolveTxt', 'reverse'];

/** Whether a query may go out: to loopback servers set by the caller, or about a loopback name or address. */
function queryVerdict(name, onLoopback) {
  if (onLoopback) return 'allow';
  const verdict = judgeHost(name);
  return verdict === 'allow' || verdict === 'notFound' ? verdict : 'refuse';
}

function guardResolve(state, original, method, usesPromises, onLoopback) {
  return function resolve(name, ...rest) {
    const verdict = queryVerdict(name, onLoopback(this));
    trace(`${method} ${name} ${verdict}`);
    if (verdict === 'allow') return original.call(this, name, ...rest);
    const error =
      verdict === 'notFound' ? failure('ENOTFOUND', method, name, `${method} ENOTFOUND ${name}`) : failure('ECONNREFUSED', method, name, state.refuse(`DNS query (${method}) for`, JSON.stringify(name)));
    if (usesPromises) return Promise.reject(error);
    const done = rest.findLast((arg) => typeof arg === 'function');
    if (done) process.nextTick(() => done(error));
    return {};
  };
}

function guardResolvers(state) {
  for (const [Resolver, usesPromises] of [
    [dns.Resolver, false],
    [dns.promises.Resolver, true],
  ]) {
    const setServers = Resolver.prototype.setServers;
    Resolver.prototype.setServers = function (servers) {
      const result = setServers.call(this, servers);
      if (allLoopback(servers)) state.loopbackResolvers.add(this);
      else state.loopbackResolvers.delete(this);
      return result;
    };
    for (const method of RESOLVE_METHODS) {
      const original = Resolver.prototype[method];
      if (typeof original === 'function') Resolver.prototype[method] = guardResolve(state, original, method, usesPromises, (resolver) => state.loopbackResolvers.has(resolver));
    }
  }
  // The module's own functions ask the default resolver, set only by the module's setServers.
  for (const module of [dns, dns.promises]) {
    const setServers = module.setServers;
    module.setServers = function (servers) {
      const result = setServers.call(this, servers);
      state.defaultResolverOnLoopback = allLoopback(servers);
      return result;
    };
    for (const method of RESOLVE_METHODS) {
      const original = module[method];
      if (typeof original === 'function') module[method] = guardResolve(state, original, method, module === dns.promises, () => state.defaultResolverOnLoopback);
    }
  }
  for (const module of [dns, dns.promises]) {
    const original = module.lookupService;
    module.lookupService = function (address, ...rest) {
      if (isLoopbackAddress(address)) return original.call(this, address, ...rest);
      const error = failure('ENOTFOUND', 'getnameinfo', address, state.refuse('reverse lookup of', address));
      if (module === dns.promises) return Promise.reject(error);
      const done = rest.findLast((arg) => typeof arg === 'function');
      if (done) process.nextTick(() => done(error));
      return undefined;
    };
  }
}

function guardSockets(state) {
  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (...args) {
    // Node's own callers (http, tls, fetch) hand in arguments already normalized to [options, callback].
    const normalized = Array.isArray(args[0]) ? args[0] : net._normalizeArgs(args);
    const options = normalized[0] ?? {};
    // A local socket, as Node tells one (http hands in `path: null` for a TCP connection).
    if (options.path) return connect.apply(this, args);
    const host = options.host ?? 'localhost';
    const verdict = judgeHost(host);
    trace(`connect ${host}:${options.port} ${verdict}`);
    if (verdict !== 'refuse') return connect.apply(this, args);
    const error = failure('ECONNREFUSED', 'connect', host, state.refuse('connection to', `${host}:${options.port}`));
    process.nextTick(() => this.destroy(error));
    return this;
  };

  const send = dgram.Socket.prototype.send;
  dgram.Socket.prototype.send = function (message, ...rest) {
    // send(message, [offset, length,] port [, address] [, callback])
    const counts = typeof rest[0] === 'number' && typeof rest[1] === 'number' && typeof rest[2] === 'number';
    const [port, address] = counts ? [rest[2], rest[3]] : [rest[0], rest[1]];
    const host = typeof address === 'string' ? address : typeof port === 'number' ? 'localhost' : null;
    if (host === null || judgeHost(host) !== 'refuse') return send.call(this, message, ...rest);
    const reason = state.refuse('datagram to', `${host}:${port}`);
    const done = rest.findLast((arg) => typeof arg === 'function');
    if (done) process.nextTick(() => done(failure('ECONNREFUSED', 'send', host, reason)));
    return undefined;
  };
  const connectDatagram = dgram.Socket.prototype.connect;
  dgram.Socket.prototype.connect = function (port, address) {
    const host = typeof address === 'string' ? address : 'localhost';
    if (judgeHost(host) !== 'refuse') return connectDatagram.apply(this, arguments);
    const reason = state.refuse('datagram connection to', `${host}:${port}`);
    process.nextTick(() => this.emit('error', failure('ECONNREFUSED', 'connect', host, reason)));
    return undefined;
  };
}

const isNodeProgram = (file) => file === process.execPath || /^node(js)?(\.exe)?$/.test(basename(String(file)));

/**
 * Every Node process started from here loads the guard too, also one given an environment of its
 * own; every Chromium that Playwright starts gets the offline switches.
 */
function guardChildren(state) {
  const spawn = childProcess.ChildProcess.prototype.spawn;
  childProcess.ChildProcess.prototype.spawn = function (options) {
    if (options && Array.isArray(options.args) && Array.isArray(options.envPairs)) {
      const nodeOptions = options.envPairs.find((pair) => pair.startsWith('NODE_OPTIONS=')) ?? '';
      if (state.log && isNodeProgram(options.file) && !options.args.some((arg) => arg.startsWith(GUARD_IMPORT)) && !nodeOptions.includes(GUARD_IMPORT)) {
        const added = [guardImportSwitch(state.log)];
        // A process under the permission model reads the guard and writes its report only when allowed to.
        if (options.args.some((arg) => PERMISSION_FLAGS.includes(arg))) added.push(`--allow-fs-read=${GUARD_PATH}`, `--allow-fs-write=${state.log}`);
        options.args = [options.args[0], ...added, ...options.args.slice(1)];
      }
      if (options.args.includes('--remote-debugging-pipe')) {
        // A switch the launch sets itself (its own resolver rules, say) is left as it is.
        const switchName = (arg) => arg.split('=')[0];
        const given = new Set(options.args.map(switchName));
        options.args = [...options.args, ...CHROMIUM_OFFLINE_ARGS.filter((arg) => !given.has(switchName(arg)))];
      }
    }
    return spawn.call(this, options);
  };
}

/**
 * Installs the guard in this process once; later calls answer the same state. `log` is the report
 * file of the Node processes started from here (and of this one while no listener takes its refusals).
 */
export function installNetworkGuard(log = null) {
  const existing = globalThis[STATE];
  if (existing) {
    existing.log ??= log;
    return existing;
  }
  const state = createState(log);
  globalThis[STATE] = state;
  dns.lookup = guardLookup(state, dns.lookup, 'getaddrinfo');
  dns.promises.lookup = guardPromiseLookup(state, dns.promises.lookup);
  guardResolvers(state);
  guardSockets(state);
  guardChildren(state);
  // ESM named imports of the built-in modules (import { lookup } from 'node:dns') follow.
  syncBuiltinESMExports();
  return state;
}

/**
 * Hands every refusal from now on to `listener` (as { what, where, stack }) instead of the report
 * file; answers the refusals made before, and a function that ends the listening.
 */
export function onNetworkRefusal(listener, log = null) {
  const state = installNetworkGuard(log);
  state.listeners.add(listener);
  const earlier = state.pending.splice(0);
  return { earlier, stop: () => state.listeners.delete(listener) };
}

/** Reports a refusal seen elsewhere (a page's request in a test's Chromium). */
export function reportNetworkRefusal(kind, target) {
  return installNetworkGuard().refuse(kind, target);
}

// Loaded by --import in a child process: guard at once, before the program's own modules run.
const reportFile = new URL(import.meta.url).searchParams.get('log');
if (reportFile) installNetworkGuard(reportFile);
