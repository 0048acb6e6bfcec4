// A test user whose sudo allows only a few programs without a password, as a hardened node's deploy
// user has it: the docker, systemctl and journalctl stand-ins and kill. Root only, like the other test
// users; its sudoers file is its own, so the harness's file stays as the harness writes it.
import * as fsp from 'node:fs/promises';
import { run, SHARED_STANDIN_BIN } from './test-node.js';

export const RESTRICTED_USER = 'tdeploy';
export const RESTRICTED_SUDOERS_PATH = '/etc/sudoers.d/tarvale-test-restricted';

const BASE_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

function sudoersText(): string {
  return [
    '# A test user with command-restricted sudo; written by test/harness/restricted-sudo.ts.',
    `Defaults:${RESTRICTED_USER} secure_path="${SHARED_STANDIN_BIN}:${BASE_PATH}"`,
    `Defaults:${RESTRICTED_USER} env_keep += "TARVALE_STANDIN_DIR"`,
    `Defaults:${RESTRICTED_USER} lecture=never`,
    // /bin/kill as such rules name it; on a merged /usr sudo finds /usr/bin/kill, the same file.
    `${RESTRICTED_USER} ALL=(root) NOPASSWD: ${SHARED_STANDIN_BIN}/docker, ${SHARED_STANDIN_BIN}/systemctl, ${SHARED_STANDIN_BIN}/journalctl, /bin/kill`,
    '',
  ].join('\n');
}

/**
 * Creates the user (key login only: the test node authorises its client key for every user) and its
 * sudoers file when they are missing or differ; answers the user's name. Needs root.
 */
export async function prepareRestrictedSudoUser(): Promise<string> {
  if ((await run('getent', ['passwd', RESTRICTED_USER]).catch(() => null)) === null) {
    await run('useradd', ['--create-home', '--user-group', '--shell', '/bin/bash', RESTRICTED_USER]).catch(async (error: unknown) => {
      // Another run may have created it a moment ago.
      if ((await run('getent', ['passwd', RESTRICTED_USER]).catch(() => null)) === null) throw error;
    });
  }
  // No password at all (not locked), so sshd lets the key in.
  await run('usermod', ['-p', '*', RESTRICTED_USER]);
  const text = sudoersText();
  if ((await fsp.readFile(RESTRICTED_SUDOERS_PATH, 'utf8').catch(() => null)) !== text) {
    // A name with a dot is ignored by sudo, so the candidate is inert until it has passed visudo.
    const candidate = `${RESTRICTED_SUDOERS_PATH}.${process.pid}.tmp`;
    await fsp.writeFile(candidate, text, { mode: 0o440 });
    try {
      await run('visudo', ['-cf', candidate]);
      await fsp.chmod(candidate, 0o440);
      await fsp.rename(candidate, RESTRICTED_SUDOERS_PATH);
    } finally {
      await fsp.rm(candidate, { force: true });
    }
  }
  return RESTRICTED_USER;
}
