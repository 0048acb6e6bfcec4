// The Docker window of one node: disk use by kind, the clean-ups, and four tabs of images,
// containers, volumes and networks whose rows can be selected and removed. Prunes and removals ask
// first and run as tasks in the back end; the window refreshes only when asked and after an action.
// Until the engine has answered (and while it does not) the window says why and acts on nothing.
import { useEffect, useState, type ReactNode } from 'react';
import type { DockerContainerEntry, DockerImageEntry, DockerNetworkEntry, DockerOverview, DockerVolumeEntry } from '../../../../contract/index';
import { api } from '../../api';
import { useElapsedSeconds } from '../../hooks/useElapsedSeconds';
import { useNodeName } from '../../hooks/useNodeName';
import { useRequest } from '../../hooks/useRequest';
import { DockerLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { BusyStrip, ErrorBanner, IconTextButton, iconTextBtn, ProgressBar, StateNotice, Tab, Td, Th, TonePill } from '../shared/ToolWidgets';
import { ToolBody } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import {
  containerStateTone,
  DF_CARDS,
  dfRow,
  PRUNE_BUTTONS,
  removeButtonTitle,
  removeQuestion,
  selectionBlock,
  selectionKey,
  TAB_KIND,
  type DockerEntry,
  type DockerTab,
  type PruneButton,
} from './dockerModel';
import './docker.css';
import { cleanIpcError } from '../../utils/errorText';


/**
 * The field names equal the DockerTab values, so lists[tab] picks the rows of the open table
 * directly.
 */
interface Lists {
  images: DockerImageEntry[];
  containers: DockerContainerEntry[];
  volumes: DockerVolumeEntry[];
  networks: DockerNetworkEntry[];
}

/**
 * Stands in until an overview arrives, so the table and tab code can read arrays without null
 * checks.
 */
const NO_LISTS: Lists = { images: [], containers: [], volumes: [], networks: [] };

/**
 * Handles three states of the disk figures: none yet draws nothing, an error draws a banner, and
 * rows draw the cards. The error belongs to the disk figures alone, so the lists below can still
 * be shown beside it.
 */
function DFStrip({ df }: { df: DockerOverview['df'] | null }) {
  if (!df) return null;
  // This check also narrows the union: df.rows can be read below only because the error form has
  // returned here.
  if ('error' in df) return <ErrorBanner message={df.error} />;
  const rows = df.rows;
  return (
    <div className="docker-df">
      {DF_CARDS.map(({ label, type }) => {
        // The lookup uses the engine's type name, not the card's label, so the Volumes card
        // searches for 'Local Volumes'. Without a matching row the card stays in place and shows a
        // dash.
        const row = dfRow(rows, type);
        return (
          <div key={type} className="tool-card" data-card={type}>
            <div className="label">{label}</div>
            {row ? (
              <>
                <div className="value">{`${row.Size || '—'} total`}</div>
                <div className="second">
                  {`${row.TotalCount ?? ''} total · ${row.Active ?? ''} active · `}
                  <span className="tone-text warn">{row.Reclaimable || '0B'}</span> reclaimable
                </div>
              </>
            ) : (
              <div className="value">—</div>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * disabled and running are separate because one action disables all the prune buttons, while the
 * hourglass appears only on the one whose target is running.
 */
function PruneBtn({ button, disabled, running, onPrune }: { button: PruneButton; disabled: boolean; running: boolean; onPrune: (button: PruneButton) => void }) {
  return (
    <button type="button" className={iconTextBtn(button.tone)} title={button.label} disabled={disabled} onClick={() => onPrune(button)}>
      <MaterialIcon name={running ? 'hourglass_top' : button.icon} />
      <span>{button.label}</span>
    </button>
  );
}

/**
 * Empty output is replaced by a sentence that depends on ok, so a silent command still leaves a
 * visible result. The strip stays until it is closed or the next action starts.
 */
function ActionLogStrip({ ok, output, onClose }: { ok: boolean; output: string; onClose: () => void }) {
  return (
    <div className={`docker-action-log ${ok ? 'ok' : 'bad'}`} role="status">
      <pre>{output || (ok ? '(success — no output)' : '(failed — no output)')}</pre>
      <button type="button" className="close" aria-label="Close" title="Close" onClick={onClose}>
        ✕
      </button>
    </div>
  );
}

interface Column {
  label: string;
  width?: string;
}

/**
 * Headers and cells are paired by position only, so a column added or moved here needs the same
 * change in rowCells. Labels also serve as React keys and must be unique within a tab. The
 * checkbox column is not listed, since DockerTable adds it itself.
 */
const COLUMNS: Record<DockerTab, Column[]> = {
  images: [{ label: 'Repository' }, { label: 'Tag', width: '14%' }, { label: 'ID', width: '14%' }, { label: 'Size', width: '10%' }, { label: 'Created', width: '14%' }, { label: 'Status', width: '11%' }],
  containers: [{ label: 'Name' }, { label: 'Image' }, { label: 'Status', width: '20%' }, { label: 'State', width: '11%' }, { label: 'Age', width: '13%' }, { label: 'Size', width: '14%' }],
  volumes: [{ label: 'Name' }, { label: 'Driver', width: '10%' }, { label: 'Mountpoint' }, { label: 'Scope', width: '9%' }, { label: 'Status', width: '11%' }],
  networks: [{ label: 'Name' }, { label: 'ID', width: '16%' }, { label: 'Driver', width: '14%' }, { label: 'Scope', width: '12%' }],
};

const EMPTY_TEXT: Record<DockerTab, string> = { images: 'No images.', containers: 'No containers.', volumes: 'No volumes.', networks: 'No networks.' };

/**
 * Returns the cells after the checkbox, in the order of COLUMNS. The entry carries no marker of
 * its kind that is checked here, so the casts hold only if the caller passes a tab and entries
 * that belong together.
 */
function rowCells(tab: DockerTab, entry: DockerEntry): ReactNode {
  if (tab === 'images') {
    const image = entry as DockerImageEntry;
    return (
      <>
        <Td mono className={image.dangling ? 'muted' : ''} title={image.repository}>{image.repository || '—'}</Td>
        <Td mono>{image.tag === '<none>' ? '—' : image.tag}</Td>
        <Td mono>{image.id}</Td>
        <Td>{image.size}</Td>
        <Td>{image.age}</Td>
        <Td>{image.dangling ? <TonePill tone="warn">dangling</TonePill> : <TonePill tone="ok">tagged</TonePill>}</Td>
      </>
    );
  }
  if (tab === 'containers') {
    const container = entry as DockerContainerEntry;
    return (
      <>
        <Td mono title={container.names}>{container.names}</Td>
        <Td mono title={container.image}>{container.image}</Td>
        <Td title={container.status}>{container.status}</Td>
        <Td><TonePill tone={containerStateTone(container.state)}>{container.state}</TonePill></Td>
        <Td>{container.age}</Td>
        <Td title={container.size}>{container.size}</Td>
      </>
    );
  }
  if (tab === 'volumes') {
    const volume = entry as DockerVolumeEntry;
    return (
      <>
        <Td mono title={volume.name}>{volume.name}</Td>
        <Td>{volume.driver}</Td>
        <Td mono title={volume.mountpoint}>{volume.mountpoint}</Td>
        <Td>{volume.scope}</Td>
        <Td>{volume.dangling ? <TonePill tone="warn">dangling</TonePill> : <TonePill tone="ok">in use</TonePill>}</Td>
      </>
    );
  }
  // Networks are what remains after the three tests above, so a new tab needs its own branch
  // before this point.
  const network = entry as DockerNetworkEntry;
  // The id is cut to 12 characters for display only; the title keeps it whole, and selection uses
  // the full id.
  return (
    <>
      <Td mono>{network.name}</Td>
      <Td mono title={network.id}>{(network.id ?? '').slice(0, 12)}</Td>
      <Td>{network.driver}</Td>
      <Td>{network.scope}</Td>
    </>
  );
}

/**
 * Holds no selection of its own: ticks come from the selected set and changes go back through
 * onToggle, so the parent can clear them all at once.
 */
function DockerTable({ tab, entries, emptyText, selected, onToggle }: { tab: DockerTab; entries: DockerEntry[]; emptyText: string; selected: ReadonlySet<string>; onToggle: (key: string, on: boolean) => void }) {
  const columns = COLUMNS[tab];
  return (
    <div className="tool-table-wrap">
      <table className="tool-table docker-table" data-tab={tab}>
        <thead>
          <tr>
            <Th style={{ width: 36 }} />
            {columns.map((column) => (
              <Th key={column.label} style={column.width ? { width: column.width } : undefined}>
                {column.label}
              </Th>
            ))}
          </tr>
        </thead>
        <tbody>
          {entries.length === 0 ? (
            <tr className="empty-row">
              <Td colSpan={columns.length + 1}>{emptyText}</Td>
            </tr>
          ) : (
            entries.map((entry, index) => {
              // The same key can occur in two rows, for example one image id listed under two
              // tags. The index is therefore added to the React key below, while both checkboxes
              // follow the one entry in the set and tick together.
              const key = selectionKey(tab, entry);
              // Null means the row can be selected; any text disables the checkbox and becomes its
              // tooltip, as for a running container.
              const blocked = selectionBlock(tab, entry);
              return (
                <tr key={`${key}-${index}`} data-key={key}>
                  <Td>
                    <input
                      type="checkbox"
                      aria-label={`Select ${key}`}
                      title={blocked ?? 'Select to remove'}
                      disabled={blocked !== null}
                      checked={selected.has(key)}
                      onChange={(event) => onToggle(key, event.target.checked)}
                    />
                  </Td>
                  {rowCells(tab, entry)}
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Joins one overview request with one action at a time. The overview feeds the disk cards and
 * tables, prunes and removals both go through runAction, and an action that gets an answer reloads
 * the overview.
 */
export function DockerView({ serverId }: { serverId: string }) {
  const nodeName = useNodeName(serverId);
  const { data: overview, error: loadError, loading, reload: refresh } = useRequest<DockerOverview>(() => api.dockerOverview(serverId), [serverId]);
  const df = overview?.df ?? null;
  // Each list falls back to an empty array by itself, so one that is absent from the overview does
  // not break the counts or the table.
  const lists: Lists = overview
    ? { images: overview.images ?? [], containers: overview.containers ?? [], volumes: overview.volumes ?? [], networks: overview.networks ?? [] }
    : NO_LISTS;
  // Null until an overview arrives; then the engine's words when it did not answer, else "".
  const engineError = overview ? overview.engineError ?? '' : null;
  const [tab, setTab] = useState<DockerTab>('images');
  const [running, setRunning] = useState<string | null>(null);
  // Set for prunes only. During a removal it stays null, so no prune button shows the hourglass
  // while the busy strip still names the action.
  const [runningTarget, setRunningTarget] = useState<string | null>(null);
  const [actionLog, setActionLog] = useState<{ ok: boolean; output: string } | null>(null);
  // Holds keys of the open tab only. They carry no kind, so they mean nothing without the tab they
  // were ticked in.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [confirmElement, ask] = useConfirm();
  const elapsed = useElapsedSeconds(running !== null);
  // Covers a reload as well as an action, so neither a refresh, a prune nor a removal can be
  // started from the buttons while either is under way.
  const busy = loading || running !== null;
  // The prunes and removals wait for an engine that answered the last listing.
  const engineUp = engineError === '' && !loadError;
  // With an engine error the tabs and table are not drawn, so ticks made earlier would survive
  // unseen. They are dropped here, and a later good listing starts with nothing selected.
  useEffect(() => {
    if (overview?.engineError) setSelected(new Set());
  }, [overview]);

  // The common path of prunes and removals. An answer with a non-zero code still counts as an
  // answer: it is logged as failed, but onAnswer and the reload run, since part of the work may
  // have been done. A thrown error is only logged, without either step.
  async function runAction(label: string, target: string | null, request: () => Promise<{ code: number; output: string }>, onAnswer: () => void) {
    setRunning(label);
    setRunningTarget(target);
    // Clears the previous result first, so it cannot be taken for the outcome of the action now
    // running.
    setActionLog(null);
    try {
      const result = await request();
      setActionLog({ ok: result.code === 0, output: result.output ?? '' });
      onAnswer();
      // Not awaited, so the action's label and timer end with the action and not with the new
      // listing.
      void refresh();
    } catch (error) {
      // The selection is left as it was here, so a removal that got no answer can be tried again
      // without ticking the rows anew.
      setActionLog({ ok: false, output: cleanIpcError(error) });
    } finally {
      // Runs on both paths; if a failure left the label set, busy would stay true and the buttons
      // would remain disabled.
      setRunning(null);
      setRunningTarget(null);
    }
  }

  const prune = async (button: PruneButton) => {
    // Declining leaves before any state changes, so the last action log stays visible. Only
    // buttons with a tone other than plain ask in the danger style.
    if (!(await ask({ title: button.label, detail: button.warning }, { confirmLabel: 'Prune', danger: button.tone !== 'plain' }))) return;
    // The last argument does nothing because a prune does not act on the ticked rows, so they stay
    // ticked.
    await runAction(button.label, button.target, () => api.dockerPrune(serverId, button.target), () => undefined);
  };

  const remove = async () => {
    // Copied before the question is asked, so the ids the user confirms are exactly the ids that
    // are sent.
    const ids = [...selected];
    if (ids.length === 0) return;
    const kind = TAB_KIND[tab];
    if (!(await ask(removeQuestion(kind, ids), { confirmLabel: 'Remove', danger: true }))) return;
    // The ticks are cleared once an answer arrives, even a failed one. The label is built from the
    // kind, giving for example "Remove images".
    await runAction(`Remove ${kind}s`, null, () => api.dockerRemove(serverId, kind, ids), () => setSelected(new Set()));
  };

  const switchTab = (next: DockerTab) => {
    setTab(next);
    // Without this, ids ticked under images would be sent with the kind of the newly opened tab.
    setSelected(new Set());
  };

  const toggle = (key: string, on: boolean) =>
    setSelected((before) => {
      // React compares state by identity, so changing the old set in place would not cause a
      // redraw; a copy is needed. Starting from the updater's argument keeps quick successive
      // ticks from overwriting each other.
      const next = new Set(before);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  const count = selected.size;
  // Position of the first system-wide prune, before which the separator is drawn. Found by target,
  // so reordering the buttons moves the line along with it; in the present order it is index 6.
  const system = PRUNE_BUTTONS.findIndex((button) => button.target === 'system');
  // "No images." is a claim about the engine, so it appears only after an overview has arrived.
  // Before that the text says whether a request is still running or nothing could be listed.
  const emptyText = engineError !== null ? EMPTY_TEXT[tab] : loading ? 'Loading…' : 'Not listed.';
  // Counts wait for an overview too, so the tab first reads "Images" and not "Images (0)".
  const tabLabel = (label: string, entries: readonly unknown[]) => (engineError === null ? label : `${label} (${entries.length})`);

  // engineError is used in two ways here. A non-empty text swaps the disk cards for a notice and
  // removes the tabs, while null and '' both keep them. The prune buttons are always drawn but
  // need engineUp, so before the first answer they are visible and disabled.
  return (
    <div className="tool-window docker-window" data-view="DockerView">
      <header className="tool-header">
        <DockerLogo size={26} branded />
        <div className="tool-header-text">
          <h1>Docker</h1>
          <div className="sub">{nodeName || serverId}</div>
        </div>
        <div className="tool-header-actions">
          <IconTextButton icon="refresh" kind="accent" label={loading ? 'Loading…' : 'Refresh'} title="Refresh" disabled={busy} onClick={() => void refresh()} />
        </div>
      </header>
      <ProgressBar visible={busy} />
      <ToolBody>
        {engineError ? <StateNotice title="The Docker engine does not answer on this node." detail={engineError} /> : <DFStrip df={df} />}
        <div className="tool-toolbar docker-cleanup">
          <span className="caption">Cleanup</span>
          {PRUNE_BUTTONS.map((button, index) => (
            <span key={button.target} className="docker-prune-slot">
              {index === system && <span className="docker-separator" aria-hidden="true" />}
              <PruneBtn button={button} disabled={busy || !engineUp} running={runningTarget === button.target} onPrune={(chosen) => void prune(chosen)} />
            </span>
          ))}
        </div>
        {running !== null && <BusyStrip label={running} elapsedSec={elapsed} />}
        {loadError && <ErrorBanner message={loadError} />}
        {actionLog && <ActionLogStrip ok={actionLog.ok} output={actionLog.output} onClose={() => setActionLog(null)} />}
        {/* An engine that did not answer listed nothing: no tabs that would count nothing as none. */}
        {!engineError && (
          <>
            <div className="tool-toolbar docker-tabs" role="tablist">
              <Tab keepCase label={tabLabel('Images', lists.images)} active={tab === 'images'} onClick={() => switchTab('images')} />
              <Tab keepCase label={tabLabel('Containers', lists.containers)} active={tab === 'containers'} onClick={() => switchTab('containers')} />
              <Tab keepCase label={tabLabel('Volumes', lists.volumes)} active={tab === 'volumes'} onClick={() => switchTab('volumes')} />
              <Tab keepCase label={tabLabel('Networks', lists.networks)} active={tab === 'networks'} onClick={() => switchTab('networks')} />
              <span className="spacer" />
              {count > 0 && <IconTextButton icon="delete" kind="bad" label={`Remove ${count}`} title={removeButtonTitle(count)} disabled={busy || !engineUp} onClick={() => void remove()} />}
            </div>
            <DockerTable tab={tab} entries={lists[tab]} emptyText={emptyText} selected={selected} onToggle={toggle} />
          </>
        )}
      </ToolBody>
      {confirmElement}
    </div>
  );
}
