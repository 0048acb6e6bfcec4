// The configuration transfer dialog. Export writes the sanitized file the back end builds. Import
// reads a file, shows how each incoming node compares with the nodes here, with every command and
// path it would bring singled out, and applies only the choices the user confirms.
import { useMemo, useState } from 'react';
import type { ImportItem, ImportPreviewAnswer, ImportResolution } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { cleanIpcError } from '../../utils/errorText';
import { MaterialIcon } from '../shared/MaterialIcon';
import {
  RESOLUTION_LABELS,
  STATUS_HINTS,
  STATUS_LABELS,
  commandLines,
  countChanges,
  formatFieldValue,
  formatSummary,
  isCommandField,
  isKeptLocally,
  nodeTitle,
  renameProblem,
  resolutionChoices,
} from './configTransfer';
import './configTransfer.css';

/**
 * One component serves both directions, with the active modal's name choosing the mode. An import
 * has two phases: chooseFile stores the back end's preview and an editable copy of its items, then
 * ImportComparison and its cards show them and send choices back up by index. Apply submits the
 * edited items, puts the returned config into the app store and drops the preview, which leads
 * back to the first phase. All three operations share one busy flag and one outcome line. This
 * type is the preview answer without its cancelled variant, so code holding one can read its items
 * directly.
 */
type Preview = Extract<ImportPreviewAnswer, { canceled: false }>;

/**
 * The result of the last operation. The tone picks both the icon and the style; detail is a
 * smaller second line.
 */
interface Outcome {
  tone: 'ok' | 'bad';
  text: string;
  detail?: string;
}

/**
 * The outer element is rendered even without an outcome, because a live region is announced
 * reliably when its text changes inside an element that is already on the page.
 */
function OutcomeLine({ outcome }: { outcome: Outcome | null }) {
  return (
    <div className={`transfer-message${outcome ? ` ${outcome.tone}` : ''}`} role="status" aria-live="polite">
      {outcome && (
        <>
          <MaterialIcon name={outcome.tone === 'ok' ? 'check_circle' : 'error'} />
          <span>
            {outcome.text}
            {outcome.detail && <small>{outcome.detail}</small>}
          </span>
        </>
      )}
    </div>
  );
}

/**
 * Holds no state: each choice goes up as a patch with the card's index, and the changed item comes
 * back as a prop.
 */
