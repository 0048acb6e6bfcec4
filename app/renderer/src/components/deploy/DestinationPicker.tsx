// The destination step: the picker edits a pending destination (a node over SSH, a provisioned
// cloud VM, or Docker on this computer) and starts the check; the check panel shows the result
// and saves the destination the check ran on.
import type { PreflightResult } from '../../../../contract/index';
import { asRecord, asText } from '../../../../contract/text';
import { MaterialIcon } from '../shared/MaterialIcon';
import { cloudProviderLabel, defaultProjectName, isProvisionedCloudTarget, targetDraftForMode, type Loose, type PageApp, type TargetDraft } from './gitDeployModel';
import { panelTime } from './panelModel';
import { ActionButton } from './widgets';

/**
 * Labels for the options of the cloud node list. The check panel further down takes its provider
 * names from cloudProviderLabel instead, so a new provider concerns both places.
 */
const PICKER_CLOUD_LABELS: Record<string, string> = { aws: 'AWS', azure: 'Azure', gcp: 'Google Cloud' };
const pickerCloudLabel = (provider: unknown) => PICKER_CLOUD_LABELS[asText(provider)] ?? 'Cloud Service over SSH';

/**
 * Taken from the draft type, so a mode added there makes the subtitles record below fail to
 * compile until it is covered.
 */
type Mode = TargetDraft['targetMode'];

/**
 * The order here is the order on screen. Each mode value also looks up its subtitle and becomes
 * the radio's value.
 */
const MODES: ReadonlyArray<{ mode: Mode; icon: string; title: string }> = [
  { mode: 'remote-ssh', icon: 'dns', title: 'Remote Server' },
  { mode: 'cloud-service', icon: 'cloud', title: 'Cloud Service over SSH' },
  { mode: 'local-docker', icon: 'computer', title: 'This Computer' },
];

/**
 * Ids are compared, used as keys and written into options in this one form, so a lookup by the
 * select's value finds its server again.
 */
const nodeId = (server: Loose) => asText(server.id);

/**
 * A controlled form. Each edit builds a complete new draft and sends it through onChange, and the
 * fields show it once the parent passes it back as target. Nothing is edited in place.
 */
