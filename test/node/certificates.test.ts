// The certificate probe against real certificates on the test node: nginx serving TLS sites,
// a Java service naming its keystores and a bundle of CA roots on its command line, and openssl
// and keytool reading them.
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS, isSuppressedCertificateError, parseProbeOutput, probe, type CertificateRecord, type CertificatesCapability } from '../../app/monitoring/certificate-service.js';
import { splitConfigDump } from '../../app/node-tools/nginx-probe.js';
import { shSingleQuote } from '../../app/shell-quote.js';
import type { SshServer } from '../../app/ssh-execution-service.js';
import { useTestNode, useTestUsers } from '../harness/node-control.js';
import { nodeSsh, type NodeSsh } from '../harness/node-ssh.js';
import {
  createTestCa,
  findTool,
  issueCertificate,
  makeJavaKeystore,
  makePkcs12,
  makeServiceDir,
  missingToolsReason,
  run,
  selfSignCertificate,
  servedFingerprint,
  startNginx,
  startProcessWithArgs,
  type IssuedCertificate,
  type TestCa,
  type TestNginx,
  type TestProcess,
} from '../harness/services.js';
import type { ExecSSHWithStdin } from '../../app/ssh-access.js';

const shared = useTestNode();
const withUsers = useTestUsers();
const missing = missingToolsReason(['nginx', 'openssl', 'keytool']);
const SLOW = 180_000;

const JKS_PASSWORD = 'Jks-Secret-42';
const SCRIPT_TOOLS = ['bash', 'mktemp', 'find', 'ps', 'grep', 'sed', 'awk', 'sort', 'head', 'wc', 'tr', 'base64', 'cat', 'rm', 'sudo', 'openssl', 'keytool'];

/** What openssl itself prints for a certificate file, label removed. */
async function opensslFacts(file: string) {
  const read = async (option: string[], label: RegExp) => (await run('openssl', ['x509', '-in', file, '-noout', ...option])).trim().replace(label, '');
  return {
    subject: await read(['-subject'], /^subject= ?/),
    issuer: await read(['-issuer'], /^issuer= ?/),
    not_before: await read(['-startdate'], /^notBefore=/),
    not_after: await read(['-enddate'], /^notAfter=/),
    serial: await read(['-serial'], /^serial=/),
    fingerprintSha256: await read(['-fingerprint', '-sha256'], /^.*Fingerprint=/),
  };
}

function shellWords(words: readonly string[]): string {
  return words.map((word) => shSingleQuote(word)).join(' ');
}

