// The time zone channels: read through the zone files on a node without a system manager, and read,
// listed and set with the real timedatectl of a systemd host by a user whose sudo asks for a password,
// with a wrong and a right password that end up nowhere on disk.
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimezoneSetAnswer } from '../../app/node-tools/node-system-service.js';
import { useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { startSystemdHost, systemdHostUnavailableReason, type SystemdHost } from '../harness/systemd-host.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';

const withUsers = useTestUsers();
/**
 * Without test users their skip reason is taken and the systemd check isn't even called. The
 * second suite runs only when this ends up null.
 */
const hostReason = withUsers.skipReason ?? systemdHostUnavailableReason();
// The warning is limited to the case where test users exist but the host doesn't, so a run without
// users isn't reported as a host problem.
if (hostReason && !withUsers.skip) console.warn(`[time zone] skipping the systemd host: ${hostReason}`);

describe.skipIf(withUsers.skip)('the time zone of a node without a system manager', () => {
  let node: TestNode;
  let app: NodeBackend;

  beforeAll(async () => {
    node = await startTestNode({ ownStandInBin: true });
    // Whatever runs this machine, the node's own timedatectl answers nothing.
    writeFileSync(join(node.standInBin, 'timedatectl'), '#!/bin/sh\necho "System has not been booted with systemd as init system (PID 1)." >&2\nexit 1\n', { mode: 0o755 });
    // The backend starts once the failing timedatectl is in place, so no request of this suite can
    // meet a working one.
    app = await startNodeBackend([{ id: 'plain', host: node.host, sshPort: node.port, sshUser: 'tnosudo', pemPath: node.keyPath }]);
  });

  afterAll(async () => {
    app?.close();
    await node?.close();
  });

  it('reads the zone from /etc/timezone or the /etc/localtime link, and lists Region/City zone files', async () => {
    // The expected zone is read in the test process itself, so the comparison relies on the node
    // seeing the same /etc. Without /etc/timezone the link target is cut after its last
    // /zoneinfo/: /usr/share/zoneinfo/Europe/Berlin becomes Europe/Berlin.
    const fromFiles = (() => {
      try {
        return readFileSync('/etc/timezone', 'utf8').trim();
      } catch {
        return execFileSync('readlink', ['/etc/localtime'], { encoding: 'utf8' }).trim().replace(/^.*\/zoneinfo\//, '');
      }
    })();
    expect(await app.invoke('timezone:get', { serverId: 'plain' })).toEqual({ timezone: fromFiles });
    const { zones } = (await app.invoke('timezone:list', { serverId: 'plain' })) as { zones: string[] };
    expect(zones).toContain('Europe/Berlin');
    expect(zones).toContain('America/Argentina/Salta');
    // UTC has no region part, so the file listing leaves it out, while the systemd suite below
    // expects it from timedatectl.
    expect(zones).not.toContain('UTC');
    // The copy matters: sort() works in place, and sorting zones itself would make this check pass
    // for any order.
    expect(zones).toEqual([...zones].sort());
  });
});

describe.skipIf(hostReason !== null)('the time zone of a systemd host', () => {
  let host: SystemdHost;
  let app: NodeBackend;
  // Eight random bytes give 16 hex digits, so a later search hit can only stem from this run.
  const wrong = `wrong-${randomBytes(8).toString('hex')}`;
  const set = (tz: string, password: string) => app.invoke('timezone:set', { serverId: 'sd', tz, opts: { password } }) as Promise<TimezoneSetAnswer>;
  const zone = async () => ((await app.invoke('timezone:get', { serverId: 'sd' })) as { timezone: string }).timezone;

  beforeAll(async () => {
    const node = withUsers.get();
    // The host accepts the test node's key, which lets the backend below log in with the same
    // pemPath. This hook gets 120 seconds instead of the configured 60.
    host = await startSystemdHost({ authorizedKey: node.publicKey });
    app = await startNodeBackend([{ id: 'sd', host: host.host, sshPort: host.port, sshUser: 'tpw', pemPath: node.keyPath }]);
  }, 120_000);

  afterAll(async () => {
    app?.close();
    await host?.close();
  });

  it('reads and lists the zones timedatectl knows', async () => {
    expect(await zone()).toBe((await host.run('timedatectl', 'show', '-p', 'Timezone', '--value')).trim());
    const { zones } = (await app.invoke('timezone:list', { serverId: 'sd' })) as { zones: string[] };
    expect(zones).toEqual(expect.arrayContaining(['UTC', 'Europe/Berlin', 'Asia/Tokyo']));
  });

  it('asks for the password, refuses a wrong one, sets the zone with the right one, and keeps neither', async () => {
    // The target must differ from the current zone, or the checks before and after the change
    // would prove nothing. A host on Asia/Tokyo gets Europe/Berlin; one on any other zone gets
    // Asia/Tokyo.
    const target = (await zone()) === 'Asia/Tokyo' ? 'Europe/Berlin' : 'Asia/Tokyo';
    const right = withUsers.get().users.tpw.password!;
    expect(await set(target, '')).toMatchObject({ ok: false, code: 'ESUDO_NEED_PASSWORD' });
    expect(await set(target, wrong)).toMatchObject({ ok: false, code: 'ESUDO_AUTH' });
    // This has to come before the right password is used: it shows that neither refused attempt
    // changed the zone.
    expect(await zone()).not.toBe(target);
    expect(await set(target, right)).toEqual({ ok: true });
    expect(await zone()).toBe(target);
    // The password is right here, so the failure comes from the zone name and not from sudo, and
    // the error must name that zone.
    expect(await set('Mars/Olympus', right)).toMatchObject({ ok: false, code: 'EEXEC', error: expect.stringContaining('Mars/Olympus') });

    // The search runs after all four attempts, so it covers what any of them may have written.
    for (const secret of [wrong, right]) {
      // The word grep after the script fills $0, so the secret is $1 and the two directories are
      // $2 and $3. -F takes the secret literally. grep exits with 1 when nothing matches, which
      // would make execFileSync throw without the || true.
      const onMachine = execFileSync('sh', ['-c', 'grep -rlF -e "$1" -- "$2" "$3" /var/log 2>/dev/null || true', 'grep', secret, app.dir, host.dir], { encoding: 'utf8' });
      expect(onMachine).toBe('');
      expect(await host.sh(`grep -rlF -e '${secret}' /run/log /var/log /etc /tmp /var/tmp 2>/dev/null || true`)).toBe('');
    }
  });
});
