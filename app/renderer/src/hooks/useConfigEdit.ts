// The configuration edit for components: bound to the window's store when it has one (a tool
// window has none and edits the record read afresh).
import { useContext, useMemo } from 'react';
import { api } from '../api';
import { AppContext } from '../state/AppContext';
import { configEditor, type EditConfig } from '../state/configEdit';

export function useConfigEdit(): EditConfig {
  const store = useContext(AppContext);
  return useMemo(() => configEditor({ getState: () => store?.getState() ?? { config: null }, dispatch: store?.dispatch ?? (() => {}), api }), [store]);
}
