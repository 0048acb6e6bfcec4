// Which ciphers a connection offers, fastest for this workstation first: AES-GCM where the CPU has AES
// instructions (the client's encryption is what limits a transfer), ChaCha20-Poly1305 where it has none.

import { getCiphers } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { arch, platform } from 'node:os';

type CipherName = 'aes128-gcm@openssh.com' | 'aes256-gcm@openssh.com' | 'chacha20-poly1305@openssh.com' | 'aes128-ctr' | 'aes192-ctr' | 'aes256-ctr';

/** Each SSH cipher with the local crypto library's name for it. */
const CIPHERS: ReadonlyArray<[CipherName, string]> = [
  ['aes128-gcm@openssh.com', 'aes-128-gcm'],
  ['aes256-gcm@openssh.com', 'aes-256-gcm'],
  ['chacha20-poly1305@openssh.com', 'chacha20'],
  ['aes128-ctr', 'aes-128-ctr'],
  ['aes192-ctr', 'aes-192-ctr'],
  ['aes256-ctr', 'aes-256-ctr'],
];

/**
 * Whether a Linux `/proc/cpuinfo` text lists the AES instructions (x86 "flags", ARM "Features");
 * null when it says nothing either way.
 */
export function parseCpuAesSupport(cpuinfo: string): boolean | null {
  const lines = cpuinfo.split('\n').filter((line) => /^(flags|features)\s*:/i.test(line));
  if (lines.length === 0) return null;
  return lines.every((line) => /(^|\s)aes(\s|$)/.test(line.slice(line.indexOf(':') + 1)));
}

/**
 * The cipher order to offer, strongest-and-fastest first, keeping only ciphers the local crypto library
 * has. `hasAes` null (unknown) is taken as true: every x86 CPU since 2010 and every 64-bit ARM desktop
 * CPU has them.
 */
export function buildCipherPreference(hasAes: boolean | null, available: readonly string[] = getCiphers()): CipherName[] {
  const order = CIPHERS.filter(([, local]) => available.includes(local)).map(([name]) => name);
  if (hasAes !== false) return order;
  const chacha = order.filter((name) => name.startsWith('chacha20'));
  return [...chacha, ...order.filter((name) => !name.startsWith('chacha20'))];
}

/** Whether this workstation's CPU has AES instructions; null when it cannot be told. */
export function detectCpuAesSupport(): boolean | null {
  if (platform() === 'darwin' && arch() === 'arm64') return true;
  if (platform() !== 'linux') return null;
  try {
    return parseCpuAesSupport(readFileSync('/proc/cpuinfo', 'utf8'));
  } catch {
    return null;
  }
}

let preference: CipherName[] | null = null;

/** The cipher order of this workstation, worked out once. */
export function cipherPreference(): CipherName[] {
  preference ??= buildCipherPreference(detectCpuAesSupport());
  return preference;
}
