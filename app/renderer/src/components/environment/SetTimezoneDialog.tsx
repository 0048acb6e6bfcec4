// The Set timezone dialog of a node's card: the node's zones to pick from, its current zone and
// the workstation's, and the set through sudo, asking for the password only when the node wants
// one. The password lives in the prompt and in the one request that carries it.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { api } from '../../api';
import { requireOk, runPrivileged, type AskPassword } from '../../utils/runPrivileged';
import { MaterialIcon } from '../shared/MaterialIcon';
import { DialogFrame } from '../shared/DialogFrame';
import { SudoPasswordDialog } from '../shared/Dialogs';
import { buildZoneList, FALLBACK_ZONES, firstSelection, listedZones, machineZone } from './timezoneModel';
import '../shared/toolWidgets.css';
import './timezone.css';
import { cleanIpcError } from '../../utils/errorText';

export interface SetTimezoneDialogProps {
  serverId: string;
  serverName: string;
  onClose: () => void;
  /** Called with the zone once the node took it. */
  onSaved: (zone: string) => void;
}


/**
 * The state is null while no prompt is open. `submitting` is true from the moment a password is
 * handed over until the prompt is asked again or closed, and `error` carries the reason for a
 * repeated question.
 */
interface SudoPrompt {
  submitting: boolean;
  error: string;
}

/**
 * Loads the zones, lets one be picked, then saves through `runPrivileged`, which calls back into
 * `askPassword` when it needs a password. That call waits on a promise which the prompt's buttons
 * settle, so a single `save` spans the whole exchange.
 */
