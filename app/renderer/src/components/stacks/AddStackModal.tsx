// "Add stack": one more compose stack on a node, written into the configuration. The node is the
// one the opener chose, else the node of the open detail view.
import { useState, type FormEvent } from 'react';
import { asText } from '../../../../contract/text';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { cleanIpcError } from '../../utils/errorText';
import { FormField } from '../modals/FormField';
import { MaterialIcon } from '../shared/MaterialIcon';
import { saveNewStack } from './stackCommands';
import '../modals/modals.css';
import './stacks.css';

/**
 * The typed values live only in this component until `save` hands them to `saveNewStack`; Cancel
 * and a successful save both end by clearing the active modal.
 */
export function AddStackModal() {
  const dispatch = useDispatch();
  const editConfig = useConfigEdit();
  // The fallback applies only when the opener's id is null or undefined.
  const serverId = useAppSelector((state) => state.addStackServerId ?? state.currentDetailId);
  // A node without a usable name shows its id. An id not found in the configuration gives "",
  // which the subtitle words as no node selected.
  const nodeName = useAppSelector((state) => {
    const node = state.config?.servers?.find((entry) => entry.id === serverId);
    return node ? asText(node.name) || asText(node.id) : '';
  });
  const [label, setLabel] = useState('');
  const [composeDir, setComposeDir] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const close = () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
  // A directory of blanks alone counts as empty, while the label may stay blank.
  const canSave = Boolean(serverId) && composeDir.trim() !== '' && !saving;

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // `canSave` already covers the id, but the separate check is what narrows `serverId` to a
    // string for the call below.
    if (!serverId || !canSave) return;
    setSaving(true);
    setError('');
    try {
      // Both texts are passed as typed; the trim in `canSave` only tests for emptiness.
      await saveNewStack(editConfig, { serverId, label, composeDir });
      close();
    } catch (failure) {
      // The dialog stays open with what was typed.
      setError(cleanIpcError(failure));
      // Only a failure enables the buttons again. After a success `saving` stays true, so no
      // second save can start while the dialog goes away.
      setSaving(false);
    }
  };

  return (
    <form className="node-form stack-dialog" onSubmit={(event) => void save(event)}>
      <h2>
        <MaterialIcon name="deployed_code" />
        Add stack
      </h2>
      {nodeName ? <p className="dialog-subtitle">On {nodeName}</p> : <p className="dialog-subtitle">No node selected.</p>}
      <FormField label="Label">{(id) => <input id={id} value={label} autoFocus onChange={(event) => setLabel(event.target.value)} placeholder="web" />}</FormField>
      <FormField label="Compose directory" hint="The folder on the node where docker compose runs; the stack uses its docker-compose.yml.">
        {(id) => <input id={id} className="mono" value={composeDir} onChange={(event) => setComposeDir(event.target.value)} placeholder="/opt/app" spellCheck={false} />}
      </FormField>
      {error && (
        <div className="stack-dialog-error" role="alert">
          <MaterialIcon name="error" />
          <span>{error}</span>
        </div>
      )}
      <div className="stack-dialog-buttons">
        <button type="button" onClick={close} disabled={saving}>
          Cancel
        </button>
        <button type="submit" className="primary" disabled={!canSave}>
          {saving ? 'Saving…' : 'Save'}
        </button>
      </div>
    </form>
  );
}
