// The Cron and Timers window of one node: every scheduled job in one table (user crontabs, system
// cron files, drop-ins, timers), a job enabled or disabled in one click, run now as its user, and
// any crontab or system cron file edited as text. A toggle works on the listed text only and
// refuses while its target has unsaved edits; a target changed on the node under an edit is marked.
import { useMemo, useRef, useState } from 'react';
import type { CronListing } from '../../../../contract/index';
import { api } from '../../api';
import { useNodeName } from '../../hooks/useNodeName';
import { useRequest } from '../../hooks/useRequest';
import type { CodeEditorApi } from '../shared/CodeEditor';
import { IconTextButton, Tab } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import { CronEditTab, CronJobsTab, CronRunDialog, type JobFilters } from './CronPanels';
import { useCronEdits } from './cronHooks';
import { buildJobs, type CronJobEntry } from './cronParse';
import { DISCARD_QUESTION, filterJobs, firstTarget, isModified, runUser, sourceCounts, staleKeys, targetKey } from './cronWindowModel';
import './cron.css';

export function CronView({ serverId }: { serverId: string }) {
  const nodeName = useNodeName(serverId);
  const { data: listing, error: loadError, loading, reload: list } = useRequest<CronListing>(() => api.cronList(serverId), [serverId]);
  const [tab, setTab] = useState<'jobs' | 'edit'>('jobs');
  const [filters, setFilters] = useState<JobFilters>({ search: '', source: 'all', hideDisabled: false });
  const [run, setRun] = useState<{ asUser: string; command: string } | null>(null);
  const [confirmElement, ask] = useConfirm();
  const editor = useRef<CodeEditorApi | null>(null);
  const edits = useCronEdits(serverId, listing, list);
  const { active, edited, editBase, saved } = edits.state;
  const { sshUser } = edits;

  const jobs = useMemo(() => buildJobs(listing), [listing]);
  const rows = filterJobs(jobs, filters.search, filters.source, filters.hideDisabled);

  const showEdit = () => {
    setTab('edit');
    if (!active && listing) {
      const first = firstTarget(listing);
      if (first) edits.open(first);
    }
  };

  const jumpToEditor = (job: CronJobEntry) => {
    if (!job.target) return;
    edits.open(job.target);
    setTab('edit');
    setTimeout(() => editor.current?.focus(), 50);
  };

  const backToJobs = async () => {
    if (active && isModified(targetKey(active), edited, saved)) {
      if (!(await ask({ title: DISCARD_QUESTION, detail: '' }, { confirmLabel: 'Discard', danger: true }))) return;
      edits.drop(targetKey(active));
    }
    setTab('jobs');
  };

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
          <CronJobsTab
            rows={rows}
            counts={sourceCounts(jobs)}
            filters={filters}
            onFilters={(patch) => setFilters((before) => ({ ...before, ...patch }))}
            emptyText={loading && !listing ? 'Loading…' : 'No jobs match.'}
            edits={edits}
            onRun={(job) => setRun({ asUser: runUser(job, sshUser), command: job.command })}
            onEdit={jumpToEditor}
          />
        ) : (
          listing && <CronEditTab listing={listing} edits={edits} stale={staleKeys(edited, editBase, saved)} editorApi={editor} onBack={() => void backToJobs()} />
        )}
      </ToolBody>
      {run && <CronRunDialog serverId={serverId} asUser={run.asUser} command={run.command} onClose={() => setRun(null)} />}
      {confirmElement}
    </ToolWindow>
  );
}
