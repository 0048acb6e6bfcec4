// The Cloud Account channels: listing the accounts and authorizing new ones through the account portal.
import type { CloudAccount, PortalAuthorizationResult } from '../records/cloud.js';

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
