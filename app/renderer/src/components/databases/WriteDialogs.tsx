// The one path of grid writes: a form (edit, insert) whose statement the back end builds, then the
// confirm-write dialog that shows that statement and runs it only when the user confirms.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cleanIpcError } from '../../utils/errorText';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { formatEditableValue, parseEditedValue, type WriteResult } from './pgModel';
import './databases.css';

export interface ConfirmWriteModalProps {
  title: string;
  summary?: string;
  preview: string;
  language: 'js' | 'sql';
  tone?: 'warn' | 'bad';
  onConfirm: (statement: string) => Promise<WriteResult>;
  onClose: (success: boolean) => void;
}

export const CLOSE_AFTER_SUCCESS_MS = 700;

export function ConfirmWriteModal({ title, summary, preview, language, tone = 'warn', onConfirm, onClose }: ConfirmWriteModalProps) {
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<WriteResult | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);
  const close = (success: boolean) => {
    if (closed.current) return;
    closed.current = true;
    if (timer.current) clearTimeout(timer.current);
    onClose(success);
  };
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const confirm = async () => {
    if (running) return;
    setRunning(true);
    setResult(null);
    let outcome: WriteResult;
    try {
      outcome = await onConfirm(preview);
    } catch (error) {
      outcome = { ok: false, output: cleanIpcError(error) };
    }
    setResult(outcome);
    setRunning(false);
    if (outcome.ok) timer.current = setTimeout(() => close(true), CLOSE_AFTER_SUCCESS_MS);
  };

  const succeeded = result?.ok === true;
  const shown = result ? result.output.trim() || (result.ok ? '(no output)' : 'failed') : '';
  return (
    <ModalFrame tone={tone} icon={tone === 'bad' ? 'warning' : 'edit'} title={title} busy={running} onDismiss={() => close(false)}>
      <div className="db-modal-body">
        {summary && <p className="db-modal-note">{summary}</p>}
        <div className="db-caption">{language === 'js' ? 'mongosh script' : 'sql'}</div>
        <pre className="db-statement" aria-label="Statement">
          {preview}
        </pre>
        {result && (
          <>
            <div className={`db-caption ${result.ok ? 'ok' : 'bad'}`}>{result.ok ? 'success' : 'failed'}</div>
            <pre className={`db-result ${result.ok ? 'ok' : 'bad'}`} role={result.ok ? 'status' : 'alert'}>
              {shown}
            </pre>
          </>
        )}
      </div>
      <div className="db-modal-foot">
        <button type="button" className="db-btn" disabled={running} onClick={() => close(succeeded)}>
          {succeeded ? 'Close' : 'Cancel'}
        </button>
        {!succeeded && (
          <button type="button" className={`db-btn ${tone}`} disabled={running} onClick={() => void confirm()}>
            <MaterialIcon name={running ? 'hourglass_top' : tone === 'bad' ? 'delete' : 'check'} />
            {running ? 'Running…' : tone === 'bad' ? 'Delete' : 'Apply'}
          </button>
        )}
      </div>
    </ModalFrame>
  );
}

/** A database window's dialog on the shared frame: a click outside, Escape and the "✕" dismiss it unless it is busy; `note` sits beside the title. */
export function ModalFrame({ tone, icon, title, note, busy, onDismiss, children }: { tone: 'warn' | 'bad' | 'plain'; icon: string; title: string; note?: ReactNode; busy: boolean; onDismiss: () => void; children: ReactNode }) {
  const head = (
    <div className="db-modal-head">
      <MaterialIcon name={icon} />
      <h2>{title}</h2>
      {note}
      <button type="button" className="db-icon-btn" aria-label="Close" title="Close" disabled={busy} onClick={onDismiss}>
        ✕
      </button>
    </div>
  );
  return (
    <DialogFrame title={title} head={head} className={`db-modal ${tone}`} backdropClassName="db-modal-backdrop" busy={busy} onCancel={onDismiss}>
      {children}
    </DialogFrame>
  );
}

