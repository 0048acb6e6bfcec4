// Cloud Accounts: the record and section rules, the portal-authorized list, the base environment an
// account gives every provisioning run, the account portal's answers (authorizations and temporary
// credentials) and the redaction of provisioning output. Pure functions; the facade does the I/O.
import type { CloudAccount, CloudAccountStatus, CloudProvider, PortalAuthorizationResult } from '../contract/index.js';
import { CLOUD_ACCOUNT_STATUSES } from '../contract/index.js';
import { cleanResourceId, slugify } from '../contract/text.js';
import { redactText } from '../contract/redaction.js';
import { normalizeCloudProvider, PROVIDER_DEFAULTS } from './cloud-vm-templates.js';

export { normalizeCloudProvider } from './cloud-vm-templates.js';
import { asList, asRecord, asText, isRecord } from '../core/values.js';

export const PORTAL_AUTH_MODE = 'tarvale-portal';

export const CLOUD_ACCESS_PATHS = {
  start: '/api/cloud/access/start',
  complete: '/api/cloud/access/complete',
  credentials: '/api/cloud/access/credentials',
} as const;

/** The temporary variables the portal may answer per provider; every other one is dropped. */
export const PORTAL_CREDENTIAL_ENV_KEYS: Readonly<Record<CloudProvider, readonly string[]>> = {
  aws: ['AWS_ACCESS_KEY_ID', 'AWS_SECRET_ACCESS_KEY', 'AWS_SESSION_TOKEN', 'AWS_REGION', 'AWS_DEFAULT_REGION', 'AWS_ROLE_ARN', 'AWS_EXTERNAL_ID'],
  azure: ['AZURE_OAUTH_ACCESS_TOKEN', 'ARM_TENANT_ID', 'ARM_SUBSCRIPTION_ID'],
  gcp: ['GOOGLE_OAUTH_ACCESS_TOKEN', 'GOOGLE_PROJECT', 'GOOGLE_REGION', 'GOOGLE_ZONE', 'GOOGLE_CLOUD_PROJECT', 'CLOUDSDK_CORE_PROJECT'],
};

/** Variables of a provisioning environment whose values are secrets: scrubbed from every output. */
export const CLOUD_SECRET_ENV_KEYS = [
  'TARVALE_CLOUD_CREDENTIAL_REF',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'AWS_EXTERNAL_ID',
  'ARM_CLIENT_ID',
  'ARM_CLIENT_SECRET',
  'AZURE_OAUTH_ACCESS_TOKEN',
  'GOOGLE_CREDENTIALS',
  'GOOGLE_OAUTH_ACCESS_TOKEN',
  'CLOUDFLARE_API_TOKEN',
] as const;

/** A map of variable names to values, as provisioning runs take them. */
export type CloudEnv = Record<string, string>;

const PROVIDER_NAMES: Record<CloudProvider, string> = { aws: 'AWS', azure: 'Azure', gcp: 'Google Cloud' };
const LOCAL_PORTAL_URL = 'http://127.0.0.1:3000';
const START_DEFAULT = 'Could not start Tarvale website authorization. Start again from Cloud Providers.';

const text = (value: unknown): string => asText(value).trim();
const firstText = (...values: unknown[]): string => values.map(text).find(Boolean) ?? '';

function normalizeStatus(value: unknown): CloudAccountStatus {
  const status = text(value).toLowerCase();
  return (CLOUD_ACCOUNT_STATUSES as readonly string[]).includes(status) ? (status as CloudAccountStatus) : 'unknown';
}

const millis = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** "<provider>-" and the slug of the first non-empty value, "default" when it slugs to nothing. */
function derivedId(provider: CloudProvider, ...values: unknown[]): string {
  return `${provider}-${slugify(firstText(...values)) || 'default'}`;
}

