/*
 * Checks the install service from the package-name filter up to the refusals, without contacting a
 * host. The command builders and the failure text are pure functions, so tables of input and
 * expected text cover them. Preview and refusal go through a service whose two exec functions
 * throw, which shows that an unsupported plan is answered before a command is run. The sudo
 * attempts, the retry with a password and the journal calls are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildInstallCommand,
  buildUninstallCommand,
  createMonitoringInstallService,
  installFailureMessage,
  sanitizePackages,
} from './monitoring-install-service.js';

/**
 * Written out again instead of imported, so a change to the service's apt prefix fails these
 * tests. The trailing space matters because package names follow directly.
 */
const APT_INSTALL = 'export DEBIAN_FRONTEND=noninteractive; apt-get update -y >/dev/null 2>&1 || true; apt-get install -y ';

describe('sanitizePackages', () => {
  // The first row shows trimming and the punctuation a name may contain. The second mixes options,
  // spaces, shell syntax, an empty string and null, and just 'ok' survives.
  it.each([
    [[' sysstat ', 'lm_sensors', 'g++', 'nfs-common', 'python3.11'], ['sysstat', 'lm_sensors', 'g++', 'nfs-common', 'python3.11']],
    [['-y', '--force', 'two words', 'a;b', '$(id)', '', null, 'ok'], ['ok']],
    [[], []],
  ])('%j -> %j', (input, expected) => {
    expect(sanitizePackages(input)).toEqual(expected);
  });
});

describe('package-manager commands', () => {
  it.each([
    ['apt', `${APT_INSTALL}sysstat lsof`, 'export DEBIAN_FRONTEND=noninteractive; apt-get remove -y sysstat lsof'],
    ['dnf', 'dnf install -y sysstat lsof', 'dnf remove -y sysstat lsof'],
    ['yum', 'yum install -y sysstat lsof', 'yum remove -y sysstat lsof'],
    ['zypper', 'zypper --non-interactive install sysstat lsof', 'zypper --non-interactive remove sysstat lsof'],
    ['apk', 'apk add --no-cache sysstat lsof', 'apk del sysstat lsof'],
  ])('%s', (manager, install, uninstall) => {
    expect(buildInstallCommand(manager, ['sysstat', 'lsof'])).toBe(install);
    expect(buildUninstallCommand(manager, ['sysstat', 'lsof'])).toBe(uninstall);
  });

  // Four ways to get no command: an unlisted manager, no manager, an empty list, and a list whose
  // names are all filtered out. The last must not become a bare `apt-get install -y `.
  it.each([
    ['pacman', ['sysstat']],
    [null, ['sysstat']],
    ['apt', []],
    ['apt', ['-rf', 'a b']],
  ])('answers null for %j %j', (manager, packages) => {
    expect(buildInstallCommand(manager, packages)).toBeNull();
    expect(buildUninstallCommand(manager, packages)).toBeNull();
  });
});

describe('preview and refusal', () => {
  // The service catches a throw from an exec function and turns it into a failed run with
  // `supported: true`. A stray call would therefore show up as a mismatch with the expected
  // refusal, not as this error's text.
  const unreachable = async () => {
    throw new Error('nothing may run for an unsupported plan');
  };
  const service = createMonitoringInstallService({ execSSH: unreachable, execSSHWithStdin: unreachable });

  it.each([
    [{ toolKeys: ['sysstat'], pkgManager: 'apt' }, { pkgManager: 'apt', packages: ['sysstat'], command: `${APT_INSTALL}sysstat`, requiresSudo: true, supported: true }],
    [{ toolKeys: ['lsof', 'procps'], pkgManager: 'apk', action: 'uninstall' }, { pkgManager: 'apk', packages: ['lsof', 'procps'], command: 'apk del lsof procps', requiresSudo: true, supported: true }],
    [{ toolKeys: ['nvidia'], pkgManager: 'apt' }, { pkgManager: 'apt', packages: [], command: null, requiresSudo: false, supported: false }],
    [{ toolKeys: ['sysstat'], pkgManager: null }, { pkgManager: null, packages: [], command: null, requiresSudo: false, supported: false }],
    [{}, { pkgManager: null, packages: [], command: null, requiresSudo: false, supported: false }],
  ])('preview(%j)', (request, expected) => {
    expect(service.preview(request)).toEqual(expected);
  });

  it.each([
    ['apt', ['nvidia'], 'No installable packages for package manager "apt".'],
    [null, ['sysstat'], 'Could not determine the package manager for this host.'],
  ])('refuses %j %j without running anything', async (pkgManager, toolKeys, reason) => {
    // Both functions are taken off the service object and called bare, which works because they
    // close over their dependencies and do not use `this`. A password is supplied to show that it
    // does not change a refusal.
    for (const run of [service.install, service.uninstall]) {
      expect(await run({ server: { id: 'n1' }, toolKeys, pkgManager, password: 'secret' })).toEqual({
        ok: false,
        supported: false,
        reason,
        pkgManager,
        packages: [],
        command: null,
        requiresSudo: false,
      });
    }
  });
});

describe('installFailureMessage', () => {
  const manyLines = Array.from({ length: 30 }, (_, index) => `line ${index + 1}`).join('\n');
  it.each([
    ['sudo-auth', { code: 1, stdout: 'Sorry, try again.\nsudo: 1 incorrect password attempt\n', stderr: '' }, 'Incorrect password. Try again.'],
    ['command-failed', { code: 100, stdout: 'Reading package lists...\nE: Unable to locate package x\n', stderr: '' }, 'Reading package lists...\nE: Unable to locate package x'],
    ['command-failed', { code: 100, stdout: manyLines, stderr: '' }, manyLines.split('\n').slice(-12).join('\n')],
    ['timeout', { code: 1, stdout: '', stderr: 'Command timed out after 180000ms' }, 'Command timed out after 180000ms'],
    ['command-failed', { code: 2, stdout: '  \n', stderr: '' }, 'Exited with code 2'],
    ['command-failed', { code: null, stdout: '', stderr: '' }, 'The command ended without an exit status.'],
  ] as const)('%s %j', (kind, result, expected) => {
    expect(installFailureMessage(kind, result)).toBe(expected);
  });
});
