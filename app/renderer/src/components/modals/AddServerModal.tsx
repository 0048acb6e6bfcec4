// The add-node wizard: four steps that name the node, set and test its SSH access, scan it for
// workloads and take the suggestions, then collect tags and addresses, review and save one node.
import { useEffect, useReducer, useState } from 'react';
import type { ServerRecord } from '../../../../contract/index';
import { api } from '../../api';
import { useCredentialStorage } from '../../hooks/useCredentialStorage';
import { useModalDismiss } from '../../hooks/useModalDismiss';
import { useAppSelector, useAppStore, useDispatch } from '../../state/AppContext';
import { passwordStorageTexts } from '../../utils/credentialStorage';
import type { ServerDraft } from '../../utils/nodeRecord';
import { ConfirmDialog } from '../shared/Dialogs';
import { MaterialIcon } from '../shared/MaterialIcon';
import {
  createWizardState,
  discoveryView,
  hasWizardInput,
  LAST_STEP,
  saveNode,
  scanWorkloads,
  stepButtonState,
  summaryTiles,
  testConnection,
  WIZARD_STEPS,
  wizardReducer,
  type SuggestionKind,
  type WizardAction,
  type WizardState,
} from './addServerWizard';
import { AuthMethodSelect, FormField as Field, MetadataFields, RoleSelect } from './FormField';
import { ComposeStacksEditor, CustomServicesEditor } from './WorkloadEditors';
import './modals.css';

/**
 * Each step renders from one reducer state held by AddServerModal and reports back through two
 * callbacks: set for the draft's fields, wizard for other actions. The connection test, the scan
 * and the save are helpers that receive a context of state, servers, wizard dispatch and api, so
 * their results come back as reducer actions and the steps hold no copy. The app store is
 * separate: it supplies the known servers and the config, and it closes the modal. The step index
 * picks the one body on screen, so a step unmounts when the user moves on while the draft stays in
 * the reducer. The shared empty array gives the selector one stable reference while no config is
 * loaded.
 */
const NO_SERVERS: readonly ServerRecord[] = [];

/** Every value of one list field across the fleet, once each, sorted. */
function fleetValues(servers: readonly ServerRecord[], field: 'tags' | 'webUrls'): string[] {
  // The set drops repeats across servers: tags ['db', 'eu'] on one node and ['eu'] on another give
  // 'db' and 'eu'.
  const values = new Set<string>();
  for (const server of servers) {
    // Widened to unknown so that the checks below run on what the record really holds; a missing
    // or malformed list is skipped instead of breaking the finish step.
    const list: unknown = server[field];
    // Empty strings and entries that are not strings are left out, so ['db', '', 3] contributes
    // just 'db'.
    if (Array.isArray(list)) for (const value of list) if (typeof value === 'string' && value) values.add(value);
  }
  // The spread builds a new array, so the in-place sort touches no server's own list.
  return [...values].sort((a, b) => a.localeCompare(b));
}

/**
 * What the step components share. They own no draft data: they read state and ask for changes
 * through the two callbacks.
 */
interface StepProps {
  state: WizardState;
  /**
   * For changes that are not a plain draft field, such as the password, taking suggestions or
   * moving between steps.
   */
  wizard: (action: WizardAction) => void;
  /**
   * Writes one draft field. The value is unknown, so the compiler does not check that it fits the
   * field; each caller must pass the right kind, for example a boolean for hasMariaDB and a list
   * for services.
   */
  set: (field: keyof ServerDraft, value: unknown) => void;
}

function StepIntro({ title, text }: { title: string; text: string }) {
  return (
    <div className="step-intro">
      <h3>{title}</h3>
      <p>{text}</p>
    </div>
  );
}

/**
 * Both text fields pass each keystroke to the draft untrimmed. The 'lb' fallback affects what the
 * role select shows; rendering it writes nothing to the draft, which gets a role from here when
 * the user picks one.
 */
