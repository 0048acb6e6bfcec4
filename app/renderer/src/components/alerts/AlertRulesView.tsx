// The Alert Rules page: presets, the stored rules and recent events, and the rule editor with its
// dry run, test delivery and status panels, with a way to the stored targets and a plain note when an
// evaluation found no facts. Rules, events and references live in the back end; the page keeps a
// working copy and follows `alertRules:update`.
import { cloneElement, useCallback, useState, type ReactElement } from 'react';
import type { AlertEvaluation, AlertEvent, AlertRule, IntegrationCredentialState } from '../../../../contract/index';
import { asText } from '../../../../contract/text';
import { api } from '../../api';
import { useChannelEvent } from '../../hooks/useChannelEvent';
import { useRequest } from '../../hooks/useRequest';
import { FOLLOW_NO_NODE, useStatusWatch } from '../../hooks/useStatusWatch';
import { useAppSelector, useDispatch } from '../../state/AppContext';
import { selectServers } from '../../state/selectors';
import { cleanIpcError } from '../../utils/errorText';
import { MaterialIcon } from '../shared/MaterialIcon';
import { ActionIconBtn, ErrorBanner, TonePill } from '../shared/ToolWidgets';
import {
  AUTOMATION_ACTIONS,
  DEFAULT_RULE,
  DELIVERY_TYPES,
  OPEN_INTEGRATIONS,
  RULE_PRESETS,
  RULE_TYPES,
  SEVERITIES,
  actionIdOf,
  applyPreset,
  buildAutomationPreview,
  cacheCounts,
  changeDeliveryType,
  chooseReference,
  cooldownFrom,
  cooldownMinutesShown,
  deliveryReadiness,
  deliveryTypeOf,
  draftFromRule,
  eventLine,
  headerLine,
  mergeRule,
  noFactsNote,
  panelSummary,
  referenceOptions,
  referenceRule,
  referenceValue,
  severityView,
  targetHint,
  thresholdFrom,
  thresholdShown,
  type AlertDraft,
  type PanelKind,
} from './alertModel';
import '../shared/opsPanels.css';
import './alerts.css';

/**
 * Turns an untyped answer into a list: null, undefined or an object becomes `[]`. Only the outer
 * array is checked, not its entries, so `T` is the caller's promise about them.
 */
const listOf = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
/**
 * Shared empty lists for the time before data arrives. Writing `[]` in the component would create
 * a new array on each render and defeat comparisons by identity.
 */
const NO_RULES: AlertRule[] = [];
const NO_EVENTS: AlertEvent[] = [];
const NO_CREDENTIALS: IntegrationCredentialState[] = [];
/**
 * Stands for an unknown history as well as an empty one: the page shows zero checks and zero
 * skipped when the history request fails.
 */
const NO_CACHE = { checks: 0, skipped: 0 };

/**
 * The three parts are loaded and kept as one value, so the first render with data has rules,
 * events and counts together.
 */
interface Listing {
  rules: AlertRule[];
  events: AlertEvent[];
  cached: { checks: number; skipped: number };
}
/**
 * The base for updates that arrive before the first load has answered, so a pushed event list has
 * rules and counts to sit beside.
 */
const EMPTY_LISTING: Listing = { rules: [], events: [], cached: NO_CACHE };
/**
 * Limits only the rows drawn. The header, the recent count and the open count use the full list,
 * so with 30 events the panel says 30 and shows 12.
 */
const EVENT_ROWS = 12;

/** A number field that keeps what is typed while the stored value follows each keystroke. */
function NumberField({ label, value, onValue, min, max }: { label: string; value: number; onValue: (text: string) => void; min?: number; max?: number }) {
  // Null means the field shows the stored value; a string means the user is typing. Clearing a
  // field that held 15 makes this `""`, and since `??` passes over only null and undefined, the
  // field stays empty instead of jumping to a converted number. Leaving the field sets it back to
  // null, and the value actually stored appears.
  const [text, setText] = useState<string | null>(null);
  return (
    <label className="ops-field">
      <span className="label">{label}</span>
      <input
        type="number"
        aria-label={label}
        min={min}
        max={max}
        value={text ?? String(value)}
        onChange={(event) => {
          // Both happen on each keystroke: the raw text stays on screen while the parent converts
          // it. Without the local copy, a conversion that changes the number would rewrite the
          // field under the cursor.
          setText(event.target.value);
          onValue(event.target.value);
        }}
        onBlur={() => setText(null)}
      />
    </label>
  );
}