/** One stored account with every field defaulted; null for a record without a known provider. */
export function normalizeCloudAccount(entry: unknown): CloudAccount | null {
  if (!isRecord(entry)) return null;
  const provider = normalizeCloudProvider(firstText(entry.provider, entry.type));
  if (!provider) return null;
  const portalAccountId = firstText(entry.portalAccountId, entry.cloudAccountId);
  const credentialRef = text(entry.credentialRef);
  const accountId = text(entry.accountId);
  const subscriptionId = text(entry.subscriptionId);
  const projectId = text(entry.projectId);
  return {
    id: cleanResourceId(entry.id) || derivedId(provider, portalAccountId, credentialRef, accountId, projectId, subscriptionId, entry.label),
    provider,
    label: firstText(entry.label, accountId, projectId, subscriptionId, portalAccountId, entry.cloudAccountId) || PROVIDER_NAMES[provider],
    authMode: PORTAL_AUTH_MODE,
    portalAccountId,
    credentialRef,
    accountId,
    identityArn: text(entry.identityArn),
    subscriptionId,
    projectId,
    defaultRegion: firstText(entry.defaultRegion, entry.region),
    defaultZone: firstText(entry.defaultZone, entry.zone),
    status: normalizeStatus(entry.status),
    lastVerifiedAt: millis(entry.lastVerifiedAt),
  };
}

/** The accounts of a list in order, unknown providers dropped, a taken id given "-2", "-3", ... */
export function normalizeCloudAccounts(entries: unknown): CloudAccount[] {
  const taken = new Set<string>();
  const accounts: CloudAccount[] = [];
  for (const entry of asList(entries)) {
    const account = normalizeCloudAccount(entry);
    if (!account) continue;
    let id = account.id;
    for (let suffix = 2; taken.has(id); suffix += 1) id = `${account.id}-${suffix}`;
    taken.add(id);
    accounts.push({ ...account, id });
  }
  return accounts;
}

/** The `cloudAccess` section with its `connections` normalized; other keys stay. */
export function normalizeCloudAccessConfig(section: unknown): Record<string, unknown> & { connections: CloudAccount[] } {
  const stored = asRecord(section);
  return { ...stored, connections: normalizeCloudAccounts(stored.connections) };
}

const namesOtherMode = (entry: unknown): boolean => {
  const mode = text(asRecord(entry).authMode).toLowerCase();
  return mode !== '' && mode !== PORTAL_AUTH_MODE;
};

/** The entries the account portal authorized and that can reach the portal again, normalized, order kept. */
export function listWebsiteCloudConnections(entries: unknown): CloudAccount[] {
  return asList(entries)
    .filter((entry) => !namesOtherMode(entry))
    .map(normalizeCloudAccount)
    .filter((account): account is CloudAccount => account !== null)
    .filter((account) => account.credentialRef !== '' && Boolean(account.portalAccountId || account.accountId || account.subscriptionId || account.projectId));
}

/** The variables every provisioning run of the account starts from; empty without a usable credential reference. */
export function connectionEnv(entry: unknown): CloudEnv {
  if (namesOtherMode(entry)) return {};
  const account = normalizeCloudAccount(entry);
  if (!account || !account.credentialRef) return {};
  const env: CloudEnv = { TARVALE_CLOUD_PROVIDER: account.provider, TARVALE_CLOUD_CREDENTIAL_REF: account.credentialRef };
  if (account.portalAccountId) env.TARVALE_CLOUD_ACCOUNT_ID = account.portalAccountId;
  if (account.provider === 'aws' && account.defaultRegion) {
    env.AWS_REGION = account.defaultRegion;
    env.AWS_DEFAULT_REGION = account.defaultRegion;
  }
  if (account.provider === 'azure' && account.subscriptionId) env.ARM_SUBSCRIPTION_ID = account.subscriptionId;
  if (account.provider === 'gcp') {
    if (account.projectId) {
      env.CLOUDSDK_CORE_PROJECT = account.projectId;
      env.GOOGLE_CLOUD_PROJECT = account.projectId;
      env.GOOGLE_PROJECT = account.projectId;
    }
    if (account.defaultRegion) env.GOOGLE_REGION = account.defaultRegion;
    if (account.defaultZone) env.GOOGLE_ZONE = account.defaultZone;
  }
  return env;
}

