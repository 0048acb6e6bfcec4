// The process one approved plugin's entry module runs in. The plugin runtime starts it under Node's
// permission model (it may read its own folder and nothing else, write nothing, start no process) and
// talks to it over the IPC channel only. The plugin gets its summary, the capability calls its grant
// allows (each one a request to the runtime) and the command registration, no network and no signals.
// A beat tells the runtime that the process's thread is free: one that stops beating is ended.
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { pathToFileURL } from 'node:url';

const NO_NETWORK = 'Plugins have no network access.';
const NO_SIGNALS = 'Plugins cannot send signals.';
const BEAT_MS = 1000;
// Every module that opens a connection, looks up a name, or starts a process or thread that could.
const NETWORK_MODULES = [
  'net',
  'tls',
  'http',
  'https',
  'http2',
  'dgram',
  'dns',
  'dns/promises',
  'child_process',
  'worker_threads',
  'cluster',
  'inspector',
  '_http_agent',
  '_http_client',
  '_http_common',
  '_http_incoming',
  '_http_outgoing',
  '_http_server',
  '_tls_common',
  '_tls_wrap',
];

function refuseNetwork() {
  throw Object.assign(new Error(NO_NETWORK), { code: 'ERR_ACCESS_DENIED' });
}

function replaceWithRefusal(target, key) {
  const descriptor = Object.getOwnPropertyDescriptor(target, key);
  if (!descriptor?.configurable) return;
  const value = descriptor.get || descriptor.set ? refuseNetwork : descriptor.value;
  // Constants stay; anything that could hold or make a connection goes.
  if (value !== refuseNetwork && (value === null || (typeof value !== 'object' && typeof value !== 'function'))) return;
  Object.defineProperty(target, key, { value: refuseNetwork, writable: false, configurable: false, enumerable: descriptor.enumerable });
}

/**
 * Takes the network away before any plugin code loads. Node's permission model has no network flag,
 * and its loader hooks need a worker thread the plugin must not get, so the modules themselves are
 * emptied: require, import and process.getBuiltinModule all hand out the one exports object of a
 * built-in module, and each of its values becomes a refusal. The classes already made (stderr is a
 * socket, the http agent holds the original connect) are closed at their prototypes.
 */
function sealNetwork() {
  const require = createRequire(import.meta.url);
  // Made now, while the pipe it wraps can still be opened.
  const stderrHandle = process.stderr?._handle;
  const net = require('node:net');
  const dgram = require('node:dgram');
  for (const [prototype, keys] of [
    [net.Socket.prototype, ['connect']],
    [net.Server.prototype, ['listen']],
    [dgram.Socket.prototype, ['bind', 'connect', 'send']],
  ]) {
    for (const key of keys) Object.defineProperty(prototype, key, { value: refuseNetwork, writable: false, configurable: false });
  }
  // The raw pipe under stderr could open or connect another one (a local socket such as a daemon's).
  const pipe = stderrHandle ? Object.getPrototypeOf(stderrHandle) : null;
  for (const key of ['open', 'bind', 'listen', 'connect']) if (pipe && Object.hasOwn(pipe, key)) delete pipe[key];
  for (const name of NETWORK_MODULES) {
    let exports;
    try {
      exports = require(`node:${name}`);
    } catch {
      // What cannot load here cannot load for the plugin either.
      continue;
    }
    for (const key of Object.getOwnPropertyNames(exports)) replaceWithRefusal(exports, key);
  }
  // Imports of these modules see the refusals too.
  syncBuiltinESMExports();
  for (const key of ['fetch', 'WebSocket', 'EventSource']) delete globalThis[key];
}

/**
 * Takes signals away: the permission model leaves them, and one could stop or kill any process of
 * the user, or open the back end's inspector (SIGUSR1). Every way to one from JavaScript passes
 * through these three; the bindings under them are closed by the permission model.
 */
function sealSignals() {
  const refuse = () => {
    throw Object.assign(new Error(NO_SIGNALS), { code: 'ERR_ACCESS_DENIED' });
  };
  for (const key of ['kill', '_kill', '_debugProcess']) Object.defineProperty(process, key, { value: refuse, writable: false, configurable: false, enumerable: false });
}

sealNetwork();
sealSignals();

