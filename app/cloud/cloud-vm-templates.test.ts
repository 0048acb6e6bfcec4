/*
 * Tests how a VM request is normalized, what OpenTofu configuration each provider gets and what
 * the cloud-init contains, without contacting a cloud. Most cases spread one shared request,
 * change a field or two and pass it to `normalizeProvisionRequest`, or to `buildOpenTofuConfig`,
 * which normalizes its input itself. Configurations are then searched by dotted path, or walked
 * string by string to look for unescaped interpolations. Cloud-init text is parsed as YAML, and
 * one case also runs its key command through `sh` in a temporary folder. The cases share only
 * constants, so they can run in any order.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { valueAt as at } from '../../test/harness/json-path.js';
import {
  OPERATOR_CIDR_REQUIRED,
  PROVIDER_REQUIRED,
  buildCloudInit,
  buildOpenTofuConfig,
  isUsablePublicIpv4,
  normalizeOperatorCidr,
  normalizeProvisionRequest,
  outputTexts,
  unwrapOutputs,
} from './cloud-vm-templates.js';

/**
 * The smallest request used for configurations: normalization throws without a known provider or a
 * usable operator range. Everything left out takes its default, so the id becomes "cloud-vm-web",
 * from the slug of the label.
 */
const base = { provider: 'aws', label: 'Web', operatorCidr: '203.0.113.7/32' };

/** The configuration as OpenTofu reads it from main.tf.json. */
const tofu = (input: Record<string, unknown>): unknown => JSON.parse(JSON.stringify(buildOpenTofuConfig(input), null, 2));

/** Every string of a configuration, object keys included. */
function strings(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // Arrays must be handled before the object branch, because `typeof` an array is also "object"
  // and its indexes would be listed as keys.
  if (Array.isArray(value)) return value.flatMap(strings);
  // Keys count too because AWS and Azure tag names come from the request and land in the
  // configuration as object keys.
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([key, item]) => [key, ...strings(item)]);
  return [];
}