describe.skipIf(shared.skip || missing !== null)('the certificate probe on the test node', () => {
  let dir: string;
  let ca: TestCa;
  let sites: Record<'valid' | 'expiring' | 'expired', IssuedCertificate>;
  let chainPath: string;
  let pkcs12Path: string;
  let jksPath: string;
  let derPath: string;
  let privateJksPath: string;
  let bundlePath: string;
  let nginx: TestNginx;
  let javaService: TestProcess;
  let node: NodeSsh;
  let root: SshServer;
  let nginxRecord: { files: ReturnType<typeof splitConfigDump>; rawConfig: string };
  let toolsDir: string;

  /** Runs the probe script with only the given tools on the node's search path. */
  const withToolsOnly = (tools: readonly string[]): ExecSSHWithStdin => async (server, command, input, options) => {
    const bin = path.join(toolsDir, tools.join('-'));
    await fsp.mkdir(bin, { recursive: true });
    for (const tool of tools) await fsp.symlink(findTool(tool) as string, path.join(bin, tool)).catch(() => undefined);
    return node.ssh.execWithStdin(server, `env PATH=${shSingleQuote(bin)} ${command}`, input, options);
  };

  const ours = (record: CertificatesCapability) => ({
    certificates: record.certificates.filter((item) => String(item.path).startsWith(dir)),
    errors: record.errors.filter((item) => String(item.path).startsWith(dir)),
    files: record.files.filter((item) => item.path.startsWith(dir)),
  });
  const byPath = (record: CertificatesCapability, file: string) => record.certificates.filter((item) => item.path === file);

  beforeAll(async () => {
    dir = await makeServiceDir('tarvale-certs-');
    toolsDir = path.join(dir, 'tools');
    ca = await createTestCa(dir);
    const now = Date.now();
    // An hour's margin each way keeps the whole days stable while the test runs.
    const issue = (name: string, commonName: string, notBefore: number, notAfter: number, sans: string[]) =>
      issueCertificate(ca, { name, commonName, organization: 'Tarvale Sites', sans, notBefore: new Date(notBefore), notAfter: new Date(notAfter), dir });
    sites = {
      valid: await issue('valid site ü', 'valid.test', now - DAY_MS, now + 400 * DAY_MS - 3_600_000, ['DNS:valid.test', 'DNS:www.valid.test', 'IP:127.0.0.1']),
      expiring: await issue('expiring', 'expiring.test', now - DAY_MS, now + 10 * DAY_MS - 3_600_000, ['DNS:expiring.test']),
      expired: await issue('expired', 'expired.test', now - 60 * DAY_MS, now - 5 * DAY_MS + 3_600_000, ['DNS:expired.test']),
    };
    chainPath = path.join(dir, 'valid site ü.fullchain.pem');
    await fsp.writeFile(chainPath, (await fsp.readFile(sites.valid.certPath, 'utf8')) + (await fsp.readFile(ca.certPath, 'utf8')));
    nginx = await startNginx([
      { serverName: 'valid.test', certPath: chainPath, keyPath: sites.valid.keyPath },
      { serverName: 'expiring.test', ...sites.expiring },
      { serverName: 'expired.test', ...sites.expired },
    ]);
    pkcs12Path = await makePkcs12(sites.expiring, path.join(dir, 'app-trust.p12'), 'changeit', 'app-trust');
    // Readable by the other users; only private.jks is kept from them.
    await fsp.chmod(pkcs12Path, 0o644);
    jksPath = await makeJavaKeystore(pkcs12Path, 'changeit', path.join(dir, 'app.jks'), JKS_PASSWORD);
    derPath = path.join(dir, 'legacy.crt');
    await run('openssl', ['x509', '-in', sites.expired.certPath, '-outform', 'der', '-out', derPath]);
    privateJksPath = await makeJavaKeystore(pkcs12Path, 'changeit', path.join(dir, 'private.jks'), JKS_PASSWORD);
    await fsp.chmod(privateJksPath, 0o600);
    // A trust store as distributions ship one: CA roots, one of them long expired.
    const roots = [
      ...(await Promise.all(['Root One', 'Root Two', 'Root Three'].map(async (name, index) => (await createTestCa(path.join(dir, `root-${index}`), `/O=Tarvale Roots/CN=${name}`)).certPath))),
      (await selfSignCertificate(ca, { name: 'old root', commonName: 'Old Root', organization: 'Tarvale Roots', notBefore: new Date(now - 4000 * DAY_MS), notAfter: new Date(now - 300 * DAY_MS), dir })).certPath,
    ];
    bundlePath = path.join(dir, 'ca-bundle.crt');
    await fsp.writeFile(bundlePath, (await Promise.all(roots.map((root) => fsp.readFile(root, 'utf8')))).join(''));
    javaService = startProcessWithArgs([
      `-Djavax.net.ssl.keyStore=${jksPath}`,
      `-Djavax.net.ssl.keyStorePassword=${JKS_PASSWORD}`,
      `-Djavax.net.ssl.trustStore=${pkcs12Path}`,
      `-Dlegacy.cert=${derPath}`,
      `-Dprivate.store=${privateJksPath}`,
      `-Dtrust.bundle=${bundlePath}`,
    ]);
    node = nodeSsh(shared.get());
    root = node.server('certs');
    // What the nginx probe keeps of this instance's configuration: its dump, cut into files.
    const dump = await node.ssh.exec(root, `${shellWords(nginx.dumpArgs)} 2>&1`);
    expect(dump.code).toBe(0);
    nginxRecord = { files: splitConfigDump(dump.stdout), rawConfig: dump.stdout };
  }, SLOW);

  afterAll(async () => {
    node?.close();
    await javaService?.stop();
    await nginx?.stop();
    if (dir) await fsp.rm(dir, { recursive: true, force: true });
  });

  describe('one probe of the node as root', () => {
    let record: CertificatesCapability;
    beforeAll(async () => {
      record = await probe((server, command, input, options) => node.ssh.execWithStdin(server, command, input, options), root, nginxRecord);
    }, SLOW);

    it('reports the tools and finds something', () => {
      expect(record).toMatchObject({ detected: true, reason: null, tools: { openssl: true, keytool: true, sudo: true } });
    });

    it.each([
      { site: 'valid' as const, days: 400, status: 'valid', sans: ['valid.test', 'www.valid.test', 'IP:127.0.0.1'] },
      { site: 'expiring' as const, days: 10, status: 'expiring', sans: ['expiring.test'] },
      { site: 'expired' as const, days: -5, status: 'expired', sans: ['expired.test'] },
    ])('reads the $site site as openssl prints it, graded $status', async ({ site, days, status, sans }) => {
      const file = site === 'valid' ? chainPath : sites[site].certPath;
      const [leaf] = byPath(record, file);
      const siteFile = nginxRecord.files.find((entry) => entry.content.includes(`server_name ${site}.test;`));
      expect(leaf).toMatchObject({
        ...(await opensslFacts(sites[site].certPath)),
        kind: 'pem',
        index: 1,
        alias: '',
        source: `nginx ssl_certificate - ${siteFile?.path}:4`,
        sans,
        provider: 'Tarvale Test',
        commonName: `${site}.test`,
        daysRemaining: days,
        status,
      });
      const port = nginx.ports[['valid', 'expiring', 'expired'].indexOf(site)];
      expect(await servedFingerprint(port, `${site}.test`)).toBe(leaf.fingerprintSha256);
    });

    it('reads every certificate of a bundle, in file order', async () => {
      const chain = byPath(record, chainPath).sort((a, b) => a.index - b.index);
      expect(chain.map((item) => item.index)).toEqual([1, 2]);
      expect(chain[1]).toMatchObject({ ...(await opensslFacts(ca.certPath)), commonName: 'Tarvale Test CA' });
      expect(record.files.find((file) => file.path === chainPath)).toMatchObject({ certificateCount: 2, kind: 'pem', errors: [], trustStore: false });
    });

    it('reports a bundle of CA roots as a trust store and grades none of its certificates, the expired root included', () => {
      expect(record.files.find((file) => file.path === bundlePath)).toEqual({ path: bundlePath, kind: 'pem', source: 'process args', certificateCount: 4, errors: [], trustStore: true });
      expect(byPath(record, bundlePath)).toEqual([]);
      expect(ours(record).certificates.filter((item) => item.status === 'expired').map((item) => item.commonName)).toEqual(['expired.test']);
    });

    it('opens the Java keystore with the password from the command line, and the PKCS#12 file with a default one', async () => {
      const facts = await opensslFacts(sites.expiring.certPath);
      expect(byPath(record, jksPath)).toEqual([expect.objectContaining({ ...facts, kind: 'jks', alias: 'app-trust', source: 'process args', index: 1 })]);
      expect(byPath(record, pkcs12Path)).toEqual([expect.objectContaining({ ...facts, kind: 'pkcs12', source: 'process args' })]);
    });

    it('explains the files it could not read', () => {
      expect(ours(record).errors).toEqual([expect.objectContaining({ path: derPath, kind: 'pem', source: 'process args', error: 'no certificate blocks found' })]);
    });

    it('lists its certificates earliest expiry first', () => {
      const dated = record.certificates.map((item: CertificateRecord) => item.notAfterMs ?? Number.POSITIVE_INFINITY);
      expect(dated).toEqual([...dated].sort((a, b) => a - b));
      expect(record.candidateCount).toBeGreaterThanOrEqual(ours(record).files.length);
    });

    it("leaves out nginx's snakeoil sample that only the configuration scan names", () => {
      const everything = [...record.certificates, ...record.errors, ...record.files];
      expect(everything.filter((item) => String(item.source).includes('snippets/snakeoil.conf'))).toEqual([]);
    });
  });

  it('inspects the snakeoil path when the nginx configuration itself names it', async () => {
    const snakeoil = { files: [{ path: '/etc/nginx/sites-enabled/default', content: 'ssl_certificate /etc/ssl/certs/ssl-cert-snakeoil.pem;' }], rawConfig: '' };
    const record = await probe(withToolsOnly(SCRIPT_TOOLS.filter((tool) => tool !== 'openssl')), root, snakeoil);
    expect(record.files.find((file) => file.path === '/etc/ssl/certs/ssl-cert-snakeoil.pem')?.source).toBe('nginx ssl_certificate - /etc/nginx/sites-enabled/default:1');
  }, SLOW);

  it('on a node without openssl: every certificate reads as "openssl is not installed"', async () => {
    const record = await probe(withToolsOnly(SCRIPT_TOOLS.filter((tool) => tool !== 'openssl')), root, nginxRecord);
    expect(record).toMatchObject({ detected: false, reason: 'inspection-failed', tools: { openssl: false, keytool: true } });
    // Other test runs on this machine may leave or remove files of their own while the scan runs.
    expect(new Set(ours(record).errors.map((item) => item.error))).toEqual(new Set(['openssl is not installed']));
    expect(ours(record).errors.map((item) => item.path)).toEqual(expect.arrayContaining([chainPath, sites.expiring.certPath, jksPath, pkcs12Path]));
  }, SLOW);

  it('on a node without keytool: a JKS keystore says so, a PKCS#12 file is still read through openssl', async () => {
    const record = await probe(withToolsOnly(SCRIPT_TOOLS.filter((tool) => tool !== 'keytool')), root, nginxRecord);
    expect(record.tools).toEqual({ openssl: true, keytool: false, sudo: true });
    expect(ours(record).errors).toEqual(expect.arrayContaining([expect.objectContaining({ path: jksPath, error: 'keytool is not installed' })]));
    expect(byPath(record, pkcs12Path)).toEqual([expect.objectContaining({ kind: 'pkcs12', alias: '', commonName: 'expiring.test' })]);
  }, SLOW);

  it('tries no default password once the setting is emptied', async () => {
    const record = await probe(withToolsOnly(SCRIPT_TOOLS.filter((tool) => tool !== 'openssl')), root, { files: [], rawConfig: null }, { keystorePasswords: [] });
    expect(ours(record).errors).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ path: pkcs12Path, error: 'keystore detected, but it could not be opened with discovered/default passwords' }),
        // The discovered password still opens the JKS keystore; without openssl its certificate cannot be read.
        expect.objectContaining({ path: jksPath, error: 'openssl is not installed' }),
      ]),
    );
  }, SLOW);

  it('inspects the first 120 of 150 candidates and counts them all', async () => {
    const content = Array.from({ length: 150 }, (_, index) => `ssl_certificate /nonexistent/tarvale/cert-${index + 1}.pem;`).join('\n');
    const record = await probe(withToolsOnly(SCRIPT_TOOLS), root, { files: [{ path: '/etc/nginx/big.conf', content }], rawConfig: '' });
    const seeded = record.errors.filter((item) => String(item.path).startsWith('/nonexistent/tarvale/'));
    expect(seeded).toHaveLength(120);
    expect(seeded.at(-1)).toMatchObject({ path: '/nonexistent/tarvale/cert-120.pem', error: 'file is not readable by the SSH user' });
    expect(record.candidateCount).toBeGreaterThanOrEqual(150);
  }, SLOW);

  it('fails clearly when no private temporary folder can be made', async () => {
    const noTemp: ExecSSHWithStdin = (server, command, input, options) => node.ssh.execWithStdin(server, `env TMPDIR=/nonexistent/tarvale ${command}`, input, options);
    expect(await probe(noTemp, root, nginxRecord)).toMatchObject({
      detected: false,
      reason: 'probe-failed',
      error: 'certificate probe: could not create a private temporary folder (mktemp -d failed)',
      certificates: [],
    });
  }, SLOW);

  it('sweeps the folders that killed probes left behind: ours by name and owner, older than an hour', async () => {
    const tmp = await fsp.mkdtemp(path.join(dir, 'probe-tmp-'));
    const leave = async (name: string, ageMs: number, files = 0) => {
      const folder = path.join(tmp, name);
      await fsp.mkdir(folder);
      for (let index = 0; index < files; index += 1) await fsp.writeFile(path.join(folder, `part-${index}`), 'x');
      const at = new Date(Date.now() - ageMs);
      await fsp.utimes(folder, at, at);
      return folder;
    };
    const HOUR = 3_600_000;
    await leave('tarvale-cert.Stale00001', 2 * HOUR, 300);
    await leave('tarvale-cert.Fresh00001', 0);
    await leave('tarvale-cert.short', 2 * HOUR);
    await leave('elsewhere.Stale00001', 2 * HOUR);
    const kept = ['elsewhere.Stale00001', 'tarvale-cert.Fresh00001', 'tarvale-cert.short'];
    if (process.getuid?.() === 0) {
      // The probe logs in as the test runner; a folder of another user is not its to remove.
      const foreign = await leave('tarvale-cert.Foreign001', 2 * HOUR);
      await fsp.chown(foreign, 65534, 65534);
      kept.push('tarvale-cert.Foreign001');
    }
    // The sweep comes first; a probe with few tools is quick and reaches it all the same.
    const fewTools = withToolsOnly(['env', 'bash', 'find', 'id', 'mktemp', 'rm', 'cat']);
    const inTmp: ExecSSHWithStdin = (server, command, input, options) => fewTools(server, `env TMPDIR=${shSingleQuote(tmp)} ${command}`, input, options);
    await probe(inTmp, root, { files: [], rawConfig: null });
    expect((await fsp.readdir(tmp)).sort()).toEqual(kept.sort());
  }, SLOW);

  describe.skipIf(withUsers.skip)('as a user without sudo', () => {
    it('neither shows nor counts an unreadable keystore that only a command line names', async () => {
      let raw = '';
      const recording: ExecSSHWithStdin = async (server, command, input, options) => {
        const result = await withToolsOnly(SCRIPT_TOOLS)(server, command, input, options);
        raw = result.stdout;
        return result;
      };
      const record = await probe(recording, node.server('certs-tnosudo', 'tnosudo'), { files: [], rawConfig: null });
      const everything = [...record.certificates, ...record.errors, ...record.files];
      expect(record.tools.sudo).toBe(false);
      expect(everything.filter((item) => item.path === privateJksPath)).toEqual([]);
      expect(byPath(record, jksPath)).toHaveLength(1);
      // Keystores that other test runs on this machine name on their command lines are not ours to count.
      const parsed = parseProbeOutput(raw);
      const othersUnreadable = parsed.errors.filter((item) => !String(item.path).startsWith(dir) && isSuppressedCertificateError(item)).length;
      expect(record.candidateCount).toBe(Number(parsed.meta.CANDIDATES) - 1 - othersUnreadable);
    }, SLOW);
  });
});
