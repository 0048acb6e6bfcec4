/*
 * Checks the two pure steps behind the cipher choice: reading AES support out of cpuinfo text, and
 * turning that answer into an ordered offer. Both get their input as arguments, so results don't
 * depend on the CPU or crypto library of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { buildCipherPreference, parseCpuAesSupport } from './cipher-choice.js';

describe('parseCpuAesSupport', () => {
  // The look-alike row holds "aes" inside `vaes_x`, which must not match as a whole word. With two
  // cores, one lacking the flag makes the answer false.
  it.each([
    ['x86 with AES-NI', 'processor\t: 0\nflags\t\t: fpu vme sse2 aes avx\nprocessor\t: 1\nflags\t\t: fpu vme sse2 aes avx\n', true],
    ['x86 without', 'flags\t\t: fpu vme sse2 avx\n', false],
    ['x86 with a look-alike flag only', 'flags\t\t: fpu vaes_x avx\n', false],
    ['ARM with the crypto extension', 'processor\t: 0\nFeatures\t: fp asimd evtstrm aes pmull sha1 sha2 crc32\n', true],
    ['ARM without', 'Features\t: fp asimd evtstrm crc32\n', false],
    ['one core of two without', 'flags\t: aes sse2\nflags\t: sse2\n', false],
    ['no flag lines', 'processor\t: 0\nmodel name\t: something\n', null],
  ])('%s', (_what, cpuinfo, expected) => {
    expect(parseCpuAesSupport(cpuinfo)).toBe(expected);
  });
});

describe('buildCipherPreference', () => {
  const all = ['aes-128-gcm', 'aes-256-gcm', 'chacha20', 'chacha20-poly1305', 'aes-128-ctr', 'aes-192-ctr', 'aes-256-ctr'];
  // Null must order like true. The last row has no ChaCha20 to move forward, so the AES names keep
  // their order.
  it.each([
    [true, all, ['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com', 'chacha20-poly1305@openssh.com', 'aes128-ctr', 'aes192-ctr', 'aes256-ctr']],
    [null, all, ['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com', 'chacha20-poly1305@openssh.com', 'aes128-ctr', 'aes192-ctr', 'aes256-ctr']],
    [false, all, ['chacha20-poly1305@openssh.com', 'aes128-gcm@openssh.com', 'aes256-gcm@openssh.com', 'aes128-ctr', 'aes192-ctr', 'aes256-ctr']],
    [false, ['aes-128-gcm', 'aes-128-ctr'], ['aes128-gcm@openssh.com', 'aes128-ctr']],
  ])('with AES instructions %s and %j', (hasAes, available, expected) => {
    expect(buildCipherPreference(hasAes, available)).toEqual(expected);
  });
});
