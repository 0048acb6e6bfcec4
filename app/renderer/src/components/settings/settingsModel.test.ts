/*
 * Checks how the settings screen reads a configuration into its draft, how it builds the
 * configuration to save, and the short texts it shows. The largest part covers the node list,
 * where three versions meet: the list as opened, the user's working copy and the list as it stands
 * at save time. Records are small plain objects made by the helpers below, and the functions are
 * called directly, without rendering the screen.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord } from '../../../../contract/index';
import { atLeast, buildSavedConfig, buildSummaryTiles, formatBytes, listSuggestions, mergeServerEdits, modelStatusLine, readSettingsDraft, SettingsSaveError } from './settingsModel';

type Loose = Record<string, unknown>;
/**
 * The cast lets a row pass partial or wrongly typed configurations, which the readers have to cope
 * with.
 */
const config = (fields: Loose) => fields as unknown as ConfigRecord;
/**
 * `fields` is spread last, so a row can override the defaults, as the `host: 'other'` case does.
 */
const node = (id: string, fields: Loose = {}) => ({ id, name: `Node ${id}`, host: `${id}.lan`, composeStacks: [], ...fields });

describe('reading the working copies', () => {
  // The expected object lists only the fields a row cares about. The last row shows that settings
  // are compared strictly: the text 'yes' is not `true`, and an unknown mode reads as 'manual'.
  it.each<[string, Loose, Loose]>([
    ['a normal configuration', { monitoring: { intervalSeconds: 15, downtimeAlertAfterFailedChecks: 2, platformIntervalSeconds: 120 } }, { intervalSeconds: '15', downtimeAlertAfterFailedChecks: '2', platformIntervalSeconds: '120' }],
    ['monitoring values missing', { monitoring: {} }, { intervalSeconds: '30', downtimeAlertAfterFailedChecks: '3', platformIntervalSeconds: '120' }],
    ['no monitoring section, no connection settings', {}, { connectionMode: 'manual', autoConnectOnLaunch: false, sshUser: '', sshKeyPath: '', intervalSeconds: '30' }],
    ['connection settings', { connectionMode: 'automatic', autoConnectOnLaunch: true, sshUser: 'ops', sshKeyPath: '~/.ssh/id' }, { connectionMode: 'automatic', autoConnectOnLaunch: true, sshUser: 'ops', sshKeyPath: '~/.ssh/id' }],
    ['values that only look set', { connectionMode: 'continuous', autoConnectOnLaunch: 'yes' }, { connectionMode: 'manual', autoConnectOnLaunch: false }],
  ])('%s', (_label, fields, expected) => {
    expect(readSettingsDraft(config(fields))).toMatchObject(expected);
  });
});

describe('monitoring numbers on save', () => {
  // Empty text, words and numbers below the minimum all give the minimum; ' 7.5 ' is trimmed and
  // keeps its fraction.
  it.each<[string, number, number]>([
    ['2', 5, 5],
    ['', 5, 5],
    ['abc', 5, 5],
    ['0', 1, 1],
    ['10', 30, 30],
    ['45', 30, 45],
    [' 7.5 ', 5, 7.5],
  ])('%j with minimum %i saves %i', (typed, min, saved) => {
    expect(atLeast(typed, min)).toBe(saved);
  });

  it('sets them inside the current monitoring section, keeping its other keys, and the connection fields over the configuration', () => {
    const current = config({ servers: [], monitoring: { intervalSeconds: 15, urlIntervalSeconds: 60 }, backgroundAgent: { enabled: true }, sshUser: 'old' });
    // Each typed number lies below its minimum, so 2, 0 and 10 are saved as 5, 1 and 30.
    const draft = { ...readSettingsDraft(current), intervalSeconds: '2', downtimeAlertAfterFailedChecks: '0', platformIntervalSeconds: '10', sshUser: 'ops', connectionMode: 'automatic' as const };
    // Compares the whole object, so a lost key such as `urlIntervalSeconds` or `backgroundAgent`
    // would fail here too.
    expect(buildSavedConfig(current, draft, [], [])).toEqual({
      servers: [],
      monitoring: { intervalSeconds: 5, urlIntervalSeconds: 60, downtimeAlertAfterFailedChecks: 1, platformIntervalSeconds: 30 },
      backgroundAgent: { enabled: true },
      connectionMode: 'automatic',
      autoConnectOnLaunch: false,
      sshUser: 'ops',
      sshKeyPath: '',
    });
  });
});

