import { describe, it, expect } from 'vitest';
import path from 'node:path';
import {
  inferGitProvider,
  normalizeCloudAccessConfig,
  normalizeCloudInstance,
  normalizeCloudProvisioningConfig,
  normalizeConfig,
  normalizeDeploymentApp,
  normalizeDeploymentsConfig,
  normalizeDnsConfig,
  normalizeGitProvider,
  normalizePlatformConfig,
  normalizeStack,
  normalizeStacks,
  repoNameFromUrl,
} from './config-normalizers.js';
import { slugify } from './contract/text.js';
import { asText } from './core/values.js';

const vercel = {
  id: 'vercel-default',
  type: 'vercel',
  label: 'Vercel',
  enabled: false,
  teamId: '',
  teamSlug: '',
  projectLimit: 32,
  deploymentLimit: 24,
  watch: true,
};

describe('normalizeStack', () => {
  it.each([
    [
      'single text composeFiles, id from the file name',
      { composeFiles: 'docker-compose.yml' },
      { composeDir: '/srv/app' },
      0,
      { id: 'docker-compose-yml', label: 'docker-compose.yml', composeDir: '/srv/app', composeFiles: ['docker-compose.yml'] },
    ],
    [
      'third stack with nothing',
      {},
      {},
      2,
      { id: 'stack-3', label: 'Stack 3', composeDir: '', composeFiles: [] },
    ],
    [
      'blank webUrls and unknown fields are gone',
      { id: 'web', label: 'Web', composeDir: '/opt/web', composeFiles: ['a.yml'], webUrls: [' ', ''], extra: 1, status: 'up' },
      {},
      0,
      { id: 'web', label: 'Web', composeDir: '/opt/web', composeFiles: ['a.yml'] },
    ],
    [
      'files trimmed, blanks and non-texts dropped, webUrls kept trimmed',
      { composeFiles: [' a.yml ', '', null, 'b.yml'], webUrls: [' https://a.example ', ''], name: 'Named' },
      {},
      0,
      { id: 'a-yml', label: 'Named', composeDir: '', composeFiles: ['a.yml', 'b.yml'], webUrls: ['https://a.example'] },
    ],
    [
      'composeFile text when the list is empty',
      { composeFiles: [], composeFile: ' prod.yml ' },
      {},
      0,
      { id: 'prod-yml', label: 'prod.yml', composeDir: '', composeFiles: ['prod.yml'] },
    ],
    [
      'absolute file path id, stack folder wins over the node folder',
      { composeDir: '/stack', composeFiles: ['/opt/x/compose.yaml'] },
      { composeDir: '/node' },
      0,
      { id: 'opt-x-compose-yaml', label: '/opt/x/compose.yaml', composeDir: '/stack', composeFiles: ['/opt/x/compose.yaml'] },
    ],
    [
      'file name of symbols only falls back to the position',
      { composeFiles: ['...'] },
      {},
      1,
      { id: 'stack-2', label: '...', composeDir: '', composeFiles: ['...'] },
    ],
  ])('%s', (_name, stack, node, position, expected) => {
    expect(normalizeStack(stack, node, position)).toStrictEqual(expected);
  });
});

describe('normalizeStacks', () => {
  it.each([
    ['legacy folder without file', { composeDir: '/srv/app' }, [{ id: 'default', label: 'Compose', composeDir: '/srv/app', composeFiles: [] }]],
    [
      'legacy folder with file',
      { composeDir: '/srv/app', composeFile: 'docker-compose.prod.yml' },
      [{ id: 'default', label: 'docker-compose.prod.yml', composeDir: '/srv/app', composeFiles: ['docker-compose.prod.yml'] }],
    ],
    ['empty list with a legacy folder gives the legacy stack again', { composeStacks: [], composeDir: '/x' }, [{ id: 'default', label: 'Compose', composeDir: '/x', composeFiles: [] }]],
    ['legacy file without folder', { composeFile: 'a.yml' }, []],
    ['nothing', {}, []],
    ['not an object', null, []],
  ])('%s', (_name, node, expected) => {
    expect(normalizeStacks(node)).toStrictEqual(expected);
  });

  it('normalizes each listed stack with its position', () => {
    const stacks = normalizeStacks({ composeDir: '/srv', composeStacks: [{ id: 'a' }, {}] });
    expect(stacks.map((stack) => [stack.id, stack.composeDir])).toStrictEqual([
      ['a', '/srv'],
      ['stack-2', '/srv'],
    ]);
  });
});

