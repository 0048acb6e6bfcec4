/*
 * Runs the scan runner against a real task center and the real cancel lookup, with collector,
 * builder and detector faked. The fake collector stays pending until a test releases or aborts it,
 * so a test can look at a scan while it runs, have a second one refused or cancel the first. The
 * one-scan slot is shared by runner, lookups and test, which lets the tests see it taken and
 * freed. The remaining cases cover failures, refused payloads and the inspection of one folder.
 */
import { describe, expect, it } from 'vitest';
import type { ScanCandidates, SystemScanProgress } from '../contract/index.js';
import type { SystemScanRecord, SystemScanOptions } from './system-scan-service.js';
import type { BuildOptions } from './system-scan-candidate-service.js';
import { createTaskCenter } from '../task-center-service.js';
import { createLookups, type ActiveSystemScan } from '../lookups.js';
import { createSystemScanRunner, foundMessage } from './system-scan.js';

/**
 * Carries more than the answer may contain: containers, daemonReachable, the listener's command
 * and the processes are there so that a test can see them left out.
 */
const RECORD: SystemScanRecord = {
  scannedAt: 1,
  platform: 'linux',
  mode: 'full',
  cancelled: false,
  docker: { available: true, daemonReachable: true, dockerVersion: 'Docker version 27.3.1', composeVersion: '2.29.7', context: 'default', containers: [], composeProjects: [] },
  ports: { available: true, source: 'ss', entries: [{ protocol: 'tcp', address: '0.0.0.0:3000', port: 3000, pid: 41, command: 'node', source: 'ss' }] },
  processes: { available: true, source: 'ps', entries: [], examined: 0 },
  warnings: [],
  skipped: [],
};

/**
 * The candidates hold nothing but a key, since the runner only counts them and passes them on.
 */
const built = (count: number, cancelled = false): ScanCandidates => ({
  scannedAt: 2,
  cancelled,
  repositories: [],
  candidates: Array.from({ length: count }, (_, index) => ({ key: `k${index}` }) as never),
  supportingServices: [],
  managed: [],
  warnings: [],
  stats: { observedDirs: 0, repositories: 0, candidates: count, managedSkipped: 0, unresolved: 0 },
});

/** A collector that waits for `release` (or the signal), and a builder that reports one step. */
function setup(options: { candidates?: number; builderCancels?: boolean } = {}) {
  const taskCenter = createTaskCenter();
  const taskAborters = new Map<string, { abort(): void }>();
  const scanState: { current: ActiveSystemScan | null } = { current: null };
  const events: SystemScanProgress[] = [];
  const scans: SystemScanOptions[] = [];
  // Does nothing until scan is called, which puts the resolver of the pending promise here.
  let release = () => {};
  const collector = {
    scan: (scanOptions: SystemScanOptions = {}) => {
      scans.push(scanOptions);
      return new Promise<SystemScanRecord>((resolve) => {
        release = () => resolve(RECORD);
        // An abort resolves with a cancelled record instead of rejecting, so the run still goes
        // through the builder and ends as cancelled, not failed.
        scanOptions.signal?.addEventListener('abort', () => resolve({ ...RECORD, cancelled: true }));
      });
    },
  };
  const builder = {
    build: async (_record: SystemScanRecord, buildOptions: BuildOptions = {}) => {
      buildOptions.onProgress?.({ stage: 'repositories', current: 1, total: 1 });
      return built(options.candidates ?? 1, options.builderCancels);
    },
  };
  const runner = createSystemScanRunner({
    collector,
    builder,
    detection: { analyzeRepository: async ({ repoDir }) => ({ status: 'detected', repoDir }) as never },
    taskCenter,
    taskAborters,
    scanState,
    broadcast: (_event, payload) => events.push(payload),
  });
  const lookups = createLookups({ getConfig: () => null, getServer: () => null, scanState });
  // release is wrapped so that each call reads the variable anew; handing out its present value
  // would give the tests the empty function from before the scan.
  return { runner, lookups, taskCenter, taskAborters, scanState, events, scans, release: () => release() };
}