/**
 * Shows one result as a summary line, with the full JSON folded below it. Only null and undefined
 * count as absent, so an answer of `0`, `false` or `""` still goes to `panelSummary`. The JSON
 * part is for objects and arrays alone, since a plain value has nothing more to unfold.
 */
function StatusPanel({ title, kind, value, empty }: { title: string; kind: PanelKind; value: unknown; empty: string }) {
  const present = value !== null && value !== undefined;
  return (
    <section className="alert-status-panel" aria-label={title}>
      <h4>{title}</h4>
      <p className={present ? 'summary' : 'summary muted'}>{present ? panelSummary(kind, value) : empty}</p>
      {present && typeof value === 'object' && (
        <details>
          <summary>Details</summary>
          <pre className="ops-json">{JSON.stringify(value, null, 2)}</pre>
        </details>
      )}
    </section>
  );
}

/** A labelled control; the control's name is the label alone, not the texts beside it. */
function Field({ label, children }: { label: string; children: ReactElement<{ 'aria-label'?: string }> }) {
  // Copies its single child with an `aria-label` added, so the child must be one element that
  // accepts that attribute; a fragment or a list would not do. An `aria-label` already on the
  // child is replaced by the label.
  return (
    <label className="ops-field">
      <span className="label">{label}</span>
      {cloneElement(children, { 'aria-label': label })}
    </label>
  );
}

/**
 * One more text field for the rule types that watch a named thing. `read` gives the shown value
 * and `key` names the field an edit writes, and the two can differ. For `url.down`, a draft with
 * only `pattern: "shop"` shows `shop`, and typing on to `shops` stores that in `targetUrl`, which
 * is read first from then on. Types without an entry get no extra field.
 */
const EXTRA_FIELDS: Record<string, { label: string; read: (draft: AlertDraft) => unknown; key: 'serviceName' | 'containerName' | 'targetUrl' | 'pattern' | 'jobName' }> = {
  'service.down': { label: 'Service name', read: (draft) => draft.serviceName, key: 'serviceName' },
  'docker.container-restarted': { label: 'Container name', read: (draft) => draft.containerName, key: 'containerName' },
  'url.down': { label: 'URL contains', read: (draft) => draft.targetUrl || draft.pattern, key: 'targetUrl' },
  'log.pattern-detected': { label: 'Log pattern', read: (draft) => draft.pattern, key: 'pattern' },
  'cron.failed': { label: 'Job name', read: (draft) => draft.jobName, key: 'jobName' },
};

/**
 * Holds two things apart: the listing, which mirrors the back end, and the draft, which is the
 * editor's own copy. Buttons send a request through `run`, and its answer updates the listing, the
 * draft or a status panel. Pushed updates change the listing and the evaluation but never the
 * draft, so they cannot overwrite what is being typed.
 */
