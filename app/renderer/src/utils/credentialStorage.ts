// The password texts that say what seals a stored password: the OS keychain by its name, or
// Tarvale's key file where no OS keychain answered. Without an answer they name neither.
import type { CredentialStorage } from '../../../contract/index';

export interface PasswordStorageTexts {
  /** Under the field; " — never written to servers.json." follows it. */
  hint: string;
  /** The chip of a saved password. */
  saved: string;
  /** After a save. */
  stored: string;
  /** The Save button's tooltip. */
  saveTitle: string;
}

export function passwordStorageTexts(storage: CredentialStorage | null | undefined): PasswordStorageTexts {
  if (storage?.kind === 'os-keychain') {
    const keychain = `the OS keychain (${storage.name})`;
    return { hint: `Stored encrypted via ${keychain}`, saved: 'Saved in the OS keychain', stored: `Password stored in ${keychain}.`, saveTitle: `Encrypt and store this password in ${keychain}` };
  }
  if (storage?.kind === 'key-file') {
    return {
      hint: 'Stored encrypted with Tarvale’s key file, as no OS keychain answered',
      saved: 'Saved with the key file',
      stored: 'Password stored with Tarvale’s key file.',
      saveTitle: 'Encrypt and store this password with Tarvale’s key file (no OS keychain answered)',
    };
  }
  if (storage?.kind === 'none') {
    return { hint: 'Cannot be stored: neither an OS keychain nor the key file is available', saved: 'Saved', stored: 'Password stored.', saveTitle: 'No OS keychain or key file is available' };
  }
  return { hint: 'Stored encrypted', saved: 'Saved', stored: 'Password stored.', saveTitle: 'Encrypt and store this password' };
}
