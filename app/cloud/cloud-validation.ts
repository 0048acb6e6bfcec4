// The cloud area's request payloads: cleanups, VM provisioning and DNS records. Each validator answers
// a clean copy or throws a ValidationError.
import { assertArray, assertNonEmptyString, assertObject, boundedCopy, BULK_ITEMS_MAX, ValidationError } from '../ipc-validation.js';

export type CloudCleanupPayload =
  | { itemIds: string[] }
  | { accounts: unknown[]; stacks: unknown[]; workspaces: unknown[] };

/** `cloudCleanup:apply`: either 1 to 100 `itemIds`, or the `accounts`, `stacks` and `workspaces` lists copied. */
export function validateCloudCleanupPayload(action: string, payload: unknown): CloudCleanupPayload {
  if (action !== 'apply') throw new ValidationError('unknown cloud cleanup action');
  const source = assertObject(payload);
  if (Array.isArray(source.itemIds)) {
    const itemIds = assertArray(source.itemIds, 'itemIds', { min: 1, max: BULK_ITEMS_MAX }).map((item) => assertNonEmptyString(item, 'itemId', 256));
    return { itemIds };
  }
  const copyList = (field: 'accounts' | 'stacks' | 'workspaces') =>
    assertArray(source[field], field, { max: BULK_ITEMS_MAX }).map((item) => boundedCopy(item));
  return { accounts: copyList('accounts'), stacks: copyList('stacks'), workspaces: copyList('workspaces') };
}

/** Cloud provisioning payloads (any action): an object copied whole, every list at most 100 long, no functions. */
export function validateCloudProvisionPayload(_action: string, payload: unknown): Record<string, unknown> {
  return boundedCopy(assertObject(payload)) as Record<string, unknown>;
}

/** DNS record payloads (any action): an object copied whole, every list at most 100 long, no functions. */
export function validateDnsRecordsPayload(_action: string, payload: unknown): Record<string, unknown> {
  return boundedCopy(assertObject(payload)) as Record<string, unknown>;
}
