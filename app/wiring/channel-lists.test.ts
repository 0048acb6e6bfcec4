/*
 * Pins the table that the composed channel lists produce. One test builds it with no definitions,
 * calls each handler, renders form and outcome as text and compares that with a stored fixture, so
 * a changed order, flag, answer or error message fails. The other builds the table twice, the
 * second time with one module marked as not loaded, and compares the channel names.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { failureKind } from '../core/failure-kind.js';
import { buildChannelTable } from '../core/channel-registry.js';
import { CHANNEL_FORMS, CHANNEL_LIST } from './channel-lists.js';

// Every channel in registration order, with its form and what it answers while no definition is
// handed in, as the registry gave it before each area listed its own channels.
const PINNED = readFileSync(new URL('../../test/fixtures/channel-registry/channel-table.txt', import.meta.url), 'utf8');

const PAYLOAD = { serverId: 'n1', appId: ' shop ', url: 'https://a.example', path: '/x' };

async function describeTable(): Promise<string> {
  const table = buildChannelTable({ channels: CHANNEL_LIST, definitions: [], loaded: { aiModelService: true, kbService: true }, appVersion: () => '1.2.3', logFault: () => {} });
  const forms = new Map(CHANNEL_FORMS.map((form) => [form.channel, form]));
  const lines: string[] = [];
  for (const { channel, failure, handler, describe } of table) {
    const form = forms.get(channel)!;
    // Unset flags become empty strings and are filtered out: a tracked form with failure `short`
    // and nothing else gives `tracked short`.
    const flags = [form.tracked ? 'tracked' : '', failure, form.backEndOnly ? 'back-end-only' : '', form.onlyWith ? `with ${form.onlyWith}` : '', describe ? 'describer' : '']
      .filter(Boolean)
      .join(' ');
    let outcome: string;
    try {
      // Awaiting inside the `try` sends both a synchronous throw and a rejection to the `catch`.
      // The spread gives each handler its own copy of the flat payload.
      outcome = `answers ${JSON.stringify(await handler({ sender: null }, { ...PAYLOAD }))}`;
    } catch (error) {
      outcome = `throws ${failureKind(error)} ${JSON.stringify((error as Error).message)}`;
    }
    lines.push(`${channel} | ${flags} | ${outcome}`);
  }
  // The comparison is exact, so the fixture must end with one newline too.
  return `${lines.join('\n')}\n`;
}

describe('the composed channel lists', () => {
  it('register every channel in the pinned order, with its form and its unavailable answer', async () => {
    expect(await describeTable()).toBe(PINNED);
  });

  it.each([
    { loaded: { aiModelService: false, kbService: true }, left: 'kb:' },
    { loaded: { aiModelService: true, kbService: false }, left: 'ai:' },
  ])('leave out only the channels of a module that did not load, the rest in the same order ($left kept)', ({ loaded, left }) => {
    const all = buildChannelTable({ channels: CHANNEL_LIST, definitions: [], loaded: { aiModelService: true, kbService: true }, appVersion: () => '1' }).map((entry) => entry.channel);
    const some = buildChannelTable({ channels: CHANNEL_LIST, definitions: [], loaded, appVersion: () => '1' }).map((entry) => entry.channel);
    const dropped = left === 'kb:' ? 'ai:' : 'kb:';
    expect(some).toEqual(all.filter((channel) => !channel.startsWith(dropped)));
  });
});
