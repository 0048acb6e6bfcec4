/*
 * Follows a rescan from discovery to saved node: found stacks, services and MariaDB are compared
 * with the node's record, the resulting rows are filtered to those that can change something, and
 * the selected keys are applied to a copy. Rows are tied to saved stacks by cleaned folder and to
 * saved services by id, and a row's key is what a selection names. Inputs are frozen, so code that
 * wrote to them in place would fail here. The text rules for ids, folders and compose file paths
 * are checked separately.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../state/given';
import { actionableRows, applyRescanSelections, cleanDir, diffWorkloadDiscovery, primaryComposeFile, slugifyId, type RescanDiscovery, type RescanNode } from './stackUtils';

/**
 * `extra` is spread last, so a case can replace the default id, label or any other field.
 */
const suggestion = (composeDir: string, composeFiles: string[], extra: Record<string, unknown> = {}) => ({
  id: 'x',
  label: 'X',
  composeDir,
  composeFiles,
  services: ['web'],
  containers: ['x-web-1'],
  source: 'compose-label',
  confidence: 0.9,
  ...extra,
});
const discovered = (stacks: unknown[], services: unknown[] = [], mariaDB = false): RescanDiscovery =>
  deepFreeze({ docker: { composeStacks: stacks }, services, databases: { mariaDB } });

/** status and files of each stack row, by folder. */
const stackRows = (node: RescanNode, discovery: RescanDiscovery) =>
  diffWorkloadDiscovery(deepFreeze(node), discovery).stacks.map((row) => [row.composeDir, row.status, row.id, row.currentComposeFiles]);

describe('text rules', () => {
  // "  My App.service " is trimmed and lowered, then the blank and the dot each become a dash.
  // "%%%" first becomes a single "-", which the end trimming removes, and only then does the
  // fallback "stack" apply.
  it.each<[unknown, string]>([
    ['  My App.service ', 'my-app-service'],
    ['--api_v2--', 'api_v2'],
    ['', 'stack'],
    ['%%%', 'stack'],
  ])('slugifyId(%j) is %j', (value, slug) => {
    expect(slugifyId(value)).toBe(slug);
  });

  // "/" is returned early because of its length. "//" loses all its slashes and would end empty,
  // so the fallback restores the root.
  it.each([
    [' /srv/shop/ ', '/srv/shop'],
    ['/srv/shop///', '/srv/shop'],
    ['/', '/'],
    ['//', '/'],
    ['~', '~'],
  ])('cleanDir(%j) is %j', (dir, clean) => {
    expect(cleanDir(dir)).toBe(clean);
  });
});

describe('diffWorkloadDiscovery: stacks', () => {
  // The folder decides whether a stack is known; the file set then decides between tracked and
  // update. Files are compared as texts without regard to order, so "/srv/shop/compose.yml" and
  // "compose.yml" differ even though they name the same file in that folder. An empty found list
  // never counts as a difference, otherwise a rescan could offer to wipe the saved files.
  it.each<[string, RescanNode, unknown[], unknown[][]]>([
    ['nothing saved: every suggestion is new, under its own id', {}, [suggestion('/srv/a', ['compose.yml'], { id: 'a' }), suggestion('/srv/b', [], { id: ' b ' })], [['/srv/a', 'new', 'a', []], ['/srv/b', 'new', 'b', []]]],
    ['a trailing slash on either side matches', { composeStacks: [{ id: 'shop', composeDir: '/srv/shop/', composeFiles: ['compose.yml'] }] }, [suggestion('/srv/shop', ['compose.yml'])], [['/srv/shop', 'tracked', 'shop', ['compose.yml']]]],
    [
      'the same files in another order are tracked',
      { composeStacks: [{ id: 'shop', composeDir: '/srv/shop', composeFiles: ['docker-compose.yml', 'override.yml'] }] },
      [suggestion('/srv/shop/', ['override.yml', 'docker-compose.yml'])],
      [['/srv/shop', 'tracked', 'shop', ['docker-compose.yml', 'override.yml']]],
    ],
    [
      'fewer files on the host are a correction, showing the saved ones',
      { composeStacks: [{ id: 'shop', composeDir: '/srv/shop', composeFiles: ['docker-compose.yml', 'override.yml'] }] },
      [suggestion('/srv/shop', ['docker-compose.yml'])],
      [['/srv/shop', 'update', 'shop', ['docker-compose.yml', 'override.yml']]],
    ],
    ['absolute saved names against relative found ones are a correction', { composeStacks: [{ id: 'shop', composeDir: '/srv/shop', composeFiles: ['/srv/shop/compose.yml'] }] }, [suggestion('/srv/shop', ['compose.yml'])], [['/srv/shop', 'update', 'shop', ['/srv/shop/compose.yml']]]],
    ['a suggestion without files never proposes a correction', { composeStacks: [{ id: 'shop', composeDir: '/srv/shop', composeFiles: ['a.yml'] }] }, [suggestion('/srv/shop', [])], [['/srv/shop', 'tracked', 'shop', ['a.yml']]]],
    ['without an id the folder name gives one', {}, [suggestion('/srv/My Shop/', ['c.yml'], { id: '', label: '' })], [['/srv/My Shop', 'new', 'my-shop', []]]],
    ['a suggestion without a folder is skipped', {}, [suggestion('  ', ['c.yml'])], []],
  ])('%s', (_name, node, stacks, expected) => {
    expect(stackRows(node, discovered(stacks))).toEqual(expected);
  });

  // The `available` flag is not read; that case is empty because its stack list is. A missing
  // block or a null discovery is treated as empty lists.
  it.each<[string, RescanDiscovery | null]>([
    ['no docker block', deepFreeze({ services: [] })],
    ['docker unavailable', deepFreeze({ docker: { available: false, composeStacks: [] } } as RescanDiscovery)],
    ['no discovery at all', null],
  ])('%s gives no stack rows and no database row', (_name, discovery) => {
    expect(diffWorkloadDiscovery({}, discovery)).toEqual({ stacks: [], services: [], databases: [] });
  });

  // The last suggestion has neither label nor id. Its row id would come from the folder, "d", but
  // the label does not use that and falls to "Compose".
  it('takes the saved label, else the suggestion label, id, or "Compose"', () => {
    const diff = diffWorkloadDiscovery(
      { composeStacks: [{ id: 'saved', label: 'Saved shop', composeDir: '/srv/a', composeFiles: [] }] },
      discovered([suggestion('/srv/a', []), suggestion('/srv/b', [], { label: ' Found ' }), suggestion('/srv/c', [], { label: '', id: 'cid' }), suggestion('/srv/d', [], { label: '', id: '' })]),
    );
    expect(diff.stacks.map((row) => row.label)).toEqual(['Saved shop', 'Found', 'cid', 'Compose']);
  });
});

