/*
 * Checks the card action rules as plain functions on plain objects, with no component rendered and
 * nothing mocked. Scan cases pass raw discovery data through foundWorkloads and hand the result to
 * the merge, summary or emptiness check. Edit cases build a draft with editDraftFromRecord,
 * override fields the way a form would, and then normalize it, so they depend on both functions
 * agreeing on the draft's shape. Fixtures are shared between cases, which spread copies to vary
 * them, so a function that changed its input could upset later cases.
 */
import { describe, expect, it } from 'vitest';
import {
  actionTitle,
  customServiceRollup,
  foundNothing,
  foundWorkloads,
  mergeScannedWorkloads,
  normalizeEditDraft,
  restartPlan,
  scanSummary,
  suggestionsOf,
  withoutComposeStack,
  withoutServer,
  type ServerLike,
} from './cardActionsModel';
import { editDraftFromRecord } from '../../utils/nodeRecord';

/**
 * The markup in the name must come back unchanged in the titles: actionTitle builds plain text and
 * does no escaping.
 */
const web: ServerLike = {
  id: 'web',
  name: 'Web <b>1</b>',
  host: '10.0.0.5',
  composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'] }],
};

describe('confirm titles', () => {
  // A stack id that matches no saved stack, such as "gone", loses its suffix instead of showing a
  // raw id. Compose and custom actions name their target after the node, while service:restart
  // names the service first. The last row has no title of its own, so its action id comes back as
  // is.
  it.each([
    ['compose:up', { stackId: 'shop' }, 'Bring compose UP on Web <b>1</b> — stack "Shop"?'],
    ['compose:up', { stackId: 'gone' }, 'Bring compose UP on Web <b>1</b>?'],
    ['compose:down', { stackId: 'shop' }, 'Bring compose DOWN on Web <b>1</b> — stack "Shop"?'],
    ['compose:restart', {}, 'Restart compose on Web <b>1</b>?'],
    ['compose:pull', { stackId: 'shop' }, 'Pull latest images on Web <b>1</b> — stack "Shop"?'],
    ['compose:pull-up', { stackId: 'shop' }, 'Pull + redeploy on Web <b>1</b> — stack "Shop"?'],
    ['mariadb:status', {}, 'Show MariaDB status on Web <b>1</b>?'],
    ['mariadb:stop', {}, 'Stop MariaDB on Web <b>1</b>?'],
    ['service:restart', { service: 'app', stackId: 'shop' }, 'Restart service "app" on Web <b>1</b> — stack "Shop"?'],
    ['custom:restart', { service: 'queue' }, 'Restart Web <b>1</b> — service "queue"?'],
    ['custom:start', {}, 'Start Web <b>1</b>?'],
    ['compose:logs', {}, 'compose:logs'],
  ])('%s with %j is %j', (actionId, args, title) => {
    expect(actionTitle(actionId, web, args)).toBe(title);
  });

  it('names a stack without a label by its id', () => {
    expect(actionTitle('compose:up', { ...web, composeStacks: [{ id: 'shop', label: '' }] }, { stackId: 'shop' })).toBe(
      'Bring compose UP on Web <b>1</b> — stack "shop"?',
    );
  });
});

describe('restart', () => {
  const queue = { id: 'queue', label: 'Queue' };
  const cron = { id: 'cron', label: 'Cron' };
  const stack = (id: string) => ({ id, label: id, composeDir: `/srv/${id}`, composeFiles: [] });
  // Restart runs at once only when there is exactly one target; with more, the plan opens a group
  // for the user to choose. A missing mode counts as Docker, and a custom node's stacks are
  // ignored before counting. With stacks "b" and "a" the plan opens "b", because the first in
  // saved order wins and nothing is sorted.
  it.each([
    ['a custom node with one service', { mode: 'custom', services: [queue] }, { kind: 'run', actionId: 'custom:restart', args: { service: 'queue' } }],
    ['a custom node with two services', { mode: 'custom', services: [queue, cron] }, { kind: 'open', stackId: '__custom' }],
    ['a custom node whose stacks do not count', { mode: 'custom', services: [queue], composeStacks: [stack('a')] }, { kind: 'run', actionId: 'custom:restart', args: { service: 'queue' } }],
    ['a Docker node with one stack', { composeStacks: [stack('a')] }, { kind: 'run', actionId: 'compose:restart', args: { stackId: 'a' } }],
    ['a Docker node with services only', { services: [queue] }, { kind: 'run', actionId: 'custom:restart', args: { service: 'queue' } }],
    ['a Docker node with a stack and a service', { composeStacks: [stack('a')], services: [queue] }, { kind: 'open', stackId: 'a' }],
    ['a Docker node with two stacks', { composeStacks: [stack('b'), stack('a')] }, { kind: 'open', stackId: 'b' }],
    ['a node with nothing', {}, { kind: 'none' }],
  ])('%s', (_name, server, plan) => {
    expect(restartPlan(server)).toEqual(plan);
  });
});

