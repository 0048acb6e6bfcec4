// The cloud workspace of one provider: its rail entry, the Cloud Account panel above the Cloud VMs
// panel, and the authorization wait screen shown over the page.
import type { CloudAccount, CloudInstance } from '../../../../contract/index';
import { DialogFrame } from '../shared/DialogFrame';
import { ImageLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { cloudAccountLogoName, cloudProviderLabel, cloudProviderMatchesConnection, isVerified, pickSelectedAccount, plural, type CloudProviderEntry, type Tone } from './platformsModel';
import { regionLabel } from './vmWizardModel';

/**
 * The rail entry and the workspace both filter through this function, so for the same accounts the
 * number in the rail equals the rows in the panel. It returns a new array on each call, empty when
 * nothing matches.
 */
export const verifiedAccountsOf = (provider: CloudProviderEntry, accounts: readonly CloudAccount[]): CloudAccount[] =>
  accounts.filter((account) => isVerified(account) && cloudProviderMatchesConnection(provider.id, account));

/**
 * Hidden from screen readers because colour is all it adds; whoever uses it must give the status
 * as text too, as the rail entry does.
 */
export function StatusDot({ tone }: { tone: Tone }) {
  return <span className={`pf-dot tone-${tone}`} aria-hidden="true" />;
}

/**
 * Takes the unfiltered accounts and narrows them itself, unlike the account panel, which expects a
 * list already filtered.
 */
export function CloudProviderNavButton({ provider, accounts, busy, active, onSelect }: { provider: CloudProviderEntry; accounts: readonly CloudAccount[]; busy: string; active: boolean; onSelect: () => void }) {
  // `busy` is one string naming the running action and its target. For a provider with id 'aws'
  // only 'cloud-connect:aws' matches, so the other entries keep their usual status.
  const authenticating = busy === `cloud-connect:${provider.id}`;
  const count = verifiedAccountsOf(provider, accounts).length;
  // A running authentication outranks existing accounts: with two accounts connected and a third
  // being added, the entry shows 'warn' and not 'ok'.
  const tone: Tone = authenticating ? 'warn' : count ? 'ok' : 'neutral';
  // Tests the same conditions in the same order as `tone`; change both together, or the colour and
  // the text will disagree.
  const status = authenticating ? 'Authenticating' : count ? `${plural(count, 'account')} connected` : 'Authenticate';
  return (
    <button type="button" className={`pf-rail-entry tone-${tone}${active ? ' active' : ''}`} aria-current={active ? 'true' : undefined} onClick={onSelect}>
      <ImageLogo name={provider.logo} size={42} alt="" />
      <span className="pf-rail-text">
        <span className="pf-rail-label">{provider.label}</span>
        <span className="pf-rail-sub">{status}</span>
      </span>
      <StatusDot tone={tone} />
    </button>
  );
}

/**
 * `accounts` must hold only verified accounts of `provider`. The panel does not check this: any
 * non-empty list makes it say that the provider is connected and ready.
 */
interface AccountPanelProps {
  provider: CloudProviderEntry;
  accounts: readonly CloudAccount[];
  busy: string;
  selectedId: string;
  onAuthenticate: (providerId: string) => void;
  onSelect: (accountId: string) => void;
  onDelete: (account: CloudAccount) => void;
}

/**
 * Holds no state: the selection and the busy action come from the host, and a click only reports
 * an id or an account back. `onAuthenticate` gets the provider id, while `onDelete` gets the whole
 * account.
 */
export function CloudAccountPanel({ provider, accounts, busy, selectedId, onAuthenticate, onSelect, onDelete }: AccountPanelProps) {
  // The same key as in the rail entry, so both switch to 'Authenticating' together. It disables
  // the authenticate button of this provider alone.
  const authenticating = busy === `cloud-connect:${provider.id}`;
  const has = accounts.length > 0;
  // With accounts present the button offers another one, so a provider can have several;
  // authenticating again is not limited to the first time.
  const authLabel = authenticating ? 'Authenticating' : has ? 'Authenticate Another' : `Authenticate ${provider.label}`;
  return (
    <section className="pf-panel" aria-label={`${provider.label} Cloud Account`}>
      <header className="pf-panel-head">
        <div>
          <h2>{provider.label} Cloud Account</h2>
          <p>{has ? plural(accounts.length, 'Tarvale website-authorized account') : 'Authenticate once on the Tarvale website, reuse for every VM'}</p>
        </div>
      </header>
      <div className="pf-auth-card">
        <ImageLogo name={provider.logo} size={76} alt="" />
        <div className="pf-auth-text">
          <strong>{provider.label}</strong>
          <span>{has ? 'Connected and ready for VM creation' : 'Website authorization required before creating VMs'}</span>
        </div>
        <button
          type="button"
          className={has ? '' : 'primary'}
          title={`Authenticate ${provider.label} on Tarvale Website`}
          disabled={authenticating}
          onClick={() => onAuthenticate(provider.id)}
        >
          <MaterialIcon name={authenticating ? 'hourglass_top' : 'login'} />
          {authLabel}
        </button>
      </div>
      {has ? (
        <ul className="pf-list">
          {accounts.map((account) => {
            // An empty `selectedId` stands for no selection. The delete button sits beside the
            // row's button and not inside it, because HTML does not allow nested buttons; this
            // also keeps a click on delete from selecting the account.
            const selected = account.id === selectedId;
            return (
              <li key={account.id} className={`pf-row${selected ? ' selected' : ''}`}>
                <button type="button" className="pf-row-main" aria-pressed={selected} onClick={() => onSelect(account.id)}>
                  <MaterialIcon name="verified_user" className="pf-row-icon" />
                  <span className="pf-row-text">
                    <span className="pf-row-title">{account.label || account.id}</span>
                    <span className="pf-row-sub">{cloudProviderLabel(account.provider)}</span>
                  </span>
                  <span className="pf-row-side">
                    <span>{selected ? 'Cloud Account selected for VM creation' : 'Ready for VM provisioning'}</span>
                    <small>{selected ? 'Selected account' : 'Reusable Cloud Account'}</small>
                  </span>
                </button>
                <button type="button" className="pf-icon-button" title="Delete Cloud Account" aria-label="Delete Cloud Account" onClick={() => onDelete(account)}>
                  <MaterialIcon name="delete" />
                </button>
              </li>
            );
          })}
        </ul>
      ) : (
        <p className="pf-empty">No {provider.label} Cloud Account connected yet. Use Authenticate above to open Tarvale website authorization.</p>
      )}
    </section>
  );
}

/**
 * `instances` is not narrowed by provider here, which is why each row names its own. A null
 * `account` disables creation and the smoke test but leaves cleanup and the destroy buttons
 * usable.
 */
interface VmPanelProps {
  instances: readonly CloudInstance[];
  busy: string;
  account: CloudAccount | null;
  operatorCidr: string;
  cleanupBusy: boolean;
  onCreate: () => void;
  onSmokeTest: () => void;
  onDestroy: (instance: CloudInstance) => void;
  onCleanup: () => void;
  /** Seconds the running destroy or smoke test has taken, for the progress line. */
  elapsed: number;
}

/**
 * Reports the whole instance to `onDestroy` and changes nothing itself; the row goes away once the
 * host passes a list without the instance or with its status set to 'destroyed'.
 */
export function CloudVmRow({ instance, busy, onDestroy }: { instance: CloudInstance; busy: string; onDestroy: (instance: CloudInstance) => void }) {
  // The key includes the instance id, so during 'cloud-destroy:vm-1' only the button of vm-1 is
  // locked and shows the hourglass.
  const destroying = busy === `cloud-destroy:${instance.id}`;
  // Empty parts are dropped before joining, so an instance without a host yet reads as provider
  // and region with no trailing slash.
  const line = [cloudProviderLabel(instance.provider), regionLabel(instance.provider, instance.region), instance.host].filter(Boolean).join(' / ');
  return (
    <li className={`pf-row tone-${instance.status === 'error' ? 'bad' : 'ok'}`}>
      <div className="pf-row-main static">
        <MaterialIcon name="cloud" className="pf-row-icon" />
        <span className="pf-row-text">
          <span className="pf-row-title">{instance.label || instance.id}</span>
          <span className="pf-row-sub">{line}</span>
        </span>
        <span className="pf-row-side">
          <span>Ready for Git Deploy</span>
          <small>Managed by Tarvale</small>
        </span>
        <span className="pf-badge tone-ok">Git Deploy</span>
      </div>
      <button type="button" className="pf-icon-button" title="Destroy cloud VM" aria-label="Destroy cloud VM" disabled={destroying} onClick={() => onDestroy(instance)}>
        <MaterialIcon name={destroying ? 'hourglass_top' : 'delete'} />
      </button>
    </li>
  );
}

/**
 * One `busy` string drives both the buttons and the progress line, so the panel shows a smoke test
 * or a destroy, never both at once. Cleanup has its own flag, `cleanupBusy`, and can therefore
 * show as running beside either of them.
 */
export function CloudVmPanel({ instances, busy, account, operatorCidr, cleanupBusy, onCreate, onSmokeTest, onDestroy, onCleanup, elapsed }: VmPanelProps) {
  // Destroyed instances may still be in the host's list. The count in the heading, the rows and
  // the empty message all use this filtered list, so they agree.
  const listed = instances.filter((instance) => instance.status !== 'destroyed');
  const smoking = busy === 'cloud-smoke';
  // Matches the prefix alone: the progress line is wanted whichever VM is being destroyed, while
  // each row compares the full key to find out whether it is the one.
  const destroying = busy.startsWith('cloud-destroy:');
  // Falls back to the provider's label for an account without a label; the empty string is never
  // displayed, since both uses first check that there is an account.
  const accountName = account ? account.label || cloudProviderLabel(account.provider) : '';
  // Listed VMs come first, then the account, then the general text. Two VMs give the count of
  // deploy targets even when no account is selected.
  const line = listed.length ? plural(listed.length, 'SSH deploy target') : account ? `Using ${accountName} Cloud Account` : 'Cloud Account-backed SSH deploy targets';
  // The smoke test needs an account and `operatorCidr`, as it connects over SSH, and its tooltip
  // says when the public IP is what is lacking. Create needs only the account, because the wizard
  // asks for the public IP itself before it lets the user plan.
  return (
    <section className="pf-panel" aria-label="Cloud VMs">
      <header className="pf-panel-head">
        <div>
          <h2>Cloud VMs</h2>
          <p>{line}</p>
        </div>
        <div className="pf-head-actions">
          <button
            type="button"
            className="pf-icon-button"
            aria-label="Test Cloud VM Flow"
            title={operatorCidr ? 'Tarvale creates a disposable Cloud VM, verifies Git Deploy over SSH, then destroys it.' : 'Refresh public IP before testing Cloud VM flow.'}
            disabled={!account || !operatorCidr || smoking}
            onClick={onSmokeTest}
          >
            <MaterialIcon name={smoking ? 'hourglass_top' : 'science'} />
          </button>
          <button type="button" className="pf-icon-button" aria-label="Clean Cloud Resources" title="Clean Cloud Resources" disabled={cleanupBusy} onClick={onCleanup}>
            <MaterialIcon name={cleanupBusy ? 'hourglass_top' : 'cleaning_services'} />
          </button>
        </div>
      </header>
      <div className="pf-account-strip">
        {account ? (
          <>
            <ImageLogo name={cloudAccountLogoName(account.provider)} size={44} alt="" />
            <span className="pf-row-text">
              <span className="pf-row-title">{accountName}</span>
              <span className="pf-row-sub">Selected Cloud Account for VM creation</span>
            </span>
            <span className="pf-badge tone-ok">Ready</span>
          </>
        ) : (
          <>
            <MaterialIcon name="cloud_off" className="pf-strip-icon" />
            <span className="pf-row-text">
              <span className="pf-row-title">No Cloud Account selected</span>
              <span className="pf-row-sub">Authorize AWS before creating a VM</span>
            </span>
          </>
        )}
        <button type="button" className="primary" disabled={!account} onClick={onCreate}>
          <MaterialIcon name="add_circle" />
          {account ? 'Create Cloud VM' : 'Connect Cloud Account First'}
        </button>
      </div>
      {(smoking || destroying) && (
        <div className="pf-progress" role="status">
          <div className="pf-progress-bar" aria-hidden="true" />
          <span>
            {smoking ? 'Smoke test running: create, Git Deploy check over SSH, destroy.' : 'Destroying the cloud VM.'} {elapsed}s elapsed. The back end finishes this run even if you leave the page.
          </span>
        </div>
      )}
      {listed.length ? (
        <ul className="pf-list">
          {listed.map((instance) => (
            <CloudVmRow key={instance.id} instance={instance} busy={busy} onDestroy={onDestroy} />
          ))}
        </ul>
      ) : (
        <p className="pf-empty">No cloud VMs provisioned yet.</p>
      )}
    </section>
  );
}

/**
 * The omitted props are those the workspace works out itself from `connections` and
 * `selectedCloudConnectionId`. `onCreate` has to be omitted before it is declared anew: a function
 * that requires an account is not assignable to the panel's `() => void`, and the interface would
 * not compile.
 */
export interface CloudWorkspaceProps extends Omit<AccountPanelProps, 'accounts' | 'selectedId'>, Omit<VmPanelProps, 'account' | 'onCreate'> {
  connections: readonly CloudAccount[];
  selectedCloudConnectionId: string;
  onCreate: (account: CloudAccount | null) => void;
}

/**
 * Keeps the two panels in step: both get their account from one choice made here, so the row
 * marked as selected is also the account that Create Cloud VM uses.
 */
export function CloudProviderWorkspace(props: CloudWorkspaceProps) {
  const { provider, connections, selectedCloudConnectionId, onCreate } = props;
  // Filtering comes before picking, so the choice is made among verified accounts of this provider
  // only, even if the selected id belongs to another provider's account.
  const accounts = verifiedAccountsOf(provider, connections);
  const account = pickSelectedAccount(accounts, selectedCloudConnectionId);
  // The named props must follow the spread in order to win over it. Without the wrapper, the
  // button's click event would reach the host's `onCreate` in place of the account.
  return (
    <div className="pf-workspace-stack">
      <CloudAccountPanel {...props} accounts={accounts} selectedId={account?.id ?? ''} />
      <CloudVmPanel {...props} account={account} onCreate={() => onCreate(account)} />
    </div>
  );
}

/**
 * The button and the dialog's own cancel both call `onEscape`, and a backdrop click does nothing.
 * Leaving is only reported to the host; nothing here stops the authorization. A null `provider`
 * still renders, with a general label and logo.
 */
export function CloudAuthProgressOverlay({ provider, onEscape }: { provider: CloudProviderEntry | null; onEscape: () => void }) {
  const label = provider?.label ?? 'Cloud Account';
  return (
    <DialogFrame title={`${label} authentication in progress`} className="app-dialog pf-auth-wait" head={null} backdropCloses={false} onCancel={onEscape}>
      <ImageLogo name={provider?.logo ?? 'platform-provider'} size={78} alt="" />
      <h2>Authenticating {label}</h2>
      <p>Finish authorization on the Tarvale website. Tarvale will continue automatically after the Cloud Account is approved.</p>
      <div className="pf-progress-bar" aria-hidden="true" />
      <button type="button" onClick={onEscape}>
        <MaterialIcon name="close" />
        Escape wait screen
      </button>
    </DialogFrame>
  );
}
