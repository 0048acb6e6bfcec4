/*
 * Checks the wording for each storage kind and for a missing answer. The table compares the hint
 * and the saved chip by partial match, so the other two texts are free to differ there; the second
 * test covers them for one kind each.
 */
import { describe, expect, it } from 'vitest';
import { passwordStorageTexts } from './credentialStorage';

describe('password storage texts', () => {
  it.each([
    ['an OS keychain, by its name', { kind: 'os-keychain', name: 'Secret Service' } as const, 'Stored encrypted via the OS keychain (Secret Service)', 'Saved in the OS keychain'],
    ['the key file, never called a keychain', { kind: 'key-file', name: 'key file' } as const, 'Stored encrypted with Tarvale’s key file, as no OS keychain answered', 'Saved with the key file'],
    ['nothing usable', { kind: 'none', name: 'Secret Service' } as const, 'Cannot be stored: neither an OS keychain nor the key file is available', 'Saved'],
    ['no answer yet', null, 'Stored encrypted', 'Saved'],
  ])('%s', (_label, storage, hint, saved) => {
    expect(passwordStorageTexts(storage)).toMatchObject({ hint, saved });
  });

  it('names only the facility in use', () => {
    // The key-file texts do mention an OS keychain, as one that did not answer, so the pattern
    // looks only for "in the" and "via the".
    expect(Object.values(passwordStorageTexts({ kind: 'key-file', name: 'key file' })).join(' ')).not.toMatch(/in the OS keychain|via the OS keychain/);
    expect(passwordStorageTexts({ kind: 'os-keychain', name: 'macOS Keychain' }).stored).toBe('Password stored in the OS keychain (macOS Keychain).');
  });
});
