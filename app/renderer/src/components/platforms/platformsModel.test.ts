/*
 * Checks the rules behind the hosting and cloud platforms page by passing plain configuration
 * objects, accounts and snapshots and comparing the results. Most provider tests start from
 * `buildWorkingCopy`, whose cleaned list then feeds the selection, tile, adding and saving
 * functions. The lists are shared within a describe block, so the functions under test must not
 * change their input. The remaining tests cover the operator address range, the future-provider
 * list and whether a notice outlives a change of rail entry.
 */
import { describe, expect, it } from 'vitest';
import type { CloudAccount } from '../../../../contract/index';
import {
  BUILT_IN_CONCEPTS,
  buildKpiTiles,
  buildWorkingCopy,
  cleanProvider,
  configWithProviders,
  futureProviderOptions,
  isStoredProvider,
  keepActiveId,
  noticeAfterSelect,
  publicIpCidr,
  selectCloudConnectionId,
  withAddedVercel,
} from './platformsModel';

const account = (id: string, status: CloudAccount['status'], provider: CloudAccount['provider'] = 'aws') => ({ id, status, provider }) as CloudAccount;

describe('the operator address range', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7/32'],
    [' 198.51.100.20 ', '198.51.100.20/32'],
    ['10.1.2.3', ''],
    ['100.64.0.1', ''],
    ['172.20.0.5', ''],
    ['192.168.1.1', ''],
    ['169.254.1.1', ''],
    ['127.0.0.1', ''],
    ['224.0.0.1', ''],
    ['0.1.2.3', ''],
    ['256.1.1.1', ''],
    ['1.2.3', ''],
    ['2001:db8::1', ''],
    ['', ''],
  ])('%s gives "%s"', (address, range) => {
    expect(publicIpCidr(address)).toBe(range);
  });
});

describe('the hosting-platform working copy', () => {
  it('puts a default Vercel provider in an empty list or one without Vercel', () => {
    expect(buildWorkingCopy({ platforms: { providers: [] } }).map((provider) => [provider.id, provider.label, provider.enabled])).toEqual([['vercel-default', 'Vercel', true]]);
    expect(buildWorkingCopy(null).map((provider) => provider.id)).toEqual(['vercel-default']);
    // The default entry goes in front of the existing providers, which stay in the list.
    expect(buildWorkingCopy({ platforms: { providers: [{ id: 'n1', type: 'netlify' }] } }).map((provider) => provider.id)).toEqual(['vercel-default', 'n1']);
  });

  // Limits are read as numbers and kept in range: "250" is cut to 100, "7 items" reads as 7, 0 is
  // raised to 1 and "many" falls back to the default 24. `slug` fills the team slug when
  // `teamSlug` is absent and is ignored otherwise.
  it.each([
    [{}, { id: 'vercel-default', type: 'vercel', label: 'Vercel', enabled: true, teamSlug: '', projectLimit: 32, deploymentLimit: 24, watch: true }],
    [{ id: ' v2 ', slug: ' team ', projectLimit: '250', deploymentLimit: '7 items', enabled: false, watch: false }, { id: 'v2', teamSlug: 'team', projectLimit: 100, deploymentLimit: 7, enabled: false, watch: false }],
    [{ projectLimit: 0, deploymentLimit: 'many' }, { projectLimit: 1, deploymentLimit: 24 }],
    [{ teamSlug: 'kept', slug: 'ignored' }, { teamSlug: 'kept' }],
  ])('cleans %j', (stored, expected) => {
    expect(cleanProvider(stored)).toMatchObject(expected);
  });
});

describe('the rail and the selection', () => {
  const providers = buildWorkingCopy({ platforms: { providers: [{ id: 'vercel-default', type: 'vercel' }, { id: 'vercel-2', type: 'vercel' }] } });

  it.each([
    ['cloud:aws', 'cloud:aws'],
    ['vercel-2', 'vercel-2'],
    ['gone', 'vercel-default'],
  ])('keeps %s as %s after a new configuration', (current, next) => {
    // "cloud:aws" is not a provider in the list; it is kept because the third argument names it as
    // a valid rail entry.
    expect(keepActiveId(current, providers, ['cloud:aws'])).toBe(next);
  });

  it('selects a verified account only', () => {
    const list = [account('a', 'unknown'), account('b', 'verified'), account('c', 'verified')];
    expect(selectCloudConnectionId('c', list)).toBe('c');
    // The chosen account "a" exists but is not verified, so the first verified one replaces it.
    expect(selectCloudConnectionId('a', list)).toBe('b');
    expect(selectCloudConnectionId('', [account('x', 'unknown'), account('y', 'error')])).toBe('');
  });
});