/** One account of a portal answer as a stored record; null without a known provider or a credential reference. */
export function normalizePortalCloudAccount(item: unknown, answerProvider: unknown): CloudAccount | null {
  const source = asRecord(item);
  const provider = normalizeCloudProvider(firstText(source.provider, answerProvider));
  const credentialRef = text(source.credentialRef);
  if (!provider || !credentialRef) return null;
  const portalAccountId = firstText(source.portalAccountId, source.cloudAccountId, source.id, source.accountId, source.subscriptionId, source.projectId);
  const accountId = firstText(source.accountId, source.awsAccountId);
  const subscriptionId = text(source.subscriptionId);
  const projectId = firstText(source.projectId, source.project_id);
  const label = firstText(source.label, source.name, accountId, projectId, subscriptionId) || PROVIDER_NAMES[provider];
  return {
    id: cleanResourceId(source.connectionId) || derivedId(provider, portalAccountId, credentialRef, accountId, subscriptionId, projectId, label),
    provider,
    label,
    authMode: PORTAL_AUTH_MODE,
    portalAccountId,
    credentialRef,
    accountId,
    identityArn: firstText(source.identityArn, source.arn),
    subscriptionId,
    projectId,
    defaultRegion: firstText(source.defaultRegion, source.region) || PROVIDER_DEFAULTS[provider].region,
    defaultZone: firstText(source.defaultZone, source.zone) || PROVIDER_DEFAULTS[provider].zone,
    status: normalizeStatus(firstText(source.status) || 'verified'),
    lastVerifiedAt: millis(source.lastVerifiedAt),
  };
}

/**
 * A start or completion answer of the portal. The provider is the answer's own when it names one,
 * else the requested one, through the family's rule; accounts that do not normalize are dropped.
 */
export function normalizePortalAuthorization<A>(
  answer: unknown,
  requestedProvider: string,
  family: { normalizeProvider(value: unknown): string; normalizeAccount(item: unknown, provider: string): A | null },
): PortalAuthorizationResult<A> {
  const source = asRecord(answer);
  const provider = family.normalizeProvider(text(source.provider) ? source.provider : requestedProvider);
  return {
    ok: source.ok !== false,
    provider,
    message: firstText(source.message, source.error),
    pending: Boolean(source.pending),
    attemptId: text(source.attemptId),
    deviceSecret: text(source.deviceSecret),
    authUrl: text(source.authUrl),
    accounts: asList(source.accounts)
      .map((item) => family.normalizeAccount(item, provider))
      .filter((account): account is A => account !== null),
  };
}

/** The allow-listed variables of a credentials answer (its `env` member, else its top level), trimmed, empty ones dropped. */
export function portalCredentialEnv(answer: unknown, allowList: readonly string[]): CloudEnv {
  const source = asRecord(answer);
  const variables = isRecord(source.env) ? source.env : source;
  const env: CloudEnv = {};
  for (const name of allowList) {
    const value = text(variables[name]);
    if (value) env[name] = value;
  }
  return env;
}

/** The allow-list of a cloud credentials answer: the answer's own provider chooses it when it names one. */
export function cloudCredentialEnvKeys(answer: unknown, requestedProvider: string): readonly string[] {
  const named = text(asRecord(answer).provider);
  const provider = normalizeCloudProvider(named || requestedProvider);
  return provider ? PORTAL_CREDENTIAL_ENV_KEYS[provider] : [];
}

const NETWORK_FAILURE = /network|ENOTFOUND|ECONNREFUSED|ERR_CONNECTION/i;

