// Adds or edits one node of a working list: connection, mode and workloads, tags and addresses. The
// SSH password is stored, forgotten and tested in the keychain vault at once, apart from any save.
import { useEffect, useState } from 'react';
import { api } from '../../api';
import { useCredentialStorage } from '../../hooks/useCredentialStorage';
import { passwordStorageTexts } from '../../utils/credentialStorage';
import { cleanIpcError } from '../../utils/errorText';
import { canSaveServerDraft, isValidPort, type ServerDraft } from '../../utils/nodeRecord';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { AuthMethodSelect, FormField as Field, MetadataFields, RoleSelect } from './FormField';
import { ComposeStacksEditor, CustomServicesEditor } from './WorkloadEditors';
import './modals.css';

export interface ServerDialogState {
  mode: 'add' | 'edit';
  /** The edited entry's index; -1 when adding. */
  index: number;
  draft: ServerDraft;
}

export interface ServerEditDialogProps {
  dialog: ServerDialogState;
  /** The ids of the working list, in order. */
  ids: readonly string[];
  tagSuggestions: readonly string[];
  urlSuggestions: readonly string[];
  onChange: (field: keyof ServerDraft, value: unknown) => void;
  onPickPem: () => void;
  onCancel: () => void;
  onSave: () => void;
  /** While the node is connected: only name, role, tags and addresses stay editable. */
  connectionLocked?: boolean;
  /** A save is running: the primary button waits. */
  saving?: boolean;
  /** Why the last save failed; the dialog stays open with it. */
  error?: string;
}

interface PasswordResult {
  ok: boolean;
  text: string;
}

/** The password block: what the vault holds for the id typed now, and its save, forget and test. */
function PasswordBlock({ serverId, locked }: { serverId: string; locked: boolean }) {
  const [typed, setTyped] = useState('');
  const [stored, setStored] = useState(false);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<PasswordResult | null>(null);
  const texts = passwordStorageTexts(useCredentialStorage());

  useEffect(() => {
    setTyped('');
    setResult(null);
    setStored(false);
    if (!serverId) return;
    let current = true;
    api.credsHasPassword(serverId).then(
      (has) => {
        if (current) setStored(has === true);
      },
      () => {
        // A failed answer leaves the block as "not stored".
      },
    );
    return () => {
      current = false;
    };
  }, [serverId]);

  const run = async (work: () => Promise<PasswordResult>) => {
    setBusy(true);
    try {
      setResult(await work());
    } catch (error) {
      setResult({ ok: false, text: cleanIpcError(error) });
    } finally {
      setBusy(false);
    }
  };
  const save = () =>
    run(async () => {
      await api.credsSetPassword(serverId, typed);
      setStored(true);
      setTyped('');
      return { ok: true, text: texts.stored };
    });
  const forget = () =>
    run(async () => {
      await api.credsClearPassword(serverId);
      setStored(false);
      return { ok: true, text: 'Stored password cleared.' };
    });
  const test = () =>
    run(async () => {
      const answer = (await api.credsTest(serverId, typed || undefined)) as { ok?: unknown; error?: unknown; hint?: unknown } | null;
      if (answer && answer.ok === false) {
        const text = (typeof answer.error === 'string' && answer.error) || (typeof answer.hint === 'string' && answer.hint) || 'Connection test failed.';
        return { ok: false, text };
      }
      return { ok: true, text: 'Connection test succeeded.' };
    });

  const noId = !serverId;
  return (
    <div className="password-block form-field wide">
      <Field label="Password">
        {(id) => (
          <div className="password-row">
            <input
              id={id}
              type="password"
              autoComplete="new-password"
              value={typed}
              placeholder={stored ? '•••••••• (saved — type to replace)' : 'Enter password'}
              disabled={locked || busy}
              onChange={(event) => setTyped(event.target.value)}
            />
            <button
              type="button"
              disabled={locked || busy || !typed || noId}
              title={noId ? 'Set the server ID first' : texts.saveTitle}
              onClick={() => void save()}
            >
              <MaterialIcon name="lock" />
              Save
            </button>
            <button type="button" disabled={locked || busy || noId || (!typed && !stored)} title="Try connecting once with this password" onClick={() => void test()}>
              <MaterialIcon name={busy ? 'hourglass_top' : 'lan'} />
              Test
            </button>
          </div>
        )}
      </Field>
      <div className="password-meta">
        {stored && (
          <span className="stored-chip">
            <MaterialIcon name="verified_user" />
            {texts.saved}
            <button type="button" className="chip-clear" title="Forget the stored password" aria-label="Forget the stored password" disabled={locked || busy} onClick={() => void forget()}>
              ×
            </button>
          </span>
        )}
        <span className="field-hint">
          {texts.hint}; never written to <code>servers.json</code>.
        </span>
      </div>
      {result && (
        <span className={`test-result ${result.ok ? 'ok' : 'bad'}`} role="status">
          <MaterialIcon name={result.ok ? 'check_circle' : 'error'} />
          {result.text}
        </span>
      )}
    </div>
  );
}

