// Shows the shell's error boxes, questions and file-path prompts, one at a time, and sends
// the answer back.
import { useEffect, useState } from 'react';
import type { DialogRequest, Transport } from '../../bridge/transport';
import { asText } from '../../../../contract/text';
import { DialogFrame } from './DialogFrame';
import { initialSelection, savedPath } from './dialogModels';
import './shared.css';

/** An open or save prompt: a path typed here, starting from the suggested one. */
function PathDialog({ dialog, title, onClose }: { dialog: DialogRequest; title: string; onClose: (result: unknown) => void }) {
  const options = dialog.options;
  // Options arrive untyped, so a suggestion that is not a string counts as none and the field
  // starts empty.
  const suggested = typeof options.defaultPath === 'string' ? options.defaultPath : '';
  const [path, setPath] = useState(suggested);
  const saving = dialog.kind === 'save';
  // The two kinds answer in different shapes: a save carries one `filePath`, an open a `filePaths`
  // list, which stays present but empty when cancelled.
  const cancel = saving ? { canceled: true } : { canceled: true, filePaths: [] };
  // Worked out again on each render, so a submit sends what the field holds now. An open answers
  // with exactly one path, as typed.
  const accept = saving ? { canceled: false, filePath: savedPath(path, suggested) } : { canceled: false, filePaths: [path] };
  const filters = Array.isArray(options.filters) ? (options.filters as Array<{ name?: unknown; extensions?: unknown }>) : [];
  // Only the filters' names reach the hint, not their extensions, and empty names drop out:
  // "Text", "" and "Images" read "Text, Images".
  const kinds = filters
    .map((filter) => asText(filter.name))
    .filter(Boolean)
    .join(', ');
  // The form draws its own heading, so the frame's head is off and `title` becomes the panel's
  // aria-label. A click on the backdrop does nothing here, while Escape still answers with
  // `cancel`.
  return (
    <DialogFrame title={title} head={null} className="dialog" backdropClassName="dialog-backdrop" backdropCloses={false} onCancel={() => onClose(cancel)}>
      <form
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // A blank or all-space path answers as a cancel, so the asker gets no empty path marked
          // as accepted.
          onClose(path.trim() ? accept : cancel);
        }}
      >
        <h2>{title}</h2>
        <input
          autoFocus
          aria-label={saving ? 'File name' : 'Path'}
          value={path}
          placeholder="/path/on/this/computer"
          spellCheck={false}
          onChange={(event) => setPath(event.target.value)}
          onFocus={(event) => {
            // The name is what one changes; the extension stays.
            if (saving) event.target.setSelectionRange(...initialSelection(event.target.value));
          }}
        />
        <p className="dialog-hint">
          A name without a folder is {saving ? 'saved in' : 'looked up in'} your home folder{kinds ? ` · ${kinds}` : ''}.
        </p>
        <div className="buttons">
          <button type="button" onClick={() => onClose(cancel)}>
            Cancel
          </button>
          <button type="submit" className="primary">
            {saving ? 'Save' : 'Open'}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * Requests wait in arrival order and the first is on screen; answering it removes it, which brings
 * up the next.
 */
export function DialogHost({ transport }: { transport: Transport }) {
  const [queue, setQueue] = useState<DialogRequest[]>([]);

  // The updater form appends to the queue as it is then, since this handler outlives many renders.
  // What `onDialog` returns serves as the effect's cleanup when the transport changes or the host
  // unmounts.
  useEffect(() => transport.onDialog((dialog) => setQueue((items) => [...items, dialog])), [transport]);

  const current = queue[0];
  if (!current) return null;
  const options = current.options;
  // A request without a `dialogId` is only dismissed: no answer is sent, but it still leaves the
  // queue.
  const close = (result: unknown) => {
    if (current.dialogId) transport.answerDialog(current.dialogId, result);
    setQueue((items) => items.slice(1));
  };
  const title = asText(options.title) || (current.kind === 'error' ? 'Error' : 'Tarvale');

  if (current.kind === 'open' || current.kind === 'save') {
    // The key gives each request a fresh prompt. Without it, a second prompt right after the first
    // would keep the path typed into the first instead of its own suggestion.
    return <PathDialog key={current.dialogId} dialog={current} title={title} onClose={close} />;
  }
  // The answer is the button's position: with "Yes" and "No", clicking "No" sends a response of 1.
  // With no buttons given, the single "OK" sends 0.
  const buttons = Array.isArray(options.buttons) && options.buttons.length ? (options.buttons as string[]) : ['OK'];
  // Decides only which button gets the primary style; a position outside the list highlights none.
  const defaultId = typeof options.defaultId === 'number' ? options.defaultId : 0;
  // Answered by one of its buttons only.
  return (
    <DialogFrame title={title} head={null} role="alertdialog" className="dialog" backdropClassName="dialog-backdrop" backdropCloses={false}>
      <h2>{title}</h2>
      <div>{asText(options.message)}</div>
      {asText(options.detail) ? <pre>{asText(options.detail)}</pre> : null}
      <div className="buttons">
        {buttons.map((label, index) => (
          <button key={label} className={index === defaultId ? 'primary' : ''} onClick={() => close({ response: index })}>
            {label}
          </button>
        ))}
      </div>
    </DialogFrame>
  );
}