describe('diffWorkloadDiscovery: services and MariaDB', () => {
  const found = [
    { id: ' nginx ', label: 'Nginx', statusCmd: ' systemctl is-active nginx ', startCmd: 'sudo systemctl start nginx', source: 'systemd', confidence: 0.8 },
    { id: 'redis', label: '' },
    { id: '   ' },
  ];
  // Saved "nginx.service" does not match found "nginx", so that row is new. The found id is
  // trimmed before the comparison, and the entry whose id is only blanks gives no row.
  it('marks services by exact id and fills absent commands with empty text', () => {
    const diff = diffWorkloadDiscovery({ services: [{ id: 'redis' }, { id: 'nginx.service' }] }, discovered([], found));
    expect(diff.services).toEqual([
      { key: 'service:nginx', status: 'new', id: 'nginx', label: 'Nginx', statusCmd: 'systemctl is-active nginx', startCmd: 'sudo systemctl start nginx', stopCmd: '', restartCmd: '', logsCmd: '', source: 'systemd', confidence: 0.8 },
      { key: 'service:redis', status: 'tracked', id: 'redis', label: 'redis', statusCmd: '', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '', source: '', confidence: 0 },
    ]);
  });

  // Only a signal of exactly true creates a row; the node's flag then merely picks its status.
  // Without the signal there is no row, whatever the node says.
  it.each<[boolean, unknown, unknown[]]>([
    [true, undefined, ['new']],
    [true, true, ['tracked']],
    [false, false, []],
  ])('MariaDB found %s on a node with hasMariaDB %j', (signal, hasMariaDB, statuses) => {
    expect(diffWorkloadDiscovery({ hasMariaDB }, discovered([], [], signal)).databases.map((row) => row.status)).toEqual(statuses);
  });
});

