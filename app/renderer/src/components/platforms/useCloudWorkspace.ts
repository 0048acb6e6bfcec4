// The cloud half of the Cloud Providers page: the accounts, VMs and runtime it lists, the
// authorization flow, plan and apply for the wizard, destroy, the smoke test and the cleanup dialog.
// The page owns the one busy marker and notice; everything here lives and dies with the page.
import { useCallback, useEffect, useState } from 'react';
import type { CloudAccount, CloudCleanupScan, CloudInstance, CloudKeyPairAnswer, OpenTofuRuntimeStatus } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import { api } from '../../api';
import { useAliveRef } from '../../hooks/useAliveRef';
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

export interface CleanupState {
  scanning: boolean;
  applying: boolean;
  scan: CloudCleanupScan | null;
  result: { ok: boolean; results: { id: string; ok: boolean; message?: string; error?: string }[] } | null;
  error: string;
}

const IDLE_PROVISION: ProvisionState = { planning: false, applying: false, result: null, error: '' };
const IDLE_CLEANUP: CleanupState = { scanning: false, applying: false, scan: null, result: null, error: '' };

export interface PageSignals {
  setBusy: (value: string) => void;
  setNotice: (notice: NoticeValue) => void;
  /** Asks an OK/Cancel question; resolves true on OK. */
  confirm: (title: string, detail?: string) => Promise<boolean>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** Opens an empty tab at once (before any await, so no popup rule blocks it), cut off from the page. */
function openBlankTab(): Window | null {
  const tab = window.open('', '_blank');
  if (tab) tab.opener = null;
  return tab;
}

async function createKey(id: string): Promise<CloudKeyPairAnswer> {
  const key = await api.cloudProvisionCreateKey({ id });
  if (!isRecord(key) || !asText(key.ref)) throw new Error('Could not create the VM key pair.');
  return key;
}

const provisionPayload = (connectionId: string, request: VmRequest, key: CloudKeyPairAnswer) => ({
  connectionId,
  privateKeyRef: key.ref,
  request: { ...request, publicKey: key.publicKey || '' },
});

export function useCloudWorkspace({ setBusy, setNotice, confirm }: PageSignals, operatorCidr: string) {
  const dispatch = useDispatch();
  const alive = useAliveRef();
  const [cloudConnections, setCloudConnections] = useState<CloudAccount[]>([]);
  const [cloudInstances, setCloudInstances] = useState<CloudInstance[]>([]);
  const [cloudRuntime, setCloudRuntime] = useState<OpenTofuRuntimeStatus | null>(null);
  const [selectedCloudConnectionId, setSelectedCloudConnectionId] = useState('');
  const [cloudAuthProvider, setCloudAuthProvider] = useState('');
  const [cloudAuthEscaped, setCloudAuthEscaped] = useState(false);
  const [cloudVmWizardOpen, setCloudVmWizardOpen] = useState(false);
  const [cloudProvisionState, setCloudProvisionState] = useState<ProvisionState>(IDLE_PROVISION);
  const [cloudCleanupOpen, setCloudCleanupOpen] = useState(false);
  const [cloudCleanupConnection, setCloudCleanupConnection] = useState<CloudAccount | null>(null);
  const [cloudCleanupState, setCloudCleanupState] = useState<CleanupState>(IDLE_CLEANUP);

  // The selection follows the list: kept while it names a verified account, else the first one.
  useEffect(() => {
    setSelectedCloudConnectionId((current) => selectCloudConnectionId(current, cloudConnections));
  }, [cloudConnections]);

  const refreshCloudProvisioning = useCallback(async () => {
    try {
      const [accounts, instances, runtime] = await Promise.all([api.cloudAccessList(), api.cloudProvisionList(), api.cloudProvisionRuntime()]);
      if (!alive.current) return;
      setCloudConnections(listOf<CloudAccount>(accounts));
      setCloudInstances(listOf<CloudInstance>(instances));
      setCloudRuntime(isRecord(runtime) ? runtime : null);
    } catch (error) {
      if (alive.current) setNotice({ tone: 'bad', text: cleanIpcError(error, 'Could not load cloud VM provisioning state.') });
    }
  }, [alive, setNotice]);

  // A plan or an apply may have installed the runtime the page reported missing.
  const refreshCloudRuntime = useCallback(async () => {
    try {
      const runtime = await api.cloudProvisionRuntime();
      if (alive.current && isRecord(runtime)) setCloudRuntime(runtime);
    } catch {
      // The wizard keeps the status it had; the next opening of the page asks again.
    }
  }, [alive]);

  const reloadConfig = useCallback(async () => {
    const config = await api.getConfig();
    if (config && alive.current) dispatch({ type: 'SET_CONFIG', config });
  }, [alive, dispatch]);

  const connectCloudProvider = useCallback(
    async (provider: string) => {
      setBusy(`cloud-connect:${provider}`);
      setCloudAuthProvider(provider);
      setCloudAuthEscaped(false);
      const preview = api.platform === 'browser';
      const tab = preview ? openBlankTab() : null;
      await runCloudAuthorization(provider, {
        connect: (id) => api.cloudAccessConnectProvider({ provider: id }),
        complete: (payload) => api.cloudAccessCompleteProvider(payload),
        wait,
        setNotice: (notice) => alive.current && setNotice(notice),
        acceptAccounts: async (accounts) => {
          setCloudConnections((current) => {
            const merged = mergeAuthorizedAccounts(current, accounts);
            if (!merged) return current;
            setSelectedCloudConnectionId(merged.selectedId);
            return merged.list;
          });
          await refreshCloudProvisioning();
        },
        openAuthUrl: preview
          ? (url) => {
              if (tab) tab.location.href = url;
              else window.open(url, '_blank', 'noopener,noreferrer');
            }
          : undefined,
      });
      if (!alive.current) return;
      setBusy('');
      setCloudAuthProvider('');
    },
    [alive, refreshCloudProvisioning, setBusy, setNotice],
  );

  const planCloudVm = useCallback(async (connectionId: string, request: VmRequest) => {
    setCloudProvisionState({ planning: true, applying: false, result: null, error: '' });
    try {
      const key = await createKey(request.id);
      const answer = (await api.cloudProvisionPlan(provisionPayload(connectionId, request, key))) as unknown as Record<string, unknown>;
      if (!isRecord(answer) || answer.ok !== true) throw new Error(isRecord(answer) ? asText(answer.error) : '');
      if (alive.current) setCloudProvisionState({ planning: false, applying: false, result: { ...answer, key }, error: '' });
      return answer;
    } catch (error) {
      if (alive.current) setCloudProvisionState({ planning: false, applying: false, result: null, error: friendlyCloudProvisionError(error, 'plan') });
      throw error;
    } finally {
      void refreshCloudRuntime();
    }
  }, [alive, refreshCloudRuntime]);

  const applyCloudVm = useCallback(
    async (connectionId: string, request: VmRequest, kept: CloudKeyPairAnswer | undefined) => {
      setCloudProvisionState((state) => ({ ...state, applying: true, error: '' }));
      try {
        const key = kept ?? (await createKey(request.id));
        const answer = (await api.cloudProvisionApply(provisionPayload(connectionId, request, key))) as unknown as Record<string, unknown>;
        if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.server)) throw new Error(isRecord(answer) ? asText(answer.error) : '');
        if (alive.current) setCloudProvisionState({ planning: false, applying: false, result: { ...answer, key }, error: '' });
        await refreshCloudProvisioning();
        await reloadConfig();
        const label = isRecord(answer.instance) ? asText(answer.instance.label) : '';
        if (alive.current) setNotice({ tone: 'ok', text: `${label || 'Cloud VM'} is available in Git Deploy.` });
        return answer;
      } catch (error) {
        if (alive.current) setCloudProvisionState((state) => ({ ...state, applying: false, error: friendlyCloudProvisionError(error, 'apply') }));
        throw error;
      }
    },
    [refreshCloudProvisioning, reloadConfig, setNotice],
  );

  const destroyCloudVm = useCallback(
    async (instance: CloudInstance) => {
      if (!instance.id) return;
      const name = instance.label || instance.id;
      if (!(await confirm(`Destroy ${name}? This will delete the cloud VM through cloud provisioning.`))) return;
      setBusy(`cloud-destroy:${instance.id}`);
      try {
        await api.cloudProvisionDestroy({ id: instance.id, connectionId: instance.connectionId, clearKey: true });
        await refreshCloudProvisioning();
        await reloadConfig();
        if (alive.current) setNotice({ tone: 'warn', text: `${name} destroyed.` });
      } catch (error) {
        if (alive.current) setNotice({ tone: 'bad', text: cleanIpcError(error, 'Could not destroy cloud VM.') });
      } finally {
        if (alive.current) setBusy('');
      }
    },
    [alive, confirm, refreshCloudProvisioning, reloadConfig, setBusy, setNotice],
  );

  const pageAccount = pickSelectedAccount(cloudConnections, selectedCloudConnectionId);

  const smokeTestCloudVm = useCallback(async () => {
    if (!pageAccount) return;
    if (!(await confirm('Tarvale creates a disposable Cloud VM, verifies Git Deploy over SSH, then destroys it. Continue?'))) return;
    setBusy('cloud-smoke');
    try {
      const answer = (await api.cloudProvisionSmokeTest({ connectionId: pageAccount.id, operatorCidr })) as unknown as Record<string, unknown>;
      if (!isRecord(answer) || answer.ok !== true) throw new Error(isRecord(answer) ? asText(answer.error) || asText(answer.message) : '');
      await refreshCloudProvisioning();
      await reloadConfig();
      if (alive.current) setNotice({ tone: 'ok', text: asText(answer.message) || 'Cloud VM flow verified.' });
    } catch (error) {
      if (alive.current) setNotice({ tone: 'bad', text: friendlyCloudProvisionError(error, 'apply') });
    } finally {
      if (alive.current) setBusy('');
    }
  }, [alive, confirm, operatorCidr, pageAccount, refreshCloudProvisioning, reloadConfig, setBusy, setNotice]);

  const scanCloudCleanup = useCallback(async () => {
    setCloudCleanupState((state) => ({ ...state, scanning: true, result: null, error: '' }));
    try {
      const scan = await api.cloudCleanupScan();
      const value: CloudCleanupScan = isRecord(scan) ? scan : { ok: true, items: [], protectedOwnerAssets: [], summary: { scope: 'user', total: 0, workspaces: 0, stacks: 0, accounts: 0, localSecrets: 0, protectedOwnerAssets: 0 } };
      if (alive.current) setCloudCleanupState({ scanning: false, applying: false, scan: value, result: null, error: '' });
    } catch (error) {
      if (alive.current) setCloudCleanupState((state) => ({ ...state, scanning: false, error: cleanIpcError(error, 'Could not scan cloud cleanup items.') }));
    }
  }, [alive]);

  const openCloudCleanup = useCallback(() => {
    setCloudCleanupConnection(null);
    setCloudCleanupOpen(true);
    void scanCloudCleanup();
  }, [scanCloudCleanup]);

  const deleteCloudConnection = useCallback(
    async (account: CloudAccount) => {
      if (!account.id) return;
      const name = account.label || account.id;
      if (!(await confirm(`Clean Tarvale-created cloud resources before deleting ${name}? The connection is removed after cleanup succeeds.`))) return;
      setCloudCleanupConnection(account);
      setCloudCleanupOpen(true);
      void scanCloudCleanup();
    },
    [confirm, scanCloudCleanup],
  );

  const applyCloudCleanup = useCallback(
    async (itemIds: string[]) => {
      setCloudCleanupState((state) => ({ ...state, applying: true, error: '' }));
      try {
        const answer = (await api.cloudCleanupApply({ itemIds })) as unknown as CleanupState['result'] & { scan?: CloudCleanupScan };
        if (!answer) throw new Error('Cloud cleanup is not available in this build.');
        if (alive.current) setCloudCleanupState((state) => ({ scanning: false, applying: false, scan: answer.scan ?? state.scan, result: answer, error: '' }));
        await refreshCloudProvisioning();
        await reloadConfig();
        if (alive.current) setNotice(answer.ok === true ? { tone: 'ok', text: 'Selected cloud cleanup finished.' } : { tone: 'warn', text: 'Some cleanup items still need attention.' });
      } catch (error) {
        if (alive.current) setCloudCleanupState((state) => ({ ...state, applying: false, error: cleanIpcError(error, 'Could not clean selected cloud resources.') }));
      }
    },
    [alive, refreshCloudProvisioning, reloadConfig, setNotice],
  );

  const openWizard = useCallback((account: CloudAccount | null) => {
    if (account?.id) setSelectedCloudConnectionId(account.id);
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
    escapeAuthWait: () => setCloudAuthEscaped(true),
    cloudVmWizardOpen,
    closeWizard: () => setCloudVmWizardOpen(false),
    cloudProvisionState,
    cloudCleanupOpen,
    cloudCleanupConnection,
    cloudCleanupState,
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

export type CloudWorkspaceState = ReturnType<typeof useCloudWorkspace>;
