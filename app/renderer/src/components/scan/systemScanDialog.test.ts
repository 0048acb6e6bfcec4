/*
 * Replays lists of dialog events through the reducer and checks the phase, selection, edits and
 * accepted rows they lead to. The saving tests carry such a replayed state on into
 * `saveScanSelections`, with a config editor working on in-memory functions, and check the summary
 * and the configuration written. The text helpers are checked from tables of inputs and expected
 * lines. The fixtures are shared: a candidate's key also forms its folder, so the key chosen in a
 * test decides whether the row matches an app in `CONFIG`.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigRecord, ScanCandidate, SystemScanResult } from '../../../../contract/index';
import { configEditor } from '../../state/configEdit';
import { deepFreeze } from '../../state/given';
import type { Action } from '../../state/actions';
import { saveScanSelections } from './scanCommands';
import {
  INITIAL_DIALOG_STATE,
  addButtonLabel,
  dialogReducer,
  envKeysLine,
  hiddenLine,
  ignoredLine,
  managedLine,
  progressLine,
  queueOf,
  reviewButton,
  type DialogEvent,
  type DialogState,
} from './systemScanDialog';

/**
 * Builds a candidate from its key: `candidate('drift')` lies in `/p/drift` and runs on port 3000,
 * so it meets the saved app there, whose port is 2000. `fields` is spread last and can override a
 * default.
 */
const candidate = (key: string, fields: Partial<ScanCandidate> = {}): ScanCandidate =>
  ({ key, repoKey: 'dir:/p', label: key, id: key, appRoot: '.', projectDir: `/p/${key}`, kinds: ['process'], running: true, observedPorts: [3000], pids: [], containerIds: [], composeProjectName: '', evidence: [], recipe: { type: 'node-runtime', appRoot: '.', port: 3000 }, warnings: [], ...fields }) as unknown as ScanCandidate;
const scanOf = (...candidates: ScanCandidate[]) => ({ scannedAt: 1, cancelled: false, repositories: [], candidates, supportingServices: [], managed: [], warnings: [] }) as unknown as SystemScanResult;
// "tracked" matches a saved app by its folder; "drift" matches one whose port differs.
const CONFIG = {
  servers: [],
  deployments: {
    apps: [
      { id: 'kept', localProject: { projectDir: '/p/tracked' }, recipe: { type: 'node-runtime', port: 3000 } },
      { id: 'moved', localProject: { projectDir: '/p/drift' }, recipe: { type: 'node-runtime', port: 2000 } },
    ],
    scanIgnore: [],
  },
} as unknown as ConfigRecord;

/**
 * Folds the events over the reducer from left to right, starting from the initial state or from
 * the result of an earlier replay. Each state is frozen before the next event, so a reducer case
 * that wrote to a property of the old state would fail here.
 */
function replay(events: DialogEvent[], from: DialogState = INITIAL_DIALOG_STATE): DialogState {
  return events.reduce((state, event) => deepFreeze(dialogReducer(state, event)), deepFreeze(from));
}

/**
 * Uses the same `CONFIG` for each scan, so a rescan in a test differs only by its candidates and
 * what the dialog remembered.
 */
const taken = (...candidates: ScanCandidate[]): DialogEvent => ({ type: 'scan-taken', scan: scanOf(...candidates), config: CONFIG });

describe('the dialog walk', () => {
  it('chooses new and drifted rows, never tracked ones, with first edits from the row', () => {
    const state = replay([taken(candidate('a'), candidate('tracked'), candidate('drift'))]);
    expect(state.phase).toBe('review');
    expect([...state.selected]).toEqual(['a', 'drift']);
    expect(state.edits.a).toEqual({ name: 'a', branch: 'main' });
  });

  it('walks forward and back, keeping each row as it stood when confirmed', () => {
    // The cursor runs 0, 1 after confirming `a`, 0 after going back, 1 after confirming again, and
    // 2 after skipping `b`. The second confirm replaces "Alpha" with "typed later".
    const state = replay([
      taken(candidate('a'), candidate('b'), candidate('c')),
      { type: 'start-walk' },
      { type: 'edit', key: 'a', field: 'name', value: 'Alpha' },
      { type: 'confirm' },
      { type: 'back' },
      { type: 'edit', key: 'a', field: 'name', value: 'typed later' },
      { type: 'confirm' },
      { type: 'skip' },
    ]);
    expect(state).toMatchObject({ phase: 'confirm', cursor: 2 });
    expect(state.accepted).toEqual({ a: { name: 'typed later', branch: 'main' } });
    // `c` is the last of three rows, so confirming it ends the walk; `b` was skipped and is
    // missing from the accepted keys.
    const done = replay([{ type: 'confirm' }], state);
    expect(done.phase).toBe('review-final');
    expect(Object.keys(done.accepted)).toEqual(['a', 'c']);
    // Going back from the final step lands on the first row, not the last, and must not lose what
    // was accepted.
    expect(replay([{ type: 'back' }], done)).toMatchObject({ phase: 'confirm', cursor: 0, accepted: done.accepted });
  });

  it('goes back to the review from the first row', () => {
    expect(replay([taken(candidate('a')), { type: 'start-walk' }, { type: 'back' }]).phase).toBe('review');
  });

  it('does not start a walk without chosen rows', () => {
    const state = replay([taken(candidate('tracked'))]);
    // `toBe` compares identity: a refused event has to return the very same state object, not an
    // equal copy.
    expect(replay([{ type: 'start-walk' }], state)).toBe(state);
    expect(reviewButton(queueOf(state).length)).toEqual({ label: 'Review →', tooltip: 'Select at least one app to review' });
  });

  it('keeps a dismissed row hidden and unchosen after a rescan', () => {
    // Follows a full rescan: `prepare` clears the review, and the second `scan-taken` builds the
    // selection anew, where only the remembered dismissal keeps `a` out.
    const state = replay([taken(candidate('a'), candidate('b')), { type: 'dismiss', key: 'a' }, { type: 'request-scan' }, { type: 'prepare' }, { type: 'scan-started' }, taken(candidate('a'), candidate('b'))]);
    expect(state).toMatchObject({ phase: 'review', scanRequests: 1 });
    expect([...state.selected]).toEqual(['b']);
    expect([...state.dismissed]).toEqual(['a']);
  });

  it('shows a failed save at the final step and keeps what was accepted', () => {
    // `saving` clears the error and `save-failed` sets it again, so the message seen here comes
    // from the failure itself.
    const final = replay([taken(candidate('a')), { type: 'start-walk' }, { type: 'confirm' }, { type: 'saving' }, { type: 'save-failed', error: 'disk full' }]);
    expect(final).toMatchObject({ phase: 'review-final', error: 'disk full', accepted: { a: { name: 'a', branch: 'main' } } });
  });
});

