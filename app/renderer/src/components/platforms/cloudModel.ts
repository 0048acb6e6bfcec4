// The cloud workspace's rules: the fixed messages authorization and provisioning failures map to,
// taking over authorized accounts, the portal wait, and the cleanup dialog's display and preselection.
import type { CloudAccount, CloudCleanupItem, PortalAuthorizationResult } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import { cleanIpcError } from '../../utils/errorText';
import { CLOUD_AUTH_MAX_POLLS, CLOUD_AUTH_POLL_INTERVAL_MS, plural, type NoticeValue } from './platformsModel';

const AUTH_MESSAGES: readonly [readonly string[], string][] = [
  [['usable cloud account', 'no cloud accounts', 'no usable'], 'No usable Cloud Account was saved. Start again from Cloud Providers.'],
  [
    ['could not finish', 'return to tarvale', 'authorization attempt', 'already consumed', 'already used', 'expired'],
    'Cloud Account authorization could not finish. Return to Tarvale and start again.',
  ],
  [
    ['not configured', 'could not start', 'temporarily unavailable', 'network', 'fetch', 'timeout'],
    'Could not start Tarvale website authorization. Start again from Cloud Providers.',
  ],
];

/** A setting of the application named in a text, e.g. TARVALE_PORTAL_URL. */
const NAMES_A_SETTING = /\bTARVALE_[A-Z_]+\b/;

/**
 * The fixed message an authorization failure is shown as; a text that names the setting to change
 * (the portal address not set, say) keeps its words, since that is what the user has to do.
 */
export function friendlyCloudAuthorizationError(error: unknown): string {
  const message = cleanIpcError(error, '');
  if (NAMES_A_SETTING.test(message)) return message;
  const text = message.toLowerCase();
  const row = AUTH_MESSAGES.find(([phrases]) => phrases.some((phrase) => text.includes(phrase)));
  return row?.[1] ?? 'Could not start Tarvale website authorization. Reconnect from Cloud Providers and try again.';
}

/** True when `first` occurs and `second` occurs somewhere after it. */
function inOrder(text: string, first: string, second: string): boolean {
  const at = text.indexOf(first);
  return at >= 0 && text.indexOf(second, at + first.length) >= 0;
}

const anyOf = (text: string, phrases: readonly string[]) => phrases.some((phrase) => text.includes(phrase));

const PROVISION_RULES: readonly [(text: string) => boolean, string][] = [
  [
    (text) => anyOf(text, ['credential', 'cloud account', 'reconnect', 'authorization token', 'portal did not return']),
    'Reconnect the Cloud Account from Cloud Providers, then try again. Tarvale did not receive a usable Cloud Account authorization for VM provisioning.',
  ],
  [
    (text) =>
      anyOf(text, [
        'describetags',
        'describeinstanceattribute',
        'describeinstancecreditspecifications',
        'describesecuritygrouprules',
        'describevolumes',
        'describevpcattribute',
        'describeinstancetype',
      ]),
    'This AWS Cloud Account role is missing EC2 read permissions. Update the existing Tarvale-Cloud CloudFormation stack or role policy, then retry. Do not create another authorization stack.',
  ],
  [
    (text) => inOrder(text, 'instance type', 'not supported') || inOrder(text, 'not supported', 'availability zone') || inOrder(text, 'unsupported', 'availability zone'),
    'That VM size is not available in the selected location. Choose a different VM size or location, then try again.',
  ],
  [
    (text) => anyOf(text, ['unauthorized', 'not authorized', 'accessdenied', 'forbidden', 'statuscode: 403', 'http 403', 'permission']),
    'The selected Cloud Account does not have VM provisioning permissions. Update the existing authorization stack or role policy, then try again.',
  ],
  [(text) => anyOf(text, ['quota', 'limit', 'capacity', 'insufficient']), 'Tarvale could not allocate this VM size or quota. Choose a smaller size or a different location, then try again.'],
  [
    (text) => anyOf(text, ['tofu', 'terraform', 'runtime']) && anyOf(text, ['not available', 'not found', 'could not prepare', 'download', 'init']),
    'Tarvale could not prepare the managed cloud provisioning runtime. Check your network and try again.',
  ],
  [
    (text) => anyOf(text, ['cidr', 'firewall', 'security group', 'network']),
    'Tarvale could not prepare network access for this VM. Refresh your public IP or choose a different location, then try again.',
  ],
];

/** The fixed message a plan, apply or smoke-test failure is shown as. */
export function friendlyCloudProvisionError(error: unknown, action: 'plan' | 'apply'): string {
  const text = cleanIpcError(error, '').toLowerCase();
  const rule = PROVISION_RULES.find(([matches]) => matches(text));
  if (rule) return rule[1];
  return action === 'plan'
    ? 'Tarvale could not create the cloud VM plan. Reconnect the Cloud Account and try again.'
    : 'Tarvale could not create the cloud VM. Reconnect the Cloud Account and try again.';
}

/**
 * The page's list with the authorized accounts merged in by id (replaced whole, or appended), each
 * `verified` unless it says otherwise; null when none of them has an id.
 */
