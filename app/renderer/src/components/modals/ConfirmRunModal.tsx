// The confirm-and-run modal: asks, runs the caller's action, and shows its output with a final
// status. Closing never stops the action; it keeps running on the server.
import { useEffect, useRef } from 'react';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { stripAnsi } from '../../utils/ansiText';
import { AnsiText } from '../shared/AnsiText';
import { FAILED_TEXT, isFailedOutput, lineTone, RUNNING_HINT, SUCCEEDED_TEXT } from './confirmOutput';
import './modals.css';

export function ConfirmRunModal() {
  const dispatch = useDispatch();
  const confirm = useAppSelector((state) => state.confirmState);
  const panel = useRef<HTMLPreElement>(null);
  const { title, body, output, running, executed, onOk } = confirm;
  const close = () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });

  useEffect(() => {
    const element = panel.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [output, running]);

  const failed = executed && isFailedOutput(output);
  const lines = output ? output.split(/\r?\n/) : [];
  return (
    <div className="confirm-run">
      <h2 className="confirm-title">{title || 'Confirm action'}</h2>
      {executed ? (
        <p className={`confirm-status ${failed ? 'bad' : 'good'}`}>{failed ? FAILED_TEXT : SUCCEEDED_TEXT}</p>
      ) : (
        <div className="confirm-body">{body}</div>
      )}
      {(running || output) && (
        <div className="confirm-output">
          <div className="confirm-output-head">
            <span>output</span>
            <span className={`confirm-output-state ${running ? 'running' : failed ? 'bad' : 'good'}`}>{running ? 'running' : failed ? 'failed' : 'success'}</span>
          </div>
          <pre ref={panel} className="confirm-output-lines" data-testid="confirm-output">
            {lines.map((line, index) => (
              <span key={index} className={`line ${lineTone(stripAnsi(line))}`}>
                <AnsiText text={line} />
                {'\n'}
              </span>
            ))}
            {running && (
              <span className="line running">
                {lines.length === 0 ? RUNNING_HINT : ''}
                <span className="cursor" aria-hidden="true" />
              </span>
            )}
          </pre>
        </div>
      )}
      <div className="confirm-buttons">
        {executed ? (
          <button type="button" className="primary" onClick={close}>
            Close
          </button>
        ) : (
          <>
            <button type="button" onClick={close} title={running ? 'Hide this dialog — the action keeps running on the server' : undefined}>
              {running ? 'Hide' : 'Cancel'}
            </button>
            <button type="button" className="primary" disabled={running || !onOk} onClick={() => void onOk?.()}>
              {running ? 'Running…' : 'Confirm'}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
