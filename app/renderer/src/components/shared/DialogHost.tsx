// Shows the shell's error boxes, questions and file-path prompts, one at a time, and sends
// the answer back.
import { useEffect, useState } from 'react';
import type { DialogRequest, Transport } from '../../bridge/transport';
import './shared.css';

export function DialogHost({ transport }: { transport: Transport }) {
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  const [path, setPath] = useState('');

  useEffect(() => transport.onDialog((dialog) => setQueue((items) => [...items, dialog])), [transport]);

  const current = queue[0];
  if (!current) return null;
  const options = current.options;
  const close = (result: unknown) => {
    if (current.dialogId) transport.answerDialog(current.dialogId, result);
    setQueue((items) => items.slice(1));
    setPath('');
  };
  const title = String(options.title ?? (current.kind === 'error' ? 'Error' : 'Tarvale'));

  if (current.kind === 'open' || current.kind === 'save') {
    const cancel = current.kind === 'open' ? { canceled: true, filePaths: [] } : { canceled: true };
    const accept = current.kind === 'open' ? { canceled: false, filePaths: [path] } : { canceled: false, filePath: path };
    return (
      <div className="dialog-backdrop" role="dialog" aria-label={title}>
        <form
          className="dialog"
          onSubmit={(event) => {
            event.preventDefault();
            close(path.trim() ? accept : cancel);
          }}
        >
          <h2>{title}</h2>
          <input autoFocus value={path} placeholder="/path/on/this/computer" onChange={(event) => setPath(event.target.value)} />
          <div className="buttons">
            <button type="button" onClick={() => close(cancel)}>
              Cancel
            </button>
            <button type="submit" className="primary">
              {current.kind === 'open' ? 'Open' : 'Save'}
            </button>
          </div>
        </form>
      </div>
    );
  }

  const buttons = Array.isArray(options.buttons) && options.buttons.length ? (options.buttons as string[]) : ['OK'];
  const defaultId = typeof options.defaultId === 'number' ? options.defaultId : 0;
  return (
    <div className="dialog-backdrop" role="alertdialog" aria-label={title}>
      <div className="dialog">
        <h2>{title}</h2>
        <div>{String(options.message ?? '')}</div>
        {options.detail ? <pre>{String(options.detail)}</pre> : null}
        <div className="buttons">
          {buttons.map((label, index) => (
            <button key={label} className={index === defaultId ? 'primary' : ''} onClick={() => close({ response: index })}>
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
