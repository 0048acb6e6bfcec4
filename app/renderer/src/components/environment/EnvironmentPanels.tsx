// The Environment window's panels: the scope rail, the variables table, the draft's fields, the
// container picker and the dotenv review.
import type { Dispatch } from 'react';
import type { DockerContainerEntry, EnvPreviewRow } from '../../../../contract/index';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ActionIconBtn, IconTextButton, Td, Th, TonePill } from '../shared/ToolWidgets';
import { containerKey } from './environmentHooks';
import { canApplyReview, isSecretLike, maskValue, reviewApplyRows, sourcePill, type EnvEditAction, type EnvEditState, type EnvScope, type EnvTableRow, type Review } from './environmentModel';

/**
 * A zero count takes the mute look whatever tone was asked for, so a warning colour appears only
 * when there is something to warn about: "Invalid" with tone bad gives "env-count mute" at 0 and
 * "env-count bad" at 2.
 */
function Count({ label, count, tone }: { label: string; count: number; tone: 'ok' | 'warn' | 'bad' | 'mute' }) {
  return (
    <div className={`env-count ${count === 0 ? 'mute' : tone}`}>
      <span className="figure">{count}</span>
      <span className="label">{label}</span>
    </div>
  );
}

/**
 * An empty list renders nothing, heading included, so the panel shows only the groups the import
 * produced. React keys join the key with its line number, because a key name on its own need not
 * be unique in a dotenv file.
 */
function ReviewRows({ title, rows, withExisting }: { title: string; rows: EnvPreviewRow[]; withExisting?: boolean }) {
  if (rows.length === 0) return null;
  // A value is masked when the preview flagged its row as secret or when the key itself looks
  // secret; either is enough. The imported and the existing value both go through this helper, so
  // an overwrite of a secret discloses neither the new value nor the one being replaced.
  const shown = (row: EnvPreviewRow, value: string) => (row.secret || isSecretLike(row.key) ? maskValue(value) : value);
  return (
    <section className="env-review-list">
      <h3>{title}</h3>
      {rows.map((row) => (
        <div key={`${row.key}:${row.line}`} className="env-review-row">
          <span className="key">{row.key}</span>
          <span className="value">{shown(row, row.value)}</span>
          {withExisting && <span className="existing">Existing: {shown(row, row.existingValue ?? '')}</span>}
        </div>
      ))}
    </section>
  );
}

/**
 * Holds no state: the review, the checklist tick and the saving flag come in as props, and the
 * three callbacks hand each action back to the parent. The drop handlers sit on the parent's drop
 * zone too, so this panel only reflects a drag. The Apply button stays rendered without a review,
 * disabled.
 */
export function ReviewPanel({
  review,
  dragging,
  accepted,
  saving,
  onAccept,
  onClear,
  onApply,
}: {
  /**
   * Null until a dropped file has been previewed and again after it is cleared; the panel then
   * shows the empty hint in place of counts, lists and checklist.
   */
  review: Review | null;
  /**
   * With no review loaded this changes both the styling and the hint text; with one loaded, only
   * the styling, and the old review stays visible under the drag.
   */
  dragging: boolean;
  /**
   * Matters only for a review with `requiresAcceptance`, the one case in which the checkbox is
   * rendered.
   */
  accepted: boolean;
  saving: boolean;
  onAccept: (on: boolean) => void;
  onClear: () => void;
  onApply: () => void;
}) {
  // Computed before the null check below, so `reviewApplyRows` has to accept a null review and
  // still return an array. The edits hook calls the same function to build its request, which
  // keeps the number on the button equal to the rows sent: 3 rows read "Apply 3".
  const rows = reviewApplyRows(review);
  // `saving` is combined here because `canApplyReview` sees only the review and the tick. The
  // hook's `applyReview` checks the review, its rows and the acceptance but not `saving`, so this
  // disabled state is what keeps a second click from sending the rows again during a request.
  const canApply = canApplyReview(review, accepted) && !saving;
  return (
    <aside className={`env-review${dragging ? ' dragging' : ''}`} aria-label="Dotenv Review">
      <div className="env-review-head">
        <div>
          <h2>Dotenv Review</h2>
          <div className="sub">{review?.filename || 'Drop .env to preview'}</div>
        </div>
        {review && <ActionIconBtn icon="close" title="Clear review" onClick={onClear} />}
      </div>
      {!review ? (
        <div className="env-review-empty">
          <MaterialIcon name="upload_file" />
          {dragging ? 'Drop to preview' : 'No import loaded'}
        </div>
      ) : (
        <>
          <div className="env-counts">
            <Count label="New" count={review.newKeys.length} tone="ok" />
            <Count label="Managed overwrites" count={review.changed.length} tone="warn" />
            <Count label="Runtime conflicts" count={review.runtimeConflicts.length} tone="warn" />
            <Count label="Invalid" count={review.invalidLines.length} tone="bad" />
            <Count label="Duplicates" count={review.duplicates.length} tone="bad" />
            <Count label="Unchanged" count={review.unchanged.length} tone="mute" />
          </div>
          <div className="env-review-lists">
            <ReviewRows title="New Keys" rows={review.newKeys} />
            <ReviewRows title="Managed Overwrites" rows={review.changed} withExisting />
            <ReviewRows title="Runtime Conflicts" rows={review.runtimeConflicts} withExisting />
            {review.invalidLines.length > 0 && (
              <section className="env-review-list">
                <h3>Invalid Lines</h3>
                {review.invalidLines.map((line) => (
                  <div key={line.line} className="env-review-row">
                    <span className="key">Line {line.line}</span>
                    <span className="value">{line.reason || 'Invalid line'}</span>
                  </div>
                ))}
              </section>
            )}
            {review.duplicates.length > 0 && (
              <section className="env-review-list">
                <h3>Duplicate Keys</h3>
                {review.duplicates.map((duplicate) => (
                  <div key={duplicate.key} className="env-review-row">
                    <span className="key">{duplicate.key}</span>
                    <span className="existing">Lines {duplicate.lines.join(', ')}</span>
                    <span className="value">{isSecretLike(duplicate.key) ? maskValue(duplicate.values[0] ?? '') : duplicate.values.join(' / ')}</span>
                  </div>
                ))}
              </section>
            )}
          </div>
          {review.requiresAcceptance && (
            <label className="env-accept">
              <input type="checkbox" checked={accepted} onChange={(event) => onAccept(event.target.checked)} />
              Accept overwrite checklist
            </label>
          )}
        </>
      )}
      <IconTextButton icon="playlist_add_check" kind="accent" label={`Apply ${rows.length}`} title="Apply to the managed env file" disabled={!canApply} onClick={onApply} />
    </aside>
  );
}


