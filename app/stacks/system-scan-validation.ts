// The System Scan's request payloads: each validator answers a clean copy or throws a ValidationError.
import { assertObject, validateBoundedInteger, validateLocalPath, ValidationError } from '../ipc-validation.js';

export interface SystemScanPayloads {
  run: { maxProcesses?: number; maxFiles?: number; timeoutMs?: number };
  inspect: { projectDir: string };
}

/** `systemScan:run` (limits clamped, absent ones left out) and `systemScan:inspect`; a missing payload is an empty one. */
export function validateSystemScanPayload<A extends keyof SystemScanPayloads>(action: A, payload: unknown): SystemScanPayloads[A];
export function validateSystemScanPayload(action: string, payload: unknown): SystemScanPayloads[keyof SystemScanPayloads];
export function validateSystemScanPayload(action: string, payload: unknown): SystemScanPayloads[keyof SystemScanPayloads] {
  const source = assertObject(payload === undefined || payload === null ? {} : payload);
  if (action === 'run') {
    const limits: SystemScanPayloads['run'] = {};
    const ranges = [['maxProcesses', 1, 2000], ['maxFiles', 100, 20000], ['timeoutMs', 1000, 120000]] as const;
    for (const [field, min, max] of ranges) {
      if (source[field] !== undefined && source[field] !== null) limits[field] = validateBoundedInteger(source[field], field, min, max);
    }
    return limits;
  }
  if (action === 'inspect') return { projectDir: validateLocalPath(source.projectDir, 'projectDir') };
  throw new ValidationError('unknown system scan action');
}