function ItemCard({ item, index, takenIds, onChange }: { item: ImportItem; index: number; takenIds: ReadonlySet<string>; onChange: (index: number, patch: Partial<ImportItem>) => void }) {
  // The incoming record comes from a file, so a host that is not a string is shown as empty
  // instead of being rendered as it is.
  const host = typeof item.incoming.host === 'string' ? item.incoming.host : '';
  // Null when there is nothing to object to. The text is shown beside the rename field, and the
  // same check in ConfigTransferModal blocks the apply button.
  const problem = renameProblem(item, takenIds);
  // A new node has no local counterpart to compare with, so its commands are listed from the whole
  // incoming record; for other statuses they are marked among the changes below.
  const commands = item.status === 'new' ? commandLines(item.incoming) : [];
  const changes = item.changes ?? [];
  // Affects the look alone; a skipped item stays in the list and is sent with its 'skip'
  // resolution.
  const skipped = item.resolution === 'skip';
  // The choices offered depend on the item's status. The new id is stored on the item and not in
  // the input, so it is still there if the user picks another resolution and returns to rename.
  return (
    <li className={`transfer-item status-${item.status}${skipped ? ' skipped' : ''}`} data-node={asText(item.incoming.id)}>
      <div className="transfer-item-head">
        <div className="transfer-item-title">
          <strong>{nodeTitle(item)}</strong>
          <span className="transfer-host">{host}</span>
        </div>
        <span className={`transfer-status status-${item.status}`} title={STATUS_HINTS[item.status]}>
          {STATUS_LABELS[item.status]}
        </span>
        <select
          aria-label={`What to do with ${nodeTitle(item)}`}
          value={item.resolution}
          onChange={(event) => onChange(index, { resolution: event.target.value as ImportResolution })}
        >
          {resolutionChoices(item.status).map((choice) => (
            <option key={choice} value={choice}>
              {RESOLUTION_LABELS[choice]}
            </option>
          ))}
        </select>
      </div>
      {item.resolution === 'rename' && (
        <label className="transfer-rename">
          <span>New id</span>
          <input value={item.newId ?? ''} placeholder="e.g. web-2" onChange={(event) => onChange(index, { newId: event.target.value })} />
          {problem && <em>{problem}</em>}
        </label>
      )}
      {changes.length > 0 && (
        <ul className="transfer-changes">
          {changes.map((change) => {
            // The note replaces the before and after values just for an overwrite. Under another
            // resolution the same field shows its plain comparison.
            const kept = isKeptLocally(change) && item.resolution === 'overwrite';
            // A command field that the file lacks brings nothing to run, so it gets no mark:
            // incoming undefined is a plain change, a given value is a marked one.
            const command = isCommandField(change.field) && change.incoming !== undefined;
            return (
              <li key={change.field} className={`${command ? 'command' : ''}${kept ? ' kept' : ''}`}>
                {command && <MaterialIcon name="terminal" />}
                <code className="transfer-field">{change.field}</code>
                {kept ? (
                  <span className="transfer-kept">kept on this computer</span>
                ) : (
                  <span className="transfer-values">
                    <span className="before" title={formatFieldValue(change.current, 2000)}>
                      {formatFieldValue(change.current)}
                    </span>
                    <MaterialIcon name="arrow_forward" />
                    <span className="after" title={formatFieldValue(change.incoming, 2000)}>
                      {formatFieldValue(change.incoming)}
                    </span>
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {commands.length > 0 && (
        <ul className="transfer-changes">
          {commands.map((line) => (
            <li key={line.where} className="command">
              <MaterialIcon name="terminal" />
              <code className="transfer-field">{line.where}</code>
              <span className="transfer-values">
                <span className="after" title={line.value}>
                  {line.value}
                </span>
              </span>
            </li>
          ))}
        </ul>
      )}
    </li>
  );
}

/**
 * Shows the preview and passes edits up. It takes items separately from preview because items
 * carry the user's choices, while preview.items stays as it was read.
 */
function ImportComparison({
  preview,
  items,
  applySettings,
  onItem,
  onSettings,
}: {
  preview: Preview;
  items: ImportItem[];
  applySettings: boolean;
  onItem: (index: number, patch: Partial<ImportItem>) => void;
  onSettings: (value: boolean) => void;
}) {
  const servers = useAppSelector(selectServers);
  // Ids are compared as strings, so a numeric id 7 and the text '7' count as the same. The set is
  // kept until servers changes, which spares a rebuild on each keystroke in a rename field.
  const takenIds = useMemo(() => new Set(servers.map((server) => String(server.id))), [servers]);
  const keyFiles = preview.keyHints?.perServer ?? [];
  // Must follow the same two conditions by which ItemCard marks a line: a command field with an
  // incoming value, or a new node with command lines. If they drift apart, the warning speaks of
  // marks that are not there or is absent when they are.
  const hasCommands = items.some((item) => (item.changes ?? []).some((change) => isCommandField(change.field) && change.incoming !== undefined) || (item.status === 'new' && commandLines(item.incoming).length > 0));
  // The key joins the index to the id because a file may repeat an id, and two equal keys would
  // confuse React. The index is stable here, since updates replace items in place.
  return (
    <div className="transfer-comparison">
      <div className="transfer-source">
        <MaterialIcon name="description" />
        <span className="transfer-path" title={preview.sourcePath}>
          {preview.sourcePath}
        </span>
        {(preview.exportedAt || preview.appVersion) && (
          <small>
            {preview.exportedAt ? `exported ${new Date(preview.exportedAt).toLocaleString()}` : ''}
            {preview.exportedAt && preview.appVersion ? ' · ' : ''}
            {preview.appVersion ? `Tarvale ${preview.appVersion}` : ''}
          </small>
        )}
      </div>
      {hasCommands && (
        <p className="transfer-warning">
          <MaterialIcon name="warning" />
          Fields marked <MaterialIcon name="terminal" /> run on your nodes or name files on this computer. Check them before you apply.
        </p>
      )}
      {items.length === 0 ? (
        <p className="transfer-empty">The file holds no nodes.</p>
      ) : (
        <ul className="transfer-items">
          {items.map((item, index) => (
            <ItemCard key={`${index}-${asText(item.incoming.id)}`} item={item} index={index} takenIds={takenIds} onChange={onItem} />
          ))}
        </ul>
      )}
      {keyFiles.length > 0 && (
        <p className="transfer-hint">
          Key files stay on the computer the file came from: {keyFiles.map((hint) => `${hint.file} (${String(hint.id)})`).join(', ')}.
        </p>
      )}
      {preview.hasSettings && (
        <label className="transfer-settings">
          <input type="checkbox" checked={applySettings} onChange={(event) => onSettings(event.target.checked)} />
          <span>
            Also apply the file&apos;s fleet-wide settings
            <small>Monitoring, log sources, MariaDB, platforms, cloud, DNS and deployments; secrets are never in the file.</small>
          </span>
        </label>
      )}
    </div>
  );
}

export function ConfigTransferModal() {
  const dispatch = useDispatch();
  // Everything but 'config-import' counts as export, so another modal name routed here would open
  // the export side.
  const mode = useAppSelector((state) => (state.activeModal === 'config-import' ? 'import' : 'export'));
  const servers = useAppSelector(selectServers);
  // Shared by export, preview and apply; while it is set the buttons that start work are disabled,
  // so two operations cannot overlap.
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  const [items, setItems] = useState<ImportItem[]>([]);
  // Starts off, so fleet-wide settings are applied after an explicit tick and not merely because
  // the file has them.
  const [applySettings, setApplySettings] = useState(false);

  const close = () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
  const fail = (error: unknown) => setOutcome({ tone: 'bad', text: cleanIpcError(error) });
  const takenIds = new Set(servers.map((server) => String(server.id)));
  // One unresolved rename blocks the whole apply, since the items are sent together in a single
  // call.
  const blocked = items.some((item) => renameProblem(item, takenIds) !== null);

  // The old outcome is cleared first so that a message from an earlier run is not taken for this
  // one's.
  const runExport = async () => {
    setBusy(true);
    setOutcome(null);
    try {
      const answer = await api.configExport({});
      // A cancelled save dialog changes nothing and says nothing.
      if (answer && answer.saved) setOutcome({ tone: 'ok', text: 'Done.', detail: `${answer.count} ${answer.count === 1 ? 'node' : 'nodes'} saved to ${answer.path}` });
    } catch (error) {
      fail(error);
    } finally {
      // Runs after success, cancel and failure alike; without it an error would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // Reads and compares a file without changing the configuration shown here. A cancelled choice
  // leaves preview and items as they were.
  const chooseFile = async () => {
    setBusy(true);
    setOutcome(null);
    try {
      const answer = await api.configImportPreview();
      if (answer && !answer.canceled) {
        setPreview(answer);
        // Each item is copied one level deep, so choices are kept apart from the preview; nested
        // values such as incoming are still shared and must not be mutated.
        setItems(answer.items.map((item) => ({ ...item })));
        // A tick given for an earlier file must not carry over to the settings of this one.
        setApplySettings(false);
      }
    } catch (error) {
      fail(error);
    } finally {
      setBusy(false);
    }
  };

  const apply = async () => {
    // Also narrows the type, so preview.settings can be read below.
    if (!preview) return;
    setBusy(true);
    setOutcome(null);
    try {
      // Without the tick neither settings key is in the request, instead of being sent as false or
      // undefined.
      const answer = await api.configImportApply({ items, ...(applySettings ? { applySettings: true, settings: preview.settings } : {}) });
      // Done before the preview is dropped, so the rest of the app, and takenIds here, see the
      // imported nodes right away.
      if (answer?.config) dispatch({ type: 'SET_CONFIG', config: answer.config });
      // Reached after a successful apply alone. If the call fails, the preview and the user's
      // choices stay on screen and can be tried again.
      setPreview(null);
      setItems([]);
      setOutcome({ tone: 'ok', text: 'Done.', detail: answer?.summary ? formatSummary(answer.summary) : undefined });
    } catch (error) {
      fail(error);
    } finally {
      setBusy(false);
    }
  };

  // Works on the current list, so two quick edits do not overwrite each other. A patch {
  // resolution: 'skip' } for index 1 replaces just the second item and keeps its other fields,
  // newId included.
  const updateItem = (index: number, patch: Partial<ImportItem>) => setItems((current) => current.map((item, at) => (at === index ? { ...item, ...patch } : item)));
  // Feeds the button's wording and does not disable it: 1 with settings ticked reads 'Apply to 1
  // node and settings', 0 without them reads 'Apply (nothing to change)'.
  const changing = countChanges(items);

  // Cancel in the comparison drops the preview and returns to the file choice without closing the
  // dialog. The items may stay behind, since they are shown together with a preview and the next
  // file replaces both.
  return (
    <div className="transfer-modal" data-mode={mode}>
      <header className="transfer-head">
        <MaterialIcon name={mode === 'import' ? 'upload_file' : 'download'} className="transfer-icon" />
        <div>
          <h2>{mode === 'import' ? 'Import configuration' : 'Export configuration'}</h2>
          <p>Move sanitized Tarvale configuration between machines.</p>
        </div>
      </header>
      {mode === 'import' && preview ? (
        <ImportComparison preview={preview} items={items} applySettings={applySettings} onItem={updateItem} onSettings={setApplySettings} />
      ) : (
        <p className="transfer-intro">
          {mode === 'import'
            ? 'Choose an exported file (or a servers.json). Nothing changes until you have seen how each node compares and confirmed.'
            : 'Every node and the fleet-wide settings go into one JSON file. Passwords, tokens and key paths stay on this computer.'}
        </p>
      )}
      <OutcomeLine outcome={outcome} />
      <footer className="transfer-buttons">
        {mode === 'import' && preview ? (
          <>
            <button type="button" disabled={busy} onClick={() => setPreview(null)}>
              Cancel
            </button>
            <button type="button" className="primary" disabled={busy || blocked} onClick={() => void apply()}>
              {busy ? 'Applying…' : changing === 0 && !applySettings ? 'Apply (nothing to change)' : `Apply to ${changing} ${changing === 1 ? 'node' : 'nodes'}${applySettings ? ' and settings' : ''}`}
            </button>
          </>
        ) : (
          <>
            <button type="button" onClick={close}>
              Close
            </button>
            <button type="button" className="primary" disabled={busy} onClick={() => void (mode === 'import' ? chooseFile() : runExport())}>
              {busy ? 'Working…' : 'Continue'}
            </button>
          </>
        )}
      </footer>
    </div>
  );
}
