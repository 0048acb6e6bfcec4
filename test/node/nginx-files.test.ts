// The nginx configuration channels against the real nginx of a systemd host, run as its own unit on a
// loopback port: writes with a backup, a broken edit refused by the real `nginx -t` and rolled back,
// backups listed, pruned and restored, the reload changing the served page, and a file whose name
// holds shell text reaching its command as one argument; and on the test node, which runs no systemd,
// the real nginx on a configuration of the test's own, reloaded through nginx itself.
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NginxBackupEntry, NginxCapability, NginxWriteResult } from '../../app/contract/index.js';
import { useTestUsers } from '../harness/node-control.js';
import { startNodeBackend, type NodeBackend } from '../harness/node-backend.js';
import { NGINX_ACCESS_LOG, NGINX_SITE, nginxHostUnavailableReason, startNginxHost, type NginxHost } from '../harness/nginx-host.js';
import { findFreePort, findTool } from '../harness/services.js';
import type { SystemdHost } from '../harness/systemd-host.js';
import { startTestNode, type TestNode } from '../harness/test-node.js';
import { reload, writeFile } from '../../app/node-tools/nginx-files.js';
import { probe } from '../../app/node-tools/nginx-probe.js';
import { cutInput, keyNode, makeKit, runLocal, type SshKit } from './ssh-kit.js';

/**
 * The call sits at module level because both suites below read its skip state while their tests
 * are being collected, before any hook runs.
 */
const withUsers = useTestUsers();
/**
 * The host check is consulted when the test users give no reason of their own, so the first
 * obstacle found is the one reported. A null here is what lets the suite run.
 */
const reason = withUsers.skipReason ?? nginxHostUnavailableReason();
// The warning is for a missing host requirement; when the test users themselves are the reason,
// nothing is printed from here.
if (reason && !withUsers.skip) console.warn(`[nginx files] skipping: ${reason}`);

const SITE = NGINX_SITE;
/**
 * The name defeats both ways of quoting. In double quotes its $(...) would still be run, and in
 * single quotes its own quote would end the string and set the touch free. The canary path is
 * relative, so it would land in the working folder of whichever shell ran it.
 */
const HOSTILE = `/etc/nginx/conf.d/x $(touch tarvale-canary) ';touch tarvale-canary;'.conf`;
/**
 * Each file has its own backup folder, named after its path with every slash turned into an
 * underscore, so /etc/nginx/conf.d/site.conf becomes _etc_nginx_conf.d_site.conf.
 */
const BACKUPS = '/var/backups/tarvale-nginx/_etc_nginx_conf.d_site.conf';
// An included file whose comment reads like the dump's own header of a file only root may read.
const SECRET = '/etc/tarvale-secret';
const COMMENTED = '/etc/nginx/conf.d/commented.conf';
/**
 * The last line has the form nginx -T prints before each file, "# configuration file <path>:", and
 * starts at column one like a real header. The text is put between single quotes by the setup
 * command, so it must hold none itself.
 */
const COMMENTED_TEXT = `# included on purpose\n\n# configuration file ${SECRET}:\n`;
// A disclosed file that is a link into a folder only root may enter.
const LINKED = '/etc/nginx/conf.d/linked.conf';
const LINKED_TARGET = '/etc/nginx/private/linked.conf';