export function mergeAuthorizedAccounts(current: readonly CloudAccount[], accounts: readonly CloudAccount[]): { list: CloudAccount[]; selectedId: string } | null {
  const kept = accounts.filter((account) => isRecord(account) && asText(account.id));
  if (!kept.length) return null;
  const list = [...current];
  for (const account of kept) {
    const next = { ...account, status: account.status || 'verified' };
    const at = list.findIndex((entry) => entry.id === account.id);
    if (at >= 0) list[at] = next;
    else list.push(next);
  }
  return { list, selectedId: kept[0].id };
}

export interface AuthorizationDeps {
  connect(provider: string): Promise<PortalAuthorizationResult<CloudAccount>>;
  complete(payload: { provider: string; attemptId: string; deviceSecret: string }): Promise<PortalAuthorizationResult<CloudAccount>>;
  wait(ms: number): Promise<void>;
  setNotice(notice: NoticeValue): void;
  /** Takes the accounts over and reloads the lists; resolves once the reload has ended. */
  acceptAccounts(accounts: CloudAccount[]): Promise<void>;
  /** Browser preview only: called with the start answer's address. */
  openAuthUrl?(url: string): void;
}

const accountsOf = (answer: unknown): CloudAccount[] => (isRecord(answer) && Array.isArray(answer.accounts) ? (answer.accounts as CloudAccount[]) : []);

/**
 * One authorization from start to end: the start, then one completion call per 1500 ms wait (each
 * after the previous answered) until an answer is not pending or 120 were. Every failure ends it
 * with its fixed message; nothing is retried.
 */
export async function runCloudAuthorization(provider: string, deps: AuthorizationDeps): Promise<void> {
  try {
    const start = await deps.connect(provider);
    const authUrl = isRecord(start) ? asText(start.authUrl) : '';
    if (authUrl) deps.openAuthUrl?.(authUrl);
    const attemptId = isRecord(start) ? asText(start.attemptId) : '';
    if (!attemptId) {
      const accounts = accountsOf(start);
      if (accounts.length) await deps.acceptAccounts(accounts);
      return;
    }
    deps.setNotice({ tone: 'ok', text: asText(start.message) || 'Finish authorization on the Tarvale website. Tarvale will continue automatically.' });
    for (let call = 0; call < CLOUD_AUTH_MAX_POLLS; call += 1) {
      await deps.wait(CLOUD_AUTH_POLL_INTERVAL_MS);
      const answer = await deps.complete({ provider, attemptId, deviceSecret: asText(start.deviceSecret) });
      if (isRecord(answer) && answer.pending === true) continue;
      const accounts = accountsOf(answer);
      if (!accounts.length) {
        deps.setNotice({ tone: 'warn', text: 'No usable Cloud Account was saved. Start again from Cloud Providers.' });
        return;
      }
      await deps.acceptAccounts(accounts);
      deps.setNotice({ tone: 'ok', text: asText(answer.message) || `Connected ${plural(accounts.length, 'Cloud Account')}.` });
      return;
    }
    deps.setNotice({
      tone: 'warn',
      text: 'Tarvale website authorization is still waiting. Finish authorization on the Tarvale website, or start again when ready.',
    });
  } catch (error) {
    deps.setNotice({ tone: 'bad', text: friendlyCloudAuthorizationError(error) });
  }
}

// ---- cleanup dialog ----

const CLEANUP_KINDS: Readonly<Record<string, { label: string; icon: string }>> = {
  workspace: { label: 'OpenTofu workspace', icon: 'cloud_off' },
  cloudformation: { label: 'Authorization stack', icon: 'account_tree' },
  account: { label: 'Cloud Account', icon: 'verified_user' },
  'local-secrets': { label: 'Generated private keys', icon: 'vpn_key_off' },
};

export const cleanupKindLabel = (kind: unknown): string => CLEANUP_KINDS[asText(kind).toLowerCase()]?.label ?? 'Cleanup item';
export const cloudCleanupIcon = (kind: unknown): string => CLEANUP_KINDS[asText(kind).toLowerCase()]?.icon ?? 'delete_sweep';

/**
 * Whether an item starts ticked. For an account deletion: the account's own account and stack
 * items and the workspaces of that account or of none. The generated-keys item is left for the
 * user to tick: keys of VMs in other accounts may be among them.
 */
export function cleanupItemMatchesConnection(item: CloudCleanupItem, account: CloudAccount | null): boolean {
  if (!account) return item.selected !== false;
  const kind = asText(item.kind).toLowerCase();
  const connectionId = asText(item.connectionId);
  if (kind === 'account' || kind === 'cloudformation') return connectionId === account.id;
  if (kind === 'workspace') return !connectionId || connectionId === account.id;
  if (kind === 'local-secrets') return false;
  return item.selected !== false;
}

/** The items' ids and flags in order: a new scan with the same key keeps the user's choices. */
export function cleanupSelectionKey(items: readonly CloudCleanupItem[]): string {
  return items.map((item) => `${item.id}:${item.selected === false ? 0 : 1}`).join('|');
}

export function preselectCleanup(items: readonly CloudCleanupItem[], account: CloudAccount | null): Record<string, boolean> {
  return Object.fromEntries(items.map((item) => [item.id, cleanupItemMatchesConnection(item, account)]));
}
