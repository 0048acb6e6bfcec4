// The saved queries beside the PostgreSQL and MongoDB query editors: listed per node, saved under a
// name (over the loaded entry when there is one), deleted after a question, loaded on a click.
import { useState } from 'react';
import type { SavedQueryEntry } from '../../../../contract/channels/databases';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useRequest } from '../../hooks/useRequest';
import { PromptDialog } from '../shared/Dialogs';
import { MaterialIcon } from '../shared/MaterialIcon';
import { useConfirm } from '../shared/useConfirm';
import { cleanIpcError } from '../../utils/errorText';

/**
 * The panel owns the list of entries, while the parent owns the editor text and the id of the
 * loaded entry. That is why loading and saving are reported through callbacks and the panel
 * changes neither itself.
 */
export interface SavedQueriesPanelProps {
  kind: 'mongo' | 'pg';
  serverId: string;
  currentCode: string;
  /**
   * null when the editor's text belongs to no saved entry.
   */
  activeQueryId: string | null;
  onLoad: (entry: SavedQueryEntry) => void;
  onSaved: (entry: SavedQueryEntry) => void;
}

/**
 * Both engines offer the same three calls, so the rest of the panel is written once and picks its
 * set by kind at each request.
 */
function requests(kind: 'mongo' | 'pg') {
  return kind === 'mongo'
    ? { list: api.mongoListQueries, save: api.mongoSaveQuery, remove: api.mongoDeleteQuery }
    : { list: api.pgListQueries, save: api.pgSaveQuery, remove: api.pgDeleteQuery };
}

/**
 * The name, then on a new line at most 200 characters of the code. Code of 250 characters is cut
 * to 200 and followed by "…"; code of exactly 200 is shown whole without it.
 */
export function entryTooltip(entry: SavedQueryEntry): string {
  const code = asText(entry.code);
  return `${asText(entry.name)}\n${code.slice(0, 200)}${code.length > 200 ? '…' : ''}`;
}

/**
 * Saving and deleting both answer with a list of entries, which replaces the one on screen, so a
 * change normally needs no second listing.
 */
export function SavedQueriesPanel({ kind, serverId, currentCode, activeQueryId, onLoad, onSaved }: SavedQueriesPanelProps) {
  // Listed again only for another engine or node; a failed listing shows none.
  const listing = useRequest(async () => {
    const answer = await requests(kind).list(serverId);
    return Array.isArray(answer) ? answer : [];
  }, [kind, serverId]);
  const list = listing.error ? [] : (listing.data ?? []);
  const { loading, reload, setData: setList } = listing;
  // null keeps the name dialog closed; a string opens it with that text filled in. The rendering
  // tests for null and not for truth because an entry with an empty name must still open the
  // dialog.
  const [naming, setNaming] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [confirmElement, ask] = useConfirm();

  // Looked up in the list and not taken from the id alone. If the loaded entry has been deleted,
  // its id finds nothing, so the next save creates a new entry instead of sending the id of one
  // that is gone.
  const current = list.find((entry) => entry.id === activeQueryId) ?? null;

  const save = async (typed: string) => {
    setNaming(null);
    const name = typed.trim();
    // A name of blanks only ends here: the dialog is already closed and no request is sent.
    if (!name) return;
    setError('');
    try {
      // The id is sent only when an entry is loaded, and that separates an update from a new
      // entry. The code is the editor's text at the moment of saving.
      const answer = await requests(kind).save(serverId, { ...(current ? { id: current.id } : {}), name, code: currentCode });
      if (Array.isArray(answer)) {
        setList(answer);
        // The answer does not say which entry was written, so it is found by the trimmed name that
        // was sent. The parent then makes it the active one.
        const saved = answer.find((entry) => entry.name === name);
        if (saved) onSaved(saved);
      } else {
        // Without a list in the answer the panel fetches one, so the saved entry can still appear.
        void reload();
      }
    } catch (failure) {
      // Shown in the panel because the name dialog has already closed; the list stays as it was.
      setError(`Save failed: ${cleanIpcError(failure)}`);
    }
  };

  const remove = async (entry: SavedQueryEntry) => {
    // Waits for the user's answer. A refusal leaves before anything changes, including an error
    // still on display.
    if (!(await ask({ title: 'Delete this saved query?', detail: '' }, { confirmLabel: 'Delete', danger: true }))) return;
    setError('');
    try {
      const answer = await requests(kind).remove(serverId, entry.id);
      setList(Array.isArray(answer) ? answer : []);
    } catch (failure) {
      setError(`Delete failed: ${cleanIpcError(failure)}`);
    }
  };

  return (
    <aside className="db-saved" aria-label="Saved queries">
      <div className="db-saved-head">
        <span className="grow">Saved ({list.length})</span>
        <button
          type="button"
          className="db-icon-btn"
          title={current ? 'Update saved query' : 'Save current as…'}
          aria-label={current ? 'Update saved query' : 'Save current query'}
          onClick={() => setNaming(current ? asText(current.name) : `Query ${list.length + 1}`)}
        >
          <MaterialIcon name="save" />
        </button>
      </div>
      {error && (
        <div className="db-alert" role="alert">
          {error}
        </div>
      )}
      <div className="db-saved-list">
        {loading ? (
          <div className="db-saved-line">loading…</div>
        ) : list.length === 0 ? (
          <div className="db-saved-line">
            Click <b>Save</b> to keep the current query.
          </div>
        ) : (
          list.map((entry) => {
            const active = entry.id === activeQueryId;
            return (
              <div key={entry.id} className={`db-saved-row${active ? ' current' : ''}`}>
                <button type="button" className="db-saved-load" title={entryTooltip(entry)} aria-current={active || undefined} onClick={() => onLoad(entry)}>
                  <MaterialIcon name="bookmark" />
                  <span className="name">{asText(entry.name)}</span>
                </button>
                <button type="button" className="db-icon-btn" title="Delete" aria-label={`Delete saved query ${asText(entry.name)}`} onClick={() => void remove(entry)}>
                  ×
                </button>
              </div>
            );
          })
        )}
      </div>
      {naming !== null && <PromptDialog title="Save query as…" label="Name" initialValue={naming} submitLabel="Save" onCancel={() => setNaming(null)} onSubmit={(value) => void save(value)} />}
      {confirmElement}
    </aside>
  );
}
