// The dialog that links web addresses to one compose stack and saves them in the configuration.
import { useState } from 'react';
import type { StackListStack } from '../../../../contract/index';
import { useConfigEdit } from '../../hooks/useConfigEdit';
import { ChipInput } from '../shared/ChipInput';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { isWebUrl } from '../shared/widgetModels';
import { withStackUrls } from './stackCommands';
import { urlSuggestions } from './stacksWindowModel';
import { cleanIpcError } from '../../utils/errorText';

export interface StackUrlsModalProps {
  serverId: string;
  stack: StackListStack;
  /**
   * Feeds the suggestions under the input only; nothing from it is saved unless it ends up among
   * the chosen addresses.
   */
  serverUrls: readonly string[];
  onClose: () => void;
  /**
   * Called after a successful save, following onClose; a cancelled or failed dialog doesn't reach
   * it.
   */
  onSaved: () => void;
}

export function StackUrlsModal({ serverId, stack, serverUrls, onClose, onSaved }: StackUrlsModalProps) {
  // A copy of the stack's saved addresses, taken once at mount. Editing it leaves the stack object
  // alone, and a later change of the stack property doesn't overwrite what the user has typed.
  // Anything but an array counts as no addresses.
  const [chosen, setChosen] = useState<string[]>(() => (Array.isArray(stack.webUrls) ? [...stack.webUrls] : []));
  const [saving, setSaving] = useState(false);
  const editConfig = useConfigEdit();
  const [error, setError] = useState('');
  const label = stack.label || stack.id;
  // The close button in the header goes through this check, so the dialog isn't dismissed while a
  // save is under way.
  const close = () => {
    if (!saving) onClose();
  };

  const save = async () => {
    setSaving(true);
    setError('');
    try {
      // The change is made from the configuration passed to the callback, not from a copy held by
      // the dialog. The chosen list is passed whole, including an empty one when all chips have
      // been removed.
      await editConfig((config) => withStackUrls(config, serverId, stack.id, chosen));
      onClose();
      onSaved();
    } catch (failure) {
      // The dialog stays open with the chosen addresses intact, and unlocking it allows another
      // try. Success doesn't reset saving, because onClose is expected to take the dialog away.
      setError(`Save failed: ${cleanIpcError(failure)}`);
      setSaving(false);
    }
  };

  const title = `Link URLs — ${label}`;
  const head = (
    <header>
      <MaterialIcon name="link" />
      <h2>{title}</h2>
      <button type="button" className="stacks-modal-close" aria-label="Close" title="Close" disabled={saving} onClick={close}>
        ✕
      </button>
    </header>
  );
  return (
    <DialogFrame
      title={title}
      head={head}
      className="stacks-modal"
      backdropClassName="stacks-modal-backdrop"
      busy={saving}
      onCancel={onClose}
      footer={{ error, saving, onSave: () => void save() }}
    >
      <ChipInput values={chosen} onChange={setChosen} placeholder="https://app.example.com — press Enter or comma" validate={(url) => isWebUrl(url)} suggestions={urlSuggestions(serverUrls, chosen, label)} />
      <p className="hint">Linked URLs appear in this stack&apos;s toolbar. Suggestions are the node&apos;s tracked URLs.</p>
    </DialogFrame>
  );
}
