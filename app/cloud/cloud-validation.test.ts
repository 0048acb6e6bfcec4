/*
 * Checks what the cloud and DNS payload validators accept, copy and refuse. The cases compare the
 * answered copy with its input, by content and by identity, and pin the exact error texts through
 * `messageOf`. No cloud service or configuration is involved.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from '../../test/harness/validation.js';
import { validateCloudCleanupPayload, validateCloudProvisionPayload, validateDnsRecordsPayload } from './cloud-validation.js';

describe('validateCloudCleanupPayload', () => {
  it('takes item ids alone when given as a list', () => {
    // `accounts` is not even a list here, which shows that it is ignored once `itemIds` is an
    // array.
    expect(validateCloudCleanupPayload('apply', { itemIds: [' a '], accounts: 'x' })).toStrictEqual({ itemIds: ['a'] });
  });

  it('otherwise copies the three lists', () => {
    const account = { id: 'acc', tags: ['x'] };
    const result = validateCloudCleanupPayload('apply', { accounts: [account], stacks: [], workspaces: [] });
    expect(result).toStrictEqual({ accounts: [account], stacks: [], workspaces: [] });
    // The `in` check narrows the union type; the identity check then proves a copy was made.
    expect('accounts' in result && result.accounts[0]).not.toBe(account);
  });

  it.each([
    ['destroy', {}, 'unknown cloud cleanup action'],
    ['apply', { itemIds: [] }, 'itemIds is required'],
    ['apply', { itemIds: [' '] }, 'itemId is required'],
    ['apply', { accounts: [] }, 'stacks must be an array'],
    ['apply', { accounts: [{ run: () => 1 }], stacks: [], workspaces: [] }, 'payload.run is invalid'],
  ])('%s refuses %#', (action, payload, message) => {
    expect(messageOf(() => validateCloudCleanupPayload(action, payload))).toBe(message);
  });
});

describe('bounded copies of cloud and DNS payloads', () => {
  it.each([
    ['cloud provisioning', validateCloudProvisionPayload],
    ['DNS records', validateDnsRecordsPayload],
  ])('%s are copied whole and bounded', (_name, validate) => {
    const payload = { zone: 'z', records: [{ name: 'a', ttl: 60, proxied: null }] };
    const copy = validate('apply', payload);
    expect(copy).toStrictEqual(payload);
    expect(copy.records).not.toBe(payload.records);
    // The limit is 100 items, so 101 is the smallest list refused.
    expect(messageOf(() => validate('plan', { records: new Array(101).fill(1) }))).toBe('payload.records has too many items');
    expect(messageOf(() => validate('plan', { a: [{ b: () => 1 }] }))).toBe('payload.a[0].b is invalid');
    expect(messageOf(() => validate('plan', null))).toBe('payload must be an object');
  });

  it('keeps a "__proto__" key as data in the copy', () => {
    // `JSON.parse` creates an own property with this name, whereas an object literal would set the
    // prototype and test nothing.
    const copy = validateDnsRecordsPayload('apply', JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ polluted: true });
  });
});
