// The cloud half of the Cloud Providers page: the accounts, VMs and runtime it lists, the
// authorization flow, plan and apply for the wizard, destroy, the smoke test and the cleanup dialog.
// The page owns the one busy marker and notice; everything here lives and dies with the page.
import { useCallback, useEffect, useState } from 'react';
import type { CloudAccount, CloudCleanupScan, CloudInstance, CloudKeyPairAnswer, OpenTofuRuntimeStatus } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import { api } from '../../api';
import { useRequest } from '../../hooks/useRequest';
import { useDispatch } from '../../state/AppContext';
import { cleanIpcError } from '../../utils/errorText';
import { friendlyCloudProvisionError, mergeAuthorizedAccounts, runCloudAuthorization } from './cloudModel';
import { pickSelectedAccount, selectCloudConnectionId, type NoticeValue } from './platformsModel';
import type { VmRequest } from './vmWizardModel';

export interface ProvisionState {
  planning: boolean;
  applying: boolean;
  /** The last plan or apply answer with its key pair as `key`. */
  result: (Record<string, unknown> & { key?: CloudKeyPairAnswer }) | null;
  error: string;
}

/**
 * What the cleanup dialog shows, put together on each render from the scan request and the state
 * of the last apply.
 */
export interface CleanupState {
  scanning: boolean;
  applying: boolean;
  scan: CloudCleanupScan | null;
  result: { ok: boolean; results: { id: string; ok: boolean; message?: string; error?: string }[] } | null;
  error: string;
}

/**
 * Shared by the first render and openWizard, so each opening starts from the same blank state.
 */
const IDLE_PROVISION: ProvisionState = { planning: false, applying: false, result: null, error: '' };
/**
 * Stands in when the scan's answer is not a record, so the dialog reads a scan with no items
 * rather than a malformed one.
 */
const EMPTY_SCAN: CloudCleanupScan = { ok: true, items: [], protectedOwnerAssets: [], summary: { scope: 'user', total: 0, workspaces: 0, stacks: 0, accounts: 0, localSecrets: 0, protectedOwnerAssets: 0 } };
/**
 * One fixed empty list for as long as nothing is loaded. A literal in the hook would be a new
 * array on each render and would rerun the selection effect each time.
 */
const NO_ACCOUNTS: CloudAccount[] = [];
const NO_INSTANCES: CloudInstance[] = [];

/** What the page lists of cloud provisioning: the accounts, the VMs and the runtime's state. */
interface Provisioning {
  accounts: CloudAccount[];
  instances: CloudInstance[];
  runtime: OpenTofuRuntimeStatus | null;
}

