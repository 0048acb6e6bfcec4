// The add-node wizard's model: its state and pure transitions (steps, validation, the test and scan
// results, taking suggestions), the texts of its summary and discovery panel, and the commands that
// test, scan and save through the page's API.
import type { ConfigRecord, ServerRecord, ServiceSuggestion, StackSuggestion, WorkloadDiscovery } from '../../../../contract/index';
import type { PageApi } from '../../api';
import type { Dispatch } from '../../state/actions';
import { editConfig } from '../../state/configEdit';
import { cleanIpcError } from '../../utils/errorText';
import {
  buildNewServerRecord,
  isValidPort,
  normalizedPort,
  roleLabel,
  suggestId,
  uniqueServerId,
  type ServerDraft,
  type ServiceDraft,
  type StackDraft,
} from '../../utils/nodeRecord';

// ---------------------------------------------------------------------------------------------
// Types

export const WIZARD_STEPS = [
  { id: 'basics', label: 'Basics', description: 'Name + host' },
  { id: 'access', label: 'Access', description: 'SSH credentials' },
  { id: 'workloads', label: 'Workloads', description: 'Stacks + services' },
  { id: 'finish', label: 'Finish', description: 'Tags + review' },
] as const;

/**
 * Index 3 with the four steps above. It is the upper bound for both NEXT and GO_TO, so adding a
 * step to the list moves the bound with it.
 */
export const LAST_STEP = WIZARD_STEPS.length - 1;
/**
 * Must stay the index of the 'access' entry in WIZARD_STEPS. validateUpTo uses it to decide which
 * rules apply, and stepOfMessage to decide which step to open, so reordering the steps means
 * changing it too.
 */
const ACCESS_STEP = 1;

export interface WizardState {
  draft: ServerDraft;
  /** Typed for password login; never in the draft. */
  password: string;
  step: number;
  /** The highest step reached. */
  highest: number;
  /**
   * Holds validation messages and save failures, while test and scan outcomes have their own
   * fields. Editing a field leaves it standing; a step change that succeeds or the start of a
   * command clears it.
   */
  error: string;
  testing: boolean;
  /**
   * Null before the first test and again while a new one runs, so an old result is not shown
   * beside a running test.
   */
  testResult: { ok: boolean; text: string } | null;
  scanning: boolean;
  /**
   * The last successful scan. It stays while another scan runs or fails, and taking suggestions
   * reads it from here.
   */
  discovery: WorkloadDiscovery | null;
  discoveryError: string;
  saving: boolean;
}

export type SuggestionKind = 'stacks' | 'services';

export type WizardAction =
  | { type: 'SET_FIELD'; field: keyof ServerDraft; value: unknown }
  | { type: 'SET_PASSWORD'; value: string }
  | { type: 'SUGGEST_ID'; servers: readonly { id?: unknown }[] }
  | { type: 'NEXT' }
  | { type: 'BACK' }
  | { type: 'GO_TO'; step: number }
  /** A validation message of a command: shown, its step opened, the highest step raised when asked. */
  | { type: 'REFUSE'; message: string; raise: boolean }
  | { type: 'TEST_START' }
  | { type: 'TEST_DONE'; ok: boolean; text: string }
  | { type: 'SCAN_START' }
  | { type: 'SCAN_DONE'; result: WorkloadDiscovery }
  | { type: 'SCAN_FAILED'; error: string }
  | { type: 'TAKE_SUGGESTIONS'; kind: SuggestionKind; merge: boolean }
  | { type: 'ACCEPT_SUGGESTIONS' }
  | { type: 'SAVE_START' }
  | { type: 'SAVE_FAILED'; error: string }
  | { type: 'SAVE_FINISHED' };

// ---------------------------------------------------------------------------------------------
// The draft and its checks

export function createWizardDraft(servers: readonly { id?: unknown }[]): ServerDraft {
  // These defaults are also the baseline hasWizardInput compares with, so a default changed here
  // counts as untouched there as well.
  return {
    id: suggestId(servers),
    name: '',
    host: '',
    role: 'lb',
    sshUser: '',
    sshPort: '',
    pemPath: '',
    authMethod: 'key',
    hasMariaDB: false,
    tags: [],
    webUrls: [],
    nodeMode: 'docker',
    composeStacks: [],
    services: [],
  };
}