describe('applyRescanSelections', () => {
  const node: RescanNode = deepFreeze({
    id: 'web',
    name: 'Web',
    composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['/srv/shop/compose.yml'], webUrls: ['https://shop.example'] }],
    services: [{ id: 'redis', label: 'Redis', statusCmd: 'true', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '' }],
  });
  // Three suggestions carry the id "shop" on purpose. The first matches the saved folder once its
  // slash is cut and becomes a correction; the other two are new folders whose ids must be made
  // unique when they are written.
  const discovery = discovered(
    [
      suggestion('/srv/shop/', ['compose.yml']),
      suggestion('/srv/shop-new', ['compose.yml'], { id: 'shop', label: 'Shop again' }),
      suggestion('/srv/other', ['compose.yml'], { id: 'shop', label: '' }),
      suggestion('/srv/bare', [], { id: 'Bare Stack!', label: 'Bare' }),
    ],
    [{ id: 'nginx', label: 'Nginx', statusCmd: 'systemctl is-active nginx', logsCmd: 'journalctl -u nginx -f', source: 'systemd', confidence: 1 }, { id: 'redis' }],
    true,
  );
  // Computed once and shared by the tests below, so it is frozen to keep one test from affecting
  // the next.
  const diff = deepFreeze(diffWorkloadDiscovery(node, discovery));

  // Redis is absent because it is already tracked.
  it('offers the corrections, new stacks, new service and MariaDB', () => {
    expect(actionableRows(diff).map((row) => `${row.key} ${row.status}`)).toEqual([
      'stack:/srv/shop update',
      'stack:/srv/shop-new new',
      'stack:/srv/other new',
      'stack:/srv/bare new',
      'service:nginx new',
      'db:mariaDB new',
    ]);
  });

  it('writes every selected finding, new stack ids kept apart from the saved ones', () => {
    const next = applyRescanSelections(node, diff, actionableRows(diff).map((row) => row.key));
    // A correction replaces only `composeFiles`, so the saved label and `webUrls` survive. Each
    // new id joins the taken set at once: with "shop" saved, the next stack gets "shop-2" and the
    // one after it "shop-3". The stack found without files is saved with the default file name,
    // and "Bare Stack!" is slugified only at this point.
    expect(next.composeStacks).toEqual([
      { id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yml'], webUrls: ['https://shop.example'] },
      { id: 'shop-2', label: 'Shop again', composeDir: '/srv/shop-new', composeFiles: ['compose.yml'] },
      { id: 'shop-3', label: 'shop', composeDir: '/srv/other', composeFiles: ['compose.yml'] },
      { id: 'bare-stack', label: 'Bare', composeDir: '/srv/bare', composeFiles: ['docker-compose.yml'] },
    ]);
    // The saved service is carried over unchanged. The new one gets its id, label and commands,
    // while the row's key, status, source and confidence stay out of the node.
    expect(next.services).toEqual([
      node.services && (node.services as unknown[])[0],
      { id: 'nginx', label: 'Nginx', statusCmd: 'systemctl is-active nginx', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: 'journalctl -u nginx -f' },
    ]);
    expect(next.hasMariaDB).toBe(true);
    expect({ id: next.id, name: next.name }).toEqual({ id: 'web', name: 'Web' });
  });

  // A selected key is not enough: tracked rows are refused even when named, and unknown keys match
  // no row. Null counts as an empty selection.
  it.each<[string, Iterable<string> | null]>([
    ['nothing selected', null],
    ['only tracked rows selected', ['service:redis']],
    ['keys of rows the diff does not hold', ['stack:/elsewhere']],
  ])('changes nothing with %s, answering a new record', (_name, keys) => {
    const next = applyRescanSelections(node, diff, keys);
    expect(next).toEqual(node);
    expect(next).not.toBe(node);
  });

  // Lists are written back only when they hold something, so enabling MariaDB must not add empty
  // `composeStacks` or `services` to a node that had neither.
  it('leaves absent lists absent when nothing is added', () => {
    const bare = deepFreeze({ id: 'b' });
    const next = applyRescanSelections(bare, diffWorkloadDiscovery(bare, discovered([], [], true)), ['db:mariaDB']);
    expect(next).toEqual({ id: 'b', hasMariaDB: true });
  });

  // The diff is older than the node here. Its update row finds no stack with that folder and is
  // dropped; it must not fall through to the branch that adds a new stack.
  it('a correction whose folder is no longer saved changes nothing', () => {
    const moved = deepFreeze({ ...node, composeStacks: [] });
    expect(applyRescanSelections(moved, diff, ['stack:/srv/shop']).composeStacks).toEqual([]);
  });
});

// Blank entries are removed before the first file is taken, so " " does not hide "c.yml". An
// absolute file ignores the folder, yet a missing folder gives null before the files are looked
// at. The root is joined specially, as "/" plus "/compose.yml" would double the slash.
describe('primaryComposeFile', () => {
  it.each<[string, { composeDir?: unknown; composeFiles?: unknown }, string | null]>([
    ['the default file in the folder', { composeDir: '/srv/shop', composeFiles: [] }, '/srv/shop/docker-compose.yml'],
    ['an absolute first file elsewhere', { composeDir: '/srv/shop', composeFiles: ['/etc/stacks/shop.yml', 'b.yml'] }, '/etc/stacks/shop.yml'],
    ['the root folder', { composeDir: '/', composeFiles: ['compose.yml'] }, '/compose.yml'],
    ['a trailing slash and blank entries', { composeDir: '/srv/shop/', composeFiles: [' ', 'c.yml'] }, '/srv/shop/c.yml'],
    ['no folder', { composeDir: '', composeFiles: ['c.yml'] }, null],
  ])('%s', (_name, stack, path) => {
    expect(primaryComposeFile(stack)).toBe(path);
  });
});
