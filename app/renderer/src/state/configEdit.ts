// The page's one way to change the configuration: an edit of the record the window holds (read
// afresh when it holds none yet), one save, and the saved record, as the back end normalized it,
// taken into the store and answered.
import type { PageApi } from '../api';
import type { ConfigInput, ConfigRecord } from '../../../contract/index';
import type { Dispatch } from './actions';
import type { AppState } from './types';

/** A pure edit: the record to save, built from the current one. */
export type ConfigChange = (current: ConfigRecord) => ConfigInput;

/** Edits, saves and stores the configuration; answers the saved record. A failed read, edit or save is thrown and stores nothing. */
export type EditConfig = (change: ConfigChange) => Promise<ConfigRecord>;

/** What an edit needs: the store (an app store fits) and the two configuration requests. */
export interface ConfigEditDeps {
  getState: () => Pick<AppState, 'config'>;
  dispatch: Dispatch;
  api: Pick<PageApi, 'getConfig' | 'saveConfig'>;
}

export async function editConfig({ getState, dispatch, api }: ConfigEditDeps, change: ConfigChange): Promise<ConfigRecord> {
  const current = getState().config ?? (await api.getConfig());
  if (!current) throw new Error('The configuration is not loaded yet.');
  const saved = await api.saveConfig(change(current));
  dispatch({ type: 'SET_CONFIG', config: saved });
  return saved;
}

/** `editConfig` bound to one store and API, for commands that take an `EditConfig`. */
export function configEditor(deps: ConfigEditDeps): EditConfig {
  return (change) => editConfig(deps, change);
}