export function createWizardState(servers: readonly { id?: unknown }[]): WizardState {
  return {
    draft: createWizardDraft(servers),
    password: '',
    step: 0,
    highest: 0,
    error: '',
    testing: false,
    testResult: null,
    scanning: false,
    discovery: null,
    discoveryError: '',
    saving: false,
  };
}

/** Whether closing would lose anything the user typed or chose (the generated id aside). */
export function hasWizardInput(state: WizardState, servers: readonly { id?: unknown }[]): boolean {
  // The password and the scan result live outside the draft, so the comparison below would miss
  // them.
  if (state.password || state.discovery) return true;
  const blank = createWizardDraft(servers);
  // The id is split off because it is generated; it is compared with a freshly suggested one
  // instead of with a fixed default.
  const { id, ...fields } = state.draft;
  const { id: suggested, ...blankFields } = blank;
  // Comparing JSON text depends on key order. It works because the reducer spreads the draft and
  // overwrites existing keys in place, which keeps the order createWizardDraft set. A field typed
  // and then emptied again counts as untouched.
  return id !== suggested || JSON.stringify(fields) !== JSON.stringify(blankFields);
}

const isPasswordLogin = (draft: ServerDraft) => draft.authMethod === 'password';

/** The first message of the rules of every step up to `step`; null when they all pass. */
export function validateUpTo(draft: ServerDraft, password: string, step: number): string | null {
  // The rules run in step order, so a missing name is reported before a bad port. The later steps
  // add no rules of their own, and moving on from them checks these same ones again.
  if (!draft.name.trim()) return 'Display name is required.';
  if (!draft.host.trim()) return 'Host (IP or DNS name) is required.';
  if (step < ACCESS_STEP) return null;
  if (isPasswordLogin(draft) && !password) return 'Password is required for password auth.';
  if (!isValidPort(draft.sshPort)) return 'SSH port must be a number between 1 and 65535.';
  return null;
}

/** The step a validation message belongs to. */
export function stepOfMessage(message: string): number {
  // Matches on the wording of the messages in validateUpTo: "Password is required…" and "SSH port
  // must…" give step 1, the name and host messages give 0. Rewording one of them can send the user
  // to the wrong step.
  return /password|ssh port/i.test(message) ? ACCESS_STEP : 0;
}

/** The node sent to the test and the scan, and the password beside it. */
export function draftPayload(draft: ServerDraft, password: string, servers: readonly { id?: unknown }[]) {
  const server: Record<string, unknown> = {
    id: uniqueServerId(draft.id, servers),
    name: draft.name.trim(),
    host: draft.host.trim(),
    role: draft.role,
  };
  // Blank optional fields are left out of the record altogether instead of being sent as empty
  // text.
  const sshUser = (draft.sshUser ?? '').trim();
  if (sshUser) server.sshUser = sshUser;
  const port = normalizedPort(draft.sshPort);
  if (port !== null) server.sshPort = port;
  // The two logins exclude each other here: a key path typed before switching to password login is
  // not sent, and a key login carries no authMethod.
  if (isPasswordLogin(draft)) server.authMethod = 'password';
  else if ((draft.pemPath ?? '').trim()) server.pemPath = (draft.pemPath ?? '').trim();
  // With key login the password is null even if the state still holds one typed earlier.
  return { server, password: isPasswordLogin(draft) ? password : null };
}

/** The state after a step button is pressed: at or below the highest step at once, one beyond it after a check. */
export function stepButtonState(index: number, state: Pick<WizardState, 'step' | 'highest'>) {
  // With highest 1 and step 0, button 0 is current and done, buttons 1 and 2 can be pressed, and
  // button 3 is disabled. The limit matches what GO_TO accepts, so change both together.
  return { done: index < state.highest, current: index === state.step, disabled: index > state.highest + 1 };
}

// ---------------------------------------------------------------------------------------------
// Suggestions

type Identified = { id?: unknown };
/**
 * A missing, non-string or blank id becomes the empty text, which mergeById treats as having no
 * id.
 */
const idOf = (entry: Identified) => (typeof entry.id === 'string' ? entry.id.trim() : '');