export function SetTimezoneDialog({ serverId, serverName, onClose, onSaved }: SetTimezoneDialogProps) {
  const name = serverName || serverId;
  // Passed as a function so that React calls it once; the value then stays the same across renders
  // and does not restart the load effect that depends on it.
  const [machine] = useState(machineZone);
  const [current, setCurrent] = useState('');
  const [zones, setZones] = useState<string[]>([]);
  const [selected, setSelected] = useState('');
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [sudo, setSudo] = useState<SudoPrompt | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  // A ref, since `save` can outlive the render that started it and must learn whether the dialog
  // is still mounted now, not whether it was then.
  const open = useRef(true);

  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup and then the effect
    // once more in development; without this line the flag would stay false and `save` would
    // ignore its own result.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to one run of the effect. If the server changes or the dialog closes before the
    // answers arrive, the cleanup clears it and the late answers are dropped instead of filling
    // the list with another node's zones.
    let live = true;
    setLoading(true);
    setError('');
    // Both requests must succeed; if either fails, the catch below takes over with the fallback
    // zones.
    Promise.all([api.timezoneGet(serverId), api.timezoneList(serverId)])
      .then(([got, listed]) => {
        if (!live) return;
        const zone = String(got?.timezone ?? '').trim();
        const list = buildZoneList(listed?.zones, zone, machine);
        setCurrent(zone);
        setZones(list);
        setSelected(firstSelection(zone, machine, list));
      })
      .catch((failure: unknown) => {
        if (!live) return;
        // Keeps the dialog usable after a failed load: the user can still choose from the built-in
        // zones with the error showing. The current zone is not known here, so an empty one is
        // passed to `firstSelection`.
        const list = buildZoneList(FALLBACK_ZONES, machine);
        setError(cleanIpcError(failure, 'Unknown error'));
        setZones(list);
        setSelected(firstSelection('', machine, list));
      })
      .finally(() => {
        if (!live) return;
        setLoading(false);
        // The search field is disabled while loading, and a disabled input cannot take focus. The
        // timeout lets React render it enabled first.
        setTimeout(() => searchField.current?.focus(), 0);
      });
    return () => {
      live = false;
    };
  }, [serverId, machine]);

  // Once loaded, the selected zone is in view.
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!loading) list.current?.querySelector('.tz-zone.selected')?.scrollIntoView({ block: 'center' });
  }, [loading]);

  // While it saves or asks for the password the dialog stays; with the prompt open, Escape is the prompt's.
  const blocked = saving || sudo !== null;

  // With current "UTC", selecting "UTC" is no change and "Asia/Kolkata" is one. If the current
  // zone is unknown (empty), any selection counts as a change.
  const changed = Boolean(selected) && selected !== current;

  const finish = (zone: string) => {
    setCurrent(zone);
    onSaved(zone);
    onClose();
  };

  // The prompt's answer: the typed password, or null for Cancel.
  const passwordAnswer = useRef<(password: string | null) => void>(() => undefined);
  // Each call stores a new resolver and reopens the prompt for input, with the retry's error if
  // there is one. `saving` goes off while the user types, yet the dialog stays blocked because
  // `sudo` is set.
  const askPassword: AskPassword = (retry) =>
    new Promise((resolve) => {
      passwordAnswer.current = resolve;
      setSaving(false);
      setSudo({ submitting: false, error: retry?.error ?? '' });
    });

  const save = async () => {
    if (!changed || saving || loading) return;
    // Fixed at the start, so every attempt and the final `onSaved` use the same zone however long
    // the password takes.
    const zone = selected;
    setSaving(true);
    setError('');
    try {
      const outcome = await runPrivileged(async ({ password }) => requireOk(await api.timezoneSet(serverId, zone, { password })), askPassword, { from: 'sudo' });
      if (!open.current) return;
      setSudo(null);
      // Any other outcome leaves the dialog open with the selection kept, so the user can try
      // again.
      if (outcome.state === 'done') finish(zone);
    } catch (failure) {
      if (open.current) setError(cleanIpcError(failure, 'Unknown error'));
    } finally {
      if (open.current) setSaving(false);
    }
  };

  // Marks the prompt as submitting before it resolves the waiting promise, which also makes its
  // Cancel do nothing from then on.
  const submitPassword = (password: string) => {
    if (!changed || !sudo) return;
    setSudo({ submitting: true, error: '' });
    passwordAnswer.current(password);
  };

  // A plain click handler, not a hook, despite its name. It adds the workstation's zone to the
  // list if absent, and searches for it so that the list narrows to the new selection.
  const useMachine = () => {
    if (!zones.includes(machine)) setZones(buildZoneList(zones, machine));
    setSelected(machine);
    setError('');
    setSearch(machine);
  };

  // The search only narrows what is listed. A selected zone that is filtered out stays selected,
  // and is still the one the main button sets.
  const shown = listedZones(zones, search);
  const mainLabel = saving ? 'Saving...' : changed ? 'Set timezone' : 'No change';

  // On the page's body: a card's own layout must not clip or move the modal.
  return createPortal(
    <>
      <DialogFrame title="Set timezone" className="app-dialog tz-dialog" closeLabel="Close" busy={blocked} onCancel={onClose}>
        <p className="app-dialog-message">
          On <strong>{name}</strong>. Runs <code>sudo timedatectl set-timezone</code>.
        </p>
        <dl className="tz-info">
          <dt>Current</dt>
          <dd className="mono">{loading ? 'Loading...' : current || 'Unknown'}</dd>
          <dt>Your machine</dt>
          <dd className="mono">
            {machine || 'Unavailable'}
            {machine && machine !== selected && (
              <button type="button" className="tz-use" disabled={saving || loading} onClick={useMachine}>
                Use this
              </button>
            )}
          </dd>
        </dl>
        <input
          ref={searchField}
          className="tool-input tz-search"
          type="search"
          aria-label="Search timezones"
          placeholder="Search by region or city (e.g. Asia/Kolkata, New_York)"
          disabled={loading}
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <div ref={list} className="tz-list" role="listbox" aria-label="Timezones">
          {loading ? (
            <div className="tz-empty">Loading timezones...</div>
          ) : shown.length === 0 ? (
            <div className="tz-empty">No matching timezones.</div>
          ) : (
            shown.map((zone) => (
              <button
                type="button"
                role="option"
                aria-selected={zone === selected}
                key={zone}
                className={`tz-zone${zone === selected ? ' selected' : ''}`}
                onClick={() => {
                  setSelected(zone);
                  setError('');
                }}
              >
                <span className="tz-name">{zone}</span>
                {zone === current && <span className="tz-current">Current</span>}
                {zone === selected && <MaterialIcon name="check" className="tz-check" />}
              </button>
            ))
          )}
        </div>
        {error && <div className="tz-error" role="alert">{error}</div>}
        <div className="app-dialog-buttons">
          <button type="button" disabled={blocked} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={!changed || saving || loading} onClick={() => void save()}>
            {mainLabel}
          </button>
        </div>
      </DialogFrame>
      {sudo && (
        <SudoPasswordDialog
          title="Set timezone"
          serverName={name}
          message={
            <>
              Enter the sudo password for <strong>{name}</strong> to set <code>{selected}</code>. The password is used once and not stored.
            </>
          }
          submitLabel="Set timezone"
          submitting={sudo.submitting}
          error={sudo.error || undefined}
          onCancel={() => {
            // Once a password was submitted its promise is already settled, so a cancel could no
            // longer take it back and is ignored.
            if (!sudo.submitting) passwordAnswer.current(null);
          }}
          onSubmit={submitPassword}
        />
      )}
    </>,
    document.body,
  );
}
