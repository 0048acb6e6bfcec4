// The Cron window's panels: the jobs table with its filters, the Edit tab's target list and
// editor, and the dialog that runs one command now.
import { useState, type RefObject } from 'react';
import type { CronListing, CronRunResult, CronTarget } from '../../../../contract/index';
import { api } from '../../api';
import { cleanIpcError } from '../../utils/errorText';
import { withShortcut } from '../../utils/shortcuts';
import { CodeEditor, type CodeEditorApi } from '../shared/CodeEditor';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ErrorBanner, FilterChip, IconTextButton, Td, Th } from '../shared/ToolWidgets';
import type { CronEdits } from './cronHooks';
import type { CronJobEntry } from './cronParse';
import { describeJob, isModified, keyToTarget, sideLabel, SOURCE_FILTERS, targetKey, targetTitle, type SourceFilter } from './cronWindowModel';

const SOURCE_ICON: Record<string, string> = { user: 'person', system: 'settings', dropin: 'folder', timer: 'timer' };

export interface JobFilters {
  search: string;
  source: SourceFilter;
  hideDisabled: boolean;
}

function JobRow({ job, busy, onRun, onToggle, onEdit }: { job: CronJobEntry; busy: boolean; onRun: () => void; onToggle: () => void; onEdit: () => void }) {
  const acts = !job.isDropin && !job.isTimer;
  return (
    <tr className={job.enabled ? undefined : 'disabled'} data-command={job.command}>
      {/* The narrow layout's second line, drawn from the data attributes so its text is not in the page twice. */}
      <td className={`tool-td mono schedule${job.enabled ? '' : ' muted'}`} title={describeJob(job)} data-describe={describeJob(job)} data-disabled={job.enabled ? undefined : 'DISABLED · '}>
        {job.schedule || job.timer?.next || '—'}
      </td>
      <Td className="describe" title={describeJob(job)}>
        {describeJob(job)}
        {!job.enabled && <span className="disabled-tag">DISABLED</span>}
      </Td>
      <Td mono title={job.command}>
        {job.command || job.timer?.unit || '—'}
      </Td>
      <Td>{job.user || '—'}</Td>
      <Td>
        <span className={`source-pill ${job.source}`} title={job.sourceLabel}>
          <MaterialIcon name={SOURCE_ICON[job.source] ?? 'person'} />
          <span className="label">{job.sourceLabel}</span>
        </span>
      </Td>
      <Td className="actions">
        {acts && (
          <>
            <button type="button" className="cron-icon" title="Run this command now" aria-label="Run this command now" disabled={!job.enabled || !job.command} onClick={onRun}>
              <MaterialIcon name="play_arrow" />
            </button>
            <button
              type="button"
              className="cron-icon"
              title={job.enabled ? 'Disable (comment out)' : 'Enable (remove leading #)'}
              aria-label={job.enabled ? 'Disable (comment out)' : 'Enable (remove leading #)'}
              disabled={busy}
              onClick={onToggle}
            >
              <MaterialIcon name={job.enabled ? 'toggle_on' : 'toggle_off'} />
            </button>
            <button type="button" className="cron-icon" title="Edit this target" aria-label="Edit this target" onClick={onEdit}>
              <MaterialIcon name="edit" />
            </button>
          </>
        )}
      </Td>
    </tr>
  );
}