describe('provision requests', () => {
  // `toMatchObject` compares only the fields a row lists, so each row names just what its input
  // affects. In the tags row the empty key is dropped, while false, 0 and null keep their key with
  // an empty value, since any falsy entry is written as ''.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['provider Google', { ...base, provider: 'Google' }, { provider: 'gcp', region: 'us-central1', zone: 'us-central1-a', instanceType: 'e2-small', sshUser: 'tarvale' }],
    ['provider GOOGLE-CLOUD', { ...base, provider: 'GOOGLE-CLOUD' }, { provider: 'gcp' }],
    ['azure defaults', { ...base, provider: ' Azure ' }, { provider: 'azure', region: 'eastus', zone: '', instanceType: 'Standard_B1s', sshUser: 'azureuser' }],
    ['an empty label', { ...base, label: '  ' }, { label: 'Tarvale VM', id: 'cloud-vm-tarvale-vm', deployPath: '/opt/tarvale/apps/tarvale-vm' }],
    ['a label of symbols', { ...base, label: 'My App!!' }, { id: 'cloud-vm-my-app', deployPath: '/opt/tarvale/apps/my-app' }],
    ['a given id', { ...base, id: ' web 01 ' }, { id: 'web-01' }],
    ['a region of blanks takes the default', { ...base, region: '   ' }, { region: 'us-east-1' }],
    ['a prefix with a leading zero', { ...base, operatorCidr: ' 203.0.113.7/08 ' }, { operatorCidr: '203.0.113.7/8' }],
    ['an application port as text', { ...base, appPort: '8080' }, { appPort: 8080 }],
    ['tags from an object', { ...base, tags: { ' Team ': ' ops ', '': 'x', off: false, zero: 0, none: null, n: 5 } }, { tags: { Team: 'ops', off: '', zero: '', none: '', n: '5' } }],
    ['tags from anything else', { ...base, tags: ['a'] }, { tags: {} }],
    ['monitoring only when exactly true', { ...base, provisionMonitoring: 'yes' }, { provisionMonitoring: false }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeProvisionRequest(input)).toMatchObject(expected);
  });

  // A bad port is turned into 0 instead of being refused. 70000 is above 65535, 80.5 is no
  // integer, and '80.5' and 'http' fail the digits-only pattern. The builders read 0 as "no
  // application port" and leave the rule out.
  it.each([0, 70000, 80.5, '80.5', -1, 'http'])('has no application port for %j', (appPort) => {
    expect(normalizeProvisionRequest({ ...base, appPort }).appPort).toBe(0);
  });

  it('normalizes a normalized request to itself, fields in order', () => {
    const once = normalizeProvisionRequest({ ...base, provider: 'google', tags: { a: 1 }, appPort: '443', publicKey: ' ssh-ed25519 AAAA c ' });
    // This must hold because `buildOpenTofuConfig` normalizes whatever it is given, so a request
    // that was already normalized must come out unchanged.
    expect(normalizeProvisionRequest(once)).toEqual(once);
    // `toEqual` ignores key order, so the order of the fields needs its own check.
    expect(Object.keys(once)).toEqual([
      'id', 'provider', 'label', 'region', 'zone', 'instanceType', 'machineImage', 'sshUser', 'deployPath', 'operatorCidr', 'appPort', 'publicKey', 'tags', 'provisionMonitoring',
    ]);
  });

  // Each row spoils one field of a valid request, so the message can only come from that field.
  // '/opt/../etc' passes the character pattern and is caught by the separate search for a ".."
  // segment. The user pattern takes one character plus up to 31 more, so 33 is one too many.
  it.each<[string, Record<string, unknown>, string | RegExp]>([
    ['another provider', { ...base, provider: 'digitalocean' }, PROVIDER_REQUIRED],
    ['no operator range', { ...base, operatorCidr: '' }, OPERATOR_CIDR_REQUIRED],
    ['a private operator range', { ...base, operatorCidr: '10.1.2.3/32' }, OPERATOR_CIDR_REQUIRED],
    ['a region that is no name', { ...base, region: 'us-east-1"}' }, /^Region may hold only/],
    ['a zone with an interpolation', { ...base, provider: 'gcp', zone: '${file("x")}' }, /^Zone may hold only/],
    ['an instance type with a blank', { ...base, instanceType: 't3.small x' }, /^Instance type may hold only/],
    ['an SSH user with a quote', { ...base, sshUser: "ubuntu'x" }, /^SSH user must be/],
    ['a root SSH user of 33 characters', { ...base, sshUser: 'a'.repeat(33) }, /^SSH user must be/],
    ['a relative deploy path', { ...base, deployPath: 'apps/web' }, /^Deploy path must be/],
    ['a deploy path leaving its folder', { ...base, deployPath: '/opt/../etc' }, /^Deploy path must be/],
    ['a deploy path with YAML in it', { ...base, deployPath: '/opt/x: y #z' }, /^Deploy path must be/],
    ['a public key of two lines', { ...base, publicKey: 'ssh-ed25519 AAAA a\nssh-ed25519 BBBB b' }, 'The VM public key must be one OpenSSH public key line.'],
  ])('refuses %s', (_name, input, message) => {
    expect(() => normalizeProvisionRequest(input)).toThrow(message);
  });

  it.each<[string, boolean]>([
    ['203.0.113.7', true], ['8.8.8.8', true], ['100.63.255.255', true], ['172.32.0.1', true], ['223.255.255.255', true],
    ['0.1.2.3', false], ['10.1.2.3', false], ['127.0.0.1', false], ['100.64.1.1', false], ['169.254.1.1', false], ['172.20.0.5', false],
    ['192.168.1.1', false], ['224.0.0.1', false], ['256.1.1.1', false], ['1.2.3', false], ['1.2.3.4.5', false], ['a.b.c.d', false],
  ])('%s is a usable public address: %s', (address, usable) => {
    expect(isUsablePublicIpv4(address)).toBe(usable);
  });

  // A refused range reads as empty rather than throwing; `normalizeProvisionRequest` turns that
  // into its own error. The prefix is mandatory and runs from 1 to 32, so /0, which would admit
  // every address, is refused.
  it.each<[string, string]>([
    ['203.0.113.7/32', '203.0.113.7/32'], ['203.0.113.7/08', '203.0.113.7/8'], ['203.0.113.7', ''], ['203.0.113.7/0', ''], ['203.0.113.7/33', ''],
    ['10.1.2.3/32', ''], ['172.20.0.5/32', ''], ['100.64.1.1/32', ''], ['169.254.1.1/32', ''], ['224.0.0.1/32', ''], ['2001:db8::1/64', ''],
  ])('operator range %s reads as %j', (value, expected) => {
    expect(normalizeOperatorCidr(value)).toBe(expected);
  });
});