function BasicsStep({ state, set }: StepProps) {
  const { draft } = state;
  return (
    <>
      <StepIntro title="Name the node" text="These fields create the card and connection target." />
      <div className="form-grid">
        <Field label="Display name">
          {(id) => <input id={id} value={draft.name} placeholder="LB4" autoFocus onChange={(event) => set('name', event.target.value)} />}
        </Field>
        <Field label="Host">
          {(id) => <input id={id} value={draft.host} placeholder="10.0.0.21 or node.example.com" spellCheck={false} onChange={(event) => set('host', event.target.value)} />}
        </Field>
        <Field label="Role" hint="Controls the node icon and visual grouping.">
          {(id) => <RoleSelect id={id} value={draft.role ?? 'lb'} onChange={(role) => set('role', role)} />}
        </Field>
      </div>
    </>
  );
}

/**
 * The password is kept in state.password, beside the draft and not in it, and is changed through
 * SET_PASSWORD instead of set. Keep it that way: the draft describes the node record, while the
 * field's hint promises that the password is not written to servers.json.
 */
function AccessStep({ state, wizard, set, onTest }: StepProps & { onTest: () => void }) {
  const { draft } = state;
  // A draft without an auth method counts as key access here, which matches the 'key' fallback
  // shown in the select below.
  const password = draft.authMethod === 'password';
  // Used here just for the wording of the password hint; it does not decide whether a password can
  // be entered.
  const storage = useCredentialStorage();
  // Runs from the folder button. The click handler discards the promise, so a rejection has to be
  // caught in here or it would go unhandled.
  const browse = async () => {
    try {
      const path = await api.pickKey();
      // An empty answer leaves the path already in the field alone, so closing the picker does not
      // wipe a typed override.
      if (path) set('pemPath', path);
    } catch {
      // A failed pick changes nothing.
    }
  };
  // The test button needs a host with something besides spaces and, for password access, a
  // password. An empty key path does not block it, because that means the global key. It is also
  // disabled while a test runs, so a second click cannot start another one. The port goes to the
  // draft as the input's text, not as a number.
  return (
    <>
      <StepIntro title="Choose access" text="Leave overrides blank to inherit the global Settings values." />
      <div className="form-grid">
        <Field label="SSH user" hint="Leave empty to use the global SSH user from Settings.">
          {(id) => <input id={id} value={draft.sshUser ?? ''} placeholder="(optional override)" spellCheck={false} onChange={(event) => set('sshUser', event.target.value)} />}
        </Field>
        <Field label="SSH port" hint="Use 22 unless the server is configured for a custom SSH port.">
          {(id) => <input id={id} type="number" min={1} max={65535} value={draft.sshPort ?? ''} placeholder="22" onChange={(event) => set('sshPort', event.target.value)} />}
        </Field>
        <Field label="Auth method">
          {(id) => <AuthMethodSelect id={id} value={draft.authMethod ?? 'key'} onChange={(method) => set('authMethod', method)} />}
        </Field>
        {password ? (
          <Field label="Password" hint={`${passwordStorageTexts(storage).hint} — never written to servers.json.`}>
            {(id) => <input id={id} type="password" autoComplete="new-password" value={state.password} placeholder="Enter password" onChange={(event) => wizard({ type: 'SET_PASSWORD', value: event.target.value })} />}
          </Field>
        ) : (
          <Field label="SSH key (PEM)" hint="Leave empty to use the global key set in Settings.">
            {(id) => (
              <span className="input-with-button">
                <input id={id} value={draft.pemPath ?? ''} placeholder="(optional override)" spellCheck={false} onChange={(event) => set('pemPath', event.target.value)} />
                <button type="button" title="Browse for a .pem file" aria-label="Browse for a .pem file" onClick={() => void browse()}>
                  <MaterialIcon name="folder_open" />
                </button>
              </span>
            )}
          </Field>
        )}
      </div>
      <div className="test-row">
        <button
          type="button"
          title="Verify SSH before scanning workloads"
          disabled={state.testing || !draft.host.trim() || (password && !state.password)}
          onClick={onTest}
        >
          <MaterialIcon name={state.testing ? 'hourglass_top' : 'lan'} />
          {state.testing ? 'Testing...' : 'Test connection'}
        </button>
        {state.testResult && (
          <span className={`test-result ${state.testResult.ok ? 'ok' : 'bad'}`} role="status">
            <MaterialIcon name={state.testResult.ok ? 'check_circle' : 'error'} />
            {state.testResult.text}
          </span>
        )}
      </div>
    </>
  );
}