export interface PageSignals {
  setBusy: (value: string) => void;
  setNotice: (notice: NoticeValue) => void;
  /** Asks an OK/Cancel question; resolves true on OK. */
  confirm: (title: string, detail?: string) => Promise<boolean>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Only the list itself is checked; its entries are taken as they come.
 */
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Opens an empty tab at once (before any await, so no popup rule blocks it), cut off from the page. */
function openBlankTab(): Window | null {
  const tab = window.open('', '_blank');
  // Cutting the opener by hand keeps the tab's handle, which is needed later to send it to the
  // authorization address; with the noopener feature `window.open` would return null.
  if (tab) tab.opener = null;
  return tab;
}

async function createKey(id: string): Promise<CloudKeyPairAnswer> {
  const key = await api.cloudProvisionCreateKey({ id });
  // The reference is required because plan and apply name the private key by it. A missing public
  // key is let through and sent as empty text.
  if (!isRecord(key) || !asText(key.ref)) throw new Error('Could not create the VM key pair.');
  return key;
}

/**
 * Plan and apply build their payload here, so both send the same shape; the private key itself is
 * not part of it, only its reference.
 */
const provisionPayload = (connectionId: string, request: VmRequest, key: CloudKeyPairAnswer) => ({
  connectionId,
  privateKeyRef: key.ref,
  request: { ...request, publicKey: key.publicKey || '' },
});

/**
 * Holds the state and actions of the cloud workspace. Actions that change cloud resources end
 * alike: reload the provisioning lists, reload the configuration, then set a notice. The busy
 * marker and notice belong to the caller, whose functions should keep their identity between
 * renders, since the callbacks and an effect here depend on them.
 */
export function useCloudWorkspace({ setBusy, setNotice, confirm }: PageSignals, operatorCidr: string) {
  const dispatch = useDispatch();
  const provisioning = useRequest<Provisioning>(
    async () => {
      // The three calls run side by side, and one failure fails the whole load, so the lists and
      // the runtime are never taken from a half-finished answer.
      const [accounts, instances, runtime] = await Promise.all([api.cloudAccessList(), api.cloudProvisionList(), api.cloudProvisionRuntime()]);
      return { accounts: listOf<CloudAccount>(accounts), instances: listOf<CloudInstance>(instances), runtime: isRecord(runtime) ? runtime : null };
    },
    [],
    'Could not load cloud VM provisioning state.',
  );
  const cloudConnections = provisioning.data?.accounts ?? NO_ACCOUNTS;
  const cloudInstances = provisioning.data?.instances ?? NO_INSTANCES;
  const cloudRuntime = provisioning.data?.runtime ?? null;
  const setProvisioning = provisioning.setData;
  const refreshCloudProvisioning = provisioning.reload;
  // Empty means no account is chosen; pageAccount below turns the id into an account.
  const [selectedCloudConnectionId, setSelectedCloudConnectionId] = useState('');
  const [cloudAuthProvider, setCloudAuthProvider] = useState('');
  const [cloudAuthEscaped, setCloudAuthEscaped] = useState(false);
  const [cloudVmWizardOpen, setCloudVmWizardOpen] = useState(false);
  const [cloudProvisionState, setCloudProvisionState] = useState<ProvisionState>(IDLE_PROVISION);
  const [cloudCleanupOpen, setCloudCleanupOpen] = useState(false);
  const [cloudCleanupConnection, setCloudCleanupConnection] = useState<CloudAccount | null>(null);
  // Each opening and each Rescan asks for a new scan; the last scan shows while the next one runs.
  const [cleanupScans, setCleanupScans] = useState(0);
  // The counter is both the switch and the trigger: at 0 there is no loader to run, so loading the
  // page starts no scan, and each increase changes the dependency.
  const cleanupScan = useRequest<CloudCleanupScan>(
    cleanupScans > 0
      ? async () => {
          const scan = await api.cloudCleanupScan();
          return isRecord(scan) ? scan : EMPTY_SCAN;
        }
      : null,
    [cleanupScans],
    'Could not scan cloud cleanup items.',
  );
  const { setData: setCleanupScan, clearError: clearCleanupScanError } = cleanupScan;
  // Kept apart from the scan because the request hook owns the scan's loading, data and error.
  const [cleanupApply, setCleanupApply] = useState<Pick<CleanupState, 'applying' | 'result' | 'error'>>({ applying: false, result: null, error: '' });
  // Joins both halves for the dialog. An apply error hides a scan error, so only one message shows
  // at a time.
  const cloudCleanupState: CleanupState = {
    scanning: cleanupScan.loading,
    applying: cleanupApply.applying,
    scan: cleanupScan.data,
    result: cleanupApply.result,
    error: cleanupApply.error || (cleanupScan.error ?? ''),
  };

  // The selection follows the list: kept while it names a verified account, else the first one.
  useEffect(() => {
    // The updater form reads the current id without making it a dependency, so the effect runs
    // when the list changes and not on each selection.
    setSelectedCloudConnectionId((current) => selectCloudConnectionId(current, cloudConnections));
  }, [cloudConnections]);

  useEffect(() => {
    // Names no workspace, so noticeAfterSelect keeps this notice whichever rail entry is chosen
    // next.
    if (provisioning.error) setNotice({ tone: 'bad', text: provisioning.error });
  }, [provisioning.error, setNotice]);

  // A plan or an apply may have installed the runtime the page reported missing.
  const refreshCloudRuntime = useCallback(async () => {
    try {
      const runtime = await api.cloudProvisionRuntime();
      // Replaces only the runtime and keeps the lists as they are at that moment, which avoids a
      // full reload.
      if (isRecord(runtime)) setProvisioning((before) => ({ accounts: before?.accounts ?? [], instances: before?.instances ?? [], runtime }));
    } catch {
      // The wizard keeps the status it had; the next opening of the page asks again.
    }
  }, [setProvisioning]);

  const reloadConfig = useCallback(async () => {
    const config = await api.getConfig();
    // An empty answer leaves the application's configuration untouched.
    if (config) dispatch({ type: 'SET_CONFIG', config });
  }, [dispatch]);

  const connectCloudProvider = useCallback(
    async (provider: string) => {
      setBusy(`cloud-connect:${provider}`);
      setCloudAuthProvider(provider);
      setCloudAuthEscaped(false);
      // Only the browser platform opens the address from here; elsewhere `openAuthUrl` stays
      // undefined and runCloudAuthorization gets no opener.
      const preview = api.platform === 'browser';
      // Has to come before the await below, while the click that started this still counts as a
      // user gesture.
      const tab = preview ? openBlankTab() : null;
      await runCloudAuthorization(provider, {
        connect: (id) => api.cloudAccessConnectProvider({ provider: id }),
        complete: (payload) => api.cloudAccessCompleteProvider(payload),
        wait,
        setNotice,
        acceptAccounts: async (accounts) => {
          // The merged accounts show at once, and the reload after it then brings the full lists.
          // A merge that yields nothing leaves the data as it was.
          setProvisioning((before) => {
            const merged = mergeAuthorizedAccounts(before?.accounts ?? [], accounts);
            if (!merged) return before;
            // Selects the account named by the merge. The selection effect later keeps it if it is
            // verified, else moves to the first verified one.
            setSelectedCloudConnectionId(merged.selectedId);
            return { accounts: merged.list, instances: before?.instances ?? [], runtime: before?.runtime ?? null };
          });
          await refreshCloudProvisioning();
        },
        openAuthUrl: preview
          ? (url) => {
              // Uses the tab opened earlier; if the browser refused that one, a new window is
              // tried.
              if (tab) tab.location.href = url;
              else window.open(url, '_blank', 'noopener,noreferrer');
            }
          : undefined,
      });
      setBusy('');
      setCloudAuthProvider('');
    },
    [refreshCloudProvisioning, setBusy, setNotice, setProvisioning],
  );

  const planCloudVm = useCallback(async (connectionId: string, request: VmRequest) => {
    // Clears the previous answer and its key, so a failed plan leaves nothing that could be taken
    // for a current one.
    setCloudProvisionState({ planning: true, applying: false, result: null, error: '' });
    try {
      // Each plan makes a new key pair. It is stored with the answer so that the caller can hand
      // it to applyCloudVm as `kept`.
      const key = await createKey(request.id);
      const answer = (await api.cloudProvisionPlan(provisionPayload(connectionId, request, key))) as unknown as Record<string, unknown>;
      // An answer that is not exactly ok is turned into an exception, so refusals and failed calls
      // share one path to the error text.
      if (!isRecord(answer) || answer.ok !== true) throw new Error(isRecord(answer) ? asText(answer.error) : '');
      setCloudProvisionState({ planning: false, applying: false, result: { ...answer, key }, error: '' });
      return answer;
    } catch (error) {
      setCloudProvisionState({ planning: false, applying: false, result: null, error: friendlyCloudProvisionError(error, 'plan') });
      // Thrown again after the state is set, so the caller can tell that the plan failed and not
      // go on.
      throw error;
    } finally {
      // Runs after success and failure alike and is not awaited, so it does not hold back the
      // plan's result.
      void refreshCloudRuntime();
    }
  }, [refreshCloudRuntime]);

  const applyCloudVm = useCallback(
    async (connectionId: string, request: VmRequest, kept: CloudKeyPairAnswer | undefined) => {
      // Spreads the old state, so the plan's result stays in view while the apply runs.
      setCloudProvisionState((state) => ({ ...state, applying: true, error: '' }));
      try {
        // The plan was made with the public key of the kept pair, so applying with the same pair
        // keeps the two in step; a new pair is made only when none was handed in.
        const key = kept ?? (await createKey(request.id));
        const answer = (await api.cloudProvisionApply(provisionPayload(connectionId, request, key))) as unknown as Record<string, unknown>;
        // Stricter than the plan: the answer must also carry a server record before the VM counts
        // as created.
        if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.server)) throw new Error(isRecord(answer) ? asText(answer.error) : '');
        setCloudProvisionState({ planning: false, applying: false, result: { ...answer, key }, error: '' });
        await refreshCloudProvisioning();
        await reloadConfig();
        const label = isRecord(answer.instance) ? asText(answer.instance.label) : '';
        setNotice({ tone: 'ok', text: `${label || 'Cloud VM'} is available in Git Deploy.` });
        return answer;
      } catch (error) {
        // Leaves the earlier result in place, and with it the key, so a retry can hand in the same
        // pair.
        setCloudProvisionState((state) => ({ ...state, applying: false, error: friendlyCloudProvisionError(error, 'apply') }));
        throw error;
      }
    },
    [refreshCloudProvisioning, reloadConfig, setNotice],
  );

  const destroyCloudVm = useCallback(
    async (instance: CloudInstance) => {
      if (!instance.id) return;
      const name = instance.label || instance.id;
      // Asked before the busy marker is set, so a cancelled question leaves the page as it was.
      if (!(await confirm(`Destroy ${name}? This will delete the cloud VM through cloud provisioning.`))) return;
      setBusy(`cloud-destroy:${instance.id}`);
      try {
        await api.cloudProvisionDestroy({ id: instance.id, connectionId: instance.connectionId, clearKey: true });
        await refreshCloudProvisioning();
        await reloadConfig();
        // The name was taken before the call, because the VM may be gone from the reloaded list by
        // now.
        setNotice({ tone: 'warn', text: `${name} destroyed.` });
      } catch (error) {
        setNotice({ tone: 'bad', text: cleanIpcError(error, 'Could not destroy cloud VM.') });
      } finally {
        // Clears the marker on both paths, so a failed destroy does not leave the page busy.
        setBusy('');
      }
    },
    [confirm, refreshCloudProvisioning, reloadConfig, setBusy, setNotice],
  );

  // Falls back to the first verified account by itself, so it is right even in the render before
  // the selection effect has run; null when no account is verified.
  const pageAccount = pickSelectedAccount(cloudConnections, selectedCloudConnectionId);

  const smokeTestCloudVm = useCallback(async () => {
    if (!pageAccount) return;
    if (!(await confirm('Tarvale creates a disposable Cloud VM, verifies Git Deploy over SSH, then destroys it. Continue?'))) return;
    setBusy('cloud-smoke');
    try {
      const answer = (await api.cloudProvisionSmokeTest({ connectionId: pageAccount.id, operatorCidr })) as unknown as Record<string, unknown>;
      // Takes the answer's error first and its message second; if both are empty,
      // friendlyCloudProvisionError has to supply the wording.
      if (!isRecord(answer) || answer.ok !== true) throw new Error(isRecord(answer) ? asText(answer.error) || asText(answer.message) : '');
      await refreshCloudProvisioning();
      await reloadConfig();
      setNotice({ tone: 'ok', text: asText(answer.message) || 'Cloud VM flow verified.' });
    } catch (error) {
      setNotice({ tone: 'bad', text: friendlyCloudProvisionError(error, 'apply') });
    } finally {
      setBusy('');
    }
  }, [confirm, operatorCidr, pageAccount, refreshCloudProvisioning, reloadConfig, setBusy, setNotice]);

  // A new scan drops the outcome of the last cleanup.
  const scanCloudCleanup = useCallback(() => {
    // Keeps the applying flag, so asking for a scan does not hide a cleanup that is still running.
    setCleanupApply((state) => ({ ...state, result: null, error: '' }));
    setCleanupScans((count) => count + 1);
  }, []);

  const openCloudCleanup = useCallback(() => {
    // Opened from here the dialog belongs to no account; deleteCloudConnection opens the same
    // dialog with one.
    setCloudCleanupConnection(null);
    setCloudCleanupOpen(true);
    scanCloudCleanup();
  }, [scanCloudCleanup]);

  const deleteCloudConnection = useCallback(
    async (account: CloudAccount) => {
      if (!account.id) return;
      const name = account.label || account.id;
      if (!(await confirm(`Clean Tarvale-created cloud resources before deleting ${name}? The connection is removed after cleanup succeeds.`))) return;
      // Nothing is deleted at this point: this notes the account, opens the dialog and starts a
      // scan. The clean-up itself goes through applyCloudCleanup with the ids chosen there.
      setCloudCleanupConnection(account);
      setCloudCleanupOpen(true);
      scanCloudCleanup();
    },
    [confirm, scanCloudCleanup],
  );

  const applyCloudCleanup = useCallback(
    async (itemIds: string[]) => {
      setCleanupApply((state) => ({ ...state, applying: true, error: '' }));
      // The dialog shows the scan's error whenever the apply has none, so an old one would
      // otherwise stay on screen during the apply.
      clearCleanupScanError();
      try {
        const answer = (await api.cloudCleanupApply({ itemIds })) as unknown as CleanupState['result'] & { scan?: CloudCleanupScan };
        if (!answer) throw new Error('Cloud cleanup is not available in this build.');
        setCleanupApply({ applying: false, result: answer, error: '' });
        // A scan sent along with the answer replaces the shown items directly, without raising the
        // scan counter.
        if (answer.scan) setCleanupScan(answer.scan);
        await refreshCloudProvisioning();
        await reloadConfig();
        // A partial success is no exception: the result is kept for the dialog and the notice only
        // warns.
        setNotice(answer.ok === true ? { tone: 'ok', text: 'Selected cloud cleanup finished.' } : { tone: 'warn', text: 'Some cleanup items still need attention.' });
      } catch (error) {
        setCleanupApply((state) => ({ ...state, applying: false, error: cleanIpcError(error, 'Could not clean selected cloud resources.') }));
      }
    },
    [clearCleanupScanError, refreshCloudProvisioning, reloadConfig, setCleanupScan, setNotice],
  );

  const openWizard = useCallback((account: CloudAccount | null) => {
    // Opening without an account keeps the current selection.
    if (account?.id) setSelectedCloudConnectionId(account.id);
    // Drops the plan, key and error of an earlier opening, so they cannot be carried over to
    // another VM.
    setCloudProvisionState(IDLE_PROVISION);
    setCloudVmWizardOpen(true);
  }, []);

  return {
    cloudConnections,
    cloudInstances,
    cloudRuntime,
    selectedCloudConnectionId,
    setSelectedCloudConnectionId,
    pageAccount,
    cloudAuthProvider,
    cloudAuthEscaped,
    // Only raises a flag: the authorization keeps running, and the next connectCloudProvider
    // lowers the flag again.
    escapeAuthWait: () => setCloudAuthEscaped(true),
    cloudVmWizardOpen,
    // Leaves the provisioning state alone; openWizard resets it at the next opening.
    closeWizard: () => setCloudVmWizardOpen(false),
    cloudProvisionState,
    cloudCleanupOpen,
    cloudCleanupConnection,
    cloudCleanupState,
    // The last scan and outcome stay in memory. Both ways of opening the dialog call
    // scanCloudCleanup, which drops the outcome and asks for a new scan.
    closeCleanup: () => {
      setCloudCleanupOpen(false);
      setCloudCleanupConnection(null);
    },
    refreshCloudProvisioning,
    connectCloudProvider,
    planCloudVm,
    applyCloudVm,
    destroyCloudVm,
    smokeTestCloudVm,
    openCloudCleanup,
    deleteCloudConnection,
    scanCloudCleanup,
    applyCloudCleanup,
    openWizard,
  };
}

/**
 * Derived from the hook's return value, so a member added there reaches the users of this type
 * without a second declaration.
 */
export type CloudWorkspaceState = ReturnType<typeof useCloudWorkspace>;