let plugin = null;
let declared = new Map();
let allowed = new Set();
let capabilities = {};
const commands = new Map();
const capabilityCalls = new Map();
let nextCallId = 1;

function send(message) {
  try {
    process.send?.(message);
    return true;
  } catch {
    return false;
  }
}

function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}

// The plugin id rule, for command ids.
function idOf(value) {
  return String(value ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function registerCommand(spec) {
  const fields = spec && typeof spec === 'object' ? spec : {};
  const id = idOf(fields.id);
  const declaration = declared.get(id);
  if (!declaration) throw new Error(`Plugin command "${id}" is not declared in the manifest.`);
  const permission = String(fields.permission ?? declaration.permission).trim();
  if (permission !== declaration.permission) throw new Error(`Plugin command "${id}" requested an undeclared permission.`);
  if (typeof fields.handler !== 'function') throw new Error(`Plugin command "${id}" is missing a handler.`);
  if (!allowed.has(permission)) return null;
  const title = String(fields.title ?? '').trim() || declaration.title || id;
  commands.set(id, { id, title, permission, handler: fields.handler });
  return { ok: true, commandId: id };
}

function callCapability(key, args) {
  const callId = nextCallId++;
  return new Promise((resolve, reject) => {
    capabilityCalls.set(callId, { resolve, reject });
    if (!send({ type: 'capability', callId, key, args })) {
      capabilityCalls.delete(callId);
      reject(new Error('Plugin capability arguments cannot be sent.'));
    }
  });
}

function registerOf(loaded) {
  if (typeof loaded.register === 'function') return loaded.register;
  if (typeof loaded.default === 'function') return loaded.default;
  if (loaded.default && typeof loaded.default.register === 'function') return loaded.default.register;
  return null;
}

async function load(message) {
  plugin = message.plugin;
  declared = new Map(message.commands.map((command) => [command.id, command]));
  allowed = new Set(message.allowed);
  capabilities = Object.fromEntries(message.capabilityKeys.map((key) => [key, (...args) => callCapability(key, args)]));
  let loaded;
  try {
    loaded = await import(pathToFileURL(message.entryPath).href);
  } catch (error) {
    send({ type: 'load-failed', error: messageOf(error) });
    return;
  }
  send({ type: 'imported' });
  const register = registerOf(loaded);
  if (!register) {
    send({ type: 'blocked', error: 'Plugin entry does not export register().' });
    return;
  }
  try {
    await register({ plugin, capabilities, registerCommand });
  } catch (error) {
    commands.clear();
    send({ type: 'blocked', error: messageOf(error) });
    return;
  }
  send({ type: 'registered', commands: [...commands.values()].map(({ id, title, permission }) => ({ id, title, permission })) });
}

async function invoke({ id, commandId, input }) {
  const command = commands.get(commandId);
  if (!command) {
    send({ type: 'answer', id, ok: false, error: 'Plugin command is not registered.' });
    return;
  }
  let output;
  try {
    output = await command.handler({ capabilities, input, plugin });
  } catch (error) {
    send({ type: 'answer', id, ok: false, error: messageOf(error) });
    return;
  }
  if (!send({ type: 'answer', id, ok: true, output: output === undefined ? null : output })) {
    send({ type: 'answer', id, ok: false, error: 'Plugin command output cannot be sent.' });
  }
}

process.on('message', (message) => {
  if (!message || typeof message !== 'object') return;
  if (message.type === 'load') void load(message);
  else if (message.type === 'invoke') void invoke(message);
  else if (message.type === 'capability-answer') {
    const call = capabilityCalls.get(message.callId);
    if (!call) return;
    capabilityCalls.delete(message.callId);
    if (message.ok) call.resolve(message.value);
    else call.reject(new Error(String(message.error)));
  }
});

// A plugin's stray failure is reported rather than ending the process.
process.on('uncaughtException', (error) => send({ type: 'fault', error: messageOf(error) }));
process.on('unhandledRejection', (reason) => send({ type: 'fault', error: messageOf(reason) }));
// The runtime going away ends the plugin too.
process.on('disconnect', () => process.exit(0));
send({ type: 'beat' });
setInterval(() => send({ type: 'beat' }), BEAT_MS).unref();