export function AlertRulesView() {
  // Rules and events only: no node's figures are drawn here.
  useStatusWatch(FOLLOW_NO_NODE);
  const dispatch = useDispatch();
  // Used only to word the note about an evaluation that found no facts, which depends on whether
  // there are servers at all.
  const nodeCount = useAppSelector((state) => selectServers(state).length);
  // The page's working copy: each list that fails to load stays empty; updates and actions replace them.
  const listing = useRequest<Listing>(async () => {
    // Starting from `Promise.resolve().then` also catches a request that throws before it returns
    // a promise, such as a call to a method the bridge lacks. Each failure becomes null, so
    // `Promise.all` cannot reject and one broken list does not take the other two with it.
    const settle = (request: () => Promise<unknown>) => Promise.resolve().then(request).catch(() => null);
    // The three requests run side by side, so the wait is that of the slowest one and not their
    // sum.
    const [rules, events, history] = await Promise.all([settle(() => api.alertRulesList()), settle(() => api.alertRulesRecentEvents()), settle(() => api.backgroundAgentListHistory({}))]);
    // Null marks a failed history request and gets the fixed zero counts; an answered history is
    // counted. For rules and events, `listOf` makes failure and emptiness look the same.
    return { rules: listOf<AlertRule>(rules), events: listOf<AlertEvent>(events), cached: history === null ? NO_CACHE : cacheCounts(listOf<unknown>(history)) };
  }, []);
  const { loading, setData: setListing } = listing;
  // The fallbacks cover the renders before the listing exists, so the code below can use these
  // lists without null checks.
  const rules = listing.data?.rules ?? NO_RULES;
  const events = listing.data?.events ?? NO_EVENTS;
  const cached = listing.data?.cached ?? NO_CACHE;
  // Takes a function, so an update starts from the list as it is when applied, not as it was when
  // the request was sent. This matters when a push arrives while a save is under way. Events and
  // counts are carried over.
  const setRules = (update: (list: AlertRule[]) => AlertRule[]) => setListing((before) => ({ ...(before ?? EMPTY_LISTING), rules: update(before?.rules ?? []) }));
  // Takes a finished list and not a function, because the back end answers with the whole event
  // list and nothing is merged here.
  const setEvents = (list: AlertEvent[]) => setListing((before) => ({ ...(before ?? EMPTY_LISTING), events: list }));
  // The delivery references load once the lists are in.
  const references = useRequest(loading ? null : async () => listOf<IntegrationCredentialState>(await api.integrationsCredentialState()), [loading]);
  // Empty until the references arrive and also when they fail to load, so readiness and the
  // options are then worked out as if no credential were saved.
  const credentials = references.data ?? NO_CREDENTIALS;
  // The rule in the editor, saved or not. Picking a row, a preset or New Rule replaces it whole,
  // and unsaved edits go with it.
  const [draft, setDraft] = useState<AlertDraft>(DEFAULT_RULE);
  // One flag for all requests on the page, so a save also blocks deleting, evaluating and
  // acknowledging until it is done. The fields stay editable meanwhile.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Belongs to the draft as it was when the dry run was made, which is why `edit` clears it. The
  // delivery status below follows the same rule.
  const [preview, setPreview] = useState<unknown>(null);
  const [deliveryStatus, setDeliveryStatus] = useState<unknown>(null);
  // Comes from Evaluate Now or from a pushed update and concerns the stored rules, not the draft.
  // Editing a field therefore leaves it standing.
  const [evaluation, setEvaluation] = useState<AlertEvaluation | null>(null);

  // Each part is taken only if the payload has it, so an update that carries events alone leaves
  // rules and evaluation untouched. An empty array does count as present and clears the list.
  useChannelEvent('onAlertRulesUpdate', (payload) => {
    // Kept in a constant so its array type still holds inside the function given to `setRules`.
    const updated = payload?.rules;
    if (Array.isArray(updated)) setRules(() => updated);
    if (Array.isArray(payload?.events)) setEvents(payload.events);
    if (payload?.evaluation) setEvaluation(payload.evaluation);
  });

  // The common path for every button that calls the back end: lock, clear the old error, request,
  // apply, unlock. It uses only state setters, so it needs no dependencies. It never rejects,
  // which lets click handlers discard its promise with `void`.
  const run = useCallback(
    async <T,>(request: () => Promise<T>, apply: (answer: T) => void) => {
      setBusy(true);
      setError('');
      try {
        const answer = await request();
        // Inside the `try` on purpose of order: an `apply` that throws on an odd answer is
        // reported in the banner like a failed request, and the buttons still unlock.
        apply(answer);
      } catch (failure) {
        // The second argument is the general text passed along with the failure for the banner.
        setError(cleanIpcError(failure, 'The alert request failed.'));
      } finally {
        setBusy(false);
      }
    },
    [],
  );

  // Every field in the editor goes through here. The change is shallow: top-level keys are
  // replaced, so nested parts such as `automation` and `delivery` must be passed complete. The
  // automation select does so by spreading `draft.automation` before it sets `actionId`.
  const edit = (change: Partial<AlertDraft>) => {
    // The updater form keeps two changes made before a render from undoing each other.
    setDraft((current) => ({ ...current, ...change }));
    // A result for the earlier draft would mislead beside the changed fields, so both panels
    // return to their empty text.
    setPreview(null);
    setDeliveryStatus(null);
  };
  // Also used by the Enable and Disable button, which saves the whole draft with `enabled`
  // flipped. Other unsaved edits are therefore stored along with it.
  const save = (rule: AlertDraft) =>
    run(
      () => api.alertRulesSave(rule),
      (stored) => {
        // The editor takes over the rule as the back end answered it, so values assigned or
        // adjusted there show at once. An id in the answer makes `stored` true and brings up the
        // Enable and Delete buttons.
        setDraft(draftFromRule(stored));
        // Merged into the current list instead of loading all rules again.
        setRules((current) => mergeRule(current, stored));
      },
    );
  // The row is dropped only after the back end has answered; if the request fails, the list and
  // the editor stay as they are.
  const remove = (id: string) =>
    run(
      () => api.alertRulesDelete({ id }),
      () => {
        setRules((current) => current.filter((rule) => rule.id !== id));
        // Resets the editor only if it still holds the deleted rule. If the user picked another
        // one during the request, that draft is kept.
        setDraft((current) => (current.id === id ? DEFAULT_RULE : current));
      },
    );
  // For answers that may carry the new event list. Without an array the shown events stay, unlike
  // the Clear events button, where `listOf` turns the same answer into an empty list.
  const eventsFrom = (answer: { events?: unknown }) => {
    if (Array.isArray(answer?.events)) setEvents(answer.events as AlertEvent[]);
  };

  // The checked type is used for the extra field, the select and the active preset, so all three
  // agree even when the draft has no type.
  const type = asType(draft.type);
  const extra = EXTRA_FIELDS[type];
  const deliveryType = deliveryTypeOf(draft);
  // Worked out in each render from the draft and the loaded references, so the pill follows both
  // without state of its own.
  const readiness = deliveryReadiness(draft, credentials);
  const reference = referenceRule(deliveryType);
  const options = referenceOptions(draft, credentials);
  // May name a credential that is not among the options, for instance before the references have
  // loaded. The select then adds an option for it, so the saved choice stays visible instead of
  // the field appearing blank.
  const chosenReference = referenceValue(draft.delivery);
  // Built on the page from the draft with no request, so unlike the dry run it follows each edit
  // and never needs clearing.
  const plan = buildAutomationPreview(draft);
  // Counts over all events, including those past the rows drawn. A missing `acknowledged` counts
  // as open.
  const openCount = events.filter((event) => !event.acknowledged).length;
  // An id is what tells a saved rule from a new one. Enable, Disable and Delete appear only with
  // it.
  const stored = Boolean(draft.id);
  const noFacts = noFactsNote(evaluation, nodeCount);
  // Dispatches the prepared actions in list order.
  const openIntegrations = () => OPEN_INTEGRATIONS.forEach(dispatch);

  return (
    <section className="alerts-view">
      <header className="alerts-header">
        <h1>Alert Rules</h1>
        <p>{headerLine(rules.length, events.length, cached)}</p>
      </header>
      {error && <ErrorBanner message={error} onClose={() => setError('')} />}

      <section className="ops-panel" aria-label="Presets">
        <div className="ops-panel-head">
          <h2>Presets</h2>
          <span className="meta">{RULE_PRESETS.length}</span>
        </div>
        <div className="alert-presets">
          {RULE_PRESETS.map((chosen) => (
            <button
              key={chosen.label}
              type="button"
              className={`alert-preset${chosen.rule.type === type ? ' active' : ''}`}
              aria-pressed={chosen.rule.type === type}
              onClick={() => {
                // The draft is built from the preset alone, so nothing of the rule edited before
                // carries over. The preset shows as active by its rule type, which means that
                // choosing the same type in the editor lights it too.
                setDraft(applyPreset(chosen));
                setPreview(null);
                setDeliveryStatus(null);
                // Cleared here though `edit` leaves it, so a preset starts with the evaluation
                // panel empty and without the note about missing facts.
                setEvaluation(null);
              }}
            >
              <MaterialIcon name={chosen.icon} />
              <span className="text">
                <span className="title">{chosen.label}</span>
                <span className="line">{chosen.summary}</span>
              </span>
            </button>
          ))}
        </div>
      </section>

      <div className="alerts-layout">
        <section className="ops-panel" aria-label="Alert Operations">
          <div className="ops-panel-head">
            <h2>Alert Operations</h2>
            <span className="meta">{`${rules.length} rules · ${openCount} open`}</span>
            <div className="actions">
              <button type="button" onClick={() => setDraft(DEFAULT_RULE)}>
                <MaterialIcon name="add" />
                New Rule
              </button>
              <button type="button" className="primary" disabled={busy} onClick={() => void run(() => api.alertRulesEvaluateNow({ source: 'manual' }), (answer) => {
                // One answer feeds two places: the evaluation goes to its panel and the note above
                // the lists, and its events, if there are any, replace the recent ones.
                setEvaluation(answer);
                eventsFrom(answer);
              })}>
                <MaterialIcon name="play_arrow" />
                Evaluate Now
              </button>
            </div>
          </div>
          {noFacts && (
            <p className="alert-no-facts" role="status">
              <MaterialIcon name="info" />
              <span>{noFacts}</span>
            </p>
          )}
          <div className="alert-ops-columns">
            <section className="alert-section" aria-label="Rules">
              <div className="ops-panel-head">
                <h3>Rules</h3>
                <span className="meta">{rules.length ? `${rules.length} configured` : 'No rules'}</span>
              </div>
              {rules.length === 0 ? (
                <p className="ops-empty">{loading ? 'Loading rules…' : 'No alert rules yet.'}</p>
              ) : (
                <div className="ops-list">
                  {rules.map((rule) => (
                    <button key={rule.id} type="button" className={`ops-row${rule.id === draft.id ? ' active' : ''}`} aria-pressed={rule.id === draft.id} onClick={() => setDraft(draftFromRule(rule))}>
                      <span className="text">
                        <span className="title">{rule.name || rule.type}</span>
                        <span className="line">{`${rule.type} · ${rule.enabled ? 'enabled' : 'disabled'}`}</span>
                      </span>
                      <TonePill tone={rule.enabled ? 'ok' : 'mute'}>{rule.enabled ? 'on' : 'off'}</TonePill>
                    </button>
                  ))}
                </div>
              )}
            </section>
            <section className="alert-section" aria-label="Recent Events">
              <div className="ops-panel-head">
                <h3>Recent Events</h3>
                <span className="meta">{events.length ? `${events.length} recent` : 'Clear'}</span>
                <span className="spacer" />
                <ActionIconBtn icon="delete_sweep" title="Clear events" disabled={busy || events.length === 0} onClick={() => void run(() => api.alertRulesClearEvents(), (answer) => setEvents(listOf<AlertEvent>(answer?.events)))} />
              </div>
              {events.length === 0 ? (
                <p className="ops-empty">{loading ? 'Loading events…' : 'No recent alert events.'}</p>
              ) : (
                <div className="ops-list">
                  {events.slice(0, EVENT_ROWS).map((event) => {
                    // Worked out per row, so the pill's colour and its text come from the same
                    // reading of the severity.
                    const severity = severityView(event.severity);
                    return (
                      <div key={event.id} className={`alert-event${event.acknowledged ? ' acked' : ''}`} data-event-id={event.id}>
                        <TonePill tone={severity.tone}>{severity.label}</TonePill>
                        <span className="text">
                          <span className="title" title={event.title || event.type}>
                            {event.title || event.type}
                          </span>
                          <span className="line">{eventLine(event)}</span>
                        </span>
                        <button type="button" disabled={busy || event.acknowledged === true} onClick={() => void run(() => api.alertRulesAckEvent({ id: event.id }), eventsFrom)}>
                          {event.acknowledged ? 'Acked' : 'Ack'}
                        </button>
                      </div>
                    );
                  })}
                </div>
              )}
            </section>
          </div>
        </section>

        <section className="ops-panel" aria-label="Edit Rule">
          <div className="ops-panel-head">
            <h2>Edit Rule</h2>
            <span className="meta">{draft.enabled ? 'Enabled' : 'Opt-in'}</span>
          </div>
          <div className="ops-buttons">
            <button type="button" className="primary" disabled={busy} onClick={() => void save(draft)}>
              Save Rule
            </button>
            <button type="button" disabled={busy} onClick={() => void run(() => api.alertRulesDryRun({ rule: draft }), setPreview)}>
              Dry Run
            </button>
            <button type="button" disabled={busy} onClick={() => void run(() => api.alertRulesTestDelivery({ rule: draft, dryRun: false }), setDeliveryStatus)}>
              Test Delivery
            </button>
            {stored && (
              <button type="button" disabled={busy} onClick={() => void save({ ...draft, enabled: !draft.enabled })}>
                {draft.enabled ? 'Disable' : 'Enable'}
              </button>
            )}
            {stored && (
              <button type="button" className="alert-delete" disabled={busy} onClick={() => void remove(String(draft.id))}>
                Delete
              </button>
            )}
          </div>
          <div className="ops-fields">
            <Field label="Name">
              <input type="text" value={asText(draft.name)} onChange={(event) => edit({ name: event.target.value })} />
            </Field>
            <Field label="Type">
              <select value={type} onChange={(event) => edit({ type: event.target.value as AlertRule['type'] })}>
                {!(RULE_TYPES as readonly string[]).includes(type) && <option value={type}>{type}</option>}
                {RULE_TYPES.map((id) => (
                  <option key={id} value={id}>
                    {id}
                  </option>
                ))}
              </select>
            </Field>
            {extra && (
              <Field label={extra.label}>
                <input type="text" value={asText(extra.read(draft))} onChange={(event) => edit({ [extra.key]: event.target.value })} />
              </Field>
            )}
            <NumberField label="Threshold" value={thresholdShown(draft)} onValue={(text) => edit({ threshold: thresholdFrom(text) })} />
            <NumberField label="Cooldown minutes" min={1} max={1440} value={cooldownMinutesShown(draft)} onValue={(text) => edit({ cooldownMs: cooldownFrom(text) })} />
            <Field label="Severity">
              <select value={String(draft.severity || 'warning')} onChange={(event) => edit({ severity: event.target.value as AlertRule['severity'] })}>
                {SEVERITIES.map((severity) => (
                  <option key={severity} value={severity}>
                    {severity}
                  </option>
                ))}
              </select>
            </Field>
            <label className="ops-field">
              <span className="label">Delivery</span>
              <span className="with-pill">
                <select aria-label="Delivery" value={deliveryType} onChange={(event) => edit({ delivery: changeDeliveryType(draft, event.target.value, credentials) })}>
                  {!DELIVERY_TYPES.some((entry) => entry.value === deliveryType) && <option value={deliveryType}>{deliveryType}</option>}
                  {DELIVERY_TYPES.map((entry) => (
                    <option key={entry.value} value={entry.value}>
                      {entry.label}
                    </option>
                  ))}
                </select>
                <TonePill tone={readiness.tone}>{readiness.label}</TonePill>
              </span>
            </label>
            <Field label="Automation">
              <select value={actionIdOf(draft)} onChange={(event) => edit({ automation: { ...draft.automation, actionId: event.target.value } })}>
                {!AUTOMATION_ACTIONS.some((action) => action.id === actionIdOf(draft)) && <option value={actionIdOf(draft)}>{actionIdOf(draft)}</option>}
                {AUTOMATION_ACTIONS.map((action) => (
                  <option key={action.id} value={action.id}>
                    {action.label}
                  </option>
                ))}
              </select>
            </Field>
            {deliveryType !== 'local' && (
              <Field label={reference.label}>
                <select value={chosenReference} onChange={(event) => edit({ delivery: chooseReference(draft, event.target.value) })}>
                  <option value="">Choose saved credential</option>
                  {chosenReference && !options.some((option) => option.value === chosenReference) && <option value={chosenReference}>{chosenReference}</option>}
                  {options.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </select>
              </Field>
            )}
            {deliveryType !== 'local' && (
              <p className="alert-target-hint">
                <span>{targetHint(options.length)}</span>
                <button type="button" className="link" onClick={openIntegrations}>
                  Open Integrations
                </button>
              </p>
            )}
            <label className="ops-check alert-enabled">
              <input type="checkbox" checked={draft.enabled === true} onChange={(event) => edit({ enabled: event.target.checked })} />
              Enabled
            </label>
          </div>
          <div className="alert-status-panels">
            <StatusPanel title="Dry-run preview" kind="preview" value={preview} empty="No dry-run yet." />
            <StatusPanel title="Automation dry-run plan" kind="plan" value={plan} empty="No automation plan." />
            <StatusPanel title="Delivery status" kind="delivery" value={deliveryStatus} empty="No delivery test yet." />
            <StatusPanel title="Last evaluation" kind="evaluation" value={evaluation ? (evaluation.summary ?? evaluation) : null} empty="No evaluation run yet." />
          </div>
        </section>
      </div>
    </section>
  );
}

/**
 * Only a missing, empty or non-text type falls back to `disk.above-threshold`. An unknown one
 * passes through: `""` gives the default, while `custom.check` stays as it is and gets its own
 * option in the select, so opening such a rule does not change its type.
 */
function asType(value: unknown): string {
  return typeof value === 'string' && value ? value : 'disk.above-threshold';
}