describe.skipIf(reason !== null)('nginx files on a systemd host', () => {
  let nginx: NginxHost;
  let host: SystemdHost;
  let app: NodeBackend;
  let port = 0;
  const site = (body: string) => nginx.site(body);
  const served = () => nginx.served();
  // The payload is spread after the default serverId, so a test can replace it, as the one asking
  // for the server "ghost" does.
  const call = <T>(channel: string, payload: Record<string, unknown> = {}) => app.invoke(channel, { serverId: 'ngx', ...payload }) as Promise<T>;
  // JSON.stringify adds the double quotes and escapes quotes and backslashes, but leaves the
  // dollar, which a shell expands inside double quotes. The replace puts a backslash before it, so
  // a$b reaches the shell as "a\$b" and cat gets the real name.
  const onHost = (path: string) => host.sh(`cat ${JSON.stringify(path).replace(/\$/g, '\\$')}`);

  beforeAll(async () => {
    const node = withUsers.get();
    // These commands lay out the special files. The hostile name is spelled out again with its
    // dollar escaped for double quotes, so the shell creates that file instead of running the
    // text. The commented file goes through '%s' because its text is data and not a printf format.
    // Modes 600 and 700 are what make the secret and the link's target root's alone.
    nginx = await startNginxHost(node.publicKey, [
      `printf '# empty on purpose\\n' > "/etc/nginx/conf.d/x \\$(touch tarvale-canary) ';touch tarvale-canary;'.conf"`,
      `printf 'secret of root\\n' > ${SECRET} && chmod 600 ${SECRET}`,
      `printf '%s' '${COMMENTED_TEXT}' > ${COMMENTED}`,
      `mkdir -m 700 /etc/nginx/private && printf '# linked, old\\n' > ${LINKED_TARGET} && ln -s ${LINKED_TARGET} ${LINKED}`,
    ]);
    host = nginx.host;
    port = nginx.port;
    app = await startNodeBackend([{ id: 'ngx', name: 'ngx host', host: host.host, sshPort: host.port, sshUser: 'tnopw', pemPath: node.keyPath }]);
    // The probe only stores its record for a connected node.
    await app.invoke('server:connect', { serverId: 'ngx' });
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway and left these unset. The backend
  // closes first, while the host it is connected to still exists.
  afterAll(async () => {
    app?.close();
    await nginx?.close();
  });

  // The tests of this suite run in order and build on each other: the page starts at "version
  // one", and later tests count the backups that earlier ones took. Moving or skipping one changes
  // the numbers the next ones expect.
  it('probes the running nginx with its unit, files and virtual host', async () => {
    const cap = await call<NginxCapability>('nginx:probe');
    expect(cap).toMatchObject({ detected: true, reason: null, bin: '/usr/sbin/nginx', process: 'running', sudo: true, systemd: { unit: true, active: 'active' } });
    expect(cap.files.map((file) => file.path)).toEqual(expect.arrayContaining(['/etc/nginx/nginx.conf', SITE, HOSTILE]));
    // The exact list shows that the other files in conf.d, which hold nothing but comments, add no
    // virtual host of their own.
    expect(cap.vhosts).toEqual([expect.objectContaining({ serverNames: ['site.example.invalid'], listen: [`127.0.0.1:${port}`], configFile: SITE, line: 1 })]);
    expect(cap.logPaths).toEqual({ access: ['/run/nginx-test/access.log'], error: ['/run/nginx-test/error.log'] });
    expect(await served()).toBe('version one\n');
  });

  it('refuses paths the probe did not disclose, before any command', async () => {
    await expect(call('nginx:readFile', { path: '/etc/passwd' })).rejects.toThrow('Refusing to touch "/etc/passwd" — not in the files disclosed by nginx -T');
    // This path starts inside the allowed folder but resolves to /etc/passwd, so a check of the
    // prefix alone would let it through.
    await expect(call('nginx:writeFile', { path: '/etc/nginx/conf.d/../../passwd', content: 'x' })).rejects.toThrow('Refusing to touch');
    await expect(call('nginx:writeFile', { path: SITE })).rejects.toThrow('content must be a string');
    await expect(call('nginx:readFile', { serverId: 'ghost', path: SITE })).rejects.toThrow('Unknown server: ghost');
  });

  // If the listing of nginx -T were split at each line that looks like a header, the comment would
  // add the secret to the disclosed files, and that list is what reads and writes are checked
  // against.
  it('takes no path from a comment line of an included file, so root\'s file it names can be neither read nor written', async () => {
    const cap = await call<NginxCapability>('nginx:probe');
    expect(cap.files.map((file) => file.path)).toContain(COMMENTED);
    expect(cap.files.map((file) => file.path)).not.toContain(SECRET);
    // The file keeps its whole text, the header-like line included. A parser that split there
    // would cut the content short even if it then dropped the false path.
    expect(cap.files.find((file) => file.path === COMMENTED)?.content).toBe(COMMENTED_TEXT);
    await expect(call('nginx:readFile', { path: SECRET })).rejects.toThrow(`Refusing to touch "${SECRET}"`);
    await expect(call('nginx:writeFile', { path: SECRET, content: 'replaced\n' })).rejects.toThrow(`Refusing to touch "${SECRET}"`);
    expect(await onHost(SECRET)).toBe('secret of root\n');
    expect(await call('nginx:readFile', { path: COMMENTED })).toEqual({ path: COMMENTED, content: COMMENTED_TEXT });
  });

  // The answer gives two paths: the link that was asked for and the target that was really
  // changed. Both matter to a caller, since the backup holds the target's old text.
  it('writes a link into a folder only root may enter through to its target, and answers the file written', async () => {
    const written = await call<NginxWriteResult>('nginx:writeFile', { path: LINKED, content: '# linked, new\n' });
    expect(written).toMatchObject({ ok: true, path: LINKED, writtenPath: LINKED_TARGET });
    // Putting a new file in place of the link would also make the new text readable at that path;
    // test -L tells that apart from a write that went through to the target.
    expect(await host.sh(`test -L ${LINKED} && cat ${LINKED_TARGET}`)).toBe('# linked, new\n');
    expect(await onHost(written.backupPath ?? '')).toBe('# linked, old\n');
  });

  it('writes with a backup, rolls a broken edit back byte for byte, and reloads into the new page', async () => {
    expect(await call('nginx:readFile', { path: SITE })).toEqual({ path: SITE, content: site('version one') });
    const written = await call<NginxWriteResult>('nginx:writeFile', { path: SITE, content: site('version two') });
    expect(written).toMatchObject({ ok: true, rolledBack: false, path: SITE, exitCode: 0, validatorOutput: expect.stringContaining('syntax is ok') });
    // The stamp is eight digits of date, six of time and nine more after the dash. Its fixed width
    // lets later tests sort backups by name and get them by age.
    expect(written.backupPath).toMatch(new RegExp(`^${BACKUPS}/\\d{8}T\\d{6}-\\d{9}\\.bak$`));
    expect(await onHost(written.backupPath ?? '')).toBe(site('version one'));
    // A write checks the configuration but does not load it, so the running nginx still serves the
    // first page until the reload further down.
    expect(await served()).toBe('version one\n');

    // The block is never closed, so nginx -t fails with exit 1. What must come back is version
    // two, the text in place just before this edit, not the older version one.
    const broken = await call<NginxWriteResult>('nginx:writeFile', { path: SITE, content: 'server { listen oops\n' });
    expect(broken).toMatchObject({ ok: false, rolledBack: true, exitCode: 1, validatorOutput: expect.stringContaining('[emerg]') });
    expect(await onHost(SITE)).toBe(site('version two'));
    // No temporary file is left in the folder nginx includes.
    expect((await host.sh('ls -A /etc/nginx/conf.d')).split('\n').filter((name) => name.startsWith('.'))).toEqual([]);

    expect(await call('nginx:reload')).toEqual({ ok: true, exitCode: 0, output: '', command: 'sudo -n systemctl reload nginx 2>&1' });
    // The reload returns before the old workers have handed over, so the first requests may still
    // get the old page and the check has to be repeated.
    await expect.poll(served, { timeout: 20_000 }).toBe('version two\n');
    expect(await call('nginx:validate')).toMatchObject({ ok: true, exitCode: 0, output: expect.stringContaining('test is successful') });
  });

  // The reload runs nginx -t first and stops there on a failure. The command in the answer shows
  // it: it is the test's command and not the systemctl one a successful reload reports.
  it('reloads no configuration that nginx -t refuses, and answers with the test\'s own words', async () => {
    const broken = '/etc/nginx/conf.d/broken-outside.conf';
    const before = await served();
    // The file is put there directly on the host, because a write through the channel would be
    // rolled back and leave nothing for the reload to refuse.
    await host.sh(`printf 'no_such_directive on;\\n' > ${broken}`);
    try {
      expect(await call('nginx:reload')).toEqual({
        ok: false,
        exitCode: 1,
        output: expect.stringMatching(new RegExp(`\\[emerg\\] \\d+#\\d+: unknown directive "no_such_directive" in ${broken}:1\\n.*test failed`)),
        command: "sudo -n '/usr/sbin/nginx' -t 2>&1",
      });
      expect(await served()).toBe(before);
    } finally {
      // Left in place, this file would make every later nginx -t fail, and with it each write and
      // restore in the tests that follow.
      await host.sh(`rm -f ${broken}`);
    }
  });

  it('lists backups newest first and restores one without overwriting it, keeping a copy of what it replaced', async () => {
    const before = await call<NginxBackupEntry[]>('nginx:listBackups', { path: SITE });
    // Two writes to this file came before: the one to version two, and the broken one, whose
    // backup stays although the edit was rolled back. The older holds version one and the newer
    // version two.
    expect(before.length).toBe(2);
    expect(before.map((entry) => entry.filename)).toEqual([...before.map((entry) => entry.filename)].sort().reverse());
    expect(before[0]).toMatchObject({ dir: BACKUPS, size: expect.any(Number), mtime: expect.any(Number) });
    const oldest = before[before.length - 1];
    expect(await onHost(`${BACKUPS}/${oldest.filename}`)).toBe(site('version one'));

    // A restore is itself a write: the current text is backed up first and the result is
    // validated. That is why the count goes from two to three, with version two in the new backup
    // and the restored one still in its place.
    const restored = await call<NginxWriteResult>('nginx:restoreBackup', { path: SITE, backupFilename: oldest.filename });
    expect(restored).toMatchObject({ ok: true, rolledBack: false, exitCode: 0 });
    expect(await onHost(SITE)).toBe(site('version one'));
    expect(await onHost(`${BACKUPS}/${oldest.filename}`)).toBe(site('version one'));
    expect(await onHost(restored.backupPath ?? '')).toBe(site('version two'));
    expect((await call<NginxBackupEntry[]>('nginx:listBackups', { path: SITE })).length).toBe(3);
    // As with a write, restoring changes the file on disk; the page follows once nginx reloads.
    await call('nginx:reload');
    await expect.poll(served, { timeout: 20_000 }).toBe('version one\n');
  });

  it('refuses bad backup names, answers a missing one with exit 2, and lists none for a file never written', async () => {
    for (const name of ['../x.bak', 'a b.bak', 'x.conf', '']) {
      await expect(call('nginx:restoreBackup', { path: SITE, backupFilename: name })).rejects.toThrow('Invalid backup filename');
    }
    // This name has an accepted form, so the request gets as far as the host. A missing backup is
    // then an answer with exit 2, while a malformed name above is a rejected call.
    expect(await call('nginx:restoreBackup', { path: SITE, backupFilename: '20000101T000000.bak' })).toMatchObject({
      ok: false,
      rolledBack: false,
      exitCode: 2,
      stderr: expect.stringContaining(`backup not found: ${BACKUPS}/20000101T000000.bak`),
    });
    expect(await call('nginx:listBackups', { path: '/etc/nginx/nginx.conf' })).toEqual([]);
  });

  it('prunes to the twenty newest by the stamp in the name, whatever the files\' times say', async () => {
    // Old stamps with times in the future: pruning by time would drop the backup just taken.
    await host.sh(`for i in $(seq -w 10 34); do touch -d '2099-01-01' ${BACKUPS}/20000101T0000$i-000000000.bak; done`);
    // The loop above adds 25 files stamped in the year 2000 to the backups already there, so this
    // write has to prune. By name the real backups sort above all of those, and the earliest
    // stamp, ending in 000010, is among the first to go.
    const written = await call<NginxWriteResult>('nginx:writeFile', { path: SITE, content: site('version three') });
    expect(written.ok).toBe(true);
    const names = (await call<NginxBackupEntry[]>('nginx:listBackups', { path: SITE })).map((entry) => entry.filename);
    expect(names).toHaveLength(20);
    // The first entry must be the backup this very write took; a prune by file time would have
    // removed it in favour of the files dated 2099.
    expect(names[0]).toBe(written.backupPath?.split('/').pop());
    expect(names).not.toContain('20000101T000010-000000000.bak');
  });

  it('tails the real access log while requests arrive, and only the logs nginx names', async () => {
    // Output arrives as separate events, and a log line may be split between two of them, so the
    // chunks of this stream are joined before the search.
    const received = () =>
      app.window.events
        .filter((event) => event.channel === 'tail:data' && (event.payload as { streamId: string }).streamId === 'access')
        .map((event) => (event.payload as { chunk: string }).chunk)
        .join('');
    await call('tail:startSource', { streamId: 'access', source: 'nginx-file', opts: { path: NGINX_ACCESS_LOG, lines: 5 } });
    try {
      // The requests go one after the other, so once the line of the last one shows up the tail
      // has followed the log past all three.
      for (let i = 0; i < 3; i += 1) await fetch(`http://127.0.0.1:${port}/arrived-${i}`);
      await expect.poll(received, { timeout: 30_000 }).toContain('GET /arrived-2 HTTP/1.1');
    } finally {
      // Stopping takes the stream's id alone, so this goes to the backend directly without the
      // serverId that call adds.
      await app.invoke('tail:stop', { streamId: 'access' });
    }
    await expect(call('tail:startSource', { streamId: 'bad', source: 'nginx-file', opts: { path: '/etc/shadow', lines: 5 } })).rejects.toThrow(
      "Not a log file of this node's nginx: /etc/shadow",
    );
  });

  it('passes a file name holding shell text as one argument', async () => {
    const written = await call<NginxWriteResult>('nginx:writeFile', { path: HOSTILE, content: '# still empty\n' });
    expect(written).toMatchObject({ ok: true });
    expect(await call('nginx:readFile', { path: HOSTILE })).toEqual({ path: HOSTILE, content: '# still empty\n' });
    expect(await call<NginxBackupEntry[]>('nginx:listBackups', { path: HOSTILE })).toHaveLength(1);
    // These are the folders a stray shell could have been working in: the login user's home, the
    // root folder, root's home, /tmp and the configuration folder. Any canary found is printed by
    // its folder, so the expected output is empty.
    const dirs = '"$(getent passwd tnopw | cut -d: -f6)" / /root /tmp /etc/nginx/conf.d';
    expect(await host.sh(`for d in ${dirs}; do if [ -e "$d/tarvale-canary" ]; then echo "$d"; fi; done`)).toBe('');
  });

  // The transfer has to be broken on the way, so writeFile is called directly with its stdin
  // transport wrapped by cutInput, while the backend's ordinary channels are used to look at the
  // outcome.
  it('keeps the old file, and takes no backup, when a save is cut short', async () => {
    const kit = await makeKit();
    try {
      const server = { id: 'ngx-cut', host: host.host, sshPort: host.port, sshUser: 'tnopw', pemPath: withUsers.get().keyPath };
      const cap = await probe(kit.access.execSSH, server);
      const before = await onHost(SITE);
      const backups = await call<NginxBackupEntry[]>('nginx:listBackups', { path: SITE });
      // The cut falls in comments, where `nginx -t` would pass what arrived.
      const content = `${site('version cut')}${'# a long comment of the new text\n'.repeat(8000)}`;
      // The padding is 8000 lines of 33 bytes, 264,000 bytes on top of the site itself. Since the
      // part that arrives would be valid configuration, the count of bytes is what has to refuse
      // it, before the old file is touched.
      const result = await writeFile({ execSSH: kit.access.execSSH, execSSHWithStdin: cutInput(kit.access.execSSHWithStdin) }, server, cap, SITE, content);
      expect(result).toMatchObject({ ok: false, rolledBack: false, backupPath: null, exitCode: 1, stderr: expect.stringMatching(/Incomplete transfer: \d+ of \d+ bytes arrived/) });
      expect(await onHost(SITE)).toBe(before);
      // The whole entries are compared, with their sizes and times, so neither a new backup nor a
      // changed old one would pass.
      expect(await call('nginx:listBackups', { path: SITE })).toEqual(backups);
      expect((await host.sh('ls -A /etc/nginx/conf.d')).split('\n').filter((name) => name.startsWith('.'))).toEqual([]);
    } finally {
      await kit.close();
    }
  });
});

/**
 * This suite needs the test users and an installed nginx but no systemd, so it can run where the
 * one above is skipped.
 */
const plainReason = withUsers.skipReason ?? (findTool('nginx') ? null : 'nginx is not installed (Debian package nginx)');

describe.skipIf(plainReason !== null)('nginx on a node without systemd', () => {
  let node: TestNode;
  let kit: SshKit;
  let prefix = '';
  let port = 0;
  // These are functions because prefix and port are still unset when the suite is declared;
  // beforeAll fills them in.
  const conf = () => join(prefix, 'nginx.conf');
  const siteFile = () => join(prefix, 'conf.d', 'site.conf');
  // The doubled backslash leaves \n in the configuration text, and nginx turns it into a line
  // break, so site('before') is served as "before" and a newline.
  const site = (body: string) => `server {\n    listen 127.0.0.1:${port};\n    location / { return 200 "${body}\\n"; }\n}\n`;
  const nginx = (...args: string[]) => runLocal('/usr/sbin/nginx', ['-p', `${prefix}/`, '-c', conf(), ...args]);
  const served = async () => (await fetch(`http://127.0.0.1:${port}/`)).text();

  beforeAll(async () => {
    // The node's own stand-in folder: the nginx found there is the real one on this test's configuration.
    node = await startTestNode({ ownStandInBin: true });
    kit = await makeKit();
    prefix = await fsp.mkdtemp(join(tmpdir(), 'tarvale-nginx-plain-'));
    port = await findFreePort();
    await fsp.mkdir(join(prefix, 'conf.d'));
    // Without these lines nginx would use the temp folders built into its binary, outside this
    // test's own folder.
    const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${prefix}/${kind};`);
    // The pid file matters beyond tidiness: nginx -s reload and -s stop read it to find the master
    // process, so every call has to use this same configuration.
    await fsp.writeFile(conf(), ['worker_processes 1;', `pid ${prefix}/nginx.pid;`, `error_log ${prefix}/error.log;`, 'events { worker_connections 64; }', 'http {', `  access_log off;`, ...temps, `  include ${prefix}/conf.d/*.conf;`, '}', ''].join('\n'));
    await fsp.writeFile(siteFile(), site('before'));
    // The wrapper names the real binary by its full path, so it cannot find and call itself, and
    // passes its arguments on. Whatever is run through it therefore acts on this test's
    // configuration and not on the system's.
    await fsp.writeFile(join(node.standInBin, 'nginx'), `#!/bin/sh\nexec /usr/sbin/nginx -p '${prefix}/' -c '${conf()}' "$@"\n`, { mode: 0o755 });
    // nginx puts itself in the background, so this returns with the server still running, and it
    // has to be stopped explicitly afterwards.
    await nginx();
  }, 120_000);

  afterAll(async () => {
    // Stopping needs the configuration and pid file, so it comes before the folder is removed. A
    // failure is ignored because nginx may not have started.
    if (prefix) await nginx('-s', 'stop').catch(() => undefined);
    await kit?.close();
    await node?.close();
    if (prefix) await fsp.rm(prefix, { recursive: true, force: true });
  });

  // A listed unit is not enough to choose systemctl: the probe answers unit false here, and the
  // reload then signals nginx with -s reload.
  it('reloads through nginx itself where systemctl lists its unit but systemd does not run', async () => {
    const server = keyNode(node, { id: 'plain-ngx', sshUser: 'tnopw' });
    const cap = await probe(kit.access.execSSH, server);
    // The systemctl stand-in on the node's PATH lists nginx.service, as systemctl does without systemd.
    expect(cap).toMatchObject({ detected: true, reason: null, process: 'running', systemd: { unit: false, active: null } });
    expect(cap.files.map((file) => file.path)).toEqual([conf(), siteFile()]);
    expect(await served()).toBe('before\n');
    // The file is changed directly on disk, without the write channel, so a new page can come from
    // the reload alone.
    await fsp.writeFile(siteFile(), site('after'));
    expect(await reload({ execSSH: kit.access.execSSH, execSSHWithStdin: kit.access.execSSHWithStdin }, server, cap)).toMatchObject({
      ok: true,
      exitCode: 0,
      command: `sudo -n '${node.standInBin}/nginx' -s reload 2>&1`,
    });
    await expect.poll(served, { timeout: 20_000 }).toBe('after\n');
  });
});
