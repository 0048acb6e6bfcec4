// The Nginx window's three tabs: the configuration files with their editor, the virtual hosts,
// and the log tail; and the note saying why there is nothing to show.
import type { ReactNode } from 'react';
import type { NginxConfigFile, NginxVhost } from '../../../../contract/index';
import { CodeEditor } from '../shared/CodeEditor';
import { ErrorBanner, IconTextButton, NoticeBanner } from '../shared/ToolWidgets';
import type { useNginxCommands, useNginxEditor, useNginxLogTail } from './nginxHooks';
import { plural, saveDetail, type LogOption, type NginxRecord } from './nginxModel';

/**
 * One result box for nginx -t and for a save. An empty body or extra is left out, so a caller may
 * pass '' when there is nothing to tell.
 */
function StatusStrip({ ok, label, body, extra }: { ok: boolean; label: string; body?: string; extra?: string }) {
  return (
    <div className={`nginx-strip ${ok ? 'ok' : 'bad'}`}>
      <strong>{label}</strong>
      {body ? <pre>{body}</pre> : null}
      {extra ? <div className="nginx-strip-extra">{extra}</div> : null}
    </div>
  );
}

/** What the last reload did, in the windows' shared result strips; nginx's own words when it refused. */
export function ReloadResult({ commands }: { commands: ReturnType<typeof useNginxCommands> }) {
  // reloadStatus is null before the first reload, after a dismissal and while a new reload runs,
  // so the banner disappears in all three cases.
  const { reloadStatus, dismissReload } = commands;
  if (!reloadStatus) return null;
  // Trimming makes whitespace-only output count as none, and the banner then shows just the plain
  // sentence, without a dangling line break.
  const output = reloadStatus.output.trim();
  if (reloadStatus.ok) return <NoticeBanner message={output ? `Reloaded nginx.\n${output}` : 'Reloaded nginx.'} onClose={dismissReload} />;
  return <ErrorBanner message={output ? `nginx was not reloaded:\n${output}` : 'nginx was not reloaded.'} onClose={dismissReload} />;
}

/** Why the window shows no tabs, or null when it has nothing to say. */
export function nginxNote(cap: NginxRecord | null, loading: boolean, nodeName: string): ReactNode {
  // During a read the record may be absent or about to be replaced, so no verdict is given yet.
  if (loading) return null;
  // Also reached when the first read fails: the hook then sets its error and leaves the record
  // null, so the error banner and this note appear together.
  if (!cap) return <>No capability data yet — the server may not be connected.</>;
  // Both halves matter: a record that is detected but carries a reason goes on to the switch.
  // NginxView shows the tabs on detection alone, so such a node gets the note above its tabs.
  if (cap.detected && !cap.reason) return null;
  switch (cap.reason) {
    case 'not-installed':
      return (
        <>
          Nginx is not installed on <b>{nodeName}</b>.
        </>
      );
    case 'sudo-required':
      return (
        <>
          Nginx is installed but this app needs passwordless sudo to run <code>nginx -T</code> and read configs. Grant passwordless sudo for the SSH user
          and retry.
        </>
      );
    case 'probe-failed':
      return (
        <>
          The probe ran but could not produce a usable result. Check <code>startup.log</code> and try Reprobe.
        </>
      );
    case 'disabled-by-config':
      return (
        <>
          Nginx detection is disabled for this server in <code>servers.json</code>.
        </>
      );
    // Reached by a reason not listed above, or by an undetected record without a reason; the
    // window then shows neither note nor tabs, just its header.
    default:
      return null;
  }
}

/**
 * Draws the file list, the editor bar and the results, and keeps no state itself. The text,
 * selection and statuses live in hooks that NginxView calls, so leaving this tab unmounts the
 * editor without losing unsaved edits. File buttons go through editor.select, which asks before
 * dropping changes.
 */
export function NginxConfigTab({ files, editor, commands }: { files: NginxConfigFile[]; editor: ReturnType<typeof useNginxEditor>; commands: ReturnType<typeof useNginxCommands> }) {
  // A null path means no file is selected: the editor is then read-only, and Save and Backups are
  // disabled.
  const { path, text, loading, error, saveStatus, saving } = editor.state;
  const { dirty } = editor;
  const { validateStatus, validating, reloading } = commands;
  // The order decides the label: ok wins, then rolledBack, then the general failure. When the
  // write call itself throws, the hook stores ok false without rolledBack, so the strip reads
  // "save failed" and shows the error text as its body.
  const saveLabel = saveStatus ? (saveStatus.ok ? 'saved — config valid' : saveStatus.rolledBack ? 'rolled back — config was invalid' : 'save failed') : '';
  return (
    <div className="nginx-config">
      <nav className="nginx-files">
        <h3>Files ({files.length})</h3>
        {files.map((file) => (
          <button type="button" key={file.path} title={file.path} className={file.path === path ? 'active' : ''} onClick={() => void editor.select(file.path)}>
            {file.path}
          </button>
        ))}
      </nav>
      <section className="nginx-editor-area">
        <div className="nginx-editor-bar">
          <span className="nginx-path" title={path ?? ''}>
            {path ?? '(select a file)'}
          </span>
          {dirty && <span className="warn nginx-modified">● modified</span>}
          <IconTextButton icon={validating ? 'hourglass_top' : 'rule'} label="Validate" title="nginx -t" disabled={validating} onClick={() => void commands.validate()} />
          <IconTextButton icon="history" label="Backups" title="Show past versions saved before each edit" disabled={!path} onClick={editor.openBackups} />
          <IconTextButton
            icon={saving ? 'hourglass_top' : 'save'}
            kind={dirty ? 'accent' : 'plain'}
            label="Save"
            title="Save file (backup → atomic write → nginx -t → rollback on failure)"
            disabled={!path || !dirty || saving}
            onClick={() => void editor.save()}
          />
          <IconTextButton icon={reloading ? 'hourglass_top' : 'play_arrow'} label="Apply" title="Apply changes — systemctl reload nginx" disabled={reloading} onClick={() => void commands.reload()} />
        </div>
        {error && <ErrorBanner message={error} onClose={editor.dismissError} />}
        <ReloadResult commands={commands} />
        {validateStatus && <StatusStrip ok={validateStatus.ok} label={`nginx -t: ${validateStatus.ok ? 'ok' : 'failed'}`} body={validateStatus.output} />}
        {saveStatus && <StatusStrip ok={saveStatus.ok} label={saveLabel} body={saveStatus.error || saveStatus.validatorOutput || ''} extra={saveDetail(saveStatus)} />}
        <div className="nginx-editor">
          {/* Every file nginx -T disclosed is nginx configuration, whatever its name (mime.types, sites-enabled/default). */}
          <CodeEditor value={text} onChange={editor.edit} syntax="nginx" readOnly={!path} />
          {loading && !text && <div className="nginx-editor-loading">Loading {path}…</div>}
        </div>
      </section>
    </div>
  );
}