/** The draft's entries that have an id, then each suggestion replacing the entry of its id in place or added at the end. */
export function mergeById<T extends Identified>(current: readonly T[], suggestions: readonly T[]): T[] {
  // Entries are copied, so the merge changes neither the caller's array nor its objects at the top
  // level.
  const merged = current.filter((entry) => idOf(entry) !== '').map((entry) => ({ ...entry }));
  for (const suggestion of suggestions) {
    const id = idOf(suggestion);
    if (!id) continue;
    // The search covers entries added earlier in this loop, so of two new suggestions with one id
    // the later wins. Current a, b with suggestions b, c gives a, the suggested b, c.
    const at = merged.findIndex((entry) => idOf(entry) === id);
    // The whole entry is replaced, not merged field by field: what the user typed into it is gone
    // unless the suggestion carries it.
    if (at >= 0) merged[at] = { ...suggestion };
    else merged.push({ ...suggestion });
  }
  return merged;
}

/**
 * Tolerates both no scan yet and a result lacking its docker part; either gives an empty list.
 */
function stackSuggestions(result: WorkloadDiscovery | null): StackSuggestion[] {
  return result?.docker?.composeStacks ?? [];
}

function serviceSuggestions(result: WorkloadDiscovery | null): ServiceSuggestion[] {
  return result?.services ?? [];
}

function takeSuggestions(draft: ServerDraft, result: WorkloadDiscovery | null, kind: SuggestionKind, merge: boolean): ServerDraft {
  // Taking suggestions also switches the node mode to the one that shows that kind. The list of
  // the other kind stays in the draft. Without merge the list is replaced outright, so an empty
  // suggestion list empties it.
  if (kind === 'stacks') {
    const suggested = stackSuggestions(result) as unknown as StackDraft[];
    return { ...draft, nodeMode: 'docker', composeStacks: merge ? mergeById(draft.composeStacks, suggested) : suggested.map((stack) => ({ ...stack })) };
  }
  const suggested = serviceSuggestions(result) as unknown as ServiceDraft[];
  return { ...draft, nodeMode: 'custom', services: merge ? mergeById(draft.services, suggested) : suggested.map((service) => ({ ...service })) };
}

// ---------------------------------------------------------------------------------------------
// Transitions

function moveOn(state: WizardState): WizardState {
  // Checks the rules up to the step being left, so a failure keeps the user where the message
  // applies.
  const message = validateUpTo(state.draft, state.password, state.step);
  if (message) return { ...state, error: message };
  // On the last step this stays at 3, and Math.max keeps the highest step when the user had gone
  // back: from step 0 with highest 2, NEXT gives step 1 and highest 2.
  const step = Math.min(state.step + 1, LAST_STEP);
  return { ...state, error: '', step, highest: Math.max(state.highest, step) };
}

export function wizardReducer(state: WizardState, action: WizardAction): WizardState {
  switch (action.type) {
    case 'SET_FIELD':
      // The value is unknown to the type checker and stored as it comes, so the sender must pass
      // the type that the field has in ServerDraft.
      return { ...state, draft: { ...state.draft, [action.field]: action.value } };
    case 'SET_PASSWORD':
      return { ...state, password: action.value };
    case 'SUGGEST_ID': {
      const id = suggestId(action.servers);
      // Returns the same state object when the suggestion is unchanged, so nothing looks modified.
      return id === state.draft.id ? state : { ...state, draft: { ...state.draft, id } };
    }
    case 'NEXT':
      return moveOn(state);
    case 'BACK':
      // Going back needs no valid input, and highest is kept so the steps already reached stay
      // open.
      return { ...state, error: '', step: Math.max(state.step - 1, 0) };
    case 'GO_TO':
      if (action.step < 0 || action.step > LAST_STEP) return state;
      // Steps already reached open without a check, even if an earlier field has since become
      // invalid; the commands validate again before they call the API.
      if (action.step <= state.highest) return { ...state, step: action.step, error: '' };
      return action.step === state.highest + 1 ? goBeyond(state, action.step) : state;
    case 'REFUSE': {
      // The step comes from the message text. If the port is refused while highest is 0, the user
      // lands on step 1, and highest becomes 1 only with raise set.
      const step = stepOfMessage(action.message);
      return { ...state, error: action.message, step, highest: action.raise ? Math.max(state.highest, step) : state.highest };
    }
    case 'TEST_START':
      return { ...state, testing: true, testResult: null, error: '' };
    case 'TEST_DONE':
      return { ...state, testing: false, testResult: { ok: action.ok, text: action.text } };
    case 'SCAN_START':
      return { ...state, scanning: true, discoveryError: '', error: '' };
    case 'SCAN_DONE':
      return { ...state, scanning: false, discovery: action.result };
    case 'SCAN_FAILED':
      return { ...state, scanning: false, discoveryError: action.error };
    case 'TAKE_SUGGESTIONS':
      return { ...state, draft: takeSuggestions(state.draft, state.discovery, action.kind, action.merge) };
    case 'ACCEPT_SUGGESTIONS': {
      // Stacks win when the scan found both kinds, since a draft has one node mode. The chosen
      // list replaces the current one instead of merging with it.
      const kind: SuggestionKind = stackSuggestions(state.discovery).length > 0 ? 'stacks' : 'services';
      return { ...state, draft: takeSuggestions(state.draft, state.discovery, kind, false) };
    }
    case 'SAVE_START':
      return { ...state, saving: true, error: '' };
    case 'SAVE_FAILED':
      return { ...state, saving: false, error: action.error };
    case 'SAVE_FINISHED':
      return { ...state, saving: false };
    default:
      return state;
  }
}

