// The Cloud Account channels (listing the accounts, authorizing new ones through the account portal)
// and the cloud VM provisioning channels.
import type { CloudAccount, CloudCleanupResult, CloudCleanupScan, CloudKeyPairAnswer, OpenTofuRuntimeStatus, PortalAuthorizationResult, ProvisionRequest } from '../records/cloud.js';
import type { CloudInstance, ServerRecord } from '../records/config.js';
import type { PreflightResult } from '../records/git-deploy.js';

/** A provider named by `provider`, else by `type`. */
export interface CloudProviderPayload {
  provider?: string;
  type?: string;
}

export interface CloudAccessCompletePayload extends CloudProviderPayload {
  attemptId?: string;
  /** Not needed: the back end kept the attempt's secret when the authorization started. */
  deviceSecret?: string;
}

export interface CloudAccessChannels {
  'cloudAccess:list': { payload: void; answer: CloudAccount[] };
  /** The authorization page is open in the browser; the page polls the completion with `attemptId`. */
  'cloudAccess:connectProvider': { payload: CloudProviderPayload | string; answer: PortalAuthorizationResult<CloudAccount> };
  /** `pending` while the user is still on the portal; `accounts` are the saved records. */
  'cloudAccess:completeProvider': { payload: CloudAccessCompletePayload; answer: PortalAuthorizationResult<CloudAccount> };
}

/** A plan or apply: the account, the VM's key pair and the request before normalization. */
export interface CloudProvisionPayload {
  connectionId?: string;
  privateKeyRef?: string;
  request?: Record<string, unknown>;
}

export interface CloudProvisionDestroyPayload {
  id?: string;
  instanceId?: string;
  connectionId?: string;
  /** Exactly true: the VM's key pair goes too. */
  clearKey?: boolean;
}

export interface CloudProvisionPlanAnswer {
  ok: true;
  request: ProvisionRequest;
  stdout: string;
  workspacePath?: string;
}

export interface SmokeTestResult {
  ok: boolean;
  status: PreflightResult['status'];
  message: string;
  preflight: PreflightResult | null;
  /** As registered by the apply; the stored entry is already destroyed. */
  instance: CloudInstance;
  server: ServerRecord;
}

export interface CloudProvisionChannels {
  'cloudProvision:list': { payload: void; answer: CloudInstance[] };
  /** The id may come back changed (a live VM holds it): the ref names the id to plan with. */
  'cloudProvision:keyCreate': { payload: { id?: string }; answer: CloudKeyPairAnswer };
  'cloudProvision:runtime': { payload: void; answer: OpenTofuRuntimeStatus };
  'cloudProvision:plan': { payload: CloudProvisionPayload; answer: CloudProvisionPlanAnswer };
  'cloudProvision:apply': { payload: CloudProvisionPayload; answer: { ok: true; instance: CloudInstance; server: ServerRecord } };
  /** One long request: create, preflight up to 30 times, destroy. */
  'cloudProvision:smokeTest': { payload: { connectionId?: string; operatorCidr?: string }; answer: SmokeTestResult };
  'cloudProvision:destroy': { payload: CloudProvisionDestroyPayload; answer: { ok: true; id: string; instance: CloudInstance | null } };
}

export interface CloudCleanupChannels {
  'cloudCleanup:scan': { payload: void; answer: CloudCleanupScan };
  /** Workspaces first; a failed one holds back the keys, the accounts and the stacks. */
  'cloudCleanup:apply': { payload: { itemIds: string[] }; answer: { ok: boolean; results: CloudCleanupResult[]; scan: CloudCleanupScan } };
}
