/*
 * Checks how `stackRowModel` turns a stack, its status, the online flag and the given handlers
 * into the texts, tools and menu of one row. The helper `model` fills in an online node, all
 * handlers and a fixed time, so a case states only what differs. Menus are compared as lists of
 * short texts, which pins order, separators and disabled entries at once.
 */
import { describe, expect, it } from 'vitest';
import { stackRowModel, type RowHandlers, type RowMenuEntry, type RowStack, type RowStatus } from './stackRowModel';

const compose: RowStack = { id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: ['compose.yml', 'override.yml'] };
const custom: RowStack = { id: 'queue', label: 'Queue', mode: 'custom' };
/**
 * The value 1 is enough because the model only looks at which handlers are present; nothing here
 * calls them.
 */
const all: RowHandlers = { onView: 1, onLogs: 1, onComposeFile: 1, onEdit: 1, onRemove: 1, onContainerFiles: 1 };
/**
 * The first service has no containers, so the expected name 'shop-app-1' has to come from the
 * second one.
 */
const status: RowStatus = {
  rollup: { tone: 'warn', running: 2, declared: 3 },
  build: { imageCreatedAt: '2026-12-27T12:00:00Z', deployedAt: '2026-12-29T12:00:00Z', container: null },
  services: [{ containers: [] }, { containers: [{ name: 'shop-app-1' }] }],
};
/**
 * Fixed so that ages do not depend on the day of the run: from 27 December to the 30th is '3d
 * ago', from the 29th '1d ago'.
 */
const NOW = Date.parse('2026-12-30T12:00:00Z');
const model = (stack: RowStack, extra: { status?: RowStatus | null; online?: boolean; handlers?: RowHandlers } = {}) =>
  stackRowModel({ stack, status: extra.status, online: extra.online ?? true, handlers: extra.handlers ?? all, now: NOW });

/** The menu as text: "Label" for an enabled item, "(Label)" for a disabled one, "--" for a separator. */
const menuText = (menu: RowMenuEntry[]) => menu.map((entry) => (entry.kind === 'separator' ? '--' : entry.kind === 'header' ? `# ${entry.label}` : entry.disabled ? `(${entry.label})` : entry.label));

describe('stack row', () => {
  it('shows a compose stack with its roll-up, build summary and tooltip', () => {
    expect(model(compose, { status })).toMatchObject({
      kind: 'compose',
      tone: 'warn',
      name: 'Shop',
      count: '2/3',
      buildSummary: 'Built 3d ago / Deployed 1d ago',
      containerName: 'shop-app-1',
    });
    const lines = model(compose, { status }).tooltip.split('\n');
    expect([lines[0], lines.at(-1)]).toEqual(['/srv/shop - compose.yml, override.yml', 'Click to open this stack']);
    // Only the part before the first colon is compared, so the wording of the times after it is
    // left open.
    expect(lines.slice(1, -1).map((line) => line.split(':')[0])).toEqual(['Built', 'Deployed']);
  });

  it('without status: "...", a muted dot and no build summary', () => {
    expect(model(compose)).toMatchObject({ tone: 'mute', count: '...', buildSummary: '', buildTitle: '' });
  });

  // With `onComposeFile` as the sole handler and no status, the tooltip shrinks to the folder: no
  // build lines and no closing hint about a click. The name falls back to the id.
  it('a stack without compose files names the default file and no " - " part', () => {
    const bare = model({ id: 'b', composeDir: '/srv/b', composeFiles: [] }, { handlers: { onComposeFile: 1 } });
    expect(bare.tools.map((tool) => tool.title)).toEqual(['Open docker-compose.yml in the file editor']);
    expect(bare.tooltip).toBe('/srv/b');
    expect(bare.name).toBe('b');
  });

  // The status passed in does carry build times, so the empty summary follows from the kind of the
  // row and not from absent data.
  it('a custom service: no build summary, the custom verbs, "Remove service", no copy of a compose path', () => {
    const row = model(custom, { status });
    expect(row).toMatchObject({ kind: 'custom', buildSummary: '' });
    expect(row.lifecycle.map((verb) => verb.actionId)).toEqual(['custom:start', 'custom:stop', 'custom:restart']);
    expect(menuText(row.menu)).toEqual([
      '# Queue',
      'Start',
      'Stop',
      'Restart',
      '--',
      'Open in Stacks window',
      'Tail logs',
      'Container files',
      'Open compose YML',
      '--',
      'Edit stack',
      'Remove service',
    ]);
  });

  // What needs the node is disabled, while opening the Stacks window, copying the path, editing
  // and removing stay available. In the tools list a trailing '-' stands for disabled and '+' for
  // enabled.
  it('offline: lifecycle and node tools disabled, edit and remove still enabled', () => {
    const row = model(compose, { status, online: false });
    expect(row.lifecycle.every((verb) => verb.disabled)).toBe(true);
    expect(row.tools.map((tool) => `${tool.label}${tool.disabled ? '-' : '+'}`)).toEqual(['Logs-', 'Files-', 'YML-', 'Edit+', 'Remove+']);
    expect(menuText(row.menu)).toEqual([
      '# Shop',
      '(Up)',
      '(Down)',
      '(Pull)',
      '(Restart)',
      '(Pull + Up)',
      '--',
      'Open in Stacks window',
      '(Tail logs)',
      '(Container files)',
      '(Open compose YML)',
      'Copy compose path',
      '--',
      'Edit stack',
      'Remove stack',
    ]);
  });

  // The lifecycle verbs and the copy entry do not depend on a handler, so they remain, and no
  // separator is left dangling at the end.
  it('only the handlers given make tools and menu entries', () => {
    const row = model(compose, { handlers: {} });
    expect(row.tools).toEqual([]);
    expect(menuText(row.menu)).toEqual(['# Shop', 'Up', 'Down', 'Pull', 'Restart', 'Pull + Up', '--', 'Copy compose path']);
  });

  it('an offline custom row with only an action handler offers no enabled entry', () => {
    // Drops the header and separators, which have no disabled state. The repeated kind test in the
    // next line is there for the type checker, as the filter need not narrow the element type.
    const entries = model(custom, { online: false, handlers: {} }).menu.filter((entry) => entry.kind === 'item');
    expect(entries.every((entry) => entry.kind === 'item' && entry.disabled)).toBe(true);
  });

  // The node is online and the handler is given, so the absent container alone disables the tool.
  it('files need a container name', () => {
    const row = model(compose, { status: { ...status, services: [] } });
    expect(row.tools.find((tool) => tool.id === 'files')).toMatchObject({ disabled: true, title: 'Files in ' });
  });

  // Last step of the fallback from label to id to the fixed word; an empty id counts as absent.
  it('a label-less, id-less stack is "Stack"', () => {
    expect(model({ id: '' }).name).toBe('Stack');
  });
});
