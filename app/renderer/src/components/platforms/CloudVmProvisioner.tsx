// The Create Cloud VM wizard: four steps (Cloud Account, Configure, Review, Apply) over one form.
// It sends nothing itself; its host plans and applies and hands back the answers.
import { useState } from 'react';
import type { CloudAccount, CloudKeyPairAnswer, OpenTofuRuntimeStatus } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import { useElapsedSeconds } from '../../hooks/useElapsedSeconds';
import { DialogFrame } from '../shared/DialogFrame';
import { MaterialIcon } from '../shared/MaterialIcon';
import { APP_PORTS, buildRequest, defaultVmForm, regionLabel, wizardProvider, zoneForLocation, type VmForm, type VmRequest } from './vmWizardModel';

/**
 * These ids serve as the state value, the tab keys and the keys of `mayOpen`; the `Record` type
 * there forces a new step to be given its own opening rule.
 */
type Step = 'connect' | 'configure' | 'review' | 'apply';

/**
 * The order here sets the tabs and their numbers, index 0 showing as 1. Back, Continue and the
 * plan and apply handlers name their target step directly, so reordering this list alone does not
 * change where they lead.
 */
const STEPS: readonly [Step, string][] = [
  ['connect', 'Cloud Account'],
  ['configure', 'Configure'],
  ['review', 'Review'],
  ['apply', 'Apply'],
];

/**
 * Shown when the runtime is unavailable, has no download on offer and brings no message of its
 * own.
 */
const RUNTIME_FALLBACK = 'Tarvale could not prepare the managed cloud provisioning runtime. Check your network and try again.';

/**
 * The host has to deliver each answer twice: as the resolved value of `onPlan` or `onApply`, which
 * moves the wizard to its next step, and as `result`, which unlocks the tabs and buttons and fills
 * the figures. `result` serves both runs: `ok` true opens Review, a `server` record opens Apply.
 */
export interface WizardProps {
  open: boolean;
  connections: readonly CloudAccount[];
  selectedConnectionId: string;
  runtime: OpenTofuRuntimeStatus | null;
  publicIp: string;
  planning: boolean;
  applying: boolean;
  result: (Record<string, unknown> & { key?: CloudKeyPairAnswer }) | null;
  error: string;
  onClose: () => void;
  onPlan: (connectionId: string, request: VmRequest) => Promise<unknown>;
  onApply: (connectionId: string, request: VmRequest) => Promise<unknown>;
  onDone: () => void;
}

/** The active account: the requested one only when it is verified. */
function activeAccount(connections: readonly CloudAccount[], selectedConnectionId: string): CloudAccount | null {
  // The first verified account is the fallback only when no id was requested. If 'a' is requested
  // but not verified while 'b' is, the answer is null and not 'b', so a VM is never prepared on an
  // account the user did not pick.
  const requested = selectedConnectionId || connections.find((account) => account.status === 'verified')?.id || '';
  const account = connections.find((entry) => entry.id === requested);
  // The status is tested here again because an id passed in by the host has not been checked yet.
  return account && account.status === 'verified' ? account : null;
}

/**
 * An empty value shows as a dash, so callers can pass '' for something not known yet.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="pf-figure">
      <span>{label}</span>
      <strong>{value || '-'}</strong>
    </div>
  );
}

/**
 * `children` is typed as a single string, so text with values in it has to be passed as one
 * template string and not as mixed JSX.
 */
function Note({ tone, children }: { tone: 'ok' | 'warn' | 'bad' | 'neutral'; children: string }) {
  return <p className={`pf-note tone-${tone}`}>{children}</p>;
}