describe('normalizePlatformConfig', () => {
  const netlify = { id: 'netlify-1', type: 'netlify' };
  it.each([
    ['no section gains the built-in Vercel provider', undefined, undefined, { providers: [vercel] }],
    ['another type only: Vercel appended last', { providers: [netlify] }, undefined, { providers: [netlify, vercel] }],
    [
      'entries without id, without type or not objects are dropped',
      { providers: [{ type: 'netlify' }, { id: 'x' }, 'junk', vercel] },
      undefined,
      { providers: [vercel] },
    ],
    [
      "the defaults' Vercel provider is preferred, keys laid over the defaults",
      { pollLimit: 3 },
      { providers: [{ ...vercel, label: 'Team Vercel' }], pollLimit: 1, note: 'd' },
      { providers: [{ ...vercel, label: 'Team Vercel' }], pollLimit: 3, note: 'd' },
    ],
    ['providers that is not a list', { providers: 'x' }, undefined, { providers: [vercel] }],
  ])('%s', (_name, section, defaults, expected) => {
    expect(normalizePlatformConfig(section, defaults)).toStrictEqual(expected);
  });

  it('runs every entry and the appended default through the platform feature', () => {
    const platformService = {
      normalizeProvider: (entry: unknown) => {
        const provider = entry as Record<string, unknown>;
        const type = asText(provider.type).toLowerCase();
        return { id: provider.id ?? `${type}-default`, type, normalized: true };
      },
    };
    expect(normalizePlatformConfig({ providers: [{ type: 'Netlify' }] }, undefined, platformService)).toStrictEqual({
      providers: [
        { id: 'netlify-default', type: 'netlify', normalized: true },
        { id: 'vercel-default', type: 'vercel', normalized: true },
      ],
    });
  });
});

describe('normalizeCloudAccessConfig', () => {
  it.each([
    ['stored list kept', { connections: [{ id: 'a' }] }, { connections: [] }, { connections: [{ id: 'a' }] }],
    ['not a list', { connections: 'x', mode: 'portal' }, {}, { connections: [], mode: 'portal' }],
    ['no section', undefined, { connections: [{ id: 'd' }], other: 1 }, { connections: [], other: 1 }],
  ])('%s without the cloud-account feature', (_name, section, defaults, expected) => {
    expect(normalizeCloudAccessConfig(section, defaults)).toStrictEqual(expected);
  });

  it('asks the cloud-account feature, with the defaults section when nothing is stored', () => {
    const seen: unknown[] = [];
    const cloudAccessService = {
      normalizeCloudAccessConfig: (section: unknown) => {
        seen.push(section);
        return { connections: [{ id: 'normalized' }] };
      },
    };
    const defaults = { connections: [{ id: 'd' }] };
    expect(normalizeCloudAccessConfig(undefined, defaults, cloudAccessService)).toStrictEqual({ connections: [{ id: 'normalized' }] });
    expect(seen).toStrictEqual([defaults]);
  });
});

describe('normalizeCloudInstance', () => {
  const empty = {
    provider: '',
    connectionId: '',
    region: '',
    zone: '',
    instanceType: '',
    sshUser: '',
    host: '',
    deployPath: '',
    privateKeyRef: '',
    resourceId: '',
    createdAt: 0,
    lastAppliedAt: 0,
    destroyedAt: 0,
  };
  it.each([
    ['only serverId', { serverId: 'vm-1' }, { id: 'vm-1', ...empty, label: 'vm-1', serverId: 'vm-1', status: 'ready' }],
    ['unknown status', { id: 'a', status: 'running' }, { id: 'a', ...empty, label: 'a', serverId: 'a', status: 'ready' }],
    [
      'texts trimmed, resource from cloudResource, times as numbers',
      { id: ' b ', label: ' Box ', host: ' 10.0.0.1 ', cloudResource: 'res-1', createdAt: 5, lastAppliedAt: '7', destroyedAt: 'soon', status: 'Destroyed' },
      { id: 'b', ...empty, label: 'Box', host: '10.0.0.1', serverId: 'b', resourceId: 'res-1', createdAt: 5, lastAppliedAt: 7, status: 'destroyed' },
    ],
    ['no id', { label: 'x' }, null],
    ['blank ids', { id: ' ', serverId: '' }, null],
    ['not an object', 'vm-1', null],
  ])('%s', (_name, record, expected) => {
    const result = normalizeCloudInstance(record);
    expect(result).toStrictEqual(expected === null ? null : expect.objectContaining(expected));
  });

  it('keeps the field order', () => {
    expect(Object.keys(normalizeCloudInstance({ id: 'a' }) ?? {})).toStrictEqual([
      'id', 'provider', 'connectionId', 'label', 'region', 'zone', 'instanceType', 'sshUser', 'host',
      'deployPath', 'privateKeyRef', 'serverId', 'resourceId', 'createdAt', 'lastAppliedAt', 'destroyedAt', 'status',
    ]);
  });

  it('drops rejected machines from the section', () => {
    const section = normalizeCloudProvisioningConfig({ instances: [{ id: 'a' }, {}, null], keep: true }, { instances: [] });
    expect(section.instances.map((instance) => instance.id)).toStrictEqual(['a']);
    expect(section.keep).toBe(true);
    expect(normalizeCloudProvisioningConfig(undefined, undefined)).toStrictEqual({ instances: [] });
  });
});

