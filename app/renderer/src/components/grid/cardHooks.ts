// Per-card state of the server card's dialogs: the node edit (its draft, saving mark and error),
// the timezone dialog and the bookmark toggle.
import { useCallback, useRef, useState } from 'react';
import { api, type PageApi } from '../../api';
import { useAppStore } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { cleanIpcError } from '../../utils/errorText';
import { editDraftFromRecord, type ServerDraft } from '../../utils/nodeRecord';
import { normalizeEditDraft, suggestionsOf, type ServerLike } from './cardActionsModel';
import type { CardActions } from './cardActions';

export interface CardEdit {
  /** The open dialog's draft, or null while it is closed. */
  draft: ServerDraft | null;
  saving: boolean;
  error: string;
  open: () => void;
  change: (key: keyof ServerDraft, value: unknown) => void;
  pickPem: () => void;
  cancel: () => void;
  save: () => Promise<void>;
  /** What the dialog needs besides the draft. */
  context: () => { index: number; ids: string[]; tagSuggestions: string[]; urlSuggestions: string[] };
}


/**
 * `source` defaults to the app's `api`; narrowing it to `pickKey` lets a caller pass a small
 * object in its place. Saving goes through `actions`, not `source`.
 */
export function useCardEdit(server: ServerLike, actions: CardActions, source: Pick<PageApi, 'pickKey'> = api): CardEdit {
  const store = useAppStore();
  const [draft, setDraft] = useState<ServerDraft | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, while the `saving` state shows up with the next render. Two clicks
  // before that render would both see `saving` as false, so the guards read the ref.
  const savingNow = useRef(false);
  const serverId = typeof server.id === 'string' ? server.id : '';

  // Each opening builds a fresh draft from the record, so edits dropped by an earlier cancel and
  // an old error do not come back.
  const open = useCallback(() => {
    setError('');
    setDraft(editDraftFromRecord(server));
  }, [server]);

  // A null draft stays null: a key path that arrives after the dialog was cancelled cannot open it
  // again.
  const change = useCallback((key: keyof ServerDraft, value: unknown) => setDraft((current) => (current ? { ...current, [key]: value } : current)), []);

  const pickPem = useCallback(() => {
    source.pickKey().then(
      (path) => {
        // An empty or non-string answer leaves `pemPath` as it was; a rejected pick is swallowed
        // below and changes nothing either.
        if (typeof path === 'string' && path) change('pemPath', path);
      },
      () => {},
    );
  }, [source, change]);

  // Ignored during a save, so the draft is still open to show the error if that save fails.
  const cancel = useCallback(() => {
    if (!savingNow.current) setDraft(null);
  }, []);

  const save = useCallback(async () => {
    if (!draft || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError('');
    try {
      await actions.saveEntry(serverId, normalizeEditDraft(draft, serverId));
      // Reached once the save has resolved; on failure the draft stays, and the user can correct
      // it and save again.
      setDraft(null);
    } catch (failure) {
      console.error('Failed to save server settings:', failure);
      setError(cleanIpcError(failure));
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  }, [draft, actions, serverId]);

  // Reads the store at call time without subscribing. `index` is -1 when the list has no such id,
  // and `ids` keeps one item per server, so positions match.
  const context = useCallback(() => {
    const servers = selectServers(store.getState());
    return {
      index: servers.findIndex((entry) => entry.id === serverId),
      ids: servers.map((entry) => (typeof entry.id === 'string' ? entry.id : '')),
      tagSuggestions: suggestionsOf(servers, 'tags'),
      urlSuggestions: suggestionsOf(servers, 'webUrls'),
    };
  }, [store, serverId]);

  return { draft, saving, error, open, change, pickPem, cancel, save, context };
}

/** The bookmark star's toggle: ignored while a change is saving; a failure is logged and changes nothing. */
export function useBookmarkToggle(server: ServerLike, actions: CardActions): { saving: boolean; toggle: () => void } {
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const toggle = useCallback(() => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    actions
      .setBookmarked(server, server.bookmarked !== true)
      .catch((failure: unknown) => console.error('Failed to update bookmark:', failure))
      .finally(() => {
        // Runs after success and failure alike, so the star can be clicked again.
        savingNow.current = false;
        setSaving(false);
      });
  }, [actions, server]);
  return { saving, toggle };
}