/** Mounted by the host under a key that changes with each opening and account, so the form starts afresh. */
export function CloudVmProvisioner(props: WizardProps) {
  const { open, connections, selectedConnectionId, runtime, publicIp, planning, applying, result, error, onClose, onPlan, onApply, onDone } = props;
  // Worked out on every render, so an account that loses its verified status while the wizard is
  // open becomes null at once, which disables Continue and Plan.
  const account = activeAccount(connections, selectedConnectionId);
  // The 'aws' fallback keeps `provider` defined for the form and the lists when there is no
  // account; the Provider figure of the first step is left blank in that case.
  const provider = wizardProvider(account?.provider ?? 'aws');
  const [step, setStep] = useState<Step>('connect');
  // The initializer runs once per mount. A later change of account or provider would not refill
  // the form, which is why the host has to remount the wizard under a new key.
  const [form, setForm] = useState<VmForm>(() => defaultVmForm(provider.id, account));
  const elapsed = useElapsedSeconds(planning || applying);
  // Placed after the last hook, so that the hook order is the same whether the wizard is open or
  // closed.
  if (!open) return null;

  // Rebuilt on each render from the form, the account and the public IP. The Location, Size and
  // Port fields display this request and not the raw form, so the user sees the values that would
  // be sent.
  const request = buildRequest(form, account, publicIp);
  // With azure, neither the download note nor the missing-runtime block can come up, whatever
  // `runtime` says.
  const runtimeRequired = provider.id !== 'azure';
  // A runtime not installed yet is no obstacle: the first plan fetches it, as the wizard says beforehand.
  const download = runtimeRequired && runtime?.available === false ? runtime.download : undefined;
  // Three cases: a null `runtime` is not known yet and blocks nothing; `available` false with a
  // download only shows a note; `available` false without one shows the warning and disables both
  // Plan and Create VM.
  const runtimeMissing = runtimeRequired && runtime?.available === false && !download;
  const busy = planning || applying;
  // `result` carries unknown fields, so only a literal true counts; a null result or a truthy
  // string does not open Review.
  const planReady = result?.ok === true;
  const applyReady = isRecord(result?.server);
  // Without a public IP to derive the operator's address range from, Plan stays disabled and the
  // configure step tells the user to refresh it.
  const sshReady = Boolean(request.operatorCidr);
  // Guards the tabs. After an answer of {ok: true} without `server`, the first three steps can be
  // opened and Apply cannot; while a run is going, `busy` disables all four.
  const mayOpen: Record<Step, boolean> = { connect: true, configure: Boolean(account), review: Boolean(account) && planReady, apply: applyReady };
  // The empty object lets the last step read its fields without a null check.
  const server = isRecord(result?.server) ? result.server : {};
  // Merges into the current form, so several fields can change in one update. Location relies on
  // this: it sets region and zone together, and a zone of the previous region cannot linger.
  const patch = (fields: Partial<VmForm>) => setForm((current) => ({ ...current, ...fields }));

  // Judges the answer returned by `onPlan` and not the `result` prop, because this closure still
  // holds the `result` of the render in which the button was clicked. An answer without `ok` true
  // leaves the user on Configure.
  const plan = async () => {
    // Also narrows `account` to non-null for the call below.
    if (!account) {
      setStep('connect');
      return;
    }
    try {
      const answer = await onPlan(account.id, request);
      if (isRecord(answer) && answer.ok === true) setStep('review');
    } catch {
      // The host shows the failure as `error`; the step stays.
    }
  };
  // Works like `plan`, but moves on only when the answer holds a `server` record, since the last
  // step takes its node and host from there. Otherwise Review stays open for the host's error to
  // appear in.
  const apply = async () => {
    if (!account) return;
    try {
      const answer = await onApply(account.id, request);
      if (isRecord(answer) && isRecord(answer.server)) setStep('apply');
    } catch {
      // As for plan.
    }
  };

  // Clicking the backdrop does not close the wizard, so a stray click cannot discard the form. An
  // `error` from the host disables Create VM even after a good plan, but leaves Plan usable, so
  // planning again remains possible.
  return (
    <DialogFrame title="Create Cloud VM" subtitle="Authorized Cloud Account over SSH" className="app-dialog pf-wizard" closeLabel="Close" backdropCloses={false} onCancel={onClose}>
      <nav className="pf-steps" aria-label="Steps">
        {STEPS.map(([id, label], index) => (
          <button key={id} type="button" className={step === id ? 'active' : ''} aria-current={step === id ? 'step' : undefined} disabled={busy || !mayOpen[id]} onClick={() => setStep(id)}>
            <span className="pf-step-number">{index + 1}</span>
            {label}
          </button>
        ))}
      </nav>
      {step !== 'connect' && runtimeMissing && <Note tone="warn">{runtime?.message || RUNTIME_FALLBACK}</Note>}
      {step === 'configure' && download && <Note tone="neutral">{runtime?.message || `OpenTofu ${download.version} is not installed yet. Tarvale downloads it from ${download.host} the first time you plan or create a VM.`}</Note>}
      {error && <Note tone="bad">{error}</Note>}
      {busy && (
        <div className="pf-progress" role="status">
          <div className="pf-progress-bar" aria-hidden="true" />
          <span>
            {planning ? (download ? `Downloading OpenTofu ${download.version} and planning the VM` : 'Planning the VM') : 'Creating the VM and registering its node'}: {elapsed}s elapsed. This run cannot be cancelled; it goes on in the back end if you close this dialog.
          </span>
        </div>
      )}

      {step === 'connect' && (
        <>
          <div className="pf-figures">
            <Figure label="Selected Cloud Account" value={account?.label ?? ''} />
            <Figure label="Provider" value={account ? provider.label : ''} />
            <Figure label="Default Location" value={regionLabel(provider.id, account?.defaultRegion || provider.region)} />
            <Figure label="Status" value={account ? 'Ready' : 'Missing'} />
          </div>
          {account ? <Note tone="ok">Cloud Account selected for VM creation.</Note> : <Note tone="neutral">Authorize or select a Cloud Account in Cloud Providers before creating a VM.</Note>}
          <div className="app-dialog-buttons">
            <button type="button" onClick={onClose}>
              Back to Cloud Providers
            </button>
            <button type="button" className="primary" disabled={!account} onClick={() => setStep('configure')}>
              Continue
            </button>
          </div>
        </>
      )}

      {step === 'configure' && (
        <>
          <div className="pf-form">
            <label className="app-dialog-field">
              VM Label
              <input value={form.label} onChange={(event) => patch({ label: event.target.value })} />
            </label>
            <label className="app-dialog-field">
              Location
              <select value={request.region} onChange={(event) => patch({ region: event.target.value, zone: zoneForLocation(provider.id, event.target.value) })}>
                {!provider.locations.some((choice) => choice.value === request.region) && <option value={request.region}>{request.region}</option>}
                {provider.locations.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </label>
            <label className="app-dialog-field">
              VM Size
              <select value={request.instanceType} onChange={(event) => patch({ instanceType: event.target.value })}>
                {provider.sizes.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </label>
            <label className="app-dialog-field">
              Public App Port
              <select value={String(request.appPort)} onChange={(event) => patch({ appPort: Number(event.target.value) })}>
                {APP_PORTS.map((choice) => (
                  <option key={choice.value} value={choice.value}>
                    {choice.label}
                  </option>
                ))}
              </select>
            </label>
          </div>
          {sshReady ? (
            <Note tone="neutral">Tarvale manages SSH user, deploy path, and provisioning access. You only choose where to run the app and which public port to expose.</Note>
          ) : (
            <Note tone="warn">Tarvale needs your public IP before planning secure SSH access. Refresh public IP in the header and try again.</Note>
          )}
          <div className="app-dialog-buttons">
            <button type="button" disabled={busy} onClick={() => setStep('connect')}>
              Back
            </button>
            <button type="button" className="primary" disabled={!account || !sshReady || planning || runtimeMissing} onClick={() => void plan()}>
              {planning && <MaterialIcon name="progress_activity" spin />}
              {planning ? 'Planning' : 'Plan'}
            </button>
          </div>
        </>
      )}

      {step === 'review' && (
        <>
          <div className="pf-figures">
            <Figure label="Provider" value={provider.label} />
            <Figure label="Location" value={regionLabel(provider.id, request.region)} />
            <Figure label="Size" value={provider.sizes.find((choice) => choice.value === request.instanceType)?.label ?? request.instanceType} />
            <Figure label="Cloud Account" value={account?.label || provider.label} />
          </div>
          <Note tone="neutral">Tarvale generated the SSH key locally. Private key stored in OS keychain. Only the public key is sent to cloud provisioning.</Note>
          {asText(result?.stdout) && <pre className="pf-plan-output">{asText(result?.stdout)}</pre>}
          <div className="app-dialog-buttons">
            <button type="button" disabled={busy} onClick={() => setStep('configure')}>
              Back
            </button>
            <button type="button" className="primary" disabled={applying || !planReady || Boolean(error) || runtimeMissing} onClick={() => void apply()}>
              {applying && <MaterialIcon name="progress_activity" spin />}
              {applying ? 'Creating' : 'Create VM'}
            </button>
          </div>
        </>
      )}

      {step === 'apply' && (
        <>
          <div className="pf-figures">
            <Figure label="Node" value={asText(server.name) || asText(server.id)} />
            <Figure label="Host" value={asText(server.host)} />
            <Figure label="Provider" value={provider.label} />
            <Figure label="Status" value="Ready for Git Deploy" />
          </div>
          <Note tone="ok">Available in Git Deploy as a Cloud Service over SSH target.</Note>
          <div className="app-dialog-buttons">
            <button type="button" disabled={applying} onClick={() => setStep('review')}>
              Back
            </button>
            <button type="button" className="primary" disabled={applying} onClick={onDone}>
              Done
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}