export function GitDestinationPicker({
  app,
  servers = [],
  target,
  recipe,
  running = false,
  onChange,
  onRunPreflight,
  onBrowse,
}: {
  app: PageApp;
  servers?: readonly Loose[];
  /**
   * Null stands for no choice yet and is handled as an empty draft.
   */
  target: TargetDraft | null;
  recipe: Loose;
  running?: boolean;
  onChange: (next: TargetDraft) => void;
  /**
   * Takes no arguments, so the check runs on whatever draft the parent holds at that moment.
   */
  onRunPreflight: () => void;
  onBrowse: () => void;
}) {
  const pending = (target ?? {}) as TargetDraft;
  // Read from the type and not from targetMode. A draft typed 'local-docker' is therefore local
  // whatever its mode says.
  const local = pending.type === 'local-docker';
  // Undefined when the saved server is no longer in the list; the mode is then decided by the
  // draft alone.
  const selected = servers.find((server) => nodeId(server) === asText(pending.serverId));
  // A provisioned VM that is selected keeps the picker in cloud mode.
  const mode: Mode = local ? 'local-docker' : pending.targetMode === 'cloud-service' || isProvisionedCloudTarget(selected) ? 'cloud-service' : 'remote-ssh';
  // This list and the next split the servers by one test, so a server appears under exactly one of
  // the two modes.
  const vms = servers.filter((server) => isProvisionedCloudTarget(server));
  const nodes = servers.filter((server) => !isProvisionedCloudTarget(server));
  // The draft's port comes first, then the recipe's. A draft port of 0 with a recipe port of 3000
  // shows 3000, but that number is not written into the draft by being shown. When both are 0 the
  // field is empty and its placeholder appears.
  const shownPort = Number(pending.exposedPort) || Number(recipe.port) || 0;
  // The count covers plain SSH nodes without the provisioned VMs: one gives '1 SSH node', three
  // give '3 SSH nodes'.
  const subtitles: Record<Mode, string> = {
    'remote-ssh': nodes.length ? `${nodes.length} SSH node${nodes.length === 1 ? '' : 's'}` : 'No SSH nodes',
    'cloud-service': 'Provisioned in Cloud Providers',
    'local-docker': 'Local Docker folder',
  };
  // Starting point for field edits. It writes the mode on display into the draft, so a cloud mode
  // that was merely inferred from the selected VM becomes explicit with the first edit. The type
  // has two values against three modes: cloud targets are stored as 'remote-ssh' too. The spread
  // must come first or the old values would win.
  const base = (): TargetDraft => ({ ...pending, type: local ? 'local-docker' : 'remote-ssh', targetMode: mode });

  // A change of mode goes through targetDraftForMode instead of base, because base would write the
  // current mode back.
  const choose = (next: Mode) => {
    onChange(targetDraftForMode(pending, app, next));
  };
  // Sets the server and the fields that depend on it in one onChange call, so the parent does not
  // see a new server combined with the old server's cloud details.
  const chooseNode = (id: string) => {
    // The 'Choose' option has an empty value and normally matches no server. The empty object lets
    // the reads below go on without a special case.
    const node = servers.find((server) => nodeId(server) === id) ?? {};
    const next: TargetDraft = { ...base(), serverId: id };
    if (mode === 'cloud-service') {
      // In cloud mode the path and the cloud details come from the VM and replace what the draft
      // had. This fits the form, which shows the server path as read-only in this mode.
      Object.assign(next, {
        deployPath: asText(node.deployPath),
        cloudProvider: asText(node.cloudProvider),
        cloudRegion: asText(node.cloudRegion),
        cloudResource: asText(node.cloudResource),
        cloudConnectionId: asText(node.cloudConnectionId),
        cloudInstanceId: asText(node.cloudInstanceId),
      });
    } else {
      // For a plain node a path already in the draft is kept: '/opt/shop' survives a change of
      // node, and the node's own path is used when the draft has none. The cloud fields are
      // blanked so that details of an earlier VM do not stay with this server.
      Object.assign(next, { deployPath: asText(pending.deployPath) || asText(node.deployPath), cloudProvider: '', cloudRegion: '', cloudResource: '', cloudConnectionId: '', cloudInstanceId: '' });
    }
    onChange(next);
  };

  return (
    <div className="gd-picker">
      <div className="gd-modes" role="radiogroup" aria-label="Destination">
        {MODES.map((option) => (
          <label
            key={option.mode}
            className={`gd-mode${mode === option.mode ? ' active' : ''}`}
            data-target-mode={option.mode}
            onClick={(event) => {
              // Clicking a label makes the browser click its radio as well, and that second click
              // would bubble back to this handler. Preventing the default leaves one click and one
              // call.
              event.preventDefault();
              // Pressing the current mode again must not rebuild the draft.
              if (mode !== option.mode) choose(option.mode);
            }}
          >
            <input type="radio" name={`destination-${app.id}`} value={option.mode} checked={mode === option.mode} onChange={() => mode !== option.mode && choose(option.mode)} />
            <MaterialIcon name={option.icon} />
            <span>
              <strong>{option.title}</strong>
              <small>{subtitles[option.mode]}</small>
            </span>
          </label>
        ))}
      </div>
      <div className="gd-fields">
        {!local ? (
          <label className="gd-field">
            <span>{mode === 'cloud-service' ? 'Cloud Node' : 'Remote Node'}</span>
            <select value={asText(pending.serverId)} onChange={(event) => chooseNode(event.target.value)}>
              <option value="">{mode === 'cloud-service' ? 'Choose cloud VM' : 'Choose SSH node'}</option>
              {(mode === 'cloud-service' ? vms : nodes).map((server) => (
                <option key={nodeId(server)} value={nodeId(server)}>
                  {mode === 'cloud-service' && asText(server.cloudProvider) ? `${pickerCloudLabel(server.cloudProvider)} / ${asText(server.name) || nodeId(server)}` : asText(server.name) || nodeId(server)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {mode !== 'cloud-service' ? (
          <label className="gd-field wide">
            <span>{local ? 'Local Folder' : 'Server Path'}</span>
            <div className="gd-field-row">
              <input
                value={asText(pending.deployPath)}
                placeholder={local ? 'Choose a folder on this computer' : '/opt/my-app'}
                spellCheck={false}
                onChange={(event) => onChange({ ...base(), deployPath: event.target.value })}
              />
              {local ? <ActionButton icon="folder_open" label="Browse" title="Choose local folder" onClick={onBrowse} /> : null}
            </div>
          </label>
        ) : (
          <div className="gd-field wide">
            <span>Server Path</span>
            <div className="gd-readonly mono">{asText(pending.deployPath) || '-'}</div>
          </div>
        )}
        <label className="gd-field">
          <span>Public Port</span>
          <input
            type="number"
            min={0}
            max={65535}
            value={shownPort || ''}
            placeholder="3000"
            onChange={(event) => {
              // Number turns an empty field into 0 and unreadable text into NaN. The line below
              // sends 0 in both cases, the value that stands for no port chosen; '8080' is sent as
              // the number 8080.
              const typed = Number(event.target.value);
              onChange({ ...base(), exposedPort: event.target.value.trim() && Number.isFinite(typed) ? typed : 0 });
            }}
          />
        </label>
        <label className="gd-field">
          <span>Project Name</span>
          <input value={asText(pending.composeProjectName)} placeholder={defaultProjectName(app)} spellCheck={false} onChange={(event) => onChange({ ...base(), composeProjectName: event.target.value })} />
        </label>
      </div>
      <div className="gd-actions">
        <ActionButton primary icon="rule" label="Check Destination" busy={running} busyLabel="Checking" disabled={running || !asText(asRecord(app.recipe).id)} onClick={onRunPreflight} />
      </div>
    </div>
  );
}

/**
 * Keyed by the status of a single check. An unlisted status gets the 'info' icon and, from the
 * next map, the 'neutral' tone.
 */
const CHECK_ICONS: Record<string, string> = { pass: 'check_circle', fail: 'error', warn: 'warning' };
const CHECK_TONES: Record<string, string> = { pass: 'ok', fail: 'bad', warn: 'warn' };
/**
 * Keyed by the status of the whole result, which uses other words than the single checks: 'passed'
 * here, 'pass' above.
 */
const RESULT_TITLES: Record<string, string> = { passed: 'Destination Ready', warning: 'Destination Needs Review', blocked: 'Destination Blocked' };

/**
 * Names the destination the check ran on, from the most specific source to the least: a label in
 * the result, this computer, the cloud provider, the server id, and last a general name.
 */
function resultTarget(result: PreflightResult): string {
  if (asText(result.targetLabel)) return result.targetLabel;
  // The result may come without a target, which is also why the save button tests for one.
  const target = asRecord(result.target);
  // Tested before the provider, so a local target is named as this computer even if it still
  // carries a provider.
  if (target.type === 'local-docker') return 'This Computer';
  if (asText(target.cloudProvider)) return cloudProviderLabel(target.cloudProvider);
  return asText(target.serverId) || 'Remote Server';
}

/**
 * Shows one result and offers to save it. The button depends on the result's ok flag and its
 * target, not on the tone, so a result marked 'warning' can be saved when ok is set. onSave has no
 * arguments; the parent knows which destination was checked.
 */
export function DestinationCheckPanel({ result, running = false, saved = false, onSave }: { result: PreflightResult | null; running?: boolean; saved?: boolean; onSave: () => void }) {
  // The running text appears only while there is no result. During a repeated check an earlier
  // result that is still passed in stays visible, with saving disabled.
  if (!result) {
    return (
      <div className="gd-check empty">
        <MaterialIcon name={running ? 'hourglass_top' : 'rule'} spin={running} />
        <strong>{running ? 'Checking destination' : 'No destination check yet'}</strong>
        <p>{running ? 'Running safe checks before saving the deploy destination.' : 'Choose a destination and check it before saving.'}</p>
      </div>
    );
  }
  // Checked at run time although the result is typed, so a result lacking either list still
  // renders, without rows.
  const fixes = Array.isArray(result.requiredFixes) ? result.requiredFixes : [];
  const checks = Array.isArray(result.checks) ? result.checks : [];
  // Anything other than 'blocked' and 'warning' is toned 'ok', including a status for which
  // RESULT_TITLES has no entry.
  const tone = result.status === 'blocked' ? 'bad' : result.status === 'warning' ? 'warn' : 'ok';
  return (
    <div className={`gd-check ${tone}`}>
      <div className="gd-check-head">
        <div>
          <strong>{RESULT_TITLES[result.status] ?? 'Destination Check Result'}</strong>
          <span>
            {resultTarget(result)} / {panelTime(result.checkedAt)}
          </span>
        </div>
        <ActionButton
          primary
          icon={saved ? 'check_circle' : 'save'}
          label={saved ? 'Destination Saved' : 'Save Destination'}
          disabled={!result.ok || !result.target || running || saved}
          onClick={onSave}
        />
      </div>
      {fixes.length ? (
        <ul className="gd-fixes">
          {fixes.map((fix) => (
            <li key={fix.id}>
              <strong>{fix.label}</strong>
              <span>{fix.fix}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <ul className="gd-checks">
        {checks.map((check) => (
          <li key={check.id} className={CHECK_TONES[check.status] ?? 'neutral'}>
            <MaterialIcon name={CHECK_ICONS[check.status] ?? 'info'} />
            <div>
              <strong>{check.label}</strong>
              {check.detail ? <span>{check.detail}</span> : null}
              {check.fix && check.status !== 'pass' ? <em>{check.fix}</em> : null}
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
