// The Services window of one node: its systemd service units with search and state filters, the
// six unit actions (through sudo, asking for its password when the node wants one) with their
// outcome said above the table, pinning a unit to the node's Services & Stacks panel, and a drawer
// with the unit's status and last journal lines. Each unit+action has its own busy mark. Where
// systemd is not PID 1 the window says so and offers no run-state action; a masked unit offers none
// that would start it.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import type { ServiceAction, ServicesListAnswer, ServiceUnitEntry } from '../../../../contract/index';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useNarrowWindow } from '../../hooks/useNarrowWindow';
import { useNodeName } from '../../hooks/useNodeName';
import { useRequest } from '../../hooks/useRequest';
import { requireOk, runPrivileged } from '../../utils/runPrivileged';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ActionIconBtn, ErrorBanner, FilterChip, IconTextButton, NoticeBanner, StateNotice, Tab, Td, Th, TonePill } from '../shared/ToolWidgets';
import { ToolBody, ToolHeader, ToolWindow } from '../shared/ToolWindow';
import { useConfirm } from '../shared/useConfirm';
import { usePasswordPrompt } from '../shared/usePasswordPrompt';
import {
  ACTION_BUTTONS,
  actionDone,
  actionEnabled,
  actionFailure,
  actionQuestion,
  activeTone,
  baseName,
  bootTone,
  filterCounts,
  FILTERS,
  heldBack,
  isTemplate,
  JOURNAL_LINES,
  NARROW_QUERY,
  NO_SYSTEMD_TITLE,
  pinLabel,
  pinMap,
  PIN_TITLE,
  runningKey,
  SUDO_NEEDS_PASSWORD,
  TEMPLATE_TITLE,
  TOAST_MS,
  UNPIN_TITLE,
  visibleUnits,
  type StateFilter,
} from './servicesModel';
import './services.css';
import { cleanIpcError } from '../../utils/errorText';

/**
 * Both texts are loaded together, so switching the drawer's tab needs no further request.
 */
interface Detail {
  status: string;
  journal: string;
}

/**
 * Null means nothing is shown. Each message is a new object, so even a repeated text restarts the
 * timer that removes it.
 */
type Toast = { tone: 'ok' | 'bad'; message: string } | null;