/**
 * Both scope buttons stay enabled, and `aria-pressed` carries the choice that the active class
 * shows visually. The figures arrive already counted, and the summary describes the node even
 * while the container scope is chosen. `runtimeCount` covers every runtime row, `runtimeOnly` just
 * the merged rows whose source is "runtime only", so the two can differ.
 */
export function ScopeRail({ scope, onScope, runtimeCount, managedCount, containerCount, runtimeOnly, secretLike }: { scope: EnvScope; onScope: (scope: EnvScope) => void; runtimeCount: number; managedCount: number; containerCount: number; runtimeOnly: number; secretLike: number }) {
  return (
    <nav className="env-rail" aria-label="Scope">
      <h2>Scope</h2>
      <button type="button" className={`env-scope${scope === 'node' ? ' active' : ''}`} aria-pressed={scope === 'node'} onClick={() => onScope('node')}>
        <span className="name">Node Env</span>
        <span className="line">{`${runtimeCount} runtime / ${managedCount} managed`}</span>
      </button>
      <button type="button" className={`env-scope${scope === 'container' ? ' active' : ''}`} aria-pressed={scope === 'container'} onClick={() => onScope('container')}>
        <span className="name">Container Env</span>
        <span className="line">{`${containerCount} containers`}</span>
      </button>
      <h2>Summary</h2>
      <dl className="env-summary">
        <dt>Managed</dt>
        <dd>{managedCount}</dd>
        <dt>Runtime SSH Env</dt>
        <dd>{runtimeOnly}</dd>
        <dt>Secret-like</dt>
        <dd>{secretLike}</dd>
      </dl>
    </nav>
  );
}

/** The key and value fields of the node scope's draft, with Add or Save and the edit's Cancel. */
export function DraftFields({ draft, saving, dispatch, onSave }: { draft: EnvEditState['draft']; saving: boolean; dispatch: Dispatch<EnvEditAction>; onSave: () => void }) {
  // An empty `originalKey` means an add, anything else an edit. The key field is read-only during
  // an edit because saving sends the draft's key with replacement already allowed: a renamed key
  // would overwrite another variable without the question an add gets, and would leave the old one
  // in the file.
  const editing = draft.originalKey !== '';
  return (
    <>
      <input
        className="tool-input mono env-key"
        placeholder="KEY"
        aria-label="Key"
        readOnly={editing}
        value={draft.key}
        onChange={(event) => dispatch({ type: 'draft', patch: { key: event.target.value } })}
      />
      <input
        className="tool-input mono env-value"
        placeholder={draft.secret ? 'replacement value' : 'value'}
        aria-label="Value"
        value={draft.value}
        onChange={(event) => dispatch({ type: 'draft', patch: { value: event.target.value } })}
        onKeyDown={(event) => {
          // Repeats the button's own condition, since a disabled button does not stop the Enter
          // key in this field. A key of blanks trims to nothing and does not save; an empty value
          // is let through.
          if (event.key === 'Enter' && !saving && draft.key.trim()) onSave();
        }}
      />
      <IconTextButton
        icon={editing ? 'save' : 'add'}
        kind="accent"
        label={editing ? 'Save' : 'Add'}
        title={editing ? 'Save edit' : 'Add variable'}
        disabled={saving || !draft.key.trim()}
        onClick={onSave}
      />
      {editing && <ActionIconBtn icon="close" title="Cancel edit" disabled={saving} onClick={() => dispatch({ type: 'cancelEdit' })} />}
    </>
  );
}