describe('custom service status', () => {
  // Rows are matched by comparing their name with the service's id, not its label.
  const statuses = { __custom: { services: [{ name: 'queue', state: 'running' }, { name: 'cron', state: 'exited' }] } };
  // One service is one row, so declared stays 1 and running is 0 or 1. A service without a row
  // gives null, which keeps "unknown" apart from "stopped".
  it.each([
    ['queue', { running: 1, declared: 1, tone: 'ok' }],
    ['cron', { running: 0, declared: 1, tone: 'bad' }],
    ['mail', null],
  ])('%s is %j', (id, rollup) => {
    expect(customServiceRollup(statuses, id)).toEqual(rollup);
  });

  it('shows no status without the group', () => {
    expect(customServiceRollup({}, 'queue')).toBeNull();
  });
});

describe('workload scan', () => {
  const saved: ServerLike = {
    id: 'web',
    name: 'Web',
    composeStacks: [
      { id: 'shop', label: 'Shop', composeDir: '/old/shop', composeFiles: ['old.yaml'], webUrls: ['https://shop.example.com'] },
      { id: 'blog', label: 'Blog', composeDir: '/srv/blog', composeFiles: [] },
    ],
    services: [{ id: 'queue', label: 'Queue', statusCmd: 'true' }],
  };

  it('replaces a saved stack of the same id but keeps its addresses, and appends new ones', () => {
    // Ids are trimmed before merging, so " shop " meets the saved "shop". The entry without an id
    // is stored as "default", and the one whose folder is only spaces is dropped.
    const found = foundWorkloads({
      docker: {
        composeStacks: [
          { id: ' shop ', label: '', composeDir: ' /srv/shop ', composeFiles: [' compose.yaml ', ''], confidence: 0.9 },
          { id: '', label: 'Default', composeDir: '/srv/default', composeFiles: [] },
          { id: 'nodir', composeDir: '  ' },
        ],
      },
    });
    const next = mergeScannedWorkloads(saved, found);
    // Replacing an entry keeps its place, so "shop" stays ahead of "blog" and "default" goes last.
    // Only the addresses survive from the saved stack: the label turns from "Shop" to "shop"
    // because the scanned one is empty and takes its own id.
    expect(next.composeStacks).toEqual([
      { id: 'shop', label: 'shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'], webUrls: ['https://shop.example.com'] },
      { id: 'blog', label: 'Blog', composeDir: '/srv/blog', composeFiles: [] },
      { id: 'default', label: 'Default', composeDir: '/srv/default', composeFiles: [] },
    ]);
    // The summary counts the records as found, before normalization: three here, though two of
    // them reach the merged node.
    expect(scanSummary(found)).toBe('3 compose stacks');
  });

  it('merges host services by id and keeps the MariaDB flag once set', () => {
    const found = foundWorkloads({ services: [{ id: 'queue', label: 'Jobs', startCmd: ' run ' }, { id: 'cron' }, { label: 'no id' }] });
    const next = mergeScannedWorkloads({ ...saved, hasMariaDB: true }, found);
    // A found service replaces the saved one whole, so the saved statusCmd "true" becomes empty.
    expect(next.services).toEqual([
      { id: 'queue', label: 'Jobs', statusCmd: '', startCmd: 'run', stopCmd: '', restartCmd: '', logsCmd: '' },
      { id: 'cron', label: 'cron', statusCmd: '', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '' },
    ]);
    // This scan reports no database, yet the flag stays: a scan can set it but not clear it.
    expect(next.hasMariaDB).toBe(true);
    expect(scanSummary(found)).toBe('3 host services');
  });

  it('saves MariaDB alone and leaves out empty lists', () => {
    const found = foundWorkloads({ databases: { mariaDB: { unit: 'mariadb' } } });
    const next = mergeScannedWorkloads({ id: 'db', name: 'DB' }, found);
    expect(next).toEqual({ id: 'db', name: 'DB', hasMariaDB: true });
    expect(scanSummary(found)).toBe('MariaDB');
  });

  // Values of the wrong type, such as a string where a list belongs, count as empty instead of
  // throwing.
  it.each([
    [{}, true],
    [{ docker: { composeStacks: 'none' }, services: null, databases: { mariaDB: null } }, true],
    [{ services: [{ id: 'x' }] }, false],
  ])('discovery %j found nothing: %s', (discovery, nothing) => {
    expect(foundNothing(foundWorkloads(discovery))).toBe(nothing);
  });

  it('counts each kind with its plural', () => {
    expect(scanSummary(foundWorkloads({ docker: { composeStacks: [{ id: 'a' }] }, services: [{ id: 'b' }], databases: { mariaDB: true } }))).toBe(
      '1 compose stack, 1 host service, MariaDB',
    );
  });
});