/**
 * Shows the scan's state and its suggestions. Nothing found by a scan enters the draft from this
 * panel until a button is pressed: all suggestions at once, one kind at a time, or the MariaDB
 * flag.
 */
function DiscoveryPanel({ state, wizard, set, onScan }: StepProps & { onScan: () => void }) {
  // Derived on every render from the raw discovery, so there is no second copy to keep in step;
  // null before a first result, which hides the tiles, the rows and the accept button.
  const view = state.discovery ? discoveryView(state.discovery) : null;
  // Both buttons of a row end here: Merge passes true, while 'Use compose' and 'Use services' pass
  // false. The reducer does the actual combining.
  const take = (kind: SuggestionKind, merge: boolean) => wizard({ type: 'TAKE_SUGGESTIONS', kind, merge });
  // The error and the results are separate conditions, so an error can stand above results still
  // held in state. Its button goes to step 1, counted from zero, which is the access step. The
  // 'databases' row is handled apart because it sets a flag and has no list to merge; that branch
  // is also why the other rows can be cast to SuggestionKind. Its button writes the same
  // hasMariaDB field as the checkbox under the panel and is disabled once that is set.
  return (
    <section className="discovery-panel" aria-label="Auto-detect workloads">
      <div className="discovery-head">
        <div>
          <h4>
            <MaterialIcon name="travel_explore" />
            Auto-detect workloads
          </h4>
          <p>Scan the server and review suggested compose stacks or custom services.</p>
        </div>
        <div className="discovery-actions">
          {view?.acceptable && (
            <button type="button" className="primary" disabled={state.scanning} onClick={() => wizard({ type: 'ACCEPT_SUGGESTIONS' })}>
              <MaterialIcon name="done_all" />
              Accept suggestions
            </button>
          )}
          <button type="button" disabled={state.scanning} onClick={onScan}>
            <MaterialIcon name={state.scanning ? 'hourglass_top' : 'radar'} />
            {state.scanning ? 'Scanning...' : state.discovery ? 'Rescan' : 'Scan server'}
          </button>
        </div>
      </div>
      {state.discoveryError && (
        <div className="discovery-error" role="alert">
          <span>{state.discoveryError}</span>
          <button type="button" onClick={() => wizard({ type: 'GO_TO', step: 1 })}>
            Review access
          </button>
        </div>
      )}
      {view && (
        <>
          <div className="discovery-tiles">
            {view.tiles.map((tile) => (
              <div className="tile" key={tile.label}>
                <span className="tile-label">{tile.label}</span>
                <span className="tile-value">{tile.value}</span>
              </div>
            ))}
          </div>
          {view.rows.map((row) => (
            <div className="discovery-row" key={row.kind} data-kind={row.kind}>
              <div className="row-text">
                <strong>{row.title}</strong>
                <span>{row.detail}</span>
              </div>
              <div className="row-actions">
                {row.kind === 'databases' ? (
                  view.mariaDB && (
                    <button type="button" disabled={state.draft.hasMariaDB} onClick={() => set('hasMariaDB', true)}>
                      Enable MariaDB
                    </button>
                  )
                ) : (
                  <>
                    <button type="button" onClick={() => take(row.kind as SuggestionKind, true)}>
                      Merge
                    </button>
                    <button type="button" onClick={() => take(row.kind as SuggestionKind, false)}>
                      {row.kind === 'stacks' ? 'Use compose' : 'Use services'}
                    </button>
                  </>
                )}
              </div>
            </div>
          ))}
          {view.empty && <p className="discovery-empty">{view.empty}</p>}
        </>
      )}
    </section>
  );
}

/**
 * Takes the whole props object so that it can be passed on unchanged to DiscoveryPanel, which also
 * needs wizard and onScan.
 */
