// Hands the window's state and dispatch to every component under the provider.
import { createContext, useContext, useReducer, type Dispatch, type ReactNode } from 'react';
import { createInitialState, reducer, type Action, type AppState } from './reducer';

export interface AppContextValue {
  state: AppState;
  dispatch: Dispatch<Action>;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function AppProvider({ children }: { children: ReactNode }) {
  // createInitialState goes in as the lazy initializer, so React calls it for the first state
  // instead of on every render.
  const [state, dispatch] = useReducer(reducer, undefined, createInitialState);
  return <AppContext.Provider value={{ state, dispatch }}>{children}</AppContext.Provider>;
}

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  // Null is the context's default, so a component outside the provider fails here instead of at a
  // later property read.
  if (!value) throw new Error('useApp needs an AppProvider above it');
  return value;
}
