// The Cron and Timers window of one node: every scheduled job in one table (user crontabs, system
// cron files, drop-ins, timers), a job enabled or disabled in one click, run now as its user, and
// any crontab or system cron file edited as text. A toggle works on the listed text only and
// refuses while its target has unsaved edits; a target changed on the node under an edit is marked.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { CronListing, CronRunResult, CronTarget, CronWriteAnswer } from '../../../../contract/index';
import { api } from '../../api';
import { withShortcut } from '../../utils/shortcuts';
import { useNodeName } from '../../hooks/useNodeName';
import { useRequest } from '../../hooks/useRequest';
import { CodeEditor, type CodeEditorApi } from '../shared/CodeEditor';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ErrorBanner, FilterChip, IconTextButton, Tab, Td, Th } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import { buildJobs, type CronJobEntry } from './cronParse';
import {
  describeJob,
  DISCARD_QUESTION,
  filterJobs,
  firstTarget,
  isModified,
  keyToTarget,
  runUser,
  SAVE_NO_SUDO,
  savedTexts,
  sideLabel,
  SOURCE_FILTERS,
  sourceCounts,
  staleKeys,
  targetKey,
  targetTitle,
  toggleLine,
  TOGGLE_NO_SUDO,
  writeWithSudo,
  type SourceFilter,
} from './cronWindowModel';
import './cron.css';
import { cleanIpcError } from '../../utils/errorText';

const SOURCE_ICON: Record<string, string> = { user: 'person', system: 'settings', dropin: 'folder', timer: 'timer' };

interface RunDialog {
  asUser: string;
  command: string;
  running: boolean;
  result: CronRunResult | null;
  error: string;
}