/** The step just beyond the highest reached: the rules up to the current step decide. */
function goBeyond(state: WizardState, step: number): WizardState {
  // Checks the current step, not the target: going from step 0 to 1 asks for name and host but not
  // yet for a password.
  const message = validateUpTo(state.draft, state.password, state.step);
  if (message) return { ...state, error: message };
  // No Math.max is needed, because GO_TO calls this with exactly highest + 1.
  return { ...state, error: '', step, highest: step };
}

// ---------------------------------------------------------------------------------------------
// Texts

/** Zero gives the empty text; else the number, a blank and the noun, with "s" unless the number is 1. */
export function countText(count: number, noun: string, empty: string): string {
  // With the noun "tag" and the empty text "No tags", 0 gives "No tags", 1 gives "1 tag" and 3
  // gives "3 tags".
  return count === 0 ? empty : `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** The workloads the chosen mode will save. */
export function workloadCountText(draft: ServerDraft): string {
  // Rows still lacking their key field, the id for a service or the directory for a stack, are not
  // counted, so a freshly added blank row does not change the summary.
  if (draft.nodeMode === 'custom') {
    const services = draft.services.filter((service) => (service.id ?? '').trim() !== '').length;
    return countText(services, 'custom service', 'No custom services yet');
  }
  const stacks = draft.composeStacks.filter((stack) => (stack.composeDir ?? '').trim() !== '').length;
  return countText(stacks, 'compose stack', 'No compose stacks yet');
}

export interface SummaryTile {
  label: string;
  value: string;
}

export function summaryTiles(draft: ServerDraft, servers: readonly { id?: unknown }[]): SummaryTile[] {
  const access = isPasswordLogin(draft) ? 'Password' : (draft.pemPath ?? '').trim() ? 'SSH key override' : 'Global SSH key';
  const user = (draft.sshUser ?? '').trim() || 'Global SSH user';
  // The ID tile shows the id made unique among the given servers, which can differ from the
  // draft's. A role without a label falls back to its raw value, and an unset port shows as 22.
  const tiles: SummaryTile[] = [
    { label: 'Node', value: draft.name.trim() || 'Unnamed' },
    { label: 'Generated ID', value: uniqueServerId(draft.id, servers) },
    { label: 'Host', value: draft.host.trim() || 'No host' },
    { label: 'Role', value: roleLabel(draft.role) ?? (draft.role || 'Not set') },
    { label: 'Access', value: `${access} · ${user} · port ${normalizedPort(draft.sshPort) ?? 22}` },
    { label: 'Workloads', value: `${workloadCountText(draft)}${draft.hasMariaDB ? ' · MariaDB' : ''}` },
    { label: 'Metadata', value: `${countText(draft.tags.length, 'tag', 'No tags')} · ${countText(draft.webUrls.length, 'URL', 'No URLs')}` },
  ];
  return tiles.map((tile) => ({ ...tile, value: tile.value || '—' }));
}

export interface DiscoveryRow {
  kind: SuggestionKind | 'databases';
  title: string;
  detail: string;
}

export interface DiscoveryView {
  tiles: SummaryTile[];
  rows: DiscoveryRow[];
  /** At least one stack or service to accept. */
  acceptable: boolean;
  mariaDB: boolean;
  /** Shown when nothing at all was found. */
  empty: string | null;
}

/**
 * The order here is the order of names in the panel's title. discoveryView looks for the exact
 * text "MariaDB", so that name must match there.
 */
const DATABASE_NAMES: Array<[keyof WorkloadDiscovery['databases'], string]> = [
  ['mariaDB', 'MariaDB'],
  ['postgres', 'Postgres'],
  ['mongodb', 'MongoDB'],
  ['redis', 'Redis'],
];

function serviceLabel(service: ServiceSuggestion): string {
  const label = service.label || service.id || 'Service';
  // Label "API" with port 8080 gives "API :8080", while "api:8080" stays as it is because it
  // already shows the port.
  return typeof service.port === 'number' && !label.includes(`:${service.port}`) ? `${label} :${service.port}` : label;
}

/** The discovery panel's tiles and rows for a result. */
export function discoveryView(result: WorkloadDiscovery): DiscoveryView {
  const stacks = stackSuggestions(result);
  const services = serviceSuggestions(result);
  const proxies = result.nginx?.proxies?.length ?? 0;
  const ports = result.ports?.length ?? 0;
  const databases = DATABASE_NAMES.filter(([key]) => result.databases?.[key]).map(([, name]) => name);
  const plural = (count: number, noun: string) => `${count} ${noun}${count === 1 ? '' : 's'}`;
  // Rows are made for stacks, services and databases. Proxies and ports appear as tiles alone, so
  // a result with nothing but those still gets the empty text.
  const rows: DiscoveryRow[] = [];
  if (stacks.length > 0) {
    // The title counts all stacks, but the detail names just the first three to keep the row
    // short.
    rows.push({
      kind: 'stacks',
      title: `${plural(stacks.length, 'compose stack')} found`,
      detail: stacks
        .slice(0, 3)
        .map((stack) => `${stack.label || stack.id} (${stack.composeDir})`)
        .join(' · '),
    });
  }
  if (services.length > 0) {
    rows.push({ kind: 'services', title: `${plural(services.length, 'host service')} found`, detail: services.slice(0, 3).map(serviceLabel).join(' · ') });
  }
  const mariaDB = databases.includes('MariaDB');
  if (databases.length > 0) {
    rows.push({
      kind: 'databases',
      title: `Database signals: ${databases.join(', ')}`,
      detail: mariaDB ? 'MariaDB controls can be enabled for this node.' : 'Manual database setup stays available.',
    });
  }
  return {
    tiles: [
      { label: 'Compose', value: countText(stacks.length, 'stack', 'None found') },
      { label: 'Host services', value: countText(services.length, 'service', 'None found') },
      { label: 'Nginx', value: proxies === 0 ? 'No proxy targets' : plural(proxies, 'proxy target') },
      { label: 'Ports', value: ports === 0 ? 'None found' : `${ports} listening` },
    ],
    rows,
    acceptable: stacks.length + services.length > 0,
    mariaDB,
    empty: rows.length === 0 ? 'No confident workload suggestions found. Manual setup below is still available.' : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Commands

type FailureAnswer = { ok?: unknown; error?: unknown; hint?: unknown };

/** The API calls the wizard makes; the page's API object fits. */
export interface WizardApi {
  serverTestDraft(server: Record<string, unknown>, password: string | null): Promise<unknown>;
  workloadsDiscover(server: Record<string, unknown>, password: string | null): Promise<unknown>;
  saveConfig: PageApi['saveConfig'];
  credsSetPassword(serverId: string, password: string): Promise<unknown>;
  getConfig: PageApi['getConfig'];
}

/** The text of a failure answer (`ok` false), or null for any other answer. */
function failureOf(answer: unknown, fallback: string): string | null {
  // Only an explicit ok of false is a failure. An answer without ok, such as plain scan data,
  // passes as success.
  if (!answer || typeof answer !== 'object' || (answer as FailureAnswer).ok !== false) return null;
  const { error, hint } = answer as FailureAnswer;
  // An empty error text falls through to the hint, and an empty hint to the fallback, so the
  // result is never blank as long as the fallback is not.
  return (typeof error === 'string' && error) || (typeof hint === 'string' && hint) || fallback;
}

interface CommandContext {
  /**
   * A snapshot from when the command was called; dispatching does not update it, so edits made
   * during an await do not reach the running command.
   */
  state: WizardState;
  servers: readonly ServerRecord[];
  dispatch: (action: WizardAction) => void;
  api: WizardApi;
}

/** Validates steps 1 and 2 first; false (with the message shown) when they fail. */
function checkAccess({ state, dispatch }: CommandContext, raise: boolean): boolean {
  // Always checks through the access step, whatever step is open, because the commands need host
  // and login details.
  const message = validateUpTo(state.draft, state.password, ACCESS_STEP);
  if (message) dispatch({ type: 'REFUSE', message, raise });
  return message === null;
}

export async function testConnection(context: CommandContext): Promise<void> {
  // A refused test opens the step at fault but does not raise the highest step, unlike the scan
  // and the save.
  if (!checkAccess(context, false)) return;
  const { state, servers, dispatch, api } = context;
  dispatch({ type: 'TEST_START' });
  const { server, password } = draftPayload(state.draft, state.password, servers);
  try {
    // Failures arrive in two ways, as an answer with ok false or as a rejected call. Both must end
    // in TEST_DONE, or testing would stay true.
    const failure = failureOf(await api.serverTestDraft(server, password), 'Connection test failed.');
    dispatch(failure === null ? { type: 'TEST_DONE', ok: true, text: 'SSH connection succeeded.' } : { type: 'TEST_DONE', ok: false, text: cleanIpcError(failure) });
  } catch (error) {
    dispatch({ type: 'TEST_DONE', ok: false, text: cleanIpcError(error) });
  }
}

export async function scanWorkloads(context: CommandContext): Promise<void> {
  if (!checkAccess(context, true)) return;
  const { state, servers, dispatch, api } = context;
  dispatch({ type: 'SCAN_START' });
  const { server, password } = draftPayload(state.draft, state.password, servers);
  try {
    const answer = await api.workloadsDiscover(server, password);
    const failure = failureOf(answer, 'Workload discovery failed.');
    // Checked before the cast below, so a failure answer is not stored as a discovery.
    if (failure !== null) dispatch({ type: 'SCAN_FAILED', error: cleanIpcError(failure) });
    else dispatch({ type: 'SCAN_DONE', result: answer as WorkloadDiscovery });
  } catch (error) {
    dispatch({ type: 'SCAN_FAILED', error: cleanIpcError(error) });
  }
}

/**
 * Saves the new record at the end of the fleet, then stores its password (after the save, since a save
 * drops vault entries of ids no node has), then shows the node as paused and closes, unless the password
 * could not be stored.
 */
export async function saveNode(context: CommandContext & { config: ConfigRecord | null; store: Dispatch }): Promise<void> {
  if (!checkAccess(context, true)) return;
  const { state, dispatch, api, store } = context;
  dispatch({ type: 'SAVE_START' });
  try {
    // Built inside the edit: its id is chosen among the nodes of the record it is added to.
    let built: ServerRecord | undefined;
    // If the edit rejects, the outer catch reports it, and neither the password nor the status is
    // touched.
    await editConfig({ getState: () => ({ config: context.config }), dispatch: store, api }, (config) => {
      const servers = config.servers ?? [];
      built = buildNewServerRecord(state.draft, servers);
      return { ...config, servers: [...servers, built] };
    });
    // Relies on the edit callback having run by the time editConfig resolves. From here on the id
    // must come from this record, since the draft's id may have been changed to a unique one.
    const added = built as ServerRecord;
    let passwordFailure = '';
    if (isPasswordLogin(state.draft) && state.password) {
      // Has its own try because the node is already saved at this point: a failure is noted, and
      // the status update below still runs.
      try {
        await api.credsSetPassword(added.id as string, state.password);
      } catch (error) {
        passwordFailure = `Server saved but password store failed: ${cleanIpcError(error)}`;
      }
    }
    store({ type: 'UPDATE_STATUS', results: [{ id: added.id as string, name: added.name, host: added.host, role: added.role, online: null, paused: true }] });
    // Leaves the dialog open with the message. SAVE_FAILED also resets saving, although the node
    // itself is in the configuration.
    if (passwordFailure) {
      dispatch({ type: 'SAVE_FAILED', error: passwordFailure });
      return;
    }
    dispatch({ type: 'SAVE_FINISHED' });
    store({ type: 'SET_ACTIVE_MODAL', modal: null });
  } catch (error) {
    dispatch({ type: 'SAVE_FAILED', error: cleanIpcError(error) });
  }
}
