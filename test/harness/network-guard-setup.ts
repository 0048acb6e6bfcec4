// In every test worker: the network guard (network-guard.mjs) for this process and the Node
// processes it starts, and a test that asked for anything outside loopback fails, naming what it
// asked for and where. The product's outside addresses are pointed at loopback or .invalid names
// in vitest.config.ts.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';
import { guardImportSwitch, onNetworkRefusal, type NetworkRefusal } from './network-guard.mjs';

interface SeenRefusal extends NetworkRefusal {
  /** The test running when it was refused; empty in a hook outside any test. */
  test: string;
}

const childLog = join(tmpdir(), `tarvale-network-guard-${process.pid}.jsonl`);
// Made empty now, so that a child under the permission model, allowed to write this file only, can append to it.
writeFileSync(childLog, '', { mode: 0o600 });
// Children that inherit the environment load the guard before anything else; those given an
// environment of their own get it on their command line (network-guard.mjs).
const guardImport = guardImportSwitch(childLog);
if (!(process.env.NODE_OPTIONS ?? '').includes(guardImport)) process.env.NODE_OPTIONS = [process.env.NODE_OPTIONS, guardImport].filter(Boolean).join(' ');

const seen: SeenRefusal[] = [];
const currentTest = () => expect.getState().currentTestName ?? '';
const testFile = () => relative(process.cwd(), expect.getState().testPath ?? '') || 'this file';
const listening = onNetworkRefusal((refusal) => seen.push({ ...refusal, test: currentTest() }), childLog);
seen.push(...listening.earlier.map((refusal) => ({ ...refusal, test: '' })));
let childLines = 0;

/** The refusals since the last call, from this process and its children; the guard's own tests read theirs here. */
export function takeNetworkRefusals(): SeenRefusal[] {
  let lines: string[] = [];
  try {
    lines = readFileSync(childLog, 'utf8').split('\n').filter(Boolean);
  } catch {
    // No child has refused anything.
  }
  const fromChildren = lines.slice(childLines).map((line) => ({ ...(JSON.parse(line) as NetworkRefusal), test: currentTest() }));
  childLines = lines.length;
  return [...seen.splice(0), ...fromChildren];
}

function refusalReport(refusals: readonly SeenRefusal[], scope: string): string {
  const lines = refusals.map(({ what, where, stack, test }) => {
    const during = test ? '' : ' outside any test (in a hook)';
    return `  - ${what}, asked by ${where.startsWith(`process ${process.pid} `) ? 'the test process' : where}${during}\n      at ${stack}`;
  });
  return [
    `${scope} reached outside loopback:`,
    ...lines,
    'Tests stay on this machine: point the address at a loopback stand-in or at a name under .invalid (test/harness/network-guard.mjs).',
  ].join('\n');
}

afterEach(() => {
  const refusals = takeNetworkRefusals();
  if (refusals.length > 0) throw new Error(refusalReport(refusals, `The test "${currentTest()}" in ${testFile()}`));
});

afterAll(() => {
  listening.stop();
  const refusals = takeNetworkRefusals();
  rmSync(childLog, { force: true });
  if (refusals.length > 0) throw new Error(refusalReport(refusals, `A hook of ${testFile()}`));
});