describe('normalizeDnsConfig', () => {
  const lists = { connections: [], zones: [], mappings: [], backups: [] };
  it.each([
    ['no zones stored, even when the defaults list some', { connections: [{ id: 'c' }] }, { zones: [{ id: 'z' }] }, { ...lists, connections: [{ id: 'c' }] }],
    ['lists that are not lists', { mappings: 'x', backups: {} }, {}, lists],
    ['no section', undefined, undefined, lists],
    ['stored lists as they are', { zones: [{ id: 'z' }], backups: [1] }, {}, { ...lists, zones: [{ id: 'z' }], backups: [1] }],
  ])('%s without the DNS feature', (_name, section, defaults, expected) => {
    expect(normalizeDnsConfig(section, defaults)).toStrictEqual(expected);
  });

  it('uses the DNS feature for the lists (the defaults section when nothing is stored) and the zones', () => {
    const seen: unknown[] = [];
    const dnsAccessService = {
      normalizeDnsAccessConfig: (section: unknown) => {
        seen.push(section);
        return { connections: [{ id: 'c' }], mappings: [{ id: 'm' }], backups: 'not a list' };
      },
      normalizeDnsZone: (zone: unknown) => {
        const id = (zone as { id?: string }).id;
        return id ? { id, normalized: true } : null;
      },
    };
    const stored = { zones: [{ id: 'z' }, { name: 'no-id' }] };
    const defaults = { connections: [{ id: 'd' }] };
    expect(normalizeDnsConfig(stored, defaults, dnsAccessService)).toStrictEqual({
      connections: [{ id: 'c' }],
      zones: [{ id: 'z', normalized: true }],
      mappings: [{ id: 'm' }],
      backups: [],
    });
    expect(normalizeDnsConfig(undefined, defaults, dnsAccessService).zones).toStrictEqual([]);
    expect(seen).toStrictEqual([stored, defaults]);
  });
});

describe('normalizeDeploymentApp', () => {
  const now = () => 1_700_000_000_000;
  it.each([
    [
      'gitlab with oauth falls to password',
      { repoUrl: 'https://gitlab.com/acme/api.git', provider: 'gitlab', authMode: 'oauth' },
      { id: 'api', name: 'api', provider: 'gitlab', authMode: 'password' },
    ],
    ['gitlab public stays public', { repoUrl: 'https://gitlab.com/acme/api.git', authMode: 'public' }, { provider: 'gitlab', authMode: 'public' }],
    ['github keeps oauth by default', { repoUrl: 'git@github.com:acme/web.git' }, { provider: 'github', authMode: 'oauth', name: 'web' }],
    ['github password stands', { repoUrl: 'https://github.com/a/b', authMode: 'password' }, { authMode: 'password' }],
    ['unknown host with no provider', { repoUrl: 'https://git.example.org/a/b' }, { provider: 'git', authMode: 'password' }],
    ['blank provider is inferred', { repoUrl: 'https://bitbucket.org/a/b', provider: ' ' }, { provider: 'bitbucket' }],
    ['name slugged into the id', { name: ' My App (v2) ' }, { id: 'my-app-v2', name: 'My App (v2)', repoUrl: '' }],
    ['nothing named', {}, { id: 'repository', name: 'Repository' }],
    ['symbol-only name', { name: '!!!' }, { id: `git-app-${now()}`, name: '!!!' }],
    [
      'trims and defaults the rest',
      { id: ' app-1 ', branch: ' ', targetServerId: ' s1 ', targetPath: ' /srv ', credentialLabel: 7, createdAt: 42 },
      { id: 'app-1', branch: 'main', targetServerId: 's1', targetPath: '/srv', credentialLabel: '7', createdAt: 42 },
    ],
    ['createdAt now when absent', { id: 'a' }, { createdAt: now(), branch: 'main', credentialLabel: '' }],
  ])('%s', (_name, record, expected) => {
    expect(normalizeDeploymentApp(record, now)).toMatchObject(expected);
  });

  it.each([[null], ['app'], [[{ id: 'a' }]]])('gives nothing for %j', (record) => {
    expect(normalizeDeploymentApp(record, now)).toBeNull();
  });

  it('keeps the field order', () => {
    expect(Object.keys(normalizeDeploymentApp({}, now) ?? {})).toStrictEqual([
      'id', 'name', 'repoUrl', 'branch', 'provider', 'authMode', 'credentialLabel', 'targetServerId', 'targetPath', 'createdAt',
    ]);
  });
});