describe('saving the walk', () => {
  // Replays the events, saves the result and returns the summary, the first configuration written
  // and the dispatched actions. The events must include a `scan-taken`, because the save needs a
  // review that is not null.
  async function saveAfter(events: DialogEvent[]) {
    const state = replay(events);
    const actions: Action[] = [];
    const saved: ConfigRecord[] = [];
    // The state holds no configuration, so the one being edited has to come from `getConfig`.
    // `saveConfig` records what it is given and returns the same object as the saved version.
    const editConfig = configEditor({
      getState: () => ({ config: null }),
      dispatch: (action) => void actions.push(action),
      api: { getConfig: async () => CONFIG, saveConfig: async (next) => (saved.push(next as ConfigRecord), next as ConfigRecord) },
    });
    const summary = await saveScanSelections(editConfig, {
      review: state.review!,
      accepted: state.accepted,
      dismissed: [...state.dismissed],
    });
    return { summary, saved: saved[0], actions };
  }

  it('writes only the ignore list when every row was skipped and one dismissed', async () => {
    // Dismissing `b` takes it out of the queue, so the walk has the single row `a`, and skipping
    // that leaves nothing accepted.
    const { summary, saved } = await saveAfter([taken(candidate('a'), candidate('b')), { type: 'dismiss', key: 'b' }, { type: 'start-walk' }, { type: 'skip' }]);
    expect(summary).toBe('1 hidden from future scans');
    expect(saved.deployments.apps).toHaveLength(2);
    expect(saved.deployments.scanIgnore).toEqual(['b']);
  });

  it('counts an accepted correction as corrected and stores the saved configuration', async () => {
    // `a` matches no saved app and counts as added, while `drift` matches one with another port
    // and counts as corrected.
    const { summary, actions } = await saveAfter([taken(candidate('a'), candidate('drift')), { type: 'start-walk' }, { type: 'confirm' }, { type: 'confirm' }]);
    expect(summary).toBe('1 app added, 1 app corrected');
    expect(actions).toHaveLength(1);
    expect(actions[0]).toMatchObject({ type: 'SET_CONFIG' });
  });
});

describe('the dialog texts', () => {
  it.each([
    [null, 'Looking at Docker, listening ports, and running processes…'],
    [{ stage: 'collecting', current: 0, total: 0 }, 'Looking at Docker, listening ports, and running processes…'],
    [{ stage: 'repositories', current: 2, total: 5 }, 'Matching folders to repositories (2/5)'],
    [{ stage: 'detection', current: 1, total: 3 }, 'Working out how each project builds (1/3)'],
  ] as const)('progress %j', (progress, line) => {
    expect(progressLine(progress)).toBe(line);
  });

  // The rows hold functions because the helpers take different arguments; each call is made inside
  // the test, and `%#` names the case by its index.
  it.each([
    [() => reviewButton(1), { label: 'Review 1 →', tooltip: 'Review 1 app one at a time' }],
    [() => reviewButton(3), { label: 'Review 3 →', tooltip: 'Review 3 apps one at a time' }],
    [() => addButtonLabel(0, false), 'Add 0 apps'],
    [() => addButtonLabel(1, false), 'Add 1 app'],
    [() => addButtonLabel(2, true), 'Saving…'],
    [() => managedLine(1), '1 workload is already deployed by Tarvale and was left alone.'],
    [() => managedLine(2), '2 workloads are already deployed by Tarvale and were left alone.'],
    [() => ignoredLine(1), '1 previously dismissed app is hidden.'],
    [() => ignoredLine(3), '3 previously dismissed apps are hidden.'],
    [() => hiddenLine(1), '1 app will be hidden from future scans.'],
    [() => hiddenLine(2), '2 apps will be hidden from future scans.'],
    [() => envKeysLine(['A', 'B', 'C', 'D', 'E', 'F']), 'Needs A, B, C, D, and 2 more when you deploy it.'],
    [() => envKeysLine(['A']), 'Needs A when you deploy it.'],
    [() => envKeysLine([]), ''],
  ])('%#', (make, expected) => {
    expect(make()).toEqual(expected);
  });
});
