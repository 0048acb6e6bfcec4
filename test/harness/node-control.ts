// What tests use: the shared test node's description, taking it down and up, and the stand-ins' state.
//
// Test files run in parallel against the one shared node. A test that stops the node or switches
// stand-in scenarios affects the others, so such tests start a private node in beforeAll with
// startTestNode() from ./test-node.js (and close() it in afterAll); these helpers work on either.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { inject } from 'vitest';
import { sshdPid, standInKey, startSshd, stopSshd, type TestNodeInfo, type TestNodeUsers } from './test-node.js';

export type { TestNodeInfo, TestNodeUsers, TestUser } from './test-node.js';

export interface NodeHandle {
  /** The shared node, or null when unavailable. */
  info: TestNodeInfo | null;
  /** Why the tests using this handle skip; null when they can run. */
  skipReason: string | null;
  skip: boolean;
  /** The node; throws when there is none (only call it inside tests that skip otherwise). */
  get(): TestNodeInfo;
}

export interface UsersHandle extends Omit<NodeHandle, 'get'> {
  users: TestNodeUsers | null;
  get(): TestNodeInfo & { users: TestNodeUsers };
}

const announced = new Set<string>();

function announce(reason: string | null): void {
  if (reason === null || announced.has(reason)) return;
  announced.add(reason);
  console.warn(`[test node] skipping: ${reason}`);
}

/** For tests that need the node: `describe.skipIf(node.skip)(...)`, then `node.get()` inside. */
export function useTestNode(): NodeHandle {
  const info = inject('testNode');
  const skipReason = info === null ? inject('testNodeUnavailableReason') || 'no SSH test node' : null;
  announce(skipReason);
  return {
    info,
    skipReason,
    skip: skipReason !== null,
    get() {
      if (info === null) throw new Error(`no SSH test node: ${skipReason}`);
      return info;
    },
  };
}

/** For tests that need the test users (tnopw, tpw, tnosudo), which exist only when the tests run as root. */
export function useTestUsers(): UsersHandle {
  const node = useTestNode();
  const users = node.info?.users ?? null;
  const skipReason = node.skipReason ?? (users === null ? 'the test users exist only when the tests run as root' : null);
  announce(skipReason);
  return {
    info: node.info,
    users,
    skipReason,
    skip: skipReason !== null,
    get() {
      const info = node.get();
      if (info.users === null) throw new Error(`no test users: ${skipReason}`);
      return { ...info, users: info.users };
    },
  };
}

/** Takes the node's sshd down: new connections are refused and, unless dropConnections is false, open ones are cut. */
export function stopNode(info: TestNodeInfo, options: { dropConnections?: boolean } = {}): Promise<void> {
  return stopSshd(info, options);
}

/** Brings the node's sshd back on the same port with the same keys; resolves once it answers. */
export function startNode(info: TestNodeInfo): Promise<void> {
  return startSshd(info);
}

export function isNodeRunning(info: TestNodeInfo): boolean {
  return sshdPid(info) !== null;
}

// ---- stand-ins (scheme: test/fixtures/standins/README.md) ----

/** Chooses the recordings the stand-ins replay, for one command or (without `command`) for all. */
export async function setStandInScenario(info: StandInHolder, scenario: string, command?: string): Promise<void> {
  if (!/^[A-Za-z0-9._-]+$/u.test(scenario)) throw new Error(`bad scenario name: ${scenario}`);
  await fsp.writeFile(scenarioFile(info, command), `${scenario}\n`, { mode: 0o644 });
}

/** Back to the default scenario for every command, and an empty call log. */
export async function resetStandIns(info: StandInHolder): Promise<void> {
  for (const entry of await fsp.readdir(info.standInDir)) {
    if (entry === 'scenario' || entry.startsWith('scenario.')) await fsp.rm(path.join(info.standInDir, entry), { force: true });
  }
  await fsp.writeFile(path.join(info.standInDir, 'calls.log'), '');
}

/** A test node, or stand-ins installed on this computer (`installLocalStandIns`). */
export type StandInHolder = Pick<TestNodeInfo, 'standInDir'>;

export interface StandInRecording {
  command: string;
  args: readonly string[];
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Seconds the command runs before it answers. */
  delaySeconds?: number;
  /** Default: the default scenario. */
  scenario?: string;
  /** A shell script run instead, with the command's arguments (it replaces the other files). */
  script?: string;
}

/** Adds (or replaces) a recording for this node only. */
export async function recordStandIn(info: StandInHolder, recording: StandInRecording): Promise<void> {
  const folder = path.join(info.standInDir, 'fixtures', recording.scenario ?? 'default', recording.command);
  await fsp.mkdir(folder, { recursive: true, mode: 0o755 });
  const base = path.join(folder, standInKey(recording.args));
  await fsp.rm(`${base}.sh`, { force: true });
  if (recording.script !== undefined) {
    await fsp.writeFile(`${base}.sh`, recording.script, { mode: 0o755 });
    return;
  }
  // Only the files given: a missing one means "nothing printed" / exit 0.
  for (const [suffix, content] of [
    ['.out', recording.stdout],
    ['.err', recording.stderr],
    ['.code', recording.code?.toString()],
    ['.delay', recording.delaySeconds?.toString()],
  ] as const) {
    await fsp.rm(base + suffix, { force: true });
    if (content !== undefined) await fsp.writeFile(base + suffix, suffix === '.code' || suffix === '.delay' ? `${content}\n` : content, { mode: 0o644 });
  }
  if (recording.stdout === undefined && recording.stderr === undefined && recording.code === undefined) {
    await fsp.writeFile(`${base}.out`, '', { mode: 0o644 });
  }
}

export interface StandInCall {
  /** The user the stand-in ran as; "caller>target" under sudo. */
  user: string;
  command: string;
  /** The arguments joined by spaces. */
  args: string;
}

/** The stand-in calls made on this node so far, oldest first. */
export async function readStandInCalls(info: StandInHolder): Promise<StandInCall[]> {
  const text = await fsp.readFile(path.join(info.standInDir, 'calls.log'), 'utf8');
  return text.split('\n').filter((line) => line.length > 0).map((line) => {
    const [user = '', command = '', ...rest] = line.split('\t');
    return { user, command, args: rest.join('\t') };
  });
}

function scenarioFile(info: StandInHolder, command?: string): string {
  return path.join(info.standInDir, command === undefined ? 'scenario' : `scenario.${command}`);
}