export interface RowFormProps {
  mode: 'edit' | 'insert';
  schema: string;
  table: string;
  columns: readonly string[];
  pk: readonly string[];
  row?: Record<string, unknown>;
  /** Builds the statement from the typed values; rejects with the builder's message. */
  build: (values: Record<string, unknown>) => Promise<string>;
  onBuilt: (statement: string) => void;
  onCancel: () => void;
}

/**
 * The edit and insert forms. An edit sends only the columns the user changed: writing every
 * column back fails on generated and identity columns and undoes concurrent changes to the others.
 */
export function RowFormModal({ mode, schema, table, columns, pk, row = {}, build, onBuilt, onCancel }: RowFormProps) {
  const opened = useRef(Object.fromEntries(columns.map((column) => [column, mode === 'edit' ? formatEditableValue(row[column]) : ''])));
  const [fields, setFields] = useState<Record<string, string>>(opened.current);
  const [building, setBuilding] = useState(false);
  const [error, setError] = useState('');
  const live = useRef(true);
  useEffect(() => () => {
    live.current = false;
  }, []);
  const keys = new Set(pk);

  const preview = async () => {
    setError('');
    const values: Record<string, unknown> = {};
    for (const column of columns) {
      const text = fields[column] ?? '';
      if (mode === 'edit') {
        if (keys.has(column) || text === opened.current[column]) continue;
        values[column] = parseEditedValue(text, row[column]);
      } else if (text !== '') {
        values[column] = parseEditedValue(text);
      }
    }
    setBuilding(true);
    try {
      const statement = await build(values);
      if (live.current) onBuilt(statement);
    } catch (failure) {
      if (live.current) setError(cleanIpcError(failure));
    } finally {
      if (live.current) setBuilding(false);
    }
  };

  const dismiss = () => {
    live.current = false;
    onCancel();
  };
  return (
    <ModalFrame tone="plain" icon={mode === 'edit' ? 'edit' : 'add'} title={`${mode === 'edit' ? 'Edit row in ' : 'Insert row into '}${schema}.${table}`} busy={false} onDismiss={dismiss}>
      <div className="db-modal-body">
        {mode === 'edit' ? (
          <p className="db-modal-note">
            Primary-key columns (read-only) keep the row identity stable. Only the fields you change are written. String values are wrapped in single quotes when the SQL is built;
            literal expressions like <code>NULL</code>, numbers and JSON objects are written as they are.
          </p>
        ) : (
          <p className="db-modal-note">
            Leave a field blank to fall through to the column&apos;s default (the server&apos;s). Type <code>NULL</code> to insert null; JSON values are recognised when the input
            begins with <code>{'{'}</code> or <code>[</code>.
          </p>
        )}
        {columns.map((column) => {
          const key = keys.has(column);
          const value = fields[column] ?? '';
          return (
            <label key={column} className="db-form-row">
              <span className="col" title={column}>
                {column}
                {key && <span className="db-badge">PK</span>}
              </span>
              <input
                type="text"
                value={value}
                disabled={mode === 'edit' && key}
                spellCheck={false}
                placeholder={mode === 'insert' ? '(server default)' : '(empty string — type "NULL" to set null)'}
                onChange={(event) => setFields((current) => ({ ...current, [column]: event.target.value }))}
              />
            </label>
          );
        })}
        {error && (
          <pre className="db-bad-block" role="alert">
            {error}
          </pre>
        )}
      </div>
      <div className="db-modal-foot">
        <button type="button" className="db-btn" onClick={dismiss}>
          Cancel
        </button>
        <button type="button" className="db-btn primary" disabled={building} onClick={() => void preview()}>
          <MaterialIcon name={building ? 'hourglass_top' : 'arrow_forward'} />
          Preview SQL
        </button>
      </div>
    </ModalFrame>
  );
}