describe("the node list: only the user's own changes", () => {
  const a = node('a', { tags: ['web'] });
  const b = node('b', { bookmarked: false });
  const opened = [a, b];

  // Columns are label, working list, current list and expected result; the opened list is `[a, b]`
  // throughout. In the third row only `name` differs from the opened record, so 'Alpha' is set on
  // the current record and its new `customLogSources` stays.
  it.each<[string, Loose[], unknown[], Loose[]]>([
    ['nothing edited keeps the current list as it stands', [a, b], [a, { ...b, bookmarked: true }, node('c')], [a, { ...b, bookmarked: true }, node('c')]],
    ['a node added elsewhere is kept; the user\'s deletion applies', [b], [a, b, node('c')], [b, node('c')]],
    ['an edited field is set on the current record, its other fields kept', [{ ...a, name: 'Alpha' }, b], [{ ...a, customLogSources: [{ id: 'l' }] }, b], [{ ...a, name: 'Alpha', customLogSources: [{ id: 'l' }] }, b]],
    ['a field the user removed is removed', [{ id: 'a', name: 'Node a', host: 'a.lan', composeStacks: [] }, b], [{ ...a, services: [{ id: 's' }] }, b], [{ ...node('a'), services: [{ id: 's' }] }, b]],
    ['a bookmark set elsewhere survives an edit of another field', [a, { ...b, name: 'Beta' }], [a, { ...b, bookmarked: true }], [a, { ...b, name: 'Beta', bookmarked: true }]],
    ['a node the user added is appended after nodes added elsewhere', [a, b, node('new')], [a, b, node('vm', { cloudProvider: 'aws' })], [a, b, node('vm', { cloudProvider: 'aws' }), node('new')]],
    ['a renamed node keeps its place and carries the id it was saved under', [{ ...a, id: 'a2', renamedFrom: 'a' }, b], [a, b], [{ ...a, id: 'a2', renamedFrom: 'a' }, b]],
    ['a node edited here but removed elsewhere comes back as edited', [{ ...a, name: 'Alpha' }, b], [b], [b, { ...a, name: 'Alpha' }]],
    ['a node removed elsewhere and untouched here stays removed', [a, b], [b], [b]],
  ])('%s', (_label, working, current, expected) => {
    // Array order counts: current nodes keep their places, and restored and added ones follow.
    expect(mergeServerEdits(opened, working, current)).toEqual(expected);
  });

  it('refuses an id the user gave that a node added elsewhere now has', () => {
    // 'c' was not in the opened list, so the working 'c' counts as added and meets the current 'c'
    // in the check for duplicate ids.
    expect(() => mergeServerEdits(opened, [a, b, node('c')], [a, b, node('c', { host: 'other' })])).toThrow(SettingsSaveError);
    // Here the clash comes from a rename: the edit gives node 'a' the id 'c', which the next
    // current record already has.
    expect(() => mergeServerEdits(opened, [{ ...a, id: 'c', renamedFrom: 'a' }, b], [a, b, node('c')])).toThrow('Another window saved a node with the ID "c"');
  });

  it('never changes the records it was given', () => {
    const current = [structuredClone(a), structuredClone(b)];
    // Freezing covers the array and the top level of each record; a write there throws in module
    // code, so the merge would fail visibly.
    const frozen = Object.freeze(current.map((record) => Object.freeze(record)));
    expect(() => mergeServerEdits(opened, [{ ...a, name: 'Alpha' }], frozen)).not.toThrow();
    expect(frozen[0]).toEqual(a);
  });
});

describe('texts', () => {
  // Two decimals below 10, one below 100, none above; GB is the largest unit, so 2048 GB is not
  // scaled further.
  it.each<[unknown, string]>([
    [0, '0 B'],
    [undefined, '0 B'],
    [512, '512 B'],
    [1536, '1.50 KB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [640 * 1024 * 1024, '640 MB'],
    [4.2 * 1024 ** 3, '4.20 GB'],
    [2048 * 1024 ** 3, '2048 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // 'ready' needs a file name to count as loaded, while 'error' ignores the name.
  it.each<[string, string, string]>([
    ['ready', 'model.gguf', 'Loaded: model.gguf'],
    ['ready', '', 'No model loaded'],
    ['loading', '', 'Loading model...'],
    ['error', 'model.gguf', 'Error loading model'],
    ['idle', '', 'No model loaded'],
  ])('model %s with file %j reads %s', (status, file, line) => {
    expect(modelStatusLine(status, file)).toBe(line);
  });

  it('sums up the screen in four tiles', () => {
    // The interval is emptied on purpose, since the draft would otherwise hold the fallback '30';
    // empty text reads as 0 in the tile.
    const draft = { ...readSettingsDraft(config({})), intervalSeconds: '', connectionMode: 'automatic' as const };
    expect(buildSummaryTiles(2, 3, draft, 'error').map((tile) => tile.value)).toEqual(['2/3 online', 'Continuous', '0s checks', 'Needs attention']);
  });

  it('suggests each listed tag once, sorted', () => {
    // The number 7 is listed as text, the empty tag is dropped, and a node without tags adds
    // nothing.
    expect(listSuggestions([node('a', { tags: ['web', 'db'] }), node('b', { tags: ['db', 7, ''] }), node('c')], 'tags')).toEqual(['7', 'db', 'web']);
  });
});