describe('normalizeDeploymentsConfig', () => {
  it('keeps reduced apps and drops the rest without the Git Deploy feature', () => {
    const section = normalizeDeploymentsConfig({ apps: [{ id: 'a' }, 'x', null], scanIgnore: ['n'] }, { apps: [], other: 1 });
    expect(section.apps).toHaveLength(1);
    expect(section).toMatchObject({ other: 1, scanIgnore: ['n'] });
    expect(normalizeDeploymentsConfig(undefined, undefined).apps).toStrictEqual([]);
  });

  it('lets the Git Deploy feature alone produce the section', () => {
    const gitDeployRecipeService = {
      normalizeDeploymentsConfig: (section: unknown, defaults: unknown) => ({ apps: [{ id: 'full', section, defaults }] }),
    };
    expect(normalizeDeploymentsConfig({ apps: [] }, { d: 1 }, gitDeployRecipeService)).toStrictEqual({
      apps: [{ id: 'full', section: { apps: [] }, defaults: { d: 1 } }],
    });
  });
});

describe('Git names', () => {
  it.each([
    ['GitHub ', 'github'],
    ['codeberg', 'git'],
    [undefined, 'github'],
    [null, 'github'],
    ['', 'git'],
    [' BITBUCKET', 'bitbucket'],
    ['gitlab', 'gitlab'],
  ])('normalizeGitProvider(%j) is %s', (value, expected) => {
    expect(normalizeGitProvider(value)).toBe(expected);
  });

  it.each([
    ['git@github.com:org/tools/deployer.git', 'deployer'],
    ['https://gitlab.com/a/b/', 'b'],
    [' ssh://host/x/repo.git.git ', 'repo.git'],
    ['', ''],
    [42, ''],
  ])('repoNameFromUrl(%j) is %j', (address, expected) => {
    expect(repoNameFromUrl(address)).toBe(expected);
  });

  it.each([
    ['My App (version 2)', 'my-app-version-2'],
    ['--Already-Slug--', 'already-slug'],
    ['!!!', ''],
    ['', ''],
    ['Café 9', 'caf-9'],
  ])('slugify(%j) is %j', (text, expected) => {
    expect(slugify(text)).toBe(expected);
  });

  it.each([
    ['https://github.com/org/repo.git', 'github'],
    ['HTTPS://GitHub.COM/Org/Repo', 'github'],
    ['git@github.com:org/repo.git', 'github'],
    ['github.com/org/repo', 'github'],
    ['ssh://git@github.com/org/repo.git', 'github'],
    ['ssh://git@github.com:org/repo.git', 'github'],
    ['https://user:secret@www.github.com:443/org/repo', 'github'],
    ['https://gitlab.com/group/sub/project', 'gitlab'],
    ['git@x.gitlab.com:group/project.git', 'gitlab'],
    ['https://bitbucket.org/team/repo', 'bitbucket'],
    ['git@bitbucket.org:team/repo.git', 'bitbucket'],
    // Hosts that only mention a provider's name are not that provider.
    ['https://github.com.evil.net/org/repo', 'git'],
    ['https://notgithub.com/org/repo', 'git'],
    ['git@notgitlab.com:group/project.git', 'git'],
    ['https://evil.net/github.com/org/repo', 'git'],
    ['https://github.com@evil.net/org/repo', 'git'],
    ['https://bitbucket.org.example/x', 'git'],
    ['https://gitlab.example.com/a/b', 'git'],
    ['/srv/repos/github.com/repo.git', 'git'],
    ['file:///github.com/repo', 'git'],
    ['', 'git'],
    [undefined, 'git'],
  ])('inferGitProvider(%j) is %s', (address, expected) => {
    expect(inferGitProvider(address)).toBe(expected);
  });
});

