/*
 * Checks the stack edits as pure functions on one configuration, and the saves through a real
 * `configEditor` placed over a fake store and API. The configuration is frozen and shared by the
 * cases, so an edit that wrote into it would throw and not leak into the next case. For the saves,
 * `fakeApi` records what was sent and what was dispatched, which lets a case compare the two.
 * Untouched nodes are partly checked by identity, not only by content.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigInput, ConfigRecord } from '../../../../contract/index';
import type { Action } from '../../state/actions';
import { deepFreeze, partial } from '../../state/given';
import { diffWorkloadDiscovery } from '../../utils/stackUtils';
import { configEditor } from '../../state/configEdit';
import { rescanSummary, saveNewStack, saveRescan, withAddedStack, withoutStack, withStackUrls } from './stackCommands';

/**
 * Each node serves a rule: the first has a mode, a taken id 'shop' and an address to replace; the
 * second has neither mode nor stacks; the third repeats the id 'web', to show that edits stop at
 * the first match.
 */
const config = deepFreeze(
  partial<ConfigRecord>({
    monitoring: { intervalSeconds: 15 },
    servers: [
      { id: 'web', name: 'Web', mode: 'docker', composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: [], webUrls: ['https://old.example'] }] },
      { id: 'bare', name: 'Bare', composeStacks: [] },
      { id: 'web', name: 'Second of the same id', composeStacks: [] },
    ],
  }),
);
const stacksOf = (next: ConfigInput, index = 0) => (next.servers?.[index] as { composeStacks?: unknown }).composeStacks;

/**
 * `stored` is what the back end holds, as opposed to the store's configuration given to `editor`.
 * `save` replaces the default answer, for instance with a rejection.
 */
function fakeApi(options: { stored?: ConfigRecord | null; save?: (next: ConfigInput) => Promise<ConfigRecord> } = {}) {
  const sent: ConfigInput[] = [];
  const actions: Action[] = [];
  const dispatch = (action: Action) => void actions.push(action);
  const api = {
    getConfig: () => Promise.resolve(options.stored ?? null),
    saveConfig: (next: ConfigInput) => {
      // Recorded before the answer is made, so a save that fails is counted too.
      sent.push(next);
      // The added `saved: true` makes the answer differ from what was sent, so a case can tell
      // that the answer was adopted and not the edit itself.
      return options.save ? options.save(next) : Promise.resolve({ ...(next as ConfigRecord), saved: true });
    },
  };
  return {
    sent,
    actions,
    /** The edit of a window whose store holds `inStore`. */
    editor: (inStore: ConfigRecord | null) => configEditor({ getState: () => ({ config: inStore }), dispatch, api }),
  };
}

describe('adding a stack', () => {
  // The fixed time 1700000000000 shows up only where the label is empty and the id has to come
  // from the clock. 'Shop' would give 'shop', which the node already has, hence 'shop-2'. The
  // spaces around ' /opt/x ' stay: the folder is stored as typed.
  it.each<[string, string, string, string, unknown[]]>([
    ['a label of words and a number', 'web', 'My Web App 2', '/opt/app', [{ id: 'my-web-app-2', label: 'My Web App 2', composeDir: '/opt/app', composeFiles: ['docker-compose.yml'] }]],
    ['an empty label', 'bare', '', ' /opt/x ', [{ id: 'stack-1700000000000', label: 'Stack', composeDir: ' /opt/x ', composeFiles: ['docker-compose.yml'] }]],
    ['a label the node already uses gets a number', 'web', 'Shop', '/srv/shop2', [{ id: 'shop-2', label: 'Shop', composeDir: '/srv/shop2', composeFiles: ['docker-compose.yml'] }]],
  ])('%s', (_name, serverId, label, dir, added) => {
    const next = withAddedStack(config, serverId, label, dir, 1_700_000_000_000);
    const index = serverId === 'web' ? 0 : 1;
    const before = config.servers[index].composeStacks;
    expect(stacksOf(next, index)).toEqual([...before, ...added]);
    // Identity, not equality: the second node called 'web' must be passed through and not copied.
    expect(next.servers?.[2]).toBe(config.servers[2]);
  });

  it.each([
    ['a node without a mode becomes a docker node', 'bare', 1, 'docker'],
    ['a node keeps its mode', 'web', 0, 'docker'],
  ])('%s', (_name, serverId, index, mode) => {
    // The edit fills in 'docker' only where the mode is empty. The time is left to its default
    // because the id does not matter here.
    expect(withAddedStack(config, serverId, 'x', '/x').servers?.[index]).toMatchObject({ mode });
  });

  it('saves the store configuration and adopts the answer', async () => {
    const run = fakeApi();
    await saveNewStack(run.editor(config), { serverId: 'bare', label: 'Api', composeDir: '/srv/api' });
    expect(stacksOf(run.sent[0], 1)).toEqual([{ id: 'api', label: 'Api', composeDir: '/srv/api', composeFiles: ['docker-compose.yml'] }]);
    expect(run.actions).toEqual([{ type: 'SET_CONFIG', config: { ...run.sent[0], saved: true } }]);
  });

  // With null in the store the edit starts from `getConfig`. `toThrow` matches part of the
  // message, so the case holds with or without the prefix in front of 'disk full'. One entry in
  // `sent` and no action mean that the save was tried once and nothing was adopted.
  it('asks the back end for the configuration when the store has none, and throws a failed save', async () => {
    const run = fakeApi({ stored: config, save: () => Promise.reject(new Error("Error invoking remote method 'config:save': Error: disk full")) });
    await expect(saveNewStack(run.editor(null), { serverId: 'web', label: 'a', composeDir: '/a' })).rejects.toThrow('disk full');
    expect(run.sent).toHaveLength(1);
    expect(run.actions).toEqual([]);
  });
});