describe('edit', () => {
  const node: ServerLike = {
    id: 'web',
    name: 'Web',
    host: '10.0.0.5',
    sshUser: 'deploy',
    sshPort: 2200,
    tags: ['prod'],
    webUrls: ['https://web.example.com'],
    composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'], webUrls: ['https://shop.example.com'] }],
    services: [{ id: 'queue', label: 'Queue', statusCmd: 'true', extra: 'x' }],
    composeDir: '/legacy',
    composeFile: 'legacy.yml',
  };

  // Undefined means the port is left off the entry. That covers the default 22 as well as invalid
  // input, which does not bring back the node's saved 2200.
  it.each([
    ['a port of 22', { sshPort: '22' }, undefined],
    ['an empty port', { sshPort: '' }, undefined],
    ['a port of 2222', { sshPort: '2222' }, 2222],
    ['a port out of range', { sshPort: 70000 }, undefined],
    ['a port with letters', { sshPort: '22x' }, undefined],
  ])('stores %s as %j', (_name, change, port) => {
    expect(normalizeEditDraft({ ...editDraftFromRecord(node), ...change }, 'web').sshPort).toBe(port);
  });

  // The id is trimmed before it is compared with the saved one, so " web " is not taken for a
  // rename.
  it('trims the connection fields, drops an empty SSH user and the legacy compose fields', () => {
    const entry = normalizeEditDraft({ ...editDraftFromRecord(node), id: ' web ', name: ' Web ', host: ' 10.0.0.6 ', sshUser: '  ' }, 'web');
    expect(entry).toMatchObject({ id: 'web', name: 'Web', host: '10.0.0.6' });
    expect(entry).not.toHaveProperty('renamedFrom');
    expect(entry).not.toHaveProperty('sshUser');
    expect(entry).not.toHaveProperty('composeDir');
    expect(entry).not.toHaveProperty('composeFile');
    expect(entry).not.toHaveProperty('nodeMode');
  });

  it('marks a renamed node with the id it was saved under', () => {
    expect(normalizeEditDraft({ ...editDraftFromRecord(node), id: 'storefront' }, 'web')).toMatchObject({ id: 'storefront', renamedFrom: 'web' });
  });

  it('keeps a Docker node’s host services and its stacks’ addresses', () => {
    const entry = normalizeEditDraft(editDraftFromRecord(node), 'web');
    expect(entry).not.toHaveProperty('mode');
    // The unknown field "extra" is gone and the absent commands are filled with empty strings.
    expect(entry.services).toEqual([{ id: 'queue', label: 'Queue', statusCmd: 'true', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '' }]);
    expect(entry.composeStacks).toEqual([{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yaml'], webUrls: ['https://shop.example.com'] }]);
  });

  // The draft carries both the saved mode and the chosen nodeMode; services are dropped only when
  // the first is custom and the second is not.
  it('drops host services only when the node switches from custom to Docker', () => {
    const custom = { ...node, mode: 'custom' };
    const entry = normalizeEditDraft({ ...editDraftFromRecord(custom), nodeMode: 'docker' }, 'web');
    expect(entry).not.toHaveProperty('mode');
    expect(entry).not.toHaveProperty('services');
  });

  // The stacks become an explicit empty list, not an absent field. The empty label stays empty
  // here, whereas a scan merge would fill it with the id.
  it('empties the stacks of a node switched to custom and keeps its services unlabelled', () => {
    const entry = normalizeEditDraft({ ...editDraftFromRecord(node), nodeMode: 'custom', services: [{ id: ' jobs ', label: '' }, { label: 'no id' }] }, 'web');
    expect(entry.mode).toBe('custom');
    expect(entry.composeStacks).toEqual([]);
    expect(entry.services).toEqual([{ id: 'jobs', label: '', statusCmd: '', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '' }]);
  });

  it('normalizes stacks with their defaults and drops those without a folder', () => {
    const entry = normalizeEditDraft({
      ...editDraftFromRecord(node),
      composeStacks: [{ id: '', label: '', composeDir: ' /srv/x ', composeFiles: [' a.yml ', ' '] }, { id: 'y', composeDir: '' }],
    }, 'web');
    // An empty label becomes "Compose" in an edit; the scan merge avoids that default by supplying
    // the id first.
    expect(entry.composeStacks).toEqual([{ id: 'default', label: 'Compose', composeDir: '/srv/x', composeFiles: ['a.yml'] }]);
  });
});

describe('configuration edits', () => {
  const config = { sshUser: 'ubuntu', servers: [web, { id: 'db', tags: ['prod', 'db'], webUrls: ['https://b', 'https://a'] }, { id: 'x', tags: ['prod'] }] };

  it('removes a node and keeps the rest of the configuration', () => {
    expect(withoutServer(config, 'db')).toEqual({ sshUser: 'ubuntu', servers: [web, config.servers[2]] });
  });

  it('removes one stack of one node', () => {
    const next = withoutComposeStack(config, 'web', 'shop');
    expect(next.servers[0]).toEqual({ ...web, composeStacks: [] });
    // Identity is checked, not just equality: only the node that changes is copied.
    expect(next.servers[1]).toBe(config.servers[1]);
  });

  // "prod" appears on two nodes but is suggested once, and a node without the field adds nothing.
  it('suggests every distinct tag and address, sorted', () => {
    expect(suggestionsOf(config.servers, 'tags')).toEqual(['db', 'prod']);
    expect(suggestionsOf(config.servers, 'webUrls')).toEqual(['https://a', 'https://b']);
  });
});
