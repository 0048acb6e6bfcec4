// The Environment window of one node: the environment its SSH commands see merged with the managed
// env file, whose variables can be added, edited, deleted and imported from a dropped dotenv file
// after a review; or the read-only environment of one of its containers. Secret-like values stay
// masked until revealed, and are never put into an input or searched while masked.
import { useMemo, useState } from 'react';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ErrorBanner, IconTextButton, ProgressBar } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import { ContainerPicker, DraftFields, EnvTable, ReviewPanel, ScopeRail } from './EnvironmentPanels';
import { useEnvironmentData, useEnvironmentEdits } from './environmentHooks';
import { containerRows, filterRows, mergeRows, type EnvScope } from './environmentModel';
import './environment.css';

/**
 * Joins two hooks: one loads what the node and container hold, the other owns the draft, the
 * review and the banner texts. Only the view's own choices, namely scope, search and revealed ids,
 * live here.
 */
export function EnvironmentView({ serverId }: { serverId: string }) {
  const [scope, setScope] = useState<EnvScope>('node');
  const [search, setSearch] = useState('');
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());
  const [confirmElement, ask] = useConfirm();
  // A change is followed by a read of the node, which the data below owns.
  const edits = useEnvironmentEdits(serverId, ask, () => void data.reloadNode());
  // Has to come after the edits, whose `setError` it reports load failures to. The callback passed
  // to the edits refers back to `data`, which works because it runs only after a change, when this
  // constant is set; calling it during the render above would throw.
  const data = useEnvironmentData(serverId, scope, edits.setError);
  const { state, dispatch } = edits;
  const { error, notice, saving } = state;
  const { runtimeRows, managedRows, containers, nodeLoading, containerLoading } = data;

  // The node is read first, and the container's environment only in the container scope. In the
  // node scope the hook gives that request null, so there is nothing to read again.
  const refreshAll = async () => {
    await data.reloadNode();
    if (scope === 'container') void data.reloadContainer();
  };

  // Merged again only when one of the two lists changes, not on each typed character. It is kept
  // in both scopes because the rail's counts come from it even while container rows are on screen.
  const nodeRows = useMemo(() => mergeRows(runtimeRows, managedRows), [runtimeRows, managedRows]);
  const rows = scope === 'node' ? nodeRows : containerRows(data.containerRows, data.containerId, data.containerSource);
  // Saving counts as busy too, so Refresh cannot start a read while a change is being written.
  const anyBusy = nodeLoading || containerLoading || saving;

  // Nothing else changes this set, so a revealed id stays revealed across searches, scope switches
  // and refreshes while the window is mounted.
  const toggleReveal = (id: string) =>
    setRevealed((before) => {
      // A copy is needed because React compares state by reference: changing the old set in place
      // would return the same object and the table would not redraw. From {a}, toggling b gives
      // {a, b}, and toggling a then gives {b}.
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // The drag handlers sit on the outermost element so that a file can be dropped anywhere in the
  // window, in either scope. An error hides the notice, so only one banner shows at a time.
  // `filterRows` receives the revealed ids because a search must not match a value that is still
  // masked; otherwise typing guesses would disclose it.
  return (
    <ToolWindow kind="environment" view="EnvironmentView">
      <div className="env-drop-zone" onDragOver={edits.drop.onDragOver} onDragEnter={edits.drop.onDragOver} onDragLeave={edits.drop.onDragLeave} onDrop={(event) => void edits.drop.onDrop(event)}>
        <ToolHeader icon="tune" title="Environment" subtitle={data.serverName}>
          <IconTextButton icon="refresh" kind="accent" label={anyBusy ? 'Loading' : 'Refresh'} title="Refresh" disabled={anyBusy} onClick={() => void refreshAll()} />
        </ToolHeader>
        <ProgressBar visible={nodeLoading} />
        <ToolBody>
          {error && <ErrorBanner message={error} onClose={() => edits.setError('')} />}
          {!error && notice && (
            <div className="notice-banner" role="status">
              <MaterialIcon name="check_circle" />
              <span className="message">{notice}</span>
              <button type="button" className="close" aria-label="Dismiss" title="Dismiss" onClick={() => dispatch({ type: 'dismissNotice' })}>
                x
              </button>
            </div>
          )}
          <div className="env-layout">
            <ScopeRail
              scope={scope}
              onScope={setScope}
              runtimeCount={runtimeRows.length}
              managedCount={managedRows.length}
              containerCount={containers.length}
              runtimeOnly={nodeRows.filter((row) => row.source === 'runtime only').length}
              secretLike={nodeRows.filter((row) => row.secret).length}
            />
            <section className="env-main">
              <div className="tool-toolbar env-toolbar">
                <input className="tool-input env-search" placeholder="Search variables" aria-label="Search variables" value={search} onChange={(event) => setSearch(event.target.value)} />
                {scope === 'node' && <DraftFields draft={state.draft} saving={saving} dispatch={dispatch} onSave={() => void edits.saveDraft()} />}
              </div>
              {scope === 'container' && <ContainerPicker containers={containers} containerId={data.containerId} source={data.containerSource} loading={containerLoading} onChoose={data.setContainerId} />}
              <EnvTable
                rows={filterRows(rows, search, revealed)}
                loading={scope === 'node' ? nodeLoading : containerLoading}
                scope={scope}
                revealed={revealed}
                onToggleReveal={toggleReveal}
                onEdit={(row) => dispatch({ type: 'edit', row })}
                onDelete={(row) => void edits.deleteRow(row, data.managedPath)}
              />
            </section>
            <ReviewPanel
              review={state.review}
              dragging={edits.dragging}
              accepted={state.accepted}
              saving={saving}
              onAccept={(accepted) => dispatch({ type: 'accept', accepted })}
              onClear={() => dispatch({ type: 'clearReview' })}
              onApply={() => void edits.applyReview()}
            />
          </div>
        </ToolBody>
      </div>
      {confirmElement}
    </ToolWindow>
  );
}