export function CronView({ serverId }: { serverId: string }) {
  const nodeName = useNodeName(serverId);
  const { data: listing, error: loadError, loading, reload: list } = useRequest<CronListing>(() => api.cronList(serverId), [serverId]);
  const [tab, setTab] = useState<'jobs' | 'edit'>('jobs');
  const [active, setActive] = useState<CronTarget | null>(null);
  const [edited, setEdited] = useState<Map<string, string>>(new Map());
  // The listed text each edit started from, to notice a node-side change under it.
  const [editBase, setEditBase] = useState<Map<string, string>>(new Map());
  const [saved, setSaved] = useState<Map<string, string>>(new Map());
  const [writing, setWriting] = useState<string | null>(null);
  const [saveError, setSaveError] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [search, setSearch] = useState('');
  const [source, setSource] = useState<SourceFilter>('all');
  const [hideDisabled, setHideDisabled] = useState(false);
  const [run, setRun] = useState<RunDialog | null>(null);
  const [confirmElement, ask] = useConfirm();
  const editor = useRef<CodeEditorApi | null>(null);

  useEffect(() => {
    if (!listing) return;
    const texts = savedTexts(listing);
    setSaved(texts);
    // Edits of targets no longer listed go; the others stay, even when the node's text changed.
    setEdited((before) => new Map([...before].filter(([key]) => texts.has(key))));
  }, [listing]);

  useEffect(() => {
    if (!confirmation) return;
    const timer = setTimeout(() => setConfirmation(''), 2000);
    return () => clearTimeout(timer);
  }, [confirmation]);

  const jobs = useMemo(() => buildJobs(listing), [listing]);
  const counts = sourceCounts(jobs);
  const rows = filterJobs(jobs, search, source, hideDisabled);
  const stale = staleKeys(edited, editBase, saved);
  const sshUser = listing?.sshUser ?? '';

  const write = async (target: CronTarget, text: string, noSudoMessage: string): Promise<boolean> => {
    const key = targetKey(target);
    setWriting(key);
    setSaveError('');
    try {
      const answer: CronWriteAnswer = await api.cronWriteTarget(serverId, target, text, { sudo: writeWithSudo(target, sshUser) });
      if (!answer.ok) {
        setSaveError(answer.code === 'ESUDO_NEED_PASSWORD' ? noSudoMessage : answer.error);
        return false;
      }
      setSaved((before) => new Map(before).set(key, text));
      return true;
    } catch (error) {
      setSaveError(cleanIpcError(error));
      return false;
    } finally {
      setWriting(null);
    }
  };

  const toggle = async (job: CronJobEntry) => {
    if (!job.target || job.lineIndex === undefined) return;
    const key = targetKey(job.target);
    // The line numbers are those of the listed text: unsaved edits would move them, and writing
    // the toggle would save those edits as a side effect.
    if (isModified(key, edited, saved)) {
      setSaveError(`${targetTitle(job.target)} has unsaved edits: save or reload them in the Edit tab first.`);
      return;
    }
    const text = toggleLine(saved.get(key) ?? '', job.lineIndex);
    if (text === null) return;
    if (await write(job.target, text, TOGGLE_NO_SUDO)) {
      setEdited((before) => {
        if (!before.has(key)) return before;
        return new Map(before).set(key, text);
      });
      setEditBase((before) => new Map(before).set(key, text));
      void list();
    }
  };

  const save = async () => {
    if (!active) return;
    const key = targetKey(active);
    setConfirmation('');
    const text = edited.get(key) ?? '';
    if (await write(active, text, SAVE_NO_SUDO)) {
      setEditBase((before) => new Map(before).set(key, text));
      setConfirmation('Saved');
      void list();
    }
  };

  const openTarget = (target: CronTarget) => {
    const key = targetKey(target);
    setActive(target);
    if (!edited.has(key)) {
      setEdited((before) => new Map(before).set(key, saved.get(key) ?? ''));
      setEditBase((before) => new Map(before).set(key, saved.get(key) ?? ''));
    }
  };

  const showEdit = () => {
    setTab('edit');
    if (!active && listing) {
      const first = firstTarget(listing);
      if (first) openTarget(first);
    }
  };

  const jumpToEditor = (job: CronJobEntry) => {
    if (!job.target) return;
    openTarget(job.target);
    setTab('edit');
    setTimeout(() => editor.current?.focus(), 50);
  };

  const dropEdit = (key: string) => {
    setEdited((before) => {
      const next = new Map(before);
      next.delete(key);
      return next;
    });
    setEditBase((before) => new Map(before).set(key, saved.get(key) ?? ''));
  };

  const backToJobs = async () => {
    if (active && isModified(targetKey(active), edited, saved)) {
      if (!(await ask({ title: DISCARD_QUESTION, detail: '' }, { confirmLabel: 'Discard', danger: true }))) return;
      dropEdit(targetKey(active));
    }
    setTab('jobs');
  };

  const startRun = async () => {
    if (!run) return;
    setRun({ ...run, running: true, error: '' });
    try {
      const result = await api.cronRunNow(serverId, run.asUser, run.command, {});
      setRun((before) => before && { ...before, running: false, result });
    } catch (error) {
      setRun((before) => before && { ...before, running: false, error: cleanIpcError(error) });
    }
  };

  const activeKey = active ? targetKey(active) : '';
  const activeModified = active ? isModified(activeKey, edited, saved) : false;

  return (
    <ToolWindow kind="cron" view="CronView">
      <ToolHeader
        icon="schedule"
        title="Cron & Timers"
        subtitle={
          <>
            {nodeName || serverId}
            {sshUser && ` · ssh as ${sshUser}`}
            {listing && !listing.hasSudo && <span className="tone-text warn"> · no sudo</span>}
          </>
        }
      >
        <IconTextButton icon="refresh" label={loading ? 'Loading…' : 'Refresh'} disabled={loading} onClick={() => void list()} />
        <div className="cron-tabs" role="tablist">
          <Tab icon="list" label="Jobs" active={tab === 'jobs'} onClick={() => setTab('jobs')} />
          <Tab icon="edit" label="Edit" active={tab === 'edit'} onClick={showEdit} />
        </div>
      </ToolHeader>
      {loadError && <div className="cron-load-error">{loadError}</div>}
      <ToolBody>
        {tab === 'jobs' ? (
          <>
            <div className="tool-toolbar">
              <input
                className="tool-input cron-search"
                type="search"
                aria-label="Filter jobs"
                placeholder="Filter by command, schedule, user…"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
              <div className="chip-group" role="group" aria-label="Source">
                {SOURCE_FILTERS.map((entry) => (
                  <FilterChip key={entry.key} active={source === entry.key} label={`${entry.label} (${counts[entry.key]})`} onClick={() => setSource(entry.key)} />
                ))}
              </div>
              <label className="cron-check">
                <input type="checkbox" checked={hideDisabled} onChange={(event) => setHideDisabled(event.target.checked)} />
                Hide disabled
              </label>
            </div>
            {saveError && <ErrorBanner message={saveError} onClose={() => setSaveError('')} />}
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
                      <Td colSpan={6}>{loading && !listing ? 'Loading…' : 'No jobs match.'}</Td>
                    </tr>
                  )}
                  {rows.map((job) => {
                    const key = `${job.sourceLabel} ${job.lineIndex ?? job.command}`;
                    const acts = !job.isDropin && !job.isTimer;
                    return (
                      <tr key={key} className={job.enabled ? undefined : 'disabled'} data-command={job.command}>
                        {/* The narrow layout's second line, drawn from the data attributes so its text is not in the page twice. */}
                        <td
                          className={`tool-td mono schedule${job.enabled ? '' : ' muted'}`}
                          title={describeJob(job)}
                          data-describe={describeJob(job)}
                          data-disabled={job.enabled ? undefined : 'DISABLED · '}
                        >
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
                              <button
                                type="button"
                                className="cron-icon"
                                title="Run this command now"
                                aria-label="Run this command now"
                                disabled={!job.enabled || !job.command}
                                onClick={() => setRun({ asUser: runUser(job, sshUser), command: job.command, running: false, result: null, error: '' })}
                              >
                                <MaterialIcon name="play_arrow" />
                              </button>
                              <button
                                type="button"
                                className="cron-icon"
                                title={job.enabled ? 'Disable (comment out)' : 'Enable (remove leading #)'}
                                aria-label={job.enabled ? 'Disable (comment out)' : 'Enable (remove leading #)'}
                                disabled={writing !== null}
                                onClick={() => void toggle(job)}
                              >
                                <MaterialIcon name={job.enabled ? 'toggle_on' : 'toggle_off'} />
                              </button>
                              <button type="button" className="cron-icon" title="Edit this target" aria-label="Edit this target" onClick={() => jumpToEditor(job)}>
                                <MaterialIcon name="edit" />
                              </button>
                            </>
                          )}
                        </Td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          </>
        ) : (
          listing && (
            <div className="cron-edit">
              <nav className="cron-side" aria-label="Targets">
                <h3>User crontabs</h3>
                {listing.userCrontabs.length === 0 && <div className="muted">None readable.</div>}
                {listing.userCrontabs.map(({ user }) => {
                  const target: CronTarget = { kind: 'user', user };
                  return <SideItem key={user} label={user} hint={user === sshUser ? 'you' : ''} target={target} active={activeKey} edited={edited} saved={saved} stale={stale} onOpen={openTarget} />;
                })}
                <h3>System cron</h3>
                {listing.systemFiles.length === 0 && <div className="muted">No system cron files.</div>}
                {listing.systemFiles.map(({ path }) => (
                  <SideItem key={path} label={sideLabel(path)} hint="" target={{ kind: 'file', path }} active={activeKey} edited={edited} saved={saved} stale={stale} onOpen={openTarget} />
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
                  <IconTextButton icon="arrow_back" label="Back to Jobs" title="Back to Jobs" onClick={() => void backToJobs()} />
                  <span className="cron-target mono">{active ? targetTitle(active) : ''}</span>
                  {activeModified && <span className="modified-tag">Modified</span>}
                  {stale.has(activeKey) && (
                    <span className="stale-tag" title="The node's text changed since this edit began; saving replaces it">
                      Changed on node
                    </span>
                  )}
                  <span className="spacer" />
                  {confirmation && <span className="tone-text ok">{confirmation}</span>}
                  <IconTextButton icon="undo" label="Reload" title="Discard edits, reload saved" disabled={!activeModified} onClick={() => dropEdit(activeKey)} />
                  <IconTextButton icon="search" label="Find" title={withShortcut('Find', 'CmdOrCtrl+F', api.platform)} disabled={!active} onClick={() => editor.current?.openSearch()} />
                  <IconTextButton icon="save" kind="accent" label={writing === activeKey && active ? 'Saving…' : 'Save'} disabled={!activeModified || writing === activeKey} onClick={() => void save()} />
                </div>
                {saveError && <ErrorBanner message={saveError} onClose={() => setSaveError('')} />}
                {active ? (
                  <div className="cron-editor-host">
                    <CodeEditor
                      key={activeKey}
                      value={edited.get(activeKey) ?? saved.get(activeKey) ?? ''}
                      filename="crontab"
                      apiRef={editor}
                      onChange={(text) => setEdited((before) => new Map(before).set(activeKey, text))}
                    />
                  </div>
                ) : (
                  <div className="muted cron-empty">Select a target on the left to edit.</div>
                )}
              </section>
            </div>
          )
        )}
      </ToolBody>
      {run && (
        <DialogFrame title="Run cron command now" className="app-dialog cron-run" closeLabel="Close" onCancel={() => setRun(null)}>
          <p className="app-dialog-message">
            Executes as user {run.asUser} via <code>sudo -n -u {run.asUser} bash -c …</code>
          </p>
          <div className="cron-run-label">Command</div>
          <pre className="cron-run-block">{run.command}</pre>
          {run.error && <ErrorBanner message={run.error} />}
          {run.result && (
            <>
              <div className={`cron-run-exit tone-text ${run.result.code === 0 ? 'ok' : 'bad'}`}>
                <MaterialIcon name={run.result.code === 0 ? 'check_circle' : 'error'} />
                exit {String(run.result.code)} · {run.result.durationMs} ms
              </div>
              <div className="cron-run-label">Output</div>
              <pre className="cron-run-block output">{run.result.output.trim() || '(no output)'}</pre>
            </>
          )}
          <div className="app-dialog-buttons">
            <button type="button" onClick={() => setRun(null)}>
              Close
            </button>
            <button type="button" className="primary" disabled={run.running} onClick={() => void startRun()}>
              {run.running ? 'Running…' : run.result ? 'Run again' : 'Run now'}
            </button>
          </div>
        </DialogFrame>
      )}
      {confirmElement}
    </ToolWindow>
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