describe('the Stacks window saves', () => {
  it('removes the first stack of the id on the first node of the id', () => {
    const next = withoutStack(config, 'web', 'shop');
    expect(stacksOf(next)).toEqual([]);
    expect(next.servers?.slice(1)).toEqual(config.servers.slice(1));
    // An unknown stack id must leave the node's list as it was.
    expect(stacksOf(withoutStack(config, 'web', 'nope'))).toEqual(config.servers[0].composeStacks);
  });

  // Each row is an array with one argument, itself a list, which explains the extra brackets. The
  // second row passes an empty list, which clears the addresses.
  it.each([[['https://a.example', 'https://b.example']], [[]]])('replaces the linked addresses with %j', (urls) => {
    expect(stacksOf(withStackUrls(config, 'web', 'shop', urls))).toEqual([{ ...config.servers[0].composeStacks[0], webUrls: urls }]);
  });
});

describe('saving a rescan', () => {
  // Measured against the node 'bare', which has no stacks, the folder `/srv/api` is a new finding,
  // and so is MariaDB.
  const discovery = deepFreeze({ docker: { composeStacks: [{ id: 'api', label: 'Api', composeDir: '/srv/api', composeFiles: ['compose.yml'] }] }, services: [], databases: { mariaDB: true } });
  const node = config.servers[1];
  const diff = deepFreeze(diffWorkloadDiscovery(node, discovery));
  // Keys join a kind and an identity: the folder for a stack, the name for a database. They have
  // to match the keys in the diff, or the selection picks nothing.
  const selected = new Set(['stack:/srv/api', 'db:mariaDB']);

  it('writes the chosen findings into the node and adopts the saved answer', async () => {
    const run = fakeApi();
    await saveRescan(run.editor(config), { node, diff, selected });
    expect(run.sent[0].servers?.[1]).toEqual({ ...node, hasMariaDB: true, composeStacks: [{ id: 'api', label: 'Api', composeDir: '/srv/api', composeFiles: ['compose.yml'] }] });
    expect(run.sent[0].servers?.[0]).toBe(config.servers[0]);
    expect(run.actions).toEqual([{ type: 'SET_CONFIG', config: { ...run.sent[0], saved: true } }]);
    expect(rescanSummary(diff, selected)).toBe('1 stack added, MariaDB enabled');
  });

  // The passed node stands in while the findings are applied, but no entry has the id 'gone', so
  // the result is dropped and the list stays equal.
  it('does not add a node the configuration no longer holds', async () => {
    const run = fakeApi();
    await saveRescan(run.editor(config), { node: { ...node, id: 'gone' }, diff, selected });
    expect(run.sent[0].servers).toEqual(config.servers);
  });

  // The second row selects a key that no row of the diff has, which counts the same as selecting
  // nothing.
  it.each<[string, string[], string]>([
    ['nothing', [], 'No changes selected.'],
    ['only tracked rows', ['stack:/srv/elsewhere'], 'No changes selected.'],
  ])('summarises %s', (_name, keys, summary) => {
    expect(rescanSummary(diff, new Set(keys))).toBe(summary);
  });

  it('counts in the plural', () => {
    // `/a` and `/b` are known with other files, so they count as corrected; `/c` is unknown and
    // counts as added, as do both services. That gives 1, 2 and 2, which covers the singular and
    // the plural in one summary.
    const many = diffWorkloadDiscovery(
      { composeStacks: [{ id: 'a', composeDir: '/a', composeFiles: ['x.yml'] }, { id: 'b', composeDir: '/b', composeFiles: ['x.yml'] }] },
      {
        docker: { composeStacks: [{ composeDir: '/a', composeFiles: ['y.yml'] }, { composeDir: '/b', composeFiles: ['y.yml'] }, { composeDir: '/c', composeFiles: [] }] },
        services: [{ id: 's1' }, { id: 's2' }],
      },
    );
    expect(rescanSummary(many, new Set(['stack:/a', 'stack:/b', 'stack:/c', 'service:s1', 'service:s2']))).toBe('1 stack added, 2 stacks corrected, 2 services added');
  });
});
