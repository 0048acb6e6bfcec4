// The hosting-platform half of the Cloud Providers page: the working copy of the configured
// providers, their token states and typed tokens, and the handlers that save, test and refresh them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlatformConcept, PlatformCredentialState, PlatformProvider } from '../../../../contract/index';
import { isRecord } from '../../../../contract/text';
import { api } from '../../api';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { useRequest } from '../../hooks/useRequest';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import type { PlatformSnapshot } from '../../state/types';
import { cleanIpcError } from '../../utils/errorText';
import { openWebUrl } from '../../utils/openUrl';
import { readStorage, writeStorage } from '../../utils/storage';
import { buildWorkingCopy, configWithProviders, defaultVercelProvider, isStoredProvider, withAddedVercel, type NoticeValue } from './platformsModel';
import { PANEL_STORAGE_KEY, parseVisiblePanels, type PanelId, type VisiblePanels } from './snapshotModel';
import type { PageSignals } from './useCloudWorkspace';

/** The Vercel web dashboard; its pages open for every provider type. */
export const VERCEL_DASHBOARD = 'https://vercel.com';

const labelOf = (provider: PlatformProvider) => provider.label || 'Provider';
const NO_TOKENS: PlatformCredentialState[] = [];

export function useHostingProviders({ setBusy, setNotice }: Omit<PageSignals, 'confirm'>, clearNotice: () => void) {
  const dispatch = useDispatch();
  const store = useAppStore();
  const editConfig = useConfigEdit();
  const config = useAppSelector((state) => state.config);
  const [providers, setProviders] = useState<PlatformProvider[]>(() => buildWorkingCopy(config));
  const [editorOpen, setEditorOpen] = useState(false);
  // A failed listing keeps the last token states.
  const tokens = useRequest<PlatformCredentialState[]>(async () => {
    const states = await api.platformsCredentialState();
    return Array.isArray(states) ? states : [];
  }, []);
  const tokenStates = tokens.data ?? NO_TOKENS;
  const refreshCredentialState = tokens.reload;
  const [typedTokens, setTypedTokens] = useState<Record<string, string>>({});
  // Without an answer, or with an empty one, the page's own catalogue stays.
  const { data: concepts } = useRequest<PlatformConcept[] | null>(async () => {
    const list = await api.platformsConcepts();
    return Array.isArray(list) && list.length ? list : null;
  }, []);
  const [visiblePanels, setVisiblePanels] = useState<VisiblePanels>(() => parseVisiblePanels(readStorage(PANEL_STORAGE_KEY)));
  const first = useRef(true);

  const changePanels = (change: (panels: VisiblePanels) => VisiblePanels) =>
    setVisiblePanels((panels) => {
      const next = change(panels);
      writeStorage(PANEL_STORAGE_KEY, JSON.stringify(next));
      return next;
    });

  // Every new configuration replaces the working copy, unsaved edits included.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    setProviders(buildWorkingCopy(config));
  }, [config]);

  const notice = (value: NoticeValue) => setNotice(value);
  const done = () => setBusy('');

  const refreshPlatforms = useCallback(async () => {
    setBusy('refresh');
    try {
      const results = await api.platformsRefresh();
      if (Array.isArray(results)) dispatch({ type: 'MERGE_PLATFORM_STATUS', results: results as unknown as PlatformSnapshot[] });
    } catch (error) {
      setNotice({ tone: 'bad', text: cleanIpcError(error, 'Could not refresh platform data.') });
    } finally {
      setBusy('');
    }
  }, [dispatch, setBusy, setNotice]);

  const sendProviders = (list: readonly PlatformProvider[]) => editConfig((config) => configWithProviders(config, list));

  const saveSettings = async () => {
    setBusy('save');
    clearNotice();
    try {
      await sendProviders(providers);
      notice({ tone: 'ok', text: 'Platform settings saved.' });
      void refreshCredentialState();
      setEditorOpen(false);
      await refreshPlatforms();
    } catch (error) {
      notice({ tone: 'bad', text: cleanIpcError(error, 'Could not save platform settings.') });
    } finally {
      done();
    }
  };

  const saveToken = async (provider: PlatformProvider) => {
    const token = (typedTokens[provider.id] ?? '').trim();
    if (!token) {
      setNotice({ tone: 'warn', text: 'Paste a token before saving it.' });
      return;
    }
    setBusy(`token:${provider.id}`);
    clearNotice();
    try {
      // The back end drops the tokens of providers the configuration lacks at every save, so a
      // provider added here is saved first; its token would otherwise vanish at the next save.
      if (!isStoredProvider(store.getState().config, provider.id)) await sendProviders(providers);
      await api.platformsSetToken(provider.id, token);
      setTypedTokens((current) => ({ ...current, [provider.id]: '' }));
      void refreshCredentialState();
      notice({ tone: 'ok', text: `${labelOf(provider)} token saved locally.` });
      setEditorOpen(false);
      await refreshPlatforms();
    } catch (error) {
      notice({ tone: 'bad', text: cleanIpcError(error, 'Could not save token.') });
    } finally {
      done();
    }
  };

  const testProvider = async (provider: PlatformProvider) => {
    setBusy(`test:${provider.id}`);
    clearNotice();
    try {
      const answer = await api.platformsTest({ ...provider }, typedTokens[provider.id] ?? '');
      if (isRecord(answer) && answer.ok === true) notice({ tone: 'ok', text: `${labelOf(provider)} connected.` });
      else notice({ tone: 'bad', text: (isRecord(answer) && typeof answer.error === 'string' && answer.error) || 'Connection test failed.' });
    } catch (error) {
      notice({ tone: 'bad', text: cleanIpcError(error, 'Connection test failed.') });
    } finally {
      done();
    }
  };

  const clearToken = async (provider: PlatformProvider) => {
    setBusy(`clear:${provider.id}`);
    try {
      await api.platformsClearToken(provider.id);
      void refreshCredentialState();
      notice({ tone: 'warn', text: `${labelOf(provider)} token removed from this machine.` });
    } catch (error) {
      notice({ tone: 'bad', text: cleanIpcError(error, 'Could not clear token.') });
    } finally {
      done();
    }
  };

  return {
    providers,
    editorOpen,
    setEditorOpen,
    tokenStates,
    hasToken: (id: string) => tokenStates.some((state) => state.id === id && state.hasToken),
    typedTokens,
    setTypedToken: (id: string, value: string) => setTypedTokens((current) => ({ ...current, [id]: value })),
    concepts,
    refreshCredentialState,
    refreshPlatforms,
    addVercelProvider: () => {
      const next = withAddedVercel(providers);
      setProviders(next);
      setEditorOpen(true);
      return next[next.length - 1].id;
    },
    patchProvider: (id: string, fields: Partial<PlatformProvider>) => setProviders((list) => list.map((provider) => (provider.id === id ? { ...provider, ...fields } : provider))),
    removeProvider: (id: string) => {
      const rest = providers.filter((provider) => provider.id !== id);
      const next = rest.length ? rest : [defaultVercelProvider()];
      setProviders(next);
      setEditorOpen(false);
      return next[0]?.id ?? 'vercel-default';
    },
    saveSettings,
    saveToken,
    testProvider,
    clearToken,
    visiblePanels,
    togglePanel: (panel: PanelId) => changePanels((panels) => ({ ...panels, [panel]: !panels[panel] })),
    showPanel: (panel: PanelId) => changePanels((panels) => (panels[panel] ? panels : { ...panels, [panel]: true })),
    openUrl: (url: string) => {
      if (url) openWebUrl(url);
    },
  };
}

export type HostingState = ReturnType<typeof useHostingProviders>;
