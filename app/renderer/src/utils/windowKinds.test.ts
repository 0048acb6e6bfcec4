/*
 * Runs query strings through `readQueryFlags` and then `chooseWindow`, the same path a page takes
 * to learn which window it is. Expectations are partial objects, so a field left out of a row is
 * not checked there.
 */
import { describe, expect, it } from 'vitest';
import { chooseWindow, readQueryFlags } from './windowKinds';

describe('window kind from the query flags', () => {
  // A tool needs a node before it is chosen, but the screenshot name follows the flag alone:
  // `?filemanager=1` gives no tool and still "files". With two flags the order in `TOOL_FLAGS`
  // decides, so cron beats logs although logs comes first in the query.
  it.each([
    ['the main window', '', { tool: null, popout: false, serverId: null, screenshotHint: 'dashboard' }],
    ['a terminal', '?terminal=1&serverId=web', { tool: 'terminal', popout: false, serverId: 'web', screenshotHint: 'terminal-web' }],
    ['a flag that is not exactly 1', '?terminal=true&serverId=web', { tool: null, serverId: 'web', screenshotHint: 'dashboard-web' }],
    ['a tool flag without a node', '?filemanager=1', { tool: null, popout: false, screenshotHint: 'files' }],
    ['a detail window', '?popout=1&serverId=db', { tool: null, popout: true, serverId: 'db', screenshotHint: 'detail-db' }],
    ['a detail window without a node', '?popout=1', { tool: null, popout: true, serverId: null, screenshotHint: 'detail' }],
    ['two flags: the first in table order wins', '?logs=1&cron=1&serverId=a', { tool: 'cron', screenshotHint: 'cron-a' }],
  ])('%s', (_label, search, expected) => {
    expect(chooseWindow(readQueryFlags(search))).toMatchObject(expected);
  });

  it('reads the further parameters with their defaults', () => {
    expect(readQueryFlags('?stacks=1&serverId=a&tail=1&exec=1&container=api')).toMatchObject({
      set: ['stacks'],
      stackId: '',
      tail: true,
      exec: true,
      container: 'api',
      attachTermId: undefined,
      initialPath: '',
      initialFile: '',
    });
  });
});