export function CronJobsTab({
  rows,
  counts,
  filters,
  onFilters,
  emptyText,
  edits,
  onRun,
  onEdit,
}: {
  rows: CronJobEntry[];
  counts: Record<SourceFilter, number>;
  filters: JobFilters;
  onFilters: (patch: Partial<JobFilters>) => void;
  emptyText: string;
  edits: CronEdits;
  onRun: (job: CronJobEntry) => void;
  onEdit: (job: CronJobEntry) => void;
}) {
  const { saveError, writing } = edits.state;
  return (
    <>
      <div className="tool-toolbar">
        <input
          className="tool-input cron-search"
          type="search"
          aria-label="Filter jobs"
          placeholder="Filter by command, schedule, user…"
          value={filters.search}
          onChange={(event) => onFilters({ search: event.target.value })}
        />
        <div className="chip-group" role="group" aria-label="Source">
          {SOURCE_FILTERS.map((entry) => (
            <FilterChip key={entry.key} active={filters.source === entry.key} label={`${entry.label} (${counts[entry.key]})`} onClick={() => onFilters({ source: entry.key })} />
          ))}
        </div>
        <label className="cron-check">
          <input type="checkbox" checked={filters.hideDisabled} onChange={(event) => onFilters({ hideDisabled: event.target.checked })} />
          Hide disabled
        </label>
      </div>
      {saveError && <ErrorBanner message={saveError} onClose={edits.dismissError} />}
      <div className="tool-table-wrap">
        <table className="tool-table cron-table">
          {/* A narrow window moves the description under the schedule, so the command keeps its room. */}
          <colgroup>
            <col style={{ width: 130 }} />
            <col className="describe" style={{ width: '22%' }} />
            <col />
            <col className="user" />
            <col className="source" />
            <col style={{ width: 110 }} />
          </colgroup>
          <thead>
            <tr>
              <Th>Schedule</Th>
              <Th className="describe">Description</Th>
              <Th>Command</Th>
              <Th>As user</Th>
              <Th>Source</Th>
              <Th>Actions</Th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 && (
              <tr className="empty-row">
                <Td colSpan={6}>{emptyText}</Td>
              </tr>
            )}
            {rows.map((job) => (
              <JobRow
                key={`${job.sourceLabel} ${job.lineIndex ?? job.command}`}
                job={job}
                busy={writing !== null}
                onRun={() => onRun(job)}
                onToggle={() => void edits.toggle(job)}
                onEdit={() => onEdit(job)}
              />
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}

interface SideItemProps {
  label: string;
  hint: string;
  target: CronTarget;
  active: string;
  edited: ReadonlyMap<string, string>;
  saved: ReadonlyMap<string, string>;
  stale: ReadonlySet<string>;
  onOpen: (target: CronTarget) => void;
}

function SideItem({ label, hint, target, active, edited, saved, stale, onOpen }: SideItemProps) {
  const key = targetKey(target);
  return (
    <button type="button" className={`cron-side-item${active === key ? ' active' : ''}`} onClick={() => onOpen(keyToTarget(key))}>
      <span className="mono">{label}</span>
      {hint && <span className="hint">{hint}</span>}
      {stale.has(key) && <span className="stale-dot" title="Changed on the node since this edit began" />}
      {isModified(key, edited, saved) && <span className="unsaved-dot" title="Unsaved changes" />}
    </button>
  );
}

export function CronEditTab({ listing, edits, stale, editorApi, onBack }: { listing: CronListing; edits: CronEdits; stale: ReadonlySet<string>; editorApi: RefObject<CodeEditorApi | null>; onBack: () => void }) {
  const { active, edited, saved, writing, saveError, confirmation } = edits.state;
  const { sshUser } = edits;
  const activeKey = active ? targetKey(active) : '';
  const activeModified = active ? isModified(activeKey, edited, saved) : false;
  const side = { active: activeKey, edited, saved, stale, onOpen: edits.open };
  return (
    <div className="cron-edit">
      <nav className="cron-side" aria-label="Targets">
        <h3>User crontabs</h3>
        {listing.userCrontabs.length === 0 && <div className="muted">None readable.</div>}
        {listing.userCrontabs.map(({ user }) => (
          <SideItem key={user} label={user} hint={user === sshUser ? 'you' : ''} target={{ kind: 'user', user }} {...side} />
        ))}
        <h3>System cron</h3>
        {listing.systemFiles.length === 0 && <div className="muted">No system cron files.</div>}
        {listing.systemFiles.map(({ path }) => (
          <SideItem key={path} label={sideLabel(path)} hint="" target={{ kind: 'file', path }} {...side} />
        ))}
        <h3>Drop-in scripts</h3>
        {listing.dropins.length === 0 && <div className="muted">None.</div>}
        {listing.dropins.map(({ dir, files }) => (
          <div key={dir} className="cron-dropin">
            <div className="mono">{dir}</div>
            <div className="muted">{files.length ? files.join(', ') : 'empty'}</div>
          </div>
        ))}
      </nav>
      <section className="cron-editor">
        <div className="tool-toolbar">
          <IconTextButton icon="arrow_back" label="Back to Jobs" title="Back to Jobs" onClick={onBack} />
          <span className="cron-target mono">{active ? targetTitle(active) : ''}</span>
          {activeModified && <span className="modified-tag">Modified</span>}
          {stale.has(activeKey) && (
            <span className="stale-tag" title="The node's text changed since this edit began; saving replaces it">
              Changed on node
            </span>
          )}
          <span className="spacer" />
          {confirmation && <span className="tone-text ok">{confirmation}</span>}
          <IconTextButton icon="undo" label="Reload" title="Discard edits, reload saved" disabled={!activeModified} onClick={() => edits.drop(activeKey)} />
          <IconTextButton icon="search" label="Find" title={withShortcut('Find', 'CmdOrCtrl+F', api.platform)} disabled={!active} onClick={() => editorApi.current?.openSearch()} />
          <IconTextButton icon="save" kind="accent" label={writing === activeKey && active ? 'Saving…' : 'Save'} disabled={!activeModified || writing === activeKey} onClick={() => void edits.save()} />
        </div>
        {saveError && <ErrorBanner message={saveError} onClose={edits.dismissError} />}
        {active ? (
          <div className="cron-editor-host">
            <CodeEditor key={activeKey} value={edited.get(activeKey) ?? saved.get(activeKey) ?? ''} filename="crontab" apiRef={editorApi} onChange={(text) => edits.edit(activeKey, text)} />
          </div>
        ) : (
          <div className="muted cron-empty">Select a target on the left to edit.</div>
        )}
      </section>
    </div>
  );
}

/** Runs one job's command now as its user, as often as asked, showing the last exit and output. */
export function CronRunDialog({ serverId, asUser, command, onClose }: { serverId: string; asUser: string; command: string; onClose: () => void }) {
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<CronRunResult | null>(null);
  const [error, setError] = useState('');

  const start = async () => {
    setRunning(true);
    setError('');
    try {
      setResult(await api.cronRunNow(serverId, asUser, command, {}));
    } catch (failure) {
      setError(cleanIpcError(failure));
    } finally {
      setRunning(false);
    }
  };

  return (
    <DialogFrame title="Run cron command now" className="app-dialog cron-run" closeLabel="Close" onCancel={onClose}>
      <p className="app-dialog-message">
        Executes as user {asUser} via <code>sudo -n -u {asUser} bash -c …</code>
      </p>
      <div className="cron-run-label">Command</div>
      <pre className="cron-run-block">{command}</pre>
      {error && <ErrorBanner message={error} />}
      {result && (
        <>
          <div className={`cron-run-exit tone-text ${result.code === 0 ? 'ok' : 'bad'}`}>
            <MaterialIcon name={result.code === 0 ? 'check_circle' : 'error'} />
            exit {String(result.code)} · {result.durationMs} ms
          </div>
          <div className="cron-run-label">Output</div>
          <pre className="cron-run-block output">{result.output.trim() || '(no output)'}</pre>
        </>
      )}
      <div className="app-dialog-buttons">
        <button type="button" onClick={onClose}>
          Close
        </button>
        <button type="button" className="primary" disabled={running} onClick={() => void start()}>
          {running ? 'Running…' : result ? 'Run again' : 'Run now'}
        </button>
      </div>
    </DialogFrame>
  );
}
