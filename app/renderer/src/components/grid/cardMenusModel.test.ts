/*
 * Builds the two card menus from small hand-written contexts and compares their labels, order,
 * enabled marks and commands with literal expectations. Nothing is rendered or run: the builders
 * return plain data, so commands are compared as objects. Each case starts from `context`, which
 * describes an online Docker node with no statuses and no MariaDB flag, and overrides the fields
 * it is about. Two helpers flatten a menu into strings so that a whole menu can be compared in one
 * line.
 */
import { describe, expect, it } from 'vitest';
import type { CardMenuContext } from './cardMenusModel';
import { buildCardContextEntries, buildKebabModel } from './cardMenusModel';

const connect = { command: 'ssh -i /k/web.pem deploy@10.0.0.5', note: '' };
const mariadb = { command: 'ssh -t deploy@10.0.0.5 sudo mariadb', note: 'Opens the MariaDB client through sudo on the host.' };

/**
 * The second service has an empty label and no `logsCmd`, which covers both the fallback to the id
 * as label and the missing Live tail button.
 */
const dockerNode = {
  id: 'web',
  name: 'Web',
  host: '10.0.0.5',
  hasMariaDB: true,
  composeStacks: [{ id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: [] }],
  services: [
    { id: 'queue', label: 'Queue', logsCmd: 'journalctl -u queue -f' },
    { id: 'cron', label: '' },
  ],
};
/**
 * Carries a compose stack although its mode is `custom`, so the tests can show that the stack
 * stays out of the menu while the service is listed.
 */
const customNode = { id: 'box', name: 'Box', host: '10.0.0.9', mode: 'custom', composeStacks: [{ id: 'ignored', label: 'Ignored', composeDir: '/x', composeFiles: [] }], services: [{ id: 'queue', label: 'Queue' }] };

/**
 * `fields` is spread last, so an override replaces a whole field: passing `ssh` means giving both
 * `connect` and `mariadb` again.
 */
function context(fields: Partial<CardMenuContext>): CardMenuContext {
  return { server: dockerNode, online: true, connecting: false, stackStatuses: {}, mariaDb: undefined, ssh: { connect, mariadb: null }, ...fields };
}

/** "label" for enabled entries, "(label)" for disabled ones. */
const kebabNode = (ctx: CardMenuContext) => buildKebabModel(ctx).node.map((entry) => (entry.enabled ? entry.label : `(${entry.label})`));
/**
 * Headers and commands both show as their label and separators as '-', so a doubled or missing
 * separator would fail the comparison.
 */
const contextLabels = (ctx: CardMenuContext) => buildCardContextEntries(ctx).map((entry) => (entry.type === 'separator' ? '-' : entry.label));