/**
 * The option values and `containerId` must both come from `containerKey`, because the data hook
 * compares its chosen id with that function's result to decide whether the choice is still listed.
 * Choosing another container changes the id the hook's request depends on, which loads that
 * container's environment; the select is locked until the load ends.
 */
export function ContainerPicker({ containers, containerId, source, loading, onChoose }: { containers: DockerContainerEntry[]; containerId: string; source: string; loading: boolean; onChoose: (id: string) => void }) {
  return (
    <div className="tool-toolbar env-picker">
      {containers.length === 0 ? (
        <span className="env-muted">No containers found.</span>
      ) : (
        <select className="tool-input" aria-label="Container" value={containerId} disabled={loading} onChange={(event) => onChoose(event.target.value)}>
          {containers.map((container) => {
            // The cast adds an optional `name` that the contract type does not declare. The label
            // prefers names, then name, then id, whereas `containerKey` starts from the id. With
            // no names or name, id "ab12" and no state, the option reads "ab12 / unknown".
            const entry = container as DockerContainerEntry & { name?: string };
            return (
              <option key={containerKey(entry)} value={containerKey(entry)}>
                {`${entry.names || entry.name || entry.id} / ${entry.state || 'unknown'}`}
              </option>
            );
          })}
        </select>
      )}
      <TonePill tone="mute">read-only</TonePill>
      <span className="env-muted">{`Docker env / ${source || 'select container'}. Changes require updating the Compose/env source and recreating the container.`}</span>
    </div>
  );
}

/** The variables shown; masked values stay masked until revealed, and only managed ones of the node scope can be edited or deleted. */
export function EnvTable({
  rows,
  loading,
  scope,
  revealed,
  onToggleReveal,
  onEdit,
  onDelete,
}: {
  /**
   * Already merged and filtered by the parent; the table keeps their order. An empty array gives
   * the same "No variables found." line whether nothing exists or the search matched nothing.
   */
  rows: EnvTableRow[];
  /**
   * Takes precedence over the rows: while it is true one placeholder line replaces them, even if
   * rows from an earlier load are still passed in.
   */
  loading: boolean;
  scope: EnvScope;
  /**
   * Holds `revealId` values, not variable names. An id missing from the set means masked, so a
   * secret row starts out hidden.
   */
  revealed: ReadonlySet<string>;
  onToggleReveal: (id: string) => void;
  onEdit: (row: EnvTableRow) => void;
  /**
   * Called straight from the click without a question; the confirmation belongs to the hook's
   * `deleteRow`.
   */
  onDelete: (row: EnvTableRow) => void;
}) {
  return (
    <div className="tool-table-wrap">
      <table className="tool-table env-table">
        <thead>
          <tr>
            <Th style={{ width: '28%' }}>Key</Th>
            <Th>Value</Th>
            <Th style={{ width: 150 }}>Source</Th>
            <Th style={{ width: 112 }}>Actions</Th>
          </tr>
        </thead>
        <tbody>
          {loading ? (
            <tr className="empty-row">
              <Td colSpan={4}>Loading variables.</Td>
            </tr>
          ) : rows.length === 0 ? (
            <tr className="empty-row">
              <Td colSpan={4}>No variables found.</Td>
            </tr>
          ) : (
            rows.map((row) => {
              // The cell text, its tooltip and the eye icon all follow this one flag, so hovering
              // over a masked cell does not show the value. A row that is not secret is shown in
              // full and gets no reveal button.
              const masked = row.secret && !revealed.has(row.revealId);
              const pill = sourcePill(row.source);
              return (
                <tr key={row.revealId} data-key={row.key} className={row.changed ? 'changed' : undefined}>
                  <Td mono title={row.key}>{row.key}</Td>
                  <Td mono title={masked ? 'Masked value' : row.value}>{masked ? maskValue(row.value) : row.value}</Td>
                  <Td><TonePill tone={pill.tone}>{pill.label}</TonePill></Td>
                  <Td>
                    <div className="env-actions">
                      {row.secret && <ActionIconBtn icon={masked ? 'visibility' : 'visibility_off'} title={masked ? 'Reveal value' : 'Hide value'} onClick={() => onToggleReveal(row.revealId)} />}
                      {scope === 'node' && row.managed && (
                        <>
                          <ActionIconBtn icon="edit" title="Edit managed variable" tone="ok" onClick={() => onEdit(row)} />
                          <ActionIconBtn icon="delete" title="Delete managed variable" tone="bad" onClick={() => onDelete(row)} />
                        </>
                      )}
                    </div>
                  </Td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}