/** What a failed start request tells the user, from its status and the portal address it went to. */
export function cloudAccessStartErrorMessage(error: unknown, baseUrl: string, provider: unknown): string {
  const fields = asRecord(error);
  const status = typeof fields.statusCode === 'number' ? fields.statusCode : 0;
  const base = (text(fields.portalUrl) || baseUrl).replace(/\/$/, '');
  const known = normalizeCloudProvider(provider);
  const name = known ? PROVIDER_NAMES[known] : 'Cloud';
  const message = error instanceof Error ? error.message : text(fields.message);
  if (status >= 500) {
    return `${name} Cloud Account authorization is not ready on ${base}. Configure the Tarvale portal cloud connector, or for local development run the portal and start Tarvale with TARVALE_CLOUD_PORTAL_URL=${LOCAL_PORTAL_URL}.`;
  }
  if (status === 404) {
    return `${name} Cloud Account authorization is not available on ${base}. Deploy the portal cloud access routes or point TARVALE_CLOUD_PORTAL_URL at a portal build that includes them.`;
  }
  if (NETWORK_FAILURE.test(message)) {
    return `Tarvale could not reach the Cloud Account portal at ${base}. Start the portal or set TARVALE_CLOUD_PORTAL_URL to the correct Tarvale website URL.`;
  }
  return message || START_DEFAULT;
}

const REDACTED = '[redacted]';
const JSON_STRING = String.raw`"(?:[^"\\]|\\.)*"`;
const AWS_NAMES = 'AWS_ACCESS_KEY_ID|AWS_SECRET_ACCESS_KEY|AWS_SESSION_TOKEN';
const ARM_NAMES = 'ARM_CLIENT_SECRET|ARM_CLIENT_ID|ARM_TENANT_ID|ARM_SUBSCRIPTION_ID';
const GOOGLE_NAMES = 'GOOGLE_CREDENTIALS|GOOGLE_APPLICATION_CREDENTIALS_JSON';
// "NAME": "value" as JSON writes it; the plain forms below need the name right before the colon.
const QUOTED_ASSIGNMENT = new RegExp(`"(${AWS_NAMES}|${ARM_NAMES}|${GOOGLE_NAMES})"(\\s*:\\s*)${JSON_STRING}`, 'gi');
const ASSIGNMENTS = [AWS_NAMES, ARM_NAMES].map((names) => new RegExp(`\\b(${names})\\s*[:=]\\s*\\S+`, 'gi'));
const GOOGLE_ASSIGNMENT = new RegExp(`\\b(${GOOGLE_NAMES})\\s*[:=][^\\r\\n]*`, 'gi');
const PRIVATE_KEY_MEMBER = /"private_key"\s*:\s*"[^"]*"/gi;
// Shorter values are too likely to occur in ordinary output to be told apart from a secret.
const MIN_SCRUBBED_LENGTH = 6;

/** The secret values of an environment (see CLOUD_SECRET_ENV_KEYS), for `redactCloudLog`. */
export function secretValuesOf(env: Record<string, unknown> | null | undefined): string[] {
  const source = env ?? {};
  return CLOUD_SECRET_ENV_KEYS.map((name) => text(source[name])).filter((value) => value.length >= MIN_SCRUBBED_LENGTH);
}

/**
 * Provisioning output fit to show: credential assignments of the AWS, Azure and Google names become
 * "NAME=[redacted]", a JSON `private_key` member becomes `"redacted_key":"[redacted]"`, every
 * occurrence of one of the given secret values becomes "[redacted]", and the rest goes through the
 * shared redaction (bearer tokens, other secret-named pairs).
 */
export function redactCloudLog(value: unknown, secretValues: readonly string[] = []): string {
  let redacted = asText(value).replace(QUOTED_ASSIGNMENT, (_match, name: string, colon: string) => `"${name}"${colon}"${REDACTED}"`);
  for (const pattern of ASSIGNMENTS) redacted = redacted.replace(pattern, `$1=${REDACTED}`);
  redacted = redacted.replace(GOOGLE_ASSIGNMENT, `$1=${REDACTED}`).replace(PRIVATE_KEY_MEMBER, `"redacted_key":"${REDACTED}"`);
  // Longest first, so a secret that contains another is replaced whole.
  for (const secret of [...new Set(secretValues)].filter((item) => item.length >= MIN_SCRUBBED_LENGTH).sort((a, b) => b.length - a.length)) {
    redacted = redacted.split(secret).join(REDACTED);
  }
  // Bearer credentials and secret-named pairs the names above do not cover.
  return redactText(redacted);
}
