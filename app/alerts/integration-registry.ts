// The integration registry: the fourteen outside services Tarvale can be connected to, their scopes,
// and one credential reference per provider (a name of a secret kept elsewhere, never the secret).
// Only the two notification providers are enabled. Also the redaction of outside services' answers.
import type { IntegrationCredentialState, IntegrationGroup, IntegrationProvider, IntegrationTestAnswer } from '../contract/records/alerts.js';
import { redactValue } from '../contract/redaction.js';
import { asRecord, asText } from '../core/values.js';

/**
 * Order matters: listProviders and credentialState map over this array by default, so their
 * answers come in this sequence. Ids stay in lower case because getProvider lowers what it is
 * given before looking here. The text before the first dot must be a key of PROVIDER_OPERATIONS,
 * or the provider gets empty scopes and operations.
 */
export const PROVIDER_IDS = [
  'notification.webhook',
  'notification.slack',
  'git.github',
  'git.gitlab',
  'dns.cloudflare',
  'dns.route53',
  'cloud.aws',
  'cloud.azure',
  'cloud.gcp',
  'observability.prometheus',
  'observability.grafana',
  'observability.datadog',
  'observability.sentry',
  'observability.opentelemetry',
] as const;

/**
 * Typing the keys by the id list makes a new provider without a label a type error.
 */
const LABELS: Record<(typeof PROVIDER_IDS)[number], string> = {
  'notification.webhook': 'Webhook',
  'notification.slack': 'Slack Alerts',
  'git.github': 'GitHub',
  'git.gitlab': 'GitLab',
  'dns.cloudflare': 'Cloudflare',
  'dns.route53': 'Route 53',
  'cloud.aws': 'AWS',
  'cloud.azure': 'Azure',
  'cloud.gcp': 'Google Cloud',
  'observability.prometheus': 'Prometheus',
  'observability.grafana': 'Grafana',
  'observability.datadog': 'Datadog',
  'observability.sentry': 'Sentry',
  'observability.opentelemetry': 'OpenTelemetry',
};

/**
 * Membership sets a provider's `enabled` flag and also decides in integrations.ts whose references
 * have a stored target, so adding an id here changes both.
 */
export const NOTIFICATION_PROVIDER_IDS: readonly string[] = ['notification.webhook', 'notification.slack'];

/**
 * Keyed by group, not by provider: the providers of one group share these names, and getProvider
 * prefixes them with the id to form scopes, as in `dns.route53:write:records.write`.
 */
export const PROVIDER_OPERATIONS: Record<IntegrationGroup, { read: readonly string[]; write: readonly string[] }> = {
  git: { read: ['repositories.list', 'branches.list'], write: ['deployments.create', 'webhooks.manage'] },
  dns: { read: ['zones.list', 'records.list'], write: ['records.write', 'records.delete'] },
  cloud: { read: ['metadata', 'inventory'], write: ['provision', 'cleanup'] },
  observability: { read: ['metrics.read', 'alerts.read'], write: ['annotations.write', 'alerts.write'] },
  notification: { read: ['delivery.status'], write: ['delivery.send'] },
};

const RAW_CREDENTIAL_KEYS = ['token', 'password', 'secret', 'apiKey', 'authorization', 'privateKey'];

/** Refuses a payload that carries a secret itself instead of a reference to one. */
export function assertNoRawCredential(payload: unknown): void {
  const source = asRecord(payload);
  // A field holding only blanks passes, since its trimmed text is empty. The message names no
  // value, so the refused secret does not end up in the error.
  if (RAW_CREDENTIAL_KEYS.some((key) => asText(source[key]).trim() !== '')) throw new Error('Integration credentials must be stored as credential refs.');
}

/** An outside service's answer with secret-named keys and secrets inside texts replaced. */
export const redactIntegrationValue = (value: unknown): unknown => redactValue(value);

/** The payload's provider id as sent: `providerId`, else `id`. */
export const payloadProviderId = (payload: unknown): string => {
  const source = asRecord(payload);
  return asText(source.providerId) || asText(source.id);
};

export interface IntegrationRegistryOptions {
  /**
   * Ids outside this list are refused as unsupported, even when they have a label.
   */
  providerIds?: readonly string[];
  /** Provider id to reference; blank references are ignored. */
  credentialRefs?: Record<string, string>;
  now?: () => number;
}