describe('OpenTofu configurations', () => {
  // Only AWS looks things up in `data`, for the image and the availability zone. Only Azure has
  // `locals`, because its `custom_data` encodes `local.cloud_init`.
  it.each([
    ['aws', ['terraform', 'provider', 'data', 'resource', 'output']],
    ['azure', ['terraform', 'provider', 'resource', 'locals', 'output']],
    ['gcp', ['terraform', 'provider', 'resource', 'output']],
  ])('%s has its blocks in order and the four outputs', (provider, keys) => {
    const config = tofu({ ...base, provider });
    expect(Object.keys(config as object)).toEqual(keys);
    expect(Object.keys(at(config, 'output') as object)).toEqual(['host', 'sshUser', 'deployPath', 'resourceId']);
    // `base` names no SSH user, so the expected value differs by provider: ubuntu, azureuser or
    // tarvale.
    expect(at(config, 'output.sshUser.value')).toBe(normalizeProvisionRequest({ ...base, provider }).sshUser);
  });

  it('opens SSH to the operator alone and the application port to everybody, only when asked', () => {
    const closed = { aws: tofu(base), azure: tofu({ ...base, provider: 'azure' }), gcp: tofu({ ...base, provider: 'gcp' }) };
    // The whole list is compared, so a second ingress rule would fail the test as surely as a
    // wrong range.
    expect(at(closed.aws, 'resource.aws_security_group.tarvale.ingress')).toEqual([
      { description: 'ssh', from_port: 22, to_port: 22, protocol: 'tcp', cidr_blocks: ['203.0.113.7/32'], ipv6_cidr_blocks: [], prefix_list_ids: [], security_groups: [], self: false },
    ]);
    // `objectContaining` loosens the rule's fields but not the length of the array: exactly one
    // rule may exist.
    expect(at(closed.azure, 'resource.azurerm_network_security_group.tarvale.security_rule')).toEqual([expect.objectContaining({ name: 'ssh' })]);
    // Google Cloud firewalls are separate named resources, not entries of one list, so a closed
    // port shows as a missing key.
    expect(at(closed.gcp, 'resource.google_compute_firewall')).not.toHaveProperty('tarvale_app');

    // SSH stays first in the AWS and Azure lists, which is why the application rule is read at
    // index 1 below.
    const open = { aws: tofu({ ...base, appPort: 8080 }), azure: tofu({ ...base, provider: 'azure', appPort: 8080 }), gcp: tofu({ ...base, provider: 'gcp', appPort: 8080 }) };
    expect(at(open.aws, 'resource.aws_security_group.tarvale.ingress.1')).toMatchObject({ description: 'app', from_port: 8080, to_port: 8080, cidr_blocks: ['0.0.0.0/0'] });
    expect(at(open.azure, 'resource.azurerm_network_security_group.tarvale.security_rule.1')).toMatchObject({ name: 'app', priority: 1002, destination_port_range: '8080', source_address_prefix: '*' });
    expect(at(open.gcp, 'resource.google_compute_firewall.tarvale_app')).toMatchObject({ name: 'cloud-vm-web-app', allow: [{ protocol: 'tcp', ports: ['8080'] }], source_ranges: ['0.0.0.0/0'] });
  });

  it('uses a given machine image on AWS and Google Cloud, and the fixed image on Azure', () => {
    const image = { ...base, machineImage: 'custom-image' };
    // On AWS the given image is a value for the name filter of the lookup, not an AMI id put on
    // the instance.
    expect(at(tofu(image), 'data.aws_ami.ubuntu.filter.0')).toEqual({ name: 'name', values: ['custom-image'] });
    expect(at(tofu({ ...image, provider: 'gcp' }), 'resource.google_compute_instance.tarvale.boot_disk.initialize_params.image')).toBe('custom-image');
    // Comparing the whole configurations shows that the requested image reaches no part of the
    // Azure one.
    expect(tofu({ ...image, provider: 'azure' })).toEqual(tofu({ ...base, provider: 'azure' }));
    expect(at(tofu(base), 'data.aws_ami.ubuntu.filter.0.values')).toEqual(['ubuntu/images/hvm-ssd/ubuntu-jammy-22.04-amd64-server-*']);
  });

  it('writes an empty public key as empty values', () => {
    expect(at(tofu(base), 'resource.aws_key_pair.tarvale.public_key')).toBe('');
    // The metadata entry is user, colon, key, so an empty key leaves "ops:" with nothing after the
    // colon.
    expect(at(tofu({ ...base, provider: 'gcp', sshUser: 'ops' }), 'resource.google_compute_instance.tarvale.metadata.ssh-keys')).toBe('ops:');
  });

  it('tags AWS and Azure resources with the label and the request tags, and slugs Google Cloud labels', () => {
    const tags = { Name: 'web', 'Team Name': 'Ops Crew' };
    // Request tags are spread after the built-in ones, so the tag `Name` replaces the label "Web".
    expect(at(tofu({ ...base, tags }), 'resource.aws_instance.tarvale.tags')).toEqual({ Name: 'web', Tarvale: 'true', 'Team Name': 'Ops Crew' });
    expect(at(tofu({ ...base, provider: 'azure', tags }), 'resource.azurerm_linux_virtual_machine.tarvale.tags.Name')).toBe('web');
    // '!!' slugs to nothing and is dropped, while a tag whose value slugs to nothing is kept with
    // the value 'true'.
    expect(at(tofu({ ...base, provider: 'gcp', tags: { 'Team Name': 'Ops Crew', '!!': 'x', empty: '' } }), 'resource.google_compute_instance.tarvale.labels')).toEqual({
      tarvale: 'true', 'team-name': 'ops-crew', empty: 'true',
    });
  });

  // Interpolations the configurations write themselves; every other "${" or "%{" must be escaped.
  const OWN_REFERENCE = /^\$\{(?:aws_|azurerm_|google_|data\.aws_|base64encode\(local\.cloud_init\))[^}]*\}$/;
  // Holds both sequences that OpenTofu acts on inside a string: an interpolation and a pair of
  // directives.
  const hostile = '${file("/etc/passwd")} %{ if true }x%{ endif }';

  it.each(['aws', 'azure', 'gcp'])('never lets a request value start an interpolation on %s', (provider) => {
    const config = tofu({
      ...base,
      provider,
      label: hostile,
      machineImage: `img-${hostile}`,
      publicKey: `ssh-ed25519 AAAAC3Nza ${hostile}`,
      tags: { [hostile]: hostile },
    });
    for (const value of strings(config)) {
      // The lookbehind skips the escaped form "$${", so each match is a live interpolation and
      // must be one of the configuration's own references.
      for (const match of value.matchAll(/(?<!\$)\$\{[^}]*\}/g)) expect(match[0], value).toMatch(OWN_REFERENCE);
      // The configurations write no directives themselves, so here no exception is needed.
      expect(value, value).not.toMatch(/(?<!%)%\{/);
    }
    const escaped = '$${file("/etc/passwd")} %%{ if true }x%%{ endif }';
    // Stringifying the expected text gives it the same escaped quotes as the serialized
    // configuration, plus enclosing quotes, so it matches only a complete string such as a tag
    // value.
    if (provider !== 'gcp') expect(JSON.stringify(config)).toContain(JSON.stringify(escaped));
    // Google Cloud labels are slugged and cannot hold the escaped text whole, so the SSH key
    // metadata is checked instead.
    if (provider === 'gcp') expect(at(config, 'resource.google_compute_instance.tarvale.metadata.ssh-keys')).toBe(`tarvale:ssh-ed25519 AAAAC3Nza ${escaped}`);
  });

  it('reads output listings as text, a value-less entry taken whole', () => {
    // The four known outputs start empty and stay so when missing, extra names such as `port` are
    // kept, and an array becomes ''.
    expect(outputTexts(unwrapOutputs({ host: { value: ' 203.0.113.7 ', type: 'string' }, sshUser: 'ubuntu', port: { value: 22 }, list: { value: ['a'] } }))).toEqual({
      host: '203.0.113.7', sshUser: 'ubuntu', deployPath: '', resourceId: '', port: '22', list: '',
    });
  });
});