describe('the kebab menu', () => {
  // Being offline disables entries but keeps them listed, whereas a missing SSH command or a node
  // without Docker removes them. The table covers both kinds of change.
  it.each([
    [
      'an online Docker node',
      context({}),
      ['Pop out window', 'Edit node settings', 'Bookmark node', 'Set timezone…', 'Copy SSH command', 'Add stack', 'Docker tools', 'Remove node'],
    ],
    [
      'an unreachable Docker node',
      context({ online: false }),
      ['(Pop out window)', 'Edit node settings', 'Bookmark node', '(Set timezone…)', 'Copy SSH command', 'Add stack', '(Docker tools)', 'Remove node'],
    ],
    ['a bookmarked node without a host', context({ server: { ...dockerNode, bookmarked: true }, ssh: { connect: null, mariadb: null } }), ['Pop out window', 'Edit node settings', 'Remove bookmark', 'Set timezone…', 'Add stack', 'Docker tools', 'Remove node']],
    ['a node without Docker', context({ server: customNode }), ['Pop out window', 'Edit node settings', 'Bookmark node', 'Set timezone…', 'Copy SSH command', 'Remove node']],
  ])('for %s offers %j', (_name, ctx, labels) => {
    expect(kebabNode(ctx)).toEqual(labels);
  });

  it('lists compose stacks, then each custom service, with their buttons', () => {
    const ctx = context({
      stackStatuses: {
        shop: { rollup: { running: 2, declared: 3, tone: 'warn' } },
        __custom: { services: [{ name: 'queue', state: 'running' }] },
      },
    });
    // A null rollup becomes '…', which tells a block with no known status apart from one that
    // counts 0 running.
    const blocks = buildKebabModel(ctx).stacks.map((block) => ({
      label: block.label,
      count: block.rollup ? `${block.rollup.running}/${block.rollup.declared}` : '…',
      buttons: block.buttons.map((button) => button.label),
    }));
    // Shop takes 2/3 from its own rollup. Queue is found running in the `__custom` group and
    // counts as 1/1, while cron is not in that group and so has no count.
    expect(blocks).toEqual([
      { label: 'Shop', count: '2/3', buttons: ['Up', 'Down', 'Restart', 'Pull', 'Pull + Up', 'Live tail', 'Edit stack', 'Open stack window', 'Remove stack from servers.json'] },
      { label: 'Queue', count: '1/1', buttons: ['Start', 'Stop', 'Restart', 'Live tail', 'Open services window', 'Remove from services'] },
      { label: 'cron', count: '…', buttons: ['Start', 'Stop', 'Restart', 'Open services window', 'Remove from services'] },
    ]);
  });

  // Start, Stop and Restart name the single service in `args`, but tail and open carry the group
  // id `__custom`, since they address the services as a group.
  it('runs the stack buttons with their stack or service and opens custom services at the group', () => {
    const [shop, queue] = buildKebabModel(context({})).stacks;
    expect(shop.buttons[1].command).toEqual({ kind: 'run', actionId: 'compose:down', args: { stackId: 'shop' } });
    expect(queue.buttons[2].command).toEqual({ kind: 'run', actionId: 'custom:restart', args: { service: 'queue' } });
    expect(queue.buttons.find((button) => button.label === 'Live tail')?.command).toEqual({ kind: 'tail', stackId: '__custom' });
    expect(queue.buttons.find((button) => button.label === 'Open services window')?.command).toEqual({ kind: 'open', stackId: '__custom' });
  });

  // The buttons that need the host drop out when it is offline; editing, opening the window and
  // removing the stack stay enabled.
  it.each([
    ['online', true, ['Up', 'Down', 'Restart', 'Pull', 'Pull + Up', 'Live tail', 'Edit stack', 'Open stack window', 'Remove stack from servers.json']],
    ['offline', false, ['Edit stack', 'Open stack window', 'Remove stack from servers.json']],
  ])('enables these stack buttons %s: %j', (_name, online, enabled) => {
    const [shop] = buildKebabModel(context({ online })).stacks;
    expect(shop.buttons.filter((button) => button.enabled).map((button) => button.label)).toEqual(enabled);
  });

  // Comparing the complete list of blocks also proves that the fixture's compose stack is ignored;
  // `slice(0, 3)` takes the three run buttons that lead each service block.
  it('gives a node without Docker only its services, each with Start, Stop and Restart', () => {
    const blocks = buildKebabModel(context({ server: customNode })).stacks;
    expect(blocks.map((block) => [block.label, block.compose, block.buttons.slice(0, 3).map((button) => button.label)])).toEqual([['Queue', false, ['Start', 'Stop', 'Restart']]]);
  });

  // A null state still shows the section, captioned 'unknown'. Copying the DB command stays
  // enabled offline, and that entry is absent when there is no DB command.
  it.each([
    ['online', true, { mariadb: mariadb.command }, 'active', 'MariaDB · active', ['Open console', 'Copy DB SSH command', 'Show status', 'Start', 'Restart', 'Stop']],
    ['offline', false, { mariadb: mariadb.command }, null, 'MariaDB · unknown', ['(Open console)', 'Copy DB SSH command', '(Show status)', '(Start)', '(Restart)', '(Stop)']],
    ['without a DB command', true, {}, 'failed', 'MariaDB · failed', ['Open console', 'Show status', 'Start', 'Restart', 'Stop']],
  ])('shows the MariaDB section %s', (_name, online, commands, state, caption, entries) => {
    // The presence of the `mariadb` key in the table's object decides whether the context gets the
    // DB command; the key's value is not read.
    const model = buildKebabModel(context({ online, mariaDb: state, ssh: { connect, mariadb: 'mariadb' in commands ? mariadb : null } }));
    expect(model.mariaDb?.caption).toBe(caption);
    expect(model.mariaDb?.entries.map((entry) => (entry.enabled ? entry.label : `(${entry.label})`))).toEqual(entries);
  });

  // Undefined means the node has no MariaDB flag, unlike null, which means the flag is set but the
  // state is unknown.
  it('leaves out the MariaDB section for a node without the flag', () => {
    expect(buildKebabModel(context({ mariaDb: undefined })).mariaDb).toBeNull();
  });

  // `connect` has an empty note, so its title falls back to the command itself, while `mariadb`
  // has a note and uses that. The copied text is the command in both cases.
  it("copies the command and titles the row by the command's note", () => {
    const model = buildKebabModel(context({ mariaDb: 'active', ssh: { connect, mariadb } }));
    expect(model.node.find((entry) => entry.key === 'copySsh')?.command).toEqual({ kind: 'copy', text: connect.command, title: connect.command });
    expect(model.mariaDb?.entries.find((entry) => entry.key === 'copyDbSsh')?.command).toEqual({ kind: 'copy', text: mariadb.command, title: mariadb.note });
  });
});

