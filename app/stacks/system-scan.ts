// The System Scan's entry points: one scan of this computer at a time (collectors, then the
// candidate builder) as a cancellable task whose progress every window hears, and the full-depth
// detection of one folder. Nothing here writes the configuration: the review saves what the user confirms.
import { isAbsolute } from 'node:path';
import type { Detection, SystemScanProgress, SystemScanResult } from '../contract/index.js';
import { defineChannel, type ChannelDefinition } from '../core/channel-frame.js';
import { errorMessage } from '../core/error-message.js';
import { isCancellationNote } from '../core/local-tools.js';
import { validateSystemScanPayload } from './system-scan-validation.js';
import type { SystemScanCandidateService } from './system-scan-candidate-service.js';
import type { SystemScanService } from './system-scan-service.js';
import type { TaskCenter } from '../task-center-service.js';
import type { ActiveSystemScan } from '../lookups.js';

export const SCAN_UNAVAILABLE = 'System Scan is unavailable.';
export const SCAN_ALREADY_RUNNING = 'A system scan is already running.';
export const SCAN_CANCELLED = 'Scan cancelled';
export const DETECTION_UNAVAILABLE = 'Git detection service is unavailable.';
export const ABSOLUTE_DIR_REQUIRED = 'An absolute project directory is required.';

export interface SystemScanRunDeps {
  /**
   * With null here, or for the builder, systemScanRun refuses to start; inspection depends on
   * detection alone.
   */
  collector: Pick<SystemScanService, 'scan'> | null;
  builder: Pick<SystemScanCandidateService, 'build'> | null;
  detection: { analyzeRepository(request: { repoDir: string }): Promise<Detection> } | null;
  taskCenter: Pick<TaskCenter, 'start' | 'progress' | 'succeed' | 'fail' | 'cancelled'>;
  /**
   * Keyed by task id; an entry lives only as long as its run.
   */
  taskAborters: Map<string, { abort(): void }>;
  /** The one running scan; shared with `systemScan:cancel`. */
  scanState: { current: ActiveSystemScan | null };
  broadcast: (event: 'systemScan:progress', payload: SystemScanProgress) => void;
  /**
   * Replaces node:path's isAbsolute, which judges by the rules of the platform it runs on.
   */
  isAbsolutePath?: (path: string) => boolean;
}

/** "1 app found", "0 apps found", "3 apps found". */
export function foundMessage(count: number): string {
  return `${count} ${count === 1 ? 'app' : 'apps'} found`;
}

export function createSystemScanRunner(deps: SystemScanRunDeps) {
  const absolute = deps.isAbsolutePath ?? isAbsolute;

  // The order of the checks matters: payload, services and slot are tested before a task is
  // opened, so a refused request leaves nothing in the task list.
  async function systemScanRun(payload?: unknown): Promise<SystemScanResult> {
    const limits = validateSystemScanPayload('run', payload);
    const { collector, builder } = deps;
    if (!collector || !builder) throw new Error(SCAN_UNAVAILABLE);
    if (deps.scanState.current) throw new Error(SCAN_ALREADY_RUNNING);
    // Everything up to the first wait happens in this turn, so a second request cannot slip in.
    const controller = new AbortController();
    const task = deps.taskCenter.start({
      kind: 'systemScan.run',
      title: 'Scanning this computer',
      detail: 'Looking for running apps and their projects',
      unit: 'items',
      cancellable: true,
    });
    // The same controller goes into the slot and under the task's id, so a cancel from either
    // place aborts this run's signal.
    deps.scanState.current = { controller, taskId: task.id };
    deps.taskAborters.set(task.id, controller);
    // Sends a step both to the windows and to the task; the builder gets this function as well, so
    // its steps take the same two paths.
    const report = (progress: SystemScanProgress) => {
      deps.broadcast('systemScan:progress', progress);
      deps.taskCenter.progress(task.id, { message: progress.stage, completed: progress.current, total: progress.total });
    };
    try {
      // Stands inside the try, so an error thrown while reporting also fails the task and frees
      // the slot.
      report({ stage: 'collecting', current: 0, total: 0 });
      // A limit left out of the payload arrives here as undefined, which leaves the choice to the
      // collector.
      const record = await collector.scan({ signal: controller.signal, maxProcesses: limits.maxProcesses, timeoutMs: limits.timeoutMs });
      // Called even when the record came back cancelled, so what was collected up to then still
      // becomes an answer.
      const built = await builder.build(record, { signal: controller.signal, maxFiles: limits.maxFiles, onProgress: report });
      const cancelled = record.cancelled || built.cancelled;
      if (cancelled) deps.taskCenter.cancelled(task.id, { message: SCAN_CANCELLED });
      else deps.taskCenter.succeed(task.id, { message: foundMessage(built.candidates.length) });
      // The spread comes first so that cancelled and warnings below replace the builder's own.
      // Docker and port facts are copied field by field, which keeps containers, commands and the
      // process list out of the answer.
      return {
        ...built,
        cancelled,
        // The tools the cancel stopped are no fault of this computer's.
        warnings: cancelled ? built.warnings.filter((warning) => !isCancellationNote(warning)) : built.warnings,
        platform: record.platform,
        mode: record.mode,
        docker: {
          available: record.docker.available,
          dockerVersion: record.docker.dockerVersion,
          composeVersion: record.docker.composeVersion,
          context: record.docker.context,
        },
        ports: { entries: record.ports.entries.map(({ port, pid, address }) => ({ port, pid, address })) },
        skipped: record.skipped,
      };
    } catch (error) {
      // A rejection ends here as failed, even after an abort: collector and builder have to
      // resolve with cancelled set for the task to end as cancelled.
      deps.taskCenter.fail(task.id, { error: errorMessage(error) });
      throw error;
    } finally {
      deps.taskAborters.delete(task.id);
      // Clears the slot only if it still belongs to this task.
      if (deps.scanState.current?.taskId === task.id) deps.scanState.current = null;
    }
  }

  async function systemScanInspect(payload: unknown): Promise<Detection> {
    const { projectDir } = validateSystemScanPayload('inspect', payload);
    if (!deps.detection) throw new Error(DETECTION_UNAVAILABLE);
    // The trimmed text is what gets checked and passed on, so '  /srv/shop ' is analysed as
    // /srv/shop.
    const folder = projectDir.trim();
    if (!folder || !absolute(folder)) throw new Error(ABSOLUTE_DIR_REQUIRED);
    return deps.detection.analyzeRepository({ repoDir: folder });
  }

  return { systemScanRun, systemScanInspect };
}

export type SystemScanRunner = ReturnType<typeof createSystemScanRunner>;

/** `systemScan:run` and `systemScan:inspect`: plain request channels; the run opens its own task. */
export function buildSystemScanChannels(runner: SystemScanRunner): ChannelDefinition[] {
  return [
    defineChannel('systemScan:run', (_event, payload) => runner.systemScanRun(payload)),
    defineChannel('systemScan:inspect', (_event, payload) => runner.systemScanInspect(payload)),
  ];
}