/**
 * Waits one timer turn, by which time the promise callbacks already pending have run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a system scan run', () => {
  it('runs as one task, reports every step twice and answers the builder with the collector facts', async () => {
    const scan = setup({ candidates: 1 });
    // The first two limits lie outside their ranges and reach the collector as 2000 and 1000; the
    // unknown field must not disturb the run.
    const answer = scan.runner.systemScanRun({ maxProcesses: 5000, timeoutMs: 0.4, maxFiles: 150.6, extra: true });
    await tick();
    const running = scan.taskCenter.list().tasks[0];
    expect(running).toMatchObject({ kind: 'systemScan.run', title: 'Scanning this computer', detail: 'Looking for running apps and their projects', unit: 'items', cancellable: true, state: 'running', message: 'collecting' });
    expect(scan.taskAborters.has(running.id)).toBe(true);
    scan.release();
    const result = await answer;
    expect(scan.scans[0]).toMatchObject({ maxProcesses: 2000, timeoutMs: 1000 });
    expect(scan.events).toEqual([
      { stage: 'collecting', current: 0, total: 0 },
      { stage: 'repositories', current: 1, total: 1 },
    ]);
    expect(result).toMatchObject({ cancelled: false, platform: 'linux', mode: 'full', skipped: [] });
    // Compared whole, so a container list or daemonReachable slipping into the answer would fail
    // here.
    expect(result.docker).toEqual({ available: true, dockerVersion: 'Docker version 27.3.1', composeVersion: '2.29.7', context: 'default' });
    expect(result.ports).toEqual({ entries: [{ port: 3000, pid: 41, address: '0.0.0.0:3000' }] });
    expect(result).not.toHaveProperty('processes');
    expect(scan.taskCenter.get(running.id)).toMatchObject({ state: 'succeeded', message: '1 app found' });
    expect(scan.taskAborters.size).toBe(0);
    expect(scan.scanState.current).toBeNull();
  });

  it('refuses a second scan while one runs and leaves the first untouched', async () => {
    const scan = setup();
    // Not awaited: the run takes the slot before its first wait, so it is already held when the
    // next line asks. For the same reason release works without a tick, as the collector has been
    // called by then.
    const first = scan.runner.systemScanRun();
    await expect(scan.runner.systemScanRun()).rejects.toThrow('A system scan is already running.');
    scan.release();
    await expect(first).resolves.toMatchObject({ cancelled: false });
    // The refusal comes before a task is opened, so the list still holds one.
    expect(scan.taskCenter.list().tasks).toHaveLength(1);
  });

  // Both routes end at the same controller: the dialog finds it in the slot, the task panel under
  // the task's id.
  it.each([
    ['from the dialog', (scan: ReturnType<typeof setup>) => expect(scan.lookups.systemScanCancel()).toEqual({ ok: true, running: true })],
    ['from the task panel', (scan: ReturnType<typeof setup>) => scan.taskAborters.get(scan.taskCenter.list().tasks[0].id)?.abort()],
  ])('ends a scan cancelled %s with what was found and a cancelled task', async (_label, cancel) => {
    const scan = setup();
    const answer = scan.runner.systemScanRun({});
    await tick();
    cancel(scan);
    await expect(answer).resolves.toMatchObject({ cancelled: true });
    expect(scan.taskCenter.list().tasks[0]).toMatchObject({ state: 'cancelled', message: 'Scan cancelled' });
    expect(scan.lookups.systemScanCancel()).toEqual({ ok: false, running: false });
  });

  it('counts a scan the builder says was cancelled as cancelled', async () => {
    // The collector's record is complete here; only the builder reports a cancel.
    const scan = setup({ builderCancels: true });
    const answer = scan.runner.systemScanRun();
    scan.release();
    await expect(answer).resolves.toMatchObject({ cancelled: true });
    expect(scan.taskCenter.list().tasks[0].state).toBe('cancelled');
  });

  it.each([
    [0, '0 apps found'],
    [1, '1 app found'],
    [2, '2 apps found'],
  ])('%i candidates: %s', (count, message) => {
    expect(foundMessage(count)).toBe(message);
  });

  it('fails the task with the error of a throwing builder and frees the slot', async () => {
    const scan = setup();
    // A second runner on the same task center and slot, so the state after the failure can be read
    // from the objects that setup returned.
    const runner = createSystemScanRunner({
      collector: { scan: async () => RECORD },
      builder: { build: () => Promise.reject(new Error('boom')) },
      detection: null,
      taskCenter: scan.taskCenter,
      taskAborters: scan.taskAborters,
      scanState: scan.scanState,
      broadcast: () => {},
    });
    await expect(runner.systemScanRun()).rejects.toThrow('boom');
    expect(scan.taskCenter.list().tasks[0]).toMatchObject({ state: 'failed', error: 'boom' });
    expect(scan.scanState.current).toBeNull();
  });

  it.each([
    ['a payload that is no object', 'all', 'payload must be an object'],
    ['a limit that is no number', { maxProcesses: 'many' }, 'maxProcesses must be a number'],
  ])('refuses %s', async (_label, payload, message) => {
    await expect(setup().runner.systemScanRun(payload)).rejects.toThrow(message);
  });

  it('is unavailable without its services', async () => {
    const scan = setup();
    // A run needs collector and builder, an inspection only the detector, so each reports its own
    // lack.
    const runner = createSystemScanRunner({ collector: null, builder: null, detection: null, taskCenter: scan.taskCenter, taskAborters: scan.taskAborters, scanState: scan.scanState, broadcast: () => {} });
    await expect(runner.systemScanRun()).rejects.toThrow('System Scan is unavailable.');
    await expect(runner.systemScanInspect({ projectDir: '/srv/shop' })).rejects.toThrow('Git detection service is unavailable.');
  });
});

describe('inspecting one folder', () => {
  // The drive-letter path passes the validator but is not absolute for node:path on a POSIX
  // system, so the runner's own check refuses it with a different message.
  it.each([
    ['a relative path', { projectDir: 'shop' }, 'projectDir is invalid'],
    ['a drive-letter path on this platform', { projectDir: 'C:\\work\\shop' }, 'An absolute project directory is required.'],
    ['no folder', {}, 'projectDir must be a string'],
  ])('refuses %s', async (_label, payload, message) => {
    await expect(setup().runner.systemScanInspect(payload)).rejects.toThrow(message);
  });

  it('runs the detector on the trimmed folder, also while a scan runs', async () => {
    const scan = setup();
    // The scan stays pending during the inspection, which neither asks for the slot nor takes it.
    const running = scan.runner.systemScanRun();
    await expect(scan.runner.systemScanInspect({ projectDir: '  /srv/shop ' })).resolves.toMatchObject({ repoDir: '/srv/shop' });
    scan.release();
    await running;
  });
});