describe('the right-click menu', () => {
  // The right-click menu drops unavailable entries instead of disabling them. The offline rows
  // also check that the separator belonging to the Terminal group goes with it, leaving no two
  // separators in a row.
  it.each([
    [
      'an online Docker node',
      context({}),
      ['Web', 'Open detail view', 'Pop out window', 'Disconnect', '-', 'Terminal', 'Files', 'Stacks window', '-', 'Copy SSH command', 'Copy host / IP', '-', 'Mark as favorite', 'Set timezone', 'Edit node', 'Remove node'],
    ],
    [
      'an unreachable node',
      context({ online: false }),
      ['Web', 'Connect', 'Pop out window', '-', 'Copy SSH command', 'Copy host / IP', '-', 'Mark as favorite', 'Set timezone', 'Edit node', 'Remove node'],
    ],
    [
      'a connecting node without a host command',
      context({ online: false, connecting: true, ssh: { connect: null, mariadb: null } }),
      ['Web', 'Pop out window', '-', 'Copy host / IP', '-', 'Mark as favorite', 'Set timezone', 'Edit node', 'Remove node'],
    ],
    [
      'an online node without Docker, bookmarked',
      context({ server: { ...customNode, bookmarked: true } }),
      ['Box', 'Open detail view', 'Pop out window', 'Disconnect', '-', 'Terminal', 'Files', '-', 'Copy SSH command', 'Copy host / IP', '-', 'Remove favorite', 'Set timezone', 'Edit node', 'Remove node'],
    ],
  ])('for %s lists %j', (_name, ctx, labels) => {
    expect(contextLabels(ctx)).toEqual(labels);
  });

  it('shows the host as the copy entry’s hint and marks removal as dangerous', () => {
    const entries = buildCardContextEntries(context({}));
    // Headers and separators have no `key`, so the type checks must come before the comparison.
    // `toMatchObject` checks the listed fields and ignores others such as the icon.
    expect(entries.find((entry) => entry.type !== 'header' && entry.type !== 'separator' && entry.key === 'copyHost')).toMatchObject({ hint: '10.0.0.5', command: { kind: 'copy', text: '10.0.0.5' } });
    expect(entries.at(-1)).toMatchObject({ label: 'Remove node', danger: true });
  });
});