/**
 * Saving and clearing change only the `refs` map held in this closure. Keeping a reference beyond
 * the instance is up to the caller, which takes the returned state and writes the configuration
 * itself.
 */
export function createIntegrationRegistry({ providerIds = PROVIDER_IDS, credentialRefs = {}, now = Date.now }: IntegrationRegistryOptions = {}) {
  const refs = new Map<string, string>();
  // Ids are not checked here. A reference stored for an unknown provider stays in the map but
  // shows in no list, because the lists walk `providerIds`.
  for (const [id, ref] of Object.entries(credentialRefs)) if (asText(ref).trim()) refs.set(id, asText(ref).trim());

  // The other methods that take a payload resolve it here, so they share one normalisation and the
  // same two errors: ' Git.GitHub ' becomes 'git.github', while a blank id throws.
  function getProvider(providerId: unknown): IntegrationProvider {
    const id = asText(providerId).trim().toLowerCase();
    if (!id) throw new Error('Integration provider id is required.');
    if (!providerIds.includes(id)) throw new Error(`Unsupported integration provider: ${id}`);
    // For 'dns.route53' the dot is at index 3, which gives 'dns'.
    const group = id.slice(0, id.indexOf('.')) as IntegrationGroup;
    // The fallback serves a caller-supplied id whose prefix is no known group.
    const operations = PROVIDER_OPERATIONS[group] ?? { read: [], write: [] };
    return {
      id,
      group,
      label: LABELS[id as keyof typeof LABELS] ?? id,
      enabled: NOTIFICATION_PROVIDER_IDS.includes(id),
      credentialRef: refs.get(id) ?? '',
      scopes: { read: operations.read.map((op) => `${id}:read:${op}`), write: operations.write.map((op) => `${id}:write:${op}`) },
      operations: { read: [...operations.read], write: [...operations.write] },
    };
  }

  // Connected means only that a reference is present; nothing is contacted. Without one,
  // `checkedAt` is 0 rather than the current time.
  function stateOf(providerId: string): IntegrationCredentialState {
    const credentialRef = refs.get(providerId) ?? '';
    return { providerId, credentialRef, connected: credentialRef !== '', checkedAt: credentialRef ? now() : 0 };
  }

  return {
    getProvider,
    listProviders: (): IntegrationProvider[] => providerIds.map(getProvider),
    credentialState: (): IntegrationCredentialState[] => providerIds.map(stateOf),
    saveCredentialRef(payload: unknown): IntegrationCredentialState {
      // Runs before the provider is resolved, so a payload with a raw secret gets this refusal
      // even when its provider is disabled or unknown.
      assertNoRawCredential(payload);
      const provider = getProvider(payloadProviderId(payload));
      if (!provider.enabled) throw new Error(`Integration provider ${provider.id} is not enabled yet.`);
      const credentialRef = asText(asRecord(payload).credentialRef).trim();
      if (!credentialRef) throw new Error('Integration credential refs are required.');
      refs.set(provider.id, credentialRef);
      return { providerId: provider.id, credentialRef, connected: true, checkedAt: now() };
    },
    // There is no `enabled` check, so a reference left over for a disabled provider can still be
    // removed. Clearing one that is absent succeeds too.
    clearCredentialRef(payload: unknown): IntegrationCredentialState {
      const provider = getProvider(payloadProviderId(payload));
      refs.delete(provider.id);
      return { providerId: provider.id, credentialRef: '', connected: false, checkedAt: now() };
    },
    testConnection(payload: unknown): IntegrationTestAnswer {
      const provider = getProvider(payloadProviderId(payload));
      const credentialRef = refs.get(provider.id) ?? '';
      const checkedAt = now();
      if (!provider.enabled) {
        return { providerId: provider.id, credentialRef, checkedAt, ok: false, disabled: true, reason: 'Integration provider is disabled until setup is available.' };
      }
      // `skipped` is true on both outcomes because no request is made: `ok` reports only whether a
      // reference exists.
      return { providerId: provider.id, credentialRef, checkedAt, ok: credentialRef !== '', skipped: true, reason: credentialRef ? 'No live tester configured.' : 'Missing credential reference.' };
    },
  };
}

export type IntegrationRegistry = ReturnType<typeof createIntegrationRegistry>;
