/*
 * Checks how `editConfig` picks its base record, saves the edit and hands the answer to the store,
 * using a fake store and API. `harness` records the dispatched actions, the records sent and the
 * reads, and the cases compare those lists with how the promise settles. The fake store never
 * applies an action, so `getState` keeps answering the configuration the harness was built with.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigInput, ConfigRecord } from '../../../contract/index';
import type { Action } from './actions';
import { editConfig } from './configEdit';
import { deepFreeze, partial } from './given';

/**
 * The differing `sshUser` tells which record an edit started from. Both are frozen, so an edit
 * that wrote into its base would throw.
 */
const inStore = deepFreeze(partial<ConfigRecord>({ sshUser: 'store', servers: [] }));
const onDisk = deepFreeze(partial<ConfigRecord>({ sshUser: 'disk', servers: [] }));

/** A store holding `config` and an API whose save answers the sent record normalized, or fails. */
function harness(config: ConfigRecord | null, options: { read?: ConfigRecord | null; saveFails?: boolean } = {}) {
  const actions: Action[] = [];
  const sent: ConfigInput[] = [];
  const reads: number[] = [];
  const deps = {
    getState: () => ({ config }),
    dispatch: (action: Action) => void actions.push(action),
    api: {
      // Compared with `undefined` because an explicit `read: null` has to reach `editConfig` as
      // null; only an absent option falls back to `onDisk`.
      getConfig: async () => (reads.push(1), options.read === undefined ? onDisk : options.read),
      saveConfig: async (next: ConfigInput) => {
        sent.push(next);
        if (options.saveFails) throw new Error('disk full');
        return { ...(next as ConfigRecord), normalized: true };
      },
    },
  };
  return { deps, actions, sent, reads };
}

const rename = (current: ConfigRecord): ConfigInput => ({ ...current, sshUser: `${current.sshUser}+edited` });

describe('editConfig', () => {
  it.each([
    ['the store holds one: it is the base and nothing is read', inStore, 'store+edited', 0],
    ['the store holds none: a fresh read is the base', null, 'disk+edited', 1],
  ])('%s', async (_name, config, user, reads) => {
    const run = harness(config);
    const saved = await editConfig(run.deps, rename);
    expect(run.sent).toEqual([expect.objectContaining({ sshUser: user })]);
    expect(run.reads).toHaveLength(reads);
    // The store takes the answered, normalized record, not the one sent.
    expect(saved).toMatchObject({ sshUser: user, normalized: true });
    expect(run.actions).toEqual([{ type: 'SET_CONFIG', config: saved }]);
  });

  it('refuses an edit with nothing to start from, and saves nothing', async () => {
    const run = harness(null, { read: null });
    await expect(editConfig(run.deps, rename)).rejects.toThrow('The configuration is not loaded yet.');
    // An empty `sent` shows the refusal came before the save request.
    expect(run.sent).toEqual([]);
  });

  it.each([
    ['a failed save', { saveFails: true }, () => ({})],
    ['a failed edit', {}, () => {
      throw new Error('no such node');
    }],
  ])('lets %s reach the caller and stores nothing', async (_name, options, change) => {
    // The failed edit throws while the record is being built, the failed save once it was sent;
    // both come before the dispatch, so `actions` stays empty.
    const run = harness(inStore, options);
    await expect(editConfig(run.deps, change)).rejects.toThrow();
    expect(run.actions).toEqual([]);
  });
});
