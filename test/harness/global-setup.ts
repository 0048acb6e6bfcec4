// Starts one SSH test node for the whole test run and hands its description to the tests.
import type { TestProject } from 'vitest/node';
import { closeTestNode, closeTestNodeSync, nodeInfo, startTestNode, TestNodeUnavailableError, type TestNodeInfo } from './test-node.js';

declare module 'vitest' {
  interface ProvidedContext {
    /** The shared test node, or null when it could not start (see testNodeUnavailableReason). */
    testNode: TestNodeInfo | null;
    /** Why there is no test node; empty when there is one. */
    testNodeUnavailableReason: string;
  }
}

/** CI installs OpenSSH, so there a node that cannot start is a failure rather than a skip. */
function inCi(): boolean {
  const value = process.env['CI'];
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let info: TestNodeInfo | null = null;
  let reason = '';
  try {
    info = nodeInfo(await startTestNode());
  } catch (error) {
    if (inCi()) throw error;
    const message = error instanceof Error ? error.message : String(error);
    reason = error instanceof TestNodeUnavailableError ? message : `the SSH test node failed to start: ${message}`;
    console.warn(`[test node] not available, node tests will be skipped: ${reason}`);
  }
  project.provide('testNode', info);
  project.provide('testNodeUnavailableReason', reason);
  if (info === null) return async () => undefined;

  const node = info;
  let closed = false;
  const closeNow = () => {
    if (closed) return;
    closed = true;
    closeTestNodeSync(node);
  };
  const onSignal = (name: NodeJS.Signals) => {
    closeNow();
    // Leave exiting to vitest if it listens itself; otherwise behave like the default handler.
    if (process.listenerCount(name) === 0) process.kill(process.pid, name);
  };
  const onSigint = () => onSignal('SIGINT');
  const onSigterm = () => onSignal('SIGTERM');
  process.once('SIGINT', onSigint);
  process.once('SIGTERM', onSigterm);
  process.once('exit', closeNow);

  return async () => {
    process.off('SIGINT', onSigint);
    process.off('SIGTERM', onSigterm);
    process.off('exit', closeNow);
    if (closed) return;
    closed = true;
    await closeTestNode(node);
  };
}