describe('the key-figure tiles', () => {
  const providers = buildWorkingCopy({ platforms: { providers: [{ id: 'vercel-default', type: 'vercel' }] } });
  // Flattens a tile to one string, so a single comparison covers label, value, tone and tile
  // order.
  const view = (tiles: ReturnType<typeof buildKpiTiles>) => tiles.map((tile) => `${tile.label} ${tile.value} ${tile.tone}`);

  it('reads 0/1 and dashes for an enabled provider without a snapshot', () => {
    // Without a snapshot the counts show a dash instead of 0, and the Failed tile keeps its ok
    // tone.
    expect(view(buildKpiTiles(providers, {}, 0))).toEqual(['Connected 0/1 warn', 'Projects - neutral', 'Ready - neutral', 'Building - neutral', 'Failed - ok', 'Domains - neutral']);
  });

  it('sums the snapshots, and the DNS mappings take the Domains tile when there are any', () => {
    // Snapshots are keyed by provider id, so this key has to equal the id of the provider above.
    const statuses = { 'vercel-default': { providerId: 'vercel-default', connected: true, summary: { projects: 4, ready: 3, building: 1, failed: 2, domains: 10 } } };
    expect(view(buildKpiTiles(providers, statuses, 0))).toEqual(['Connected 1/1 ok', 'Projects 4 ok', 'Ready 3 ok', 'Building 1 warn', 'Failed 2 bad', 'Domains 10 ok']);
    // Index 5 is the Domains tile, last in the order checked above. The 3 mappings replace the
    // snapshot's 10 domains and are not added to them.
    expect(buildKpiTiles(providers, statuses, 3)[5].value).toBe('3');
  });
});

it('lists the unavailable cloud providers, then the catalogue without Vercel, all as future items', () => {
  const options = futureProviderOptions(BUILT_IN_CONCEPTS);
  expect(options.map((option) => option.label)).toEqual(['Azure VM', 'Google Cloud VM', 'Netlify', 'Cloudflare Pages', 'Render', 'Fly']);
  expect(options.some((option) => option.status === 'available')).toBe(false);
});

describe('adding and saving providers', () => {
  // "vercel-3" is a Netlify provider on purpose: it occupies an id without counting as a Vercel
  // provider.
  const list = buildWorkingCopy({ platforms: { providers: [{ id: 'vercel-default', type: 'vercel' }, { id: 'vercel-2', type: 'vercel' }, { id: 'vercel-3', type: 'netlify' }] } });

  it('numbers a new Vercel provider after the Vercel ones and makes its id unique', () => {
    const added = withAddedVercel(list).at(-1);
    // Two Vercel providers exist, so the label is number 3. The id "vercel-3" is already taken, so
    // the id moves on to "vercel-4" and the two numbers differ.
    expect([added?.id, added?.label]).toEqual(['vercel-4', 'Vercel 3']);
  });

  it('saves the cleaned copy and knows which providers are stored', () => {
    const config = { theme: 'x', platforms: { other: 1, providers: [{ id: 'vercel-default' }] } };
    // The blank label comes back as "Vercel", which shows that providers are cleaned on saving,
    // while unrelated keys such as `theme` and `other` are carried over.
    const next = configWithProviders(config, [{ ...list[0], label: '  ' }]);
    expect(next).toMatchObject({ theme: 'x', platforms: { other: 1, providers: [{ id: 'vercel-default', label: 'Vercel' }] } });
    expect(isStoredProvider(config, 'vercel-default')).toBe(true);
    // "vercel-2" is in the working copy but not in the configuration, so it does not count as
    // stored.
    expect(isStoredProvider(config, 'vercel-2')).toBe(false);
  });
});

describe('the notice when another rail entry is selected', () => {
  // The conditional spread leaves the `workspace` key out entirely when none is given, matching a
  // notice that belongs to no workspace.
  const notice = (workspace?: 'cloud' | 'dns' | 'hosting') => ({ tone: 'bad' as const, text: 'x', ...(workspace ? { workspace } : {}) });
  // The prefix of the entry id tells its workspace: "dns:", "cloud:", or none for a hosting
  // platform. A notice stays when that workspace is its own, even if another provider in it is
  // selected, and is dropped otherwise. One without a workspace stays.
  it.each([
    ['a DNS notice, another provider selected', notice('dns'), 'cloud:aws', null],
    ['a DNS notice, a hosting platform selected', notice('dns'), 'vercel-default', null],
    ['a DNS notice, its own workspace selected', notice('dns'), 'dns:cloudflare', notice('dns')],
    ['a cloud notice, the DNS provider selected', notice('cloud'), 'dns:cloudflare', null],
    ['a cloud notice, a cloud provider selected', notice('cloud'), 'cloud:aws', notice('cloud')],
    ['a hosting notice, another hosting platform selected', notice('hosting'), 'vercel-2', notice('hosting')],
    ['a hosting notice, a cloud provider selected', notice('hosting'), 'cloud:aws', null],
    ['a notice of no workspace', notice(), 'cloud:aws', notice()],
    ['no notice', null, 'cloud:aws', null],
  ])('%s', (_name, current, entryId, expected) => {
    expect(noticeAfterSelect(current, entryId)).toEqual(expected);
  });
});