function WorkloadsStep(props: StepProps & { onScan: () => void }) {
  const { state, set } = props;
  const { draft } = state;
  // The const assertion keeps each id a literal type instead of a plain string. The ids are the
  // values stored in nodeMode, so renaming one means changing the comparison with 'custom' below
  // as well.
  const modes = [
    { id: 'docker', title: 'Docker compose', text: 'Add one or more compose directories to monitor.', icon: 'deployed_code' },
    { id: 'custom', title: 'Custom commands', text: 'Use status, start, stop, restart, and log commands.', icon: 'terminal' },
  ] as const;
  // Choosing a card sends nodeMode alone; services and composeStacks are separate draft fields,
  // each with its own editor. The value 'custom' shows the services editor and any other value
  // shows the compose editor, so a new mode would land on compose unless it gets a branch.
  return (
    <>
      <StepIntro title="Add workloads" text="Start with none, one compose stack, or custom service commands." />
      <div className="mode-cards" role="radiogroup" aria-label="Node mode">
        {modes.map((mode) => (
          <button
            key={mode.id}
            type="button"
            role="radio"
            aria-checked={draft.nodeMode === mode.id}
            className={`mode-card${draft.nodeMode === mode.id ? ' selected' : ''}`}
            onClick={() => set('nodeMode', mode.id)}
          >
            <MaterialIcon name={mode.icon} />
            <span>
              <strong>{mode.title}</strong>
              <span>{mode.text}</span>
            </span>
          </button>
        ))}
      </div>
      <DiscoveryPanel {...props} />
      {draft.nodeMode === 'custom' ? (
        <CustomServicesEditor value={draft.services} onChange={(next) => set('services', next)} />
      ) : (
        <ComposeStacksEditor value={draft.composeStacks} onChange={(next) => set('composeStacks', next)} />
      )}
      <label className="check-field">
        <input type="checkbox" checked={draft.hasMariaDB} onChange={(event) => set('hasMariaDB', event.target.checked)} />
        <span>
          <strong>MariaDB on this node</strong>
          <span>MariaDB controls + log sources are exposed for this server</span>
        </span>
      </label>
    </>
  );
}

/**
 * Needs the fleet's servers besides the draft, both to offer tags and URLs already in use and to
 * build the summary.
 */
