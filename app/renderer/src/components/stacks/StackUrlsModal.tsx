// The dialog that links web addresses to one compose stack and saves them in the configuration.
import { useState } from 'react';
import type { StackListStack } from '../../../../contract/index';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { ChipInput } from '../shared/ChipInput';
import { MaterialIcon } from '../shared/MaterialIcon';
import { isWebUrl } from '../shared/widgetModels';
import { withStackUrls } from './stackCommands';
import { urlSuggestions } from './stacksWindowModel';
import { cleanIpcError } from '../../utils/errorText';

export interface StackUrlsModalProps {
  serverId: string;
  stack: StackListStack;
  serverUrls: readonly string[];
  onClose: () => void;
  onSaved: () => void;
}

export function StackUrlsModal({ serverId, stack, serverUrls, onClose, onSaved }: StackUrlsModalProps) {
  const [chosen, setChosen] = useState<string[]>(() => (Array.isArray(stack.webUrls) ? [...stack.webUrls] : []));
  const [saving, setSaving] = useState(false);
  const editConfig = useConfigEdit();
  const [error, setError] = useState('');
  const label = stack.label || stack.id;
  const close = () => {
    if (!saving) onClose();
  };

  const save = async () => {
    setSaving(true);
    setError('');
    try {
      await editConfig((config) => withStackUrls(config, serverId, stack.id, chosen));
      onClose();
      onSaved();
    } catch (failure) {
      setError(`Save failed: ${cleanIpcError(failure)}`);
      setSaving(false);
    }
  };

  return (
    <div
      className="stacks-modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="stacks-modal" role="dialog" aria-modal="true" aria-label={`Link URLs — ${label}`}>
        <header>
          <MaterialIcon name="link" />
          <h2>Link URLs — {label}</h2>
          <button type="button" className="stacks-modal-close" aria-label="Close" title="Close" disabled={saving} onClick={close}>
            ✕
          </button>
        </header>
        <ChipInput values={chosen} onChange={setChosen} placeholder="https://app.example.com — press Enter or comma" validate={(url) => isWebUrl(url)} suggestions={urlSuggestions(serverUrls, chosen, label)} />
        <p className="hint">Linked URLs appear in this stack&apos;s toolbar. Suggestions are the node&apos;s tracked URLs.</p>
        {error && (
          <p className="stacks-modal-error" role="alert">
            {error}
          </p>
        )}
        <div className="stacks-modal-buttons">
          <button type="button" disabled={saving} onClick={close}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={saving} onClick={() => void save()}>
            {saving ? 'Saving…' : 'Save'}
          </button>
        </div>
      </div>
    </div>
  );
}