describe('cloud-init', () => {
  const read = (text: string) => parseYaml(text) as { package_update: boolean; packages: string[]; runcmd: string[] };

  it('installs the tools, prepares the user and the deploy folder and leaves the key', () => {
    const text = buildCloudInit({ sshUser: 'ubuntu', deployPath: '/opt/tarvale/apps/web', publicKey: 'ssh-ed25519 AAAA me@host' });
    // Checked on the raw text because YAML reads this first line as a comment, so the parsed
    // result would not show it missing.
    expect(text.startsWith('#cloud-config\n') && text.endsWith('\n')).toBe(true);
    expect(read(text)).toEqual({
      package_update: true,
      packages: ['docker.io', 'git', 'curl'],
      runcmd: [
        'apt-get install -y docker-compose-plugin || apt-get install -y docker-compose || true',
        'systemctl enable --now docker',
        "usermod -aG docker 'ubuntu' || true",
        "mkdir -p '/opt/tarvale/apps/web'",
        "chown -R 'ubuntu':'ubuntu' '/opt/tarvale/apps/web' || true",
        "echo 'ssh-ed25519 AAAA me@host' > /tmp/tarvale_public_key.pub",
      ],
    });
  });

  it('adds the monitoring packages on request and leaves out the key line without a key', () => {
    // `buildCloudInit` does not normalize its input and has its own fallbacks, here the user
    // ubuntu and the folder "app".
    const parsed = read(buildCloudInit({ provisionMonitoring: true }));
    expect(parsed.packages).toEqual(['docker.io', 'git', 'curl', 'sysstat', 'smartmontools']);
    expect(parsed.runcmd).toHaveLength(5);
    expect(parsed.runcmd[3]).toBe("mkdir -p '/opt/tarvale/apps/app'");
  });

  it('keeps a hostile key comment one shell word inside one YAML string', () => {
    // Mixes characters special to the shell with ones special to YAML. The line break followed by
    // "- " would start another list item if it were not escaped. `normalizeProvisionRequest` would
    // refuse this key, but `buildCloudInit` is called directly.
    const key = `ssh-ed25519 AAAA it's "me" \\ #: ; $(touch /tmp/x) \n- rm -rf /`;
    const commands = read(buildCloudInit({ publicKey: key })).runcmd;
    // Five fixed commands plus the key line; a seventh would mean the key had split into an item
    // of its own.
    expect(commands).toHaveLength(6);
    const dir = mkdtempSync(join(tmpdir(), 'tarvale-cloud-init-'));
    try {
      // Only the redirect target at the end of the command is swapped, so the quoted key runs
      // exactly as generated while the output goes to the temporary folder.
      const command = commands[5]?.replace(/ \/tmp\/tarvale_public_key\.pub$/, ` ${join(dir, 'key.pub')}`) ?? '';
      execFileSync('sh', ['-c', command]);
      // `echo` adds the final line break; everything before it must equal the key, with `$(...)`
      // left as plain text.
      expect(readFileSync(join(dir, 'key.pub'), 'utf8')).toBe(`${key.trim()}\n`);
    } finally {
      // Runs even when the command or the assertion above throws, so no temporary folder is left
      // behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