export function ServerEditDialog({
  dialog,
  ids,
  tagSuggestions,
  urlSuggestions,
  onChange,
  onPickPem,
  onCancel,
  onSave,
  connectionLocked = false,
  saving = false,
  error,
}: ServerEditDialogProps) {
  const { draft, mode, index } = dialog;
  const locked = connectionLocked;
  const trimmedId = draft.id.trim();
  const duplicate = trimmedId !== '' && ids.some((other, at) => at !== index && other.trim() === trimmedId);
  const portValid = isValidPort(draft.sshPort);
  const password = draft.authMethod === 'password';
  const custom = draft.nodeMode === 'custom';
  const title = mode === 'add' ? 'Add server' : 'Edit server';
  const head = (
    <header className="dialog-head">
      <h2>{title}</h2>
      <button type="button" className="modal-close" title="Close" aria-label="Close" onClick={onCancel}>
        <MaterialIcon name="close" />
      </button>
    </header>
  );

  return (
    <DialogFrame title={title} head={head} className="modal-frame server-dialog node-form" backdropClassName="modal-layer" data={{ 'data-testid': 'server-dialog' }} onCancel={onCancel}>
      <div className="dialog-body">
        {locked && (
          <p className="locked-notice">
            <MaterialIcon name="lock" />
            <span>
              This node is <strong>connected</strong>. Name, tags and web URLs can be edited now. Connection settings (ID, host, SSH port, compose directory, PEM
              key, MariaDB flag) are locked — disconnect this node first to change them.
            </span>
          </p>
        )}
        <div className="form-grid">
          <Field label="ID" hint={duplicate ? <span className="field-error">An existing server already uses this ID.</span> : undefined}>
            {(id) => <input id={id} value={draft.id} placeholder="srv1" disabled={locked} aria-invalid={duplicate || undefined} spellCheck={false} onChange={(event) => onChange('id', event.target.value)} />}
          </Field>
          <Field label="Name">
            {(id) => <input id={id} value={draft.name} placeholder="Production API" onChange={(event) => onChange('name', event.target.value)} />}
          </Field>
          <Field label="Host">
            {(id) => <input id={id} value={draft.host} placeholder="api.example.com" disabled={locked} spellCheck={false} onChange={(event) => onChange('host', event.target.value)} />}
          </Field>
          <Field label="Role" hint="Drives the card icon and groups the node visually. Edit any time — doesn't affect the connection.">
            {(id) => <RoleSelect id={id} value={draft.role || 'app'} onChange={(role) => onChange('role', role)} />}
          </Field>
          <Field
            label="Node mode"
            wide
            hint={
              custom ? (
                "Probe runs each service's statusCmd; actions run your start/stop/restart commands. No docker required on the host."
              ) : (
                <>
                  Probe runs <code>docker ps</code> and either <code>docker compose</code> or <code>docker-compose</code>. Compose stacks below define what to monitor.
                </>
              )
            }
          >
            {(id) => (
              <select id={id} value={draft.nodeMode} disabled={locked} onChange={(event) => onChange('nodeMode', event.target.value)}>
                <option value="docker">Docker / docker-compose</option>
                <option value="custom">Custom (free-form commands)</option>
              </select>
            )}
          </Field>
          <div className="form-field wide">
            {custom ? (
              <CustomServicesEditor value={draft.services} onChange={(next) => onChange('services', next)} disabled={locked} />
            ) : (
              <ComposeStacksEditor value={draft.composeStacks} onChange={(next) => onChange('composeStacks', next)} disabled={locked} />
            )}
          </div>
          <Field label="SSH user (override global)">
            {(id) => <input id={id} value={draft.sshUser ?? ''} placeholder="Leave empty to use global SSH user" disabled={locked} spellCheck={false} onChange={(event) => onChange('sshUser', event.target.value)} />}
          </Field>
          <Field label="SSH port" hint={portValid ? undefined : <span className="field-error">SSH port must be between 1 and 65535.</span>}>
            {(id) => (
              <input
                id={id}
                type="number"
                min={1}
                max={65535}
                value={draft.sshPort ?? ''}
                placeholder="22"
                disabled={locked}
                aria-invalid={!portValid || undefined}
                onChange={(event) => onChange('sshPort', event.target.value)}
              />
            )}
          </Field>
          <Field label="Auth method">
            {(id) => <AuthMethodSelect id={id} value={draft.authMethod ?? 'key'} disabled={locked} onChange={(method) => onChange('authMethod', method)} />}
          </Field>
          {password ? (
            <PasswordBlock serverId={trimmedId} locked={locked} />
          ) : (
            <Field label="PEM key (override global)">
              {(id) => (
                <span className="input-with-button">
                  <input id={id} value={draft.pemPath ?? ''} placeholder="Leave empty to use global SSH key" disabled={locked} spellCheck={false} onChange={(event) => onChange('pemPath', event.target.value)} />
                  <button type="button" className="browse" disabled={locked} onClick={onPickPem}>
                    Browse
                  </button>
                </span>
              )}
            </Field>
          )}
          <MetadataFields tags={draft.tags} webUrls={draft.webUrls} onChange={onChange} tagSuggestions={tagSuggestions} urlSuggestions={urlSuggestions} />
          <label className="check-field wide-check">
            <input type="checkbox" checked={draft.hasMariaDB} disabled={locked} onChange={(event) => onChange('hasMariaDB', event.target.checked)} />
            <span>
              <strong>Has MariaDB</strong>
            </span>
          </label>
        </div>
      </div>
      {error && (
        <p className="dialog-error" role="alert">
          <MaterialIcon name="error" />
          {error}
        </p>
      )}
      <footer className="dialog-foot">
        <button type="button" onClick={onCancel} disabled={saving}>
          Cancel
        </button>
        <button type="button" className="primary" disabled={saving || !canSaveServerDraft(draft, ids, index)} onClick={onSave}>
          {saving ? 'Saving…' : mode === 'add' ? 'Add' : 'Save'}
        </button>
      </footer>
    </DialogFrame>
  );
}