function FinishStep({ state, set, servers }: StepProps & { servers: readonly ServerRecord[] }) {
  const { draft } = state;
  // MetadataFields gets set itself as its onChange, so it must call back with a draft field name
  // first and the value second.
  return (
    <>
      <StepIntro title="Finish" text="Add labels, URLs, and review before saving." />
      <div className="form-grid">
        <MetadataFields
          tags={draft.tags}
          webUrls={draft.webUrls}
          onChange={set}
          tagSuggestions={fleetValues(servers, 'tags')}
          urlSuggestions={fleetValues(servers, 'webUrls')}
        />
      </div>
      <div className="summary-tiles" aria-label="Summary">
        {summaryTiles(draft, servers).map((tile) => (
          <div className="tile" key={tile.label}>
            <span className="tile-label">{tile.label}</span>
            <span className="tile-value">{tile.value}</span>
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * Owns the wizard's reducer and joins it to the app store. Mind the two dispatch functions:
 * dispatch changes the app, wizard changes this form.
 */
export function AddServerModal() {
  const dispatch = useDispatch();
  const store = useAppStore();
  const servers = useAppSelector((state) => state.config?.servers ?? NO_SERVERS);
  // The initializer runs once, with the servers known at mount. Later changes to the fleet do not
  // rebuild the state, which would throw away the user's input; the effect below handles what
  // depends on them.
  const [state, wizard] = useReducer(wizardReducer, servers, createWizardState);
  // The count, not the array, triggers the effect, so a config update that merely edits an
  // existing node does not rerun it.
  const serverCount = servers.length;

  // The draft's id is a generated one; a node added or removed meanwhile moves it.
  useEffect(() => {
    // Reads the store at the moment the effect runs, so the servers array need not be a
    // dependency.
    wizard({ type: 'SUGGEST_ID', servers: store.getState().config?.servers ?? NO_SERVERS });
  }, [serverCount, store]);

  // Turns a field edit into a SET_FIELD action, the shape the steps and their editors share.
  const set = (field: keyof ServerDraft, value: unknown) => wizard({ type: 'SET_FIELD', field, value });
  // Rebuilt on every render, so a test, scan or save works with the state of the render in which
  // its button was clicked.
  const context = { state, servers, dispatch: wizard, api };
  // Closes at once without a question; the dismiss handler below decides when one is needed first.
  const close = () => dispatch({ type: 'SET_ACTIVE_MODAL', modal: null });
  // The cross, Escape and the backdrop ask before they drop what was filled in; Escape again keeps editing.
  const [asking, setAsking] = useState(false);
  // The order of the checks matters. With input present, a first Escape opens the question and a
  // second one closes just the question; if hasWizardInput were tested before asking, the second
  // press would ask again and never return to the form.
  useModalDismiss(() => {
    // A running save cannot be dismissed, in line with the step and footer buttons, which are
    // disabled for the same time.
    if (state.saving) return;
    if (asking) setAsking(false);
    else if (hasWizardInput(state, store.getState().config?.servers ?? NO_SERVERS)) setAsking(true);
    else close();
  });
  // The config is read from the store at the click, not taken from a render. Here store is the
  // app's dispatch, while the dispatch inside context is the wizard's; swapping them would send
  // actions to the wrong reducer.
  const save = () => void saveNode({ ...context, config: store.getState().config, store: dispatch });
  // One bundle for all four steps; the extras (onTest, onScan, servers) are added where a step is
  // rendered.
  const stepProps: StepProps = { state, wizard, set };

  // The footer changes with the step: the left button is Cancel at step 0 and Back afterwards, the
  // right one is Next until LAST_STEP and then saves. The bodies are matched by number, so a new
  // entry in WIZARD_STEPS also needs its own line here.
  return (
    <div className="wizard node-form" data-testid="add-server">
      <header className="wizard-head">
        <h2>Add a node</h2>
        <p>Add the connection first, then choose what Tarvale should watch.</p>
      </header>
      <ol className="wizard-steps">
        {WIZARD_STEPS.map((step, index) => {
          // Whether a step can be reached comes from stepButtonState; a running save disables all
          // the buttons on top of that.
          const look = stepButtonState(index, state);
          return (
            <li key={step.id}>
              <button
                type="button"
                className={`step-button${look.current ? ' current' : ''}${look.done ? ' done' : ''}`}
                aria-current={look.current ? 'step' : undefined}
                disabled={look.disabled || state.saving}
                onClick={() => wizard({ type: 'GO_TO', step: index })}
              >
                <span className="step-number">{look.done ? <MaterialIcon name="check" /> : index + 1}</span>
                <span className="step-text">
                  <span className="step-label">{step.label}</span>
                  <span className="step-desc">{step.description}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ol>
      {state.error && (
        <div className="wizard-error" role="alert">
          <MaterialIcon name="error" />
          <span>{state.error}</span>
        </div>
      )}
      <div className="wizard-body">
        {state.step === 0 && <BasicsStep {...stepProps} />}
        {state.step === 1 && <AccessStep {...stepProps} onTest={() => void testConnection(context)} />}
        {state.step === 2 && <WorkloadsStep {...stepProps} onScan={() => void scanWorkloads(context)} />}
        {state.step === 3 && <FinishStep {...stepProps} servers={servers} />}
      </div>
      <footer className="wizard-foot">
        <button type="button" disabled={state.saving} onClick={state.step === 0 ? close : () => wizard({ type: 'BACK' })}>
          {state.step === 0 ? 'Cancel' : 'Back'}
        </button>
        {state.step < LAST_STEP ? (
          <button type="button" className="primary" disabled={state.saving} onClick={() => wizard({ type: 'NEXT' })}>
            Next
            <MaterialIcon name="arrow_forward" />
          </button>
        ) : (
          <button type="button" className="primary" disabled={state.saving} onClick={save}>
            <MaterialIcon name={state.saving ? 'hourglass_top' : 'add'} />
            {state.saving ? 'Saving…' : 'Add node'}
          </button>
        )}
      </footer>
      {asking && (
        <ConfirmDialog
          title="Discard this node?"
          message="What you filled in for the new node is lost when the wizard closes."
          confirmLabel="Discard"
          cancelLabel="Keep editing"
          danger
          onCancel={() => setAsking(false)}
          onConfirm={close}
        />
      )}
    </div>
  );
}