/** A unit's name that a narrow column breaks after a dot ("dbus-org.freedesktop.", "login1.service") rather than anywhere. */
function breakable(unit: string) {
  // The lookbehind splits behind each dot and keeps the dot with the part before it:
  // "dbus.service" gives "dbus." and "service". `<wbr>` only permits a line break and adds no
  // character to the name.
  return unit.split(/(?<=\.)/).map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/**
 * Holds the window's state and ties its requests together. The unit list is loaded per node, and
 * search and filter work on that list without asking again. Selecting a row opens the drawer,
 * which loads its own texts, while actions and pin changes reload what they may have altered.
 * Failures of the list, the drawer, the actions and the pins are kept apart, so one message does
 * not replace another's.
 */
export function ServicesView({ serverId }: { serverId: string }) {
  const nodeName = useNodeName(serverId);
  const narrowWindow = useNarrowWindow(NARROW_QUERY);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<StateFilter>('all');
  const [selected, setSelected] = useState<string | null>(null);
  const [detailTab, setDetailTab] = useState<'status' | 'journal'>('status');
  // Holds one key per unit and action in progress, so several actions can run at once and each end
  // clears only its own mark.
  const [running, setRunning] = useState<ReadonlySet<string>>(new Set());
  const [opError, setOpError] = useState('');
  const [opNotice, setOpNotice] = useState('');
  // Maps a unit's base name to the id of its pinned service. The id is what unpinning needs, and
  // the presence of the name is what makes a row count as pinned.
  const [pinned, setPinned] = useState<Map<string, string>>(new Map());
  // Keyed by the full unit name, unlike `pinned`, which uses the base name.
  const [pinning, setPinning] = useState<ReadonlySet<string>>(new Set());
  const [toast, setToast] = useState<Toast>(null);
  const [confirmElement, ask] = useConfirm();
  const passwordPrompt = usePasswordPrompt();
  // An action awaits a confirmation and perhaps a password, and meanwhile its closure still sees
  // the old `selected`. The ref is renewed on each render, so code after those waits can read the
  // current selection.
  const selectedRef = useRef<string | null>(null);
  selectedRef.current = selected;

  // Reads the node's pins from the configuration. If the node is not found there, or the read
  // fails, the pins already shown stay instead of vanishing.
  const loadPinned = useCallback(async () => {
    try {
      const config = await api.getConfig();
      const server = config?.servers?.find((entry) => entry.id === serverId);
      if (server) setPinned(pinMap(server.services));
    } catch {
      // The map stays as it was.
    }
  }, [serverId]);

  // The pins first, so the first listing already shows them.
  const { data: listing, error: loadError, loading, reload: loadListing } = useRequest<ServicesListAnswer>(async () => {
    // `loadPinned` catches its own errors, so a configuration that cannot be read does not stop
    // the unit list from loading.
    await loadPinned();
    return api.servicesList(serverId);
  }, [loadPinned, serverId]);
  // Pins can also change outside this window; a configuration update rereads them without listing
  // the units again.
  useChannelEvent('onConfigUpdate', () => void loadPinned());

  // While no unit is selected there is nothing to load, and null stands in place of the loader.
  // Node and selection are the dependencies, as both decide which texts belong in the drawer.
  const unitDetail = useRequest<Detail>(
    selected
      ? async () => {
          // The two requests run side by side. If one fails the whole load fails, so the drawer
          // shows the error rather than one text without the other.
          const [status, journal] = await Promise.all([api.servicesStatus(serverId, selected), api.servicesJournal(serverId, selected, JOURNAL_LINES)]);
          // A missing answer becomes an empty string, which the drawer replaces with its "(no
          // status output)" or "(no journal entries)" text.
          return { status: status?.output ?? '', journal: journal?.output ?? '' };
        }
      : null,
    [serverId, selected],
  );
  const loadDetail = unitDetail.reload;

  useEffect(() => {
    if (!toast) return;
    // The cleanup cancels this timer when another toast arrives or the window closes. Without it
    // the old timer would remove the newer message too early.
    const timer = setTimeout(() => setToast(null), TOAST_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // Adds or removes one key in either busy set, `running` or `pinning`. It works from the set
  // React passes in, not from the one seen at render time, so overlapping actions do not undo each
  // other's marks.
  const mark = (setter: typeof setRunning, key: string, on: boolean) =>
    setter((before) => {
      // React compares state by identity, so changing the old set in place would not cause a
      // render.
      const next = new Set(before);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  // Runs one unit action from question to outcome: confirm, mark busy, run with a password if
  // needed, then report and reload. Errors thrown on the way end in the banner above the table, so
  // the click handler can ignore the returned promise.
  const act = async (entry: ServiceUnitEntry, action: ServiceAction) => {
    const label = ACTION_BUTTONS.find((candidate) => candidate.action === action)?.title ?? action;
    const question = actionQuestion(action, entry.unit);
    // Declining returns before anything is marked or cleared, so an earlier outcome stays
    // readable. Only stop and disable are asked about as dangerous.
    if (!(await ask(question, { confirmLabel: label, danger: action === 'stop' || action === 'disable' }))) return;
    // The same key is computed when the buttons are drawn, which is how the mark finds its button.
    const key = runningKey(entry.unit, action);
    mark(setRunning, key, true);
    // Clears both banners, or an old failure could stand beside the new success.
    setOpError('');
    setOpNotice('');
    // Prepares the password question for this unit and action. `prompt.ask` is handed to
    // `runPrivileged` to be used when a password is wanted, and `prompt.close` is called in the
    // `finally` below.
    const prompt = passwordPrompt.prompt({
      title: `${label} ${entry.unit}`,
      message: (
        <>
          Enter the sudo password for <strong>{nodeName || serverId}</strong> to run <code>systemctl {action}</code>. The password is used once and not stored.
        </>
      ),
      submitLabel: label,
    });
    // Whether the action succeeds, throws or ends in another state, the `finally` closes the
    // prompt and clears the busy mark; without that the row's buttons would stay disabled.
    try {
      // Through passwordless sudo first; when sudo wants a password, with the one typed for this action.
      const outcome = await runPrivileged(async ({ password }) => requireOk(await api.servicesAction(serverId, entry.unit, action, { password })), prompt.ask, { from: 'sudo' });
      // A run that ends in another state without throwing shows no message and reloads nothing.
      if (outcome.state === 'done') {
        setOpNotice(actionDone(action, entry.unit, outcome.result.output ?? ''));
        // Not awaited, so the busy mark can clear before the new list has arrived.
        void loadListing();
        // The user may have selected another unit or closed the drawer in the meantime. The detail
        // is reloaded only if the drawer still belongs to the unit acted on.
        if (selectedRef.current === entry.unit) void loadDetail();
      }
    } catch (error) {
      setOpError(actionFailure(action, entry.unit, cleanIpcError(error)));
    } finally {
      prompt.close();
      mark(setRunning, key, false);
    }
  };

  // Pins or unpins a unit, depending on whether its base name is in `pinned`. The outcome appears
  // as a passing toast, not in the lasting banners that unit actions use.
  const togglePin = async (entry: ServiceUnitEntry) => {
    const base = baseName(entry.unit);
    mark(setPinning, entry.unit, true);
    try {
      const id = pinned.get(base);
      // The found id decides the direction: removal goes by this id, while adding sends the full
      // unit name with a label.
      if (id !== undefined) {
        const answer = await api.servicesUnpinUnit(serverId, id);
        // A refused unpin ("Service not found") is said too, not only a thrown one.
        if (answer.ok) setToast({ tone: 'ok', message: `Removed ${base} from Services & Stacks.` });
        else setToast({ tone: 'bad', message: `Pin failed: ${answer.error}` });
      } else {
        await api.servicesPinUnit(serverId, entry.unit, pinLabel(entry));
        setToast({ tone: 'ok', message: `Added ${base} to Services & Stacks.` });
      }
      // Rereads the pins after a refused unpin as well, so the button follows the stored
      // configuration and not the click. The busy mark stays until this is finished.
      await loadPinned();
    } catch (error) {
      setToast({ tone: 'bad', message: `Pin failed: ${cleanIpcError(error)}` });
    } finally {
      mark(setPinning, entry.unit, false);
    }
  };

  // Clicking the selected row a second time closes the drawer; clicking another row moves the
  // drawer to that unit.
  const select = (unit: string) => {
    if (selected === unit) {
      setSelected(null);
      return;
    }
    setSelected(unit);
    // Sets the ref at once, so an action finishing before the next render already compares with
    // the new unit.
    selectedRef.current = unit;
  };

  // Before the first answer the list is empty, and the table then shows "Loading…" in its single
  // row.
  const entries = listing?.services ?? [];
  // Besides its own notice, a non-empty text here is passed on negated to `heldBack` and
  // `actionEnabled`, where it decides which unit actions are offered.
  const systemdError = listing?.systemdError ?? '';
  const unitsError = listing?.unitsError ?? '';
  // Counted over the full list, so the numbers on the chips stay the same while the user types a
  // search.
  const counts = filterCounts(entries);
  const rows = visibleUnits(entries, search, filter);
  // A narrow table (the drawer beside it, or a narrow window) shows the description under the unit's
  // name and drops Sub, which the Active pill's tooltip repeats.
  const compact = narrowWindow || selected !== null;

  // The table has six columns, or four when compact. The column group, the header, the rows and
  // the `colSpan` of the empty row all depend on `compact` and must change together. The action
  // cell stops click propagation, because a click on a button would otherwise also select the row.
  // The confirmation and password elements at the end have to stay rendered for their questions to
  // appear.
  return (
    <ToolWindow kind="services" view="ServicesView">
      <ToolHeader
        icon="settings_suggest"
        title="Services"
        subtitle={
          <>
            {nodeName || serverId}
            {listing && !listing.hasSudo && <span className="tone-text warn"> · {SUDO_NEEDS_PASSWORD}</span>}
          </>
        }
      >
        <IconTextButton icon="refresh" label={loading ? 'Loading…' : 'Refresh'} disabled={loading} onClick={() => void loadListing()} />
      </ToolHeader>
      <ToolBody>
        <div className="tool-toolbar">
          <input
            className="tool-input services-search"
            type="search"
            aria-label="Search services"
            placeholder="Search by unit name or description…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <div className="chip-group" role="group" aria-label="State">
            {FILTERS.map((entry) => (
              <FilterChip key={entry.key} tone={entry.tone} active={filter === entry.key} label={`${entry.label} (${counts[entry.key]})`} onClick={() => setFilter(entry.key)} />
            ))}
          </div>
        </div>
        {systemdError && <StateNotice title={NO_SYSTEMD_TITLE} detail={systemdError} />}
        {unitsError && <ErrorBanner message={unitsError} />}
        {loadError && <ErrorBanner message={loadError} />}
        {opError && <ErrorBanner message={opError} onClose={() => setOpError('')} />}
        {opNotice && <NoticeBanner message={opNotice} onClose={() => setOpNotice('')} />}
        {toast && (toast.tone === 'ok' ? <NoticeBanner message={toast.message} /> : <ErrorBanner message={toast.message} />)}
        <div className={`services-split${selected ? ' with-drawer' : ''}`}>
          <div className="tool-table-wrap">
            <table className={`tool-table services-table${compact ? ' compact' : ''}`}>
              {/* Widths in services.css. */}
              <colgroup>
                <col className="unit" />
                {!compact && <col className="desc" />}
                <col className="col-active" />
                {!compact && <col className="col-sub" />}
                <col className="col-boot" />
                <col className="col-actions" />
              </colgroup>
              <thead>
                <tr>
                  <Th>Unit</Th>
                  {!compact && <Th>Description</Th>}
                  <Th>Active</Th>
                  {!compact && <Th>Sub</Th>}
                  <Th>On boot</Th>
                  <Th>Actions</Th>
                </tr>
              </thead>
              <tbody>
                {rows.length === 0 && (
                  <tr className="empty-row">
                    <Td colSpan={compact ? 4 : 6}>{loading ? 'Loading…' : 'No services match.'}</Td>
                  </tr>
                )}
                {rows.map((entry) => {
                  // A template row gets a badge and a hint in place of the pin and action buttons,
                  // so neither `togglePin` nor `act` can be started from it.
                  const template = isTemplate(entry.unit);
                  // One running action disables all the action buttons of its unit, but only the
                  // button clicked shows as running. During a restart of `nginx.service`, stop is
                  // disabled there while other rows remain usable. The pin button does not depend
                  // on this.
                  const rowBusy = ACTION_BUTTONS.some((button) => running.has(runningKey(entry.unit, button.action)));
                  // Looks up the base name, as that is how the pin map is keyed; the full unit
                  // name could miss its entry.
                  const isPinned = pinned.has(baseName(entry.unit));
                  // The unit name serves as the row's key, so React keeps each row's elements with
                  // its unit when a search or filter changes the list.
                  return (
                    <tr key={entry.unit} data-unit={entry.unit} className={`clickable${selected === entry.unit ? ' selected' : ''}`} onClick={() => select(entry.unit)}>
                      <Td className="unit" title={template ? `${entry.unit} — ${TEMPLATE_TITLE}` : entry.unit}>
                        <span className="svc-unit-name">{breakable(entry.unit)}</span>
                        {template && <span className="tpl-badge">tpl</span>}
                        {compact && entry.description && (
                          <span className="svc-unit-desc" title={entry.description}>
                            {entry.description}
                          </span>
                        )}
                      </Td>
                      {!compact && <Td title={entry.description}>{entry.description || '—'}</Td>}
                      <Td>
                        <TonePill tone={activeTone(entry.active)} title={entry.active ? `${entry.active}${entry.sub ? ` (${entry.sub})` : ''}` : undefined}>
                          {entry.active || '—'}
                        </TonePill>
                      </Td>
                      {!compact && (
                        <Td mono className="muted">
                          {entry.sub || '—'}
                        </Td>
                      )}
                      <Td className="boot">
                        <TonePill tone={bootTone(entry.state)} title={entry.state ?? undefined}>
                          {entry.state || '—'}
                        </TonePill>
                      </Td>
                      <td className="tool-td actions" onClick={(event) => event.stopPropagation()}>
                        {template ? (
                          <span className="muted" title={TEMPLATE_TITLE}>
                            template — manage via instance
                          </span>
                        ) : (
                          <div className="svc-actions">
                            <ActionIconBtn
                              icon="push_pin"
                              tone={isPinned ? 'ok' : 'plain'}
                              title={isPinned ? UNPIN_TITLE : PIN_TITLE}
                              running={pinning.has(entry.unit)}
                              onClick={() => void togglePin(entry)}
                            />
                            <span className="sep" />
                            {ACTION_BUTTONS.map((button, index) => (
                              <span key={button.action} className="action-slot">
                                {index === 4 && <span className="sep" />}
                                <ActionIconBtn
                                  icon={button.icon}
                                  tone={button.tone}
                                  title={button.title}
                                  note={heldBack(button, entry, !systemdError) ?? undefined}
                                  disabled={rowBusy || !actionEnabled(button, entry, !systemdError)}
                                  running={running.has(runningKey(entry.unit, button.action))}
                                  onClick={() => void act(entry, button.action)}
                                />
                              </span>
                            ))}
                          </div>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
          {selected && (
            <aside className="services-drawer" aria-label={`Detail of ${selected}`}>
              <div className="svc-drawer-head">
                <span className="svc-drawer-unit">{selected}</span>
                <button type="button" className="action-icon mute" title="Refresh detail" aria-label="Refresh detail" disabled={unitDetail.loading} onClick={() => void loadDetail()}>
                  <MaterialIcon name="refresh" />
                </button>
                <button type="button" className="action-icon mute" title="Close" aria-label="Close" onClick={() => setSelected(null)}>
                  ✕
                </button>
              </div>
              <div className="svc-drawer-tabs" role="tablist">
                <Tab keepCase label="Status" active={detailTab === 'status'} onClick={() => setDetailTab('status')} />
                <Tab keepCase label="Journal (last 200)" active={detailTab === 'journal'} onClick={() => setDetailTab('journal')} />
              </div>
              <div className="svc-drawer-body">
                {unitDetail.loading ? (
                  <div className="muted">Loading…</div>
                ) : unitDetail.error ? (
                  <pre className="svc-drawer-text tone-text bad">{unitDetail.error}</pre>
                ) : (
                  <pre className="svc-drawer-text">{detailTab === 'status' ? unitDetail.data?.status || '(no status output)' : unitDetail.data?.journal || '(no journal entries)'}</pre>
                )}
              </div>
            </aside>
          )}
        </div>
      </ToolBody>
      {confirmElement}
      {passwordPrompt.element}
    </ToolWindow>
  );
}