/**
 * Shows one card per virtual host and passes every action up to NginxView.
 */
export function NginxVhostsTab({
  vhosts,
  candidates,
  onAddUrls,
  onOpenConfig,
  onShowLog,
}: {
  vhosts: NginxVhost[];
  /**
   * Built from the vhosts by the parent, and counted apart from them: 3 vhosts may yield fewer or
   * more URLs. An empty list disables the add button even when cards are shown.
   */
  candidates: string[];
  onAddUrls: () => void;
  /**
   * Receives the vhost's file without its line, so the editor opens the file but is not told where
   * the block starts.
   */
  onOpenConfig: (path: string) => void;
  /**
   * Called with the vhost's own log path. A vhost that names no log shows "(inherits)" and gets no
   * button for it, so the empty fallback in the handlers just satisfies the type checker.
   */
  onShowLog: (path: string) => void;
}) {
  return (
    <div className="nginx-vhosts">
      <div className="nginx-vhosts-bar">
        <span>
          {plural(vhosts.length, 'vhost')} · {plural(candidates.length, 'URL')} detected
        </span>
        <IconTextButton
          icon="add_link"
          kind="accent"
          label="Add to server URLs"
          title="Add detected vhost URLs to this server's tracked webUrls (you'll be asked to confirm)"
          disabled={candidates.length === 0}
          onClick={onAddUrls}
        />
      </div>
      {vhosts.length === 0 ? (
        <p className="nginx-empty">
          No <code>server {'{}'}</code> blocks found in the effective config.
        </p>
      ) : (
        <div className="nginx-cards">
          {vhosts.map((vhost) => (
            <article className="nginx-card" key={`${vhost.configFile}:${vhost.line}`}>
              <h3>{vhost.serverNames.join(' ') || '(no server_name)'}</h3>
              {[
                ['listen', vhost.listen.join(', ') || '—'],
                ['root', vhost.root ?? '—'],
                ['access', vhost.accessLog ?? '(inherits)'],
                ['error', vhost.errorLog ?? '(inherits)'],
                ['file', `${vhost.configFile}:${vhost.line}`],
              ].map(([label, value]) => (
                <div className="nginx-row" key={label}>
                  <span>{label}</span>
                  <code title={value}>{value}</code>
                </div>
              ))}
              <div className="nginx-card-buttons">
                <IconTextButton icon="edit_document" label="Open config" onClick={() => onOpenConfig(vhost.configFile)} />
                {vhost.accessLog && <IconTextButton icon="receipt_long" label="Access log" onClick={() => onShowLog(vhost.accessLog ?? '')} />}
                {vhost.errorLog && <IconTextButton icon="report" label="Error log" onClick={() => onShowLog(vhost.errorLog ?? '')} />}
              </div>
            </article>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Picks a log and starts or stops its stream, with the state kept in useNginxLogTail. Choosing
 * another log changes the path alone: a running stream goes on with its old file until Stop and
 * Tail are pressed. The line count stays text while it is typed and is converted when the tail
 * starts. Received text remains in the pane after Stop, so "(not tailing)" appears just when there
 * is no text.
 */
export function NginxLogsTab({ options, tail }: { options: LogOption[]; tail: ReturnType<typeof useNginxLogTail> }) {
  return (
    <div className="nginx-logs">
      <div className="nginx-logs-bar">
        <label>
          Log{' '}
          <select className="tool-input" value={tail.path} onChange={(event) => tail.setPath(event.target.value)}>
            {options.length === 0 && <option value="">(none discovered)</option>}
            {options.map((option) => (
              <option key={`${option.kind}:${option.path}`} value={option.path}>
                {option.kind} — {option.path}
              </option>
            ))}
          </select>
        </label>
        <label>
          Last <input className="tool-input" type="number" min={50} max={5000} step={50} value={tail.lines} onChange={(event) => tail.setLines(event.target.value)} /> lines,
          then follow
        </label>
        {tail.tailing ? (
          <IconTextButton icon="stop" label="Stop" onClick={() => void tail.stop()} />
        ) : (
          <IconTextButton icon="play_arrow" kind="accent" label="Tail" disabled={!tail.path} onClick={() => void tail.start()} />
        )}
      </div>
      <pre className="nginx-log-pane">{tail.text || (tail.tailing ? '(waiting for output…)' : '(not tailing)')}</pre>
    </div>
  );
}