describe('normalizeConfig', () => {
  const defaults = {
    monitoring: { intervalSeconds: 15, downtimeAlertAfterFailedChecks: 2, platformIntervalSeconds: 120 },
    logSources: { tomcatLogDir: '/prod/logs', systemJournalUnits: ['docker', 'mariadb'] },
    mariaDB: { containerName: 'mariadb', useSystemd: true },
  };
  const context = { defaults, homeDirectory: '/home/ada', joinPath: (...parts: string[]) => path.posix.join(...parts), now: () => 1 };
  const run = (shared: unknown, user: unknown = {}) => normalizeConfig(shared, user, context);

  it.each([
    ['the boolean true', true, true],
    ['the text true', 'true', false],
    ['the number 1', 1, false],
    ['absent', undefined, false],
  ])('autoConnectOnLaunch stored as %s', (_name, value, expected) => {
    expect(run({}, { autoConnectOnLaunch: value }).autoConnectOnLaunch).toBe(expected);
  });

  it.each([
    ['~/.ssh/id_ed25519', '/home/ada/.ssh/id_ed25519'],
    ['~', '/home/ada'],
    ['~bob/.ssh/key', '~bob/.ssh/key'],
    ['/abs/key.pem', '/abs/key.pem'],
    ['', ''],
  ])('sshKeyPath %j becomes %j', (value, expected) => {
    expect(run({}, { sshKeyPath: value }).sshKeyPath).toBe(expected);
  });

  it('lays the stored sections one level deep over the defaults', () => {
    const record = run({ monitoring: { intervalSeconds: 30 }, logSources: { systemJournalUnits: ['nginx'] }, mariaDB: 'broken' });
    expect(record.monitoring).toStrictEqual({ intervalSeconds: 30, downtimeAlertAfterFailedChecks: 2, platformIntervalSeconds: 120 });
    expect(record.logSources).toStrictEqual({ tomcatLogDir: '/prod/logs', systemJournalUnits: ['nginx'] });
    expect(record.mariaDB).toStrictEqual(defaults.mariaDB);
  });

  it('lets the user part win and passes unknown keys through', () => {
    const record = run({ sshUser: 'root', alertRules: [{ id: 'r' }] }, { sshUser: 'admin' });
    expect(record.sshUser).toBe('admin');
    expect(record.alertRules).toStrictEqual([{ id: 'r' }]);
  });

  it.each([
    ['a legacy folder', [{ id: 'a', composeDir: '/srv' }], true],
    ['a legacy file only', [{ id: 'a', composeFile: 'x.yml' }], true],
    ['legacy fields beside a stack list', [{ id: 'a', composeDir: '/srv', composeStacks: [] }], false],
    ['no legacy fields', [{ id: 'a' }], false],
  ])('legacy flag for %s, whatever was stored', (_name, servers, expected) => {
    expect(run({ servers, _pendingLegacyMigration: !expected })._pendingLegacyMigration).toBe(expected);
  });

  it('normalizes the stacks of each node in place and touches nothing else', () => {
    const node = { id: 'a', name: 'A', composeDir: '/srv/app', tags: ['x'] };
    const record = run({ servers: [node, null, 'junk'] });
    expect(record.servers).toStrictEqual([
      { id: 'a', name: 'A', composeDir: '/srv/app', tags: ['x'], composeStacks: [{ id: 'default', label: 'Compose', composeDir: '/srv/app', composeFiles: [] }] },
    ]);
    expect(record.servers[0]).toBe(node);
  });

  it('gives every section its shape from nothing', () => {
    const record = run('not an object', null);
    expect(record).toMatchObject({
      servers: [],
      platforms: { providers: [vercel] },
      cloudAccess: { connections: [] },
      cloudProvisioning: { instances: [] },
      dns: { connections: [], zones: [], mappings: [], backups: [] },
      deployments: { apps: [] },
      autoConnectOnLaunch: false,
      _pendingLegacyMigration: false,
    });
  });
});
