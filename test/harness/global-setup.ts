// Starts one SSH test node for the whole test run and hands its description to the tests.
import type { TestProject } from 'vitest/node';
import { nodeInfo, startTestNode, TestNodeUnavailableError, type TestNode, type TestNodeInfo } from './test-node.js';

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

// An interrupted run (SIGINT, SIGTERM) is cleaned up by test-node.ts itself.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let node: TestNode | null = null;
  let reason = '';
  try {
    // TARVALE_TEST_SSHD points at another sshd build (or at nothing, to see the skip path).
    const sshdPath = process.env['TARVALE_TEST_SSHD'];
    node = await startTestNode(sshdPath ? { sshdPath } : {});
  } catch (error) {
    if (inCi()) throw error;
    const message = error instanceof Error ? error.message : String(error);
    reason = error instanceof TestNodeUnavailableError ? message : `the SSH test node failed to start: ${message}`;
    console.warn(`[test node] not available, node tests will be skipped: ${reason}`);
  }
  project.provide('testNode', node === null ? null : nodeInfo(node));
  project.provide('testNodeUnavailableReason', reason);
  return async () => {
    await node?.close();
  };
}
